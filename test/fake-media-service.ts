// A media service for unit tests: records what players ask of it and fails on demand.
import type { MediaService, PlayerOutput, Voice } from '../src/audio/facility/index.ts';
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
  #readyLater: (() => void)[] = [];
  onOpen: (() => void) | undefined;
  /** The output's rate, where a test gives one. */
  sampleRate: number | undefined;

  /** Each player's output carries the fault that was next as it was set up. */
  open(): PlayerOutput {
    const fault = this.faults.shift();
    this.log.push('open');
    this.onOpen?.();
    if (fault === 'setup') throw new Error('no audio device');
    const rate = () => this.sampleRate;
    const waitingFor = () => this.waitingFor;
    return {
      get sampleRate() {
        return rate();
      },
      get waitingFor() {
        return waitingFor();
      },
      prepare: (recording) => this.prepare(recording, fault),
      running: () => this.running(fault),
      start: (buffer, onError) => this.start(buffer, onError, fault),
    };
  }

  prepare({ bytes }: Recording, fault?: FakeFault): Promise<AudioBuffer> {
    this.log.push(`prepare ${bytes.byteLength}`);
    if (fault === 'refuse') throw new TypeError('bytes refused');
    if (fault === 'decode') return Promise.reject(new Error('Unable to decode audio data'));
    if (fault === 'gone') return Promise.reject(new Error('the audio output is not open'));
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

  running(fault?: FakeFault): Promise<void> {
    this.log.push('running?');
    if (fault === 'closed') return Promise.reject(new Error('the audio output was closed'));
    if (fault === 'gone') throw new Error('the audio output is not open');
    if (fault === 'never-ready') {
      return new Promise((resolve) => this.#readyLater.push(resolve));
    }
    return Promise.resolve();
  }

  get waitingFor(): string | undefined {
    return this.#readyLater.length ? 'audio output is suspended' : undefined;
  }

  start(buffer: AudioBuffer, onError: (error: Error) => void, fault?: FakeFault): Voice {
    if (fault === 'start') throw new Error('start refused');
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
