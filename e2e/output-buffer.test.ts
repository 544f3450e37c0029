// The output opens at the smallest buffer and steps up when it underruns.
import { captureAudioContexts } from '../lab/voices.ts';
import { expect, test } from './harness/instrument.ts';

interface Window_ {
  __contexts: AudioContext[];
}

const outputs = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    (window as unknown as Window_).__contexts.map((c) => ({
      frames: Math.round(c.baseLatency * c.sampleRate),
      state: c.state,
      underruns:
        (c as unknown as { playbackStats?: { underrunEvents: number } }).playbackStats
          ?.underrunEvents ?? -1,
    })),
  );

test('an output that underruns steps up to a larger buffer, and every press still sounds', async ({
  app,
  page,
}) => {
  await captureAudioContexts(page);
  await app.open();
  await app.tap(5);
  await app.waitForVoices(1);
  // The smallest buffer plays; the next size up waits beside it, already rendering.
  const [first, spare] = await outputs(page);
  expect(first!.frames).toBe(128);
  expect(spare!.frames).toBeGreaterThan(128);
  // Held here, so that it stays listed once it closes.
  await page.evaluate(() => {
    const scope = window as unknown as Window_ & { __first: AudioContext };
    scope.__first = scope.__contexts[0]!;
  });

  // A busy audio thread: far more work per render quantum than 128 frames leave time for.
  await page.evaluate((count) => {
    const context = (window as unknown as Window_).__contexts[0]!;
    const silent = new GainNode(context, { gain: 0 });
    silent.connect(context.destination);
    for (let i = 0; i < count; i++) {
      const tone = new OscillatorNode(context, { frequency: 100 + i });
      tone.connect(new BiquadFilterNode(context, { frequency: 200 + i })).connect(silent);
      tone.start();
    }
    (window as unknown as { __load: GainNode }).__load = silent;
  }, 1500);
  for (let i = 0; i < 8; i++) {
    await app.tap(6);
    await page.waitForTimeout(250);
  }
  // Stepped up: the size after it is opened in turn.
  await expect.poll(async () => (await outputs(page)).length, { timeout: 10_000 }).toBe(3);
  // The load goes with the old output's last note; the new output plays the rest.
  await page.evaluate(() => (window as unknown as { __load: GainNode }).__load.disconnect());
  const before = (await app.voices()).length;
  for (const nota of [7, 8, 3]) await app.tap(nota);
  await app.waitForVoices(before + 3);
  const [old, next] = await outputs(page);
  expect(next!.frames).toBeGreaterThan(128);
  await expect
    .poll(
      () => page.evaluate(() => (window as unknown as { __first: AudioContext }).__first.state),
      {
        timeout: 5000,
      },
    )
    .toBe('closed');
  expect(old!.underruns).toBeGreaterThan(0);
  expect(app.pageErrors).toEqual([]);
});
