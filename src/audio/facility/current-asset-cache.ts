// The default asset cache: the one a player takes when it is made. Every press puts its
// own here, just before it makes its player.
import { slot } from '../scheduling/index.ts';
import { AssetCache } from './asset-cache.ts';

const current = slot(() => new AssetCache());

/** The process-wide default asset cache; before any press, one of the facility's own. */
export const defaultAssetCache = (): AssetCache => current.get();
export const setDefaultAssetCache = (cache: AssetCache): void => current.set(cache);
