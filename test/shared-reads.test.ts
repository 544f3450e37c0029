// The page's read through the cells, with the worker's side run by the test: each read
// is asked, the worker takes its turn, and the read's promise settles.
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
  CELL_PATIENCE_MS,
  CELL_SAMPLES,
  CELLS,
  CellState,
  installedAnswer,
  SharedCells,
  SharedReads,
  type Answer,
} from '../src/audio/shared-read/index.ts';

const mono = (frames: number, sampleRate = 48_000, first = 1): Pcm => ({
  sampleRate,
  scale: INTEGER_SCALE,
  channels: [Float32Array.from({ length: frames }, (_, i) => first + i)],
});

/** The digit in a path, tens of it: each note's samples start at their own value. */
const tagOf = (path: string) => Number(/\d/.exec(path)![0]) * 10;

/**
 * A page and a worker on one memory. The page's clock moves on by `step` ms each time it
 * is read; the worker answers when the test says.
 */
function pair(answer: Answer, { step = 0.1 } = {}) {
  const cells = new SharedCells();
  const asked: string[] = [];
  let t = 0;
  const answering: Answer = (path, rate, place) => (
    asked.push(`${path}@${rate}`),
    answer(path, rate, place)
  );
  const page = new SharedReads(cells, () => (t += step));
  return {
    cells,
    asked,
    read: (path: string, rate = 48_000) => page.read(path, rate),
    /** The worker's next turn, as when the bell has rung. */
    worker: () => answerCells(new SharedCells(cells.memory), answering),
  };
}

describe('a read through the shared cells', () => {
  it('gives the samples the worker read, each press in a cell of its own', async () => {
    const { read, asked, worker } = pair((path) => mono(4, 48_000, tagOf(path)));
    const reads = Array.from({ length: CELLS }, (_, i) => read(`assets/note${i + 1}.wav`));
    worker();
    const got = await Promise.all(reads);
    expect(asked).toEqual(got.map((_, i) => `assets/note${i + 1}.wav@48000`));
    expect(got.map((r) => Array.from(r!.pcm!.channels[0]!))).toEqual(
      got.map((_, i) => [0, 1, 2, 3].map((k) => (i + 1) * 10 + k)),
    );
    expect(got[0]!.pcm).toMatchObject({ sampleRate: 48_000, scale: INTEGER_SCALE });
    expect(got[0]!.bytes.byteLength).toBe(0);
  });

  it('takes samples read straight into the cell as they are, in either channel layout', async () => {
    const wav = (channels: number) =>
      encodeWav16({
        sampleRate: 48_000,
        channels,
        samples: Float32Array.from({ length: 6 }, (_, i) => (i - 3) / 4),
      }).buffer as ArrayBuffer;
    const { read, worker } = pair((path, _, place) =>
      readPcmWavInto(wav(path.includes('stereo') ? 2 : 1), place, { integers: true }),
    );
    const reads = [read('assets/mono.wav'), read('assets/stereo.wav')];
    worker();
    const got = (await Promise.all(reads)).map((r) => r!.pcm!);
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
  ])(
    'gives nothing where the worker declines (%s), and the cell is free again',
    async (_, answer) => {
      let declining = true;
      const { read, worker } = pair((path, rate, place) =>
        declining ? answer(path, rate, place) : mono(4),
      );
      const declined = read('assets/note1.wav');
      worker();
      expect(await declined).toBeUndefined();
      declining = false;
      const reads = Array.from({ length: CELLS }, () => read('assets/note1.wav'));
      worker();
      expect((await Promise.all(reads)).every((r) => r?.pcm)).toBe(true);
    },
  );

  it('gives up on a worker that does not take the request in time, which then never reads it', async () => {
    const { read, asked, worker, cells } = pair(() => mono(4), { step: CELL_PATIENCE_MS * 0.6 });
    expect(await read('assets/note1.wav')).toBeUndefined();
    expect(cells.state(0)).toBe(CellState.abandoned);
    worker();
    expect(asked).toEqual([]);
    expect(cells.state(0)).toBe(CellState.idle);
  });

  it('goes by message past a slow write, keeps that cell out of use until it is done, and reads through the others', async () => {
    const { read, cells, worker } = pair((path) => mono(4, 48_000, tagOf(path)), {
      step: CELL_PATIENCE_MS * 0.6,
    });
    const slow = read('assets/note1.wav');
    // Taken, and not yet written: the worker is in the middle of it.
    cells.move(0, CellState.asked, CellState.writing);
    expect(await slow).toBeUndefined();
    expect(cells.state(0)).toBe(CellState.writing);
    // A worker slow once is not taken for broken: the next read has a cell of its own.
    const next = read('assets/note2.wav');
    worker();
    expect((await next)?.pcm?.channels[0]?.[0]).toBe(20);
    expect(cells.state(0)).toBe(CellState.writing);
  });

  it("never hands a waiting read's cell to another, even once it is done", async () => {
    const { read, worker } = pair((path) => mono(4, 48_000, tagOf(path)));
    const waiting = Array.from({ length: CELLS }, (_, i) => read(`assets/note${(i % 9) + 1}.wav`));
    // Every cell done, and none of the reads has seen it yet: no cell is free.
    worker();
    expect(read('assets/note9.wav')).toBeUndefined();
    const got = await Promise.all(waiting);
    expect(got.map((r) => r?.pcm?.channels[0]?.[0])).toEqual(
      Array.from({ length: CELLS }, (_, i) => ((i % 9) + 1) * 10),
    );
  });

  it('goes by message, rather than wait for ever, on a state no read leaves a cell in', async () => {
    const { read, cells } = pair(() => mono(4));
    const waiting = read('assets/note1.wav');
    Atomics.store(new Int32Array(cells.memory, 64, 1), 0, 99);
    expect(await waiting).toBeUndefined();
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
      read: (_path, fits) =>
        fits(bytes.byteLength) ? (counts.reads++, bytes.slice(0)) : undefined,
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
