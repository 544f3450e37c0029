// Generates public/assets/note1.wav … note8.wav: the C major scale from C5 to C6.
// Pure arithmetic, no randomness, so two runs give byte-identical files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeWav16 } from '../src/audio/pcm-wav.ts';

type Hz = number;
type Seconds = number;

export const SAMPLE_RATE = 48_000;
export const DURATION: Seconds = 1.4;
/** −6 dBFS as a linear amplitude. */
export const PEAK = 10 ** (-6 / 20);

/** Semitones above C5 of the eight scale degrees C D E F G A B C. */
const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11, 12] as const;
const C5: Hz = 440 * 2 ** (3 / 12);

export function noteFrequency(nota: number): Hz {
  const step = MAJOR_SCALE[nota - 1];
  if (step === undefined) throw new Error(`note ${nota} is not in 1..8`);
  return C5 * 2 ** (step / 12);
}

// A soft mallet tone: a few harmonic partials, the higher ones dying away faster,
// so the note starts bright and settles into a clean sine.
const PARTIALS = [
  { harmonic: 1, gain: 1, decay: 0.55 },
  { harmonic: 2, gain: 0.3, decay: 0.22 },
  { harmonic: 3, gain: 0.1, decay: 0.12 },
  { harmonic: 4, gain: 0.04, decay: 0.08 },
] as const;
const ATTACK: Seconds = 0.006;
const RELEASE: Seconds = 0.08;

export function renderNote(nota: number): Float32Array {
  const f0 = noteFrequency(nota);
  const n = Math.round(DURATION * SAMPLE_RATE);
  const out = new Float32Array(n);
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    let s = 0;
    for (const p of PARTIALS) {
      s += p.gain * Math.exp(-t / p.decay) * Math.sin(2 * Math.PI * f0 * p.harmonic * t);
    }
    // Raised-cosine ramps: the note starts and ends exactly at silence, with no click.
    const attack = t < ATTACK ? 0.5 - 0.5 * Math.cos((Math.PI * t) / ATTACK) : 1;
    const left = DURATION - t;
    const release = left < RELEASE ? 0.5 - 0.5 * Math.cos((Math.PI * left) / RELEASE) : 1;
    s *= attack * release;
    out[i] = s;
    peak = Math.max(peak, Math.abs(s));
  }
  out[0] = 0;
  out[n - 1] = 0;
  for (let i = 0; i < n; i++) out[i] = (out[i] ?? 0) * (PEAK / peak);
  return out;
}

export function noteWav(nota: number): Uint8Array {
  return encodeWav16({ sampleRate: SAMPLE_RATE, channels: 1, samples: renderNote(nota) });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');
  mkdirSync(dir, { recursive: true });
  for (let nota = 1; nota <= 8; nota++) {
    const file = join(dir, `note${nota}.wav`);
    writeFileSync(file, noteWav(nota));
    console.log(`${file}  ${noteFrequency(nota).toFixed(2)} Hz`);
  }
}
