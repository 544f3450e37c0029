// Loudness as a listener hears it, by ITU-R BS.1770-4: K-weighting (a high shelf for the
// head, a high-pass for the ear's weak bass), mean square over 400 ms blocks every 100 ms,
// then an absolute gate at −70 LUFS and a relative gate 10 LU below what is left.

type Lufs = number;

/** One biquad section, direct form I, in double precision. */
function biquad(x: ArrayLike<number>, b: readonly number[], a: readonly number[]): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i]!;
    const y0 = b[0]! * x0 + b[1]! * x1 + b[2]! * x2 - a[1]! * y1 - a[2]! * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    y[i] = y0;
  }
  return y;
}

// The standard gives its filters for 48 kHz only, the rate of every recording here.
const SHELF = {
  b: [1.53512485958697, -2.69169618940638, 1.19839281085285],
  a: [1, -1.69065929318241, 0.73248077421585],
} as const;
const HIGH_PASS = { b: [1, -2, 1], a: [1, -1.99004745483398, 0.99007225036621] } as const;
export const LOUDNESS_RATE = 48_000;

/** Integrated loudness of a mono signal at 48 kHz, in LUFS (−Infinity for silence). */
export function integratedLoudness(x: ArrayLike<number>): Lufs {
  const k = biquad(biquad(x, SHELF.b, SHELF.a), HIGH_PASS.b, HIGH_PASS.a);
  const block = 0.4 * LOUDNESS_RATE;
  const step = 0.1 * LOUDNESS_RATE;
  const blocks: number[] = [];
  for (let at = 0; at + block <= k.length; at += step) {
    let sum = 0;
    for (let i = at; i < at + block; i++) sum += k[i]! * k[i]!;
    blocks.push(sum / block);
  }
  const lufs = (meanSquare: number) => -0.691 + 10 * Math.log10(meanSquare);
  const mean = (xs: number[]) => xs.reduce((s, v) => s + v, 0) / xs.length;
  const audible = blocks.filter((m) => lufs(m) > -70);
  if (audible.length === 0) return -Infinity;
  const relativeGate = lufs(mean(audible)) - 10;
  return lufs(mean(audible.filter((m) => lufs(m) > relativeGate)));
}
