// What the app needs of its read-only asset store, and how a read fails.
import type { SinkAddress } from './voice-protocol.ts';

export class MissingRecordingError extends Error {
  override name = 'MissingRecordingError';
  constructor(
    readonly path: string,
    readonly reason: string,
    /** No answer came at all (offline, refused, cancelled), as opposed to a bad one. */
    readonly unreachable = false,
  ) {
    super(`Recording ${path} is missing: ${reason}.`);
  }
}

/** What a store needs of a press's sink (the media service's VoiceSink). */
export interface SamplesSink {
  /** What the store passes on with the read. */
  readonly address: SinkAddress;
  /** Set by the store once the samples were sent: when, on the page's clock. */
  sent: number | undefined;
}

export interface AssetStore {
  /**
   * Reads the file afresh; `signal` cancels the read and frees its connection. A store
   * may send the samples to `sink` as well, and then says so on it.
   */
  read(path: string, signal?: AbortSignal, sink?: SamplesSink): Promise<ArrayBuffer>;
  /**
   * Rehearses the read path once before any press needs it, from nothing that costs a
   * request: the kept file for `path` where there is one, else a silent file of the
   * same shape. What it gives is for the rehearsal only, never for a press.
   */
  rehearse?(path: string): Promise<ArrayBuffer>;
}
