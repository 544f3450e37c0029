// The asset store that the app reads its recordings from: a worker, watched.
import {
  FetchAssetStore,
  MissingRecordingError,
  type AssetStore,
  type ReadOptions,
  type Recording,
  type WorkerReply,
  type WorkerRequest,
} from '../reading/index.ts';
import { SharedReads } from '../shared-read/index.ts';
import { WORKER_PATIENCE_MS, WorkerLife } from './worker-life.ts';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

type Request = Extract<WorkerRequest, { type: 'read' | 'rehearse' }>;

interface Pending {
  request: Request;
  /** The worker the request was last sent to. */
  worker: Worker;
  signal: AbortSignal | undefined;
  resolve(recording: Recording): void;
  reject(error: unknown): void;
}

/**
 * Reads through a dedicated worker. While a finger rests on the screen, Chromium's
 * main-thread scheduler holds back loading tasks (its "touchstart" policy, meant to
 * keep scrolling smooth), so a fetch made in pointerdown waits until the finger
 * lifts or for about 100 ms, whichever comes first. A worker's fetch is not held
 * back. Its reply, a message, is a posted task, which Chromium holds back after a
 * discrete input until the next frame; where memory can be shared, the read comes back
 * through it instead (shared-read/), which nothing holds back.
 *
 * The store watches its worker. A worker whose script failed to load, that stops
 * answering, or that ends by itself (heard of at once, through a lock it holds while it
 * lives), fails the reads waiting on it and is replaced; when a replacement fails
 * before it ever answered, the store reads on the main thread from then on. A read
 * that the worker could not reach at all is tried once on the main thread, which
 * still works where the worker's context broke (site data cleared while the app runs).
 */
export class WorkerAssetStore implements AssetStore {
  readonly #pending = new Map<number, Pending>();
  #next = 0;
  #worker: Worker | undefined;
  /** The current worker's life: its replies, its end, whether it still answers. */
  #life: WorkerLife | undefined;
  #restarts = 0;
  /** The output's rate, once a read has said it. */
  #rate: number | undefined;
  /** Reads through shared memory, where it can be shared, once the worker can answer them. */
  #shared: { worker: Worker; reads: SharedReads; answering: boolean } | undefined;

  constructor(
    private readonly makeWorker: () => Worker,
    private readonly mainThread: AssetStore,
  ) {
    this.#start();
  }

  read(path: string, { signal, sampleRate }: ReadOptions = {}): Promise<Recording> {
    const worker = this.#worker;
    if (!worker) return this.mainThread.read(path, { signal });
    const shared = this.#shared;
    // By message at once, or once a shared read gave nothing: to the worker of that moment.
    const byMessage = () => {
      const now = this.#worker;
      if (!now) return this.mainThread.read(path, { signal });
      return this.#ask(now, { type: 'read', path, sampleRate }, signal);
    };
    const answer =
      sampleRate && shared?.answering && shared.worker === worker
        ? shared.reads.read(path, sampleRate)
        : undefined;
    const read = answer ? answer.then((recording) => recording ?? byMessage()) : byMessage();
    // Whichever way the read went, after its request: the worker converts ahead at a
    // new rate, and a replacement is told the rate as it is now.
    this.#learnRate(worker, sampleRate);
    return read;
  }

  #learnRate(worker: Worker, sampleRate: number | undefined): void {
    if (!sampleRate || sampleRate === this.#rate) return;
    this.#rate = sampleRate;
    this.#convertAhead(worker);
  }

  rehearse(path: string, { sampleRate }: ReadOptions = {}): Promise<Recording> {
    const worker = this.#worker;
    if (!worker) return Promise.reject(new Error('no worker to rehearse with'));
    return this.#ask(worker, { type: 'rehearse', path, sampleRate }, undefined);
  }

