// Helpers that any of the app's threads may use: the pure ones (WAV samples, resampling)
// and the few that hold state or schedule (the slot, the idle stock, when-idle).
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
