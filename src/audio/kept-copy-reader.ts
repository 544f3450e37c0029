// The asset worker's fast path: the active version's recordings, each file opened
// once with a read-only sync access handle (so that two tabs can read at once) and
// read whole into a new buffer on every press. Whatever is missing, short, held by
// another tab, damaged, or not the running version's own falls back to the asset
// store behind it: Cache Storage, then fetch.
import { activeFolder, verifiedBytes, type Digests } from './kept-copy.ts';
import { withinApp } from './app-path.ts';
import type { AssetStore } from './store-contract.ts';

/** What the worker needs of a FileSystemSyncAccessHandle. */
export interface SyncReader {
  getSize(): number;
  read(buffer: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  close(): void;
}

export type OpenSyncReader = (file: FileSystemFileHandle) => Promise<SyncReader>;

/** New memory of `length` bytes, for one read only. */
export type Blank = (length: number) => ArrayBuffer;
const fresh: Blank = (length) => new ArrayBuffer(length);

const readOnly: OpenSyncReader = (file) =>
  (
    file as unknown as {
      createSyncAccessHandle(options: { mode: 'read-only' }): Promise<SyncReader>;
    }
  ).createSyncAccessHandle({ mode: 'read-only' });

export class KeptRecordings {
  private constructor(private readonly files: Map<string, { reader: SyncReader; size: number }>) {}

  /**
   * The active version's files, each opened once; undefined where there are none. Only
   * files that hold exactly what the running version ships (`own`) are kept: the marker
   * may still name an older version's folder after an update, and a file may have been
   * damaged since it was written. Each is checked once, here, never on a press.
   */
  static async open(
    root: FileSystemDirectoryHandle,
    own: Digests,
    openReader: OpenSyncReader = readOnly,
  ): Promise<KeptRecordings | undefined> {
    const active = await activeFolder(root);
    if (!active) return undefined;
    const files = new Map<string, { reader: SyncReader; size: number }>();
    for (const [path, kept] of Object.entries(active.manifest.files)) {
      const shipped = own[path];
      if (kept.sha256 !== shipped?.sha256 || kept.size !== shipped.size) continue;
      if (!(await verifiedBytes(active.dir, kept))) continue;
      try {
        const reader = await openReader(await active.dir.getFileHandle(kept.name));
        files.set(path, { reader, size: kept.size });
      } catch {
        // Missing, or held by another tab that could only open it for writing.
      }
    }
    return files.size ? new KeptRecordings(files) : undefined;
  }

  /**
   * The whole file, read afresh into `blank(size)`, memory nobody else has; undefined
   * unless it is there at its full size.
   */
  read(path: string, blank: Blank = fresh): ArrayBuffer | undefined {
    const file = this.files.get(path);
    if (!file) return undefined;
    try {
      if (file.reader.getSize() !== file.size) return undefined;
      const bytes = new Uint8Array(blank(file.size));
      return file.reader.read(bytes, { at: 0 }) === file.size ? bytes.buffer : undefined;
    } catch {
      return undefined; // the file went away under the handle
    }
  }

  close(): void {
    for (const { reader } of this.files.values()) reader.close();
    this.files.clear();
  }
}

/** Reads a recording from the kept files where it can, else from `store`. */
export class RecordingReader {
  kept: KeptRecordings | undefined;

  constructor(
    private readonly base: string,
    private readonly store: AssetStore,
    private readonly blank: Blank = fresh,
  ) {}

  async read(path: string, signal?: AbortSignal): Promise<ArrayBuffer> {
    return this.readKept(path) ?? (await this.store.read(path, signal)).bytes;
  }

  /** The kept file for `path`, which must lead to a file of the app's own. */
  readKept(path: string): ArrayBuffer | undefined {
    if (!this.kept) return undefined;
    const inside = withinApp(this.base, path);
    if (!inside || inside.url.search) return undefined;
    return this.kept.read(inside.relative, this.blank);
  }
}
