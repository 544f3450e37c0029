// The output opens at the smallest buffer and steps up when it underruns, by the sizes
// the platform gives: here, and with Chromium started at a phone's hardware buffer.
import { chromium, type Page } from '@playwright/test';
import { bootAudio } from '../lab/boot-audio.ts';
import { PHONE } from '../lab/chromium.ts';
import { overload, release } from '../lab/overload.ts';
import { audioOutputs, captureAudioContexts, watchVoices } from '../lab/voices.ts';
import { expect, Instrument, test } from './harness/instrument.ts';

interface Window_ {
  __contexts: AudioContext[];
}

const outputs = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as Window_).__contexts.map((c) => ({
      frames: Math.round(c.baseLatency * c.sampleRate),
      state: c.state,
      underruns:
        (c as unknown as { playbackStats?: { underrunEvents: number } }).playbackStats
          ?.underrunEvents ?? -1,
    })),
  );

/**
 * The platforms: this desktop's own buffers, and Chromium started with a phone's hardware
 * buffer, where 'interactive' gets that size: 128 frames, as a hint of 0 does (most
 * phones), or 192. The outputs open before any glitch, and the sizes a run that keeps
 * glitching plays at: at most two past the usual size.
 */
const PLATFORMS = [
  {
    name: "this desktop's buffers",
    flag: undefined,
    spare: [128, 512],
    steps: [128, 512, 1024, 1536],
  },
  {
    name: 'a 128-frame burst',
    flag: '--audio-buffer-size=128',
    spare: [128],
    steps: [128, 256, 384],
  },
  {
    name: 'a 192-frame burst',
    flag: '--audio-buffer-size=192',
    spare: [128, 192],
    steps: [128, 192, 384, 640],
  },
] as const;

// The overload's processor comes as a blob (lab/overload.ts).
test.use({ bypassCSP: true });

for (const { name, flag, spare, steps } of PLATFORMS) {
  test(`on ${name}, an output that underruns steps up one size at a time, by the sizes the platform gives, and every press sounds`, async ({
    page: ownPage,
    launchOptions,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const browser = flag
      ? await chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), flag] })
      : undefined;
    try {
      if (browser) await bootAudio(browser);
      const page = browser
        ? await (await browser.newContext({ ...PHONE, baseURL, bypassCSP: true })).newPage()
        : ownPage;
      await watchVoices(page);
      const app = new Instrument(page);
      await captureAudioContexts(page);
      await app.open();
      await app.tap(5);
      await app.waitForVoices(1);
      await page.waitForTimeout(500);
      // Open before any glitch: the spare outputs. A machine busy enough to glitch one by
      // itself has stepped it already, as it steps any output that glitches.
      const open = (await outputs(page)).filter((o) => o.state !== 'closed').map((o) => o.frames);
      if ((await audioOutputs(page)).underruns === 0) expect(open).toEqual(spare);

      // Every output the notes move to is loaded in turn: a run that keeps glitching.
      await app.tap(5);
      await app.waitForVoices(2);
      const played: number[] = [(await app.voices()).at(-1)!.frames];
      for (let round = 0; round < 4; round++) {
        // The output new notes go to: the open one at the size they play at.
        const all = await outputs(page);
        await overload(
          page,
          all.findLastIndex((o) => o.state !== 'closed' && o.frames === played.at(-1)),
        );
        for (let i = 0; i < 12; i++) {
          await app.tap(6);
          await page.waitForTimeout(250);
          const frames = (await app.voices()).at(-1)!.frames;
          if (frames !== played.at(-1)) {
            played.push(frames);
            break;
          }
        }
        await release(page);
      }
      // One size at a time: the outputs opened, in order, are the platform's sizes, none
      // skipped. The notes show each step too, unless the machine's own load glitches a
      // new output before a note plays on it, and it steps again at once.
      const ladder = (await outputs(page))
        .map((o) => o.frames)
        .filter((frames, i, all) => i === 0 || frames !== all[i - 1]);
      expect(ladder).toEqual(steps);
      expect(played.at(-1)).toBe(steps.at(-1));
      const rungs = played.map((frames) => (steps as readonly number[]).indexOf(frames));
      expect(rungs).toEqual([...rungs].sort((a, b) => a - b));
      const before = (await app.voices()).length;
      for (const nota of [7, 8, 3]) await app.tap(nota);
      await app.waitForVoices(before + 3);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await browser?.close();
    }
  });
}

test('underruns at the end of a run of notes step the output for the next note', async ({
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
  // The glitch that matters is on the smallest output, which the notes play on: another
  // output (the spare beside it) may glitch first on a loaded machine, and would end the
  // overload too soon. Where that output has stepped already and closed, the notes say so.
  const countedOrStepped = async () =>
    (await app.voices()).at(-1)!.frames > 128 ||
    (await outputs(page)).some((o) => o.frames === 128 && o.state !== 'closed' && o.underruns > 0);
  // The audio thread overloaded for the run's last notes, until the platform has counted
  // a glitch (up to a second after it), then set free. When the output steps, during the
  // notes or at the next press, is the tuner's (its unit tests cover a count that comes
  // after the last note has ended).
  await overload(page, 0);
  await expect
    .poll(async () => (await app.tap(4), await countedOrStepped()), {
      intervals: [300],
      timeout: 15_000,
    })
    .toBe(true);
  await release(page);
  await app.waitForEnds();
  await app.tap(6);
  await expect.poll(async () => (await app.voices()).at(-1)!.frames).toBeGreaterThan(128);
  expect(app.pageErrors).toEqual([]);
});
