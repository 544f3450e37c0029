// The app put away and brought back, as a phone does when another app comes to the front.
import type { Page } from '@playwright/test';
import type { Capture } from '../lab/capture.ts';
import { SAMPLE_RATE } from '../tools/system.ts';
import { expect, test, type Instrument } from './harness/instrument.ts';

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

test('while visible the output is kept awake by a constant below the 16-bit step, and once hidden nothing runs', async ({
  app,
  page,
}) => {
  await page.addInitScript(() => {
    const log: { offset: number; startedAt: number; stoppedAt?: number }[] = [];
    (window as unknown as { __hums: typeof log }).__hums = log;
    const { start, stop } = ConstantSourceNode.prototype;
    const records = new WeakMap<ConstantSourceNode, (typeof log)[number]>();
    ConstantSourceNode.prototype.start = function (this: ConstantSourceNode, when?: number) {
      const record = { offset: this.offset.value, startedAt: performance.now() };
      records.set(this, record);
      log.push(record);
      return start.call(this, when);
    };
    ConstantSourceNode.prototype.stop = function (this: ConstantSourceNode, when?: number) {
      records.get(this)!.stoppedAt = performance.now();
      return stop.call(this, when);
    };
  });
  const hums = () =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            __hums: { offset: number; startedAt: number; stoppedAt?: number }[];
          }
        ).__hums,
    );
  const setHidden = (hidden: boolean) =>
    page.evaluate((hidden) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await app.open();
  await app.tap(2);
  await app.waitForVoices(1);
  // One output is kept awake at a time. On a busy machine the output may step up to a
  // larger buffer meanwhile, and the constant moves to the new one.
  const running = async () => (await hums()).filter((h) => h.stoppedAt === undefined);
  await expect.poll(async () => (await running()).length).toBe(1);
  const [note] = await app.voices();
  for (const hum of await hums()) {
    expect(hum.offset).toBeGreaterThan(0);
    expect(hum.offset).toBeLessThan(2 ** -15);
    // Never within 500 ms after a note's start. Start-up opens the output too, so on a
    // busy machine one may start before the tap's note.
    const after = hum.startedAt - note!.startedMs;
    expect(after < 0 || after >= 500, `a constant started ${after} ms after the note`).toBe(true);
  }

  await setHidden(true);
  expect(await running()).toEqual([]);
  const hidden = (await hums()).length;
  await page.waitForTimeout(800);
  expect(await hums()).toHaveLength(hidden);

  await setHidden(false);
  await expect.poll(async () => (await running()).length).toBe(1);
  const all = await hums();
  expect(all.length).toBeGreaterThan(hidden);
  // Never two at once: each stopped before the next started.
  for (let i = 1; i < all.length; i++)
    expect(all[i - 1]!.stoppedAt!).toBeLessThanOrEqual(all[i]!.startedAt);
  expect(app.pageErrors).toEqual([]);
});
