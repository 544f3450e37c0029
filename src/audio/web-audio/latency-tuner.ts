// The output's buffer, tuned as native low-latency audio tunes it: start at the
// smallest buffer the platform offers and, at an underrun while notes sound, step up
// to the next size for the rest of the run. A glitch is worse than a few
// milliseconds, so the step comes at the first one; it never steps back down, and
// nothing of it is kept between runs. It stops at the platform's usual buffer: a
// larger one would make every later note later than an ordinary page plays it, for a
// glitch that such a page would hear as well.
//
// Each size is an output of its own. New notes go to the newest; notes already
// sounding finish where they started, and an output left behind closes once its last
// note has ended.

export type LatencyHint = number | AudioContextLatencyCategory;

/**
 * Smallest first. A hint of 0 gives the platform's smallest callback (128 frames in
 * Chromium, on Android too); 'interactive' its usual low-latency buffer (512 frames
 * here). Small numeric hints above 0 round up to 'interactive'.
 */
export const LATENCY_LADDER: readonly LatencyHint[] = [0, 'interactive'];

/** Without underrun counts the tuner cannot tell a glitch: it keeps the usual size. */
export const WITHOUT_STATS: LatencyHint = 'interactive';

/**
 * The platform updates its underrun count once a second, so a glitch in a note may be
 * counted after the note has ended. A count that grows within this long of the last
 * note's end is still one that was heard.
 */
export const COUNT_LAG_MS = 1100;

export interface TuningOptions {
  /** Smallest first. */
  ladder?: readonly LatencyHint[];
  /**
   * When the next size is opened beside the current one: opening an output holds the
   * main thread for milliseconds, which a press should not wait behind.
   */
  later?: (then: () => void) => void;
  now?: () => number;
}

export interface TunableOutput {
  /** Underruns since the output opened, or undefined where the platform does not count. */
  underruns(): number | undefined;
  /** Resolves once the output renders. */
  whenRunning(): Promise<void>;
  close(): void;
}

export class LatencyTuner<O extends TunableOutput> {
  #step: number;
  #current: O | undefined;
  /**
   * The next size up, opened beside the current output so that a step need not wait
   * for an output to open: at the smallest buffer, an output that takes 100 ms to
   * start would glitch dozens of times more before new notes could move.
   */
  #next: O | undefined;
  #nextRunning = false;
  /** The next size is to be opened once the page is idle. */
  #nextPending = false;
  /** Stepped up, and waiting for the next output to render before moving to it. */
  #stepping = false;
  /** Underruns of the current output already seen. */
  #seen = 0;
  readonly #sounding = new Map<O, number>();
  readonly #retired = new Set<O>();
  /** Told each time new notes move to a larger output. */
  onMove: (() => void) | undefined;

  private readonly ladder: readonly LatencyHint[];
  private readonly later: (then: () => void) => void;
  private readonly now: () => number;
  /** When the last note ended, on any output. */
  #lastEnded = -Infinity;
  /** When the underrun count was last read. */
  #lastRead = -Infinity;

  constructor(
    private readonly openAt: (hint: LatencyHint) => O,
    private readonly counts: boolean,
    {
      ladder = LATENCY_LADDER,
      later = (then) => then(),
      now = () => performance.now(),
    }: TuningOptions = {},
  ) {
    this.ladder = ladder;
    this.later = later;
    this.now = now;
    this.#step = counts ? 0 : Math.max(0, ladder.indexOf(WITHOUT_STATS));
  }

