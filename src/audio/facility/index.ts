// The audio facility as a press sees it: asset caches, players, the media service they
// play through, and the defaults of each. It holds contracts and defaults only: start-up
// installs the store and the service (src/audio/compose.ts).
export { AssetCache, defaultAssetCache, setDefaultAssetCache } from './asset-cache.ts';
export { assetStore, provideAssetStore, mediaService, provideMediaService } from './defaults.ts';
export type { MediaService, PlayerOutput, Voice } from './media-service.ts';
export { PLAY_TIMEOUT, PlayError, Player, type PlayerState } from './player.ts';
