/*
 * Checks match-making at two levels: the queue, pairing, random-number and room-lifetime functions
 * called directly with hand-picked times, then booted servers driven through WebSocket clients and
 * `srv.realtime`. In the server tests a player writes `matchMaking/<uid>`; the server creates
 * `inGame/<gameId>` and adds `gameId` and `opponentUuid` to both players' records, and the
 * assertions read both places. Boot options control time: short intervals let the periodic steps
 * run, hour-long ones leave them to the test's own `pairNow` and `cleanUp` calls, and the last
 * group also moves the clock. Tests in one describe may share a server and its leftover records,
 * so they use distinct uids.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  MATCH_OVER_MS,
  PAIRINGS_PER_MINUTE,
  ROOM_GRACE_MS,
  MatchQueue,
  finishedRooms,
  pairInOrder,
  pooledRandomInt,
  roomsToEvict,
  type RoomEntry,
} from '../src/matchmaker/index.ts';
import { bootServer, WsClient, type TestServer } from './realtime-harness.ts';

/**
 * Complete enough to wait: the id equals the uid it is written under and `info` holds a name.
 * `extra` is spread last, so it can add fields to the record or override these.
 */
const rec = (uid: string, extra: object = {}) => ({
  id: uid,
  info: { userName: `n-${uid}`, photoUrl: `p-${uid}` },
  ...extra,
});
/**
 * Having a game and an opponent is what takes a record out of waiting; the values 'g' and 'x'
 * refer to nothing and are not looked up in these tests.
 */
const paired = (uid: string) => rec(uid, { gameId: 'g', opponentUuid: 'x' });

/** A queue fed the given writes (uid, value, time; `whole` unless told), and who it would pair now. */
function fed(writes: [string, unknown, number?, boolean?][]) {
  const q = new MatchQueue();
  // Writes left at time 0 tie, so their order in the list decides who is older. With `whole` false
  // the cases still pass the full record; the flag alone says that it was changed in place rather
  // than replaced.
  for (const [uid, value, at = 0, whole = true] of writes) q.write(uid, value, at, whole);
  return { q, pairs: pairInOrder(q.candidates(100)).map(([a, b]) => [a.uid, b.uid]) };
}

