import { assetStore, type AssetStore } from './asset-store.ts';
import { attachDecoded, decodedBy } from './pcm-wav.ts';

export const DEFAULT_PREFIX = 'assets/';

/** Loads recordings by path, with a prefix put ahead of it, once per path. */
export class AssetCache {
  readonly #loaded = new Map<string, Promise<ArrayBuffer>>();

  constructor(
    readonly prefix: string = DEFAULT_PREFIX,
    private readonly store: AssetStore = assetStore(),
  ) {}

  /** `signal` cancels the store's read, for the load that starts it. */
  async load(path: string, signal?: AbortSignal): Promise<ArrayBuffer> {
    let bytes = this.#loaded.get(path);
    if (!bytes) {
      bytes = this.store.read(this.prefix + path, signal);
      this.#loaded.set(path, bytes);
      bytes.catch(() => this.#loaded.delete(path));
    }
    return copyOf(await bytes);
  }

  /**
   * The recording within this task, where the store can read it so; undefined
   * otherwise, and `load` then reads it the usual way. A later `load` of the path
   * takes what this read. These bytes are the cache's own, not a copy (a copy costs
   * a press a fifth of a millisecond): whoever would detach them, as decodeAudioData
   * does, takes a copy from `load`.
   */
  loadNow(path: string): ArrayBuffer | undefined {
    if (this.#loaded.has(path)) return undefined;
    const bytes = this.store.readNow?.(this.prefix + path);
    if (!bytes) return undefined;
    this.#loaded.set(path, Promise.resolve(bytes));
    return bytes;
  }
}

// decodeAudioData detaches the buffer that it is given, so each caller gets a copy,
// with the samples that the asset worker already read from it.
function copyOf(original: ArrayBuffer): ArrayBuffer {
  const copy = original.slice(0);
  const pcm = decodedBy(original);
  if (pcm) attachDecoded(copy, pcm);
  return copy;
}

let slot: AssetCache | undefined;

/** The one process-wide default asset cache, which a player takes when it is made. */
export function defaultAssetCache(): AssetCache {
  slot ??= new AssetCache();
  return slot;
}

export function setDefaultAssetCache(cache: AssetCache): void {
  slot = cache;
}
