// npm run bench-firefox: touch-to-sound in Firefox, Android's other engine, from the
// moment the touch is sent to the note's onset in the audio that really left the
// browser: the app (with --before DIR an earlier build too, and the app once more with
// Atomics.waitAsync turned off, as older releases are) beside Firefox's own floor page,
// a buffer decoded in advance and started in `pointerdown`. Each subject is a Firefox of
// its own with a profile on disk, the app installed and started again, sound allowed
// without a gesture, as the Chromium bench's are.
// Passes, interleaved across subjects: held taps; taps after a silence; on each app,
// presses in a second tab of the same browser, and presses just after a start.
//   tsx bench/firefox.ts [options]: bench/options.ts lists them, and the README.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { FirefoxApp, launchFirefox, type Prefs } from '../lab/firefox.ts';
import { earlierBuild } from './before.ts';
import { FIREFOX_OPTIONS, outputFolder, readOptions } from './options.ts';
import { withCleanUp } from './interrupt.ts';
import { APP_URL, openLab, PEER_URL, runInfo, runStart, sleep, SPACING_MS, stats } from './rig.ts';
import { heardSince, HOLD_MS } from './subject.ts';
import type { Sound } from './rig.ts';

const options = readOptions(FIREFOX_OPTIONS);

const NAMES = {
  app: 'Trevanel',
  before: 'Trevanel before',
  noWait: 'Trevanel, no Atomics.waitAsync',
  floor: 'Floor',
} as const;

/** The app's own mark of each press: from its pointerdown to its note's `start()`. */
const PRESSES = `
  window.__pressToStart = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntriesByName('trevanel:press-to-start'))
      window.__pressToStart.push(entry.duration);
  }).observe({ type: 'measure' });
`;

interface Subject {
  name: string;
  app: boolean;
  browser: Browser;
  tab: FirefoxApp;
  point: { x: number; y: number };
  profile: string;
  url: string;
}

async function launch(name: string, url: string, app: boolean, sound: Sound, prefs: Prefs = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'trevanel-firefox-'));
  const browser = await launchFirefox({
    server: sound.server,
    profile,
    // An installed app may sound without a gesture; so may every subject here.
    prefs: { 'media.autoplay.default': 0, 'media.autoplay.blocking_policy': 0, ...prefs },
  });
  const tab = await openTab(browser, url);
  if (app) {
    await tab.untilInstalled();
    await tab.load(url);
  } else await tab.page.waitForFunction(() => (window as { __ready?: boolean }).__ready === true);
  await sleep(500);
  return { name, app, browser, tab, point: await tab.centre(5), profile, url } satisfies Subject;
}

async function openTab(browser: Browser, url: string, page?: Page): Promise<FirefoxApp> {
  const tab = await FirefoxApp.open(page ?? (await browser.newPage()), url);
  await tab.page.evaluateOnNewDocument(PRESSES);
  await tab.page.goto(url);
  await tab.page.waitForFunction(() => document.querySelector('[aria-label], my-app') !== null);
  return tab;
}

/** One tap held `HOLD_MS`: its latency, and the dropouts in the note's first moments. */
async function tap(s: Subject, sound: Sound, tab = s.tab) {
  const { capture } = sound;
  const sentAt = performance.timeOrigin + performance.now();
  const finger = await tab.page.touchscreen.touchStart(s.point.x, s.point.y);
  await sleep(HOLD_MS);
  await finger.end();
  await sleep(SPACING_MS - HOLD_MS);
  return heardSince(capture, sentAt);
}

const pressesOf = (tab: FirefoxApp): Promise<number[]> =>
  tab.page.evaluate(() => (window as unknown as { __pressToStart: number[] }).__pressToStart);

/** Taps on each subject in turn, round after round; what each heard and its presses. */
async function pass(subjects: Subject[], sound: Sound, taps: number, label: string) {
  const heard = new Map(subjects.map((s) => [s.name, [] as number[]]));
  const dropouts = new Map(subjects.map((s) => [s.name, 0]));
  const from = new Map<string, number>();
  for (const s of subjects) if (s.app) from.set(s.name, (await pressesOf(s.tab)).length);
  for (let round = 0; round < taps; round++) {
    for (const s of subjects) {
      const t = await tap(s, sound);
      heard.get(s.name)!.push(t.latency);
      dropouts.set(s.name, dropouts.get(s.name)! + t.dropouts);
    }
    process.stdout.write(`\r${label}: ${round + 1}/${taps}`);
  }
  process.stdout.write('\n');
  const result: Record<string, ReturnType<typeof summary>> = {};
  for (const s of subjects) {
    const presses = s.app ? (await pressesOf(s.tab)).slice(from.get(s.name)) : [];
    result[s.name] = summary(heard.get(s.name)!, dropouts.get(s.name)!, presses);
  }
  return result;
}

