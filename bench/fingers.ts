// Fingers as a phone sends them: eight fingers landing together, as one touch call, as
// eight calls back to back (Android sends a chord one event a finger), and one by one, at
// full speed and with every page 4 × slower (the asset worker slowed as much by the
// stand-in); and single taps held 80 ms. Timed on each page's own clock: every
// pointerdown's time stamp and every note's start(). The app, the same build on a host
// that sends no isolation headers, an earlier build and other builds where given (each a
// dist/ folder), and the keys floor at 0 (the app's screen with a buffer decoded ahead,
// started in pointerdown).
//   tsx bench/fingers.ts [--chords 10] [--before DIR] [--build NAME=DIR …] [--no-build]
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { bootAudio } from '../lab/boot-audio.ts';
import {
  AUDIBLE,
  fingersDown,
  fingersLand,
  fingersUp,
  LAUNCH_ARGS,
  PHONE,
  type Point,
} from '../lab/chromium.ts';
import { untilInstalled } from '../lab/installed.ts';
import { keyCentre, SCREEN_ORDER } from '../lab/instrument.ts';
import { watchVoices } from '../lab/voices.ts';
import { serve } from '../tools/serve.ts';
import { findChromium, startPrivatePulse } from '../tools/system.ts';
import { buildFloors } from './floor/build.ts';
import { withCleanUp } from './interrupt.ts';
import { sleep } from './rig.ts';
import { installWorkerSlowdown, slowableWorkers, slowCpu } from './slow-worker.ts';

const { values: options } = parseArgs({
  options: {
    chords: { type: 'string', default: '10' },
    before: { type: 'string' },
    build: { type: 'string', multiple: true, default: [] },
    'no-build': { type: 'boolean', default: false },
  },
});
const CHORDS = Number(options.chords);
const RATES = [1, 4];
const PORTS = { app: 4391, plain: 4392, before: 4393, peers: 4394, builds: 4395 };
/** Between the fingers sent one by one: each press is over before the next. */
const ONE_BY_ONE_MS = 60;

interface Subject {
  name: string;
  url: string;
  app: boolean;
  context?: BrowserContext;
  page?: Page;
  cdp?: CDPSession;
  profile?: string;
}

type Kind = 'single' | 'one call' | 'back to back' | 'one by one';
const KINDS: Kind[] = ['single', 'one call', 'back to back', 'one by one'];

/** Every pointerdown's time stamp on the page's clock, in window.__downs. */
const recordDowns = (page: Page) =>
  page.addInitScript(() => {
    const w = window as unknown as { __downs: number[] };
    w.__downs = [];
    addEventListener('pointerdown', (e) => void w.__downs.push(e.timeStamp), { capture: true });
  });

async function launch(s: Subject, server: string): Promise<void> {
  s.profile = mkdtempSync(join(tmpdir(), 'trevanel-fingers-'));
  s.context = await chromium.launchPersistentContext(s.profile, {
    ...PHONE,
    executablePath: findChromium(),
    ...AUDIBLE,
    args: [...LAUNCH_ARGS, '--autoplay-policy=no-user-gesture-required'],
    env: { ...process.env, PULSE_SERVER: server },
    serviceWorkers: 'allow',
  });
  await bootAudio(s.context);
  const page = s.context.pages()[0] ?? (await s.context.newPage());
  s.page = page;
  await slowableWorkers(page);
  await watchVoices(page);
  await recordDowns(page);
  await page.goto(s.url);
  if (s.app) {
    await untilInstalled(page);
    await page.reload();
  }
  await page.getByRole('button', { name: 'Note 5', exact: true }).waitFor();
  s.cdp = await s.context.newCDPSession(page);
  // Warm: a few taps, so that every key's path has run once.
  for (const n of SCREEN_ORDER) await tapOnce(page, await keyCentre(page, n));
  await sleep(1500);
}

async function tapOnce(page: Page, point: Point): Promise<void> {
  await fingersDown(page, [point]);
  await sleep(30);
  await fingersUp(page);
}

/** One chord of the kind; its figures on the page's clock. */
async function chord(s: Subject, kind: Kind, points: Point[]) {
  const page = s.page!;
  const counts = await page.evaluate(() => ({
    downs: (window as unknown as { __downs: number[] }).__downs.length,
    starts: window.__voices.length,
  }));
  if (kind === 'single') await fingersDown(page, points.slice(0, 1));
  else if (kind === 'one call') await fingersDown(page, points);
  else if (kind === 'back to back') await fingersLand(page, points);
  else
    for (let i = 0; i < points.length; i++) {
      await fingersDown(page, points.slice(0, i + 1));
      await sleep(ONE_BY_ONE_MS);
    }
  await sleep(80);
  await fingersUp(page);
  await sleep(1600);
  const { downs, starts } = await page.evaluate((c) => {
    const w = window as unknown as { __downs: number[] };
    return {
      downs: w.__downs.slice(c.downs),
      starts: window.__voices.slice(c.starts).map((v) => v.startedMs),
    };
  }, counts);
  const first = Math.min(...downs);
  return {
    started: starts.length,
    spreadMs: Math.max(...starts) - Math.min(...starts),
    lastAfterFirstMs: Math.max(...starts) - first,
    // One by one, each press is over before the next finger lands: the i-th start is
    // the i-th finger's.
    ownMs: kind === 'one by one' || kind === 'single' ? starts.map((t, i) => t - downs[i]!) : [],
  };
}

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};

