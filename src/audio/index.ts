// The audio facility as the app uses it, over Web Audio.
import { assetStore } from './asset-store.ts';
import { useMediaService } from './media-service.ts';
import { WebAudioService } from './web-audio-service.ts';

// Made at start-up so that its unlock listeners are in place before the first touch;
// the AudioContext itself waits for the first press.
useMediaService(new WebAudioService());
// Likewise the asset store's worker is up before the first press needs it.
assetStore();

export { AssetCache, defaultAssetCache, setDefaultAssetCache } from './asset-cache.ts';
export { Player } from './player.ts';
