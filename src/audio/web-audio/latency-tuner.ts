// The output's buffer, tuned as native low-latency audio tunes it: start at the
// smallest buffer the platform offers and, at an underrun while notes sound, step up
// one size for the rest of the run. A glitch is worse than a few milliseconds, so the
// step comes at the first one; it never steps back down, and nothing of it is kept
// between runs.
//
// The sizes are the platform's, learned by asking, never assumed: an output is opened
// at each hint and its buffer read back. The smallest is a hint of 0; then 'interactive',
// the platform's usual low-latency buffer (512 frames on this desktop, the hardware's
// burst on most phones, where it is the same size as 0's); then, only after underruns
// heard at the usual size itself, at most two sizes above it, one burst more each, as
// native tuners grow theirs. Where 0 and 'interactive' are one size, those two are the
// only answer a glitch can have.
//
// Each size is an output of its own. New notes go to the newest; notes already
// sounding finish where they started, and an output left behind closes once its last
// note has ended.

export type LatencyHint = number | AudioContextLatencyCategory;

/** Without underrun counts the tuner cannot tell a glitch: it keeps the usual size. */
export const WITHOUT_STATS: LatencyHint = 'interactive';

/** How many sizes above the usual one underruns heard there may step to. */
export const PAST_USUAL = 2;

/**
 * The platform updates its underrun count once a second, so a glitch in a note may be
 * counted after the note has ended. A count that grows within this long of the last
 * note's end is still one that was heard.
 */
export const COUNT_LAG_MS = 1100;

/** How long a step waits for the larger output to render before it gives that size up. */
export const STEP_WAIT_MS = 2000;

export interface TuningOptions {
  /**
   * When the next size is opened beside the current one: opening an output holds the
   * main thread for milliseconds, which a press should not wait behind.
   */
  later?: (then: () => void) => void;
  now?: () => number;
  /** A timer: runs `then` after `ms`. */
  after?: (ms: number, then: () => void) => void;
  /** Where the one line goes that says a larger size was given up. */
  warn?: (line: string) => void;
}

export interface TunableOutput {
  /** The buffer the platform gave it, in frames, where it says. */
  readonly frames: number | undefined;
  readonly sampleRate: number;
  /** Underruns since the output opened, or undefined where the platform does not count. */
  underruns(): number | undefined;
  /** Resolves once the output renders. */
  whenRunning(): Promise<void>;
  close(): void;
}

export class LatencyTuner<O extends TunableOutput> {
  /** The hints asked for so far, smallest first; the sizes above the usual come later. */
  readonly #rungs: LatencyHint[];
  #step: number;
  #current: O | undefined;
  /**
   * The usual size, opened beside the smallest where it is larger, so that a step need
   * not wait for an output to open: at the smallest buffer, an output that takes 100 ms
   * to start would glitch dozens of times more before new notes could move. Sizes above
   * the usual one are opened only when a glitch asks for them: a second stream of the
   * phone's few fast ones, held for nothing, is worse than one slower step.
   */
  #next: O | undefined;
  #nextRunning = false;
  /** The spare is to be opened once the page is idle. */
  #nextPending = false;
  /** Stepped up, and waiting for the next output to render before moving to it. */
  #stepping = false;
  /** The usual size, in frames, once known. */
  #usual: number | undefined;
  /** No larger size is to be had: the platform gave the same one again. */
  #top = false;
  /** Underruns of the current output already seen. */
  #seen = 0;
  /** Whether the current output has played a note: else no count of it was heard. */
  #played = false;
  readonly #sounding = new Map<O, number>();
  readonly #retired = new Set<O>();

  private readonly later: (then: () => void) => void;
  private readonly now: () => number;
  private readonly after: (ms: number, then: () => void) => void;
  private readonly warn: (line: string) => void;
  /** When the last note ended, on any output. */
  #lastEnded = -Infinity;
  /** When the underrun count was last read. */
  #lastRead = -Infinity;

  constructor(
    private readonly openAt: (hint: LatencyHint) => O,
    private readonly counts: boolean,
    {
      later = (then) => then(),
      now = () => performance.now(),
      after = (ms, then) => void setTimeout(then, ms),
      warn = (line) => console.warn(line),
    }: TuningOptions = {},
  ) {
    this.later = later;
    this.now = now;
    this.after = after;
    this.warn = warn;
    this.#rungs = counts ? [0, 'interactive'] : [WITHOUT_STATS];
    this.#step = 0;
  }

