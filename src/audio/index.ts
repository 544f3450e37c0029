// The audio facility as the app uses it, over Web Audio.
import { assetStore } from './asset-store.ts';
import { setMediaService } from './media-service.ts';
import { WebAudioService } from './web-audio-service.ts';

const service = new WebAudioService();
setMediaService(service);
// The media service is up from the start, as a platform's would be, so that no press
// waits for the audio output to open. An app installed to the home screen may sound
// without a gesture and runs at once; in a browser tab the context waits, suspended,
// for the first touch to lift. A platform without Web Audio fails each press instead.
try {
  service.open();
} catch {
  // Reported by every press, through its player's set-up.
}
// Likewise the asset store's worker is up before the first press needs it.
assetStore();

export { AssetCache, defaultAssetCache, setDefaultAssetCache } from './asset-cache.ts';
export { Player } from './player.ts';
