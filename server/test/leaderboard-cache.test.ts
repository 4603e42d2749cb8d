/*
 * Checks that a LeaderboardCache in front of a score store gives the same text as the database,
 * and that it reads the store again only after a write that can change the board or once the kept
 * answer is too old. The first suite sends writes and questions through the cache, counts the
 * store's leaderboard reads, and compares each answer with a separate, uncounted read. Its caches
 * take the time from a variable of the suite. The second suite does the same over HTTP on two
 * servers, where a change made on one must reach the board kept by the other.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatRegistration, scoreAnswer } from '@zipsum/common';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { LocalBus } from '../src/storage/redis.ts';
import { openScoreStore, type ScoreStore } from '../src/scores/store.ts';
import { LEADERBOARD_MAX_AGE_MS, LeaderboardCache } from '../src/scores/leaderboard-cache.ts';
import { signInGuest, TEST_SCORE_API_KEY, type GuestSession, type TestServer } from './helpers/index.ts';
import { startDeployment, type TestDeployment } from './helpers/deployment.ts';

/**
 * Smaller than the four players the step table starts from, so one player is off the board and the
 * last place can be undercut, equalled or passed.
 */
const LIMIT = 3;

/** A store on a fresh SQLite database whose leaderboard reads are counted. */
async function counted(): Promise<{
  store: ScoreStore;
  reads: () => number;
  storage: Storage;
  truth: () => Promise<string>;
}> {
  const storage = await openStorage({ dbFile: ':memory:' });
  const store = await openScoreStore(storage);
  let reads = 0;
  // Taken and bound before the method is replaced: the counting version calls it, and `truth` uses
  // it to read without raising the count.
  const leaderboard = store.leaderboard.bind(store);
  store.leaderboard = (limit) => {
    reads++;
    return leaderboard(limit);
  };
  // what the database holds now, read past the count
  const truth = async () => JSON.stringify(scoreAnswer(await leaderboard(LIMIT)));
  return { store, reads: () => reads, storage, truth };
}

