import { describe, expect, it } from 'vitest';
import { PLAY_TIMEOUT } from '../src/audio/facility/index.ts';
import {
  PRESS_MAY_START_MS,
  REST_AFTER_SILENCE_MS,
  Rest,
  type Clock,
} from '../src/audio/web-audio/rest.ts';

/** A clock that moves only when told, firing its timers on the way. */
class FakeClock implements Clock {
  #now = 0;
  #timers: { at: number; then: () => void }[] = [];
  now = () => this.#now;
  after(ms: number, then: () => void) {
    this.#timers.push({ at: this.#now + ms, then });
  }
  advance(ms: number) {
    const end = this.#now + ms;
    for (;;) {
      this.#timers.sort((a, b) => a.at - b.at);
      const next = this.#timers[0];
      if (!next || next.at > end) break;
      this.#timers.shift();
      this.#now = next.at;
      next.then();
    }
    this.#now = end;
  }
}

function resting() {
  const clock = new FakeClock();
  const rests: number[] = [];
  const rest = new Rest(() => rests.push(clock.now()), clock);
  return { clock, rest, rests };
}

describe('the outputs rest', () => {
  it('only after the silence the platform itself allows, counted from the last note’s end', () => {
    const { clock, rest, rests } = resting();
    rest.pressed();
    rest.started();
    clock.advance(40_000); // a note that sounds on and on
    expect(rests).toEqual([]);
    rest.ended();
    clock.advance(REST_AFTER_SILENCE_MS - 1);
    expect(rests).toEqual([]);
    clock.advance(1);
    expect(rests).toEqual([40_000 + REST_AFTER_SILENCE_MS]);
  });

  it('never while a press may still start its note', () => {
    const { clock, rest, rests } = resting();
    rest.pressed(); // its recording is slow to come
    clock.advance(PRESS_MAY_START_MS - 1);
    expect(rests).toEqual([]);
    clock.advance(1);
    expect(rests).toEqual([PRESS_MAY_START_MS]);
    // The player gives up on its note before the outputs rest.
    expect(PRESS_MAY_START_MS).toBeGreaterThan(PLAY_TIMEOUT * 1000);
  });

  it('again after any later touch, and a press puts it off', () => {
    const { clock, rest, rests } = resting();
    rest.stir();
    clock.advance(20_000);
    rest.pressed();
    clock.advance(PRESS_MAY_START_MS - 1);
    expect(rests).toEqual([]);
    clock.advance(1);
    expect(rests).toHaveLength(1);
    // A key that is no press wakes them: they rest again once it has been quiet.
    clock.advance(60_000);
    rest.stir();
    clock.advance(REST_AFTER_SILENCE_MS);
    expect(rests).toHaveLength(2);
  });
});
