// npm run bench: touch-to-sound latency of Trevanel against the browser's floor,
// Howler.js and Tone.js, measured from the touch event to the note's onset in the
// audio that really left the browser. Writes docs/bench.json and docs/performance.md.
import type { BrowserContext, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { SAMPLE_RATE } from '../tools/system.ts';
import {
  APP_URL,
  centreOf,
  indexAt,
  onsetAfter,
  launchBrowser,
  openInstalledApp,
  pressesToStart,
  recordPresses,
  openLab,
  option,
  PEER_URL,
  phone,
  recordTaps,
  sleep,
  stats,
  taps,
  touch,
  type Lab,
} from './rig.ts';
import { writeReport } from './report.ts';
import { SCREEN_ORDER } from '../lab/notes.ts';
import { noteOnsets } from '../lab/signal.ts';

const TAPS = option('taps', 30);
const IDLE_TAPS = option('idle-taps', 2);
const IDLE_SECONDS = option('idle-seconds', 60);
const COLD_TAPS = option('cold-taps', 5);
/** Long enough for a 1.4 s note to end before the next tap. */
const SPACING_MS = 1600;

interface Subject {
  name: string;
  page: Page;
  point: { x: number; y: number };
  latencies: number[];
}

async function trevanelPage(lab: Lab): Promise<Page> {
  const context = await phone(lab.browser);
  const page = await context.newPage();
  await recordTaps(page);
  await recordPresses(page);
  await openInstalledApp(page);
  return page;
}

async function peerPage(lab: Lab, file: string): Promise<Page> {
  const page = await (await phone(lab.browser)).newPage();
  await page.goto(PEER_URL + file);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  return page;
}

/** One tap, then the latency from its touch event to the onset in the capture. */
async function tapAndMeasure(lab: Lab, page: Page, point: { x: number; y: number }) {
  await page.bringToFront();
  await touch(page, [point]);
  await sleep(SPACING_MS);
  const touchedAt = (await taps(page)).at(-1)!;
  const samples = lab.capture.samples();
  const onset = onsetAfter(lab.capture, samples, touchedAt - 5);
  if (onset === undefined) throw new Error(`no sound after the tap on ${page.url()}`);
  return lab.capture.timeOf(onset) - touchedAt;
}

/** The first tap in each of COLD_TAPS new windows of the app. */
async function firstTaps(lab: Lab, context: BrowserContext): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < COLD_TAPS; i++) {
    const page = await context.newPage();
    await recordTaps(page);
    await page.goto(APP_URL);
    await page.getByRole('button', { name: 'Note 5' }).waitFor();
    await sleep(500);
    latencies.push(await tapAndMeasure(lab, page, await centreOf(page, 'Note 5')));
    await page.close();
  }
  return latencies;
}

const pressToStart = pressesToStart;

async function main() {
  const lab = await openLab({ build: !process.argv.includes('--no-build') });
  try {
    const app = await trevanelPage(lab);
    const subjects: Subject[] = [
      { name: 'Trevanel', page: app, point: await centreOf(app, 'Note 5'), latencies: [] },
    ];
    const peers = [
      ['Floor', 'floor.html'],
      ['Howler.js', 'howler.html'],
      ['Tone.js', 'tone.html'],
    ] as const;
    // --peers 1 measures against the floor alone, e.g. to see what the others cost.
    for (const [name, file] of peers.slice(0, option('peers', peers.length))) {
      const page = await peerPage(lab, file);
      subjects.push({ name, page, point: await centreOf(page, 'Note 5'), latencies: [] });
    }
    // Unlock each page's audio and let it settle; these taps are not counted.
    for (const s of subjects) for (let i = 0; i < 2; i++) await tapAndMeasure(lab, s.page, s.point);
    const warmStarts = (await pressToStart(app)).length;

    for (let round = 0; round < TAPS; round++) {
      for (const s of subjects) s.latencies.push(await tapAndMeasure(lab, s.page, s.point));
      process.stdout.write(`\rround ${round + 1}/${TAPS}`);
    }
    process.stdout.write('\n');
    const software = (await pressToStart(app)).slice(warmStarts);

    // The first tap after the app starts: a new window of the installed app.
    const cold = await firstTaps(lab, app.context());

    // The same from the home screen: Chrome lets an installed app sound without a
    // gesture, so its audio output is already running when the first finger lands.
    const homeScreen = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    let installed: number[];
    try {
      const context = await phone(homeScreen);
      await openInstalledApp(await context.newPage());
      installed = await firstTaps(lab, context);
    } finally {
      await homeScreen.close();
    }

    // An eight-finger chord on the warm app.
    await app.bringToFront();
    const names = SCREEN_ORDER;
    const points = await Promise.all(names.map((n) => centreOf(app, `Note ${n}`)));
    const chordAt = performance.timeOrigin + performance.now();
    await touch(app, points);
    await sleep(1800);
    const chord = analyseChord(lab, chordAt);

    // A tap after the app has sat idle.
    const idle: number[] = [];
    for (let i = 0; i < IDLE_TAPS; i++) {
      await app.bringToFront();
      process.stdout.write(`idle ${IDLE_SECONDS} s (${i + 1}/${IDLE_TAPS})…\n`);
      await sleep(IDLE_SECONDS * 1000);
      idle.push(await tapAndMeasure(lab, app, subjects[0]!.point));
    }

    const results = {
      date: new Date().toISOString(),
      machine: { cores: cpus().length, cpu: cpus()[0]?.model ?? 'unknown' },
      browser: lab.browser.version(),
      sampleRate: SAMPLE_RATE,
      taps: TAPS,
      subjects: Object.fromEntries(
        subjects.map((s) => [s.name, { ...stats(s.latencies), latencies: s.latencies }]),
      ),
      software: stats(software),
      cold: { ...stats(cold), latencies: cold },
      coldInstalled: { ...stats(installed), latencies: installed },
      idle: { ...stats(idle), latencies: idle, seconds: IDLE_SECONDS },
      chord,
    };
    writeFileSync('docs/bench.json', JSON.stringify(results, null, 2) + '\n');
    console.table(
      Object.fromEntries(
        [
          ...subjects.map((s) => [s.name, stats(s.latencies)] as const),
          ['Trevanel first tap', stats(cold)] as const,
          ['Trevanel first tap, installed', stats(installed)] as const,
          [`Trevanel after ${IDLE_SECONDS} s idle`, stats(idle)] as const,
          ['Trevanel press → start()', stats(software)] as const,
        ].map(([name, st]) => [
          name,
          {
            median: +st.median.toFixed(1),
            p90: +st.p90.toFixed(1),
            worst: +st.worst.toFixed(1),
            n: st.n,
          },
        ]),
      ),
    );
    console.log('chord', chord);
    writeReport();
  } finally {
    await lab.close();
  }
}

/** Per-note onsets of the chord, from each note's own fundamental, and its peak level. */
function analyseChord(lab: Lab, touchedAt: number) {
  const all = lab.capture.samples();
  const from = Math.max(0, Math.floor(indexAt(lab.capture, touchedAt)));
  const x = all.subarray(from, from + Math.round(1.6 * SAMPLE_RATE));
  let peak = 0;
  let clipped = 0;
  for (const v of x) {
    peak = Math.max(peak, Math.abs(v));
    if (Math.abs(v) >= 0.999) clipped++;
  }
  const onsetsMs = noteOnsets(x).map((s) =>
    s === null ? null : lab.capture.timeOf(from + s * SAMPLE_RATE) - touchedAt,
  );
  return { peak, clipped, onsetsMs, heard: onsetsMs.filter((o) => o !== null).length };
}

await main();
