/*
 * Takes the built app through the life of an installed one: a first visit, a start without
 * network, a new build, lost caches. Steps that need stored files wait for untilInstalled first,
 * because going offline or publishing sooner would race the installation. After that a reload or a
 * fresh page shows what the service worker serves, and taps counted as voices show that the notes
 * still play. The update test runs on its own copy of the build and its own server, as it rewrites
 * the page it serves.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePrecache } from '../tools/precache.ts';
import { serve } from '../tools/serve.ts';
import { expect, Instrument, SCREEN_ORDER, test } from './harness/instrument.ts';
import { installedAppContext, installedFolders, untilInstalled } from '../lab/installed.ts';
import { watchVoices } from '../lab/voices.ts';

test.use({ serviceWorkers: 'allow' });

test('after one visit the app starts, and every key sounds, with no network', async ({
  app,
  page,
  context,
}) => {
  await app.open();
  await untilInstalled(page);
  await context.setOffline(true);
  // The reload drops everything the first document held in memory, so the page, its code and its
  // recordings must now come from local storage.
  await page.reload();
  await expect(app.key(1)).toBeVisible();
  await expect(page.locator('my-home-page header h1')).toHaveText('Trevanel');
  // Counting starts after the reload and before the taps, so the reads belong to this document.
  const reads = await app.watchReads();
  for (const n of SCREEN_ORDER) await app.tap(n);
  await app.waitForVoices(8);
  expect(app.pageErrors).toEqual([]);
  // Each press read its recording afresh, from the app's own files or its cache.
  const { installed, cache } = await reads();
  // Eight taps give exactly eight reads, so a recording read twice, or one taken from the cache,
  // fails here.
  expect({ installed, cache }).toEqual({ installed: 8, cache: 0 });
  // The recordings' licence notice ships with them, offline too.
  const notice = await page.evaluate(async () => {
    const answer = await fetch('assets/NOTICE.txt');
    return { ok: answer.ok, text: await answer.text() };
  });
  expect(notice.ok).toBe(true);
  // The text is matched as well as the status, since an ok answer could carry another body, such
  // as the app's page.
  expect(notice.text).toMatch(/Permission is hereby granted, free of charge/);
});

test('the manifest names the app, and its icons are there at their sizes', async ({
  app,
  page,
}) => {
  await app.open();
  const href = await page.locator('link[rel=manifest]').getAttribute('href');
  const response = await page.request.get(new URL(href!, page.url()).href);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'Trevanel',
    short_name: 'Trevanel',
    display: 'standalone',
    start_url: './',
    scope: './',
    theme_color: '#212121',
    background_color: '#f44336',
  });
  // toMatchObject lets extra entries through, so this one needs its own check: an orientation
  // entry would hold the installed app to one way up.
  expect(manifest).not.toHaveProperty('orientation');
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    // Icon paths are relative to the manifest's address, not to the page's.
    const png = await (await page.request.get(new URL(icon.src, response.url()).href)).body();
    // A PNG opens with an 8-byte signature, then the header chunk's length and type at 4 bytes
    // each, so the width stands at byte 16 and the height at byte 20, both big-endian. A file of
    // 192 by 192 pixels gives "192x192", which must equal the size the manifest states.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
});

test('over a whole session every request stays on the origin and the policy is never broken', async ({
  app,
  page,
  context,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const requests: string[] = [];
  context.on('request', (r) => requests.push(r.url()));
  // An init script runs ahead of the page's own scripts in each new document, so violations during
  // start-up are caught too.
  await page.addInitScript(() => {
    (window as unknown as { __csp: string[] }).__csp = [];
    addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __csp: string[] }).__csp.push(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
  });
  await app.open();
  await untilInstalled(page);
  await app.chord([...SCREEN_ORDER]);
  for (const n of SCREEN_ORDER) await app.tap(n);
  // The chord gives eight voices and the single taps eight more.
  await app.waitForVoices(16);
  await page.reload();
  await app.tap(5);
  await expect.poll(async () => (await app.voices()).length).toBe(1);

  // An empty list would pass the origin check below without proving anything.
  expect(requests.length).toBeGreaterThan(20);
  expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  expect(app.consoleErrors.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
});

test('a new build is picked up on the next start, never during play', async ({ browser }) => {
  const dir = mkdtempSync(join(tmpdir(), 'trevanel-update-'));
  cpSync('dist', dir, { recursive: true });
  // Port 0 lets the system pick a free port, which is read back for the address below.
  const server = await serve(dir, 0);
  const context = await installedAppContext(browser);
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const firstPage = await context.newPage();
    // This page doesn't come from the shared fixture, so its voices are watched by hand, before it
    // opens. The second page counts none and goes without.
    await watchVoices(firstPage);
    const first = new Instrument(firstPage);
    await first.open(url);
    await untilInstalled(first.page);
    // A mark on the window lives as long as its document. If the update reloaded the page, the
    // mark would read undefined later.
    await first.page.evaluate(
      () => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true),
    );

    // Publish build B: a changed page, so a new service worker version.
    const index = join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace(
        '<title>',
        '<meta name="build" content="B" />\n    <title>',
      ),
    );
    // The returned version names both build B's cache and its recordings folder, so the checks
    // below can tell B from A.
    const { version } = writePrecache(dir);

    await first.tap(5);
    // The update is asked for by hand instead of waiting for the browser to look. The loop ends
    // when B's worker is installed and waiting; it has no limit of its own, so without a waiting
    // worker the test runs into its timeout.
    await first.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      while (!registration.waiting) await new Promise((r) => setTimeout(r, 50));
    });
    // Build B's recordings are unpacked beside A's, and A's stay the ones read.
    const during = await installedFolders(first.page);
    expect(during.folders).toHaveLength(2);
    expect(during.folders).toContain(`trevanel-recordings-${version}`);
    expect(during.active).not.toBe(`trevanel-recordings-${version}`);
    // Still the same document, still build A, and the keys still play.
    expect(
      await first.page.evaluate(
        () => (window as unknown as { __sameDocument?: boolean }).__sameDocument,
      ),
    ).toBe(true);
    await expect(first.page.locator('meta[name=build]')).toHaveCount(0);
    await first.tap(6);
    await first.waitForVoices(2);
    // A waiting worker takes over once no page is left under the old one, so this page must close
    // before the next start. The context stays open and keeps what was installed.
    await first.page.close();

    // The next start runs build B.
    const next = new Instrument(await context.newPage());
    await next.open(url);
    await expect(next.page.locator('meta[name=build]')).toHaveAttribute('content', 'B');
    const cacheNames: string[] = await next.page.evaluate(() => caches.keys());
    expect(cacheNames).toEqual([`trevanel-${version}`]);
    // B's recordings take over with B, and A's folder goes.
    await expect
      .poll(() => installedFolders(next.page))
      .toEqual({
        folders: [`trevanel-recordings-${version}`],
        active: `trevanel-recordings-${version}`,
      });
  } finally {
    // The browser goes first, then the server it was talking to, and last the folder that server
    // reads from.
    await context.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('offline, a link with a query string still opens the app, and it plays', async ({
  app,
  page,
  context,
}) => {
  await app.open();
  await untilInstalled(page);
  await context.setOffline(true);
  // Cache lookups compare the query string unless told otherwise, so these addresses don't match
  // the same files stored without one.
  for (const link of ['./?ref=poster', './index.html?utm_source=qr']) {
    await app.open(link);
    await expect(page.locator('my-home-page header h1')).toHaveText('Trevanel');
  }
  await app.tap(5);
  await app.waitForVoices(1);
});

test('when the caches are cleared, one online start fills them again for offline use', async ({
  app,
  page,
  context,
}) => {
  await app.open();
  await untilInstalled(page);
  // The number of entries is measured, not written down, so it follows the build.
  const full = await page.evaluate(async () => {
    const [name] = await caches.keys();
    return (await (await caches.open(name!)).keys()).length;
  });
  await page.evaluate(async () => {
    for (const name of await caches.keys()) await caches.delete(name);
  });
  await page.reload();
  await expect(app.key(1)).toBeVisible();
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Until the cache is made again there is no name to open; 0 keeps the poll going.
          const names = await caches.keys();
          return names.length ? (await (await caches.open(names[0]!)).keys()).length : 0;
        }),
      { timeout: 10_000 },
    )
    .toBe(full);
  // The network goes only after the count is back to full, or the reload could meet a half-filled
  // cache.
  await context.setOffline(true);
  await page.reload();
  await expect(app.key(1)).toBeVisible();
  await app.tap(3);
  await app.waitForVoices(1);
});
