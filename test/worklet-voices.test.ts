// The page's end of the voice processor: what each press hears of its voice.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkletVoices } from '../src/audio/voices/index.ts';

afterEach(() => vi.unstubAllGlobals());

/** Voices on a stand-in node; `reply` speaks as the processor would. */
async function onNode() {
  // What the page sent to the processor, in order; `toMatchObject` on this array also checks its
  // length.
  const posted: { type: string; voice: number }[] = [];
  let node: { port: MessagePort; onprocessorerror: (() => void) | null } | undefined;
  // `WorkletVoices.load` builds its node from the global class, so the stub has to be in place
  // first. Its constructor hands the instance to `node`, through which `reply` and `crash` reach
  // the handlers set on it.
  vi.stubGlobal(
    'AudioWorkletNode',
    class {
      port = { postMessage: (message: { type: string; voice: number }) => posted.push(message) };
      onprocessorerror = null;
      constructor() {
        node = this as unknown as typeof node;
      }
      connect() {}
      disconnect() {}
    },
  );
  const failures: string[] = [];
  const context = { audioWorklet: { addModule: async () => {} }, state: 'running' };
  const made = await WorkletVoices.load(
    context as unknown as AudioContext,
    {} as AudioNode,
    (error) => failures.push(error.message),
  );
  const reply = (data: unknown) =>
    (node!.port.onmessage as (event: MessageEvent) => void)({ data } as MessageEvent);
  return { voices: made!, posted, failures, reply, crash: () => node!.onprocessorerror!() };
}

describe("the voice processor's page end", () => {
  it('tells each press when its note starts and ends, and the processor to expect it after the read', async () => {
    const { voices, posted, reply } = await onNode();
    // `offer()` posts nothing by itself: `expect` goes out a microtask later, so a read posted in
    // the same turn gets ahead of it. Voices are numbered from 1 for each loaded instance.
    const offer = voices.offer();
    expect(posted).toEqual([]);
    await Promise.resolve();
    expect(posted).toMatchObject([{ type: 'expect', voice: 1 }]);
    reply({ type: 'started', voice: 1, at: 0.25, frames: 48_000 });
    const started = await offer.started;
    expect(started?.at).toBe(0.25);
    let ended = false;
    void started!.ended.then(() => (ended = true));
    reply({ type: 'ended', voice: 1 });
    await vi.waitFor(() => expect(ended).toBe(true));
    // Forgetting a note that has started changes nothing.
    offer.forget();
    // Still just the `expect`: a started voice is not followed by a `forget`.
    expect(posted).toHaveLength(1);
  });

  it.each([
    ['refused', { type: 'refused', voice: 1 }],
    ['one voice the processor could not take', { type: 'fault', voice: 1, message: 'x' }],
  ])('gives a press nothing for a voice %s, and the path stays open', async (_, message) => {
    const { voices, reply, failures } = await onNode();
    const offer = voices.offer();
    reply(message);
    // The offer resolves to `undefined` and does not reject, so a press can tell that it has no
    // voice here without handling an error.
    await expect(offer.started).resolves.toBeUndefined();
    expect(voices.usable).toBe(true);
    expect(failures).toEqual([]);
  });

  // A fault that names no voice concerns the whole processor, unlike the fault for voice 1 above,
  // and is treated like a crash of the node.
  it.each([
    [
      'a fault of its own',
      (t: Awaited<ReturnType<typeof onNode>>) =>
        t.reply({ type: 'fault', voice: undefined, message: 'broken' }),
    ],
    ['a processorerror', (t: Awaited<ReturnType<typeof onNode>>) => t.crash()],
  ])(
    'after %s: notes waiting get nothing, notes sounding end with the error, once',
    async (_, fail) => {
      const t = await onNode();
      const waiting = t.voices.offer();
      const sounding = t.voices.offer();
      // `sounding` was offered second and is voice 2; voice 1, `waiting`, never starts.
      t.reply({ type: 'started', voice: 2, at: 0, frames: 1 });
      const started = (await sounding.started)!;
      fail(t);
      // The second failure must change nothing, which is why one entry in `failures` is expected.
      fail(t);
      await expect(waiting.started).resolves.toBeUndefined();
      // The pattern serves both rows; `broken` is the text carried by the fault message.
      await expect(started.ended).rejects.toThrow(/stopped rendering|broken/);
      expect(t.voices.usable).toBe(false);
      expect(t.failures).toHaveLength(1);
    },
  );

  it('tells the processor to forget a voice whose press gave up; one it never heard of, it never hears of', async () => {
    const { voices, posted } = await onNode();
    // `early` takes number 1 and is dropped before its microtask runs, so nothing is ever posted
    // for it. `late` is number 2 and is dropped after its `expect` went out, so it needs the
    // `forget`.
    const early = voices.offer();
    early.forget();
    const late = voices.offer();
    await Promise.resolve();
    late.forget();
    await expect(early.started).resolves.toBeUndefined();
    await expect(late.started).resolves.toBeUndefined();
    expect(posted).toMatchObject([
      { type: 'expect', voice: 2 },
      { type: 'forget', voice: 2 },
    ]);
  });
});
