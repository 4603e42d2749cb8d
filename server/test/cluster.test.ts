/* eslint-disable @typescript-eslint/no-explicit-any -- the services' JSON answers, read as the app reads them */
// The whole deployment at once: three real server processes on one PostgreSQL and one Redis, spoken to
// over HTTP and realtime sockets as the app speaks to them, each request aimed at a chosen process (or
// through a round-robin proxy), with processes and engines killed underneath.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatHighScoreUpdate, formatRegistration, matchMaking, room, scorePath } from '@zipsum/common';
import type { WsClient } from './realtime-harness.ts';
import { startCluster, until, type Cluster } from './cluster/index.ts';
import { seedVerifiedGame } from './games-fixtures.ts';
import {
  bearer,
  connect,
  enterMatchMaking,
  from,
  json,
  leaseHolder,
  newAddress,
  sharedSecretOf,
  signIn,
  subscribe,
  valueWhere,
  type Player,
} from './cluster/clients.ts';

const PROCESSES = 3;
/** Accounts one client address may create per minute (the identity service's default). */
const ACCOUNTS_PER_MINUTE = 30;

let cluster: Cluster;
const sockets: WsClient[] = [];

beforeAll(async () => {
  cluster = await startCluster({ processes: PROCESSES, proxy: true, env: { TRUST_PROXY: 'loopback' } });
}, 120_000);

afterAll(async () => {
  for (const s of sockets) s.close();
  await cluster?.stop();
}, 60_000);

async function open(i: number, player: Player): Promise<WsClient> {
  const client = await connect(cluster.wsUrl(i), player);
  sockets.push(client);
  return client;
}

/** Two players on processes `i` and `j`, paired into one room; each watching it. */
async function pairedOn(i: number, j: number) {
  const [a, b] = [await signIn(cluster.url(i)), await signIn(cluster.url(j))];
  const [ca, cb] = [await open(i, a), await open(j, b)];
  const [subA, subB] = [await enterMatchMaking(ca, a, 'Ann'), await enterMatchMaking(cb, b, 'Bob')];
  const recA = await valueWhere(ca, subA, (v) => typeof v?.gameId === 'string');
  const recB = await valueWhere(cb, subB, (v) => typeof v?.gameId === 'string');
  expect(recA.gameId).toBe(recB.gameId);
  const gameId: string = recA.gameId;
  const roomA = await subscribe(ca, room(gameId).path, `room-a-${gameId}`);
  const roomB = await subscribe(cb, room(gameId).path, `room-b-${gameId}`);
  return { a, b, ca, cb, gameId, roomA, roomB, subA, subB };
}

const scoreOf = (uid: string) => (v: any) => v?.players?.[uid]?.score;

async function writeScore(client: WsClient, gameId: string, uid: string, score: number) {
  const answer = await client.request({ op: 'set', path: room(gameId).player(uid).score, value: score });
  expect(answer.op).toBe('ok');
}

