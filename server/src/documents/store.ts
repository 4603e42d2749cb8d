import type { Db } from '../storage/db.ts';
import type { Storage } from '../storage/index.ts';
import { inTransaction, query, type Pg } from '../storage/postgres.ts';
import { GEM_FIELD, WALLET_COLLECTION, parseGemText } from '@zipsum/common';
import { applyWalletChange, lockGemAccount, SqliteGemLedger } from '../games/ledger.ts';
import { createIdempotencyTable } from './idempotency.ts';

export type Fields = Record<string, unknown>;

export interface StoredDocument {
  exists: boolean;
  fields: Fields;
  /** 0 for a document that does not exist; rises by one with every write. */
  version: number;
}

/** Documents by collection and id; every write replaces the fields and bumps the version. */
export interface DocumentStore {
  get(collection: string, id: string): Promise<StoredDocument>;
  /** Replacing write; returns the new version. */
  put(collection: string, id: string, fields: Fields): Promise<number>;
  /** Removes a document; false when there was none. */
  remove(collection: string, id: string): Promise<boolean>;
  /**
   * Replacing write only while the document is still at `ifVersion` (0: it must not exist yet), with
   * no other write able to slip in between the check and the write. Returns the new version, or
   * undefined when the document had moved on.
   */
  putIfVersion(
    collection: string,
    id: string,
    fields: Fields,
    ifVersion: number,
  ): Promise<number | undefined>;
  /**
   * `putIfVersion` named by an idempotency key, the write and the key committed together: a key seen
   * before changes nothing and gives back the version its first write made (`replayed`), whatever
   * `ifVersion` says now. A refused write records no key, so the change may be sent again.
   */
  putIfVersionOnce(
    collection: string,
    id: string,
    fields: Fields,
    ifVersion: number,
    key: string,
    atMs: number,
  ): Promise<WriteOnce | undefined>;
  /** Forgets the idempotency keys of writes made before `beforeMs`; returns how many. */
  pruneKeys(beforeMs: number): Promise<number>;
  /**
   * A write of `uid`'s wallet under the gem rule, committed with its ledger entry: a raise of Δ gems
   * takes Δ of the gems verified games credited (throwing UnverifiedGemsError, nothing written, when
   * there are fewer), a decrease is kept as a spend. Otherwise as `put` (no `ifVersion`),
   * `putIfVersion` or, with a key, `putIfVersionOnce`.
   */
  putWallet(uid: string, fields: Fields, o: WalletWrite): Promise<WriteOnce | undefined>;
}

export interface WalletWrite {
  ifVersion?: number;
  key?: string;
  atMs: number;
}

/** The gem count a wallet's fields stand for; 0 for a wallet that does not exist yet. */
function gemsIn(fields: Fields | undefined): number {
  return fields === undefined ? 0 : (parseGemText(fields[GEM_FIELD]) ?? 0);
}

export interface WriteOnce {
  version: number;
  /** The key was seen before: nothing was written now. */
  replayed: boolean;
}

const scopeOf = (collection: string, id: string) => `documents/${collection}/${id}`;

/** The store of the deployment's database. */
export function openDocumentStore(storage: Storage): DocumentStore {
  return storage.kind === 'sqlite'
    ? new SqliteDocumentStore(storage.db)
    : new PostgresDocumentStore(storage.pg);
}

function stored(row: { fields: string; version: number | string } | undefined): StoredDocument {
  if (!row) return { exists: false, fields: {}, version: 0 };
  return { exists: true, fields: JSON.parse(row.fields) as Fields, version: Number(row.version) };
}

