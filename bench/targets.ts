// The targets that `npm run bench` and `npm run soak` judge their figures by. The
// report reads them from here, works out each figure and says whether it was met;
// `--check` makes a missed one fail the command.
import { table } from './format.ts';

/**
 * `as const` keeps the literal type of `kind` and `pass`, which lets `describe` narrow a row by
 * its kind. A field left out is a claim not made: `held44` has `dropouts` but no `underruns`, so
 * its text promises no dropout and is silent on underruns. The callbacks of the spread rows need
 * `as const` of their own, since the outer one does not reach inside a function. A pass can stand
 * in more than one row, as `cpu4` does, so `pass` alone does not identify a target; `kind` and
 * `atZero` tell such rows apart.
 */
const BENCH = [
  {
    kind: 'pass',
    pass: 'held',
    median: 0.9,
    underruns: 0,
    dropouts: 0,
    label: 'Taps held 80 ms',
    against: "the floor at 'interactive'",
  },
  {
    kind: 'pass',
    pass: 'instant',
    median: 0.9,
    underruns: 0,
    dropouts: 0,
    label: 'Instant taps',
    against: "the floor at 'interactive'",
  },
  {
    kind: 'pass',
    pass: 'held44',
    median: 0.9,
    dropouts: 0,
    label: 'Taps held 80 ms at 44.1 kHz',
    against: "the floor at 'interactive' at 44.1 kHz",
  },
  {
    kind: 'pass',
    pass: 'instant44',
    median: 0.9,
    dropouts: 0,
    label: 'Instant taps at 44.1 kHz',
    against: "the floor at 'interactive' at 44.1 kHz",
  },
  {
    kind: 'pass',
    pass: 'phone128',
    median: 1.0,
    dropouts: 0,
    label: 'Chromium at a 128-frame hardware buffer',
    against: "the floor at 'interactive' in the same browsers",
  },
  {
    kind: 'pass',
    pass: 'phone128cpu4',
    median: 1.0,
    label: 'Chromium at a 128-frame hardware buffer, CPU 4 × slower',
    against: "the floor at 'interactive' slowed the same",
  },
  {
    kind: 'pass',
    pass: 'phone192',
    median: 1.0,
    dropouts: 0,
    label: 'Chromium at a 192-frame hardware buffer',
    against: "the floor at 'interactive' in the same browsers",
  },
  {
    kind: 'pass',
    pass: 'phone192cpu4',
    median: 1.0,
    label: 'Chromium at a 192-frame hardware buffer, CPU 4 × slower',
    against: "the floor at 'interactive' slowed the same",
  },
  ...([128, 192] as const).map((frames) => ({
    kind: 'pass' as const,
    pass: `phone${frames}cpu6` as const,
    median: 1.0,
    label: `Chromium at a ${frames}-frame hardware buffer, CPU 6 × slower`,
    against: "the floor at 'interactive' slowed the same",
  })),
  // Against the best page: the floor at latencyHint 0, on the app's own buffer.
  ...(
    [
      ['held', 'Taps held 80 ms', 1.03, 1.05],
      ['cpu4', 'CPU 4 × slower', 1.05, 1.1],
      ['phone192', 'Chromium at a 192-frame hardware buffer', 1.03, 1.05],
      ['phone192cpu4', 'Chromium at a 192-frame hardware buffer, CPU 4 × slower', 1.05, 1.1],
    ] as const
  ).map(([pass, label, median, p90]) => ({
    kind: 'pass' as const,
    pass,
    median,
    p90,
    atZero: true as const,
    label: `${label}, against the best page`,
    against: 'the floor at latencyHint 0 in the same browsers',
  })),
  // The screen's own cost: the keys floor is the app's screen with the best page's press.
  ...(
    [
      ['cpu4', 'CPU 4 × slower'],
      ['phone192cpu4', 'Chromium at a 192-frame hardware buffer, CPU 4 × slower'],
    ] as const
  ).map(([pass, label]) => ({
    kind: 'keys' as const,
    pass,
    median: 1.02,
    label: `The keys floor at 0, ${label}`,
  })),
  {
    kind: 'pass',
    pass: 'loaded',
    median: 1.0,
    noLargerBuffer: true,
    label: 'Half the cores busy',
    against: 'the floor',
  },
  {
    kind: 'pass',
    pass: 'cpu4',
    median: 1.05,
    p90: 1.1,
    label: 'CPU 4 × slower',
    against: 'the floor slowed the same',
  },
  {
    kind: 'pass',
    pass: 'cpu6',
    median: 1.05,
    p90: 1.1,
    label: 'CPU 6 × slower',
    against: 'the floor slowed the same',
  },
  {
    kind: 'software',
    median: 1.5,
    p90: 4,
    worst: 10,
    label: 'Press → `start()`, taps held',
  },
  {
    kind: 'chords',
    withinMs: 5,
    label: 'Eight-finger chords',
  },
  {
    kind: 'slowChords',
    withinMs: 5,
    label: 'Eight-finger chords, CPU 4 × slower',
  },
  {
    kind: 'burst',
    p90: 2,
    label: 'A burst of presses',
  },
  {
    kind: 'cold',
    ratio: 1.1,
    label: 'The first tap in a new window',
  },
  {
    kind: 'idle',
    ratio: 1.1,
    label: 'Taps after each length of silence',
  },
  {
    kind: 'idleFloor',
    ratio: 1.05,
    label: "Taps after each length of silence, against the floor at 'interactive'",
  },
  {
    kind: 'idleCost',
    ratio: 1.0,
    label: 'Left visible and silent after a tap',
  },
] as const;