describe('the waiting queue', () => {
  // Expected pairs follow the order in which records began to wait, not the order of uids. In the
  // last row `a` is written first but lacks `info`, so `b` is already waiting when `a` is
  // completed at time 1, and the pair is ['b', 'a']. In the row before it, `a` keeps the front
  // place through its partial write while `b` drops out, which leaves `a` with `c`.
  test.each<[string, [string, unknown, number?, boolean?][], string[][]]>([
    [
      'pairs oldest first; the odd one waits',
      [
        ['a', rec('a')],
        ['b', rec('b')],
        ['c', rec('c')],
      ],
      [['a', 'b']],
    ],
    [
      'a record already in a room is not waiting',
      [
        ['a', paired('a')],
        ['b', rec('b')],
        ['c', rec('c')],
      ],
      [['b', 'c']],
    ],
    [
      'removed and incomplete records are not waiting',
      [
        ['a', rec('a')],
        ['a', null],
        ['b', { id: 'b' }],
        ['c', rec('c')],
        ['d', rec('d')],
      ],
      [['c', 'd']],
    ],
    [
      'a record whose id is another uid is not waiting',
      [
        ['z', rec('a')],
        ['b', rec('b')],
      ],
      [],
    ],
    [
      'a record replaced as a whole arrives anew, behind the others',
      [
        ['a', rec('a')],
        ['b', rec('b')],
        ['c', rec('c')],
        ['a', rec('a'), 1],
      ],
      [['b', 'c']],
    ],
    [
      'a partial write keeps its place; one that pairs it takes it out',
      [
        ['a', rec('a')],
        ['b', rec('b')],
        ['c', rec('c')],
        ['a', rec('a', { extra: 1 }), 1, false],
        ['b', paired('b'), 1, false],
      ],
      [['a', 'c']],
    ],
    [
      'a record completed by a later write starts waiting, behind those already waiting',
      [
        ['a', { id: 'a' }],
        ['b', rec('b')],
        ['a', rec('a'), 1, false],
      ],
      [['b', 'a']],
    ],
  ])('%s', (_name, writes, pairs) => {
    expect(fed(writes).pairs).toEqual(pairs);
  });

  test('a removal tells whether the record ever got a room (the app then plays the bot)', () => {
    const { q } = fed([
      ['a', rec('a'), 100],
      ['b', rec('b'), 200],
      ['b', paired('b'), 300, false],
    ]);
    // The wait is counted from arrival: 1100 - 100 = 1000 ms. `b` got its room at 300, so its
    // removal is plain 'gone', the same answer as for a uid the queue has not seen.
    expect(q.write('a', null, 1100, true)).toEqual({ kind: 'left-unpaired', waitedMs: 1000 });
    expect(q.write('b', null, 1100, true)).toEqual({ kind: 'gone' });
    expect(q.write('never', null, 1100, true)).toEqual({ kind: 'gone' });
    // `b` left this count when it was paired and `a` when it was removed; a removal that counted
    // `b` down again would show here as a negative number.
    expect(q.unpaired).toBe(0);
  });

  test('abandoned records go oldest first, matched ones too, and only those past the age', () => {
    const { q } = fed([
      ['old', rec('old'), 0],
      ['met', paired('met'), 10],
      ['new', rec('new'), 500],
    ]);
    // At time 400 with an age of 300 the limit is a write time of 100: `old` (0) and `met` (10)
    // are past it, `new` (500) is not.
    expect(q.takeStale(400, 300)).toEqual(['old', 'met']);
    // Taking is final: the same call finds nothing the second time, so a caller must act on the
    // uids it was given.
    expect(q.takeStale(400, 300)).toEqual([]);
    expect([...q.tracked()]).toEqual(['new']);
    // `new` is 9,500 ms old by now and well past the age, yet a third argument of 0 lets none be
    // taken. It bounds how many go in one call.
    expect(q.takeStale(10_000, 300, 0)).toEqual([]);
  });

  test('a player over their budget is left out until their rest is over, then waits behind the others', () => {
    const { q } = fed([
      ['a', rec('a')],
      ['b', rec('b')],
      ['c', rec('c')],
    ]);
    // The second argument is the moment the rest ends, not its length: waking at 999 frees nobody,
    // at exactly 1000 it frees `a`.
    q.rest('a', 1000);
    // Reading candidates does not use them up; `b` and `c` are listed again, still in front, after
    // `a` wakes.
    expect(pairInOrder(q.candidates(10)).map(([x, y]) => [x.uid, y.uid])).toEqual([['b', 'c']]);
    expect(q.wake(999)).toBe(0);
    expect(q.wake(1000)).toBe(1);
    expect(q.candidates(10).map((p) => p.uid)).toEqual(['b', 'c', 'a']);
    // replaced while resting: it arrives anew and is looked at again
    q.rest('a', 5000);
    // Time 2000 is well before the rest ends at 5000 and `wake` is not called, so it is the whole
    // write alone that ends the rest.
    q.write('a', rec('a'), 2000, true);
    expect(q.isWaiting('a')).toBe(true);
  });

  test.each<[string, object]>([
    ['no photo', { userName: 'Bo' }],
    ['an empty photo', { userName: 'Bo', photoUrl: '' }],
    ['a photo that is no text', { userName: 'Bo', photoUrl: 5 }],
  ])('the room records take name and photo from "info"; %s is "url"', (_name, info) => {
    // A name is needed to wait but a photo is not: `b` is a candidate in all three cases, with the
    // text 'url' standing in for a missing, empty or non-text photo.
    const { q } = fed([
      ['a', rec('a')],
      ['b', { id: 'b', info }],
    ]);
    expect(q.candidates(2)).toEqual([
      { uid: 'a', userName: 'n-a', photoUrl: 'p-a' },
      { uid: 'b', userName: 'Bo', photoUrl: 'url' },
    ]);
  });
});

