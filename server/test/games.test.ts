// Solo results verified by the server over real HTTP: tickets, logs of games played through the same
// solo rules the app runs, the refusals with their reasons, and what the score service and the wallet
// then let through.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatHighScoreUpdate,
  formatRegistration,
  scorePath,
  type GameLog,
  type GameTicket,
} from '@zipsum/common';
import { playGame, scriptedPlayer, type AtRevive } from '../../common/test/honest-game.ts';
import { openGameStore, type GameStore } from '../src/games/store.ts';
import { SPEND_WAIT_MS, TICKET_MAX_AGE_MS } from '../src/games/intake.ts';
import { MAX_RESULT_BODY_BYTES } from '../src/games/index.ts';
import { signInGuest, startTestServer, type GuestSession, type TestServer } from './helpers/index.ts';
import { seedVerifiedGame } from './games-fixtures.ts';
import { freshDatabase } from './engines/database.ts';

let clock = Date.now();
let t: TestServer;
let store: GameStore;

beforeAll(async () => {
  t = await startTestServer({
    now: () => clock,
    services: { ads: { fill: true, rewardedDurationMs: 5000 }, games: { ticketsPerWindow: 1000 } },
  });
  store = openGameStore(t.server.storage);
});
afterAll(() => t.close());

const hex32 = () => randomBytes(16).toString('hex');
const newKey = () => `game-${hex32()}`;

