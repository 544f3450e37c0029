// For tests only: a store or a media service put in place directly, where start-up
// would provide the real ones (src/audio/compose.ts).
export { setAssetStore } from './current-asset-store.ts';
export { setMediaService } from './current-media-service.ts';
