/// <reference lib="webworker" />
// Reads recordings off the main thread for WorkerAssetStore, with the same checks:
// from the installed copy's files where it can, else this version's copy in Cache
// Storage, else fetch.
// It also reads the 16-bit samples, so that the page only makes the AudioBuffer.
import { readPcmWavInto, silentWav } from '../helpers/index.ts';
import { FetchAssetStore, type WorkerReply, type WorkerRequest } from '../reading/index.ts';
import { AtRate } from './at-rate.ts';
import { ConvertAhead } from './convert-ahead.ts';
import { KeptFiles } from './kept-files.ts';
import { BlankBytes } from './blank-bytes.ts';
import { OwnCopies } from './own-copies.ts';
import { RecordingReader } from './recording-reader.ts';
import { holdUntilEnd } from './hold.ts';
import { Reads, samples } from './reads.ts';
import { Sharing } from './sharing.ts';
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
  sharing.tell();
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

// Reads by message, and through the shared cells where the page and this worker can.
const reads = new Reads(reader, files, atRate, post);
const sharing = new Sharing(
  {
    read: (path, fits) => (files.keep(), reader.readInstalled(path, fits)),
    filesRate: () => atRate.filesRate,
    samples: (path, bytes, sampleRate, into) => atRate.samples(path, bytes, sampleRate, into),
    readInto: (file, place) => readPcmWavInto(file, place, { integers: true }) ?? samples(file),
  },
  // Only where every file is held open: the cells' answer reads at once, never waits.
  () => reader.installed?.held === true,
  post,
);

// The entry only routes: each message to the piece that answers it.
self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.type === 'ping') return post({ type: 'pong' });
  if (request.type === 'hold') return holdUntilEnd(request.lock, post);
  if (request.type === 'cancel') return reads.cancel(request.id);
  if (request.type === 'rehearse') return void reads.rehearse(request);
  if (request.type === 'ahead') return ahead.at(request.sampleRate);
  if (request.type === 'share') return sharing.start(request.memory);
  reads.read(request);
});

async function withinReach(path: string): Promise<ArrayBuffer | undefined> {
  const installed = reader.readInstalled(path);
  if (installed) return installed;
  const address = `${new URL(path, BASE).href}?v=${ownCopies.versionOf(path) ?? ''}`;
  return (await ownCopies.cached(address))?.arrayBuffer();
}

function post(reply: WorkerReply): void {
  const transfer: Transferable[] = [];
  if (reply.type === 'read' && 'bytes' in reply) {
    transfer.push(reply.bytes, ...(reply.pcm?.channels.map((c) => c.buffer) ?? []));
  }
  self.postMessage(reply, transfer);
}
