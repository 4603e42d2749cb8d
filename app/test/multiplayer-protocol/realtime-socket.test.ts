/*
 * Runs the socket-backed realtime adapter against a real test server, and against hand-made
 * sockets where timing or frames must be controlled exactly. The tests cover reconnecting, refused
 * operations, a change of user, token renewal, retry waits and resyncs. The shared server keeps
 * its data between tests, so matchMaking is cleared before each one; the timed and overloaded
 * cases boot a server of their own and close it in `finally`.
 */
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { SocketRealtime, type SocketLike } from '../../src/platform/realtime-socket.ts';
import { bootServer, MemoryIdentity, socketAdapter, user, type TestServer } from './realtime-fixture.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await bootServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.realtime.remove('matchMaking'));

test('a dropped socket: one value per listener after reconnect, unacknowledged writes applied once', async () => {
  const { adapter, sockets } = socketAdapter(srv.wsUrl, new MemoryIdentity(user('A')));
  const names: unknown[] = [];
  const photos: unknown[] = [];
  adapter.ref('matchMaking/A/info/userName').onValue((v) => names.push(v));
  adapter.ref('matchMaking/A/info/photoUrl').onValue((v) => photos.push(v));
  await adapter.ref('matchMaking/A').set({ id: 'A', info: { userName: 'Ann', photoUrl: 'url' } });
  await expect
    .poll(() => [names, photos])
    .toEqual([
      [null, 'Ann'],
      [null, 'url'],
    ]);

  // Counts server commits of this one path, starting after 'Ann' was stored, so only a commit that
  // follows can raise it.
  let nameCommits = 0;
  const stop = srv.realtime.onWrite((keys) => {
    if (keys.join('/') === 'matchMaking/A/info/userName') nameCommits++;
  });
  // the server commits this write, but its answer (and the value event) never reach the client
  const socket = sockets[0];
  socket.onmessage = null;
  const lostAnswer = adapter.ref('matchMaking/A/info/userName').set('Bea');
  await expect.poll(() => srv.realtime.get('matchMaking/A/info/userName')).toBe('Bea');
  // `terminate()` cuts the connection without a closing handshake. The name write is still
  // unanswered and the photo write is issued while the socket is going down, so both promises can
  // settle only through the next socket.
  socket.terminate();
  const whileAway = adapter.ref('matchMaking/A/info/photoUrl').set('p9');

  await Promise.all([lostAnswer, whileAway]);
  stop();
  expect(sockets).toHaveLength(2);
  // One commit, although the client never saw the first answer: whatever it does after
  // reconnecting must not commit 'Bea' a second time.
  expect(nameCommits).toBe(1);
  expect(srv.realtime.get('matchMaking/A/info')).toEqual({ userName: 'Bea', photoUrl: 'p9' });
  await expect
    .poll(() => [names, photos])
    .toEqual([
      [null, 'Ann', 'Bea'],
      [null, 'url', 'p9'],
    ]);
  adapter.close();
});

test('refusals reject the write and end the subscription with the error code', async () => {
  const { adapter } = socketAdapter(srv.wsUrl, new MemoryIdentity(user('A')));
  await expect(adapter.ref('matchMaking/B').set({ id: 'B' })).rejects.toMatchObject({
    code: 'permission-denied',
  });
  // The second argument of `onValue` is the error callback. Resolving with it makes the test wait
  // for the subscription to end and hands over the error.
  const err = await new Promise<Error>((resolve) => adapter.ref('inGame/none').onValue(() => {}, resolve));
  expect(err).toMatchObject({ code: 'permission-denied' });
  adapter.close();
});

test('another user signing in gets a fresh, re-checked session', async () => {
  const identity = new MemoryIdentity(user('A'));
  const { adapter, sockets } = socketAdapter(srv.wsUrl, identity);
  await adapter.ref('matchMaking/A').set({ id: 'A' });
  const ended = new Promise<Error>((resolve) => adapter.ref('matchMaking/A').onValue(() => {}, resolve));
  await expect.poll(() => srv.realtime.get('matchMaking/A')).toEqual({ id: 'A' });
  // A's listener has to be judged again under B, who may not read matchMaking/A, so it ends with
  // an error. B's own record becomes writable on a second socket.
  identity.switchTo(user('B'));
  expect(await ended).toMatchObject({ code: 'permission-denied' });
  await adapter.ref('matchMaking/B').set({ id: 'B' });
  expect(sockets).toHaveLength(2);
  adapter.close();
});

const HOUR_MS = 3_600_000;

