import type { Db } from '../storage/db.ts';

export type Fields = Record<string, unknown>;

export interface StoredDocument {
  exists: boolean;
  fields: Fields;
  /** 0 for a document that does not exist; rises by one with every write. */
  version: number;
}

/**
 * Documents by collection and id in SQLite; every write replaces the fields and bumps the version.
 * A write returns only once it is committed: a statement with RETURNING hands back its row before
 * SQLite commits it, and a commit that then fails (a full disk) would go unseen, so each write runs in
 * a transaction of its own, whose COMMIT throws when it fails.
 */
export class DocumentStore {
  private readonly stmt;
  private readonly putCommitted;
  private readonly putIfVersionCommitted;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
    `);
    this.stmt = {
      get: db.prepare<[string, string], { fields: string; version: number }>(
        'SELECT fields, version FROM documents WHERE collection = ? AND id = ?',
      ),
      put: db.prepare<[string, string, string], { version: number }>(
        `INSERT INTO documents (collection, id, fields, version) VALUES (?, ?, ?, 1)
         ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = version + 1
         RETURNING version`,
      ),
      create: db.prepare<[string, string, string], { version: number }>(
        `INSERT INTO documents (collection, id, fields, version) VALUES (?, ?, ?, 1)
         ON CONFLICT (collection, id) DO NOTHING RETURNING version`,
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      replaceAt: db.prepare<[string, string, string, number], { version: number }>(
        `UPDATE documents SET fields = ?, version = version + 1
         WHERE collection = ? AND id = ? AND version = ? RETURNING version`,
      ),
    };
    this.putCommitted = db.transaction(
      (collection: string, id: string, json: string) => this.stmt.put.get(collection, id, json)!.version,
    );
    this.putIfVersionCommitted = db.transaction(
      (collection: string, id: string, json: string, ifVersion: number) =>
        (ifVersion === 0
          ? this.stmt.create.get(collection, id, json)
          : this.stmt.replaceAt.get(json, collection, id, ifVersion)
        )?.version,
    );
  }

  get(collection: string, id: string): StoredDocument {
    const row = this.stmt.get.get(collection, id);
    if (!row) return { exists: false, fields: {}, version: 0 };
    return { exists: true, fields: JSON.parse(row.fields) as Fields, version: row.version };
  }

  /** Replacing write; returns the new version. */
  put(collection: string, id: string, fields: Fields): number {
    return this.putCommitted(collection, id, JSON.stringify(fields));
  }

  /** Removes a document; false when there was none. */
  remove(collection: string, id: string): boolean {
    return this.stmt.remove.run(collection, id).changes > 0;
  }

  /**
   * Replacing write only while the document is still at `ifVersion` (0: it must not exist yet).
   * One statement, so no other write can slip in between the check and the write.
   * Returns the new version, or undefined when the document had moved on.
   */
  putIfVersion(collection: string, id: string, fields: Fields, ifVersion: number): number | undefined {
    return this.putIfVersionCommitted(collection, id, JSON.stringify(fields), ifVersion);
  }
}
