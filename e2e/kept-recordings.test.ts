// The installed app reads each press's recording from its own files in the
// origin-private file system, kept open in the asset worker.
import { expect, Instrument, SCREEN_ORDER, test } from './harness/instrument.ts';
import { untilInstalled } from '../lab/installed.ts';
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

const folders = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    const marker = await (
      await (await root.getFileHandle('trevanel-recordings.json')).getFile()
    ).text();
    return { names: names.sort(), active: (JSON.parse(marker) as { folder: string }).folder };
  });

test('after install every press reads its kept file, and nothing else answers it', async ({
  app,
}) => {
  await installed(app);
  // The worker opens its files as it starts; on a busy machine that takes a moment.
  let reads = await app.watchReads();
  await expect
    .poll(async () => (await app.tap(5), (await reads()).kept), { timeout: 15_000 })
    .toBeGreaterThan(0);
  const before = (await app.voices()).length;
  reads = await app.watchReads();
  for (const n of SCREEN_ORDER) await app.tap(n);
  await app.chord([1, 2, 3]);
  await app.waitForVoices(before + 11);
  expect(await reads()).toEqual({ kept: 11, cache: 0 });
  expect(app.requested).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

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
  expect((await firstReads()).kept).toBe(2);
  expect((await secondReads()).kept).toBe(2);
});

for (const fault of ['deleted', 'shortened'] as const) {
  test(`a kept file ${fault} while the app was closed falls back, and still sounds`, async ({
    app,
    page,
  }) => {
    await installed(app);
    const { active } = await folders(page);
    // Away from the app, so that no worker holds the files open.
    await page.goto('./manifest.webmanifest');
    await page.evaluate(
      async ({ active, fault }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(active);
        const manifest = JSON.parse(
          await (await (await dir.getFileHandle('manifest.json')).getFile()).text(),
        ) as { files: Record<string, { name: string }> };
        const name = manifest.files['assets/note5.wav']!.name;
        if (fault === 'deleted') {
          await dir.removeEntry(name);
        } else {
          const writable = await (await dir.getFileHandle(name)).createWritable();
          await writable.write(new Uint8Array(1000));
          await writable.close();
        }
      },
      { active, fault },
    );
    await app.open();
    await page.waitForTimeout(300);
    const reads = await app.watchReads();
    await app.tap(5);
    await app.tap(6);
    await app.waitForVoices(2);
    const { kept, cache } = await reads();
    expect(kept + cache).toBeGreaterThanOrEqual(2);
    expect(app.pageErrors).toEqual([]);
  });
}
