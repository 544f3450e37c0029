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
    const inside = withinApp(this.base, path);
    if (!inside || inside.url.search) return undefined;
    return this.installed.read(inside.relative, this.blank, fits);
  }

  /** The installed file for `path`, where this tab reads it through its `File`. */
  private async readInstalledFile(path: string): Promise<ArrayBuffer | undefined> {
    const inside = this.installed && withinApp(this.base, path);
    if (!inside || inside.url.search) return undefined;
    return this.installed?.readFile(inside.relative);
  }
}
