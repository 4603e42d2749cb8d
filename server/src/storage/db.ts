import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { makePrivateFile, makePrivateFolder, PRIVATE_FILE_MODE, restrictMode } from './private-files.ts';

export type Db = Database.Database;

/** The files SQLite keeps beside the database in WAL mode. */
const WAL_SUFFIXES = ['-wal', '-shm'];

/**
 * Opens (creating when needed) the server's one SQLite file, in WAL mode. `:memory:` works for tests.
 * The folder is the owner's only (0700) and so are the database and its WAL files (0600): SQLite gives
 * the WAL files the mode of the database file, which is made before SQLite first opens it.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    makePrivateFolder(dirname(file));
    makePrivateFile(file);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  if (file !== ':memory:')
    for (const suffix of WAL_SUFFIXES)
      if (existsSync(file + suffix)) restrictMode(file + suffix, PRIVATE_FILE_MODE);
  return db;
}
