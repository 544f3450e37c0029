// How the asset worker reads a recording: from the installed copy where it can, and
// whatever is missing, short, held by another tab, damaged, or not the running
// version's own, from the asset store behind it (Cache Storage, then fetch).
import {
  fresh,
  sha256,
  type Blank,
  type Digests,
  type InstalledRecordings,
} from '../../installed-copy/index.ts';
import { withinApp, type AssetStore } from '../reading/index.ts';

/** Reads a recording from the installed copy where it can, else from `store`. */
export class RecordingReader {
  installed: InstalledRecordings | undefined;

  constructor(
    private readonly base: string,
    private readonly store: AssetStore,
    private readonly blank: Blank = fresh,
  ) {}

  async read(path: string, signal?: AbortSignal): Promise<ArrayBuffer> {
    return this.readInstalled(path) ?? (await this.store.read(path, { signal })).bytes;
  }

  /** The installed file for `path`, which must lead to a file of the app's own. */
  readInstalled(path: string): ArrayBuffer | undefined {
    if (!this.installed) return undefined;
    const inside = withinApp(this.base, path);
    if (!inside || inside.url.search) return undefined;
    return this.installed.read(inside.relative, this.blank);
  }
}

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
        const hit = await (await this.storage.open(name)).match(url.href);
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
}
