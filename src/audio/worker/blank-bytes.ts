// The asset worker's side of the blank buffers: a new ArrayBuffer's memory is mapped
// only as it is first written, so a press that reads its recording into a fresh one
// pays for that on top of the read (docs/tuning.md). The worker keeps a few buffers of
// each size it last needed, written once when it has had nothing to do for a moment,
// and a press's read fills one of those. Each is handed out once and never again.
import { IdleStock, type WhenIdle } from '../scheduling/index.ts';

/** Enough for an eight-finger chord. */
export const BYTES_AHEAD = 8;
/** A recording's file and its samples: the two sizes that every press asks for. */
const SIZES_AHEAD = 2;
/** Long enough that a chord's requests come before the refills they cause. */
const REFILL_AFTER_MS = 50;

export class BlankBytes {
  readonly #stocks = new Map<number, IdleStock<ArrayBuffer>>();

  constructor(
    private readonly later: WhenIdle = (then) => void setTimeout(then, REFILL_AFTER_MS),
  ) {}

  /** `length` bytes that nobody has had: made and written earlier, or new. */
  take(length: number): ArrayBuffer {
    let stock = this.#stocks.get(length);
    if (!stock) {
      if (this.#stocks.size >= SIZES_AHEAD) this.#stocks.delete(this.#stocks.keys().next().value!);
      const made: IdleStock<ArrayBuffer> = new IdleStock(
        (): ArrayBuffer => {
          const bytes = new ArrayBuffer(length);
          new Uint8Array(bytes).fill(0);
          return bytes;
        },
        BYTES_AHEAD,
        this.later,
        () => this.#stocks.get(length) === made,
      );
      this.#stocks.set(length, made);
      stock = made;
    }
    // The worker answers a press in the task that took: the refill is asked for after.
    const from = stock;
    queueMicrotask(() => from.fill());
    return stock.take() ?? new ArrayBuffer(length);
  }
}
