// The voice processor on the audio thread, run here with the few names of its scope
// stood in: what it plays, when it refuses, and what it says.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

type Processor = {
  port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
};

let Voices: new () => Processor;
const scope = globalThis as unknown as { currentTime: number };

beforeAll(async () => {
  const ports: MessagePort[] = [];
  // These globals must exist before the processor's module is evaluated. Static imports run before
  // any hook, so the module is loaded by the dynamic import below.
  Object.assign(globalThis, {
    currentTime: 0,
    AudioWorkletProcessor: class {
      readonly port: MessagePort;
      constructor() {
        const { port1, port2 } = new MessageChannel();
        this.port = port1;
        ports.push(port2);
      }
    },
    registerProcessor: (_: string, made: new () => Processor) => (Voices = made),
  });
  await import('../src/audio/voices/processor.ts');
});

afterEach(() => vi.useRealTimers());

/** A processor, the page's end of its port, and what it has said. */
function voices() {
  const processor = new Voices();
  const said: { type: string; voice?: number; at?: number; buffers?: number }[] = [];
  // The wrapper notes a message and then really posts it. The number of transferred buffers is
  // kept as `buffers`, and a message that transfers nothing gets no such key, so an exact match
  // also proves that no memory went with it.
  const post = processor.port.postMessage.bind(processor.port);
  processor.port.postMessage = ((message: { type: string }, transfer?: Transferable[]) => {
    said.push({ ...message, ...(transfer?.length ? { buffers: transfer.length } : {}) });
    post(message, transfer ?? []);
  }) as MessagePort['postMessage'];
  // Calls the handler directly, so a message has been dealt with when `send` returns and no test
  // has to wait for the port.
  const send = (message: unknown) =>
    (processor.port.onmessage as (event: MessageEvent) => void)({ data: message } as MessageEvent);
  /** Announces a press's voice; gives what sends its samples, as the asset worker would. */
  const expectVoice = (voice: number) => {
    const { port1 } = new MessageChannel();
    send({ type: 'expect', voice, port: port1 });
    // `port1.onmessage` is put there by the processor when it handles `expect`, so samples can be
    // sent only after that message.
    return (samples: Float32Array[], until = Date.now() + 1000, scale = 0.5) =>
      (port1.onmessage as (event: MessageEvent) => void)({
        data: { channels: samples, scale, until },
      } as MessageEvent);
  };
  // Renders one output of two channels, four frames unless told otherwise, then moves the scope's
  // clock on as 48 kHz would: 4 / 48,000 of a second.
  const render = (frames = 4) => {
    const out = [new Float32Array(frames), new Float32Array(frames)];
    processor.process([], [out]);
    scope.currentTime += frames / 48_000;
    return out.map((channel) => [...channel]);
  };
  return { said, send, expectVoice, render };
}

describe('the voice processor', () => {
  it('mixes every note from its first quantum, scaled, a mono one on both channels, and says so', () => {
    const { said, expectVoice, render } = voices();
    expectVoice(1)([new Float32Array([2, 2, 2, 2, 2, 2])]);
    expectVoice(2)([new Float32Array([1, 1, 1, 1]), new Float32Array([-1, -1, -1, -1])]);
    expect(said).toEqual([]);
    // Voice 1 is mono, 2 × 0.5 = 1 on both sides. Voice 2 adds 0.5 on the left and -0.5 on the
    // right, which gives 1.5 and 0.5.
    expect(render()).toEqual([
      [1.5, 1.5, 1.5, 1.5],
      [0.5, 0.5, 0.5, 0.5],
    ]);
    // Voice 2 has four samples and so ends within this quantum. Voice 1 has six: two are left for
    // the next render, followed by silence.
    expect(said.map((s) => [s.type, s.voice])).toEqual([
      ['started', 2],
      ['ended', 2],
      ['started', 1],
    ]);
    // Its memory goes back with its end: none is freed on the audio thread.
    expect(said[1]!.buffers).toBe(2);
    expect(render()).toEqual([
      [1, 1, 0, 0],
      [1, 1, 0, 0],
    ]);
    expect(said.at(-1)).toMatchObject({ type: 'ended', voice: 1, buffers: 1 });
  });

  it('refuses samples that come past their moment, and plays nothing of them', () => {
    const { said, expectVoice, render } = voices();
    // The deadline passed a millisecond ago, so the voice is answered with `refused` and never
    // with `started`.
    expectVoice(1)([new Float32Array([1, 1])], Date.now() - 1);
    expect(render()[0]).toEqual([0, 0, 0, 0]);
    expect(said).toEqual([{ type: 'refused', voice: 1 }]);
  });

  it('never starts a forgotten voice, whether its samples are on their way or already in', () => {
    const { said, send, expectVoice, render } = voices();
    // Voice 1 is forgotten before its samples arrive, voice 2 after they arrive but before a
    // render. Neither gets any message back, not even a refusal.
    const early = expectVoice(1);
    send({ type: 'forget', voice: 1 });
    early([new Float32Array([1, 1])]);
    expectVoice(2)([new Float32Array([1, 1])]);
    send({ type: 'forget', voice: 2 });
    expect(render()[0]).toEqual([0, 0, 0, 0]);
    expect(said).toEqual([]);
  });

  it('says which voice a message it could not handle was for, and plays on', () => {
    const { said, expectVoice, render } = voices();
    // An empty channel list is the message that cannot be handled. Voice 2 must still play its one
    // sample, 2 × 0.5 = 1, and then silence.
    expectVoice(1)([]);
    expectVoice(2)([new Float32Array([2])]);
    expect(render()[0]).toEqual([1, 0, 0, 0]);
    expect(said[0]).toEqual({ type: 'fault', voice: 1, message: 'no samples came' });
  });
});
