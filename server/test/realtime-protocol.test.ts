/*
 * Drives a booted server over real sockets and checks what comes back: value events, reads, error
 * answers, limits, sign-in, origins and what a restart keeps. The tests inside the two describe
 * blocks share one server, so its tree and the players' budgets carry over from test to test
 * unless they are cleaned up. Most writes are requests sent by a client, while some go straight to
 * `srv.realtime`, which also lets a test look at the tree without a socket. The restart test boots
 * servers of its own, because it has to stop one and open its data again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { bootServer, WsClient, type TestServer } from './realtime-harness.ts';

let srv: TestServer;
const open: WsClient[] = [];
/**
 * Leaving out `uid` gives a socket that has not signed in, which the timeout and forged token
 * tests depend on.
 */
async function client(uid?: string, headers?: Record<string, string>) {
  const c = await WsClient.open(srv.wsUrl, uid, headers);
  open.push(c);
  return c;
}

beforeAll(async () => {
  srv = await bootServer();
});
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one go, so the next cleanup does
  // not meet them again.
  for (const c of open.splice(0)) c.close();
  // The server outlives the test: a record left here would turn the first event of the next test
  // from null into a value.
  await srv.realtime.remove('matchMaking/A');
  // a player's sockets count against their limit until the server has seen them end
  await srv.connectionsClosed();
});
afterAll(() => srv.close());

const rec = { id: 'A', info: { userName: 'Ann', photoUrl: 'url' } };
/**
 * What `rec` becomes once its `info` is updated with `photoUrl: 'p2'`.
 */
const rec2 = { id: 'A', info: { userName: 'Ann', photoUrl: 'p2' } };

/**
 * One request as a tuple. The second element is the subscription's name for `sub` and `unsub` but
 * the path for the others; the third is the path for `sub` and the value for `set` and `update`.
 */
type Step =
  | ['sub', string, string]
  | ['unsub', string]
  | ['set', string, unknown]
  | ['update', string, Record<string, unknown>]
  | ['remove', string];

// Each case runs its steps on one socket and then compares the complete list of values per
// subscription, so a surplus event fails the test just as a missing one does.
describe('value events', () => {
  test.each<{ name: string; steps: Step[]; events: Record<string, unknown[]> }>([
    {
      name: 'subscribe before the write: absent first, then the value',
      steps: [
        ['sub', 's1', 'matchMaking/A'],
        ['sub', 's2', 'matchMaking/A/info/userName'],
        ['set', 'matchMaking/A', rec],
      ],
      events: { s1: [null, rec], s2: [null, 'Ann'] },
    },
    {
      name: 'subscribe after the write: the first event carries the value',
      steps: [
        ['set', 'matchMaking/A', rec],
        ['sub', 's1', 'matchMaking/A/info'],
      ],
      events: { s1: [rec.info] },
    },
    {
      name: 'remove after subscribe: the path and everything below become absent',
      steps: [
        ['set', 'matchMaking/A', rec],
        ['sub', 's1', 'matchMaking/A'],
        ['sub', 's2', 'matchMaking/A/info/userName'],
        ['remove', 'matchMaking/A'],
      ],
      events: { s1: [rec, null], s2: ['Ann', null] },
    },
    {
      name: 'update of a child: the ancestor sees the whole value, an untouched sibling nothing',
      steps: [
        ['set', 'matchMaking/A', rec],
        ['sub', 's1', 'matchMaking/A'],
        ['sub', 's2', 'matchMaking/A/info/photoUrl'],
        ['sub', 's3', 'matchMaking/A/id'],
        ['update', 'matchMaking/A/info', { photoUrl: 'p2' }],
      ],
      events: { s1: [rec, rec2], s2: ['url', 'p2'], s3: ['A'] },
    },
    {
      name: 'a write that changes nothing sends nothing; set replaces the whole record',
      steps: [
        ['set', 'matchMaking/A', rec],
        ['sub', 's1', 'matchMaking/A'],
        ['set', 'matchMaking/A', rec],
        ['set', 'matchMaking/A', { id: 'A' }],
      ],
      events: { s1: [rec, { id: 'A' }] },
    },
    {
      name: 'after unsubscribe no more events',
      steps: [
        ['sub', 's1', 'matchMaking/A/id'],
        ['unsub', 's1'],
        ['set', 'matchMaking/A', rec],
      ],
      events: { s1: [null] },
    },
  ])('$name', async ({ steps, events }) => {
    const a = await client('A');
    for (const step of steps) {
      const [op, x, y] = step;
      // The id of a `sub` request becomes the name of the subscription, which `unsub` then passes
      // as `sub`.
      const msg =
        op === 'sub'
          ? { op, id: x, path: y }
          : op === 'unsub'
            ? { op, sub: x }
            : op === 'remove'
              ? { op, path: x }
              : { op, path: x, value: y };
      // Awaiting each answer keeps the steps in order; the step itself is the failure message,
      // since all steps share this line.
      expect(await a.request(msg), JSON.stringify(step)).toMatchObject({ op: 'ok' });
    }
    // The answer to the last step does not show that its events have arrived too, so the
    // comparison waits.
    await a.settle();
    for (const [sub, expected] of Object.entries(events)) expect(a.values(sub), sub).toEqual(expected);
  });

  test('get answers the current value, null when absent', async () => {
    const a = await client('A');
    expect(await a.request({ op: 'get', path: 'matchMaking/A' })).toMatchObject({ op: 'ok', value: null });
    await a.request({ op: 'set', path: 'matchMaking/A', value: rec });
    expect(await a.request({ op: 'get', path: 'matchMaking/A/info' })).toMatchObject({ value: rec.info });
  });

  test('lists are stored index-keyed and read back as lists; other numeric keys stay objects', async () => {
    // `questionOptions` has the keys 0 and 1 without a gap and comes back as a list; `sparse`
    // lacks key 1 and has to stay an object.
    await srv.realtime.set('inGame/L', {
      questionOptions: [{ numbers: [1, 2] }, { numbers: [3, 4] }],
      sparse: { '0': 'a', '2': 'c' },
      players: { A: { userName: 'Ann' } },
    });
    const a = await client('A');
    const got = await a.request({ op: 'get', path: 'inGame/L' });
    expect(got.value).toEqual({
      questionOptions: [{ numbers: [1, 2] }, { numbers: [3, 4] }],
      sparse: { '0': 'a', '2': 'c' },
      players: { A: { userName: 'Ann' } },
    });
    // List positions are ordinary path keys: entry 1 is `{ numbers: [3, 4] }`, and its number 0 is
    // 3.
    expect(srv.realtime.get('inGame/L/questionOptions/1/numbers/0')).toBe(3);
    // The shared cleanup removes only `matchMaking/A`, so this test clears its own room.
    await srv.realtime.remove('inGame/L');
  });
});

