// Firefox as the lab drives it, over WebDriver BiDi with puppeteer-core: launched with
// its sound going where the lab listens, and the instrument in one of its tabs.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { recordVoices, type VoiceRecord } from './voices.ts';
import { findFirefox } from '../tools/system.ts';

/** Firefox's own settings, as a user could set them in about:config. */
export type Prefs = Record<string, string | number | boolean>;

/** Firefox playing into `sink` (the server's default where none is given) of `server`. */
export function launchFirefox({
  server,
  sink,
  prefs = {},
  profile,
}: {
  server: string;
  sink?: string;
  prefs?: Prefs;
  /** A profile on disk, as an installed app has; else a fresh one that goes with it. */
  profile?: string;
}): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    extraPrefsFirefox: prefs,
    ...(profile ? { userDataDir: profile } : {}),
    env: { ...process.env, PULSE_SERVER: server, ...(sink ? { PULSE_SINK: sink } : {}) },
  });
}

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
    // No named functions in here: tsx, which runs the bench, would wrap them in a
    // helper that the page does not have.
    return this.page.evaluate((selector) => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of roots[i]!.querySelectorAll('*')) {
          if (el.matches(selector)) {
            const box = el.getBoundingClientRect();
            return { x: box.x, y: box.y, width: box.width, height: box.height };
          }
          if (el.shadowRoot) roots.push(el.shadowRoot);
        }
      }
      throw new Error(`${selector} is not on screen`);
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
  async waitForVoices(count: number, timeoutMs = 10_000): Promise<void> {
    const giveUp = Date.now() + timeoutMs;
    for (;;) {
      const started = (await this.voices()).length;
      if (started === count) return;
      if (Date.now() > giveUp) throw new Error(`${started} notes started, not ${count}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
