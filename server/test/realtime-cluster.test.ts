// Three processes on one PostgreSQL database and one Redis, over real sockets: what one acknowledges
// every other serves, in order, once.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ERROR_CODES, LIMITS } from '@zipsum/common';
import { startPostgres, startRedis, type PostgresEngine, type RedisEngine } from './engines/index.ts';
import { freshDatabase } from './engines/database.ts';
import { bootServer, WsClient, type TestServer } from './realtime-harness.ts';
import { CLOSE_TRY_AGAIN } from '../src/realtime/connection.ts';

const room = { players: { A: { userName: 'Ann', score: 0 }, B: { userName: 'Bob', score: 0 } } };
const scorePath = (uid: string) => `inGame/R/players/${uid}/score`;

/**
 * Servers boot one after another, so the first has finished starting on the empty database before
 * the next one opens it. All of them get the same realtime options.
 */
async function cluster(databaseUrl: string, redisUrl: string, n: number, realtime: object = {}) {
  const servers: TestServer[] = [];
  for (let i = 0; i < n; i++) servers.push(await bootServer({ server: { databaseUrl, redisUrl }, realtime }));
  return servers;
}

/** Values each subscription got, once `done` holds for all of them. */
async function valuesWhen(subs: [WsClient, string][], done: (values: unknown[]) => boolean, timeout = 5000) {
  // A subscription may have no values yet, so done must cope with an empty list: at(-1) then gives
  // undefined, which fails the comparisons used below and keeps the poll going.
  await expect.poll(() => subs.every(([c, sub]) => done(c.values(sub))), { timeout }).toBe(true);
  return subs.map(([c, sub]) => c.values(sub));
}

