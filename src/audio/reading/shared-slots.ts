// Reads that the page waits for without going back to its event loop: memory shared
// with the asset worker, a few slots in it, each holding one request and its samples.
//
// The page writes a path into a free slot, marks it asked and rings the bell; the
// worker, woken by the bell, reads the installed file, writes its samples into the
// slot and marks it done, while the page watches the slot's state. So a press has its
// samples within the touch's own task, however busy the page's queue is.
//
// Every change of a slot's state is one atomic step, taken by one side:
//   idle/done/declined --page--> asked --worker--> writing --worker--> done
//                                              writing --worker--> declined (nothing to give)
//                                asked --page----> abandoned  (waited long enough)
//                            abandoned --worker--> idle
// The worker takes a slot (writing) before it reads, and only from asked: so a read
// goes either through the slot or, abandoned before the worker took it, by message,
// never both, and a slot the page abandoned is never written.
import type { Pcm } from '../helpers/index.ts';

export const SlotState = {
  idle: 0,
  asked: 1,
  writing: 2,
  done: 3,
  declined: 4,
  abandoned: 5,
} as const;

/** Enough that a chord's presses never wait for one another's slot. */
export const SLOTS = 4;
/** Samples a slot holds: two seconds of mono at 48 kHz, or one of stereo. */
export const SLOT_SAMPLES = 96_000;
/** A path's length at most, in UTF-16 code units: the app's own are far shorter. */
const PATH_UNITS = 128;

// Each slot's header, in 32-bit words.
const STATE = 0;
const RATE = 1;
const FRAMES = 2;
const CHANNELS = 3;
const PATH_LENGTH = 4;
/** The samples' scale, as a 32-bit float. */
const SCALE = 5;
const HEADER_WORDS = 8;

/** The bell, then the headers, the paths and the samples, each slot's in turn. */
const BELL_BYTES = 64;
const HEADERS_AT = BELL_BYTES;
const PATHS_AT = HEADERS_AT + SLOTS * HEADER_WORDS * 4;
const SAMPLES_AT = PATHS_AT + SLOTS * PATH_UNITS * 2;
const BYTES = SAMPLES_AT + SLOTS * SLOT_SAMPLES * 4;

/** Whether `count` channels of `frames` samples fit one slot. */
const hasRoom = (count: number, frames: number) =>
  frames > 0 && count > 0 && frames * count <= SLOT_SAMPLES;

/** One side's view of the shared memory. */
export class SharedSlots {
  readonly bell: Int32Array<SharedArrayBuffer>;
  readonly #headers: Int32Array<SharedArrayBuffer>;
  readonly #scales: Float32Array<SharedArrayBuffer>;
  readonly #paths: Uint16Array<SharedArrayBuffer>;
  readonly #samples: Float32Array<SharedArrayBuffer>;

  constructor(readonly memory: SharedArrayBuffer = new SharedArrayBuffer(BYTES)) {
    if (memory.byteLength !== BYTES) throw new RangeError('not the shared reads of this build');
    this.bell = new Int32Array(memory, 0, 1);
    this.#headers = new Int32Array(memory, HEADERS_AT, SLOTS * HEADER_WORDS);
    this.#scales = new Float32Array(memory, HEADERS_AT, SLOTS * HEADER_WORDS);
    this.#paths = new Uint16Array(memory, PATHS_AT, SLOTS * PATH_UNITS);
    this.#samples = new Float32Array(memory, SAMPLES_AT, SLOTS * SLOT_SAMPLES);
  }

  state(slot: number): number {
    return Atomics.load(this.#headers, slot * HEADER_WORDS + STATE);
  }

  /** Moves `slot` from `from` to `to`; whether it was in `from`. */
  move(slot: number, from: number, to: number): boolean {
    return Atomics.compareExchange(this.#headers, slot * HEADER_WORDS + STATE, from, to) === from;
  }

  /** Marks the slot done, its samples written. The one plain store of a state. */
  finish(slot: number): void {
    Atomics.store(this.#headers, slot * HEADER_WORDS + STATE, SlotState.done);
  }

  /** The page's side: writes the request into a free slot. False where it does not fit. */
  ask(slot: number, path: string, sampleRate: number): boolean {
    if (path.length > PATH_UNITS) return false;
    const at = slot * PATH_UNITS;
    for (let i = 0; i < path.length; i++) this.#paths[at + i] = path.charCodeAt(i);
    const header = slot * HEADER_WORDS;
    this.#headers[header + PATH_LENGTH] = path.length;
    this.#headers[header + RATE] = sampleRate;
    return true;
  }

  /** The worker's side: what the page asked for in `slot`. */
  request(slot: number): { path: string; sampleRate: number } {
    const header = slot * HEADER_WORDS;
    const at = slot * PATH_UNITS;
    const length = Math.min(this.#headers[header + PATH_LENGTH]!, PATH_UNITS);
    const path = String.fromCharCode(...this.#paths.subarray(at, at + length));
    return { path, sampleRate: this.#headers[header + RATE]! };
  }

  /** The worker's side: whether the samples fit a slot. */
  static fits(pcm: Pcm<ArrayBufferLike>): boolean {
    return hasRoom(pcm.channels.length, pcm.channels[0]?.length ?? 0);
  }

  /** The worker's side: `slot`'s room for `count` channels of `frames`, where they fit. */
  place(
    slot: number,
    count: number,
    frames: number,
  ): Float32Array<SharedArrayBuffer>[] | undefined {
    if (!hasRoom(count, frames)) return undefined;
    const at = slot * SLOT_SAMPLES;
    return Array.from({ length: count }, (_, i) =>
      this.#samples.subarray(at + i * frames, at + (i + 1) * frames),
    );
  }

  /**
   * The worker's side: writes the samples into `slot`, which it holds as writing; those
   * already in the slot's room (`place`) stay where they are.
   */
  write(slot: number, pcm: Pcm<ArrayBufferLike>): void {
    const header = slot * HEADER_WORDS;
    const frames = pcm.channels[0]!.length;
    pcm.channels.forEach((channel, i) => {
      if (channel.buffer !== this.memory)
        this.#samples.set(channel, slot * SLOT_SAMPLES + i * frames);
    });
    this.#headers[header + FRAMES] = frames;
    this.#headers[header + CHANNELS] = pcm.channels.length;
    this.#scales[header + SCALE] = pcm.scale;
  }

  /**
   * The page's side: the samples in `slot`, once done, as views of the shared memory.
   * They stay until the slot is asked again: at least SLOTS − 1 presses later.
   */
  samples(slot: number): Pcm<SharedArrayBuffer> {
    const header = slot * HEADER_WORDS;
    const frames = this.#headers[header + FRAMES]!;
    const channels = this.place(slot, this.#headers[header + CHANNELS]!, frames) ?? [];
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
