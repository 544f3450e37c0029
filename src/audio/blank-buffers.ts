// A new AudioBuffer's memory is mapped only as it is first written: filling a fresh one
// takes about ten times as long as copying into memory already written (190 µs against
// 18 µs for a second of samples, on a fast core). So a few blank buffers are made and
// written once while the app is idle, in the shape of the last one asked for, and a
// press fills one of those. Each is handed out once and never again.

import { whenIdle } from './when-idle.ts';

export interface Shape {
  length: number;
  numberOfChannels: number;
  sampleRate: number;
}

/** Enough for an eight-finger chord. */
export const BLANKS_KEPT = 8;

export type WhenIdle = (then: () => void) => void;

export class BlankBuffers {
  #shape: Shape | undefined;
  #ready: AudioBuffer[] = [];
  #making = false;

  constructor(
    private readonly create: (shape: Shape) => AudioBuffer = (shape) => new AudioBuffer(shape),
    private readonly idle: WhenIdle = (then) => whenIdle(then),
  ) {}

  /** A buffer of that shape that nobody has had: a blank one made earlier, or a new one. */
  take(shape: Shape): AudioBuffer {
    const same =
      this.#shape?.length === shape.length &&
      this.#shape.numberOfChannels === shape.numberOfChannels &&
      this.#shape.sampleRate === shape.sampleRate;
    if (!same) {
      this.#shape = { ...shape };
      this.#ready = [];
    }
    const buffer = this.#ready.pop() ?? this.create(shape);
    this.#makeMore();
    return buffer;
  }

  /** One at a time, each in an idle moment of its own, so that none holds up a press. */
  #makeMore(): void {
    if (this.#making || this.#ready.length >= BLANKS_KEPT) return;
    this.#making = true;
    this.idle(() => {
      this.#making = false;
      const shape = this.#shape;
      if (!shape || this.#ready.length >= BLANKS_KEPT) return;
      const buffer = this.create(shape);
      // Written once, so that its memory is mapped before a press needs it.
      for (let i = 0; i < shape.numberOfChannels; i++) buffer.getChannelData(i).fill(0);
      this.#ready.push(buffer);
      this.#makeMore();
    });
  }
}
