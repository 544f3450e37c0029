// Malformed WAV files, each aimed at one way the fast reader and the platform decoder
// could disagree. Shared by the unit test of the reader and the browser test of the
// decoder, so that both read the same bytes.

export type Verdict =
  /** The reader takes it. */
  | 'read'
  /** The reader leaves it to the platform decoder. */
  | 'decoder'
  /** Its data is cut short: the press fails, naming the file. */
  | 'cut short';

interface Chunk {
  id: string;
  body: Uint8Array;
  /** The size written in the chunk header, when it is not the body's. */
  size?: number;
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

function u32(view: DataView, at: number, value: number) {
  view.setUint32(at, value, true);
}

export function fmt({ format = 1, channels = 1, rate = 48_000, bits = 16, size = 16 } = {}): Chunk {
  const body = new Uint8Array(Math.max(size, 16));
  const view = new DataView(body.buffer);
  view.setUint16(0, format, true);
  view.setUint16(2, channels, true);
  u32(view, 4, rate);
  u32(view, 8, (rate * channels * bits) / 8);
  view.setUint16(12, (channels * bits) / 8, true);
  view.setUint16(14, bits, true);
  return { id: 'fmt ', body: body.subarray(0, size) };
}

/** A quiet 1 kHz tone, 16-bit, `frames` long. */
export function data(frames = 480, size?: number): Chunk {
  const body = new Uint8Array(frames * 2);
  const view = new DataView(body.buffer);
  for (let i = 0; i < frames; i++) {
    view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 1000 * i) / 48_000)), true);
  }
  return size === undefined ? { id: 'data', body } : { id: 'data', body, size };
}

/** A RIFF WAVE file of these chunks; `riffSize` overrides the header's length. */
export function wav(chunks: Chunk[], riffSize?: number): Uint8Array {
  const length = chunks.reduce((n, c) => n + 8 + c.body.length + (c.body.length & 1), 12);
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  out.set(ascii('RIFF'), 0);
  u32(view, 4, riffSize ?? length - 8);
  out.set(ascii('WAVE'), 8);
  let at = 12;
  for (const chunk of chunks) {
    out.set(ascii(chunk.id), at);
    u32(view, at + 4, chunk.size ?? chunk.body.length);
    out.set(chunk.body, at + 8);
    at += 8 + chunk.body.length + (chunk.body.length & 1);
  }
  return out;
}

export const MALFORMED: readonly { name: string; bytes: Uint8Array; verdict: Verdict }[] = [
  { name: 'well formed', bytes: wav([fmt(), data()]), verdict: 'read' },
  {
    name: 'with a LIST chunk between fmt and data',
    bytes: wav([fmt(), { id: 'LIST', body: ascii('INFOxyz') }, data()]),
    verdict: 'read',
  },
  {
    name: 'two fmt chunks',
    bytes: wav([fmt({ rate: 24_000 }), fmt(), data()]),
    verdict: 'decoder',
  },
  { name: 'two data chunks', bytes: wav([fmt(), data(240), data(480)]), verdict: 'decoder' },
  { name: 'data before fmt', bytes: wav([data(), fmt()]), verdict: 'decoder' },
  { name: 'no data chunk', bytes: wav([fmt()]), verdict: 'decoder' },
  { name: 'a short fmt chunk', bytes: wav([fmt({ size: 14 }), data()]), verdict: 'decoder' },
  { name: '8-bit samples', bytes: wav([fmt({ bits: 8 }), data()]), verdict: 'decoder' },
  {
    name: 'an odd data size',
    bytes: wav([fmt(), { id: 'data', body: new Uint8Array(481) }]),
    verdict: 'decoder',
  },
  { name: 'a RIFF length past the end', bytes: wav([fmt(), data()], 100_000), verdict: 'decoder' },
  // Streaming writers put these in before they know the length; decoders play such files.
  { name: 'a streaming data size of 0', bytes: wav([fmt(), data(480, 0)]), verdict: 'decoder' },
  {
    name: 'a streaming data size of 0xFFFFFFFF',
    bytes: wav([fmt(), data(480, 0xffffffff)], 0xffffffff),
    verdict: 'decoder',
  },
  {
    name: 'data declared two bytes longer than the file',
    bytes: wav([fmt(), data(480, 962)]),
    verdict: 'decoder',
  },
  {
    name: 'data cut short',
    bytes: wav([fmt(), data(480, 48_000)]),
    verdict: 'cut short',
  },
  {
    name: 'data cut short, RIFF length to match',
    bytes: wav([fmt(), data(480, 48_000)], 48_036),
    verdict: 'cut short',
  },
];
