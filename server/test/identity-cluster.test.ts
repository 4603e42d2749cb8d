/*
 * Runs two servers against one PostgreSQL database and one Redis, and checks that identity state
 * made through one holds on the other. The tests share both servers and the Redis engine, so each
 * guest gets a client address of its own and each test registers its own listeners. Sign-out
 * notices travel over a Redis channel, which is why set-up and the outage test wait for both
 * subscriptions before relying on them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Redis } from 'ioredis';
import type { EndedSession } from '../src/context.ts';
import { ENDED_CHANNEL } from '../src/identity/sessions.ts';
import { startRedis, type RedisEngine } from './engines/index.ts';
import { freshDatabase } from './engines/database.ts';
import { bearer, boot, call, csrfOf, idTokenOf, postChoice, type Booted } from './identity-helpers.ts';

// Two processes of one deployment: one PostgreSQL database, one Redis, and no stickiness, so any request
// of a player may reach either. Both answer under one public address, as behind a load balancer.
const PUBLIC_URL = 'http://zipsum.test';
const ACCOUNTS_PER_MINUTE = 3;

/**
 * Both servers live in this test process, but boot gives each its own data folder; what they share
 * goes through the database and Redis.
 */
let redis: RedisEngine;
let a: Booted;
let b: Booted;
beforeAll(async () => {
  redis = await startRedis();
  const databaseUrl = await freshDatabase();
  const options = {
    databaseUrl,
    redisUrl: redis.url,
    publicUrl: PUBLIC_URL,
    // the client's address comes from X-Forwarded-For, so each case counts against its own
    trustProxy: true,
    services: { identity: { accountsPerMinute: ACCOUNTS_PER_MINUTE } },
  };
  // started together, as a deployment's processes are: they must still agree on one set of signing keys
  [a, b] = await Promise.all([boot(options), boot(options)]);
  await bothListening();
});
// The optional calls cover a set-up that failed partway, and the servers close before the Redis
// they use.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await redis?.dispose();
});

/**
 * Waits until both processes are subscribed to sign-outs in Redis: what is published before a
 * process subscribes (at start, or after Redis comes back) never reaches it.
 */
