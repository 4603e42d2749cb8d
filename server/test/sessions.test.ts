/*
 * Exercises session tokens at three levels: through the HTTP services, on SessionTokens objects
 * directly, and across two server processes joined by Redis. A verified token is kept in memory so
 * that later requests skip the database, and most tests here are about when such a kept token must
 * stop being used: expiry, a sign-out here or elsewhere, a lost bus, or a full cache. Time comes
 * from a clock variable the tests move by hand, so expiry needs no waiting. In the direct tests, a
 * recorded list of sign-in checks shows whether an answer came from memory or from the database.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { signInGuest, startTestServer, type GuestSession, type TestServer } from './helpers/index.ts';
import { startDeployment, type TestDeployment } from './helpers/deployment.ts';
import { ENDED_CHANNEL, SESSION_TTL_SECONDS, SessionTokens } from '../src/identity/sessions.ts';
import { type RedisEngine } from './engines/index.ts';
import { loadSigningKey } from '../src/identity/keys.ts';
import { LocalBus, type Bus } from '../src/storage/redis.ts';
import { StorageUnavailableError } from '../src/storage/postgres.ts';

// Every service that needs a session refuses the same four kinds of request, each in its own words.
/**
 * The token with one character of its signature changed. (Changing its last characters is not enough:
 * the last one carries padding bits a decoder ignores, so the result may decode to the same signature.)
 */
function tampered(token: string): string {
  // Ten characters from the end lies within the signature and clear of its last character. Writing
  // A unless an A is already there guarantees a real change.
  const at = token.length - 10;
  return token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
}