describe('three processes, one database, one Redis', () => {
  let redis: RedisEngine;
  let servers: TestServer[];
  const clients: WsClient[] = [];
  // a player holds at most a few sockets across the processes: each test's go when it ends
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    // Closing a client only begins the process. Waiting on each server makes sure that the
    // player's places are given back before the next test opens sockets for the same uid.
    for (const s of servers) await s.connectionsClosed();
  });
  const open = async (s: TestServer, uid: string) => {
    const c = await WsClient.open(s.wsUrl, uid);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    redis = await startRedis();
    servers = await cluster(await freshDatabase(), redis.url, 3);
    // Written through the first process alone; the others have to learn of the room through the
    // database and Redis. The tests share it and leave their scores in it.
    await servers[0].realtime.set('inGame/R', room);
  });
  afterAll(async () => {
    // servers and redis may still be unset if beforeAll failed partway, hence the fallbacks. The
    // servers are closed before the Redis they use is taken away.
    for (const s of servers ?? []) await s.close();
    await redis?.dispose();
  });

  test('writes made through two processes reach listeners on all three once each, in the same order', async () => {
    const [a, b, c] = servers;
    const listeners: [WsClient, string][] = [];
    // Each process gets one listener with two subscriptions, pushed as A's score and then B's. In
    // the results, even indexes are therefore A's score and odd ones B's, which the comparisons at
    // the end rely on.
    for (const [i, s] of [a, b, c].entries()) {
      const l = await open(s, i === 0 ? 'A' : 'B');
      expect(await l.request({ op: 'sub', id: 'a', path: scorePath('A') })).toMatchObject({ op: 'ok' });
      expect(await l.request({ op: 'sub', id: 'b', path: scorePath('B') })).toMatchObject({ op: 'ok' });
      listeners.push([l, 'a'], [l, 'b']);
    }
    const writerA = await open(a, 'A');
    const writerB = await open(b, 'B');
    const N = 30;
    // sent without waiting, so they gather into groups and the two processes' commits interleave
    const acks = [];
    for (let i = 1; i <= N; i++) {
      acks.push(writerA.request({ op: 'set', path: scorePath('A'), value: i }));
      // B's values are the negatives of A's, so a value delivered for the wrong path would differ,
      // while the magnitude still rises from 1 to 30 for both and one check serves either.
      acks.push(writerB.request({ op: 'set', path: scorePath('B'), value: -i }));
    }
    expect((await Promise.all(acks)).every((m) => m.op === 'ok')).toBe(true);
    const seen = await valuesWhen(listeners, (v) => Math.abs(v.at(-1) as number) === N);
    for (const values of seen) {
      // no value twice and none out of order (a group may carry several writes: its last value goes out)
      const magnitudes = values.map((v) => Math.abs(v as number));
      // The first value is the score at the time of subscribing. It is 0 because no earlier test
      // has written the scores, so a test that does so has to come after this one.
      expect(magnitudes[0]).toBe(0);
      expect(magnitudes).toEqual([...magnitudes].sort((x, y) => x - y));
      expect(new Set(magnitudes).size).toBe(magnitudes.length);
    }
    // every process applies the same commits: the same values, for the same path, everywhere
    expect(seen[2]).toEqual(seen[0]);
    // Comparing whole lists is stricter than comparing the last values: where a group merged
    // several writes into one event, the same values must be skipped on each process.
    expect(seen[4]).toEqual(seen[0]);
    expect(seen[3]).toEqual(seen[1]);
    expect(seen[5]).toEqual(seen[1]);
  });

  test('a write resent through another process after it was acknowledged is applied once', async () => {
    const [a, b] = servers;
    const onA = await open(a, 'A');
    const path = 'matchMaking/A/info/userName';
    // The id is given explicitly so that the same write can be repeated later. The second write
    // has a different value, which makes a wrongly applied repeat visible as a return to 'first'.
    expect(await onA.request({ op: 'set', path, value: 'first', id: 'resent-1' })).toMatchObject({
      op: 'ok',
    });
    expect(await onA.request({ op: 'set', path, value: 'second' })).toMatchObject({ op: 'ok' });
    // the app lost its socket before the answer reached it, and sends the write again elsewhere
    const onB = await open(b, 'A');
    expect(await onB.request({ op: 'set', path, value: 'first', id: 'resent-1' })).toMatchObject({
      op: 'ok',
    });
    // The repeat is answered ok by a process that did not handle the original, so it must have
    // found the id in shared state; all three trees have to keep 'second'.
    for (const s of servers) expect(s.realtime.get(path)).toBe('second');
  });

  test('a subscription made through another process right after a write starts at that write', async () => {
    const [a, b] = servers;
    const writer = await open(a, 'S');
    const reader = await open(b, 'S');
    for (let i = 0; i < 10; i++) {
      const value = `name-${i}`;
      expect(await writer.request({ op: 'set', path: 'matchMaking/S/info/userName', value })).toMatchObject({
        op: 'ok',
      });
      const sub = `s${i}`;
      await reader.request({ op: 'sub', id: sub, path: 'matchMaking/S/info/userName' });
      await reader.settle();
      // If the second process answered from a tree that had not caught up, the first value would
      // be the previous name, for example name-3 in the turn that wrote name-4. Looking at the
      // last value would hide this, as the right one could arrive later.
      expect(reader.values(sub)[0]).toBe(value);
      // Dropped at each turn so that ten subscriptions don't add up for this player.
      await reader.request({ op: 'unsub', sub });
    }
  });

  test('while Redis is down events still arrive, later and in order; nothing is lost and it recovers', async () => {
    const [a, b, c] = servers;
    const listenerB = await open(b, 'A');
    const listenerC = await open(c, 'B');
    await listenerB.request({ op: 'sub', id: 'x', path: scorePath('A') });
    await listenerC.request({ op: 'sub', id: 'x', path: scorePath('A') });
    const writer = await open(a, 'A');
    await redis.stop('crash');
    try {
      // Each write is awaited before the next, so an ok here shows that a commit is acknowledged
      // with Redis stopped.
      for (const value of [71, 72, 73])
        expect(await writer.request({ op: 'set', path: scorePath('A'), value })).toMatchObject({ op: 'ok' });
      await valuesWhen(
        [
          [listenerB, 'x'],
          [listenerC, 'x'],
        ],
        (v) => v.at(-1) === 73,
      );
    } finally {
      // Started again even when a check above fails, because the other tests of this group and the
      // final shutdown use the same Redis.
      await redis.start();
    }
    expect(await writer.request({ op: 'set', path: scorePath('A'), value: 74 })).toMatchObject({ op: 'ok' });
    const seen = await valuesWhen(
      [
        [listenerB, 'x'],
        [listenerC, 'x'],
      ],
      (v) => v.at(-1) === 74,
    );
    for (const values of seen) expect(values.slice(-1)).toEqual([74]);
    for (const s of servers) expect(s.realtime.get(scorePath('A'))).toBe(74);
  });
});

