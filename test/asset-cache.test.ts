/*
 * Checks how a cache builds the address of a load, that it keeps no earlier result, and which
 * cache a player ends up with. The first two tests load through a fake app and compare the
 * addresses it recorded; the last loads nothing and compares object identities.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetCache } from '../src/audio/facility/index.ts';
import { audio, BASE, fakeApp, wavBytes } from './fixtures.ts';

afterEach(() => vi.restoreAllMocks());

describe('asset cache', () => {
  it('puts its prefix ahead of the path; the default prefix is assets/', async () => {
    const { fetched } = fakeApp();
    await new AssetCache().load('note1.wav');
    await new AssetCache('').load('assets/note2.wav');
    expect(fetched).toEqual([`${BASE}assets/note1.wav`, `${BASE}assets/note2.wav`]);
  });

  it('reads the store afresh at every load, a failure or not', async () => {
    let answer = new Response('', { status: 503 });
    // The callback reads `answer` at each request, so reassigning the variable below changes what
    // the next load receives.
    const { fetched } = fakeApp({ 'assets/a.wav': () => answer });
    const cache = new AssetCache('');
    await expect(cache.load('assets/a.wav')).rejects.toThrow(/503/);
    answer = audio(wavBytes(7));
    const first = await cache.load('assets/a.wav');
    answer = audio(wavBytes(9));
    const second = await cache.load('assets/a.wav');
    expect([first, second].map((r) => new Uint8Array(r.bytes)[0])).toEqual([7, 9]);
    // The failed load counts too: one 503, then the loads giving 7 and 9.
    expect(fetched).toHaveLength(3);
  });

  it('starts out with a default cache of its own, which a player takes when made', async () => {
    // A fresh copy of the facility, as at start-up: nothing has set the default yet.
    vi.resetModules();
    const facility = await import('../src/audio/facility/index.ts');
    // With no reset since the import above, this yields the same module instance, so FreshPlayer
    // shares its default cache.
    const { Player: FreshPlayer } = await import('../src/audio/facility/index.ts');
    const { FakeMediaService } = await import('./fake-media-service.ts');
    const builtIn = facility.defaultAssetCache();
    expect(builtIn.prefix).toBe('assets/');
    expect(facility.defaultAssetCache()).toBe(builtIn);
    const before = new FreshPlayer(new FakeMediaService());
    expect(before.cache).toBe(builtIn);

    const mine = new facility.AssetCache('x/');
    facility.setDefaultAssetCache(mine);
    expect(facility.defaultAssetCache()).toBe(mine);
    expect(new FreshPlayer(new FakeMediaService()).cache).toBe(mine);
    // Replacing the default leaves existing players alone: each keeps the cache it took at
    // construction.
    expect(before.cache).toBe(builtIn);
  });
});
