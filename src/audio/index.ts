// The audio facility as the app uses it.
export { AssetCache, defaultAssetCache, setDefaultAssetCache } from './asset-cache.ts';
export { assetStore, setAssetStore } from './asset-store.ts';
export { mediaService, setMediaService } from './media-service-slot.ts';
export { Player } from './player.ts';
