/*
 * Runs one set of expectations for the score store against SQLite, PostgreSQL, and PostgreSQL with
 * the rank kept in Redis. A deployment helper prepares the database and opens stores on it, and
 * everything opened is queued for closing after the test. Further suites open two stores on one
 * database to check tie order and racing writes, check stored idempotency answers, and drive the
 * Redis rank directly through lost data, late changes and a write left unfinished.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { redisCoordination, type Coordination } from '../src/storage/redis.ts';
import { SharedStateUnavailableError } from '../src/storage/ephemeral.ts';
import { openScoreStore, START_SCORE, type ScoreStore, type ScoreStoreOptions } from '../src/scores/store.ts';
import { IN_FLIGHT_STALE_MS, RedisRank, type RankSource } from '../src/scores/rank.ts';
import { startRedis, type RedisEngine } from './engines/index.ts';
import { freshDatabase } from './engines/database.ts';
import { openIdempotencyStore } from '../src/documents/idempotency.ts';

/**
 * One Redis serves the whole file, so deployments that use it flush it first.
 */
let redis: RedisEngine;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.dispose());

/** One database; `open` gives a store on it as another process would (its own pool and Redis link). */
interface Deployment {
  /**
   * The first connection, also used for raw SQL that has to bypass the store.
   */
  storage: Storage;
  open(o?: ScoreStoreOptions): Promise<ScoreStore>;
}

/**
 * Run newest first, so a store closes before the Redis link and pool it was opened on. Taking the
 * entries out with splice leaves the list empty for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Without a URL the data lives in an in-memory SQLite database. The flush removes ranks left by an
 * earlier test, which would otherwise be counted against this new database.
 */
async function deployment(databaseUrl: string | undefined, withRedis: boolean): Promise<Deployment> {
  if (withRedis) {
    const c = await redisCoordination(redis.url);
    await c.redis!.flushall();
    await c.close();
  }
  const first = await openStorage({ databaseUrl, dbFile: ':memory:' });
  cleanups.push(() => first.close());
  return {
    storage: first,
    async open(o = {}) {
      // SQLite is one process: its stores share the one file; PostgreSQL's each get a pool
      let storage = first;
      if (databaseUrl) {
        storage = await openStorage({ databaseUrl, dbFile: ':memory:' });
        cleanups.push(() => storage.close());
      }
      let shared: Coordination | undefined;
      // Each opened store gets its own Redis link, so two stores can share rank only through Redis
      // and not through an object in memory.
      if (withRedis) {
        const c = (shared = await redisCoordination(redis.url));
        cleanups.push(() => c.close());
      }
      const store = await openScoreStore(storage, { ...o, shared });
      cleanups.push(() => store.close());
      return store;
    },
  };
}

/**
 * Functions rather than ready deployments, so each test that calls one gets its own empty
 * database.
 */
const families: [string, () => Promise<Deployment>][] = [
  ['SQLite', () => deployment(undefined, false)],
  ['PostgreSQL', async () => deployment(await freshDatabase(), false)],
  ['PostgreSQL with the rank in Redis', async () => deployment(await freshDatabase(), true)],
];

const names = async (store: ScoreStore, n = 100) => (await store.leaderboard(n)).map((e) => e.userName);

