// Reading the captured sound: each note found at its own fundamental, onsets, levels
// and dropouts.
import { SAMPLE_RATE } from '../tools/system.ts';
import { startCapture, type Capture } from './capture.ts';
import { FUNDAMENTALS } from './notes.ts';

/** The level of frequency `f` in `x[start, start + n)`, as a sine's amplitude. */
export function goertzel(x: Float32Array, start: number, n: number, f: number): number {
  const coeff = 2 * Math.cos((2 * Math.PI * f) / SAMPLE_RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s0 = x[start + i]! + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - coeff * s1 * s2))) / n;
}

/** Each note's level over time: 20 ms windows every `hopSeconds`. */
export function bandLevels(x: Float32Array, hopSeconds = 0.005): number[][] {
  const win = Math.round(0.02 * SAMPLE_RATE);
  const hop = Math.round(hopSeconds * SAMPLE_RATE);
  return FUNDAMENTALS.map((f) => {
    const level: number[] = [];
    for (let at = 0; at + win < x.length; at += hop) level.push(goertzel(x, at, win, f));
    return level;
  });
}

/** Onsets of all notes in `x`, each counted at its own fundamental, with hysteresis. */
export function countOnsets(x: Float32Array): number {
  const bands = bandLevels(x);
  // A band that no note of its own reached holds only other notes' overtones.
  const loudest = Math.max(...bands.map((level) => Math.max(...level)));
  let total = 0;
  for (const level of bands) {
    const max = Math.max(...level);
    if (max < 0.3 * loudest) continue;
    let armed = true;
    for (const v of level) {
      if (armed && v > 0.5 * max) {
        total++;
        armed = false;
      } else if (!armed && v < 0.1 * max) armed = true;
    }
  }
  return total;
}

/** Seconds into `x` at which each note first reaches a quarter of its peak, or null. */
export function noteOnsets(x: Float32Array): (number | null)[] {
  const hop = 0.002;
  return bandLevels(x, hop).map((level) => {
    const max = Math.max(...level);
    if (max < 0.01) return null;
    return level.findIndex((v) => v > 0.25 * max) * hop + 0.02;
  });
}

/**
 * Stretches of exact silence, 1 ms or longer, in sound that should never stop (notes
 * struck 20 times a second, or the first moments of one note): each is a gap in the
 * output.
 */
export function dropoutsIn(x: Float32Array): { count: number; longestMs: number } {
  const least = SAMPLE_RATE / 1000;
  let count = 0;
  let longest = 0;
  let run = 0;
  for (let i = 0; i <= x.length; i++) {
    if (i < x.length && x[i] === 0) {
      run++;
      continue;
    }
    if (run >= least) {
      count++;
      longest = Math.max(longest, run);
    }
    run = 0;
  }
  return { count, longestMs: (longest / SAMPLE_RATE) * 1000 };
}

/** Index of the first sample at or after `fromMs` whose level passes `threshold`. */
export function onsetAfter(
  capture: Capture,
  samples: Float32Array,
  fromMs: number,
  { threshold = 0.002, withinMs = 1000 } = {},
): number | undefined {
  const start = Math.max(0, Math.floor(indexAt(capture, fromMs)));
  const end = Math.min(samples.length, start + (withinMs / 1000) * SAMPLE_RATE);
  for (let i = start; i < end; i++) if (Math.abs(samples[i]!) > threshold) return i;
  return undefined;
}

export function indexAt(capture: Capture, ms: number): number {
  const origin = capture.timeOf(0);
  return ((ms - origin) / 1000) * SAMPLE_RATE;
}

/** RMS level of each 10 ms block. */
export function envelope(x: Float32Array, block = SAMPLE_RATE / 100): number[] {
  const out: number[] = [];
  for (let i = 0; i + block <= x.length; i += block) {
    let s = 0;
    for (let j = i; j < i + block; j++) s += (x[j] ?? 0) ** 2;
    out.push(Math.sqrt(s / block));
  }
  return out;
}

/** Seconds of the capture in which something is audible (above −50 dBFS RMS). */
export function audibleSeconds(x: Float32Array): number {
  return envelope(x).filter((v) => v > 10 ** (-50 / 20)).length / 100;
}

export function peak(x: Float32Array): number {
  let p = 0;
  for (const v of x) p = Math.max(p, Math.abs(v));
  return p;
}

/** What a test taps on: the instrument in either engine's tab. */
interface Tapped {
  tap(nota: number): Promise<void>;
  voices(): Promise<unknown[]>;
  waitForVoices(count: number): Promise<void>;
}

/**
 * The loudest sample that reaches `sink` of `server` from one tap on key `nota`, and for
 * `tailMs` after its note started: whether the tap was heard at all.
 */
export async function loudestOfTap(
  app: Tapped,
  nota: number,
  sink: string,
  sound: { server: string; runtimeDir?: string },
  tailMs: number,
): Promise<number> {
  const capture = await startCapture(sink, sound);
  try {
    const before = (await app.voices()).length;
    await app.tap(nota);
    await app.waitForVoices(before + 1);
    // Whatever the output played before now, with room for its way into the sink.
    await capture.until(Date.now() + tailMs);
    return peak(capture.samples());
  } finally {
    await capture.stop();
  }
}
