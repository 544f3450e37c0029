// The page's half of the shared read: a press's read that needs nothing from the page's
// event loop. The first read of a task waits in place, briefly, so that a single tap's
// note starts inside the touch's own task; past IN_PLACE_MS, and for every other read of
// the task, it waits without blocking (`Atomics.waitAsync`): a chord's fingers reach the
// page in one task, and a wait in place holds back the next finger's dispatch. No answer
// waits for the page's next frame, as a worker's message would (Chromium holds posted
// tasks back after a discrete input until the next frame).
import { CELLS, CellState, SharedCells } from './cells.ts';
import type { Recording } from '../reading/index.ts';

/**
 * How long the page waits in place for the worker to take a request; its read and its
 * samples then take well under a millisecond (docs/tuning.md). A worker still busy with
 * another task past this answers the same read by message instead.
 */
export const SHARED_PATIENCE_MS = 5;
/**
 * How long the first read of a task waits in place before it waits without blocking: at
 * full speed the worker answers within it (docs/tuning.md), and a chord's next finger is
 * held back no longer than this.
 */
export const IN_PLACE_MS = 1;
/** The same, for a read waiting without blocking: waiting costs nobody anything. */
export const ASYNC_PATIENCE_MS = 100;
/** How long a taken request may take to be written, before the read goes by message. */
export const WRITING_PATIENCE_MS = 100;

/** Reads a task may wait for in place: each holds back whatever the task does next. */
export const WAITS_A_TASK = 1;

/** Runs `then` once the current task, and whatever else is queued now, is over. */
export type AfterTask = (then: () => void) => void;

function afterTask(): AfterTask {
  const { port1, port2 } = new MessageChannel();
  let pending: (() => void)[] = [];
  port1.onmessage = () => {
    const now = pending;
    pending = [];
    for (const then of now) then();
  };
  return (then) => {
    if (pending.push(then) === 1) port2.postMessage(null);
  };
}

/** The file itself stays in the worker: the samples are all a press needs. */
const NO_FILE = new ArrayBuffer(0);

/** What a read gives: the recording now, later, or nothing (it then goes by message). */
export type SharedRead = Recording | Promise<Recording | undefined> | undefined;

export interface SharedReadsOptions {
  now?: () => number;
  afterThisTask?: AfterTask;
  /** Whether reads may wait without blocking; where not, only one a task goes shared. */
  canWaitLater?: boolean;
}

export class SharedReads {
  #next = 0;
  #waits = 0;
  /** Cells a read still waits on: not free, though done, until it has taken its samples. */
  readonly #held = new Set<number>();
  readonly #now: () => number;
  readonly #afterThisTask: AfterTask;
  readonly #canWaitLater: boolean;

  constructor(
    readonly cells: SharedCells = new SharedCells(),
    {
      now = () => performance.now(),
      afterThisTask = afterTask(),
      canWaitLater = typeof Atomics.waitAsync === 'function',
    }: SharedReadsOptions = {},
  ) {
    this.#now = now;
    this.#afterThisTask = afterThisTask;
    this.#canWaitLater = canWaitLater;
  }

  /**
   * The recording at `path`, its samples at `sampleRate`, read by the worker: at once
   * where this read waited in place, else a promise. Nothing (undefined, or a promise of
   * it) where the worker gave none: not installed, another format, too long, too slow.
   */
  read(path: string, sampleRate: number): SharedRead {
    const inPlace = this.#waits < WAITS_A_TASK;
    if (!inPlace && !this.#canWaitLater) return undefined;
    const cell = this.#free();
    if (cell === undefined || !this.cells.ask(cell, path, sampleRate)) return undefined;
    const { cells } = this;
    if (!cells.move(cell, cells.state(cell), CellState.asked)) return undefined;
    cells.ring();
    const asked = this.#now();
    if (this.#waits++ === 0) this.#afterThisTask(() => (this.#waits = 0));
    if (!inPlace) return this.#later(cell, asked);
    for (;;) {
      const state = cells.state(cell);
      const waited = this.#now() - asked;
      const outcome = this.#outcome(cell, state, waited, SHARED_PATIENCE_MS);
      if (outcome !== WAIT) return outcome;
      if (this.#canWaitLater && waited > IN_PLACE_MS) return this.#later(cell, asked);
    }
  }

  /** Waits for `cell` without blocking the page. */
  async #later(cell: number, asked: number): Promise<Recording | undefined> {
    this.#held.add(cell);
    try {
      for (;;) {
        const state = this.cells.state(cell);
        const waited = this.#now() - asked;
        const outcome = this.#outcome(cell, state, waited, ASYNC_PATIENCE_MS);
        if (outcome !== WAIT) return outcome;
        const patience = state === CellState.asked ? ASYNC_PATIENCE_MS : WRITING_PATIENCE_MS;
        const left = Math.max(1, patience - waited);
        await (this.cells.changed(cell, state, left) ?? new Promise((r) => setTimeout(r, 1)));
      }
    } finally {
      this.#held.delete(cell);
    }
  }

  /** What a read of `cell` in `state` gives, `waited` ms after it asked; WAIT to go on. */
  #outcome(
    cell: number,
    state: number,
    waited: number,
    patience: number,
  ): Recording | undefined | typeof WAIT {
    const { cells } = this;
    if (state === CellState.done) return { bytes: NO_FILE, pcm: cells.samples(cell) };
    if (state === CellState.asked) {
      if (waited <= patience) return WAIT;
      // Given up only if the worker has not taken it meanwhile; else it is being written.
      return cells.move(cell, CellState.asked, CellState.abandoned) ? undefined : WAIT;
    }
    // A worker slow in the middle of a copy: this read goes by message, and the cell
    // stays out of use until the worker finishes it.
    if (state === CellState.writing) return waited <= WRITING_PATIENCE_MS ? WAIT : undefined;
    // Declined, or a state no read of the page leaves a cell in: by message.
    return undefined;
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

const WAIT = Symbol('wait');
