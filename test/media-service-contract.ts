// What every media service owes its players, written once and run against each:
// the fake in the unit tests, Web Audio in the browser tests (at 48 and 44.1 kHz).
// Plain async checks with no test runner inside, so that a browser can run them too.
import type { MediaService } from '../src/audio/facility/index.ts';
import { encodeWav16 } from '../src/audio/helpers/index.ts';

export interface ContractHarness {
  service: MediaService;
  /** Lets every note that has started play to its end. */
  finishNotes(): Promise<void>;
  /** Breaks the output under the notes that sound, as a closed device would. */
  breakOutput(): Promise<void>;
}

/** A 16-bit mono PCM WAV at 48 kHz: `seconds` of a quiet 440 Hz tone. */
export function toneWav(seconds: number): ArrayBuffer {
  const samples = Float32Array.from(
    { length: Math.round(seconds * 48_000) },
    (_, i) => 0.09 * Math.sin((2 * Math.PI * 440 * i) / 48_000),
  );
  return encodeWav16({ sampleRate: 48_000, channels: 1, samples }).buffer as ArrayBuffer;
}

/** A WAV whose format chunk is garbage: a broken recording. */
export function brokenWav(): ArrayBuffer {
  const bytes = new Uint8Array(toneWav(0.01));
  bytes.fill(0xff, 20, 36);
  return bytes.buffer;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`contract broken: ${what}`);
}

const within = <T>(ms: number, work: Promise<T>, what: string) =>
  Promise.race([
    work,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`contract broken: ${what} within ${ms} ms`)), ms),
    ),
  ]);

export const CONTRACT: readonly { name: string; run(h: ContractHarness): Promise<void> }[] = [
  {
    name: 'opens, and opens again, without complaint',
    async run({ service }) {
      service.open();
      service.open();
    },
  },
  {
    name: 'prepares a recording to a buffer of its own length, at any output rate, leaving its bytes whole',
    async run({ service }) {
      const output = service.open();
      const bytes = toneWav(0.25);
      const size = bytes.byteLength;
      const buffer = await output.prepare({ bytes });
      check(Math.abs(buffer.duration - 0.25) < 0.001, `duration ${buffer.duration} s, not 0.25 s`);
      // The bytes stay the caller's.
      check(
        bytes.byteLength === size,
        `the bytes were taken (${bytes.byteLength} of ${size} left)`,
      );
    },
  },
  {
    name: 'refuses a broken recording',
    async run({ service }) {
      const output = service.open();
      let refused = false;
      try {
        await output.prepare({ bytes: brokenWav() });
      } catch {
        refused = true;
      }
      check(refused, 'a broken recording was prepared');
    },
  },
  {
    name: 'runs, starts a note at once, and ends it at its own end',
    async run(h) {
      const output = h.service.open();
      const buffer = await output.prepare({ bytes: toneWav(0.1) });
      await within(5000, output.running(), 'running');
      const errors: Error[] = [];
      const voice = output.start(buffer, (e) => errors.push(e));
      let ended = false;
      void voice.ended.then(() => (ended = true));
      await Promise.resolve();
      check(!ended, 'the note ended as it started');
      await h.finishNotes();
      await within(2000, voice.ended, 'the note ended');
      check(errors.length === 0, `errors while sounding: ${errors.join(', ')}`);
    },
  },
  {
    name: 'reports a broken output to each note still sounding, then opens afresh',
    async run(h) {
      const output = h.service.open();
      const buffer = await output.prepare({ bytes: toneWav(1) });
      await within(5000, output.running(), 'running');
      const errors: Error[][] = [[], []];
      output.start(buffer, (e) => errors[0]!.push(e));
      h.service.open().start(buffer, (e) => errors[1]!.push(e));
      await h.breakOutput();
      check(
        errors.every((list) => list.length === 1 && list[0] instanceof Error),
        `errors per note: ${errors.map((list) => list.length).join(', ')}`,
      );
      const fresh = h.service.open();
      const again = await fresh.prepare({ bytes: toneWav(0.05) });
      await within(5000, fresh.running(), 'running after a fresh open');
      fresh.start(again, () => {});
    },
  },
  {
    name: "plays a player's note on a fresh output where the one it was set up on broke before its start",
    async run(h) {
      const first = h.service.open();
      const buffer = await first.prepare({ bytes: toneWav(0.5) });
      await within(5000, first.running(), 'running');
      first.start(buffer, () => {});
      const waiting = h.service.open();
      await h.breakOutput();
      const own = await waiting.prepare({ bytes: toneWav(0.05) });
      await within(5000, waiting.running(), 'running on the next output');
      const errors: Error[] = [];
      const voice = waiting.start(own, (e) => errors.push(e));
      await h.finishNotes();
      await within(2000, voice.ended, 'the note ended');
      check(errors.length === 0, `errors while sounding: ${errors.join(', ')}`);
    },
  },
];
