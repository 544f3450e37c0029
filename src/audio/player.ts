import { defaultAssetCache, type AssetCache } from './asset-cache.ts';
import { mediaService, type MediaService, type Voice } from './media-service.ts';
import type { Seconds } from './units.ts';

/** How long a recording may take to become ready to sound before play gives up. */
export const READY_TIMEOUT: Seconds = 30;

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
  #setupError: unknown;
  #buffer: AudioBuffer | undefined;
  #voice: Voice | undefined;

  constructor(private readonly service: MediaService = mediaService()) {
    this.cache = defaultAssetCache();
    try {
      service.open();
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
    try {
      this.#state = 'loading';
      const bytes = await this.cache.load(path);
      const loaded = performance.now();
      if (this.#setupError !== undefined) {
        throw this.#serviceError(path, 'audio output could not be set up', this.#setupError);
      }
      this.#state = 'preparing';
      const buffer = await this.#ready(path, bytes);
      try {
        this.#voice = this.service.start(buffer);
      } catch (error) {
        throw this.#serviceError(path, 'the note was refused at start', error);
      }
      this.#buffer = buffer;
      this.#state = 'sounding';
      const detail = { path, player: this.id };
      performance.measure('trevanel:press-to-start', { start: pressed, detail });
      performance.measure('trevanel:load', { start: pressed, end: loaded, detail });
      void this.#voice.ended.then(() => {
        this.#buffer = undefined;
        this.#voice = undefined;
        this.#state = 'finished';
      });
    } catch (error) {
      this.#state = 'failed';
      throw error;
    }
  }

  /** Decoded, and the output running, within READY_TIMEOUT. */
  async #ready(path: string, bytes: ArrayBuffer): Promise<AudioBuffer> {
    let decoded: Promise<AudioBuffer>;
    try {
      decoded = this.service.prepare(bytes);
    } catch (error) {
      decoded = Promise.reject(error);
    }
    // The service's errors are reported when they come, even after the time-out.
    const prepared = decoded.catch((error: unknown) => {
      throw this.#serviceError(path, 'the recording could not be decoded', error);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const why = this.service.waitingFor;
        reject(
          new PlayError(
            path,
            `${path} was not ready to sound within ${READY_TIMEOUT} s` + (why ? `: ${why}.` : '.'),
          ),
        );
      }, READY_TIMEOUT * 1000);
    });
    try {
      const [buffer] = await Promise.race([
        Promise.all([prepared, this.service.running()]),
        timeout,
      ]);
      return buffer;
    } finally {
      clearTimeout(timer);
      prepared.catch(() => {});
    }
  }

  #serviceError(path: string, what: string, cause: unknown): PlayError {
    const detail = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    console.error(`Player ${this.id} (${path}): ${what}: ${detail}`);
    return new PlayError(path, `${path}: ${what}: ${detail}`, { cause });
  }

  /** For tests and diagnostics: whether the player still holds its recording. */
  get holdsRecording(): boolean {
    return this.#buffer !== undefined;
  }
}
