// The player: its set-up, its one note, its 30 s deadline, and every error of the media
// service written to the console.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAssetCache, PLAY_TIMEOUT, Player } from '../src/audio/facility/index.ts';
import { tocarNota } from '../src/instrument/tocar-nota.ts';
import type { FakeMediaService } from './fake-media-service.ts';
import { audio, fakeApp } from './fixtures.ts';

// The deadline cases install fake timers; left in place, they would stall the real waits of the
// tests after them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('player', () => {
  it('begins its set-up with the media service as it is made, unasked', () => {
    const { service } = fakeApp();
    new Player();
    expect(service.log).toEqual(['open']);
  });

  it("asks its asset cache for the samples at the output's rate", async () => {
    const { service } = fakeApp();
    const asked: (number | undefined)[] = [];
    const cache = defaultAssetCache();
    // The real method is bound before the spy replaces it. Calling cache.load from inside the mock
    // would call the mock again without end.
    const load = cache.load.bind(cache);
    vi.spyOn(cache, 'load').mockImplementation((path, options) => {
      asked.push(options?.sampleRate);
      return load(path, options);
    });
    // The rate changes between two new players, so the second entry shows that an unknown rate is
    // passed on as undefined and not kept from the first.
    service.sampleRate = 44_100;
    await new Player().play('note1.wav');
    service.sampleRate = undefined;
    await new Player().play('note1.wav');
    expect(asked).toEqual([44_100, undefined]);
  });

  it('sounds once, then finishes when the note ends', async () => {
    const { service } = fakeApp();
    const player = new Player();
    await player.play('note1.wav');
    expect(player.state).toBe('sounding');
    service.voices[0]?.end();
    await vi.waitFor(() => expect(player.state).toBe('finished'));
  });
});

type Answer = (signal: AbortSignal) => Promise<Response>;

/**
 * Answers after a delay, or rejects with the signal's reason if aborted first, as fetch does.
 * Infinity sets no timer at all, since setTimeout cannot hold it and would fire almost at once.
 */
const after = (ms: number, signal: AbortSignal, then: () => Response) =>
  new Promise<Response>((resolve, reject) => {
    const timer = ms === Infinity ? undefined : setTimeout(() => resolve(then()), ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(signal.reason);
    });
  });

/** Headers at once, then one byte a second for `seconds`, as a slow host would. */
const trickle =
  (seconds: number): Answer =>
  async (signal) => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const timer = setInterval(() => {
          // The byte's value is the count before the increment, and the comparison below sees the
          // count after it: with 40 seconds the bytes run from 0 to 39 and the stream closes with
          // the last one.
          controller.enqueue(new Uint8Array([sent++]));
          if (sent === seconds) {
            clearInterval(timer);
            controller.close();
          }
        }, 1000);
        signal.addEventListener('abort', () => {
          clearInterval(timer);
          // Erroring the stream makes a read in progress reject. Without it a reader would wait on
          // a body that no longer grows.
          controller.error(signal.reason);
        });
      },
    });
    return new Response(body, { headers: { 'content-type': 'audio/wav' } });
  };

/** What the media service does with the note, and what it does too late. */
type Service = (service: FakeMediaService) => { late?: () => void; logsLate?: RegExp };

/**
 * The output is made ready only through late, which the test calls after the deadline, to show
 * that readiness arriving then starts no voice.
 */
const neverReady: Service = (service) => {
  service.faults.push('never-ready');
  return { late: () => service.becomeReady() };
};

const decodesTooLate: Service = (service) => {
  // A placeholder until prepare is called and puts its own reject here. The late closure reads the
  // variable when it runs, so it rejects the promise the player was really given.
  let fail: (error: Error) => void = () => {};
  service.prepare = () => new Promise((_, reject) => (fail = reject));
  return {
    late: () => fail(new Error('late failure')),
    logsLate: /^Player \d+ \(assets\/note5\.wav\): .*late failure/,
  };
};

describe('a play never outlives its deadline, 30 s from the press', () => {
  // Each row gives the host's answer, the service's behaviour if it is not the plain fake, and
  // what the message must add. The pattern /$/ matches any text, so those rows ask for no
  // particular reason.
  it.each<[string, Answer, Service | undefined, RegExp]>([
    ['a response that never comes', (signal) => after(Infinity, signal, audio), undefined, /$/],
    ['headers after 35 s', (signal) => after(35_000, signal, audio), undefined, /$/],
    ['a body that trickles in for 40 s', trickle(40), undefined, /$/],
    [
      'an output that never becomes ready',
      async () => audio(),
      neverReady,
      /audio output is suspended/,
    ],
    [
      'a 20 s load, then an output that never becomes ready: the two count together',
      (signal) => after(20_000, signal, audio),
      neverReady,
      /audio output is suspended/,
    ],
    ['a decode that fails only after the deadline', async () => audio(), decodesTooLate, /$/],
  ])(
    '%s: fails at 30 s naming the file, cancels the load, never starts',
    async (_, answer, behave, why) => {
      // Fake timers go in before the app and the press, so that the deadline and the delays of the
      // answers run on the same simulated clock.
      vi.useFakeTimers();
      const aborted: string[] = [];
      const { service, errors } = fakeApp({}, (url, signal) => {
        signal.addEventListener('abort', () => aborted.push(url));
        return answer(signal);
      });
      // The behaviour has to be in place before the press below, because the press may reach the
      // service at once. Rows without one keep the plain fake and have nothing late.
      const { late, logsLate } = behave?.(service) ?? {};
      let settled = false;
      // Both outcomes become a string straight away, so the rejection is already handled when it
      // comes while the clock is being advanced. A play that wrongly started would yield 'started'
      // and fail the message check.
      const outcome = tocarNota(5)()
        .then(
          () => 'started',
          (e: Error) => e.message,
        )
        .finally(() => (settled = true));
      // PLAY_TIMEOUT is in seconds: 30 × 1000 − 1 stops at 29,999 ms, where nothing may have
      // settled or been cancelled. The single millisecond after it must bring the failure.
      await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT * 1000 - 1);
      expect(settled).toBe(false);
      expect(aborted).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const message = await outcome;
      expect(message).toMatch(/^assets\/note5\.wav was not ready to sound within 30 s/);
      expect(message).toMatch(why);
      // A load still under way is cancelled, freeing its connection.
      if (!behave) expect(aborted).toEqual(['http://app.test/assets/note5.wav']);
      // Whatever comes later starts nothing, and an error is still written down.
      late?.();
      // This takes the clock to 90 s after the press, well past the headers due at 35 s and the
      // body that would end at 40 s.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(service.voices).toHaveLength(0);
      if (logsLate) expect(errors).toHaveBeenCalledWith(expect.stringMatching(logsLate));
    },
  );
});

