// The targets that `npm run bench` and `npm run soak` judge their figures by. The
// report reads them from here, works out each figure and says whether it was met;
// `--check` makes a missed one fail the command.

export const BENCH_TARGETS = [
  {
    kind: 'pass',
    pass: 'held',
    median: 0.9,
    underruns: 0,
    dropouts: 0,
    what: "Taps held 80 ms: median ≤ 0.90 × the floor at 'interactive', no underrun or dropout in the pass",
  },
  {
    kind: 'pass',
    pass: 'instant',
    median: 0.9,
    underruns: 0,
    dropouts: 0,
    what: "Instant taps: median ≤ 0.90 × the floor at 'interactive', no underrun or dropout in the pass",
  },
  {
    kind: 'pass',
    pass: 'held44',
    median: 0.9,
    dropouts: 0,
    what: "Taps held 80 ms at 44.1 kHz: median ≤ 0.90 × the floor at 'interactive' at 44.1 kHz, no dropout",
  },
  {
    kind: 'pass',
    pass: 'instant44',
    median: 0.9,
    dropouts: 0,
    what: "Instant taps at 44.1 kHz: median ≤ 0.90 × the floor at 'interactive' at 44.1 kHz, no dropout",
  },
  {
    kind: 'pass',
    pass: 'phone128',
    median: 1.0,
    dropouts: 0,
    what: "Chromium at a 128-frame hardware buffer: median ≤ 1.0 × the floor at 'interactive' in the same browsers, no dropout",
  },
  {
    kind: 'pass',
    pass: 'phone128cpu4',
    median: 1.0,
    what: "Chromium at a 128-frame hardware buffer, CPU 4 × slower: median ≤ 1.0 × the floor at 'interactive' slowed the same",
  },
  {
    kind: 'pass',
    pass: 'phone192',
    median: 1.0,
    dropouts: 0,
    what: "Chromium at a 192-frame hardware buffer: median ≤ 1.0 × the floor at 'interactive' in the same browsers, no dropout",
  },
  {
    kind: 'pass',
    pass: 'phone192cpu4',
    median: 1.0,
    what: "Chromium at a 192-frame hardware buffer, CPU 4 × slower: median ≤ 1.0 × the floor at 'interactive' slowed the same",
  },
  {
    kind: 'pass',
    pass: 'loaded',
    median: 1.0,
    noLargerBuffer: true,
    what: 'Half the cores busy: median ≤ 1.0 × the floor, on no larger a buffer than the floor',
  },
  {
    kind: 'pass',
    pass: 'cpu4',
    median: 1.05,
    p90: 1.1,
    what: 'CPU 4 × slower: median ≤ 1.05 × the floor slowed the same, p90 ≤ 1.10 ×',
  },
  {
    kind: 'pass',
    pass: 'cpu6',
    median: 1.05,
    p90: 1.1,
    what: 'CPU 6 × slower: median ≤ 1.05 × the floor slowed the same, p90 ≤ 1.10 ×',
  },
  {
    kind: 'software',
    median: 1.5,
    p90: 4,
    worst: 10,
    what: 'Press → `start()`, taps held: median ≤ 1.5 ms, p90 ≤ 4 ms, worst ≤ 10 ms',
  },
  {
    kind: 'chords',
    withinMs: 5,
    what: 'Eight-finger chords: all eight start, the last within 5 ms of the first',
  },
  {
    kind: 'slowChords',
    withinMs: 5,
    what: 'Eight-finger chords, CPU 4 × slower: all eight start, the last within 5 ms of the first',
  },
  {
    kind: 'burst',
    p90: 2,
    what: 'A burst of presses: every one starts, press → `start()` p90 ≤ 2 × the held taps’',
  },
  {
    kind: 'cold',
    ratio: 1.1,
    what: 'The first tap in a new window: median ≤ 1.1 × the warm median',
  },
  {
    kind: 'idle',
    ratio: 1.1,
    what: 'Taps after each length of silence: median ≤ 1.1 × the warm median taken on the same buffer just after each',
  },
  {
    kind: 'idleCost',
    ratio: 1.0,
    what: 'Left visible and silent after a tap: CPU a minute ≤ 1.0 × the floor page left the same way',
  },
] as const;

export const SOAK_TARGETS = [
  { kind: 'presses', what: "Every press of the app's read its recording and started, none failed" },
  { kind: 'nodes', what: 'Web Audio nodes back to their baseline after the run' },
  { kind: 'heap', mb: 1, what: 'JS heap within 1 MB of its baseline after the run' },
  { kind: 'onsets', what: 'Every slow press heard as an onset of its own' },
  {
    kind: 'dropouts',
    what: "Captured dropouts: no more than the floor at 'interactive' under the same load",
  },
] as const;

export type BenchTarget = (typeof BENCH_TARGETS)[number];
export type SoakTarget = (typeof SOAK_TARGETS)[number];

/** One row of a verdict table. */
export interface Verdict {
  what: string;
  figure: string;
  met: boolean;
}

/** The verdicts as a Markdown table. */
export function verdictTable(verdicts: readonly Verdict[]): string[] {
  return [
    '| Target | Figure | |',
    '| --- | --- | --- |',
    ...verdicts.map((v) => `| ${v.what} | ${v.figure} | ${v.met ? 'met' : '**missed**'} |`),
  ];
}

/** Prints the verdicts; with --check, a missed target sets a failing exit code. */
export function announce(title: string, verdicts: readonly Verdict[], check: boolean): void {
  console.log(`\n${title}`);
  console.table(
    verdicts.map((v) => ({ target: v.what, figure: v.figure, verdict: v.met ? 'met' : 'MISSED' })),
  );
  const missed = verdicts.filter((v) => !v.met).length;
  console.log(missed ? `${missed} of ${verdicts.length} targets missed` : 'every target met');
  if (check && missed) process.exitCode = 1;
}
