import { defaultAssetCache, type AssetCache } from './asset-cache.ts';
import type { MediaService, PlayerOutput, Voice } from './media-service.ts';
import { mediaService } from './defaults.ts';
import { whenIdle } from '../scheduling/index.ts';
import type { Recording } from '../reading/index.ts';
import type { Seconds } from '../../units.ts';

/**
 * How long a play may take, from the press to the start of its note: loading,
 * hand-over and readiness together. Past it the load is cancelled and the note
 * never starts.
 */
export const PLAY_TIMEOUT: Seconds = 30;

export type PlayerState = 'new' | 'loading' | 'preparing' | 'sounding' | 'finished' | 'failed';

export class PlayError extends Error {
  override name = 'PlayError';
  constructor(
    readonly path: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

let players = 0;

/**
 * Plays one recording once, from its start. Any number of players may sound at
 * once; none stops another, and a note stops only at its own end.
 */
export class Player {
  readonly id = ++players;
  /** The asset cache that was the default when this player was made. */
  readonly cache: AssetCache;
  #state: PlayerState = 'new';
  /** What the set-up gave: the output the note is to sound on, or why there is none. */
  #output: PlayerOutput | undefined;
  #setupError: unknown;
  #voice: Voice | undefined;

  constructor(service: MediaService = mediaService()) {
    this.cache = defaultAssetCache();
    try {
      this.#output = service.open();
    } catch (error) {
      this.#setupError = error;
    }
  }

  get state(): PlayerState {
    return this.#state;
  }

  /** Completes once the note has started; fails, and never starts it, on any error. */
  async play(path: string): Promise<void> {
    const pressed = performance.now();
    const deadline = new Deadline(() => this.#timedOut(path));
    try {
      // Written now, whatever the load does next; play fails with it once loaded.
      const output = this.#output;
      const setupFailure = output
        ? undefined
        : this.#serviceError(path, 'audio output could not be set up', this.#setupError);
      this.#state = 'loading';
      const loading = this.cache.load(path, {
        signal: deadline.signal,
        sampleRate: output?.sampleRate,
      });
      // The request goes out first; what the press can do after it, it does after.
      deadline.start();
      const recording = await deadline.race(loading);
      const loaded = performance.now();
      if (!output) throw setupFailure as PlayError;
      this.#state = 'preparing';
      const buffer = await deadline.race(this.#ready(path, output, recording));
      let voice: Voice;
      try {
        voice = output.start(buffer, (error) => this.#soundingError(path, error));
      } catch (error) {
        throw this.#serviceError(path, 'the note was refused at start', error);
      }
      this.#voice = voice;
      this.#state = 'sounding';
      // Finished, the player lets go of its voice, and with it the recording.
      void this.#voice.ended.then(() => {
        this.#voice = undefined;
        this.#state = 'finished';
      });
      recordTiming(path, this.id, pressed, loaded, performance.now());
    } catch (error) {
      this.#state = 'failed';
      throw error;
    } finally {
      deadline.clear();
    }
  }

  /** Decoded, and the output running. */
  async #ready(path: string, output: PlayerOutput, recording: Recording): Promise<AudioBuffer> {
    // The service's errors are reported when they come, even after the deadline. Each
    // call may throw as well as reject: either way it is this press's one failure.
    const running = settled(() => output.running()).catch((error: unknown) => {
      throw this.#serviceError(path, 'the audio output did not start', error);
    });
    const prepared = settled(() => output.prepare(recording)).catch((error: unknown) => {
      throw this.#serviceError(path, 'the recording could not be decoded', error);
    });
    try {
      const [, buffer] = await Promise.all([running, prepared]);
      return buffer;
    } finally {
      prepared.catch(() => {});
      running.catch(() => {});
    }
  }

  #timedOut(path: string): PlayError {
    const why =
      this.#state === 'loading' ? 'the recording had not arrived' : this.#output?.waitingFor;
    return new PlayError(
      path,
      `${path} was not ready to sound within ${PLAY_TIMEOUT} s` + (why ? `: ${why}.` : '.'),
    );
  }

  #serviceError(path: string, what: string, cause: unknown): PlayError {
    const detail = describe(cause);
    console.error(`Player ${this.id} (${path}): ${what}: ${detail}`);
    return new PlayError(path, `${path}: ${what}: ${detail}`, { cause });
  }

  #soundingError(path: string, error: Error): void {
    console.error(`Player ${this.id} (${path}): while the note was sounding: ${describe(error)}`);
  }
}

/** What `work` gives, as a promise, whether it returns, rejects or throws. */
function settled<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

const describe = (cause: unknown) =>
  cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);

/**
 * One deadline for a whole play; at the deadline its signal cancels the load. Its
 * timer runs from `start()`, which comes just after the load's request: installing a
 * timer costs the press as much as the rest of the request (docs/tuning.md).
 */
class Deadline {
  readonly #abort = new AbortController();
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #expired: Promise<never>;
  readonly #expire: () => void;

  constructor(error: () => Error) {
    let reject: (error: Error) => void = () => {};
    this.#expired = new Promise<never>((_, r) => (reject = r));
    this.#expired.catch(() => {});
    this.#expire = () => {
      const reason = error();
      reject(reason);
      this.#abort.abort(reason);
    };
  }

  start(): void {
    this.#timer ??= setTimeout(this.#expire, PLAY_TIMEOUT * 1000);
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.#expired]);
  }

  clear(): void {
    clearTimeout(this.#timer);
  }
}

/**
 * User Timing for the benchmark: the latest press's marks only, so that they never
 * pile up over a long session (a PerformanceObserver sees every one). Written once the
 * page is idle, so that the other notes of a chord do not wait for them. Diagnostics
 * must never fail a note that is already sounding.
 */
function recordTiming(
  path: string,
  player: number,
  pressed: number,
  loaded: number,
  started: number,
): void {
  const record = () => {
    try {
      const detail = { path, player };
      performance.clearMeasures('trevanel:press-to-start');
      performance.clearMeasures('trevanel:load');
      performance.measure('trevanel:press-to-start', { start: pressed, end: started, detail });
      performance.measure('trevanel:load', { start: pressed, end: loaded, detail });
    } catch {
      // A full or missing performance timeline costs the benchmark a figure, nothing more.
    }
  };
  whenIdle(record, 500);
}
