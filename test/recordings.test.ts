/*
 * Holds the committed recordings to what a listener should hear and to what the generator makes.
 * Each file is parsed once, when the suite is collected, and the tests share the result without
 * changing it. Pitch is measured by searching for the strongest frequency in a windowed stretch of
 * samples, and the strike by comparing brightness early and late. The last test sums all the notes
 * and puts the mix through the limiter's function.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CEILING, softLimit } from '../src/audio/web-audio/index.ts';
import { readPcmWav } from '../src/audio/helpers/index.ts';
import { integratedLoudness } from '../tools/loudness.ts';
import { NOTICE_NAME, noteFrequency, noteWavs, noticeText } from '../tools/notes.ts';

const NOTES = [1, 2, 3, 4, 5, 6, 7, 8] as const;
const asset = (name: string) => readFileSync(new URL(`../public/assets/${name}`, import.meta.url));
/**
 * For amplitude ratios: 0.1 gives −20 dB, and −50 dB is about 0.0032 of the peak.
 */
const db = (x: number) => 20 * Math.log10(x);
const peakOf = (x: Float32Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

/** The DFT magnitude of `x` at frequency `f`, by Goertzel's recurrence. */
function magnitude(x: Float32Array, rate: number, f: number): number {
  // The recurrence needs only this one cosine for each frequency, so any frequency can be probed,
  // not just the bins of an FFT.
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

/**
 * Fades the stretch to zero at both ends, with full weight in the middle. Without it the abrupt
 * cut would smear each partial over its neighbours and could shift the peak.
 */
const hann = (x: Float32Array) =>
  x.map((v, i) => v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (x.length - 1))));

/** The strongest spectral peak between `from` and `to` Hz, refined to 0.05 Hz. */
function strongest(signal: Float32Array, rate: number, from: number, to: number): number {
  const x = hann(signal);
  let best = 0;
  let bestMag = -1;
  const scan = (lo: number, hi: number, step: number) => {
    for (let f = lo; f <= hi; f += step) {
      const m = magnitude(x, rate, f);
      if (m > bestMag) [best, bestMag] = [f, m];
    }
  };
  // Over 0.4 s the window makes a partial about 10 Hz wide, so steps of 2 Hz cannot miss it. They
  // are too coarse for tuning, though: 5 cents at 523 Hz is only 1.5 Hz, hence the second pass.
  // Its bounds are fixed before the scan moves best.
  scan(from, to, 2);
  scan(best - 2, best + 2, 0.05);
  return best;
}

/**
 * How bright `x` is: the RMS of its first difference over its own RMS. For a sine of
 * frequency f this is 2·sin(πf/rate), so it rises with the weight of the upper partials.
 */
function brightness(x: Float32Array): number {
  let level = 0;
  let slope = 0;
  // Starts at 1 because each step needs the sample before it. A stretch of pure silence would give
  // 0 / 0, so callers pass windows that hold sound.
  for (let i = 1; i < x.length; i++) {
    level += x[i]! ** 2;
    slope += (x[i]! - x[i - 1]!) ** 2;
  }
  return Math.sqrt(slope / level);
}

