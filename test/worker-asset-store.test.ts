/*
 * Drives WorkerAssetStore with fake workers and a fake main-thread reader, so no real thread or
 * fetch takes part. What the store posts lands in `made[i].requests`, and the test answers through
 * `reply` or `fail` on that same entry. A reply has to carry the id that the store gave its
 * request, so tests look the id up before answering. `made[0]` is the first worker and `made[1]`
 * its replacement, so the length of `made` tells how many were started. Tests that depend on time
 * install fake timers before they build the store, and put the real ones back in a `finally`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MissingRecordingError,
  type Recording,
  type WorkerRequest,
} from '../src/audio/reading/index.ts';
import { WORKER_PATIENCE_MS, WorkerAssetStore } from '../src/audio/store/index.ts';
import { SharedReads } from '../src/audio/shared-read/index.ts';
import { wavBytes } from './fixtures.ts';

// This undoes spies such as the one on `SharedReads.prototype`. It does not reach stubbed globals
// or fake timers, so the tests that use those restore them themselves, even when an expectation
// throws.
afterEach(() => vi.restoreAllMocks());

describe('worker asset store', () => {
  /** Stand-in workers that answer each read when told to, in any order. */
  function fakeWorkers() {
    const made: {
      requests: WorkerRequest[];
      reply(data: unknown): void;
      fail(): void;
      terminated: boolean;
    }[] = [];
    // The store calls this for its first worker and again for a replacement, so entries in `made`
    // stand in the order the workers were started.
    const makeWorker = () => {
      const target = new EventTarget();
      const fake = {
        requests: [] as WorkerRequest[],
        terminated: false,
        // `dispatchEvent` runs the listeners before it returns, so whatever the store does
        // directly on a message or an error can be checked on the very next line.
        reply: (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data })),
        fail: () => target.dispatchEvent(new Event('error', { cancelable: true })),
      };
      made.push(fake);
      // The store holds the event target, the test holds `fake`; both methods write to `fake`,
      // which is how the test sees posts and termination. The cast is needed because only these
      // parts of a `Worker` exist here.
      return Object.assign(target, {
        postMessage: (message: WorkerRequest) => fake.requests.push(message),
        terminate: () => (fake.terminated = true),
      }) as unknown as Worker;
    };
    // The bytes spell `main:` and the path, so a result shows by itself that it came by this route
    // and not from a worker.
    const mainThread = {
      read: vi.fn(async (path: string) => ({
        bytes: new TextEncoder().encode(`main:${path}`).buffer,
      })),
    };
    const store = new WorkerAssetStore(makeWorker, mainThread);
    // Keeps only the reads, in the order posted, so that pings, cancels and other messages do not
    // shift the indexes.
    const reads = (i: number) => made[i]!.requests.filter((r) => r.type === 'read');
    return { made, store, mainThread, reads };
  }
  const text = async (read: Promise<Recording>) => new TextDecoder().decode((await read).bytes);
  /** The worker's answer to read `id` when the file could not be fetched at all. */
  const unreachable = (id: number) => ({
    type: 'read',
    id,
    reason: 'it could not be fetched (TypeError: Failed to fetch)',
    unreachable: true,
  });

  it('matches each reply to its own read, whatever order they come back in', async () => {
    const { store, made, reads } = fakeWorkers();
    const first = store.read('assets/note1.wav');
    const second = store.read('assets/note2.wav');
    // Paths only: the worker decides for itself where the app's files are.
    expect(reads(0).map(({ type, path }) => ({ type, path }))).toEqual([
      { type: 'read', path: 'assets/note1.wav' },
      { type: 'read', path: 'assets/note2.wav' },
    ]);
    // The second read is answered first. Were replies paired by arrival, `first` would resolve
    // with the recording that starts with 2 instead of 1.
    made[0]!.reply({ type: 'read', id: reads(0)[1]!.id, bytes: wavBytes(2).buffer });
    made[0]!.reply({ type: 'read', id: reads(0)[0]!.id, bytes: wavBytes(1).buffer });
    expect(new Uint8Array((await first).bytes)[0]).toBe(1);
    expect(new Uint8Array((await second).bytes)[0]).toBe(2);
  });

  it("turns the worker's failure into a missing recording that names the file", async () => {
    const { store, made, reads, mainThread } = fakeWorkers();
    const read = store.read('assets/note9.wav');
    const reason = 'the server answered 404 Not Found';
    // `unreachable: false` means that the server did answer, so the failure is final and the main
    // thread is not asked.
    made[0]!.reply({ type: 'read', id: reads(0)[0]!.id, reason, unreachable: false });
    await expect(read).rejects.toThrow(new MissingRecordingError('assets/note9.wav', reason));
    await expect(read).rejects.toBeInstanceOf(MissingRecordingError);
    expect(mainThread.read).not.toHaveBeenCalled();
  });

  it('cancels the worker’s read when the signal aborts', async () => {
    const { store, made, reads } = fakeWorkers();
    const abort = new AbortController();
    const read = store.read('assets/note3.wav', { signal: abort.signal });
    abort.abort(new Error('deadline'));
    await expect(read).rejects.toThrow('deadline');
    // The cancel carries the id of the read it ends, since one worker can have several reads under
    // way.
    expect(made[0]!.requests.at(-1)).toEqual({ type: 'cancel', id: reads(0)[0]!.id });
  });

  it('fails the reads of a worker whose script did not load, and starts another', async () => {
    const { store, made, reads } = fakeWorkers();
    const waiting = store.read('assets/note1.wav');
    made[0]!.fail();
    await expect(waiting).rejects.toThrow(/assets\/note1\.wav .*asset store's worker failed/);
    expect(made).toHaveLength(2);
    expect(made[0]!.terminated).toBe(true);
    const next = store.read('assets/note2.wav');
    // The failed read of note 1 was rejected, not sent again, so the replacement's first read is
    // the one for note 2.
    made[1]!.reply({ type: 'read', id: reads(1)[0]!.id, bytes: wavBytes(2).buffer });
    expect(new Uint8Array((await next).bytes)[0]).toBe(2);
  });

  it('reads on the main thread when the new worker fails before it ever answered', async () => {
    const { store, made, mainThread } = fakeWorkers();
    // Neither worker replies before it fails. The second failure therefore starts no third worker,
    // and later reads go to the main thread.
    made[0]!.fail();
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
      // With the read answered nothing is outstanding, so even five idle seconds bring no ping.
      await vi.advanceTimersByTimeAsync(5000);
      expect(made[0]!.requests.map((r) => r.type)).toEqual(['read']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hears at once of a worker that ended by itself, fails only its reads in flight, and replaces it', async () => {
    // The browser's locks, as far as the store uses them: each name granted once free.
    const waiting = new Map<string, () => void>();
    // A request is only recorded here, not granted. Calling the stored function later plays the
    // moment the lock comes free, which happens when the worker that held it is gone.
    vi.stubGlobal('navigator', {
      locks: { request: (name: string, then: () => void) => void waiting.set(name, then) },
    });
    try {
      const { store, made, reads } = fakeWorkers();
      const hold = made[0]!.requests.find((r) => r.type === 'hold');
      expect(hold).toBeDefined();
      // The worker confirms that it has the lock before the test frees it: a grant tells of a
      // worker's end only if that worker was holding the lock.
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
      // The handler is attached at once because the read rejects while the timers advance, before
      // `outcome` is awaited; without it that would be an unhandled rejection.
      const outcome = store.read('assets/note5.wav').catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(WORKER_PATIENCE_MS);
      expect(made[0]!.requests.at(-1)).toEqual({ type: 'ping' });
      // The first period of silence brings the ping and a second one without a pong ends the
      // worker, so the read fails after twice `WORKER_PATIENCE_MS`.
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
      // Nothing but the one pong has come from the worker by now, and the read is still left open
      // for all five periods.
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
    made[0]!.reply(unreachable(reads(0)[0]!.id));
    expect(await text(read)).toBe('main:assets/note6.wav');
    // The page could read it and the worker could not: the worker is replaced.
    expect(made).toHaveLength(2);

    // Only the next main-thread read fails. The error the caller sees still gives the worker's
    // reason, not `offline too`.
    mainThread.read.mockRejectedValueOnce(new Error('offline too'));
    const offline = store.read('assets/note7.wav');
    made[1]!.reply(unreachable(reads(1)[0]!.id));
    await expect(offline).rejects.toThrow(
      /Recording assets\/note7\.wav is missing: it could not be fetched/,
    );
    // The page could not read the file either, so the worker is not to blame and stays.
    expect(made).toHaveLength(2);
  });

  it('sends the reads still waiting on a worker it replaces to the replacement', async () => {
    vi.useFakeTimers();
    try {
      const { store, made, reads } = fakeWorkers();
      const slow = store.read('assets/note5.wav');
      const blocked = store.read('assets/note3.wav');
      // Index 1 is note 3; note 5, at index 0, stays unanswered and is the read that has to move
      // to the replacement.
      made[0]!.reply(unreachable(reads(0)[1]!.id));
      expect(await text(blocked)).toBe('main:assets/note3.wav');
      expect(made).toHaveLength(2);
      // The old worker's answer is never heard: the replacement reads note 5 again.
      const resent = reads(1).find((r) => r.path === 'assets/note5.wav');
      expect(resent).toBeDefined();
      made[1]!.reply({ type: 'read', id: resent!.id, bytes: wavBytes(5).buffer });
      // If the resent read were never settled, advancing the fake clock would win the race with
      // `still waiting`, so the test fails with a clear value instead of hanging.
      const outcome = await Promise.race([
        slow.then((r) => new Uint8Array(r.bytes)[0]),
        vi.advanceTimersByTimeAsync(5 * WORKER_PATIENCE_MS).then(() => 'still waiting'),
      ]);
      expect(outcome).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it("tells every worker it starts the output's rate, a replacement too", async () => {
    const { store, made, reads } = fakeWorkers();
    const ahead = (i: number) => made[i]!.requests.filter((r) => r.type === 'ahead');
    const read = store.read('assets/note1.wav', { sampleRate: 44_100 });
    made[0]!.reply({ type: 'read', id: reads(0)[0]!.id, bytes: wavBytes(1).buffer });
    await read;
    // The read itself asks at the output's rate.
    expect(reads(0)[0]).toMatchObject({ path: 'assets/note1.wav', sampleRate: 44_100 });
    expect(ahead(0)).toEqual([{ type: 'ahead', sampleRate: 44_100 }]);
    // Told once, not at every press.
    store.read('assets/note2.wav', { sampleRate: 44_100 }).catch(() => {});
    expect(ahead(0)).toHaveLength(1);
    // This also rejects the read of note 2 still in flight, which is why that one has an empty
    // `catch`.
    made[0]!.fail();
    expect(ahead(1)).toEqual([{ type: 'ahead', sampleRate: 44_100 }]);
  });

  it("learns the output's rate from a read through shared memory", async () => {
    vi.stubGlobal('crossOriginIsolated', true);
    vi.spyOn(SharedReads.prototype, 'read').mockResolvedValue({ bytes: wavBytes(1).buffer });
    try {
      const { store, made, reads } = fakeWorkers();
      made[0]!.reply({ type: 'sharing' });
      await store.read('assets/note1.wav', { sampleRate: 96_000 });
      // No read message was posted, so the worker can have learnt the rate only from the separate
      // `ahead` message checked below.
      expect(reads(0)).toEqual([]);
      const ahead = (i: number) => made[i]!.requests.filter((r) => r.type === 'ahead');
      expect(ahead(0)).toEqual([{ type: 'ahead', sampleRate: 96_000 }]);
      // A replacement is told the rate as it is now.
      made[0]!.fail();
      expect(ahead(1)).toEqual([{ type: 'ahead', sampleRate: 96_000 }]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('rehearses a press with its worker, at the output’s rate, and only with one', async () => {
    const { store, made } = fakeWorkers();
    const rehearsal = store.rehearse('assets/note7.wav', { sampleRate: 48_000 });
    const asked = made[0]!.requests.find((r) => r.type === 'rehearse');
    expect(asked).toMatchObject({ path: 'assets/note7.wav', sampleRate: 48_000 });
    // A rehearsal is answered by an ordinary `read` reply, matched by the id of the `rehearse`
    // request.
    made[0]!.reply({ type: 'read', id: (asked as { id: number }).id, bytes: wavBytes(7).buffer });
    expect(new Uint8Array((await rehearsal).bytes)[0]).toBe(7);
    // Without a worker (none could start) there is nothing to rehearse.
    made[0]!.fail();
    made[1]!.fail();
    // A plain read would now fall back to the main thread; a rehearsal rejects instead.
    await expect(store.rehearse('assets/note7.wav')).rejects.toThrow(/no worker/);
  });
});
