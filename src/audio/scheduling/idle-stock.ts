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

  /** One made ahead if there is one, else undefined; either way more are made later. */
  take(): T | undefined {
    const taken = this.#ready.pop();
    // Asking for an idle callback is itself a cost; the press that takes pays it after
    // its own work, not before.
    queueMicrotask(() => this.fill());
    return taken;
  }

  /** Drops what was made ahead, say once it no longer fits what is asked for. */
  clear(): void {
    this.#ready = [];
  }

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