describe('a cluster of three processes on PostgreSQL and Redis', () => {
  test('a session minted by one process is signed in on every other, over HTTP and realtime', async () => {
    const player = await signIn(cluster.url(0));
    // the account is a row of the shared database, not of the process that made it
    expect(await cluster.sql('SELECT uid FROM identity_users WHERE uid = $1', [player.uid])).toHaveLength(1);
    for (let i = 0; i < PROCESSES; i++) {
      const me = await json(`${cluster.url(i)}/identity/me`, { headers: bearer(player.idToken) });
      expect(me.status, `process ${i}`).toBe(200);
      expect(me.body.user.uid).toBe(player.uid);
    }
    const socket = await open(2, player);
    const ok = await socket.request({ op: 'auth', token: player.idToken });
    expect(ok).toMatchObject({ op: 'ok', uid: player.uid });
    // a refresh token rotated on one process is spent on every other
    const refreshed = await json(`${cluster.url(1)}/identity/refresh`, {
      method: 'POST',
      body: { refreshToken: player.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    const replayed = await json(`${cluster.url(2)}/identity/refresh`, {
      method: 'POST',
      body: { refreshToken: player.refreshToken },
    });
    expect(replayed.status).toBe(401);
    const me = await json(`${cluster.url(0)}/identity/me`, { headers: bearer(refreshed.body.idToken) });
    expect(me.body.user.uid).toBe(player.uid);
  });

  test('players spread over every process are each paired once, into one room per pair, and see each other live', async () => {
    const count = 8;
    const players = await Promise.all(
      Array.from({ length: count }, (_, k) => signIn(cluster.url(k % PROCESSES))),
    );
    const clients = await Promise.all(players.map((p, k) => open(k % PROCESSES, p)));
    const subs = await Promise.all(players.map((p, k) => enterMatchMaking(clients[k], p, `P${k}`)));
    const records = await Promise.all(
      clients.map((c, k) => valueWhere(c, subs[k], (v) => typeof v?.gameId === 'string')),
    );
    // a few more pairing rounds on every process: a record paired twice would change its room
    await new Promise((r) => setTimeout(r, 2_000));
    const byUid = new Map(players.map((p, k) => [p.uid, records[k]]));
    for (const [k, c] of clients.entries()) {
      const rooms = new Set(
        c
          .values(subs[k])
          .map((v: any) => v?.gameId)
          .filter(Boolean),
      );
      expect(rooms.size, `player ${k} saw rooms ${[...rooms]}`).toBe(1);
      const opponent = byUid.get(records[k].opponentUuid);
      expect(opponent?.gameId).toBe(records[k].gameId);
      expect(opponent?.opponentUuid).toBe(players[k].uid);
    }
    expect(new Set(records.map((r) => r.gameId)).size).toBe(count / 2);

    // one pair whose sockets sit on different processes plays: each sees the other's score
    const { a, b, ca, cb, gameId, roomA, roomB } = await pairedOn(0, 1);
    await writeScore(ca, gameId, a.uid, 3);
    await valueWhere(cb, roomB, (v) => scoreOf(a.uid)(v) === 3);
    await writeScore(cb, gameId, b.uid, -2);
    await valueWhere(ca, roomA, (v) => scoreOf(b.uid)(v) === -2);
  }, 60_000);

  test('writes acknowledged on one process reach listeners on every process once each, in order; a resent write applies once', async () => {
    const { a, ca, gameId } = await pairedOn(0, 1);
    const listeners = await Promise.all([0, 1, 2].map((i) => open(i, a)));
    const subs = await Promise.all(listeners.map((l, i) => subscribe(l, room(gameId).path, `watch-${i}`)));
    const writes = Array.from({ length: 20 }, (_, k) => k + 1);
    // sent without waiting, as a player answering fast does; every one must be acknowledged
    const answers = await Promise.all(
      writes.map((score) => ca.request({ op: 'set', path: room(gameId).player(a.uid).score, value: score })),
    );
    expect(answers.every((m) => m.op === 'ok')).toBe(true);
    for (const [i, l] of listeners.entries()) {
      await valueWhere(l, subs[i], (v) => scoreOf(a.uid)(v) === writes.length);
      const seen = l.values(subs[i]).map(scoreOf(a.uid));
      // the first event is the value at subscribe time; after it, no value twice and none out of order
      const after = seen.slice(1);
      expect(after, `listener on process ${i}`).toEqual([...after].sort((x, y) => x - y));
      expect(new Set(after).size, `listener on process ${i} saw ${after}`).toBe(after.length);
    }
    // acknowledged one at a time, each write reaches each listener exactly once
    for (const l of listeners) l.messages.length = 0;
    for (const score of [31, 32, 33]) {
      await writeScore(ca, gameId, a.uid, score);
      await Promise.all(listeners.map((l, i) => valueWhere(l, subs[i], (v) => scoreOf(a.uid)(v) === score)));
    }
    await Promise.all(listeners.map((l) => l.settle()));
    for (const [i, l] of listeners.entries())
      expect(l.values(subs[i]).map(scoreOf(a.uid)), `listener on process ${i}`).toEqual([31, 32, 33]);

    // a write resent through another process after a reconnect is acknowledged, not applied again
    const write = { op: 'set', id: `resent-${a.uid}`, path: room(gameId).player(a.uid).score, value: 40 };
    expect((await ca.request(write)).op).toBe('ok');
    await writeScore(listeners[1], gameId, a.uid, 41);
    expect(await listeners[2].request({ ...write })).toMatchObject({ op: 'ok' });
    expect((await listeners[2].request({ op: 'get', path: room(gameId).player(a.uid).score })).value).toBe(
      41,
    );
  }, 60_000);

  test('a client address has one account-creation budget whichever process it reaches', async () => {
    const address = newAddress();
    const statuses: number[] = [];
    for (let k = 0; k < ACCOUNTS_PER_MINUTE; k++) {
      const res = await fetch(`${cluster.url(k % PROCESSES)}/identity/anonymous`, {
        method: 'POST',
        headers: from(address),
      });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    expect(statuses.every((s) => s === 200)).toBe(true);
    for (let i = 0; i < PROCESSES; i++) {
      const res = await fetch(`${cluster.url(i)}/identity/anonymous`, {
        method: 'POST',
        headers: from(address),
      });
      await res.arrayBuffer();
      expect(res.status, `process ${i}`).toBe(429);
    }
    // through a balancer that spreads requests, the same
    const viaProxy = await fetch(`${cluster.proxyUrl}/identity/anonymous`, {
      method: 'POST',
      headers: from(address),
    });
    await viaProxy.arrayBuffer();
    expect(viaProxy.status).toBe(429);
  });

  test('a push message sent through one process reaches the player’s stream on another, once', async () => {
    const player = await signIn(cluster.url(2));
    const adminKey = await sharedSecretOf(cluster, 'messaging-admin-key');
    const stream = await fetch(`${cluster.url(2)}/messaging/stream`, { headers: bearer(player.idToken) });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    let text = '';
    const events = () => text.split('\n').filter((line) => line.startsWith('data: '));
    const reading = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        text += Buffer.from(value).toString('utf8');
      }
    })();
    await until('the stream to open', () => text.includes(': connected'));
    const sent = await json(`${cluster.url(0)}/messaging/send`, {
      method: 'POST',
      headers: { 'x-admin-key': adminKey },
      body: { uid: player.uid, data: { kind: 'gift', gems: '5' } },
    });
    expect(sent.status).toBe(200);
    await until('the message on the stream', () => events().length > 0);
    await new Promise((r) => setTimeout(r, 500));
    expect(events()).toHaveLength(1);
    expect(JSON.parse(events()[0].slice('data: '.length))).toMatchObject({
      data: { kind: 'gift', gems: '5' },
    });
    await reader.cancel();
    await reading.catch(() => {});
  });

  test('a high score written on one process is ranked at once on every other, with one score key for all', async () => {
    const keys = await Promise.all(
      [0, 1, 2].map(async (i) => (await json(`${cluster.url(i)}/config.json`)).body.scoreApiKey),
    );
    expect(new Set(keys).size).toBe(1);
    const key = { 'x-api-key': keys[0] as string, 'content-type': 'application/json' };
    const [top, other] = [await signIn(cluster.url(0)), await signIn(cluster.url(1))];
    const write = async (i: number, p: Player, score: number) => {
      const reg = await json(cluster.url(i) + scorePath('addUser'), {
        method: 'POST',
        headers: { ...key, ...bearer(p.idToken) },
        body: formatRegistration({
          userName: p === top ? 'Topper' : 'Runner',
          firebaseUuid: p.uid,
          photoUrl: 'null',
        }),
      });
      expect(reg.status).toBe(200);
      await seedVerifiedGame(cluster.databaseUrl, p.uid, { score });
      const up = await json(cluster.url(i) + scorePath('updateHighScore'), {
        method: 'PUT',
        headers: { ...key, ...bearer(p.idToken) },
        body: formatHighScoreUpdate({ userHighScore: score, firebaseUuid: p.uid }),
      });
      expect(up.status).toBe(200);
    };
    const rankOn = async (i: number, score: number) =>
      (await json(cluster.url(i) + scorePath('rank', { highscore: String(score) }), { headers: key })).body
        .body.rank;
    await write(0, top, 90_000);
    await write(1, other, 50_000);
    expect(await rankOn(2, 70_000)).toBe(1);
    await write(1, other, 80_000);
    // no wait: the write was acknowledged, so every process ranks by it
    expect(await rankOn(0, 70_000)).toBe(2);
    expect(await rankOn(2, 85_000)).toBe(1);
    const board = (await json(cluster.url(2) + scorePath('dashboard'), { headers: key })).body.body;
    // the board names players, not uids: the two names are unique to this file
    const names = JSON.stringify(board);
    expect(names.indexOf('Runner')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('Topper')).toBeLessThan(names.indexOf('Runner'));
  });

  test('kill -9 of the match-making process loses no acknowledged write; its player reconnects to another, the match goes on and pairing moves over', async () => {
    // the process holding the match-making lease is the one whose loss matters most
    const killed = await leaseHolder(cluster);
    const [other, spare] = [(killed + 1) % PROCESSES, (killed + 2) % PROCESSES];
    const { a, b, ca, cb, gameId, roomB } = await pairedOn(killed, other);
    const writes = Array.from({ length: 10 }, (_, k) => k + 1);
    const answers = await Promise.all(
      writes.map((score) => ca.request({ op: 'set', path: room(gameId).player(a.uid).score, value: score })),
    );
    expect(answers.every((m) => m.op === 'ok')).toBe(true);
    // killed the moment the last write is acknowledged: whatever it held in memory is gone
    await cluster.kill(killed, 'SIGKILL');
    await ca.waitClosed(5_000);
    const again = await open(spare, a);
    const sub = await subscribe(again, room(gameId).path, `again-${gameId}`);
    const current = await valueWhere(again, sub, () => true);
    expect(scoreOf(a.uid)(current)).toBe(writes.length);
    // the match record still points at the room, and play goes on across the surviving processes
    expect((await again.request({ op: 'get', path: matchMaking(a.uid).gameId })).value).toBe(gameId);
    await writeScore(again, gameId, a.uid, 11);
    await valueWhere(cb, roomB, (v) => scoreOf(a.uid)(v) === 11);
    await writeScore(cb, gameId, b.uid, 7);
    await valueWhere(again, sub, (v) => scoreOf(b.uid)(v) === 7);
    // through a balancer with no affinity, any surviving process serves the same current value
    for (let k = 0; k < PROCESSES; k++) {
      const viaBalancer = await connect(cluster.proxyUrl!.replace(/^http/, 'ws') + '/realtime', a);
      sockets.push(viaBalancer);
      const got = await viaBalancer.request({ op: 'get', path: room(gameId).player(b.uid).score });
      expect(got.value).toBe(7);
    }
    // a survivor takes the lease over once it lapses, and new players are paired
    await pairedOn(other, spare);
    // the room is durable in PostgreSQL: a restarted process serves it as it stands
    await cluster.restart(killed);
    const fresh = await open(killed, b);
    const onRestarted = await subscribe(fresh, room(gameId).path, `restarted-${gameId}`);
    const seen = await valueWhere(fresh, onRestarted, () => true);
    expect([scoreOf(a.uid)(seen), scoreOf(b.uid)(seen)]).toEqual([11, 7]);
  }, 90_000);

  test('with Redis crashed the cluster is degraded but keeps every acknowledged write, and recovers by itself', async () => {
    const { a, b, ca, cb, gameId, roomB } = await pairedOn(1, 2);
    await cluster.redis.stop('crash');
    try {
      for (let i = 0; i < PROCESSES; i++)
        await until(`process ${i} to report degraded`, async () => {
          const res = await json(`${cluster.url(i)}/readyz`);
          return res.status === 200 && Boolean(res.body?.degraded);
        });
      // durable data still takes writes: a wallet and a realtime score
      await seedVerifiedGame(cluster.databaseUrl, a.uid, { gems: 42 });
      const put = await json(`${cluster.url(0)}/documents/userDetails/${a.uid}`, {
        method: 'PUT',
        headers: bearer(a.idToken),
        body: { fields: { GemNum: '42' } },
      });
      expect(put.status).toBe(200);
      await writeScore(ca, gameId, a.uid, 9);
    } finally {
      await cluster.redis.start();
    }
    for (let i = 0; i < PROCESSES; i++)
      await until(
        `process ${i} to recover`,
        async () => {
          const res = await json(`${cluster.url(i)}/readyz`);
          return res.status === 200 && !res.body?.degraded;
        },
        20_000,
      );
    const wallet = await json(`${cluster.url(2)}/documents/userDetails/${a.uid}`, {
      headers: bearer(a.idToken),
    });
    expect(JSON.stringify(wallet.body)).toContain('42');
    // the score acknowledged while Redis was away is what a new subscriber on another process reads
    const late = await open(0, b);
    const lateSub = await subscribe(late, room(gameId).path, `late-${gameId}`);
    expect(scoreOf(a.uid)(await valueWhere(late, lateSub, () => true))).toBe(9);
    // events cross processes again, and match-making pairs again
    await writeScore(ca, gameId, a.uid, 10);
    await valueWhere(cb, roomB, (v) => scoreOf(a.uid)(v) === 10);
    await pairedOn(0, 2);
  }, 90_000);

  test('with PostgreSQL stopped readiness and writes answer 503, nothing acknowledged is lost, and it recovers by itself', async () => {
    const player = await signIn(cluster.url(0));
    const wallet = `/documents/userDetails/${player.uid}`;
    await seedVerifiedGame(cluster.databaseUrl, player.uid, { gems: 9 });
    const before = await json(cluster.url(1) + wallet, {
      method: 'PUT',
      headers: bearer(player.idToken),
      body: { fields: { GemNum: '7' } },
    });
    expect(before.status).toBe(200);
    await cluster.postgres.stop('fast');
    try {
      for (let i = 0; i < PROCESSES; i++)
        await until(
          `process ${i} to be unready`,
          async () => (await json(`${cluster.url(i)}/readyz`)).status === 503,
        );
      const refused = await json(cluster.url(2) + wallet, {
        method: 'PUT',
        headers: bearer(player.idToken),
        body: { fields: { GemNum: '8' } },
      });
      expect(refused.status).toBe(503);
      expect(refused.body.error.code).toBe('unavailable');
    } finally {
      await cluster.postgres.start();
    }
    for (let i = 0; i < PROCESSES; i++)
      await until(
        `process ${i} to be ready`,
        async () => (await json(`${cluster.url(i)}/readyz`)).status === 200,
        20_000,
      );
    const read = await json(cluster.url(0) + wallet, { headers: bearer(player.idToken) });
    expect(JSON.stringify(read.body)).toContain('"7"');
    const after = await json(cluster.url(2) + wallet, {
      method: 'PUT',
      headers: bearer(player.idToken),
      body: { fields: { GemNum: '9' } },
    });
    expect(after.status).toBe(200);
  }, 90_000);
});
