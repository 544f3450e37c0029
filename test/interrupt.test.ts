// The bench's clean-up, when a run is stopped from outside.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

describe('a run stopped from outside', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'by %s still cleans up, innermost first, and exits %i',
    async (signal, code) => {
      const dir = mkdtempSync(join(tmpdir(), 'trevanel-interrupt-'));
      try {
        // The .mts ending makes Node treat the script as an ES module though no package.json lies
        // beside it, which its top-level await needs.
        const script = join(dir, 'run.mts');
        writeFileSync(
          script,
          `import { appendFileSync } from 'node:fs';
         import { withCleanUp } from ${JSON.stringify(join(process.cwd(), 'bench/interrupt.ts'))};
         const log = (line: string) => appendFileSync(${JSON.stringify(join(dir, 'log'))}, line + '\\n');
         await withCleanUp(async () => {
           await withCleanUp(async () => {
             log('running');
             await new Promise((r) => setTimeout(r, 30_000));
           }, () => log('inner'));
         }, () => log('outer'));`,
        );
        // tsx's loader by its path: the script lies outside the project.
        const tsx = pathToFileURL(join(process.cwd(), 'node_modules/tsx/dist/loader.mjs')).href;
        const child = spawn(process.execPath, ['--import', tsx, script], { stdio: 'ignore' });
        const log = () =>
          existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
        // Waits up to 10 s (100 turns of 100 ms) for the log to say 'running', so that the signal
        // lands inside both nested calls and not while the script still loads.
        for (let i = 0; i < 100 && !log().includes('running'); i++)
          await new Promise((r) => setTimeout(r, 100));
        child.kill(signal);
        // Node gives a null code for a child that the signal itself killed, so a number here shows
        // that the script caught the signal and exited by itself: 128 plus the signal's number, 2
        // for SIGINT and 15 for SIGTERM.
        const exit = await new Promise<number | null>((resolve) => child.on('exit', resolve));
        expect(exit).toBe(code);
        // The script's own work lasts 30 s, longer than this test may take, so both clean-up lines
        // come from the signal.
        expect(log().split('\n').filter(Boolean)).toEqual(['running', 'inner', 'outer']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    20_000,
  );
});