describe.each(families)('score store on %s', (_name, make) => {
  it('registers once, renames without touching the score, raises only upwards', async () => {
    const store = await (await make()).open();
    expect(await store.addUser('a', 'Ann', 'p1')).toEqual({ created: true });
    expect(await store.highScore('a')).toBe(START_SCORE);
    // Only a strictly higher score is stored: 49 and an equal 50 both answer unchanged after 50,
    // while 51 raises.
    const steps: [score: number, answer: string, stored: number][] = [
      [50, 'raised', 50],
      [49, 'unchanged', 50],
      [50, 'unchanged', 50],
      [-5, 'unchanged', 50],
      [51, 'raised', 51],
    ];
    for (const [score, answer, stored] of steps) {
      expect(await store.raiseHighScore('a', score), `raise to ${score}`).toBe(answer);
      expect(await store.highScore('a')).toBe(stored);
    }
    // Registering a known uid again replaces the name and photo but keeps the score, still 51 on
    // the next line.
    expect(await store.addUser('a', 'Annie', 'p2')).toEqual({ created: false });
    expect(await store.player('a')).toEqual({ uid: 'a', userName: 'Annie', photoUrl: 'p2', highScore: 51 });
    expect(await store.raiseHighScore('nobody', 5)).toBe('unknown');
    expect(await store.player('nobody')).toBeUndefined();
    // Scores above the store's maximum or with a fraction are rejected with an error, unlike a low
    // score, which just answers unchanged.
    await expect(store.raiseHighScore('a', store.maxScore + 1)).rejects.toThrow(RangeError);
    await expect(store.raiseHighScore('a', 1.5)).rejects.toThrow(RangeError);
    expect(await store.countAbove(50)).toBe(1);
    expect(await store.playerCount()).toBe(1);
  });

  it('ranks by counting higher scores and lists best first, the earlier first among equals', async () => {
    const store = await (await make()).open({ minScore: -10, maxScore: 100 });
    const scores: [uid: string, score: number][] = [
      ['p', 30],
      ['q', 70],
      ['r', 30],
      ['s', -10],
      ['t', 100],
      ['u', 30],
    ];
    // Ties follow this order of raising: p, r and u each reach 30 in turn, so the board lists them
    // P, R, U.
    for (const [uid, score] of scores) {
      await store.addUser(uid, uid.toUpperCase(), 'url');
      if (score !== 0) await store.raiseHighScore(uid, score);
    }
    // s went below its start: a raise never lowers, so it stays at the start score
    const probes: [score: number, rank: number][] = [
      [-1000, 6],
      [-11, 6],
      [-10, 6],
      [-1, 6],
      [0, 5],
      [29, 5],
      [30, 2],
      [69, 2],
      [70, 1],
      [99, 1],
      [100, 0],
      [1000, 0],
    ];
    // The comparison is strict: above 29 are 100, 70 and three 30s, so 5, while above 30 only 100
    // and 70 remain, so 2. Scores outside the configured range are still valid questions: -1000
    // counts all six and 1000 none.
    for (const [score, rank] of probes) expect(await store.countAbove(score), `above ${score}`).toBe(rank);
    expect(await names(store)).toEqual(['T', 'Q', 'P', 'R', 'U', 'S']);
    expect(await names(store, 2)).toEqual(['T', 'Q']);

    // a reset counts as reaching the start score now; a removal leaves rank and board
    expect(await store.resetHighScore('q')).toBe(true);
    expect(await store.resetHighScore('nobody')).toBe(false);
    expect(await store.removePlayer('p')).toBe(true);
    expect(await store.removePlayer('p')).toBe(false);
    // Q now ties with S at the start score but reached it later, so it goes last.
    expect(await names(store)).toEqual(['T', 'R', 'U', 'S', 'Q']);
    // Above 0 are T with 100 and R and U with 30. S and Q sit exactly at 0 and count only for
    // lower questions such as -11.
    expect(await store.countAbove(0)).toBe(3);
    expect(await store.countAbove(-11)).toBe(5);
    // a removed player registering again starts over, behind those already at the start score
    await store.addUser('p', 'P2', 'url');
    expect(await names(store)).toEqual(['T', 'R', 'U', 'S', 'Q', 'P2']);
    expect(await store.countAbove(-1)).toBe(6);
  });

  it('loads many players in order and keeps rank and tie order for the next store on the data', async () => {
    const d = await make();
    const first = await d.open();
    // Position in the array decides ties: b1 comes before b4 at 9, and b0 before b2 at 5.
    const loaded = await first.bulkLoad(
      [5, 9, 5, 7, 9].map((highScore, i) => ({
        uid: `b${i}`,
        userName: `B${i}`,
        photoUrl: 'url',
        highScore,
      })),
    );
    expect(loaded).toBe(5);
    await first.addUser('late', 'Late', 'url');
    await first.raiseHighScore('late', 9);
    await expect(
      first.bulkLoad([{ uid: 'x', userName: 'X', photoUrl: 'url', highScore: first.maxScore + 1 }]),
    ).rejects.toThrow(RangeError);
    // Closed before the next store opens, so what that one knows must come from the stored data.
    // The queued cleanup closes this store a second time.
    first.close();

    const next = await d.open();
    // X is absent, so the refused batch left no player behind.
    expect(await names(next)).toEqual(['B1', 'B4', 'Late', 'B3', 'B0', 'B2']);
    expect(await next.countAbove(5)).toBe(4);
    // numbering goes on after what the first store handed out: a new tie goes last
    await next.addUser('later', 'Later', 'url');
    await next.raiseHighScore('later', 9);
    expect((await names(next)).slice(0, 4)).toEqual(['B1', 'B4', 'Late', 'Later']);
    expect(await next.countAbove(8)).toBe(4);
  });
});

