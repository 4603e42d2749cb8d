/*
 * Keeps documents in one map, each with its fields and a version that goes up by one per write.
 * Reads and writes clone the fields, so a caller that later changes its own object leaves the
 * store untouched.
 */
import type { DocumentSnapshot, DocumentsPort } from '../documents.ts';

export type MemoryDocuments = DocumentsPort & { peek(collection: string, id: string): DocumentSnapshot };

/** A document store held in memory, with the same versioning as the real one (tests, offline tools). */
export function createMemoryDocuments(): MemoryDocuments {
  const docs = new Map<string, { fields: Record<string, unknown>; version: number }>();
  // Without the separator, ("ab", "c") and ("a", "bc") would share the key "abc".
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
      // A missing document counts as version 0, so passing 0 creates it only if absent.
      if ((docs.get(k)?.version ?? 0) !== version) return false;
      docs.set(k, { fields: structuredClone(fields), version: version + 1 });
      return true;
    },
  };
}
