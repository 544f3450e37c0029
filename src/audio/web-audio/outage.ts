// The output device gone, and the wait for one to come back.

/**
 * Once a device has gone, each press asks the browser whether an output device is
 * there again (a fresh context opened without one plays into nothing, and stays so
 * when the device comes back): a new output opens where there is one, and the press
 * fails at once, saying why, where there is none.
 */
export class Outage {
  /** Set while the device is gone: the rate of the output that went with it. */
  #gone: { sampleRate: number } | undefined;
  #looking: Promise<boolean | 'unknown'> | undefined;

  constructor(
    private readonly hasDevice: () => Promise<boolean | 'unknown'> = () => hasOutputDevice(),
  ) {}

  /** The rate of the output that went, while the device is gone. */
  get sampleRate(): number | undefined {
    return this.#gone?.sampleRate;
  }

  get gone(): boolean {
    return this.#gone !== undefined;
  }

  went(sampleRate: number): void {
    this.#gone = { sampleRate };
  }

  /** Resolves once a device is there again; rejects, saying why, while none is. */
  async back(): Promise<void> {
    // Presses at once share one look.
    this.#looking ??= this.hasDevice().finally(() => (this.#looking = undefined));
    const there = await this.#looking;
    if (there === false) {
      throw new Error('there is no audio output device; the next tap after one is connected plays');
    }
    this.#gone = undefined;
    // Nothing here can tell: the next press opens an output and plays into whatever the
    // browser gives it. This one says so rather than report a note nobody hears.
    if (there === 'unknown') {
      throw new Error(
        'the audio device went away, and this browser cannot tell whether an audio output device is back; the next tap opens the output anew',
      );
    }
  }
}

type SinkChoosing = AudioContext & { setSinkId(id: string | { type: 'none' }): Promise<void> };

/** How long the browser may take to say whether a device is there (about 10 ms here). */
export const DEVICE_CHECK_MS = 2000;

/**
 * Whether an output device is there to play on, or 'unknown' where the browser cannot
 * be asked. The page's device listing cannot say: Android lists one "default" output
 * whatever is plugged in, and a browser may list none to a page without permission. So
 * the browser is asked to put a fresh context, taken off every device first, back on the
 * default one: it refuses (NotFoundError) while there is none. A context merely opened
 * meanwhile would run on the browser's silent stand-in, and say nothing. Any other
 * refusal, or no answer within `limitMs`, tells nothing of the device: it rejects, saying
 * so. The context it asks with is closed however the look ends.
 */
export async function hasOutputDevice(
  Context: typeof AudioContext | undefined = globalThis.AudioContext,
  limitMs = DEVICE_CHECK_MS,
): Promise<boolean | 'unknown'> {
  if (typeof Context !== 'function' || !('setSinkId' in Context.prototype)) return 'unknown';
  const context = new Context() as SinkChoosing;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the browser did not answer within ${limitMs / 1000} s`)),
      limitMs,
    );
  });
  try {
    await Promise.race([
      (async () => {
        await context.setSinkId({ type: 'none' });
        await context.setSinkId('');
      })(),
      late,
    ]);
    return true;
  } catch (error) {
    if ((error as Error).name === 'NotFoundError') return false;
    const why = error instanceof Error ? error.message : String(error);
    const name = error instanceof DOMException ? `${error.name}: ` : '';
    throw new Error(
      `could not tell whether an audio output device is there (${name}${why}); the next tap asks again`,
      { cause: error },
    );
  } finally {
    clearTimeout(timer);
    context.close().catch(() => {});
  }
}
