// The audio device goes while the user taps, and comes back: every press in between
// fails at once, saying why, and the first tap after it returns sounds. A sound server
// of the test's own, with one sink, so that there is no other device to fall back on.
// The browser's device listing as this machine gives it, and as Android gives a page one
// whatever is plugged in: a "default" output always, or no output at all.
import { chromium, type Page } from '@playwright/test';
import { unplug } from '../lab/capture.ts';
import { loudestOfTap } from '../lab/signal.ts';
import { AUDIBLE, LAUNCH_ARGS, PHONE } from '../lab/chromium.ts';
import { watchVoices } from '../lab/voices.ts';
import { findChromium, SINK, startPrivatePulse } from '../tools/system.ts';
import { expect, Instrument, test } from './harness/instrument.ts';

const LISTINGS: [string, ((page: Page) => Promise<void>) | undefined][] = [
  ["the browser's own listing", undefined],
  ['a listing of only "default"', (page) => listing(page, ['default'])],
  ['a listing with no output', (page) => listing(page, [])],
];

async function listing(page: Page, ids: string[]): Promise<void> {
  await page.addInitScript((ids) => {
    const devices = ids.map((deviceId) => ({
      deviceId,
      groupId: '',
      kind: 'audiooutput',
      label: '',
      toJSON: () => ({}),
    }));
    navigator.mediaDevices.enumerateDevices = () => Promise.resolve(devices as MediaDeviceInfo[]);
  }, ids);
}

for (const [name, stub] of LISTINGS) {
  test(`${name}: unplugged while the user taps, and plugged back: no press waits, and the next tap sounds`, async ({
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const pulse = await startPrivatePulse();
    const browser = await chromium.launch({
      executablePath: findChromium(),
      ...AUDIBLE,
      args: LAUNCH_ARGS,
      env: { ...process.env, PULSE_SERVER: pulse.server, PULSE_SINK: SINK },
    });
    try {
      const page = await (await browser.newContext({ ...PHONE, baseURL })).newPage();
      await stub?.(page);
      await watchVoices(page);
      const app = new Instrument(page);
      await app.open();
      await app.tap(5);
      await app.waitForVoices(1);

      const device = unplug(SINK, pulse.server);
      const taps = 8;
      for (let i = 0; i < taps; i++) {
        await app.tap(6);
        await page.waitForTimeout(500);
      }
      // None is left waiting: each sounded before the browser noticed, or failed.
      await expect
        .poll(async () => (await app.voices()).length - 1 + app.pageErrors.length, {
          timeout: 2000,
        })
        .toBe(taps);
      // The browser notices within a second or so: the later taps all fail.
      expect(app.pageErrors.length).toBeGreaterThanOrEqual(taps / 2);
      for (const error of app.pageErrors)
        expect(error).toMatch(/^assets\/note6\.wav: .*(no audio output device|device failed)/);

      device.restore();
      await page.waitForTimeout(500);
      expect(await loudestOfTap(app, 7, SINK, pulse, 600)).toBeGreaterThan(0.1);
    } finally {
      await browser.close();
      pulse.stop();
    }
  });
}
