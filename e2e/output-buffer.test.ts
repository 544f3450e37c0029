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

/** A busy audio thread: far more work per render quantum than a small buffer leaves time for. */
const loadOutput = (page: import('@playwright/test').Page, index: number) =>
  page.evaluate(
    ({ index, count }) => {
      const context = (window as unknown as Window_).__contexts[index]!;
      const silent = new GainNode(context, { gain: 0 });
      silent.connect(context.destination);
      for (let i = 0; i < count; i++) {
        const tone = new OscillatorNode(context, { frequency: 100 + i });
        tone.connect(new BiquadFilterNode(context, { frequency: 200 + i })).connect(silent);
        tone.start();
      }
      const scope = window as unknown as { __loads: GainNode[] };
      (scope.__loads ??= []).push(silent);
    },
    { index, count: 1500 },
  );

test("an output that underruns steps up to the platform's usual buffer and no further, and every press sounds", async ({
  app,
  page,
}) => {
  await captureAudioContexts(page);
  await app.open();
  await app.tap(5);
  await app.waitForVoices(1);
  // The smallest buffer plays; the usual one waits beside it, already rendering.
  const [first, spare] = await outputs(page);
  expect(first!.frames).toBe(128);
  expect(spare!.frames).toBeGreaterThan(128);
  // Held here, so that it stays listed once it closes.
  await page.evaluate(() => {
    const scope = window as unknown as Window_ & { __first: AudioContext };
    scope.__first = scope.__contexts[0]!;
  });

  // Underruns while a long run of notes sounds: the next note after one goes to the
  // larger output.
  await loadOutput(page, 0);
  const stepped = async () => {
    await app.tap(6);
    await page.waitForTimeout(250);
    return (await app.voices()).at(-1)!.frames;
  };
  await expect.poll(stepped, { timeout: 15_000 }).toBeGreaterThan(128);
  // The load goes with the old output's last note; the new output plays the rest.
  await page.evaluate(() =>
    (window as unknown as { __loads: GainNode[] }).__loads.forEach((l) => l.disconnect()),
  );
  await expect
    .poll(
      () => page.evaluate(() => (window as unknown as { __first: AudioContext }).__first.state),
      { timeout: 5000 },
    )
    .toBe('closed');
  expect((await outputs(page))[0]!.underruns).toBeGreaterThan(0);

  // Underruns on the usual buffer too: it is the largest, and notes go on there.
  const usual = (await outputs(page)).length - 1;
  await loadOutput(page, usual);
  for (let i = 0; i < 8; i++) await stepped();
  await page.evaluate(() =>
    (window as unknown as { __loads: GainNode[] }).__loads.forEach((l) => l.disconnect()),
  );
  const before = (await app.voices()).length;
  for (const nota of [7, 8, 3]) await app.tap(nota);
  await app.waitForVoices(before + 3);
  const all = await outputs(page);
  expect(all.filter((o) => o.state !== 'closed').map((o) => o.frames)).toEqual([spare!.frames]);
  expect((await app.voices()).at(-1)!.frames).toBe(spare!.frames);
  expect(app.pageErrors).toEqual([]);
});

test('underruns in the last moments of a run of notes step the output, though counted after the notes end', async ({
  app,
  page,
}) => {
  await captureAudioContexts(page);
  await app.open();
  await app.tap(5);
  await app.waitForVoices(1);
  for (let i = 0; i < 6; i++) {
    await app.tap(3);
    await page.waitForTimeout(150);
  }
  // The audio thread overloaded for the run's last note only, then set free.
  await loadOutput(page, 0);
  await app.tap(4);
  await page.waitForTimeout(300);
  await page.evaluate(() =>
    (window as unknown as { __loads: GainNode[] }).__loads.forEach((l) => l.disconnect()),
  );
  await app.waitForEnds();
  // The count comes up to a second after the glitch; by then every note has ended.
  await page.waitForTimeout(2500);
  expect((await outputs(page))[0]!.underruns).toBeGreaterThan(0);
  await app.tap(6);
  await expect.poll(async () => (await app.voices()).at(-1)!.frames).toBeGreaterThan(128);
  expect(app.pageErrors).toEqual([]);
});
