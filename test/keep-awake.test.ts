/*
 * Drives KeepAwake with a hand-moved clock and checks when its hum starts and stops. Each test
 * calls update with an output and whether the app is visible, marks notes with noteStarted, and
 * moves time with advance. The hum callbacks write the output and the current time into a log, so
 * one comparison covers both the order of events and their exact moments.
 */
import { describe, expect, it } from 'vitest';
import { CLEAR_OF_NOTES_MS, KeepAwake, type Clock } from '../src/audio/web-audio/keep-awake.ts';

function rig() {
  let now = 10_000;
  const timers: { at: number; then: () => void }[] = [];
  const clock: Clock = {
    now: () => now,
    later(ms, then) {
      const timer = { at: now + ms, then };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  };
  const log: string[] = [];
  const awake = new KeepAwake<string>((output) => {
    log.push(`hum ${output} at ${now}`);
    return () => log.push(`stop ${output} at ${now}`);
  }, clock);
  /** Moves the clock on, running each timer due meanwhile at its own time. */
  const advance = (ms: number) => {
    const to = now + ms;
    for (;;) {
      // Looks for the earliest due timer afresh on each turn, so a timer that a callback sets
      // within the same span also runs, in its place.
      const due = timers.filter((t) => t.at <= to).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers.splice(timers.indexOf(due), 1);
      now = due.at;
      due.then();
    }
    now = to;
  };
  return { awake, log, advance, at: () => now };
}

describe('keeping the output awake', () => {
  it('hums on the output while visible, and stops the moment the app is hidden', () => {
    const { awake, log, advance } = rig();
    awake.update('a', true);
    expect(log).toEqual(['hum a at 10000']);
    awake.noteStarted();
    awake.update('a', true); // a note on the same output changes nothing
    advance(100);
    awake.update('a', false);
    expect(log).toEqual(['hum a at 10000', 'stop a at 10100']);
    expect(awake.output).toBeUndefined();
  });

  it('starts no sooner than its margin after a note, and not at all if hidden meanwhile', () => {
    const { awake, log, advance } = rig();
    awake.noteStarted();
    advance(200);
    awake.update('a', true);
    expect(log).toEqual([]);
    advance(CLEAR_OF_NOTES_MS - 200);
    expect(log).toEqual([`hum a at ${10_000 + CLEAR_OF_NOTES_MS}`]);

    // The clock now stands at the moment the hum began, so the stop carries that same time. The
    // second wait is set and then called off by hiding, so the last advance adds nothing to the
    // log.
    awake.update('a', false);
    awake.noteStarted();
    awake.update('a', true);
    awake.update('a', false);
    advance(CLEAR_OF_NOTES_MS);
    expect(log.slice(1)).toEqual([`stop a at ${10_000 + CLEAR_OF_NOTES_MS}`]);
  });

  it('moves to a new output: off the old one at once, on the new one clear of the last note', () => {
    const { awake, log, advance, at } = rig();
    awake.update('small', true);
    awake.noteStarted();
    // The margin counts from the note, not from the move 50 ms later: the hum on 'large' is due at
    // 10000 plus the margin, though the clock ends 50 ms beyond that.
    const noteAt = at();
    advance(50);
    awake.update('large', true);
    expect(awake.output).toBeUndefined();
    advance(CLEAR_OF_NOTES_MS);
    expect(log).toEqual([
      'hum small at 10000',
      'stop small at 10050',
      `hum large at ${noteAt + CLEAR_OF_NOTES_MS}`,
    ]);
  });
});
