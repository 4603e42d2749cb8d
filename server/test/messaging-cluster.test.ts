/*
 * Boots two servers, `a` and `b`, on one database and one Redis, and checks that it does not
 * matter which of them a request reaches. Messages enter through `send` on one server and are read
 * from streams opened on the other, with `queuedCount` looking at the rows kept in between; clips,
 * console sessions and wrong-key counts are checked across the two as well. The tests share both
 * servers, and those about players make their own guests. Order matters in two places: the
 * wrong-key test leaves console sign-in refused, and the last block stops the Redis that all the
 * others need.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { bearer, boot, call, type Booted } from './identity-helpers.ts';
import { openStream } from './messaging-stream.ts';
import { freshDatabase } from './engines/database.ts';
import { startRedis, type RedisEngine } from './engines/index.ts';

// Two processes of one deployment: one PostgreSQL database, one Redis, requests to either.
let redis: RedisEngine;
let a: Booted;
let b: Booted;

beforeAll(async () => {
  redis = await startRedis();
  const databaseUrl = await freshDatabase();
  const options = {
    databaseUrl,
    redisUrl: redis.url,
    // a clip counts as watched at once; pairing stays idle
    services: { ads: { rewardedDurationMs: 0 }, matchmaker: { intervalMs: 3_600_000 } },
  };
  // The same options object goes to both, so they share all outside state and differ in what each
  // holds itself, such as its address and open streams.
  a = await boot(options);
  b = await boot(options);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed half way, when some of these were never
  // assigned. Redis goes last, after the servers that use it.
  await a?.close();
  await b?.close();
  await redis?.dispose();
});

const adminKey = (p: Booted) => p.server.ctx.adminKey;
const send = (p: Booted, uid: string, data: Record<string, string>) =>
  call(p.url, 'POST', '/messaging/send', { uid, data }, { 'x-admin-key': adminKey(p) });

/**
 * The player is created on one process but belongs to the shared database, so the token also opens
 * streams on the other.
 */
async function guest(p: Booted) {
  const anon = await call(p.url, 'POST', '/identity/anonymous');
  expect(anon.status).toBe(200);
  return { uid: anon.body.user.uid as string, token: anon.body.idToken as string };
}

/**
 * Counts the messages still kept for a player. Asking through `a` is enough, since rows written by
 * `b` are in the same table; the kind check also narrows the type so that `pg` can be used.
 * PostgreSQL's COUNT is a bigint, which the driver returns as text, hence the conversion.
 */
async function queuedCount(uid: string): Promise<number> {
  const storage = a.server.storage;
  if (storage.kind !== 'postgres') throw new Error('the cluster runs on PostgreSQL');
  const { rows } = await storage.pg.query<{ n: string }>(
    'SELECT COUNT(*) AS n FROM messaging_queue WHERE uid = $1',
    [uid],
  );
  return Number(rows[0].n);
}

