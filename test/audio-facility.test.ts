/*
 * Checks the way of a recording from the app's files to the speaker: the cache over its store, the
 * store that fetches, the store that reads in a worker, the player and the curve that limits the
 * output. The first tests replace fetch and the media service through fakeApp or an injected
 * function. The worker tests go through fakeWorkers, where the test plays the worker by hand and
 * answers by request id. Fake timers and a stubbed navigator are put back in finally blocks, since
 * the shared clean-up after each test restores mocks only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetCache } from '../src/audio/asset-cache.ts';
import {
  FetchAssetStore,
  MissingRecordingError,
  type Recording,
  WORKER_PATIENCE_MS,
  WorkerAssetStore,
} from '../src/audio/asset-store.ts';
import type { WorkerRequest } from '../src/audio/worker-protocol.ts';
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

  it('loads a path once, and each load of it gets the recording whole', async () => {
    // The 7 comes back as the first byte, which is how the test recognises this recording.
    const { fetched } = fakeApp({ 'assets/a.wav': () => audio(wavBytes(7)) });
    const cache = new AssetCache('');
    const first = await cache.load('assets/a.wav');
    const second = await cache.load('assets/a.wav');
    expect(new Uint8Array(second.bytes)[0]).toBe(7);
    // Both loads resolve to one shared object, so a caller that transferred its bytes away would
    // empty them for the next caller too.
    expect(second).toBe(first);
    expect(fetched).toHaveLength(1);
  });

  it('does not keep a failure: the next load asks the store again', async () => {
    // The route reads this variable at each fetch, so assigning a new Response below changes what
    // the second load gets.
    let answer = new Response('', { status: 503 });
    const { fetched } = fakeApp({ 'assets/a.wav': () => answer });
    const cache = new AssetCache('');
    await expect(cache.load('assets/a.wav')).rejects.toThrow(/503/);
    answer = audio();
    await expect(cache.load('assets/a.wav')).resolves.toHaveProperty('bytes');
    expect(fetched).toHaveLength(2);
  });

  it('starts out with a default cache of its own, which a player takes when made', async () => {
    // A fresh copy of the facility, as at start-up: nothing has set the slot yet.
    vi.resetModules();
    // Imported after the reset, the cache module and the player below come from the same fresh
    // registry and share one default slot. The Player imported at the top is bound to the earlier
    // module and would not see this slot.
    const facility = await import('../src/audio/asset-cache.ts');
    const { Player: FreshPlayer } = await import('../src/audio/player.ts');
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
    // A player takes the default when it is constructed, so changing the slot later leaves
    // existing players with the cache they had.
    expect(before.cache).toBe(builtIn);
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
    // The app's folder here is /trevanel/, so being on the same host is not enough: ../secret.wav
    // resolves to /secret.wav and /elsewhere/note1.wav stays at the root, both outside the folder.
    // The path with two leading slashes keeps the scheme but changes the host.
    const store = new FetchAssetStore('http://app.test/trevanel/index.html', fetchFn);
    await expect(store.read(path)).rejects.toThrow(/outside the app/);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  // Hosts label WAVs in many ways; only a web page in place of a recording is refused.
  const WAV = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x24, 0, 0, 0, 0x57, 0x41, 0x56, 0x45]);
  // The line break and the spaces before the doctype are deliberate: a page has to be recognised
  // even when its markup does not begin at the first byte.
  const PAGE = new TextEncoder().encode('\n  <!doctype html><title>Not here</title>');
  it.each([
    ['audio/wav', WAV, 'read'],
    ['audio/x-wav', WAV, 'read'],
    ['application/x-wav', WAV, 'read'],
    ['application/octet-stream', WAV, 'read'],
    ['binary/octet-stream', WAV, 'read'],
    ['text/plain', WAV, 'read'],
    [null, WAV, 'read'],
    ['text/html; charset=utf-8', WAV, 'the server sent text/html; charset=utf-8 instead of audio'],
    ['application/xhtml+xml', WAV, 'the server sent application/xhtml+xml instead of audio'],
    ['text/plain', PAGE, 'the server sent a web page instead of audio'],
    ['application/octet-stream', PAGE, 'the server sent a web page instead of audio'],
  ] as const)('served as %s: %#', async (type, bytes, outcome) => {
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    const store = new FetchAssetStore(BASE, async () => {
      const response = new Response(bytes.slice(), { headers });
      // A null type stands for an answer without this header, so it is removed in case the
      // Response set one itself.
      if (!type) response.headers.delete('content-type');
      return response;
    });
    const read = store.read('assets/note2.wav');
    // The outcome column has two uses: the word read means the bytes must arrive unchanged, and
    // any other text is the reason expected inside the error message.
    if (outcome === 'read') expect(new Uint8Array((await read).bytes)).toEqual(bytes);
    else await expect(read).rejects.toThrow(`Recording assets/note2.wav is missing: ${outcome}.`);
  });

  // A recording comes from where it was asked for or not at all.
  it.each([
    [
      'a 302 with a location',
      async () => new Response(null, { status: 302, headers: { location: '/x' } }),
    ],
    [
      'a redirect the browser followed',
      async () => {
        const r = new Response(WAV, { headers: { 'content-type': 'audio/wav' } });
        // A constructed Response reports redirected as false and the property has no setter, so an
        // own property is laid over it. Status and content type stay those of a good recording,
        // which leaves the flag as the only ground for refusal.
        Object.defineProperty(r, 'redirected', { value: true });
        return r;
      },
    ],
    [
      'a manual redirect, opaque',
      async () => {
        const r = new Response(null, { status: 200 });
        // A script cannot construct a Response of this type, so it is set by hand. The status
        // stays 200 to show that the type alone is enough.
        Object.defineProperty(r, 'type', { value: 'opaqueredirect' });
        return r;
      },
    ],
    [
      'an answer from another address',
      async () => {
        const r = new Response(WAV, { headers: { 'content-type': 'audio/wav' } });
        // The request is for note3.wav and the answer says it came from note4.wav, with redirected
        // still false, so only a comparison of addresses can tell.
        Object.defineProperty(r, 'url', { value: 'http://app.test/assets/note4.wav' });
        return r;
      },
    ],
  ])('refuses %s, naming the file', async (_, answer) => {
    const fetchFn = vi.fn(answer);
    const store = new FetchAssetStore(BASE, fetchFn as unknown as typeof fetch);
    await expect(store.read('assets/note3.wav')).rejects.toThrow(
      'Recording assets/note3.wav is missing: the server answered with a redirect, which is refused.',
    );
    // With manual redirects the browser hands the redirect back instead of following it, so no
    // second address is contacted before the store refuses.
    expect(fetchFn).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ redirect: 'manual' }),
    );
  });

  it("asks for a file's version where one is known, and takes the answer from that address", async () => {
    const fetchFn = vi.fn(async (url: string | URL) => {
      const r = new Response(WAV, { headers: { 'content-type': 'audio/wav' } });
      // The answer repeats the full address asked for, with ?v=abc where there is one. The store
      // must therefore compare against the versioned address, or it would take its own request for
      // a redirect.
      Object.defineProperty(r, 'url', { value: String(url) });
      return r;
    });
    const versions: Record<string, string> = { 'assets/note1.wav': 'abc' };
    const store = new FetchAssetStore(BASE, fetchFn as unknown as typeof fetch, (p) => versions[p]);
    await store.read('assets/note1.wav');
    await store.read('assets/note2.wav');
    // A path that brings its own query goes out as it is, although the plain path has a known
    // version.
    await store.read('assets/note1.wav?x=1');
    expect(fetchFn.mock.calls.map(([url]) => String(url))).toEqual([
      `${BASE}assets/note1.wav?v=abc`,
      `${BASE}assets/note2.wav`,
      `${BASE}assets/note1.wav?x=1`,
    ]);
  });

  it('reports a network failure as a missing recording naming the file', async () => {
    // The error's name and message both end up in the reason, so the text below reads TypeError:
    // Failed to fetch.
    const store = new FetchAssetStore(BASE, () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(store.read('assets/note3.wav')).rejects.toThrow(
      'Recording assets/note3.wav is missing: it could not be fetched (TypeError: Failed to fetch).',
    );
  });
});

describe('player', () => {
  it('begins its set-up with the media service as it is made, unasked', () => {
    const { service } = fakeApp();
    new Player();
    // Nothing is awaited between the constructor and this check, so the open call has to happen
    // synchronously.
    expect(service.log).toEqual(['open']);
  });

  it('sounds once, then finishes when the note ends', async () => {
    const { service } = fakeApp();
    const player = new Player();
    // The promise of play settles when the note starts, not when it ends, which is why the state
    // is still sounding on the next line.
    await player.play('note1.wav');
    expect(player.state).toBe('sounding');
    service.voices[0]?.end();
    // The end of the voice reaches the player's state asynchronously, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(player.state).toBe('finished'));
  });
});

describe('output bus', () => {
  it('is exactly transparent up to the knee, where a single note peaks', () => {
    // The comparison is exact, without tolerance: up to the knee a sample must come back as the
    // very same number, on the negative side as well.
    for (const x of [0, 0.1, -0.3, 0.8, -KNEE]) expect(softLimit(x)).toBe(x);
  });

  it('bends smoothly above the knee and never reaches full scale', () => {
    // The points run from the knee to just short of KNEE + RANGE, so the last ones lie beyond the
    // range of the curve and test the limit there too.
    const xs = Array.from({ length: 2000 }, (_, i) => KNEE + (i * RANGE) / 2000);
    const ys = xs.map(softLimit);
    // Equal neighbours are allowed, because the output may lie flat once it has reached the
    // ceiling; only a fall would be wrong.
    for (let i = 1; i < ys.length; i++) expect(ys[i]!).toBeGreaterThanOrEqual(ys[i - 1]!);
    expect(Math.max(...ys)).toBeLessThanOrEqual(CEILING);
    // Slope 1 on both sides of the knee: no kink that would be heard as a click.
    const h = 1e-6;
    expect((softLimit(KNEE + h) - softLimit(KNEE)) / h).toBeCloseTo(1, 4);
    // Eight notes in phase, each at the knee.
    expect(softLimit(8 * KNEE)).toBeLessThanOrEqual(CEILING);
    // The lower bound matters as well: a limiter that turned a full chord down too far would still
    // pass the check against the ceiling.
    expect(softLimit(8 * KNEE)).toBeGreaterThan(0.9);
  });

  it('maps the scaled-down mix back to the same levels through the curve', () => {
    const curve = limiterCurve();
    // Turns a level into an index of the curve: -RANGE gives 0, silence gives the middle and RANGE
    // gives the last point. Levels between two points go to the nearer one, which is why the
    // comparison below has a tolerance.
    const at = (x: number) => curve[Math.round(((x / RANGE + 1) / 2) * (curve.length - 1))]!;
    for (const x of [-RANGE, -4, -0.25, 0, 0.25, 4, RANGE])
      expect(at(x)).toBeCloseTo(softLimit(x), 5);
    // The knee is a point of the curve, so the interpolation below it is the identity.
    const kneeIndex = ((KNEE / RANGE + 1) / 2) * (curve.length - 1);
    expect(Number.isInteger(kneeIndex)).toBe(true);
    // The curve holds 32-bit floats, so KNEE has to be rounded the same way before an exact
    // comparison can succeed.
    expect(curve[kneeIndex]).toBe(Math.fround(KNEE));
  });
});

describe('worker asset store', () => {
  /** Stand-in workers that answer each read when told to, in any order. */
  function fakeWorkers() {
    // Workers in the order the store made them. The store makes the first one in its constructor,
    // so made[0] exists before any read, and a second entry means that a replacement was started.
    const made: {
      requests: WorkerRequest[];
      reply(data: unknown): void;
      fail(): void;
      terminated: boolean;
    }[] = [];
    const makeWorker = () => {
      const target = new EventTarget();
      const fake = {
        requests: [] as WorkerRequest[],
        terminated: false,
        // Dispatching an event runs its listeners synchronously, so the store has already handled
        // the reply when this call returns.
        reply: (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data })),
        fail: () => target.dispatchEvent(new Event('error', { cancelable: true })),
      };
      made.push(fake);
      // The methods are put onto the event target itself, so the object the store posts to is also
      // the one it listens to, as with a real Worker.
      return Object.assign(target, {
        postMessage: (message: WorkerRequest) => fake.requests.push(message),
        terminate: () => (fake.terminated = true),
      }) as unknown as Worker;
    };
    // Puts main: before the path in the bytes it returns, so a test can tell from the content
    // alone which side did the read.
    const mainThread = {
      read: vi.fn(async (path: string) => ({
        bytes: new TextEncoder().encode(`main:${path}`).buffer,
      })),
    };
    const store = new WorkerAssetStore(makeWorker, mainThread);
    // Leaves out hold, ping and cancel messages, so an index into the result counts reads only,
    // whatever else the store has sent.
    const reads = (i: number) => made[i]!.requests.filter((r) => r.type === 'read');
    return { made, store, mainThread, reads };
  }
  const text = async (read: Promise<Recording>) => new TextDecoder().decode((await read).bytes);

  it('matches each reply to its own read, whatever order they come back in', async () => {
    const { store, made, reads } = fakeWorkers();
    const first = store.read('assets/note1.wav');
    const second = store.read('assets/note2.wav');
    // Paths only: the worker decides for itself where the app's files are.
    expect(reads(0).map(({ type, path }) => ({ type, path }))).toEqual([
      { type: 'read', path: 'assets/note1.wav' },
      { type: 'read', path: 'assets/note2.wav' },
    ]);
    // The second read is answered first. If replies were matched by arrival, the first promise
    // would get the 2 and the checks below would fail.
    made[0]!.reply({ type: 'read', id: reads(0)[1]!.id, bytes: wavBytes(2).buffer });
    made[0]!.reply({ type: 'read', id: reads(0)[0]!.id, bytes: wavBytes(1).buffer });
    expect(new Uint8Array((await first).bytes)[0]).toBe(1);
    expect(new Uint8Array((await second).bytes)[0]).toBe(2);
  });

  it("turns the worker's failure into a missing recording that names the file", async () => {
    const { store, made, reads, mainThread } = fakeWorkers();
    const read = store.read('assets/note9.wav');
    const reason = 'the server answered 404 Not Found';
    // With unreachable false the worker did get an answer about the file, so the failure is final
    // and the main thread is not asked.
    made[0]!.reply({ type: 'read', id: reads(0)[0]!.id, reason, unreachable: false });
    await expect(read).rejects.toThrow(new MissingRecordingError('assets/note9.wav', reason));
    await expect(read).rejects.toBeInstanceOf(MissingRecordingError);
    expect(mainThread.read).not.toHaveBeenCalled();
  });

  it('cancels the worker’s read when the signal aborts', async () => {
    const { store, made, reads } = fakeWorkers();
    const abort = new AbortController();
    const read = store.read('assets/note3.wav', abort.signal);
    abort.abort(new Error('deadline'));
    await expect(read).rejects.toThrow('deadline');
    // The cancel message carries the id of its read, so that other reads in the same worker can go
    // on.
    expect(made[0]!.requests.at(-1)).toEqual({ type: 'cancel', id: reads(0)[0]!.id });
  });

  it('fails the reads of a worker whose script did not load, and starts another', async () => {
    const { store, made, reads } = fakeWorkers();
    const waiting = store.read('assets/note1.wav');
    made[0]!.fail();
    await expect(waiting).rejects.toThrow(/assets\/note1\.wav .*asset store's worker failed/);
    // The replacement is made as soon as the failure is heard, before another read asks for it.
    expect(made).toHaveLength(2);
    expect(made[0]!.terminated).toBe(true);
    const next = store.read('assets/note2.wav');
    made[1]!.reply({ type: 'read', id: reads(1)[0]!.id, bytes: wavBytes(2).buffer });
    expect(new Uint8Array((await next).bytes)[0]).toBe(2);
  });

  it('reads on the main thread when the new worker fails before it ever answered', async () => {
    const { store, made, mainThread } = fakeWorkers();
    made[0]!.fail();
    // The second worker fails without having sent a single message. The store then stops making
    // workers, so the count stays at 2 and the next read goes to the main thread.
    made[1]!.fail();
    expect(made).toHaveLength(2);
    expect(await text(store.read('assets/note4.wav'))).toBe('main:assets/note4.wav');
    expect(mainThread.read).toHaveBeenCalledTimes(1);
  });

  it('gives a busy worker a whole second before it asks whether the worker lives', async () => {
    // A chord's reads on a slow phone take hundreds of milliseconds; no ping for those.
    vi.useFakeTimers();
    try {
      const { store, made, reads } = fakeWorkers();
      const read = store.read('assets/note5.wav');
      await vi.advanceTimersByTimeAsync(900);
      expect(made[0]!.requests.map((r) => r.type)).toEqual(['read']);
      made[0]!.reply({ type: 'read', id: reads(0)[0]!.id, bytes: wavBytes(5).buffer });
      expect(new Uint8Array((await read).bytes)[0]).toBe(5);
      // With the read answered nothing is waiting any more, so even five further seconds must not
      // bring a ping.
      await vi.advanceTimersByTimeAsync(5000);
      expect(made[0]!.requests.map((r) => r.type)).toEqual(['read']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hears at once of a worker that ended by itself, fails only its reads in flight, and replaces it', async () => {
    // The browser's locks, as far as the store uses them: each name granted once free.
    const waiting = new Map<string, () => void>();
    // Keeps each callback under its lock's name without calling it, so the test decides when a
    // lock is granted. A browser frees a worker's locks when the worker ends, so a grant to the
    // page is the sign of that end.
    vi.stubGlobal('navigator', {
      locks: { request: (name: string, then: () => void) => void waiting.set(name, then) },
    });
    try {
      const { store, made, reads } = fakeWorkers();
      const hold = made[0]!.requests.find((r) => r.type === 'hold');
      expect(hold).toBeDefined();
      // The worker must confirm its lock first: until it holds the lock, a grant to the page would
      // say nothing about the worker having ended.
      made[0]!.reply({ type: 'held' });
      const inFlight = store.read('assets/note1.wav');
      waiting.get((hold as { lock: string }).lock)!(); // the worker is gone
      await expect(inFlight).rejects.toThrow(/assets\/note1\.wav.*worker ended/);
      expect(made[0]!.terminated).toBe(true);
      const next = store.read('assets/note2.wav');
      made[1]!.reply({ type: 'read', id: reads(1)[0]!.id, bytes: wavBytes(2).buffer });
      expect(new Uint8Array((await next).bytes)[0]).toBe(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('notices a worker that stopped answering, fails its reads, and replaces it', async () => {
    vi.useFakeTimers();
    try {
      const { store, made } = fakeWorkers();
      // The catch is attached before the clock moves, because the read rejects while the timers
      // advance and would otherwise count as an unhandled rejection.
      const outcome = store.read('assets/note5.wav').catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(WORKER_PATIENCE_MS);
      expect(made[0]!.requests.at(-1)).toEqual({ type: 'ping' });
      // Silence costs two spans of patience: the first ends in the ping checked above, the second
      // in giving the worker up.
      await vi.advanceTimersByTimeAsync(WORKER_PATIENCE_MS);
      expect(await outcome).toMatch(/assets\/note5\.wav .*worker stopped answering/);
      expect(made).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps waiting on a slow read while the worker still answers pings', async () => {
    vi.useFakeTimers();
    try {
      const { store, made, reads } = fakeWorkers();
      const read = store.read('assets/note5.wav');
      await vi.advanceTimersByTimeAsync(WORKER_PATIENCE_MS);
      made[0]!.reply({ type: 'pong' });
      // The fake sends nothing during these five spans. The one pong has to be enough to keep the
      // read waiting and the worker in place.
      await vi.advanceTimersByTimeAsync(5 * WORKER_PATIENCE_MS);
      made[0]!.reply({ type: 'read', id: reads(0)[0]!.id, bytes: wavBytes(5).buffer });
      expect(new Uint8Array((await read).bytes)[0]).toBe(5);
      expect(made).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tries the main thread once when the worker could not reach the file', async () => {
    const { store, made, reads, mainThread } = fakeWorkers();
    const read = store.read('assets/note6.wav');
    made[0]!.reply({
      type: 'read',
      id: reads(0)[0]!.id,
      reason: 'it could not be fetched (TypeError: Failed to fetch)',
      unreachable: true,
    });
    expect(await text(read)).toBe('main:assets/note6.wav');
    // The page could read it and the worker could not: the worker is replaced.
    expect(made).toHaveLength(2);

    // The main thread fails this time too, so there is no sign that the worker is at fault. The
    // error keeps the worker's reason rather than this one, and no third worker is made.
    mainThread.read.mockRejectedValueOnce(new Error('offline too'));
    const offline = store.read('assets/note7.wav');
    made[1]!.reply({
      type: 'read',
      id: reads(1)[0]!.id,
      reason: 'it could not be fetched (TypeError: Failed to fetch)',
      unreachable: true,
    });
    await expect(offline).rejects.toThrow(
      /Recording assets\/note7\.wav is missing: it could not be fetched/,
    );
    expect(made).toHaveLength(2);
  });
});
