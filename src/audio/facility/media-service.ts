// What a player needs of the platform's sound: set-up, decoding, readiness of the
// output, and starting a decoded recording at once.
import type { Recording, VoiceAddress } from '../reading/index.ts';

export interface Voice {
  /** Settles when the note has played to its end. */
  readonly ended: Promise<void>;
  /** When its first frame played (`performance.now()`), where that was before now. */
  readonly startedAt?: number | undefined;
}

/** A voice on the audio thread that a press's samples may be sent to. */
export interface Delivery {
  /** For the asset store's read. */
  readonly address: VoiceAddress;
  /** Once the note has started there; undefined where it never will. */
  readonly started: Promise<Voice | undefined>;
  /** No samples will come, or the press has given up: the note never starts. */
  forget(): void;
}

export interface MediaService {
  /** Set-up for one player; throws where sound is impossible. */
  open(): void;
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
  /**
   * Where the output can start a press's note on the audio thread, the moment its
   * samples arrive from the asset store, without the page: undefined where it cannot (yet).
   * Past `until` (`Date.now()`) the note never starts. Errors while it sounds go to
   * `onError`.
   */
  voice?(until: number, onError: (error: Error) => void): Delivery | undefined;
  /**
   * The rate prepare() makes its buffers at, once open: samples read at this rate need
   * no conversion.
   */
  readonly sampleRate?: number | undefined;
  /** A short word on why running() has not resolved yet, for time-out messages. */
  readonly waitingFor?: string | undefined;
}
