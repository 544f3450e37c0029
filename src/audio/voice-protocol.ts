// The messages between the page's media service, its voice processor on the audio
// thread, and the asset worker that feeds it.

/** The name the voice processor is registered under. */
export const VOICE_PROCESSOR = 'trevanel-voices';

/** Page → processor. */
export type ProcessorMessage = { voice: number; port: MessagePort } | { forget: number };

/** Processor → page. */
export type ProcessorReply = { started: number; at: number; frames: number } | { ended: number };

/** What the asset worker is given with a read, to send the samples on. */
export interface SinkAddress {
  port: MessagePort;
  /** The output's rate: only samples at this rate are sent. */
  sampleRate: number;
  /** Past this time (ms since the epoch) nothing is sent: the press has given up. */
  until: number;
}

/** Worker → processor, on the press's port. */
export interface SentSamples {
  samples: Int16Array<ArrayBuffer>;
}
