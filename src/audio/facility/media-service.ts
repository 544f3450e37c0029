// What a player needs of the platform's sound: set-up, which gives the player its
// output, and on that output decoding, readiness, and starting a decoded recording at
// once.
import type { Recording } from '../reading/index.ts';

export interface Voice {
  /** Settles when the note has played to its end. */
  readonly ended: Promise<void>;
}

export interface MediaService {
  /** Set-up for one player: the output its note is to sound on. Throws where sound is impossible. */
  open(): PlayerOutput;
}

/**
 * One player's output, as its set-up found it. A player calls it in this order:
 * `prepare` and `running` (together), then `start`.
 */
export interface PlayerOutput {
  /** Decodes a recording; throws or rejects with the service's own error. */
  prepare(recording: Recording): Promise<AudioBuffer>;
  /** Resolves once output flows, i.e. after the autoplay unlock. */
  running(): Promise<void>;
  /**
   * Sounds the buffer now, with no look-ahead. Throws if the service refuses. Any
   * error that the service reports while the note sounds (the output closing, or
   * being interrupted) goes to `onError`.
   */
  start(buffer: AudioBuffer, onError: (error: Error) => void): Voice;
  /** The rate prepare() makes its buffers at: samples read at this rate need no conversion. */
  readonly sampleRate?: number | undefined;
  /** A short word on why running() has not resolved yet, for time-out messages. */
  readonly waitingFor?: string | undefined;
}
