// The audio facility as a press sees it: asset caches, players, the media service they
// play through, and the slots that name the default of each.
export {
  AssetCache,
  DEFAULT_PREFIX,
  defaultAssetCache,
  setDefaultAssetCache,
} from './asset-cache.ts';
export { mediaService, setMediaService } from './current-media-service.ts';
export type { MediaService, Voice } from './media-service.ts';
export { PLAY_TIMEOUT, PlayError, Player, type PlayerState } from './player.ts';
