// What a player needs of the platform's sound: set-up, decoding, readiness of the
// output, and starting a decoded recording at once.
import type { SamplesSink } from './store-contract.ts';

export interface Voice {
  /** Settles when the note has played to its end. */
  readonly ended: Promise<void>;
}

/**
 * One press's way for the asset store to send its recording's samples straight to the
 * output, so that the note starts without a trip back through the page.
 */
export interface VoiceSink extends SamplesSink {
  /** The note, once the output has started what was sent; undefined where it could not. */
  readonly voice: Promise<Voice | undefined>;
  /** Nothing more will be sent. Harmless once the note has started. */
  cancel(): void;
}

export interface MediaService {
  /** Set-up for one player; throws where sound is impossible. */
  open(): void;
  /** Decodes a recording; throws or rejects with the service's own error. */
  prepare(bytes: ArrayBuffer): Promise<AudioBuffer>;
  /** Resolves once output flows, i.e. after the autoplay unlock. */
  running(): Promise<void>;
  /**
   * Sounds the buffer now, with no look-ahead. Throws if the service refuses. Any
   * error that the service reports while the note sounds (the output closing, or
   * being interrupted) goes to `onError`.
   */
  start(buffer: AudioBuffer, onError: (error: Error) => void): Voice;
  /**
   * A sink for one recording that starts as soon as it arrives, where the output is
   * running and can take one now; else undefined. Nothing is sent after `until` (on
   * the page's clock). `onError` is as for start().
   */
  sink?(until: number, onError: (error: Error) => void): VoiceSink | undefined;
  /** A short word on why running() has not resolved yet, for time-out messages. */
  readonly waitingFor?: string | undefined;
}
