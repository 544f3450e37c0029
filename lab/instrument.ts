// The instrument as the browser tests and the soak see it: keys by their accessible
// name, taps, and several fingers at once (keyboard tests use Playwright's own keyboard).
import { expect, type Locator, type Page } from '@playwright/test';
import { touch } from './chromium.ts';
import { voices } from './voices.ts';

export { SCREEN_ORDER } from './notes.ts';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Reads {
  installed: number;
  cache: number;
  installedHashes: number[];
}

/** FNV-1a, 32 bits: what `watchReads` records of each read from the installed copy. */
export function hashOf(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const b of bytes) hash = Math.imul(hash ^ b, 0x01000193) >>> 0;
  return hash;
}

/**
 * Every request for key `nota`'s recording: the asset worker asks for its version's
 * file by digest in the query, the page's own read without one.
 */
export const recordingOf = (nota: number | string): RegExp =>
  new RegExp(`/assets/note${nota}\\.wav(\\?|$)`);

export class Instrument {
  /** Note numbers of the recordings that the page asked for, in order. */
  readonly requested: number[] = [];
  /** Unhandled errors and rejections in the page. */
  readonly pageErrors: string[] = [];
  /** Console lines at the error level. */
  readonly consoleErrors: string[] = [];

  constructor(readonly page: Page) {
    page.on('request', (r) => {
      const m = /\/assets\/note(\d+)\.wav(\?|$)/.exec(r.url());
      if (m) this.requested.push(Number(m[1]));
    });
    page.on('pageerror', (e) => this.pageErrors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') this.consoleErrors.push(m.text());
    });
  }

  async open(path = './'): Promise<void> {
    await this.page.goto(path);
    await expect(this.key(1)).toBeVisible();
  }

  key(nota: number): Locator {
    return this.page.getByRole('button', { name: `Note ${nota}`, exact: true });
  }

  /** The screen's body: the red area under the title bar. */
  body(): Locator {
    return this.page.locator('my-home-page main');
  }

  async box(locator: Locator): Promise<Box> {
    const box = await locator.boundingBox();
    if (!box) throw new Error(`${locator} is not laid out`);
    return box;
  }

  centre(nota: number): Promise<{ x: number; y: number }> {
    return keyCentre(this.page, nota);
  }

  /** The keys' accessible names from top to bottom, as laid out. */
  async namesTopToBottom(): Promise<string[]> {
    const buttons = this.page.getByRole('button');
    const found = await buttons.evaluateAll((els) =>
      els.map((e) => ({
        name: e.getAttribute('aria-label') ?? '',
        y: e.getBoundingClientRect().y,
      })),
    );
    return found.sort((a, b) => a.y - b.y).map((b) => b.name);
  }

  /** One finger down and up on the key. */
  async tap(nota: number): Promise<void> {
    const { x, y } = await this.centre(nota);
    await this.page.touchscreen.tap(x, y);
  }

  /** Several fingers going down together, one on each key, then lifting together. */
  async chord(notas: number[]): Promise<void> {
    await touch(this.page, await Promise.all(notas.map((n) => this.centre(n))));
  }

  voices() {
    return voices(this.page);
  }

  /**
   * Records, in the asset store's worker, which recordings each read came from: the
   * installed copy's files ("installed"), or a cache of Cache Storage ("cache", one for
   * each cache looked in); and, for each read from the installed copy, the FNV-1a hash
   * of the bytes it gave (`hashOf`).
   */
  async watchReads(): Promise<() => Promise<Reads>> {
    // Start-up rehearses the read path once; only the presses after it count.
    await this.page.waitForFunction(
      () => performance.getEntriesByName('trevanel:started').length > 0,
    );
    await expect.poll(() => this.page.workers().length).toBeGreaterThan(0);
    const worker = this.page.workers()[0]!;
    await worker.evaluate(() => {
      const scope = self as unknown as { __reads: Reads };
      const watched = scope.__reads !== undefined;
      scope.__reads = { installed: 0, cache: 0, installedHashes: [] };
      if (watched) return;
      // A worker's own class, which the page's typings do not know.
      const proto = (
        self as unknown as {
          FileSystemSyncAccessHandle: {
            prototype: { read: (buffer: Uint8Array, ...rest: unknown[]) => number };
          };
        }
      ).FileSystemSyncAccessHandle.prototype;
      const read = proto.read;
      proto.read = function (this: unknown, buffer: Uint8Array, ...rest: unknown[]) {
        scope.__reads.installed++;
        const n = read.call(this, buffer, ...rest);
        let hash = 0x811c9dc5;
        for (let i = 0; i < n; i++) hash = Math.imul(hash ^ buffer[i]!, 0x01000193) >>> 0;
        scope.__reads.installedHashes.push(hash);
        return n;
      };
      // A recording looked up in Cache Storage, by a cache's name or in an open one. No
      // helper function of its own: the bench's bundler would name it with a helper that
      // the worker does not have.
      const recording = /\/assets\/[^/]+\.wav/;
      const match = Cache.prototype.match;
      Cache.prototype.match = function (this: Cache, ...args: Parameters<Cache['match']>) {
        const [request] = args;
        if (recording.test(request instanceof Request ? request.url : String(request)))
          scope.__reads.cache++;
        return match.apply(this, args);
      };
      const matchIn = CacheStorage.prototype.match;
      CacheStorage.prototype.match = function (
        this: CacheStorage,
        ...args: Parameters<CacheStorage['match']>
      ) {
        const [request] = args;
        if (recording.test(request instanceof Request ? request.url : String(request)))
          scope.__reads.cache++;
        return matchIn.apply(this, args);
      };
    });
    return () => worker.evaluate(() => (self as unknown as { __reads: Reads }).__reads);
  }

  /** Resolves once `count` voices have started in the page. */
  async waitForVoices(count: number): Promise<void> {
    await expect.poll(async () => (await this.voices()).length, { timeout: 10_000 }).toBe(count);
  }

  /**
   * Resolves once every voice so far has ended. A fixed wait would race a loaded
   * machine, where an output can take a while to start.
   */
  async waitForEnds(): Promise<void> {
    await expect
      .poll(async () => (await this.voices()).every((v) => v.endedAt !== undefined), {
        timeout: 10_000,
      })
      .toBe(true);
  }
}

/** The centre of key `nota` on the screen, where a finger lands on it. */
export async function keyCentre(page: Page, nota: number): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('button', { name: `Note ${nota}`, exact: true }).boundingBox();
  if (!box) throw new Error(`Note ${nota} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
