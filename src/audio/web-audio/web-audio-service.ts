import { BlankBuffers } from './blank-buffers.ts';
import { LatencyTuner, type LatencyHint, type TunableOutput } from './latency-tuner.ts';
import { createOutputBus } from './output-bus.ts';
import { Rest } from './rest.ts';
import { readPcmWav, whenIdle } from '../helpers/index.ts';
import type { Recording } from '../reading/index.ts';

/** A note that has started: it settles when the note has played to its end. */
interface Voice {
  readonly ended: Promise<void>;
}

// Under the autoplay policy an AudioContext may only start after a user activation,
// and a touch grants one at pointerup/touchend, not at pointerdown. So the context is
// resumed on every press and again on each activation event: the first tap sounds as
// the finger lifts, every later tap at touch-down.
const ACTIVATION_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'mousedown', 'keydown', 'click'];

/**
 * How often the output's underrun count is read while notes sound. The platform updates
 * it once a second; reading it ten times as often finds each update soon after it comes.
 */
const UNDERRUN_CHECK_MS = 100;

/** One AudioContext at one buffer size, with its output bus. */
class ContextOutput implements TunableOutput {
  readonly bus: ReturnType<typeof createOutputBus>;
  /** Why it can no longer sound, once its device has failed. */
  failure: Error | undefined;
  /** Suspended by the service for want of notes, until it runs again. */
  resting = false;
  constructor(readonly context: AudioContext) {
    this.bus = createOutputBus(context);
  }

  /** The buffer the platform gave it, from its own report. */
  get frames(): number | undefined {
    const { baseLatency, sampleRate } = this.context;
    return baseLatency > 0 ? Math.round(baseLatency * sampleRate) : undefined;
  }

  get sampleRate(): number {
    return this.context.sampleRate;
  }

  underruns(): number | undefined {
    return (this.context as { playbackStats?: { underrunEvents: number } }).playbackStats
      ?.underrunEvents;
  }

  whenRunning(): Promise<void> {
    return running(this);
  }

  close(): void {
    this.context.close().catch(() => {});
  }
}

/**
 * The media service over Web Audio. New notes go to one output, an AudioContext with
 * its output bus, opened by the first `open()` and anew once it has closed or failed.
 * Its buffer starts at the smallest size and grows on an underrun heard (LatencyTuner);
 * notes already sounding finish on the output they started on. It is the facility's
 * MediaService, as the facility's slot checks; it imports nothing of the facility.
 */
export class WebAudioService {
  #tuner: LatencyTuner<ContextOutput> | undefined;
  readonly #outputs = new WeakMap<BaseAudioContext, ContextOutput>();
  #checking: ReturnType<typeof setInterval> | undefined;
  readonly #blanks = new BlankBuffers();
  readonly #rest = new Rest(() => this.#restAll());
  /** Buffers that hold 16-bit integers, not samples in [-1, 1). */
  readonly #integers = new WeakSet<AudioBuffer>();
  /** Set while the output device is gone: the rate of the output that went with it. */
  #gone: { sampleRate: number } | undefined;
  #lookingForDevice: Promise<boolean> | undefined;
  /** The voices still sounding, each with its output and where its errors go. */
  readonly #sounding = new Map<
    object,
    { context: BaseAudioContext; onError(error: Error): void; end(): void }
  >();

