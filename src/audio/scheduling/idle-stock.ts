// Things a press needs fresh, made ahead while the page is idle so that the press does
// not pay for making them: one at a time, each in an idle moment of its own, up to a
// few. Each is handed out once and never again.
import { whenIdle } from './when-idle.ts';

export type WhenIdle = (then: () => void) => void;

export class IdleStock<T> {
  #ready: T[] = [];
  #making = false;

  constructor(
    private readonly make: () => T,
    private readonly count: number,
    private readonly idle: WhenIdle = (then) => whenIdle(then),
    /** While false, nothing more is made. */
    private readonly wanted: () => boolean = () => true,
  ) {}

  /**
   * One made ahead if there is one, else undefined. Asking for an idle moment is itself a
   * cost, so taking asks for none: the taker calls fill() once its own work is done.
   */
  take(): T | undefined {
    return this.#ready.pop();
  }

  /** Drops what was made ahead, say once it no longer fits what is asked for. */
  clear(): void {
    this.#ready = [];
  }

  /** Makes more, one in each idle moment from the next, up to the count. */
  fill(): void {
    if (this.#making || !this.wanted() || this.#ready.length >= this.count) return;
    this.#making = true;
    this.idle(() => {
      this.#making = false;
      if (!this.wanted() || this.#ready.length >= this.count) return;
      this.#ready.push(this.make());
      this.fill();
    });
  }
}
