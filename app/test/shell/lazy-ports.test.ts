/*
 * Exercises the wrappers that load the ads and realtime adapters only when they are first used.
 * The loader passed in is controlled by the test, which counts its runs or holds it open, so calls
 * can be made before, during and after loading.
 */
import { describe, expect, test, vi } from 'vitest';
import { lazyAds, lazyRealtime } from '../../src/platform/lazy.ts';
import type { AdsPort } from '../../src/platform/ads.ts';
import { createMemoryRealtime } from '../../src/platform/memory/realtime.ts';

describe('adapters fetched on first use', () => {
  test('nothing is fetched before the first call; a failed fetch is tried again on the next', async () => {
    let attempts = 0;
    const ads: AdsPort = {
      initialize: async () => {},
      loadBanner: async () => ({ render: () => null as never, dispose() {} }),
      loadRewarded: async () => Promise.reject(new Error('no fill')),
    };
    const port = lazyAds(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return ads;
    });
    expect(attempts).toBe(0);
    await expect(port.initialize()).rejects.toThrow('offline');
    await port.initialize();
    await expect(port.loadRewarded('unit')).rejects.toThrow('no fill');
    // The failed `initialize` and its repeat account for the two fetches. `loadRewarded` reuses
    // the loaded adapter, and its own "no fill" error does not trigger another fetch.
    expect(attempts).toBe(2);
  });

  test('a realtime subscription starts once the code is in, unless ended before; writes wait for it', async () => {
    const real = createMemoryRealtime();
    let release!: () => void;
    // Keeps the loader pending until `release()`, so both subscriptions and the write are made
    // before the adapter exists.
    const arrived = new Promise<void>((r) => (release = r));
    const port = lazyRealtime(async () => (await arrived, real));
    const seen: unknown[] = [];
    const kept = port.ref('rooms/a').onValue((v) => seen.push(v));
    const ended = vi.fn();
    // `onValue` returns its own unsubscribe function, called here at once, while the code is still
    // loading.
    port.ref('rooms/a').onValue(ended)();
    const write = port.ref('rooms/a').set({ n: 1 });
    release();
    await write;
    // Only the latest value is compared, so a delivery made before the write does not matter.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ n: 1 }));
    expect(ended).not.toHaveBeenCalled();
    kept();
  });
});
