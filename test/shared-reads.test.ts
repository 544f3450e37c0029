// The page waiting in place for the asset worker's answer, with the worker's side run
// while the page waits: the clock the page reads as it spins moves the worker on.
import { describe, expect, it } from 'vitest';
import {
  encodeWav16,
  INTEGER_SCALE,
  readPcmWav,
  readPcmWavInto,
  type Pcm,
} from '../src/audio/helpers/index.ts';
import { SLOT_SAMPLES, SLOTS, SharedSlots, SlotState } from '../src/audio/reading/index.ts';
import { SHARED_PATIENCE_MS, SharedReads } from '../src/audio/store/index.ts';
import { answerSlots, type Answer } from '../src/audio/worker/shared-answers.ts';

const mono = (frames: number, sampleRate = 48_000, first = 1): Pcm => ({
  sampleRate,
  scale: INTEGER_SCALE,
  channels: [Float32Array.from({ length: frames }, (_, i) => first + i)],
});

/**
 * A page and a worker on one memory. The worker answers once the page has read its
 * clock `wakeAfter` times; each read of the clock moves it on by `step` ms.
 */
function pair(answer: Answer, { wakeAfter = 2, step = 0.1 } = {}) {
  const slots = new SharedSlots();
  const asked: string[] = [];
  let t = 0;
  let reads = 0;
  // Each read in a task of its own, unless a test says otherwise.
  const taskEnds: (() => void)[] = [];
  const page = new SharedReads(
    slots,
    () => {
      if (++reads === wakeAfter) answerSlots(new SharedSlots(slots.memory), answering);
      return (t += step);
    },
    (then) => taskEnds.push(then),
  );
  const answering: Answer = (path, rate, place) => (
    asked.push(`${path}@${rate}`),
    answer(path, rate, place)
  );
  return {
    slots,
    asked,
    read(path: string, rate = 48_000, { sameTask = false } = {}) {
      if (!sameTask) taskEnds.splice(0).forEach((then) => then());
      reads = 0;
      return page.read(path, rate);
    },
    /** The worker's next turn, as when the bell has rung again. */
    worker: () => answerSlots(new SharedSlots(slots.memory), answering),
  };
}

describe('a read the page waits for in place', () => {
  it('gives the samples the worker read, each press in a slot of its own', () => {
    const { read, asked } = pair((path) => mono(4, 48_000, Number(/\d/.exec(path)![0]) * 10));
    const got = Array.from({ length: SLOTS }, (_, i) => read(`assets/note${i + 1}.wav`));
    expect(asked).toEqual(got.map((_, i) => `assets/note${i + 1}.wav@48000`));
    // Each still holds its own, SLOTS − 1 reads later.
    expect(got.map((r) => Array.from(r!.pcm!.channels[0]!))).toEqual(
      got.map((_, i) => [0, 1, 2, 3].map((k) => (i + 1) * 10 + k)),
    );
    expect(got[0]!.pcm).toMatchObject({ sampleRate: 48_000, scale: INTEGER_SCALE });
    expect(got[0]!.bytes.byteLength).toBe(0);
  });

  it('takes samples read straight into the slot as they are, in either channel layout', () => {
    const wav = (channels: number) =>
      encodeWav16({
        sampleRate: 48_000,
        channels,
        samples: Float32Array.from({ length: 6 }, (_, i) => (i - 3) / 4),
      }).buffer as ArrayBuffer;
    const { read } = pair((path, _, place) =>
      readPcmWavInto(wav(path.includes('stereo') ? 2 : 1), place, { integers: true }),
    );
    const got = [read('assets/mono.wav')!.pcm!, read('assets/stereo.wav')!.pcm!];
    // The same samples as a read into new memory gives.
    expect(got.map((pcm) => pcm.channels.map((c) => Array.from(c)))).toEqual(
      [1, 2].map((n) => readPcmWav(wav(n), { integers: true })!.channels.map((c) => Array.from(c))),
    );
    expect(got.map((pcm) => pcm.scale)).toEqual([INTEGER_SCALE, 1]);
  });

  it.each<[string, Answer]>([
    ['not installed', () => undefined],
    ['at another rate', () => mono(4, 44_100)],
    ['longer than a slot', () => mono(SLOT_SAMPLES + 1)],
    [
      'a read that throws',
      () => {
        throw new Error('the file went away');
      },
    ],
  ])('gives nothing where the worker declines (%s), and the slot is free again', (_, answer) => {
    let declining = true;
    const { read } = pair((path, rate, place) => (declining ? answer(path, rate, place) : mono(4)));
    expect(read('assets/note1.wav')).toBeUndefined();
    declining = false;
    for (let i = 0; i < SLOTS; i++) expect(read('assets/note1.wav')).toBeDefined();
  });

  it('gives up on a worker that does not take the request in time, which then never reads it', () => {
    const { read, asked, worker, slots } = pair(() => mono(4), {
      wakeAfter: Infinity,
      step: SHARED_PATIENCE_MS / 3,
    });
    expect(read('assets/note1.wav')).toBeUndefined();
    expect(slots.state(0)).toBe(SlotState.abandoned);
    worker();
    expect(asked).toEqual([]);
    expect(slots.state(0)).toBe(SlotState.idle);
  });

  it('waits for a request the worker has taken, and gives the slots up if it never finishes', async () => {
    const slots = new SharedSlots();
    let t = 0;
    let writing = 0;
    let finishAfter = 3;
    const page = new SharedReads(
      slots,
      () => {
        // The worker takes the request at once, and writes it `finishAfter` turns later.
        for (let slot = 0; slot < SLOTS; slot++) {
          if (slots.move(slot, SlotState.asked, SlotState.writing)) writing = 0;
          else if (slots.state(slot) === SlotState.writing && ++writing === finishAfter) {
            slots.move(slot, SlotState.writing, SlotState.asked);
            answerSlots(slots, () => mono(4));
          }
        }
        return (t += 10);
      },
      (then) => void Promise.resolve().then(then),
    );
    // Long past the patience for a request not yet taken: the page still has it.
    expect(page.read('assets/note1.wav', 48_000)?.pcm?.channels[0]).toHaveLength(4);
    expect(t).toBeGreaterThan(2 * SHARED_PATIENCE_MS);
    await Promise.resolve();
    finishAfter = Infinity;
    expect(page.read('assets/note2.wav', 48_000)).toBeUndefined();
    await Promise.resolve();
    // No second wait: the page reads by message from now on.
    const before = t;
    expect(page.read('assets/note3.wav', 48_000)).toBeUndefined();
    expect(t).toBe(before);
  });

  it("waits for one read a task: a chord's later fingers ask by message, the next task waits again", () => {
    const { read, asked } = pair(() => mono(4));
    expect(read('assets/note1.wav')).toBeDefined();
    expect(read('assets/note2.wav', 48_000, { sameTask: true })).toBeUndefined();
    expect(read('assets/note3.wav', 48_000, { sameTask: true })).toBeUndefined();
    expect(read('assets/note4.wav')).toBeDefined();
    expect(asked).toEqual(['assets/note1.wav@48000', 'assets/note4.wav@48000']);
  });

  it('asks nothing for a path longer than a slot holds', () => {
    const { read, asked } = pair(() => mono(4));
    expect(read(`assets/${'a'.repeat(200)}.wav`)).toBeUndefined();
    expect(asked).toEqual([]);
  });
});
