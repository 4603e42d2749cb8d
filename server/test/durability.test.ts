// An acknowledged write must be a stored write. Each service is made to write while the database
// cannot commit, and must refuse (5xx in the error shape, or the socket's error for that write),
// keep nothing of the write, and take the same write once the fault is gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ERROR_CODES,
  GEM_FIELD,
  REALTIME_PATH,
  WALLET_COLLECTION,
  formatHighScoreUpdate,
  formatRegistration,
  matchMaking,
} from '@zipsum/common';
import type { Db } from '../src/storage/db.ts';
import { signInGuest, startTestServer, type GuestSession, type TestServer } from './helpers/index.ts';
import { WsClient } from './realtime-harness.ts';

/** A way to make every commit fail, and to end that again. */
interface Fault {
  name: string;
  /** False when this machine does not allow it (mounting needs root). */
  available: boolean;
  dataDir(): string;
  make(db: Db): void;
  clear(db: Db): void;
  dispose(): void;
}

/** A small tmpfs as the data folder, filled to the last byte: the real full disk. */
function fullTmpfs(): Fault {
  const dir = mkdtempSync(join(tmpdir(), 'zipsum-full-'));
  const filler = join(dir, 'filler');
  let mounted = false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir], { stdio: 'ignore' });
    mounted = true;
  } catch {
    // not root, or no right to mount here: this fault is left out
  }
  return {
    name: 'a full file system',
    available: mounted,
    dataDir: () => dir,
    make() {
      const fd = openSync(filler, 'w');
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
    clear: () => rmSync(filler, { force: true }),
    dispose() {
      if (mounted) execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A deferred foreign key that every write to every table breaks: SQLite refuses such a transaction
 * only at its COMMIT, as it does on a full disk, and this needs no right to mount.
 */
function refusedCommit(): Fault {
  const dir = mkdtempSync(join(tmpdir(), 'zipsum-refuse-'));
  let triggers: string[] = [];
  return {
    name: 'a commit refused by a deferred constraint',
    available: true,
    dataDir: () => dir,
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
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

async function call(
  t: TestServer,
  method: string,
  path: string,
  opts: { body?: string; token?: string; apiKey?: boolean } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.apiKey) headers['x-api-key'] = t.apiKey;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(t.url + path, { method, headers, body: opts.body });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** What a write came to: acknowledged, or refused with a code. */
type Outcome = { acknowledged: true } | { acknowledged: false; code: unknown };

function httpOutcome(a: Answer): Outcome {
  if (a.status < 300) return { acknowledged: true };
  // a server fault, in the one error shape: nothing beside "error", and a message that is text
  expect(a.status).toBeGreaterThanOrEqual(500);
  expect(Object.keys(a.json)).toEqual(['error']);
  const error = a.json.error as { code?: unknown; message?: unknown };
  expect(typeof error.message).toBe('string');
  return { acknowledged: false, code: error.code };
}

interface Player {
  t: TestServer;
  session: GuestSession;
  socket?: WsClient;
}

interface Case {
  service: string;
  /** Runs while the database is fine. */
  prepare?(p: Player): Promise<void>;
  write(p: Player): Promise<Outcome>;
  /** What the service says of the written value. */
  read(p: Player): Promise<unknown>;
  before: unknown;
  after: unknown;
}

const wallet = (p: Player) => `/documents/${WALLET_COLLECTION}/${p.session.uid}`;
const gems = (text: string) => JSON.stringify({ fields: { [GEM_FIELD]: text } });
const readWallet = async (p: Player) => {
  const a = await call(p.t, 'GET', wallet(p), { token: p.session.idToken });
  return a.json.exists ? a.json.fields : 'absent';
};

const cases: Case[] = [
  {
    service: 'documents, a replacing write',
    write: async (p) =>
      httpOutcome(await call(p.t, 'PUT', wallet(p), { token: p.session.idToken, body: gems('5') })),
    read: readWallet,
    before: 'absent',
    after: { [GEM_FIELD]: '5' },
  },
  {
    service: 'documents, a write at a version',
    write: async (p) =>
      httpOutcome(
        await call(p.t, 'PUT', wallet(p), {
          token: p.session.idToken,
          body: JSON.stringify({ fields: { [GEM_FIELD]: '7' }, ifVersion: 0 }),
        }),
      ),
    read: readWallet,
    before: 'absent',
    after: { [GEM_FIELD]: '7' },
  },
  {
    service: 'scores',
    prepare: async (p) => {
      const body = formatRegistration({ userName: 'Ann', firebaseUuid: p.session.uid, photoUrl: 'url' });
      const a = await call(p.t, 'POST', '/test/adduser', { token: p.session.idToken, apiKey: true, body });
      expect(a.status).toBe(200);
    },
    write: async (p) =>
      httpOutcome(
        await call(p.t, 'PUT', '/test/updateuserhighscore', {
          token: p.session.idToken,
          apiKey: true,
          body: formatHighScoreUpdate({ userHighScore: 40, firebaseUuid: p.session.uid }),
        }),
      ),
    // the stored score and the in-memory rank index must agree with it
    read: async (p) => {
      const q = (path: string) => call(p.t, 'GET', path, { apiKey: true });
      const score = await q(`/test/userhighscore?userFirebaseUuid=${p.session.uid}`);
      const rank = await q('/test/userrank?highscore=20');
      return { score: score.json.body, rank: rank.json.body };
    },
    before: { score: { highscore: 0 }, rank: { rank: 0 } },
    after: { score: { highscore: 40 }, rank: { rank: 1 } },
  },
  {
    service: 'identity',
    write: async (p) =>
      httpOutcome(
        await call(p.t, 'POST', '/identity/profile', {
          token: p.session.idToken,
          body: JSON.stringify({ displayName: 'Renamed' }),
        }),
      ),
    read: async (p) => {
      const me = await call(p.t, 'GET', '/identity/me', { token: p.session.idToken });
      return (me.json.user as { displayName: unknown }).displayName;
    },
    before: null,
    after: 'Renamed',
  },
  {
    service: 'realtime',
    prepare: async (p) => {
      p.socket = await WsClient.open(p.t.url.replace(/^http/, 'ws') + REALTIME_PATH);
      expect((await p.socket.request({ op: 'auth', token: p.session.idToken })).op).toBe('ok');
    },
    write: async (p) => {
      const path = matchMaking(p.session.uid).path + '/id';
      const answer = await p.socket!.request({ op: 'set', path, value: p.session.uid });
      return answer.op === 'ok' ? { acknowledged: true } : { acknowledged: false, code: answer.code };
    },
    read: async (p) => {
      const got = await p.socket!.request({ op: 'get', path: matchMaking(p.session.uid).path + '/id' });
      return got.value === null ? null : got.value === p.session.uid ? 'own uid' : got.value;
    },
    before: null,
    after: 'own uid',
  },
];

describe.each([fullTmpfs(), refusedCommit()])('a write on $name', (fault) => {
  let t: TestServer;

  beforeAll(async () => {
    if (fault.available) t = await startTestServer({ dataDir: fault.dataDir() });
  });
  afterAll(async () => {
    await t?.stop();
    fault.dispose();
  });

  it.skipIf(!fault.available).each(cases)(
    '$service: is refused, keeps nothing, and is taken once the fault is gone',
    async (c) => {
      const p: Player = { t, session: await signInGuest(t.url) };
      try {
        await c.prepare?.(p);
        fault.make(t.server.db);
        let outcome: Outcome;
        try {
          outcome = await c.write(p);
        } finally {
          fault.clear(t.server.db);
        }
        expect(outcome).toEqual({ acknowledged: false, code: ERROR_CODES.internal });
        expect(await c.read(p)).toEqual(c.before);

        expect(await c.write(p)).toEqual({ acknowledged: true });
        expect(await c.read(p)).toEqual(c.after);
      } finally {
        p.socket?.close();
      }
    },
  );
});
