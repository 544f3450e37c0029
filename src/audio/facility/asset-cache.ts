import type { AssetStore, ReadOptions, Recording } from '../reading/index.ts';
import { assetStore, Default } from './defaults.ts';

/** The facility's own prefix, for a cache made without one. */
const DEFAULT_PREFIX = 'assets/';

/** Loads recordings by path from the asset store, with a prefix put ahead of the path. */
export class AssetCache {
  constructor(
    readonly prefix: string = DEFAULT_PREFIX,
    /** The app's asset store unless given, looked up at the first load. */
    private store?: AssetStore,
  ) {}

  /**
   * Reads the recording from the store at every load: a press's cache is new, and loads
   * its one path once. `signal` cancels the read; `sampleRate` asks for the samples at
   * the output's rate.
   */
  load(path: string, options: ReadOptions = {}): Promise<Recording> {
    this.store ??= assetStore();
    return this.store.read(this.prefix + path, options);
  }
}

// The default asset cache: the one a player takes when it is made. Every press puts its
// own here, just before it makes its player.
const current = new Default(() => new AssetCache());

/** The process-wide default asset cache; before any press, one of the facility's own. */
export const defaultAssetCache = (): AssetCache => current.get();
export const setDefaultAssetCache = (cache: AssetCache): void => current.set(cache);
