/*
 * Checks the score service from the outside, by sending real HTTP requests to a test server and
 * reading back what the score, rank and leaderboard endpoints report. The client wrapper turns
 * guest sessions and scores into requests, and the suites judge a write by its status and by a
 * later read. In the first suite the tests share one server and two players and run in order:
 * Alice stays at 120 and Bob at 301 once the early tests have set them. The names suite signs in a
 * fresh guest for each row and compares three consumers of the same name. The last suite loads
 * thousands of players into the database before the server opens it, then compares answers with an
 * in-memory array that its final test deliberately outgrows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/storage/db.ts';
import { openScoreStore, MIN_SCORE, MAX_SCORE } from '../src/scores/store.ts';
import { MAX_BODY_BYTES, formatHighScoreUpdate, formatRegistration, matchMakingRecord } from '@zipsum/common';
import { waitingPlayer } from '../src/matchmaker/pairing.ts';
import { signInGuest, startTestServer, type GuestSession, type TestServer } from './helpers/index.ts';
import { seedVerifiedGame } from './games-fixtures.ts';

/** The token with its signature's first character replaced by another. */
function tampered(token: string): string {
  // Header and payload are put back untouched, so the claims still read correctly and only the
  // signature check can turn the token down.
  const [header, payload, signature] = token.split('.');
  return `${header}.${payload}.${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;
}

interface Answer {
  status: number;
  /**
   * Undefined when the response had no text, because JSON.parse would throw on an empty string.
   */
  json: Record<string, unknown> | undefined;
  retryAfter: string | null;
}

/**
 * Binds the request helpers to one server's address and API key. A second server, as in the
 * restart test, needs a client of its own.
 */
function client(t: TestServer) {
  async function call(
    method: string,
    path: string,
    opts: { body?: string; token?: string; key?: string | null; contentType?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    // Three cases: null leaves the header out, undefined sends the server's own key, and any other
    // string goes out as given. An empty string is therefore sent as an empty key, because ??
    // replaces only null and undefined.
    if (opts.key !== null) headers['x-api-key'] = opts.key ?? t.apiKey;
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    // The comparison is with undefined rather than truthiness, so an empty body still gets a
    // content type and reaches the server as an empty form.
    if (opts.body !== undefined)
      headers['content-type'] = opts.contentType ?? 'application/json; charset=utf-8';
    const res = await fetch(t.url + path, { method, headers, body: opts.body });
    const text = await res.text();
    return {
      status: res.status,
      json: text ? JSON.parse(text) : undefined,
      retryAfter: res.headers.get('retry-after'),
    };
  }
  return {
    call,
    // The token comes from idToken and the uid in the body from uid, independently. A session
    // object mixing two players' fields is thus enough to try a write to someone else's record.
    register: (s: GuestSession, name: string, photo = 'url') =>
      call('POST', '/test/adduser', {
        token: s.idToken,
        body: formatRegistration({ userName: name, firebaseUuid: s.uid, photoUrl: photo }),
      }),
    /** A high score the player earned: a verified game of that score is stored first. */
    submit: async (s: GuestSession, score: number) => {
      await seedVerifiedGame(t.server, s.uid, { score });
      return call('PUT', '/test/updateuserhighscore', {
        token: s.idToken,
        body: formatHighScoreUpdate({ userHighScore: score, firebaseUuid: s.uid }),
      });
    },
    // A status other than 200 becomes undefined, so tests can write "nothing is stored" as
    // toBeUndefined. It does not tell an unknown player from a refused request; check the status
    // through call where that matters.
    highScore: async (uid: string) => {
      const a = await call('GET', `/test/userhighscore?userFirebaseUuid=${encodeURIComponent(uid)}`);
      return a.status === 200 ? (a.json!.body as { highscore: number }).highscore : undefined;
    },
    // Returns the whole parsed answer, error or not, so one toEqual can match either { body: {
    // rank } } or { error }. Strings are allowed so that malformed questions can be asked.
    rank: async (score: number | string) =>
      (await call('GET', `/test/userrank?highscore=${encodeURIComponent(String(score))}`)).json,
    board: async () => (await call('GET', '/test/userdashboarddata')).json!.body as Record<string, unknown>[],
  };
}

describe('score service over HTTP', () => {
  let t: TestServer;
  let api: ReturnType<typeof client>;
  // Registered by the first test and left at 120 by it. Later tests use that number as proof that
  // a refused write changed nothing, so a new test must not raise it.
  let alice: GuestSession;
  let bob: GuestSession;

  beforeAll(async () => {
    t = await startTestServer();
    api = client(t);
    alice = await signInGuest(t.url);
    bob = await signInGuest(t.url);
  });
  afterAll(() => t.close());

  it('accepts the two body texts exactly as the app writes them, with or without a charset', async () => {
    expect((await api.register(alice, 'Guest_q7RkA')).status).toBe(200);
    // Registration alone creates the record with a score of 0; a player who never registered has
    // none.
    expect(await api.highScore(alice.uid)).toBe(0);
    await seedVerifiedGame(t.server, alice.uid, { score: 120 });
    // The body is spelled out by hand instead of built with formatHighScoreUpdate, which pins the
    // exact text: unquoted keys, a blank after each colon, none after the comma. The registration
    // above went out with the charset, this one without.
    const put = await api.call('PUT', '/test/updateuserhighscore', {
      token: alice.idToken,
      body: `{userHighScore: 120,firebaseUuid: ${alice.uid}}`,
      contentType: 'application/json',
    });
    expect(put.status).toBe(200);
    expect(await api.highScore(alice.uid)).toBe(120);
    // Entries are compared whole, so an extra field on the public board, such as the uid, would
    // fail here.
    expect(await api.board()).toContainEqual({ userName: 'Guest_q7RkA', photoUrl: 'url', highScore: 120 });
  });

  it('keeps the higher score: a lower one is a no-op, a higher one raises it', async () => {
    await api.register(bob, 'Bob', 'https://img.example/b.png?s=96');
    await api.submit(bob, 300);
    // 250 is below the stored 300, yet it must be answered with 200: a score that does not improve
    // on the record is not an error for the caller.
    const lower = await api.submit(bob, 250);
    expect(lower.status).toBe(200);
    expect(await api.highScore(bob.uid)).toBe(300);
    await api.submit(bob, 301);
    expect(await api.highScore(bob.uid)).toBe(301);
  });

  it('answers a high score sent again under its Idempotency-Key with the first answer, byte for byte', async () => {
    const s = await signInGuest(t.url);
    await api.register(s, 'Replay');
    // One game of 150 stands behind the whole test, and none of the scores sent below exceeds it.
    await seedVerifiedGame(t.server, s.uid, { score: 150 });
    // Uses fetch directly because call parses the answer, and a byte-for-byte comparison needs the
    // raw text as well as the extra header.
    const send = async (score: number, key?: string) => {
      const res = await fetch(t.url + '/test/updateuserhighscore', {
        method: 'PUT',
        headers: {
          'x-api-key': t.apiKey,
          authorization: `Bearer ${s.idToken}`,
          'content-type': 'application/json; charset=utf-8',
          ...(key ? { 'idempotency-key': key } : {}),
        },
        body: formatHighScoreUpdate({ userHighScore: score, firebaseUuid: s.uid }),
      });
      return { status: res.status, text: await res.text() };
    };
    const plain = await send(40);
    expect(plain).toEqual({ status: 200, text: '{"body":{"highscore":40}}' });
    const first = await send(120, 'score-0001');
    expect(first).toEqual({ status: 200, text: '{"body":{"highscore":120}}' });
    // Moves the stored score past the keyed one. The replay must then still say 120 while the
    // record stays at 150, which separates repeating the first answer from reporting the current
    // state.
    await send(150);
    // the replay changes nothing and repeats what the first send answered
    expect(await send(120, 'score-0001')).toEqual(first);
    expect(await api.highScore(s.uid)).toBe(150);
    // A key containing a blank is refused with 400 instead of being ignored.
    expect((await send(1, 'bad key')).status).toBe(400);
  });

  it('re-registering updates name and photo but never the score', async () => {
    await api.register(bob, 'Bobby', 'url');
    // 301 was reached in the test about keeping the higher score, so this test cannot run on its
    // own.
    expect(await api.highScore(bob.uid)).toBe(301);
    expect(await api.board()).toContainEqual({ userName: 'Bobby', photoUrl: 'url', highScore: 301 });
  });

  // The forms themselves are tabled against the parsers in common; here, what the HTTP layer adds.
  it('refuses malformed bodies with a 4xx and stores nothing', async () => {
    // Taken before the refusals, so the comparison at the end covers the other players on the
    // board as well as Alice.
    const before = { score: await api.highScore(alice.uid), board: await api.board() };
    const u = alice.uid;
    // Each row is a label, a body and optionally a content type; without the third, call uses its
    // JSON default. The oversized body holds a photoUrl of MAX_BODY_BYTES characters, so the text
    // around it already pushes it over the limit.
    const cases: [string, string, string?][] = [
      ['name with a line break', `{userName: a\nb,firebaseUuid: ${u}, photoUrl: url}`],
      ['name too long', `{userName: ${'x'.repeat(65)},firebaseUuid: ${u}, photoUrl: url}`],
      ['real JSON', JSON.stringify({ userName: 'x', firebaseUuid: u, photoUrl: 'url' })],
      ['oversized', `{userName: x,firebaseUuid: ${u}, photoUrl: ${'p'.repeat(MAX_BODY_BYTES)}}`],
      ['wrong content type', `{userName: x,firebaseUuid: ${u}, photoUrl: url}`, 'application/octet-stream'],
      ['score: text', `{userHighScore: abc,firebaseUuid: ${u}}`],
      ['score: above range', `{userHighScore: ${MAX_SCORE + 1},firebaseUuid: ${u}}`],
      ['score: below range', `{userHighScore: ${MIN_SCORE - 1},firebaseUuid: ${u}}`],
      ['score: empty', ''],
    ];
    for (const [label, body, contentType] of cases) {
      // The label picks the endpoint: one beginning with "score" goes to the high score update,
      // the others to registration. Renaming a row can therefore change what it tests.
      const isScore = label.startsWith('score');
      const a = await api.call(
        isScore ? 'PUT' : 'POST',
        isScore ? '/test/updateuserhighscore' : '/test/adduser',
        {
          token: alice.idToken,
          body,
          contentType,
        },
      );
      expect(a.status, label).toBeGreaterThanOrEqual(400);
      expect(a.status, label).toBeLessThan(500);
      expect(a.json, label).not.toHaveProperty('body');
    }
    expect(await api.highScore(alice.uid)).toBe(before.score);
    expect(await api.board()).toEqual(before.board);
  });

  it('asks every endpoint for the API key', async () => {
    const endpoints: [string, string, string?][] = [
      ['POST', '/test/adduser', `{userName: x,firebaseUuid: ${alice.uid}, photoUrl: url}`],
      ['PUT', '/test/updateuserhighscore', `{userHighScore: 5000,firebaseUuid: ${alice.uid}}`],
      ['GET', `/test/userhighscore?userFirebaseUuid=${alice.uid}`],
      ['GET', '/test/userrank?highscore=10'],
      ['GET', '/test/userdashboarddata'],
    ];
    // No key, an empty one, a wrong one, then near misses: one character short, one too many, and
    // wrong case. The lower-cased key counts as wrong only while the test key contains an
    // upper-case letter.
    const keys: (string | null)[] = [
      null,
      '',
      'wrong',
      t.apiKey.slice(0, -1),
      t.apiKey + 'x',
      t.apiKey.toLowerCase(),
    ];
    for (const [method, path, body] of endpoints)
      for (const key of keys) {
        // Alice's token is valid here, so the 403 can only come from the key. The update would
        // store 5000 if it got through, which is why her score is read again after the loops.
        const a = await api.call(method, path, { key, body, token: alice.idToken });
        expect(a.status, `${method} ${path} key=${key}`).toBe(403);
        expect(a.json).not.toHaveProperty('body');
      }
    expect(await api.highScore(alice.uid)).toBe(120);
  });

  it('lets a session write only its own record', async () => {
    // Bob's token is good but the body names Alice: that is 403. With no token, or one that does
    // not verify, the caller is unknown and the answer is 401.
    const other = await api.call('PUT', '/test/updateuserhighscore', {
      token: bob.idToken,
      body: `{userHighScore: 9000,firebaseUuid: ${alice.uid}}`,
    });
    expect(other.status).toBe(403);
    const noToken = await api.call('PUT', '/test/updateuserhighscore', {
      body: `{userHighScore: 9000,firebaseUuid: ${alice.uid}}`,
    });
    expect(noToken.status).toBe(401);
    const badToken = await api.call('POST', '/test/adduser', {
      // the first character of the signature changed: always another signature (the last characters
      // carry padding bits, so changing those may leave it as it was)
      token: tampered(alice.idToken),
      body: `{userName: Mallory,firebaseUuid: ${alice.uid}, photoUrl: url}`,
    });
    expect(badToken.status).toBe(401);
    expect(await api.highScore(alice.uid)).toBe(120);
    expect((await api.board()).map((e) => e.userName)).not.toContain('Mallory');
  });

  it('answers unknown players and bad rank questions with errors that carry no body', async () => {
    const unknown = await api.call('GET', '/test/userhighscore?userFirebaseUuid=nobody');
    expect(unknown.status).toBe(404);
    expect(unknown.json).not.toHaveProperty('body');
    const stranger = await signInGuest(t.url);
    // The stranger has a session and a stored game but never registered. The score is refused with
    // 404 and must not create a record by itself.
    const unregistered = await api.submit(stranger, 10);
    expect(unregistered.status).toBe(404);
    expect(await api.highScore(stranger.uid)).toBeUndefined();
    // '1e3' would pass a plain Number() conversion as 1000 and is still refused: a rank question
    // must spell out a whole number. The exact comparison also rules out a body beside the error.
    for (const q of ['', 'abc', '1.5', '1e3'])
      expect(await api.rank(q), q).toEqual({ error: expect.objectContaining({ code: 'bad-request' }) });
  });

  it('keeps acknowledged writes across a restart', async () => {
    // The directory is made here and handed to both servers, so the data can outlive the first
    // one. The finally block removes it even when an expectation fails.
    const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-scores-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      const s = await signInGuest(first.url);
      await client(first).register(s, 'Keeper');
      await client(first).submit(s, 77);
      await first.stop();
      const second = await startTestServer({ dataDir });
      const again = client(second);
      // Only the uid crosses over from the first server, as reading a score needs no session
      // token.
      expect(await again.highScore(s.uid)).toBe(77);
      // Rank counts the players above the score asked about: 77 is above 76, so the answer is 1.
      expect(await again.rank(76)).toEqual({ body: { rank: 1 } });
      await second.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a player who writes faster than any game, without slowing anyone else', async () => {
    // With three writes per window, the registration and the scores 10 and 20 use up the
    // allowance, and the score of 30 is the fourth write. The calm player then writes twice
    // unhindered, which shows that the count is kept per player.
    const limited = await startTestServer({ services: { scores: { writesPerWindow: 3 } } });
    try {
      const api2 = client(limited);
      const flood = await signInGuest(limited.url);
      const calm = await signInGuest(limited.url);
      await api2.register(flood, 'Flood');
      expect((await api2.submit(flood, 10)).status).toBe(200);
      expect((await api2.submit(flood, 20)).status).toBe(200);
      const refused = await api2.submit(flood, 30);
      expect(refused.status).toBe(429);
      expect(refused.json).not.toHaveProperty('body');
      // the window is 10 s: the answer says to come back within it
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(10);
      // Still 20: the refused 30 was dropped, not queued for later.
      expect(await api2.highScore(flood.uid)).toBe(20);
      expect((await api2.register(calm, 'Calm')).status).toBe(200);
      expect((await api2.submit(calm, 5)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('names that sign-in accepts', () => {
  let t: TestServer;
  let api: ReturnType<typeof client>;
  beforeAll(async () => {
    // The rows below sign in a new guest each, so the allowance for new accounts is set far above
    // what this suite needs.
    t = await startTestServer({ services: { identity: { accountsPerMinute: 1000 } } });
    api = client(t);
  });
  afterAll(() => t.close());

  // A name given as a function is made from the player's own uid.
  const names: [string, string | ((uid: string) => string), boolean][] = [
    ['a comma', 'Doe, Jane', true],
    ['": "', 'Dr: Who', true],
    ['braces', '{Boss}}', true],
    ['the middle of the form with the own uid', (uid) => `x,firebaseUuid: ${uid}, photoUrl: y`, true],
    ['blanks around', '  Ann ', true],
    ['the absent-name text', 'null', true],
    ['64 characters outside the basic plane', '🦊'.repeat(64), true],
    ['a line break', 'a\nb', false],
    ['a line separator', 'a\u2028b', false],
    ['65 characters', 'x'.repeat(65), false],
    ['only blanks', '   ', false],
  ];

  it.each(names)('with %s: identity, the score service and match-making agree', async (_what, given, ok) => {
    const s = await signInGuest(t.url);
    const name = typeof given === 'function' ? given(s.uid) : given;
    const profile = await fetch(`${t.url}/identity/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.idToken}` },
      body: JSON.stringify({ displayName: name }),
    });
    expect(profile.status).toBe(ok ? 200 : 400);
    // An unacceptable name yields no waiting player, so the optional chain gives undefined, the
    // value expected when ok is false.
    expect(waitingPlayer(s.uid, matchMakingRecord(s.uid, name, null))?.userName).toBe(ok ? name : undefined);

    // The photo URL has a comma in it too, so the form's own separator turns up inside both
    // free-text fields.
    const registered = await api.register(s, name, 'https://img.example/a.png?s=96,c');
    expect(registered.status).toBe(ok ? 200 : 400);
    if (!ok) {
      expect(await api.highScore(s.uid)).toBeUndefined();
      return;
    }
    expect((await api.submit(s, 4321)).status).toBe(200);
    expect(await api.board()).toContainEqual({
      userName: name,
      photoUrl: 'https://img.example/a.png?s=96,c',
      highScore: 4321,
    });
  });

  it('takes the longest registration the rules allow', async () => {
    const s = await signInGuest(t.url);
    const longest = await api.register(s, '🦊'.repeat(64), `https://img.example/${'é'.repeat(2048 - 20)}`);
    expect(longest.status).toBe(200);
  });

  it('still refuses a registration of another player', async () => {
    const [a, b] = [await signInGuest(t.url), await signInGuest(t.url)];
    // A's uid with B's token. The comma in the name makes sure the uid is still read from the
    // right place in the form when ownership is decided.
    const a2 = { ...a, idToken: b.idToken };
    expect((await api.register(a2, 'Doe, Jane')).status).toBe(403);
    expect(await api.highScore(a.uid)).toBeUndefined();
  });
});

