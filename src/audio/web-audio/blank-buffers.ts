// A recording's preparation: its samples copied into a buffer of their own, or, at
// another rate, decoded by the platform.
//
// A new AudioBuffer's memory is mapped only as it is first written: filling a fresh one
// takes about ten times as long as copying into memory already written (190 µs against
// 18 µs for a second of samples, on a fast core). So a few blank buffers are made and
// written once while the app is idle, in the shape of the last one asked for, and a
// press fills one of those. Each is handed out once and never again.

import { readPcmWav, type Pcm } from '../helpers/index.ts';
import type { Recording } from '../reading/index.ts';
import { IdleStock, type WhenIdle } from '../scheduling/index.ts';

export interface Shape {
  length: number;
  numberOfChannels: number;
  sampleRate: number;
}

/**
 * How many of each piece of a note are made ahead, buffers here and source nodes in each
 * output alike: enough for an eight-finger chord.
 */
export const NOTES_AHEAD = 8;

export class BlankBuffers {
  #shape: Shape | undefined;
  readonly #blanks: IdleStock<AudioBuffer>;
  readonly #integers = new WeakSet<AudioBuffer>();

  constructor(
    private readonly create: (shape: Shape) => AudioBuffer = (shape) => new AudioBuffer(shape),
    idle?: WhenIdle,
  ) {
    this.#blanks = new IdleStock(
      () => {
        const shape = this.#shape!;
        const buffer = this.create(shape);
        // Written once, so that its memory is mapped before a press needs it.
        for (let i = 0; i < shape.numberOfChannels; i++) buffer.getChannelData(i).fill(0);
        return buffer;
      },
      NOTES_AHEAD,
      idle,
      () => this.#shape !== undefined,
    );
  }

  /** A buffer of that shape that nobody has had: a blank one made earlier, or a new one. */
  take(shape: Shape): AudioBuffer {
    const same =
      this.#shape?.length === shape.length &&
      this.#shape.numberOfChannels === shape.numberOfChannels &&
      this.#shape.sampleRate === shape.sampleRate;
    if (!same) {
      this.#shape = { ...shape };
      this.#blanks.clear();
      // A new shape (start-up's rehearsal, as a rule): its blanks are made from now on.
      queueMicrotask(() => this.restock());
    }
    return this.#blanks.take() ?? this.create(shape);
  }

  /** Makes blanks again for those taken, once the press that took them has sounded. */
  restock(): void {
    this.#blanks.fill();
  }

  /** A buffer that nobody has had, holding these samples, which may be shared memory. */
  filled(pcm: Pcm<ArrayBufferLike>): AudioBuffer {
    const buffer = this.take({
      length: pcm.channels[0]!.length,
      numberOfChannels: pcm.channels.length,
      sampleRate: pcm.sampleRate,
    });
    // copyToChannel refuses shared memory; a set into the channel's own array does not.
    pcm.channels.forEach((samples, i) => buffer.getChannelData(i).set(samples));
    if (pcm.scale !== 1) this.#integers.add(buffer);
    return buffer;
  }

  /** A recording's samples in a buffer of their own, for `context`'s rate. */
  prepared({ bytes, pcm = readPcmWav(bytes) }: Recording, context: BaseAudioContext) {
    // At another rate the platform decoder resamples better than playback would. It
    // takes the bytes it is given, which stay the caller's: it gets a copy.
    if (!pcm || pcm.sampleRate !== context.sampleRate) {
      return context.decodeAudioData(bytes.slice(0));
    }
    return Promise.resolve(this.filled(pcm));
  }

  /** Whether the buffer holds 16-bit integers, not samples in [-1, 1). */
  holdsIntegers(buffer: AudioBuffer): boolean {
    return this.#integers.has(buffer);
  }
}