/**
 * Two decimals keep the bounds aligned in wording, so 1 reads "1.00 ×" and 1.05 reads "1.05 ×". A
 * bound with a third decimal would be shown rounded.
 */
const times = (v: number) => `${v.toFixed(2)} ×`;

/**
 * Taps a subject that a median ratio wants before a bound within 5 % of 1 can be told
 * from noise: fewer, and the figure says so.
 */
export const TAPS_TO_JUDGE_CLOSELY = 60;

/** Each target's text, from its own numbers: a number is written once. */
function describe(t: (typeof BENCH)[number]): string {
  // There is no default case. Under strict null checks, a new kind in BENCH without a case here
  // fails to compile, because the function could then end without a string.
  switch (t.kind) {
    case 'pass': {
      // The median opens the sentence and the optional claims follow, joined by commas. The `cpu4`
      // row with a p90 of 1.1 gives "CPU 4 × slower: median ≤ 1.05 × the floor slowed the same,
      // p90 ≤ 1.10 ×", or the longer label and the other floor when it is the `atZero` row.
      const parts = [`${t.label}: median ≤ ${times(t.median)} ${t.against}`];
      if ('p90' in t) parts.push(`p90 ≤ ${times(t.p90)}`);
      if ('noLargerBuffer' in t) parts.push('on no larger a buffer than the floor');
      // Rows with `underruns` carry `dropouts` too, so the wider claim has to be tested first; the
      // other way round, its underrun half would be lost. Only the presence of the field is looked
      // at, and the wording says "no", so an allowance above 0 would need a text of its own.
      if ('underruns' in t) parts.push('no underrun or dropout in the pass');
      else if ('dropouts' in t) parts.push('no dropout');
      return parts.join(', ');
    }
    // These rows have no `against`: what they are compared with is the same for both, so it is
    // written here.
    case 'keys':
      return `${t.label}: median ≤ ${times(t.median)} the floor at latencyHint 0 in the same browsers`;
    // These bounds are milliseconds, not ratios, so they are printed as they stand and do not go
    // through `times`.
    case 'software':
      return `${t.label}: median ≤ ${t.median} ms, p90 ≤ ${t.p90} ms, worst ≤ ${t.worst} ms`;
    case 'chords':
    case 'slowChords':
      return `${t.label}: all eight start, the last \`start()\` within ${t.withinMs} ms of the first`;
    // Here `p90` is a ratio to the held taps, unlike the milliseconds of the same name in the
    // `software` row: 2 means twice their p90.
    case 'burst':
      return `${t.label}: every one starts, press → \`start()\` p90 ≤ ${times(t.p90)} the held taps’`;
    case 'cold':
      return `${t.label}: median ≤ ${times(t.ratio)} the warm median`;
    case 'idle':
      return `${t.label}: median ≤ ${times(t.ratio)} the warm median taken on the same buffer just after each`;
    case 'idleFloor':
      return `${t.label}: median ≤ ${times(t.ratio)} the floor's taps after the same silence`;
    // This ratio compares processor time, where the other `ratio` rows compare the medians of
    // taps.
    case 'idleCost':
      return `${t.label}: CPU a minute ≤ ${times(t.ratio)} the floor page left the same way`;
  }
}

