// Reads recordings off the main thread for WorkerAssetStore, with the same checks.
import {
  FetchAssetStore,
  MissingRecordingError,
  type ReadReply,
  type ReadRequest,
} from './asset-store.ts';

// Typed by hand: the project's DOM typings and the worker's would clash in one program.
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<ReadRequest>) => void): void;
  postMessage(message: ReadReply, transfer: Transferable[]): void;
};

// The installed app keeps its files in Cache Storage; reading them there directly
// takes about half the time of a fetch routed through the service worker's router.
const cacheFirst: typeof fetch = async (input) => {
  const cached = await globalThis.caches?.match(input instanceof Request ? input : String(input));
  return cached ?? fetch(input);
};

// Opening Cache Storage's backend costs the first read up to 20 ms; pay that at
// start-up instead. Nothing is read here: every press still reads its recording.
void globalThis.caches
  ?.keys()
  .then((names) => Promise.all(names.map((name) => caches.open(name))))
  .catch(() => {});

scope.addEventListener('message', async (event: MessageEvent<ReadRequest>) => {
  const { id, base, path } = event.data;
  let reply: ReadReply;
  try {
    reply = { id, bytes: await new FetchAssetStore(base, cacheFirst).read(path) };
  } catch (error) {
    reply = { id, reason: error instanceof MissingRecordingError ? error.reason : String(error) };
  }
  scope.postMessage(reply, 'bytes' in reply ? [reply.bytes] : []);
});