/** A server whose tokens are "tok-<uid>@<expiry>": it holds a socket to that expiry, by its own clock. */
async function timedServer() {
  // `now` and `verify` read `t.clock` at call time, so a test moves the server's time by assigning
  // it. `srv` is a placeholder until the server has booted.
  const t = {
    clock: Date.now(),
    srv: undefined as unknown as TestServer,
  };
  t.srv = await bootServer({
    server: { now: () => t.clock },
    realtime: {
      verifier: {
        verify: async (token: string) => {
          const m = /^tok-(\w+)@(\d+)$/.exec(token);
          // A token whose expiry equals the clock is already refused: expiry 1000 passes at clock
          // 999 and fails at 1000.
          if (!m || Number(m[2]) <= t.clock) throw new Error('bad or expired token');
          return { uid: m[1], expiresAt: Number(m[2]) };
        },
      },
    },
  });
  return t;
}

/** An identity whose token fetch fails while `offline` is set. */
class FlakyIdentity extends MemoryIdentity {
  offline = false;
  /**
   * Counts failed attempts too, because it is raised before the offline check.
   */
  tokenCalls = 0;
  override async getIdToken(): Promise<string> {
    this.tokenCalls++;
    if (this.offline) throw new Error('Could not reach the sign-in service');
    return super.getIdToken();
  }
}

test('told that its session is ending, the adapter sends a fresh token on the same socket and keeps its subscriptions', async () => {
  const t = await timedServer();
  const timed = t.srv;
  const identity = new MemoryIdentity(user('A'));
  const firstExpiry = t.clock + HOUR_MS;
  // The timed verifier takes only tokens that carry an expiry, so the identity gets one before the
  // adapter can ask for it.
  identity.idToken = `tok-A@${firstExpiry}`;
  const { adapter, sockets } = socketAdapter(timed.wsUrl, identity);
  try {
    const names: unknown[] = [];
    adapter.ref('matchMaking/A/info/userName').onValue((v) => names.push(v));
    await adapter.ref('matchMaking/A/info/userName').set('Ann');
    await expect.poll(() => names).toEqual([null, 'Ann']);

    // near the end: the next frame the server sends is preceded by the notice
    t.clock = firstExpiry - 10_000;
    // Must be in place before the write below, since that write's frame brings the notice and with
    // it the token fetch. The new expiry is the first one − 10 s + 1 h, well beyond the clock's
    // next jump.
    identity.idToken = `tok-A@${t.clock + HOUR_MS}`;
    timed.realtime.set('matchMaking/A/info/userName', 'Bea');
    await expect.poll(() => names).toEqual([null, 'Ann', 'Bea']);
    // one round trip: the server handles frames in order, so the fresh token has been taken
    await adapter.ref('matchMaking/A').get();

    // One minute past the first expiry: the session lives on only if the server took the second
    // token. The single socket, counted on both ends, shows that it was renewed and not replaced.
    t.clock = firstExpiry + 60_000;
    timed.realtime.set('matchMaking/A/info/userName', 'Cy');
    await adapter.ref('matchMaking/A/info/photoUrl').set('p1');
    await expect.poll(() => names).toEqual([null, 'Ann', 'Bea', 'Cy']);
    expect(sockets).toHaveLength(1);
    expect(timed.realtime.connectionCount()).toBe(1);
  } finally {
    adapter.close();
    await timed.close();
  }
});

test('when no fresh token can be had at the notice, the listeners outlive the session on a new socket', async () => {
  const t = await timedServer();
  const identity = new FlakyIdentity(user('A'));
  const firstExpiry = t.clock + HOUR_MS;
  identity.idToken = `tok-A@${firstExpiry}`;
  const { adapter, sockets } = socketAdapter(t.srv.wsUrl, identity);
  try {
    const names: unknown[] = [];
    const errors: Error[] = [];
    adapter.ref('matchMaking/A/info/userName').onValue(
      (v) => names.push(v),
      (e) => errors.push(e),
    );
    await expect.poll(() => names).toEqual([null]);

    identity.offline = true;
    t.clock = firstExpiry - 10_000;
    // Fetches made while connecting are set aside, so the check below is for exactly one more, the
    // failed one.
    const calls = identity.tokenCalls;
    t.srv.realtime.set('matchMaking/A/info/userName', 'Ann');
    await expect.poll(() => identity.tokenCalls).toBe(calls + 1);
    // the socket still serves its session: nothing was sent in place of a token
    await expect.poll(() => names).toEqual([null, 'Ann']);

    identity.offline = false;
    identity.idToken = `tok-A@${firstExpiry + HOUR_MS}`;
    // One millisecond past the expiry, with a usable token available again. 'Bea' must reach the
    // same listener through a second socket, without its error callback being called.
    t.clock = firstExpiry + 1;
    t.srv.realtime.set('matchMaking/A/info/userName', 'Bea');
    await expect.poll(() => names).toEqual([null, 'Ann', 'Bea']);
    expect(errors).toEqual([]);
    expect(sockets).toHaveLength(2);
  } finally {
    adapter.close();
    await t.srv.close();
  }
});

