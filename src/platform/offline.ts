// Installs the service worker that keeps the app and its recordings available offline.

export function registerOfflineApp(): void {
  // Browsers offer service workers only on HTTPS and localhost; elsewhere the app
  // simply runs online. The dev server has no built service worker.
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  // After load, so that the precache downloads never compete with the first screen.
  whenLoaded(() => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './', updateViaCache: 'none' })
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => registration.active?.postMessage('check-cache'))
      .catch((error: unknown) => console.warn(`Trevanel will not work offline: ${String(error)}`));
  });
}

function whenLoaded(work: () => void): void {
  if (document.readyState === 'complete') work();
  else addEventListener('load', work, { once: true });
}