describe('a request without a usable session', () => {
  let t: TestServer;
  let clock = Date.now();
  let live: GuestSession;
  let expired: GuestSession;

  beforeAll(async () => {
    t = await startTestServer({ now: () => clock });
    // The order matters: this token is issued before the clock jumps 3601 seconds and the live one
    // after it, so at the same moment one is past its lifetime and the other is fresh.
    expired = await signInGuest(t.url);
    clock += 3601 * 1000;
    live = await signInGuest(t.url);
  });
  afterAll(() => t.close());

  // The account services use a separate code for each kind, so a client can tell a missing token
  // from a bad one without reading the message.
  const accountWords = {
    missing: { code: 'unauthenticated', message: 'A session token is required' },
    invalid: { code: 'invalid-token', message: 'The session token is not valid' },
  };
  // Here both kinds share one code and differ only in the message, which also starts in lower
  // case.
  const dataWords = {
    missing: { code: 'unauthenticated', message: 'a session token is required' },
    invalid: { code: 'unauthenticated', message: 'the session token is not valid' },
  };
  // Paths are functions because test.each builds its table before beforeAll runs, when live is
  // still unset. Reading live.uid directly in the table would throw.
  const services = [
    { name: 'identity', method: 'GET', path: () => '/identity/me', words: accountWords },
    { name: 'messaging', method: 'GET', path: () => '/messaging/stream', words: accountWords },
    { name: 'documents', method: 'GET', path: () => `/documents/userDetails/${live.uid}`, words: dataWords },
    { name: 'scores', method: 'POST', path: () => '/test/adduser', words: dataWords },
  ] as const;
  // Headers are functions for the same reason. A header that is not exactly "Bearer" and one word
  // counts as missing, even when it contains the live token, as the "another scheme" and "two
  // words" rows do.
  const requests: [string, () => string | undefined, 'missing' | 'invalid'][] = [
    ['no header', () => undefined, 'missing'],
    ['another scheme', () => `Basic ${live.idToken}`, 'missing'],
    ['an empty bearer', () => 'Bearer ', 'missing'],
    ['two words', () => `Bearer ${live.idToken} extra`, 'missing'],
    ['a wrong token', () => 'Bearer not.a.token', 'invalid'],
    ['a tampered signature', () => `Bearer ${tampered(live.idToken)}`, 'invalid'],
    ['an expired token', () => `Bearer ${expired.idToken}`, 'invalid'],
  ];

  // Crosses four services with seven requests into 28 tests. The first two fields only fill in the
  // title; the service and request objects follow for the body to use.
  test.each(services.flatMap((s) => requests.map((r) => [s.name, r[0], s, r] as const)))(
    '%s, %s',
    async (_name, _what, service, [, header, kind]) => {
      const authorization = header();
      // The app handles the request in-process, without a socket. The API key goes along with
      // every one of them, so the score service gets as far as the session and does not refuse for
      // the key.
      const res = await t.server.app.inject({
        method: service.method,
        url: service.path(),
        headers: {
          'x-api-key': t.apiKey,
          'content-type': 'application/json',
          ...(authorization === undefined ? {} : { authorization }),
        },
        ...(service.method === 'POST'
          ? { payload: `{userName: X,firebaseUuid: ${live.uid}, photoUrl: url}` }
          : {}),
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: service.words[kind] });
    },
  );

  // The counterpart to the table: the token its rows are built from is accepted at the same clock,
  // so those refusals come from what was done to the header.
  test('the live session itself is let through', async () => {
    const res = await t.server.app.inject({
      url: '/identity/me',
      headers: { authorization: `Bearer ${live.idToken}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.uid).toBe(live.uid);
  });
});

describe('a session check that cannot reach the database', () => {
  let t: TestServer;
  let live: GuestSession;
  beforeAll(async () => {
    t = await startTestServer();
    live = await signInGuest(t.url);
    // the sign-in check fails as it does while PostgreSQL is out of reach
    (t.server.ctx.sessions as SessionTokens).checkSignInsWith(async () => {
      throw new StorageUnavailableError(new Error('connection refused'));
    });
  });
  afterAll(() => t.close());

  // a 401 would tell the app its sign-in is over; the database being away is no reason to drop it
  test.each([
    ['identity', 'GET', '/identity/me'],
    ['documents', 'GET', () => `/documents/userDetails/${live.uid}`],
  ] as const)('%s answers 503 to retry later', async (_name, method, path) => {
    // One path is plain text and the other a function, because live.uid is known only once
    // beforeAll has run.
    const res = await t.server.app.inject({
      method,
      url: typeof path === 'string' ? path : path(),
      headers: { authorization: `Bearer ${live.idToken}` },
    });
    expect(res.statusCode).toBe(503);
    expect(res.json().error.code).toBe('unavailable');
  });
});

describe('verified tokens are kept until they expire or their sign-in ends', () => {
  let clock: number;
  // One "uid/sessionId" entry for each time the database would be asked. Its length is the number
  // of answers that did not come from memory.
  let checks: string[];
  // Stands in for the database's record of sign-ins that are over.
  let ended: Set<string>;
  let key: Awaited<ReturnType<typeof loadSigningKey>>;

  beforeAll(async () => {
    // The storage callback simply generates a key. The same key serves all objects made below, so
    // a token issued by one can be verified by another, as between processes of one deployment.
    key = await loadSigningKey(async (_name, generate) => generate(), 'test-key');
  });
  // Expiry is tested to the millisecond further down, so a leftover fraction of a second would
  // shift the edge those tests rely on.
  beforeEach(() => {
    // on a whole second, as the tokens' times are
    clock = Math.floor(Date.now() / 1000) * 1000;
    checks = [];
    ended = new Set();
  });

  /** A process's tokens, its sign-in check counted; on `bus` when given (several processes on one bus). */
  function tokens(
    o: { bus?: Bus; processId?: string; degraded?: () => string | undefined; max?: number } = {},
  ) {
    // The clock is passed as a function, so a test that moves it affects objects already made.
    const t = new SessionTokens(key, () => clock, o.max);
    // Looks at `ended` when called, not when set up, so a test can end a sign-in at any point and
    // the next check sees it.
    t.checkSignInsWith(async (uid, sessionId) => {
      checks.push(`${uid}/${sessionId}`);
      return !ended.has(`${uid}/${sessionId}`);
    });
    // Without a bus, an ended sign-in is known only to the object it was reported to.
    if (o.bus) t.relayEndsThrough(o.bus, o.processId ?? 'p1', o.degraded);
    return t;
  }

  test('a second check of a token reads neither signature nor database; the claims are its own copy', async () => {
    const t = tokens();
    const token = await t.issue('u1', 's1');
    const first = await t.verify(token);
    // Changes the returned claims on purpose. If verify handed out the object it keeps, the next
    // call would return this text instead of u1.
    first.uid = 'changed by a caller';
    expect(await t.verify(token)).toEqual({ uid: 'u1', sessionId: 's1', expiresAt: first.expiresAt });
    // Two verifications but one check: the second was answered from memory.
    expect(checks).toEqual(['u1/s1']);
    expect(t.cachedSessions).toBe(1);
    // a token that does not verify is never kept: the next try is checked in full again
    await expect(t.verify(tampered(token))).rejects.toThrow();
    expect(t.cachedSessions).toBe(1);
  });

  test('a kept token is refused at once when its sign-in ends, here or on another process; other sign-ins stay', async () => {
    const bus = new LocalBus();
    const here = tokens({ bus, processId: 'a' });
    const there = tokens({ bus, processId: 'b' });
    const mine = await here.issue('u1', 's1');
    const laptop = await here.issue('u1', 's2');
    for (const t of [here, there]) for (const token of [mine, laptop]) await t.verify(token);
    // Both objects now hold both tokens. Emptying the list leaves only the checks made after the
    // sign-out.
    checks = [];

    ended.add('u1/s1');
    here.ended({ uid: 'u1', sessionId: 's1' });
    for (const t of [here, there]) await expect(t.verify(mine)).rejects.toThrow('session has ended');
    for (const t of [here, there]) await t.verify(laptop);
    // One new check of s1 per process and none of s2: the end removed only the token of that
    // sign-in, and the laptop was still served from memory.
    expect(checks).toEqual(['u1/s1', 'u1/s1']);
  });

  test('a kept token is refused once it expires', async () => {
    const t = tokens();
    const token = await t.issue('u1', 's1');
    await t.verify(token);
    // One millisecond short of the full lifetime, the token still passes; at exactly the lifetime
    // it is refused. The refusal also removes it from the cache.
    clock += SESSION_TTL_SECONDS * 1000 - 1;
    await expect(t.verify(token)).resolves.toMatchObject({ uid: 'u1' });
    clock += 1;
    await expect(t.verify(token)).rejects.toThrow();
    expect(t.cachedSessions).toBe(0);
  });

  test('a sign-in ended while its check was under way is not kept', async () => {
    const t = tokens();
    const token = await t.issue('u1', 's1');
    // the check read the sign-in before the sign-out committed, and answers after it was announced
    t.checkSignInsWith(async () => {
      t.ended({ uid: 'u1', sessionId: 's1' });
      return true;
    });
    // This one call succeeds, since the check said yes. Not keeping the result is what limits the
    // damage: the next request asks the database again.
    await t.verify(token);
    expect(t.cachedSessions).toBe(0);
  });

  /** A bus whose loss and return a test decides. */
  class FlakyBus implements Bus {
    private readonly local = new LocalBus();
    private readonly back = new Set<() => void>();
    /** Whether messages go through (false: lost, as while Redis is away). */
    carries = true;
    /**
     * A message sent while carries is false is dropped, not held for later, so nothing replays it
     * after the return.
     */
    publish(channel: string, message: string) {
      if (this.carries) this.local.publish(channel, message);
    }
    subscribe(channel: string, handler: (message: string) => void) {
      return this.local.subscribe(channel, handler);
    }
    onReconnect(listener: () => void) {
      this.back.add(listener);
      return () => void this.back.delete(listener);
    }
    /**
     * Only calls the listeners. It leaves carries alone, so a test that cut the bus must set it
     * back first.
     */
    reconnected() {
      for (const l of this.back) l();
    }
  }

  test('while the bus is away nothing kept is used, and all is forgotten when it is back', async () => {
    const bus = new FlakyBus();
    let down: string | undefined;
    const t = tokens({ bus, degraded: () => down });
    const token = await t.issue('u1', 's1');
    await t.verify(token);
    down = 'Redis is out of reach';
    await t.verify(token);
    await t.verify(token);
    // One check from before the outage and two during it: the kept token was passed over both
    // times.
    expect(checks).toHaveLength(3);
    expect(checks).toHaveLength(3);
    down = undefined;
    // Sign-outs may have been missed during the outage, so what was kept before it cannot be
    // relied on. The first verify after the return asks again, the fourth check, and the second is
    // served from memory.
    bus.reconnected();
    await t.verify(token);
    await t.verify(token);
    expect(checks).toHaveLength(4);
  });

  test('a sign-out made while the bus was away makes the others forget what they kept, once it is back', async () => {
    const bus = new FlakyBus();
    let downOnA: string | undefined;
    const a = tokens({ bus, processId: 'a', degraded: () => downOnA });
    // B has no degraded callback, so it sees no outage and goes on using what it keeps.
    const b = tokens({ bus, processId: 'b' });
    const token = await a.issue('u1', 's1');
    await b.verify(token);
    // A alone lost Redis: its sign-out never reaches B
    downOnA = 'Redis is out of reach';
    bus.carries = false;
    ended.add('u1/s1');
    a.ended({ uid: 'u1', sessionId: 's1' });
    // B still accepts the ended sign-in, since the message was lost. This gap is expected and
    // lasts until the bus reports its return.
    await expect(b.verify(token)).resolves.toMatchObject({ uid: 'u1' });
    downOnA = undefined;
    // Restored before reconnected() runs, so whatever a listener publishes on the return gets
    // through to the other process.
    bus.carries = true;
    bus.reconnected();
    await expect(b.verify(token)).rejects.toThrow('session has ended');
  });

  test('the least recently used token goes first when the cache is full', async () => {
    const t = tokens({ max: 2 });
    const [a, b, c] = await Promise.all(['s1', 's2', 's3'].map((s) => t.issue('u1', s)));
    await t.verify(a);
    await t.verify(b);
    // Touching a again makes b the least recently used, so verifying c pushes out b although a was
    // stored first.
    await t.verify(a);
    await t.verify(c);
    checks = [];
    await t.verify(a);
    await t.verify(c);
    // b comes last because verifying it takes up a place again and would push out another token
    // before that one was tested.
    await t.verify(b);
    expect(checks).toEqual(['u1/s2']);
    expect(t.cachedSessions).toBe(2);
  });
});

describe('a kept session over HTTP', () => {
  let t: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    t = await startTestServer({ now: () => clock });
  });
  afterAll(() => t.close());

  const me = (idToken: string) =>
    t.server.app.inject({ url: '/identity/me', headers: { authorization: `Bearer ${idToken}` } });

  test('is refused at once after sign-out, and after its expiry', async () => {
    // Signs in by hand because the sign-out below needs the refresh token as well as the session
    // token.
    const signIn = async () => {
      const res = await t.server.app.inject({ method: 'POST', url: '/identity/anonymous', payload: {} });
      return res.json() as { idToken: string; refreshToken: string };
    };
    const out = await signIn();
    const later = await signIn();
    // Sends both tokens through once so that they are kept; otherwise the refusals below would say
    // nothing about the cache.
    for (const s of [out, later]) expect((await me(s.idToken)).statusCode).toBe(200);
    expect((t.server.ctx.sessions as SessionTokens).cachedSessions).toBeGreaterThanOrEqual(2);

    const signOut = await t.server.app.inject({
      method: 'POST',
      url: '/identity/signout',
      payload: { refreshToken: out.refreshToken },
    });
    expect(signOut.statusCode).toBe(200);
    // No waiting here: the sign-out was handled by the same process that keeps the token, so the
    // very next request must be refused.
    expect((await me(out.idToken)).statusCode).toBe(401);

    // The other guest's sign-in is untouched by the sign-out and ends only when the clock moves on
    // by the full lifetime.
    expect((await me(later.idToken)).statusCode).toBe(200);
    clock += SESSION_TTL_SECONDS * 1000;
    expect((await me(later.idToken)).statusCode).toBe(401);
  });
});

describe('a kept session on two processes', () => {
  let deployment: TestDeployment;
  let redis: RedisEngine;
  let servers: TestServer[] = [];

  beforeAll(async () => {
    deployment = await startDeployment(2);
    ({ servers, redis } = deployment);
    // what is published before a process subscribes never reaches it
    const probe = new Redis(redis.url);
    try {
      const deadline = Date.now() + 5_000;
      // NUMSUB answers with the channel name followed by its subscriber count, hence index 1. Both
      // processes must be listening, so anything below 2 means asking again every 10 ms, for up to
      // five seconds.
      while (Number(((await probe.pubsub('NUMSUB', ENDED_CHANNEL)) as [string, number])[1]) < 2) {
        if (Date.now() > deadline) throw new Error('the processes did not subscribe to sign-outs');
        await new Promise((r) => setTimeout(r, 10));
      }
    } finally {
      probe.disconnect();
    }
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the deployment was assigned.
    await deployment?.close();
  });

  test('kept by the other process, it is refused there as soon as the sign-out is heard', async () => {
    const [a, b] = servers;
    const signIn = await fetch(`${a.url}/identity/anonymous`, { method: 'POST' });
    const { idToken, refreshToken } = (await signIn.json()) as { idToken: string; refreshToken: string };
    const me = async () =>
      (await fetch(`${b.url}/identity/me`, { headers: { authorization: `Bearer ${idToken}` } })).status;
    // Signed in on a but verified on b, which puts the token into b's cache. The count of 1 that
    // follows confirms there is something for the sign-out to remove.
    expect(await me()).toBe(200);
    expect((b.server.ctx.sessions as SessionTokens).cachedSessions).toBe(1);

    const out = await fetch(`${a.url}/identity/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(out.status).toBe(200);
    // The sign-out is answered by a, while b learns of it through Redis a little later. The test
    // therefore waits for b's cache to empty instead of expecting a 401 straight away.
    const deadline = Date.now() + 5_000;
    while ((b.server.ctx.sessions as SessionTokens).cachedSessions > 0) {
      if (Date.now() > deadline) throw new Error('the other process kept the signed-out token');
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await me()).toBe(401);
  });
});
