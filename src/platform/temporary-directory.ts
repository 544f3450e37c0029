// The platform's temporary-directory service: one active implementation at a time,
// which start-up installs. The audio facility may keep files of its own there; today
// it keeps none, and nothing in the app reads the service: start-up registers it, a
// unit test holds it to its contract, and that is all.

export interface TemporaryDirectory {
  /** The storage whose origin-private file system holds the directory. */
  readonly storage: StorageManager;
  /** The directory's name at the root of that file system. */
  readonly name: string;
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

/** A "tmp" folder in the origin-private file system, on platforms that have one. */
export class OriginPrivateTemporaryDirectory implements TemporaryDirectory {
  readonly storage: StorageManager;
  readonly name = 'tmp';

  constructor(storage: StorageManager | undefined = globalThis.navigator?.storage) {
    if (typeof storage?.getDirectory !== 'function') {
      throw new Error(
        'this browser has no origin-private file system (navigator.storage.getDirectory)',
      );
    }
    this.storage = storage;
  }
}
