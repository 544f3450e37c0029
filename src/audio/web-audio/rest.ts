// When the outputs may stop rendering. An output left running at the smallest buffer
// costs a phone's battery almost what a playing one does, so after a silence they are
// suspended until the next touch wakes them. The silence is the platform's own: Chromium
// lets a silent stream go after 30 s, so a note after any silence finds the app's output
// no colder than a plain page's would be. Firefox keeps a silent stream running, and
// waking one it suspended costs the next note some 14 ms (docs/tuning.md): there the
// outputs never rest.

/** Time as the rest sees it: milliseconds, and a timer that can be set. */
export interface Clock {
  now(): number;
  after(ms: number, then: () => void): void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  after: (ms, then) => void setTimeout(then, ms),
};

/**
 * Whether resting costs a note nothing here: on an engine that lets a silent output go
 * by itself. No API says which engines do; Chromium, which does, is told by what only it
 * has of Web Audio, its playback statistics.
 */
export function outputsMayRest(Context = globalThis.AudioContext): boolean {
  return typeof Context === 'function' && 'playbackStats' in Context.prototype;
}

/** How long the outputs render on after the last note's end, or the last touch. */
export const REST_AFTER_SILENCE_MS = 30_000;

/**
 * How long a press may still start its note: the player's 30 s deadline, and a margin for
 * its timer starting just after the press. The outputs stay awake that long after a press,
 * so a note whose recording was slow to come never starts on a resting output.
 */
export const PRESS_MAY_START_MS = 31_000;

export class Rest {
  #sounding = 0;
  /** The last touch, press or note's end. */
  #stirred = -Infinity;
  #pressed = -Infinity;
  #armed = false;

  constructor(
    /** Suspends every output. */
    private readonly rest: () => void,
    private readonly clock: Clock = realClock,
  ) {}

  /** A touch woke the outputs, or a note ended: the silence counts from now. */
  stir(): void {
    this.#stirred = this.clock.now();
    this.#arm();
  }

  /** A press: its note may start at any time until its deadline. */
  pressed(): void {
    this.#pressed = this.clock.now();
    this.stir();
  }

  started(): void {
    this.#sounding++;
  }

  ended(): void {
    this.#sounding = Math.max(0, this.#sounding - 1);
    if (this.#sounding === 0) this.stir();
  }

  get #due(): number {
    return Math.max(this.#stirred + REST_AFTER_SILENCE_MS, this.#pressed + PRESS_MAY_START_MS);
  }

  /**
   * One timer at a time, armed after the fact rather than moved on each press: a timer
   * costs a press as much as its request does (docs/tuning.md).
   */
  #arm(): void {
    if (this.#armed) return;
    this.#armed = true;
    this.clock.after(Math.max(0, this.#due - this.clock.now()), () => {
      this.#armed = false;
      if (this.#sounding > 0) return; // the last note's end arms it again
      if (this.clock.now() < this.#due) return this.#arm();
      this.rest();
    });
  }
}