describe('push messages', () => {
  test('sent through one process, they reach a stream open on the other once each, in order', async () => {
    const g = await guest(a);
    const stream = await openStream(b.url, g.token);
    // the stream's mark in Redis is written just after it opens
    await vi.waitFor(async () =>
      expect((await send(a, g.uid, { n: '1' })).body).toEqual({ ok: true, delivered: 1, queued: false }),
    );
    expect(await stream.next()).toEqual({ data: { n: '1' } });
    // Each send is awaited before the next goes to the other process, which fixes the order the
    // stream must show: 2, 3, 4.
    await send(a, g.uid, { n: '2' });
    await send(b, g.uid, { n: '3' });
    await send(a, g.uid, { n: '4' });
    for (const n of ['2', '3', '4']) expect(await stream.next()).toEqual({ data: { n } });
    // the process that wrote them took them out of the queue
    await vi.waitFor(async () => expect(await queuedCount(g.uid)).toBe(0));
    await stream.cancel();
  });

  test('a player holds five streams across the processes, the oldest anywhere giving way', async () => {
    const g = await guest(a);
    const opened = [];
    // opened one by one, so that their order is known
    for (const p of [a, a, b, a, b]) opened.push(await openStream(p.url, g.token));
    await vi.waitFor(async () => expect((await send(b, g.uid, { n: 'five' })).body.delivered).toBe(5));
    // Reads the message off each stream. Left unread, it would be what `next()` returns below, in
    // place of the error that shows a stream has ended.
    for (const s of opened) expect(await s.next()).toEqual({ data: { n: 'five' } });
    // a sixth on B ends the oldest on A; a seventh on A ends the next oldest, on A as well
    opened.push(await openStream(b.url, g.token));
    await expect(opened[0].next()).rejects.toThrow('stream ended');
    opened.push(await openStream(a.url, g.token));
    await expect(opened[1].next()).rejects.toThrow('stream ended');
    // an eighth on A ends B's oldest
    opened.push(await openStream(a.url, g.token));
    await expect(opened[2].next()).rejects.toThrow('stream ended');
    expect((await send(a, g.uid, { n: 'after' })).body.delivered).toBe(5);
    // The streams opened on A, A, B, A, B, then B, A, A. The first three have ended, so five
    // remain from index 3 on: two on B and three on A.
    for (const s of opened.slice(3)) expect(await s.next()).toEqual({ data: { n: 'after' } });
    await Promise.all(opened.slice(3).map((s) => s.cancel()));
  });

  test('six streams opening at once across the processes leave five', async () => {
    const g = await guest(a);
    const opened = await Promise.all([a, b, a, b, a, b].map((p) => openStream(p.url, g.token)));
    // the count is taken in one step as each opens
    expect((await send(a, g.uid, { n: 'one' })).body.delivered).toBe(5);
    // what each stream is given until it ends; the one giving way may still be given a message on its way out
    const seen: unknown[][] = opened.map(() => []);
    // These loops are started but not awaited, so each stream is read while the test goes on
    // sending. A rejected `next()` is noted as 'ended' and stops its loop.
    const drained = opened.map(async (s, i) => {
      for (;;) {
        const m = await s.next().catch(() => 'ended');
        seen[i].push(m);
        if (m === 'ended') return;
      }
    });
    // Which of the six gives way is left open, as they were opened at once; the test asks just
    // that it is one.
    await vi.waitFor(() => expect(seen.filter((m) => m.includes('ended'))).toHaveLength(1));
    await send(b, g.uid, { n: 'two' });
    await vi.waitFor(() =>
      expect(
        seen.filter((m) => m.some((x) => (x as { data?: { n?: string } }).data?.n === 'two')),
      ).toHaveLength(5),
    );
    // Cancelling lets the five waiting loops finish, which the next line relies on. The catch is
    // for the stream that had ended already.
    await Promise.all(opened.map((s) => s.cancel().catch(() => {})));
    await Promise.all(drained);
  });

  test('for a player away they wait in the database for a stream opening on any process', async () => {
    const g = await guest(a);
    expect((await send(a, g.uid, { n: '1' })).body).toEqual({ ok: true, delivered: 0, queued: true });
    await send(b, g.uid, { n: '2' });
    const stream = await openStream(b.url, g.token);
    expect(await stream.next()).toEqual({ data: { n: '1' } });
    expect(await stream.next()).toEqual({ data: { n: '2' } });
    // No polling here, unlike for live delivery: the rows are gone by the time the waiting
    // messages have been read.
    expect(await queuedCount(g.uid)).toBe(0);
    await stream.cancel();
  });
});

