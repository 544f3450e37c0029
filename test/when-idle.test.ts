// Work that a press should not wait behind: in an idle callback where the platform has
// them, with a deadline, else just after the current task.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from '../src/audio/scheduling/index.ts';

afterEach(() => vi.unstubAllGlobals());

describe('whenIdle', () => {
  it('waits for the page to be idle, but no longer than its deadline, a second unless given', () => {
    // The platform's idle callbacks, run when the test says the page is idle, or at
    // their deadline.
    const waiting: { then: () => void; timeout: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (then: () => void, { timeout }: { timeout: number }) =>
      waiting.push({ then, timeout }),
    );
    const ran: string[] = [];
    whenIdle(() => ran.push('soon'), 250);
    whenIdle(() => ran.push('later'));
    expect(ran).toEqual([]);
    for (const w of waiting.sort((a, b) => a.timeout - b.timeout)) {
      expect(w.timeout).toBeLessThanOrEqual(1000);
      w.then();
    }
    expect(ran).toEqual(['soon', 'later']);
  });

  it('runs after the current task where there are no idle callbacks, as in a worker', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    let ran = false;
    whenIdle(() => (ran = true));
    expect(ran).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toBe(true);
  });
});