describe('bad input', () => {
  // Each row holds a name, the raw frame, the id the answer should repeat and the error code. Text
  // that is not JSON has no id to repeat. The deep path has nine keys, and the deep value also
  // ends nine keys down: two from `matchMaking/A` and seven from `a` to `g`.
  test.each([
    ['not JSON', 'nope', undefined, 'bad-request'],
    ['unknown op', JSON.stringify({ op: 'drop', id: 'x1', path: 'a' }), 'x1', 'bad-request'],
    ['missing path', JSON.stringify({ op: 'get', id: 'x2' }), 'x2', 'bad-request'],
    [
      'forbidden key character',
      JSON.stringify({ op: 'get', id: 'x3', path: 'matchMaking/A.b' }),
      'x3',
      'invalid-path',
    ],
    [
      'path too deep',
      JSON.stringify({ op: 'get', id: 'x4', path: 'a/b/c/d/e/f/g/h/i' }),
      'x4',
      'invalid-path',
    ],
    [
      'text too long',
      JSON.stringify({ op: 'set', id: 'x5', path: 'matchMaking/A/info/userName', value: 'x'.repeat(1025) }),
      'x5',
      'invalid-value',
    ],
    [
      'value nested too deep',
      JSON.stringify({
        op: 'set',
        id: 'x6',
        path: 'matchMaking/A',
        value: { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } },
      }),
      'x6',
      'invalid-value',
    ],
  ])('%s gets an error answer and the socket stays usable', async (_name, frame, id, code) => {
    const a = await client('A');
    // The wait begins before the frame is sent, so the answer cannot slip past it. It matches on
    // `op` because not every row has an id to match on.
    const answer = a.waitFor((m) => m.op === 'error');
    a.sendRaw(frame);
    expect(await answer).toMatchObject({ op: 'error', code, ...(id ? { id } : {}) });
    expect(await a.request({ op: 'get', path: 'matchMaking/A' })).toMatchObject({ op: 'ok' });
  });

  test('an oversized frame closes that socket only', async () => {
    const a = await client('A');
    const b = await client('A');
    a.sendRaw(JSON.stringify({ op: 'set', id: 'big', path: 'matchMaking/A/id', value: 'x'.repeat(17_000) }));
    // 1009 is the WebSocket close code for a message that is too big. `b` belongs to the same
    // player, so its answer shows that the player's other sockets are left alone.
    expect((await a.waitClosed()).code).toBe(1009);
    expect(await b.request({ op: 'get', path: 'matchMaking/A' })).toMatchObject({ op: 'ok' });
  });

  test('writes beyond the burst are refused as rate-limited, and nothing else is', async () => {
    // a player of its own: the write budget is the player's, and A writes in other tests
    const a = await client('W');
    // All 45 writes go out without waiting for answers, so they meet the budget as one burst.
    const answers = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        a.request({ op: 'set', path: 'matchMaking/W/info/userName', value: `n${i}` }),
      ),
    );
    const codes = answers.map((m) => (m.op === 'ok' ? 'ok' : m.code));
    expect(codes.filter((c) => c === 'ok').length).toBeGreaterThanOrEqual(40);
    // Comparing sets demands at least one refusal as well as one success, and rules out any third
    // code.
    expect(new Set(codes)).toEqual(new Set(['ok', 'rate-limited']));
  });

  test('at most 64 subscriptions per player, across their sockets', async () => {
    const a = await client('A');
    const b = await client('A');
    // Odd numbers go through `a` and even ones through `b`, 32 each, so only a count over both
    // sockets reaches 64.
    for (let i = 0; i < 64; i++)
      await (i % 2 ? a : b).request({ op: 'sub', id: `s${i}`, path: 'matchMaking/A' });
    expect(await a.request({ op: 'sub', id: 's64', path: 'matchMaking/A' })).toMatchObject({
      code: 'too-many-subscriptions',
    });
    // one that ends, by unsubscribing or with its socket, makes room again
    await b.request({ op: 'unsub', sub: 's0' });
    expect(await a.request({ op: 'sub', id: 's64', path: 'matchMaking/A' })).toMatchObject({ op: 'ok' });
    b.close();
    await b.waitClosed();
    // Waits until the server itself is down to one connection, `a`; the client can see the end of
    // `b` earlier than that.
    await srv.connectionsClosed(1);
    // `b` held 32 subscriptions and gave up `s0`, so its end frees 31 places. `a` has its own 32
    // plus `s64`, and 33 + 31 is 64 again.
    for (let i = 65; i < 65 + 31; i++)
      expect(await a.request({ op: 'sub', id: `s${i}`, path: 'matchMaking/A' })).toMatchObject({ op: 'ok' });
  });

  test('a connection that never authenticates is closed with a reason', async () => {
    const { vi } = await import('vitest');
    // Faked before the socket opens, so that the server's timeout is set on the fake clock. Only
    // `setTimeout` is replaced; the other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const a = await client();
      vi.advanceTimersByTime(10_001);
      expect(await a.waitClosed()).toEqual({ code: 1008, reason: 'authentication timeout' });
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on timeouts that
      // nothing advances.
      vi.useRealTimers();
    }
  });

  test('an invalid token is refused and the socket stays open', async () => {
    const a = await client();
    expect(await a.request({ op: 'auth', token: 'forged' })).toMatchObject({ code: 'unauthenticated' });
    expect(await a.request({ op: 'get', path: 'matchMaking/A' })).toMatchObject({
      code: 'permission-denied',
    });
  });

  test.each([
    ['another site', { origin: 'https://evil.example' }, false],
    ['the same host', undefined, true],
    ['no origin (not a browser)', {}, true],
  ])('origin check: %s', async (_name, headers, allowed) => {
    // The table is built before `beforeAll` has run, when `srv.url` is not known yet. The
    // same-host row therefore leaves its headers undefined and gets the origin here, while the
    // empty object passes through and sends none.
    const h = headers ?? { origin: srv.url };
    const opening = WsClient.open(srv.wsUrl, undefined, h);
    if (allowed) (await opening).close();
    else await expect(opening).rejects.toThrow(/403/);
  });
});

