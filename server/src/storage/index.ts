import { CHECKPOINTS, startCheckpointer, type Checkpointer, type CheckpointOptions } from './checkpointer.ts';
import { openDatabase, type Db } from './db.ts';
import { openPostgres, query, type Pg } from './postgres.ts';

/**
 * Where the durable state lives: the embedded SQLite file (the default, one process) or PostgreSQL
 * (any number of processes). Each service picks its store family by `kind`.
 */
export type Storage = SqliteStorage | PostgresStorage;

export interface SqliteStorage {
  kind: 'sqlite';
  db: Db;
  /** What copies the write-ahead log back (none for an in-memory database). */
  checkpointer?: Checkpointer;
  close(): Promise<void>;
}

export interface PostgresStorage {
  kind: 'postgres';
  pg: Pg;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** postgres://… : PostgreSQL; otherwise the SQLite file. */
  databaseUrl?: string;
  dbFile: string;
  /** Told of a problem that loses nothing (the checkpoint worker gone); the server's log once it has one. */
  warn?: (message: string, err?: unknown) => void;
  checkpoints?: CheckpointOptions;
}

/** Opens the storage the settings choose; PostgreSQL's schema is brought up to date first. */
export async function openStorage(o: StorageOptions): Promise<Storage> {
  if (o.databaseUrl) {
    const pg = await openPostgres(o.databaseUrl);
    let closed = false;
    return {
      kind: 'postgres',
      pg,
      close: async () => {
        if (closed) return;
        closed = true;
        await pg.end();
      },
    };
  }
  const db = openDatabase(o.dbFile);
  const checkpointer =
    o.dbFile === ':memory:'
      ? undefined
      : startCheckpointer(db, o.dbFile, o.warn ?? (() => {}), o.checkpoints ?? CHECKPOINTS);
  return {
    kind: 'sqlite',
    db,
    checkpointer,
    close: async () => {
      await checkpointer?.stop();
      if (db.open) db.close();
    },
  };
}

/**
 * A secret every process of the deployment shares, made by the first that needs it: with SQLite a file
 * in the data folder (`fromFolder`), with PostgreSQL a row that the first writer wins.
 */
export async function sharedSecret(
  storage: Storage,
  name: string,
  generate: () => string,
  fromFolder: (name: string, generate: () => string) => string,
): Promise<string> {
  if (storage.kind === 'sqlite') return fromFolder(name, generate);
  await query(
    storage.pg,
    'INSERT INTO shared_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
    [name, generate()],
  );
  const { rows } = await query<{ value: string }>(
    storage.pg,
    'SELECT value FROM shared_secrets WHERE name = $1',
    [name],
  );
  return rows[0].value;
}

/** The SQLite database of a server on SQLite, for what has no PostgreSQL family; throws on PostgreSQL. */
export function sqliteDb(storage: Storage): Db {
  if (storage.kind !== 'sqlite') throw new Error('this part of the server runs on SQLite only');
  return storage.db;
}
