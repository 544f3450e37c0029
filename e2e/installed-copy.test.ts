// The installed app reads each press's recording from its own files in the
// origin-private file system, kept open in the asset worker.
import { readFileSync } from 'node:fs';
import { expect, hashOf, Instrument, SCREEN_ORDER, test } from './harness/instrument.ts';
import { installedFolders, untilInstalled } from '../lab/installed.ts';
import { countPings, readsByMessage } from '../lab/pings.ts';
import { watchVoices } from '../lab/voices.ts';
import type { Page } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

/** Installs the app, then starts it again, as an installed app starts. */
async function installed(app: Instrument): Promise<void> {
  await app.open();
  await untilInstalled(app.page);
  await app.page.reload();
  await expect(app.key(1)).toBeVisible();
}

test('after install every press reads its installed file, and nothing else answers it', async ({
  app,
}) => {
  await installed(app);
  // The worker opens its files as it starts; on a busy machine that takes a moment.
  let reads = await app.watchReads();
  let taps = (await app.voices()).length;
  await expect
    .poll(async () => (await app.tap(5), taps++, (await reads()).installed), { timeout: 15_000 })
    .toBeGreaterThan(0);
  // Every one of those taps' notes counted before the presses that are watched.
  await app.waitForVoices(taps);
  const before = taps;
  reads = await app.watchReads();
  for (const n of SCREEN_ORDER) await app.tap(n);
  await app.chord([1, 2, 3]);
  await app.waitForVoices(before + 11);
  expect(await reads()).toMatchObject({ installed: 11, cache: 0 });
  expect(app.requested).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

for (const isolated of [true, false]) {
  test(
    isolated
      ? 'once installed, a press reads its recording through shared memory, with no message from the worker'
      : 'where the host sends no isolation headers, the installed app reads by message, and plays',
    async ({ app, context, page }) => {
      if (!isolated) {
        // As a host that sends none: nothing can be shared with the worker.
        await context.route('**/*', async (route) => {
          const response = await route.fetch();
          const headers = { ...response.headers() };
          delete headers['cross-origin-opener-policy'];
          delete headers['cross-origin-embedder-policy'];
          await route.fulfill({ response, headers });
        });
      }
      await countPings(page);
      await installed(app);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(isolated);
      let reads = await app.watchReads();
      let taps = (await app.voices()).length;
      await expect
        .poll(async () => (await app.tap(5), taps++, (await reads()).installed), {
          timeout: 15_000,
        })
        .toBeGreaterThan(0);
      await app.waitForVoices(taps);
      // Once the worker can answer through the cells, nothing of a press comes by message.
      if (isolated)
        await expect
          .poll(async () => {
            const before = await readsByMessage(page);
            await app.tap(6);
            await app.waitForVoices(++taps);
            return (await readsByMessage(page)) - before;
          })
          .toBe(0);
      const byMessage = await readsByMessage(page);
      reads = await app.watchReads();
      for (const n of [2, 7, 4]) {
        await app.tap(n);
        await app.waitForVoices(++taps);
      }
      await app.chord([1, 3, 5, 6, 8]);
      await app.waitForVoices((taps += 5));
      expect((await readsByMessage(page)) - byMessage).toBe(isolated ? 0 : 8);
      // One read a press, from the installed file, either way.
      expect(await reads()).toMatchObject({ installed: 8, cache: 0 });
      expect(app.pageErrors).toEqual([]);
    },
  );
}

test('two tabs of the installed app both play', async ({ app, context }) => {
  await installed(app);
  const second = new Instrument(await context.newPage());
  await watchVoices(second.page);
  await second.open();
  await second.page.waitForTimeout(300);
  const [firstReads, secondReads] = [await app.watchReads(), await second.watchReads()];
  await app.tap(5);
  await second.tap(6);
  await app.tap(7);
  await second.tap(8);
  await app.waitForVoices(2);
  await second.waitForVoices(2);
  // Read-only handles: both tabs keep their files open at once.
  expect((await firstReads()).installed).toBe(2);
  expect((await secondReads()).installed).toBe(2);
});

/** Whether the active folder's installed file for `path` holds exactly the shipped recording. */
const keptIsWhole = (page: Page, path: string) =>
  page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    const marker = await (await root.getFileHandle('trevanel-recordings.json')).getFile();
    const dir = await root.getDirectoryHandle(
      (JSON.parse(await marker.text()) as { folder: string }).folder,
    );
    const manifest = JSON.parse(
      await (await (await dir.getFileHandle('manifest.json')).getFile()).text(),
    ) as { files: Record<string, { name: string }> };
    const kept = new Uint8Array(
      await (await (await dir.getFileHandle(manifest.files[path]!.name)).getFile()).arrayBuffer(),
    );
    const shipped = new Uint8Array(await (await fetch(path)).arrayBuffer());
    return kept.length === shipped.length && kept.every((b, i) => b === shipped[i]);
  }, path);

for (const fault of ['deleted', 'shortened', 'zero-filled', 'noise-filled'] as const) {
  test(`an installed file ${fault} while the app was closed: its key plays the shipped recording, and one start mends the file`, async ({
    app,
    page,
  }) => {
    await installed(app);
    const active = (await installedFolders(page)).active!;
    // Away from the app, so that no worker holds the files open.
    await page.goto('./manifest.webmanifest');
    await page.evaluate(
      async ({ active, fault }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(active);
        const manifest = JSON.parse(
          await (await (await dir.getFileHandle('manifest.json')).getFile()).text(),
        ) as { files: Record<string, { name: string; size: number }> };
        const { name, size } = manifest.files['assets/note5.wav']!;
        if (fault === 'deleted') return dir.removeEntry(name);
        const file = await dir.getFileHandle(name);
        const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
        // Same size, other bytes; the noise leaves the header as it was.
        if (fault === 'zero-filled') bytes.fill(0);
        if (fault === 'noise-filled') for (let i = 44; i < size; i++) bytes[i] = (i * 7919) & 0xff;
        const writable = await file.createWritable();
        await writable.write(fault === 'shortened' ? bytes.subarray(0, 1000) : bytes);
        await writable.close();
      },
      { active, fault },
    );
    await app.open();
    // Once the worker has its installed files open, key 6 reads its own...
    let reads = await app.watchReads();
    await expect
      .poll(async () => (await app.tap(6), (await reads()).installed), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The poll's last tap may still be on its way to its note.
    let before = -1;
    while (before !== (before = (await app.voices()).length)) await page.waitForTimeout(300);
    // ...and key 5 the shipped recording, at once: from the cache, or from its installed file
    // where the start had mended it before the worker opened the files (on a busy
    // machine the worker can be that late). Never the damaged bytes.
    reads = await app.watchReads();
    await app.tap(5);
    await app.waitForVoices(before + 1);
    const { installed: fromCopy, cache, installedHashes } = await reads();
    expect(fromCopy + cache).toBe(1);
    expect(installedHashes).toEqual(
      fromCopy ? [hashOf(readFileSync('public/assets/note5.wav'))] : [],
    );
    expect(app.pageErrors).toEqual([]);
    await expect.poll(() => keptIsWhole(page, 'assets/note5.wav'), { timeout: 10_000 }).toBe(true);
  });
}