/**
 * In SQLite. A write returns only once it is committed: a statement with RETURNING hands back its row
 * before SQLite commits it, and a commit that then fails (a full disk) would go unseen, so each write
 * runs in a transaction of its own, whose COMMIT throws when it fails.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly stmt;
  private readonly putCommitted;
  private readonly putIfVersionCommitted;
  private readonly putOnceCommitted;
  private readonly putWalletCommitted;

  constructor(db: Db) {
    createIdempotencyTable(db);
    const ledger = new SqliteGemLedger(db);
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
      recall: db.prepare<[string, string], { answer: string }>(
        'SELECT answer FROM idempotency_keys WHERE scope = ? AND key = ?',
      ),
      remember: db.prepare<[string, string, string, number]>(
        'INSERT INTO idempotency_keys (scope, key, answer, made_at_ms) VALUES (?, ?, ?, ?)',
      ),
      prune: db.prepare<[number]>(
        "DELETE FROM idempotency_keys WHERE made_at_ms < ? AND scope LIKE 'documents/%'",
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
    this.putOnceCommitted = db.transaction(
      (collection: string, id: string, json: string, ifVersion: number, key: string, atMs: number) => {
        const scope = scopeOf(collection, id);
        const seen = this.stmt.recall.get(scope, key);
        if (seen) return { version: Number(seen.answer), replayed: true };
        const version = (
          ifVersion === 0
            ? this.stmt.create.get(collection, id, json)
            : this.stmt.replaceAt.get(json, collection, id, ifVersion)
        )?.version;
        if (version === undefined) return undefined;
        this.stmt.remember.run(scope, key, String(version), atMs);
        return { version, replayed: false };
      },
    );
    this.putWalletCommitted = db.transaction(
      (uid: string, fields: Fields, o: WalletWrite): WriteOnce | undefined => {
        const scope = scopeOf(WALLET_COLLECTION, uid);
        if (o.key !== undefined) {
          const seen = this.stmt.recall.get(scope, o.key);
          if (seen) return { version: Number(seen.answer), replayed: true };
        }
        const before = this.stmt.get.get(WALLET_COLLECTION, uid);
        const json = JSON.stringify(fields);
        const version =
          o.ifVersion === undefined
            ? this.stmt.put.get(WALLET_COLLECTION, uid, json)!.version
            : (o.ifVersion === 0
                ? this.stmt.create.get(WALLET_COLLECTION, uid, json)
                : this.stmt.replaceAt.get(json, WALLET_COLLECTION, uid, o.ifVersion)
              )?.version;
        if (version === undefined) return undefined;
        // throws when the raise is not covered, rolling the write back with it
        ledger.apply({
          uid,
          before: gemsIn(before && (JSON.parse(before.fields) as Fields)),
          after: gemsIn(fields),
          atMs: o.atMs,
        });
        if (o.key !== undefined) this.stmt.remember.run(scope, o.key, String(version), o.atMs);
        return { version, replayed: false };
      },
    );
  }

  async putWallet(uid: string, fields: Fields, o: WalletWrite): Promise<WriteOnce | undefined> {
    return this.putWalletCommitted(uid, fields, o);
  }

  async get(collection: string, id: string): Promise<StoredDocument> {
    return stored(this.stmt.get.get(collection, id));
  }

  async put(collection: string, id: string, fields: Fields): Promise<number> {
    return this.putCommitted(collection, id, JSON.stringify(fields));
  }

  async remove(collection: string, id: string): Promise<boolean> {
    return this.stmt.remove.run(collection, id).changes > 0;
  }

  async putIfVersion(
    collection: string,
    id: string,
    fields: Fields,
    ifVersion: number,
  ): Promise<number | undefined> {
    return this.putIfVersionCommitted(collection, id, JSON.stringify(fields), ifVersion);
  }

  async putIfVersionOnce(
    collection: string,
    id: string,
    fields: Fields,
    ifVersion: number,
    key: string,
    atMs: number,
  ): Promise<WriteOnce | undefined> {
    return this.putOnceCommitted(collection, id, JSON.stringify(fields), ifVersion, key, atMs);
  }

  async pruneKeys(beforeMs: number): Promise<number> {
    return this.stmt.prune.run(beforeMs).changes;
  }
}

/**
 * In PostgreSQL. Each write is one statement, so writers on different processes never lose an update:
 * the upsert and the conditional update lock the row, and a writer that waited on it checks the
 * version again against the row the other committed.
 */
export class PostgresDocumentStore implements DocumentStore {
  constructor(private readonly pg: Pg) {}