  constructor(
    private readonly target: EventTarget | undefined = globalThis.window,
    /** The output's own rate unless given, as a phone's would be. */
    private readonly outputRate?: number,
  ) {
    for (const type of ACTIVATION_EVENTS) {
      // Any touch wakes resting outputs, a press or not, and the rest is armed again.
      target?.addEventListener(type, () => this.#resume(), { capture: true, passive: true });
    }
  }

  get sampleRate(): number | undefined {
    return this.#gone?.sampleRate ?? this.#tuner?.current?.context.sampleRate;
  }

  get waitingFor(): string | undefined {
    const state = this.#context?.state;
    return state && state !== 'running'
      ? `audio output is ${state}; tap the screen to allow sound`
      : undefined;
  }

  open(): void {
    if (typeof AudioContext !== 'function') {
      throw new Error('this browser has no Web Audio (AudioContext)');
    }
    if (!this.#tuner) {
      this.#tuner = new LatencyTuner(
        (hint) => this.#openAt(hint),
        'playbackStats' in AudioContext.prototype,
        { later: (then) => whenIdle(then) },
      );
    }
    // Without a device, a new output would play into nothing for good: the press
    // waits for running() to see whether one is back.
    if (!this.#gone) this.#opened();
    this.#resume();
    // Bookkeeping, done once the press has sent its request.
    queueMicrotask(() => this.#rest.pressed());
  }

  #restAll(): void {
    for (const output of this.#tuner?.outputs ?? []) {
      if (output.context.state !== 'running') continue;
      output.resting = true;
      output.context.suspend().catch(() => {});
    }
  }

  #openAt(latencyHint: LatencyHint): ContextOutput {
    const context = new AudioContext({
      latencyHint,
      ...(this.outputRate ? { sampleRate: this.outputRate } : {}),
    });
    const output = new ContextOutput(context);
    this.#outputs.set(context, output);
    context.addEventListener('statechange', () => this.#watch(context));
    // Chromium reports a failed output device here (an ErrorEvent, or a bare Event).
    context.addEventListener('error', (event) => this.#failed(output, event));
    context.resume().catch(() => {});
    return output;
  }

  get #context(): AudioContext | undefined {
    return this.#tuner?.current?.context;
  }

  prepare({ bytes, pcm = readPcmWav(bytes) }: Recording): Promise<AudioBuffer> {
    // With the device gone, decoded as for the output that went.
    const context = this.#gone
      ? new OfflineAudioContext(1, 1, this.#gone.sampleRate)
      : this.#opened().context;
    // At another rate the platform decoder resamples better than playback would. It
    // takes the bytes it is given, and these are the asset cache's: it gets a copy.
    if (!pcm || pcm.sampleRate !== context.sampleRate) {
      return context.decodeAudioData(bytes.slice(0));
    }
    const buffer = this.#blanks.take({
      length: pcm.channels[0]!.length,
      numberOfChannels: pcm.channels.length,
      sampleRate: pcm.sampleRate,
    });
    pcm.channels.forEach((samples, i) => buffer.copyToChannel(samples, i));
    if (pcm.scale !== 1) this.#integers.add(buffer);
    return Promise.resolve(buffer);
  }

