import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLAY_TIMEOUT } from '../src/audio/player.ts';
import { tocarNota } from '../src/instrument/tocar-nota.ts';
import { audio, fakeApp } from './fixtures.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Answer = (signal: AbortSignal) => Promise<Response>;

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
          controller.error(signal.reason);
        });
      },
    });
    return new Response(body, { headers: { 'content-type': 'audio/wav' } });
  };

describe('a play never outlives its deadline, 30 s from the press', () => {
  it.each<[string, Answer]>([
    ['a response that never comes', (signal) => after(Infinity, signal, audio)],
    ['headers after 35 s', (signal) => after(35_000, signal, audio)],
    ['a body that trickles in for 40 s', trickle(40)],
  ])('%s: fails at 30 s naming the file, cancels the load, never starts', async (_, answer) => {
    vi.useFakeTimers();
    const aborted: string[] = [];
    const { service } = fakeApp({}, (url, signal) => {
      signal.addEventListener('abort', () => aborted.push(url));
      return answer(signal);
    });
    const outcome = tocarNota(5)().then(
      () => 'started',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT * 1000 - 1);
    expect(aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/^assets\/note5\.wav was not ready to sound within 30 s/);
    expect(aborted).toEqual(['http://app.test/assets/note5.wav']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.voices).toHaveLength(0);
  });

  it('counts loading and readiness together', async () => {
    vi.useFakeTimers();
    const { service } = fakeApp({}, (_, signal) => after(20_000, signal, audio));
    service.faults.push('never-ready');
    let settled = false;
    const outcome = tocarNota(2)()
      .catch((e: Error) => e.message)
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(PLAY_TIMEOUT * 1000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/assets\/note2\.wav was not ready to sound within 30 s/);
    service.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.voices).toHaveLength(0);
  });
});
