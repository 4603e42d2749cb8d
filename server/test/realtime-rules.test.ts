/*
 * Checks who may read and write which part of the realtime tree, by sending requests over sockets
 * and comparing the tree before and after a refusal. The sockets (signed out, A and B) stay open
 * for the whole run, while the tree is rebuilt before each test. A matrix crosses targets, callers
 * and operations, and whatever `granted` does not list must be refused. The remaining tests cover
 * the values A may write, questions that are written whole, and a socket that changes its player.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { bootServer, WsClient, type TestServer } from './realtime-harness.ts';

let srv: TestServer;
const clients: Record<string, WsClient> = {};

beforeAll(async () => {
  srv = await bootServer();
  clients.none = await WsClient.open(srv.wsUrl);
  clients.A = await WsClient.open(srv.wsUrl, 'A');
  clients.B = await WsClient.open(srv.wsUrl, 'B');
});
afterAll(async () => {
  for (const c of Object.values(clients)) c.close();
  await srv.close();
});

const player = (userName: string) => ({ userName, photoUrl: 'url', score: 0 });
// Written through the server directly, because players may not do it: `gameId` and whole rooms are
// refused to them below. A and B share room R, while S has B but not A. Removing both branches
// first keeps an allowed write or removal from reaching the next test.
beforeEach(async () => {
  await srv.realtime.remove('matchMaking');
  await srv.realtime.remove('inGame');
  await srv.realtime.set('matchMaking/A', {
    id: 'A',
    info: { userName: 'Ann', photoUrl: 'url' },
    gameId: 'R',
    opponentUuid: 'B',
  });
  await srv.realtime.set('inGame/R', {
    questionOptions: [{ correctAns: 1 }],
    players: { A: player('Ann'), B: player('Bob') },
  });
  await srv.realtime.set('inGame/S', {
    questionOptions: [{ correctAns: 1 }],
    players: { B: player('Bob'), C: player('Cy') },
  });
});

/**
 * Turned into text so that two states can be compared with `toBe`.
 */
const snapshot = () => JSON.stringify([srv.realtime.get('matchMaking'), srv.realtime.get('inGame')]);

type Op = 'set' | 'update' | 'remove' | 'sub';
/**
 * The path, and where needed the value, that each operation uses on one target. For a single
 * field, `update` addresses the parent and names the field, so the field's rule is also tested
 * from above: `gameId` is updated through `matchMaking/A`.
 */
interface Target {
  set: [string, unknown];
  update: [string, Record<string, unknown>];
  remove: string;
  sub: string;
}
/**
 * 5 lies within the accepted range, so a refusal in the matrix comes from who asks and not from
 * the value.
 */
const score = (room: string, uid: string): Target => ({
  set: [`inGame/${room}/players/${uid}/score`, 5],
  update: [`inGame/${room}/players/${uid}`, { score: 5 }],
  remove: `inGame/${room}/players/${uid}/score`,
  sub: `inGame/${room}/players/${uid}/score`,
});
/**
 * For the room A is not in, `remove` and `sub` take the whole room, while `set` and `update` still
 * aim at a score for A there and would make A a player of it.
 */
const targets: Record<string, Target> = {
  "A's record": {
    set: ['matchMaking/A', { id: 'A', info: { userName: 'Ann', photoUrl: 'p' } }],
    update: ['matchMaking/A', { info: { userName: 'Ann2', photoUrl: 'url' } }],
    remove: 'matchMaking/A',
    sub: 'matchMaking/A',
  },
  'its gameId': {
    set: ['matchMaking/A/gameId', 'X'],
    update: ['matchMaking/A', { gameId: 'X' }],
    remove: 'matchMaking/A/gameId',
    sub: 'matchMaking/A/gameId',
  },
  "A's score in A's room": score('R', 'A'),
  "B's score in A's room": score('R', 'B'),
  'a room A is not in': { ...score('S', 'A'), remove: 'inGame/S', sub: 'inGame/S' },
  'the root': { set: ['', { x: 1 }], update: ['', { x: 1 }], remove: '', sub: '' },
};

// what is granted; everything else is refused
const granted: Record<string, Partial<Record<'A' | 'B', Op[]>>> = {
  "A's record": { A: ['set', 'update', 'remove', 'sub'] },
  'its gameId': { A: ['sub'] },
  "A's score in A's room": { A: ['set', 'update', 'sub'], B: ['sub'] },
  "B's score in A's room": { A: ['sub'], B: ['set', 'update', 'sub'] },
  'a room A is not in': { B: ['sub'] },
  'the root': {},
};

/**
 * 6 targets, 3 callers and 4 operations make 72 tests. A player or operation not listed in
 * `granted` counts as refused, but a target without an entry there would throw here, so both
 * tables need the same names.
 */