  async get(collection: string, id: string): Promise<StoredDocument> {
    const { rows } = await query<{ fields: string; version: string }>(
      this.pg,
      'SELECT fields, version FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return stored(rows[0]);
  }

  async put(collection: string, id: string, fields: Fields): Promise<number> {
    const { rows } = await query<{ version: string }>(
      this.pg,
      `INSERT INTO documents (collection, id, fields, version) VALUES ($1, $2, $3, 1)
       ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = documents.version + 1
       RETURNING version`,
      [collection, id, JSON.stringify(fields)],
    );
    return Number(rows[0].version);
  }

  async remove(collection: string, id: string): Promise<boolean> {
    const r = await query(this.pg, 'DELETE FROM documents WHERE collection = $1 AND id = $2', [
      collection,
      id,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async putIfVersion(
    collection: string,
    id: string,
    fields: Fields,
    ifVersion: number,
  ): Promise<number | undefined> {
    const json = JSON.stringify(fields);
    const { rows } =
      ifVersion === 0
        ? await query<{ version: string }>(
            this.pg,
            `INSERT INTO documents (collection, id, fields, version) VALUES ($1, $2, $3, 1)
             ON CONFLICT (collection, id) DO NOTHING RETURNING version`,
            [collection, id, json],
          )
        : await query<{ version: string }>(
            this.pg,
            `UPDATE documents SET fields = $1, version = version + 1
             WHERE collection = $2 AND id = $3 AND version = $4 RETURNING version`,
            [json, collection, id, ifVersion],
          );
    return rows[0] ? Number(rows[0].version) : undefined;
  }

  async putIfVersionOnce(
    collection: string,
    id: string,
    fields: Fields,
    ifVersion: number,
    key: string,
    atMs: number,
  ): Promise<WriteOnce | undefined> {
    const scope = scopeOf(collection, id);
    const json = JSON.stringify(fields);
    try {
      return await inTransaction(this.pg, async (c) => {
        // claiming the key first: a racing send of the same key waits here for this one to commit or
        // roll back, then finds the answer or takes the key itself
        const claimed = await c.query(
          `INSERT INTO idempotency_keys (scope, key, answer, made_at_ms) VALUES ($1, $2, '', $3)
           ON CONFLICT (scope, key) DO NOTHING`,
          [scope, key, atMs],
        );
        if ((claimed.rowCount ?? 0) === 0) {
          const { rows } = await c.query<{ answer: string }>(
            'SELECT answer FROM idempotency_keys WHERE scope = $1 AND key = $2',
            [scope, key],
          );
          return { version: Number(rows[0].answer), replayed: true };
        }
        const { rows } =
          ifVersion === 0
            ? await c.query<{ version: string }>(
                `INSERT INTO documents (collection, id, fields, version) VALUES ($1, $2, $3, 1)
                 ON CONFLICT (collection, id) DO NOTHING RETURNING version`,
                [collection, id, json],
              )
            : await c.query<{ version: string }>(
                `UPDATE documents SET fields = $1, version = version + 1
                 WHERE collection = $2 AND id = $3 AND version = $4 RETURNING version`,
                [json, collection, id, ifVersion],
              );
        if (!rows[0]) throw new Refused(); // rolls the claim back
        const version = Number(rows[0].version);
        await c.query('UPDATE idempotency_keys SET answer = $3 WHERE scope = $1 AND key = $2', [
          scope,
          key,
          String(version),
        ]);
        return { version, replayed: false };
      });
    } catch (err) {
      if (err instanceof Refused) return undefined;
      throw err;
    }
  }

  async putWallet(uid: string, fields: Fields, o: WalletWrite): Promise<WriteOnce | undefined> {
    const scope = scopeOf(WALLET_COLLECTION, uid);
    const json = JSON.stringify(fields);
    try {
      return await inTransaction(this.pg, async (c) => {
        // every wallet write and verified game of the player waits here for the one before it
        await lockGemAccount(c, uid);
        if (o.key !== undefined) {
          const { rows } = await c.query<{ answer: string }>(
            'SELECT answer FROM idempotency_keys WHERE scope = $1 AND key = $2',
            [scope, o.key],
          );
          if (rows[0]) return { version: Number(rows[0].answer), replayed: true };
        }
        const before = await c.query<{ fields: string; version: string }>(
          'SELECT fields, version FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
          [WALLET_COLLECTION, uid],
        );
        const stored = before.rows[0];
        if (o.ifVersion !== undefined && Number(stored?.version ?? 0) !== o.ifVersion) throw new Refused();
        // the conditional statements of the other writes, so that a wallet the console created since
        // the read (outside the rule and its lock) is not overwritten unseen
        const { rows } =
          o.ifVersion === undefined
            ? await c.query<{ version: string }>(
                `INSERT INTO documents (collection, id, fields, version) VALUES ($1, $2, $3, 1)
                 ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = documents.version + 1
                 RETURNING version`,
                [WALLET_COLLECTION, uid, json],
              )
            : o.ifVersion === 0
              ? await c.query<{ version: string }>(
                  `INSERT INTO documents (collection, id, fields, version) VALUES ($1, $2, $3, 1)
                   ON CONFLICT (collection, id) DO NOTHING RETURNING version`,
                  [WALLET_COLLECTION, uid, json],
                )
              : await c.query<{ version: string }>(
                  `UPDATE documents SET fields = $1, version = version + 1
                   WHERE collection = $2 AND id = $3 AND version = $4 RETURNING version`,
                  [json, WALLET_COLLECTION, uid, o.ifVersion],
                );
        if (!rows[0]) throw new Refused();
        const version = Number(rows[0].version);
        await applyWalletChange(c, {
          uid,
          before: gemsIn(stored && (JSON.parse(stored.fields) as Fields)),
          after: gemsIn(fields),
          atMs: o.atMs,
        });
        if (o.key !== undefined)
          await c.query(
            'INSERT INTO idempotency_keys (scope, key, answer, made_at_ms) VALUES ($1, $2, $3, $4)',
            [scope, o.key, String(version), o.atMs],
          );
        return { version, replayed: false };
      });
    } catch (err) {
      if (err instanceof Refused) return undefined;
      throw err;
    }
  }

  async pruneKeys(beforeMs: number): Promise<number> {
    const r = await query(
      this.pg,
      "DELETE FROM idempotency_keys WHERE made_at_ms < $1 AND scope LIKE 'documents/%'",
      [beforeMs],
    );
    return r.rowCount ?? 0;
  }
}

/** A conditional write that found the document moved on. */
class Refused extends Error {}
