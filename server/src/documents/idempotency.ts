import type { Db } from '../storage/db.ts';
import type { Storage } from '../storage/index.ts';
import { query, type Pg } from '../storage/postgres.ts';

/**
 * How long the answer to a change sent with an idempotency key is kept. An app offline for longer than
 * this sends its queued changes with keys the server has forgotten; days cover a phone left in a drawer.
 */
export const IDEMPOTENCY_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** Forgotten keys are pruned by a write at most this often per process. */
export const IDEMPOTENCY_PRUNE_EVERY_MS = 60 * 60 * 1000;

/** The header a client names its change with; the same name sent again is the same change. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** The key of a request: undefined when none was sent, null when one was sent but is not a key. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  return typeof header === 'string' && KEY_PATTERN.test(header) ? header : null;
}

/** Answers given to changes sent with a key, by scope (whose change) and key. */
export interface IdempotencyStore {
  /** The answer recorded for this key, if any. */
  recall(scope: string, key: string): Promise<string | undefined>;
  /** Records the answer unless one is there already; returns the answer that is kept. */
  remember(scope: string, key: string, answer: string, atMs: number): Promise<string>;
  /** Forgets the keys of scopes starting with `prefix` recorded before `beforeMs`; returns how many. */
  prune(beforeMs: number, prefix: string): Promise<number>;
}

export function openIdempotencyStore(storage: Storage): IdempotencyStore {
  return storage.kind === 'sqlite'
    ? new SqliteIdempotencyStore(storage.db)
    : new PostgresIdempotencyStore(storage.pg);
}

export function createIdempotencyTable(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS idempotency_keys (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      answer TEXT NOT NULL,
      made_at_ms INTEGER NOT NULL,
      PRIMARY KEY (scope, key)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys (made_at_ms);
  `);
}

/** Calls `prune` with the cut-off at most once per IDEMPOTENCY_PRUNE_EVERY_MS. */
export function pruner(prune: (beforeMs: number) => Promise<number>, now: () => number): () => void {
  let lastMs = -Infinity;
  return () => {
    const at = now();
    if (at - lastMs < IDEMPOTENCY_PRUNE_EVERY_MS) return;
    lastMs = at;
    prune(at - IDEMPOTENCY_KEEP_MS).catch(() => (lastMs = -Infinity));
  };
}

export class SqliteIdempotencyStore implements IdempotencyStore {
  private readonly stmt;

  constructor(db: Db) {
    createIdempotencyTable(db);
    this.stmt = {
      recall: db.prepare<[string, string], { answer: string }>(
        'SELECT answer FROM idempotency_keys WHERE scope = ? AND key = ?',
      ),
      remember: db.prepare<[string, string, string, number]>(
        `INSERT INTO idempotency_keys (scope, key, answer, made_at_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT (scope, key) DO NOTHING`,
      ),
      prune: db.prepare<[number, string]>(
        "DELETE FROM idempotency_keys WHERE made_at_ms < ? AND scope LIKE ? || '%'",
      ),
    };
  }

  async recall(scope: string, key: string): Promise<string | undefined> {
    return this.stmt.recall.get(scope, key)?.answer;
  }

  async remember(scope: string, key: string, answer: string, atMs: number): Promise<string> {
    this.stmt.remember.run(scope, key, answer, atMs);
    return this.stmt.recall.get(scope, key)!.answer;
  }

  async prune(beforeMs: number, prefix: string): Promise<number> {
    return this.stmt.prune.run(beforeMs, prefix).changes;
  }
}

export class PostgresIdempotencyStore implements IdempotencyStore {
  constructor(private readonly pg: Pg) {}

  async recall(scope: string, key: string): Promise<string | undefined> {
    const { rows } = await query<{ answer: string }>(
      this.pg,
      'SELECT answer FROM idempotency_keys WHERE scope = $1 AND key = $2',
      [scope, key],
    );
    return rows[0]?.answer;
  }

  async remember(scope: string, key: string, answer: string, atMs: number): Promise<string> {
    // the no-op update makes RETURNING hand back the row another writer committed first
    const { rows } = await query<{ answer: string }>(
      this.pg,
      `INSERT INTO idempotency_keys (scope, key, answer, made_at_ms) VALUES ($1, $2, $3, $4)
       ON CONFLICT (scope, key) DO UPDATE SET answer = idempotency_keys.answer RETURNING answer`,
      [scope, key, answer, atMs],
    );
    return rows[0].answer;
  }

  async prune(beforeMs: number, prefix: string): Promise<number> {
    const r = await query(
      this.pg,
      "DELETE FROM idempotency_keys WHERE made_at_ms < $1 AND scope LIKE $2 || '%'",
      [beforeMs, prefix],
    );
    return r.rowCount ?? 0;
  }
}
