/*
 * Drives AtRate with short WAV files built in memory and counts the calls of the reader passed in,
 * so that reuse of a conversion shows as a count that stays put. A press goes through samples,
 * which answers at once; ahead does the same conversions beforehand, asking a lookup for the bytes
 * of each path. Both are given the same path, rate and reader, so what one has converted the other
 * finds.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav16, readPcmWav } from '../src/audio/helpers/index.ts';
import { AtRate } from '../src/audio/worker/at-rate.ts';

/**
 * A tenth of a second: 4800 samples at 48,000 Hz, which become 4410 at 44,100 Hz. Each call builds
 * a new buffer, so a match between two calls rests on content, not on identity.
 */
const wav = (value: number, sampleRate = 48_000) =>
  encodeWav16({ sampleRate, channels: 1, samples: new Float32Array(4800).fill(value) })
    .buffer as ArrayBuffer;

describe("the worker's samples at the output's rate", () => {
  it('converts a file once, hands each press a copy of its own, and converts new bytes anew', () => {
    const atRate = new AtRate();
    let reads = 0;
    const read = (bytes: ArrayBuffer) => (reads++, readPcmWav(bytes));
    const first = atRate.samples('a.wav', wav(0.25), 44_100, read)!;
    const second = atRate.samples('a.wav', wav(0.25), 44_100, read)!;
    expect(reads).toBe(1);
    expect(first.sampleRate).toBe(44_100);
    expect(first.channels[0]!.length).toBe(4410);
    expect(second.channels[0]).not.toBe(first.channels[0]);
    expect(second.channels[0]).toEqual(first.channels[0]);
    // Another version's file under the same path: never the old file's samples.
    const changed = atRate.samples('a.wav', wav(-0.5), 44_100, read)!;
    expect(reads).toBe(2);
    // Index 2205 is the middle of the 4410 converted samples, far from the ends, where resampling
    // could bend the constant level.
    expect(changed.channels[0]![2205]).toBeCloseTo(-0.5, 4);
  });

  it.each([
    ['the rates match', 48_000],
    ['no rate is asked for', undefined],
    ['no conversion is offered', 44_056],
  ])('gives the file as read where %s', (_, rate) => {
    const pcm = new AtRate().samples('a.wav', wav(0.25), rate, (b) => readPcmWav(b));
    expect(pcm!.sampleRate).toBe(48_000);
    expect(pcm!.channels[0]!.length).toBe(4800);
  });

  it('converts ahead each file it can reach, so that a press converts nothing', async () => {
    const atRate = new AtRate();
    let reads = 0;
    const read = (bytes: ArrayBuffer) => (reads++, readPcmWav(bytes));
    const files: Record<string, ArrayBuffer | undefined> = {
      'a.wav': wav(0.25),
      'b.wav': undefined,
    };
    await atRate.ahead(Object.keys(files), (path) => files[path], 44_100, read);
    expect(reads).toBe(1);
    expect(atRate.samples('a.wav', wav(0.25), 44_100, read)!.sampleRate).toBe(44_100);
    expect(reads).toBe(1);
    // Out of reach then (not yet installed), it is converted once it can be read.
    files['b.wav'] = wav(0.5);
    await atRate.ahead(Object.keys(files), (path) => files[path], 44_100, read);
    expect(reads).toBe(2);
    // The result is dropped: only the count matters, which must stay at 2.
    atRate.samples('b.wav', wav(0.5), 44_100, read);
    expect(reads).toBe(2);
  });

  it("reads nothing ahead where the output's rate is the files' own", async () => {
    const atRate = new AtRate();
    let reads = 0;
    const read = (bytes: ArrayBuffer) => (reads++, readPcmWav(bytes));
    atRate.samples('a.wav', wav(0.25), 48_000, read); // a press's read
    let asked = 0;
    await atRate.ahead(['a.wav', 'b.wav'], () => (asked++, wav(0.5)), 48_000, read);
    expect({ reads, asked }).toEqual({ reads: 1, asked: 0 });
  });
});
