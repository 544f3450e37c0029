// Reading the output's underrun count while notes sound, for the tuner.

/**
 * How often the count is read while notes sound. The platform updates it once a second;
 * reading it ten times as often finds each update soon after it comes.
 */
export const UNDERRUN_CHECK_MS = 100;

/** What the watch needs of the tuner. */
export interface Watched {
  readonly canStepUp: boolean;
  readonly wouldBeHeard: boolean;
  stepUpOnUnderrun(): void;
}

export interface WatchClock {
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
  /** Whether the app is out of sight: a glitch there is not heard. */
  hidden(): boolean;
}

const realClock: WatchClock = {
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
  hidden: () => globalThis.document?.visibilityState === 'hidden',
};

/**
 * Reads the count while notes sound and for a second after, and never once the app is
 * hidden, nor where the count could no longer change the size.
 */
export class UnderrunWatch {
  #stop: (() => void) | undefined;

  constructor(
    private readonly tuner: () => Watched | undefined,
    private readonly clock: WatchClock = realClock,
  ) {}

  /** A note has started. */
  watch(): void {
    if (this.#stop || !this.tuner()?.canStepUp) return;
    this.#stop = this.clock.every(UNDERRUN_CHECK_MS, () => {
      const tuner = this.tuner();
      // Read before deciding to stop: on a busy page this tick may come well after the
      // last, and what it reads may still be the last note's glitch.
      if (!this.clock.hidden()) tuner?.stepUpOnUnderrun();
      if (!tuner?.wouldBeHeard || !tuner.canStepUp || this.clock.hidden()) {
        this.#stop?.();
        this.#stop = undefined;
      }
    });
  }
}
