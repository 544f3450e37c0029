// Writes performance.md (and the chart latency.svg) from the figures that `npm run
// bench`, `npm run soak` and `npm run audit` left in bench.json, soak.json and
// audit.json, with each target's verdict (bench/judge.ts).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Outputs } from '../lab/voices.ts';
import { cpu, ms, table, x } from './format.ts';
import { benchVerdicts, soakTotals, soakVerdicts } from './judge.ts';
import type { AuditJson, BenchJson, Pass, RunInfo, SoakJson } from './results.ts';
import { SPACING_MS } from './rig.ts';
import { COLOURS, SUBJECT, type SubjectName } from './subjects.ts';
import { verdictTable } from './targets.ts';

/**
 * A file that does not exist gives undefined, but one that does not parse throws. The cast checks
 * nothing: the shape is the caller's word.
 */
const read = <T>(file: string): T | undefined =>
  existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;

/**
 * Draws one line of latencies per subject, tap by tap, and returns the whole SVG as text; writing
 * it is left to the caller.
 */
export function chart(subjects: Pass['subjects']): string {
  // Width, height and margins in SVG units. The right margin is the bare 16 used further down, and
  // the 40 at the bottom holds the axis title and the legend.
  const [w, h, left, top, bottom] = [720, 360, 56, 24, 40];
  const all = Object.values(subjects).flatMap((s) => s.latencies ?? []);
  // Rounds the slowest tap up to the next 20 ms: 87 gives 100, and 80 stays 80. At least one
  // latency is needed, as `Math.max()` of nothing is -Infinity.
  const max = Math.ceil(Math.max(...all) / 20) * 20;
  // The longest series sets the horizontal scale, so a subject with fewer taps ends before the
  // right edge.
  const n = Math.max(...Object.values(subjects).map((s) => s.latencies?.length ?? 0));
  // Spreads the taps over 720 - 56 - 16 = 648 units: with 16 taps the step is 648 / 15 = 43.2, so
  // the second sits at 99.2. `Math.max(1, …)` avoids dividing by zero when there is a single tap.
  const px = (i: number) => left + ((w - left - 16) * i) / Math.max(1, n - 1);
  // SVG counts y downwards, hence `1 - v / max`. The plot is 360 - 24 - 40 = 296 high, so 0 ms
  // lies at 320, the maximum at 24, and half the maximum at 172.
  const py = (v: number) => top + (h - top - bottom) * (1 - v / max);
  const parts: string[] = [];
  // The grid's step equals the rounding of `max`, so its last line falls exactly on the top of the
  // plot.
  for (let v = 0; v <= max; v += 20) {
    parts.push(
      `<line x1="${left}" x2="${w - 16}" y1="${py(v)}" y2="${py(v)}" stroke="#ddd"/>`,
      `<text x="${left - 6}" y="${py(v) + 4}" text-anchor="end">${v}</text>`,
    );
  }
  // Counted apart from the loop, so that a subject skipped for want of latencies leaves no gap in
  // the legend. Entries stand 150 units apart, their squares at 66, 216, 366 and so on.
  let legend = 0;
  for (const [name, s] of Object.entries(subjects)) {
    if (!s.latencies?.length) continue;
    // A name without a colour of its own is drawn in grey.
    const colour = COLOURS[name as SubjectName] ?? '#888';
    // Each point is kept as an "x,y" string, which the polyline takes as it is and the circles
    // split again.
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
  // The vertical title turns about its own anchor, at 14 and the plot's middle height, so both
  // places in the string must hold the same numbers.
  parts.push(
    `<text x="14" y="${top + (h - top - bottom) / 2}" transform="rotate(-90 14 ${top + (h - top - bottom) / 2})" text-anchor="middle">touch → sound, ms</text>`,
    `<text x="${(left + w) / 2}" y="${h - 24}" text-anchor="middle">tap, in the order played (interleaved)</text>`,
  );
  // SVG paints in document order: the white ground has to come before the parts, and the grid,
  // pushed first, lies beneath the lines.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="sans-serif" font-size="11"><rect width="${w}" height="${h}" fill="#fff"/>${parts.join('')}</svg>\n`;
}

/**
 * Words for the last column of the outputs table, worked out from the output's figures.
 */
function why(name: string, o: Outputs): string {
  // A prefix test rather than equality, because the table adds endings such as ", at 44.1 kHz" to
  // the subject's name.
  if (!name.startsWith(SUBJECT.app)) return 'its own, fixed';
  // More than one open output means that a spare is kept; a missing list counts as none.
  const spare =
    (o.open?.length ?? 0) > 1
      ? ', the usual size open beside it'
      : ', no spare (the usual size is no larger)';
  // Tested before the underruns, so the two reasons below are given only for buffers above 128
  // frames.
  if (o.frames <= 128)
    return `opened at the smallest${spare}; no underrun heard while notes sounded`;
  return o.underruns > 0
    ? 'stepped up one size for each underrun heard while notes sounded'
    : 'the usual buffer (no underrun counts here)';
}

/**
 * The line on the machine and the run that heads both the bench and the soak section.
 */
function runLine(run: RunInfo): string {
  const load = (l: number[]) => l.map((v) => v.toFixed(1)).join(' / ');
  // The date is cut to its first ten characters, which is the day in ISO form. Dividing the rate
  // by 1000 prints 44100 as 44.1.
  return `Measured ${run.date.slice(0, 10)} with \`${run.command}\` (${run.minutes.toFixed(1)} min) on ${run.machine.cores} cores (${run.machine.cpu}; load average ${load(run.machine.load.start)} at the start, ${load(run.machine.load.end)} at the end), Chromium ${run.browser}, the capture at ${run.captureRate / 1000} kHz. Every option's value is in the JSON beside this report.`;
}

/**
 * Returns the section as lines, and as a side effect writes the chart. The text links to
 * latency.svg by its bare name, so the report has to be written into the same `dir`.
 */
function benchSection(bench: BenchJson, dir: string): string[] {
  // These three passes are read without a check further down and must be in the run; the others
  // may be absent.
  const { held, instant, loaded } = bench.passes;
  writeFileSync(join(dir, 'latency.svg'), chart(held.subjects));
  const passTable = (title: string, p: Pass | undefined) => {
    // An absent pass gives no lines at all, heading included, so the callers can spread the result
    // without asking first.
    if (!p) return [];
    const names = Object.keys(p.subjects) as SubjectName[];
    // The ordinary floor is the divisor of two columns, so each pass shown must hold it. The floor
    // at 0 may be missing, and its column then shows a dash.
    const floor = p.subjects[SUBJECT.floor]!;
    const floor0 = p.subjects[SUBJECT.floorAt0];
    // Gives two cells in either case, the underruns and the buffer, so the columns after them stay
    // in line. The number of outputs is mentioned only when a page opened more than one.
    const out = (name: SubjectName) => {
      const o = p.outputs[name];
      return o
        ? [
            o.underruns,
            `${o.frames} frames at ${o.sampleRate / 1000} kHz${o.outputs > 1 ? ` (output ${o.outputs})` : ''}`,
          ]
        : ['–', '–'];
    };
    // The table has 13 columns. A subject's row makes them from 10 cells, the two of `out` and the
    // touch time; a software row has 5 figures and 8 blanks. A new column means changing the
    // header, both kinds of row and that 8.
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
            // Not every subject needs an input figure; one without it gets a dash.
            const input = p.input[name];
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
  // Passes that carry a slowdown rate are picked out here by that field, not by their names.
  const slowed = Object.values(bench.passes).filter((p) => p.rate);
  // The warm medians of the held pass, by which the first taps in a new window are divided further
  // down.
  const warm = held.subjects[SUBJECT.app]!;
  const floor = held.subjects[SUBJECT.floor]!;
  // Groups the idle taps by subject for the table, keeping the order in which they were taken
  // within each.
  const idleBy = (subject: SubjectName) => bench.idle.taps.filter((t) => t.subject === subject);
  // The floor has to be among the subjects here, because each row's total is divided by the
  // floor's.
  const cost = bench.idleCost;
  // One entry per line of Markdown, the empty strings being the blank lines that end a paragraph
  // or table. In the outputs table the Map keeps the last value for a key, so the order of
  // `bench.passes` counts: after phone128 and then phone128cpu4, the second one's outputs stand
  // for 128.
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
        // Takes the pass's name apart: phone128cpu4 gives 128 and 4, while phone192 gives 192 and
        // no slowdown. The filter above tests only the start of the name, so `?? []` covers one
        // that goes on differently. Within this callback `cpu` is that text, and hides the
        // imported formatter.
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

/**
 * Only returns lines; unlike the bench section it writes no file.
 */
function soakSection(soak: SoakJson): string[] {
  // The set keeps the order in which the subjects first played, and that is the order of the
  // table's rows.
  const subjects = [...new Set(soak.blocks.map((b) => b.subject))];
  const { app } = soak;
  // Blocks per subject is a plain division, 12 blocks over 3 subjects giving 4, so it relies on
  // each subject having played equally many. Heap sizes are in megabytes of 1e6 bytes, and the
  // render capacity is a fraction: 0.35 prints as 35 %.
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
    ...table(
      [
        'Subject',
        'Presses',
        'Started',
        'Underruns',
        'Dropouts',
        'Longest dropout',
        'Longest silence',
        'Buffer',
        'Rate',
      ],
      subjects.map((subject) => {
        // The same totals that the dropout and press verdicts use, so the table cannot disagree
        // with them.
        const t = soakTotals(soak, subject);
        return [
          subject,
          t.presses,
          t.started,
          t.underruns,
          t.dropouts,
          ms(t.longestDropoutMs),
          `${t.longestSilenceMs} ms`,
          `${t.frames.join(', ')} frames`,
          `${t.sampleRate / 1000} kHz`,
        ];
      }),
    ),
    '',
    ...table(
      ['Figure of the app', 'Before', 'After'],
      [
        ['Live Web Audio nodes, in open outputs', app.nodes.before, app.nodes.after],
        [
          'JS heap',
          `${(app.heap.before / 1e6).toFixed(2)} MB`,
          `${(app.heap.after / 1e6).toFixed(2)} MB`,
        ],
      ],
    ),
    '',
    `- Recording reads (the installed copy or Cache Storage, in the asset store's worker): ${app.requests}; players started: ${app.started}; failed presses: ${app.failed}.`,
    `- Outputs closed during the run (one per step up the buffer): ${app.closedOutputs}. The browser never reports a closed output's nodes gone, so they are not counted as live.`,
    `- Slower pass, ${app.slow.presses} presses at ${app.slow.rate} a second: ${app.slow.onsets} onsets counted in the capture.`,
    '',
    "Simultaneous voices: bursts of presses as fast as the page takes them (eight fingers at a time), with Chromium's render capacity (`WebAudio.getRealtimeData`: the share of each render callback's time budget that rendering used; 100 % or more means glitches).",
    '',
    ...table(
      ['Presses in the burst', 'Over', 'Sounding at once', 'Peak render capacity', 'Underruns'],
      soak.voices.map((v) => [
        v.voices,
        `${v.burstMs.toFixed(0)} ms`,
        v.concurrent,
        `${(v.capacity * 100).toFixed(0)} %`,
        v.underruns,
      ]),
    ),
    '',
    `The most voices sounding at once without a glitch on this machine: ${soak.maxVoices}.`,
    '',
  ];
}

/** As `npm run audit -- --write` leaves it. */

/**
 * Writes `dir`/performance.md from the runs in `dir`, and for a run not made there, the
 * one kept in docs/.
 */
export function writeReport(dir = 'docs'): void {
  // Looks in `dir` first and falls back to docs/ file by file, so one report can join a new bench
  // with a kept soak. Only a missing file leads to the fallback; a damaged one throws.
  const latest = <T>(name: string) => read<T>(join(dir, name)) ?? read<T>(join('docs', name));
  const bench = latest<BenchJson>('bench.json');
  const soak = latest<SoakJson>('soak.json');
  const lines: string[] = ['# Performance', ''];
  // A file without `run` is passed over like a missing one. The chart goes into `dir` even when
  // the figures came from docs/, which keeps the link working.
  if (bench?.run) lines.push(...benchSection(bench, dir));
  if (soak?.run) lines.push(...soakSection(soak));
  const audit = latest<AuditJson>('audit.json');
  // The audit has no `run` field to ask for; its presence is enough.
  if (audit) {
    const { lighthouse: lh, startUp: su, mainChunk: chunk } = audit;
    // Paint times and script time are kept in milliseconds and shown in seconds where divided by
    // 1000, and the chunk's kB are 1000 bytes. A longest task of 0 means that none was recorded,
    // which the table puts into words.
    lines.push(
      '## Start-up',
      '',
      `\`npm run audit\` on the production build (${audit.date.slice(0, 10)}): Lighthouse ${lh.version} with its mobile defaults (simulated slow 4G, 4 × CPU slowdown), axe-core, and the start-up measured here without throttling (the median of five fresh starts; the longest task is the worst of the five).`,
      '',
      ...table(
        ['Figure', 'Value'],
        [
          ['Lighthouse performance', lh.performance],
          ['Lighthouse accessibility', lh.accessibility],
          ['Lighthouse best practices', lh.bestPractices],
          ['axe-core violations', audit.axe.length],
          ['Lighthouse first contentful paint', `${(lh.fcp / 1000).toFixed(2)} s`],
          ['Lighthouse largest contentful paint', `${(lh.lcp / 1000).toFixed(2)} s`],
          ['Lighthouse total blocking time', `${lh.tbt.toFixed(0)} ms`],
          ['Lighthouse max potential first input delay', `${lh.maxPotentialFid.toFixed(0)} ms`],
          ['Script at boot (Lighthouse)', `${(lh.bootup / 1000).toFixed(2)} s`],
          ['First paint, here', `${su.firstPaint.toFixed(0)} ms`],
          ['First contentful paint, here', `${su.fcp.toFixed(0)} ms`],
          [
            'Longest start-up task, here',
            su.longestTask > 0 ? `${su.longestTask.toFixed(0)} ms` : 'none over 50 ms',
          ],
          [
            'Main chunk',
            `${(chunk.bytes / 1000).toFixed(1)} kB, ${(chunk.gzip / 1000).toFixed(1)} kB gzip`,
          ],
        ],
      ),
      '',
    );
  }
  // Replaces the whole report at each run, so edits made by hand in performance.md are lost. The
  // folder must exist already, since `writeFileSync` creates none.
  writeFileSync(join(dir, 'performance.md'), lines.join('\n'));
  console.log(`wrote ${join(dir, 'performance.md')}`);
}

// Runs only when this module is the script that was started; importing `writeReport` or `chart`
// from elsewhere writes nothing. Started this way it reads and writes docs/.
if (process.argv[1]?.endsWith('report.ts')) writeReport();