async function post(s: GuestSession | undefined, path: string, body?: unknown, headers = {}) {
  const res = await fetch(t.url + path, {
    method: 'POST',
    headers: {
      ...(s ? { authorization: `Bearer ${s.idToken}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function ticketFor(s: GuestSession): Promise<GameTicket> {
  const a = await post(s, '/games/ticket');
  expect(a.status).toBe(200);
  return a.json as unknown as GameTicket;
}

const sendResult = (s: GuestSession, log: unknown, key = newKey()) =>
  post(s, '/games/result', log, { 'idempotency-key': key });

/** Lets the revive screen's countdown run out: one clock run of 61 s, a tap every 900 ms, one wrong in ten. */
const giveUp: AtRevive = () => ({ afterMs: 11_000, kind: 'give-up' });
const steady = (atRevive: AtRevive = giveUp) => scriptedPlayer('RRRRRRRRRW', 900, atRevive);

/** Moves the clock to just after the game's result screen opened. */
function afterEnd(g: { endAtMs: number }) {
  clock = g.endAtMs + 1000;
}

/** A game played on `ticket` from the moment it was issued. */
function play(ticket: GameTicket, atRevive?: AtRevive) {
  const played = playGame(ticket.seed, steady(atRevive));
  const log: GameLog = { ...played.log, ticket };
  return { log, shown: played.shown, endAtMs: ticket.issuedAtMs + log.endMs };
}

const scoreHeaders = (s: GuestSession) => ({
  'x-api-key': t.apiKey,
  authorization: `Bearer ${s.idToken}`,
  'content-type': 'application/json; charset=utf-8',
});

async function register(s: GuestSession) {
  const res = await fetch(t.url + scorePath('addUser'), {
    method: 'POST',
    headers: scoreHeaders(s),
    body: formatRegistration({ userName: `P${s.uid.slice(0, 6)}`, firebaseUuid: s.uid, photoUrl: 'url' }),
  });
  expect(res.status).toBe(200);
}

const highScore = async (s: GuestSession) =>
  (
    (await (
      await fetch(t.url + scorePath('highScore', { userFirebaseUuid: s.uid }), {
        headers: { 'x-api-key': t.apiKey },
      })
    ).json()) as { body: { highscore: number } }
  ).body.highscore;

/** Everything a result could have changed for the player. */
const storedFor = async (s: GuestSession) => ({
  best: await store.bestScore(s.uid),
  credit: await store.unclaimedGems(s.uid),
  highScore: await highScore(s),
});

async function newPlayer(): Promise<GuestSession> {
  const s = await signInGuest(t.url);
  await register(s);
  return s;
}

const wallet = (s: GuestSession, gems: number, ifVersion?: number) =>
  fetch(`${t.url}/documents/userDetails/${s.uid}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${s.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      fields: { GemNum: String(gems) },
      ...(ifVersion === undefined ? {} : { ifVersion }),
    }),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));

/** A rewarded clip watched to its end through the ads service, as the revive screen does. */
async function watchedClip(): Promise<string> {
  const ad = (await (await fetch(`${t.url}/ads/rewarded?unit=house-rewarded`)).json()) as { id: string };
  clock += 5000;
  const done = await fetch(`${t.url}/ads/rewarded/${ad.id}/complete`, { method: 'POST' });
  expect(done.status).toBe(200);
  return ad.id;
}

describe('tickets', () => {
  it('are issued to a session only, each with its own id and seed, signed', async () => {
    expect((await post(undefined, '/games/ticket')).status).toBe(401);
    const s = await signInGuest(t.url);
    const [a, b] = [await ticketFor(s), await ticketFor(s)];
    for (const ticket of [a, b])
      expect(ticket).toEqual({
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        seed: expect.stringMatching(/^[0-9a-f]{32}$/),
        issuedAtMs: clock,
        provisional: false,
        sig: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
    expect(new Set([a.id, a.seed, b.id, b.seed]).size).toBe(4);
  });

  it('are limited per player', async () => {
    const limited = await startTestServer({ services: { games: { ticketsPerWindow: 2 } } });
    try {
      const [a, b] = [await signInGuest(limited.url), await signInGuest(limited.url)];
      const take = (s: GuestSession) =>
        fetch(`${limited.url}/games/ticket`, {
          method: 'POST',
          headers: { authorization: `Bearer ${s.idToken}` },
        });
      expect([(await take(a)).status, (await take(a)).status, (await take(a)).status]).toEqual([
        200, 200, 429,
      ]);
      expect((await take(b)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('results', () => {
  it('an honest game verifies to the figures its result screen shows, and raises the high score itself', async () => {
    const s = await newPlayer();
    const { log, shown, endAtMs } = play(await ticketFor(s));
    expect(shown.gems).toBeGreaterThan(0);
    clock = endAtMs + 1000;
    const key = newKey();
    const answer = await sendResult(s, log, key);
    expect(answer).toEqual({ status: 200, json: { verified: true, ...shown } });
    expect(await storedFor(s)).toEqual({ best: shown.score, credit: shown.gems, highScore: shown.score });
    // sent again after its answer was lost: the same answer, nothing stored twice
    expect(await sendResult(s, log, key)).toEqual(answer);
    expect(await storedFor(s)).toEqual({ best: shown.score, credit: shown.gems, highScore: shown.score });
  });

  it('a game made offline on a provisional ticket verifies when it syncs', async () => {
    const s = await newPlayer();
    const ticket: GameTicket = { id: hex32(), seed: hex32(), issuedAtMs: clock, provisional: true, sig: '' };
    const { log, shown, endAtMs } = play(ticket);
    clock = endAtMs + 50 * 60_000; // back online later, within the session's hour
    expect((await sendResult(s, log)).json).toEqual({ verified: true, ...shown });
  });

  type Refused = {
    name: string;
    /** The log to send, made on a ticket for `s`; the clock is left where the result arrives. */
    make: (s: GuestSession) => Promise<unknown>;
    reason: string;
  };
  const refusals: Refused[] = [
    {
      name: 'a ticket whose signature is not the server’s',
      make: async (s) => {
        const ticket = await ticketFor(s);
        const g = play({ ...ticket, sig: ticket.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) });
        afterEnd(g);
        return g.log;
      },
      reason: 'forged-ticket',
    },
    {
      name: 'a seed of the player’s choosing under a real signature',
      make: async (s) => {
        const g = play({ ...(await ticketFor(s)), seed: hex32() });
        afterEnd(g);
        return g.log;
      },
      reason: 'forged-ticket',
    },
    {
      name: 'a ticket that verified a game before',
      make: async (s) => {
        const g = play(await ticketFor(s));
        afterEnd(g);
        expect((await sendResult(s, g.log)).json).toMatchObject({ verified: true });
        return g.log;
      },
      reason: 'reused-ticket',
    },
    {
      name: 'a provisional ticket older than a result may be',
      make: async () => {
        const g = play({
          id: hex32(),
          seed: hex32(),
          issuedAtMs: clock - TICKET_MAX_AGE_MS - 60_000,
          provisional: true,
          sig: '',
        });
        return g.log;
      },
      reason: 'stale-ticket',
    },
    {
      name: 'a provisional ticket issued in the future',
      make: async () => {
        const g = play({
          id: hex32(),
          seed: hex32(),
          issuedAtMs: clock + 3600_000,
          provisional: true,
          sig: '',
        });
        return g.log;
      },
      reason: 'stale-ticket',
    },
    {
      name: 'a result sent before its game could have ended',
      make: async (s) => play(await ticketFor(s)).log,
      reason: 'early-result',
    },
    {
      name: 'a tap after the clock ran out',
      make: async (s) => {
        const g = play(await ticketFor(s));
        const last = g.log.taps[g.log.taps.length - 1];
        g.log.taps.push([last[0] + 1, 0, g.log.endMs - 500]);
        afterEnd(g);
        return g.log;
      },
      reason: 'tap-after-time',
    },
    {
      name: 'a video revive naming a clip nobody watched',
      make: async (s) => {
        const g = play(await ticketFor(s), (n) =>
          n === 1 ? { afterMs: 9000, kind: 'video' } : { afterMs: 11_000, kind: 'give-up' },
        );
        g.log.revives[0].adId = randomBytes(18).toString('hex');
        afterEnd(g);
        return g.log;
      },
      reason: 'revive-unjustified',
    },
    {
      name: 'a video revive on a clip that paid for another game',
      make: async (s) => {
        // both tickets issued before the clip was watched: either game could have used it
        const [firstTicket, secondTicket] = [await ticketFor(s), await ticketFor(s)];
        const clip = await watchedClip();
        const reviveOnce: AtRevive = (n) =>
          n === 1 ? { afterMs: 9000, kind: 'video' } : { afterMs: 11_000, kind: 'give-up' };
        const first = play(firstTicket, reviveOnce);
        const second = play(secondTicket, reviveOnce);
        first.log.revives[0].adId = clip;
        second.log.revives[0].adId = clip;
        afterEnd(second);
        expect((await sendResult(s, first.log)).json).toMatchObject({ verified: true });
        return second.log;
      },
      reason: 'revive-unjustified',
    },
  ];

  it.each(refusals)('$name: refused ($reason), shown nowhere, nothing stored', async ({ make, reason }) => {
    const s = await newPlayer();
    const log = await make(s);
    const before = await storedFor(s);
    const answer = await sendResult(s, log);
    expect(answer).toEqual({ status: 200, json: { verified: false, reason } });
    expect(await storedFor(s)).toEqual(before);
    expect((await store.refused(1))[0]).toMatchObject({ uid: s.uid, reason });
  });

  it('a gem revive counts once its spend is in: held while it may still come, refused when it never does', async () => {
    const s = await newPlayer();
    await seedVerifiedGame(t.server, s.uid, { gems: 20 });
    expect((await wallet(s, 20, 0)).status).toBe(200);
    const reviveByGems: AtRevive = (n) =>
      n === 1 ? { afterMs: 3000, kind: 'gems' } : { afterMs: 11_000, kind: 'give-up' };
    const paid = play(await ticketFor(s), reviveByGems);
    const unpaid = play(await ticketFor(s), reviveByGems);
    clock = Math.max(paid.endAtMs, unpaid.endAtMs) + 1000;
    // back online: the logs go out before the spend, which then arrives
    const [paidKey, unpaidKey] = [newKey(), newKey()];
    for (const [g, key] of [
      [paid, paidKey],
      [unpaid, unpaidKey],
    ] as const) {
      const held = await sendResult(s, g.log, key);
      expect(held.status).toBe(503);
      expect(held.json).toMatchObject({ error: { code: 'spend-pending' } });
    }
    expect(await store.answerFor(s.uid, paidKey)).toBeUndefined();
    expect((await wallet(s, 10, 1)).status).toBe(200);
    expect((await sendResult(s, paid.log, paidKey)).json).toEqual({ verified: true, ...paid.shown });
    // the one spend paid one game; the other waits out its time and is refused
    expect((await sendResult(s, unpaid.log, unpaidKey)).status).toBe(503);
    clock += SPEND_WAIT_MS;
    expect((await sendResult(s, unpaid.log, unpaidKey)).json).toEqual({
      verified: false,
      reason: 'revive-unjustified',
    });
  });

  it('a game with a video and a gem revive, each paid, verifies to its shown figures', async () => {
    const s = await newPlayer();
    await seedVerifiedGame(t.server, s.uid, { gems: 15 });
    expect((await wallet(s, 15, 0)).status).toBe(200);
    const ticket = await ticketFor(s);
    const clip = await watchedClip();
    expect((await wallet(s, 5, 1)).status).toBe(200);
    const g = play(ticket, (n) =>
      n === 1
        ? { afterMs: 9000, kind: 'video' }
        : n === 2
          ? { afterMs: 2000, kind: 'gems' }
          : { afterMs: 11_000, kind: 'give-up' },
    );
    expect(g.log.revives.map((r) => r.kind)).toEqual(['video', 'gems']);
    g.log.revives[0].adId = clip;
    afterEnd(g);
    expect((await sendResult(s, g.log)).json).toEqual({ verified: true, ...g.shown });
  });

  it('refuses a body that is no game log, or one without its key, storing nothing', async () => {
    const s = await newPlayer();
    const g = play(await ticketFor(s));
    afterEnd(g);
    expect((await post(s, '/games/result', g.log)).status).toBe(400);
    for (const body of [{ ...g.log, v: 2 }, { ...g.log, taps: 'many' }, []])
      expect((await sendResult(s, body)).status).toBe(400);
    expect(await sendResult(s, { ...g.log, padding: 'x'.repeat(MAX_RESULT_BODY_BYTES) })).toMatchObject({
      status: 413,
      json: { error: { code: 'too-large' } },
    });
    expect((await post(undefined, '/games/result', g.log, { 'idempotency-key': newKey() })).status).toBe(401);
    expect(await storedFor(s)).toEqual({ best: undefined, credit: 0, highScore: 0 });
    // the log itself was never taken: it still verifies
    expect((await sendResult(s, g.log)).json).toMatchObject({ verified: true });
  });
});

describe('what verified games let through', () => {
  const putHighScore = async (s: GuestSession, score: number) => {
    const res = await fetch(t.url + scorePath('updateHighScore'), {
      method: 'PUT',
      headers: scoreHeaders(s),
      body: formatHighScoreUpdate({ userHighScore: score, firebaseUuid: s.uid }),
    });
    return { status: res.status, text: await res.text() };
  };
  const board = async () =>
    (
      (await (
        await fetch(t.url + scorePath('dashboard'), { headers: { 'x-api-key': t.apiKey } })
      ).json()) as {
        body: { userName: string; highScore: number }[];
      }
    ).body;

  it('a high-score write stores at most the best verified game, answering in the same bytes', async () => {
    const forger = await newPlayer();
    expect(await putHighScore(forger, 9000)).toEqual({ status: 200, text: '{"body":{"highscore":0}}' });
    expect((await board()).map((e) => e.highScore)).not.toContain(9000);

    const s = await newPlayer();
    const g = play(await ticketFor(s));
    afterEnd(g);
    expect((await sendResult(s, g.log)).status).toBe(200);
    const best = g.shown.score;
    expect(await putHighScore(s, best + 500)).toEqual({
      status: 200,
      text: `{"body":{"highscore":${best}}}`,
    });
    expect(await putHighScore(s, best - 1)).toEqual({ status: 200, text: `{"body":{"highscore":${best}}}` });
    expect(await highScore(s)).toBe(best);
    expect((await board()).map((e) => e.highScore)).not.toContain(best + 500);
  });

  it('a wallet raise takes gems a verified game earned, once; without them it is 409 and changes nothing', async () => {
    const s = await newPlayer();
    expect((await wallet(s, 0, 0)).status).toBe(200);
    expect(await wallet(s, 3, 1)).toEqual({
      status: 409,
      json: { error: { code: 'unverified-gems', message: expect.any(String) } },
    });
    const g = play(await ticketFor(s));
    afterEnd(g);
    expect((await sendResult(s, g.log)).json).toMatchObject({ verified: true, gems: g.shown.gems });
    expect((await wallet(s, g.shown.gems, 1)).json).toEqual({ version: 2 });
    expect((await wallet(s, g.shown.gems + 1, 2)).json).toMatchObject({ error: { code: 'unverified-gems' } });
    // spending needs nothing; getting the spent gems back does
    expect((await wallet(s, g.shown.gems - 10, 2)).json).toEqual({ version: 3 });
    expect((await wallet(s, g.shown.gems, 3)).status).toBe(409);
  });
});

describe('the console', () => {
  let cookie: string;
  const origin = () => new URL(t.url).origin;
  beforeAll(async () => {
    const adminKey = readFileSync(join(t.dataDir, 'secrets', 'messaging-admin-key'), 'utf8').trim();
    const signIn = await fetch(`${t.url}/_/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: origin() },
      body: new URLSearchParams({ key: adminKey }).toString(),
    });
    cookie = signIn.headers.get('set-cookie')!.split(';')[0];
  });
  const consoleApi = async (method: 'GET' | 'POST', path: string) =>
    (await (
      await fetch(`${t.url}/_/api${path}`, {
        method,
        headers: {
          cookie,
          ...(method === 'POST' ? { origin: origin(), 'content-type': 'application/json' } : {}),
        },
        body: method === 'POST' ? '{}' : undefined,
      })
    ).json()) as Record<string, unknown>;

  it('lists refused results with their reasons, what the log claimed and what its replay scored', async () => {
    const s = await newPlayer();
    const ticket = await ticketFor(s);
    const g = play({ ...ticket, sig: '0'.repeat(64) });
    afterEnd(g);
    await sendResult(s, g.log);
    const listed = (await consoleApi('GET', '/refused-games')) as { refused: Record<string, unknown>[] };
    expect(listed.refused[0]).toMatchObject({
      uid: s.uid,
      reason: 'forged-ticket',
      ticketId: ticket.id,
      claimed: { taps: g.log.taps.length, revives: 0, endMs: g.log.endMs },
      replayed: { score: g.shown.score, correctAns: g.shown.correctAns },
    });
  });

  it('shows a player’s verified best; a reset forgets it, so the old score cannot be written back', async () => {
    const s = await newPlayer();
    const g = play(await ticketFor(s));
    afterEnd(g);
    const key = newKey();
    await sendResult(s, g.log, key);
    expect(await consoleApi('GET', `/players/${s.uid}`)).toMatchObject({
      highScore: g.shown.score,
      verifiedBest: g.shown.score,
      unclaimedGems: g.shown.gems,
    });
    await consoleApi('POST', `/players/${s.uid}/reset-high-score`);
    const put = await fetch(t.url + scorePath('updateHighScore'), {
      method: 'PUT',
      headers: scoreHeaders(s),
      body: formatHighScoreUpdate({ userHighScore: g.shown.score, firebaseUuid: s.uid }),
    });
    expect(await put.text()).toBe('{"body":{"highscore":0}}');
    expect(await consoleApi('GET', `/players/${s.uid}`)).toMatchObject({ highScore: 0, verifiedBest: null });
    // a deleted account takes its results along
    await consoleApi('POST', `/players/${s.uid}/delete`);
    expect(await store.unclaimedGems(s.uid)).toBe(0);
    expect(await store.answerFor(s.uid, key)).toBeUndefined();
  });
});

describe('on PostgreSQL', () => {
  // the helpers above talk to `t`: for these tests, a server on PostgreSQL
  let onSqlite: { t: TestServer; store: GameStore };
  beforeAll(async () => {
    onSqlite = { t, store };
    t = await startTestServer({ now: () => clock, databaseUrl: await freshDatabase() });
    store = openGameStore(t.server.storage);
  });
  afterAll(async () => {
    await t.close();
    ({ t, store } = onSqlite);
  });

  it('verifies an honest game once, refuses its ticket again, and lets its gems into the wallet once', async () => {
    const s = await newPlayer();
    const g = play(await ticketFor(s));
    afterEnd(g);
    const key = newKey();
    const answer = await sendResult(s, g.log, key);
    expect(answer).toEqual({ status: 200, json: { verified: true, ...g.shown } });
    expect(await sendResult(s, g.log, key)).toEqual(answer);
    expect((await sendResult(s, g.log)).json).toEqual({ verified: false, reason: 'reused-ticket' });
    expect(await storedFor(s)).toEqual({
      best: g.shown.score,
      credit: g.shown.gems,
      highScore: g.shown.score,
    });
    expect((await wallet(s, g.shown.gems, 0)).json).toEqual({ version: 1 });
    expect((await wallet(s, g.shown.gems + 1, 1)).json).toMatchObject({ error: { code: 'unverified-gems' } });
  });
});

describe('log lines', () => {
  it('name the result and its outcome, never the log, its seed or the session', async () => {
    let text = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        text += String(chunk);
        done();
      },
    });
    const logged = await startTestServer({ now: () => clock, logger: { level: 'info', stream } });
    try {
      const s = await signInGuest(logged.url);
      const take = await fetch(`${logged.url}/games/ticket`, {
        method: 'POST',
        headers: { authorization: `Bearer ${s.idToken}` },
      });
      const ticket = (await take.json()) as GameTicket;
      const g = play(ticket);
      afterEnd(g);
      for (const log of [g.log, { ...g.log, ticket: { ...ticket, sig: '0'.repeat(64) } }])
        await fetch(`${logged.url}/games/result`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${s.idToken}`,
            'content-type': 'application/json',
            'idempotency-key': newKey(),
          },
          body: JSON.stringify(log),
        });
      const lines = text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === 'game result');
      expect(lines).toEqual([
        expect.objectContaining({
          game: ticket.id,
          verified: true,
          score: g.shown.score,
          gems: g.shown.gems,
        }),
        expect.objectContaining({ game: ticket.id, verified: false, reason: 'forged-ticket' }),
      ]);
      for (const secret of [ticket.seed, ticket.sig, s.idToken, '"taps"']) expect(text).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
