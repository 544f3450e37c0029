// Writes docs/performance.md (and the chart docs/latency.svg) from the figures that
// `npm run bench`, `npm run soak` and `npm run audit` left in docs/bench.json,
// docs/soak.json and docs/audit.json, and works out each target's verdict
// (bench/targets.ts).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Outputs } from '../lab/voices.ts';
import { SPACING_MS } from './rig.ts';
import { median } from './stats.ts';
import { COLOURS, SUBJECT, type SubjectName } from './subjects.ts';
import {
  BENCH_TARGETS,
  SOAK_TARGETS,
  verdictTable,
  type BenchTarget,
  type SoakTarget,
  type Verdict,
} from './targets.ts';

interface Stat {
  n: number;
  median: number;
  p90: number;
  worst: number;
  latencies?: number[];
}

interface Pass {
  holdMs: number;
  /** `dropouts`: gaps of exact silence in the notes' first moments, over the pass. */
  subjects: Partial<Record<SubjectName, Stat & { silent: number; dropouts?: number }>>;
  software: Partial<Record<SubjectName, Stat>>;
  /** Per subject: underruns during the pass, and the buffer it ended on. */
  outputs: Partial<Record<SubjectName, Outputs>>;
  /** Per subject: from the touch event's time to the page's first listener. */
  input: Partial<Record<SubjectName, Stat>>;
  /** How many times slower every page's CPU ran, where it was slowed. */
  rate?: number;
}

interface Chord {
  started: number;
  /** From the first note's `start()` to the last's, on the page's clock. */
  lastAfterFirstMs: number;
  /** One audio callback of the output, for scale (runs before this figure have none). */
  callbackMs?: number;
  onsetsMs: (number | null)[];
  peak: number;
  clipped: number;
}

interface RunInfo {
  date: string;
  command: string;
  options: Record<string, unknown>;
  browser: string;
  machine: { cores: number; cpu: string; load: { start: number[]; end: number[] } };
  captureRate: number;
  minutes: number;
}

type CpuMinute = Record<'renderer' | 'audio' | 'gpu' | 'total', number>;

export interface BenchJson {
  run: RunInfo;
  outputs: Partial<Record<SubjectName, Outputs>>;
  /** `held44` and `instant44`: the same taps on outputs at 44.1 kHz. */
  passes: { held: Pass; instant: Pass; loaded: Pass & { busyCores: number } } & Record<
    string,
    Pass
  >;
  slowChords: { rate: number; chords: Partial<Record<SubjectName, Chord[]>> };
  apps: Partial<
    Record<
      SubjectName,
      {
        chords: Chord[];
        burst: { presses: number; rate: number; started: number; failed: number; software: Stat };
        cold: Stat;
      }
    >
  >;
  coldFloor: Stat;
  idle: {
    seconds: number[];
    taps: {
      seconds: number;
      subject: SubjectName;
      latency: number;
      frames: number;
      warm: { median: number; frames: number; n: number };
    }[];
  };
  idleCost: { seconds: number; perMinute: Partial<Record<SubjectName, CpuMinute>> };
}

interface SoakBlock {
  subject: SubjectName;
  presses: number;
  started: number;
  dropouts: { count: number; longestMs: number };
  longestSilenceMs: number;
  underruns: number;
  frames: number;
  sampleRate: number;
}

export interface SoakJson {
  run: RunInfo;
  presses: number;
  rate: number;
  blocks: SoakBlock[];
  app: {
    requests: number;
    started: number;
    failed: number;
    nodes: { before: number; after: number };
    closedOutputs: number;
    heap: { before: number; after: number };
    slow: { presses: number; rate: number; onsets: number };
  };
  voices: {
    voices: number;
    burstMs: number;
    capacity: number;
    concurrent: number;
    underruns: number;
  }[];
  maxVoices: number;
}

/** A figure of a pass with no taps is NaN, and null once written as JSON. */
const known = (v: number | null): v is number => v !== null && Number.isFinite(v);
const ms = (v: number | null) => (known(v) ? `${v.toFixed(1)} ms` : '–');
const read = <T>(file: string): T | undefined =>
  existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;
