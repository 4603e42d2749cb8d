// An existing SQLite data folder, made by a real server, copied into PostgreSQL by the command and
// then served from PostgreSQL by a server with an empty data folder of its own: the same players,
// sessions, wallet, scores, realtime values and score key.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  formatHighScoreUpdate,
  formatRegistration,
  matchMaking,
  matchMakingRecord,
  scorePath,
} from '@zipsum/common';
import { createServer, type ZipsumServer } from '../src/server.ts';
import { freshDatabase } from './engines/database.ts';
import { bearer, connect, json, signIn, type Player } from './cluster/clients.ts';
import { seedVerifiedGame } from './games-fixtures.ts';

const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

function run(script: string, args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts', script), ...args], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

const migrate = (dataDir: string, databaseUrl: string, ...more: string[]) =>
  run('migrate-to-postgres.ts', ['--data-dir', dataDir, '--database-url', databaseUrl, ...more]);

async function serve(o: {
  dataDir: string;
  databaseUrl?: string;
}): Promise<{ server: ZipsumServer; url: string }> {
  const server = await createServer({ port: 0, host: '127.0.0.1', ...o });
  return { server, url: await server.listen() };
}

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zipsum-migrate-'));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('migrate-to-postgres', () => {
  const sqliteDir = folder();
  let player: Player;
  let scoreKey: string;

  // what a deployment on SQLite holds: a player with a session, gems, a high score, a realtime value
  beforeAll(async () => {
    const { server, url } = await serve({ dataDir: sqliteDir });
    try {
      player = await signIn(url);
      scoreKey = (await json(`${url}/config.json`)).body.scoreApiKey;
      const key = { 'x-api-key': scoreKey, 'content-type': 'application/json', ...bearer(player.idToken) };
      // the verified game its gems and high score come from
      await seedVerifiedGame(server, player.uid, { score: 1234, gems: 42 });
      const put = await json(`${url}/documents/userDetails/${player.uid}`, {
        method: 'PUT',
        headers: bearer(player.idToken),
        body: { fields: { GemNum: '42' } },
      });
      expect(put.status).toBe(200);
      const reg = await json(url + scorePath('addUser'), {
        method: 'POST',
        headers: key,
        body: formatRegistration({ userName: 'Ann', firebaseUuid: player.uid, photoUrl: 'null' }),
      });
      expect(reg.status).toBe(200);
      // a few raises, so the tie-break numbers of the copy are well past a fresh sequence's first ones
      for (const score of [1000, 1100, 1200, 1234]) {
        const up = await json(url + scorePath('updateHighScore'), {
          method: 'PUT',
          headers: key,
          body: formatHighScoreUpdate({ userHighScore: score, firebaseUuid: player.uid }),
        });
        expect(up.status).toBe(200);
      }
      const socket = await connect(url.replace(/^http/, 'ws') + '/realtime', player);
      const set = await socket.request({
        op: 'set',
        path: matchMaking(player.uid).path,
        value: matchMakingRecord(player.uid, 'Ann', null),
      });
      expect(set.op).toBe('ok');
      socket.close();
    } finally {
      await server.close();
    }
    // a live room's score, which SQLite keeps in its table of scores apart from the other leaves
    const db = new Database(join(sqliteDir, 'zipsum.db'));
    try {
      db.prepare('INSERT INTO realtime_hot_leaf (path, value) VALUES (?, ?)').run(roomScorePath(), '7');
      // a later score still in the log of scores, not yet folded into their table
      db.prepare('INSERT INTO realtime_hot_log (path, value) VALUES (?, ?)').run(roomScorePath('g2'), '9');
      // and its questions, which SQLite keeps whole in one row
      db.prepare('INSERT INTO realtime_leaf (path, value) VALUES (?, ?)').run(
        'inGame/g1/questionOptions',
        JSON.stringify([{ question: '1+1', options: [2, 3] }]),
      );
    } finally {
      db.close();
    }
  });
  const roomScorePath = (room = 'g1') => `inGame/${room}/players/${player.uid}/score`;

  test('copies every table and the secrets, and a server on PostgreSQL carries on with the same data', async () => {
    const databaseUrl = await freshDatabase();
    const copied = migrate(sqliteDir, databaseUrl);
    expect(copied.err).toBe('');
    expect(copied.status).toBe(0);
    expect(copied.out).toMatch(/identity_users: 1 rows/);
    expect(copied.out).toMatch(/documents: 1 rows/);
    expect(copied.out).toMatch(/verified_games: 1 rows/);
    expect(copied.out).toMatch(/realtime_hot_leaf → realtime_leaf: 2 rows/);
    expect(copied.out).not.toMatch(/realtime_hot_log/);
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    try {
      const leaf = await pool.query('SELECT value FROM realtime_leaf WHERE path = $1', [roomScorePath()]);
      expect(leaf.rows).toEqual([{ value: '7' }]);
      const logged = await pool.query('SELECT value FROM realtime_leaf WHERE path = $1', [
        roomScorePath('g2'),
      ]);
      expect(logged.rows).toEqual([{ value: '9' }]);
      // PostgreSQL keeps a row per leaf
      const questions = await pool.query(
        "SELECT path, value FROM realtime_leaf WHERE path LIKE 'inGame/g1/questionOptions%' ORDER BY path",
      );
      expect(questions.rows).toEqual([
        { path: 'inGame/g1/questionOptions/0/options/0', value: '2' },
        { path: 'inGame/g1/questionOptions/0/options/1', value: '3' },
        { path: 'inGame/g1/questionOptions/0/question', value: '"1+1"' },
      ]);
    } finally {
      await pool.end();
    }
    expect(copied.out).toMatch(/secrets: .*score-api-key/);
    expect(copied.out).not.toContain(databaseUrl);

    // a data folder of its own, empty: every secret must come from the database
    const { server, url } = await serve({ dataDir: folder(), databaseUrl });
    try {
      expect((await json(`${url}/config.json`)).body.scoreApiKey).toBe(scoreKey);
      const me = await json(`${url}/identity/me`, { headers: bearer(player.idToken) });
      expect(me.status).toBe(200);
      expect(me.body.user.uid).toBe(player.uid);
      const refreshed = await json(`${url}/identity/refresh`, {
        method: 'POST',
        body: { refreshToken: player.refreshToken },
      });
      expect(refreshed.status).toBe(200);
      const wallet = await json(`${url}/documents/userDetails/${player.uid}`, {
        headers: bearer(player.idToken),
      });
      expect(wallet.body.fields.GemNum).toBe('42');
      const key = { 'x-api-key': scoreKey };
      const high = await json(url + scorePath('highScore', { userFirebaseUuid: player.uid }), {
        headers: key,
      });
      expect(high.body.body.highscore).toBe(1234);
      expect(
        (await json(url + scorePath('rank', { highscore: '1000' }), { headers: key })).body.body.rank,
      ).toBe(1);
      const socket = await connect(url.replace(/^http/, 'ws') + '/realtime', player);
      const got = await socket.request({ op: 'get', path: matchMaking(player.uid).path });
      expect(got.value).toMatchObject(matchMakingRecord(player.uid, 'Ann', null));
      socket.close();

      // new rows are numbered past the copied ones
      const newcomer = await signIn(url);
      const reg = await json(url + scorePath('addUser'), {
        method: 'POST',
        headers: { ...key, 'content-type': 'application/json', ...bearer(newcomer.idToken) },
        body: formatRegistration({ userName: 'Bob', firebaseUuid: newcomer.uid, photoUrl: 'null' }),
      });
      expect(reg.status).toBe(200);
      // reaching the same score later ranks behind: the tie-break numbers go on past the copied ones
      await seedVerifiedGame(server, newcomer.uid, { score: 1234 });
      const tie = await json(url + scorePath('updateHighScore'), {
        method: 'PUT',
        headers: { ...key, 'content-type': 'application/json', ...bearer(newcomer.idToken) },
        body: formatHighScoreUpdate({ userHighScore: 1234, firebaseUuid: newcomer.uid }),
      });
      expect(tie.status).toBe(200);
      const board = JSON.stringify((await json(url + scorePath('dashboard'), { headers: key })).body.body);
      expect(board.indexOf('Bob')).toBeGreaterThan(board.indexOf('Ann'));
      expect(board.indexOf('Ann')).toBeGreaterThanOrEqual(0);
    } finally {
      await server.close();
    }
  });

  test('refuses a target that holds data unless told --force, which replaces it rather than adding to it', async () => {
    const databaseUrl = await freshDatabase();
    expect(migrate(sqliteDir, databaseUrl).status).toBe(0);
    const again = migrate(sqliteDir, databaseUrl);
    expect(again.status).toBe(1);
    expect(again.err).toMatch(/already holds data .*--force/);
    const forced = migrate(sqliteDir, databaseUrl, '--force');
    expect(forced.status).toBe(0);
    expect(forced.out).toMatch(/identity_users: 1 rows/);
  });

  test.each([
    ['no database in the folder', () => [folder(), 'postgres://zipsum@127.0.0.1:1/none'], /no database in/],
    ['no PostgreSQL address', () => [sqliteDir, 'sqlite://x'], /a PostgreSQL address is needed/],
  ])('refuses with %s', (_name, args, message) => {
    const [dataDir, url] = args();
    const r = migrate(dataDir, url);
    expect(r.status).toBe(1);
    expect(r.err).toMatch(message);
  });

  test('backup and restore refuse on PostgreSQL, pointing at pg_dump and pg_restore, without the address', () => {
    const url = 'postgres://zipsum:hunter2@127.0.0.1:1/zipsum';
    for (const [script, tool] of [
      ['backup.ts', 'pg_dump'],
      ['restore.ts', 'pg_restore'],
    ]) {
      const r = run(script, [folder()], { DATABASE_URL: url, DATA_DIR: sqliteDir });
      expect(r.status).toBe(1);
      expect(r.err).toContain(tool);
      expect(r.err).not.toContain('hunter2');
    }
  });
});
