// The platform's temporary-directory service: one active implementation at a time,
// which start-up installs. The audio facility may keep files of its own there.

export interface TemporaryDirectory {
  /** The directory, made on first use. */
  directory(): Promise<FileSystemDirectoryHandle>;
}

let active: TemporaryDirectory | undefined;

export const TemporaryDirectoryService = {
  get instance(): TemporaryDirectory | undefined {
    return active;
  },
  set instance(implementation: TemporaryDirectory | undefined) {
    active = implementation;
  },
};

/** A "tmp" folder in the origin-private file system. */
export class OriginPrivateTemporaryDirectory implements TemporaryDirectory {
  readonly #storage: StorageManager;
  #dir: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(storage: StorageManager | undefined = globalThis.navigator?.storage) {
    if (typeof storage?.getDirectory !== 'function') {
      throw new Error(
        'this browser has no origin-private file system (navigator.storage.getDirectory)',
      );
    }
    this.#storage = storage;
  }

  directory(): Promise<FileSystemDirectoryHandle> {
    this.#dir ??= this.#storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('tmp', { create: true }));
    return this.#dir;
  }
}
