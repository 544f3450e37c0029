// A media service for unit tests: records what players ask of it and fails on demand.
import type { MediaService, Voice } from '../src/audio/facility/index.ts';
import { readPcmWav } from '../src/audio/helpers/index.ts';
import type { Recording } from '../src/audio/reading/index.ts';

export type FakeFault =
  | 'setup'
  | 'refuse'
  | 'decode'
  | 'never-ready'
  | 'closed'
  /** The output went between the open and the samples: every later call fails at once. */
  | 'gone'
  | 'start';

export class FakeMediaService implements MediaService {
  readonly log: string[] = [];
  /** Faults for the next players, consumed one per player in order. */
  readonly faults: (FakeFault | undefined)[] = [];
  readonly voices: { buffer: AudioBuffer; end: () => void; sounding: boolean }[] = [];
  #onErrors = new Map<object, (error: Error) => void>();
  #fault: FakeFault | undefined;
  #readyLater: (() => void)[] = [];
  onOpen: (() => void) | undefined;
  /** The output's rate, where a test gives one. */
  sampleRate: number | undefined;

  open(): void {
    this.#fault = this.faults.shift();
    this.log.push('open');
    this.onOpen?.();
    if (this.#fault === 'setup') throw new Error('no audio device');
  }

  prepare({ bytes }: Recording): Promise<AudioBuffer> {
    this.log.push(`prepare ${bytes.byteLength}`);
    if (this.#fault === 'refuse') throw new TypeError('bytes refused');
    if (this.#fault === 'decode') return Promise.reject(new Error('Unable to decode audio data'));
    if (this.#fault === 'gone') return Promise.reject(new Error('the audio output is not open'));
    if (new TextDecoder().decode(bytes.slice(0, 4)) === 'RIFF') {
      // A real WAV: decoded for its length, as a platform decoder would.
      const pcm = readPcmWav(bytes);
      if (!pcm) return Promise.reject(new Error('Unable to decode audio data'));
      const length = pcm.channels[0]!.length;
      return Promise.resolve({ duration: length / pcm.sampleRate, length } as AudioBuffer);
    }
    // The unit tests' few-byte stand-ins for a recording.
    return Promise.resolve({ duration: 1.4, length: bytes.byteLength } as AudioBuffer);
  }

  running(): Promise<void> {
    this.log.push('running?');
    if (this.#fault === 'closed') return Promise.reject(new Error('the audio output was closed'));
    if (this.#fault === 'gone') throw new Error('the audio output is not open');
    if (this.#fault === 'never-ready') {
      return new Promise((resolve) => this.#readyLater.push(resolve));
    }
    return Promise.resolve();
  }

  get waitingFor(): string | undefined {
    return this.#readyLater.length ? 'audio output is suspended' : undefined;
  }

  start(buffer: AudioBuffer, onError: (error: Error) => void): Voice {
    if (this.#fault === 'start') throw new Error('start refused');
    this.log.push('start');
    const key = {};
    this.#onErrors.set(key, onError);
    let resolve = () => {};
    const ended = new Promise<void>((r) => (resolve = r));
    const voice = {
      buffer,
      sounding: true,
      end: () => {
        voice.sounding = false;
        this.#onErrors.delete(key);
        resolve();
      },
    };
    this.voices.push(voice);
    return { ended };
  }

  /** Reports an error for every voice still sounding, as a failing output would. */
  fail(error: Error): void {
    for (const onError of this.#onErrors.values()) onError(error);
  }

  /** Lets every output that was still waiting run, as a late unlock would. */
  becomeReady(): void {
    for (const resolve of this.#readyLater.splice(0)) resolve();
  }
}
