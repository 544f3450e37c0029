// The installed copy's files as the asset worker reads them: the active version's
// recordings, each file opened once with a read-only sync access handle (so that two
// tabs can read at once) and read whole into a new buffer on every press.
import { activeFolder, verifiedBytes, type Digests } from './folders.ts';

/** What the worker needs of a FileSystemSyncAccessHandle. */
export interface SyncReader {
  getSize(): number;
  read(buffer: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  close(): void;
}

export type OpenSyncReader = (file: FileSystemFileHandle) => Promise<SyncReader>;

/** New memory of `length` bytes, for one read only. */
export type Blank = (length: number) => ArrayBuffer;
export const fresh: Blank = (length) => new ArrayBuffer(length);

const readOnly: OpenSyncReader = (file) =>
  (
    file as unknown as {
      createSyncAccessHandle(options: { mode: 'read-only' }): Promise<SyncReader>;
    }
  ).createSyncAccessHandle({ mode: 'read-only' });

export class InstalledRecordings {
  private constructor(private readonly files: Map<string, { reader: SyncReader; size: number }>) {}

  /**
   * The active version's files, each opened once; undefined where there are none. Only
   * files that hold exactly what the running version ships (`own`) are opened: the marker
   * may still name an older version's folder after an update, and a file may have been
   * damaged since it was written. Each is checked once, here, never on a press.
   */
  static async open(
    root: FileSystemDirectoryHandle,
    own: Digests,
    openReader: OpenSyncReader = readOnly,
  ): Promise<InstalledRecordings | undefined> {
    const active = await activeFolder(root);
    if (!active) return undefined;
    const files = new Map<string, { reader: SyncReader; size: number }>();
    for (const [path, file] of Object.entries(active.manifest.files)) {
      const shipped = own[path];
      if (file.sha256 !== shipped?.sha256 || file.size !== shipped.size) continue;
      if (!(await verifiedBytes(active.dir, file))) continue;
      try {
        const reader = await openReader(await active.dir.getFileHandle(file.name));
        files.set(path, { reader, size: file.size });
      } catch {
        // Missing, or held by another tab that could only open it for writing.
      }
    }
    return files.size ? new InstalledRecordings(files) : undefined;
  }

  /**
   * The whole file, read afresh into `blank(size)`, memory nobody else has; undefined
   * unless it is there at its full size, or where `fits` says its size will not do.
   */
  read(
    path: string,
    blank: Blank = fresh,
    fits: (size: number) => boolean = () => true,
  ): ArrayBuffer | undefined {
    const file = this.files.get(path);
    if (!file || !fits(file.size)) return undefined;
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
