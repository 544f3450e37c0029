/*
 * Presses notes against the fake media service with a fault queued, then compares what the caller
 * receives with what reaches console.error. `fakeApp` has to come first in a test, as it installs
 * the store, cache, service and console spy. A fault is pushed before the press because the fake's
 * `open` takes the next one as an output is set up. The timing tests use the same set-up but look
 * at the page's performance entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Player } from '../src/audio/facility/index.ts';
import { tocarNota } from '../src/instrument/tocar-nota.ts';
import { fakeApp } from './fixtures.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Other console errors are dropped here, so the exact lists below count player lines alone.
 */
const facilityLines = (errors: ReturnType<typeof fakeApp>['errors']) =>
  errors.mock.calls.map((call) => String(call[0])).filter((line) => /^Player \d+ /.test(line));

describe('every media-service error reaches the console', () => {
  it('a failed set-up, even when the load then fails too', async () => {
    const { service, errors } = fakeApp();
    service.faults.push('setup');
    // The fake host answers for notes 1 to 8 only, so note 9 gets a 404 on top of the failed
    // set-up. The caller gets the load's error and the console the set-up's.
    await expect(tocarNota(9)()).rejects.toThrow(/note9\.wav is missing/);
    expect(facilityLines(errors)).toEqual([
      expect.stringMatching(
        /^Player \d+ \(assets\/note9\.wav\): audio output could not be set up: Error: no audio device/,
      ),
    ]);
  });

  it('an output that closed before the note could start', async () => {
    const { service, errors } = fakeApp();
    service.faults.push('closed');
    await expect(tocarNota(4)()).rejects.toThrow(/assets\/note4\.wav: .*closed/);
    expect(facilityLines(errors)).toEqual([
      expect.stringMatching(/^Player \d+ \(assets\/note4\.wav\): .*the audio output was closed/),
    ]);
  });

  it('an output gone while the samples were on their way: one failure, and nothing left unhandled', async () => {
    const { service } = fakeApp();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // With this fault `prepare` returns a rejected promise and `running` throws at once, so one
      // press has two failures and the caller hears of one.
      service.faults.push('gone');
      await expect(tocarNota(5)()).rejects.toThrow(
        /^assets\/note5\.wav: the audio output did not start: Error: the audio output is not open$/,
      );
      // Node raises unhandledRejection only after pending promise callbacks have run, so the list
      // is checked a timer turn later.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('an error after the start: one line for each player still sounding', async () => {
    const { service, errors } = fakeApp();
    await tocarNota(1)();
    await tocarNota(2)();
    await tocarNota(3)();
    // Ending note 1 removes its error callback from the fake, so `fail` reaches notes 2 and 3
    // alone.
    service.voices[0]!.end();
    await Promise.resolve();
    service.fail(new Error('the audio output was interrupted'));
    expect(facilityLines(errors).sort()).toEqual([
      expect.stringMatching(/^Player \d+ \(assets\/note2\.wav\): .*interrupted/),
      expect.stringMatching(/^Player \d+ \(assets\/note3\.wav\): .*interrupted/),
    ]);
  });
});

describe('the timing marks', () => {
  it('stay bounded however many presses come', async () => {
    fakeApp();
    for (let i = 0; i < 50; i++) await tocarNota(5)();
    // The marks are written once the page is idle.
    await vi.waitFor(() =>
      expect(performance.getEntriesByType('measure').length).toBeGreaterThan(0),
    );
    // Gives later writes time to land: after fifty presses there must still be one entry of each
    // name.
    await new Promise((r) => setTimeout(r, 20));
    expect(
      performance
        .getEntriesByType('measure')
        .map((m) => m.name)
        .sort(),
    ).toEqual(['trevanel:load', 'trevanel:press-to-start']);
  });

  it('never fail a note that is already sounding, nor keep its recording', async () => {
    const { service } = fakeApp();
    vi.spyOn(performance, 'measure').mockImplementation(() => {
      throw new DOMException('no room', 'QuotaExceededError');
    });
    const player = new Player();
    await expect(player.play('note1.wav')).resolves.toBeUndefined();
    service.voices[0]!.end();
    await vi.waitFor(() => expect(player.state).toBe('finished'));
  });
});
