import { slot } from '../scheduling/index.ts';
import type { AssetStore, ReadOptions, Recording } from '../reading/index.ts';
import { assetStore } from './current-asset-store.ts';

export const DEFAULT_PREFIX = 'assets/';

/** Loads recordings by path, with a prefix put ahead of it, once per path. */
export class AssetCache {
  readonly #loaded = new Map<string, Promise<Recording>>();

  constructor(
    readonly prefix: string = DEFAULT_PREFIX,
    /** The app's asset store unless given, looked up at the first load. */
    private store?: AssetStore,
  ) {}

  /**
   * `signal` cancels the store's read, for the load that starts it; `sampleRate` asks for
   * the samples at the output's rate, and a path loaded at two rates is read twice.
   */
  load(path: string, options: ReadOptions = {}): Promise<Recording> {
    const key = options.sampleRate ? `${path}@${options.sampleRate}` : path;
    let recording = this.#loaded.get(key);
    if (!recording) {
      this.store ??= assetStore();
      recording = this.store.read(this.prefix + path, options);
      this.#loaded.set(key, recording);
      recording.catch(() => this.#loaded.delete(key));
    }
    // Every load of the path gets the same recording: the media service reads it and
    // never takes it.
    return recording;
  }
}

const defaultCache = slot(() => new AssetCache());

/** The one process-wide default asset cache, which a player takes when it is made. */
export const defaultAssetCache = (): AssetCache => defaultCache.get();
export const setDefaultAssetCache = (cache: AssetCache): void => defaultCache.set(cache);
