import type { MediaService, Voice } from './media-service.ts';
import { createOutputBus } from './output-bus.ts';
import { readPcmWav } from './pcm-wav.ts';

// Under the autoplay policy an AudioContext may only start after a user activation,
// and a touch grants one at pointerup/touchend, not at pointerdown. So the context is
// resumed on every press and again on each activation event: the first tap sounds as
// the finger lifts, every later tap at touch-down.
const ACTIVATION_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'mousedown', 'keydown', 'click'];

/** One shared AudioContext and its output bus, made by the first `open()`. */
export class WebAudioService implements MediaService {
  #context: AudioContext | undefined;
  #bus: AudioNode | undefined;

  constructor(private readonly target: EventTarget | undefined = globalThis.window) {
    for (const type of ACTIVATION_EVENTS) {
      target?.addEventListener(type, () => this.#resume(), { capture: true, passive: true });
    }
  }

  get context(): AudioContext | undefined {
    return this.#context;
  }

  get waitingFor(): string | undefined {
    const state = this.#context?.state;
    return state && state !== 'running'
      ? `audio output is ${state}; tap the screen to allow sound`
      : undefined;
  }

  open(): void {
    if (!this.#context) {
      if (typeof AudioContext !== 'function') {
        throw new Error('this browser has no Web Audio (AudioContext)');
      }
      this.#context = new AudioContext({ latencyHint: 'interactive' });
      this.#bus = createOutputBus(this.#context);
    }
    this.#resume();
  }

  prepare(bytes: ArrayBuffer): Promise<AudioBuffer> {
    const context = this.#opened();
    const pcm = readPcmWav(bytes);
    // At another rate the platform decoder resamples better than playback would.
    if (!pcm || pcm.sampleRate !== context.sampleRate) return context.decodeAudioData(bytes);
    const buffer = new AudioBuffer({
      length: pcm.channels[0]!.length,
      numberOfChannels: pcm.channels.length,
      sampleRate: pcm.sampleRate,
    });
    pcm.channels.forEach((samples, i) => buffer.copyToChannel(samples, i));
    return Promise.resolve(buffer);
  }

  running(): Promise<void> {
    const context = this.#opened();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (context.state === 'running') resolve();
        else if (context.state === 'closed') reject(new Error('the audio output was closed'));
        else return false;
        context.removeEventListener('statechange', check);
        return true;
      };
      if (!check()) context.addEventListener('statechange', check);
    });
  }

  start(buffer: AudioBuffer): Voice {
    const context = this.#opened();
    const source = new AudioBufferSourceNode(context, { buffer });
    source.connect(this.#bus ?? context.destination);
    const ended = new Promise<void>((resolve) => {
      source.addEventListener('ended', () => {
        source.disconnect();
        resolve();
      });
    });
    // No "when": the note starts with the next render quantum.
    source.start();
    return { ended };
  }

  #opened(): AudioContext {
    if (!this.#context) throw new Error('the audio output is not open');
    return this.#context;
  }

  #resume(): void {
    const context = this.#context;
    // resume() rejects, or stays pending, until the page has a user activation.
    if (context && context.state !== 'running' && context.state !== 'closed') {
      context.resume().catch(() => {});
    }
  }
}
