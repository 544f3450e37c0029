// Pure helpers that any of the app's threads may use.
export {
  encodeWav16,
  INTEGER_SCALE,
  readPcmWav,
  RecordingCutShortError,
  silentWav,
  type Pcm,
  type PcmSound,
} from './pcm-wav.ts';
export { IdleStock, type WhenIdle } from './idle-stock.ts';
export { slot, type Slot } from './slot.ts';
export { whenIdle } from './when-idle.ts';
export { canResample, resample } from './resample.ts';