describe('rank and leaderboard over many players', () => {
  const PLAYERS = 3000;
  let t: TestServer;
  let scores: number[];

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-scores-bulk-'));
    const db = openDatabase(join(dataDir, 'zipsum.db'));
    // a narrow range so that many players tie
    scores = Array.from({ length: PLAYERS }, () => Math.floor(Math.random() * 400) - 50);
    // The store is opened straight on the database file, and its close does nothing because db is
    // closed by hand below, before the server opens the same directory.
    const store = await openScoreStore({ kind: 'sqlite', db, close: async () => {} });
    await store.bulkLoad(
      scores.map((highScore, i) => ({ uid: `p${i}`, userName: `P${i}`, photoUrl: 'url', highScore })),
    );
    db.close();
    t = await startTestServer({ dataDir });
  });
  afterAll(() => t.close());

  it('gives the same rank as counting by hand', async () => {
    const api = client(t);
    // Includes both sides of the edges of the loaded range (-51 and -50, 349 and 350). Values
    // beyond MIN_SCORE and MAX_SCORE are valid questions here, although such scores are refused
    // when submitted.
    const probes = [MIN_SCORE - 5, MIN_SCORE, -51, -50, 0, 1, 100, 349, 350, MAX_SCORE, MAX_SCORE + 5];
    for (let i = 0; i < 30; i++) probes.push(scores[Math.floor(Math.random() * PLAYERS)]);
    for (const p of probes) {
      // Strictly greater, so equal players share a rank and the leader has rank 0. For scores 5, 5
      // and 3, the rank of 5 is 0 and the rank of 3 is 2.
      const expected = scores.filter((s) => s > p).length;
      expect(await api.rank(p), `rank of ${p}`).toEqual({ body: { rank: expected } });
    }
  });

  it('lists the top 100 best first, earliest first among equals', async () => {
    const order = scores
      .map((highScore, i) => ({ i, highScore }))
      .sort((a, b) => b.highScore - a.highScore || a.i - b.i)
      .slice(0, 100)
      .map(({ i, highScore }) => ({ userName: `P${i}`, photoUrl: 'url', highScore }));
    expect(await client(t).board()).toEqual(order);
  });

  // Adds two players that the scores array does not know, so it has to stay behind the tests that
  // compare the server with that array.
  it('moves the rank with a write: a raised player counts above the old scores', async () => {
    const api = client(t);
    const s = await signInGuest(t.url);
    await api.register(s, 'Climber');
    const top = Math.max(...scores);
    expect(await api.rank(top)).toEqual({ body: { rank: 0 } });
    await api.submit(s, top + 1);
    expect(await api.rank(top)).toEqual({ body: { rank: 1 } });
    expect((await api.board())[0]).toEqual({ userName: 'Climber', photoUrl: 'url', highScore: top + 1 });
    // a second player reaching the same score later stays behind the first
    const late = await signInGuest(t.url);
    await api.register(late, 'Late');
    await api.submit(late, top + 1);
    expect((await api.board()).slice(0, 2).map((e) => e.userName)).toEqual(['Climber', 'Late']);
    // both left their starting score of 0 behind: they count once each, above every old score
    const nonNegative = scores.filter((x) => x > -1).length;
    // If a player's starting 0 were still counted beside the new score, this would be nonNegative
    // + 4.
    expect(await api.rank(-1)).toEqual({ body: { rank: nonNegative + 2 } });
    expect(await api.rank(MIN_SCORE - 1)).toEqual({ body: { rank: PLAYERS + 2 } });
  });
});
