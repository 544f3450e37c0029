// The memory that the page and the asset worker share for a read: a bell and a few cells,
// each holding one request and its samples. Both halves use it through SharedCells.
//
// A cell's life, each change of its state one atomic step taken by one side:
//
//   idle/done/declined --page--> asked --worker--> writing --worker--> done
//                                                  writing --worker--> declined
//                                asked --page----> abandoned --worker--> idle
//
// Fields, and who writes them when:
// - The page writes the path and the output's rate (`ask`) into a cell that is idle,
//   done or declined, then moves it to asked and rings the bell. The worker reads those
//   fields only after it has moved the cell from asked to writing, which it can do only
//   after the page's move to asked: the atomic moves order the plain writes before them,
//   so the worker always sees the whole request.
// - The worker writes the samples and their shape (frames, channels, scale: `write`)
//   while it holds the cell as writing, then stores done (`finish`). The page reads them
//   only after it has seen done. Nothing else writes a cell that is writing.
// - A cell the page abandoned (it waited long enough for the worker to take it) is never
//   written: the worker takes cells only from asked, and puts an abandoned one back to
//   idle. So each read goes through the cell or by message, never both.
//
// Lifetimes: a done cell's samples stay until the page asks that cell again. A read holds
// its cell until it has taken the samples, and the page copies them out (into the note's
// AudioBuffer) in the same task as it saw the cell done: no other read can ask it between.
//
// Time bounds (the page's; shared-read/page.ts): a read waits CELL_PATIENCE_MS for the
// worker to take its cell, and as long again, from when it sees the take, for the cell to
// be done; past either it goes by message. A cell still writing stays out of use until the
// worker finishes it.
//
// The worker notifies the state word at each answer (done or declined), so that a page
// waiting with `Atomics.waitAsync` wakes at once; its take (asked to writing) wakes
// nobody, as the page has nothing to do until the answer, and sees the take when its
// patience runs out. `finish` is the one `Atomics.store` of a state: the bench's
// slower-worker stand-in (bench/slow-worker.ts) stretches the worker's answer there.
import type { Pcm } from '../helpers/index.ts';

export const CellState = {
  idle: 0,
  asked: 1,
  writing: 2,
  done: 3,
  declined: 4,
  abandoned: 5,
} as const;

/** One for each finger of a chord on all eight keys. */
export const CELLS = 8;
/** Samples a cell holds: two seconds of mono at 48 kHz, or one of stereo. */
export const CELL_SAMPLES = 96_000;
/** A path's length at most, in UTF-16 code units: the app's own are far shorter. */
const PATH_UNITS = 128;

// Each cell's header, in 32-bit words.
const STATE = 0;
const RATE = 1;
const FRAMES = 2;
const CHANNELS = 3;
const PATH_LENGTH = 4;
/** The samples' scale, as a 32-bit float. */
const SCALE = 5;
const HEADER_WORDS = 8;

/** The bell, then the headers, the paths and the samples, each cell's in turn. */
const BELL_BYTES = 64;
const HEADERS_AT = BELL_BYTES;
const PATHS_AT = HEADERS_AT + CELLS * HEADER_WORDS * 4;
const SAMPLES_AT = PATHS_AT + CELLS * PATH_UNITS * 2;
const BYTES = SAMPLES_AT + CELLS * CELL_SAMPLES * 4;

/** Whether `count` channels of `frames` samples fit one cell. */
const hasRoom = (count: number, frames: number) =>
  frames > 0 && count > 0 && frames * count <= CELL_SAMPLES;

/** One side's view of the shared memory. */
export class SharedCells {
  readonly bell: Int32Array<SharedArrayBuffer>;
  readonly #headers: Int32Array<SharedArrayBuffer>;
  readonly #scales: Float32Array<SharedArrayBuffer>;
  readonly #paths: Uint16Array<SharedArrayBuffer>;
  readonly #samples: Float32Array<SharedArrayBuffer>;

  constructor(readonly memory: SharedArrayBuffer = new SharedArrayBuffer(BYTES)) {
    if (memory.byteLength !== BYTES) throw new RangeError('not the shared reads of this build');
    this.bell = new Int32Array(memory, 0, 1);
    this.#headers = new Int32Array(memory, HEADERS_AT, CELLS * HEADER_WORDS);
    this.#scales = new Float32Array(memory, HEADERS_AT, CELLS * HEADER_WORDS);
    this.#paths = new Uint16Array(memory, PATHS_AT, CELLS * PATH_UNITS);
    this.#samples = new Float32Array(memory, SAMPLES_AT, CELLS * CELL_SAMPLES);
  }

