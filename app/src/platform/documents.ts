import { portSlot } from './registry.ts';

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
  /**
   * Resolves false when the document had moved on (a conflict); rejects on any other failure. A refusal
   * that asks to try later (too many writes) rejects with an error carrying `retryAfterMs`.
   */
  setIfVersion(
    collection: string,
    id: string,
    fields: Record<string, unknown>,
    version: number,
    /** Names the change: a write sent again with the same key is acknowledged, not applied twice. */
    idempotencyKey?: string,
  ): Promise<boolean>;
}

export const documentsSlot = portSlot<DocumentsPort>('documents');
