// The voices that the asset worker feeds straight to the audio thread. The page hands
// over one port per press; the worker sends that press's samples down it, and the note
// starts with the next render quantum, whatever the page's main thread is doing.
//
// Page → processor (the node's port): { voice, port } for a press that may send, and
//   { forget } for one that will not.
// Worker → processor (that press's port): { samples }, the file's 16-bit mono samples.
// Processor → page: { started, at, frames } as a note starts (`at` in the context's
//   seconds), { ended } once it has played to its end.
import type { ProcessorMessage, ProcessorReply } from './voice-protocol.ts';

interface Sounding {
  id: number;
  samples: Int16Array;
  at: number;
}

/** 16-bit integers to samples in [-1, 1): exact in binary. */
const SCALE = 2 ** -15;

class Voices extends AudioWorkletProcessor {
  readonly #waiting = new Map<number, MessagePort>();
  readonly #sounding: Sounding[] = [];

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<ProcessorMessage>) => {
      const message = event.data;
      if ('forget' in message) {
        this.#waiting.get(message.forget)?.close();
        this.#waiting.delete(message.forget);
        return;
      }
      const { voice, port } = message;
      this.#waiting.set(voice, port);
      port.onmessage = (sent: MessageEvent<{ samples: Int16Array }>) => {
        port.close();
        if (!this.#waiting.delete(voice)) return;
        const { samples } = sent.data;
        if (!(samples instanceof Int16Array) || samples.length === 0) return;
        this.#sounding.push({ id: voice, samples, at: 0 });
        this.#post({ started: voice, at: currentTime, frames: samples.length });
      };
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    for (let v = this.#sounding.length - 1; v >= 0; v--) {
      const voice = this.#sounding[v]!;
      const { samples } = voice;
      const end = Math.min(out.length, samples.length - voice.at);
      for (let i = 0, at = voice.at; i < end; i++, at++) out[i]! += samples[at]! * SCALE;
      voice.at += end;
      if (voice.at >= samples.length) {
        this.#sounding.splice(v, 1);
        this.#post({ ended: voice.id });
      }
    }
    return true;
  }

  #post(reply: ProcessorReply): void {
    this.port.postMessage(reply);
  }
}

registerProcessor('trevanel-voices', Voices);
