// The bench's section of performance.md: its targets, its outputs and each pass's table.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Outputs } from '../../lab/voices.ts';
import { cpu, ms, table, x } from '../format.ts';
import { benchVerdicts } from '../judge.ts';
import type { BenchJson, Pass } from '../results.ts';
import { SPACING_MS } from '../rig.ts';
import { SUBJECT, type SubjectName } from '../subjects.ts';
import { verdictTable } from '../targets.ts';
import { chart } from './chart.ts';
import { runLine } from './run-line.ts';

/**
 * The reason given depends on how the name begins, not on the whole name, because the outputs
 * table passes labels with a suffix, such as the app's name followed by ", at 44.1 kHz". An
 * equality test would give those rows the floors' wording.
 */
function why(name: string, o: Outputs): string {
  if (!name.startsWith(SUBJECT.app)) return 'its own, fixed';
  // The list of open buffers may be absent, and then counts as empty, which reads as no spare. Two
  // entries or more mean that a second output is open beside the one in use. The text is used only
  // in the branch for the smallest buffer.
  const spare =
    (o.open?.length ?? 0) > 1
      ? ', the usual size open beside it'
      : ', no spare (the usual size is no larger)';
  // The size alone settles this case, before the underrun count is looked at: an app output of 128
  // frames or fewer is described as still where it opened.
  if (o.frames <= 128)
    return `opened at the smallest${spare}; no underrun heard while notes sounded`;
  // Above 128 frames the underrun count tells the two cases apart: 256 frames with one underrun
  // reads as stepped up, 256 frames with none as the usual buffer.
  return o.underruns > 0
    ? 'stepped up one size for each underrun heard while notes sounded'
    : 'the usual buffer (no underrun counts here)';
}

/**
 * Returns the section as separate Markdown lines, which writeReport joins with newlines, so the
 * empty strings are the blank lines that headings and tables need around them. It also writes a
 * file: the chart goes to `dir`, even when the figures came from docs/, because the report written
 * there links to latency.svg by a relative path. `dir` must exist already, as writeFileSync
 * creates no directories.
 */
