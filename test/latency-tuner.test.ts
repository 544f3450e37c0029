import { describe, expect, it } from 'vitest';
import {
  LatencyTuner,
  type LatencyHint,
  type TunableOutput,
} from '../src/audio/web-audio/latency-tuner.ts';

/**
 * The buffer, in frames, that a platform gives each hint: Chromium's rules, as read off
 * its code and this desktop (128 for 0, the usual size for 'interactive', and for a
 * numeric hint the next multiple of 128 at or above it, no smaller than the usual size).
 */
const platform =
  (usual: number) =>
  (hint: LatencyHint): number => {
    if (hint === 0) return 128;
    if (typeof hint !== 'number') return usual;
    return Math.max(usual, Math.ceil((hint * 48_000) / 128) * 128);
  };
const DESKTOP = platform(512);
/** Most phones: 'interactive' is the hardware's burst, the same size as a hint of 0. */
const PHONE = platform(128);

/** An output whose underruns the test sets, and which starts rendering when told. */
class FakeOutput implements TunableOutput {
  count = 0;
  closed = false;
  start: () => void = () => {};
  readonly sampleRate = 48_000;
  readonly #running = new Promise<void>((resolve) => (this.start = resolve));
  constructor(
    readonly hint: LatencyHint,
    private readonly counts: boolean,
    readonly frames: number,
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

function tuner({
  counts = true,
  now,
  sizes = DESKTOP,
}: { counts?: boolean; now?: () => number; sizes?: (hint: LatencyHint) => number } = {}) {
  const opened: FakeOutput[] = [];
  const t = new LatencyTuner(
    (hint) => {
      const output = new FakeOutput(hint, counts, sizes(hint));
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

  it.each([
    ['a desktop', DESKTOP, [128, 512], [128, 512, 1024, 1536]],
    ['a phone whose usual size is the smallest', PHONE, [128], [128, 256, 384]],
    ['a phone with a 192-frame burst', platform(192), [128, 192], [128, 192, 384, 640]],
  ])(
    'on %s: a spare only where the usual size is larger, then at most two sizes past it',
    async (_, sizes, spare, steps) => {
      const { t, opened, underrun, render } = tuner({ sizes });
      t.openOutput();
      await render();
      // The outputs left open before any glitch.
      expect(opened.filter((o) => !o.closed).map((o) => o.frames)).toEqual(spare);
      const played = [t.current!.frames];
      for (let i = 0; i < 6; i++) {
        t.noteStarted(t.openOutput());
        await underrun();
        if (t.current!.frames !== played.at(-1)) played.push(t.current!.frames);
      }
      expect(played).toEqual(steps);
      expect(t.canStepUp).toBe(false);
    },
  );

  it('never steps past the usual size for a glitch at a smaller one', async () => {
    const { t, opened, underrun } = tuner();
    t.noteStarted(t.openOutput());
    await underrun();
    expect(t.hint).toBe('interactive');
    expect(opened.map((o) => o.frames)).toEqual([128, 512]);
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
    // And nothing beyond it is made ready: a larger one opens only for a glitch there.
    await render();
    expect(opened).toHaveLength(2);
    t.noteStarted(t.openOutput());
    t.current!.count++;
    t.stepUpOnUnderrun();
    expect(opened.map((o) => o.frames)).toEqual([128, 512, 1024]);
  });

  it('opens the next size later, not within the press that opened the output', () => {
    const queued: (() => void)[] = [];
    const opened: LatencyHint[] = [];
    const t = new LatencyTuner(
      (hint) => {
        opened.push(hint);
        return new FakeOutput(hint, true, DESKTOP(hint));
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

  // A larger output that the platform will not give: the size that works is kept, and
  // one line says so, however many glitches and presses follow.
  it.each([
    ['its constructor throws', 'throws', /could not be opened \(NotSupportedError: no\)/],
    ['it reports a device error', 'fails', /failed \(device gone\)/],
    ['it never starts', 'hangs', /did not start within 2 s/],
  ] as const)('gives a larger size up once where %s', async (_, fault, line) => {
    const timers: (() => void)[] = [];
    const warnings: string[] = [];
    const opened: FakeOutput[] = [];
    const t = new LatencyTuner(
      (hint) => {
        if (hint === 'interactive' && fault === 'throws')
          throw new DOMException('no', 'NotSupportedError');
        const output = new FakeOutput(hint, true, DESKTOP(hint));
        if (hint !== 'interactive' || fault !== 'hangs') output.start();
        opened.push(output);
        return output;
      },
      true,
      { after: (_ms, then) => void timers.push(then), warn: (l) => warnings.push(l) },
    );
    const first = t.openOutput();
    for (let i = 0; i < 3; i++) await Promise.resolve();
    if (fault === 'fails') expect(t.failed(opened[1]!, 'device gone')).toBe(true);
    for (let glitch = 0; glitch < 5; glitch++) {
      t.noteStarted(t.openOutput());
      first.count++;
      t.stepUpOnUnderrun();
      for (const then of timers.splice(0)) then();
      for (let i = 0; i < 3; i++) await Promise.resolve();
    }
    expect(t.current).toBe(first);
    expect(t.hint).toBe(0);
    expect(t.canStepUp).toBe(false);
    // Nothing more is opened for it, and what was is closed.
    expect(opened.map((o) => [o.frames, o.closed])).toEqual(
      fault === 'throws'
        ? [[128, false]]
        : [
            [128, false],
            [512, true],
          ],
    );
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^Trevanel: the audio output keeps its 128-frame buffer; a larger one /,
    );
    expect(warnings[0]).toMatch(line);
  });
});
