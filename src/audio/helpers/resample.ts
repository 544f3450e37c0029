// Sample-rate conversion for recordings played on an output of another rate (a phone
// whose output runs at 44.1 kHz plays the 48 kHz recordings): a polyphase windowed-sinc
// filter, computed ahead of the note and never while it plays. At 48 → 44.1 kHz it is
// flat within 0.001 dB to 18 kHz, and everything it adds (aliases, images) stays below
// −100 dB re full scale (test/resample.test.ts measures both).

/** The stopband's depth, dB; the window's shape and the filter's length follow from it. */
const STOPBAND_DB = 100;
/**
 * Where the passband ends, as a share of the lower rate's Nyquist frequency: 18 kHz at
 * 44.1 kHz. The band above it, up to that Nyquist frequency, is the filter's transition.
 */
const PASSBAND = 0.82;
/** Past this many phases (rates with no small common ratio) the table would be too large. */
const MOST_PHASES = 1024;

interface Filter {
  /** Up by `up`, down by `down`: the ratio of the rates, in lowest terms. */
  up: number;
  down: number;
  /** Taps per phase. */
  taps: number;
  /** `up` phases of `taps` coefficients, phase after phase. */
  table: Float64Array;
}

const filters = new Map<string, Filter | undefined>();

/** Whether `resample` converts between these rates (a ratio small enough for its table). */
export function canResample(from: number, to: number): boolean {
  return filterFor(from, to) !== undefined;
}

/**
 * The samples at rate `to`, from samples at rate `from`; the first output sample is
 * at the same instant as the first input sample, so a note's onset stays where it was.
 * Silence is assumed before and after the input.
 */
export function resample(input: Float32Array, from: number, to: number): Float32Array<ArrayBuffer> {
  if (from === to) return new Float32Array(input);
  const filter = filterFor(from, to);
  if (!filter) throw new RangeError(`no resampling from ${from} Hz to ${to} Hz`);
  const { up, down, taps, table } = filter;
  const length = Math.ceil((input.length * up) / down);
  const output = new Float32Array(length);
  const reach = taps / 2 - 1;
  const last = input.length - 1;
  for (let n = 0; n < length; n++) {
    const position = n * down;
    const base = Math.floor(position / up);
    const offset = (position - base * up) * taps;
    const first = base - reach;
    let sum = 0;
    if (first >= 0 && first + taps - 1 <= last) {
      for (let k = 0; k < taps; k++) sum += table[offset + k]! * input[first + k]!;
    } else {
      for (let k = 0; k < taps; k++) {
        const j = first + k;
        if (j >= 0 && j <= last) sum += table[offset + k]! * input[j]!;
      }
    }
    output[n] = sum;
  }
  return output;
}

function filterFor(from: number, to: number): Filter | undefined {
  const key = `${from}/${to}`;
  if (!filters.has(key)) filters.set(key, designFilter(from, to));
  return filters.get(key);
}

function designFilter(from: number, to: number): Filter | undefined {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from <= 0 || to <= 0) return undefined;
  const common = gcd(from, to);
  const up = to / common;
  const down = from / common;
  if (up > MOST_PHASES) return undefined;
  // In input samples: the cutoff, halfway across the transition, and the transition's width.
  const nyquist = Math.min(from, to) / 2 / from;
  const cutoff = (nyquist * (1 + PASSBAND)) / 2;
  const width = nyquist * (1 - PASSBAND);
  // Kaiser's formulas for the window's shape and the filter's length.
  const beta = 0.1102 * (STOPBAND_DB - 8.7);
  const span = (STOPBAND_DB - 7.95) / (2.285 * 2 * Math.PI * width);
  const taps = 2 * Math.ceil(span / 2);
  const half = taps / 2;
  const table = new Float64Array(up * taps);
  const i0Beta = besselI0(beta);
  for (let phase = 0; phase < up; phase++) {
    // Output sample at `phase / up` past input sample `base`; tap k meets input
    // sample base - (half - 1) + k.
    const at = phase / up;
    let sum = 0;
    for (let k = 0; k < taps; k++) {
      const t = at - (k - (half - 1));
      const x = t / half;
      const window = Math.abs(x) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - x * x)) / i0Beta;
      const value = 2 * cutoff * sinc(2 * cutoff * t) * window;
      table[phase * taps + k] = value;
      sum += value;
    }
    // Each phase passes a constant unchanged.
    for (let k = 0; k < taps; k++) table[phase * taps + k]! /= sum;
  }
  return { up, down, taps, table };
}

const sinc = (x: number) => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}
