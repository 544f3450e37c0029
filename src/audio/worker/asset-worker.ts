/// <reference lib="webworker" />
// Reads recordings off the main thread for WorkerAssetStore, with the same checks:
// from the installed copy's files where it can, else this version's copy in Cache
// Storage, else fetch.
// It also reads the 16-bit samples, so that the page only makes the AudioBuffer.
import { readPcmWav, readPcmWavInto, silentWav, type Pcm } from '../helpers/index.ts';
import {
  FetchAssetStore,
  MissingRecordingError,
  type WorkerReply,
  type WorkerRequest,
} from '../reading/index.ts';
import { installedAnswer, listenForCells, SharedCells } from '../shared-read/index.ts';
import { AtRate } from './at-rate.ts';
import { ConvertAhead } from './convert-ahead.ts';
import { KeptFiles } from './kept-files.ts';
import { BlankBytes } from './blank-bytes.ts';
import { OwnCopies } from './own-copies.ts';
import { RecordingReader } from './recording-reader.ts';
import OWN_RECORDINGS from 'virtual:trevanel-recordings';

declare const self: DedicatedWorkerGlobalScope;

// The worker reads the app's own files and nothing else: its base comes from where its
// own script lives (app/ under the app's root in a build; the root on the dev server),
// never from a message.
const BASE = new URL(import.meta.env.DEV ? '/' : '../', self.location.href).href;

// The installed app keeps its files in Cache Storage; reading them there directly
// takes about half the time of a fetch routed through the service worker's router.
// Only this version's own copies count (OwnCopies).
const ownCopies = new OwnCopies(BASE, OWN_RECORDINGS, globalThis.caches);
const cacheFirst: typeof fetch = async (input, init) =>
  (await ownCopies.cached(String(input))) ?? fetch(input, init);

// A press's read and its samples' copy go to memory written ahead of it.
const blanks = new BlankBytes();
const blank = (length: number) => blanks.take(length);
const reader = new RecordingReader(
  BASE,
  new FetchAssetStore(BASE, cacheFirst, ownCopies.versionOf),
  blank,
);

/** The samples at the output's rate, where the files' is another. */
const atRate = new AtRate();

// Open the installed files now, and Cache Storage's backend too (its first read is slow
// otherwise; docs/tuning.md has the figures).
const files = new KeptFiles(reader, OWN_RECORDINGS, () => {
  tellSharing();
  ahead.again();
});
const ahead = new ConvertAhead(
  Object.keys(OWN_RECORDINGS),
  atRate,
  withinReach,
  () => files.ready,
  () => files.keep(),
  samples,
);
files.keep();
for (let i = 0; i < 3; i++) samples(silentWav());
void ownCopies.warm();

type ReadRequest = Extract<WorkerRequest, { type: 'read' | 'rehearse' }>;

const reading = new Map<number, AbortController>();

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.type === 'ping') return post({ type: 'pong' });
  if (request.type === 'hold') return hold(request.lock);
  if (request.type === 'cancel') return reading.get(request.id)?.abort();
  if (request.type === 'rehearse') return void rehearse(request);
  if (request.type === 'ahead') return ahead.at(request.sampleRate);
  if (request.type === 'share') return share(request.memory);
  // The common case answers in this same task, before the finger lifts.
  files.keep();
  const installed = reader.readInstalled(request.path);
  if (installed) return post(readReply(request, installed));
  void read(request);
});

async function read(request: ReadRequest): Promise<void> {
  const { id, path } = request;
  const cancel = new AbortController();
  reading.set(id, cancel);
  let reply: WorkerReply;
  try {
    const bytes = await reader.read(path, cancel.signal);
    reply = readReply(request, bytes);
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

/**
 * Answers reads through the shared cells (shared-read/), where this worker can listen for
 * them; it says it can only once it can.
 */
let sharing = false;
function share(memory: SharedArrayBuffer): void {
  if (sharing) return;
  sharing = listenForCells(
    new SharedCells(memory),
    installedAnswer({
      read: (path, fits) => (files.keep(), reader.readInstalled(path, fits)),
      filesRate: () => atRate.filesRate,
      samples: (path, bytes, sampleRate, into) => atRate.samples(path, bytes, sampleRate, into),
      readInto: (file, place) => readPcmWavInto(file, place, { integers: true }) ?? samples(file),
    }),
  );
  tellSharing();
}

/** Tells the page that reads through the cells can be answered, once they can. */
function tellSharing(): void {
  if (sharing && reader.installed) post({ type: 'sharing' });
}

/** Holds the lock until this worker ends: the page then hears of its end at once. */
function hold(lock: string): void {
  void navigator.locks.request(lock, () => {
    post({ type: 'held' });
    return new Promise<never>(() => {});
  });
}

/** The reply to a read: the file, and its samples where the fast reader takes it. */
function readReply({ id, path, sampleRate }: ReadRequest, bytes: ArrayBuffer): WorkerReply {
  return { type: 'read', id, bytes, pcm: atRate.samples(path, bytes, sampleRate, samples) };
}

/**
 * A press's path once through, before the first press: the installed file's read where the
 * files are open, the samples of a whole recording, and the reply. It never fetches.
 */
async function rehearse(request: ReadRequest): Promise<void> {
  await files.ready;
  const bytes = reader.readInstalled(request.path);
  // The reply hands the bytes over. A stand-in where the files are not open yet: its
  // samples are nobody's recording, and nothing is converted or learnt from them.
  if (bytes) return post(readReply(request, bytes));
  const stand = silentWav(REHEARSAL_FRAMES);
  post({ type: 'read', id: request.id, bytes: stand, pcm: samples(stand) });
}

async function withinReach(path: string): Promise<ArrayBuffer | undefined> {
  const installed = reader.readInstalled(path);
  if (installed) return installed;
  const address = `${new URL(path, BASE).href}?v=${ownCopies.versionOf(path) ?? ''}`;
  return (await ownCopies.cached(address))?.arrayBuffer();
}

/** As long as a recording: 1 s at 48 kHz. */
const REHEARSAL_FRAMES = 48_000;

/** The samples, where the fast reader takes the file; the page reports the rest. */
function samples(bytes: ArrayBuffer): Pcm | undefined {
  try {
    return readPcmWav(bytes, { integers: true });
  } catch {
    return undefined;
  }
}

function post(reply: WorkerReply): void {
  const transfer: Transferable[] = [];
  if (reply.type === 'read' && 'bytes' in reply) {
    transfer.push(reply.bytes, ...(reply.pcm?.channels.map((c) => c.buffer) ?? []));
  }
  self.postMessage(reply, transfer);
}
