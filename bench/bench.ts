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
// Each pass lives in bench/passes/, a subject and its one tap in bench/subject.ts.
//   tsx bench/bench.ts [options]: bench/options.ts lists them, and the README.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { audioOutputs as outputsOf, type Outputs } from '../lab/voices.ts';
import { earlierBuild } from './before.ts';
import { BENCH_OPTIONS, outputFolder, readOptions } from './options.ts';
import { benchVerdicts } from './judge.ts';
import { writeReport } from './report.ts';
import { APP_URL, openLab, PEER_URL, runInfo, runStart, sleep, stats } from './rig.ts';
import { installWorkerSlowdown, slowCpu } from './slow-worker.ts';
import { SUBJECT, type SubjectName } from './subjects.ts';
import { withCleanUp } from './interrupt.ts';
import { announce } from './targets.ts';
import { burst, chord, firstTaps } from './passes/on-app.ts';
import { atOtherRate, atPhoneBuffer } from './passes/other-outputs.ts';
import { idleCost, idleTaps } from './passes/silence.ts';
import { loadHalfTheCores, pass } from './passes/taps.ts';
import { closeSubjects, HOLD_MS, launchSubject, tapAndMeasure, type Subject } from './subject.ts';

const options = readOptions(BENCH_OPTIONS);
/** CPU slowdowns: 4 × is how Lighthouse emulates a mid-range phone. */
const CPU_RATES = [4, 6];
const IDLE_SECONDS = (options['idle-seconds'] ?? '').split(',').filter(Boolean).map(Number);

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
          await atPhoneBuffer(frames, options['phone-taps'], before?.url, lab.sound, CPU_RATES),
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
        const bursts = await burst(s, options['burst-rate'], options['burst-seconds']);
        const cold = await firstTaps(s, options['cold-taps']);
        onApps[s.name] = { chords, burst: bursts, cold: { ...stats(cold), latencies: cold } };
      }
      // The floor's own first tap in a new window: what a fresh output stream costs.
      const coldFloor = await firstTaps(floor, options['cold-taps']);

      // Silence, then a tap: past the 30 s after which Chromium pauses a silent output
      // stream and the app rests its own, and well past it, once each has let the
      // device's stream go.
      const idle = await idleTaps(
        [app, ...(earlier ? [earlier] : []), floor],
        IDLE_SECONDS,
        options['idle-taps'],
      );
      const blank = await launchSubject(SUBJECT.blank, 'about:blank', false, lab.sound);
      subjects.push(blank);
      const cost = await idleCost(
        [app, ...(earlier ? [earlier] : []), floor, blank],
        options['idle-cost-seconds'],
      );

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
