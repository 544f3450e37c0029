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
// first tap in a new window, taps after 35 s and 65 s of silence (the floor beside
// them), and what staying ready costs: the CPU of each browser left visible and silent.
// Writes docs/bench.json and the report, and ends with the table of targets.
//   tsx bench/bench.ts [options]: bench/options.ts lists them, and the README.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AUDIBLE,
  LAUNCH_ARGS,
  PHONE,
  fingersDown,
  fingersLand,
  fingersUp,
  readyFingers,
  type Point,
} from '../lab/chromium.ts';
import { untilInstalled } from '../lab/installed.ts';
import { NOTE_MS, SCREEN_ORDER } from '../lab/notes.ts';
import { dropoutsIn, noteOnsets } from '../lab/signal.ts';
import {
  audioOutputs as outputsOf,
  captureAudioContexts,
  watchVoices,
  type Outputs,
} from '../lab/voices.ts';
import { bootAudio } from '../lab/boot-audio.ts';
import { findChromium, SAMPLE_RATE } from '../tools/system.ts';
import { earlierBuild } from './before.ts';
import { cpuSeconds, perMinute } from './cpu.ts';
import { BENCH_OPTIONS, outputFolder, readOptions } from './options.ts';
import { benchVerdicts } from './judge.ts';
import { writeReport } from './report.ts';
import {
  APP_URL,
  centreOf,
  indexAt,
  onsetAfter,
  openLab,
  openSound,
  PEER_URL,
  pressesToStart,
  recordPresses,
  recordTaps,
  runInfo,
  runStart,
  sleep,
  SPACING_MS,
  startTimes,
  stats,
  type Sound,
} from './rig.ts';
import { installWorkerSlowdown, slowableWorkers, slowCpu } from './slow-worker.ts';
import { SUBJECT, type SubjectName } from './subjects.ts';
import { withCleanUp } from './interrupt.ts';
import { announce } from './targets.ts';

const options = readOptions(BENCH_OPTIONS);
/** CPU slowdowns: 4 × is how Lighthouse emulates a mid-range phone. */
const CPU_RATES = [4, 6];
const IDLE_SECONDS = (options['idle-seconds'] ?? '').split(',').filter(Boolean).map(Number);
const HOLD_MS = 80;
/** Warm taps taken just after each idle tap, on the same output. */
const WARM_AFTER_IDLE = 3;

