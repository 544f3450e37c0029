// Silence, then a tap; and what staying ready costs, in CPU, while silent.
import { audioOutputs as outputsOf } from '../../lab/voices.ts';
import { cpuSeconds, perMinute } from '../cpu.ts';
import { sleep, stats } from '../rig.ts';
import { SUBJECT, type SubjectName } from '../subjects.ts';
import { HOLD_MS, tapAndMeasure, type Subject } from '../subject.ts';

/** Warm taps taken just after each idle tap, on the same output. */
const WARM_AFTER_IDLE = 3;

/** A tap after each length of silence, on the app, the floor and the build before. */
export async function idleTaps(subjects: Subject[], silences: number[], tapsEach: number) {
  const taps: {
    seconds: number;
    subject: SubjectName;
    latency: number;
    frames: number;
    /** Taken just after, on the same output: what the idle tap is held against. */
    warm: { median: number; frames: number; n: number };
  }[] = [];
  for (const seconds of silences) {
    for (let i = 0; i < tapsEach; i++) {
      process.stdout.write(`idle ${seconds} s (${i + 1}/${tapsEach})…\n`);
      await sleep(seconds * 1000);
      const cold = new Map<Subject, { latency: number; frames: number }>();
      for (const s of subjects) {
        const latency = await tapAndMeasure(s, HOLD_MS);
        cold.set(s, { latency, frames: (await outputsOf(s.page)).frames });
      }
      for (const s of subjects) {
        const warm: number[] = [];
        for (let w = 0; w < WARM_AFTER_IDLE; w++) warm.push(await tapAndMeasure(s, HOLD_MS));
        const { frames } = await outputsOf(s.page);
        taps.push({
          seconds,
          subject: s.name,
          ...cold.get(s)!,
          warm: {
            median: stats(warm.filter((v) => !Number.isNaN(v))).median,
            frames,
            n: warm.length,
          },
        });
      }
    }
  }
  return { seconds: silences, taps };
}

/**
 * What staying ready costs: after one tap, each browser is left visible and silent,
 * all of them at once, and the CPU its renderers, audio service and GPU process use is
 * read from the operating system.
 */
export async function idleCost(subjects: Subject[], seconds: number) {
  for (const s of subjects) if (s.name !== SUBJECT.blank) await tapAndMeasure(s, HOLD_MS);
  // The first seconds after a note are the app's to stay awake in; the cost counted is
  // that of the whole stretch.
  process.stdout.write(`idle cost: ${seconds} s of silence…\n`);
  const before = new Map(subjects.map((s) => [s.name, cpuSeconds(s.profile)]));
  await sleep(seconds * 1000);
  const perSubject: Partial<Record<SubjectName, ReturnType<typeof perMinute>>> = {};
  for (const s of subjects)
    perSubject[s.name] = perMinute(before.get(s.name)!, cpuSeconds(s.profile), seconds);
  return { seconds, perMinute: perSubject };
}
