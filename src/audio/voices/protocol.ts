// The messages between the page's media service, the voice processor on the audio
// thread, and the asset worker that feeds it.
//
// Page → processor (the node's port): `expect`, with the press's own port, whose other
//   end goes to the asset worker with the read; `forget`, for a press whose samples will
//   not come or must not sound.
// Worker → processor (the press's port): `VoiceSamples`, once, at the output's rate.
// Processor → page: `started` as a note's first quantum renders (`at` in the context's
//   seconds), `refused` for samples that came too late, `ended` with the samples'
//   memory handed back, and `fault` where a message could not be handled (one press's,
//   which then takes the page's path, or the processor's own, which ends its use).

/** The name the voice processor is registered under. */
export const VOICE_PROCESSOR = 'trevanel-voices';

export type ProcessorMessage =
  { type: 'expect'; voice: number; port: MessagePort } | { type: 'forget'; voice: number };

export type ProcessorReply =
  | { type: 'started'; voice: number; at: number; frames: number }
  | { type: 'refused'; voice: number }
  | { type: 'ended'; voice: number }
  | { type: 'fault'; voice: number | undefined; message: string };
