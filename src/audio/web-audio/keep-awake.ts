// After 30 s of exact silence the browser pauses the real output stream, and the next
// note pays for reopening it. While the app is visible, an inaudible constant keeps
// the stream running; once the app is hidden nothing runs, and the stream may pause.

/** A quarter of the 16-bit step: it rounds to zero on its way to a 16-bit device. */
export const AWAKE_LEVEL = 2 ** -17;

/** The constant starts (or moves to a new output) no sooner than this after a note's start. */
export const CLEAR_OF_NOTES_MS = 500;

export interface Clock {
  now(): number;
  later(ms: number, then: () => void): () => void;
}

const realClock: Clock = {
  now: () => performance.now(),
  later(ms, then) {
    const timer = setTimeout(then, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Keeps one output awake at a time. `hum(output)` starts the constant on it and returns
 * what stops it.
 */
export class KeepAwake<O> {
  #on: { output: O; stop(): void } | undefined;
  #lastNote = -Infinity;
  #pending: (() => void) | undefined;
  #wanted: O | undefined;

  constructor(
    private readonly hum: (output: O) => () => void,
    private readonly clock: Clock = realClock,
  ) {}

  /** The output it keeps awake, if any. */
  get output(): O | undefined {
    return this.#on?.output;
  }

  noteStarted(): void {
    this.#lastNote = this.clock.now();
  }

  /** Follows the output new notes go to, and the app's visibility. */
  update(output: O | undefined, visible: boolean): void {
    const wanted = (this.#wanted = visible ? output : undefined);
    if (this.#on && this.#on.output !== wanted) {
      this.#on.stop();
      this.#on = undefined;
    }
    if (wanted === undefined || this.#on) {
      this.#pending?.();
      this.#pending = undefined;
    } else if (!this.#pending) this.#startClearOfNotes();
  }

  #startClearOfNotes(): void {
    const wanted = this.#wanted;
    if (wanted === undefined || this.#on) return;
    const wait = this.#lastNote + CLEAR_OF_NOTES_MS - this.clock.now();
    if (wait > 0) {
      this.#pending = this.clock.later(wait, () => {
        this.#pending = undefined;
        this.#startClearOfNotes();
      });
    } else {
      this.#on = { output: wanted, stop: this.hum(wanted) };
    }
  }
}