describe('the committed note recordings', () => {
  const notes = NOTES.map((nota) => {
    const bytes = asset(`note${nota}.wav`);
    // A Buffer may be a view into a larger shared pool, so exactly the file's range is cut out for
    // the parser to start at byte 0.
    const pcm = readPcmWav(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    // The view begins at byte 20 of the file, so offset 0 is the format code and offset 14 is byte
    // 34, the bits per sample.
    const format = new DataView(bytes.buffer, bytes.byteOffset + 20, 16);
    // A file the reader declines becomes an empty recording at rate 0, so the format test reports
    // it instead of the collection of the suite breaking.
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
  const at = (wav: { sampleRate: number }, seconds: number) => Math.round(seconds * wav.sampleRate);

  it('are what the generator makes from the sound font, byte for byte, with its notice', async () => {
    const made = await noteWavs();
    for (const { nota, bytes } of notes)
      expect(Buffer.from(made[nota - 1]!).equals(bytes), `note${nota}.wav`).toBe(true);
    expect(asset(NOTICE_NAME).toString('utf8')).toBe(noticeText());
    expect(noticeText()).toMatch(/Copyright .* Frank Wen/);
    expect(noticeText()).toMatch(/Permission is hereby granted, free of charge/);
  }, 30_000);

  it.each(notes)('note $nota is 16-bit mono PCM at 48 kHz, at most 1.5 s', ({ wav }) => {
    expect(wav).toMatchObject({ format: 1, bitsPerSample: 16, channels: 1, sampleRate: 48_000 });
    expect(wav.samples.length / wav.sampleRate).toBeLessThanOrEqual(1.5);
  });

  it.each(notes)(
    'note $nota is in tune within 5 cents, and its fundamental is its strongest partial',
    ({ nota, wav }) => {
      const ringing = wav.samples.subarray(0, at(wav, 0.4));
      const target = noteFrequency(nota);
      // An octave is 1200 cents and a semitone 100, so the sign tells sharp from flat and Math.abs
      // below drops it.
      const cents = (f: number) => 1200 * Math.log2(f / target);
      expect(
        Math.abs(cents(strongest(ringing, wav.sampleRate, target / 1.1, target * 1.1))),
      ).toBeLessThan(5);
      // Over the whole audible range, so that a tuner would not lock onto an overtone.
      expect(Math.abs(cents(strongest(ringing, wav.sampleRate, 100, 12_000)))).toBeLessThan(5);
    },
  );

  it('climb the scale, each note above the one before', () => {
    const heard = notes.map(({ nota, wav }) => {
      const target = noteFrequency(nota);
      return strongest(
        wav.samples.subarray(0, at(wav, 0.4)),
        wav.sampleRate,
        target / 1.1,
        target * 1.1,
      );
    });
    // A semitone is a ratio of about 1.059, so 1.05 accepts even the smallest step of a scale and
    // rejects a repeated note.
    for (let i = 1; i < heard.length; i++) expect(heard[i]!).toBeGreaterThan(heard[i - 1]! * 1.05);
    expect(noteFrequency(1)).toBeCloseTo(523.25, 2);
    expect(noteFrequency(8)).toBeCloseTo(2 * noteFrequency(1), 9);
  });

  it.each(notes)(
    'note $nota is struck: at its peak within 10 ms, bright at the strike, silent by its end',
    ({ wav }) => {
      const s = wav.samples;
      const peak = peakOf(s);
      // The strike begins at the first sample above 1 % of the peak, which leaves any near-silent
      // lead-in out of the 10 ms.
      const onset = s.findIndex((v) => Math.abs(v) > peak / 100);
      const peakAt = s.findIndex((v) => Math.abs(v) === peak);
      expect((peakAt - onset) / wav.sampleRate).toBeLessThan(0.01);
      // At 48 kHz this is 960 samples. The same length is used at the strike and 200 ms after it,
      // so the two brightness values compare like with like.
      const window = at(wav, 0.02);
      const strike = brightness(s.subarray(onset, onset + window));
      const later = brightness(s.subarray(onset + at(wav, 0.2), onset + at(wav, 0.2) + window));
      expect(strike).toBeGreaterThan(1.5 * later);
      // It dies away by itself: its last 100 ms, fade and all, are 50 dB below its peak.
      expect(db(peakOf(s.subarray(s.length - at(wav, 0.1))) / peak)).toBeLessThan(-50);
    },
  );

  it.each(notes)('note $nota starts and ends on an exact zero, with no step', ({ wav }) => {
    const s = wav.samples;
    expect([s[0], s[s.length - 1]]).toEqual([0, 0]);
    expect(Math.abs(s[1]!)).toBeLessThan(1e-3);
    expect(Math.abs(s[s.length - 2]!)).toBeLessThan(1e-3);
  });

  it('are equally loud by ear, within 1 LU, and none quieter than −24 LUFS', () => {
    const loudness = notes.map(({ wav }) => integratedLoudness(wav.samples));
    expect(Math.max(...loudness) - Math.min(...loudness)).toBeLessThanOrEqual(1);
    expect(Math.min(...loudness)).toBeGreaterThanOrEqual(-24);
  });

  it('each pass the output bus untouched, and all eight at once stay below full scale', () => {
    for (const { nota, wav } of notes)
      expect(
        wav.samples.every((v) => softLimit(v) === v),
        `note ${nota}`,
      ).toBe(true);
    // The mix is as long as the longest note; shorter ones simply stop adding to it.
    const chord = new Float32Array(Math.max(...notes.map(({ wav }) => wav.samples.length)));
    for (const { wav } of notes) wav.samples.forEach((v, i) => (chord[i]! += v));
    // The plain sum must exceed full scale, or the limit checked next would hold without the
    // limiter doing anything.
    expect(peakOf(chord)).toBeGreaterThan(1);
    expect(peakOf(chord.map(softLimit))).toBeLessThanOrEqual(CEILING);
  });
});
