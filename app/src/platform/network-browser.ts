/*
 * Adapts the window's connection events and `navigator.onLine` to the network port, keeping no
 * state of its own.
 */
import type { NetworkPort } from './network.ts';

/** The browser's own online flag and its online/offline events. */
export function createBrowserNetwork(): NetworkPort {
  return {
    // Only an explicit false means offline; without `navigator` the answer is true.
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onChange(listener) {
      // Named so the unsubscribe can remove these same functions.
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