  /** The size new notes play at. */
  get hint(): LatencyHint {
    return this.ladder[this.#step]!;
  }

  /** The newest output, if one is open. */
  get current(): O | undefined {
    return this.#current;
  }

  /** Every output open: the current one and the next size waiting beside it. */
  get outputs(): O[] {
    return [this.#current, this.#next].filter((o): o is O => o !== undefined);
  }

  /** Where new notes go: the newest output, opened here on first use. */
  openOutput(): O {
    if (!this.#current) {
      this.#current = this.openAt(this.hint);
      this.#seen = this.#current.underruns() ?? 0;
    }
    this.#openNextLater();
    return this.#current;
  }

  /** An output was closed from outside: the next note opens it anew, same size. */
  lost(output: O): void {
    if (output === this.#current) this.#current = undefined;
    if (output === this.#next) {
      this.#next = undefined;
      this.#stepping = false;
    }
    this.#sounding.delete(output);
    this.#retired.delete(output);
  }

  noteStarted(output: O): void {
    const before = this.#sounding.get(output) ?? 0;
    // Underruns count only while notes sound: a glitch in silence is not heard. But a
    // count that no read has seen since the last note's lag may hold that note's glitch
    // (the page too busy to read it in time): that one still steps.
    if (before === 0 && output === this.#current && !this.wouldBeHeard) {
      if (this.#lastRead < this.#lastEnded + COUNT_LAG_MS) this.stepUpOnUnderrun();
      this.#seen = Math.max(this.#seen, this.#current?.underruns() ?? 0);
    }
    this.#sounding.set(output, before + 1);
  }

  noteEnded(output: O): void {
    const left = (this.#sounding.get(output) ?? 1) - 1;
    if (left > 0) return void this.#sounding.set(output, left);
    this.#sounding.delete(output);
    this.#lastEnded = this.now();
    if (this.#retired.delete(output)) output.close();
  }

  /** Whether an underrun could still step it up: it counts them, and a larger size is left. */
  get canStepUp(): boolean {
    return this.counts && this.#step + 1 < this.ladder.length;
  }

  /** Whether any note is sounding, on any output. */
  get sounding(): boolean {
    return this.#sounding.size > 0;
  }

  /** Whether a growing count would be a glitch that was heard: sounding, or just after. */
  get wouldBeHeard(): boolean {
    return this.sounding || this.now() - this.#lastEnded < COUNT_LAG_MS;
  }

  /** Call while notes sound: steps up at the first underrun the current output has had. */
  stepUpOnUnderrun(): void {
    const current = this.#current;
    if (!current || !this.counts || this.#stepping) return;
    this.#lastRead = this.now();
    const underruns = current.underruns() ?? 0;
    if (underruns <= this.#seen) return;
    this.#seen = underruns;
    this.#openNext();
    if (!this.#next) return; // the largest size: nowhere to go
    this.#step++;
    // New notes go to the old output until the new one renders, so that none waits.
    if (this.#nextRunning) this.#moveOn();
    else this.#stepping = true;
  }

  #openNextLater(): void {
    if (this.#next || this.#nextPending || !this.canStepUp) return;
    this.#nextPending = true;
    this.later(() => {
      this.#nextPending = false;
      if (this.#current) this.#openNext();
    });
  }

  /** Opens the next size beside the current output, where there is one. */
  #openNext(): void {
    if (this.#next || !this.canStepUp) return;
    const next = (this.#next = this.openAt(this.ladder[this.#step + 1]!));
    this.#nextRunning = false;
    void next.whenRunning().then(
      () => {
        if (this.#next !== next) return;
        this.#nextRunning = true;
        if (this.#stepping) this.#moveOn();
      },
      () => {
        if (this.#next !== next) return;
        this.#next = undefined;
        if (this.#stepping) this.#step--;
        this.#stepping = false;
      },
    );
  }

  /** New notes go to the next output from now on; the old one closes after its last. */
  #moveOn(): void {
    const old = this.#current;
    this.#current = this.#next;
    this.#next = undefined;
    this.#stepping = false;
    this.#seen = this.#current?.underruns() ?? 0;
    if (old && old !== this.#current) {
      if (this.#sounding.has(old)) this.#retired.add(old);
      else old.close();
    }
    if (this.#current) this.#openNextLater();
    this.onMove?.();
  }
}
