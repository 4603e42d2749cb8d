import { portSlot } from './registry.ts';

/** The installed app's updates: a new build is fetched in the background and waits to be taken. */
export interface AppUpdatePort {
  /** Starts looking for updates (registers the service worker); safe to call once at start. */
  start(): void;
  /** Calls `listener` once a new version is ready (at once if one already is); returns the unsubscribe. */
  onUpdateReady(listener: () => void): () => void;
  /** Switches to the waiting version and reloads the page on it. */
  applyUpdate(): Promise<void>;
}

/** The service worker's cache of the last served settings (network first, this copy offline). */
export const CONFIG_CACHE_NAME = 'zipsum-config';

export const appUpdateSlot = portSlot<AppUpdatePort>('appUpdate');