test('pooled random integers are uniform over [0, max) and refuse a bad bound', () => {
  const rand = pooledRandomInt();
  const counts = new Array<number>(7).fill(0);
  // An out-of-range draw fails as well: a 7 would make `counts[7]` NaN, which is not less than
  // 500, and a negative one would be missing from the seven shares.
  for (let i = 0; i < 70_000; i++) counts[rand(7)]++;
  // each face within 5 % of its share: far outside chance for a fair draw, well inside a biased one's miss
  for (const c of counts) expect(Math.abs(c - 10_000)).toBeLessThan(500);
  // With a bound of 1 the range [0, 1) holds a single integer, so one draw settles it.
  expect(rand(1)).toBe(0);
  expect(() => rand(0)).toThrow(RangeError);
  expect(() => rand(2.5)).toThrow(RangeError);
});

describe('room lifetime', () => {
  const times = { matchOverMs: MATCH_OVER_MS, graceMs: ROOM_GRACE_MS };
  // The players are `a` and `b` in all rooms made here; the `records` tables below are keyed by
  // those two uids.
  const made = (gameId: string, createdAt: number): RoomEntry => ({ gameId, createdAt, uids: ['a', 'b'] });

  // Each row gives the time, the game each player's record names, and whether the room goes. The
  // room is created at 0, so the time is also its age. Both limits are inclusive: at MATCH_OVER_MS
  // a room nobody holds is removed, and at MATCH_OVER_MS + ROOM_GRACE_MS it goes whoever holds it.
  // One remaining player is enough to keep it between the two.
  test.each<[string, number, Record<string, string>, boolean]>([
    ['a match not over is kept though both players left', MATCH_OVER_MS - 1, {}, false],
    ['over and both players gone: removed', MATCH_OVER_MS, {}, true],
    ['over, one player still holding the room: kept', MATCH_OVER_MS, { a: 'g' }, false],
    ['a player who re-entered match-making has left', MATCH_OVER_MS, { a: 'other', b: 'next' }, true],
    [
      'past the grace: removed though both still hold it',
      MATCH_OVER_MS + ROOM_GRACE_MS,
      { a: 'g', b: 'g' },
      true,
    ],
  ])('%s', (_name, now, records, removed) => {
    // Holding the room means naming this very game. A player with no record and one whose record
    // names another game both count as gone.
    const inRoom = (uid: string, gameId: string) => records[uid] === gameId;
    expect(finishedRooms([made('g', 0)], now, inRoom, times)).toEqual(removed ? ['g'] : []);
  });

  // the finished rooms out of creation order, to show they go oldest first
  const now = 10 * MATCH_OVER_MS;
  // At `now` the first two are about ten match lengths old and `live` is 1 ms old, so two of the
  // three may be evicted.
  const rooms = [made('second', 10), made('first', 0), made('live', now - 1)];
  // The columns are rooms, new rooms wanted, cap, evictions and how many new rooms fit. With three
  // rooms and one wanted, a cap of 4 just holds 3 + 1. A cap of 3 needs 3 + 1 - 3 = 1 eviction.
  // Three wanted under that cap would need three evictions, but two rooms are finished, so two go
  // and two fit.
  test.each<[string, RoomEntry[], number, number, string[], number]>([
    ['under the cap nothing goes', rooms, 1, 4, [], 1],
    ['at the cap the oldest finished room goes first', rooms, 1, 3, ['first'], 1],
    ['two wanted: both finished rooms go', rooms, 2, 3, ['first', 'second'], 2],
    ['a live match is never removed: fewer fit', rooms, 3, 3, ['first', 'second'], 2],
    ['only live matches: nothing fits', [made('live', now - 1)], 1, 1, [], 0],
  ])('%s', (_name, list, wanted, cap, evict, fits) => {
    // No `inRoom` is passed, unlike in `finishedRooms`: at the cap a finished room goes even if
    // its players still hold it.
    expect(roomsToEvict(list, wanted, cap, now, MATCH_OVER_MS)).toEqual({ evict, fits });
  });
});