  state(cell: number): number {
    return Atomics.load(this.#headers, cell * HEADER_WORDS + STATE);
  }

  /** Moves `cell` from `from` to `to`; whether it was in `from`. */
  move(cell: number, from: number, to: number): boolean {
    return Atomics.compareExchange(this.#headers, cell * HEADER_WORDS + STATE, from, to) === from;
  }

  /** The worker's side: a move that wakes a page waiting on the cell. */
  moveAndWake(cell: number, from: number, to: number): boolean {
    if (!this.move(cell, from, to)) return false;
    Atomics.notify(this.#headers, cell * HEADER_WORDS + STATE);
    return true;
  }

  /** The worker's side: marks the cell done, its samples written, and wakes the page. */
  finish(cell: number): void {
    Atomics.store(this.#headers, cell * HEADER_WORDS + STATE, CellState.done);
    Atomics.notify(this.#headers, cell * HEADER_WORDS + STATE);
  }

  /**
   * The page's side: resolves once `cell` has left state `from`, or after `ms`, whichever
   * comes first. Needs `Atomics.waitAsync`.
   */
  changed(cell: number, from: number, ms: number): Promise<unknown> {
    const wait = Atomics.waitAsync(this.#headers, cell * HEADER_WORDS + STATE, from, ms);
    return wait.async ? wait.value : Promise.resolve(wait.value);
  }

  /** The page's side: writes the request into a free cell. False where it does not fit. */
  ask(cell: number, path: string, sampleRate: number): boolean {
    if (path.length > PATH_UNITS) return false;
    const at = cell * PATH_UNITS;
    for (let i = 0; i < path.length; i++) this.#paths[at + i] = path.charCodeAt(i);
    const header = cell * HEADER_WORDS;
    this.#headers[header + PATH_LENGTH] = path.length;
    this.#headers[header + RATE] = sampleRate;
    return true;
  }

  /** The worker's side: what the page asked for in `cell`. */
  request(cell: number): { path: string; sampleRate: number } {
    const header = cell * HEADER_WORDS;
    const at = cell * PATH_UNITS;
    const length = Math.min(this.#headers[header + PATH_LENGTH]!, PATH_UNITS);
    const path = String.fromCharCode(...this.#paths.subarray(at, at + length));
    return { path, sampleRate: this.#headers[header + RATE]! };
  }

  /** Whether `samples` samples (channels × frames) can fit a cell. */
  static canHold(samples: number): boolean {
    return samples > 0 && samples <= CELL_SAMPLES;
  }

  /** The worker's side: whether the samples fit a cell. */
  static fits(pcm: Pcm<ArrayBufferLike>): boolean {
    return hasRoom(pcm.channels.length, pcm.channels[0]?.length ?? 0);
  }

  /** The worker's side: `cell`'s room for `count` channels of `frames`, where they fit. */
  place(
    cell: number,
    count: number,
    frames: number,
  ): Float32Array<SharedArrayBuffer>[] | undefined {
    if (!hasRoom(count, frames)) return undefined;
    const at = cell * CELL_SAMPLES;
    return Array.from({ length: count }, (_, i) =>
      this.#samples.subarray(at + i * frames, at + (i + 1) * frames),
    );
  }

  /**
   * The worker's side: writes the samples into `cell`, which it holds as writing; those
   * already in the cell's room (`place`) stay where they are.
   */
  write(cell: number, pcm: Pcm<ArrayBufferLike>): void {
    const header = cell * HEADER_WORDS;
    const frames = pcm.channels[0]!.length;
    pcm.channels.forEach((channel, i) => {
      if (channel.buffer !== this.memory)
        this.#samples.set(channel, cell * CELL_SAMPLES + i * frames);
    });
    this.#headers[header + FRAMES] = frames;
    this.#headers[header + CHANNELS] = pcm.channels.length;
    this.#scales[header + SCALE] = pcm.scale;
  }

  /** The page's side: the samples in `cell`, once done, as views of the shared memory. */
  samples(cell: number): Pcm<SharedArrayBuffer> {
    const header = cell * HEADER_WORDS;
    const frames = this.#headers[header + FRAMES]!;
    const channels = this.place(cell, this.#headers[header + CHANNELS]!, frames) ?? [];
    return {
      sampleRate: this.#headers[header + RATE]!,
      channels,
      scale: this.#scales[header + SCALE]!,
    };
  }

  /** The page's side: wakes the worker. */
  ring(): void {
    Atomics.add(this.bell, 0, 1);
    Atomics.notify(this.bell, 0);
  }
}
