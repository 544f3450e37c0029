// Installs the service worker that keeps the app and its recordings available offline.

export function registerOfflineApp(): void {
  // Browsers offer service workers only on HTTPS and localhost; elsewhere the app
  // simply runs online. The dev server has no built service worker.
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  // After load, so that the precache downloads never compete with the first screen.
  whenLoaded(() => {
    const failures = new FailedInstalls();
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; version?: string; reason?: string } | null;
      if (data?.type === 'install-failed') failures.reasonGiven(data.reason ?? 'unknown');
    });
    navigator.serviceWorker
      .register('./sw.js', { scope: './', updateViaCache: 'none' })
      .then((registration) => {
        failures.watch(registration);
        return navigator.serviceWorker.ready;
      })
      .then((registration) => registration.active?.postMessage('check-cache'))
      .catch((error: unknown) => console.warn(`Trevanel will not work offline: ${String(error)}`));
  });
}

/**
 * Says so, in one console line, when a version's install fails: out of storage, or
 * its worker stopped before it finished. Otherwise nothing would: the page waits for
 * a ready worker that never comes. The next start tries again by itself. Where an
 * earlier version is installed, the line says that it still works offline.
 *
 * The worker sends its reason as it fails, and the browser reports it redundant;
 * the two come in either order, so a redundant worker waits a moment for its reason.
 */
class FailedInstalls {
  #reason: string | undefined;
  #pending: (() => void) | undefined;
  readonly #watched = new WeakSet<ServiceWorker>();

  reasonGiven(reason: string): void {
    this.#reason = reason;
    this.#pending?.();
  }

  watch(registration: ServiceWorkerRegistration): void {
    this.#watch(registration, registration.installing);
    registration.addEventListener('updatefound', () =>
      this.#watch(registration, registration.installing),
    );
  }

  #watch(registration: ServiceWorkerRegistration, worker: ServiceWorker | null): void {
    if (!worker || this.#watched.has(worker)) return;
    this.#watched.add(worker);
    let installed = false;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'activated') installed = true;
      // A version that did install goes redundant too, once a newer one replaces it.
      if (worker.state !== 'redundant' || installed) return;
      const say = () => {
        clearTimeout(timer);
        this.#pending = undefined;
        const why = (
          this.#reason ?? 'its service worker stopped before it finished installing'
        ).replace(/\.$/, '');
        this.#reason = undefined;
        // A failed update leaves the version already installed as it was, offline too.
        console.warn(
          registration.active && registration.active !== worker
            ? `Trevanel could not install its update: ${why}. The installed version keeps working offline, and the update will be tried again.`
            : `Trevanel will not work offline: ${why}. The next start tries again.`,
        );
      };
      const timer = setTimeout(say, this.#reason ? 0 : REASON_WAIT_MS);
      this.#pending = say;
    });
  }
}

const REASON_WAIT_MS = 1000;

function whenLoaded(work: () => void): void {
  if (document.readyState === 'complete') work();
  else addEventListener('load', work, { once: true });
}