describe("a player's budget is one across processes", () => {
  let redis: RedisEngine;
  let servers: TestServer[] = [];
  const clients: WsClient[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    // Small limits make the shared count easy to tell from a separate one: with one socket on each
    // of two processes the player is full, although each process holds just one.
    const limits = { socketsPerPlayer: 2, subscriptionsPerPlayer: 2 };
    servers = await cluster(await freshDatabase(), redis.url, 2, { limits });
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const s of servers) await s.connectionsClosed();
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await redis?.dispose();
  });
  // Opened without a uid, so the socket isn't signed in yet. The tests send auth themselves in
  // order to look at its answer.
  const socket = async (s: TestServer) => {
    const c = await WsClient.open(s.wsUrl);
    clients.push(c);
    return c;
  };

  test('sockets and subscriptions count wherever they are; one given up frees its place everywhere', async () => {
    const [a, b] = servers;
    const [onA, onB, extra] = [await socket(a), await socket(b), await socket(a)];
    for (const c of [onA, onB])
      expect(await c.request({ op: 'auth', token: 'tok-P' })).toMatchObject({ op: 'ok' });
    // The first process has one socket of this player, below its limit of two, so a count kept per
    // process would have let this one in.
    expect(await extra.request({ op: 'auth', token: 'tok-P' })).toMatchObject({
      code: ERROR_CODES.tooManyConnections,
    });

    const sub = (c: WsClient, id: string) => c.request({ op: 'sub', id, path: 'matchMaking/P' });
    expect(await sub(onA, 's1')).toMatchObject({ op: 'ok' });
    expect(await sub(onB, 's2')).toMatchObject({ op: 'ok' });
    expect(await sub(onA, 's3')).toMatchObject({ code: ERROR_CODES.tooManySubscriptions });
    // The place is freed on one process and used on the other: s3 was refused a moment ago and is
    // accepted right after this.
    await onB.request({ op: 'unsub', sub: 's2' });
    expect(await sub(onA, 's3')).toMatchObject({ op: 'ok' });
  });

  test('writes through two processes spend one bucket', async () => {
    const [a, b] = servers;
    const sockets = [await socket(a), await socket(b)];
    for (const c of sockets) await c.request({ op: 'auth', token: 'tok-W' });
    let accepted = 0;
    // Taken before the first write so that the time measured covers the whole run and the refill
    // worked out from it isn't too small.
    const started = performance.now();
    // one at a time, alternating, until the first refusal
    for (let i = 0; ; i++) {
      const c = sockets[i % 2];
      // Awaiting each answer keeps one write in flight at a time, so accepted is exact when the
      // first refusal ends the loop.
      const answer = await c.request({ op: 'set', path: 'matchMaking/W/info/userName', value: `n${i}` });
      if (answer.op !== 'ok') {
        expect(answer).toMatchObject({ code: ERROR_CODES.rateLimited });
        break;
      }
      accepted++;
    }
    // the burst, and what refilled while the writes went, however long that took; a bucket per process
    // would take the burst twice over
    const refilled = ((performance.now() - started) / 1000) * LIMITS.WRITES_PER_SECOND;
    expect(accepted).toBeGreaterThanOrEqual(LIMITS.WRITE_BURST);
    // The refill is rounded up and one more write is allowed for, since the measured time and the
    // bucket's own clock need not agree exactly.
    expect(accepted).toBeLessThanOrEqual(LIMITS.WRITE_BURST + Math.ceil(refilled) + 1);
  });
});

describe('PostgreSQL out of reach', () => {
  let engine: PostgresEngine;
  let redis: RedisEngine;
  let servers: TestServer[] = [];
  beforeAll(async () => {
    // This group starts a PostgreSQL of its own, because the test below stops it while servers are
    // connected.
    [engine, redis] = await Promise.all([startPostgres(), startRedis()]);
    servers = await cluster(await engine.createDatabase(), redis.url, 2);
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await Promise.all([engine?.dispose(), redis?.dispose()]);
  });

  test('writes are left unanswered and the socket told to come back; /readyz fails; all recovers by itself', async () => {
    const [a, b] = servers;
    const writer = await WsClient.open(a.wsUrl, 'A');
    const listener = await WsClient.open(b.wsUrl, 'A');
    const path = 'matchMaking/A/id';
    await listener.request({ op: 'sub', id: 'rec', path });
    await engine.stop('immediate');
    // Tells the finally block whether the database is already running again, so that it is started
    // once whether the checks pass or one of them throws.
    let restarted = false;
    try {
      const frames = writer.messages.length;
      // Sent raw because no answer is expected: what the test waits for is the socket being closed
      // with the code that tells a client to try again.
      writer.sendRaw(JSON.stringify({ op: 'set', id: 'while-down', path, value: 'A' }));
      expect((await writer.waitClosed(10_000)).code).toBe(CLOSE_TRY_AGAIN);
      // nothing was acknowledged
      expect(writer.messages.slice(frames).some((m) => m.id === 'while-down')).toBe(false);
      expect((await fetch(`${a.url}/readyz`)).status).toBe(503);
      await engine.start();
      restarted = true;
    } finally {
      if (!restarted) await engine.start();
    }
    // the app's next socket sends the same write again
    await expect
      .poll(async () => (await fetch(`${a.url}/readyz`)).status, { timeout: 10_000, interval: 200 })
      .toBe(200);
    const again = await WsClient.open(a.wsUrl, 'A');
    // Repeats the write under its old id. It must be applied now, since the attempt made during
    // the outage was not acknowledged and an ok without the value would lose it.
    expect(await again.request({ op: 'set', id: 'while-down', path, value: 'A' })).toMatchObject({
      op: 'ok',
    });
    // This listener sits on the other process and has stayed on the same socket throughout the
    // outage, so the value arriving shows that its process recovered as well.
    await expect.poll(() => listener.values('rec').at(-1), { timeout: 5000 }).toBe('A');
    for (const c of [writer, listener, again]) c.close();
  });
});
