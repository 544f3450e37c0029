/// <reference lib="webworker" />
// Reads recordings off the main thread for WorkerAssetStore, with the same checks.
import {
  FetchAssetStore,
  MissingRecordingError,
  type WorkerReply,
  type WorkerRequest,
} from './fetch-asset-store.ts';

declare const self: DedicatedWorkerGlobalScope;

// The worker reads the app's own files and nothing else: its base comes from where its
// own script lives (app/ under the app's root in a build; the root on the dev server),
// never from a message.
const BASE = new URL(import.meta.env.DEV ? '/' : '../', self.location.href).href;

// The installed app keeps its files in Cache Storage; reading them there directly
// takes about half the time of a fetch routed through the service worker's router.
const cacheFirst: typeof fetch = async (input, init) => {
  const cached = await globalThis.caches?.match(input instanceof Request ? input : String(input));
  return cached ?? fetch(input, init);
};
const store = new FetchAssetStore(BASE, cacheFirst);

// Opening Cache Storage's backend costs the first read up to 20 ms; pay that at
// start-up instead. Nothing is read here: every press still reads its recording.
void globalThis.caches
  ?.keys()
  .then((names) => Promise.all(names.map((name) => caches.open(name))))
  .catch(() => {});

const reading = new Map<number, AbortController>();

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.type === 'ping') return post({ type: 'pong' });
  if (request.type === 'cancel') return reading.get(request.id)?.abort();
  void read(request.id, request.path);
});

async function read(id: number, path: string): Promise<void> {
  const cancel = new AbortController();
  reading.set(id, cancel);
  let reply: WorkerReply;
  try {
    reply = { type: 'read', id, bytes: await store.read(path, cancel.signal) };
  } catch (error) {
    const known = error instanceof MissingRecordingError;
    reply = {
      type: 'read',
      id,
      reason: known ? error.reason : String(error),
      unreachable: known ? error.unreachable : true,
    };
  } finally {
    reading.delete(id);
  }
  if (!cancel.signal.aborted) post(reply);
}

function post(reply: WorkerReply): void {
  self.postMessage(reply, reply.type === 'read' && 'bytes' in reply ? [reply.bytes] : []);
}
