// The browser tests' second engine: Firefox, driven over WebDriver BiDi by puppeteer-core,
// one browser a worker playing into a sink of its own, and the instrument as it sees it.
import { test as base, expect } from '@playwright/test';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { addSink, startCapture, type Capture } from '../../lab/capture.ts';
import { recordVoices, type VoiceRecord } from '../../lab/voices.ts';
import { findFirefox, SAMPLE_RATE } from '../../tools/system.ts';
import { soundServer } from '../harness/sound-servers.ts';

export { expect };

/** Firefox's own settings, as a user could set them in about:config. */
export type Prefs = Record<string, string | number | boolean>;

export const test = base.extend<
  { firefox: FirefoxApp; capture: Capture },
  { sink: string; prefs: Prefs; engine: Browser }
>({
  prefs: [{}, { option: true, scope: 'worker' }],
  sink: [
    async ({}, use, workerInfo) => {
      const { server } = soundServer(SAMPLE_RATE);
      const sink = await addSink(`trevanel-ff${workerInfo.parallelIndex}`, server);
      await use(sink.name);
      sink.remove();
    },
    { scope: 'worker' },
  ],
  engine: [
    async ({ sink, prefs }, use) => {
      const { server } = soundServer(SAMPLE_RATE);
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: findFirefox(),
        headless: true,
        extraPrefsFirefox: prefs,
        env: { ...process.env, PULSE_SERVER: server, PULSE_SINK: sink },
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  // Each test in a user context of its own: its own storage, service workers and caches.
  firefox: async ({ engine, baseURL }, use) => {
    const context = await engine.createBrowserContext();
    const app = await FirefoxApp.open(await context.newPage(), baseURL!);
    await use(app);
    // A press that fails names its recording; anything else uncaught fails the test.
    expect(
      app.pageErrors.filter((error) => !/assets\/note\d+\.wav/.test(error)),
      'uncaught errors that are no press failure',
    ).toEqual([]);
    await context.close();
  },
  capture: async ({ sink }, use) => {
    const capture = await startCapture(sink, soundServer(SAMPLE_RATE));
    await use(capture);
    await capture.stop();
  },
});

/** The instrument in one Firefox tab: its keys, touches on them, and the notes started. */
export class FirefoxApp {
  /** Unhandled errors and rejections in the page. */
  readonly pageErrors: string[] = [];
  /** Console lines at the error level. */
  readonly consoleErrors: string[] = [];

  private constructor(
    readonly page: Page,
    readonly baseURL: string,
  ) {
    page.on('pageerror', (e) => this.pageErrors.push(String((e as Error).message ?? e)));
    page.on('console', (m) => {
      if (m.type() === 'error') this.consoleErrors.push(m.text());
    });
  }

  /** A phone-sized touch screen whose notes are watched from before the app runs. */
  static async open(page: Page, baseURL: string): Promise<FirefoxApp> {
    await page.setViewport({ width: 412, height: 915, hasTouch: true, isMobile: true });
    await page.evaluateOnNewDocument(recordVoices);
    return new FirefoxApp(page, baseURL);
  }

  /** Another tab of the same user context, watched the same way. */
  async another(): Promise<FirefoxApp> {
    return FirefoxApp.open(await this.page.browserContext().newPage(), this.baseURL);
  }

  async load(path = './'): Promise<void> {
    await this.page.goto(new URL(path, this.baseURL).href);
    await this.page.waitForFunction(
      () => performance.getEntriesByName('trevanel:started').length > 0,
    );
  }

  /** The box of the first element that matches `selector`, through the shadow roots. */
  box(selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
    return this.page.evaluate((selector) => {
      const find = (root: Document | ShadowRoot): Element | undefined => {
        for (const el of root.querySelectorAll('*')) {
          if (el.matches(selector)) return el;
          const inner = el.shadowRoot && find(el.shadowRoot);
          if (inner) return inner;
        }
        return undefined;
      };
      const box = find(document)?.getBoundingClientRect();
      if (!box) throw new Error(`${selector} is not on screen`);
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    }, selector);
  }

  /** The centre of key `nota`, found by its accessible name. */
  async centre(nota: number): Promise<{ x: number; y: number }> {
    const box = await this.box(`[aria-label="Note ${nota}"]`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** One finger down and up on the key. */
  async tap(nota: number): Promise<void> {
    const { x, y } = await this.centre(nota);
    await this.page.touchscreen.tap(x, y);
  }

  /** A finger on each key, going down one after another as a phone sends them, then up. */
  async chord(notas: number[]): Promise<void> {
    const points = await Promise.all(notas.map((n) => this.centre(n)));
    const fingers = [];
    for (const { x, y } of points) fingers.push(await this.page.touchscreen.touchStart(x, y));
    for (const finger of fingers) await finger.end();
  }

  /** Waits until the service worker has precached the app and controls the page. */
  async untilInstalled(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
    });
  }

  /** The accessible name of what has the keyboard's focus, through the shadow roots. */
  focused(): Promise<string | null> {
    return this.page.evaluate(() => {
      let at = document.activeElement;
      while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
      return at?.closest('[aria-label]')?.getAttribute('aria-label') ?? null;
    });
  }

  voices(): Promise<VoiceRecord[]> {
    return this.page.evaluate(() => window.__voices);
  }

  /** Resolves once `count` notes have started in the page. */
  async waitForVoices(count: number): Promise<void> {
    await expect.poll(async () => (await this.voices()).length, { timeout: 10_000 }).toBe(count);
  }
}