describe('the match-making back end', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Lifetimes are short enough for the periodic clean-up to finish inside a test: a room can go
    // 100 ms after creation once both players left, and 100 + 200 = 300 ms after it in any case.
    srv = await bootServer({
      matchmaker: { intervalMs: 40, cleanupIntervalMs: 40, matchOverMs: 100, roomGraceMs: 200 },
    });
  });
  afterAll(() => srv.close());

  const record = (uid: string) => ({ id: uid, info: { userName: `name-${uid}`, photoUrl: 'url' } });

  test('two players: the room is complete before either learns gameId or opponentUuid', async () => {
    const a = await WsClient.open(srv.wsUrl, 'p1');
    const b = await WsClient.open(srv.wsUrl, 'p2');
    // at the moment each record change is visible, look at what the room holds
    const seen: { value: unknown; room: unknown }[] = [];
    // The listener runs as each write becomes visible, so it catches an order of writes that a
    // look afterwards would miss. A player's own write of the whole record has two path keys and
    // is skipped; only the two fields added by pairing are recorded.
    const stop = srv.realtime.onWrite((keys) => {
      if (
        keys[0] === 'matchMaking' &&
        keys[2] !== undefined &&
        ['gameId', 'opponentUuid'].includes(keys[2])
      ) {
        const gameId = srv.realtime.get(`matchMaking/${keys[1]}/gameId`) as string | null;
        // If `opponentUuid` became visible ahead of `gameId`, `room` would be null here and the
        // final match against both players would fail.
        seen.push({ value: keys.join('/'), room: gameId && srv.realtime.get(`inGame/${gameId}`) });
      }
    });
    // Subscribed before the record is written, so the game cannot be announced before `a` listens.
    // The wait below asks for a text value and passes over any event that carries no game yet.
    await a.request({ op: 'sub', id: 'g', path: 'matchMaking/p1/gameId' });
    await a.request({ op: 'set', path: 'matchMaking/p1', value: record('p1') });
    await b.request({ op: 'set', path: 'matchMaking/p2', value: record('p2') });
    const event = await a.waitFor((m) => m.sub === 'g' && typeof m.value === 'string');
    stop();
    const gameId = event.value as string;
    // The id becomes a path segment under `inGame`, and this alphabet has no slash that would
    // split it.
    expect(gameId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const room = (await a.request({ op: 'get', path: `inGame/${gameId}` })).value as {
      questionOptions: unknown[];
      players: Record<string, unknown>;
    };
    expect(room.questionOptions).toHaveLength(30);
    expect(room.questionOptions[0]).toEqual({
      numbers: expect.any(Array),
      options: expect.any(Array),
      operator: expect.any(String),
      correctAns: expect.any(Number),
    });
    expect(room.players).toEqual({
      p1: { userName: 'name-p1', photoUrl: 'url', score: 0 },
      p2: { userName: 'name-p2', photoUrl: 'url', score: 0 },
    });
    expect(srv.realtime.get('matchMaking/p1')).toMatchObject({ gameId, opponentUuid: 'p2' });
    expect(srv.realtime.get('matchMaking/p2')).toMatchObject({ gameId, opponentUuid: 'p1' });
    // Two fields for each of two players make four sightings. Without this count the loop below
    // would pass on an empty list.
    expect(seen).toHaveLength(4);
    for (const s of seen) expect(s.room).toMatchObject({ players: { p1: {}, p2: {} } });
    a.close();
    b.close();
  });

  test('a record removed before pairing is never paired', async () => {
    const a = await WsClient.open(srv.wsUrl, 'q1');
    await a.request({ op: 'set', path: 'matchMaking/q1', value: record('q1') });
    await a.request({ op: 'remove', path: 'matchMaking/q1' });
    await srv.realtime.set('matchMaking/q2', record('q2'));
    // 150 ms spans several 40 ms pairing steps, time enough for a wrong pairing with `q1` to
    // happen and show on `q2`.
    await new Promise((r) => setTimeout(r, 150));
    expect(srv.realtime.get('matchMaking/q1')).toBeNull();
    expect(srv.realtime.get('matchMaking/q2')).toEqual(record('q2'));
    // Left waiting, `q2` would be paired with a player of the next test and make the 40 there an
    // odd crowd.
    await srv.realtime.remove('matchMaking/q2');
    a.close();
  });

  test('many players at once: each in exactly one room with one opponent', async () => {
    const uids = Array.from({ length: 40 }, (_, i) => `m${i}`);
    // all at once, from their own sockets: pairing steps run while records are still arriving
    const clients = await Promise.all(uids.map((uid) => WsClient.open(srv.wsUrl, uid)));
    await Promise.all(
      clients.map((c, i) => c.request({ op: 'set', path: `matchMaking/${uids[i]}`, value: record(uids[i]) })),
    );
    await expect
      .poll(() => uids.every((u) => typeof srv.realtime.get(`matchMaking/${u}/gameId`) === 'string'), {
        timeout: 3000,
      })
      .toBe(true);
    const rooms = new Map<string, string[]>();
    for (const uid of uids) {
      const rec = srv.realtime.get(`matchMaking/${uid}`) as { gameId: string; opponentUuid: string };
      // Groups the uids by the game their own record names, to compare with what the rooms
      // themselves say further down.
      rooms.set(rec.gameId, [...(rooms.get(rec.gameId) ?? []), uid]);
      // Opponents must point at each other: following `opponentUuid` from a player and then once
      // more has to lead back to that player.
      expect(srv.realtime.get(`matchMaking/${rec.opponentUuid}/opponentUuid`)).toBe(uid);
    }
    expect(rooms.size).toBe(20);
    for (const [gameId, members] of rooms) {
      expect(members).toHaveLength(2);
      // The room and the records are separate data, so both are checked; the names are sorted
      // because their order carries no meaning here.
      expect(Object.keys(srv.realtime.get(`inGame/${gameId}/players`) as object).sort()).toEqual(
        [...members].sort(),
      );
    }
    for (const uid of uids) await srv.realtime.remove(`matchMaking/${uid}`);
    for (const c of clients) c.close();
  });

  test('finished rooms are cleaned up after their time', async () => {
    await srv.realtime.set('matchMaking/c1', record('c1'));
    await srv.realtime.set('matchMaking/c2', record('c2'));
    await expect
      .poll(() => srv.realtime.get('matchMaking/c1/gameId'), { timeout: 2000 })
      .toBeTypeOf('string');
    const gameId = srv.realtime.get('matchMaking/c1/gameId') as string;
    expect(srv.realtime.get(`inGame/${gameId}/players/c1`)).not.toBeNull();
    // Neither player removes their record, so the room goes by way of the grace, at the first
    // clean-up once it is 300 ms old.
    await expect.poll(() => srv.realtime.get(`inGame/${gameId}`), { timeout: 3000 }).toBeNull();
  });
});

