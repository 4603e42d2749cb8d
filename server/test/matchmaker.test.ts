import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pairWaiting, type WaitingRecord } from '../src/matchmaker/index.ts';
import { bootServer, WsClient, type TestServer } from './realtime-harness.ts';

const waiting = (uid: string, arrivedAt = 0, extra: object = {}): WaitingRecord => ({
  uid,
  arrivedAt,
  record: { id: uid, info: { userName: `n-${uid}`, photoUrl: `p-${uid}` }, ...extra },
});

describe('pairWaiting', () => {
  test.each<[string, WaitingRecord[], string[][], string[]]>([
    ['pairs oldest first; the odd one waits', [waiting('a'), waiting('b'), waiting('c')], [['a', 'b']], []],
    [
      'skips a record already in a room',
      [waiting('a', 0, { gameId: 'g', opponentUuid: 'x' }), waiting('b'), waiting('c')],
      [['b', 'c']],
      [],
    ],
    [
      'skips removed and incomplete records',
      [
        { uid: 'a', arrivedAt: 0, record: null },
        { uid: 'b', arrivedAt: 0, record: { id: 'b' } },
        waiting('c'),
        waiting('d'),
      ],
      [['c', 'd']],
      [],
    ],
    [
      'a record whose id is another uid is not waiting',
      [{ ...waiting('a'), uid: 'z' }, waiting('b')],
      [],
      [],
    ],
    [
      'abandoned records are removed, not paired',
      [waiting('old', -200_000), waiting('b', 0), waiting('c', 0)],
      [['b', 'c']],
      ['old'],
    ],
  ])('%s', (_name, records, pairs, stale) => {
    const plan = pairWaiting(records, 1000);
    expect(plan.pairs.map(([x, y]) => [x.uid, y.uid])).toEqual(pairs);
    expect(plan.stale).toEqual(stale);
  });

  test.each<[string, object]>([
    ['no photo', { userName: 'Bo' }],
    ['an empty photo', { userName: 'Bo', photoUrl: '' }],
    ['a photo that is no text', { userName: 'Bo', photoUrl: 5 }],
  ])('the room records take name and photo from "info"; %s is "url"', (_name, info) => {
    const plan = pairWaiting([waiting('a'), { uid: 'b', arrivedAt: 0, record: { id: 'b', info } }], 0);
    expect(plan.pairs[0]).toEqual([
      { uid: 'a', userName: 'n-a', photoUrl: 'p-a' },
      { uid: 'b', userName: 'Bo', photoUrl: 'url' },
    ]);
  });
});

describe('the match-making back end', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await bootServer({ matchmaker: { intervalMs: 40, cleanupIntervalMs: 40, roomTtlMs: 300 } });
  });
  afterAll(() => srv.close());

  const record = (uid: string) => ({ id: uid, info: { userName: `name-${uid}`, photoUrl: 'url' } });

  test('two players: the room is complete before either learns gameId or opponentUuid', async () => {
    const a = await WsClient.open(srv.wsUrl, 'p1');
    const b = await WsClient.open(srv.wsUrl, 'p2');
    // at the moment each record change is visible, look at what the room holds
    const seen: { value: unknown; room: unknown }[] = [];
    const stop = srv.realtime.onWrite((keys) => {
      if (
        keys[0] === 'matchMaking' &&
        keys[2] !== undefined &&
        ['gameId', 'opponentUuid'].includes(keys[2])
      ) {
        const gameId = srv.realtime.get(`matchMaking/${keys[1]}/gameId`) as string | null;
        seen.push({ value: keys.join('/'), room: gameId && srv.realtime.get(`inGame/${gameId}`) });
      }
    });
    await a.request({ op: 'sub', id: 'g', path: 'matchMaking/p1/gameId' });
    await a.request({ op: 'set', path: 'matchMaking/p1', value: record('p1') });
    await b.request({ op: 'set', path: 'matchMaking/p2', value: record('p2') });
    const event = await a.waitFor((m) => m.sub === 'g' && typeof m.value === 'string');
    stop();
    const gameId = event.value as string;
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
    expect(seen).toHaveLength(4);
    for (const s of seen) expect(s.room).toMatchObject({ players: { p1: {}, p2: {} } });
    a.close();
    b.close();
  });

  test('a record removed before pairing is never paired', async () => {
    const a = await WsClient.open(srv.wsUrl, 'q1');
    await a.request({ op: 'set', path: 'matchMaking/q1', value: record('q1') });
    await a.request({ op: 'remove', path: 'matchMaking/q1' });
    srv.realtime.set('matchMaking/q2', record('q2'));
    await new Promise((r) => setTimeout(r, 150));
    expect(srv.realtime.get('matchMaking/q1')).toBeNull();
    expect(srv.realtime.get('matchMaking/q2')).toEqual(record('q2'));
    srv.realtime.remove('matchMaking/q2');
    a.close();
  });

  test('many players at once: each in exactly one room with one opponent', async () => {
    const uids = Array.from({ length: 40 }, (_, i) => `m${i}`);
    for (const uid of uids) srv.realtime.set(`matchMaking/${uid}`, record(uid));
    await expect
      .poll(() => uids.every((u) => typeof srv.realtime.get(`matchMaking/${u}/gameId`) === 'string'), {
        timeout: 3000,
      })
      .toBe(true);
    const rooms = new Map<string, string[]>();
    for (const uid of uids) {
      const rec = srv.realtime.get(`matchMaking/${uid}`) as { gameId: string; opponentUuid: string };
      rooms.set(rec.gameId, [...(rooms.get(rec.gameId) ?? []), uid]);
      expect(srv.realtime.get(`matchMaking/${rec.opponentUuid}/opponentUuid`)).toBe(uid);
    }
    expect(rooms.size).toBe(20);
    for (const [gameId, members] of rooms) {
      expect(members).toHaveLength(2);
      expect(Object.keys(srv.realtime.get(`inGame/${gameId}/players`) as object).sort()).toEqual(
        [...members].sort(),
      );
    }
    for (const uid of uids) srv.realtime.remove(`matchMaking/${uid}`);
  });

  test('finished rooms are cleaned up after their time', async () => {
    srv.realtime.set('matchMaking/c1', record('c1'));
    srv.realtime.set('matchMaking/c2', record('c2'));
    await expect
      .poll(() => srv.realtime.get('matchMaking/c1/gameId'), { timeout: 2000 })
      .toBeTypeOf('string');
    const gameId = srv.realtime.get('matchMaking/c1/gameId') as string;
    expect(srv.realtime.get(`inGame/${gameId}/players/c1`)).not.toBeNull();
    await expect.poll(() => srv.realtime.get(`inGame/${gameId}`), { timeout: 3000 }).toBeNull();
  });
});

test('an abandoned record is removed after a while', async () => {
  const srv = await bootServer({ matchmaker: { intervalMs: 30, staleRecordMs: 100 } });
  try {
    srv.realtime.set('matchMaking/lone', { id: 'lone', info: { userName: 'L' } });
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
    const c = await WsClient.open(srv.wsUrl);
    expect(await c.request({ op: 'auth', token: idToken })).toMatchObject({ op: 'ok', uid: user.uid });
    const value = { id: user.uid, info: { userName: 'Guest_abcde', photoUrl: 'url' } };
    expect(await c.request({ op: 'set', path: `matchMaking/${user.uid}`, value })).toMatchObject({
      op: 'ok',
    });
    expect(await c.request({ op: 'set', path: 'matchMaking/someoneElse', value })).toMatchObject({
      code: 'permission-denied',
    });
    c.close();
  } finally {
    await srv.close();
  }
});
