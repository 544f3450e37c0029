import { describe, expect, it } from 'vitest';
import { NOTES_AHEAD, BlankBuffers, type Shape } from '../src/audio/web-audio/blank-buffers.ts';

function rig() {
  const idle: (() => void)[] = [];
  let made = 0;
  const buffers = new BlankBuffers(
    (shape: Shape) => {
      const channels = Array.from({ length: shape.numberOfChannels }, () =>
        new Float32Array(shape.length).fill(NaN),
      );
      return {
        ...shape,
        id: ++made,
        getChannelData: (i: number) => channels[i]!,
      } as unknown as AudioBuffer;
    },
    (then) => idle.push(then),
  );
  // The first take of a shape asks for its blanks a microtask later.
  const runIdle = async () => {
    await Promise.resolve();
    while (idle.length) idle.shift()!();
  };
  return { buffers, runIdle, idle };
}

const note: Shape = { length: 4, numberOfChannels: 1, sampleRate: 48_000 };
const id = (b: AudioBuffer) => (b as unknown as { id: number }).id;

describe('blank buffers', () => {
  it('hands each buffer out once: blank ones made while idle, a new one when none is ready', async () => {
    const { buffers, runIdle, idle } = rig();
    const first = buffers.take(note);
    expect(idle.length).toBe(0); // nothing is made, nor asked for, during the press itself
    await Promise.resolve();
    expect(idle.length).toBe(1);
    await runIdle();
    const taken = Array.from({ length: NOTES_AHEAD + 1 }, () => buffers.take(note));
    const ids = [first, ...taken].map(id);
    expect(new Set(ids).size).toBe(ids.length);
    // The ones made ahead were written through, so their memory is mapped; all are blank.
    expect(
      taken.slice(0, NOTES_AHEAD).every((b) => b.getChannelData(0).every((v) => v === 0)),
    ).toBe(true);
    expect(Number.isNaN(taken.at(-1)!.getChannelData(0)[0])).toBe(true); // made there and then
    // Of a shape already made ahead, more are asked for only once the press has sounded.
    await Promise.resolve();
    expect(idle.length).toBe(0);
    buffers.restock();
    expect(idle.length).toBe(1);
  });

  it('makes ahead in the shape last asked for, and drops blanks of another shape', async () => {
    const { buffers, runIdle } = rig();
    buffers.take(note);
    await runIdle();
    const stereo = buffers.take({ ...note, numberOfChannels: 2 });
    expect(stereo.numberOfChannels).toBe(2);
    await runIdle();
    const next = buffers.take({ ...note, numberOfChannels: 2 });
    expect(next.numberOfChannels).toBe(2);
    expect(next.getChannelData(1).every((v) => v === 0)).toBe(true);
  });
});
