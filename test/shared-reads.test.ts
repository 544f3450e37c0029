// The page and the press reader on one thread: the page's clock is where the reader
// gets to act, so each test can put the reader's steps anywhere in the page's wait.
import { describe, expect, it } from 'vitest';
import {
  FILE_CAPACITY,
  SHARED_READ_BACKOFF_MS,
  SharedReader,
  SharedReads,
} from '../src/audio/shared-reads.ts';

const PATIENCE = 5;
const bytesOf = (path: string) => new TextEncoder().encode(`file:${path}`);
const text = (bytes: ArrayBuffer | undefined) =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);

/**
 * A page and a reader over one buffer. `script` says what happens at each look at the
 * clock while the page waits: the reader claims, answers, or time runs out. A page
 * that waited for ever would hang the test, and every test ends its waits.
 */
function pair(files: Record<string, Uint8Array> = {}) {
  let time = 0;
  let script: (() => void)[] = [];
  const asked: string[] = [];
  const buffer = new SharedArrayBuffer(FILE_CAPACITY + 4096);
  const state = new Int32Array(buffer, 0, 1);
  // The reader's steps happen only while a request waits (asked, or being read).
  const page = new SharedReads(buffer, () => {
    if (state[0] === 1 || state[0] === 2) script.shift()?.();
    return time;
  });
  const reader = new SharedReader(page.buffer, (path, target) => {
    asked.push(path);
    const file = files[path];
    if (!file || file.byteLength > target.byteLength) return undefined;
    target.set(file);
    return file.byteLength;
  });
  reader.ready = true;
  const claim = () => void reader.claim();
  const answer = () => reader.answer();
  const timeOut = () => void (time += PATIENCE + 1);
  const later = () => void (time += SHARED_READ_BACKOFF_MS);
  const read = (path: string, ...steps: (() => void)[]) => {
    script = steps;
    return text(page.read(path, PATIENCE));
  };
  return { page, reader, read, claim, answer, timeOut, later, asked };
}

describe('reading within the press, through shared memory', () => {
  it('hands over the whole file, read afresh for each press', () => {
    const files = { 'assets/a.wav': bytesOf('a'), 'assets/b.wav': bytesOf('b') };
    const { read, claim, answer, asked } = pair(files);
    const both = () => (claim(), answer());
    expect(read('assets/a.wav', both)).toBe('file:a');
    expect(read('assets/b.wav', both)).toBe('file:b');
    expect(read('assets/a.wav', both)).toBe('file:a');
    expect(asked).toEqual(['assets/a.wav', 'assets/b.wav', 'assets/a.wav']);
  });

  it('leaves to the other path what the reader does not hold, or holds too big', () => {
    const { read, claim, answer } = pair({ 'assets/big.wav': new Uint8Array(FILE_CAPACITY + 1) });
    const both = () => (claim(), answer());
    expect(read('assets/none.wav', both)).toBeUndefined();
    expect(read('assets/big.wav', both)).toBeUndefined();
  });

  it('asks nothing of a reader that is not ready, and takes no path too long to pass', () => {
    const { reader, read, asked } = pair({ 'assets/a.wav': bytesOf('a') });
    expect(read('x'.repeat(10_000))).toBeUndefined();
    reader.ready = false;
    expect(read('assets/a.wav', () => reader.claim())).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it('gives up on a reader that never woke, and a later press is answered rightly', () => {
    const files = { 'assets/a.wav': bytesOf('a'), 'assets/b.wav': bytesOf('b') };
    const { reader, read, claim, answer, timeOut, later, asked } = pair(files);
    expect(read('assets/a.wav', timeOut)).toBeUndefined();
    // The request was withdrawn: a reader that wakes late finds nothing to do.
    expect(reader.claim()).toBe(false);
    // The next moment's presses (a chord's other fingers) do not wait again.
    expect(read('assets/b.wav', () => (claim(), answer()))).toBeUndefined();
    expect(asked).toEqual([]);
    later();
    expect(read('assets/b.wav', () => (claim(), answer()))).toBe('file:b');
  });

  it('gives up on a slow read; its late answer never reaches a later press', () => {
    const files = { 'assets/a.wav': bytesOf('a'), 'assets/b.wav': bytesOf('b') };
    const { read, claim, answer, timeOut, later } = pair(files);
    expect(read('assets/a.wav', claim, timeOut)).toBeUndefined();
    later();
    // Still reading a: the next press does not wait for it.
    expect(read('assets/b.wav', claim, answer)).toBeUndefined();
    answer(); // a's read ends, into a request nobody waits for
    expect(read('assets/b.wav', () => (claim(), answer()))).toBe('file:b');
  });

  it('takes an answer that lands just as patience runs out', () => {
    const { read, claim, answer, timeOut } = pair({ 'assets/a.wav': bytesOf('a') });
    expect(read('assets/a.wav', claim, () => (answer(), timeOut()))).toBe('file:a');
  });

  it('survives a reader whose read throws: that press goes the other way', () => {
    const { page, reader, read } = pair();
    const throwing = new SharedReader(page.buffer, () => {
      throw new Error('the file went away');
    });
    expect(read('assets/a.wav', () => (throwing.claim(), throwing.answer()))).toBeUndefined();
    expect(reader.claim()).toBe(false);
  });
});