interface Subject {
  name: SubjectName;
  /** Where its browser plays, and what records it. */
  sound: Sound;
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
async function launchSubject(
  name: SubjectName,
  url: string,
  app: boolean,
  sound: Sound,
  extraArgs: readonly string[] = [],
): Promise<Subject> {
  const profile = mkdtempSync(join(tmpdir(), 'trevanel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: findChromium(),
    ...AUDIBLE,
    // An installed app may sound without a gesture; so may every subject here.
    args: [...LAUNCH_ARGS, '--autoplay-policy=no-user-gesture-required', ...extraArgs],
    env: { ...process.env, PULSE_SERVER: sound.server },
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
  if (name !== SUBJECT.blank) {
    await page.getByRole('button', { name: 'Note 5', exact: true }).waitFor();
    if (!app) await page.waitForFunction(() => (window as { __ready?: boolean }).__ready === true);
  }
  await sleep(500);
  const cdp = await context.newCDPSession(page);
  const point = name === SUBJECT.blank ? { x: 10, y: 10 } : await centreOf(page, 'Note 5');
  return { name, sound, app, url, context, page, point, profile, cdp };
}

async function prepare(page: Page): Promise<void> {
  await slowableWorkers(page);
  await recordTaps(page);
  await recordPresses(page);
  await watchVoices(page);
  await captureAudioContexts(page);
}

/** How long after its onset a note surely still rings: a gap in it is a dropout. */
const RINGING_MS = 300;

/** One tap, held `holdMs`; the latency from the moment it is sent to its onset. */
async function tapAndMeasure(s: Subject, holdMs: number, page = s.page): Promise<number> {
  return (await tap(s, holdMs, page)).latency;
}

/** One tap: its latency, and the dropouts in the note's first moments. */
async function tap(s: Subject, holdMs: number, page = s.page) {
  const { capture } = s.sound;
  // A new page's first touch would open its CDP session after the clock started.
  await readyFingers(page);
  const sentAt = performance.timeOrigin + performance.now();
  await fingersDown(page, [s.point]);
  await sleep(holdMs);
  await fingersUp(page);
  await sleep(SPACING_MS - holdMs);
  const x = capture.samples();
  const onset = onsetAfter(capture, x, sentAt, { withinMs: NOTE_MS });
  if (onset === undefined) return { latency: NaN, dropouts: 0 };
  const ringing = x.subarray(onset, onset + (RINGING_MS / 1000) * SAMPLE_RATE);
  return { latency: capture.timeOf(onset) - sentAt, dropouts: dropoutsIn(ringing).count };
}

async function pass(subjects: Subject[], taps: number, holdMs: number, label: string) {
  const latencies = new Map(subjects.map((s) => [s.name, [] as number[]]));
  const dropouts = new Map(subjects.map((s) => [s.name, 0]));
  const softwareFrom = new Map<string, number>();
  for (const s of subjects)
    if (s.app) softwareFrom.set(s.name, (await pressesToStart(s.page)).length);
  const outputsBefore = new Map<string, Outputs>();
  for (const s of subjects) outputsBefore.set(s.name, await outputsOf(s.page));
  const tapsFrom = new Map<string, number>();
  for (const s of subjects) tapsFrom.set(s.name, (await inputToListener(s.page)).length);
  for (let round = 0; round < taps; round++) {
    for (const s of subjects) {
      const heard = await tap(s, holdMs);
      latencies.get(s.name)!.push(heard.latency);
      dropouts.set(s.name, dropouts.get(s.name)! + heard.dropouts);
    }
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
  const outputs: Record<string, Outputs> = {};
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
        return [
          name,
          {
            ...stats(heard),
            silent: values.length - heard.length,
            dropouts: dropouts.get(name)!,
            latencies: values,
          },
        ];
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

/** Closes each subject's browser context and removes its profile. */
async function closeSubjects(subjects: readonly Subject[]): Promise<void> {
  for (const s of subjects) {
    // Interrupted, Playwright may have killed the browser already: the profile goes anyway.
    await s.context.close().catch(() => {});
    rmSync(s.profile, { recursive: true, force: true });
  }
}

async function chord(s: Subject) {
  const { capture } = s.sound;
  const points = await Promise.all(SCREEN_ORDER.map((n) => centreOf(s.page, `Note ${n}`)));
  const before = (await startTimes(s.page)).length;
  const sentAt = performance.timeOrigin + performance.now();
  // One touch event a finger, back to back, as Android sends a chord.
  await fingersLand(s.page, points);
  await sleep(HOLD_MS);
  await fingersUp(s.page);
  await sleep(1800);
  const starts = (await startTimes(s.page)).slice(before);
  const x = capture.samples();
  const from = Math.max(0, Math.floor(indexAt(capture, sentAt)));
  const heard = x.subarray(from, from + Math.round(1.6 * SAMPLE_RATE));
  let peak = 0;
  let clipped = 0;
  for (const v of heard) {
    peak = Math.max(peak, Math.abs(v));
    if (Math.abs(v) >= 0.999) clipped++;
  }
  const onsetsMs = noteOnsets(heard).map((t) =>
    t === null ? null : capture.timeOf(from + t * SAMPLE_RATE) - sentAt,
  );
  const at = starts.map((s) => s.ms);
  return {
    started: starts.length,
    lastAfterFirstMs: at.length ? Math.max(...at) - Math.min(...at) : NaN,
    /** One audio callback of the output the chord played on, for scale. */
    callbackMs: starts.length ? (starts.at(-1)!.frames / SAMPLE_RATE) * 1000 : NaN,
    onsetsMs,
    peak,
    clipped,
  };
}

/** 100 presses a second for 5 s, over all eight keys, one finger each. */
async function burst(s: Subject) {
  const points = await Promise.all(SCREEN_ORDER.map((n) => centreOf(s.page, `Note ${n}`)));
  const rate = options['burst-rate'];
  const count = rate * options['burst-seconds'];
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

async function firstTaps(s: Subject): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < options['cold-taps']; i++) {
    const page = await s.context.newPage();
    await prepare(page);
    await page.goto(s.url);
    await page.getByRole('button', { name: 'Note 5', exact: true }).waitFor();
    await sleep(500);
    latencies.push(await tapAndMeasure(s, HOLD_MS, page));
    await page.close();
  }
  return latencies;
}

/** A tap after each length of silence, on the app, the floor and the build before. */
async function idleTaps(subjects: Subject[]) {
  const taps: {
    seconds: number;
    subject: SubjectName;
    latency: number;
    frames: number;
    /** Taken just after, on the same output: what the idle tap is held against. */
    warm: { median: number; frames: number; n: number };
  }[] = [];
  for (const seconds of IDLE_SECONDS) {
    for (let i = 0; i < options['idle-taps']; i++) {
      process.stdout.write(`idle ${seconds} s (${i + 1}/${options['idle-taps']})…\n`);
      await sleep(seconds * 1000);
      const cold = new Map<Subject, { latency: number; frames: number }>();
      for (const s of subjects) {
        const latency = await tapAndMeasure(s, HOLD_MS);
        cold.set(s, { latency, frames: (await outputsOf(s.page)).frames });
      }
      for (const s of subjects) {
        const warm: number[] = [];
        for (let w = 0; w < WARM_AFTER_IDLE; w++) warm.push(await tapAndMeasure(s, HOLD_MS));
        const { frames } = await outputsOf(s.page);
        taps.push({
          seconds,
          subject: s.name,
          ...cold.get(s)!,
          warm: {
            median: stats(warm.filter((v) => !Number.isNaN(v))).median,
            frames,
            n: warm.length,
          },
        });
      }
    }
  }
  return { seconds: IDLE_SECONDS, taps };
}

/**
 * What staying ready costs: after one tap, each browser is left visible and silent,
 * all of them at once, and the CPU its renderers, audio service and GPU process use is
 * read from the operating system.
 */
async function idleCost(subjects: Subject[]) {
  const seconds = options['idle-cost-seconds'];
  for (const s of subjects) if (s.name !== SUBJECT.blank) await tapAndMeasure(s, HOLD_MS);
  // The first seconds after a note are the app's to stay awake in; the cost counted is
  // that of the whole stretch.
  process.stdout.write(`idle cost: ${seconds} s of silence…\n`);
  const before = new Map(subjects.map((s) => [s.name, cpuSeconds(s.profile)]));
  await sleep(seconds * 1000);
  const perSubject: Partial<Record<SubjectName, ReturnType<typeof perMinute>>> = {};
  for (const s of subjects)
    perSubject[s.name] = perMinute(before.get(s.name)!, cpuSeconds(s.profile), seconds);
  return { seconds, perMinute: perSubject };
}

/** The rate of some phones' outputs, where the recordings' is 48 kHz. */
const OTHER_RATE = 44_100;

/**
 * Held and instant taps on outputs that run at 44.1 kHz: the app, the build before and
 * the floor, each in a browser of its own on a sound server at that rate.
 */
async function atOtherRate(taps: number, beforeUrl: string | undefined) {
  const sound = await openSound(OTHER_RATE);
  const subjects: Subject[] = [];
  return withCleanUp(
    async () => {
      subjects.push(await launchSubject(SUBJECT.app, APP_URL, true, sound));
      if (beforeUrl) subjects.push(await launchSubject(SUBJECT.before, beforeUrl, true, sound));
      subjects.push(await launchSubject(SUBJECT.floor, `${PEER_URL}floor.html`, false, sound));
      for (const s of subjects) for (let i = 0; i < 2; i++) await tapAndMeasure(s, HOLD_MS);
      const label = `at ${OTHER_RATE / 1000} kHz`;
      return {
        held44: await pass(subjects, taps, HOLD_MS, `taps held 80 ms ${label}`),
        instant44: await pass(subjects, taps, 0, `instant taps ${label}`),
      };
    },
    async () => {
      await closeSubjects(subjects);
      await sound.stop();
    },
  );
}

/**
 * Held taps with Chromium started at a phone's hardware buffer, where 'interactive' gets
 * that size, at full speed and with every page's CPU 4 × and 6 × slower: the app, the
 * build before, the floor at 'interactive', the floor at 0 and the keys floor at 0, each
 * in a browser of its own.
 */
async function atPhoneBuffer(
  frames: number,
  taps: number,
  beforeUrl: string | undefined,
  sound: Sound,
) {
  const args = [`--audio-buffer-size=${frames}`];
  const subjects: Subject[] = [];
  return withCleanUp(
    async () => {
      subjects.push(await launchSubject(SUBJECT.app, APP_URL, true, sound, args));
      if (beforeUrl)
        subjects.push(await launchSubject(SUBJECT.before, beforeUrl, true, sound, args));
      for (const [name, page] of [
        [SUBJECT.floor, 'floor.html'],
        [SUBJECT.floorAt0, 'floor.html?hint=0'],
        [SUBJECT.keysFloor, 'keys-floor.html?hint=0'],
      ] as const) {
        subjects.push(await launchSubject(name, PEER_URL + page, false, sound, args));
      }
      for (const s of subjects) for (let i = 0; i < 2; i++) await tapAndMeasure(s, HOLD_MS);
      const label = `at a ${frames}-frame buffer`;
      const passes = {
        [`phone${frames}`]: await pass(subjects, taps, HOLD_MS, `held taps ${label}`),
      };
      for (const rate of CPU_RATES) {
        for (const s of subjects) await slowCpu(s.page, s.cdp, rate);
        await sleep(500);
        passes[`phone${frames}cpu${rate}`] = await pass(
          subjects,
          taps,
          HOLD_MS,
          `held taps ${label}, CPU ${rate} × slower`,
        );
      }
      return passes;
    },
    async () => {
      await closeSubjects(subjects);
    },
  );
}

async function main() {
  const startedAt = runStart();
  const lab = await openLab({ build: !options['no-build'] });
  const before = await earlierBuild(options.before);
  const standIn = installWorkerSlowdown('dist');
  const subjects: Subject[] = [];
  const load: ChildProcess[] = [];
  return withCleanUp(
    async () => {
      await lab.browser.close();
      subjects.push(await launchSubject(SUBJECT.app, APP_URL, true, lab.sound));
      if (before) subjects.push(await launchSubject(SUBJECT.before, before.url, true, lab.sound));
      subjects.push(await launchSubject(SUBJECT.floor, `${PEER_URL}floor.html`, false, lab.sound));
      subjects.push(
        await launchSubject(
          SUBJECT.keysFloor,
          `${PEER_URL}keys-floor.html?hint=0`,
          false,
          lab.sound,
        ),
      );
      subjects.push(
        await launchSubject(SUBJECT.keysEcho, `${PEER_URL}keys-echo.html?hint=0`, false, lab.sound),
      );
      subjects.push(
        await launchSubject(SUBJECT.floorAt0, `${PEER_URL}floor.html?hint=0`, false, lab.sound),
      );
      const peers = [
        [SUBJECT.howler, 'howler.html'],
        [SUBJECT.tone, 'tone.html'],
      ] as const;
      for (const [name, file] of peers.slice(0, options.peers)) {
        subjects.push(await launchSubject(name, PEER_URL + file, false, lab.sound));
      }
      const app = subjects.find((s) => s.name === SUBJECT.app)!;
      const earlier = subjects.find((s) => s.name === SUBJECT.before);
      const floor = subjects.find((s) => s.name === SUBJECT.floor)!;
      // Each subject's first taps settle its output; they are not counted.
      for (const s of subjects) for (let i = 0; i < 2; i++) await tapAndMeasure(s, HOLD_MS);

      const held = await pass(subjects, options.taps, HOLD_MS, 'taps held 80 ms');
      const instant = await pass(subjects, options.taps, 0, 'instant taps');
      const at44 = await atOtherRate(options.taps, before?.url);
      const atPhone: Record<string, Awaited<ReturnType<typeof pass>>> = {};
      for (const frames of (options['phone-buffers'] ?? '')
        .split(',')
        .filter(Boolean)
        .map(Number)) {
        Object.assign(
          atPhone,
          await atPhoneBuffer(frames, options['phone-taps'], before?.url, lab.sound),
        );
      }
      load.push(...loadHalfTheCores());
      await sleep(1000);
      const loaded = await pass(
        subjects,
        options['load-taps'],
        HOLD_MS,
        `held taps, ${load.length} cores busy`,
      );
      for (const child of load.splice(0)) child.kill();
      await sleep(1000);

      // Every page slowed as a phone's CPU is, floor and app alike, interleaved.
      const slowed: Record<string, Awaited<ReturnType<typeof pass>> & { rate: number }> = {};
      const slowChords: Partial<Record<SubjectName, Awaited<ReturnType<typeof chord>>[]>> = {};
      for (const rate of CPU_RATES) {
        for (const s of subjects) await slowCpu(s.page, s.cdp, rate);
        await sleep(500);
        slowed[`cpu${rate}`] = {
          ...(await pass(
            subjects,
            options['cpu-taps'],
            HOLD_MS,
            `held taps, CPU ${rate} × slower`,
          )),
          rate,
        };
        if (rate === CPU_RATES[0]) {
          // The keys floor's chords show what the screen alone allows: each note started
          // in its own finger's handler, as soon as the browser gets to it.
          for (const s of subjects.filter((t) => t.app || t.name === SUBJECT.keysFloor)) {
            const chords = [];
            for (let i = 0; i < 3; i++) chords.push(await chord(s));
            slowChords[s.name] = chords;
          }
        }
      }
      for (const s of subjects) await slowCpu(s.page, s.cdp, 1);
      await sleep(500);

      // Chords, a burst and first taps, on the app and on the build before it.
      const onApps: Partial<
        Record<
          SubjectName,
          {
            chords: Awaited<ReturnType<typeof chord>>[];
            burst: Awaited<ReturnType<typeof burst>>;
            cold: ReturnType<typeof stats> & { latencies: number[] };
          }
        >
      > = {};
      for (const s of [app, ...(earlier ? [earlier] : [])]) {
        const chords = [];
        for (let i = 0; i < 5; i++) chords.push(await chord(s));
        const bursts = await burst(s);
        const cold = await firstTaps(s);
        onApps[s.name] = { chords, burst: bursts, cold: { ...stats(cold), latencies: cold } };
      }
      // The floor's own first tap in a new window: what a fresh output stream costs.
      const coldFloor = await firstTaps(floor);

      // Silence, then a tap: past the 30 s after which Chromium pauses a silent output
      // stream and the app rests its own, and well past it, once each has let the
      // device's stream go.
      const idle = await idleTaps([app, ...(earlier ? [earlier] : []), floor]);
      const blank = await launchSubject(SUBJECT.blank, 'about:blank', false, lab.sound);
      subjects.push(blank);
      const cost = await idleCost([app, ...(earlier ? [earlier] : []), floor, blank]);

      const outputs: Partial<Record<SubjectName, Outputs>> = {};
      for (const s of subjects) if (s !== blank) outputs[s.name] = await outputsOf(s.page);
      const browser =
        app.context.browser()?.version() ?? (await app.page.evaluate(() => navigator.userAgent));
      const results = {
        run: runInfo('bench', startedAt, options, browser),
        /** Each subject's outputs at the end: rate, buffer, how many it opened, underruns. */
        outputs,
        passes: {
          held,
          instant,
          ...at44,
          ...atPhone,
          loaded: { ...loaded, busyCores: Math.max(1, Math.floor(cpus().length / 2)) },
          ...slowed,
        },
        slowChords: { rate: CPU_RATES[0]!, chords: slowChords },
        apps: onApps,
        coldFloor: { ...stats(coldFloor), latencies: coldFloor },
        idle,
        idleCost: cost,
      };
      const dir = outputFolder(options.write);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'bench.json'), JSON.stringify(results, null, 2) + '\n');
      summarise(results);
      writeReport(dir);
      announce('npm run bench: targets', benchVerdicts(results), options.check);
    },
    async () => {
      for (const child of load) child.kill();
      await closeSubjects(subjects);
      before?.close();
      standIn.remove();
      await lab.close().catch(() => {});
    },
  );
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