  /**
   * Converting a recording to another rate takes milliseconds, so each worker is told the
   * output's rate once it is known, and converts ahead what it can: a new worker too, so
   * that no key's first press after a replacement converts inside the press.
   */
  #convertAhead(worker: Worker | undefined): void {
    if (this.#rate)
      worker?.postMessage({ type: 'ahead', sampleRate: this.#rate } satisfies WorkerRequest);
  }

  #ask(
    worker: Worker,
    request: DistributiveOmit<Request, 'id'>,
    signal: AbortSignal | undefined,
  ): Promise<Recording> {
    // Given up while a shared read was waiting: the request never goes out.
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = ++this.#next;
    return new Promise<Recording>((resolve, reject) => {
      const pending: Pending = { request: { ...request, id }, worker, signal, resolve, reject };
      this.#pending.set(id, pending);
      // The request first; the rest is for later, and the press need not wait on it.
      worker.postMessage(pending.request);
      if (request.type === 'rehearse') this.#learnRate(worker, request.sampleRate);
      signal?.addEventListener('abort', () => {
        if (!this.#pending.delete(id)) return;
        pending.worker.postMessage({ type: 'cancel', id } satisfies WorkerRequest);
        reject(signal.reason);
      });
      this.#waitFor(pending);
    });
  }

  /** Asks whether the worker lives once a read has waited on it for its patience. */
  #waitFor(pending: Pending): void {
    const { id } = pending.request;
    setTimeout(() => {
      if (this.#pending.get(id) === pending) this.#checkAlive(pending.worker);
    }, WORKER_PATIENCE_MS);
  }

  #start(): void {
    let worker: Worker;
    try {
      worker = this.makeWorker();
    } catch {
      this.#worker = undefined; // no module workers here: read on the main thread
      this.#life = undefined;
      return;
    }
    this.#worker = worker;
    this.#life = new WorkerLife(worker, {
      reply: (reply) => {
        if (worker !== this.#worker) return;
        if (reply.type === 'read') this.#settle(reply);
        if (reply.type === 'sharing' && this.#shared?.worker === worker)
          this.#shared.answering = true;
      },
      lost: (why) => this.#lost(worker, why),
    });
    this.#convertAhead(worker);
    this.#share(worker);
  }

  /**
   * Where the page is isolated from other origins (the host's headers say so), memory can
   * be shared with the worker, and a press's read needs nothing from the page's event
   * loop (shared-read/). Elsewhere, and where the page cannot wait on shared memory
   * without blocking, every read goes by message.
   */
  #share(worker: Worker): void {
    this.#shared = undefined;
    if (!globalThis.crossOriginIsolated || !SharedReads.possible) return;
    const reads = new SharedReads();
    worker.postMessage({ type: 'share', memory: reads.cells.memory } satisfies WorkerRequest);
    this.#shared = { worker, reads, answering: false };
  }

  #settle(reply: Extract<WorkerReply, { type: 'read' }>): void {
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    const { path } = pending.request;
    if ('bytes' in reply) {
      pending.resolve({ bytes: reply.bytes, pcm: reply.pcm });
    } else if (reply.unreachable && !pending.signal?.aborted) {
      const failure = new MissingRecordingError(path, reply.reason, true);
      this.mainThread.read(path, { signal: pending.signal }).then(
        (recording) => {
          // The page could read what the worker could not: the worker is broken.
          if (pending.worker === this.#worker) this.#replace(pending.worker);
          pending.resolve(recording);
        },
        () => pending.reject(failure),
      );
    } else {
      pending.reject(new MissingRecordingError(path, reply.reason, reply.unreachable));
    }
  }

  #checkAlive(worker: Worker): void {
    if (worker === this.#worker) this.#life?.checkAlive();
  }

  #lost(worker: Worker, why: string): void {
    if (worker !== this.#worker) return;
    for (const [id, pending] of this.#pending) {
      if (pending.worker !== worker) continue;
      this.#pending.delete(id);
      pending.reject(
        new MissingRecordingError(
          pending.request.path,
          `the asset store's worker ${why}; the next press reads it anew`,
          true,
        ),
      );
    }
    // A replacement that fails before its first answer will not do better next time.
    if (!this.#life?.answered && this.#restarts > 0) {
      this.#life?.stop();
      this.#life = undefined;
      this.#worker = undefined;
    } else {
      this.#replace(worker);
    }
  }

  /**
   * A worker that still answers, but could not reach a file the page could: the reads
   * still waiting on it go to its replacement, which reads them afresh.
   */
  #replace(worker: Worker): void {
    if (worker === this.#worker) this.#life?.stop();
    else worker.terminate();
    this.#restarts++;
    this.#start();
    const next = this.#worker;
    for (const pending of this.#pending.values()) {
      if (pending.worker !== worker) continue;
      if (!next) {
        // No worker can start here any more: the page reads it.
        this.#pending.delete(pending.request.id);
        const { path } = pending.request;
        this.mainThread
          .read(path, { signal: pending.signal })
          .then(pending.resolve, pending.reject);
        continue;
      }
      pending.worker = next;
      next.postMessage(pending.request);
      this.#waitFor(pending);
    }
  }
}

/** The app's asset store, rooted at the document's base URL: its worker where there can be one. */
export function appAssetStore(): AssetStore {
  const base = globalThis.document?.baseURI ?? 'http://localhost/';
  const mainThread = new FetchAssetStore(base);
  if (typeof Worker !== 'function') return mainThread;
  return new WorkerAssetStore(
    () => new Worker(new URL('../worker/asset-worker.ts', import.meta.url), { type: 'module' }),
    mainThread,
  );
}