describe('rewarded clips', () => {
  const issue = async (p: Booted) => {
    const res = await fetch(`${p.url}/ads/rewarded?unit=house-rewarded`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { id: string }).id;
  };
  // Returns the status without checking it, so that a refusal can be compared as an ordinary
  // answer.
  const complete = async (p: Booted, id: string) => {
    const res = await fetch(`${p.url}/ads/rewarded/${id}/complete`, { method: 'POST' });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  test('one issued through one process is claimed through the other, and only once', async () => {
    const id = await issue(a);
    expect(await complete(b, id)).toEqual({
      status: 200,
      body: { rewardType: 'seconds', rewardAmount: 30 },
    });
    // Both are asked again, since the process that issued the clip must know of a grant made by
    // the other.
    for (const p of [a, b]) {
      const again = await complete(p, id);
      expect([again.status, (again.body.error as { code: string }).code]).toEqual([409, 'already-granted']);
    }
  });

  test('of two claims at once on two processes, one is granted', async () => {
    // Several rounds give the two claims a chance to meet in different orders. The statuses are
    // sorted because either process may win.
    for (let i = 0; i < 5; i++) {
      const id = await issue(b);
      const answers = await Promise.all([complete(a, id), complete(b, id)]);
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    }
  });
});

describe('the console', () => {
  // Redirects are not followed, so the 303 and its cookie can be read from the first answer. The
  // origin is that of the process being asked.
  const signIn = (p: Booted, key: string) =>
    fetch(`${p.url}/_/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(p.url).origin },
      body: new URLSearchParams({ key }).toString(),
    });
  const api = async (p: Booted, cookie: string, method: 'GET' | 'POST', path: string, body?: unknown) => {
    const res = await fetch(`${p.url}/_/api${path}`, {
      method,
      headers: {
        cookie,
        origin: new URL(p.url).origin,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: res.status, body: (await res.json()) as any };
  };

  test('a session opened through one process works on the other, and a sign-out on either ends it', async () => {
    const opened = await signIn(a, adminKey(a));
    expect(opened.status).toBe(303);
    // The first part is the name and value; the attributes after it are for a browser and do not
    // belong in a request's cookie header.
    const cookie = opened.headers.get('set-cookie')!.split(';')[0];
    const server = await api(b, cookie, 'GET', '/server');
    expect(server.status).toBe(200);
    // what the page shows per process says whose it is
    expect(server.body.processId).toBe(b.server.shared.processId);
    expect((await api(b, cookie, 'GET', '/errors')).body.processId).toBe(b.server.shared.processId);

    // player admin on PostgreSQL: a change through the console on B is what A serves
    const g = await guest(a);
    const set = await api(b, cookie, 'POST', `/players/${g.uid}/gems`, { gems: 42 });
    expect(set.body.player).toMatchObject({ uid: g.uid, kind: 'guest', gems: 42 });
    const wallet = await call(a.url, 'GET', `/documents/userDetails/${g.uid}`, undefined, bearer(g.token));
    // The console takes the gems as a number, while the player's document holds them as text, so
    // 42 comes back as '42'.
    expect(wallet.body.fields).toEqual({ GemNum: '42' });
    await api(a, cookie, 'POST', `/players/${g.uid}/rename`, { name: 'Renamed' });
    // The search is in lower case and finds 'Renamed', so case does not matter. It also shows a
    // change made through A in B's results.
    expect((await api(b, cookie, 'GET', '/players?q=renamed')).body.players).toEqual([
      { uid: g.uid, displayName: 'Renamed', kind: 'guest' },
    ]);
    // The guest has no stream open on either process, so the message is kept rather than
    // delivered.
    const pushed = await api(a, cookie, 'POST', '/push', { uid: g.uid, data: { k: 'v' } });
    expect(pushed.body).toEqual({ ok: true, delivered: 0, queued: true });
    expect((await api(b, cookie, 'POST', `/players/${g.uid}/delete`)).body).toEqual({ ok: true });
    expect((await api(a, cookie, 'GET', `/players/${g.uid}`)).status).toBe(404);

    await fetch(`${b.url}/_/sign-out`, {
      method: 'POST',
      headers: { cookie, origin: new URL(b.url).origin },
    });
    // The sign-out went to B; A has to refuse the cookie too, without being told by the test.
    for (const p of [a, b]) expect((await api(p, cookie, 'GET', '/server')).status).toBe(401);
  });

  test('wrong keys are counted across processes', async () => {
    // Three wrong tries go to A and two to B. Neither has seen five itself, yet both then refuse
    // even the right key with 429. Sign-in stays refused for the time given in `retry-after`, so a
    // test that needs to sign in belongs before this one.
    for (const p of [a, b, a, b, a]) expect((await signIn(p, 'not-the-key')).status).toBe(401);
    for (const p of [a, b]) {
      const refused = await signIn(p, adminKey(p));
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });
});

describe('with Redis away', () => {
  test('a message is kept, and reaches a stream on the other process once Redis is back', async () => {
    const g = await guest(a);
    const stream = await openStream(b.url, g.token);
    await redis.stop('crash');
    // The loss of the connection is noticed with a delay. Sending before A knows of it would test
    // another path.
    await vi.waitFor(() => expect(a.server.shared.degraded()).toBeDefined());
    // A cannot tell B's stream is there, nor reach it: the message is committed and waits
    expect((await send(a, g.uid, { n: 'while away' })).body).toEqual({
      ok: true,
      delivered: 0,
      queued: true,
    });
    expect(await queuedCount(g.uid)).toBe(1);
    // what lives only in Redis is refused for now: the console's pages as a page, the rest in the error shape
    const page = await fetch(`${b.url}/_/`, { headers: { cookie: `zipsum_console=${'s'.repeat(43)}` } });
    expect(page.status).toBe(503);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('Try again shortly');
    const clip = await fetch(`${a.url}/ads/rewarded?unit=house-rewarded`);
    expect([clip.status, ((await clip.json()) as { error: { code: string } }).error.code]).toEqual([
      503,
      'unavailable',
    ]);

    await redis.start();
    // Read from the stream opened before the crash: the player's connection outlives the outage
    // and need not be opened again to get what was kept.
    expect(await stream.next()).toEqual({ data: { n: 'while away' } });
    await vi.waitFor(async () => expect(await queuedCount(g.uid)).toBe(0));
    // B marks its open stream again, so a send through A counts it long before its next heartbeat
    await vi.waitFor(async () => expect((await send(a, g.uid, { n: 'back' })).body.delivered).toBe(1), 5000);
    // Issuing clips was refused during the outage and works again without restarting the server.
    expect((await fetch(`${a.url}/ads/rewarded?unit=house-rewarded`)).status).toBe(200);
    await stream.cancel();
  }, 30_000);
});
