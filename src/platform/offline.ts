// Installs the service worker that keeps the app and its recordings available offline.

export function registerOfflineApp(): void {
  // Browsers offer service workers only on HTTPS and localhost; elsewhere the app
  // simply runs online. The dev server has no built service worker.
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  // After load, so that the precache downloads never compete with the first screen.
  whenLoaded(() => {
    let reason: string | undefined;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; reason?: string } | null;
      if (data?.type === 'install-failed') reason = data.reason;
    });
    navigator.serviceWorker
      .register('./sw.js', { scope: './', updateViaCache: 'none' })
      .then((registration) => {
        watchInstalls(registration, () => reason);
        return navigator.serviceWorker.ready;
      })
      .then((registration) => registration.active?.postMessage('check-cache'))
      .catch((error: unknown) => console.warn(`Trevanel will not work offline: ${String(error)}`));
  });
}

/**
 * Says so, in one console line, when a version's install fails: out of storage, or
 * its worker stopped before it finished. Otherwise nothing would: the page waits for
 * a ready worker that never comes. The next start tries again by itself.
 */
function watchInstalls(
  registration: ServiceWorkerRegistration,
  reasonGiven: () => string | undefined,
): void {
  const watched = new WeakSet<ServiceWorker>();
  const watch = (worker: ServiceWorker | null) => {
    if (!worker || watched.has(worker)) return;
    watched.add(worker);
    let installed = false;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'activated') installed = true;
      // A version that did install goes redundant too, once a newer one replaces it.
      if (worker.state !== 'redundant' || installed) return;
      const why = reasonGiven() ?? 'its service worker stopped before it finished installing';
      console.warn(`Trevanel will not work offline: ${why}. The next start tries again.`);
    });
  };
  watch(registration.installing);
  registration.addEventListener('updatefound', () => watch(registration.installing));
}

function whenLoaded(work: () => void): void {
  if (document.readyState === 'complete') work();
  else addEventListener('load', work, { once: true });
}
