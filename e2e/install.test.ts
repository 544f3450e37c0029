// Installing with little storage: a failed install says so and leaves nothing behind,
// and one that cannot keep the recordings still works offline from its cache.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { withSiteCopy } from '../lab/site-copy.ts';
import { installedAppContext, installedFolders, untilInstalled } from '../lab/installed.ts';
import { watchVoices } from '../lab/voices.ts';
import { expect, Instrument, test } from './harness/instrument.ts';

test.use({ serviceWorkers: 'allow' });

function bytesUnder(dir: string, only: (name: string) => boolean = () => true): number {
  // The listing is recursive and an entry's name lacks its folder, so each path is rebuilt from
  // `parentPath`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && only(entry.name))
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

/** Sets the origin's storage quota, or lifts the limit; it holds while the session does. */
async function limitStorage(page: Page, baseURL: string, quotaSize?: number): Promise<void> {
  // Left attached on return, because detaching would end the override.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL).origin;
  // Leaving out `quotaSize` removes the override; a quota of 0 would do the same, as it is falsy.
  await cdp.send('Storage.overrideQuotaForOrigin', quotaSize ? { origin, quotaSize } : { origin });
}

const stored = async (page: Page) => ({
  caches: await page.evaluate(() => caches.keys()),
  folders: (await installedFolders(page)).folders,
});

test('with too little storage to install, one console line says offline play is off, and why', async ({
  app,
  page,
  baseURL,
}) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' && m.text().includes('offline')) warnings.push(m.text());
  });
  // The manifest is on the app's origin but runs none of its code, so the quota is in force before
  // the app first starts and tries to install.
  await page.goto('./manifest.webmanifest');
  await limitStorage(page, baseURL!, 300_000);
  await app.open();
  await expect.poll(() => warnings, { timeout: 15_000 }).toHaveLength(1);
  expect(warnings[0]).toMatch(
    /^Trevanel will not work offline: QuotaExceededError.*\. The next start tries again\.$/,
  );
  // Nothing half-written is kept, and the keys play all the same.
  expect(await stored(page)).toEqual({ caches: [], folders: [] });
  await app.tap(5);
  await app.waitForVoices(1);

  // With room again, the next start installs.
  await limitStorage(page, baseURL!);
  await page.reload();
  await untilInstalled(page);
  expect((await stored(page)).caches).toHaveLength(1);
});

test('an update without room to install says that the installed version keeps working offline', async ({
  browser,
}) => {
  // The test rewrites `sw.js`, so it works on a copy of the site.
  await withSiteCopy(async ({ dir: site, url }) => {
    const context = await installedAppContext(browser);
    try {
      const page = await context.newPage();
      // This page comes from a context made here, not from the `app` fixture, so its voices have
      // to be watched by hand, before the app opens.
      await watchVoices(page);
      const app = new Instrument(page);
      const warnings: string[] = [];
      app.page.on('console', (m) => {
        if (m.type() === 'warning' && m.text().startsWith('Trevanel')) warnings.push(m.text());
      });
      await app.open(url);
      await untilInstalled(app.page);
      await app.page.reload();
      await expect(app.key(1)).toBeVisible();
      // A new version, as far as the browser can tell: a service worker of other bytes,
      // whose cache has to be filled anew, with no room left for it.
      const sw = join(site, 'sw.js');
      // Adds an f to the hexadecimal version, so "1a2b" becomes "1a2bf". If the pattern did not
      // match, the bytes would stay the same, no update would start and the wait for a warning
      // would time out.
      writeFileSync(
        sw,
        readFileSync(sw, 'utf8').replace(/"version":"([0-9a-f]+)"/, '"version":"$1f"'),
      );
      const { usage } = await app.page.evaluate(() => navigator.storage.estimate());
      // The quota counts what the installed version already holds: with 3,000,000 bytes in use the
      // limit is 3,050,000, leaving 50,000 for the new cache.
      await limitStorage(app.page, url, (usage ?? 0) + 50_000);
      await app.page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await expect.poll(() => warnings, { timeout: 15_000 }).toHaveLength(1);
      expect(warnings[0]).toMatch(
        /^Trevanel could not install its update: QuotaExceededError.*\. The installed version keeps working offline, and the update will be tried again\.$/,
      );
      await app.tap(5);
      await app.waitForVoices(1);
    } finally {
      await context.close();
    }
  });
});

test('with room for the cache but not for the kept recordings, no half folder stays, and offline still plays', async ({
  app,
  page,
  context,
  baseURL,
}) => {
  const build = bytesUnder('dist');
  const recordings = bytesUnder('dist/assets', (name) => name.endsWith('.wav'));
  await page.goto('./manifest.webmanifest');
  // Room for the cache with 5% to spare, plus half the recordings. With a build of 4,000,000
  // bytes, 3,000,000 of them recordings, the quota is 5,700,000: the cache fits, but a second copy
  // of the recordings does not.
  await limitStorage(page, baseURL!, Math.round(build * 1.05 + recordings / 2));
  await app.open();
  await untilInstalled(page);
  await expect.poll(async () => (await stored(page)).caches).toHaveLength(1);
  // The cache can be there before the recordings are copied, so an immediate check might find no
  // folder merely because none had been started yet.
  await page.waitForTimeout(500);
  expect((await stored(page)).folders).toEqual([]);
  // From here the reload and the tap have no network to fall back on.
  await context.setOffline(true);
  await page.reload();
  await expect(app.key(1)).toBeVisible();
  await app.tap(5);
  await app.waitForVoices(1);
  expect(app.pageErrors).toEqual([]);
});