describe("pairing on the record's write", () => {
  const record = (uid: string) => ({ id: uid, info: { userName: `name-${uid}`, photoUrl: 'url' } });
  let srv: TestServer;
  beforeAll(async () => {
    // no periodic step within the test: whatever pairs, pairs on the write
    srv = await bootServer({ matchmaker: { intervalMs: 3_600_000, cleanupIntervalMs: 3_600_000 } });
    // This step runs before any record exists, so it cannot be what pairs the players below.
    await srv.server.app.matchmaker.pairNow();
  });
  afterAll(() => srv.close());

  test('the second record is paired at once; the matched records leave the queue but stay for their apps', async () => {
    const [a, b, c] = await Promise.all(['w1', 'w2', 'w3'].map((uid) => WsClient.open(srv.wsUrl, uid)));
    await a.request({ op: 'sub', id: 'g', path: 'matchMaking/w1/gameId' });
    await a.request({ op: 'set', path: 'matchMaking/w1', value: record('w1') });
    // The set was answered before this is read, so the queue has already taken the record in; no
    // polling is needed.
    expect(srv.server.app.matchmaker.queue().waiting).toBe(1);
    await b.request({ op: 'set', path: 'matchMaking/w2', value: record('w2') });
    const gameId = (await a.waitFor((m) => m.sub === 'g' && typeof m.value === 'string')).value;
    // The comparison is exact: pairing adds its two fields and leaves the player's own `id` and
    // `info` as they were written.
    expect(srv.realtime.get('matchMaking/w2')).toEqual({ ...record('w2'), gameId, opponentUuid: 'w1' });
    expect(srv.server.app.matchmaker.queue().waiting).toBe(0);

    // a lone third waits for a partner and gets no game: its app falls back to the bot
    await c.request({ op: 'set', path: 'matchMaking/w3', value: record('w3') });
    // An explicit step gives `w3` another chance to be paired. The records of `w1` and `w2` are
    // still in the tree but no longer waiting, so it finds no partner.
    await srv.server.app.matchmaker.pairNow();
    expect(srv.realtime.get('matchMaking/w3')).toEqual(record('w3'));
    expect(srv.server.app.matchmaker.queue().waiting).toBe(1);
    await c.request({ op: 'remove', path: 'matchMaking/w3' });
    expect(srv.server.app.matchmaker.queue().waiting).toBe(0);
    for (const x of [a, b, c]) x.close();
  });

  test("a join looks at no record but its own and its partner's, however many others the tree holds", async () => {
    // players on their match screens (paired), records no one can pair, and one player waiting alone
    const backlog = 3000;
    // Indexes divisible by 3 get a record with just an id, 1,000 of them, which cannot be paired.
    // The other 2,000 already name a game and an opponent. None of the 3,000 is a possible partner
    // for `lone`.
    await srv.realtime.commitEachIf(
      Array.from({ length: backlog }, (_, i) => ({
        ops: [
          {
            op: 'set' as const,
            path: `matchMaking/b${i}`,
            value: i % 3 === 0 ? { id: `b${i}` } : { ...record(`b${i}`), gameId: `g${i}`, opponentUuid: 'x' },
          },
        ],
        required: [],
      })),
    );
    await srv.realtime.set('matchMaking/lone', record('lone'));
    // Brings the queue to rest before the baseline is read, so looks caused by the backlog or by
    // `lone` arriving do not count against the join.
    await srv.server.app.matchmaker.pairNow();
    const before = srv.server.app.matchmaker.queue().examined;
    await srv.realtime.set('matchMaking/j1', record('j1'));
    await expect.poll(() => srv.realtime.get('matchMaking/j1/opponentUuid')).toBe('lone');
    // One more step before the count is read, so that rescanning the tree after the pairing would
    // show up too.
    await srv.server.app.matchmaker.pairNow();
    // The two are `j1` and `lone`. A scan of the tree would add thousands.
    expect(srv.server.app.matchmaker.queue().examined - before).toBe(2);
  });
});