export function benchSection(bench: BenchJson, dir: string): string[] {
  // These three passes are required by the type and used without a check. The others are looked up
  // by name, and may be absent from a run.
  const { held, instant, loaded } = bench.passes;
  writeFileSync(join(dir, 'latency.svg'), chart(held.subjects));
  // Gives the lines of one pass's heading and table, or an empty list for a pass that was not run,
  // so that callers can spread the result without a test and no bare heading is left behind.
  const passTable = (title: string, p: Pass | undefined) => {
    if (!p) return [];
    // The rows keep the order in which pass() listed its subjects, which is the order they were
    // tapped in.
    const names = Object.keys(p.subjects) as SubjectName[];
    // Ratios are taken against the floor of the same pass, so that both sides met the same rate,
    // buffer and load. A pass without a floor would throw at the first ratio.
    const floor = p.subjects[SUBJECT.floor]!;
    // Not every pass has this subject: atOtherRate launches no floor at 0, so in the 44.1 kHz
    // tables the column shows a dash.
    const floor0 = p.subjects[SUBJECT.floorAt0];
    // Fills two neighbouring columns, underruns and buffer, and so must return two cells even when
    // no output was recorded. The output's number is added only once a page has opened more than
    // one: "256 frames at 48 kHz (output 2)".
    const out = (name: SubjectName) => {
      const o = p.outputs[name];
      return o
        ? [
            o.underruns,
            `${o.frames} frames at ${o.sampleRate / 1000} kHz${o.outputs > 1 ? ` (output ${o.outputs})` : ''}`,
          ]
        : ['–', '–'];
    };
    // Every row must have as many cells as the 13 headings. A subject's row gets two of them from
    // out(); a press → `start()` row has five figures of its own and eight blanks, so a new column
    // means changing the headings, the subject rows and the fill(8) together.
    return [
      `### ${title}`,
      '',
      ...table(
        [
          'Subject',
          'Median',
          'p90',
          'Worst',
          'Taps',
          'Silent',
          'Median × floor',
          'p90 × floor',
          'Median × floor at 0',
          'Dropouts',
          'Underruns',
          'Buffer at the end',
          'Touch → first listener, median',
        ],
        [
          ...names.map((name) => {
            const st = p.subjects[name]!;
            const input = p.input[name];
            // The latency figures cover heard taps only: pass() drops the NaN ones before taking
            // its statistics and counts them as silent. Of 40 taps with 2 unheard, the median is
            // over 38 values and the silent column says 2.
            return [
              name,
              ms(st.median),
              ms(st.p90),
              ms(st.worst),
              st.n,
              st.silent,
              x(st.median, floor.median),
              x(st.p90, floor.p90),
              floor0 ? x(st.median, floor0.median) : '–',
              st.dropouts ?? '–',
              ...out(name),
              input ? ms(input.median) : '–',
            ];
          }),
          ...Object.entries(p.software).map(([name, st]) => [
            `${name}, press → \`start()\``,
            ms(st.median),
            ms(st.p90),
            ms(st.worst),
            st.n,
            ...Array<string>(8).fill(''),
          ]),
        ],
      ),
      '',
    ];
  };
  // What pass() returns has no rate, so the passes of atPhoneBuffer are not told apart by this
  // field but by their keys, further down.
  const slowed = Object.values(bench.passes).filter((p) => p.rate);
  // The held pass supplies the warm medians that the first taps in a new window are divided by,
  // for the app here and for the floor on the next line. Both subjects must be in that pass.
  const warm = held.subjects[SUBJECT.app]!;
  const floor = held.subjects[SUBJECT.floor]!;
  // idleTaps records by silence, then round, then subject; this regroups the taps by subject and
  // keeps their order. With silences of 10 s and 60 s and two taps each, a subject's rows run 10,
  // 10, 60, 60.
  const idleBy = (subject: SubjectName) => bench.idle.taps.filter((t) => t.subject === subject);
  const cost = bench.idleCost;
  // The outputs table joins three sources: the run's own outputs, those of the instant pass at
  // 44.1 kHz, which atOtherRate runs last, and one pass for each phone buffer. For the last, a Map
  // keyed by the first digits of the pass's name keeps the latest entry: phone256, phone256cpu4
  // and phone256cpu6 all have the key 256, and the cpu6 pass remains. This relies on the passes
  // being stored in the order they ran.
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
    ...table(
      [
        'Subject',
        'Rate',
        'Buffer',
        'Outputs opened',
        'Open at the end',
        'Underruns in the run',
        'Why this buffer',
      ],
      [
        ...Object.entries(bench.outputs),
        ...Object.entries(bench.passes.instant44?.outputs ?? {}).map(
          ([name, o]) => [`${name}, at 44.1 kHz`, o] as const,
        ),
        // Each phone buffer's last pass holds its browsers' outputs at the end.
        ...[
          ...new Map(
            Object.entries(bench.passes)
              .filter(([pass]) => /^phone\d+/.test(pass))
              .map(([pass, p]) => [/\d+/.exec(pass)![0], p] as const),
          ),
        ].flatMap(([frames, p]) =>
          Object.entries(p.outputs).map(
            ([name, o]) => [`${name}, at a ${frames}-frame hardware buffer`, o] as const,
          ),
        ),
      ].map(([name, o]) => [
        name,
        `${o.sampleRate / 1000} kHz`,
        `${o.frames} frames`,
        o.outputs,
        `${o.open?.join(' + ') ?? '–'} frames`,
        o.underruns,
        why(name, o),
      ]),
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
        // Splits the key that atPhoneBuffer made: phone256cpu4 gives 256 and 4, while phone256
        // leaves the second undefined, meaning full speed. The empty list stands in for a failed
        // match, which could not be destructured. Within this callback `cpu` is that text and
        // hides the imported formatter.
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
    ...table(
      ['Subject', 'Silence', 'Tap', 'Its buffer', 'Warm median', 'Its buffer', 'Tap × warm'],
      [...new Set(bench.idle.taps.map((t) => t.subject))].flatMap((subject) =>
        idleBy(subject).map((t) => [
          subject,
          `${t.seconds} s`,
          ms(t.latency),
          `${t.frames} frames`,
          ms(t.warm.median),
          `${t.warm.frames} frames`,
          x(t.latency, t.warm.median),
        ]),
      ),
    ),
    '',
    '### What staying ready costs',
    '',
    `After one tap, each browser left visible and silent for ${cost.seconds} s, all at once: CPU time a minute of its renderers, its audio service and its GPU process, from the operating system's per-process accounting (\`/proc/PID/stat\`).`,
    '',
    ...table(
      ['Subject', 'Renderers', 'Audio service', 'GPU process', 'In all', '× the floor'],
      Object.entries(cost.perMinute).map(([name, c]) => [
        name,
        cpu(c.renderer),
        cpu(c.audio),
        cpu(c.gpu),
        cpu(c.total),
        x(c.total, cost.perMinute[SUBJECT.floor]!.total),
      ]),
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
    "- The floor decodes the recording before the test and starts it in `pointerdown` on an `AudioContext` at the platform's usual buffer (`latencyHint: 'interactive'`); the floor at 0 does the same at the smallest (`latencyHint: 0`). Every floor page plays the one floor note (bench/floor/note.ts). The keys floor is the app's own screen, built from the app's modules, with the floor at 0's press in place of the app's: what the browser does before a key's first listener is the app's, what the press does after it is the floor's. The keys echo is the keys floor whose press first asks a worker and starts the note when the worker answers (the worker reads nothing): the least that any press costs whose recording is read afresh off the page. Trevanel loads and prepares the recording afresh on every press, on an output that opens at the smallest buffer and steps up on an underrun.",
    '- Underruns are `AudioContext.playbackStats.underrunEvents`, summed over every output the page opened, read before and after each pass.',
    '- The loaded pass runs busy processes on half the cores beside the browsers, started and ended by the bench.',
    "- The slowed passes set `Emulation.setCPUThrottlingRate` on every page, as Lighthouse emulates a mid-range phone. It slows a page's main thread only: a busy loop in a worker and the audio thread's render time do not move, and a worker's own target refuses the call. So the app's asset worker is started from a stand-in that, before each reply, spins for (rate − 1) × the time since the request came (bench/slow-worker.ts): the worker's share of a press is slowed as much as the page's, waits included.",
    "- Touch → first listener is from the `pointerdown` event's time to the page's first listener (a capture listener on the window), in the page's clock: the browser's own work (hit testing, styles) before any of the page's code runs.",
    '',
  ];
}
