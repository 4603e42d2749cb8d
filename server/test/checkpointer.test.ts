import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCheckpointer } from '../src/storage/checkpointer.ts';
import { openDatabase } from '../src/storage/db.ts';
import { openStorage, type SqliteStorage } from '../src/storage/index.ts';

// The write-ahead log is copied back by a worker thread, not by the commit that happens to cross
// SQLite's threshold: the main connection only restarts the log once nearly all of it is copied.

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zipsum-checkpoint-'));
  dirs.push(dir);
  return dir;
}

const OPTIONS = { everyMs: 5, restartFrames: 64, leftFrames: 16, maxFrames: 4096 };
const PAGE = 4096;

describe('checkpoints', () => {
  it('are made off the main connection; the log is restarted and its file stays short; nothing is lost', async () => {
    const file = join(folder(), 'zipsum.db');
    const warnings: string[] = [];
    const storage = (await openStorage({
      dbFile: file,
      checkpoints: OPTIONS,
      warn: (m) => warnings.push(m),
    })) as SqliteStorage;
    const { db } = storage;
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
    const walBytes = () => statSync(file + '-wal').size;
    const limit = OPTIONS.restartFrames * (PAGE + 24) + 32;
    let commits = 0;
    for (let round = 0; round < 3; round++) {
      // far more than a restart's worth of frames, a page or more a commit
      for (let i = 0; i < 4 * OPTIONS.restartFrames; i++, commits++) insert.run('x'.repeat(PAGE / 2));
      expect(walBytes()).toBeGreaterThan(limit);
      // the worker copies it all back, then the main connection lets the next commit restart the log
      const before = storage.checkpointer!.stats.main;
      const until = Date.now() + 10_000;
      while (storage.checkpointer!.stats.main === before && Date.now() < until)
        await new Promise((r) => setTimeout(r, 5));
      expect(storage.checkpointer!.stats.main).toBeGreaterThan(before);
      insert.run('after a restart');
      commits++;
      expect(walBytes()).toBeLessThanOrEqual(limit);
    }
    expect(storage.checkpointer!.stats.worker).toBeGreaterThan(0);
    expect(warnings).toEqual([]);
    await storage.close();
    expect(existsSync(file + '-wal')).toBe(false);

    const again = openDatabase(file);
    expect(again.prepare('SELECT count(*) FROM rows').pluck().get()).toBe(commits);
    again.close();
  }, 30_000);

  it('go back to SQLite, on the committing connection, when the worker cannot run', async () => {
    const file = join(folder(), 'zipsum.db');
    const db = openDatabase(file);
    let warned: (message: string) => void;
    const warning = new Promise<string>((r) => (warned = r));
    // a file the worker cannot open, as if its thread had failed
    const checkpointer = startCheckpointer(db, join(folder(), 'missing.db'), (m) => warned(m), OPTIONS);
    expect(await warning).toMatch(/checkpoint worker stopped/);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await checkpointer.stop();
    db.close();
  });
});
