// What the app needs of its read-only asset store, and how a read fails.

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

export interface AssetStore {
  /** Reads the file afresh; `signal` cancels the read and frees its connection. */
  read(path: string, signal?: AbortSignal): Promise<ArrayBuffer>;
  /**
   * Rehearses the read path once before any press needs it, from nothing that costs a
   * request: the kept file for `path` where there is one, else a silent file of the
   * same shape. What it gives is for the rehearsal only, never for a press.
   */
  rehearse?(path: string): Promise<ArrayBuffer>;
}
