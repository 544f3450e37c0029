// The output bus: every voice goes through one soft limiter on its way out.
import { INTEGER_SCALE } from '../helpers/index.ts';
//
// A single note peaks at KNEE at most (the recordings are made so) and passes untouched.
// Notes struck together sum past full scale, which the device would clip hard. Above KNEE
// the curve bends smoothly towards CEILING instead. A WaveShaper does this sample by sample,
// so unlike DynamicsCompressorNode (6 ms look-ahead in Chromium) it adds no delay.

/**
 * Input level, linear (about −1.8 dBFS), up to which the bus is exactly transparent. It
 * lies on a point of the curve, so the WaveShaper's interpolation below it is exact too.
 */
export const KNEE = 0.8125;
/** The most the bus ever outputs, linear (about −0.45 dBFS). */
export const CEILING = 0.95;
/**
 * Input range that the curve covers. Past it the curve would be flat at CEILING anyway
 * (within 1e-7), which is where the WaveShaper's own clamping of its input leaves
 * louder mixes.
 */
export const RANGE = 4;
// A step of 1/256 over the bend, so KNEE (208/256) is one of the points.
const POINTS = 2 ** 11 + 1;

export function softLimit(x: number): number {
  const a = Math.abs(x);
  if (a <= KNEE) return x;
  const room = CEILING - KNEE;
  return Math.sign(x) * (KNEE + room * Math.tanh((a - KNEE) / room));
}

/**
 * The WaveShaper curve. A WaveShaper reads its input over [−1, 1] only, so the
 * bus scales the mix down by RANGE first and the curve scales it back up.
 */
export function limiterCurve(): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(POINTS);
  for (let i = 0; i < POINTS; i++) {
    curve[i] = softLimit(((2 * i) / (POINTS - 1) - 1) * RANGE);
  }
  return curve;
}

/**
 * Builds the bus on `context` and returns the node that voices connect to, and the
 * one that voices of 16-bit integer samples connect to (scaled by 2^-15 on the way).
 */
export function createOutputBus(context: BaseAudioContext): AudioNode & { integers: AudioNode } {
  const input = new GainNode(context, { gain: 1 / RANGE });
  const integers = new GainNode(context, { gain: INTEGER_SCALE });
  integers.connect(input);
  // The curve is set, not passed in: the constructor's option takes it as a list of
  // numbers, one by one, where the setter takes the array as it is (docs/tuning.md,
  // start-up's long task, has both figures).
  const shaper = new WaveShaperNode(context, { oversample: 'none' });
  shaper.curve = limiterCurve();
  input.connect(shaper).connect(context.destination);
  return Object.assign(input, { integers });
}