describe.each([
  ['PostgreSQL', families[1][1], false],
  ['PostgreSQL with the rank in Redis', families[2][1], true],
] as const)('score store on %s, two processes', (_name, make, sharedRank) => {
  it('orders ties by the database across processes and keeps the highest of racing raises', async () => {
    const d = await make();
    // Two stores with separate pools stand in for two processes.
    const [a, b] = [await d.open(), await d.open()];
    // turns between the processes: per-process numbering would hand out the same number twice
    const turns: [ScoreStore, string][] = [
      [a, 'one'],
      [b, 'two'],
      [b, 'three'],
      [a, 'four'],
      [b, 'five'],
    ];
    // The same turns are used for registering and then raising, so the board must match the order
    // of the raises whichever store took them.
    for (const [store, uid] of turns) await store.addUser(uid, uid, 'url');
    for (const [store, uid] of turns) await store.raiseHighScore(uid, 40);
    expect(await names(a)).toEqual(['one', 'two', 'three', 'four', 'five']);
    expect(await names(b)).toEqual(await names(a));

    await a.addUser('race', 'Race', 'url');
    // 17 shares no factor with 40, so this yields each score from 1 to 40 once in mixed order: 1,
    // 18, 35, 12 and so on.
    const raises = Array.from({ length: 40 }, (_, i) => 1 + ((i * 17) % 40));
    const answers = await Promise.all(raises.map((s, i) => (i % 2 ? a : b).raiseHighScore('race', s)));
    expect(await b.highScore('race')).toBe(40);
    // How many raises succeed depends on the interleaving. If 40 lands first, the other 39 answer
    // unchanged, so one is the only sure minimum.
    expect(answers.filter((r) => r === 'raised').length).toBeGreaterThanOrEqual(1);
    // with the rank shared, either process counts the other's writes, however the raises interleaved
    if (sharedRank)
      for (const store of [a, b]) {
        // The five players from the turns plus race all hold 40, so 6 are above 39 and none above
        // 40.
        expect(await store.countAbove(39)).toBe(6);
        expect(await store.countAbove(40)).toBe(0);
      }
    // racing registrations of one player create it once
    const regs = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).addUser('twin', 'T', 'u')),
    );
    expect(regs.filter((r) => r.created)).toHaveLength(1);
    // Five from the turns, race, and twin once.
    expect(await a.playerCount()).toBe(7);
    if (sharedRank) expect(await b.countAbove(-1)).toBe(7);
  });
});

describe.each([
  ['SQLite', async () => undefined],
  ['PostgreSQL', freshDatabase],
])('answers kept by idempotency key on %s', (_name, url) => {
  it('keeps the first answer of a key, per scope, until pruned by age within its prefix', async () => {
    const storage = await openStorage({ databaseUrl: await url(), dbFile: ':memory:' });
    cleanups.push(() => storage.close());
    const answers = openIdempotencyStore(storage);
    expect(await answers.recall('scores/a', 'k-000001')).toBeUndefined();
    // The return value is the answer kept for the key, which is the caller's own only if none was
    // stored before.
    expect(await answers.remember('scores/a', 'k-000001', '{"first":1}', 100)).toBe('{"first":1}');
    // a racing send recording later keeps the first answer
    expect(await answers.remember('scores/a', 'k-000001', '{"later":2}', 200)).toBe('{"first":1}');
    // The same key under another scope is a separate entry.
    expect(await answers.remember('scores/b', 'k-000001', '{"b":1}', 100)).toBe('{"b":1}');
    await answers.remember('documents/userDetails/a', 'k-000002', '3', 100);
    await answers.remember('scores/a', 'k-000003', '{"new":1}', 900);
    // Removes entries older than 500 whose scope starts with the prefix: k-000001 in scores/a and
    // in scores/b. The entry at 900 is too new, and the documents entry is old enough but has
    // another prefix.
    expect(await answers.prune(500, 'scores/')).toBe(2);
    expect(await answers.recall('scores/a', 'k-000001')).toBeUndefined();
    expect(await answers.recall('scores/a', 'k-000003')).toBe('{"new":1}');
    expect(await answers.recall('documents/userDetails/a', 'k-000002')).toBe('3');
  });
});

