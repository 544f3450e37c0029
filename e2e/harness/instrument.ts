// The browser tests' view of the instrument: keys by their accessible name, taps,
// several fingers at once, and the keyboard.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startCapture, type Capture } from './capture.ts';
import { voices, watchVoices } from './voices.ts';

export class Instrument {
  constructor(readonly page: Page) {}

  async open(path = './'): Promise<void> {
    await this.page.goto(path);
    await expect(this.key(1)).toBeVisible();
  }

  key(nota: number): Locator {
    return this.page.getByRole('button', { name: `Note ${nota}`, exact: true });
  }

  async centre(nota: number): Promise<{ x: number; y: number }> {
    const box = await this.key(nota).boundingBox();
    if (!box) throw new Error(`Note ${nota} is not on screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** One finger down and up on the key. */
  async tap(nota: number): Promise<void> {
    const { x, y } = await this.centre(nota);
    await this.page.touchscreen.tap(x, y);
  }

  /** Several fingers going down together, one on each key, then lifting together. */
  async chord(notas: number[]): Promise<void> {
    const points = await Promise.all(notas.map((n) => this.centre(n)));
    const cdp = await this.page.context().newCDPSession(this.page);
    const touchPoints = points.map((p, id) => ({ ...p, id }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  voices() {
    return voices(this.page);
  }

  /** Resolves once `count` voices have started in the page. */
  async waitForVoices(count: number): Promise<void> {
    await expect.poll(async () => (await this.voices()).length, { timeout: 10_000 }).toBe(count);
  }
}

export const test = base.extend<{ app: Instrument; capture: Capture }>({
  app: async ({ page }, use) => {
    await watchVoices(page);
    await use(new Instrument(page));
  },
  capture: async ({}, use) => {
    const capture = await startCapture();
    await use(capture);
    await capture.stop();
  },
});

export { expect };
