import { describe, expect, it } from 'vitest';
import { CEILING, KNEE, limiterCurve, RANGE, softLimit } from '../src/audio/web-audio/index.ts';

describe('output bus', () => {
  it('is exactly transparent up to the knee, where a single note peaks', () => {
    for (const x of [0, 0.1, -0.3, 0.8, -KNEE]) expect(softLimit(x)).toBe(x);
  });

  it('bends smoothly above the knee and never reaches full scale', () => {
    const xs = Array.from({ length: 2000 }, (_, i) => KNEE + (i * RANGE) / 2000);
    const ys = xs.map(softLimit);
    for (let i = 1; i < ys.length; i++) expect(ys[i]!).toBeGreaterThanOrEqual(ys[i - 1]!);
    expect(Math.max(...ys)).toBeLessThanOrEqual(CEILING);
    // Slope 1 on both sides of the knee: no kink that would be heard as a click.
    const h = 1e-6;
    expect((softLimit(KNEE + h) - softLimit(KNEE)) / h).toBeCloseTo(1, 4);
    // Eight notes in phase, each at the knee.
    expect(softLimit(8 * KNEE)).toBeLessThanOrEqual(CEILING);
    expect(softLimit(8 * KNEE)).toBeGreaterThan(0.9);
  });

  it('maps the scaled-down mix back to the same levels through the curve', () => {
    const curve = limiterCurve();
    const at = (x: number) => curve[Math.round(((x / RANGE + 1) / 2) * (curve.length - 1))]!;
    for (const x of [-RANGE, -4, -0.25, 0, 0.25, 4, RANGE])
      expect(at(x)).toBeCloseTo(softLimit(x), 5);
    // The knee is a point of the curve, so the interpolation below it is the identity.
    const kneeIndex = ((KNEE / RANGE + 1) / 2) * (curve.length - 1);
    expect(Number.isInteger(kneeIndex)).toBe(true);
    expect(curve[kneeIndex]).toBe(Math.fround(KNEE));
  });
});
