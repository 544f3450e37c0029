// The media service over Web Audio: its outputs, their buffer, and the output bus.
export { WebAudioService } from './web-audio-service.ts';
export { CEILING, createOutputBus, KNEE, limiterCurve, RANGE, softLimit } from './output-bus.ts';
