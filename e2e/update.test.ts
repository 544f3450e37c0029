// An update of the installed app, with one recording changed: from the new version's
// first start on, every key plays the new version's own recording, and so does a
// window that runs the new version's code while the old version is still installed.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { withSiteCopy } from '../lab/site-copy.ts';
import { installedAppContext, untilInstalled } from '../lab/installed.ts';
import { NOTE_MS } from '../lab/notes.ts';
import { watchVoices } from '../lab/voices.ts';
import { encodeWav16, readPcmWav } from '../src/audio/helpers/index.ts';
import { expect, Instrument, SCREEN_ORDER, test } from './harness/instrument.ts';

const CHANGED_SECONDS = 0.5;

/** The app built for real from a copy of public/ whose note 1 is half as long. */
async function buildWithNote1Changed(outDir: string): Promise<void> {
  const publicDir = mkdtempSync(join(tmpdir(), 'trevanel-public-'));
  try {
    cpSync('public', publicDir, { recursive: true });
    const file = readFileSync('public/assets/note1.wav');
    const pcm = readPcmWav(file.buffer.slice(file.byteOffset, file.byteOffset + file.length))!;
    const samples = pcm.channels[0]!.slice(0, CHANGED_SECONDS * pcm.sampleRate);
    const fade = 480;
    for (let i = 0; i < fade; i++) samples[samples.length - 1 - i]! *= i / fade;
    writeFileSync(
      join(publicDir, 'assets', 'note1.wav'),
      encodeWav16({ sampleRate: pcm.sampleRate, channels: 1, samples }),
    );
    await build({
      configFile: 'vite.config.ts',
      publicDir,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(publicDir, { recursive: true, force: true });
  }
}

/** Replaces what the host serves, as a deploy does. */
function deploy(from: string, site: string): void {
  for (const name of readdirSync(site)) rmSync(join(site, name), { recursive: true });
  cpSync(from, site, { recursive: true });
}

/** Each running service worker's version and state. */
async function activeVersions(context: BrowserContext): Promise<string[]> {
  const states = context.serviceWorkers().map((worker) =>
    worker
      .evaluate(() => {
        const sw = self as unknown as {
          __PRECACHE__: { version: string };
          serviceWorker: { state: string };
        };
        return `${sw.__PRECACHE__.version} ${sw.serviceWorker.state}`;
      })
      .catch(() => ''),
  );
  return Promise.all(states);
}

/**
 * This build installed from a host of its own, in a phone's context, its window reloaded
 * once installed; `run` then deploys `next` when it likes.
 */
async function withThisBuildInstalled(
  browser: Browser,
  next: string,
  run: (installed: {
    context: BrowserContext;
    url: string;
    old: Instrument;
    deployNext(): void;
  }) => Promise<void>,
): Promise<void> {
  await withSiteCopy(async ({ dir: site, url }) => {
    const context = await installedAppContext(browser);
    try {
      const old = new Instrument(await context.newPage());
      await old.open(url);
      await untilInstalled(old.page);
      await old.page.reload();
      await expect(old.key(1)).toBeVisible();
      await run({ context, url, old, deployNext: () => deploy(next, site) });
    } finally {
      await context.close();
    }
  });
}

/** Plays every key in screen order; each note's length, by note number. */
async function playEveryKey(app: Instrument): Promise<Record<number, number>> {
  await app.page.waitForFunction(() => performance.getEntriesByName('trevanel:started').length > 0);
  const played: Record<number, number> = {};
  for (const [i, nota] of SCREEN_ORDER.entries()) {
    await app.tap(nota);
    await app.waitForVoices(i + 1);
    played[nota] = (await app.voices())[i]!.duration;
  }
  return played;
}

function expectNewNotes(played: Record<number, number>): void {
  for (const nota of SCREEN_ORDER)
    expect(played[nota], `note ${nota}`).toBeCloseTo(
      nota === 1 ? CHANGED_SECONDS : NOTE_MS / 1000,
      2,
    );
}

// Where the old version's files are still stored, none of them may stand in for the
// new version's: not through the caches, nor through the installed copy.
test.describe("a window running the new version plays the new version's recordings", () => {
  const cases = [
    {
      name: 'loaded past the service worker, while the old version is still installed',
      cutShort: false,
      async start(context: BrowserContext, url: string, old: Instrument) {
        const page = await context.newPage();
        await watchVoices(page);
        const app = new Instrument(page);
        await app.open(url);
        // A reload that skips the caches, as Shift-reload does: the page comes from the
        // network, the new version's, and no service worker controls it or its workers.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.reload', { ignoreCache: true });
        await page.waitForFunction(() => !navigator.serviceWorker.controller);
        await expect(app.key(1)).toBeVisible();
        // The old version still runs its window, so the new one waits to take over.
        await expect(old.key(1)).toBeVisible();
        return app;
      },
    },
    {
      name: 'after an activation that stopped at its first line',
      cutShort: true,
      async start(context: BrowserContext, url: string, old: Instrument, version: string) {
        await old.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          await registration.update();
          while (!registration.waiting) await new Promise((r) => setTimeout(r, 25));
        });
        await old.page.close();
        await expect
          .poll(() => activeVersions(context), { timeout: 30_000 })
          .toContain(`${version} activated`);
        const page = await context.newPage();
        await watchVoices(page);
        const app = new Instrument(page);
        await app.open(url);
        return app;
      },
    },
  ];
  for (const { name, cutShort, start } of cases) {
    test(name, async ({ browser }) => {
      test.setTimeout(90_000);
      const next = mkdtempSync(join(tmpdir(), 'trevanel-next-'));
      try {
        await buildWithNote1Changed(next);
        const sw = join(next, 'sw.js');
        if (cutShort) {
          // The browser stopped the new worker before its activate handler ran a line, so
          // nothing that activation does was done.
          const skip =
            "self.addEventListener = ((add) => function (type, ...rest) { if (type !== 'activate') add.call(this, type, ...rest); })(self.addEventListener);\n";
          writeFileSync(sw, skip + readFileSync(sw, 'utf8'));
        }
        const version = /"version":"([0-9a-f]+)"/.exec(readFileSync(sw, 'utf8'))![1]!;
        await withThisBuildInstalled(browser, next, async ({ context, url, old, deployNext }) => {
          deployNext();
          const app = await start(context, url, old, version);
          expectNewNotes(await playEveryKey(app));
          expect(app.pageErrors).toEqual([]);
          // The old version's cache goes at the first start after it, activation or not.
          if (cutShort)
            await expect.poll(() => app.page.evaluate(() => caches.keys())).toHaveLength(1);
        });
      } finally {
        rmSync(next, { recursive: true, force: true });
      }
    });
  }
});

test('an update plays its own recordings from its first start, whatever the old version did meanwhile', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const next = mkdtempSync(join(tmpdir(), 'trevanel-next-'));
  try {
    await buildWithNote1Changed(next);
    await withThisBuildInstalled(browser, next, async ({ context, url, old, deployNext }) => {
      deployNext();
      // The new version installs while the old one hears start after start of its own
      // windows (each start asks it to check its cache), as when several are opened in turn.
      await old.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        void registration.update();
        while (!registration.waiting) {
          registration.active?.postMessage('check-cache');
          await new Promise((r) => setTimeout(r, 25));
        }
      });
      await old.page.close();

      // With the old version's last window closed, the new one takes over once the old
      // has finished what its starts asked of it; then comes the new one's first start.
      const version = /"version":"([0-9a-f]+)"/.exec(readFileSync(join(next, 'sw.js'), 'utf8'))![1];
      await expect
        .poll(() => activeVersions(context), { timeout: 60_000 })
        .toContain(`${version} activated`);
      const page = await context.newPage();
      await watchVoices(page);
      const app = new Instrument(page);
      await app.open(url);
      expectNewNotes(await playEveryKey(app));
      expect(app.pageErrors).toEqual([]);
    });
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
});
