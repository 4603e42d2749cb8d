import type { AdsPort } from './ads.ts';
import type { MessagingPort } from './messaging.ts';
import type { DatabaseRef, RealtimePort } from './realtime.ts';

/**
 * Adapters whose code the first screen does not need, fetched the first time they are used (from the
 * offline cache once installed), so the start-up script stays small. A failed fetch is tried again on
 * the next use and reaches the caller as the adapter's own failure would.
 */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}

/** The ads service: every call is asynchronous, so each simply waits for the code. */
export function lazyAds(load: () => Promise<AdsPort>): AdsPort {
  const ads = once(load);
  return {
    initialize: async () => (await ads()).initialize(),
    loadBanner: async (adUnitId, size) => (await ads()).loadBanner(adUnitId, size),
    loadRewarded: async (adUnitId) => (await ads()).loadRewarded(adUnitId),
  };
}

/** Push messages: the handler is handed on once the code is in. */
export function lazyMessaging(load: () => Promise<MessagingPort>): MessagingPort {
  const messaging = once(load);
  return {
    onBackgroundMessage(handler) {
      messaging().then(
        (m) => m.onBackgroundMessage(handler),
        () => {},
      );
    },
  };
}

/**
 * The realtime database: a place is named at once; its reads and writes wait for the code, and a
 * subscription starts once it is in (unless it was ended before), its failure told to `onError`.
 */
export function lazyRealtime(load: () => Promise<RealtimePort>): RealtimePort {
  const realtime = once(load);
  const at = async (path: string) => (await realtime()).ref(path);
  return {
    ref(path: string): DatabaseRef {
      return {
        path,
        set: async (value) => (await at(path)).set(value),
        update: async (value) => (await at(path)).update(value),
        remove: async () => (await at(path)).remove(),
        get: async () => (await at(path)).get(),
        onValue(listener, onError) {
          let ended = false;
          let unsubscribe: (() => void) | undefined;
          at(path).then(
            (ref) => {
              if (!ended) unsubscribe = ref.onValue(listener, onError);
            },
            (err: unknown) => {
              if (!ended) onError?.(err instanceof Error ? err : new Error(String(err)));
            },
          );
          return () => {
            ended = true;
            unsubscribe?.();
          };
        },
      };
    },
  };
}
