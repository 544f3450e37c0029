import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { SCREEN_ORDER } from '../../lab/notes.ts';
import { serve } from '../../tools/serve.ts';
import { expect, test, type FirefoxApp } from './harness.ts';

/** The app on a host of its own, which a test can take away. */
async function ownHost(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = await serve('dist', 0);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The app installed from `url`, and started again as the installed app. */
async function installed(app: FirefoxApp, url: string): Promise<void> {
  await app.load(url);
  await app.untilInstalled();
  await app.load(url);
}

async function everyKeySounds(app: FirefoxApp): Promise<void> {
  const before = (await app.voices()).length;
  for (const n of SCREEN_ORDER) await app.tap(n);
  await app.waitForVoices(before + SCREEN_ORDER.length);
}

test('after one visit the app starts, and every key sounds, with the host gone', async ({
  firefox,
}) => {
  const host = await ownHost();
  try {
    await firefox.load(host.url);
    await firefox.untilInstalled();
    await host.close();
    await firefox.load(host.url);
    await everyKeySounds(firefox);
    const tab = await firefox.another();
    await tab.load(host.url);
    await everyKeySounds(tab);
    expect(tab.pageErrors).toEqual([]);
  } finally {
    await host.close();
  }
});

test('two tabs of the installed app both read its installed copy, whatever the engine locks', async ({
  firefox,
}) => {
  const host = await ownHost();
  try {
    // Started again, the first tab's worker holds the installed files from its start.
    await installed(firefox, host.url);
    await firefox.tap(1);
    await firefox.waitForVoices(1);
    const second = await firefox.another();
    await second.load(host.url);
    // With the cached copy and the host both gone, only the installed files are left.
    await second.page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await host.close();
    await everyKeySounds(second);
    await everyKeySounds(firefox);
    expect(second.consoleErrors.filter((line) => /note\d/.test(line))).toEqual([]);
  } finally {
    await host.close();
  }
});

test('a second tab holds the installed files once the first lets them go', async ({
  firefox,
  prefs,
}) => {
  test.skip(prefs['javascript.options.atomics_wait_async'] === false, 'no shared read there');
  const host = await ownHost();
  try {
    await installed(firefox, host.url);
    const second = await firefox.another();
    // Each read through the shared cells rings the worker's bell.
    await second.page.evaluateOnNewDocument(() => {
      const notify = Atomics.notify as (...args: unknown[]) => number;
      const scope = window as unknown as { __bells: number };
      scope.__bells = 0;
      Atomics.notify = ((...args: unknown[]) => {
        scope.__bells++;
        return notify.apply(Atomics, args);
      }) as typeof Atomics.notify;
    });
    await second.load(host.url);
    const bells = () =>
      second.page.evaluate(() => (window as unknown as { __bells: number }).__bells);
    await everyKeySounds(second);
    expect(await bells()).toBe(0);
    await firefox.page.close();
    // The next look, at a press a second or more later, finds the files free.
    await new Promise((r) => setTimeout(r, 1500));
    await expect
      .poll(async () => (await everyKeySounds(second), bells()), { timeout: 15_000 })
      .toBeGreaterThan(0);
  } finally {
    await host.close();
  }
});
