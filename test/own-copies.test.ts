// The asset worker's reads from Cache Storage: this version's bytes or nothing.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { OwnCopies } from '../src/audio/worker/own-copies.ts';

const BASE = 'http://app.test/';
const bytesOf = (tag: number) => new Uint8Array(64).fill(tag);
const digest = (bytes: Uint8Array) => ({
  size: bytes.length,
  sha256: createHash('sha256').update(bytes).digest('hex'),
});
/**
 * Tags 1 and 3 used below give files of the same 64 bytes in length, so size alone cannot tell a
 * foreign version from this one; only the hash can.
 */
const OWN = { 'assets/note1.wav': digest(bytesOf(2)) };

/**
 * Caches in the order they were made, each holding note 1 with the bytes given. As the
 * browser's, `open` makes a cache it does not find, and `match` with a cache's name
 * answers from that cache alone, making none. `onKeys` runs as the listing is answered.
 */
function storage(
  caches: [name: string, tag: number][],
  onKeys?: (held: Map<string, number>) => void,
) {
  const held = new Map(caches);
  const note = (name: string, url: string) =>
    url === `${BASE}assets/note1.wav` && held.get(name)
      ? new Response(bytesOf(held.get(name)!))
      : undefined;
  return {
    held,
    storage: {
      keys: async () => {
        const names = [...held.keys()];
        onKeys?.(held);
        return names;
      },
      open: async (name: string) => {
        if (!held.has(name)) held.set(name, 0);
        return { match: async (url: string) => note(name, url) };
      },
      match: async (url: string, options?: { cacheName?: string }) =>
        options?.cacheName === undefined
          ? [...held.keys()].map((name) => note(name, url)).find(Boolean)
          : note(options.cacheName, url),
    } as unknown as CacheStorage,
  };
}

describe("the asset worker's own cached copies", () => {
  const copies = (store: CacheStorage | undefined) => new OwnCopies(BASE, OWN, store);
  const asked = (c: OwnCopies) => `${BASE}assets/note1.wav?v=${c.versionOf('assets/note1.wav')}`;
  // A miss stays undefined, while a hit is reduced to its first byte, which stands for the whole
  // file because bytesOf fills it with one value.
  const tagOf = async (answer: Promise<Response | undefined>) => {
    const response = await answer;
    return response && new Uint8Array(await response.arrayBuffer())[0];
  };

  it.each([
    [
      'an older version first, then its own',
      [
        ['old', 1],
        ['new', 2],
      ],
      2,
    ],
    [
      'its own first, then a newer one',
      [
        ['own', 2],
        ['newer', 3],
      ],
      2,
    ],
    ['only an older version', [['old', 1]], undefined],
    ['no cache at all', [], undefined],
  ] as const)('with %s: %s', async (_, caches, tag) => {
    const c = copies(storage(caches.map(([n, t]) => [n, t] as [string, number])).storage);
    expect(await tagOf(c.cached(asked(c)))).toBe(tag);
  });

  it('asks for nothing it has no digest of, nor for a query of somebody else', async () => {
    const c = copies(storage([['own', 2]]).storage);
    expect(c.versionOf('assets/note9.wav')).toBeUndefined();
    expect(await c.cached(`${BASE}assets/note9.wav`)).toBeUndefined();
    expect(await c.cached(`${BASE}assets/note1.wav?ref=poster`)).toBeUndefined();
    expect(await c.cached(`${BASE}assets/note1.wav`)).toBeUndefined();
  });

  it('leaves the read to the host where storage fails', async () => {
    const broken = {
      keys: () => Promise.reject(new DOMException('gone', 'UnknownError')),
    } as unknown as CacheStorage;
    const c = copies(broken);
    expect(await c.cached(asked(c))).toBeUndefined();
    // The version in the query comes from the digests, not from storage, so a second instance
    // without a store can still build the address asked for.
    expect(await copies(undefined).cached(asked(copies(undefined)))).toBeUndefined();
  });

  // An install that fails deletes its half-filled cache while a read or the start's
  // warm-up may have just listed it: opening it by name then would make it again, empty,
  // and a later start would take it for an installed version.
  it.each([
    ['a read', (c: OwnCopies) => c.cached(asked(c))],
    ["the start's warm-up", (c: OwnCopies) => c.warm()],
  ] as const)('%s never makes again a cache deleted as it was listed', async (_, use) => {
    const { held, storage: store } = storage([['filling', 2]], (h) => h.delete('filling'));
    await use(copies(store));
    expect([...held.keys()]).toEqual([]);
  });
});
