// Match-making across processes: players on different processes meet in one room, each record is
// paired once even when two processes pair at the same moment, and the pairing moves with the lease.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startRedis, type RedisEngine } from './engines/index.ts';
import { freshDatabase } from './engines/database.ts';
import { bootServer, WsClient, type TestServer } from './realtime-harness.ts';

const record = (uid: string) => ({ id: uid, info: { userName: `name-${uid}`, photoUrl: 'url' } });

let redis: RedisEngine;
// One Redis serves all tests here, while each cluster gets a database of its own.
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.dispose();
});

/**
 * Boots the servers one after another on the same new database and the same Redis, which makes
 * them processes of one deployment.
 */
async function cluster(n: number, matchmaker: object): Promise<TestServer[]> {
  const databaseUrl = await freshDatabase();
  const servers: TestServer[] = [];
  for (let i = 0; i < n; i++)
    servers.push(await bootServer({ server: { databaseUrl, redisUrl: redis.url }, matchmaker }));
  return servers;
}

describe('pairing on the lease holder', () => {
  let servers: TestServer[] = [];
  beforeAll(async () => {
    // Pairs every 50 ms; the cleanup interval of an hour keeps cleanup out of the test.
    servers = await cluster(2, { intervalMs: 50, cleanupIntervalMs: 3_600_000 });
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  test('two players on different processes share one room and see each other score live', async () => {
    const [a, b] = servers;
    const p1 = await WsClient.open(a.wsUrl, 'p1');
    const p2 = await WsClient.open(b.wsUrl, 'p2');
    for (const [c, uid] of [
      [p1, 'p1'],
      [p2, 'p2'],
    ] as const) {
      // Subscribed before the record is written, so the update that brings the `gameId` cannot
      // slip by.
      await c.request({ op: 'sub', id: 'rec', path: `matchMaking/${uid}` });
      await c.request({ op: 'set', path: `matchMaking/${uid}`, value: record(uid) });
    }
    // The newest value seen for the player's own record. It is undefined while nothing has
    // arrived, when the record is null and until a pairing adds the `gameId`.
    const gameOf = (c: WsClient) => (c.values('rec').at(-1) as { gameId?: string } | null)?.gameId;
    await expect
      .poll(() => gameOf(p1) !== undefined && gameOf(p2) !== undefined, { timeout: 5000 })
      .toBe(true);
    const gameId = gameOf(p1)!;
    expect(gameOf(p2)).toBe(gameId);
    for (const s of servers) expect(s.realtime.childKeys('inGame')).toEqual([gameId]);

    // p2 listens through process b while p1 writes through process a, so the 7 has to cross
    // between them.
    await p2.request({ op: 'sub', id: 'opp', path: `inGame/${gameId}/players/p1/score` });
    expect(
      await p1.request({ op: 'set', path: `inGame/${gameId}/players/p1/score`, value: 7 }),
    ).toMatchObject({
      op: 'ok',
    });
    await expect.poll(() => p2.values('opp').at(-1), { timeout: 3000 }).toBe(7);
    // the records keep the one pairing: never a second room for either
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The 200 ms leave time for about four more pairing steps, enough for a second room to show
    // up.
    for (const s of servers) expect(s.realtime.childKeys('inGame')).toEqual([gameId]);
    p1.close();
    p2.close();
  });

  test('while Redis is away nobody pairs; when it is back pairing resumes by itself', async () => {
    await redis.stop('crash');
    try {
      await expect
        .poll(() => servers.some((s) => s.server.app.matchmaker.pairing()), { timeout: 3000 })
        .toBe(false);
      // records still reach every process's view meanwhile (the database carries them)
      for (const uid of ['w1', 'w2']) await servers[0].realtime.set(`matchMaking/${uid}`, record(uid));
    } finally {
      // In `finally`, so a failed check does not leave the following tests without Redis.
      await redis.start();
    }
    // Read on the second process although the records were written through the first, so the
    // result must have spread as well.
    await expect
      .poll(() => servers[1].realtime.get('matchMaking/w1/opponentUuid'), { timeout: 5000 })
      .toBe('w2');
    expect(servers.filter((s) => s.server.app.matchmaker.pairing())).toHaveLength(1);
  });

  test('the lease moves to another process when its holder stops', async () => {
    // Relies on the tests before it having left both servers running; one of them must hold the
    // lease before it can be taken away.
    await expect.poll(() => servers.filter((s) => s.server.app.matchmaker.pairing()).length).toBe(1);
    const holder = servers.find((s) => s.server.app.matchmaker.pairing())!;
    const other = servers.find((s) => s !== holder)!;
    await holder.stop();
    // released at the stop: taken at the other's next step, not when the lease would run out
    await expect
      .poll(() => other.server.app.matchmaker.pairing(), { timeout: 1000, interval: 20 })
      .toBe(true);
    for (const uid of ['q1', 'q2']) await other.realtime.set(`matchMaking/${uid}`, record(uid));
    await expect.poll(() => other.realtime.get('matchMaking/q1/opponentUuid'), { timeout: 3000 }).toBe('q2');
  });
});

test('two processes pairing the same records at once: each record in exactly one room', async () => {
  // steps run by the test alone, on both processes together, as two believed lease holders would
  const servers = await cluster(2, { intervalMs: 3_600_000, cleanupIntervalMs: 3_600_000 });
  try {
    const [a, b] = servers;
    const uids = Array.from({ length: 12 }, (_, i) => `r${i}`);
    for (const uid of uids) await a.realtime.set(`matchMaking/${uid}`, record(uid));
    // b must see all twelve records before both start, otherwise it would pair from a partial view
    // and the two would hardly compete.
    await expect.poll(() => b.realtime.childKeys('matchMaking').length).toBe(uids.length);
    await Promise.all([a.server.app.matchmaker.pairNow(), b.server.app.matchmaker.pairNow()]);
    // Waits until b's view has caught up with a's rooms before the two are compared with the
    // expected result.
    await expect
      .poll(() => b.realtime.childKeys('inGame').length)
      .toBe(a.realtime.childKeys('inGame').length);

    for (const s of servers) {
      const rooms = s.realtime.childKeys('inGame');
      // Twelve players make six rooms. A double pairing would give more, a lost one fewer.
      expect(rooms).toHaveLength(uids.length / 2);
      const members = rooms.flatMap((g) => s.realtime.childKeys(`inGame/${g}/players`));
      // nobody in two rooms, everybody in one, and each record names the room it is in
      expect([...members].sort()).toEqual([...uids].sort());
      for (const g of rooms)
        for (const uid of s.realtime.childKeys(`inGame/${g}/players`))
          expect(s.realtime.get(`matchMaking/${uid}/gameId`)).toBe(g);
    }
  } finally {
    for (const s of servers) await s.close();
  }
});

test('a thousand waiting players are paired within two steps, each once, while another process pairs some of them', async () => {
  const servers = await cluster(2, { intervalMs: 3_600_000, cleanupIntervalMs: 3_600_000 });
  try {
    const [a, b] = servers;
    // Padded to four digits so that text order equals number order: 'm0002' sorts before 'm0010'.
    // The sorted comparison at the end depends on it.
    const uids = Array.from({ length: 1000 }, (_, i) => `m${String(i).padStart(4, '0')}`);
    await Promise.all(uids.map((uid) => b.realtime.set(`matchMaking/${uid}`, record(uid))));
    await expect.poll(() => a.realtime.childKeys('matchMaking').length).toBe(uids.length);
    // b claims a few records in its own rooms at the same moment a's step commits them all
    const claim = (x: string, y: string) =>
      b.realtime.commitIf(
        [
          {
            op: 'set',
            path: `inGame/own-${x}`,
            value: { players: { [x]: { score: 0 }, [y]: { score: 0 } } },
          },
          { op: 'update', path: `matchMaking/${x}`, value: { gameId: `own-${x}`, opponentUuid: y } },
          { op: 'update', path: `matchMaking/${y}`, value: { gameId: `own-${x}`, opponentUuid: x } },
        ],
        [x, y].flatMap((uid) => [
          { path: `matchMaking/${uid}/id`, present: true },
          { path: `matchMaking/${uid}/gameId`, present: false },
        ]),
      );
    // Each claim asks that both records still exist and have no `gameId`. So for m0001 with m0998,
    // and m0500 with m0003, either the claim takes both or it changes nothing because a was first.
    await Promise.all([
      a.server.app.matchmaker.pairNow(),
      claim(uids[1], uids[998]),
      claim(uids[500], uids[3]),
    ]);
    // the partners of records b took, if it took them, wait for the next step
    await expect.poll(() => a.realtime.get(`matchMaking/${uids[998]}/gameId`)).not.toBeNull();
    await expect.poll(() => a.realtime.get(`matchMaking/${uids[3]}/gameId`)).not.toBeNull();
    // The second step pairs players whose intended partners went to b's rooms with each other.
    await a.server.app.matchmaker.pairNow();
    for (const s of servers) {
      await expect.poll(() => s.realtime.childKeys('inGame').length).toBe(uids.length / 2);
      const members = s.realtime
        .childKeys('inGame')
        .flatMap((g) => s.realtime.childKeys(`inGame/${g}/players`).map((uid) => [uid, g]));
      // Compared as a full sorted list, so a player missing from the rooms and a player in two of
      // them both fail.
      expect(members.map(([uid]) => uid).sort()).toEqual(uids);
      for (const [uid, g] of members) expect(s.realtime.get(`matchMaking/${uid}/gameId`)).toBe(g);
    }
  } finally {
    for (const s of servers) await s.close();
  }
});
