// A backup is a folder holding a copy of the database, taken with SQLite's online backup while the
// server runs, the secrets folder beside it, and a manifest written last: a folder without the
// manifest is not a backup (or one that was cut off halfway).
import Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { makePrivateFile, makePrivateFolder, PRIVATE_FILE_MODE, restrictMode } from './private-files.ts';

export const DATABASE_FILE = 'zipsum.db';
export const SECRETS_FOLDER = 'secrets';
export const BACKUP_MANIFEST = 'zipsum-backup.json';
const MANIFEST_KIND = 'zipsum-backup';
const MANIFEST_VERSION = 1;
/** The files SQLite keeps beside the database in WAL mode; they belong to the database they sit with. */
const WAL_FILES = ['-wal', '-shm'].map((suffix) => DATABASE_FILE + suffix);
/** Pages copied per backup step: every page in one step, so the copy is one snapshot, never restarted. */
const ALL_PAGES = 0x7fffffff;

export interface BackupManifest {
  kind: typeof MANIFEST_KIND;
  version: typeof MANIFEST_VERSION;
  /** When the copy was taken, ISO 8601. */
  createdAt: string;
  database: typeof DATABASE_FILE;
  /** The file names copied from the secrets folder. */
  secrets: string[];
}

/** A refusal with a message meant for the operator as it stands. */
export class BackupError extends Error {
  override name = 'BackupError';
}

const isFolder = (path: string) => existsSync(path) && statSync(path).isDirectory();

/** Secrets written aside and not yet renamed (a stop halfway) are not secrets yet. */
function secretNames(dir: string): string[] {
  if (!isFolder(dir)) return [];
  return readdirSync(dir)
    .filter((name) => !name.endsWith('.partial') && statSync(join(dir, name)).isFile())
    .sort();
}

function copyPrivateFile(from: string, to: string): void {
  makePrivateFile(to);
  copyFileSync(from, to);
  restrictMode(to, PRIVATE_FILE_MODE);
}

function copySecrets(fromDir: string, toDir: string, names: readonly string[]): void {
  makePrivateFolder(toDir);
  for (const name of names) copyPrivateFile(join(fromDir, name), join(toDir, name));
}

/** SQLite's own check of a database file: "ok", or the first faults it found. */
function checkDatabase(file: string, readonly: boolean): string {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly, fileMustExist: true });
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    return rows.map((r) => r.quick_check).join('; ');
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    db?.close();
  }
}

/**
 * Copies the data folder's database and secrets into `folder` (new or empty), safe while the server
 * runs: the live database is opened read-only and copied as one snapshot, which in WAL mode never
 * holds up the server's writes.
 */
export async function backupDataFolder(dataDir: string, folder: string): Promise<BackupManifest> {
  const live = join(dataDir, DATABASE_FILE);
  if (!existsSync(live))
    throw new BackupError(
      `no database at ${live}: nothing to back up (is DATA_DIR the server's data folder?)`,
    );
  if (existsSync(folder) && (!isFolder(folder) || readdirSync(folder).length > 0))
    throw new BackupError(`${folder} is not an empty folder: give a new or empty folder for the backup`);
  makePrivateFolder(folder);
  try {
    const copy = join(folder, DATABASE_FILE);
    // made first, so the copy is never readable by others, not even while it is written
    makePrivateFile(copy);
    const source = new Database(live, { readonly: true, fileMustExist: true });
    try {
      await source.backup(copy, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    // the copy is one plain file: opened read-only at a restore, it leaves no WAL files beside it
    const db = new Database(copy);
    db.pragma('journal_mode = DELETE');
    db.close();
    const verdict = checkDatabase(copy, true);
    if (verdict !== 'ok') throw new BackupError(`the copy of ${live} fails SQLite's check: ${verdict}`);

    const secretsDir = join(dataDir, SECRETS_FOLDER);
    const secrets = secretNames(secretsDir);
    copySecrets(secretsDir, join(folder, SECRETS_FOLDER), secrets);

    const manifest: BackupManifest = {
      kind: MANIFEST_KIND,
      version: MANIFEST_VERSION,
      createdAt: new Date().toISOString(),
      database: DATABASE_FILE,
      secrets,
    };
    writeFileSync(join(folder, BACKUP_MANIFEST), JSON.stringify(manifest, null, 2) + '\n', {
      mode: PRIVATE_FILE_MODE,
    });
    return manifest;
  } catch (err) {
    // a half-made backup must not pass for one: take back what was written
    for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true, force: true });
    throw err;
  }
}

