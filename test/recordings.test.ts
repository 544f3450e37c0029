import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeWav } from '../tools/wav.ts';
import { noteFrequency, noteWav } from '../tools/notes.ts';

const NOTES = [1, 2, 3, 4, 5, 6, 7, 8] as const;
const load = (nota: number) =>
  readFileSync(new URL(`../public/assets/note${nota}.wav`, import.meta.url));
const db = (x: number) => 20 * Math.log10(x);

/** Hann-windowed DFT magnitude of `x` at frequency `f`. */
function magnitude(x: Float32Array, rate: number, f: number): number {
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * f) / rate;
  for (let i = 0; i < x.length; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (x.length - 1));
    const v = (x[i] ?? 0) * hann;
    re += v * Math.cos(w * i);
    im -= v * Math.sin(w * i);
  }
  return Math.hypot(re, im);
}

/** The strongest spectral peak between 200 Hz and 2 kHz, refined to 0.05 Hz. */
function fundamental(x: Float32Array, rate: number): number {
  let best = 0;
  let bestMag = -1;
  const scan = (from: number, to: number, step: number) => {
    for (let f = from; f <= to; f += step) {
      const m = magnitude(x, rate, f);
      if (m > bestMag) [best, bestMag] = [f, m];
    }
  };
  scan(200, 2000, 2);
  scan(best - 2, best + 2, 0.05);
  return best;
}

const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);

describe('the committed note recordings', () => {
  const notes = NOTES.map((nota) => ({ nota, bytes: load(nota), wav: decodeWav(load(nota)) }));

  it('are what the generator makes, byte for byte', () => {
    for (const { nota, bytes } of notes)
      expect(Buffer.from(noteWav(nota)).equals(bytes)).toBe(true);
  });

  it.each(notes)('note $nota is 16-bit mono PCM at 48 kHz, at most 1.5 s', ({ wav }) => {
    expect(wav).toMatchObject({ format: 1, bitsPerSample: 16, channels: 1, sampleRate: 48_000 });
    expect(wav.samples.length / wav.sampleRate).toBeLessThanOrEqual(1.5);
  });

  it.each(notes)('note $nota is in tune within 5 cents', ({ nota, wav }) => {
    const window = wav.samples.subarray(0, wav.sampleRate * 0.4);
    const cents = 1200 * Math.log2(fundamental(window, wav.sampleRate) / noteFrequency(nota));
    expect(Math.abs(cents)).toBeLessThan(5);
  });

  it('climb the C major scale from C5 to C6', () => {
    expect(NOTES.map((n) => noteFrequency(n).toFixed(2))).toEqual([
      '523.25',
      '587.33',
      '659.26',
      '698.46',
      '783.99',
      '880.00',
      '987.77',
      '1046.50',
    ]);
  });

  it.each(notes)('note $nota peaks at −6 dBFS and starts and ends in silence', ({ wav }) => {
    const s = wav.samples;
    const peak = s.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(Math.abs(db(peak) + 6)).toBeLessThan(0.5);
    const edge = 12; // 0.25 ms
    for (const part of [s.subarray(0, edge), s.subarray(s.length - edge)]) {
      expect(Math.max(...part.map(Math.abs))).toBeLessThan(0.01);
    }
    expect(s[0]).toBe(0);
    expect(s[s.length - 1]).toBe(0);
  });

  it('agree in loudness over their first 300 ms within 1 dB', () => {
    const levels = notes.map(({ wav }) => db(rms(wav.samples.subarray(0, wav.sampleRate * 0.3))));
    expect(Math.max(...levels) - Math.min(...levels)).toBeLessThan(1);
  });
});