describe('the kept leaderboard', () => {
  // Not set back between tests; tests compare ages relative to the moment of their own first
  // answer.
  let clock = 0;
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Emptying the list first keeps a cleanup from running again after the next test; the last
    // thing opened is closed first.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // One cache per process id, all over the same store and bus, so `reads` is the sum over all of
  // them.
  async function setUp(processIds = ['p1']) {
    const { store, reads, storage, truth } = await counted();
    cleanups.push(() => storage.close());
    const bus = new LocalBus();
    const caches = processIds.map(
      (processId) =>
        new LeaderboardCache(store, {
          limit: LIMIT,
          bus,
          processId,
          degraded: () => undefined,
          // Read through the closure, so moving `clock` later also ages caches that already exist.
          now: () => clock,
        }),
    );
    return { store, caches, cache: caches[0], reads, truth };
  }

  // each step starts from four players: a 300, b 200, c 100 on the board, d 50 below it
  const steps: [string, (s: ScoreStore) => Promise<unknown>, boolean][] = [
    ['a raise below the last place', (s) => s.raiseHighScore('d', 80), false],
    [
      'a raise to the last place itself (the tie goes to whoever had it first)',
      (s) => s.raiseHighScore('d', 100),
      false,
    ],
    ['a raise past the last place', (s) => s.raiseHighScore('d', 101), true],
    ['a raise of a player on the board', (s) => s.raiseHighScore('c', 150), true],
    ['a score not above the stored one', (s) => s.raiseHighScore('a', 250), false],
    ['a raise of an unknown player', (s) => s.raiseHighScore('nobody', 900), false],
    ['a new player, starting below the last place', (s) => s.addUser('e', 'E', 'url'), false],
    ['a rename of a player on the board', (s) => s.addUser('b', 'Bee', 'url'), true],
    ['a rename of a player below it', (s) => s.addUser('d', 'Dee', 'url'), false],
    ['a reset of a player on the board', (s) => s.resetHighScore('a'), true],
    ['a removal', (s) => s.removePlayer('b'), true],
    ['a removal of nobody', (s) => s.removePlayer('nobody'), false],
  ];

  // The last place is c with 100: d raised to 80 or 100 stays off the board and needs no read,
  // while 101 pushes c out and needs one.
  it.each(steps)(
    '%s: read again = %s, and the answer is what the database holds',
    async (_what, step, reread) => {
      const { cache, reads, truth } = await setUp();
      for (const [uid, score] of [
        ['a', 300],
        ['b', 200],
        ['c', 100],
        ['d', 50],
      ] as const) {
        // Writes go through the cache, which must learn of them to judge its kept answer. The
        // names are 'A' to 'D', so 'Bee' and 'Dee' are real renames.
        await cache.addUser(uid, uid.toUpperCase(), 'url');
        await cache.raiseHighScore(uid, score);
      }
      expect(await cache.leaderboardAnswer()).toBe(await truth());
      // Counted after the first answer has filled the cache, so any later difference comes from
      // the repeated question or from the step.
      const afterRead = reads();
      expect(await cache.leaderboardAnswer()).toBe(await truth());
      expect(reads()).toBe(afterRead);
      await step(cache);
      const answer = await cache.leaderboardAnswer();
      expect(reads() - afterRead).toBe(reread ? 1 : 0);
      // Matters most for the rows without a read: the kept text must still be right, not merely
      // cheap.
      expect(answer).toBe(await truth());
    },
  );

  it("stays the database's answer through many writes, ties and small boards included", async () => {
    const { cache, truth } = await setUp();
    let seed = 7;
    // A fixed seed gives the same sequence on each run, so a failing step number can be
    // reproduced. From seed 7 the first state is 7 * 48271 = 337897, and 337897 % 8 = 1 makes the
    // first uid 'p1'. The products stay far below 2^53 and are therefore exact.
    const random = (n: number) => (((seed = (seed * 48271) % 2147483647) % n) + n) % n;
    for (let i = 0; i < 400; i++) {
      const uid = `p${random(8)}`;
      const op = random(10);
      // Of the ten values of `op`, two add or rename, six raise, one resets and one removes. Eight
      // uids and scores of 0 to 50 in tens make ties common.
      if (op < 2) await cache.addUser(uid, `N${random(3)}`, 'url');
      else if (op < 8) await cache.raiseHighScore(uid, random(6) * 10).catch(() => {});
      else if (op < 9) await cache.resetHighScore(uid);
      else await cache.removePlayer(uid);
      // Asking after each write also refills the cache, so the next write is always judged against
      // a kept answer.
      expect(await cache.leaderboardAnswer(), `after step ${i}`).toBe(await truth());
    }
  });

  it('a change through one process is read again by the others; one that changes nothing is not', async () => {
    const { caches, reads, truth } = await setUp(['a', 'b']);
    const [a, b] = caches;
    for (const uid of ['x', 'y', 'z', 'w']) await a.addUser(uid, uid, 'url');
    for (const [uid, score] of [
      ['x', 30],
      ['y', 20],
      ['z', 10],
    ] as const)
      await a.raiseHighScore(uid, score);
    await a.leaderboardAnswer();
    await b.leaderboardAnswer();
    // Both caches hold an answer by now; the count covers the two together.
    const kept = reads();
    // 5 is below the last place, z with 10, so b may keep its answer; the 15 further down passes z
    // and may not be missed.
    await a.raiseHighScore('w', 5);
    await b.leaderboardAnswer();
    expect(reads()).toBe(kept);
    await a.raiseHighScore('w', 15);
    expect(await b.leaderboardAnswer()).toBe(await truth());
    expect(JSON.parse(await b.leaderboardAnswer()).body.map((e: { userName: string }) => e.userName)).toEqual(
      ['x', 'y', 'w'],
    );
  });

  it('is read again once it is older than its longest age', async () => {
    const { cache, reads } = await setUp();
    await cache.addUser('x', 'X', 'url');
    await cache.leaderboardAnswer();
    const kept = reads();
    clock += LEADERBOARD_MAX_AGE_MS - 1;
    await cache.leaderboardAnswer();
    expect(reads()).toBe(kept);
    // The age is now exactly the limit, which already counts as too old; one millisecond less did
    // not.
    clock += 1;
    await cache.leaderboardAnswer();
    expect(reads()).toBe(kept + 1);
  });

  it('a read under way when a write commits is neither kept nor handed to a later reader', async () => {
    const { store, cache, truth } = await setUp();
    await cache.addUser('x', 'X', 'url');
    // the first read answers what the database held before the write
    const leaderboard = store.leaderboard.bind(store);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Fetched before the rename, so these rows still carry the name 'X'.
    const stale = await leaderboard(LIMIT);
    // Puts the real method back on its first call: only the first read is held up, and a second
    // one goes straight to the database.
    store.leaderboard = async (limit) => {
      store.leaderboard = leaderboard;
      await held;
      return limit === LIMIT ? stale : leaderboard(limit);
    };
    // Deliberately not awaited: it cannot finish before `release()`, and the rename has to commit
    // in between.
    const early = cache.leaderboardAnswer();
    await cache.addUser('x', 'Renamed', 'url');
    const late = cache.leaderboardAnswer();
    release();
    // Its value is not checked, but it must have finished before the last question, which would
    // show its old rows if they had been kept.
    await early;
    expect(await late).toBe(await truth());
    expect(await cache.leaderboardAnswer()).toBe(await truth());
  });
});

