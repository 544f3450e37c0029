/*
 * Runs the two house lint rules on one-line samples, each linted as though it stood at a given
 * path. The first table holds imports that must be reported, the second imports that must pass.
 * Both go through one ESLint instance with both rules on, so each sample also shows that the other
 * rule stays quiet.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import house from '../tools/eslint-house-rules.js';

/**
 * With overrideConfigFile set to true ESLint loads no config file, so only the rules below can
 * report anything.
 */
const lint = new ESLint({
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { house },
      rules: { 'house/declared-imports': 'error', 'house/folder-index': 'error' },
    },
  ],
});

/** The house rules' messages for `code` as the file at `path`. */
async function problems(path: string, code: string): Promise<string[]> {
  // The file need not exist: the path only tells ESLint and the rules where the code would stand.
  // It must end in .ts for the config above to apply.
  const [result] = await lint.lintText(code, { filePath: path });
  // A sample that fails to parse is listed too, with null as its rule, so a typing slip can't pass
  // for clean code.
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the lint rules of the house', () => {
  it.each([
    ['test/x.test.ts', "import { build } from 'esbuild-but-not-ours';", /not declared/],
    ['bench/x.ts', "export * from 'left-pad/index.js';", /left-pad is imported but not declared/],
    ['test/x.test.ts', "const m = await import('@nobody/thing');", /@nobody\/thing/],
    [
      'src/screen/x.ts',
      "import { LatencyTuner } from '../audio/web-audio/latency-tuner.ts';",
      /import src\/audio\/web-audio\/index\.ts, not src\/audio\/web-audio\/latency-tuner\.ts/,
    ],
    [
      'src/audio/facility/x.ts',
      "export { BlankBuffers } from '../web-audio/blank-buffers.ts';",
      /folder-index/,
    ],
  ])('%s: %s is caught', async (path, code, message) => {
    const found = await problems(path, code);
    // Exactly one message: a sample caught by both rules, or twice by one, fails here.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it.each([
    ['test/x.test.ts', "import { html } from 'lit'; import { readFileSync } from 'node:fs';"],
    ['test/x.test.ts', "import { css } from 'lit/decorators.js'; import type {} from 'fs';"],
    ['src/screen/x.ts', "import { Player } from '../audio/index.ts';"],
    ['src/audio/web-audio/x.ts', "import { LatencyTuner } from './latency-tuner.ts';"],
    ['src/start.ts', "import { KEYS } from './instrument/key-table.ts';"],
    ['src/audio/worker/x.ts', "import DIGESTS from 'virtual:trevanel-recordings';"],
  ])('%s: %s passes', async (path, code) => {
    expect(await problems(path, code)).toEqual([]);
  });
});
