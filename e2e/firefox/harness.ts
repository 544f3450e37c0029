// The browser tests' second engine: Firefox, driven over WebDriver BiDi by puppeteer-core,
// one browser a worker playing into a sink of its own, and the instrument in a tab of a
// user context of the test's own.
import { test as base, expect } from '@playwright/test';
import type { Browser } from 'puppeteer-core';
import { addSink } from '../../lab/capture.ts';
import { FirefoxApp, launchFirefox, type Prefs } from '../../lab/firefox.ts';
import { SAMPLE_RATE } from '../../tools/system.ts';
import { soundServer } from '../harness/sound-servers.ts';

export { expect, FirefoxApp, type Prefs };

export const test = base.extend<
  { firefox: FirefoxApp },
  { sink: string; prefs: Prefs; engine: Browser }
>({
  prefs: [{}, { option: true, scope: 'worker' }],
  sink: [
    async ({}, use, workerInfo) => {
      const { server } = soundServer(SAMPLE_RATE);
      const sink = await addSink(`trevanel-ff${workerInfo.parallelIndex}`, server);
      await use(sink.name);
      sink.remove();
    },
    { scope: 'worker' },
  ],
  engine: [
    async ({ sink, prefs }, use) => {
      const browser = await launchFirefox({ server: soundServer(SAMPLE_RATE).server, sink, prefs });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  // Each test in a user context of its own: its own storage, service workers and caches.
  firefox: async ({ engine, baseURL }, use) => {
    const context = await engine.createBrowserContext();
    const app = await FirefoxApp.open(await context.newPage(), baseURL!);
    await use(app);
    await context.close();
    // A press that fails names its recording; anything else uncaught fails the test.
    expect(
      app.pageErrors.filter((error) => !/assets\/note\d+\.wav/.test(error)),
      'uncaught errors that are no press failure',
    ).toEqual([]);
  },
});