  running(): Promise<void> {
    if (this.#gone) return this.#afterOutage();
    return running(this.#opened());
  }

  /**
   * Once a device has gone, each press asks the browser whether an output device is
   * there again (a fresh context opened without one plays into nothing, and stays so
   * when the device comes back): it opens a new output where there is one, and fails
   * at once, saying why, where there is none.
   */
  async #afterOutage(): Promise<void> {
    this.#lookingForDevice ??= hasOutputDevice().finally(
      () => (this.#lookingForDevice = undefined),
    );
    if (!(await this.#lookingForDevice)) {
      throw new Error('there is no audio output device; the next tap after one is connected plays');
    }
    this.#gone = undefined;
    return running(this.#opened());
  }

  start(buffer: AudioBuffer, onError: (error: Error) => void): Voice {
    const output = this.#opened();
    const source = new AudioBufferSourceNode(output.context, { buffer });
    source.connect(this.#integers.has(buffer) ? output.bus.integers : output.bus);
    // No "when": the note starts with the next render quantum. The bookkeeping waits
    // until it has (reading the underrun count, arming its timer: docs/tuning.md); the
    // note cannot end before this task does.
    source.start();
    // Rested since the press made sure it runs: the note sounds as it wakes.
    if (output.context.state === 'suspended') output.context.resume().catch(() => {});
    const tuner = this.#tuner!;
    const ended = new Promise<void>((resolve) => {
      const end = () => {
        if (!this.#sounding.delete(source)) return;
        tuner.noteEnded(output);
        this.#rest.ended();
        resolve();
      };
      this.#sounding.set(source, { context: output.context, onError, end });
      source.addEventListener('ended', () => {
        source.disconnect();
        end();
      });
    });
    tuner.noteStarted(output);
    this.#rest.started();
    this.#checkWhileSounding();
    return { ended };
  }

  /**
   * Reads the underrun count while notes sound and for a second after, and never once
   * the app is hidden, nor where the count could no longer change the size.
   */
  #checkWhileSounding(): void {
    if (this.#checking !== undefined || !this.#tuner?.canStepUp) return;
    this.#checking = setInterval(() => {
      const tuner = this.#tuner;
      // Read before deciding to stop: on a busy page this tick may come well after the
      // last, and what it reads may still be the last note's glitch.
      if (globalThis.document?.visibilityState !== 'hidden') tuner?.stepUpOnUnderrun();
      if (
        !tuner?.wouldBeHeard ||
        !tuner.canStepUp ||
        globalThis.document?.visibilityState === 'hidden'
      ) {
        clearInterval(this.#checking);
        this.#checking = undefined;
      }
    }, UNDERRUN_CHECK_MS);
  }

  #watch(context: AudioContext): void {
    // 'interrupted' is what Chromium and Safari say when the system takes the output
    // away (a call, another app); the note may go on afterwards.
    const state = context.state as AudioContextState | 'interrupted';
    if (state === 'running') this.#outputs.get(context)!.resting = false;
    if (state === 'interrupted')
      this.#report(context, new Error('the audio output was interrupted'));
    if (state !== 'closed') return;
    this.#report(context, new Error('the audio output was closed'));
    // A closed context sends no 'ended': its notes are over now.
    for (const voice of this.#sounding.values()) if (voice.context === context) voice.end();
    const output = this.#outputs.get(context);
    if (output) this.#tuner?.lost(output);
  }

  /**
   * The output's device failed or went away (unplugged, say). Chromium then suspends
   * the context, and a resume() made while the device is gone never settles, nor does
   * the context run again once it is back; a new one does. So the output is given up:
   * its notes are over, a press waiting on it fails now, saying why, and the next press
   * opens a new one.
   */
  #failed(output: ContextOutput, event: Event): void {
    if (output.failure) return;
    const detail = errorText(event);
    output.failure = new Error(
      `the audio device failed or went away${detail === 'error' ? '' : ` (${detail})`}; the next tap opens the output anew`,
    );
    this.#report(output.context, output.failure);
    for (const voice of this.#sounding.values()) if (voice.context === output.context) voice.end();
    this.#gone = { sampleRate: output.context.sampleRate };
    this.#tuner?.lost(output);
    output.close();
  }

  #report(context: BaseAudioContext, error: Error): void {
    for (const voice of this.#sounding.values())
      if (voice.context === context) voice.onError(error);
  }

  /**
   * The output new notes go to, opened anew where the last one has closed or failed
   * since the press opened it: a chord whose samples were on their way when the output
   * went plays on the next one.
   */
  #opened(): ContextOutput {
    const tuner = this.#tuner;
    if (!tuner) throw new Error('the audio output is not open');
    // Closed, but its statechange not yet delivered: the next output opens now.
    if (tuner.current?.context.state === 'closed') tuner.lost(tuner.current);
    return tuner.openOutput();
  }

  #resume(): void {
    // resume() rejects, or stays pending, until the page has a user activation. The
    // next size, open beside the current output, is allowed to start with it.
    let woke = false;
    for (const { context } of this.#tuner?.outputs ?? []) {
      if (context.state !== 'running' && context.state !== 'closed') {
        context.resume().catch(() => {});
        woke = true;
      }
    }
    if (woke) this.#rest.stir();
  }
}

const TAKEN =
  'the audio output is taken by something else (a call, or another app); the first tap after it is given back plays';

function running(output: ContextOutput): Promise<void> {
  const { context } = output;
  // Resting, it was running a moment ago, and the press has asked it to resume: a note
  // started now sounds with its first render, without waiting for the page to hear it
  // has resumed.
  if (output.resting && !output.failure && context.state === 'suspended') {
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const check = () => {
      if (output.failure) reject(output.failure);
      else if (context.state === 'running') resolve();
      // A call, or another app: resume() is refused until the system gives the output
      // back, which may be minutes away. The press says so now rather than wait it out.
      else if ((context.state as string) === 'interrupted') reject(new Error(TAKEN));
      else if (context.state === 'closed') reject(new Error('the audio output was closed'));
      else return false;
      context.removeEventListener('statechange', check);
      context.removeEventListener('error', check);
      return true;
    };
    if (check()) return;
    context.addEventListener('statechange', check);
    // After the service's own listener, which gives the output up.
    context.addEventListener('error', check);
  });
}

/** Whether the browser lists an audio output device; true where it cannot tell. */
async function hasOutputDevice(): Promise<boolean> {
  const devices = await globalThis.navigator?.mediaDevices
    ?.enumerateDevices()
    .catch(() => undefined);
  return !devices || devices.some((device) => device.kind === 'audiooutput');
}

function errorText(event: Event): string {
  const error = (event as ErrorEvent).error as unknown;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return (event as ErrorEvent).message || event.type;
}