const x = (a: number | null, b: number | null) =>
  known(a) && known(b) ? `${(a / b).toFixed(2)} ×` : '–';
const cpu = (v: number) => `${v.toFixed(2)} s`;

export function chart(subjects: Pass['subjects']): string {
  const [w, h, left, top, bottom] = [720, 360, 56, 24, 40];
  const all = Object.values(subjects).flatMap((s) => s.latencies ?? []);
  const max = Math.ceil(Math.max(...all) / 20) * 20;
  const n = Math.max(...Object.values(subjects).map((s) => s.latencies?.length ?? 0));
  const px = (i: number) => left + ((w - left - 16) * i) / Math.max(1, n - 1);
  const py = (v: number) => top + (h - top - bottom) * (1 - v / max);
  const parts: string[] = [];
  for (let v = 0; v <= max; v += 20) {
    parts.push(
      `<line x1="${left}" x2="${w - 16}" y1="${py(v)}" y2="${py(v)}" stroke="#ddd"/>`,
      `<text x="${left - 6}" y="${py(v) + 4}" text-anchor="end">${v}</text>`,
    );
  }
  let legend = 0;
  for (const [name, s] of Object.entries(subjects)) {
    if (!s.latencies?.length) continue;
    const colour = COLOURS[name as SubjectName] ?? '#888';
    const points = (s.latencies ?? []).map((v, i) => `${px(i).toFixed(1)},${py(v).toFixed(1)}`);
    parts.push(
      `<polyline fill="none" stroke="${colour}" stroke-width="1.5" points="${points.join(' ')}"/>`,
      ...points.map(
        (p) => `<circle cx="${p.split(',')[0]}" cy="${p.split(',')[1]}" r="2.5" fill="${colour}"/>`,
      ),
      `<rect x="${left + 10 + legend * 150}" y="${h - 16}" width="12" height="12" fill="${colour}"/>`,
      `<text x="${left + 28 + legend * 150}" y="${h - 6}">${name} (median ${ms(s.median)})</text>`,
    );
    legend++;
  }
  parts.push(
    `<text x="14" y="${top + (h - top - bottom) / 2}" transform="rotate(-90 14 ${top + (h - top - bottom) / 2})" text-anchor="middle">touch → sound, ms</text>`,
    `<text x="${(left + w) / 2}" y="${h - 24}" text-anchor="middle">tap, in the order played (interleaved)</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="sans-serif" font-size="11"><rect width="${w}" height="${h}" fill="#fff"/>${parts.join('')}</svg>\n`;
}

/** Each bench target with its figure in this run, and whether it was met. */
export function benchVerdicts(bench: BenchJson): Verdict[] {
  return BENCH_TARGETS.map((target) => ({ what: target.what, ...judgeBench(target, bench) }));
}

function judgeBench(t: BenchTarget, b: BenchJson): { figure: string; met: boolean } {
  const heldSw = b.passes.held.software[SUBJECT.app]!;
  const app = b.apps[SUBJECT.app]!;
  const warm = b.passes.held.subjects[SUBJECT.app]!;
  switch (t.kind) {
    case 'pass': {
      const p = b.passes[t.pass];
      const a = p?.subjects[SUBJECT.app];
      const f = p?.subjects[SUBJECT.floor];
      if (!p || !a || !f) return { figure: 'not measured', met: false };
      const out = p.outputs[SUBJECT.app]!;
      const floorOut = p.outputs[SUBJECT.floor]!;
      const parts = [`${x(a.median, f.median)} (${ms(a.median)} against ${ms(f.median)})`];
      let met = a.median <= t.median * f.median;
      if ('p90' in t) {
        parts.push(`p90 ${x(a.p90, f.p90)}`);
        met &&= a.p90 <= t.p90 * f.p90;
      }
      if ('underruns' in t) {
        parts.push(`${out.underruns} underruns`);
        met &&= out.underruns <= t.underruns;
      }
      if ('dropouts' in t) {
        parts.push(`${a.dropouts ?? '–'} dropouts (the floor ${f.dropouts ?? '–'})`);
        met &&= a.dropouts !== undefined && a.dropouts <= t.dropouts;
      }
      if ('noLargerBuffer' in t) {
        parts.push(`on ${out.frames} frames, the floor on ${floorOut.frames}`);
        met &&= out.frames <= floorOut.frames;
      }
      return { figure: parts.join(', '), met };
    }
    case 'software':
      return {
        figure: `${ms(heldSw.median)}, p90 ${ms(heldSw.p90)}, worst ${ms(heldSw.worst)}`,
        met: heldSw.median <= t.median && heldSw.p90 <= t.p90 && heldSw.worst <= t.worst,
      };
    case 'chords':
    case 'slowChords': {
      const chords = t.kind === 'chords' ? app.chords : (b.slowChords.chords[SUBJECT.app] ?? []);
      const keys = t.kind === 'slowChords' ? b.slowChords.chords[SUBJECT.keysFloor] : undefined;
      return {
        figure: `${chords.map((c) => c.lastAfterFirstMs.toFixed(1)).join(', ')} ms (${chords.map((c) => c.started).join(', ')} of 8 started)${keys ? `; the keys floor ${keys.map((c) => c.lastAfterFirstMs.toFixed(1)).join(', ')} ms` : ''}`,
        met: chords.every((c) => c.started === 8 && c.lastAfterFirstMs <= t.withinMs),
      };
    }
    case 'burst':
      return {
        figure: `p90 ${ms(app.burst.software.p90)} against ${ms(heldSw.p90)}; ${app.burst.started} of ${app.burst.presses} started, ${app.burst.failed} failed`,
        met:
          app.burst.software.p90 <= t.p90 * heldSw.p90 &&
          app.burst.started === app.burst.presses &&
          app.burst.failed === 0,
      };
    case 'cold':
      return {
        figure: `${ms(app.cold.median)}, ${x(app.cold.median, warm.median)}`,
        met: app.cold.median <= t.ratio * warm.median,
      };
    case 'idle': {
      const taps = b.idle.taps.filter((tap) => tap.subject === SUBJECT.app);
      const lengths = b.idle.seconds.map((seconds) => {
        const after = taps.filter((tap) => tap.seconds === seconds);
        const ratios = after.map((tap) => tap.latency / tap.warm.median).sort((p, q) => p - q);
        const frames = [...new Set(after.flatMap((tap) => [tap.frames, tap.warm.frames]))];
        return { seconds, ratios, median: median(ratios), frames };
      });
      return {
        figure: lengths
          .map(
            (l) =>
              `${l.seconds} s: median ${l.median.toFixed(2)} × over ${l.ratios.length} (${l.ratios[0]?.toFixed(2)} to ${l.ratios.at(-1)?.toFixed(2)}), on ${l.frames.join(' and ')} frames`,
          )
          .join('; '),
        met: lengths.every((l) => l.ratios.length > 0 && l.median <= t.ratio),
      };
    }
    case 'idleFloor': {
      const of = (subject: SubjectName, seconds: number) =>
        median(
          b.idle.taps
            .filter((tap) => tap.subject === subject && tap.seconds === seconds)
            .map((tap) => tap.latency)
            .filter((v) => !Number.isNaN(v)),
        );
      const lengths = b.idle.seconds.map((seconds) => ({
        seconds,
        app: of(SUBJECT.app, seconds),
        floor: of(SUBJECT.floor, seconds),
      }));
      return {
        figure: lengths
          .map((l) => `${l.seconds} s: ${x(l.app, l.floor)} (${ms(l.app)} against ${ms(l.floor)})`)
          .join('; '),
        met: lengths.every((l) => known(l.app) && known(l.floor) && l.app <= t.ratio * l.floor),
      };
    }
    case 'idleCost': {
      const a = b.idleCost.perMinute[SUBJECT.app]!;
      const f = b.idleCost.perMinute[SUBJECT.floor]!;
      return {
        figure: `${cpu(a.total)} a minute against ${cpu(f.total)}, ${x(a.total, f.total)}`,
        met: a.total <= t.ratio * f.total,
      };
    }
  }
}

/** Each soak target with its figure in this run, and whether it was met. */
export function soakVerdicts(soak: SoakJson): Verdict[] {
  return SOAK_TARGETS.map((target) => ({ what: target.what, ...judgeSoak(target, soak) }));
}

/** Dropouts and underruns summed over a subject's blocks. */
function soakTotals(soak: SoakJson, subject: SubjectName) {
  const blocks = soak.blocks.filter((b) => b.subject === subject);
  return {
    presses: blocks.reduce((n, b) => n + b.presses, 0),
    started: blocks.reduce((n, b) => n + b.started, 0),
    dropouts: blocks.reduce((n, b) => n + b.dropouts.count, 0),
    longestDropoutMs: Math.max(0, ...blocks.map((b) => b.dropouts.longestMs)),
    longestSilenceMs: Math.max(0, ...blocks.map((b) => b.longestSilenceMs)),
    underruns: blocks.reduce((n, b) => n + b.underruns, 0),
    frames: [...new Set(blocks.map((b) => b.frames))],
    sampleRate: blocks[0]?.sampleRate ?? 0,
  };
}

function judgeSoak(t: SoakTarget, soak: SoakJson): { figure: string; met: boolean } {
  const { app } = soak;
  switch (t.kind) {
    case 'presses': {
      const totals = soakTotals(soak, SUBJECT.app);
      return {
        figure: `${app.requests} read, ${app.started} started of ${totals.presses}; ${app.failed} failed`,
        met: app.requests === totals.presses && app.started === totals.presses && app.failed === 0,
      };
    }
    case 'nodes':
      return {
        figure: `${app.nodes.before} → ${app.nodes.after}`,
        met: app.nodes.after === app.nodes.before,
      };
    case 'heap':
      return {
        figure: `${(app.heap.before / 1e6).toFixed(2)} → ${(app.heap.after / 1e6).toFixed(2)} MB`,
        met: app.heap.after - app.heap.before < t.mb * 1e6,
      };
    case 'onsets':
      return {
        figure: `${app.slow.onsets} of ${app.slow.presses}`,
        met: app.slow.onsets === app.slow.presses,
      };
    case 'dropouts': {
      const a = soakTotals(soak, SUBJECT.app);
      const f = soakTotals(soak, SUBJECT.floor);
      return {
        figure: `${a.dropouts} against ${f.dropouts} (the floor at 0: ${soakTotals(soak, SUBJECT.floorAt0).dropouts})`,
        met: a.dropouts <= f.dropouts,
      };
    }
  }
}

/** Why a subject's output ended on its buffer. */
function why(name: string, o: Outputs): string {
  if (!name.startsWith(SUBJECT.app)) return 'its own, fixed';
  const spare =
    (o.open?.length ?? 0) > 1
      ? ', the usual size open beside it'
      : ', no spare (the usual size is no larger)';
  if (o.frames <= 128)
    return `opened at the smallest${spare}; no underrun heard while notes sounded`;
  return o.underruns > 0
    ? 'stepped up one size for each underrun heard while notes sounded'
    : 'the usual buffer (no underrun counts here)';
}

function runLine(run: RunInfo): string {
  const load = (l: number[]) => l.map((v) => v.toFixed(1)).join(' / ');
  return `Measured ${run.date.slice(0, 10)} with \`${run.command}\` (${run.minutes.toFixed(1)} min) on ${run.machine.cores} cores (${run.machine.cpu}; load average ${load(run.machine.load.start)} at the start, ${load(run.machine.load.end)} at the end), Chromium ${run.browser}, the capture at ${run.captureRate / 1000} kHz. Every option's value is in the JSON beside this report.`;
}

function benchSection(bench: BenchJson, dir: string): string[] {
  const { held, instant, loaded } = bench.passes;
  writeFileSync(join(dir, 'latency.svg'), chart(held.subjects));
  const passTable = (title: string, p: Pass | undefined) => {
    if (!p) return [];
    const names = Object.keys(p.subjects) as SubjectName[];
    const floor = p.subjects[SUBJECT.floor]!;
    const floor0 = p.subjects[SUBJECT.floorAt0];
    const out = (name: SubjectName) => {
      const o = p.outputs[name];
      return o
        ? `${o.underruns} | ${o.frames} frames at ${o.sampleRate / 1000} kHz${o.outputs > 1 ? ` (output ${o.outputs})` : ''}`
        : '– | –';
    };
    return [
      `### ${title}`,
      '',
      '| Subject | Median | p90 | Worst | Taps | Silent | Median × floor | p90 × floor | Median × floor at 0 | Dropouts | Underruns | Buffer at the end | Touch → first listener, median |',
      '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
      ...names.map((name) => {
        const st = p.subjects[name]!;
        const input = p.input[name];
        return `| ${name} | ${ms(st.median)} | ${ms(st.p90)} | ${ms(st.worst)} | ${st.n} | ${st.silent} | ${x(st.median, floor.median)} | ${x(st.p90, floor.p90)} | ${floor0 ? x(st.median, floor0.median) : '–'} | ${st.dropouts ?? '–'} | ${out(name)} | ${input ? ms(input.median) : '–'} |`;
      }),
      ...Object.entries(p.software).map(
        ([name, st]) =>
          `| ${name}, press → \`start()\` | ${ms(st.median)} | ${ms(st.p90)} | ${ms(st.worst)} | ${st.n} | | | | | | | | |`,
      ),
      '',
    ];
  };
  const slowed = Object.values(bench.passes).filter((p) => p.rate);
  const warm = held.subjects[SUBJECT.app]!;
  const floor = held.subjects[SUBJECT.floor]!;
  const idleBy = (subject: SubjectName) => bench.idle.taps.filter((t) => t.subject === subject);
  const cost = bench.idleCost;
  return [
    '## Latency (`npm run bench`)',
    '',
    runLine(bench.run),
    '',
    '### Targets',
    '',
    ...verdictTable(benchVerdicts(bench)),
    '',
    '### The outputs at the end of the run',
    '',
    '| Subject | Rate | Buffer | Outputs opened | Open at the end | Underruns in the run | Why this buffer |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...[
      ...Object.entries(bench.outputs),
      ...Object.entries(bench.passes.instant44?.outputs ?? {}).map(
        ([name, o]) => [`${name}, at 44.1 kHz`, o] as const,
      ),
      ...Object.entries(bench.passes)
        .filter(([pass]) => /^phone\d+cpu/.test(pass))
        .flatMap(([pass, p]) =>
          Object.entries(p.outputs).map(
            ([name, o]) =>
              [`${name}, at a ${/\d+/.exec(pass)![0]}-frame hardware buffer`, o] as const,
          ),
        ),
    ].map(
      ([name, o]) =>
        `| ${name} | ${o.sampleRate / 1000} kHz | ${o.frames} frames | ${o.outputs} | ${o.open?.join(' + ') ?? '–'} frames | ${o.underruns} | ${why(name, o)} |`,
    ),
    '',
    "The app opens at the smallest buffer the platform gives and keeps the usual one open beside it only where that is larger; each underrun heard while notes sound steps one size, and past the usual size at most two, only for underruns heard there. The floors stay at their own. The outputs at 44.1 kHz are those of the browsers on the second sound server, and those at a phone's hardware buffer those of the browsers started with it, each at the end of its passes.",
    '',
    '## Touch to sound',
    '',
    ...passTable(`Taps held ${held.holdMs} ms`, held),
    ...passTable('Instant taps', instant),
    ...passTable(`Taps held ${held.holdMs} ms, outputs at 44.1 kHz`, bench.passes.held44),
    ...passTable('Instant taps, outputs at 44.1 kHz', bench.passes.instant44),
    ...Object.entries(bench.passes)
      .filter(([name]) => /^phone\d+/.test(name))
      .flatMap(([name, p]) => {
        const [, frames, cpu] = /^phone(\d+)(?:cpu(\d+))?$/.exec(name) ?? [];
        const slow = cpu ? `, every page's CPU ${cpu} × slower` : '';
        return passTable(`Held taps, Chromium at a ${frames}-frame hardware buffer${slow}`, p);
      }),
    ...passTable(`Held taps, ${loaded.busyCores} cores busy`, loaded),
    ...slowed.flatMap((p) => passTable(`Held taps, every page's CPU ${p.rate} × slower`, p)),
    '### Chords, burst, first tap',
    '',
    ...Object.entries(bench.apps).flatMap(([name, a]) => [
      ...a.chords.map(
        (c, i) =>
          `- ${name}, chord ${i + 1}: ${c.started} of 8 started, the last \`start()\` ${c.lastAfterFirstMs.toFixed(1)} ms after the first${c.callbackMs ? ` (one audio callback: ${c.callbackMs.toFixed(1)} ms)` : ''}; onsets ${c.onsetsMs.map((o) => (o === null ? '–' : o.toFixed(0))).join(', ')} ms (notes 1 to 8); peak ${c.peak.toFixed(3)}, ${c.clipped} samples at full scale.`,
      ),
      `- ${name}, burst: ${a.burst.presses} presses at ${a.burst.rate} a second, ${a.burst.started} started, ${a.burst.failed} failed; press → \`start()\` median ${ms(a.burst.software.median)}, p90 ${ms(a.burst.software.p90)}, worst ${ms(a.burst.software.worst)}.`,
      `- ${name}, first tap in a new window of the installed app: median ${ms(a.cold.median)}, worst ${ms(a.cold.worst)} over ${a.cold.n}.`,
    ]),
    `- The floor's first tap in a new window: median ${ms(bench.coldFloor.median)} (${x(bench.coldFloor.median, floor.median)} its warm median; Trevanel's is ${x(bench.apps[SUBJECT.app]!.cold.median, warm.median)}).`,
    ...Object.entries(bench.slowChords.chords).map(
      ([name, chords]) =>
        `- ${name}, chords with the CPU ${bench.slowChords.rate} × slower: the last note ${chords.map((c) => c.lastAfterFirstMs.toFixed(1)).join(', ')} ms after the first (${chords.map((c) => c.started).join(', ')} of 8 started).`,
    ),
    '',
    '### After a silence',
    '',
    `Each tap after ${bench.idle.seconds.join(' s and ')} s of silence, against the median of ${bench.idle.taps[0]?.warm.n ?? 0} warm taps taken just after it on the same subject: the output's buffer is given for both, so that a step between them shows.`,
    '',
    '| Subject | Silence | Tap | Its buffer | Warm median | Its buffer | Tap × warm |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...[...new Set(bench.idle.taps.map((t) => t.subject))].flatMap((subject) =>
      idleBy(subject).map(
        (t) =>
          `| ${subject} | ${t.seconds} s | ${ms(t.latency)} | ${t.frames} frames | ${ms(t.warm.median)} | ${t.warm.frames} frames | ${x(t.latency, t.warm.median)} |`,
      ),
    ),
    '',
    '### What staying ready costs',
    '',
    `After one tap, each browser left visible and silent for ${cost.seconds} s, all at once: CPU time a minute of its renderers, its audio service and its GPU process, from the operating system's per-process accounting (\`/proc/PID/stat\`).`,
    '',
    '| Subject | Renderers | Audio service | GPU process | In all | × the floor |',
    '| --- | --- | --- | --- | --- | --- |',
    ...Object.entries(cost.perMinute).map(
      ([name, c]) =>
        `| ${name} | ${cpu(c.renderer)} | ${cpu(c.audio)} | ${cpu(c.gpu)} | ${cpu(c.total)} | ${x(c.total, cost.perMinute[SUBJECT.floor]!.total)} |`,
    ),
    '',
    '![Per-tap latency, taps held 80 ms](latency.svg)',
    '',
    'How the press path got here, step by step, is in [tuning.md](tuning.md).',
    '',
    '### Method',
    '',
    "- `npm run bench` builds the app, serves the production build (and with `--before DIR` an earlier build) and the floor's pages on 127.0.0.1, and starts a private PulseAudio daemon (one `module-null-sink`) whose `.monitor` is recorded with `parec --latency-msec=2`.",
    '- Each subject runs in a Chromium of its own with a profile on disk (`launchPersistentContext`), one tab, audio on and allowed without a gesture, as an installed app is. The apps are installed (service worker, installed copy of the recordings) and started again before measuring.',
    `- A tap is a CDP touch, held ${held.holdMs} ms as a person's is, or lifted at once; the touch time is when it is sent, and the sound is the first captured sample above −54 dBFS after it, on the recorder's own clock. Taps are interleaved across subjects, ${(SPACING_MS / 1000).toFixed(2)} s apart so that each note has ended. A new window's CDP session is opened before its first tap is timed: opening it costs the first touch 2 to 3 ms that no finger pays.`,
    "- The floor decodes the recording before the test and starts it in `pointerdown` on an `AudioContext` at the platform's usual buffer (`latencyHint: 'interactive'`); the floor at 0 does the same at the smallest (`latencyHint: 0`). Every floor page plays the one floor note (bench/floor/note.ts). The keys floor is the app's own screen, built from the app's modules, with the floor's press in place of the app's: what the browser does before a key's first listener is the app's, what the press does after it is the floor's. The keys echo is the keys floor whose press first asks a worker and starts the note when the worker answers (the worker reads nothing): the least that any press costs whose recording is read afresh off the page. Trevanel loads and prepares the recording afresh on every press, on an output that opens at the smallest buffer and steps up on an underrun.",
    '- Underruns are `AudioContext.playbackStats.underrunEvents`, summed over every output the page opened, read before and after each pass.',
    '- The loaded pass runs busy processes on half the cores beside the browsers, started and ended by the bench.',
    "- The slowed passes set `Emulation.setCPUThrottlingRate` on every page, as Lighthouse emulates a mid-range phone. It slows a page's main thread only: a busy loop in a worker and the audio thread's render time do not move, and a worker's own target refuses the call. So the app's asset worker is started from a stand-in that, before each reply, spins for (rate − 1) × the time since the request came (bench/slow-worker.ts): the worker's share of a press is slowed as much as the page's, waits included.",
    "- Touch → first listener is from the `pointerdown` event's time to the page's first listener (a capture listener on the window), in the page's clock: the browser's own work (hit testing, styles) before any of the page's code runs.",
    '',
  ];
}

