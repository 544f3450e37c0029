// The output's buffer, tuned as native low-latency audio tunes it: start at the
// smallest buffer the platform offers and, on each underrun while notes sound, step
// up to the next size for the rest of the run. A glitch is worse than a few
// milliseconds, so the step comes at the first one; it never steps back down, and
// nothing of it is kept between runs.
//
// Each size is an output of its own. New notes go to the newest; notes already
// sounding finish where they started, and an output left behind closes once its last
// note has ended.

export type LatencyHint = number | AudioContextLatencyCategory;

/**
 * Smallest first. A hint of 0 gives the platform's smallest callback (128 frames in
 * Chromium, on Android too); 'interactive' its usual low-latency buffer (512 frames
 * here); 'playback' twice that. Small numeric hints above 0 round up to 'interactive'.
 */
export const LATENCY_LADDER: readonly LatencyHint[] = [0, 'interactive', 'playback'];

/** Without underrun counts the tuner cannot tell a glitch: it keeps the usual size. */
export const WITHOUT_STATS: LatencyHint = 'interactive';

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
  #next: O | undefined;
  /** Underruns of the current output already seen. */
  #seen = 0;
  readonly #sounding = new Map<O, number>();
  readonly #retired = new Set<O>();

  constructor(
    private readonly openAt: (hint: LatencyHint) => O,
    private readonly counts: boolean,
    private readonly ladder: readonly LatencyHint[] = LATENCY_LADDER,
  ) {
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

  /** Where new notes go: the newest output, opened on first use. */
  get output(): O {
    this.#current ??= this.#open();
    return this.#current;
  }

  /** The current output was closed from outside: the next note opens it anew, same size. */
  lost(output: O): void {
    if (output === this.#current) this.#current = undefined;
    this.#sounding.delete(output);
    this.#retired.delete(output);
  }

  noteStarted(output: O): void {
    const before = this.#sounding.get(output) ?? 0;
    // Underruns count only while notes sound: a glitch in silence is not heard.
    if (before === 0 && output === this.#current) this.#seen = output.underruns() ?? 0;
    this.#sounding.set(output, before + 1);
  }

  noteEnded(output: O): void {
    const left = (this.#sounding.get(output) ?? 1) - 1;
    if (left > 0) return void this.#sounding.set(output, left);
    this.#sounding.delete(output);
    if (this.#retired.delete(output)) output.close();
  }

  /** Whether any note is sounding, on any output. */
  get sounding(): boolean {
    return this.#sounding.size > 0;
  }

  /** Call while notes sound: steps up at the first underrun the current output has had. */
  check(): void {
    const current = this.#current;
    if (!current || !this.counts || this.#next) return;
    const underruns = current.underruns() ?? 0;
    if (underruns <= this.#seen) return;
    this.#seen = underruns;
    if (this.#step + 1 >= this.ladder.length) return; // the largest size: nowhere to go
    this.#step++;
    const next = (this.#next = this.#open());
    // New notes go to the old output until the new one renders, so that none waits.
    void next.whenRunning().then(
      () => {
        if (this.#next !== next) return;
        this.#next = undefined;
        this.#retire(current);
        this.#current = next;
      },
      () => {
        if (this.#next === next) this.#next = undefined;
      },
    );
  }

  #open(): O {
    const output = this.openAt(this.hint);
    this.#seen = output.underruns() ?? 0;
    return output;
  }

  #retire(output: O): void {
    if (this.#current !== output) return;
    if (this.#sounding.has(output)) this.#retired.add(output);
    else output.close();
  }
}
