/*
 * Checks which files the reader takes itself, which it leaves to the platform decoder by returning
 * undefined, and which it refuses by throwing. A shipped recording serves as the good input, and
 * patched or shortened copies of it as most of the bad ones. The malformed table then runs through
 * the same three outcomes, reduced to one word each.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeWav16, readPcmWav } from '../src/audio/helpers/index.ts';
import { renderNotes } from '../tools/notes.ts';
import { MALFORMED, type Verdict } from './malformed-wavs.ts';

/**
 * Copying first gives a buffer that starts at the file's first byte and has exactly its length.
 */
const buffer = (bytes: Uint8Array) => bytes.slice().buffer;
/**
 * Wrapping the Buffer matters: slice() on a Node Buffer shares memory, whereas on a plain
 * Uint8Array it copies, and the helpers here rely on that copy.
 */
const note1 = new Uint8Array(readFileSync(new URL('../public/assets/note1.wav', import.meta.url)));

describe('the 16-bit PCM WAV fast path', () => {
  it('reads a shipped recording sample for sample', async () => {
    const pcm = readPcmWav(buffer(note1))!;
    const [reference] = (await renderNotes()) as [Float32Array];
    expect(pcm.sampleRate).toBe(48_000);
    expect(pcm.channels).toHaveLength(1);
    expect(pcm.channels[0]!.length).toBe(reference.length);
    for (let i = 0; i < reference.length; i += 997) {
      expect(pcm.channels[0]![i]).toBeCloseTo(reference[i]!, 4);
    }
  });

  it('can leave mono samples as the integers they are, with their scale', () => {
    const scaled = readPcmWav(buffer(note1))!;
    const integers = readPcmWav(buffer(note1), { integers: true })!;
    expect([scaled.scale, integers.scale]).toEqual([1, 2 ** -15]);
    for (let i = 0; i < scaled.channels[0]!.length; i += 331) {
      // Exact equality holds because the scale is a power of two: 16384 × 2 ** -15 is 0.5 with no
      // rounding.
      expect(integers.channels[0]![i]! * integers.scale).toBe(scaled.channels[0]![i]);
      expect(Number.isInteger(integers.channels[0]![i])).toBe(true);
    }
  });

  it('splits interleaved stereo into its channels', () => {
    const wav = encodeWav16({
      sampleRate: 44_100,
      channels: 2,
      samples: new Float32Array([0.5, -0.5, 0.25, -0.25]),
    });
    const pcm = readPcmWav(buffer(wav))!;
    expect(pcm.sampleRate).toBe(44_100);
    expect(pcm.channels.map((c) => [...c].map((v) => +v.toFixed(2)))).toEqual([
      [0.5, 0.25],
      [-0.5, -0.25],
    ]);
  });

  // Offsets count from the start of a canonical WAV header: 20 is the format code, 22 the channel
  // count, 34 the bits per sample.
  const withFormat = (offset: number, value: number) => {
    const bytes = note1.slice();
    new DataView(bytes.buffer).setUint16(offset, value, true);
    return bytes;
  };

  // Everything else goes to the platform decoder, which reports its own errors.
  it.each([
    ['an HTML page', new TextEncoder().encode('<!doctype html><html><body>Not here</body></html>')],
    ['an empty file', new Uint8Array()],
    ['IEEE float samples', withFormat(20, 3)],
    ['8-bit samples', withFormat(34, 8)],
    ['a zero-channel header', withFormat(22, 0)],
    ['a RIFF file of another kind', new TextEncoder().encode('RIFF\x04\x00\x00\x00AVI LIST')],
  ])('declines %s', (_, bytes) => {
    expect(readPcmWav(buffer(bytes))).toBeUndefined();
  });

  it('fails a shipped recording cut short, rather than play its first few milliseconds', () => {
    // The header takes 44 of the 1000 bytes kept, which leaves the 956 named in the message.
    expect(() => readPcmWav(buffer(note1.slice(0, 1000)))).toThrow(
      new RegExp(`cut short: its data holds 956 of ${note1.length - 44} bytes`),
    );
  });
});

function verdict(bytes: Uint8Array): Verdict {
  try {
    return readPcmWav(buffer(bytes)) ? 'read' : 'decoder';
  } catch (error) {
    // An error of another kind fails this expectation, so it cannot pass for a file cut short.
    expect(String(error)).toMatch(/cut short/);
    return 'cut short';
  }
}

// The same files go through the platform decoder in the browser tests.
describe('malformed files', () => {
  it.each(MALFORMED)('$name: $verdict', ({ bytes, verdict: expected }) => {
    expect(verdict(bytes)).toBe(expected);
  });
});
