import { portSlot } from './registry.ts';

/**
 * A place in the realtime JSON tree. Values follow the database's usual form: null means absent,
 * a list is stored as an object keyed "0", "1", … and such an object reads back as a list.
 */
export interface DatabaseRef {
  readonly path: string;
  /** Replaces the value at the path (null removes it); resolves once the server has committed it. */
  set(value: unknown): Promise<void>;
  /** Merges the given children into the value at the path; other children stay. */
  update(value: Record<string, unknown>): Promise<void>;
  /** Removes the path and everything below it. */
  remove(): Promise<void>;
  /** One read of the current value; null when absent. */
  get(): Promise<unknown | null>;
  /**
   * Live value subscription: the first call carries the value at subscribe time, every later one the
   * whole current value after a change (null when absent). `onError` is called once when the
   * subscription is refused or ended by the server; no calls follow it. Returns the unsubscribe.
   */
  onValue(listener: (value: unknown | null) => void, onError?: (err: Error) => void): () => void;
}

export interface RealtimePort {
  ref(path: string): DatabaseRef;
}

/** A failure reported by the realtime database, with its protocol code ("permission-denied", …). */
export class RealtimeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}

export const realtimeSlot = portSlot<RealtimePort>('realtime');
