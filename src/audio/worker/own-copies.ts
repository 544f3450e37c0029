// This version's own recordings in Cache Storage, for the asset worker's reads.
import { sha256, type Digests } from '../../installed-copy/index.ts';
import { withinApp } from '../reading/index.ts';

/**
 * This version's own recordings in Cache Storage. Every installed version's cache is
 * there until the old ones are cleared, and `caches.match` searches them all, oldest
 * first: a cached recording counts only where it holds this version's own bytes, as
 * the build's digests say. Past the caches, a read asks the host for this version's
 * file by its digest (`versionOf`), so that no other version's service worker answers
 * it from its cache: one still controls this worker where the page was loaded past it.
 */
export class OwnCopies {
  constructor(
    private readonly base: string,
    private readonly own: Digests,
    private readonly storage: CacheStorage | undefined,
  ) {}

  /** What a read asks for in the query: the start of the file's digest. */
  readonly versionOf = (relative: string): string | undefined =>
    this.own[relative]?.sha256.slice(0, 16);

  /** This version's copy of the file at `address` (as versionOf asks for it), if cached. */
  async cached(address: string): Promise<Response | undefined> {
    const url = new URL(address);
    const path = withinApp(this.base, url.origin + url.pathname)?.relative;
    const own = path === undefined ? undefined : this.own[path];
    if (!own || !this.storage || url.search !== `?v=${this.versionOf(path!)}`) return undefined;
    // The caches hold the app's files by their plain addresses.
    url.search = '';
    try {
      for (const name of (await this.storage.keys()).reverse()) {
        // By name, never open(): that makes the cache again where a failed install
        // has just deleted it, and the next start would take it for an installed one.
        const hit = await this.storage.match(url.href, { cacheName: name });
        if (!hit?.ok) continue;
        const bytes = await hit.arrayBuffer();
        if (bytes.byteLength === own.size && (await sha256(bytes)) === own.sha256) {
          return new Response(bytes, { headers: hit.headers });
        }
      }
    } catch {
      // Storage cleared or broken under the read: the host still has the file.
    }
    return undefined;
  }

  /**
   * Opens Cache Storage's backend and each cache in it, whose first read is slow
   * otherwise (docs/tuning.md has the figures). Reads nothing, and makes no cache.
   */
  async warm(): Promise<void> {
    try {
      const probe = new URL('index.html', this.base).href;
      for (const name of (await this.storage?.keys()) ?? [])
        await this.storage!.match(probe, { cacheName: name });
    } catch {
      // Nothing to warm.
    }
  }
}