function soakSection(soak: SoakJson): string[] {
  const subjects = [...new Set(soak.blocks.map((b) => b.subject))];
  const { app } = soak;
  return [
    '## Soak (`npm run soak`)',
    '',
    runLine(soak.run),
    '',
    `${soak.presses} presses at ${soak.rate} a second on each subject, over all eight keys on the app and on the floor's one pad, in ${soak.blocks.length / subjects.length} blocks each, the subjects' blocks alternating, so that all of them meet the same load. Dropouts are stretches of exact silence of 1 ms or more in the capture, where a note always rings.`,
    '',
    '### Targets',
    '',
    ...verdictTable(soakVerdicts(soak)),
    '',
    '| Subject | Presses | Started | Underruns | Dropouts | Longest dropout | Longest silence | Buffer | Rate |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...subjects.map((subject) => {
      const t = soakTotals(soak, subject);
      return `| ${subject} | ${t.presses} | ${t.started} | ${t.underruns} | ${t.dropouts} | ${ms(t.longestDropoutMs)} | ${t.longestSilenceMs} ms | ${t.frames.join(', ')} frames | ${t.sampleRate / 1000} kHz |`;
    }),
    '',
    '| Figure of the app | Before | After |',
    '| --- | --- | --- |',
    `| Live Web Audio nodes, in open outputs | ${app.nodes.before} | ${app.nodes.after} |`,
    `| JS heap | ${(app.heap.before / 1e6).toFixed(2)} MB | ${(app.heap.after / 1e6).toFixed(2)} MB |`,
    '',
    `- Recording reads (the installed copy or Cache Storage, in the asset store's worker): ${app.requests}; players started: ${app.started}; failed presses: ${app.failed}.`,
    `- Outputs closed during the run (one per step up the buffer): ${app.closedOutputs}. The browser never reports a closed output's nodes gone, so they are not counted as live.`,
    `- Slower pass, ${app.slow.presses} presses at ${app.slow.rate} a second: ${app.slow.onsets} onsets counted in the capture.`,
    '',
    "Simultaneous voices: bursts of presses as fast as the page takes them (eight fingers at a time), with Chromium's render capacity (`WebAudio.getRealtimeData`: the share of each render callback's time budget that rendering used; 100 % or more means glitches).",
    '',
    '| Presses in the burst | Over | Sounding at once | Peak render capacity | Underruns |',
    '| --- | --- | --- | --- | --- |',
    ...soak.voices.map(
      (v) =>
        `| ${v.voices} | ${v.burstMs.toFixed(0)} ms | ${v.concurrent} | ${(v.capacity * 100).toFixed(0)} % | ${v.underruns} |`,
    ),
    '',
    `The most voices sounding at once without a glitch on this machine: ${soak.maxVoices}.`,
    '',
  ];
}

