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
import {
  answerCells,
  ASYNC_PATIENCE_MS,
  CELL_SAMPLES,
  CELLS,
  CellState,
  IN_PLACE_MS,
  installedAnswer,
  SHARED_PATIENCE_MS,
  SharedCells,
  SharedReads,
  WRITING_PATIENCE_MS,
  type Answer,
} from '../src/audio/shared-read/index.ts';

const mono = (frames: number, sampleRate = 48_000, first = 1): Pcm => ({
  sampleRate,
  scale: INTEGER_SCALE,
  channels: [Float32Array.from({ length: frames }, (_, i) => first + i)],
});

/**
 * A page and a worker on one memory. The worker answers once the page has read its
 * clock `wakeAfter` times; each read of the clock moves it on by `step` ms.
 */
function pair(
  answer: Answer,
  {
    wakeAfter = 2,
    step = 0.1,
    canWaitLater = true,
  }: { wakeAfter?: number; step?: number; canWaitLater?: boolean } = {},
) {
  const cells = new SharedCells();
  const asked: string[] = [];
  let t = 0;
  let reads = 0;
  // Each read in a task of its own, unless a test says otherwise.
  const taskEnds: (() => void)[] = [];
  const answering: Answer = (path, rate, place) => (
    asked.push(`${path}@${rate}`),
    answer(path, rate, place)
  );
  const worker = () => answerCells(new SharedCells(cells.memory), answering);
  const page = new SharedReads(cells, {
    now: () => {
      if (++reads === wakeAfter) worker();
      return (t += step);
    },
    afterThisTask: (then) => taskEnds.push(then),
    canWaitLater,
  });
  return {
    cells,
    asked,
    read(path: string, rate = 48_000, { sameTask = false } = {}) {
      if (!sameTask) taskEnds.splice(0).forEach((then) => then());
      reads = 0;
      return page.read(path, rate);
    },
    /** The worker's next turn, as when the bell has rung again. */
    worker,
    /** The page's clock, moved on by `ms`. */
    pass: (ms: number) => (t += ms),
  };
}

/** A read that waited in place: its recording, at once. */
const now = (read: ReturnType<ReturnType<typeof pair>['read']>) => {
  if (read instanceof Promise) throw new Error('the read did not wait in place');
  return read;
};

