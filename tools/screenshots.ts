// Writes docs/screen-portrait.png and docs/screen-landscape.png from the production build.
//   npm run build && npm run screenshots
import { chromium } from '@playwright/test';
import { serve } from './serve.ts';
import { findChromium } from './system.ts';

const PORT = 4391;
/**
 * Resolves once the port is listening; a taken port rejects here, before a browser starts.
 */
const server = await serve('dist', PORT);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const [name, width, height] of [
    ['portrait', 412, 915],
    ['landscape', 915, 412],
  ] as const) {
    const page = await browser.newPage({
      viewport: { width, height },
      hasTouch: true,
      isMobile: true,
    });
    await page.goto(`http://127.0.0.1:${PORT}/`);
    // goto waits for the load event only, not for the app to show its buttons.
    await page.getByRole('button', { name: 'Note 1' }).waitFor();
    await page.screenshot({ path: `docs/screen-${name}.png` });
    console.log(`docs/screen-${name}.png`);
  }
} finally {
  await browser.close();
  // A server left listening would keep the process running after the last picture.
  server.close();
}