/**
 * Keeps the lines that open with a player's number, so other console errors do not disturb the
 * exact lists compared below.
 */
const facilityLines = (errors: ReturnType<typeof fakeApp>['errors']) =>
  errors.mock.calls.map((call) => String(call[0])).filter((line) => /^Player \d+ /.test(line));

describe('every media-service error reaches the console', () => {
  it('a failed set-up, even when the load then fails too', async () => {
    const { service, errors } = fakeApp();
    service.faults.push('setup');
    // Two things fail here, and they part ways: the promise rejects with the missing file, while
    // the set-up error appears only in the console.
    await expect(tocarNota(9)()).rejects.toThrow(/note9\.wav is missing/);
    expect(facilityLines(errors)).toEqual([
      expect.stringMatching(
        /^Player \d+ \(assets\/note9\.wav\): audio output could not be set up: Error: no audio device/,
      ),
    ]);
  });

  it('an output that closed before the note could start', async () => {
    const { service, errors } = fakeApp();
    service.faults.push('closed');
    await expect(tocarNota(4)()).rejects.toThrow(/assets\/note4\.wav: .*closed/);
    expect(facilityLines(errors)).toEqual([
      expect.stringMatching(/^Player \d+ \(assets\/note4\.wav\): .*the audio output was closed/),
    ]);
  });

  it('an output gone while the samples were on their way: one failure, and nothing left unhandled', async () => {
    const { service } = fakeApp();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection that nobody handled through this event, so a second promise failing
    // beside the play's own would be caught here.
    process.on('unhandledRejection', onUnhandled);
    try {
      service.faults.push('gone');
      await expect(tocarNota(5)()).rejects.toThrow(
        /^assets\/note5\.wav: the audio output did not start: Error: the audio output is not open$/,
      );
      // The event is raised only after pending promise work has run, so the test gives it real
      // time before it looks at the list.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('an error after the start: one line for each player still sounding', async () => {
    const { service, errors } = fakeApp();
    await tocarNota(1)();
    await tocarNota(2)();
    await tocarNota(3)();
    service.voices[0]!.end();
    // The end of the first note reaches its player through a promise, so one microtask must pass
    // before the failure; otherwise that player could still count as sounding.
    await Promise.resolve();
    service.fail(new Error('the audio output was interrupted'));
    expect(facilityLines(errors).sort()).toEqual([
      expect.stringMatching(/^Player \d+ \(assets\/note2\.wav\): .*interrupted/),
      expect.stringMatching(/^Player \d+ \(assets\/note3\.wav\): .*interrupted/),
    ]);
  });
});

describe('the timing marks', () => {
  it('stay bounded however many presses come', async () => {
    fakeApp();
    // Fifty presses must still leave one entry under each name, so entries may not pile up from
    // press to press.
    for (let i = 0; i < 50; i++) await tocarNota(5)();
    // The marks are written once the page is idle.
    await vi.waitFor(() =>
      expect(performance.getEntriesByType('measure').length).toBeGreaterThan(0),
    );
    // Leaves time for writes still to come after the first entry appeared, so the exact list below
    // is not read too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(
      performance
        .getEntriesByType('measure')
        .map((m) => m.name)
        .sort(),
    ).toEqual(['trevanel:load', 'trevanel:press-to-start']);
  });

  it('never fail a note that is already sounding, nor escape, when they cannot be written', async () => {
    const { service } = fakeApp();
    // Stands for a full timing buffer: each attempt to write a measure throws.
    const measure = vi.spyOn(performance, 'measure').mockImplementation(() => {
      throw new DOMException('no room', 'QuotaExceededError');
    });
    const escaped: unknown[] = [];
    const hear = (error: unknown) => escaped.push(error);
    // An error thrown in a callback run later has no caller to catch it and would not reject
    // play(), so it can only be seen on the process.
    process.on('uncaughtException', hear);
    try {
      const player = new Player();
      await expect(player.play('note1.wav')).resolves.toBeUndefined();
      // The marks are written once the page is idle: wait until they were tried.
      await vi.waitFor(() => expect(measure).toHaveBeenCalled(), { timeout: 2000 });
      // One more turn of the event loop lets an error from the attempt just seen arrive before the
      // list is checked.
      await new Promise((r) => setTimeout(r, 0));
      expect(escaped).toEqual([]);
      service.voices[0]!.end();
      await vi.waitFor(() => expect(player.state).toBe('finished'));
    } finally {
      process.off('uncaughtException', hear);
    }
  });
});
