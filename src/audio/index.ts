// The audio facility as the app uses it.
export { AssetCache, defaultAssetCache, setDefaultAssetCache } from './asset-cache.ts';
export { assetStore, setAssetStore } from './asset-store.ts';
export { mediaService, setMediaService } from './current-media-service.ts';
export { Player } from './player.ts';
