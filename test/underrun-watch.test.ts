/*
 * Drives an `UnderrunWatch` by hand, with a timer that ticks when the test says so, a switch for
 * the hidden app and a tuner that counts its reads. `watch()` starts a timer unless one is
 * running, and each tick in view of the user reads the count. The tick that finds nothing to be
 * heard reads once more and then cancels the timer, so a later `watch()` starts a new one.
 */
import { describe, expect, it } from 'vitest';
import { UnderrunWatch, type Watched } from '../src/audio/web-audio/underrun-watch.ts';

describe('the underrun count is read', () => {
  function watching(tuner: Watched) {
    let tick: (() => void) | undefined;
    let hidden = false;
    let started = 0;
    const watch = new UnderrunWatch(() => tuner, {
      every: (_, then) => {
        started++;
        tick = then;
        // Cancelling clears `tick`, which is how `ticking` can tell that the watch has let its
        // timer go.
        return () => (tick = undefined);
      },
      hidden: () => hidden,
    });
    return {
      watch,
      tick: () => tick?.(),
      get ticking() {
        return tick !== undefined;
      },
      get started() {
        return started;
      },
      hide: () => (hidden = true),
    };
  }
  const fakeTuner = () => {
    const t = { canStepUp: true, wouldBeHeard: true, reads: 0, stepUpOnUnderrun: () => t.reads++ };
    return t;
  };

  it('while notes sound, once more after the last note, then no more', () => {
    const tuner = fakeTuner();
    const w = watching(tuner);
    w.watch.watch();
    w.watch.watch(); // a chord's notes: one watch
    expect(w.started).toBe(1);
    w.tick();
    w.tick();
    expect(tuner.reads).toBe(2);
    tuner.wouldBeHeard = false;
    // The late tick still reads: it may hold the last note's glitch.
    w.tick();
    expect(tuner.reads).toBe(3);
    expect(w.ticking).toBe(false);
    w.watch.watch();
    expect(w.started).toBe(2);
  });

  it('never while the app is hidden, nor where no larger size is left', () => {
    const tuner = fakeTuner();
    const w = watching(tuner);
    w.watch.watch();
    w.hide();
    // The hidden state is looked at before the read, so this tick cancels the timer and leaves
    // `reads` at 0.
    w.tick();
    expect(tuner.reads).toBe(0);
    expect(w.ticking).toBe(false);
    tuner.canStepUp = false;
    w.watch.watch();
    // The hidden tick already ended the first timer, so a start by this second `watch()` would
    // have made the count 2.
    expect(w.started).toBe(1);
  });
});
