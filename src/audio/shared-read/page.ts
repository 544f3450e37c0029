// The page's half of the shared read: a press's read that needs nothing from the page's
// event loop. The page asks a cell and waits for it without blocking (`Atomics.waitAsync`),
// so no press holds back the next finger's touch (a chord's fingers reach the page in one
// task), and no answer waits for the page's next frame, as a worker's message would:
// Chromium holds posted tasks back after a discrete input until the next frame.
import { CELLS, CellState, SharedCells } from './cells.ts';
import type { Recording } from '../reading/index.ts';

/**
 * How long a read waits for the worker to take its request, and then as long again, from
 * when it sees the take, for the worker to write it. A worker busy past either (converting
 * a recording, say) answers the same read by message instead; a cell still being written
 * stays out of use until the worker finishes it.
 */
export const CELL_PATIENCE_MS = 100;

/** The file itself stays in the worker: the samples are all a press needs. */
const NO_FILE = new ArrayBuffer(0);

export class SharedReads {
  #next = 0;
  /** Cells a read still waits on: not free, though done, until it has taken its samples. */
  readonly #held = new Set<number>();

  constructor(
    readonly cells: SharedCells = new SharedCells(),
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether this page can wait for a cell: where it cannot, every read goes by message. */
  static get possible(): boolean {
    return typeof Atomics.waitAsync === 'function';
  }

  /**
   * The recording at `path`, its samples at `sampleRate`, read by the worker into a cell.
   * Nothing (undefined, or a promise of it) where the worker gave none: not installed,
   * another format, too long, too slow; the read then goes by message.
   */
  read(path: string, sampleRate: number): Promise<Recording | undefined> | undefined {
    const cell = this.#free();
    if (cell === undefined || !this.cells.ask(cell, path, sampleRate)) return undefined;
    const { cells } = this;
    if (!cells.move(cell, cells.state(cell), CellState.asked)) return undefined;
    cells.ring();
    return this.#wait(cell);
  }

  async #wait(cell: number): Promise<Recording | undefined> {
    const { cells } = this;
    this.#held.add(cell);
    try {
      let since = this.now();
      for (let state = cells.state(cell); ;) {
        if (state === CellState.done) return { bytes: NO_FILE, pcm: cells.samples(cell) };
        if (state !== CellState.asked && state !== CellState.writing) return undefined;
        const left = CELL_PATIENCE_MS - (this.now() - since);
        // Given up only if the worker has not taken it meanwhile; a cell still being
        // written is left to the worker, and this read goes by message.
        if (left <= 0) {
          if (state === CellState.writing) return undefined;
          if (cells.move(cell, CellState.asked, CellState.abandoned)) return undefined;
        } else {
          await cells.changed(cell, state, left);
        }
        const now = cells.state(cell);
        if (now !== state) since = this.now();
        state = now;
      }
    } finally {
      this.#held.delete(cell);
    }
  }

  /** The next cell that no read holds, taken in turn. */
  #free(): number | undefined {
    for (let i = 0; i < CELLS; i++) {
      const cell = (this.#next + i) % CELLS;
      if (this.#held.has(cell)) continue;
      const state = this.cells.state(cell);
      if (state === CellState.idle || state === CellState.done || state === CellState.declined) {
        this.#next = (cell + 1) % CELLS;
        return cell;
      }
    }
    return undefined;
  }
}
