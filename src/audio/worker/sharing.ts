// The worker's offer of the shared read (shared-read/): it listens for the page's cells
// once the page hands them over, and says it can answer them only once it can, that is
// where it can listen and the installed files are open.
import type { WorkerReply } from '../reading/index.ts';
import {
  installedAnswer,
  listenForCells,
  SharedCells,
  type InstalledSource,
} from '../shared-read/index.ts';

export class Sharing {
  #listening = false;

  constructor(
    private readonly source: InstalledSource,
    private readonly installed: () => boolean,
    private readonly post: (reply: WorkerReply) => void,
  ) {}

  /** Listens for reads through `memory`'s cells, where the platform lets it. */
  start(memory: SharedArrayBuffer): void {
    if (this.#listening) return;
    this.#listening = listenForCells(new SharedCells(memory), installedAnswer(this.source));
    this.tell();
  }

  /** Tells the page that reads through the cells can be answered, once they can. */
  tell(): void {
    if (this.#listening && this.installed()) this.post({ type: 'sharing' });
  }
}