/** As `npm run audit -- --write` leaves it. */
interface AuditJson {
  date: string;
  lighthouse: {
    version: string;
    performance: number;
    accessibility: number;
    bestPractices: number;
    fcp: number;
    lcp: number;
    tbt: number;
    maxPotentialFid: number;
    bootup: number;
  };
  startUp: { firstPaint: number; fcp: number; longestTask: number };
  mainChunk: { bytes: number; gzip: number };
  axe: unknown[];
}

/**
 * Writes `dir`/performance.md from the runs in `dir`, and for a run not made there, the
 * one kept in docs/.
 */
export function writeReport(dir = 'docs'): void {
  const latest = <T>(name: string) => read<T>(join(dir, name)) ?? read<T>(join('docs', name));
  const bench = latest<BenchJson>('bench.json');
  const soak = latest<SoakJson>('soak.json');
  const lines: string[] = ['# Performance', ''];
  if (bench?.run) lines.push(...benchSection(bench, dir));
  if (soak?.run) lines.push(...soakSection(soak));
  const audit = latest<AuditJson>('audit.json');
  if (audit) {
    const { lighthouse: lh, startUp: su, mainChunk: chunk } = audit;
    lines.push(
      '## Start-up',
      '',
      `\`npm run audit\` on the production build (${audit.date.slice(0, 10)}): Lighthouse ${lh.version} with its mobile defaults (simulated slow 4G, 4 × CPU slowdown), axe-core, and the start-up measured here without throttling (the median of five fresh starts; the longest task is the worst of the five).`,
      '',
      '| Figure | Value |',
      '| --- | --- |',
      `| Lighthouse performance | ${lh.performance} |`,
      `| Lighthouse accessibility | ${lh.accessibility} |`,
      `| Lighthouse best practices | ${lh.bestPractices} |`,
      `| axe-core violations | ${audit.axe.length} |`,
      `| Lighthouse first contentful paint | ${(lh.fcp / 1000).toFixed(2)} s |`,
      `| Lighthouse largest contentful paint | ${(lh.lcp / 1000).toFixed(2)} s |`,
      `| Lighthouse total blocking time | ${lh.tbt.toFixed(0)} ms |`,
      `| Lighthouse max potential first input delay | ${lh.maxPotentialFid.toFixed(0)} ms |`,
      `| Script at boot (Lighthouse) | ${(lh.bootup / 1000).toFixed(2)} s |`,
      `| First paint, here | ${su.firstPaint.toFixed(0)} ms |`,
      `| First contentful paint, here | ${su.fcp.toFixed(0)} ms |`,
      `| Longest start-up task, here | ${su.longestTask > 0 ? `${su.longestTask.toFixed(0)} ms` : 'none over 50 ms'} |`,
      `| Main chunk | ${(chunk.bytes / 1000).toFixed(1)} kB, ${(chunk.gzip / 1000).toFixed(1)} kB gzip |`,
      '',
    );
  }
  writeFileSync(join(dir, 'performance.md'), lines.join('\n'));
  console.log(`wrote ${join(dir, 'performance.md')}`);
}

if (process.argv[1]?.endsWith('report.ts')) writeReport();
