// The audio facility as a press sees it: asset caches, players, the media service they
// play through, and the slots that name the default of each. It holds contracts and
// slots only: start-up fills the slots (src/audio/compose.ts).
export { AssetCache } from './asset-cache.ts';
export { defaultAssetCache, setDefaultAssetCache } from './current-asset-cache.ts';
export { assetStore, provideAssetStore } from './current-asset-store.ts';
export { mediaService, provideMediaService } from './current-media-service.ts';
export type { MediaService, PlayerOutput, Voice } from './media-service.ts';
export { PLAY_TIMEOUT, PlayError, Player, type PlayerState } from './player.ts';
