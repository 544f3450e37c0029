// The bench's laboratory: the production build and the peers' pages on 127.0.0.1, a
// private PulseAudio daemon whose null sink is recorded, and Chromium playing into it.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCapture, type Capture } from '../lab/capture.ts';
import { untilInstalled } from '../lab/installed.ts';
import { keyCentre } from '../lab/instrument.ts';
import { NOTE_MS } from '../lab/notes.ts';
import { bootAudio } from '../lab/boot-audio.ts';
import { AUDIBLE, LAUNCH_ARGS } from '../lab/chromium.ts';
import { serve } from '../tools/serve.ts';
import { buildFloors } from './floor/build.ts';
import {
  findChromium,
  SAMPLE_RATE,
  startPrivatePulse,
  type PrivatePulse,
} from '../tools/system.ts';

export const APP_PORT = 4381;
export const PEER_PORT = 4382;
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
export const PEER_URL = `http://127.0.0.1:${PEER_PORT}/`;

export interface Lab {
  browser: Browser;
  capture: Capture;
  /** The lab's sound server: the browsers' output, and what the capture records. */
  sound: Sound;
  close(): Promise<void>;
}

/** A private sound server, and the capture of its sink. */
export interface Sound {
  server: string;
  rate: number;
  capture: Capture;
  stop(): Promise<void>;
}

/** A sound server of its own whose sink, and so the browsers' output, runs at `rate`. */
export async function openSound(rate: number): Promise<Sound> {
  const pulse = await startPrivatePulse(rate);
  // Recorded at the capture's usual rate: the server converts, the same for every subject.
  const capture = await startCapture(undefined, {
    server: pulse.server,
    runtimeDir: pulse.runtimeDir,
  });
  return {
    server: pulse.server,
    rate,
    capture,
    async stop() {
      await capture.stop();
      pulse.stop();
    },
  };
}

export async function openLab({ build = true } = {}): Promise<Lab> {
  if (build) execSync('npx vite build', { stdio: ['ignore', 'ignore', 'inherit'] });
  const peers = mkdtempSync(join(tmpdir(), 'trevanel-peers-'));
  for (const file of readdirSync('bench/pages'))
    copyFileSync(join('bench/pages', file), join(peers, file));
  copyFileSync('node_modules/howler/dist/howler.min.js', join(peers, 'howler.min.js'));
  copyFileSync('node_modules/tone/build/Tone.js', join(peers, 'Tone.js'));
  copyFileSync('public/assets/note5.wav', join(peers, 'note5.wav'));
  await buildFloors(peers);

  const servers: Server[] = [await serve('dist', APP_PORT), await serve(peers, PEER_PORT)];
  const pulse: PrivatePulse = await startPrivatePulse();
  process.env.PULSE_SERVER = pulse.server;
  process.env.TREVANEL_PULSE_RUNTIME = pulse.runtimeDir;
  const browser = await launchBrowser();
  const capture = await startCapture();
  const sound: Sound = { server: pulse.server, rate: SAMPLE_RATE, capture, stop: async () => {} };
  return {
    browser,
    capture,
    sound,
    async close() {
      await capture.stop();
      await browser.close();
      for (const server of servers) server.close();
      pulse.stop();
      rmSync(peers, { recursive: true, force: true });
    },
  };
}

/** Chromium with its sound on, playing into the private daemon, its audio service booted. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    ...AUDIBLE,
    args: [...LAUNCH_ARGS, ...extraArgs],
    env: { ...process.env },
  });
  await bootAudio(browser);
  return browser;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Between taps: long enough for a note to end before the next; an earlier build's lasted 1.4 s. */
export const SPACING_MS = Math.max(NOTE_MS, 1400) + 150;

/** Loads the app and waits until its service worker has precached it and controls it. */
export async function openInstalledApp(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await untilInstalled(page);
}

/**
 * Records, for every pointerdown, how long it took from the event's time to the page's
 * first listener, in window.__inputToListener; installed before the app runs.
 */
export async function recordTaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __inputToListener: number[] };
    w.__inputToListener = [];
    addEventListener(
      'pointerdown',
      (e) => void w.__inputToListener.push(performance.now() - e.timeStamp),
      { capture: true },
    );
  });
}

/**
 * Collects the app's press-to-start times in window.__pressToStart. The app keeps only
 * its latest marks on the timeline, so they are gathered as they come.
 */
export async function recordPresses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pressToStart: number[] };
    w.__pressToStart = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntriesByName('trevanel:press-to-start')) {
        w.__pressToStart.push(entry.duration);
      }
    }).observe({ type: 'measure' });
  });
}

export const pressesToStart = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __pressToStart: number[] }).__pressToStart);

/**
 * When each note started, on its output's clock (ms): the time its sound begins, where
 * the page's clock would give only when the page heard of it.
 */
/**
 * When each note's `start()` was called, on the page's clock (ms), and the buffer of the
 * output it went to. The output's own clock moves once per audio callback, so it would
 * round every spread to a whole number of callbacks.
 */
export const startTimes = (page: Page): Promise<{ ms: number; frames: number }[]> =>
  page.evaluate(() =>
    (window as unknown as { __voices: { startedMs: number; frames: number }[] }).__voices.map(
      (v) => ({ ms: v.startedMs, frames: v.frames }),
    ),
  );

/** The centre of the key with that accessible name ("Note 5"). */
export const centreOf = (page: Page, name: string): Promise<{ x: number; y: number }> =>
  keyCentre(page, Number(/\d+$/.exec(name)![0]));

export { touch } from '../lab/chromium.ts';

export { stats } from './stats.ts';

/** When a run began, and the machine's load then. */
export const runStart = () => ({ date: new Date().toISOString(), load: loadavg() });

/** How a run was made: the command, its options, the browser and the machine. */
export function runInfo(
  command: string,
  started: ReturnType<typeof runStart>,
  options: Record<string, unknown>,
  browser: string,
) {
  const args = process.argv.slice(2);
  return {
    date: started.date,
    command: `npm run ${command}${args.length ? ` -- ${args.join(' ')}` : ''}`,
    options,
    browser,
    machine: {
      cores: cpus().length,
      cpu: cpus()[0]?.model ?? 'unknown',
      load: { start: started.load, end: loadavg() },
    },
    captureRate: SAMPLE_RATE,
    minutes: (Date.now() - Date.parse(started.date)) / 60_000,
  };
}