describe('the rank in Redis', () => {
  const make = async () => deployment(await freshDatabase(), true);

  it('ranks on every process at once and heals itself when Redis lost the set', async () => {
    const d = await make();
    const [a, b] = [await d.open(), await d.open()];
    await a.addUser('x', 'X', 'url');
    await a.raiseHighScore('x', 500);
    expect(await b.countAbove(499)).toBe(1);
    await b.addUser('y', 'Y', 'url');
    expect(await a.countAbove(-1)).toBe(2);

    // A separate link wipes Redis behind both stores' backs.
    const c = await redisCoordination(redis.url);
    cleanups.push(() => c.close());
    await c.redis!.flushall();
    // an incomplete set is never counted: refused, and rebuilt from the database meanwhile
    await expect(a.countAbove(-1)).rejects.toThrow(SharedStateUnavailableError);
    // A refused count becomes -1, which no real count can be, so polling goes on until the rebuilt
    // set holds both players.
    await expect.poll(() => b.countAbove(-1).catch(() => -1)).toBe(2);
    expect(await a.countAbove(499)).toBe(1);
  });

  it('applies a change only when it is newer than the one the set holds', async () => {
    const c = await redisCoordination(redis.url);
    cleanups.push(() => c.close());
    await c.redis!.flushall();
    const rank = new RedisRank({ redis: c.redis!, bus: c.bus, processId: 'p', minScore: -10, maxScore: 100 });
    // A source with no rows makes the set start empty, so the counts below come only from the
    // changes applied here.
    await rank.start({ rows: async function* () {}, row: async () => undefined, freshSeq: async () => 1 });
    cleanups.push(() => rank.close());
    // changes of one player arriving out of the database's order: the later (higher seq) wins
    await rank.applied('z', { uid: 'z', to: 90, seq: 8 }, undefined);
    await rank.applied('z', { uid: 'z', to: 20, seq: 5 }, undefined);
    // The change with seq 5 arrived after seq 8 and was ignored. Had it won, z would hold 20 and
    // the count would be 0.
    expect(await rank.countAbove(50)).toBe(1);
    // a removal is newer than every write before it, older than a registration after it
    await rank.applied('z', { uid: 'z', from: 90, seq: 9 }, undefined);
    // This late write has seq 8, below the removal's 9, so it must not bring the player back. The
    // removal therefore has to leave its seq behind for comparison.
    await rank.applied('z', { uid: 'z', to: 90, seq: 8 }, undefined);
    // -11 lies below the minimum of -10, so this counts every player in the set.
    expect(await rank.countAbove(-11)).toBe(0);
    await rank.applied('z', { uid: 'z', to: 0, seq: 10 }, undefined);
    expect(await rank.countAbove(-11)).toBe(1);
  });

  it('catches up the write of a process that died between its commit and the set', async () => {
    const d = await make();
    const store = await d.open();
    await store.addUser('v', 'V', 'url');
    // what a killed process leaves: a committed raise, and its note in the journal of writes in flight
    if (d.storage.kind !== 'postgres') throw new Error('expected PostgreSQL');
    // Plain SQL changes the row without telling Redis. Taking the next sequence number makes this
    // write newer than the registration, without which the rank would ignore it as old.
    await d.storage.pg.query(
      "UPDATE score_players SET high_score = 77, reached_seq = nextval('score_reached_seq') WHERE uid = 'v'",
    );
    const c = await redisCoordination(redis.url);
    cleanups.push(() => c.close());
    // The entry is the uid, a newline and the writer's mark, scored by time. It is dated one
    // millisecond past the stale limit, so the sweep takes it as abandoned rather than still in
    // progress.
    await c.redis!.zadd('zipsum:rank:in-flight', Date.now() - IN_FLIGHT_STALE_MS - 1, 'v\ndead-process:1');
    // The set still has v at the start score, although the database already says 77.
    expect(await store.countAbove(76)).toBe(0);
    // A second rank on the same Redis, with the store's own bounds, does the sweeping in place of
    // the dead process.
    const rank = new RedisRank({
      redis: c.redis!,
      bus: c.bus,
      processId: 'sweeper',
      minScore: store.minScore,
      maxScore: store.maxScore,
    });
    // the store reads players back for the rank
    await rank.start(store as unknown as RankSource);
    cleanups.push(() => rank.close());
    await rank.sweep();
    // The sweep read v back from the database, so 77 now counts above 76, and the store sees it
    // through the shared set.
    expect(await store.countAbove(76)).toBe(1);
    // The note is gone once handled, so a later sweep has nothing to repeat.
    expect(await c.redis!.zcard('zipsum:rank:in-flight')).toBe(0);
  });
});
