import type { PendingChange, SyncQueuePort } from './sync-queue.ts';

/** The database of the queue; a new store or index needs a higher version. */
export const SYNC_DB_NAME = 'zipsum-sync';
const SYNC_DB_VERSION = 1;
const CHANGES = 'changes';
const KNOWN = 'known';

/**
 * The queue in IndexedDB: each change is its own record, keyed by its idempotency key, written in a
 * transaction that has completed (so it is on disk) before `add` resolves.
 */
export function createIndexedDbSyncQueue(name = SYNC_DB_NAME): SyncQueuePort {
  let opened: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, SYNC_DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(CHANGES)) {
          const changes = db.createObjectStore(CHANGES, { keyPath: 'key' });
          changes.createIndex('madeAtMs', 'madeAtMs');
        }
        if (!db.objectStoreNames.contains(KNOWN)) db.createObjectStore(KNOWN);
      };
      req.onsuccess = () => {
        const db = req.result;
        // another tab upgrading the database: let it, and open afresh next time
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB would not open'));
    }).catch((err: unknown) => {
      opened = undefined;
      throw err;
    });
    return opened;
  }

  /** Runs `work` in one transaction and resolves with its request's result once the transaction completed. */
  async function inStore<T>(
    store: string,
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode, { durability: 'strict' });
      const req = work(tx.objectStore(store));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  return {
    async add(change) {
      await inStore(CHANGES, 'readwrite', (s) => s.put(change));
    },
    async list() {
      const all = await inStore(CHANGES, 'readonly', (s) => s.index('madeAtMs').getAll());
      return all as PendingChange[];
    },
    async remove(key) {
      await inStore(CHANGES, 'readwrite', (s) => s.delete(key));
    },
    async known(key) {
      const value: unknown = await inStore(KNOWN, 'readonly', (s) => s.get(key));
      return typeof value === 'number' ? value : undefined;
    },
    async setKnown(key, value) {
      await inStore(KNOWN, 'readwrite', (s) => s.put(value, key));
    },
  };
}
