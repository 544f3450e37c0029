// Shared set-up for unit tests: an asset store over a fake fetch, and the fake media service.
import { vi } from 'vitest';
import { AssetCache, setDefaultAssetCache } from '../src/audio/facility/index.ts';
import { setAssetStore, setMediaService } from '../src/audio/facility/testing.ts';
import { FetchAssetStore } from '../src/audio/reading/index.ts';
import { FakeMediaService } from './fake-media-service.ts';
import '../src/audio/index.ts';

export const BASE = 'http://app.test/';

/** A tiny stand-in for a WAV: its first byte tells copies apart. */
export const wavBytes = (tag = 1) => new Uint8Array([tag, 0x49, 0x46, 0x46]);

/** Answers every request itself, e.g. slowly; `signal` is the request's own. */
export type Host = (url: string, signal: AbortSignal) => Promise<Response>;

/**
 * Installs, for the test that calls it: an asset store over a fake fetch at BASE (the
 * eight notes answer, anything else is a 404, unless `files` or `host` say otherwise);
 * a default asset cache with the facility's own prefix, "assets/" (so a player's
 * `play('note1.wav')` reads assets/note1.wav; `tocarNota` installs its own, empty one);
 * the fake media service; and console.error silenced, its calls returned as `errors`.
 */
export function fakeApp(files: Record<string, Response | (() => Response)> = {}, host?: Host) {
  const fetched: string[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    fetched.push(url);
    if (host) return host(url, init?.signal ?? new AbortController().signal);
    const path = url.slice(BASE.length);
    const file = files[path];
    if (file) return typeof file === 'function' ? file() : file.clone();
    if (/^assets\/note[1-8]\.wav$/.test(path)) return audio();
    return new Response('Not Found', { status: 404, statusText: 'Not Found' });
  });
  setAssetStore(new FetchAssetStore(BASE, fetchFn as typeof fetch));
  setDefaultAssetCache(new AssetCache());
  const service = new FakeMediaService();
  setMediaService(service);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  return { fetched, service, errors };
}

export const audio = (bytes = wavBytes()) =>
  new Response(bytes, { headers: { 'content-type': 'audio/wav' } });