  /** The hint new notes play at. */
  get hint(): LatencyHint {
    return this.#rungs[this.#step]!;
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
      this.#played = false;
      if (this.hint === 'interactive') this.#usual ??= this.#current.frames;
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
      const unread = this.#lastRead < this.#lastEnded + COUNT_LAG_MS;
      if (unread && this.#played) this.stepUpOnUnderrun();
      this.#seen = Math.max(this.#seen, this.#current?.underruns() ?? 0);
    }
    if (output === this.#current) this.#played = true;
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
    if (!this.counts || this.#top) return false;
    if (this.#step + 1 < this.#rungs.length) return true;
    return this.#pastUsual < PAST_USUAL;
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
    this.#openNext(true);
    if (!this.#next) return; // the largest size: nowhere to go
    this.#step++;
    // New notes go to the old output until the new one renders, so that none waits.
    if (this.#nextRunning) return this.#moveOn();
    this.#stepping = true;
    const next = this.#next;
    this.after(STEP_WAIT_MS, () => {
      if (this.#stepping && this.#next === next)
        this.#giveUp(`did not start within ${STEP_WAIT_MS / 1000} s`);
    });
  }

  /**
   * An output failed (its device reported an error): where it is the larger size waiting
   * beside the current one, that size is given up, and true; the current output plays on.
   */
  failed(output: O, why: string): boolean {
    if (output !== this.#next) return false;
    this.#giveUp(`failed (${why})`);
    return true;
  }

  /**
   * No larger size is to be had, for the rest of the run: the one waiting beside the
   * current output, if any, is closed, and one console line says so, once.
   */
  #giveUp(why: string): void {
    const next = this.#next;
    this.#next = undefined;
    next?.close();
    if (this.#stepping) this.#step--;
    this.#stepping = false;
    this.#rungs.length = this.#step + 1;
    if (this.#top) return;
    this.#top = true;
    const frames = this.#current?.frames;
    this.warn(
      `Trevanel: the audio output keeps its ${frames === undefined ? 'present' : `${frames}-frame`} buffer; a larger one ${why}.`,
    );
  }

  /** How many sizes above the usual one have been asked for. */
  get #pastUsual(): number {
    return Math.max(0, this.#rungs.length - 1 - this.#rungs.indexOf('interactive'));
  }

  /** Only the usual size is kept open beside the current one, and only where larger. */
  #openNextLater(): void {
    if (this.#next || this.#nextPending || this.#rungs[this.#step + 1] !== 'interactive') return;
    this.#nextPending = true;
    this.later(() => {
      this.#nextPending = false;
      if (this.#current) this.#openNext();
    });
  }

  /**
   * Opens the next size beside the current output, where the platform has one: the usual
   * size as a spare, or for a glitch, a size above it.
   */
  #openNext(forGlitch = false): void {
    const below = this.#current?.frames;
    for (let tries = 0; !this.#next && this.canStepUp && tries < 4; tries++) {
      if (this.#step + 1 >= this.#rungs.length) {
        if (!forGlitch) return; // no spare above the usual size
        // A platform that does not say its sizes gives nothing to count bursts from.
        if (below === undefined) break;
        this.#rungs.push(this.#sizeAbove(below, tries));
      }
      const hint = this.#rungs[this.#step + 1]!;
      let opened: O;
      try {
        opened = this.openAt(hint);
      } catch (error) {
        const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        return this.#giveUp(`could not be opened (${detail})`);
      }
      if (hint === 'interactive') this.#usual = opened.frames;
      if (opened.frames === undefined || below === undefined || opened.frames > below) {
        this.#spare(opened);
        return;
      }
      // The platform gave no larger size for it.
      opened.close();
      if (hint !== 'interactive') {
        this.#rungs.pop();
        continue;
      }
      // 0 and 'interactive' are one size, as on most phones: the current output is at
      // the usual size already, and only a glitch there may ask for more.
      this.#rungs.splice(this.#step, 1);
      if (!forGlitch) return;
    }
    if (!this.#next && forGlitch) this.#top = true;
  }

  #spare(next: O): void {
    this.#next = next;
    this.#nextRunning = false;
    void next.whenRunning().then(
      () => {
        if (this.#next !== next) return;
        this.#nextRunning = true;
        if (this.#stepping) this.#moveOn();
      },
      (error: unknown) => {
        if (this.#next !== next) return;
        this.#giveUp(`did not start (${error instanceof Error ? error.message : String(error)})`);
      },
    );
  }

  /**
   * A hint for one burst more than `frames` (more still after a try that gave no larger
   * size): a phone's usual size is its burst, and the platform gives whole multiples of
   * it for larger hints.
   */
  #sizeAbove(frames: number, tries: number): LatencyHint {
    const burst = this.#usual ?? frames;
    const rate = this.#current?.sampleRate ?? 48_000;
    return (frames + burst * (1 + tries)) / rate;
  }

  /** New notes go to the next output from now on; the old one closes after its last. */
  #moveOn(): void {
    const old = this.#current;
    this.#current = this.#next;
    this.#next = undefined;
    this.#stepping = false;
    this.#seen = this.#current?.underruns() ?? 0;
    this.#played = false;
    if (old && old !== this.#current) {
      if (this.#sounding.has(old)) this.#retired.add(old);
      else old.close();
    }
    if (this.#current) this.#openNextLater();
  }
}
