// The synchronous press: the page asks a worker for a recording through shared memory
// and waits for it in the same task, so that a press reads its file and starts its
// note inside its own pointerdown. Every message hop of the asynchronous path waits on
// the page's scheduler, which holds posted tasks back after input and behind frames;
// this waits on nothing but the read itself.
//
// One request at a time, driven by a state word that each side moves on with a
// compare-and-swap, so that a request the page gave up on can never be mistaken for
// the next one's answer:
//
//   page:   IDLE -> ASKED                       (and wakes the reader)
//   reader: ASKED -> READING -> DONE | MISSED
//   page:   DONE | MISSED -> IDLE               (after taking the answer)
//   page, out of patience:  ASKED -> IDLE, or READING -> ABANDONED
//   reader: ABANDONED -> IDLE                   (instead of answering)
//
// It needs a cross-origin isolated page (SharedArrayBuffer). Anything it cannot do in
// time, or at all, it leaves to the asynchronous path by answering undefined.

const IDLE = 0;
const ASKED = 1;
const READING = 2;
const DONE = 3;
const MISSED = 4;
const ABANDONED = 5;

// Int32 words at the start of the buffer.
const STATE = 0;
/** 1 once the reader holds files to answer from; until then nobody asks. */
const READY = 1;
const PATH_LENGTH = 2;
const BYTE_LENGTH = 3;
const WORDS = 4;

const PATH_CAPACITY = 512; // UTF-16 code units
const PATH_AT = WORDS * 4;
const FILE_AT = PATH_AT + PATH_CAPACITY * 2;
/** The largest recording that goes this way; larger ones take the asynchronous path. */
export const FILE_CAPACITY = 1 << 20;

/**
 * How long a press waits for the reader before it takes the asynchronous path. A read
 * takes a few tenths of a millisecond; waking the reader, about a tenth, except when
 * the system is slow to give it a core (here 1 wake in 5 takes 1 to 6 ms). Past this,
 * waiting on costs more than the other way, and the page must not stay busy.
 */
export const SHARED_READ_PATIENCE_MS = 3;
/**
 * After the reader kept a press waiting in vain, the presses of the next moment (the
 * other fingers of a chord) do not wait for it too.
 */
export const SHARED_READ_BACKOFF_MS = 100;

/** The page's side. */
export class SharedReads {
  readonly #words: Int32Array<SharedArrayBuffer>;
  readonly #path: Uint16Array<SharedArrayBuffer>;
  #backOffUntil = -Infinity;

  constructor(
    readonly buffer = new SharedArrayBuffer(FILE_AT + FILE_CAPACITY),
    private readonly now: () => number = () => performance.now(),
  ) {
    this.#words = new Int32Array(buffer, 0, WORDS);
    this.#path = new Uint16Array(buffer, PATH_AT, PATH_CAPACITY);
  }

  /** Undefined where shared memory is not allowed (a page that is not isolated). */
  static create(): SharedReads | undefined {
    if (!globalThis.crossOriginIsolated || typeof SharedArrayBuffer !== 'function')
      return undefined;
    try {
      return new SharedReads();
    } catch {
      return undefined;
    }
  }

  /** The whole file, read afresh by the reader; undefined if it could not be had in time. */
  read(path: string, patienceMs = SHARED_READ_PATIENCE_MS): ArrayBuffer | undefined {
    const words = this.#words;
    if (path.length > PATH_CAPACITY || Atomics.load(words, READY) !== 1) return undefined;
    if (this.now() < this.#backOffUntil) return undefined;
    // Still busy with a request given up on: this press goes the other way.
    if (Atomics.load(words, STATE) !== IDLE) return undefined;
    for (let i = 0; i < path.length; i++) this.#path[i] = path.charCodeAt(i);
    Atomics.store(words, PATH_LENGTH, path.length);
    // The page may not block in Atomics.wait, so it spins.
    const until = this.now() + patienceMs;
    Atomics.store(words, STATE, ASKED);
    Atomics.notify(words, STATE);
    let state = Atomics.load(words, STATE);
    while ((state === ASKED || state === READING) && this.now() < until) {
      state = Atomics.load(words, STATE);
    }
    if (state === ASKED || state === READING) {
      this.#backOffUntil = this.now() + SHARED_READ_BACKOFF_MS;
      state = Atomics.compareExchange(words, STATE, ASKED, IDLE);
      if (state === ASKED) return undefined;
      state = Atomics.compareExchange(words, STATE, READING, ABANDONED);
      if (state === READING) return undefined;
      // It finished just now: take the answer after all.
    }
    try {
      return state === DONE
        ? new Uint8Array(this.buffer, FILE_AT, words[BYTE_LENGTH]).slice().buffer
        : undefined;
    } finally {
      Atomics.store(words, STATE, IDLE);
    }
  }
}

/**
 * How long the reader stays awake after an answer: a chord's presses come one after
 * another in one task, and each would otherwise wait for the reader to wake again.
 */
const LINGER_MS = 2;

/** The reader's side, in a worker of its own. */
export class SharedReader {
  readonly #words: Int32Array<SharedArrayBuffer>;
  readonly #path: Uint16Array<SharedArrayBuffer>;
  readonly #file: Uint8Array<SharedArrayBuffer>;

  constructor(
    buffer: SharedArrayBuffer,
    /** Reads the whole file into the start of `target`: its size, or undefined. */
    private readonly readInto: (path: string, target: Uint8Array) => number | undefined,
  ) {
    this.#words = new Int32Array(buffer, 0, WORDS);
    this.#path = new Uint16Array(buffer, PATH_AT, PATH_CAPACITY);
    this.#file = new Uint8Array(buffer, FILE_AT, FILE_CAPACITY);
  }

  /** Tells the page whether asking is worth it. */
  set ready(ready: boolean) {
    Atomics.store(this.#words, READY, ready ? 1 : 0);
  }

  /**
   * Answers requests for as long as the worker lives, blocked in Atomics.wait between
   * them, which a notify ends within a fraction of a millisecond (a promise from
   * Atomics.waitAsync takes a task of the worker's, often a millisecond or more).
   */
  serve(): never {
    for (;;) {
      if (this.claim()) {
        this.answer();
        const until = performance.now() + LINGER_MS;
        while (Atomics.load(this.#words, STATE) !== ASKED && performance.now() < until);
      } else {
        Atomics.wait(this.#words, STATE, Atomics.load(this.#words, STATE));
      }
    }
  }

  /** Takes the page's request, if there is one. */
  claim(): boolean {
    return Atomics.compareExchange(this.#words, STATE, ASKED, READING) === ASKED;
  }

  /** Reads the claimed request's file, straight into shared memory, and answers. */
  answer(): void {
    const words = this.#words;
    let outcome = MISSED;
    try {
      const length = Math.min(Atomics.load(words, PATH_LENGTH), PATH_CAPACITY);
      const path = String.fromCharCode(...this.#path.subarray(0, length));
      const size = this.readInto(path, this.#file);
      if (size !== undefined) {
        words[BYTE_LENGTH] = size;
        outcome = DONE;
      }
    } catch {
      // The asynchronous path reads it again and reports what is wrong.
    }
    if (Atomics.compareExchange(words, STATE, READING, outcome) === ABANDONED) {
      Atomics.store(words, STATE, IDLE);
    }
  }
}
