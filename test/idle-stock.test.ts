// Things made ahead while the page is idle: one at a time, up to the count, each handed
// out once, and nothing made while they are not wanted.
import { describe, expect, it } from 'vitest';
import { IdleStock } from '../src/audio/scheduling/index.ts';

/** Idle moments that come only when the test says so. */
function idleMoments() {
  const waiting: (() => void)[] = [];
  return {
    idle: (then: () => void) => void waiting.push(then),
    pass(): number {
      const now = waiting.splice(0);
      for (const then of now) then();
      return now.length;
    },
  };
}

describe('a stock made while idle', () => {
  it('makes one thing in each idle moment, up to its count, and hands each out once', async () => {
    const moments = idleMoments();
    let made = 0;
    const stock = new IdleStock(() => ++made, 3, moments.idle);
    stock.fill();
    while (moments.pass()) {
      // one idle moment after another
    }
    expect(made).toBe(3);
    const taken = [stock.take(), stock.take(), stock.take(), stock.take()];
    expect(taken).toEqual([3, 2, 1, undefined]);
    // Taking asks for no idle moment: the taker asks once its own work is done.
    await Promise.resolve();
    expect(moments.pass()).toBe(0);
    stock.fill();
    expect(moments.pass()).toBe(1);
    expect(made).toBe(4);
  });

  it('makes nothing while it is not wanted, and drops what it made when cleared', () => {
    const moments = idleMoments();
    let wanted = false;
    const stock = new IdleStock(
      () => 'blank',
      2,
      moments.idle,
      () => wanted,
    );
    stock.fill();
    expect(moments.pass()).toBe(0);
    wanted = true;
    stock.fill();
    moments.pass();
    stock.clear();
    expect(stock.take()).toBeUndefined();
  });
});
