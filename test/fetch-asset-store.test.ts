/*
 * Hands FetchAssetStore a fake fetch and checks which answers it accepts as a recording. A path is
 * first resolved against the base and refused before any request if it leaves the app; then the
 * answer is judged by where it came from, its content type and its bytes. A refused answer or a
 * failed request rejects with a message that names the recording and the reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchAssetStore } from '../src/audio/reading/index.ts';
import { BASE } from './fixtures.ts';

afterEach(() => vi.restoreAllMocks());

describe('asset store', () => {
  it.each([
    '../secret.wav',
    '/elsewhere/note1.wav',
    'https://other.test/note1.wav',
    '//other.test/x',
  ])('refuses %s, which leads outside the app, without fetching it', async (path) => {
    const fetchFn = vi.fn();
    const store = new FetchAssetStore('http://app.test/trevanel/index.html', fetchFn);
    await expect(store.read(path)).rejects.toThrow(/outside the app/);
    // The rejection alone could also come after a request, so the absence of one is checked
    // separately.
    expect(fetchFn).not.toHaveBeenCalled();
  });

  // Hosts label WAVs in many ways; only a web page in place of a recording is refused.
  const WAV = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x24, 0, 0, 0, 0x57, 0x41, 0x56, 0x45]);
  // The line break and spaces before the doctype matter: a page must be recognised past leading
  // white space.
  const PAGE = new TextEncoder().encode('\n  <!doctype html><title>Not here</title>');
  // The last column is 'read' or the reason expected in the error. An HTML type is refused even
  // over WAV bytes, and a page's bytes are refused even under a neutral type, so neither check can
  // replace the other.
  it.each([
    ['audio/wav', WAV, 'read'],
    ['audio/x-wav', WAV, 'read'],
    ['application/x-wav', WAV, 'read'],
    ['application/octet-stream', WAV, 'read'],
    ['binary/octet-stream', WAV, 'read'],
    ['text/plain', WAV, 'read'],
    [null, WAV, 'read'],
    ['text/html; charset=utf-8', WAV, 'the server sent text/html; charset=utf-8 instead of audio'],
    ['application/xhtml+xml', WAV, 'the server sent application/xhtml+xml instead of audio'],
    ['text/plain', PAGE, 'the server sent a web page instead of audio'],
    ['application/octet-stream', PAGE, 'the server sent a web page instead of audio'],
  ] as const)('served as %s: %#', async (type, bytes, outcome) => {
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    const store = new FetchAssetStore(BASE, async () => {
      const response = new Response(bytes.slice(), { headers });
      // A null type stands for a host that sends no content-type header at all.
      if (!type) response.headers.delete('content-type');
      return response;
    });
    const read = store.read('assets/note2.wav');
    if (outcome === 'read') expect(new Uint8Array((await read).bytes)).toEqual(bytes);
    else await expect(read).rejects.toThrow(`Recording assets/note2.wav is missing: ${outcome}.`);
  });

  // A recording comes from where it was asked for or not at all.
  it.each([
    [
      'a 302 with a location',
      async () => new Response(null, { status: 302, headers: { location: '/x' } }),
    ],
    [
      'a redirect the browser followed',
      async () => {
        const r = new Response(WAV, { headers: { 'content-type': 'audio/wav' } });
        // `redirected`, `type` and `url` are read-only and cannot be given to the Response
        // constructor, so the tests shadow them with a property on the object itself.
        Object.defineProperty(r, 'redirected', { value: true });
        return r;
      },
    ],
    [
      'a manual redirect, opaque',
      async () => {
        // A real opaque redirect has status 0, which the constructor rejects. With 200 here, only
        // the `type` can give the redirect away.
        const r = new Response(null, { status: 200 });
        Object.defineProperty(r, 'type', { value: 'opaqueredirect' });
        return r;
      },
    ],
    [
      'an answer from another address',
      async () => {
        const r = new Response(WAV, { headers: { 'content-type': 'audio/wav' } });
        // The test asks for note 3 and this answer claims to be note 4, with a good status and
        // type.
        Object.defineProperty(r, 'url', { value: 'http://app.test/assets/note4.wav' });
        return r;
      },
    ],
  ])('refuses %s, naming the file', async (_, answer) => {
    const fetchFn = vi.fn(answer);
    const store = new FetchAssetStore(BASE, fetchFn as unknown as typeof fetch);
    await expect(store.read('assets/note3.wav')).rejects.toThrow(
      'Recording assets/note3.wav is missing: the server answered with a redirect, which is refused.',
    );
    // Without 'manual', fetch would follow a redirect by itself and hand over the final answer.
    expect(fetchFn).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ redirect: 'manual' }),
    );
  });

  it("asks for a file's version where one is known, and takes the answer from that address", async () => {
    const fetchFn = vi.fn(async (url: string | URL) => {
      const r = new Response(WAV, { headers: { 'content-type': 'audio/wav' } });
      // A constructed Response has an empty `url`. Echoing the requested address, query included,
      // shows that the version does not make the answer look redirected.
      Object.defineProperty(r, 'url', { value: String(url) });
      return r;
    });
    const versions: Record<string, string> = { 'assets/note1.wav': 'abc' };
    const store = new FetchAssetStore(BASE, fetchFn as unknown as typeof fetch, (p) => versions[p]);
    await store.read('assets/note1.wav');
    await store.read('assets/note2.wav');
    // A path that brings its own query goes out as it stands, with no version added.
    await store.read('assets/note1.wav?x=1');
    expect(fetchFn.mock.calls.map(([url]) => String(url))).toEqual([
      `${BASE}assets/note1.wav?v=abc`,
      `${BASE}assets/note2.wav`,
      `${BASE}assets/note1.wav?x=1`,
    ]);
  });

  it('reports a network failure as a missing recording naming the file', async () => {
    const store = new FetchAssetStore(BASE, () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(store.read('assets/note3.wav')).rejects.toThrow(
      'Recording assets/note3.wav is missing: it could not be fetched (TypeError: Failed to fetch).',
    );
  });
});
