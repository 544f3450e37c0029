// How the asset worker reads a recording: from the installed copy where it can, and
// whatever is missing, short, held by another tab, damaged, or not the running
// version's own, from the asset store behind it (Cache Storage, then fetch).
import { fresh, type Blank, type InstalledRecordings } from '../../installed-copy/index.ts';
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
    const relative = this.#installedPath(path);
    return relative === undefined ? undefined : this.installed!.read(relative, this.blank);
  }

  /** The installed file's size for `path`, without reading it. */
  installedSize(path: string): number | undefined {
    const relative = this.#installedPath(path);
    return relative === undefined ? undefined : this.installed!.size(relative);
  }

  #installedPath(path: string): string | undefined {
    if (!this.installed) return undefined;
    const inside = withinApp(this.base, path);
    return !inside || inside.url.search ? undefined : inside.relative;
  }
}
