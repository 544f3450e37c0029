// The installed copy's files as the asset worker reads them: the active version's
// recordings, each file opened once with a read-only sync access handle (so that two
// tabs can read at once) and read whole into a new buffer on every press. An engine
// that opens every sync handle exclusively (Firefox) lets only the first tab hold them;
// another tab reads the same files through a `File` taken afresh at every press.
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

/** An installed file: held open where this tab could, else read through its handle. */
interface Kept {
  reader?: SyncReader;
  handle: FileSystemFileHandle;
  size: number;
}

/**
 * The file held open for reading; undefined where another tab holds it and this engine
 * opens only one handle at a time (the file is then read through its handle).
 */
async function heldOpen(
  handle: FileSystemFileHandle,
  openReader: OpenSyncReader,
): Promise<SyncReader | undefined> {
  try {
    return await openReader(handle);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') return;
    throw error;
  }
}

export class InstalledRecordings {
  #held: boolean;

  private constructor(
    private readonly files: Map<string, Kept>,
    private readonly openReader: OpenSyncReader,
  ) {
    this.#held = [...files.values()].every((file) => file.reader);
  }

  /** Every file is held open, so that each is read at once, without waiting. */
  get held(): boolean {
    return this.#held;
  }

  /**
   * Opens again the files another tab held (it may have closed since, or a lock may have
   * passed); resolves to whether every file is now held open.
   */
  async holdAgain(): Promise<boolean> {
    for (const file of this.files.values()) {
      file.reader ??= await heldOpen(file.handle, this.openReader).catch(() => undefined);
    }
    return (this.#held = [...this.files.values()].every((file) => file.reader));
  }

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
    const files = new Map<string, Kept>();
    for (const [path, file] of Object.entries(active.manifest.files)) {
      const shipped = own[path];
      if (file.sha256 !== shipped?.sha256 || file.size !== shipped.size) continue;
      if (!(await verifiedBytes(active.dir, file))) continue;
      try {
        const handle = await active.dir.getFileHandle(file.name);
        files.set(path, { reader: await heldOpen(handle, openReader), handle, size: file.size });
      } catch {
        // Gone since it was verified, or its handle would not open.
      }
    }
    return files.size ? new InstalledRecordings(files, openReader) : undefined;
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
    if (!file?.reader || !fits(file.size)) return undefined;
    try {
      if (file.reader.getSize() !== file.size) return undefined;
      const bytes = new Uint8Array(blank(file.size));
      return file.reader.read(bytes, { at: 0 }) === file.size ? bytes.buffer : undefined;
    } catch {
      return undefined; // the file went away under the handle
    }
  }

  /**
   * The whole file, read afresh through a `File` taken now, where this tab could not
   * hold it open (`read` answers where it could); undefined unless it is there at its
   * full size.
   */
  async readFile(path: string): Promise<ArrayBuffer | undefined> {
    const file = this.files.get(path);
    if (!file || file.reader) return undefined;
    try {
      const taken = await file.handle.getFile();
      if (taken.size !== file.size) return undefined;
      const bytes = await taken.arrayBuffer();
      return bytes.byteLength === file.size ? bytes : undefined;
    } catch {
      return undefined; // gone, or written since it was taken
    }
  }

  close(): void {
    for (const { reader } of this.files.values()) reader?.close();
    this.files.clear();
  }
}
