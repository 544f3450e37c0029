// A press whose store can read within the press, on a running output, starts its note
// before play() returns to the event handler; everything else goes the usual way.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAssetStore } from '../src/audio/asset-store.ts';
import { tocarNota } from '../src/instrument/tocar-nota.ts';
import type { FakeFault } from './fake-media-service.ts';
import { fakeApp, wavBytes } from './fixtures.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Sets up an output that is already running and a store with both ways to read, the immediate one
 * answering or declining as asked. Both are spies, so a test can tell which way the bytes came.
 */
function within({ answersNow = true } = {}) {
  const app = fakeApp();
  app.service.nowRunning = true;
  const store = {
    read: vi.fn(async () => wavBytes(2).buffer),
    readNow: vi.fn(() => (answersNow ? wavBytes(9).buffer : undefined)),
  };
  setAssetStore(store);
  return { ...app, store };
}

describe('a press read and started within its own task', () => {
  it('sounds before play() returns, reading its own path once', async () => {
    const { service, store } = within();
    // The promise is deliberately not awaited yet: the voice must exist on the next line, before
    // any microtask has had a chance to run.
    const played = tocarNota(3)();
    expect(service.voices).toHaveLength(1);
    await played;
    expect(store.readNow).toHaveBeenCalledExactlyOnceWith('assets/note3.wav');
    expect(store.read).not.toHaveBeenCalled();
    expect(service.log).toEqual(['open', 'prepare now 4', 'start']);
  });

  // Each field left out counts as true, so a row switches off just the one condition it is about.
  interface Case {
    running?: boolean;
    answersNow?: boolean;
    preparesNow?: boolean;
  }
  it.each<[string, Case, string[], 'read' | 'now']>([
    ['the output is not running yet', { running: false }, ['prepare 4', 'start'], 'read'],
    ['the store cannot read it now', { answersNow: false }, ['prepare 4', 'start'], 'read'],
    // At another rate the decoder resamples: the bytes already read go to it.
    [
      'it cannot be prepared at once',
      { preparesNow: false },
      ['prepare now 4', 'prepare 4', 'start'],
      'now',
    ],
  ])('goes the usual way when %s', async (_, options, log, readBy) => {
    const { service, store } = within({ answersNow: options.answersNow ?? true });
    // These have to be set before the press, which consults them while it is still in its own
    // task.
    service.nowRunning = options.running ?? true;
    service.preparesNow = options.preparesNow ?? true;
    const played = tocarNota(3)();
    // Falling back means that nothing has started by the time the call returns; the voice appears
    // only after the await.
    expect(service.voices).toHaveLength(0);
    await played;
    // Opening the output and asking whether it runs are left out, so the log shows only how the
    // samples were prepared and started.
    expect(service.log.filter((e) => e !== 'open' && e !== 'running?')).toEqual(log);
    expect(service.voices).toHaveLength(1);
    // In the 'now' row the bytes were already read when the immediate preparation declined, so
    // they are used again and read stays at 0 calls.
    expect(store.read).toHaveBeenCalledTimes(readBy === 'read' ? 1 : 0);
    if (options.running === false) expect(store.readNow).not.toHaveBeenCalled();
  });

  it.each<[FakeFault, RegExp]>([
    ['start', /^assets\/note3\.wav: the note was refused at start: Error: start refused$/],
    ['decode', /^assets\/note3\.wav: the recording could not be decoded/],
  ])('fails on a %s fault with a message that names the file', async (fault, message) => {
    const { service } = within();
    service.faults.push(fault);
    await expect(tocarNota(3)()).rejects.toThrow(message);
    expect(service.voices).toHaveLength(0);
  });
});
