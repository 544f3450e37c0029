import { assetStore, type AssetStore } from './asset-store.ts';
import type { SamplesSink } from './store-contract.ts';
import { slot } from './slot.ts';

export const DEFAULT_PREFIX = 'assets/';

/** Loads recordings by path, with a prefix put ahead of it, once per path. */
export class AssetCache {
  readonly #loaded = new Map<string, Promise<ArrayBuffer>>();

  constructor(
    readonly prefix: string = DEFAULT_PREFIX,
    private readonly store: AssetStore = assetStore(),
  ) {}

  /** `signal` cancels the store's read, and `sink` goes with it, for the load that starts it. */
  load(path: string, signal?: AbortSignal, sink?: SamplesSink): Promise<ArrayBuffer> {
    let bytes = this.#loaded.get(path);
    if (!bytes) {
      bytes = this.store.read(this.prefix + path, signal, sink);
      this.#loaded.set(path, bytes);
      bytes.catch(() => this.#loaded.delete(path));
    }
    // Every load of the path gets the same bytes, with the samples that the asset
    // worker already read from them: the media service reads them and never takes them.
    return bytes;
  }
}

const defaultCache = slot(() => new AssetCache());

/** The one process-wide default asset cache, which a player takes when it is made. */
export const defaultAssetCache = (): AssetCache => defaultCache.get();
export const setDefaultAssetCache = (cache: AssetCache): void => defaultCache.set(cache);
