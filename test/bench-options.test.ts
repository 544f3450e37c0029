// The bench's and the soak's options and verdicts: the parser, the README's tables, --check.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  AUDIT_OPTIONS,
  BENCH_OPTIONS,
  FIREFOX_OPTIONS,
  readOptions,
  SOAK_OPTIONS,
} from '../bench/options.ts';
import { announce, verdictTable } from '../bench/targets.ts';

describe('the bench options', () => {
  it('take numbers, switches and folders, and the defaults for the rest', () => {
    // The arguments leave out cpu-taps, so its 12 has to come from the option table, while the
    // text '30' must come out as a number.
    const options = readOptions(BENCH_OPTIONS, ['--taps', '30', '--check', '--before', '/tmp/old']);
    expect(options).toMatchObject({ taps: 30, check: true, before: '/tmp/old', 'cpu-taps': 12 });
    // A switch left out reads as false; undefined would fail here.
    expect(options['no-build']).toBe(false);
  });

  it.each([
    [['--tap', '3'], /unknown option --tap/],
    [['--taps'], /--taps needs a value/],
    [['--taps', 'many'], /--taps needs a number/],
  ])('refuse %j, saying why', (argv, message) => {
    expect(() => readOptions(BENCH_OPTIONS, argv)).toThrow(message);
  });

  it.each([
    ['bench', BENCH_OPTIONS],
    ['soak', SOAK_OPTIONS],
    ['audit', AUDIT_OPTIONS],
    ['bench-firefox', FIREFOX_OPTIONS],
  ] as const)('are each in the README, with their defaults (npm run %s)', (command, specs) => {
    // The command's own table: its header, and the rows up to the first line that is none.
    const lines = readFileSync('README.md', 'utf8').split('\n');
    // The closing backtick after the command keeps bench from matching the heading of the
    // bench-firefox table.
    const header = lines.findIndex((line) => line.startsWith(`| \`npm run ${command}\` option`));
    expect(header, `the table of npm run ${command}`).toBeGreaterThanOrEqual(0);
    const end = lines.findIndex((line, i) => i > header && !line.startsWith('|'));
    // Two lines are skipped, the header and the dashes under it. When the table runs to the end of
    // the README, findIndex gives -1, and slicing to -1 would drop the last line, so undefined is
    // passed instead.
    const rows = lines.slice(header + 2, end < 0 ? undefined : end);
    for (const [name, spec] of Object.entries(specs)) {
      const row = rows.find((line) => line.startsWith(`| \`--${name}\``));
      expect(row, `--${name}`).toBeDefined();
      // A row such as "| --taps | 30 | ..." splits into an empty piece, the name and then the
      // default, which puts the default at index 2.
      const shown = row!.split('|')[2]!.trim();
      const expected =
        spec.default === false ? 'off' : spec.default === undefined ? '–' : String(spec.default);
      expect(shown, `--${name}`).toBe(expected);
    }
  });
});

describe('a verdict table', () => {
  it('fails the command under --check when a target is missed, and only then', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const table = vi.spyOn(console, 'table').mockImplementation(() => {});
    const before = process.exitCode;
    try {
      const met = { what: 'a', figure: '1', met: true };
      const missed = { what: 'b', figure: '2', met: false };
      announce('t', [met, missed], false);
      expect(process.exitCode).toBe(before);
      announce('t', [met], true);
      expect(process.exitCode).toBe(before);
      // A target whose pass did not run is neither met nor missed.
      const notRun = { what: 'c', figure: 'not run', met: false, notRun: true };
      announce('t', [met, notRun], true);
      expect(process.exitCode).toBe(before);
      expect(verdictTable([notRun]).at(-1)).toBe('| c | not run | not run |');
      announce('t', [met, missed], true);
      expect(process.exitCode).toBe(1);
      expect(verdictTable([met, missed]).at(-1)).toBe('| b | 2 | **missed** |');
    } finally {
      // The exit code belongs to the process running the tests, so the 1 left by the missed case
      // would make a passing run end as failed.
      process.exitCode = before;
      log.mockRestore();
      table.mockRestore();
    }
  });
});
