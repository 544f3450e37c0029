// The asset worker's half of the shared read: woken by the page's bell, it answers every
// cell asked, in its own event loop, so that messages and its other work go on.
import { CELLS, CellState, SharedCells } from './cells.ts';
import type { Pcm, Place } from '../helpers/index.ts';

/**
 * The samples of the recording at `path`, at `sampleRate`, written into the room that
 * `place` gives where they fit there (else they are copied in); undefined to decline.
 */
export type Answer = (
  path: string,
  sampleRate: number,
  place: Place<SharedArrayBuffer>,
) => Pcm<ArrayBufferLike> | undefined;

/** Answers each cell that the page has asked: the samples, or a decline. */
export function answerCells(cells: SharedCells, answer: Answer): void {
  for (let cell = 0; cell < CELLS; cell++) {
    const state = cells.state(cell);
    if (state === CellState.abandoned) cells.move(cell, CellState.abandoned, CellState.idle);
    if (state !== CellState.asked) continue;
    // Taken before it is read, so that the page, once it sees it taken, waits for it
    // rather than asking again by message; and only from asked: a cell the page gave up
    // on is left alone. The page is not woken for it: only the answer ends its wait.
    if (!cells.move(cell, CellState.asked, CellState.writing)) {
      cells.move(cell, CellState.abandoned, CellState.idle);
      continue;
    }
    const { path, sampleRate } = cells.request(cell);
    let pcm: Pcm<ArrayBufferLike> | undefined;
    try {
      pcm = answer(path, sampleRate, (count, frames) => cells.place(cell, count, frames));
    } catch {
      pcm = undefined; // the message path reads it again, and says what went wrong
    }
    if (!pcm || pcm.sampleRate !== sampleRate || !SharedCells.fits(pcm)) {
      cells.moveAndWake(cell, CellState.writing, CellState.declined);
      continue;
    }
    cells.write(cell, pcm);
    cells.finish(cell);
  }
}

/**
 * Answers the cells whenever the bell rings, for as long as the worker lives. False,
 * and nothing listens, where the platform has no `Atomics.waitAsync`.
 */
export function listenForCells(cells: SharedCells, answer: Answer): boolean {
  if (typeof Atomics.waitAsync !== 'function') return false;
  void (async () => {
    let rung = Atomics.load(cells.bell, 0);
    for (;;) {
      const wait = Atomics.waitAsync(cells.bell, 0, rung);
      if (wait.async) await wait.value;
      rung = Atomics.load(cells.bell, 0);
      answerCells(cells, answer);
    }
  })();
  return true;
}

/** What the worker's answer needs of the installed copy and of the conversion. */
export interface InstalledSource {
  /** The installed file, read afresh; not read where `fits` says its size will not do. */
  read(path: string, fits: (size: number) => boolean): ArrayBuffer | undefined;
  /** The recordings' own rate, once known. */
  filesRate(): number | undefined;
  /** The file's samples at `sampleRate`: `into` reads them at the file's own rate. */
  samples(
    path: string,
    bytes: ArrayBuffer,
    sampleRate: number,
    into: (bytes: ArrayBuffer) => Pcm<ArrayBufferLike> | undefined,
  ): Pcm<ArrayBufferLike> | undefined;
  /** The file's samples read straight into `place`, else into memory of their own. */
  readInto(bytes: ArrayBuffer, place: Place<SharedArrayBuffer>): Pcm<ArrayBufferLike> | undefined;
}

/** A 16-bit WAV's header, at the least. */
const WAV_HEADER_BYTES = 44;

/**
 * The worker's answer: the installed file only, read and converted as a message's read
 * is, and declined where it is not there (the page then asks by message, which reads it
 * from anywhere and says why it failed). A file whose samples could not fit a cell is
 * declined before it is read, so that the page does not wait for a read it cannot use.
 */
export function installedAnswer(source: InstalledSource): Answer {
  return (path, sampleRate, place) => {
    const filesRate = source.filesRate() ?? sampleRate;
    const fits = (size: number) =>
      SharedCells.canHold(
        Math.floor((Math.max(0, size - WAV_HEADER_BYTES) / 2) * (sampleRate / filesRate)),
      );
    const bytes = source.read(path, fits);
    // At the files' own rate the samples are read straight into the cell. A file cut
    // short throws, and the cell is declined: the message's read then says so.
    return bytes && source.samples(path, bytes, sampleRate, (file) => source.readInto(file, place));
  };
}
