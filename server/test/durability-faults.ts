// Faults of the data folder for the durability and health suites: each makes the server's commits
// fail, and can be ended again while the server runs.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../src/storage/db.ts';

/** A way to make every commit fail, and to end that again. */
export interface Fault {
  name: string;
  /** False when this machine does not allow it (mounting needs root). */
  available: boolean;
  /** Makes the data folder the server is to use (in a suite's set-up: a skipped suite makes none). */
  setUp(): string;
  make(db: Db): void;
  clear(db: Db): void;
  /** Removes the data folder; harmless when none was made. */
  dispose(): void;
}

function mountTmpfs(dir: string, megabytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false; // not root, or no right to mount here
  }
}

let tmpfsAllowed: boolean | undefined;

/** Whether this process may mount a tmpfs: tried once on a folder of its own, unmounted at once. */
function mayMountTmpfs(): boolean {
  if (tmpfsAllowed === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'zipsum-mount-probe-'));
    tmpfsAllowed = mountTmpfs(dir, 1);
    if (tmpfsAllowed) execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
  return tmpfsAllowed;
}

/** A small tmpfs as the data folder, filled to the last byte: the real full disk. */
export function fullTmpfs(): Fault {
  let dir: string | undefined;
  let mounted = false;
  const filler = () => join(dir!, 'filler');
  return {
    name: 'a full file system',
    available: mayMountTmpfs(),
    setUp() {
      dir = mkdtempSync(join(tmpdir(), 'zipsum-full-'));
      mounted = mountTmpfs(dir, 16);
      if (!mounted) throw new Error(`could not mount a tmpfs on ${dir}`);
      return dir;
    },
    make(db) {
      // the log emptied first, so the next commit needs space of its own (a log restarted by a
      // checkpoint rewrites the space it already has, which a full disk still allows)
      db.pragma('wal_checkpoint(TRUNCATE)');
      const fd = openSync(filler(), 'w');
      try {
        for (const size of [1 << 20, 4096, 1])
          for (;;) {
            try {
              writeSync(fd, Buffer.alloc(size));
            } catch {
              break;
            }
          }
      } finally {
        closeSync(fd);
      }
    },
    clear: () => rmSync(filler(), { force: true }),
    dispose() {
      if (!dir) return;
      if (mounted) execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A deferred foreign key that every write to every table breaks: SQLite refuses such a transaction
 * only at its COMMIT, as it does on a full disk, and this needs no right to mount.
 */
export function refusedCommit(): Fault {
  let dir: string | undefined;
  let triggers: string[] = [];
  return {
    name: 'a commit refused by a deferred constraint',
    available: true,
    setUp: () => (dir = mkdtempSync(join(tmpdir(), 'zipsum-refuse-'))),
    make(db) {
      db.exec(`CREATE TABLE IF NOT EXISTS refuse_parent (id INTEGER PRIMARY KEY);
        CREATE TABLE IF NOT EXISTS refuse_child
          (parent INTEGER REFERENCES refuse_parent(id) DEFERRABLE INITIALLY DEFERRED);`);
      const tables = db
        .prepare<[], string>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'refuse_%'",
        )
        .pluck()
        .all();
      triggers = [];
      for (const table of tables)
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          const name = `refuse_${table}_${event.toLowerCase()}`;
          db.exec(`CREATE TRIGGER ${name} AFTER ${event} ON "${table}"
            BEGIN INSERT INTO refuse_child (parent) VALUES (1); END`);
          triggers.push(name);
        }
    },
    clear(db) {
      for (const name of triggers) db.exec(`DROP TRIGGER ${name}`);
      triggers = [];
    },
    dispose: () => dir && rmSync(dir, { recursive: true, force: true }),
  };
}
