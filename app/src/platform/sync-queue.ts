import type { GameLog } from '@zipsum/common/game-log';
import { portSlot } from './registry.ts';

/**
 * What a queued change does, and the value it carries: add gems to the wallet (a delta), offer a high
 * score (kept if higher), or hand in a finished solo game's log for the server to replay.
 */
export interface ChangeValues {
  gems: number;
  highScore: number;
  gameLog: GameLog;
}
export type ChangeKind = keyof ChangeValues;

/** One change made on this device, waiting to be acknowledged by the server. */
export interface PendingChange<K extends ChangeKind = ChangeKind> {
  /** Made with the change and sent with every try of it, so the server applies it once. */
  key: string;
  /** The player the change belongs to; only their session may send it. */
  uid: string;
  kind: K;
  /** Gems to add (negative: spent), the score reached, or the game's log. */
  value: ChangeValues[K];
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
