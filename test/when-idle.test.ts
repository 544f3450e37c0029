// Work that a press should not wait behind: in an idle callback where the platform has
// them, with a deadline, else just after the current task.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from '../src/audio/helpers/index.ts';

afterEach(() => vi.unstubAllGlobals());

describe('whenIdle', () => {
  it('asks for an idle callback with the deadline given', () => {
    const asked: unknown[] = [];
    vi.stubGlobal('requestIdleCallback', (then: () => void, options: unknown) => {
      asked.push(options);
      then();
      return 1;
    });
    let ran = 0;
    whenIdle(() => ran++, 250);
    whenIdle(() => ran++);
    expect(ran).toBe(2);
    expect(asked).toEqual([{ timeout: 250 }, { timeout: 1000 }]);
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
