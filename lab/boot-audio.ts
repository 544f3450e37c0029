import type { Browser, BrowserContext } from '@playwright/test';

/**
 * A fresh Chromium here takes one to two seconds before its first audio stream renders
 * anything; every later stream starts within about 100 ms. This pays that once.
 */
export async function bootAudio(browser: Browser | BrowserContext): Promise<void> {
  const page = await browser.newPage();
  await page.mouse.click(1, 1); // a user activation, so that the context may start
  await page.evaluate(async () => {
    const context = new AudioContext();
    await context.resume();
    const until = performance.now() + 10_000;
    while (context.currentTime < 0.05 && performance.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await context.close();
  });
  await page.close();
}
