// A small in-memory origin-private file system: directories, files, writable
// streams and sync readers, with the locking that matters here. For unit tests.
import type { SyncReader } from '../src/installed-copy/index.ts';

/** Bytes the origin may still store, shared by a whole tree. */
export interface Quota {
  left: number;
}

export class MemoryFile {
  bytes = new Uint8Array();
  readers = 0;
  writers = 0;
  /** Bumped by every write: a File taken before it can no longer be read. */
  private generation = 0;
  readonly kind = 'file';
  constructor(
    readonly name: string,
    private readonly quota?: Quota,
  ) {}

  async getFile() {
    const bytes = this.bytes.slice();
    const generation = this.generation;
    const read = () => {
      if (generation !== this.generation) {
        throw new DOMException('changed since it was taken', 'NotReadableError');
      }
      return bytes;
    };
    return {
      size: bytes.length,
      arrayBuffer: async () => read().buffer,
      text: async () => new TextDecoder().decode(read()),
    };
  }

  async createWritable() {
    if (this.readers) throw new DOMException('held open', 'NoModificationAllowedError');
    const chunks: Uint8Array[] = [];
    return {
      write: async (data: Uint8Array) => void chunks.push(data.slice()),
      close: async () => {
        const length = chunks.reduce((n, c) => n + c.length, 0);
        if (this.quota) {
          const grows = length - this.bytes.length;
          if (grows > this.quota.left) throw new DOMException('full', 'QuotaExceededError');
          this.quota.left -= grows;
        }
        this.bytes = new Uint8Array(length);
        let at = 0;
        for (const c of chunks) this.bytes.set(c, (at += c.length) - c.length);
        this.generation++;
      },
    };
  }

  /** A read-only sync reader; `exclusive` is a browser without read-only handles. */
  open(exclusive = false): SyncReader {
    if (this.writers || (exclusive && this.readers)) {
      throw new DOMException('busy', 'NoModificationAllowedError');
    }
    if (exclusive) this.writers++;
    else this.readers++;
    let open = true;
    return {
      getSize: () => this.bytes.length,
      read: (buffer, { at }) => {
        const part = this.bytes.subarray(at, at + buffer.length);
        buffer.set(part);
        return part.length;
      },
      close: () => {
        if (!open) return;
        open = false;
        if (exclusive) this.writers--;
        else this.readers--;
      },
    };
  }
}

export class MemoryDirectory {
  readonly entries = new Map<string, MemoryDirectory | MemoryFile>();
  readonly kind = 'directory';
  constructor(
    readonly name = '',
    private readonly quota?: Quota,
  ) {}

  async getDirectoryHandle(name: string, { create = false } = {}) {
    let entry = this.entries.get(name);
    if (!entry && create) this.entries.set(name, (entry = new MemoryDirectory(name, this.quota)));
    if (!(entry instanceof MemoryDirectory)) throw new DOMException(name, 'NotFoundError');
    return entry;
  }

  async getFileHandle(name: string, { create = false } = {}) {
    let entry = this.entries.get(name);
    if (!entry && create) this.entries.set(name, (entry = new MemoryFile(name, this.quota)));
    if (!(entry instanceof MemoryFile)) throw new DOMException(name, 'NotFoundError');
    return entry;
  }

  async removeEntry(name: string) {
    const entry = this.entries.get(name);
    if (entry && held(entry)) throw new DOMException('held open', 'NoModificationAllowedError');
    this.entries.delete(name);
  }

  async *keys() {
    yield* [...this.entries.keys()];
  }

  /** As FileSystemDirectoryHandle, for the code under test. */
  get handle(): FileSystemDirectoryHandle {
    return this as unknown as FileSystemDirectoryHandle;
  }
}

/** Whether a file, or any file in a folder, is open: the browser will not remove it. */
function held(entry: MemoryFile | MemoryDirectory): boolean {
  if (entry instanceof MemoryFile) return entry.readers > 0;
  return [...entry.entries.values()].some(held);
}
