// Writes docs/performance.md (and the chart docs/latency.svg) from the figures that
// `npm run bench` and `npm run soak` left in docs/bench.json and docs/soak.json.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

interface Stat {
  n: number;
  median: number;
  p90: number;
  worst: number;
  latencies?: number[];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const read = (file: string) =>
  existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
const COLOURS: Record<string, string> = {
  Trevanel: '#d32f2f',
  'Trevanel before': '#ff8a80',
  Floor: '#212121',
  'Floor at 0': '#9e9e9e',
  'Keys floor': '#795548',
  'Keys echo': '#bcaaa4',
  'Howler.js': '#1976d2',
  'Tone.js': '#388e3c',
};

export function chart(subjects: Record<string, Stat>): string {
  const [w, h, left, top, bottom] = [720, 360, 56, 24, 40];
  const all = Object.values(subjects).flatMap((s) => s.latencies ?? []);
  const max = Math.ceil(Math.max(...all) / 20) * 20;
  const n = Math.max(...Object.values(subjects).map((s) => s.latencies?.length ?? 0));
  const x = (i: number) => left + ((w - left - 16) * i) / Math.max(1, n - 1);
  const y = (v: number) => top + (h - top - bottom) * (1 - v / max);
  const parts: string[] = [];
  for (let v = 0; v <= max; v += 20) {
    parts.push(
      `<line x1="${left}" x2="${w - 16}" y1="${y(v)}" y2="${y(v)}" stroke="#ddd"/>`,
      `<text x="${left - 6}" y="${y(v) + 4}" text-anchor="end">${v}</text>`,
    );
  }
  let legend = 0;
  for (const [name, s] of Object.entries(subjects)) {
    const colour = COLOURS[name] ?? '#888';
    const points = (s.latencies ?? []).map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`);
    parts.push(
      `<polyline fill="none" stroke="${colour}" stroke-width="1.5" points="${points.join(' ')}"/>`,
      ...points.map(
        (p) => `<circle cx="${p.split(',')[0]}" cy="${p.split(',')[1]}" r="2.5" fill="${colour}"/>`,
      ),
      `<rect x="${left + 10 + legend * 150}" y="${h - 16}" width="12" height="12" fill="${colour}"/>`,
      `<text x="${left + 28 + legend * 150}" y="${h - 6}">${name} (median ${s.median.toFixed(1)})</text>`,
    );
    legend++;
  }
  parts.push(
    `<text x="14" y="${top + (h - top - bottom) / 2}" transform="rotate(-90 14 ${top + (h - top - bottom) / 2})" text-anchor="middle">touch → sound, ms</text>`,
    `<text x="${(left + w) / 2}" y="${h - 24}" text-anchor="middle">tap, in the order played (interleaved)</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="sans-serif" font-size="11"><rect width="${w}" height="${h}" fill="#fff"/>${parts.join('')}</svg>\n`;
}

interface Outputs {
  underruns: number;
  frames: number;
  outputs: number;
}

interface Pass {
  holdMs: number;
  subjects: Record<string, Stat & { silent: number }>;
  software: Record<string, Stat>;
  /** Per subject: underruns during the pass, and the buffer it ended on. */
  outputs?: Record<string, Outputs>;
  /** Per subject: from the touch event's time to the page's first listener. */
  input?: Record<string, Stat>;
  /** How many times slower every page's CPU ran, where it was slowed. */
  rate?: number;
}

type Chord = {
  started: number;
  lastAfterFirstMs: number;
  onsetsMs: (number | null)[];
  peak: number;
  clipped: number;
};

const x = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
const verdict = (ok: boolean) => (ok ? 'met' : '**not met**');

function benchSection(bench: {
  date: string;
  machine: { cores: number; cpu: string };
  browser: string;
  sampleRate: number;
  taps: number;
  passes: { held: Pass; instant: Pass; loaded: Pass & { busyCores: number } } & Record<
    string,
    Pass
  >;
  chords: Chord[];
  slowChords?: { rate: number; chords: Record<string, Chord[]> };
  burst: { presses: number; rate: number; started: number; failed: number; software: Stat };
  cold: Stat;
  coldFloor?: Stat;
  idle: {
    seconds: number | number[];
    taps: { seconds?: number; app: number; floor: number; before?: number }[];
  };
  outputs?: Outputs;
  /** The build before this work: the same chords, burst and first taps. */
  before?: {
    chords: { started: number; lastAfterFirstMs: number }[];
    burst: { started: number; presses: number; software: Stat };
    cold: Stat;
  };
}): string[] {
  const { held, instant, loaded } = bench.passes;
  writeFileSync('docs/latency.svg', chart(held.subjects));
  const names = Object.keys(held.subjects);
  const passTable = (title: string, p: Pass) => {
    const floor = p.subjects.Floor!;
    const floor0 = p.subjects['Floor at 0'];
    const out = (name: string) => {
      const o = p.outputs?.[name];
      return o
        ? `${o.underruns} | ${o.frames} frames${o.outputs > 1 ? ` (output ${o.outputs})` : ''}`
        : '– | –';
    };
    return [
      `### ${title}`,
      '',
      '| Subject | Median | p90 | Worst | Taps | Silent | Median × floor | p90 × floor | Median × floor at 0 | Underruns | Buffer at the end | Touch → first listener, median |',
      '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
      ...names.map((name) => {
        const st = p.subjects[name]!;
        const input = p.input?.[name];
        return `| ${name} | ${ms(st.median)} | ${ms(st.p90)} | ${ms(st.worst)} | ${st.n} | ${st.silent} | ${x(st.median, floor.median)} | ${x(st.p90, floor.p90)} | ${floor0 ? x(st.median, floor0.median) : '–'} | ${out(name)} | ${input ? ms(input.median) : '–'} |`;
      }),
      ...Object.entries(p.software).map(
        ([name, st]) =>
          `| ${name}, press → \`start()\` | ${ms(st.median)} | ${ms(st.p90)} | ${ms(st.worst)} | ${st.n} | | | | | | | |`,
      ),
      '',
    ];
  };
  const app = held.subjects.Trevanel!;
  const floor = held.subjects.Floor!;
  const sw = held.software.Trevanel!;
  const worstChord = Math.max(...bench.chords.map((c) => c.lastAfterFirstMs));
  const idleApp = bench.idle.taps.map((t) => t.app);
  const idleFloor = bench.idle.taps.map((t) => t.floor);
  const idleSeconds = [bench.idle.seconds].flat().join(' and ');
  const idleTaps = bench.idle.taps
    .map((t) => `${t.seconds ? `${t.seconds} s: ` : ''}${ms(t.app)} (${x(t.app, app.median)})`)
    .join(', ');
  const loadApp = loaded.subjects.Trevanel!;
  const loadFloor = loaded.subjects.Floor!;
  const underruns = (p: Pass) => p.outputs?.Trevanel?.underruns ?? NaN;
  const inst = instant.subjects.Trevanel!;
  const instFloor = instant.subjects.Floor!;
  const targets: [string, string, boolean][] = [
    [
      "held taps: median ≤ 0.90 × the 'interactive' floor, no underruns in the pass",
      `${x(app.median, floor.median)}, ${underruns(held)} underruns`,
      app.median <= 0.9 * floor.median && underruns(held) === 0,
    ],
    [
      "instant taps: median ≤ 0.90 × the 'interactive' floor, no underruns in the pass",
      `${x(inst.median, instFloor.median)}, ${underruns(instant)} underruns`,
      inst.median <= 0.9 * instFloor.median && underruns(instant) === 0,
    ],
    [
      `with ${loaded.busyCores} cores busy: at most one underrun in the whole run, median ≤ 1.0 × the floor`,
      `${bench.outputs?.underruns ?? NaN} in the run (${underruns(loaded)} in this pass), ending on ${bench.outputs?.frames ?? '–'} frames; ${x(loadApp.median, loadFloor.median)}`,
      (bench.outputs?.underruns ?? Infinity) <= 1 && loadApp.median <= loadFloor.median,
    ],
    [
      `a tap after ${idleSeconds} s of silence: within 1.1 × the warm median`,
      idleTaps,
      Math.max(...idleApp) <= 1.1 * app.median,
    ],
    [
      'press → `start()`: median ≤ 1.5 ms, p90 ≤ 4 ms, worst ≤ 10 ms',
      `${ms(sw.median)}, ${ms(sw.p90)}, ${ms(sw.worst)}`,
      sw.median <= 1.5 && sw.p90 <= 4 && sw.worst <= 10,
    ],
    [
      'eight-finger chord: the last note starts within 5 ms of the first',
      `${bench.chords.map((c) => c.lastAfterFirstMs.toFixed(1)).join(', ')} ms (${bench.chords.map((c) => c.started).join(', ')} of 8 started)`,
      worstChord <= 5 && bench.chords.every((c) => c.started === 8),
    ],
    [
      `burst of ${bench.burst.rate} presses a second: p90 within 2 × the warm p90, every press sounds`,
      `p90 ${ms(bench.burst.software.p90)} against ${ms(sw.p90)}; ${bench.burst.started} of ${bench.burst.presses} started, ${bench.burst.failed} failed`,
      bench.burst.software.p90 <= 2 * sw.p90 &&
        bench.burst.started === bench.burst.presses &&
        bench.burst.failed === 0,
    ],
    [
      'first tap after start: within 1.1 × the warm median',
      `median ${ms(bench.cold.median)}, ${x(bench.cold.median, app.median)}`,
      bench.cold.median <= 1.1 * app.median,
    ],
  ];
  // Every page slowed as a phone's CPU is.
  const slowed = Object.entries(bench.passes)
    .filter(([, p]) => p.rate)
    .map(([, p]) => p);
  for (const p of slowed) {
    const a = p.subjects.Trevanel!;
    const f = p.subjects.Floor!;
    const k = p.subjects['Keys floor'];
    const e = p.subjects['Keys echo'];
    targets.push([
      `CPU ${p.rate} × slower: median ≤ 1.05 × the floor slowed the same, p90 ≤ 1.10 ×`,
      `${x(a.median, f.median)} (${ms(a.median)} against ${ms(f.median)}), p90 ${x(a.p90, f.p90)}${k ? `; the keys floor ${x(k.median, f.median)}, p90 ${x(k.p90, f.p90)}, and Trevanel ${x(a.median, k.median)} the keys floor` : ''}${e ? `; the keys echo ${x(e.median, f.median)}, p90 ${x(e.p90, f.p90)}` : ''}`,
      a.median <= 1.05 * f.median && a.p90 <= 1.1 * f.p90,
    ]);
  }
  const slowChords = bench.slowChords?.chords.Trevanel;
  const keysChords = bench.slowChords?.chords['Keys floor'];
  if (slowChords) {
    targets.push([
      `CPU ${bench.slowChords!.rate} × slower: an eight-finger chord's last note within 5 ms of its first`,
      `${slowChords.map((c) => c.lastAfterFirstMs.toFixed(1)).join(', ')} ms (${slowChords.map((c) => c.started).join(', ')} of 8 started)${keysChords ? `; the keys floor ${keysChords.map((c) => c.lastAfterFirstMs.toFixed(1)).join(', ')} ms` : ''}`,
      slowChords.every((c) => c.lastAfterFirstMs <= 5 && c.started === 8),
    ]);
  }
  const before = held.subjects['Trevanel before'];
  const idleBefore = bench.idle.taps.flatMap((t) => (t.before === undefined ? [] : [t.before]));
  return [
    `Measured ${bench.date.slice(0, 10)} on ${bench.machine.cores} cores (${bench.machine.cpu}), Chromium ${bench.browser}, output at ${bench.sampleRate / 1000} kHz. Every figure is read as a ratio within this one run: the machine is shared, and absolute times move by milliseconds from run to run.`,
    '',
    '## Targets',
    '',
    '| Target | This run | |',
    '| --- | --- | --- |',
    ...targets.map(([what, got, ok]) => `| ${what} | ${got} | ${verdict(ok)} |`),
    '',
    ...(before
      ? [
          `The build before this work, in the same run: held taps median ${ms(before.median)} (${x(before.median, floor.median)} the floor), p90 ${ms(before.p90)} (${x(before.p90, floor.p90)}); press → \`start()\` median ${ms(held.software['Trevanel before']!.median)}, p90 ${ms(held.software['Trevanel before']!.p90)}, worst ${ms(held.software['Trevanel before']!.worst)}.`,
          '',
        ]
      : []),
    '## Touch to sound',
    '',
    ...passTable(`Taps held ${held.holdMs} ms`, held),
    ...passTable('Instant taps', instant),
    ...passTable(`Held taps, ${loaded.busyCores} cores busy`, loaded),
    ...slowed.flatMap((p) => passTable(`Held taps, every page's CPU ${p.rate} × slower`, p)),
    '### Chords, burst, first tap, idle',
    '',
    ...bench.chords.map(
      (c, i) =>
        `- Chord ${i + 1}: ${c.started} of 8 started, the last ${c.lastAfterFirstMs.toFixed(1)} ms after the first; onsets ${c.onsetsMs.map((o) => (o === null ? '–' : o.toFixed(0))).join(', ')} ms (notes 1 to 8); peak ${c.peak.toFixed(3)}, ${c.clipped} samples at full scale.`,
    ),
    `- Burst: ${bench.burst.presses} presses at ${bench.burst.rate} a second; press → \`start()\` median ${ms(bench.burst.software.median)}, p90 ${ms(bench.burst.software.p90)}, worst ${ms(bench.burst.software.worst)}.`,
    `- First tap after the app starts (a new window of the installed app): median ${ms(bench.cold.median)}, worst ${ms(bench.cold.worst)} over ${bench.cold.n}.${bench.coldFloor ? ` The floor's first tap in a new window: median ${ms(bench.coldFloor.median)} (${x(bench.coldFloor.median, floor.median)} its warm median; Trevanel's is ${x(bench.cold.median, app.median)}).` : ''}`,
    `- After ${idleSeconds} s of silence: Trevanel ${idleApp.map((v) => ms(v)).join(', ')}; the floor ${idleFloor.map((v) => ms(v)).join(', ')}.${before && idleBefore.length ? ` The build before this work: ${idleBefore.map((v) => `${ms(v)} (${x(v, before.median)})`).join(', ')} against its warm median.` : ''}`,
    ...Object.entries(bench.slowChords?.chords ?? {}).map(
      ([name, chords]) =>
        `- ${name}, chords with the CPU ${bench.slowChords!.rate} × slower: the last note ${chords.map((c) => c.lastAfterFirstMs.toFixed(1)).join(', ')} ms after the first (${chords.map((c) => c.started).join(', ')} of 8 started).`,
    ),
    ...(bench.before
      ? [
          `- The build before this work, in the same run: chords ${bench.before.chords.map((c) => c.lastAfterFirstMs.toFixed(1)).join(', ')} ms last after first (${bench.before.chords.map((c) => c.started).join(', ')} of 8 started); burst press → \`start()\` median ${ms(bench.before.burst.software.median)}, p90 ${ms(bench.before.burst.software.p90)}, ${bench.before.burst.started} of ${bench.before.burst.presses} started; first tap median ${ms(bench.before.cold.median)} (${x(bench.before.cold.median, before!.median)} its warm median).`,
        ]
      : []),
    '',
    '![Per-tap latency, taps held 80 ms](latency.svg)',
    '',
    'How the press path got here, step by step, is in [tuning.md](tuning.md).',
    '',
    '### Method',
    '',
    "- `npm run bench` builds the app, serves the production build (and with `--before DIR` an earlier build) and the floor's page on 127.0.0.1, and starts a private PulseAudio daemon (48 kHz, one `module-null-sink`) whose `.monitor` is recorded with `parec --latency-msec=2`.",
    '- Each subject runs in a Chromium of its own with a profile on disk (`launchPersistentContext`), one tab, audio on and allowed without a gesture, as an installed app is. The apps are installed (service worker, kept recordings) and started again before measuring.',
    `- A tap is a CDP touch, held ${held.holdMs} ms as a person's is, or lifted at once; the touch time is when it is sent, and the sound is the first captured sample above −54 dBFS after it, on the recorder's own clock. ${bench.taps} taps per subject and pass, interleaved, ${SPACING} apart so that each note has ended. A new window's CDP session is opened before its first tap is timed: opening it costs the first touch 2 to 3 ms that no finger pays.`,
    "- The floor decodes the recording before the test and starts it in `pointerdown` on an `AudioContext` at the platform's usual buffer (`latencyHint: 'interactive'`); the floor at 0 does the same at the smallest (`latencyHint: 0`). The keys floor is the app's own screen, built from the app's modules, with the floor's press in place of the app's (bench/keys-floor): what the browser does before a key's first listener is the app's, what the press does after it is the floor's. The keys echo is the keys floor whose press first asks a worker and starts the note when the worker answers (the worker reads nothing): the least that any press costs whose recording is read afresh off the page, since the note can start only in a task after the touch's own. Trevanel loads and prepares the recording afresh on every press, on an output that opens at the smallest buffer and steps up on an underrun.",
    '- Underruns are `AudioContext.playbackStats.underrunEvents`, summed over every output the page opened, read before and after each pass.',
    '- The loaded pass runs busy processes on half the cores beside the browsers, started and ended by the bench.',
    "- The slowed passes set `Emulation.setCPUThrottlingRate` on every page, as Lighthouse emulates a mid-range phone. It slows a page's main thread only: a busy loop in a worker and the audio thread's render time do not move, and a worker's own target refuses the call. So the app's asset worker is started from a stand-in that, before each reply, spins for (rate − 1) × the time since the request came (bench/slow-worker.ts): the worker's share of a press is slowed as much as the page's, waits included.",
    "- Touch → first listener is from the `pointerdown` event's time to the page's first listener (a capture listener on the window), in the page's clock: the browser's own work (hit testing, styles) before any of the page's code runs.",
    '',
  ];
}

