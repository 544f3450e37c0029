/*
 * Runs whole presses of `tocarNota(n)()` against the app that `fakeApp()` sets up, then checks
 * what was fetched, what the media service logged and which voices sound. The default asset cache
 * is module state that each press replaces, so the first test follows which cache was installed
 * when a player opened the service. The first group covers presses that play; the second breaks a
 * press in one way per row and then needs an ordinary press on the same app to succeed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetCache, defaultAssetCache } from '../src/audio/facility/index.ts';
import { noteAssetPath, tocarNota } from '../src/instrument/tocar-nota.ts';
import { BASE, fakeApp } from './fixtures.ts';

// The spy on `load` sits on the shared `AssetCache.prototype`, so without the restore it would
// stay in place for later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a press', () => {
  it('makes a cache, installs it, makes a player that takes it, then plays', async () => {
    const { service, fetched } = fakeApp();
    // The spy still calls the real `load`; its `mock.contexts` keeps the `this` of each call,
    // which tells which cache each press loaded through.
    const load = vi.spyOn(AssetCache.prototype, 'load');
    const installedAtOpen: AssetCache[] = [];
    // Notes the default cache at the moment of opening, so a cache installed after its player was
    // made would show up as a mismatch with `loadedBy`.
    service.onOpen = () => installedAtOpen.push(defaultAssetCache());

    // Back to back, with nothing awaited in between.
    const presses = [tocarNota(5)(), tocarNota(5)(), tocarNota(2)()];
    await Promise.all(presses);

    const loadedBy = load.mock.contexts as AssetCache[];
    expect(loadedBy).toHaveLength(3);
    expect(new Set(loadedBy).size).toBe(3);
    expect(loadedBy).toEqual(installedAtOpen);
    for (const cache of loadedBy) expect(cache.prefix).toBe('');
    // Presses install their caches in the order they are called, so the third one, for note 2, is
    // the default left at the end.
    expect(defaultAssetCache()).toBe(loadedBy[2]);
    expect(fetched).toEqual([5, 5, 2].map((n) => `${BASE}assets/note${n}.wav`));
    // The order shows the presses running side by side: all three open before one prepares, and
    // all three prepare before one starts.
    expect(service.log.filter((e) => e !== 'running?')).toEqual([
      'open',
      'open',
      'open',
      'prepare 4',
      'prepare 4',
      'prepare 4',
      'start',
      'start',
      'start',
    ]);
  });

  it.each([
    [1, 'assets/note1.wav'],
    [4, 'assets/note4.wav'],
    [8, 'assets/note8.wav'],
    [9, 'assets/note9.wav'],
    [10, 'assets/note10.wav'],
    [0, 'assets/note0.wav'],
  ])('of note %i asks the store for exactly %s', async (n, path) => {
    const { fetched } = fakeApp();
    // A press may reject here, as note 9's does for want of a file; the path it asked for is
    // checked all the same.
    await tocarNota(n)().catch(() => {});
    expect(noteAssetPath(n)).toBe(path);
    expect(fetched).toEqual([`${BASE}${path}`]);
  });

  it('loads afresh every time, and a second note never cuts off the first', async () => {
    const { fetched, service } = fakeApp();
    // One press function called three times: the fetch belongs to the call, not to `tocarNota(3)`,
    // hence three fetches.
    const press = tocarNota(3);
    await press();
    await press();
    await press();
    expect(fetched).toHaveLength(3);
    // Three voices of their own, each still sounding: no press ended or reused another.
    expect(service.voices).toHaveLength(3);
    expect(new Set(service.voices.map((v) => v.buffer)).size).toBe(3);
    expect(service.voices.every((v) => v.sounding)).toBe(true);
  });

  it('completes when the note starts, while it still sounds', async () => {
    const { service } = fakeApp();
    await tocarNota(1)();
    expect(service.voices).toHaveLength(1);
    expect(service.voices[0]!.sounding).toBe(true);
  });
});

describe('a failed press', () => {
  // A successful answer with a page in it instead of audio, so the content type has to give it
  // away. It is a function because a `Response` body can be read once only.
  const html = () =>
    new Response('<!doctype html><title>Trevanel</title>', {
      headers: { 'content-type': 'text/html' },
    });

  // `logged` is how many console errors the press itself causes, and `handedOver` whether the
  // recording got as far as the service's `prepare`.
  it.each([
    {
      fault: 'missing',
      nota: 9,
      message: /assets\/note9\.wav is missing: .*404/,
      logged: 0,
      handedOver: false,
    },
    {
      fault: 'html',
      nota: 6,
      message: /assets\/note6\.wav is missing: .*text\/html/,
      logged: 0,
      handedOver: false,
    },
    {
      fault: 'setup',
      nota: 4,
      message: /assets\/note4\.wav: audio output could not be set up/,
      logged: 1,
      handedOver: false,
    },
    {
      fault: 'refuse',
      nota: 4,
      message: /assets\/note4\.wav: .*could not be decoded: TypeError/,
      logged: 1,
      handedOver: true,
    },
    {
      fault: 'decode',
      nota: 7,
      message: /assets\/note7\.wav: .*Unable to decode/,
      logged: 1,
      handedOver: true,
    },
    {
      fault: 'start',
      nota: 2,
      message: /assets\/note2\.wav: .*refused at start/,
      logged: 1,
      handedOver: true,
    },
  ] as const)('($fault) rejects naming the file, and the next press works', async (c) => {
    const { service, errors } = fakeApp(c.fault === 'html' ? { 'assets/note6.wav': html } : {});
    // `missing` and `html` come from the files, the other faults from the service. Nothing is
    // cleared before the next press, so a pushed fault has to be spent by one press.
    if (c.fault !== 'missing' && c.fault !== 'html') service.faults.push(c.fault);

    await expect(tocarNota(c.nota)()).rejects.toThrow(c.message);
    expect(service.voices).toHaveLength(0);
    // A recording that did not load, or a player without output, is never handed over.
    expect(service.log.some((line) => line.startsWith('prepare'))).toBe(c.handedOver);
    // The facility writes the media service's own errors; the rest reach the console
    // through the browser's report of the unhandled rejection.
    expect(errors).toHaveBeenCalledTimes(c.logged);
    if (c.logged)
      expect(String(errors.mock.calls[0]?.[0])).toMatch(/^Player \d+ \(assets\/note\d\.wav\): /);

    // The failed press left no voice, so the single voice counted next is this press's own.
    await expect(tocarNota(3)()).resolves.toBeUndefined();
    expect(service.voices).toHaveLength(1);
  });
});
