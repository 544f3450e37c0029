import { describe, expect, it } from 'vitest';
import { canResample, resample } from '../src/audio/helpers/index.ts';

/** A full-scale sine of `frequency` Hz, `seconds` long, at `rate`. */
function sine(frequency: number, rate: number, seconds = 0.5): Float32Array {
  const x = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < x.length; i++) x[i] = Math.sin((2 * Math.PI * frequency * i) / rate);
  return x;
}

/**
 * The output's middle, fitted to a sine of `frequency` at the output's own times: its
 * gain in dB, its phase (radians; a note that kept its timing has 0), and the level of
 * everything else in dB re full scale.
 */
function fit(y: Float32Array, frequency: number, rate: number) {
  const from = Math.floor(y.length / 4);
  const to = Math.floor((3 * y.length) / 4);
  let ss = 0,
    cc = 0,
    sc = 0,
    ys = 0,
    yc = 0;
  for (let n = from; n < to; n++) {
    const s = Math.sin((2 * Math.PI * frequency * n) / rate);
    const c = Math.cos((2 * Math.PI * frequency * n) / rate);
    ss += s * s;
    cc += c * c;
    sc += s * c;
    ys += y[n]! * s;
    yc += y[n]! * c;
  }
  const det = ss * cc - sc * sc;
  const a = (ys * cc - yc * sc) / det;
  const b = (yc * ss - ys * sc) / det;
  let residual = 0;
  for (let n = from; n < to; n++) {
    const s = Math.sin((2 * Math.PI * frequency * n) / rate);
    const c = Math.cos((2 * Math.PI * frequency * n) / rate);
    residual += (y[n]! - a * s - b * c) ** 2;
  }
  const level = (rms: number) => 20 * Math.log10(Math.SQRT2 * rms);
  return {
    gainDb: 20 * Math.log10(Math.hypot(a, b)),
    phase: Math.atan2(b, a),
    restDb: level(Math.sqrt(residual / (to - from))),
    wholeDb: level(Math.sqrt(y.subarray(from, to).reduce((t, v) => t + v * v, 0) / (to - from))),
  };
}

describe('resampling a recording for an output of another rate', () => {
  // The rates a phone's output runs at, from the recordings' 48 kHz.
  const CASES = [
    { from: 48_000, to: 44_100, passband: 18_000, stopband: 22_050 },
    { from: 48_000, to: 96_000, passband: 19_000, stopband: 24_000 },
    { from: 44_100, to: 48_000, passband: 18_000, stopband: 22_050 },
  ];

  it.each(CASES)(
    '$from → $to Hz: flat and on time to $passband Hz, nothing else above −90 dB',
    ({ from, to, passband }) => {
      for (let f = 50; f <= passband; f += 997) {
        const { gainDb, phase, restDb } = fit(resample(sine(f, from), from, to), f, to);
        expect(Math.abs(gainDb), `gain at ${f} Hz`).toBeLessThan(0.1);
        expect(Math.abs(phase), `phase at ${f} Hz`).toBeLessThan(1e-4);
        expect(restDb, `aliases and images of ${f} Hz`).toBeLessThan(-90);
      }
    },
  );

  it('leaves out, below −90 dB, what the lower rate cannot hold', () => {
    // Between 44.1 kHz's Nyquist frequency and 48 kHz's: these would alias.
    for (const f of [22_300, 23_000, 23_900]) {
      const { wholeDb } = fit(resample(sine(f, 48_000), 48_000, 44_100), f, 44_100);
      expect(wholeDb, `${f} Hz`).toBeLessThan(-90);
    }
  });

  it('keeps the length in time, and the first sample at the first instant', () => {
    const x = new Float32Array(48_000).fill(0.5);
    const y = resample(x, 48_000, 44_100);
    expect(y.length).toBe(44_100);
    expect(y[22_050]).toBeCloseTo(0.5, 6);
    // An impulse at the start stays at the start.
    const click = new Float32Array(4800);
    click[0] = 1;
    const out = resample(click, 48_000, 44_100);
    const peakAt = out.reduce((best, v, i) => (Math.abs(v) > Math.abs(out[best]!) ? i : best), 0);
    expect(peakAt).toBe(0);
  });

  it.each([
    [48_000, 44_056, false],
    [48_000, 0, false],
    [48_000, 44_100, true],
  ])('%d → %d Hz is offered: %s', (from, to, offered) => {
    expect(canResample(from, to)).toBe(offered);
  });
});