async function bothListening(): Promise<void> {
  const probe = new Redis(redis.url);
  try {
    // NUMSUB answers with the channel name followed by its subscriber count, hence index 1. Each
    // server counts as one subscriber, so two means both are listening.
    const subscribers = async () =>
      Number(((await probe.pubsub('NUMSUB', ENDED_CHANNEL)) as [string, number])[1]);
    const deadline = Date.now() + 5_000;
    while ((await subscribers()) < 2) {
      if (Date.now() > deadline) throw new Error('the processes did not subscribe to sign-outs');
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    probe.disconnect();
  }
}

/** Every sign-in end a process's listeners hear. */
function heard(on: Booted): EndedSession[] {
  // The array is returned at once and fills as events arrive. Listeners are not removed, so
  // register before the sign-out under test and expect later sign-outs to be added too.
  const ended: EndedSession[] = [];
  on.server.ctx.sessions.onEnded!((e) => ended.push(e));
  return ended;
}

async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let clients = 0;
async function guestOn(on: Booted) {
  const from = { 'x-forwarded-for': `10.0.0.${++clients}` };
  const r = await call(on.url, 'POST', '/identity/anonymous', undefined, from);
  expect(r.status).toBe(200);
  return r.body as { idToken: string; refreshToken: string; user: { uid: string } };
}

describe('identity across two processes', () => {
  test('a guest signed in through one process is signed in on the other, and refreshes there once', async () => {
    const guest = await guestOn(a);
    const me = await call(b.url, 'GET', '/identity/me', undefined, bearer(guest.idToken));
    expect(me.status).toBe(200);
    expect(me.body.user.uid).toBe(guest.user.uid);
    await expect(b.server.ctx.sessions.verify(guest.idToken)).resolves.toMatchObject({ uid: guest.user.uid });

    // Refreshing through B spends the token that A issued, so the loop below must get 401 from
    // both.
    const refreshed = await call(b.url, 'POST', '/identity/refresh', { refreshToken: guest.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.user.uid).toBe(guest.user.uid);
    expect((await call(a.url, 'GET', '/identity/me', undefined, bearer(refreshed.body.idToken))).status).toBe(
      200,
    );
    // the token it swapped is spent on both
    for (const on of [a, b])
      expect(
        (await call(on.url, 'POST', '/identity/refresh', { refreshToken: guest.refreshToken })).status,
      ).toBe(401);
  });

  test('a sign-out through one process ends the sign-in on the other, whose listeners hear it once', async () => {
    const [onA, onB] = [heard(a), heard(b)];
    const guest = await guestOn(a);
    const other = await guestOn(b);
    // The session ids are read before the sign-outs, because verify rejects a token once its
    // session has ended.
    const sessionOf = async (token: string) => (await a.server.ctx.sessions.verify(token)).sessionId!;
    const first = { uid: guest.user.uid, sessionId: await sessionOf(guest.idToken) };
    const second = { uid: other.user.uid, sessionId: await sessionOf(other.idToken) };

    expect(
      (await call(a.url, 'POST', '/identity/signout', { refreshToken: guest.refreshToken })).status,
    ).toBe(200);
    expect((await call(b.url, 'GET', '/identity/me', undefined, bearer(guest.idToken))).status).toBe(401);
    await expect(b.server.ctx.sessions.verify(guest.idToken)).rejects.toThrow();

    // a second sign-out from the same process comes after the first: once B hears it, any repeat of the
    // first would have come too
    await call(a.url, 'POST', '/identity/signout', { refreshToken: other.refreshToken });
    // Waiting for at least two, not exactly two, lets a repeated event show up in the exact
    // comparison that follows.
    await until(() => onB.length >= 2, "B's listeners to hear both sign-outs");
    expect(onB).toEqual([first, second]);
    // A is subscribed to the channel as well, so its own sign-outs must not be counted again when
    // they come back through Redis.
    expect(onA).toEqual([first, second]);
    // and a sign-out through B reaches A the same way
    const third = await guestOn(a);
    await call(b.url, 'POST', '/identity/signout', { refreshToken: third.refreshToken });
    await until(() => onA.length >= 3, "A's listeners to hear B's sign-out");
    expect(onA[2]).toMatchObject({ uid: third.user.uid });
    expect(onB).toHaveLength(3);
  });

  test('a chooser page opened through one process is completed through the other, once', async () => {
    // The redirect goes to the shared public address, not to the address of the server being
    // called, so either server can finish the sign-in.
    const q = new URLSearchParams({
      client_id: 'zipsum-local',
      redirect_uri: `${PUBLIC_URL}/`,
      state: 's1',
      nonce: 'n-1',
    });
    const page = await fetch(`${a.url}/oauth/local/authorize?${q}`);
    expect(page.status).toBe(200);
    const csrf = csrfOf(await page.text());

    // a refused choice through B leaves the page waiting
    expect((await postChoice(b.url, csrf, { add: { name: '' } })).status).toBe(400);
    // The same form token works after the 400 above; only a completed choice uses it up, and then
    // on both servers.
    const done = await postChoice(b.url, csrf, { add: { name: 'Ada' } });
    expect(done.status).toBe(200);
    const idToken = idTokenOf(done.html)!;
    for (const on of [a, b]) {
      const again = await postChoice(on.url, csrf, { add: { name: 'Twice' } });
      expect(again.status).toBe(400);
      expect(again.html).toContain('This sign-in page has expired');
    }

    // The ID token came from B's result page and is exchanged at A, so A must accept what B
    // signed.
    const signedIn = await call(a.url, 'POST', '/identity/google', { idToken });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({
      isNewUser: true,
      user: { displayName: 'Ada', isAnonymous: false },
    });
  });

  test('while Redis is away sign-ins go on and the chooser asks to try again; both recover by themselves', async () => {
    const authorize = (on: Booted) =>
      fetch(
        `${on.url}/oauth/local/authorize?${new URLSearchParams({ client_id: 'zipsum-local', redirect_uri: `${PUBLIC_URL}/` })}`,
      );
    const onA = heard(a);
    await redis.stop('crash');
    try {
      // The connection loss takes a moment to be noticed, so the checks wait until both servers
      // report it.
      await until(() => !!a.server.shared.degraded() && !!b.server.shared.degraded(), 'both to see Redis go');
      const guest = await guestOn(a);
      expect((await call(b.url, 'GET', '/identity/me', undefined, bearer(guest.idToken))).status).toBe(200);
      const page = await authorize(a);
      expect(page.status).toBe(503);
      expect(page.headers.get('retry-after')).toBe('1');
      expect(await page.text()).toContain('Sign-in is not available right now');
      // the process the sign-out reached still closes its own sessions of it
      await call(a.url, 'POST', '/identity/signout', { refreshToken: guest.refreshToken });
      expect(onA).toEqual([{ uid: guest.user.uid, sessionId: expect.any(String) }]);
    } finally {
      // Redis is restarted even when a check fails, because the rest of this test and the next one
      // need it.
      await redis.start();
    }
    await until(
      () => !a.server.shared.degraded() && !b.server.shared.degraded(),
      'both to reach Redis again',
    );
    const page = await authorize(a);
    expect(page.status).toBe(200);
    expect((await postChoice(b.url, csrfOf(await page.text()), { add: { name: 'Back' } })).status).toBe(200);
    // No longer being degraded does not prove that the subscriptions are back, and a notice
    // published before then would be lost to B.
    await bothListening();
    // Registered only now, this list starts empty, so the one event expected is the later guest's.
    const onB = heard(b);
    const later = await guestOn(a);
    await call(a.url, 'POST', '/identity/signout', { refreshToken: later.refreshToken });
    await until(() => onB.length === 1, 'a sign-out to reach B again');
    expect(onB[0].uid).toBe(later.user.uid);
  });

  test('account creation is limited per client address across both processes', async () => {
    const from = { 'x-forwarded-for': '10.9.9.9' };
    const codes: number[] = [];
    // Five requests alternate A, B, A, B, A. Separate counts would see three and two and let them
    // all through; a shared count refuses the fourth, at B, and the fifth, at A.
    for (let i = 0; i < ACCOUNTS_PER_MINUTE + 2; i++)
      codes.push((await call([a, b][i % 2].url, 'POST', '/identity/anonymous', undefined, from)).status);
    expect(codes).toEqual([...Array<number>(ACCOUNTS_PER_MINUTE).fill(200), 429, 429]);
  });
});
