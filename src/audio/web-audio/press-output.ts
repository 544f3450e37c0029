// One player's output, as the Web Audio service's open() gives it: the output new notes
// went to at the set-up, followed to its successor where that one has been replaced by
// the start (a step to a larger buffer, a device that failed).
import type { PlayerOutput, Voice } from '../facility/index.ts';
import type { Recording } from '../reading/index.ts';
import type { BlankBuffers } from './blank-buffers.ts';
import { running, type ContextOutput } from './context-output.ts';
import type { Outage } from './outage.ts';

/** What a press's output needs of the service behind it. */
export interface OutputService {
  readonly outage: Outage;
  readonly blanks: BlankBuffers;
  /** `output` while new notes still go to it; else the one they go to now. */
  still(output: ContextOutput | undefined): ContextOutput;
  start(output: ContextOutput, buffer: AudioBuffer, onError: (error: Error) => void): Voice;
}

export class PressOutput implements PlayerOutput {
  constructor(
    private readonly service: OutputService,
    /** None while the device is gone: the press waits for running() to see if it is back. */
    private output: ContextOutput | undefined,
  ) {}

  get sampleRate(): number | undefined {
    return this.service.outage.sampleRate ?? this.output?.sampleRate;
  }

  get waitingFor(): string | undefined {
    const state = this.output?.context.state;
    return state && state !== 'running'
      ? `audio output is ${state}; tap the screen to allow sound`
      : undefined;
  }

  /** Decoded for the output; with the device gone, as for the output that went. */
  prepare(recording: Recording): Promise<AudioBuffer> {
    const gone = this.service.outage.sampleRate;
    return this.service.blanks.prepared(
      recording,
      gone ? new OfflineAudioContext(1, 1, gone) : this.#current().context,
    );
  }

  running(): Promise<void> {
    const { outage } = this.service;
    return outage.gone
      ? outage.back().then(() => running(this.#current()))
      : running(this.#current());
  }

  start(buffer: AudioBuffer, onError: (error: Error) => void): Voice {
    return this.service.start(this.#current(), buffer, onError);
  }

  #current(): ContextOutput {
    return (this.output = this.service.still(this.output));
  }
}
