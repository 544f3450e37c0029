// The line that opens each run's section: how, when and where it was made.
import type { RunInfo } from '../results.ts';

export function runLine(run: RunInfo): string {
  const load = (l: number[]) => l.map((v) => v.toFixed(1)).join(' / ');
  return `Measured ${run.date.slice(0, 10)} with \`${run.command}\` (${run.minutes.toFixed(1)} min) on ${run.machine.cores} cores (${run.machine.cpu}; load average ${load(run.machine.load.start)} at the start, ${load(run.machine.load.end)} at the end), Chromium ${run.browser}, the capture at ${run.captureRate / 1000} kHz. Every option's value is in the JSON beside this report.`;
}