/**
 * The text is worked out once, when the module loads. The spread keeps the union of row types, so
 * a reader can still narrow a target by `kind` and reach the fields of that kind.
 */
export const BENCH_TARGETS = BENCH.map((t) => ({ ...t, what: describe(t) }));

/**
 * Both the `mb` field and the sentence beside it take this value, so the limit and its wording
 * change together.
 */
const HEAP_MB = 1;

/**
 * Only the heap row carries a number. The other rows state their condition in words alone, so a
 * change to what is judged there has to be made in the text as well.
 */
export const SOAK_TARGETS = [
  { kind: 'presses', what: "Every press of the app's read its recording and started, none failed" },
  { kind: 'nodes', what: 'Web Audio nodes back to their baseline after the run' },
  { kind: 'heap', mb: HEAP_MB, what: `JS heap within ${HEAP_MB} MB of its baseline after the run` },
  { kind: 'onsets', what: 'Every slow press heard as an onset of its own' },
  {
    kind: 'dropouts',
    what: "Captured dropouts: no more than the floor at 'interactive' under the same load",
  },
] as const;

/**
 * A union with one member for each row shape, told apart by `kind`.
 */
export type BenchTarget = (typeof BENCH_TARGETS)[number];
export type SoakTarget = (typeof SOAK_TARGETS)[number];

/** One row of a verdict table. */
export interface Verdict {
  what: string;
  /**
   * Text ready to show: both outputs below print it unchanged.
   */
  figure: string;
  /**
   * Has no effect when `notRun` is set, because `verdictOf` looks at that first.
   */
  met: boolean;
  /** The pass that measures it did not run (left out by an option): neither met nor missed. */
  notRun?: boolean;
}

/**
 * `notRun` comes before `met`, so a row left out by an option is not taken for a miss, whatever
 * its `met` holds.
 */
const verdictOf = (v: Verdict) => (v.notRun ? 'not run' : v.met ? 'met' : 'missed');

/** The verdicts as a Markdown table. */
export function verdictTable(verdicts: readonly Verdict[]): string[] {
  // The bold mark depends on the word from `verdictOf`, not on `met`, which may be false in a row
  // that did not run.
  return table(
    ['Target', 'Figure', ''],
    verdicts.map((v) => [
      v.what,
      v.figure,
      verdictOf(v) === 'missed' ? '**missed**' : verdictOf(v),
    ]),
  );
}

/** Prints the verdicts; with --check, a missed target sets a failing exit code. */
export function announce(title: string, verdicts: readonly Verdict[], check: boolean): void {
  console.log(`\n${title}`);
  console.table(
    verdicts.map((v) => ({
      target: v.what,
      figure: v.figure,
      verdict: verdictOf(v).toUpperCase(),
    })),
  );
  const missed = verdicts.filter((v) => verdictOf(v) === 'missed').length;
  const notRun = verdicts.filter((v) => v.notRun).length;
  // Misses are counted out of the targets that ran. With 20 verdicts, 2 of them not run and 1
  // missed, the line reads "1 of 18 targets missed; 2 not run".
  const ran = verdicts.length - notRun;
  console.log(
    (missed ? `${missed} of ${ran} targets missed` : `every target run met`) +
      (notRun ? `; ${notRun} not run` : ''),
  );
  // Setting the code, rather than exiting here, lets pending output and later steps finish. It is
  // not reset to 0 when the targets are met, so a failure recorded earlier stands.
  if (check && missed) process.exitCode = 1;
}
