import { BlankBuffers } from './blank-buffers.ts';
import { LatencyTuner, type LatencyHint } from './latency-tuner.ts';
import { ContextOutput, errorText } from './context-output.ts';
import { Outage } from './outage.ts';
import { PressOutput, type OutputService } from './press-output.ts';
import { outputsMayRest, Rest } from './rest.ts';
import { Sounding } from './sounding.ts';
import { UnderrunWatch } from './underrun-watch.ts';
import { whenIdle } from '../scheduling/index.ts';
import type { MediaService, PlayerOutput, Voice } from '../facility/index.ts';

// Under the autoplay policy an AudioContext may only start after a user activation,
// and a touch grants one at pointerup/touchend, not at pointerdown. So the context is
// resumed on every press and again on each activation event: the first tap sounds as
// the finger lifts, every later tap at touch-down.
const ACTIVATION_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'mousedown', 'keydown', 'click'];
/** A touch the system took back (an edge swipe, a rejected palm) ends it all the same. */
const CANCEL_EVENTS = ['pointercancel', 'touchcancel'];

/**
 * The media service over Web Audio. New notes go to one output, an AudioContext with
 * its output bus, opened by the first `open()` and anew once it has closed or failed.
 * Its buffer starts at the smallest size and grows on an underrun heard (LatencyTuner);
 * notes already sounding finish on the output they started on. It is the facility's
 * MediaService; of the facility it imports only that contract's types.
 */
export class WebAudioService implements MediaService {
  #tuner: LatencyTuner<ContextOutput> | undefined;
  readonly #outputs = new WeakMap<BaseAudioContext, ContextOutput>();
  readonly #underruns = new UnderrunWatch(() => this.#tuner);
  readonly #blanks = new BlankBuffers();
  /** Whether the outputs suspend after a silence here (`outputsMayRest`). */
  readonly #mayRest = outputsMayRest();
  readonly #rest = new Rest(() => {
    if (this.#mayRest) this.#tuner?.outputs.forEach((output) => output.rest());
  });
  /** Woken by a touch whose rest is not armed yet. */
  #woken = false;
  readonly #outage = new Outage();
  readonly #sounding = new Sounding();

  constructor(
    private readonly target: EventTarget | undefined = globalThis.window,
    /** The output's own rate unless given, as a phone's would be. */
    private readonly outputRate?: number,
  ) {
    for (const type of [...ACTIVATION_EVENTS, ...CANCEL_EVENTS]) {
      // Any touch wakes resting outputs, a press or not, and the rest is armed again: at
      // the touch's end, however it ends, not in the pointerdown a press may be waiting
      // behind.
      const rearm = type !== 'pointerdown' && type !== 'mousedown';
      target?.addEventListener(type, () => this.#resume(rearm), { capture: true, passive: true });
    }
  }

  /**
   * The player's output is the one new notes go to as it is set up; a player whose
   * output has been replaced by its start (a step to a larger buffer, a device that
   * failed) takes the new one.
   */
  open(): PlayerOutput {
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
    const output = this.#outage.gone ? undefined : this.#opened();
    this.#resume();
    // Bookkeeping, done once the press has sent its request.
    queueMicrotask(() => this.#rest.pressed());
    return new PressOutput(this.#forPresses, output);
  }

  /** What each press's output asks of the service. */
  readonly #forPresses: OutputService = {
    outage: this.#outage,
    blanks: this.#blanks,
    still: (output) => this.#still(output),
    start: (output, buffer, onError) => this.#start(output, buffer, onError),
  };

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

  #start(output: ContextOutput, buffer: AudioBuffer, onError: (error: Error) => void): Voice {
    const source = output.source(buffer);
    source.connect(this.#blanks.holdsIntegers(buffer) ? output.bus.integers : output.bus);
    // No "when": the note starts with the next render quantum. The bookkeeping waits
    // until it has (reading the underrun count, arming its timer: docs/tuning.md); the
    // note cannot end before this task does.
    source.start();
    // Rested since the press made sure it runs: the note sounds as it wakes.
    if (output.context.state === 'suspended') output.context.resume().catch(() => {});
    const tuner = this.#tuner!;
    const ended = this.#sounding.add(source, output.context, onError, () => {
      tuner.noteEnded(output);
      this.#rest.ended();
    });
    tuner.noteStarted(output);
    this.#rest.started();
    this.#underruns.watch();
    this.#blanks.restock();
    output.sources.fill();
    return { ended };
  }

  #watch(context: AudioContext): void {
    // 'interrupted' is what Chromium and Safari say when the system takes the output
    // away (a call, another app); the note may go on afterwards.
    const state = context.state as AudioContextState | 'interrupted';
    if (state === 'running') {
      this.#outputs.get(context)!.resting = false;
      // Running again after a call, say, that spanned the moment to rest, when the rest
      // passed over it: the silence counts from now.
      this.#rest.stir();
    }
    if (state === 'interrupted')
      this.#sounding.report(context, new Error('the audio output was interrupted'));
    if (state !== 'closed') return;
    this.#sounding.endOn(context, new Error('the audio output was closed'));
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
    // The larger size waiting beside the current output: given up, and nothing else.
    if (this.#tuner?.failed(output, detail)) return;
    output.failure = new Error(
      `the audio device failed or went away${detail === 'error' ? '' : ` (${detail})`}; the next tap opens the output anew`,
    );
    this.#sounding.endOn(output.context, output.failure);
    this.#outage.went(output.context.sampleRate);
    this.#tuner?.lost(output);
    output.close();
  }

  /**
   * `output` while new notes still go to it; else the one they go to now, opened anew
   * where the last one has closed or failed since the press opened it: a chord whose
   * samples were on their way when the output went plays on the next one.
   */
  #still(output: ContextOutput | undefined): ContextOutput {
    const live = output && output === this.#tuner?.current && output.context.state !== 'closed';
    return live ? output : this.#opened();
  }

  /** The output new notes go to, opened where there is none. */
  #opened(): ContextOutput {
    const tuner = this.#tuner;
    if (!tuner) throw new Error('the audio output is not open');
    // Closed, but its statechange not yet delivered: the next output opens now.
    if (tuner.current?.context.state === 'closed') tuner.lost(tuner.current);
    return tuner.openOutput();
  }

  /** Resumes every output; with `rearm`, arms the rest again if any was woken since. */
  #resume(rearm = false): void {
    // resume() rejects, or stays pending, until the page has a user activation. The
    // next size, open beside the current output, is allowed to start with it.
    for (const { context } of this.#tuner?.outputs ?? []) {
      if (context.state !== 'running' && context.state !== 'closed') {
        context.resume().catch(() => {});
        this.#woken = true;
      }
    }
    if (rearm && this.#woken) {
      this.#woken = false;
      this.#rest.stir();
    }
  }
}
