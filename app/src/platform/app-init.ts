import { serverAddress } from '../config.ts';
import type { AdsPort } from './ads.ts';

/**
 * The app's connection set-up with its services: the server must answer. Rejects with a readable
 * reason when it does not.
 */
export async function initializeApp(timeoutMs = 8000): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(serverAddress('/healthz'), { signal: controller.signal, cache: 'no-store' });
    if (!res.ok) throw new Error(`the game server answered ${res.status}`);
  } catch (err) {
    throw new Error(`Could not reach the game server (${err instanceof Error ? err.message : String(err)})`);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts the advertisement service; nothing waits for it, and an ad service that cannot start means no ads. */
export function initializeAds(ads: AdsPort): Promise<void> {
  return ads.initialize().catch(() => {});
}
