import type { Db } from '../storage/db.ts';
import type { Storage } from '../storage/index.ts';
import { inTransaction, query, type Pg } from '../storage/postgres.ts';

/** A push message kept for a player, by its id (increasing in the order the messages were kept). */
export interface QueuedMessage {
  id: number;
  body: string;
}

/** Messages kept for players until one of their streams takes them. */
export interface MessageQueue {
  /** Keeps `body` for `uid`, dropping their oldest beyond the newest `maxPerUser`; the new id. */
  enqueue(uid: string, body: string, atMs: number): Promise<number>;
  /** Removes every message of `uid`; those kept after `sinceMs`, oldest first. Two takers never share one. */
  take(uid: string, sinceMs: number): Promise<QueuedMessage[]>;
  /** The messages of `uid` kept after `sinceMs`, oldest first, left in place. */
  peek(uid: string, sinceMs: number): Promise<QueuedMessage[]>;
  /** Removes the messages of `uid` with these ids (those already gone are no fault). */
  remove(uid: string, ids: number[]): Promise<void>;
}

export class SqliteMessageQueue implements MessageQueue {
  private readonly insert;
  private readonly trim;
  private readonly selectSince;
  private readonly deleteAll;
  private readonly deleteOne;

  constructor(
    private readonly db: Db,
    private readonly maxPerUser: number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS messaging_queue (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS messaging_queue_uid ON messaging_queue(uid, id);`);
    this.insert = db.prepare('INSERT INTO messaging_queue (uid, body, created_at) VALUES (?, ?, ?)');
    this.trim = db.prepare(
      'DELETE FROM messaging_queue WHERE uid = ? AND id NOT IN (SELECT id FROM messaging_queue WHERE uid = ? ORDER BY id DESC LIMIT ?)',
    );
    this.selectSince = db.prepare(
      'SELECT id, body FROM messaging_queue WHERE uid = ? AND created_at > ? ORDER BY id',
    );
    this.deleteAll = db.prepare('DELETE FROM messaging_queue WHERE uid = ?');
    this.deleteOne = db.prepare('DELETE FROM messaging_queue WHERE uid = ? AND id = ?');
  }

  async enqueue(uid: string, body: string, atMs: number): Promise<number> {
    return this.db.transaction(() => {
      const id = Number(this.insert.run(uid, body, atMs).lastInsertRowid);
      this.trim.run(uid, uid, this.maxPerUser);
      return id;
    })();
  }

  async take(uid: string, sinceMs: number): Promise<QueuedMessage[]> {
    return this.db.transaction(() => {
      const rows = this.selectSince.all(uid, sinceMs) as QueuedMessage[];
      this.deleteAll.run(uid);
      return rows;
    })();
  }

  async peek(uid: string, sinceMs: number): Promise<QueuedMessage[]> {
    return this.selectSince.all(uid, sinceMs) as QueuedMessage[];
  }

  async remove(uid: string, ids: number[]): Promise<void> {
    this.db.transaction(() => {
      for (const id of ids) this.deleteOne.run(uid, id);
    })();
  }
}

interface Row {
  id: string;
  body: string;
  created_at: string;
}

const byId = (a: QueuedMessage, b: QueuedMessage) => a.id - b.id;

export class PostgresMessageQueue implements MessageQueue {
  constructor(
    private readonly pg: Pg,
    private readonly maxPerUser: number,
  ) {}

  async enqueue(uid: string, body: string, atMs: number): Promise<number> {
    return inTransaction(this.pg, async (c) => {
      // one sender at a time per player, so the trim counts every message kept before this one
      await c.query("SELECT pg_advisory_xact_lock(hashtext('messaging_queue'), hashtext($1))", [uid]);
      const { rows } = await c.query<{ id: string }>(
        'INSERT INTO messaging_queue (uid, body, created_at) VALUES ($1, $2, $3) RETURNING id',
        [uid, body, atMs],
      );
      await c.query(
        `DELETE FROM messaging_queue WHERE uid = $1 AND id NOT IN
           (SELECT id FROM messaging_queue WHERE uid = $1 ORDER BY id DESC LIMIT $2)`,
        [uid, this.maxPerUser],
      );
      return Number(rows[0].id);
    });
  }

  async take(uid: string, sinceMs: number): Promise<QueuedMessage[]> {
    // a row deleted is returned to that statement only: of two streams connecting at once, one gets it
    const { rows } = await query<Row>(
      this.pg,
      'DELETE FROM messaging_queue WHERE uid = $1 RETURNING id, body, created_at',
      [uid],
    );
    return rows
      .filter((r) => Number(r.created_at) > sinceMs)
      .map((r) => ({ id: Number(r.id), body: r.body }))
      .sort(byId);
  }

  async peek(uid: string, sinceMs: number): Promise<QueuedMessage[]> {
    const { rows } = await query<Row>(
      this.pg,
      'SELECT id, body FROM messaging_queue WHERE uid = $1 AND created_at > $2 ORDER BY id',
      [uid, sinceMs],
    );
    return rows.map((r) => ({ id: Number(r.id), body: r.body }));
  }

  async remove(uid: string, ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await query(this.pg, 'DELETE FROM messaging_queue WHERE uid = $1 AND id = ANY($2::bigint[])', [uid, ids]);
  }
}

/** The queue in the storage's family; PostgreSQL's table comes from its migration. */
export function openMessageQueue(storage: Storage, maxPerUser: number): MessageQueue {
  return storage.kind === 'sqlite'
    ? new SqliteMessageQueue(storage.db, maxPerUser)
    : new PostgresMessageQueue(storage.pg, maxPerUser);
}
