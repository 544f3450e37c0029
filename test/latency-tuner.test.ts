import { describe, expect, it } from 'vitest';
import {
  LatencyTuner,
  type LatencyHint,
  type TunableOutput,
} from '../src/audio/web-audio/latency-tuner.ts';

/** An output whose underruns the test sets, and which starts rendering when told. */
class FakeOutput implements TunableOutput {
  count = 0;
  closed = false;
  start: () => void = () => {};
  readonly #running = new Promise<void>((resolve) => (this.start = resolve));
  constructor(
    readonly hint: LatencyHint,
    private readonly counts: boolean,
  ) {}
  underruns() {
    return this.counts ? this.count : undefined;
  }
  whenRunning() {
    return this.#running;
  }
  close() {
    this.closed = true;
  }
}

function tuner({ counts = true, now }: { counts?: boolean; now?: () => number } = {}) {
  const opened: FakeOutput[] = [];
  const t = new LatencyTuner(
    (hint) => {
      const output = new FakeOutput(hint, counts);
      opened.push(output);
      return output;
    },
    counts,
    now ? { now } : {},
  );
  /** Every output opened so far starts rendering, and its promise settles. */
  const render = async () => {
    for (const output of opened) output.start();
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };
  /** An underrun on the current output while a note sounds, and the step it causes. */
  const underrun = async () => {
    t.current!.count++;
    t.stepUpOnUnderrun();
    await render();
  };
  return { t, opened, underrun, render };
}

describe('the output buffer', () => {
  it('starts at the smallest size, or the usual one where underruns are not counted', () => {
    expect(tuner().t.openOutput().hint).toBe(0);
    const { t, opened } = tuner({ counts: false });
    expect(t.openOutput().hint).toBe('interactive');
    expect(t.canStepUp).toBe(false);
    t.noteStarted(t.openOutput());
    t.stepUpOnUnderrun();
    expect(opened).toHaveLength(1);
  });

  it('steps up at an underrun: new notes go to the new output, old ones finish on the old', async () => {
    const { t, opened, underrun } = tuner();
    const first = t.openOutput();
    t.noteStarted(first);
    t.noteStarted(first);
    await underrun();
    expect(t.openOutput().hint).toBe('interactive');
    expect(t.openOutput()).toBe(opened[1]);
    expect(first.closed).toBe(false);
    t.noteEnded(first);
    expect(first.closed).toBe(false);
    t.noteEnded(first);
    expect(first.closed).toBe(true);
  });

  it("stops at the platform's usual buffer, whatever underruns follow, and never steps back down", async () => {
    // One glitch may cost the smallest buffer, never more than an ordinary page plays at.
    const { t, opened, underrun } = tuner();
    t.noteStarted(t.openOutput());
    await underrun();
    for (let i = 0; i < 3; i++) {
      t.noteStarted(t.openOutput());
      await underrun();
    }
    expect(opened.map((o) => o.hint)).toEqual([0, 'interactive']);
    expect(t.openOutput().hint).toBe('interactive');
    expect(t.canStepUp).toBe(false);
  });

  it('has the next size open and rendering before the first underrun, and steps to it at once', async () => {
    const { t, opened, render } = tuner();
    const first = t.openOutput();
    expect(opened.map((o) => o.hint)).toEqual([0, 'interactive']);
    await render();
    t.noteStarted(first);
    first.count++;
    t.stepUpOnUnderrun();
    // No wait for an output to open: the next note already plays at the larger size.
    expect(t.openOutput()).toBe(opened[1]);
    expect(t.openOutput().hint).toBe('interactive');
    // And nothing beyond it is made ready: it is the largest.
    await render();
    t.noteStarted(t.openOutput());
    t.current!.count++;
    t.stepUpOnUnderrun();
    expect(t.openOutput().hint).toBe('interactive');
    expect(opened).toHaveLength(2);
  });

  it('opens the next size later, not within the press that opened the output', () => {
    const queued: (() => void)[] = [];
    const opened: LatencyHint[] = [];
    const t = new LatencyTuner(
      (hint) => {
        opened.push(hint);
        return new FakeOutput(hint, true);
      },
      true,
      { later: (then) => queued.push(then) },
    );
    void t.openOutput();
    void t.openOutput();
    expect(opened).toEqual([0]);
    for (const then of queued.splice(0)) then();
    expect(opened).toEqual([0, 'interactive']);
  });

  it('keeps new notes on the old output until the new one renders', async () => {
    const { t, opened } = tuner();
    const first = t.openOutput();
    t.noteStarted(first);
    first.count++;
    t.stepUpOnUnderrun();
    expect(opened).toHaveLength(2);
    // A press during the step: still the old output, which it keeps open.
    expect(t.openOutput()).toBe(first);
    t.noteStarted(first);
    t.noteEnded(first);
    opened[1]!.start();
    await Promise.resolve();
    await Promise.resolve();
    expect(t.openOutput()).toBe(opened[1]);
    expect(first.closed).toBe(false);
    t.noteEnded(first);
    expect(first.closed).toBe(true);
  });

  it('does not count underruns in silence, and closes an idle output at once on a step', async () => {
    const { t, opened, underrun } = tuner();
    const first = t.openOutput();
    first.count = 3; // glitches while nothing sounded
    t.noteStarted(first);
    t.stepUpOnUnderrun();
    await Promise.resolve();
    expect(t.openOutput()).toBe(first);
    t.noteEnded(first);
    t.noteStarted(first);
    await underrun();
    expect(t.openOutput()).toBe(opened[1]);
    t.noteEnded(first);
    expect(first.closed).toBe(true);
  });

  it('counts an underrun that the platform reports up to a second after the last note ended', async () => {
    let now = 0;
    const { t, render } = tuner({ now: () => now });
    const first = t.openOutput();
    await render();
    t.noteStarted(first);
    now += 1000;
    t.noteEnded(first);
    // The glitch was in the note; its count arrives with the next update, after the end.
    now += 600;
    first.count++;
    expect(t.wouldBeHeard).toBe(true);
    t.stepUpOnUnderrun();
    expect(t.openOutput()).not.toBe(first);
    // Long after the last note, a count that arrives was a glitch in silence.
    now += 5000;
    expect(t.wouldBeHeard).toBe(false);
    t.current!.count++;
    t.noteStarted(t.openOutput());
    t.stepUpOnUnderrun();
    expect(t.hint).toBe('interactive');
  });

  it('counts an underrun of the last note that no read saw before the next note, however late', async () => {
    let now = 0;
    const { t, render } = tuner({ now: () => now });
    const first = t.openOutput();
    await render();
    t.noteStarted(first);
    now += 1000;
    t.stepUpOnUnderrun();
    t.noteEnded(first);
    // The glitch's count comes after the note, and the page is too busy to read it
    // until the next note, seconds later.
    first.count++;
    now += 4000;
    t.noteStarted(first);
    t.stepUpOnUnderrun();
    expect(t.hint).toBe('interactive');
  });

  it('opens an output lost from outside anew, at the same size', async () => {
    const { t, opened, underrun } = tuner();
    t.noteStarted(t.openOutput());
    await underrun();
    const lost = t.openOutput();
    t.lost(lost);
    expect(t.openOutput()).not.toBe(lost);
    expect(t.openOutput().hint).toBe('interactive');
    expect(opened.map((o) => o.hint)).toEqual([0, 'interactive', 'interactive']);
  });
});
