// Start-up as the platform runs it: services first, then the entry function.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerPlatformServices } from '../src/main.ts';
import { TemporaryDirectoryService } from '../src/platform/temporary-directory.ts';

// The fake clock, the stubbed globals and the console spy would otherwise carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.doUnmock('../src/main.ts');
});

describe('start-up', () => {
  it('registers the platform services before the entry function runs', async () => {
    vi.useFakeTimers();
    // This stub never calls its callback, so `main` has to be reachable through a timer alone.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const calls: string[] = [];
    // Clearing the module cache makes the import below evaluate `start.ts` afresh, against the
    // mock. `doMock` is not hoisted, so the `registerPlatformServices` imported at the top stays
    // the real one for the next test.
    vi.resetModules();
    vi.doMock('../src/main.ts', () => ({
      registerPlatformServices: () => calls.push('registerPlatformServices'),
      main: () => calls.push('main'),
    }));
    await import('../src/start.ts');
    // Importing has registered the services, but `main` still waits for a pending timer.
    expect(calls).toEqual(['registerPlatformServices']);
    await vi.runOnlyPendingTimersAsync();
    expect(calls).toEqual(['registerPlatformServices', 'main']);
  });

  // A `getDirectory` that rejects still counts as present: the check is synchronous, before any
  // rejection could be seen.
  it.each([
    ['a platform with an origin-private file system', { getDirectory: () => Promise.reject() }],
    ['one without', undefined],
  ])(
    'registration on %s: the service, or one console line, and start-up goes on',
    async (_, storage) => {
      vi.stubGlobal('navigator', { storage });
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The static field outlives a row: the first row's service would fail the second's
      // `toBeUndefined`.
      TemporaryDirectoryService.instance = undefined;
      expect(() => registerPlatformServices()).not.toThrow();
      if (storage) {
        expect(TemporaryDirectoryService.instance).toBeDefined();
        expect(errors).not.toHaveBeenCalled();
      } else {
        expect(TemporaryDirectoryService.instance).toBeUndefined();
        expect(errors.mock.calls).toEqual([
          [
            'OriginPrivateTemporaryDirectory could not be installed as the temporary-directory service: this browser has no origin-private file system (navigator.storage.getDirectory). The application may not function as expected.',
          ],
        ]);
      }
    },
  );
});
