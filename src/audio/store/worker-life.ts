// One asset worker's life, as the store watches it: its replies, its end (heard of at
// once, through a lock it holds while it lives), and whether it still answers.
import type { WorkerReply, WorkerRequest } from '../reading/index.ts';

/** How long a read waits for its reply before the store asks whether the worker lives. */
export const WORKER_PATIENCE_MS = 1000;

export interface WorkerEvents {
  /** A reply of the worker's, other than those of its life. */
  reply(reply: WorkerReply): void;
  /** The worker is gone, or of no more use, and why. */
  lost(why: string): void;
}

/** Workers started by this page, for locks of their own. */
let lives = 0;

export class WorkerLife {
  /** Whether the worker has ever answered: one that fails before it did will not do better. */
  answered = false;
  #probe: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly worker: Worker,
    private readonly events: WorkerEvents,
  ) {
    const lock = this.#holdLock();
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      this.answered = true;
      clearTimeout(this.#probe);
      this.#probe = undefined;
      if (event.data.type === 'held' && lock) {
        void navigator.locks.request(lock, () => events.lost('ended'));
      } else {
        events.reply(event.data);
      }
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      events.lost('failed (its script did not load, or it crashed)');
    });
    worker.addEventListener('messageerror', () => events.lost('sent a reply it could not read'));
  }

  post(request: WorkerRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  /** Asks whether the worker lives: unless it answers within its patience, it is lost. */
  checkAlive(): void {
    if (this.#probe !== undefined) return;
    this.post({ type: 'ping' });
    this.#probe = setTimeout(() => {
      this.#probe = undefined;
      this.events.lost('stopped answering');
    }, WORKER_PATIENCE_MS);
  }

  stop(): void {
    clearTimeout(this.#probe);
    this.#probe = undefined;
    this.worker.terminate();
  }

  /**
   * A worker that ends by itself (closed, or stopped by the browser) says nothing, and
   * the reads sent to it would wait out the store's patience. So it holds a lock for as
   * long as it lives, and once it says it does, the page asks for the same lock: the
   * grant is the news of its end. Gives the lock's name, where the browser has locks.
   */
  #holdLock(): string | undefined {
    if (!globalThis.navigator?.locks) return undefined;
    const lock = `trevanel-asset-worker-${performance.timeOrigin}-${++lives}`;
    this.post({ type: 'hold', lock });
    return lock;
  }
}
