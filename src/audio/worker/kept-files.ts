// The installed files, kept open by the asset worker: opened at its start, and where
// none is there yet (a first visit, before the app has installed), or another tab held
// some of them, looked for again at a press, at most once a second. Nothing is read here:
// every press still reads its file.
import { InstalledRecordings, type Digests } from '../../installed-copy/index.ts';
import type { RecordingReader } from './recording-reader.ts';

/** How often a press may look again for files not yet installed. */
const RETRY_MS = 1000;

export class KeptFiles {
  #lastTry = -Infinity;
  /** Settles once the latest look for the files has ended. */
  ready: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly reader: RecordingReader,
    private readonly own: Digests,
    /** Told when the files come within reach, and when every one is held open. */
    private readonly found: () => void,
  ) {}

  /** Opens the installed files where they are not open yet, and it is time to look. */
  keep(): void {
    const installed = this.reader.installed;
    if (installed?.held || performance.now() - this.#lastTry < RETRY_MS) return;
    this.#lastTry = performance.now();
    if (installed) {
      this.ready = installed
        .holdAgain()
        .then((held) => held && this.found())
        .catch(() => {});
      return;
    }
    this.ready =
      navigator.storage
        ?.getDirectory?.()
        .then((root) => InstalledRecordings.open(root, this.own))
        .then((installed) => {
          const found = !this.reader.installed && installed !== undefined;
          this.reader.installed ??= installed;
          if (found) this.found();
        })
        .catch(() => {}) ?? Promise.resolve();
  }
}
