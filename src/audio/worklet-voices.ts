// The page's end of the voice processor: one AudioWorkletNode per output, into the
// output bus. Each press gets a port of its own to hand the asset worker, so that a
// worker started anew after a fault needs nothing set up again. A few are made while
// the page is idle, their other ends already with the processor, so that a press
// only passes one on; each is handed out once and never again.
import processorUrl from './voice-processor.ts?worker&url';
import { IdleStock } from './idle-stock.ts';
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

/** Enough for an eight-finger chord. */
export const PORTS_KEPT = 8;

export class WorkletVoices {
  #failed = false;
  #next = 0;
  /** Ports made ahead, each with the voice its other end is waiting for. */
  readonly #ports = new IdleStock(
    () => this.#open(),
    PORTS_KEPT,
    undefined,
    () => !this.#failed,
  );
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
      this.closed();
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
      const voices = new WorkletVoices(node, onFailed);
      voices.#ports.fill();
      return voices;
    } catch {
      return undefined; // no worklets here, or the module did not load: the other path
    }
  }

  /** The output is gone: what was waiting to start never will, and nothing sounds. */
  closed(): void {
    this.#failed = true;
    for (const settle of this.#waiting.values()) settle(undefined);
    this.#waiting.clear();
    for (const end of this.#sounding.values()) end();
    this.#sounding.clear();
  }

  get usable(): boolean {
    return !this.#failed;
  }

  offer(): Offer {
    const { voice, port } = this.#ports.take() ?? this.#open();
    const started = new Promise<Started | undefined>((settle) => this.#waiting.set(voice, settle));
    return {
      port,
      started,
      forget: () => {
        const settle = this.#waiting.get(voice);
        if (!settle) return;
        this.#waiting.delete(voice);
        settle(undefined);
        port.close();
        if (!this.#failed) this.#post({ forget: voice });
      },
    };
  }

  /** A new port, its other end handed to the processor for `voice`. */
  #open(): { voice: number; port: MessagePort } {
    const voice = ++this.#next;
    const channel = new MessageChannel();
    this.#post({ voice, port: channel.port1 }, [channel.port1]);
    return { voice, port: channel.port2 };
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