describe('a read the page waits for in place', () => {
  it('gives the samples the worker read, each press in a cell of its own', () => {
    const { read, asked } = pair((path) => mono(4, 48_000, Number(/\d/.exec(path)![0]) * 10));
    const got = Array.from({ length: CELLS }, (_, i) => now(read(`assets/note${i + 1}.wav`)));
    expect(asked).toEqual(got.map((_, i) => `assets/note${i + 1}.wav@48000`));
    // Each still holds its own, CELLS − 1 reads later.
    expect(got.map((r) => Array.from(r!.pcm!.channels[0]!))).toEqual(
      got.map((_, i) => [0, 1, 2, 3].map((k) => (i + 1) * 10 + k)),
    );
    expect(got[0]!.pcm).toMatchObject({ sampleRate: 48_000, scale: INTEGER_SCALE });
    expect(got[0]!.bytes.byteLength).toBe(0);
  });

  it('takes samples read straight into the cell as they are, in either channel layout', () => {
    const wav = (channels: number) =>
      encodeWav16({
        sampleRate: 48_000,
        channels,
        samples: Float32Array.from({ length: 6 }, (_, i) => (i - 3) / 4),
      }).buffer as ArrayBuffer;
    const { read } = pair((path, _, place) =>
      readPcmWavInto(wav(path.includes('stereo') ? 2 : 1), place, { integers: true }),
    );
    const got = [now(read('assets/mono.wav'))!.pcm!, now(read('assets/stereo.wav'))!.pcm!];
    // The same samples as a read into new memory gives.
    expect(got.map((pcm) => pcm.channels.map((c) => Array.from(c)))).toEqual(
      [1, 2].map((n) => readPcmWav(wav(n), { integers: true })!.channels.map((c) => Array.from(c))),
    );
    expect(got.map((pcm) => pcm.scale)).toEqual([INTEGER_SCALE, 1]);
  });

  it.each<[string, Answer]>([
    ['not installed', () => undefined],
    ['at another rate', () => mono(4, 44_100)],
    ['longer than a cell', () => mono(CELL_SAMPLES + 1)],
    [
      'a read that throws',
      () => {
        throw new Error('the file went away');
      },
    ],
  ])('gives nothing where the worker declines (%s), and the cell is free again', (_, answer) => {
    let declining = true;
    const { read } = pair((path, rate, place) => (declining ? answer(path, rate, place) : mono(4)));
    expect(read('assets/note1.wav')).toBeUndefined();
    declining = false;
    for (let i = 0; i < CELLS; i++) expect(now(read('assets/note1.wav'))).toBeDefined();
  });

  it.each([
    ['in place, where the page cannot wait otherwise', false, SHARED_PATIENCE_MS],
    ['without blocking', true, ASYNC_PATIENCE_MS],
  ])(
    'gives up, waiting %s, on a worker that does not take the request in time, which then never reads it',
    async (_, canWaitLater, patience) => {
      const { read, asked, worker, cells } = pair(() => mono(4), {
        wakeAfter: Infinity,
        step: patience / 3,
        canWaitLater,
      });
      expect(await read('assets/note1.wav')).toBeUndefined();
      expect(cells.state(0)).toBe(CellState.abandoned);
      worker();
      expect(asked).toEqual([]);
      expect(cells.state(0)).toBe(CellState.idle);
    },
  );

  it('waits for a request the worker has taken; one it never finishes goes by message, and the next read waits again', () => {
    const cells = new SharedCells();
    let t = 0;
    let finishAfter = 3;
    const turns = new Map<number, number>();
    const page = new SharedReads(cells, {
      now: () => {
        // The worker takes each request at once, and writes it `finishAfter` turns later.
        for (let cell = 0; cell < CELLS; cell++) {
          if (cells.move(cell, CellState.asked, CellState.writing)) turns.set(cell, 0);
          else if (cells.state(cell) === CellState.writing) {
            const turn = turns.get(cell)! + 1;
            turns.set(cell, turn);
            if (turn !== finishAfter) continue;
            cells.move(cell, CellState.writing, CellState.asked);
            answerCells(cells, () => mono(4));
          }
        }
        return (t += 10);
      },
      afterThisTask: (then) => then(),
      // Where the page can only wait in place: the waits below are all of that kind.
      canWaitLater: false,
    });
    // Long past the patience for a request not yet taken: the page still has it.
    expect(now(page.read('assets/note1.wav', 48_000))?.pcm?.channels[0]).toHaveLength(4);
    expect(t).toBeGreaterThan(2 * SHARED_PATIENCE_MS);
    finishAfter = Infinity;
    expect(page.read('assets/note2.wav', 48_000)).toBeUndefined();
    expect(t).toBeGreaterThan(WRITING_PATIENCE_MS);
    // A worker merely slow once is not taken for broken: the next read has a cell, and waits.
    finishAfter = 3;
    expect(now(page.read('assets/note3.wav', 48_000))?.pcm?.channels[0]).toHaveLength(4);
  });

  it("waits in place for one read a task: a chord's later fingers wait on cells of their own, without blocking", async () => {
    const { read, asked, worker } = pair(() => mono(4));
    expect(now(read('assets/note1.wav'))).toBeDefined();
    const later = [2, 3].map((n) => read(`assets/note${n}.wav`, 48_000, { sameTask: true }));
    expect(later.every((r) => r instanceof Promise)).toBe(true);
    // Nothing waits in place for them: the worker answers on its next turn.
    worker();
    const got = await Promise.all(later);
    expect(got.map((r) => r?.pcm?.channels[0]?.length)).toEqual([4, 4]);
    expect(now(read('assets/note4.wav'))).toBeDefined();
    expect(asked).toEqual(['1', '2', '3', '4'].map((n) => `assets/note${n}.wav@48000`));
  });

  it('waits in place only briefly, then without blocking', async () => {
    const { read, worker } = pair(() => mono(4), { wakeAfter: Infinity, step: IN_PLACE_MS / 2 });
    const first = read('assets/note1.wav');
    expect(first).toBeInstanceOf(Promise);
    worker();
    expect((await first)?.pcm?.channels[0]).toHaveLength(4);
  });

  it("never hands a waiting read's cell to another, even once it is done", async () => {
    const { read, worker } = pair((path) => mono(4, 48_000, Number(/\d/.exec(path)![0]) * 10), {
      wakeAfter: Infinity,
    });
    const waiting = Array.from({ length: CELLS }, (_, i) =>
      read(`assets/note${i + 1}.wav`, 48_000, { sameTask: true }),
    );
    // Every cell done, and none of the waits has seen it yet: no cell is free.
    worker();
    expect(read('assets/note9.wav', 48_000, { sameTask: true })).toBeUndefined();
    const got = await Promise.all(waiting);
    expect(got.map((r) => r?.pcm?.channels[0]?.[0])).toEqual([10, 20, 30, 40]);
  });

  it('goes by message, rather than wait for ever, on a state no read leaves a cell in', () => {
    const { read, cells } = pair(() => mono(4), { wakeAfter: 1 });
    // The worker's turn, at the first look at the clock, leaves the cell in an unknown state.
    const original = cells.state.bind(cells);
    cells.state = (cell) => (original(cell) === CellState.done ? 99 : original(cell));
    expect(read('assets/note1.wav')).toBeUndefined();
  });

  it('asks nothing for a path longer than a cell holds', () => {
    const { read, asked } = pair(() => mono(4));
    expect(read(`assets/${'a'.repeat(200)}.wav`)).toBeUndefined();
    expect(asked).toEqual([]);
  });
});

describe("the worker's answer from the installed copy", () => {
  /** An installed copy of one file of `size` bytes, counting its reads. */
  function installed(size: number, filesRate = 48_000) {
    const bytes = encodeWav16({
      sampleRate: filesRate,
      channels: 1,
      samples: new Float32Array((size - 44) / 2),
    }).buffer as ArrayBuffer;
    const counts = { reads: 0 };
    const answer = installedAnswer({
      sizeOf: () => bytes.byteLength,
      read: () => (counts.reads++, bytes.slice(0)),
      filesRate: () => filesRate,
      samples: (_path, file, _rate, into) => into(file),
      readInto: (file, place) => readPcmWavInto(file, place, { integers: true }),
    });
    return { answer, counts };
  }
  const room = (count: number, frames: number) =>
    Array.from({ length: count }, () => new Float32Array(new SharedArrayBuffer(frames * 4)));

  it.each([
    ["fits a cell at the files' rate", 48_000, 1],
    // Converted to 192 kHz, a second of mono is twice what a cell holds.
    ["would not fit a cell at the output's rate", 192_000, 0],
  ])(
    'reads a file that %s, and declines one that would not before reading it',
    (_, rate, reads) => {
      const { answer, counts } = installed(96_044);
      answer('assets/note1.wav', rate, room);
      expect(counts.reads).toBe(reads);
    },
  );
});
