// npm run bench: touch-to-sound latency of Trevanel against the browser's floor (and,
// with --before DIR, against an earlier build, and with --peers N, Howler.js and
// Tone.js), from the moment the touch is sent to the note's onset in the audio that
// really left the browser. Each subject lives as an installed app does: a browser of
// its own with a profile on disk, one tab, sound allowed without a gesture.
//
// Passes, interleaved across subjects: taps held 80 ms as a person's are; instant
// taps; held taps with busy processes on half the cores; held taps with every page's
// CPU slowed 4 × and 6 × (and the app's asset worker as much), as a phone's is. Then,
// on the app: eight-finger chords (also at 4 ×), a burst of 100 presses a second, the
// first tap after a start, and taps after 35 s and 65 s of silence (the floor beside
// them). Writes docs/bench.json.
//   tsx bench/bench.ts [--taps N] [--load-taps N] [--cpu-taps N] [--before DIR] [--peers N] [--no-build]
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AUDIBLE,
  LAUNCH_ARGS,
  PHONE,
  fingersDown,
  fingersUp,
  readyFingers,
  type Point,
} from '../lab/chromium.ts';
import { untilInstalled } from '../lab/installed.ts';
import { NOTE_MS, SCREEN_ORDER } from '../lab/notes.ts';
import { noteOnsets } from '../lab/signal.ts';
import { audioOutputs as outputsOf, captureAudioContexts, watchVoices } from '../lab/voices.ts';
import { bootAudio } from '../lab/boot-audio.ts';
import { serve } from '../tools/serve.ts';
import { findChromium, SAMPLE_RATE } from '../tools/system.ts';
import { writeReport } from './report.ts';
import { installWorkerSlowdown, slowableWorkers, slowCpu } from './slow-worker.ts';
import {
  APP_URL,
  centreOf,
  indexAt,
  onsetAfter,
  openLab,
  option,
  PEER_URL,
  pressesToStart,
  recordPresses,
  recordTaps,
  sleep,
  startTimes,
  stats,
  type Lab,
} from './rig.ts';

const TAPS = option('taps', 100);
const LOAD_TAPS = option('load-taps', 50);
const CPU_TAPS = option('cpu-taps', 30);
/** CPU slowdowns: 4 × is how Lighthouse emulates a mid-range phone. */
const CPU_RATES = [4, 6];
const IDLE_SECONDS = [option('idle-short', 35), option('idle-long', 65)];
const COLD_TAPS = option('cold-taps', 5);
const HOLD_MS = 80;
/** Long enough for a note to end before the next tap; an earlier build's lasted 1.4 s. */
const SPACING_MS = Math.max(NOTE_MS, 1400) + 150;
const BEFORE_PORT = 4383;
const beforeDir = process.argv.includes('--before')
  ? process.argv[process.argv.indexOf('--before') + 1]
  : undefined;

interface Subject {
  name: string;
  app: boolean;
  url: string;
  context: BrowserContext;
  page: Page;
  point: Point;
  profile: string;
  /** Held open: the page's CPU slowdown lasts as long as the session that set it. */
  cdp: CDPSession;
}

