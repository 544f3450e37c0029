import { expect, test } from './harness/instrument.ts';

// As installed: with the service worker, which registers at every start.
test.use({ serviceWorkers: 'allow' });

test('without an origin-private file system the screen still comes up, with one console line', async ({
  app,
  page,
}) => {
  await page.addInitScript(() => {
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
  });
  await app.open();
  await expect(page.locator('my-home-page header h1')).toHaveText('Trevanel');
  await expect(page).toHaveTitle('Trevanel');
  // (Chromium adds its own autoplay notice as a warning; the app's lines are errors.)
  expect(app.consoleErrors).toHaveLength(1);
  expect(`error: ${app.consoleErrors[0]}`).toMatch(
    /^error: OriginPrivateTemporaryDirectory could not be installed .*origin-private file system.*may not function as expected/,
  );
  await app.tap(2);
  await app.waitForVoices(1);
});

test('a normal start, and a first tap, report no error', async ({ app, page }) => {
  await app.open();
  await page.waitForTimeout(200);
  await app.tap(4);
  await app.waitForVoices(1);
  expect(app.consoleErrors).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});
