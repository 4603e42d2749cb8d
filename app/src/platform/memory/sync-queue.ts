import type { PendingChange, SyncQueuePort } from '../sync-queue.ts';

export type MemorySyncQueue = SyncQueuePort & {
  /** The queued changes right now, oldest first. */
  readonly pending: PendingChange[];
  readonly knownValues: Map<string, number>;
};

/** A queue held in memory: lost with the page, which is what tests and the gallery want. */
export function createMemorySyncQueue(): MemorySyncQueue {
  const pending: PendingChange[] = [];
  const knownValues = new Map<string, number>();
  return {
    pending,
    knownValues,
    async add(change) {
      if (!pending.some((c) => c.key === change.key)) pending.push({ ...change });
    },
    async list() {
      return pending.map((c) => ({ ...c }));
    },
    async remove(key) {
      const at = pending.findIndex((c) => c.key === key);
      if (at >= 0) pending.splice(at, 1);
    },
    async known(name) {
      return knownValues.get(name);
    },
    async setKnown(name, value) {
      knownValues.set(name, value);
    },
  };
}
