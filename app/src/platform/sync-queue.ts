import { portSlot } from './registry.ts';

/** What a queued change does: add gems to the wallet (a delta), or offer a high score (kept if higher). */
export type ChangeKind = 'gems' | 'highScore';

/** One change made on this device, waiting to be acknowledged by the server. */
export interface PendingChange {
  /** Made with the change and sent with every try of it, so the server applies it once. */
  key: string;
  /** The player the change belongs to; only their session may send it. */
  uid: string;
  kind: ChangeKind;
  /** Gems to add (negative: spent), or the score reached. */
  value: number;
  madeAtMs: number;
}

/**
 * Changes that must reach the server exactly once, kept across closing and reloading the app, and
 * the last values the server was known to hold (shown while it cannot be reached). A change is
 * durable once `add` resolves.
 */
export interface SyncQueuePort {
  add(change: PendingChange): Promise<void>;
  /** Every change not yet removed, oldest first. */
  list(): Promise<PendingChange[]>;
  /** Forgets an acknowledged change; a key not held is no error. */
  remove(key: string): Promise<void>;
  known(name: string): Promise<number | undefined>;
  setKnown(name: string, value: number): Promise<void>;
}

export const syncQueueSlot = portSlot<SyncQueuePort>('syncQueue');