/** A browser of the subject's own, with a profile on disk, as an installed app has. */
async function launchSubject(name: string, url: string, app: boolean): Promise<Subject> {
  const profile = mkdtempSync(join(tmpdir(), 'trevanel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: findChromium(),
    ...AUDIBLE,
    // An installed app may sound without a gesture; so may every subject here.
    args: [...LAUNCH_ARGS, '--autoplay-policy=no-user-gesture-required'],
    env: { ...process.env },
    serviceWorkers: 'allow',
  });
  await bootAudio(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await prepare(page);
  await page.goto(url);
  if (app) {
    await untilInstalled(page);
    await page.reload();
  }
  await page.getByRole('button', { name: 'Note 5', exact: true }).waitFor();
  if (!app) await page.waitForFunction(() => (window as { __ready?: boolean }).__ready === true);
  await sleep(500);
  const cdp = await context.newCDPSession(page);
  return { name, app, url, context, page, point: await centreOf(page, 'Note 5'), profile, cdp };
}

async function prepare(page: Page): Promise<void> {
  await slowableWorkers(page);
  await recordTaps(page);
  await recordPresses(page);
  await watchVoices(page);
  await captureAudioContexts(page);
}

/** One tap, held `holdMs`; the latency from the moment it is sent to its onset. */
async function tapAndMeasure(lab: Lab, s: Subject, holdMs: number, page = s.page) {
  // A new page's first touch would open its CDP session after the clock started.
  await readyFingers(page);
  const sentAt = performance.timeOrigin + performance.now();
  await fingersDown(page, [s.point]);
  await sleep(holdMs);
  await fingersUp(page);
  await sleep(SPACING_MS - holdMs);
  const onset = onsetAfter(lab.capture, lab.capture.samples(), sentAt, { withinMs: NOTE_MS });
  return onset === undefined ? NaN : lab.capture.timeOf(onset) - sentAt;
}

async function pass(lab: Lab, subjects: Subject[], taps: number, holdMs: number, label: string) {
  const latencies = new Map(subjects.map((s) => [s.name, [] as number[]]));
  const softwareFrom = new Map<string, number>();
  for (const s of subjects)
    if (s.app) softwareFrom.set(s.name, (await pressesToStart(s.page)).length);
  const outputsBefore = new Map<string, { underruns: number }>();
  for (const s of subjects) outputsBefore.set(s.name, await outputsOf(s.page));
  const tapsFrom = new Map<string, number>();
  for (const s of subjects) tapsFrom.set(s.name, (await inputToListener(s.page)).length);
  for (let round = 0; round < taps; round++) {
    for (const s of subjects) latencies.get(s.name)!.push(await tapAndMeasure(lab, s, holdMs));
    process.stdout.write(`\r${label}: ${round + 1}/${taps}`);
  }
  process.stdout.write('\n');
  const software: Record<string, ReturnType<typeof stats>> = {};
  for (const s of subjects) {
    if (!s.app) continue;
    software[s.name] = stats((await pressesToStart(s.page)).slice(softwareFrom.get(s.name)));
  }
  const silent = [...latencies.values()].flat().filter((v) => Number.isNaN(v)).length;
  // The browser's part before any of the page's code runs: touch → first listener.
  const input: Record<string, ReturnType<typeof stats>> = {};
  for (const s of subjects)
    input[s.name] = stats((await inputToListener(s.page)).slice(tapsFrom.get(s.name)));
  const outputs: Record<string, { underruns: number; frames: number; outputs: number }> = {};
  for (const s of subjects) {
    const now = await outputsOf(s.page);
    outputs[s.name] = { ...now, underruns: now.underruns - outputsBefore.get(s.name)!.underruns };
  }
  return {
    holdMs,
    silent,
    outputs,
    subjects: Object.fromEntries(
      [...latencies].map(([name, values]) => {
        const heard = values.filter((v) => !Number.isNaN(v));
        return [name, { ...stats(heard), silent: values.length - heard.length, latencies: values }];
      }),
    ),
    software,
    input,
  };
}

/** Per pointerdown: from the event's time to the page's first listener, ms. */
const inputToListener = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __inputToListener: number[] }).__inputToListener);

/** Busy processes on half the cores, as the other apps of a phone would be. */
function loadHalfTheCores(): ChildProcess[] {
  return Array.from({ length: Math.max(1, Math.floor(cpus().length / 2)) }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
}

async function chord(lab: Lab, s: Subject) {
  const points = await Promise.all(SCREEN_ORDER.map((n) => centreOf(s.page, `Note ${n}`)));
  const before = (await startTimes(s.page)).length;
  const sentAt = performance.timeOrigin + performance.now();
  await fingersDown(s.page, points);
  await sleep(HOLD_MS);
  await fingersUp(s.page);
  await sleep(1800);
  const starts = (await startTimes(s.page)).slice(before);
  const x = lab.capture.samples();
  const from = Math.max(0, Math.floor(indexAt(lab.capture, sentAt)));
  const heard = x.subarray(from, from + Math.round(1.6 * SAMPLE_RATE));
  let peak = 0;
  let clipped = 0;
  for (const v of heard) {
    peak = Math.max(peak, Math.abs(v));
    if (Math.abs(v) >= 0.999) clipped++;
  }
  const onsetsMs = noteOnsets(heard).map((t) =>
    t === null ? null : lab.capture.timeOf(from + t * SAMPLE_RATE) - sentAt,
  );
  return {
    started: starts.length,
    lastAfterFirstMs: starts.length ? Math.max(...starts) - Math.min(...starts) : NaN,
    onsetsMs,
    peak,
    clipped,
  };
}

/** 100 presses a second for 5 s, over all eight keys, one finger each. */
async function burst(s: Subject) {
  const points = await Promise.all(SCREEN_ORDER.map((n) => centreOf(s.page, `Note ${n}`)));
  const rate = option('burst-rate', 100);
  const count = rate * option('burst-seconds', 5);
  let failed = 0;
  const onError = () => failed++;
  s.page.on('pageerror', onError);
  const before = (await pressesToStart(s.page)).length;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const wait = start + (i * 1000) / rate - performance.now();
    if (wait > 0) await sleep(wait);
    await fingersDown(s.page, [points[i % points.length]!]);
    await fingersUp(s.page);
  }
  await sleep(3000);
  s.page.off('pageerror', onError);
  const software = (await pressesToStart(s.page)).slice(before);
  return { presses: count, rate, started: software.length, failed, software: stats(software) };
}

