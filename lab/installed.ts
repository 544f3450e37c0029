// The installed app as the lab sees it: a context that lets its service worker run,
// the wait for its install, and the installed copy of its recordings on disk.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { PHONE } from './chromium.ts';

/** A phone's context of its own in which the app installs, as on the home screen. */
export function installedAppContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
}

/** Waits until the service worker has precached the app and controls the page. */
export async function untilInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
  });
}

/** The versions' folders of installed recordings, and the one the marker names (if any). */
export function installedFolders(page: Page): Promise<{ folders: string[]; active?: string }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folders: string[] = [];
    for await (const name of root.keys())
      if (name.startsWith('trevanel-recordings-')) folders.push(name);
    const marker = await root
      .getFileHandle('trevanel-recordings.json')
      .then((handle) => handle.getFile())
      .then((file) => file.text())
      .catch(() => undefined);
    const active = marker && (JSON.parse(marker) as { folder: string }).folder;
    return active ? { folders: folders.sort(), active } : { folders: folders.sort() };
  });
}
