// The page's end of the voice processor: one AudioWorkletNode on an output, into its
// bus. Each press gets a port of its own to hand the asset worker with its read, so
// that a worker started anew after a fault needs nothing set up again.
import processorUrl from './processor.ts?worker&url';
import { VOICE_PROCESSOR, type ProcessorMessage, type ProcessorReply } from './protocol.ts';

export interface Offer {
  /** For the asset worker: the samples go down it. */
  readonly port: MessagePort;
  /** Once the note has started: when (context seconds), and its end. Undefined if it never will. */
  readonly started: Promise<Started | undefined>;
  /** Nothing will be sent, or the press has given up: the note must never start. */
  forget(): void;
}

export interface Started {
  /** The context's time at the note's first frame. */
  readonly at: number;
  readonly ended: Promise<void>;
}

export class WorkletVoices {
  #failed = false;
  #next = 0;
  /** Offers not yet started, each with what settles its `started`. */
  readonly #waiting = new Map<number, (started: Started | undefined) => void>();
  /** Notes sounding, each with what ends it: for an error where one is given. */
  readonly #sounding = new Map<number, (error?: Error) => void>();

  private constructor(
    private readonly node: AudioWorkletNode,
    private readonly onFailed: (error: Error) => void,
  ) {
    node.port.onmessage = (event: MessageEvent<ProcessorReply>) => this.#heard(event.data);
    // A processor that threw renders nothing from then on: its notes are over, and new
    // ones take the page's path. The handler is the attribute: Chromium delivers the
    // event to it and not to listeners added with addEventListener.
    node.onprocessorerror = () => this.#fail('the audio output stopped rendering its notes');
  }

  /** Loads the processor on `context`, into `destination`; undefined where it cannot. */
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
        outputChannelCount: [2],
      });
      node.connect(destination);
      return new WorkletVoices(node, onFailed);
    } catch {
      return undefined; // no worklets here, or the module did not load: the page's path
    }
  }

  get usable(): boolean {
    return !this.#failed;
  }

  offer(): Offer {
    const voice = ++this.#next;
    const channel = new MessageChannel();
    const started = new Promise<Started | undefined>((settle) => this.#waiting.set(voice, settle));
    // After the press's read has gone to the worker: the samples wait in the port meanwhile.
    // A voice forgotten before then is never announced.
    let announced = false;
    queueMicrotask(() => {
      if (!this.#waiting.has(voice) || this.#failed) return channel.port1.close();
      announced = true;
      this.#post({ type: 'expect', voice, port: channel.port1 }, [channel.port1]);
    });
    return {
      port: channel.port2,
      started,
      forget: () => {
        const settle = this.#waiting.get(voice);
        if (!settle) return;
        this.#waiting.delete(voice);
        settle(undefined);
        if (announced && !this.#failed) this.#post({ type: 'forget', voice });
      },
    };
  }

  /**
   * The output is gone, or its processor with `error`: what was waiting to start never
   * will, and nothing sounds.
   */
  closed(error?: Error): void {
    this.#failed = true;
    for (const settle of this.#waiting.values()) settle(undefined);
    this.#waiting.clear();
    for (const end of this.#sounding.values()) end(error);
    this.#sounding.clear();
  }

  #fail(why: string): void {
    if (this.#failed) return;
    const error = new Error(why);
    this.closed(error);
    this.node.disconnect();
    this.onFailed(error);
  }

  #heard(reply: ProcessorReply): void {
    if (reply.type === 'fault' && reply.voice === undefined) {
      return this.#fail(`the audio output's voices failed: ${reply.message}`);
    }
    const voice = reply.type === 'fault' ? reply.voice! : reply.voice;
    if (reply.type === 'ended') {
      this.#sounding.get(voice)?.();
      this.#sounding.delete(voice);
      return;
    }
    const settle = this.#waiting.get(voice);
    this.#waiting.delete(voice);
    // Refused, or its samples unusable: the press takes the page's path.
    if (reply.type !== 'started') return settle?.(undefined);
    const ended = new Promise<void>((resolve, reject) =>
      this.#sounding.set(voice, (error) => (error ? reject(error) : resolve())),
    );
    ended.catch(() => {});
    // Forgotten, but already sounding when the word came: it plays to its end unheard of.
    settle?.({ at: reply.at, ended });
  }

  #post(message: ProcessorMessage, transfer: Transferable[] = []): void {
    this.node.port.postMessage(message, transfer);
  }
}
