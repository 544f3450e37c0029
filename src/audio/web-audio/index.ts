// The media service over Web Audio: its outputs and their buffer, their rest, the outage, the
// underrun watch, and the output bus.
export { WebAudioService } from './web-audio-service.ts';
export { CEILING, createOutputBus, KNEE, limiterCurve, RANGE, softLimit } from './output-bus.ts';