test('an abandoned record is removed after a while', async () => {
  const srv = await bootServer({ matchmaker: { intervalMs: 30, staleRecordMs: 100 } });
  try {
    // This record is complete enough to wait and has no possible partner, so age is what removes
    // it: 100 ms, checked by steps 30 ms apart.
    await srv.realtime.set('matchMaking/lone', { id: 'lone', info: { userName: 'L' } });
    await expect.poll(() => srv.realtime.get('matchMaking/lone'), { timeout: 2000 }).toBeNull();
  } finally {
    await srv.close();
  }
});

test('real sessions from the identity service reach the realtime rules', async () => {
  const srv = await bootServer({ realtime: { verifier: undefined } });
  try {
    const res = await fetch(`${srv.url}/identity/anonymous`, { method: 'POST' });
    const { idToken, user } = (await res.json()) as { idToken: string; user: { uid: string } };
    // Opened without a uid, unlike the other clients, so the session token sent next is what tells
    // the server who this is.
    const c = await WsClient.open(srv.wsUrl);
    expect(await c.request({ op: 'auth', token: idToken })).toMatchObject({ op: 'ok', uid: user.uid });
    const value = { id: user.uid, info: { userName: 'Guest_abcde', photoUrl: 'url' } };
    expect(await c.request({ op: 'set', path: `matchMaking/${user.uid}`, value })).toMatchObject({
      op: 'ok',
    });
    // The session is valid and the value was accepted a moment ago; written under another player's
    // key it is refused.
    expect(await c.request({ op: 'set', path: 'matchMaking/someoneElse', value })).toMatchObject({
      code: 'permission-denied',
    });
    c.close();
  } finally {
    await srv.close();
  }
});

