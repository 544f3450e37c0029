// One output: an AudioContext at one buffer size, with its output bus, its notes' source
// nodes made ahead, and the wait for it to render.
import type { TunableOutput } from './latency-tuner.ts';
import { NOTES_AHEAD } from './blank-buffers.ts';
import { createOutputBus } from './output-bus.ts';
import { IdleStock } from '../scheduling/index.ts';

export class ContextOutput implements TunableOutput {
  readonly bus: ReturnType<typeof createOutputBus>;
  /**
   * Source nodes made while the page is idle, each given to one note: making one takes
   * a press 0.09 ms, four times that on a CPU four times slower, where giving it its
   * buffer takes 0.02 (docs/tuning.md). The stock is refilled after each note's start.
   */
  readonly sources: IdleStock<AudioBufferSourceNode>;
  /** Why it can no longer sound, once its device has failed. */
  failure: Error | undefined;
  /** Suspended by the service for want of notes, until it runs again. */
  resting = false;
  constructor(readonly context: AudioContext) {
    this.bus = createOutputBus(context);
    this.sources = new IdleStock(
      () => new AudioBufferSourceNode(context),
      NOTES_AHEAD,
      undefined,
      () => context.state !== 'closed',
    );
  }

  /** A source node that no note has had, playing `buffer` once started. */
  source(buffer: AudioBuffer): AudioBufferSourceNode {
    const source = this.sources.take();
    if (!source) return new AudioBufferSourceNode(this.context, { buffer });
    source.buffer = buffer;
    return source;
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

  /** Suspended for want of notes, until a touch wakes it. */
  rest(): void {
    if (this.context.state !== 'running') return;
    this.resting = true;
    this.context.suspend().catch(() => {});
  }
}

const TAKEN =
  'the audio output is taken by something else (a call, or another app); the first tap after it is given back plays';

/** Resolves once the output renders; rejects, saying why, where it cannot. */
export function running(output: ContextOutput): Promise<void> {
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

/** What a device failure says, for the console. */
export function errorText(event: Event): string {
  const error = (event as ErrorEvent).error as unknown;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return (event as ErrorEvent).message || event.type;
}
