// A note whose samples the asset store sends straight to the output: the player waits
// for the output's word that it started, and takes the usual path whenever the
// samples did not go, or the output could not start them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetCache, setDefaultAssetCache } from '../src/audio/asset-cache.ts';
import { assetStore, setAssetStore } from '../src/audio/asset-store.ts';
import { setMediaService } from '../src/audio/current-media-service.ts';
import type { Voice, VoiceSink } from '../src/audio/media-service.ts';
import { PLAY_TIMEOUT, Player } from '../src/audio/player.ts';
import type { AssetStore, SamplesSink } from '../src/audio/store-contract.ts';
import { FakeMediaService } from './fake-media-service.ts';
import { fakeApp } from './fixtures.ts';

/**
 * One sink given to a player, with the levers a test pulls on it: `start` and `refuse` settle the
 * voice the player waits for, and `cancelled` records that the player let the sink go.
 */
interface Offered {
  sink: VoiceSink;
  until: number;
  onError(error: Error): void;
  start(): { end(): void };
  refuse(): void;
  cancelled: boolean;
}

/** Offers a sink to every player, and starts or refuses its note when told. */
class SinkingService extends FakeMediaService {
  readonly offered: Offered[] = [];

  sink(until: number, onError: (error: Error) => void): VoiceSink {
    // The promise's executor runs at once, so `settle` is the real resolver before anyone can call
    // it. A promise settles once: a `cancel` after `start` sets the flag but cannot take the voice
    // back.
    let settle: (voice: Voice | undefined) => void = () => {};
    const voice = new Promise<Voice | undefined>((resolve) => (settle = resolve));
    const offered: Offered = {
      sink: {
        address: { port: {} as MessagePort, sampleRate: 48_000, until },
        sent: undefined,
        voice,
        // The voice resolves to `undefined`, just as on a refusal, so nobody waiting on it is left
        // hanging.
        cancel: () => {
          offered.cancelled = true;
          settle(undefined);
        },
      },
      until,
      onError,
      // The note lasts until the test calls the returned `end`, which resolves the voice's
      // `ended`.
      start() {
        let end = () => {};
        settle({ ended: new Promise<void>((resolve) => (end = resolve)) });
        return { end };
      },
      refuse: () => settle(undefined),
      cancelled: false,
    };
    this.offered.push(offered);
    return offered.sink;
  }
}

/** Reads through `inner`, and says it sent the samples on when `sends`. */
function sendingStore(inner: AssetStore, sends: boolean): AssetStore {
  return {
    async read(path: string, signal?: AbortSignal, sink?: SamplesSink) {
      const bytes = await inner.read(path, signal);
      // `sent` is set only after the bytes have been read, so a failed read leaves it undefined.
      // The player goes by this mark to decide whether to wait for the output.
      if (sink && sends) sink.sent = performance.now();
      return bytes;
    },
  };
}

function setUp({ sends = true } = {}) {
  const app = fakeApp();
  // Wraps the store that is current after `fakeApp()`, so that call has to come first.
  setAssetStore(sendingStore(assetStore(), sends));
  setDefaultAssetCache(new AssetCache());
  const service = new SinkingService();
  setMediaService(service);
  // `service` stands after the spread so that it replaces the one from `fakeApp()`.
  return { ...app, service };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a note sent straight to the output', () => {
  it('completes the play once the output starts it, with no buffer made on the page', async () => {
    const { service, errors } = setUp();
    const player = new Player();
    let done = false;
    const play = player.play('note4.wav').then(() => (done = true));
    // The sink is offered, and its samples marked as sent, some time after `play` is called, hence
    // the polling and the `?.`.
    await vi.waitFor(() => expect(service.offered[0]?.sink.sent).toBeDefined());
    // Gives the play a turn in which it could wrongly complete; it must still be waiting for the
    // output's word.
    await Promise.resolve();
    expect(done).toBe(false);

    const note = service.offered[0]!.start();
    await play;
    expect(player.state).toBe('sounding');
    // No `prepare` and no `start` in the log: the service was opened, but the page's own way of
    // playing was not used.
    expect(service.log).toEqual(['open']);
    expect(service.voices).toHaveLength(0);

    // The play has already completed, so a later error can no longer reject it and goes to the
    // console with the file's name.
    service.offered[0]!.onError(new Error('the audio output was interrupted'));
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/note4\.wav.*while the note was sounding.*interrupted/),
    );
    note.end();
    await vi.waitFor(() => expect(player.state).toBe('finished'));
  });

  it('stops taking samples a second before the play would time out', async () => {
    const { service } = setUp();
    const before = performance.now();
    const play = new Player().play('note1.wav');
    await vi.waitFor(() => expect(service.offered).toHaveLength(1));
    service.offered[0]!.start();
    await play;
    const left = service.offered[0]!.until - before;
    // `until` is on the `performance.now()` clock in milliseconds, while `PLAY_TIMEOUT` is in
    // seconds. `before` is read first, so the difference cannot fall below the timeout less 1000
    // ms; the 100 ms above that allow for the time until the sink was offered.
    expect(left).toBeGreaterThanOrEqual(PLAY_TIMEOUT * 1000 - 1000);
    expect(left).toBeLessThan(PLAY_TIMEOUT * 1000 - 900);
  });

  it.each([
    ['the store did not send the samples', { sends: false, refuse: false }],
    ['the output could not start what was sent', { sends: true, refuse: true }],
  ])('takes the usual path when %s, and sounds once', async (_, { sends, refuse }) => {
    const { service } = setUp({ sends });
    const play = new Player().play('note2.wav');
    // With nothing sent there is no word from the output to wait for, so that row completes
    // without a refusal from the test.
    if (refuse) {
      await vi.waitFor(() => expect(service.offered[0]?.sink.sent).toBeDefined());
      service.offered[0]!.refuse();
    }
    await play;
    // One `prepare` and one `start`: the note falls back to the page's path once and does not
    // sound twice.
    expect(service.log.filter((e) => e !== 'running?')).toEqual(['open', 'prepare 4', 'start']);
    expect(service.voices).toHaveLength(1);
    if (!sends) expect(service.offered[0]!.cancelled).toBe(true);
  });

  it('asks for no sink where set-up failed, and lets the sink go when the load fails', async () => {
    const { service } = setUp();
    // This fault hits the first player only. The second gets past set-up and is offered a sink
    // before its load fails, so the one offer counted below is the second player's.
    service.faults.push('setup');
    await expect(new Player().play('note1.wav')).rejects.toThrow(/could not be set up/);
    expect(service.offered).toHaveLength(0);

    await expect(new Player().play('note9.wav')).rejects.toThrow(/note9\.wav is missing/);
    expect(service.offered).toHaveLength(1);
    expect(service.offered[0]!.cancelled).toBe(true);
    expect(service.log).not.toContain('start');
  });
});
