// Pure helpers that any of the app's threads may use: WAV samples and resampling.
export { INTEGER_SCALE, readPcmWav, readPcmWavInto, type Pcm, type Place } from './pcm-wav.ts';
export { encodeWav16, silentWav, type PcmSound } from './wav-writer.ts';
export { canResample, resample } from './resample.ts';