async function main() {
  if (!options['no-build']) execSync('npx vite build', { stdio: ['ignore', 'ignore', 'inherit'] });
  const peers = mkdtempSync(join(tmpdir(), 'trevanel-fingers-peers-'));
  await buildFloors(peers);
  const servers: Server[] = [
    await serve('dist', PORTS.app),
    await serve('dist', PORTS.plain, '127.0.0.1', { isolation: false }),
    await serve(peers, PORTS.peers),
  ];
  const standIns = [installWorkerSlowdown('dist')];
  if (options.before) {
    servers.push(await serve(options.before, PORTS.before));
    standIns.push(installWorkerSlowdown(options.before));
  }
  const builds = options.build.map((given, i) => {
    const [name, dir] = given.split('=') as [string, string];
    return { name, dir, port: PORTS.builds + i };
  });
  for (const { dir, port } of builds) {
    servers.push(await serve(dir, port));
    standIns.push(installWorkerSlowdown(dir));
  }
  const pulse = await startPrivatePulse();
  const url = (port: number, path = '') => `http://127.0.0.1:${port}/${path}`;
  const subjects: Subject[] = [
    { name: 'Trevanel', url: url(PORTS.app), app: true },
    { name: 'Trevanel, no isolation', url: url(PORTS.plain), app: true },
    ...builds.map(({ name, port }) => ({ name, url: url(port), app: true })),
    ...(options.before ? [{ name: 'Trevanel before', url: url(PORTS.before), app: true }] : []),
    { name: 'Keys floor at 0', url: url(PORTS.peers, 'keys-floor.html?hint=0'), app: false },
  ];
  return withCleanUp(
    async () => {
      for (const s of subjects) await launch(s, pulse.server);
      const results: Record<string, Record<string, unknown>> = {};
      for (const rate of RATES) {
        for (const s of subjects) await slowCpu(s.page!, s.cdp!, rate);
        for (const kind of KINDS) {
          const runs = new Map<string, Awaited<ReturnType<typeof chord>>[]>();
          for (let i = 0; i < CHORDS; i++) {
            for (const s of subjects) {
              const points = await Promise.all(SCREEN_ORDER.map((n) => keyCentre(s.page!, n)));
              const got = await chord(s, kind, points);
              runs.set(s.name, [...(runs.get(s.name) ?? []), got]);
            }
            process.stdout.write(`\r${rate} ×, ${kind}: ${i + 1}/${CHORDS}   `);
          }
          process.stdout.write('\n');
          const row: Record<string, unknown> = {};
          for (const [name, chords] of runs) {
            row[name] = {
              allStarted: chords.filter((c) => c.started === (kind === 'single' ? 1 : 8)).length,
              spreadMs: median(chords.map((c) => c.spreadMs)),
              spreadMaxMs: Math.max(...chords.map((c) => c.spreadMs)),
              lastAfterFirstMs: median(chords.map((c) => c.lastAfterFirstMs)),
              ...(kind === 'one by one' ? { ownMs: median(chords.flatMap((c) => c.ownMs)) } : {}),
              chords,
            };
          }
          results[`${rate}x ${kind}`] = row;
          console.log(`  ${rate} × CPU, ${kind} (medians over ${CHORDS} chords, ms):`);
          for (const [name, r] of Object.entries(row) as [string, Record<string, number>][]) {
            const own =
              r.ownMs === undefined ? '' : `, each after its own touch ${r.ownMs.toFixed(2)}`;
            console.log(
              `    ${name.padEnd(26)} all 8 started ${r.allStarted}/${CHORDS}, spread ${r.spreadMs!.toFixed(2)} (max ${r.spreadMaxMs!.toFixed(2)}), last after first touch ${r.lastAfterFirstMs!.toFixed(2)}${own}`,
            );
          }
        }
      }
      mkdirSync('.tmp/bench', { recursive: true });
      writeFileSync('.tmp/bench/fingers.json', JSON.stringify(results, null, 2));
      console.log('Written to .tmp/bench/fingers.json');
    },
    async () => {
      for (const s of subjects) {
        await s.context?.close().catch(() => {});
        if (s.profile) rmSync(s.profile, { recursive: true, force: true });
      }
      for (const server of servers) server.close();
      for (const standIn of standIns) standIn.remove();
      pulse.stop();
      rmSync(peers, { recursive: true, force: true });
    },
  );
}

await main();
