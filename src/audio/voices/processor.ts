// The voices that the asset worker feeds straight to the audio thread: a press's note
// starts with the first render quantum after its samples arrive, whatever the page's
// main thread is doing meanwhile.
//
// Nothing here frees memory: a note's samples go back to the page when it ends, with
// its `ended`. Freed here, they would be collected on the audio thread, and at 128
// frames those collections made the output underrun a few times a minute under a
// steady stream of chords (docs/tuning.md).
import type { VoiceSamples } from '../reading/index.ts';
import type { ProcessorMessage, ProcessorReply } from './protocol.ts';
import { VOICE_PROCESSOR } from './protocol.ts';

interface Note {
  voice: number;
  channels: Float32Array[];
  scale: number;
  until: number;
  /** The next frame to play; -1 until the first quantum has rendered it. */
  at: number;
}

class Voices extends AudioWorkletProcessor {
  readonly #waiting = new Map<number, MessagePort>();
  readonly #notes: Note[] = [];

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<ProcessorMessage>) =>
      this.#guarded(undefined, () => this.#heard(event.data));
  }

  #heard(message: ProcessorMessage): void {
    const { voice } = message;
    if (message.type === 'forget') {
      this.#waiting.get(voice)?.close();
      this.#waiting.delete(voice);
      // Arrived, but not yet rendered (the output suspended, say): it never starts.
      const n = this.#notes.findIndex((note) => note.voice === voice && note.at < 0);
      if (n >= 0) this.#drop(n);
      return;
    }
    const { port } = message;
    this.#waiting.set(voice, port);
    port.onmessage = (sent: MessageEvent<VoiceSamples>) =>
      this.#guarded(voice, () => {
        port.close();
        if (!this.#waiting.delete(voice)) return;
        const { channels, scale, until } = sent.data;
        if (!channels.every((c) => c instanceof Float32Array) || !channels[0]?.length) {
          throw new Error('no samples came');
        }
        this.#notes.push({ voice, channels, scale, until, at: -1 });
      });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (!out?.[0]) return true;
    const notes = this.#notes;
    for (let n = notes.length - 1; n >= 0; n--) {
      const note = notes[n]!;
      if (note.at < 0) {
        if (Date.now() > note.until) {
          this.#drop(n);
          this.#post({ type: 'refused', voice: note.voice });
          continue;
        }
        note.at = 0;
        this.#post({
          type: 'started',
          voice: note.voice,
          at: currentTime,
          frames: note.channels[0]!.length,
        });
      }
      const { channels, scale, at } = note;
      const length = channels[0]!.length;
      const count = Math.min(out[0].length, length - at);
      for (let c = 0; c < out.length; c++) {
        // A mono note plays on every channel, as the platform's upmix would.
        const from = channels[c] ?? channels[0]!;
        const to = out[c]!;
        for (let i = 0; i < count; i++) to[i]! += from[at + i]! * scale;
      }
      note.at = at + count;
      if (note.at >= length) {
        this.#drop(n);
        this.port.postMessage({ type: 'ended', voice: note.voice } satisfies ProcessorReply, [
          ...new Set(channels.map((c) => c.buffer as ArrayBuffer)),
        ]);
      }
    }
    return true;
  }

  /** Takes the note out without moving the others: the last one takes its place. */
  #drop(n: number): void {
    const last = this.#notes.pop()!;
    if (n < this.#notes.length) this.#notes[n] = last;
  }

  /**
   * An exception in a message handler raises no `processorerror`: the page would never
   * hear of it, and the press would wait out its deadline. It says so instead, naming
   * the voice where the message was one press's.
   */
  #guarded(voice: number | undefined, work: () => void): void {
    try {
      work();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.#post({ type: 'fault', voice, message });
    }
  }

  #post(reply: ProcessorReply): void {
    this.port.postMessage(reply);
  }
}

registerProcessor(VOICE_PROCESSOR, Voices);