test('writes the server asks to retry go out again after a random wait, with the later ones, in order', async () => {
  // The server is handed this very object, so flipping `overloaded` later changes how it answers
  // while it runs.
  const load = { overloaded: true };
  const busy = await bootServer({ realtime: { load } });
  let draws = 0;
  // each wait is a quarter of its ceiling
  const { adapter } = socketAdapter(busy.wsUrl, new MemoryIdentity(user('A')), () => (draws++, 0.25));
  try {
    const name = adapter.ref('matchMaking/A/info/userName');
    const first = name.set('one');
    // One draw means the first write was told to retry and its wait has been chosen. The second
    // write is then issued behind it, and a final 'two' shows that the order was kept.
    await expect.poll(() => draws).toBe(1);
    const second = name.set('two');
    load.overloaded = false;
    await Promise.all([first, second]);
    expect(busy.realtime.get('matchMaking/A/info/userName')).toBe('two');
  } finally {
    adapter.close();
    await busy.close();
  }
});

test('reconnects wait a random part of the doubling ceiling (full jitter), capped', async () => {
  vi.useFakeTimers();
  const opened: { onclose: ((ev: unknown) => void) | null }[] = [];
  // A socket that never opens by itself. The adapter fills in the handlers, so the test fails an
  // attempt by calling `onclose`, and `opened` counts the attempts.
  const fake = (): SocketLike => {
    const s: SocketLike = {
      readyState: 0,
      send: () => {},
      close: () => {},
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    opened.push(s);
    return s;
  };
  // The wait is the draw times the ceiling: 0.5 × 500 = 250, 0.5 × 1000 = 500, 0 × 2000 = 0, 0.999
  // × 4000 = 3996, 0.5 × 8000 = 4000, then 0.5 × 15000 = 7500.
  const draws = [0.5, 0.5, 0, 0.999, 0.5, 0.5, 0.5, 0.5];
  const adapter = new SocketRealtime({
    url: 'ws://nowhere',
    identity: new MemoryIdentity(user('A')),
    connect: fake,
    random: () => draws.shift()!,
  });
  try {
    adapter.ref('x').onValue(() => {});
    // ceilings 500, 1000, 2000, 4000, 8000, then 15000 from there on
    const expected = [250, 500, 0, 3996, 4000, 7500, 7500];
    for (const delay of expected) {
      opened.at(-1)!.onclose!({});
      const before = opened.length;
      // Checks both sides of the deadline: no new socket one millisecond before it, one new socket
      // on it. A zero wait has no millisecond before it, so the first half is skipped.
      if (delay > 0) {
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(opened).toHaveLength(before);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(opened).toHaveLength(before + 1);
    }
  } finally {
    adapter.close();
    vi.useRealTimers();
  }
});

test('a resync resubscribes the listeners it names; events of the old subscription are ignored', async () => {
  const sent: Record<string, unknown>[] = [];
  let socket!: SocketLike;
  const adapter = new SocketRealtime({
    url: 'ws://nowhere',
    identity: new MemoryIdentity(user('A')),
    // The socket reports itself open (`readyState` 1) and records parsed frames, so the test can
    // play the server's side by hand with `push`.
    connect: () => {
      socket = {
        readyState: 1,
        send: (data) => sent.push(JSON.parse(data) as Record<string, unknown>),
        close: () => {},
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      return socket;
    },
  });
  const push = (msg: object) => socket.onmessage!({ data: JSON.stringify(msg) });
  // Takes the newest frame of that kind, so after a resync `lastSent('sub')` is the replacement
  // subscription.
  const lastSent = (op: string) => sent.filter((m) => m.op === op).at(-1)!;
  try {
    const seen: unknown[] = [];
    adapter.ref('inGame/R/players/B/score').onValue((v) => seen.push(v));
    socket.onopen!({});
    await expect.poll(() => sent.length).toBe(1);
    // The first frame out is the auth, and its answer quotes that frame's id. The `sub` frame is
    // looked up only once the auth has been answered.
    push({ op: 'ok', id: lastSent('auth').id, uid: 'A' });
    const oldSub = lastSent('sub').id as string;
    push({ op: 'value', sub: oldSub, value: 3 });

    push({ op: 'resync', subs: [oldSub] });
    expect(lastSent('unsub')).toMatchObject({ sub: oldSub });
    const newSub = lastSent('sub');
    expect(newSub).toMatchObject({ path: 'inGame/R/players/B/score' });
    expect(newSub.id).not.toBe(oldSub);
    // The 9 comes under the retired id and is dropped. The 3 under the new id equals the last
    // value heard, so it is not repeated, and 5 is a change: hence [3, 5].
    push({ op: 'value', sub: oldSub, value: 9 });
    push({ op: 'value', sub: newSub.id, value: 3 });
    push({ op: 'value', sub: newSub.id, value: 5 });
    expect(seen).toEqual([3, 5]);
  } finally {
    adapter.close();
  }
});
