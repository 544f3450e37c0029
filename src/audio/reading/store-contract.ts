// What the app needs of its read-only asset store, and how a read fails.
import type { Pcm } from '../helpers/index.ts';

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

/** A recording as read: the file's bytes, and its samples where the reader took them. */
export interface Recording {
  /** Empty where the samples came alone: a read through shared memory (shared-read/). */
  readonly bytes: ArrayBuffer;
  /**
   * The samples of a 16-bit PCM file, read off the page's thread by the asset worker;
   * absent where the store read none (another format, or the page's own read). Shared
   * memory where the page waited for them, at the rate asked for: a later read reuses
   * it, so they are copied out at once.
   */
  readonly pcm?: Pcm<ArrayBufferLike> | undefined;
}

export interface ReadOptions {
  /** Cancels the read and frees its connection. */
  readonly signal?: AbortSignal | undefined;
  /**
   * The output's rate: a store that reads the samples gives them at this rate where it
   * can, so that the page need not convert them.
   */
  readonly sampleRate?: number | undefined;
}

export interface AssetStore {
  /** Reads the file afresh. */
  read(path: string, options?: ReadOptions): Promise<Recording>;
  /**
   * Rehearses the read path once before any press needs it, from nothing that costs a
   * request: the installed copy of `path` where there is one, else a silent file of the
   * same shape. What it gives is for the rehearsal only, never for a press.
   */
  rehearse?(path: string, options?: Pick<ReadOptions, 'sampleRate'>): Promise<Recording>;
}
