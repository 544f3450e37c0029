/// <reference lib="webworker" />
export {};

// The offline app: precaches the app shell and the eight recordings at install, and
// answers from that cache. A new version installs in the background and takes over
// only once every window of the old one has closed, so nothing reloads mid-play.

declare const self: ServiceWorkerGlobalScope & {
  /** Written into the built sw.js: the build's files and a hash over their contents. */
  __PRECACHE__: { version: string; files: string[] };
};

interface RouterRule {
  condition: { urlPattern?: string | { pathname: string }; requestMethod?: string };
  source: 'cache' | 'network' | 'fetch-event' | { cacheName: string };
}
type InstallEventWithRoutes = ExtendableEvent & { addRoutes?(rules: RouterRule[]): Promise<void> };

const { version, files } = self.__PRECACHE__;
const CACHE = `trevanel-${version}`;
const scope = new URL(self.registration.scope);
const urls = files.map((file) => new URL(file, scope).href);

self.addEventListener('install', (event: InstallEventWithRoutes) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(urls.map((url) => new Request(url, { cache: 'reload' })));
      // A stopped service worker takes tens of milliseconds to start, and a press
      // must not wait for that. Where the browser has static routing, it answers
      // from the cache itself without starting the worker; elsewhere the fetch
      // handler below does the same job.
      await event
        .addRoutes?.([
          {
            condition: { urlPattern: { pathname: `${scope.pathname}*` }, requestMethod: 'get' },
            source: { cacheName: CACHE },
          },
        ])
        .catch(() => {});
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('trevanel-') && name !== CACHE) await caches.delete(name);
      }
      // The first install takes the open window at once, so that it works offline
      // from the first visit. An update only activates when no window is open.
      await self.clients.claim();
    })(),
  );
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
