import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readPcmWav } from '../src/audio/pcm-wav.ts';
import { noteFrequency, noteWav } from '../tools/notes.ts';

const NOTES = [1, 2, 3, 4, 5, 6, 7, 8] as const;
const load = (nota: number) =>
  readFileSync(new URL(`../public/assets/note${nota}.wav`, import.meta.url));
const db = (x: number) => 20 * Math.log10(x);

/** The DFT magnitude of `x` at frequency `f`, by Goertzel's recurrence. */
function magnitude(x: Float32Array, rate: number, f: number): number {
  const coeff = 2 * Math.cos((2 * Math.PI * f) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < x.length; i++) {
    const s0 = x[i]! + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return Math.sqrt(s1 * s1 + s2 * s2 - coeff * s1 * s2);
}

const hann = (x: Float32Array) =>
  x.map((v, i) => v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (x.length - 1))));

/** The strongest spectral peak between 200 Hz and 2 kHz, refined to 0.05 Hz. */
function fundamental(signal: Float32Array, rate: number): number {
  const x = hann(signal);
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
  const notes = NOTES.map((nota) => {
    const bytes = load(nota);
    const pcm = readPcmWav(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    const format = new DataView(bytes.buffer, bytes.byteOffset + 20, 16);
    return {
      nota,
      bytes,
      wav: {
        format: format.getUint16(0, true),
        bitsPerSample: format.getUint16(14, true),
        channels: pcm?.channels.length,
        sampleRate: pcm?.sampleRate ?? 0,
        samples: pcm?.channels[0] ?? new Float32Array(),
      },
    };
  });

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
