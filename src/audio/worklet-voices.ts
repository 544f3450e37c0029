// The page's end of the voice processor: one AudioWorkletNode per output, into the
// output bus. Each press gets a port of its own to hand the asset worker, so that a
// worker started anew after a fault needs nothing set up again.
import processorUrl from './voice-processor.ts?worker&url';
import { VOICE_PROCESSOR, type ProcessorMessage, type ProcessorReply } from './voice-protocol.ts';

export interface Offer {
  /** For the asset worker: the samples go down it. */
  readonly port: MessagePort;
  /** Once the note has started, its end; undefined if it never will. */
  readonly started: Promise<Started | undefined>;
  /** Nothing will be sent on the port. */
  forget(): void;
}

export interface Started {
  readonly ended: Promise<void>;
}

export class WorkletVoices {
  #failed = false;
  #next = 0;
  /** Offers not yet started, each with what settles its `started`. */
  readonly #waiting = new Map<number, (started: Started | undefined) => void>();
  /** Notes sounding, each with what ends it. */
  readonly #sounding = new Map<number, () => void>();

  private constructor(
    private readonly node: AudioWorkletNode,
    private readonly onFailed: (error: Error) => void,
  ) {
    node.port.onmessage = (event: MessageEvent<ProcessorReply>) => this.#heard(event.data);
    // A processor that threw renders nothing from then on: its notes are over, and
    // new ones take the other path. The handler is the attribute: Chromium delivers
    // the event to it and not to listeners added with addEventListener.
    node.onprocessorerror = () => {
      this.#failed = true;
      for (const settle of this.#waiting.values()) settle(undefined);
      this.#waiting.clear();
      for (const end of this.#sounding.values()) end();
      this.#sounding.clear();
      node.disconnect();
      this.onFailed(new Error('the audio output stopped rendering its notes'));
    };
  }

  /**
   * Loads the processor on `context`, into `destination`; undefined where it cannot be
   * loaded. `onFailed` hears if it fails later.
   */
  static async load(
    context: AudioContext,
    destination: AudioNode,
    onFailed: (error: Error) => void,
  ): Promise<WorkletVoices | undefined> {
    try {
      await context.audioWorklet.addModule(processorUrl);
      if (context.state === 'closed') return undefined;
      const node = new AudioWorkletNode(context, VOICE_PROCESSOR, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      node.connect(destination);
      return new WorkletVoices(node, onFailed);
    } catch {
      return undefined; // no worklets here, or the module did not load: the other path
    }
  }

  get usable(): boolean {
    return !this.#failed;
  }

  offer(): Offer {
    const voice = ++this.#next;
    const channel = new MessageChannel();
    const started = new Promise<Started | undefined>((settle) => this.#waiting.set(voice, settle));
    this.#post({ voice, port: channel.port1 }, [channel.port1]);
    return {
      port: channel.port2,
      started,
      forget: () => {
        const settle = this.#waiting.get(voice);
        if (!settle) return;
        this.#waiting.delete(voice);
        settle(undefined);
        channel.port2.close();
        if (!this.#failed) this.#post({ forget: voice });
      },
    };
  }

  #heard(reply: ProcessorReply): void {
    if ('ended' in reply) {
      this.#sounding.get(reply.ended)?.();
      this.#sounding.delete(reply.ended);
      return;
    }
    const settle = this.#waiting.get(reply.started);
    if (!settle) return;
    this.#waiting.delete(reply.started);
    settle({ ended: new Promise<void>((end) => this.#sounding.set(reply.started, end)) });
  }

  #post(message: ProcessorMessage, transfer: Transferable[] = []): void {
    this.node.port.postMessage(message, transfer);
  }
}
