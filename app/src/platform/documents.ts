import { portSlot } from './registry.ts';
import { createServerDocuments } from './documents-server.ts';

export interface DocumentSnapshot {
  exists: boolean;
  /** The document's fields; empty when it does not exist. */
  fields: Record<string, unknown>;
  /** 0 when the document does not exist; changes with every write. */
  version: number;
}

/**
 * The cloud document store: documents by id within named collections. `set` replaces a document's
 * fields (creating it when missing); `setIfVersion` does so only while the document is still at
 * `version` (0: it must not exist yet) — the building block of a transaction.
 */
export interface DocumentsPort {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  set(collection: string, id: string, fields: Record<string, unknown>): Promise<void>;
  /** Resolves false when the document had moved on (a conflict); rejects on any other failure. */
  setIfVersion(
    collection: string,
    id: string,
    fields: Record<string, unknown>,
    version: number,
  ): Promise<boolean>;
}

export const documentsSlot = portSlot<DocumentsPort>(createServerDocuments);

/** A document store held in memory, with the same versioning as the real one (tests, offline tools). */
export function createMemoryDocuments(): DocumentsPort & {
  peek(collection: string, id: string): DocumentSnapshot;
} {
  const docs = new Map<string, { fields: Record<string, unknown>; version: number }>();
  const key = (collection: string, id: string) => `${collection}\u0000${id}`;
  const snapshot = (collection: string, id: string): DocumentSnapshot => {
    const d = docs.get(key(collection, id));
    return d
      ? { exists: true, fields: structuredClone(d.fields), version: d.version }
      : { exists: false, fields: {}, version: 0 };
  };
  return {
    peek: snapshot,
    async get(collection, id) {
      return snapshot(collection, id);
    },
    async set(collection, id, fields) {
      const k = key(collection, id);
      docs.set(k, { fields: structuredClone(fields), version: (docs.get(k)?.version ?? 0) + 1 });
    },
    async setIfVersion(collection, id, fields, version) {
      const k = key(collection, id);
      if ((docs.get(k)?.version ?? 0) !== version) return false;
      docs.set(k, { fields: structuredClone(fields), version: version + 1 });
      return true;
    },
  };
}