test('every acknowledged write survives a restart', async () => {
  const s = await bootServer();
  const a = await WsClient.open(s.wsUrl, 'A');
  await a.request({ op: 'set', path: 'matchMaking/A', value: rec });
  await a.request({ op: 'update', path: 'matchMaking/A/info', value: { photoUrl: 'p2' } });
  await a.request({ op: 'set', path: 'matchMaking/B', value: null }).catch(() => undefined);
  await s.realtime.set('inGame/R', { players: { A: { userName: 'Ann', score: 3 } }, list: [5, 6] });
  // Changes one leaf inside a subtree already stored: after the restart the score must be -4, with
  // the name and the list beside it intact.
  await s.realtime.set('inGame/R/players/A/score', -4);
  // Written and removed again; comparing the whole of `inGame` below would show it if it came
  // back.
  await s.realtime.set('inGame/gone', { x: 1 });
  await s.realtime.remove('inGame/gone');
  a.close();
  // Ends the server but leaves its data directory in place for the second boot.
  await s.stop();
  const again = await bootServer({ dataDir: s.dataDir });
  try {
    expect(again.realtime.get('matchMaking/A')).toEqual(rec2);
    expect(again.realtime.get('inGame')).toEqual({
      R: { players: { A: { userName: 'Ann', score: -4 } }, list: [5, 6] },
    });
  } finally {
    await again.close();
  }
});
