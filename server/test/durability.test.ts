// An acknowledged write must be a stored write. Each service is made to write while the database
// cannot commit, and must refuse (5xx in the error shape, or the socket's error for that write),
// keep nothing of the write, and take the same write once the fault is gone.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ERROR_CODES,
  GEM_FIELD,
  REALTIME_PATH,
  WALLET_COLLECTION,
  formatHighScoreUpdate,
  formatRegistration,
  matchMaking,
} from '@zipsum/common';
import { signInGuest, startTestServer, type GuestSession, type TestServer } from './helpers/index.ts';
import { CommitQueue } from '../src/realtime/commit-queue.ts';
import { WsClient } from './realtime-harness.ts';
import { fullTmpfs, refusedCommit } from './durability-faults.ts';
import { seedVerifiedGame } from './games-fixtures.ts';
import { openGameStore } from '../src/games/store.ts';
import { playGame, scriptedPlayer } from '../../common/test/honest-game.ts';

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

const hex32 = () => randomBytes(16).toString('hex');
/** The log and key each player of the games case sends, both times. */
const results = new WeakMap<Player, { body: string; key: string }>();

const cases: Case[] = [
  {
    service: 'documents, a replacing write',
    prepare: (p) => seedVerifiedGame(p.t.server, p.session.uid, { gems: 5 }),
    write: async (p) =>
      httpOutcome(await call(p.t, 'PUT', wallet(p), { token: p.session.idToken, body: gems('5') })),
    read: readWallet,
    before: 'absent',
    after: { [GEM_FIELD]: '5' },
  },
  {
    service: 'documents, a write at a version',
    prepare: (p) => seedVerifiedGame(p.t.server, p.session.uid, { gems: 7 }),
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
      await seedVerifiedGame(p.t.server, p.session.uid, { score: 40 });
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
    service: 'games, a result',
    prepare: async (p) => {
      // made offline a few minutes ago, so that the game has ended by the server's own clock
      const ticket = {
        id: hex32(),
        seed: hex32(),
        issuedAtMs: Date.now() - 5 * 60_000,
        provisional: true,
        sig: '',
      };
      const played = playGame(
        ticket.seed,
        scriptedPlayer('RRRRRRRRRW', 900, () => ({ afterMs: 11_000, kind: 'give-up' })),
      );
      results.set(p, { body: JSON.stringify({ ...played.log, ticket }), key: `result-${hex32()}` });
    },
    write: async (p) => {
      const { body, key } = results.get(p)!;
      const res = await fetch(p.t.url + '/games/result', {
        method: 'POST',
        headers: {
          authorization: `Bearer ${p.session.idToken}`,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        body,
      });
      return httpOutcome({ status: res.status, json: (await res.json()) as Record<string, unknown> });
    },
    read: async (p) => {
      const store = openGameStore(p.t.server.storage);
      return {
        answered: (await store.answerFor(p.session.uid, results.get(p)!.key))?.verified,
        credited: (await store.unclaimedGems(p.session.uid)) > 0,
      };
    },
    before: { answered: undefined, credited: false },
    after: { answered: true, credited: true },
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
    if (fault.available) t = await startTestServer({ dataDir: fault.setUp() });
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

it('a realtime write still gathering for its group commit when the server stops is committed and answered before the database closes', async () => {
  const t = await startTestServer({ services: { realtime: { commitWindowMs: 60_000 } } });
  try {
    const session = await signInGuest(t.url);
    const socket = await WsClient.open(t.url.replace(/^http/, 'ws') + REALTIME_PATH);
    expect((await socket.request({ op: 'auth', token: session.idToken })).op).toBe('ok');
    const path = matchMaking(session.uid).path + '/id';
    // any other operation would flush the queue: wait for the write to be queued instead
    const queued = new Promise<void>((resolve) => {
      const enqueue = vi.spyOn(CommitQueue.prototype, 'enqueue').mockImplementation(function (
        this: CommitQueue,
        ...args
      ) {
        enqueue.mockRestore();
        this.enqueue(...args);
        resolve();
      });
    });
    // the stop commits the queue and answers before the sockets close
    const answer = socket.request({ op: 'set', path, value: session.uid });
    await queued;
    await t.stop();
    expect((await answer).op).toBe('ok');
    const again = await startTestServer({ dataDir: t.dataDir });
    try {
      expect(again.server.app.realtime.get(path)).toBe(session.uid);
    } finally {
      await again.stop();
    }
  } finally {
    await t.close();
  }
});
