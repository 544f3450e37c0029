// What a browser's processes cost the machine, from the operating system's own
// accounting (/proc/PID/stat): the CPU time of the renderers, the audio service and the
// GPU process of one browser, told apart by their command lines. Every process that a
// browser starts carries its profile's folder on its command line.
import { readdirSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';

export type ProcessKind = 'renderer' | 'audio' | 'gpu';

const TICKS_PER_SECOND = Number(execSync('getconf CLK_TCK', { encoding: 'utf8' }).trim()) || 100;

function kindOf(commandLine: string): ProcessKind | undefined {
  if (commandLine.includes('--type=renderer')) return 'renderer';
  if (commandLine.includes('--utility-sub-type=audio.mojom.AudioService')) return 'audio';
  if (commandLine.includes('--type=gpu-process')) return 'gpu';
  return undefined;
}

/** CPU seconds used so far by each kind of process of the browser whose profile this is. */
export function cpuSeconds(profile: string): Record<ProcessKind, number> {
  const used: Record<ProcessKind, number> = { renderer: 0, audio: 0, gpu: 0 };
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const kind = commandLine.includes(profile) ? kindOf(commandLine) : undefined;
      if (!kind) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // After the command's name in parentheses: utime and stime are fields 14 and 15.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      used[kind] += (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
    } catch {
      // Gone since it was listed.
    }
  }
  return used;
}

/** CPU seconds a minute, by kind and in all, between two readings `seconds` apart. */
export function perMinute(
  before: Record<ProcessKind, number>,
  after: Record<ProcessKind, number>,
  seconds: number,
): Record<ProcessKind | 'total', number> {
  const rate = (kind: ProcessKind) => ((after[kind] - before[kind]) * 60) / seconds;
  const renderer = rate('renderer');
  const audio = rate('audio');
  const gpu = rate('gpu');
  return { renderer, audio, gpu, total: renderer + audio + gpu };
}
