/// <reference lib="webworker" />
// Answers the presses that read within their own task (see shared-reads.ts): from the
// installed app's kept files only, each opened once and read afresh on every press.
// Until those files exist (a first visit installs them), it looks for them now and
// then, and the page does not ask.
import { KeptRecordings, RecordingReader } from './kept-recordings.ts';
import { SharedReader } from './shared-reads.ts';

declare const self: DedicatedWorkerGlobalScope;

// As for the asset worker: the app's own files, from where this script lives.
const BASE = new URL(import.meta.env.DEV ? '/' : '../', self.location.href).href;
const LONGEST_LOOK_MS = 30_000;

self.addEventListener(
  'message',
  (event: MessageEvent<SharedArrayBuffer>) => void serve(event.data),
  { once: true },
);

async function serve(buffer: SharedArrayBuffer): Promise<void> {
  const reader = new RecordingReader(BASE, {
    read: (path) => Promise.reject(new Error(`${path} is not kept`)),
  });
  for (let wait = 1000; !reader.kept; wait = Math.min(wait * 2, LONGEST_LOOK_MS)) {
    reader.kept = await navigator.storage
      ?.getDirectory?.()
      .then((root) => KeptRecordings.open(root))
      .catch(() => undefined);
    if (!reader.kept) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  const shared = new SharedReader(buffer, (path, target) => reader.readKeptInto(path, target));
  shared.ready = true;
  shared.serve();
}
