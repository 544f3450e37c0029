// Notes that start on the audio thread: the voice processor, its page end, and the
// messages between them and the asset worker.
export { WorkletVoices, type Offer, type Started } from './worklet-voices.ts';