function summary(latencies: number[], dropouts: number, presses: number[]) {
  const sounded = latencies.filter((v) => !Number.isNaN(v));
  return {
    ...stats(sounded),
    silent: latencies.length - sounded.length,
    dropouts,
    latencies,
    pressToStart: stats(presses),
  };
}

async function main() {
  const startedAt = runStart();
  const lab = await openLab({ build: !options['no-build'] });
  const before = await earlierBuild(options.before);
  const subjects: Subject[] = [];
  return withCleanUp(
    async () => {
      await lab.browser.close();
      const { sound } = lab;
      subjects.push(await launch(NAMES.app, APP_URL, true, sound));
      if (before) subjects.push(await launch(NAMES.before, before.url, true, sound));
      subjects.push(
        await launch(NAMES.noWait, APP_URL, true, sound, {
          'javascript.options.atomics_wait_async': false,
        }),
      );
      subjects.push(await launch(NAMES.floor, `${PEER_URL}floor.html`, false, sound));
      const version = await subjects[0]!.browser.version();
      // Each subject's first taps settle its output; they are not counted.
      for (const s of subjects) for (let i = 0; i < 2; i++) await tap(s, sound);

      const held = await pass(subjects, sound, options.taps, 'held taps');
      // A silence, then a tap, each subject in turn: past the moment the app's outputs
      // would rest where the engine lets them.
      const idle = new Map(subjects.map((s) => [s.name, [] as number[]]));
      for (let i = 0; i < options['idle-taps']; i++) {
        process.stdout.write(`\ridle taps: ${i}/${options['idle-taps']}`);
        await sleep(options['idle-seconds'] * 1000);
        for (const s of subjects) idle.get(s.name)!.push((await tap(s, sound)).latency);
      }
      process.stdout.write('\n');
      const afterSilence = Object.fromEntries(
        subjects.map((s) => [s.name, summary(idle.get(s.name)!, 0, [])]),
      );

      // A second tab of each app: another window of the installed app, whose worker
      // cannot hold the files the first holds.
      const apps = subjects.filter((s) => s.app);
      const secondTab: Record<string, ReturnType<typeof summary>> = {};
      for (const s of apps) {
        const tab = await openTab(s.browser, s.url);
        await tab.page.waitForFunction(
          () => performance.getEntriesByName('trevanel:started').length > 0,
        );
        await sleep(500);
        const latencies = [];
        let dropouts = 0;
        for (let i = 0; i < options['tab-taps']; i++) {
          const t = await tap(s, sound, tab);
          latencies.push(t.latency);
          dropouts += t.dropouts;
        }
        secondTab[s.name] = summary(latencies, dropouts, await pressesOf(tab));
        await tab.page.close();
        await s.tab.page.bringToFront();
      }

      // Just after a start: the page loaded again, then its first presses, one by one.
      const afterStart: Record<string, { latencies: number[]; pressToStart: number[] }> = {};
      for (const s of subjects) {
        if (s.app) await s.tab.load(s.url);
        else {
          await s.tab.page.goto(s.url);
          await s.tab.page.waitForFunction(
            () => (window as { __ready?: boolean }).__ready === true,
          );
        }
        await sleep(1000);
        const latencies = [];
        for (let i = 0; i < options['start-taps']; i++)
          latencies.push((await tap(s, sound)).latency);
        afterStart[s.name] = { latencies, pressToStart: s.app ? await pressesOf(s.tab) : [] };
      }

      const results = {
        run: runInfo('bench-firefox', startedAt, options, version),
        held,
        afterSilence,
        secondTab,
        afterStart,
      };
      const dir = outputFolder(options.write);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'firefox.json'), JSON.stringify(results, null, 2) + '\n');
      const report = firefoxReport(results);
      writeFileSync(join(dir, 'firefox.md'), report);
      console.log(report);
    },
    async () => {
      for (const s of subjects) {
        await s.browser.close().catch(() => {});
        rmSync(s.profile, { recursive: true, force: true });
      }
      before?.close();
      await lab.close().catch(() => {});
    },
  );
}

