// A fast path for the recordings the app ships: 16-bit PCM WAV, read in place. The
// platform decoder takes a trip to its decoding thread and back for every note,
// which is most of a press's own delay; this takes a fraction of a millisecond.
//
// It takes only files it is sure of: RIFF sizes that agree with the file, one `fmt `
// chunk, then one `data` chunk. Everything else goes to the platform decoder, which
// has its own rules for odd files. The one exception is a file whose data is cut
// short: decoders play what is there (a click of a few milliseconds), and it fails.
// A data size a few bytes past the end, or a streaming writer's 0 or 0xFFFFFFFF, is
// not that: those go to the decoder too.

/** Samples in memory of the page's or the worker's own, or, for `SharedArrayBuffer`, shared. */
export interface Pcm<Memory extends ArrayBufferLike = ArrayBuffer> {
  sampleRate: number;
  /** One array per channel: each sample times `scale` is in [-1, 1). */
  channels: Float32Array<Memory>[];
  /**
   * 1, or INTEGER_SCALE where the samples are left as the file's integers: scaling a
   * second of samples in script costs a press half a millisecond, and a gain on the
   * audio thread does the same multiplication, exactly, for nothing.
   */
  scale: number;
}

/** The scale of samples that readPcmWav left as 16-bit integers. */
export const INTEGER_SCALE = 2 ** -15;

class RecordingCutShortError extends Error {
  override name = 'RecordingCutShortError';
  constructor(declared: number, present: number) {
    super(`the recording is cut short: its data holds ${present} of ${declared} bytes`);
  }
}

/** Sizes that streaming writers put in before they know the length. */
const UNKNOWN_SIZES = new Set([0, 0xffffffff]);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Where a well-formed 16-bit PCM WAV keeps its samples. */
interface WavData {
  channels: number;
  sampleRate: number;
  /** Byte offset of the first sample. */
  body: number;
  frames: number;
}

/**
 * The samples of a well-formed 16-bit PCM WAV, or undefined for anything else.
 * Throws RecordingCutShortError when most of the data chunk is missing. With
 * `integers`, mono samples stay the file's integers (see Pcm.scale).
 */
export function readPcmWav(bytes: ArrayBuffer, { integers = false } = {}): Pcm | undefined {
  const data = wavData(bytes);
  return data && samples(bytes, data, integers, newChannels(data));
}

/** Room for `count` channels of `frames` samples each; undefined where there is none. */
export type Place<Memory extends ArrayBufferLike> = (
  count: number,
  frames: number,
) => Float32Array<Memory>[] | undefined;

/**
 * As readPcmWav, with the samples written into the arrays that `place` gives, memory
 * written before: a new array's pages cost a press more than reading the samples does.
 * Undefined also where `place` has no room.
 */
export function readPcmWavInto<Memory extends ArrayBufferLike>(
  bytes: ArrayBuffer,
  place: Place<Memory>,
  { integers = false } = {},
): Pcm<Memory> | undefined {
  const data = wavData(bytes);
  const channels = data && place(data.channels, data.frames);
  return channels && samples(bytes, data, integers, channels);
}

const newChannels = ({ channels, frames }: WavData) =>
  Array.from({ length: channels }, () => new Float32Array(frames));

/** Reads and checks the chunks of a 16-bit PCM WAV; undefined for anything else. */
function wavData(bytes: ArrayBuffer): WavData | undefined {
  if (bytes.byteLength < 44) return undefined;
  const view = new DataView(bytes);
  const tag = (at: number) =>
    String.fromCharCode(
      view.getUint8(at),
      view.getUint8(at + 1),
      view.getUint8(at + 2),
      view.getUint8(at + 3),
    );
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  const riffEnd = 8 + view.getUint32(4, true);
  let format: { channels: number; sampleRate: number } | undefined;
  let formats = 0;
  let data: { body: number; size: number } | undefined;
  for (let at = 12; at + 8 <= bytes.byteLength;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > bytes.byteLength) {
      // A few bytes over is a writer's slip that every decoder plays through; most of
      // the data missing is a file cut short, which a decoder would play as a click.
      const present = bytes.byteLength - body;
      if (id === 'data' && format && !data && !UNKNOWN_SIZES.has(size) && present < size * 0.99) {
        throw new RecordingCutShortError(size, present);
      }
      return undefined;
    }
    if (id === 'fmt ') {
      formats++;
      if (size < 16 || data) return undefined;
      const pcm = view.getUint16(body, true) === 1;
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const bits = view.getUint16(body + 14, true);
      if (
        !pcm ||
        bits !== 16 ||
        channels < 1 ||
        channels > 32 ||
        sampleRate < 3000 ||
        sampleRate > 768000
      ) {
        return undefined;
      }
      format = { channels, sampleRate };
    } else if (id === 'data') {
      if (!format || data) return undefined;
      data = { body, size };
    }
    at = body + size + (size & 1);
  }
  if (!format || !data || formats !== 1) return undefined;
  // The RIFF length must cover the chunks, padded or not.
  const last = data.body + data.size;
  if (riffEnd !== bytes.byteLength && riffEnd !== last && riffEnd !== last + (last & 1)) {
    return undefined;
  }
  if (data.size % (2 * format.channels) !== 0) return undefined;
  const frames = data.size / (2 * format.channels);
  if (frames === 0) return undefined;
  return { ...format, body: data.body, frames };
}

function samples<Memory extends ArrayBufferLike>(
  bytes: ArrayBuffer,
  { channels: count, sampleRate, body, frames }: WavData,
  integers: boolean,
  channels: Float32Array<Memory>[],
): Pcm<Memory> {
  if (count === 1 && LITTLE_ENDIAN && body % 2 === 0) {
    // The common case, in few instructions: the first press runs this before the
    // JIT has looked at it, and a DataView call per sample costs milliseconds there.
    const out = channels[0]!;
    out.set(new Int16Array(bytes, body, frames));
    if (integers) return { sampleRate, channels, scale: INTEGER_SCALE };
    for (let i = 0; i < frames; i++) out[i] = out[i]! / 32768;
  } else {
    const view = new DataView(bytes);
    for (let frame = 0, offset = body; frame < frames; frame++) {
      for (const channel of channels) {
        channel[frame] = view.getInt16(offset, true) / 32768;
        offset += 2;
      }
    }
  }
  return { sampleRate, channels, scale: 1 };
}
