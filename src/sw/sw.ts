/// <reference lib="webworker" />
import { activate, isUnpacked, unpack, type RecordingFile } from '../installed-copy/index.ts';

// The offline app: precaches the app shell and the eight recordings at install, and
// answers from that cache. A new version installs in the background and takes over
// only once every window of the old one has closed, so nothing reloads mid-play.

declare const self: ServiceWorkerGlobalScope & {
  /** Written into the built sw.js: the build's files and a hash over their contents. */
  __PRECACHE__: { version: string; files: string[] };
};

interface RouterRule {
  condition: {
    urlPattern?: string | { pathname: string; search?: string };
    requestMethod?: string;
  };
  source: 'cache' | 'network' | 'fetch-event' | { cacheName: string };
}
type InstallEventWithRoutes = ExtendableEvent & { addRoutes?(rules: RouterRule[]): Promise<void> };

const { version, files } = self.__PRECACHE__;
const CACHE = `trevanel-${version}`;
const scope = new URL(self.registration.scope);
const urls = files.map((file) => new URL(file, scope).href);

/**
 * Unpacks this version's recordings into the origin-private file system, for the
 * asset worker's fast reads, or mends them where an installed file was damaged since.
 * Optional: where it fails, the worker reads the cache. Gives the file system's root
 * where this version's folder then holds its recordings, verified.
 */
async function unpackRecordings(): Promise<FileSystemDirectoryHandle | undefined> {
  const root = await navigator.storage?.getDirectory?.();
  if (!root) return undefined;
  if (await isUnpacked(root, version)) return root;
  const cache = await caches.open(CACHE);
  const recordings: RecordingFile[] = [];
  for (const file of files.filter((f) => /^assets\/.*\.wav$/.test(f))) {
    const response = await cache.match(new URL(file, scope).href);
    if (!response) return undefined;
    recordings.push({ path: file, bytes: new Uint8Array(await response.arrayBuffer()) });
  }
  await unpack(root, version, recordings);
  return root;
}

async function activateRecordings(takingOver: boolean): Promise<void> {
  const root = await navigator.storage?.getDirectory?.();
  if (root && (await isUnpacked(root, version))) await activate(root, version, { takingOver });
}

/** Fills the cache with whatever of the build it lacks: all of it at install. */
async function fillCache(): Promise<void> {
  const cache = await caches.open(CACHE);
  const held = new Set((await cache.keys()).map((request) => request.url));
  const missing = urls.filter((url) => !held.has(url));
  if (missing.length)
    await cache.addAll(missing.map((url) => new Request(url, { cache: 'reload' })));
}

/** Tells the app's windows, controlled or not yet, that this version could not install. */
async function reportFailedInstall(error: unknown): Promise<void> {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  for (const client of await self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
    client.postMessage({ type: 'install-failed', version, reason });
}

self.addEventListener('install', (event: InstallEventWithRoutes) => {
  event.waitUntil(
    (async () => {
      try {
        await fillCache();
      } catch (error) {
        // Nothing half-written stays: the next start installs from scratch.
        await caches.delete(CACHE).catch(() => {});
        await reportFailedInstall(error).catch(() => {});
        throw error;
      }
      // Optional, and it clears up after itself where it fails (out of quota, say).
      await unpackRecordings().catch(() => {});
      // A stopped service worker takes tens of milliseconds to start, and a press
      // must not wait for that. Where the browser has static routing, it answers
      // from the cache itself without starting the worker; elsewhere the fetch
      // handler below does the same job.
      await event
        .addRoutes?.([
          // Only what the cache holds under its exact URL: a link with a query string
          // (?ref=poster) goes to the fetch handler, which matches it without the query.
          {
            condition: {
              urlPattern: { pathname: `${scope.pathname}*`, search: '' },
              requestMethod: 'get',
            },
            source: { cacheName: CACHE },
          },
        ])
        .catch(() => {});
    })(),
  );
});

/** Every other version's cache: those of versions before this one. */
async function dropOtherCaches(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith('trevanel-') && name !== CACHE) await caches.delete(name);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await dropOtherCaches();
      // This version's recordings take over with this version, and only then.
      await activateRecordings(true).catch(() => {});
      // The first install takes the open window at once, so that it works offline
      // from the first visit. An update only activates when no window is open.
      await self.clients.claim();
    })(),
  );
});

// Each start of the app asks for this: Cache Storage can be cleared on its own (by the
// user, or by the browser under storage pressure), and the app must not lose offline
// use for good when it is. A cache miss is answered from the network meanwhile.
self.addEventListener('message', (event) => {
  if (event.data === 'check-cache') {
    event.waitUntil(
      (async () => {
        await fillCache();
        // An activation cut short leaves the versions before this one in their caches
        // for good; each start clears them. A newer version that is installing or
        // waiting has a cache of its own in the making, so it waits for that one.
        if (!self.registration.installing && !self.registration.waiting) await dropOtherCaches();
        // Checked once: unpacking leaves the folder verified, or says where it is not.
        const root = await unpackRecordings();
        // A folder that was still held open when this version took over goes now; a
        // newer version's, perhaps being written as this runs, stays.
        if (root) await activate(root, version, { takingOver: false });
      })().catch(() => {}),
    );
  }
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== scope.origin) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const hit = await cache.match(request, { ignoreSearch: request.mode === 'navigate' });
      return hit ?? fetch(request);
    })(),
  );
});
