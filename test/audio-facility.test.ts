import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetCache, defaultAssetCache, setDefaultAssetCache } from '../src/audio/asset-cache.ts';
import {
  FetchAssetStore,
  MissingRecordingError,
  WorkerAssetStore,
} from '../src/audio/asset-store.ts';
import { Player } from '../src/audio/player.ts';
import { CEILING, KNEE, limiterCurve, RANGE, softLimit } from '../src/audio/output-bus.ts';
import { audio, BASE, fakeApp, wavBytes } from './fixtures.ts';

afterEach(() => vi.restoreAllMocks());

describe('asset cache', () => {
  it('puts its prefix ahead of the path; the default prefix is assets/', async () => {
    const { fetched } = fakeApp();
    await new AssetCache().load('note1.wav');
    await new AssetCache('').load('assets/note2.wav');
    expect(fetched).toEqual([`${BASE}assets/note1.wav`, `${BASE}assets/note2.wav`]);
  });

  it('loads a path once and hands out a fresh copy each time', async () => {
    const { fetched } = fakeApp({ 'assets/a.wav': () => audio(wavBytes(7)) });
    const cache = new AssetCache('');
    const first = await cache.load('assets/a.wav');
    new Uint8Array(first)[0] = 0; // as decodeAudioData's detaching would spoil it
    const second = await cache.load('assets/a.wav');
    expect(new Uint8Array(second)[0]).toBe(7);
    expect(fetched).toHaveLength(1);
  });

  it('does not keep a failure: the next load asks the store again', async () => {
    let answer = new Response('', { status: 503 });
    const { fetched } = fakeApp({ 'assets/a.wav': () => answer });
    const cache = new AssetCache('');
    await expect(cache.load('assets/a.wav')).rejects.toThrow(/503/);
    answer = audio();
    await expect(cache.load('assets/a.wav')).resolves.toBeInstanceOf(ArrayBuffer);
    expect(fetched).toHaveLength(2);
  });

  it('starts out with a default cache of its own, which a player takes when made', () => {
    fakeApp();
    const mine = new AssetCache('x/');
    const before = new Player();
    setDefaultAssetCache(mine);
    expect(defaultAssetCache()).toBe(mine);
    expect(new Player().cache).toBe(mine);
    expect(before.cache).not.toBe(mine);
  });
});

describe('asset store', () => {
  it.each([
    '../secret.wav',
    '/elsewhere/note1.wav',
    'https://other.test/note1.wav',
    '//other.test/x',
  ])('refuses %s, which leads outside the app, without fetching it', async (path) => {
    const fetchFn = vi.fn();
    const store = new FetchAssetStore('http://app.test/trevanel/index.html', fetchFn);
    await expect(store.read(path)).rejects.toThrow(/outside the app/);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('reports a network failure as a missing recording naming the file', async () => {
    const store = new FetchAssetStore(BASE, () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(store.read('assets/note3.wav')).rejects.toThrow(
      'Recording assets/note3.wav is missing: it could not be fetched (TypeError: Failed to fetch).',
    );
  });
});

describe('player', () => {
  it('sounds once, then lets go of the recording when the note ends', async () => {
    const { service } = fakeApp();
    const player = new Player();
    await player.play('note1.wav');
    expect(player.state).toBe('sounding');
    expect(player.holdsRecording).toBe(true);
    service.voices[0]?.end();
    await vi.waitFor(() => expect(player.state).toBe('finished'));
    expect(player.holdsRecording).toBe(false);
  });

  it('logs a decode error that comes after the time-out too', async () => {
    vi.useFakeTimers();
    const { service, errors } = fakeApp();
    let reject: (e: Error) => void = () => {};
    service.prepare = () => new Promise((_, r) => (reject = r));
    const played = new Player().play('note1.wav').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await played).toMatch(/not ready to sound within 30 s/);
    reject(new Error('late failure'));
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/^Player \d+ \(note1.wav\): .*late failure/),
    );
    vi.useRealTimers();
  });
});

describe('output bus', () => {
  it('is exactly transparent up to the knee, where a single note peaks', () => {
    for (const x of [0, 0.1, -0.3, 0.5011872336, -KNEE]) expect(softLimit(x)).toBe(x);
  });

  it('bends smoothly above the knee and never reaches full scale', () => {
    const xs = Array.from({ length: 2000 }, (_, i) => KNEE + (i * RANGE) / 2000);
    const ys = xs.map(softLimit);
    for (let i = 1; i < ys.length; i++) expect(ys[i]!).toBeGreaterThanOrEqual(ys[i - 1]!);
    expect(Math.max(...ys)).toBeLessThanOrEqual(CEILING);
    // Slope 1 on both sides of the knee: no kink that would be heard as a click.
    const h = 1e-6;
    expect((softLimit(KNEE + h) - softLimit(KNEE)) / h).toBeCloseTo(1, 4);
    // Eight notes in phase.
    expect(softLimit(8 * 0.5012)).toBeLessThan(CEILING);
    expect(softLimit(8 * 0.5012)).toBeGreaterThan(0.9);
  });

  it('maps the scaled-down mix back to the same levels through the curve', () => {
    const curve = limiterCurve();
    const at = (x: number) => curve[Math.round(((x / RANGE + 1) / 2) * (curve.length - 1))]!;
    for (const x of [-RANGE, -4, -0.25, 0, 0.25, 4, RANGE])
      expect(at(x)).toBeCloseTo(softLimit(x), 5);
  });
});

describe('worker asset store', () => {
  /** A stand-in worker that answers each read when told to, in any order. */
  function fakeWorker() {
    const target = new EventTarget();
    const requests: { id: number; base: string; path: string }[] = [];
    const worker = Object.assign(target, {
      postMessage: (message: { id: number; base: string; path: string }) => requests.push(message),
    }) as unknown as Worker;
    const reply = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
    return { worker, requests, reply };
  }

  it('matches each reply to its own read, whatever order they come back in', async () => {
    const { worker, requests, reply } = fakeWorker();
    const store = new WorkerAssetStore(BASE, worker);
    const first = store.read('assets/note1.wav');
    const second = store.read('assets/note2.wav');
    expect(requests.map((r) => [r.base, r.path])).toEqual([
      [BASE, 'assets/note1.wav'],
      [BASE, 'assets/note2.wav'],
    ]);
    reply({ id: requests[1]!.id, bytes: wavBytes(2).buffer });
    reply({ id: requests[0]!.id, bytes: wavBytes(1).buffer });
    expect(new Uint8Array(await first)[0]).toBe(1);
    expect(new Uint8Array(await second)[0]).toBe(2);
  });

  it("turns the worker's failure into a missing recording that names the file", async () => {
    const { worker, requests, reply } = fakeWorker();
    const read = new WorkerAssetStore(BASE, worker).read('assets/note9.wav');
    reply({ id: requests[0]!.id, reason: 'the server answered 404 Not Found' });
    await expect(read).rejects.toThrow(
      new MissingRecordingError('assets/note9.wav', 'the server answered 404 Not Found'),
    );
    await expect(read).rejects.toBeInstanceOf(MissingRecordingError);
  });
});
