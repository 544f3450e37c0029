// The application's read-only asset store: files shipped beside the app, read by a
// path relative to its base URL.

export class MissingRecordingError extends Error {
  override name = 'MissingRecordingError';
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`Recording ${path} is missing: ${reason}.`);
  }
}

export interface AssetStore {
  read(path: string): Promise<ArrayBuffer>;
}

// Static hosts and dev servers commonly answer an unknown path with the app's own
// index.html and a 200. That page must never reach the decoder as a "recording".
const AUDIO_TYPES = /^(audio\/|application\/octet-stream)/i;

export class FetchAssetStore implements AssetStore {
  constructor(
    private readonly base: string | URL,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  async read(path: string): Promise<ArrayBuffer> {
    const base = new URL(this.base);
    const url = new URL(path, base);
    // The store holds the app's own files: nothing above its base or on another origin.
    if (url.origin !== base.origin || !url.pathname.startsWith(dirOf(base.pathname))) {
      throw new MissingRecordingError(path, 'the path leads outside the app');
    }
    let response: Response;
    try {
      response = await this.fetchFn(url);
    } catch (error) {
      throw new MissingRecordingError(path, `it could not be fetched (${String(error)})`);
    }
    if (!response.ok) {
      throw new MissingRecordingError(
        path,
        `the server answered ${response.status} ${response.statusText}`.trimEnd(),
      );
    }
    const type = response.headers.get('content-type');
    if (type && !AUDIO_TYPES.test(type)) {
      throw new MissingRecordingError(path, `the server sent ${type} instead of audio`);
    }
    return response.arrayBuffer();
  }
}

function dirOf(pathname: string): string {
  return pathname.slice(0, pathname.lastIndexOf('/') + 1);
}

export interface ReadRequest {
  id: number;
  base: string;
  path: string;
}
export type ReadReply = { id: number; bytes: ArrayBuffer } | { id: number; reason: string };

/**
 * Reads through a dedicated worker. While a finger rests on the screen, Chromium's
 * main-thread scheduler holds back loading tasks (its "touchstart" policy, meant to
 * keep scrolling smooth), so a fetch made in pointerdown waits until the finger
 * lifts or for about 100 ms, whichever comes first. A worker's fetch is not held
 * back, and its reply arrives as a message, which is not held back either.
 */
export class WorkerAssetStore implements AssetStore {
  readonly #pending = new Map<number, { path: string; done: (reply: ReadReply) => void }>();
  #next = 0;

  constructor(
    private readonly base: string,
    private readonly worker: Worker,
  ) {
    worker.addEventListener('message', (event: MessageEvent<ReadReply>) => {
      const pending = this.#pending.get(event.data.id);
      this.#pending.delete(event.data.id);
      pending?.done(event.data);
    });
  }

  read(path: string): Promise<ArrayBuffer> {
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, {
        path,
        done: (reply) =>
          'bytes' in reply
            ? resolve(reply.bytes)
            : reject(new MissingRecordingError(path, reply.reason)),
      });
      this.worker.postMessage({ id, base: this.base, path } satisfies ReadRequest);
    });
  }
}

let store: AssetStore | undefined;

/** The app's asset store, rooted at the document's base URL. */
export function assetStore(): AssetStore {
  store ??= defaultStore();
  return store;
}

function defaultStore(): AssetStore {
  const base = globalThis.document?.baseURI ?? 'http://localhost/';
  if (typeof Worker === 'function') {
    try {
      const worker = new Worker(new URL('./asset-worker.ts', import.meta.url), { type: 'module' });
      return new WorkerAssetStore(base, worker);
    } catch {
      // No module workers: read on the main thread, held back while a finger rests.
    }
  }
  return new FetchAssetStore(base);
}

export function useAssetStore(replacement: AssetStore): void {
  store = replacement;
}
