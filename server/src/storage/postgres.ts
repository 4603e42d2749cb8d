import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Pg = pg.Pool;
export type PgClient = pg.PoolClient;
/** A pool or a client inside a transaction: what a query can run on. */
export type Queryable = Pick<pg.Pool, 'query'>;

/** The schema migrations kept in the repository, applied in the order of their file names. */
export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations');
/** Taken while migrating, so processes starting together apply each migration once. */
const MIGRATION_LOCK = 0x7a1_9500;
/** Connections each process keeps open at most. */
export const POOL_SIZE = 20;

/**
 * The database cannot be reached or refuses work for now (connection refused or dropped, the server
 * shutting down or starting): the request may be tried again later. Answered as a 503.
 */
export class StorageUnavailableError extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('the database is not available; try again shortly', { cause });
    this.name = 'StorageUnavailableError';
  }
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);

/** Whether an error from `pg` means the database is out of reach rather than that the query is wrong. */
export function isConnectionFault(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  // class 08: connection exceptions; 57P01–57P03: admin shutdown, crash shutdown, cannot connect now
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  if (CONNECTION_CODES.has(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

/** Rethrows a connection fault as StorageUnavailableError, anything else as it is. */
export function storageFault(err: unknown): never {
  if (err instanceof StorageUnavailableError || !isConnectionFault(err)) throw err;
  throw new StorageUnavailableError(err);
}

/**
 * A pool of connections to `url`. Errors of idle connections (the server restarted) are absorbed:
 * the next query opens a new connection, so the pool recovers by itself when the database is back.
 */
export function openPool(url: string, max = POOL_SIZE): Pg {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    application_name: 'zipsum',
  });
  pool.on('error', () => {});
  return pool;
}

/** Runs `work` in one transaction on one connection; rolled back when it throws. */
export async function inTransaction<T>(pool: Pg, work: (client: PgClient) => Promise<T>): Promise<T> {
  let client: PgClient;
  try {
    client = await pool.connect();
  } catch (err) {
    storageFault(err);
  }
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    if (isConnectionFault(err)) broken = true;
    else await client.query('ROLLBACK').catch(() => (broken = true));
    storageFault(err);
  } finally {
    // a connection that failed mid-transaction is closed, not handed to the next caller
    client.release(broken);
  }
}

/** A query on the pool, with a connection fault turned into StorageUnavailableError. */
export async function query<R extends pg.QueryResultRow = pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values?: unknown[],
): Promise<pg.QueryResult<R>> {
  try {
    return await db.query<R>(text, values);
  } catch (err) {
    storageFault(err);
  }
}

/** The migration files, in the order they apply. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{4}_[\w-]+\.sql$/.test(f))
    .sort();
}

/**
 * Applies every migration not yet applied, each in its own transaction, under an advisory lock so that
 * processes starting at once wait for each other. Returns the names of those applied now.
 */
export async function migrate(pool: Pg, dir = MIGRATIONS_DIR): Promise<string[]> {
  const client = await pool.connect().catch(storageFault);
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT PRIMARY KEY,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const done = new Set(
      (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
    );
    for (const file of migrationFiles(dir)) {
      if (done.has(file)) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
      }
      applied.push(file);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
  return applied;
}

/** Opens the pool and brings the schema up to date: the PostgreSQL side of `openStorage`. */
export async function openPostgres(url: string): Promise<Pg> {
  const pool = openPool(url);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  return pool;
}
