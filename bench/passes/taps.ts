// The pass of taps that every kind of run is made of: each subject tapped in turn, round
// after round, and what each heard, its press → `start()`, the browser's touch → first
// listener and its outputs' underruns over the pass.
import type { Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { audioOutputs as outputsOf, type Outputs } from '../../lab/voices.ts';
import { pressesToStart, stats } from '../rig.ts';
import { tap, type Subject } from '../subject.ts';

export async function pass(subjects: Subject[], taps: number, holdMs: number, label: string) {
  const latencies = new Map(subjects.map((s) => [s.name, [] as number[]]));
  const dropouts = new Map(subjects.map((s) => [s.name, 0]));
  const softwareFrom = new Map<string, number>();
  for (const s of subjects)
    if (s.app) softwareFrom.set(s.name, (await pressesToStart(s.page)).length);
  const outputsBefore = new Map<string, Outputs>();
  for (const s of subjects) outputsBefore.set(s.name, await outputsOf(s.page));
  const tapsFrom = new Map<string, number>();
  for (const s of subjects) tapsFrom.set(s.name, (await inputToListener(s.page)).length);
  for (let round = 0; round < taps; round++) {
    for (const s of subjects) {
      const heard = await tap(s, holdMs);
      latencies.get(s.name)!.push(heard.latency);
      dropouts.set(s.name, dropouts.get(s.name)! + heard.dropouts);
    }
    process.stdout.write(`\r${label}: ${round + 1}/${taps}`);
  }
  process.stdout.write('\n');
  const software: Record<string, ReturnType<typeof stats>> = {};
  for (const s of subjects) {
    if (!s.app) continue;
    software[s.name] = stats((await pressesToStart(s.page)).slice(softwareFrom.get(s.name)));
  }
  const silent = [...latencies.values()].flat().filter((v) => Number.isNaN(v)).length;
  // The browser's part before any of the page's code runs: touch → first listener.
  const input: Record<string, ReturnType<typeof stats>> = {};
  for (const s of subjects)
    input[s.name] = stats((await inputToListener(s.page)).slice(tapsFrom.get(s.name)));
  const outputs: Record<string, Outputs> = {};
  for (const s of subjects) {
    const now = await outputsOf(s.page);
    outputs[s.name] = { ...now, underruns: now.underruns - outputsBefore.get(s.name)!.underruns };
  }
  return {
    holdMs,
    silent,
    outputs,
    subjects: Object.fromEntries(
      [...latencies].map(([name, values]) => {
        const heard = values.filter((v) => !Number.isNaN(v));
        return [
          name,
          {
            ...stats(heard),
            silent: values.length - heard.length,
            dropouts: dropouts.get(name)!,
            latencies: values,
          },
        ];
      }),
    ),
    software,
    input,
  };
}

/** Per pointerdown: from the event's time to the page's first listener, ms. */
export const inputToListener = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __inputToListener: number[] }).__inputToListener);

/** Busy processes on half the cores, as the other apps of a phone would be. */
export function loadHalfTheCores(): ChildProcess[] {
  return Array.from({ length: Math.max(1, Math.floor(cpus().length / 2)) }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
}
