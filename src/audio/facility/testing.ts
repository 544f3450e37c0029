// For tests only: a store or a media service put in place directly, where start-up
// would provide the real ones (src/audio/compose.ts).
export { setAssetStore, setMediaService } from './defaults.ts';
