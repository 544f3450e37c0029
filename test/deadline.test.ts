import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLAY_TIMEOUT } from '../src/audio/facility/index.ts';
import { tocarNota } from '../src/instrument/tocar-nota.ts';
import type { FakeMediaService } from './fake-media-service.ts';
import { audio, fakeApp } from './fixtures.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Answer = (signal: AbortSignal) => Promise<Response>;

/**
 * Infinity gets no timer at all, because setTimeout cannot hold such a delay and would fire almost
 * at once. Only the abort can then settle the promise.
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
          controller.enqueue(new Uint8Array([sent++]));
          if (sent === seconds) {
            clearInterval(timer);
            controller.close();
          }
        }, 1000);
        signal.addEventListener('abort', () => {
          clearInterval(timer);
          // The fetch has already resolved with its headers by now, so the abort has to reach the
          // reader through the body.
          controller.error(signal.reason);
        });
      },
    });
    return new Response(body, { headers: { 'content-type': 'audio/wav' } });
  };

/** What the media service does with the note, and what it does too late. */
type Service = (service: FakeMediaService) => { late?: () => void; logsLate?: RegExp };

const neverReady: Service = (service) => {
  service.faults.push('never-ready');
  return { late: () => service.becomeReady() };
};

const decodesTooLate: Service = (service) => {
  let fail: (error: Error) => void = () => {};
  // Keeps the reject function, so the decode stays pending until late is called, after the play
  // has already failed.
  service.prepare = () => new Promise((_, reject) => (fail = reject));
  return {
    late: () => fail(new Error('late failure')),
    logsLate: /^Player \d+ \(assets\/note5\.wav\): .*late failure/,
  };
};

describe('a play never outlives its deadline, 30 s from the press', () => {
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
      vi.useFakeTimers();
      const aborted: string[] = [];
      const { service, errors } = fakeApp({}, (url, signal) => {
        signal.addEventListener('abort', () => aborted.push(url));
        return answer(signal);
      });
      const { late, logsLate } = behave?.(service) ?? {};
      let settled = false;
      const outcome = tocarNota(5)()
        .then(
          () => 'started',
          (e: Error) => e.message,
        )
        .finally(() => (settled = true));
      // Stops one millisecond short, at 29,999 ms, where nothing may have failed or been aborted;
      // the single millisecond below then brings the deadline.
      await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT * 1000 - 1);
      expect(settled).toBe(false);
      expect(aborted).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const message = await outcome;
      expect(message).toMatch(/^assets\/note5\.wav was not ready to sound within 30 s/);
      // Rows without a further reason use a pattern that matches any text, so for them only the
      // check above counts.
      expect(message).toMatch(why);
      // A load still under way is cancelled, freeing its connection.
      if (!behave) expect(aborted).toEqual(['http://app.test/assets/note5.wav']);
      // Whatever comes later starts nothing, and an error is still written down.
      late?.();
      // Long enough for the headers due at 35 s and the last byte due at 40 s, had their load not
      // been aborted.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(service.voices).toHaveLength(0);
      if (logsLate) expect(errors).toHaveBeenCalledWith(expect.stringMatching(logsLate));
    },
  );
});
