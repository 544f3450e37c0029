// Minimal RIFF WAVE (PCM, 16-bit) writer and reader for the note recordings and their tests.

export interface PcmSound {
  sampleRate: number;
  channels: number;
  /** Samples in [-1, 1], interleaved when there is more than one channel. */
  samples: Float32Array;
}

/**
 * Builds the whole file in one buffer: a 44-byte header, then two bytes per sample.
 * `samples.length` already counts every channel, so 100 stereo frames are 200 samples and 400 data
 * bytes. That count is always even, so the data chunk needs no pad byte.
 */
export function encodeWav16({ sampleRate, channels, samples }: PcmSound): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own tag and size field: 44 - 8 = 36, plus the data.
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    // Clamped first, because setInt16 wraps: 1.5 would become 49151 and be stored as -16385.
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(44 + i * 2, Math.round(s * 32767), true);
  }
  return out;
}

export interface WavInfo extends PcmSound {
  format: number;
  bitsPerSample: number;
}

export function decodeWav(bytes: Uint8Array): WavInfo {
  // `bytes` may be a window on a larger buffer, as Node's small Buffers are, so its offset must be
  // passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') {
    throw new Error('not a RIFF WAVE file');
  }
  let fmt: { format: number; channels: number; sampleRate: number; bits: number } | undefined;
  for (let offset = 12; offset + 8 <= bytes.byteLength;) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      // Samples are decoded as soon as their chunk is met, so the format must be known by then.
      if (!fmt) throw new Error('data chunk before fmt chunk');
      if (fmt.bits !== 16) throw new Error(`unsupported ${fmt.bits}-bit samples`);
      const count = Math.floor(size / 2);
      const samples = new Float32Array(count);
      // The encoder's own scale, so 32767 reads back as exactly 1.
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(body + i * 2, true) / 32767;
      return {
        format: fmt.format,
        bitsPerSample: fmt.bits,
        channels: fmt.channels,
        sampleRate: fmt.sampleRate,
        samples,
      };
    }
    // Chunks start on even offsets: a 5-byte body is followed by one pad byte that its size leaves
    // out.
    offset = body + size + (size & 1);
  }
  throw new Error('no data chunk');
}
