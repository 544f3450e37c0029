// Pure helpers that any of the app's threads may use: WAV samples and resampling.
export {
  encodeWav16,
  INTEGER_SCALE,
  readPcmWav,
  RecordingCutShortError,
  silentWav,
  type Pcm,
  type PcmSound,
} from './pcm-wav.ts';
export { canResample, resample } from './resample.ts';
