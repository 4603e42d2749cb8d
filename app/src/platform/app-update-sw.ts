import { APP_CONFIG_PATH } from '@zipsum/common/app-config';
import { CONFIG_CACHE_NAME, type AppUpdatePort } from './app-update.ts';

/** Where the build puts its service worker. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * The first visit fetched its settings before the worker was there to keep them: the page puts
 * them in the worker's cache itself, so the very next start can be offline.
 */
async function keepServedConfig(): Promise<void> {
  await navigator.serviceWorker.ready;
  const cache = await caches.open(CONFIG_CACHE_NAME);
  if (!(await cache.match(APP_CONFIG_PATH))) await cache.add(APP_CONFIG_PATH);
}

/**
 * Updates through the service worker (Workbox's window side). The worker precaches each build whole;
 * a new one installs in the background and waits, so the open page keeps running on its own build's
 * files until the player takes the reload. Browsers without service workers (or pages not served
 * over a secure origin) simply never see an update ready.
 */
export function createServiceWorkerAppUpdate(url = SERVICE_WORKER_URL): AppUpdatePort {
  let ready = false;
  const listeners = new Set<() => void>();
  let wb: import('workbox-window').Workbox | null = null;

  function announce() {
    if (ready) return;
    ready = true;
    for (const l of [...listeners]) l();
  }

  return {
    start() {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      // loaded apart from the first screen's script: nothing on screen waits for it
      void import('workbox-window')
        .then(({ Workbox }) => {
          wb = new Workbox(url);
          wb.addEventListener('waiting', announce);
          return wb.register();
        })
        .then(keepServedConfig)
        .catch((err: unknown) => console.warn('The offline copy could not be set up:', String(err)));
    },
    onUpdateReady(listener) {
      listeners.add(listener);
      if (ready) listener();
      return () => listeners.delete(listener);
    },
    async applyUpdate() {
      if (!wb) return location.reload();
      // the page reloads once the new worker controls it, so every file comes from the new build
      wb.addEventListener('controlling', () => location.reload());
      wb.messageSkipWaiting();
    },
  };
}
