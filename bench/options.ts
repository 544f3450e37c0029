// The command-line options of `npm run bench`, `npm run soak` and `npm run audit`, each
// with its default and what it does: the README's tables list the same. `--name N` sets a
// number, a bare `--name` a switch, `--before DIR` a folder.
import { parseArgs } from 'node:util';

/**
 * The type of the default decides how an option is read: a boolean makes a switch, a number makes
 * a value that must parse as one, and a string or undefined passes the text through.
 */
export interface OptionSpec {
  readonly default: number | boolean | string | undefined;
  readonly what: string;
}

/**
 * `as const satisfies` checks each entry against OptionSpec yet keeps the exact keys and default
 * types, from which Options works out its result. The keys are both the flags' spelling and the
 * names callers read, as in options['load-taps']. Lists such as '25,40,65' come back as text, for
 * the caller to split.
 */
export const BENCH_OPTIONS = {
  taps: { default: 16, what: 'taps per subject in the held and instant passes' },
  'load-taps': { default: 12, what: 'taps per subject with half the cores busy' },
  'cpu-taps': { default: 12, what: 'taps per subject at each CPU slowdown (4 × and 6 ×)' },
  'cold-taps': { default: 3, what: 'first taps in a new window, on the app and on the floor' },
  'idle-seconds': {
    default: '25,40,65',
    what: 'the lengths of silence, in seconds, before the idle taps',
  },
  'idle-taps': { default: 2, what: 'idle taps after each length of silence' },
  'idle-cost-seconds': {
    default: 120,
    what: 'how long the idle-cost pass leaves each page silent',
  },
  'phone-buffers': {
    default: '128,192',
    what: "hardware buffers (frames) to start Chromium at, as phones' bursts, for the phone passes; empty for none",
  },
  'phone-taps': { default: 20, what: 'taps per subject in each phone pass (1 × and 4 × CPU)' },
  'burst-rate': { default: 100, what: 'presses a second in the burst' },
  'burst-seconds': { default: 5, what: 'how long the burst lasts' },
  peers: { default: 0, what: 'adds Howler.js (1) and Tone.js (2) to the passes' },
  before: { default: undefined, what: 'an earlier build (a dist/ folder) measured beside the app' },
  'no-build': { default: false, what: 'measures dist/ as it is, without building it first' },
  check: { default: false, what: 'exits non-zero when a target is missed' },
  write: {
    default: false,
    what: 'writes the run into docs/ (bench.json, performance.md); else into .tmp/bench/',
  },
} as const satisfies Record<string, OptionSpec>;

/**
 * With these defaults a subject's 2000 presses at 20 a second take 100 s, in 4 blocks of 500
 * presses or 25 s each. The 100 slow presses add 50 s.
 */
export const SOAK_OPTIONS = {
  presses: { default: 2000, what: 'presses on each subject, at the rate below' },
  rate: { default: 20, what: 'presses a second' },
  blocks: { default: 4, what: "blocks each subject's presses are played in, alternating" },
  'slow-presses': { default: 100, what: 'slow presses (2 a second) counted one by one' },
  'no-build': { default: false, what: 'measures dist/ as it is, without building it first' },
  check: { default: false, what: 'exits non-zero when a target is missed' },
  write: {
    default: false,
    what: 'writes the run into docs/ (soak.json, performance.md); else into .tmp/bench/',
  },
} as const satisfies Record<string, OptionSpec>;

/**
 * Here idle-seconds is one number, while the bench takes a list under the same name, so the two
 * come back with different types.
 */
export const FIREFOX_OPTIONS = {
  taps: { default: 20, what: 'held taps per subject' },
  'idle-seconds': { default: 40, what: 'the silence, in seconds, before each idle tap' },
  'idle-taps': { default: 8, what: 'idle taps per subject, each after its own silence' },
  'tab-taps': { default: 20, what: "presses in a second tab of each app's browser" },
  'start-taps': { default: 5, what: 'presses just after each page starts again' },
  before: { default: undefined, what: 'an earlier build (a dist/ folder) measured beside the app' },
  'no-build': { default: false, what: 'measures dist/ as it is, without building it first' },
  write: {
    default: false,
    what: 'writes the run into docs/ (firefox.json, firefox.md); else into .tmp/bench/',
  },
} as const satisfies Record<string, OptionSpec>;

/**
 * Each command accepts only its own table: --check, known to the bench and the soak, is refused
 * here as unknown.
 */
export const AUDIT_OPTIONS = {
  dir: { default: 'dist', what: 'the build to audit' },
  'no-build': { default: false, what: 'audits dist/ as it is, without building it first' },
  write: { default: false, what: 'writes the run into docs/ (audit.json, performance.md)' },
} as const satisfies Record<string, OptionSpec>;

/** Where a run's figures go: docs/ with --write, else a folder git ignores. */
export const outputFolder = (write: boolean): string => (write ? 'docs' : '.tmp/bench');

/**
 * This widens a literal default to its general type, so 16 gives number and false gives boolean.
 * Anything else becomes string | undefined, even where the default is a string, so callers must
 * allow for undefined.
 */
type Value<S extends OptionSpec> = S['default'] extends number
  ? number
  : S['default'] extends boolean
    ? boolean
    : string | undefined;

/**
 * `-readonly` takes off the readonly that `as const` put on the tables' keys.
 */
export type Options<T extends Record<string, OptionSpec>> = {
  -readonly [K in keyof T]: Value<T[K]>;
};

/** The options given on the command line, the defaults for the rest. */
export function readOptions<T extends Record<string, OptionSpec>>(
  specs: T,
  argv: readonly string[] = process.argv.slice(2),
): Options<T> {
  const known = Object.keys(specs);
  let values: Record<string, string | boolean | undefined>;
  try {
    // parseArgs knows only switches and strings, so numbers are asked for as strings and converted
    // below. The outer parentheses are needed because a statement that starts with a brace would
    // be read as a block.
    ({ values } = parseArgs({
      args: [...argv],
      options: Object.fromEntries(
        known.map((name) => [
          name,
          { type: typeof specs[name]!.default === 'boolean' ? 'boolean' : 'string' },
        ]),
      ) as Record<string, { type: 'boolean' | 'string' }>,
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    // The option's name is cut from the quoted part of the error message, up to a space or the
    // closing quote. For `--taps --check`, which strict parsing finds ambiguous, this gives
    // --taps.
    const named = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new Error(
        `unknown option ${named}; the options are ${known.map((k) => `--${k}`).join(', ')}`,
        { cause: error },
      );
    throw new Error(`${named} needs a value`, { cause: error });
  }
  // The result is built from the specs, not from what was given, so every option has an entry.
  const options: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(specs)) {
    const given = values[name];
    // A switch can only be turned on from the command line: leaving it out keeps its default.
    if (typeof spec.default === 'boolean') options[name] = given === true || spec.default;
    else if (given === undefined) options[name] = spec.default;
    else if (typeof given === 'string' && given.startsWith('--'))
      throw new Error(`--${name} needs a value`);
    else if (typeof spec.default === 'number') {
      // Number takes the whole text, so 12x is refused, not read as 12, and Infinity is refused as
      // well. Negative and fractional numbers pass, so any narrower range is for the caller to
      // check.
      options[name] = Number(given);
      if (!Number.isFinite(options[name] as number))
        throw new Error(`--${name} needs a number, not ${String(given)}`);
    } else options[name] = given;
  }
  // The keys were filled in by name at run time, which the compiler cannot follow, so the cast
  // rests on the loop having visited each spec.
  return options as Options<T>;
}