const SPACING = '1.55 s';

export function writeReport(): void {
  const bench = read('docs/bench.json');
  const soak = read('docs/soak.json');
  /** The same soak on the build before this work, run beside it, where there is one. */
  const soakBefore = read('docs/soak-before.json');
  const lines: string[] = ['# Performance', ''];
  if (bench?.passes) lines.push(...benchSection(bench));
  const audit = read('docs/audit.json');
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
  if (soak) {
    // The soak counts the voices sounding at once itself; runs from before it did were of
    // 1.4 s notes, and a longer burst had about 1.4 s worth of its presses sounding.
    type Burst = {
      voices: number;
      burstMs: number;
      capacity: number;
      concurrent?: number;
      underruns?: number;
    };
    const voices = (soak.voices as Burst[]).map((v) => ({
      ...v,
      concurrent: v.concurrent ?? Math.round(Math.min(v.voices, (v.voices * 1400) / v.burstMs)),
    }));
    lines.push(
      '## Soak',
      '',
      `${soak.presses} presses at ${soak.rate} per second over all eight keys (${soak.date.slice(0, 10)}).`,
      '',
      '| Figure | Before | After |',
      '| --- | --- | --- |',
      `| Live Web Audio nodes, in open outputs | ${soak.nodes.before} | ${soak.nodes.after} |`,
      `| JS heap | ${(soak.heap.before / 1e6).toFixed(2)} MB | ${(soak.heap.after / 1e6).toFixed(2)} MB |`,
      '',
      `- Recording reads (the installed app's own kept files or Cache Storage, in the asset store's worker): ${soak.requests}; players started: ${soak.started}; failed presses: ${soak.failed}.`,
      ...(soak.closedOutputs === undefined
        ? []
        : [
            `- Outputs closed during the run (one per step up the buffer): ${soak.closedOutputs}. The browser never reports a closed output's nodes gone, so they are not counted as live.`,
          ]),
      ...(soak.dropouts === undefined
        ? []
        : [
            `- Dropouts in the capture during the run (stretches of exact silence of 1 ms or more, while notes always ring): ${soak.dropouts.count}${soak.dropouts.count ? `, the longest ${soak.dropouts.longestMs.toFixed(1)} ms` : ''}.`,
          ]),
      `- Longest silence in the capture during the run: ${soak.longestSilenceMs} ms.${soak.underruns === undefined ? '' : ` Output underruns during the run: ${soak.underruns}.`}`,
      `- Slower pass, ${soak.slow.presses} presses at ${soak.slow.rate} per second: ${soak.slow.onsets} onsets counted in the capture.`,
      ...(soakBefore
        ? [
            `- The build before this work, in a run of its own, with the same soak, just after (${soakBefore.date.slice(0, 10)}): ${soakBefore.started} of ${soakBefore.presses} started, ${soakBefore.failed} failed; nodes ${soakBefore.nodes.before} → ${soakBefore.nodes.after}; heap ${(soakBefore.heap.before / 1e6).toFixed(2)} → ${(soakBefore.heap.after / 1e6).toFixed(2)} MB; longest silence ${soakBefore.longestSilenceMs} ms;${soakBefore.dropouts ? ` ${soakBefore.dropouts.count} dropouts;` : ''}${soakBefore.underruns === undefined ? '' : ` ${soakBefore.underruns} underruns;`} ${soakBefore.slow.onsets} of ${soakBefore.slow.presses} slow onsets; at most ${soakBefore.maxVoices} voices at once.`,
          ]
        : []),
      '',
      "Simultaneous voices: bursts of presses as fast as the page takes them (eight fingers at a time), with Chromium's render capacity (`WebAudio.getRealtimeData`: the share of each render callback's time budget that rendering used; 100 % or more means glitches).",
      '',
      '| Presses in the burst | Over | Sounding at once | Peak render capacity | Underruns |',
      '| --- | --- | --- | --- | --- |',
      ...voices.map(
        (v) =>
          `| ${v.voices} | ${v.burstMs.toFixed(0)} ms | ${v.concurrent} | ${(v.capacity * 100).toFixed(0)} % | ${v.underruns ?? '–'} |`,
      ),
      '',
      `The most voices sounding at once without a glitch on this machine: ${Math.max(
        ...voices.filter((v) => v.capacity < 1).map((v) => v.concurrent),
      )}, the most that the page could start (its main thread takes about 0.5 ms a press), with render capacity to spare.`,
      '',
    );
  }
  writeFileSync('docs/performance.md', lines.join('\n'));
  console.log('wrote docs/performance.md');
}

if (process.argv[1]?.endsWith('report.ts')) writeReport();
