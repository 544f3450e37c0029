// How the asset worker reads a recording: from the installed copy where it can, and
// whatever is missing, short, held by another tab, damaged, or not the running
// version's own, from the asset store behind it (Cache Storage, then fetch).
import { fresh, type Blank, type InstalledRecordings } from '../../installed-copy/index.ts';
import { withinApp, type AssetStore } from '../reading/index.ts';

/** Paths whose place in the app is kept: the app's own are eight. */
const PLACES_KEPT = 64;

/** Reads a recording from the installed copy where it can, else from `store`. */
export class RecordingReader {
  installed: InstalledRecordings | undefined;
  /**
   * Where each path asked leads, worked out once: parsing two URLs in this worker takes
   * a press about 0.1 ms, a third of the worker's whole answer (docs/tuning.md).
   */
  readonly #places = new Map<string, ReturnType<typeof withinApp>>();

  constructor(
    private readonly base: string,
    private readonly store: AssetStore,
    private readonly blank: Blank = fresh,
  ) {}

  async read(path: string, signal?: AbortSignal): Promise<ArrayBuffer> {
    return (
      this.readInstalled(path) ??
      (await this.readInstalledFile(path)) ??
      (await this.store.read(path, { signal })).bytes
    );
  }

  /**
   * The installed file for `path`, which must lead to a file of the app's own; nothing
   * is read where `fits` says the file's size will not do.
   */
  readInstalled(path: string, fits?: (size: number) => boolean): ArrayBuffer | undefined {
    if (!this.installed) return undefined;
    const inside = this.#inside(path);
    if (!inside || inside.url.search) return undefined;
    return this.installed.read(inside.relative, this.blank, fits);
  }

  /** The installed file for `path`, where this tab reads it through its `File`. */
  private async readInstalledFile(path: string): Promise<ArrayBuffer | undefined> {
    const inside = this.installed && this.#inside(path);
    if (!inside || inside.url.search) return undefined;
    return this.installed?.readFile(inside.relative);
  }

  #inside(path: string): ReturnType<typeof withinApp> {
    let place = this.#places.get(path);
    if (place === undefined && !this.#places.has(path)) {
      if (this.#places.size >= PLACES_KEPT) this.#places.clear();
      this.#places.set(path, (place = withinApp(this.base, path)));
    }
    return place;
  }
}
