// The audio facility as the app uses it, over Web Audio.
import { useMediaService } from './media-service.ts';
import { WebAudioService } from './web-audio-service.ts';

// Made at start-up so that its unlock listeners are in place before the first touch;
// the AudioContext itself waits for the first press.
useMediaService(new WebAudioService());

export { AssetCache, defaultAssetCache, setDefaultAssetCache } from './asset-cache.ts';
export { Player } from './player.ts';
