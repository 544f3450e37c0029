// The page's side of the shared slots: a read the page waits for in place, so that a
// press has its samples in the touch's own task, before anything else in the page's
// queue runs (the rest of the touch's dispatch, the input tasks after it, and the
// frame the browser holds posted tasks back for).
import { SLOTS, SharedSlots, SlotState, type Recording } from '../reading/index.ts';

/**
 * How long the page waits for the worker to take a request; its read and its samples
 * then take well under a millisecond (docs/tuning.md). A worker still busy with another
 * task past this answers the same read by message instead.
 */
export const SHARED_PATIENCE_MS = 5;
/** How long a worker that took a request may take to write it, before the slots are given up. */
export const WRITING_PATIENCE_MS = 100;

/**
 * Reads a task may wait for. The fingers of a chord press in one task, one after another,
 * and each wait holds back the next finger's press; past the first, a press asks by
 * message, and the worker reads it while the page is still busy with the others.
 */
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

export class SharedReads {
  #next = 0;
  #broken = false;
  #waits = 0;

  constructor(
    readonly slots: SharedSlots = new SharedSlots(),
    private readonly now: () => number = () => performance.now(),
    private readonly afterThisTask: AfterTask = afterTask(),
  ) {}

  /**
   * The recording at `path`, its samples at `sampleRate`, read by the worker while the
   * page waits; undefined where it gave none (not installed, another format, too long,
   * or too slow), and the read then goes by message.
   */
  read(path: string, sampleRate: number): Recording | undefined {
    if (this.#waits >= WAITS_A_TASK) return undefined;
    const slot = this.#free();
    if (slot === undefined || !this.slots.ask(slot, path, sampleRate)) return undefined;
    const { slots } = this;
    const state = slots.state(slot);
    if (!slots.move(slot, state, SlotState.asked)) return undefined;
    slots.ring();
    const asked = this.now();
    if (this.#waits++ === 0) this.afterThisTask(() => (this.#waits = 0));
    for (;;) {
      const now = slots.state(slot);
      if (now === SlotState.done) return { bytes: NO_FILE, pcm: slots.samples(slot) };
      if (now === SlotState.declined) return undefined;
      const waited = this.now() - asked;
      if (now === SlotState.asked && waited > SHARED_PATIENCE_MS) {
        if (slots.move(slot, SlotState.asked, SlotState.abandoned)) return undefined;
      } else if (now === SlotState.writing && waited > WRITING_PATIENCE_MS) {
        // A worker that stopped in the middle of a copy: it will not finish any other.
        this.#broken = true;
        return undefined;
      }
    }
  }

  /** The next slot that no read holds, taken in turn. */
  #free(): number | undefined {
    if (this.#broken) return undefined;
    for (let i = 0; i < SLOTS; i++) {
      const slot = (this.#next + i) % SLOTS;
      const state = this.slots.state(slot);
      if (state === SlotState.idle || state === SlotState.done || state === SlotState.declined) {
        this.#next = (slot + 1) % SLOTS;
        return slot;
      }
    }
    return undefined;
  }
}