describe('one cheap account cannot fill the server with rooms', () => {
  const record = (uid: string) => ({ id: uid, info: { userName: `name-${uid}`, photoUrl: 'url' } });
  const gameOf = (srv: TestServer, uid: string) => srv.realtime.get(`matchMaking/${uid}/gameId`);
  /** A server whose steps the test runs itself, on a clock it moves. */
  async function stepped(matchmaker: object = {}) {
    // Held in an object so that the server's `now` reads the current value at each call; adding to
    // `clock.now` moves the server's time without waiting.
    const clock = { now: 1_000_000 };
    const srv = await bootServer({
      server: { now: () => clock.now },
      matchmaker: { intervalMs: 3_600_000, cleanupIntervalMs: 3_600_000, ...matchmaker },
    });
    return { srv, clock, mm: srv.server.app.matchmaker };
  }

  test('two players re-entering as soon as they meet: a few pairings a minute, then they wait', async () => {
    const { srv, clock, mm } = await stepped();
    try {
      const players = await Promise.all(['ch1', 'ch2'].map((uid) => WsClient.open(srv.wsUrl, uid)));
      // Each entry replaces the whole record, which drops the `gameId` and `opponentUuid` of the
      // last match. To the server the player has thereby left that room.
      const enter = () =>
        Promise.all(
          players.map((c, i) =>
            c.request({ op: 'set', path: `matchMaking/ch${i + 1}`, value: record(`ch${i + 1}`) }),
          ),
        );
      const games = new Set<unknown>();
      // Rounds are 5 s apart, so the budget is used up while the first pairing is still recent.
      // With PAIRINGS_PER_MINUTE at 12 or more they would span a full minute and the first could
      // stop counting.
      for (let i = 0; i < PAIRINGS_PER_MINUTE; i++) {
        await enter();
        await mm.pairNow();
        games.add(gameOf(srv, 'ch1'));
        expect(srv.realtime.get('matchMaking/ch2/opponentUuid')).toBe('ch1');
        clock.now += 5_000;
      }
      // A set keeps distinct games, so reaching the full count proves that each round made a new
      // room.
      expect([...games].filter((g) => typeof g === 'string')).toHaveLength(PAIRINGS_PER_MINUTE);

      await enter();
      await mm.pairNow();
      // Both records stand exactly as written: going over the budget makes players wait, it does
      // not reject or remove their entry.
      expect(srv.realtime.get('matchMaking/ch1')).toEqual(record('ch1'));
      expect(srv.realtime.get('matchMaking/ch2')).toEqual(record('ch2'));

      // every earlier room's match is over and both players left it: all go at the next clean-up
      clock.now += MATCH_OVER_MS;
      await mm.cleanUp();
      expect(srv.realtime.childKeys('inGame')).toEqual([]);

      clock.now += 60_000;
      // Nobody re-enters here. The records that were left waiting are paired by this step once a
      // further minute has passed.
      await mm.pairNow();
      expect(srv.realtime.get('matchMaking/ch1/opponentUuid')).toBe('ch2');
      for (const c of players) c.close();
    } finally {
      await srv.close();
    }
  });

  test('a room goes once its match is over and both have left, or after the grace', async () => {
    const { srv, clock, mm } = await stepped();
    try {
      // Written one after another, so the oldest-first order pairs `r1` with `r2` and `r3` with
      // `r4`.
      for (const uid of ['r1', 'r2', 'r3', 'r4']) await srv.realtime.set(`matchMaking/${uid}`, record(uid));
      await mm.pairNow();
      const [left, stays] = [gameOf(srv, 'r1'), gameOf(srv, 'r3')] as string[];
      expect(gameOf(srv, 'r2')).toBe(left);
      await srv.realtime.remove('matchMaking/r1');
      await srv.realtime.remove('matchMaking/r2');
      await srv.realtime.set('matchMaking/r4', record('r4')); // back in match-making: left its room
      // a room written without its time, as by hand: timed from the first clean-up that sees it
      await srv.realtime.set('inGame/handmade', { players: { h1: { userName: 'h1', score: 0 } } });
      // Starts the handmade room's time while the clock still stands where it did at pairing, so
      // all three rooms reach their limits together.
      await mm.cleanUp();

      // One millisecond short of the end all three stay, even the room both players have left.
      clock.now += MATCH_OVER_MS - 1;
      await mm.cleanUp();
      expect(srv.realtime.childKeys('inGame').sort()).toEqual([left, stays, 'handmade'].sort());
      // Now exactly MATCH_OVER_MS old. `left` goes, and so does the handmade room, as `h1` has no
      // match-making record; `stays` is kept by `r3` alone.
      clock.now += 1;
      await mm.cleanUp();
      expect(srv.realtime.childKeys('inGame')).toEqual([stays]);
      // The age is now MATCH_OVER_MS + ROOM_GRACE_MS, where `r3` holding the room no longer
      // counts.
      clock.now += ROOM_GRACE_MS;
      await mm.cleanUp();
      expect(srv.realtime.childKeys('inGame')).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  test('at the cap, a finished room makes way and a live match does not: new pairs wait', async () => {
    const { srv, clock, mm } = await stepped({ maxRooms: 2 });
    try {
      const pairUp = async (...uids: string[]) => {
        for (const uid of uids) await srv.realtime.set(`matchMaking/${uid}`, record(uid));
        await mm.pairNow();
      };
      await pairUp('x1', 'x2');
      const first = gameOf(srv, 'x1');
      clock.now += 10_000;
      await pairUp('x3', 'x4');
      const second = gameOf(srv, 'x3');

      // Both rooms are live and the cap is 2, so this pair stays in the queue with its records
      // untouched.
      await pairUp('x5', 'x6');
      expect(gameOf(srv, 'x5')).toBeNull();
      expect(srv.realtime.childKeys('inGame').sort()).toEqual([first, second].sort());

      // the first match is over (its players still on the result screen), the second still live
      clock.now += MATCH_OVER_MS - 10_000;
      // The first room's age is 10,000 + (MATCH_OVER_MS - 10,000), exactly the limit, while the
      // second is 10 s short of it. `x1` and `x2` still hold the first, which would delay an
      // ordinary clean-up but does not stop eviction at the cap. `x5` and `x6` are paired without
      // entering again.
      await mm.pairNow();
      const third = gameOf(srv, 'x5');
      expect(third).toBeTypeOf('string');
      expect(srv.realtime.childKeys('inGame').sort()).toEqual([second, third].sort());
    } finally {
      await srv.close();
    }
  });
});
