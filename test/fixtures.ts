// Shared set-up for unit tests: an asset store over a fake fetch, and the fake media service.
import { vi } from 'vitest';
import { AssetCache, setDefaultAssetCache } from '../src/audio/asset-cache.ts';
import { FetchAssetStore, useAssetStore } from '../src/audio/asset-store.ts';
import { FakeMediaService } from '../src/audio/fake-media-service.ts';
import { useMediaService } from '../src/audio/media-service.ts';
import '../src/audio/index.ts';

export const BASE = 'http://app.test/';

/** A tiny stand-in for a WAV: its first byte tells copies apart. */
export const wavBytes = (tag = 1) => new Uint8Array([tag, 0x49, 0x46, 0x46]);

export function fakeApp(files: Record<string, Response | (() => Response)> = {}) {
  const fetched: string[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    fetched.push(url);
    const path = url.slice(BASE.length);
    const file = files[path];
    if (file) return typeof file === 'function' ? file() : file.clone();
    if (/^assets\/note[1-8]\.wav$/.test(path)) return audio();
    return new Response('Not Found', { status: 404, statusText: 'Not Found' });
  });
  useAssetStore(new FetchAssetStore(BASE, fetchFn as typeof fetch));
  setDefaultAssetCache(new AssetCache());
  const service = new FakeMediaService();
  useMediaService(service);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  return { fetched, service, errors };
}

export const audio = (bytes = wavBytes()) =>
  new Response(bytes, { headers: { 'content-type': 'audio/wav' } });
