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

/** Whether the browser lists an audio output device; true where it cannot tell. */
export async function hasOutputDevice(): Promise<boolean> {
  const devices = await globalThis.navigator?.mediaDevices
    ?.enumerateDevices()
    .catch(() => undefined);
  return !devices || devices.some((device) => device.kind === 'audiooutput');
}
