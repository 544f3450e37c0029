// The writer of the 16-bit PCM files that the reader (pcm-wav.ts) takes: the recordings'
// generator uses it, and so does start-up, for the silence below.

export interface PcmSound {
  sampleRate: number;
  channels: number;
  /** Samples in [-1, 1], interleaved when there is more than one channel. */
  samples: Float32Array;
}

export function encodeWav16({ sampleRate, channels, samples }: PcmSound): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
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
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(44 + i * 2, Math.round(s * 32767), true);
  }
  return out;
}

/**
 * A short 16-bit mono WAV of silence, made here: start-up runs the press path's
 * reading code over it once, so that the first press does not run that code cold.
 * It is no recording, and nothing of it is kept.
 */
export function silentWav(frames = 4800, sampleRate = 48_000): ArrayBuffer {
  return encodeWav16({ sampleRate, channels: 1, samples: new Float32Array(frames) })
    .buffer as ArrayBuffer;
}
