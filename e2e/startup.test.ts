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
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  await app.open();
  await expect(page.locator('my-home-page header h1')).toHaveText('Trevanel');
  await expect(page).toHaveTitle('Trevanel');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(
    /^error: OriginPrivateTemporaryDirectory could not be installed .*origin-private file system.*may not function as expected/,
  );
  await app.tap(2);
  await app.waitForVoices(1);
});

test('a normal start writes nothing to the console', async ({ app, page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await app.open();
  await page.waitForTimeout(200);
  expect(lines).toEqual([]);
});
