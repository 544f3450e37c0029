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
  #looking: Promise<boolean> | undefined;

  constructor(private readonly hasDevice: () => Promise<boolean> = hasOutputDevice) {}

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
    if (!(await this.#looking)) {
      throw new Error('there is no audio output device; the next tap after one is connected plays');
    }
    this.#gone = undefined;
  }
}

type SinkChoosing = AudioContext & { setSinkId(id: string | { type: 'none' }): Promise<void> };

/**
 * Whether an output device is there to play on; true where the browser cannot tell.
 * The page's device listing cannot say: Android lists one "default" output whatever is
 * plugged in, and a browser may list none to a page without permission. So the browser
 * is asked to put a fresh context, taken off every device first, back on the default
 * one: it refuses (NotFoundError) while there is none, in about 10 ms here. A context
 * merely opened meanwhile would run on the browser's silent stand-in, and say nothing.
 */
export async function hasOutputDevice(): Promise<boolean> {
  if (typeof AudioContext !== 'function' || !('setSinkId' in AudioContext.prototype)) return true;
  const context = new AudioContext() as SinkChoosing;
  try {
    await context.setSinkId({ type: 'none' });
    await context.setSinkId('');
    return true;
  } catch (error) {
    return (error as Error).name !== 'NotFoundError';
  } finally {
    context.close().catch(() => {});
  }
}