type Results = {
  run: ReturnType<typeof runInfo>;
  held: Record<string, ReturnType<typeof summary>>;
  afterSilence: Record<string, ReturnType<typeof summary>>;
  secondTab: Record<string, ReturnType<typeof summary>>;
  afterStart: Record<string, { latencies: number[]; pressToStart: number[] }>;
};

/** A subject's tap after the silence over its held taps, against the same of the floor. */
function afterSilenceCost(r: Results, name: string): number {
  const own = (n: string) => r.afterSilence[n]!.median / r.held[n]!.median;
  return own(name) / own(NAMES.floor);
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–');
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)} ×` : '–');

/** The run as markdown: docs/firefox.md with --write. */
function firefoxReport(r: Results): string {
  const names = Object.keys(r.held);
  const floor = r.held[NAMES.floor]!;
  const floorIdle = r.afterSilence[NAMES.floor]!;
  const lines = [
    '# Firefox',
    '',
    `\`${r.run.command}\`, ${r.run.date.slice(0, 10)}, ${r.run.browser}, ${r.run.machine.cores} cores, ${r.run.minutes.toFixed(1)} min. Touch sent to the note's onset in the captured output, ms; the floor is Firefox's own (a buffer decoded in advance, started in \`pointerdown\`; every latencyHint gives Firefox the same output). Written by \`npm run bench-firefox\`; the figures are in firefox.json.`,
    '',
    '## Held taps, and taps after a silence',
    '',
    `| Subject | Held: median (p90) | × the floor | Silent, dropouts | press → \`start()\` | After ${r.run.options['idle-seconds'] as number} s of silence: median (each) | × the floor's | × its own held |`,
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
    ...names.map((n) => {
      const h = r.held[n]!;
      const idle = r.afterSilence[n]!;
      return `| ${n} | ${ms(h.median)} (${ms(h.p90)}) | ${ratio(h.median, floor.median)} | ${h.silent}, ${h.dropouts} | ${n === NAMES.floor ? '–' : ms(h.pressToStart.median)} | ${ms(idle.median)} (${idle.latencies.map(ms).join(', ')}) | ${ratio(idle.median, floorIdle.median)} | ${ratio(idle.median, h.median)} |`;
    }),
    '',
    `Target: a tap after the silence no later, against the subject's own held taps, than the floor's, which never rests, within 5 %: ${
      afterSilenceCost(r, NAMES.app) <= 1.05 ? 'met' : 'missed'
    } (${afterSilenceCost(r, NAMES.app).toFixed(2)}; with Atomics.waitAsync off ${afterSilenceCost(r, NAMES.noWait).toFixed(2)}${
      r.afterSilence[NAMES.before]
        ? `, the build before ${afterSilenceCost(r, NAMES.before).toFixed(2)}`
        : ''
    }). ${r.afterSilence[NAMES.app]!.n} taps a subject: a few, where 60 would tell 5 % from noise.`,
    '',
    '## A second tab of the installed app',
    '',
    "The first tab's worker holds the installed files; Firefox lets no other tab open them (it opens every sync handle exclusively).",
    '',
    '| Subject | Heard: median (p90) | press → `start()`: median (p90) | First tab, held: press → `start()` |',
    '| --- | --- | --- | --- |',
    ...Object.entries(r.secondTab).map(
      ([n, t]) =>
        `| ${n} | ${ms(t.median)} (${ms(t.p90)}) | ${ms(t.pressToStart.median)} (${ms(t.pressToStart.p90)}) | ${ms(r.held[n]!.pressToStart.median)} |`,
    ),
    '',
    '## The first presses after a start',
    '',
    'Each page loaded again, then tapped one press at a time.',
    '',
    '| Subject | Heard, press by press | press → `start()`, press by press |',
    '| --- | --- | --- |',
    ...Object.entries(r.afterStart).map(
      ([n, t]) =>
        `| ${n} | ${t.latencies.map(ms).join(', ')} | ${t.pressToStart.map((v) => v.toFixed(2)).join(', ') || '–'} |`,
    ),
    '',
  ];
  return lines.join('\n');
}

await main();
