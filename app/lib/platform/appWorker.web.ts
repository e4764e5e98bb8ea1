// The web build kept on the device: the service worker the export writes (/sw.js, app/scripts/
// serviceWorker.mjs) keeps the start page and the build's scripts, so that the app opens with no
// network. Registered once the first screen is in (the shell calls `startAppWorker`), so that its
// fetches take none of a slow link from the first screen. Each start asks whether a newer build is
// out; its worker then fetches it in the background and waits for the next start, and
// `appUpdateReady` turns true for the line that says so.

const WORKER_URL = '/sw.js';

let ready = false;
const listeners = new Set<() => void>();

function markReady(): void {
  if (ready) return;
  ready = true;
  for (const listener of listeners) listener();
}

/** Whether a newer version of the app has been fetched and waits for the next start. */
export const appUpdateReady = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get: (): boolean => ready,
};

/** A worker that has finished installing while this page runs an older build's worker is a newer
 *  version (the first worker of all installs with no page under an older one). */
function watch(worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = () => {
    if (worker.state === 'installed' && navigator.serviceWorker.controller) markReady();
  };
  check();
  worker.addEventListener('statechange', check);
}

/** The build's pictures this page has shown, for the worker to keep (those it did not answer). */
function keepShownPictures(registration: ServiceWorkerRegistration): void {
  const pictures = `${location.origin}/assets/`;
  const shown = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(pictures));
  registration.active?.postMessage({ keep: shown });
}

let started = false;

export function startAppWorker(): void {
  if (started || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  started = true;
  navigator.serviceWorker
    .register(WORKER_URL, { scope: '/' })
    .then((registration) => {
      watch(registration.waiting);
      watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration.installing));
      // A registration made by an earlier start asks for the newest build now, not a day later.
      if (registration.active) return registration.update();
      return undefined;
    })
    .catch(() => undefined);
  navigator.serviceWorker.ready.then(keepShownPictures, () => undefined);
}
