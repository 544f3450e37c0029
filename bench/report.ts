// Writes performance.md (and the chart latency.svg) from the figures that `npm run
// bench`, `npm run soak` and `npm run audit` left in bench.json, soak.json and
// audit.json, with each target's verdict (bench/judge.ts).
// Each run's section is written in bench/report/.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { table } from './format.ts';
import type { AuditJson, BenchJson, SoakJson } from './results.ts';
import { benchSection } from './report/bench-section.ts';
import { soakSection } from './report/soak-section.ts';

/**
 * A file that does not exist gives undefined, but one that does not parse throws. The cast checks
 * nothing: the shape is the caller's word.
 */
const read = <T>(file: string): T | undefined =>
  existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;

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