/** Reads and checks the backup in `folder`; refuses anything that is not a whole backup. */
export function readBackup(folder: string): BackupManifest {
  if (!isFolder(folder)) throw new BackupError(`${folder} is not a folder`);
  const notBackup = (why: string) => new BackupError(`${folder} is not a ZIPSUM backup: ${why}`);
  const manifestFile = join(folder, BACKUP_MANIFEST);
  if (!existsSync(manifestFile)) throw notBackup(`it has no ${BACKUP_MANIFEST}`);
  let manifest: Partial<BackupManifest>;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Partial<BackupManifest>;
  } catch {
    throw notBackup(`${BACKUP_MANIFEST} is not JSON`);
  }
  if (
    manifest?.kind !== MANIFEST_KIND ||
    manifest.database !== DATABASE_FILE ||
    !Array.isArray(manifest.secrets) ||
    !manifest.secrets.every((s) => typeof s === 'string' && s === basename(s) && !s.startsWith('.'))
  )
    throw notBackup(`${BACKUP_MANIFEST} is not a backup manifest`);
  if (manifest.version !== MANIFEST_VERSION)
    throw new BackupError(
      `${folder} is a backup of version ${manifest.version}; this version restores ${MANIFEST_VERSION}`,
    );
  for (const name of manifest.secrets)
    if (!existsSync(join(folder, SECRETS_FOLDER, name))) throw notBackup(`the secret "${name}" is missing`);
  const db = join(folder, DATABASE_FILE);
  if (!existsSync(db)) throw notBackup(`${DATABASE_FILE} is missing`);
  const verdict = checkDatabase(db, true);
  if (verdict !== 'ok') throw notBackup(`${DATABASE_FILE} fails SQLite's check: ${verdict}`);
  return manifest as BackupManifest;
}

/**
 * Whether another connection (a running server) has the database open: SQLite grants an exclusive
 * lock only when no other connection holds the file. Opening it this way also folds a WAL left by a
 * killed server into the file, so what is set aside is whole.
 */
export function databaseInUse(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code !== 'string' || !code.startsWith('SQLITE_')) throw err;
    // any other refusal is a damaged file, which no server can be using: the very case for a restore
    return code.startsWith('SQLITE_BUSY');
  } finally {
    db.close();
  }
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Where the database and secrets that were replaced were moved, inside the data folder; none if there were none. */
  replacedTo?: string;
}

/**
 * Puts the backup in `folder` back into the data folder, the server stopped: the database and
 * secrets found there are moved aside into a `replaced-…` folder, not deleted. Folder 0700, files 0600.
 */
export function restoreDataFolder(dataDir: string, folder: string): RestoreResult {
  const manifest = readBackup(folder);
  const live = join(dataDir, DATABASE_FILE);
  if (databaseInUse(live))
    throw new BackupError(`${live} is open in another process: stop the server before restoring`);

  makePrivateFolder(dataDir);
  const present = [DATABASE_FILE, ...WAL_FILES, SECRETS_FOLDER].filter((name) =>
    existsSync(join(dataDir, name)),
  );
  let replacedTo: string | undefined;
  if (present.length > 0) {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    replacedTo = mkdtempSync(join(dataDir, `replaced-${stamp}-`));
    for (const name of present) renameSync(join(dataDir, name), join(replacedTo, name));
  }

  // copied under other names and renamed into place, so a stop halfway leaves no cut-off file in use
  const partialDb = join(dataDir, `${DATABASE_FILE}.partial`);
  rmSync(partialDb, { force: true });
  copyPrivateFile(join(folder, DATABASE_FILE), partialDb);
  const partialSecrets = join(dataDir, `${SECRETS_FOLDER}.partial`);
  rmSync(partialSecrets, { recursive: true, force: true });
  copySecrets(join(folder, SECRETS_FOLDER), partialSecrets, manifest.secrets);
  renameSync(partialSecrets, join(dataDir, SECRETS_FOLDER));
  renameSync(partialDb, live);
  return { manifest, replacedTo };
}

/**
 * With DATABASE_URL set the data lives in PostgreSQL, which this copy of the SQLite file does not
 * reach: the command refuses rather than save or put back a database nobody uses.
 */
export function postgresRefusal(
  command: 'backup' | 'restore',
  databaseUrl: string | undefined,
): string | undefined {
  if (!databaseUrl) return undefined;
  return command === 'backup'
    ? `${command} refused: DATABASE_URL is set, so the data is in PostgreSQL; back it up with pg_dump ` +
        '(e.g. pg_dump --format=custom --file zipsum.dump "$DATABASE_URL")'
    : `${command} refused: DATABASE_URL is set, so the data is in PostgreSQL; restore it with pg_restore ` +
        '(e.g. pg_restore --clean --if-exists --dbname "$DATABASE_URL" zipsum.dump)';
}
