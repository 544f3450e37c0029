import { expect, it } from 'vitest';
import { BYTES_AHEAD, BlankBytes } from '../src/audio/worker/blank-bytes.ts';

it('hands out each buffer once, at the size asked, from a stock made while nothing else runs', async () => {
  const later: (() => void)[] = [];
  const blanks = new BlankBytes((then) => later.push(then));
  const idle = async () => {
    await Promise.resolve(); // a take asks for its refill a microtask later
    while (later.length) later.shift()!();
  };
  const handed: ArrayBuffer[] = [];
  // The file and its samples, take after take, as presses ask; then a third size.
  for (let round = 0; round < BYTES_AHEAD + 2; round++) {
    handed.push(blanks.take(96_044), blanks.take(96_000));
    if (round % 3 === 0) await idle();
  }
  await idle();
  handed.push(blanks.take(44), blanks.take(96_044));
  expect(new Set(handed).size).toBe(handed.length);
  expect(handed.map((b) => b.byteLength)).toEqual([
    ...Array.from({ length: BYTES_AHEAD + 2 }, () => [96_044, 96_000]).flat(),
    44,
    96_044,
  ]);
  expect(handed.every((b) => new Uint8Array(b).every((v) => v === 0))).toBe(true);
});
