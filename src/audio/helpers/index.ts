// Pure helpers that any of the app's threads may use: WAV samples and resampling.
export {
  encodeWav16,
  INTEGER_SCALE,
  readPcmWav,
  readPcmWavInto,
  silentWav,
  type Pcm,
  type Place,
  type PcmSound,
} from './pcm-wav.ts';
export { canResample, resample } from './resample.ts';
