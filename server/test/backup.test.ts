// `npm run backup` copies a running server's data folder; `npm run restore` puts a copy back once it
// has stopped. Both run here as an operator runs them: as their own processes beside the server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import {
  BACKUP_MANIFEST,
  BackupError,
  backupDataFolder,
  readBackup,
  restoreDataFolder,
} from '../src/storage/backup.ts';
import { startTestServer, type TestServer } from './helpers/index.ts';
import { seedVerifiedGame } from './games-fixtures.ts';
import { bearer, call } from './identity-helpers.ts';
import { WsClient } from './realtime-harness.ts';

/**
 * The npm scripts are run from two levels above this folder.
 */
const ROOT = resolve(import.meta.dirname, '../..');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The promise resolves even when the command fails, so a test can check the exit code and the
 * output together. A command ended by a signal has no exit code and counts as 1. If npm cannot be
 * started, the error code is a string and becomes NaN, which matches neither 0 nor 1.
 */
function npmRun(script: 'backup' | 'restore', args: string[], dataDir: string): Promise<Run> {
  return new Promise((done) => {
    // `--silent` keeps npm's own lines out of the output, which lets the tests compare stderr with
    // an exact text. The `--` hands the arguments on to the script.
    execFile(
      'npm',
      ['run', '--silent', script, '--', ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } },
      (err, stdout, stderr) => done({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Everything at or below `dir` that anyone but its owner may read, write or enter. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  const visit = (path: string) => {
    const st = statSync(path);
    // 0o077 covers the group and other bits. Mode 0o644 leaves 0o044 and is listed as "644" after
    // its path, while 0o600 leaves 0 and is not. The relative path of `dir` itself is empty, so it
    // appears as ".".
    if (st.mode & 0o077) out.push(`${relative(dir, path) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dir);
  return out;
}

/**
 * The two tokens are used differently: `idToken` goes with document requests and the socket's auth
 * message, `refreshToken` only with the refresh call.
 */
interface Guest {
  uid: string;
  idToken: string;
  refreshToken: string;
}

async function signUp(url: string): Promise<Guest> {
  const res = await call(url, 'POST', '/identity/anonymous', {});
  expect(res.status).toBe(200);
  return { uid: res.body.user.uid, idToken: res.body.idToken, refreshToken: res.body.refreshToken };
}

const wallet = (url: string, g: Guest) =>
  call(url, 'GET', `/documents/userDetails/${g.uid}`, undefined, bearer(g.idToken));

/** Sets the wallet through the document service, the gems it adds earned by a verified game. */
async function setGems(t: TestServer, g: Guest, gems: number): Promise<void> {
  await seedVerifiedGame(t.server, g.uid, { gems });
  // The PUT sets the amount and does not add to it: after 40 and then 7 the wallet reads '7'. The
  // number is sent as text.
  const res = await fetch(`${t.url}/documents/userDetails/${g.uid}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...bearer(g.idToken) },
    body: JSON.stringify({ fields: { GemNum: String(gems) } }),
  });
  expect(res.status).toBe(200);
}

/** The player's match-making record, written and read over the realtime socket as the app does. */
async function realtime(t: TestServer, g: Guest, userName?: string): Promise<unknown> {
  // Only the leading "http" is replaced, so an https address would turn into wss.
  const client = await WsClient.open(t.url.replace(/^http/, 'ws') + '/realtime');
  try {
    expect((await client.request({ op: 'auth', token: g.idToken })).op).toBe('ok');
    const path = `matchMaking/${g.uid}`;
    // Without a `userName` the call only reads, which is how the test looks at the record after a
    // restore without changing it.
    if (userName !== undefined)
      expect(
        (await client.request({ op: 'set', path, value: { id: g.uid, info: { userName, photoUrl: '' } } }))
          .op,
      ).toBe('ok');
    return (await client.request({ op: 'get', path })).value;
  } finally {
    client.close();
  }
}

/**
 * The status is left to the caller, since a test may expect a refusal here as well as a success.
 */
const refresh = (url: string, g: Guest) =>
  call(url, 'POST', '/identity/refresh', { refreshToken: g.refreshToken });

// the pairing step stays idle, so a match-making record stays as it was written
const start = (dataDir: string) =>
  startTestServer({ dataDir, services: { matchmaker: { intervalMs: 3_600_000 } } });

describe('backup and restore', () => {
  let root: string;
  let dataDir: string;
  let backup: string;
  // `dataDir` and `backup` are only paths at this point. Neither folder exists until a server or a
  // backup makes it, and both lie under `root`, so removing `root` clears up everything.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zipsum-backup-'));
    dataDir = join(root, 'data');
    backup = join(root, 'backup');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('a backup taken while the server runs brings back that state, whatever was written after it', async () => {
    // `t` is reassigned after the restore, so the `finally` block stops whichever server was
    // started last.
    let t = await start(dataDir);
    let first: Guest;
    try {
      first = await signUp(t.url);
      await setGems(t, first, 40);
      await realtime(t, first, 'before');

      const made = await npmRun('backup', [backup], dataDir);
      expect(made).toMatchObject({ code: 0, stderr: '' });

      // From here on the live state differs from the backup in three ways: the wallet, the
      // match-making record and a new account. Each is checked again after the restore.
      await setGems(t, first, 7);
      await realtime(t, first, 'after');
      const later = await signUp(t.url);
      expect((await refresh(t.url, later)).status).toBe(200);

      // The server still has the data folder open, so the restore must refuse. The wallet still
      // reading 7 shows that the refusal changed nothing.
      const refused = await npmRun('restore', [backup], dataDir);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/stop the server/);
      expect((await wallet(t.url, first)).body.fields).toEqual({ GemNum: '7' });

      // the WAL as a kill would leave it, holding the writes made after the backup: it must not be
      // replayed onto the restored database
      copyFileSync(join(dataDir, 'zipsum.db-wal'), join(root, 'wal'));
      // The log has to be copied out before this stop, because SQLite deletes it when the last
      // connection closes cleanly. Copying it back afterwards gives the folder a stale log.
      await t.stop();
      copyFileSync(join(root, 'wal'), join(dataDir, 'zipsum.db-wal'));

      const restored = await npmRun('restore', [backup], dataDir);
      expect(restored).toMatchObject({ code: 0, stderr: '' });
      expect(restored.stdout).toMatch(/replaced-/);

      t = await start(dataDir);
      expect((await wallet(t.url, first)).body.fields).toEqual({ GemNum: '40' });
      expect(await realtime(t, first)).toEqual({ id: first.uid, info: { userName: 'before', photoUrl: '' } });
      expect((await refresh(t.url, first)).status).toBe(200);
      // the account made after the backup is gone with everything else written since
      expect((await refresh(t.url, later)).status).toBe(401);
      expect(openToOthers(dataDir)).toEqual([]);
      // what the restore replaced is kept beside it
      const aside = readdirSync(dataDir).filter((n) => n.startsWith('replaced-'));
      // One folder for two restore commands: the refused one must not have left any behind.
      expect(aside).toHaveLength(1);
      expect(readdirSync(join(dataDir, aside[0])).sort()).toEqual(['secrets', 'zipsum.db']);
    } finally {
      await t.stop();
    }
  });

  it('restores onto a new data folder: the secrets come along, so sessions signed before stay valid', async () => {
    let t = await start(dataDir);
    let guest: Guest;
    try {
      guest = await signUp(t.url);
      await setGems(t, guest, 12);
      // The server is still running here; it is stopped only once the backup is complete.
      await backupDataFolder(dataDir, backup);
    } finally {
      await t.stop();
    }
    expect(openToOthers(backup)).toEqual([]);

    const elsewhere = join(root, 'new', 'data');
    // Neither "new" nor "data" exists yet, so the restore has nothing to set aside and must create
    // both levels. The permission check below therefore starts at "new".
    expect(restoreDataFolder(elsewhere, backup).replacedTo).toBeUndefined();
    const secrets = readdirSync(join(dataDir, 'secrets')).sort();
    expect(readdirSync(join(elsewhere, 'secrets')).sort()).toEqual(secrets);
    for (const name of secrets)
      expect(readFileSync(join(elsewhere, 'secrets', name), 'utf8')).toBe(
        readFileSync(join(dataDir, 'secrets', name), 'utf8'),
      );
    expect(openToOthers(join(root, 'new'))).toEqual([]);

    t = await start(elsewhere);
    try {
      // the session token issued by the first server is accepted by the restored one
      expect((await wallet(t.url, guest)).body.fields).toEqual({ GemNum: '12' });
    } finally {
      await t.stop();
    }
  });

  describe('refusals and damage', () => {
    // This runs after the outer hook has made the paths. The server is stopped before the backup,
    // so the tests below can damage files that no process holds open.
    beforeEach(async () => {
      const t = await start(dataDir);
      await signUp(t.url);
      await t.stop();
      await backupDataFolder(dataDir, backup);
    });

    // Each row gives a title, one kind of damage and the message expected for it. The rest of the
    // backup stays intact, so the message shows which check refused it.
    const spoil: [string, (folder: string) => void, RegExp][] = [
      ['a folder that does not exist', (f) => rmSync(f, { recursive: true }), /is not a folder/],
      [
        'a folder without a manifest',
        (f) => rmSync(join(f, BACKUP_MANIFEST)),
        /not a ZIPSUM backup: it has no/,
      ],
      ['a manifest that is not JSON', (f) => writeFileSync(join(f, BACKUP_MANIFEST), '{'), /is not JSON/],
      [
        'a manifest of something else',
        (f) => writeFileSync(join(f, BACKUP_MANIFEST), '{"kind":"photos"}'),
        /is not a backup manifest/,
      ],
      [
        'a secret named outside the secrets folder',
        (f) => {
          // The other members are kept, so only the name can cause the refusal. Joined to the
          // secrets folder, '../zipsum.db' leads to the backup's own database, a file that exists,
          // so looking for a missing file would not catch it.
          const m = JSON.parse(readFileSync(join(f, BACKUP_MANIFEST), 'utf8'));
          writeFileSync(join(f, BACKUP_MANIFEST), JSON.stringify({ ...m, secrets: ['../zipsum.db'] }));
        },
        /is not a backup manifest/,
      ],
      [
        'a missing secret',
        (f) => rmSync(join(f, 'secrets'), { recursive: true }),
        /the secret ".+" is missing/,
      ],
      ['a missing database', (f) => rmSync(join(f, 'zipsum.db')), /zipsum.db is missing/],
      [
        'a database that is not one',
        (f) => writeFileSync(join(f, 'zipsum.db'), 'x'.repeat(8192)),
        /zipsum.db fails SQLite's check/,
      ],
    ];

    it.each(spoil)('restore refuses %s and leaves the data folder as it was', (_, damage, message) => {
      damage(backup);
      // The damage touches only the backup, so names and bytes taken now still describe the
      // untouched data folder.
      const names = readdirSync(dataDir).sort();
      const before = readFileSync(join(dataDir, 'zipsum.db'));
      expect(() => restoreDataFolder(dataDir, backup)).toThrow(message);
      expect(() => readBackup(backup)).toThrow(BackupError);
      expect(readdirSync(dataDir).sort()).toEqual(names);
      expect(readFileSync(join(dataDir, 'zipsum.db')).equals(before)).toBe(true);
    });

    it('restores over a database damaged beyond opening, setting it aside as it is', () => {
      writeFileSync(join(dataDir, 'zipsum.db'), 'not a database'.repeat(600));
      const { replacedTo } = restoreDataFolder(dataDir, backup);
      expect(readFileSync(join(replacedTo!, 'zipsum.db'), 'utf8')).toMatch(/^not a database/);
      expect(readBackup(backup).secrets).toEqual(readdirSync(join(dataDir, 'secrets')).sort());
      // The files can match byte for byte because no server has opened the restored database yet.
      expect(readFileSync(join(dataDir, 'zipsum.db')).equals(readFileSync(join(backup, 'zipsum.db')))).toBe(
        true,
      );
    });

    it('backup refuses a folder in use and a data folder without a database, leaving no backup behind', async () => {
      // The hook has already filled `backup`, so it is refused as not empty. A plain file gets the
      // same message.
      await expect(backupDataFolder(dataDir, backup)).rejects.toThrow(/is not an empty folder/);
      writeFileSync(join(root, 'a-file'), '');
      await expect(backupDataFolder(dataDir, join(root, 'a-file'))).rejects.toThrow(/is not an empty folder/);
      const empty = join(root, 'empty');
      mkdirSync(empty);
      // An empty target passes the folder check, so this refusal comes from the missing database.
      await expect(backupDataFolder(join(root, 'nothing'), empty)).rejects.toThrow(
        /no database at .*nothing to back up/,
      );
      // Restore tells a backup by its manifest, so without one a failed run cannot pass for a
      // backup.
      expect(existsSync(join(empty, BACKUP_MANIFEST))).toBe(false);
    });

    it('both commands need the folder and say so in one line, with exit code 1', async () => {
      for (const script of ['backup', 'restore'] as const) {
        const run = await npmRun(script, [], dataDir);
        expect(run.code).toBe(1);
        // The comparison is exact, so a stack trace or a second line would fail it.
        expect(run.stderr.trim()).toBe(
          `usage: npm run ${script} -- <folder>   (DATA_DIR is the data folder, default ./data)`,
        );
      }
      // `root` exists but has no manifest of its own, so the command gets past the usage check and
      // is refused by the check of the backup.
      const notBackup = await npmRun('restore', [root], dataDir);
      expect(notBackup.code).toBe(1);
      expect(notBackup.stderr.trim()).toBe(
        `restore refused: ${root} is not a ZIPSUM backup: it has no ${BACKUP_MANIFEST}`,
      );
    });
  });
});
