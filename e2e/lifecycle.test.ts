// The app put away and brought back, as a phone does when another app comes to the front.
import type { Page } from '@playwright/test';
import type { Capture } from '../lab/capture.ts';
import { SAMPLE_RATE } from '../tools/system.ts';
import { frontHost } from '../lab/front-host.ts';
import { countPings, pingsAnswered } from '../lab/pings.ts';
import { fingersCancelled, fingersDown } from '../lab/chromium.ts';
import { captureAudioContexts, interrupt } from '../lab/voices.ts';
import { PRESS_MAY_START_MS } from '../src/audio/web-audio/rest.ts';
import { expect, recordingOf, test, type Instrument } from './harness/instrument.ts';

/** Touch to sound, in ms, from the real output: the first sample past the threshold. */
async function tapToSound(app: Instrument, capture: Capture, nota: number): Promise<number> {
  const voices = (await app.voices()).length;
  const sentAt = Date.now();
  await app.tap(nota);
  await app.waitForVoices(voices + 1);
  const from = Math.max(0, Math.floor(((sentAt - capture.timeOf(0)) / 1000) * SAMPLE_RATE));
  const onset = () => capture.samples().findIndex((v, i) => i >= from && Math.abs(v) > 0.002);
  // The capture runs some way behind the output, further on a busy machine.
  await expect
    .poll(onset, { message: 'the note is heard', timeout: 5_000 })
    .toBeGreaterThanOrEqual(0);
  return capture.timeOf(onset()) - sentAt;
}

/** Freezes the page as the browser does a hidden one: no tasks, no timers, no input. */
async function putAway(page: Page, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await cdp.detach();
}

/** The states of the outputs still open. */
const outputStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __contexts: AudioContext[] }).__contexts
      .filter((c) => c.state !== 'closed')
      .map((c) => c.state),
  );

test('put away for over 30 s and brought back, the first tap sounds on time', async ({
  app,
  capture,
}) => {
  test.setTimeout(90_000);
  await app.open();
  await app.tap(3);
  await app.waitForVoices(1);
  await app.page.waitForTimeout(1200);
  const warm = await tapToSound(app, capture, 5);
  // Past the 30 s after which the browser pauses a silent output stream.
  await putAway(app.page, 31_000);
  const back = await tapToSound(app, capture, 6);
  expect(app.pageErrors).toEqual([]);
  // Reopening the output costs some milliseconds (the bench measures how many); a press
  // lost, or held until some later event, costs far more. A busy machine adds a few
  // hundred either way.
  expect(back).toBeLessThan(warm + 1000);
});

test('left without notes, every output rests, and the next tap wakes it and sounds on time', async ({
  app,
  capture,
}) => {
  test.setTimeout(90_000);
  const states = () => outputStates(app.page);
  await captureAudioContexts(app.page);
  await app.open();
  const warm = await tapToSound(app, capture, 4);
  // Still rendering while the last note may be followed by another.
  await app.page.waitForTimeout(PRESS_MAY_START_MS / 2);
  expect(await states()).not.toContain('suspended');
  await expect
    .poll(states, { timeout: PRESS_MAY_START_MS + 10_000, intervals: [500] })
    .toEqual(expect.arrayContaining(['suspended']));
  expect(await states()).not.toContain('running');
  const back = await tapToSound(app, capture, 5);
  expect(await states()).not.toContain('suspended');
  expect(app.pageErrors).toEqual([]);
  // As above: a lost or held press costs far more than waking the output.
  expect(back).toBeLessThan(warm + 1000);
});

/**
 * Moves the page's clock on a second at a time, and between steps waits for the worker
 * to answer every ping the store sent: its answers are real messages, and must not be
 * outrun. The page must count them (`countPings`, before it opens).
 */
async function passTime(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await page.clock.runFor(Math.min(1000, left));
    await pingsAnswered(page);
  }
}

/** A host in front of the app that holds the answers for some recordings until told. */
async function holdingHost(upstream: string, held: RegExp) {
  const waiting: (() => void)[] = [];
  let holding = true;
  const host = await frontHost(upstream, async (req) => {
    if (holding && held.test(req.url ?? '')) await new Promise<void>((go) => waiting.push(go));
    return false;
  });
  return {
    ...host,
    release: () => {
      holding = false;
      for (const go of waiting.splice(0)) go();
    },
  };
}

test.describe('resting never costs a note, and never lasts', () => {
  /** One note played and ended, on the page's own clock, the worker's pings counted. */
  async function oneNoteEnded(app: Instrument, page: Page): Promise<void> {
    await captureAudioContexts(page);
    await countPings(page);
    await page.clock.install();
    await app.open();
    await app.tap(4);
    await app.waitForVoices(1);
    await app.waitForEnds();
  }

  const titleBar = async (app: Instrument) => {
    const title = await app.box(app.page.locator('my-home-page header'));
    return { x: title.x + title.width / 2, y: title.y + title.height / 2 };
  };

  for (const [what, touch] of [
    // A page-turner pedal's key, then a tap on the title bar: neither is a press.
    [
      'a touch that is no press',
      async (app: Instrument) => {
        await app.page.keyboard.press('ArrowRight');
        const { x, y } = await titleBar(app);
        await app.page.touchscreen.tap(x, y);
      },
    ],
    // On the title bar, then cancelled, as an edge swipe or a rejected palm gives.
    [
      'a touch the system cancels',
      async (app: Instrument) => {
        await fingersDown(app.page, [await titleBar(app)]);
        await fingersCancelled(app.page);
      },
    ],
  ] as const) {
    test(`${what} wakes the outputs, and they rest again`, async ({ app, page }) => {
      await oneNoteEnded(app, page);
      await passTime(page, 60_000);
      await expect.poll(() => outputStates(page)).not.toContain('running');
      await touch(app);
      await expect.poll(() => outputStates(page)).toContain('running');
      await passTime(page, 60_000);
      await expect.poll(() => outputStates(page)).not.toContain('running');
      expect((await app.voices()).length).toBe(1);
    });
  }

  test('a call that spans the moment to rest leaves the outputs to rest once it ends', async ({
    app,
    page,
  }) => {
    await oneNoteEnded(app, page);
    await interrupt(page, true);
    await passTime(page, 40_000);
    await interrupt(page, false);
    expect(await outputStates(page)).toContain('running');
    await passTime(page, 60_000);
    await expect.poll(() => outputStates(page)).not.toContain('running');
    await app.tap(5);
    await app.waitForVoices(2);
  });

  test('a note that loads for longer than the outputs wait sounds when it arrives, alone', async ({
    app,
    page,
    baseURL,
  }) => {
    const host = await holdingHost(baseURL!, recordingOf(5));
    try {
      await captureAudioContexts(page);
      await countPings(page);
      await page.clock.install();
      await app.open(host.url);
      await app.tap(5);
      await passTime(page, 25_000);
      host.release();
      await app.waitForVoices(1);
      // It plays on an output that renders, not one waiting for the next touch.
      await expect.poll(() => outputStates(page)).toContain('running');
      expect(app.pageErrors).toEqual([]);
    } finally {
      host.close();
    }
  });
});