async function firstTaps(lab: Lab, s: Subject): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < COLD_TAPS; i++) {
    const page = await s.context.newPage();
    await prepare(page);
    await page.goto(s.url);
    await page.getByRole('button', { name: 'Note 5', exact: true }).waitFor();
    await sleep(500);
    latencies.push(await tapAndMeasure(lab, s, HOLD_MS, page));
    await page.close();
  }
  return latencies;
}

async function main() {
  const lab = await openLab({ build: !process.argv.includes('--no-build') });
  const standIns = ['dist', ...(beforeDir ? [beforeDir] : [])].map(installWorkerSlowdown);
  const servers = beforeDir ? [await serve(beforeDir, BEFORE_PORT)] : [];
  const subjects: Subject[] = [];
  const load: ChildProcess[] = [];
  try {
    await lab.browser.close();
    subjects.push(await launchSubject('Trevanel', APP_URL, true));
    if (beforeDir) {
      subjects.push(
        await launchSubject('Trevanel before', `http://127.0.0.1:${BEFORE_PORT}/`, true),
      );
    }
    subjects.push(await launchSubject('Floor', `${PEER_URL}floor.html`, false));
    subjects.push(await launchSubject('Keys floor', `${PEER_URL}keys-floor.html`, false));
    subjects.push(await launchSubject('Keys echo', `${PEER_URL}keys-echo.html`, false));
    subjects.push(await launchSubject('Floor at 0', `${PEER_URL}floor.html?hint=0`, false));
    const peers = [
      ['Howler.js', 'howler.html'],
      ['Tone.js', 'tone.html'],
    ] as const;
    for (const [name, file] of peers.slice(0, option('peers', 0))) {
      subjects.push(await launchSubject(name, PEER_URL + file, false));
    }
    // Each subject's first taps settle its output; they are not counted.
    for (const s of subjects) for (let i = 0; i < 2; i++) await tapAndMeasure(lab, s, HOLD_MS);

    const held = await pass(lab, subjects, TAPS, HOLD_MS, 'taps held 80 ms');
    const instant = await pass(lab, subjects, TAPS, 0, 'instant taps');
    load.push(...loadHalfTheCores());
    await sleep(1000);
    const loaded = await pass(
      lab,
      subjects,
      LOAD_TAPS,
      HOLD_MS,
      `held taps, ${load.length} cores busy`,
    );
    for (const child of load.splice(0)) child.kill();
    await sleep(1000);

    // Every page slowed as a phone's CPU is, floor and app alike, interleaved.
    const slowed: Record<string, Awaited<ReturnType<typeof pass>> & { rate: number }> = {};
    const slowChords: Record<string, Awaited<ReturnType<typeof chord>>[]> = {};
    for (const rate of CPU_RATES) {
      for (const s of subjects) await slowCpu(s.page, s.cdp, rate);
      await sleep(500);
      slowed[`cpu${rate}`] = {
        ...(await pass(lab, subjects, CPU_TAPS, HOLD_MS, `held taps, CPU ${rate} × slower`)),
        rate,
      };
      if (rate === CPU_RATES[0]) {
        // The keys floor's chords show what the screen alone allows: each note started
        // in its own finger's handler, as soon as the browser gets to it.
        for (const s of subjects.filter((t) => t.app || t.name === 'Keys floor')) {
          slowChords[s.name] = [];
          for (let i = 0; i < 3; i++) slowChords[s.name]!.push(await chord(lab, s));
        }
      }
    }
    for (const s of subjects) await slowCpu(s.page, s.cdp, 1);
    await sleep(500);

    const app = subjects[0]!;
    const chords = [];
    for (let i = 0; i < 5; i++) chords.push(await chord(lab, app));
    const bursts = await burst(app);
    const cold = await firstTaps(lab, app);
    // The same for the build before this work, when there is one.
    const earlier = subjects.find((s) => s.name === 'Trevanel before');
    let beforeResults;
    if (earlier) {
      const beforeChords = [];
      for (let i = 0; i < 5; i++) beforeChords.push(await chord(lab, earlier));
      const beforeBurst = await burst(earlier);
      const beforeCold = await firstTaps(lab, earlier);
      beforeResults = {
        chords: beforeChords,
        burst: beforeBurst,
        cold: { ...stats(beforeCold), latencies: beforeCold },
      };
    }
    // The floor's own first tap in a new window: what a fresh output stream costs.
    const floor = subjects.find((s) => s.name === 'Floor')!;
    const coldFloor = await firstTaps(lab, floor);

    // Silence, then a tap on the app and on the floor: past the 30 s after which
    // Chromium pauses a silent output stream, and well past it.
    const idle: { seconds: number; app: number; floor: number; before?: number }[] = [];
    for (const seconds of IDLE_SECONDS) {
      for (let i = 0; i < 2; i++) {
        process.stdout.write(`idle ${seconds} s (${i + 1}/2)…\n`);
        await sleep(seconds * 1000);
        idle.push({
          seconds,
          app: await tapAndMeasure(lab, app, HOLD_MS),
          floor: await tapAndMeasure(lab, floor, HOLD_MS),
          ...(earlier ? { before: await tapAndMeasure(lab, earlier, HOLD_MS) } : {}),
        });
      }
    }

    const results = {
      date: new Date().toISOString(),
      machine: { cores: cpus().length, cpu: cpus()[0]?.model ?? 'unknown' },
      browser: app.context.browser()?.version() ?? 'unknown',
      sampleRate: SAMPLE_RATE,
      taps: TAPS,
      passes: {
        held,
        instant,
        loaded: { ...loaded, busyCores: load.length || Math.floor(cpus().length / 2) },
        ...slowed,
      },
      slowChords: { rate: CPU_RATES[0], chords: slowChords },
      chords,
      burst: bursts,
      cold: { ...stats(cold), latencies: cold },
      coldFloor: { ...stats(coldFloor), latencies: coldFloor },
      ...(beforeResults ? { before: beforeResults } : {}),
      idle: { seconds: IDLE_SECONDS, taps: idle },
      outputs: await outputsOf(app.page),
    };
    writeFileSync('docs/bench.json', JSON.stringify(results, null, 2) + '\n');
    summarise(results);
    writeReport();
  } finally {
    for (const child of load) child.kill();
    for (const s of subjects) {
      await s.context.close();
      rmSync(s.profile, { recursive: true, force: true });
    }
    for (const server of servers) server.close();
    for (const standIn of standIns) standIn.remove();
    await lab.close().catch(() => {});
  }
}

function summarise(r: {
  passes: Record<
    string,
    {
      subjects: Record<string, ReturnType<typeof stats>>;
      software: Record<string, ReturnType<typeof stats>>;
    }
  >;
}) {
  for (const [name, p] of Object.entries(r.passes)) {
    console.log(name);
    console.table(
      Object.fromEntries(
        Object.entries({
          ...p.subjects,
          ...Object.fromEntries(
            Object.entries(p.software).map(([k, v]) => [`${k} press → start()`, v]),
          ),
        }).map(([k, st]) => [
          k,
          {
            median: +st.median.toFixed(1),
            p90: +st.p90.toFixed(1),
            worst: +st.worst.toFixed(1),
            n: st.n,
          },
        ]),
      ),
    );
  }
}

await main();