const cases = Object.keys(targets).flatMap((target) =>
  (['none', 'A', 'B'] as const).flatMap((who) =>
    (['set', 'update', 'remove', 'sub'] as Op[]).map((op) => ({
      who,
      target,
      op,
      allowed: who !== 'none' && (granted[target][who] ?? []).includes(op),
    })),
  ),
);

function message(op: Op, t: Target): Record<string, unknown> {
  if (op === 'set') return { op, path: t.set[0], value: t.set[1] };
  if (op === 'update') return { op, path: t.update[0], value: t.update[1] };
  if (op === 'remove') return { op, path: t.remove };
  return { op, path: t.sub };
}

describe('access rules', () => {
  test.each(cases)('$who $op on $target: allowed $allowed', async ({ who, target, op, allowed }) => {
    const c = clients[who];
    const before = snapshot();
    const answer = await c.request(message(op, targets[target]));
    if (allowed) expect(answer).toMatchObject({ op: 'ok' });
    else {
      expect(answer).toMatchObject({ op: 'error', code: 'permission-denied' });
      expect(snapshot()).toBe(before);
    }
    // The socket is shared and a player's subscriptions are limited, so a granted one is ended.
    // The answer carries the id of the `sub` request, which is the subscription's name.
    if (op === 'sub' && allowed) await c.request({ op: 'unsub', sub: answer.id });
  });

  // In the first nine rows A may write at that path and it is the value that is refused. A whole
  // record must not bring in `gameId`, for instance, which A cannot set directly either. In the
  // last two rows the place itself is closed to A.
  test.each([
    ['a record carrying gameId', 'matchMaking/A', { id: 'A', info: { userName: 'a' }, gameId: 'X' }],
    ['a record carrying opponentUuid', 'matchMaking/A', { id: 'A', opponentUuid: 'B' }],
    ['a record with another id', 'matchMaking/A', { id: 'B', info: { userName: 'a' } }],
    ['a record with a foreign field', 'matchMaking/A', { id: 'A', extra: 1 }],
    ['a user name that is not a text', 'matchMaking/A/info/userName', 7],
    ['a score above the range', 'inGame/R/players/A/score', 101],
    ['a score below the range', 'inGame/R/players/A/score', -101],
    ['a score that is not an integer', 'inGame/R/players/A/score', 2.5],
    ['a score as text', 'inGame/R/players/A/score', '5'],
    ["a new player in A's room", 'inGame/R/players/A2', { userName: 'x', score: 1 }],
    ['a room of A own making', 'inGame/Mine', { players: { A: { userName: 'a' } } }],
  ])('A may not write %s', async (_name, path, value) => {
    const before = snapshot();
    expect(await clients.A.request({ op: 'set', path, value })).toMatchObject({ code: 'permission-denied' });
    expect(snapshot()).toBe(before);
  });

  test('the score range edges and a negative score are accepted', async () => {
    for (const value of [-100, 100, -7]) {
      expect(await clients.A.request({ op: 'set', path: 'inGame/R/players/A/score', value })).toMatchObject({
        op: 'ok',
      });
    }
    // -7 was written last, so it is the value left standing.
    expect(srv.realtime.get('inGame/R/players/A/score')).toBe(-7);
  });

  test("the back end writes a room's questions whole: one changed from inside is refused, nothing changed", async () => {
    const before = snapshot();
    // The server's own writes report a refusal by rejecting, not with an error answer. A `set`
    // below the questions and an `update` naming one entry both count as changes from inside;
    // replacing the list itself is accepted.
    await expect(srv.realtime.set('inGame/R/questionOptions/0/correctAns', 2)).rejects.toThrow(
      /written whole/,
    );
    await expect(srv.realtime.update('inGame/R/questionOptions', { 1: { correctAns: 3 } })).rejects.toThrow(
      /written whole/,
    );
    expect(snapshot()).toBe(before);
    await srv.realtime.set('inGame/R/questionOptions', [{ correctAns: 4 }]);
    expect(srv.realtime.get('inGame/R/questionOptions')).toEqual([{ correctAns: 4 }]);
  });

  test('signing in as another player ends the earlier subscriptions', async () => {
    // A socket of its own, because signing in as B on the shared one would change the caller for
    // later tests.
    const c = await WsClient.open(srv.wsUrl, 'A');
    await c.request({ op: 'sub', id: 'mine', path: 'matchMaking/A' });
    await c.request({ op: 'auth', token: 'tok-B' });
    // Written by the server, so a subscription still alive would receive it. The single value
    // expected is the one sent on subscribing.
    await srv.realtime.set('matchMaking/A/info/userName', 'changed');
    await c.settle();
    expect(c.values('mine')).toHaveLength(1);
    // The socket now asks as B, who may not read A's record.
    expect(await c.request({ op: 'get', path: 'matchMaking/A' })).toMatchObject({
      code: 'permission-denied',
    });
    c.close();
  });
});