/** Two processes of one deployment: one PostgreSQL database, one Redis. */
describe('the kept leaderboard on two processes', () => {
  let deployment: TestDeployment;
  let servers: TestServer[] = [];

  beforeAll(async () => {
    deployment = await startDeployment(2);
    ({ servers } = deployment);
  });
  afterAll(async () => {
    // `deployment` is still undefined if the start failed; the `?.` keeps that first error from
    // being followed by a second one here.
    await deployment?.close();
  });

  const board = async (at: number) =>
    (
      await fetch(`${servers[at].url}/test/userdashboarddata`, {
        headers: { 'x-api-key': TEST_SCORE_API_KEY },
      })
    ).text();
  const register = async (at: number, s: GuestSession, name: string) => {
    const res = await fetch(`${servers[at].url}/test/adduser`, {
      method: 'POST',
      headers: {
        'x-api-key': TEST_SCORE_API_KEY,
        authorization: `Bearer ${s.idToken}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: formatRegistration({ userName: name, firebaseUuid: s.uid, photoUrl: 'url' }),
    });
    // Checked here so that a refused registration fails at once and not as a timeout in
    // `untilBoard`.
    expect(res.status).toBe(200);
  };
  /** The other process hears of a change through Redis: it reads again within moments. */
  async function untilBoard(at: number, wanted: (names: string[]) => boolean): Promise<string> {
    const deadline = Date.now() + 5_000;
    for (;;) {
      const text = await board(at);
      const names = (JSON.parse(text) as { body: { userName: string }[] }).body.map((e) => e.userName);
      if (wanted(names)) return text;
      // Looked at only after a failed match, so the board is read at least once and the error
      // names what it last held.
      if (Date.now() > deadline) throw new Error(`the board never changed: ${names.join(', ')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('a registration and a rename through one process change the board kept by the other', async () => {
    const guest = await signInGuest(servers[0].url);
    // Makes process 1 keep an empty board before anything changes; without this its first read
    // would find the new player anyway.
    expect(await board(1)).toBe('{"body":[]}');
    await register(0, guest, 'First');
    const text = await untilBoard(1, (names) => names.includes('First'));
    expect(text).toBe(await board(0));
    // The same guest registers again with another name, which is the rename.
    await register(0, guest, 'Renamed');
    expect(await untilBoard(1, (names) => names.includes('Renamed'))).toBe(await board(0));
  });
});
