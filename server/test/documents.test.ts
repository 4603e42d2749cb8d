/*
 * Drives the document service over HTTP against a real test server: who may read and write which
 * document, what a body may hold, and how conflicts, replays, floods and restarts are answered.
 * The first tests share one server and two guests, while tests that need a known wallet sign in a
 * guest of their own and seed a verified game to cover the gems they write. The write budget and
 * the restart are tried on separate servers, so their limits and stops do not reach the other
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDocumentStore } from '../src/documents/store.ts';
import { signInGuest, startTestServer, type GuestSession, type TestServer } from './helpers/index.ts';
import { seedVerifiedGame } from './games-fixtures.ts';

describe('document service over HTTP', () => {
  let t: TestServer;
  let me: GuestSession;
  // No test may successfully write this guest's document, since one below expects it not to exist.
  let other: GuestSession;

  beforeAll(async () => {
    t = await startTestServer();
    me = await signInGuest(t.url);
    other = await signInGuest(t.url);
  });
  afterAll(() => t.close());

  // Without a session the authorization header is left out altogether, and without a body so is
  // the content type. Every answer is parsed as JSON, refusals included, so an answer of another
  // shape fails the test here.
  const doc = (s: GuestSession | undefined, path: string, init: { method?: string; body?: unknown } = {}) =>
    fetch(`${t.url}/documents/${path}`, {
      method: init.method ?? 'GET',
      headers: {
        ...(s ? { authorization: `Bearer ${s.idToken}` } : {}),
        ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));

  const put = (s: GuestSession | undefined, path: string, body: unknown) =>
    doc(s, path, { method: 'PUT', body });

  it('reads a missing document as not existing, then writes and versions it', async () => {
    const path = `userDetails/${me.uid}`;
    expect((await doc(me, path)).json).toEqual({ exists: false, fields: {}, version: 0 });
    // Neither amount written here is above zero, so this guest needs no seeded game.
    expect((await put(me, path, { fields: { GemNum: '0' } })).json).toEqual({ version: 1 });
    expect((await put(me, path, { fields: { GemNum: '-25' } })).json).toEqual({ version: 2 });
    expect((await doc(me, path)).json).toEqual({ exists: true, fields: { GemNum: '-25' }, version: 2 });
  });

  it('writes with ifVersion only while the document is still at that version', async () => {
    const s = await signInGuest(t.url);
    // Six gems cover both accepted writes: up to 5, then one more to 6.
    await seedVerifiedGame(t.server, s.uid, { gems: 6 });
    const path = `userDetails/${s.uid}`;
    expect((await put(s, path, { fields: { GemNum: '5' }, ifVersion: 0 })).status).toBe(200);
    const again = await put(s, path, { fields: { GemNum: '6' }, ifVersion: 0 });
    expect(again).toEqual({ status: 409, json: { error: expect.objectContaining({ code: 'conflict' }) } });
    // A version ahead of the document is refused just like one behind it: only an exact match
    // writes.
    expect((await put(s, path, { fields: { GemNum: '6' }, ifVersion: 2 })).status).toBe(409);
    expect((await put(s, path, { fields: { GemNum: '6' }, ifVersion: 1 })).json).toEqual({ version: 2 });
    expect((await doc(s, path)).json).toEqual({ exists: true, fields: { GemNum: '6' }, version: 2 });
  });

  it('refuses everything but the own userDetails document holding one decimal GemNum', async () => {
    const mine = `userDetails/${me.uid}`;
    const before = (await doc(me, mine)).json;
    // Each row breaks one rule and keeps the others, so the status shows which check answered: 401
    // for no session, 403 for a document that is not the player's own, 400 for a bad body. '1e3'
    // and ' 12' would both pass a plain Number() conversion, so these rows hold the check to the
    // text itself.
    const cases: [string, GuestSession | undefined, string, unknown, number][] = [
      ['no session', undefined, mine, { fields: { GemNum: '1' } }, 401],
      ["another player's document", me, `userDetails/${other.uid}`, { fields: { GemNum: '1' } }, 403],
      ['another collection', me, `wallets/${me.uid}`, { fields: { GemNum: '1' } }, 403],
      ['another field', me, mine, { fields: { GemNum: '1', extra: 'x' } }, 400],
      ['only another field', me, mine, { fields: { Gems: '1' } }, 400],
      ['no fields', me, mine, { fields: {} }, 400],
      ['a number, not text', me, mine, { fields: { GemNum: 1 } }, 400],
      ['not a decimal', me, mine, { fields: { GemNum: '1e3' } }, 400],
      ['blank inside', me, mine, { fields: { GemNum: ' 12' } }, 400],
      ['too long', me, mine, { fields: { GemNum: '1234567890123' } }, 400],
      ['bad ifVersion', me, mine, { fields: { GemNum: '1' }, ifVersion: -1 }, 400],
      ['unknown member', me, mine, { fields: { GemNum: '1' }, merge: true }, 400],
    ];
    for (const [label, who, path, body, status] of cases) {
      const a = await put(who, path, body);
      expect(a.status, label).toBe(status);
      expect(a.json, label).toHaveProperty('error');
    }
    // Compared with what was read before the loop and not with fixed values, so the test does not
    // depend on what earlier tests wrote.
    expect((await doc(me, mine)).json).toEqual(before);
    expect((await doc(me, `userDetails/${other.uid}`)).status).toBe(403);
    expect((await doc(other, `userDetails/${other.uid}`)).json).toMatchObject({ exists: false });
  });

  it('acknowledges a change sent again under its Idempotency-Key with the first answer, applying it once', async () => {
    const s = await signInGuest(t.url);
    // gems enough for the first raise only: the same change sent again must not need any more
    await seedVerifiedGame(t.server, s.uid, { gems: 4 });
    const path = `userDetails/${s.uid}`;
    // Like the put helper, but with the key header, and it takes any key so that malformed ones
    // can be sent too.
    const send = (key: string, body: unknown) =>
      fetch(`${t.url}/documents/${path}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${s.idToken}`,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));
    expect(await send('gems-0001', { fields: { GemNum: '0' }, ifVersion: 0 })).toEqual({
      status: 200,
      json: { version: 1 },
    });
    // This raise from 0 to 4 uses up the seeded gems. The replay below asks for 8 from version 2;
    // taken as a new change it would need four more gems and give version 3, so the key has to be
    // recognised before the amount is judged.
    expect((await send('gems-0002', { fields: { GemNum: '4' }, ifVersion: 1 })).json).toEqual({ version: 2 });
    // the answer was lost: the app reads again and sends the same change on top of what it reads
    expect(await send('gems-0002', { fields: { GemNum: '8' }, ifVersion: 2 })).toEqual({
      status: 200,
      json: { version: 2 },
    });
    expect((await doc(s, path)).json).toEqual({ exists: true, fields: { GemNum: '4' }, version: 2 });
    // The first two rows name the current version 2, so their 400 can only come from the key. The
    // third has a well-formed key but no version to go with it.
    for (const [label, key, body] of [
      ['not a key', 'bad key!', { fields: { GemNum: '1' }, ifVersion: 2 }],
      ['too short', 'abc', { fields: { GemNum: '1' }, ifVersion: 2 }],
      ['without ifVersion', 'gems-0003', { fields: { GemNum: '1' } }],
    ] as const)
      expect((await send(key, body)).status, label).toBe(400);
    // Well formed this time but one version behind, so it is a conflict and not a bad request.
    expect((await send('gems-0003', { fields: { GemNum: '1' }, ifVersion: 1 })).status).toBe(409);
    expect((await doc(s, path)).json).toMatchObject({ fields: { GemNum: '4' }, version: 2 });
  });

  it('lets exactly one of many racing conditional writes win each version', async () => {
    const s = await signInGuest(t.url);
    // The racing writes ask for 0 to 19 gems, well under 100, so a refusal can only mean a lost
    // race.
    await seedVerifiedGame(t.server, s.uid, { gems: 100 });
    const path = `userDetails/${s.uid}`;
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => put(s, path, { fields: { GemNum: String(i) }, ifVersion: 0 })),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(19);
  });

  describe('with a write budget of two', () => {
    // A server of its own, because a budget of two would also stop the other tests.
    let limited: TestServer;
    beforeAll(async () => {
      limited = await startTestServer({ services: { documents: { writesPerWindow: 2 } } });
    });
    afterAll(() => limited.close());

    // When ifVersion is not given, JSON.stringify drops the undefined member and the write goes
    // out unconditional.
    const write = (s: GuestSession, gems: string, ifVersion?: number) =>
      fetch(`${limited.url}/documents/userDetails/${s.uid}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${s.idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ fields: { GemNum: gems }, ifVersion }),
      });
    const stored = async (s: GuestSession) =>
      (
        await fetch(`${limited.url}/documents/userDetails/${s.uid}`, {
          headers: { authorization: `Bearer ${s.idToken}` },
        })
      ).json();

    it('refuses a player who floods writes with a Retry-After, leaving the document and others alone', async () => {
      const [a, b] = [await signInGuest(limited.url), await signInGuest(limited.url)];
      // Ten gems cover every amount these two guests write, which leaves the budget as the only
      // reason to refuse.
      for (const s of [a, b]) await seedVerifiedGame(limited.server, s.uid, { gems: 10 });
      expect((await write(a, '1')).status).toBe(200);
      expect((await write(a, '2')).status).toBe(200);
      const refused = await write(a, '3');
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ error: expect.objectContaining({ code: 'too-many-requests' }) });
      // the default window is 10 s: the answer says to come back within it
      const seconds = Number(refused.headers.get('retry-after'));
      // A missing header reads as null, which Number turns into 0, so this lower bound also proves
      // that the header was sent.
      expect(seconds).toBeGreaterThanOrEqual(1);
      expect(seconds).toBeLessThanOrEqual(10);
      expect(await stored(a)).toMatchObject({ fields: { GemNum: '2' } });
      // The budget is counted per player: the other guest can still write while the first is held
      // back.
      expect((await write(b, '7')).status).toBe(200);
    });

    it('charges only committed writes: lost races and refused bodies cost nothing', async () => {
      const s = await signInGuest(limited.url);
      await seedVerifiedGame(limited.server, s.uid, { gems: 10 });
      expect((await write(s, '1', 0)).status).toBe(200);
      for (let i = 0; i < 10; i++) expect((await write(s, 'x')).status).toBe(400);
      // Sent together on purpose: a budget charged on arrival and given back later would turn some
      // of these into 429. The document is already at version 1, so all twenty must lose.
      const racing = await Promise.all(Array.from({ length: 20 }, () => write(s, '5', 0)));
      expect(racing.map((r) => r.status)).toEqual(Array(20).fill(409));
      expect((await write(s, '2', 1)).status).toBe(200);
      // The version is right, so only the budget can refuse: the writes that made versions 1 and 2
      // used it up, and the 30 refusals between them did not count.
      expect((await write(s, '3', 2)).status).toBe(429);
      expect(await stored(s)).toMatchObject({ fields: { GemNum: '2' }, version: 2 });
    });
  });

  it('answers a body that is not JSON with the service error shape and changes nothing', async () => {
    const path = `userDetails/${other.uid}`;
    const before = (await doc(other, path)).json;
    // Sent with fetch directly, because the doc helper would encode this text as a valid JSON
    // string. The two closing braces are left out.
    const res = await fetch(`${t.url}/documents/${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${other.idToken}`, 'content-type': 'application/json' },
      body: '{"fields": {"GemNum": "5"',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 'bad-request', message: expect.any(String) } });
    expect((await doc(other, path)).json).toEqual(before);
  });

  it('keeps acknowledged writes across a restart', async () => {
    const first = await startTestServer();
    const s = await signInGuest(first.url);
    await seedVerifiedGame(first.server, s.uid, { gems: 42 });
    await fetch(`${first.url}/documents/userDetails/${s.uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${s.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { GemNum: '42' } }),
    });
    // The first server must have stopped before the second one opens the same data folder.
    await first.stop();
    const second = await startTestServer({ dataDir: first.dataDir });
    // The second server is closed even when the check fails.
    try {
      // read through the store: the point is what the database kept, not whether the old session still holds
      expect(await new SqliteDocumentStore(second.server.db).get('userDetails', s.uid)).toEqual({
        exists: true,
        fields: { GemNum: '42' },
        version: 1,
      });
    } finally {
      await second.close();
    }
  });
});
