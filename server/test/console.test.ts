import { afterEach, describe, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  BRANCH,
  formatHighScoreUpdate,
  formatRegistration,
  matchMaking,
  room,
  scorePath,
  SCORE_QUERY,
} from '@zipsum/common';
import { openDocumentStore } from '../src/documents/store.ts';
import { CONSOLE_IDLE_MS, CONSOLE_SESSION_MS, ConsoleSessions } from '../src/console/auth.ts';
import { LocalEphemeral, type EphemeralStore } from '../src/storage/ephemeral.ts';
import {
  signInGuest,
  startTestServer,
  TEST_SCORE_API_KEY,
  type GuestSession,
  type TestServer,
} from './helpers/index.ts';
import { seedVerifiedGame } from './games-fixtures.ts';

let running: TestServer[] = [];
afterEach(async () => {
  for (const t of running) await t.close();
  running = [];
});

async function boot(options: Parameters<typeof startTestServer>[0] = {}) {
  // pairing stays idle unless a test runs it: the match-making records are the tests' own
  const t = await startTestServer({ services: { matchmaker: { intervalMs: 3_600_000 } }, ...options });
  running.push(t);
  const adminKey = readFileSync(join(t.dataDir, 'secrets', 'messaging-admin-key'), 'utf8').trim();
  const origin = new URL(t.url).origin;
  return { ...t, adminKey, origin };
}
type Booted = Awaited<ReturnType<typeof boot>>;

async function signIn(b: Booted, key: string, headers: Record<string, string> = { origin: b.origin }) {
  return fetch(`${b.url}/_/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ key }).toString(),
  });
}

/** Signs in to the console; the cookie that names the session. */
async function consoleCookie(b: Booted): Promise<string> {
  const res = await signIn(b, b.adminKey);
  expect(res.status).toBe(303);
  return res.headers.get('set-cookie')!.split(';')[0];
}

async function api(b: Booted, cookie: string, method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(`${b.url}/_/api${path}`, {
    method,
    headers: {
      cookie,
      origin: b.origin,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as any };
}

async function scoreCall(
  b: Booted,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  player?: GuestSession,
  text?: string,
) {
  const res = await fetch(b.url + path, {
    method,
    headers: {
      'x-api-key': TEST_SCORE_API_KEY,
      ...(player ? { authorization: `Bearer ${player.idToken}` } : {}),
      ...(text === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: text,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as any };
}

/** A guest with a name, registered with the score service at `highScore`. */
async function player(b: Booted, name: string, highScore: number): Promise<GuestSession> {
  const g = await signInGuest(b.url);
  await fetch(`${b.url}/identity/profile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${g.idToken}` },
    body: JSON.stringify({ displayName: name }),
  });
  const reg = formatRegistration({ userName: name, firebaseUuid: g.uid, photoUrl: 'url' });
  expect((await scoreCall(b, 'POST', scorePath('addUser'), g, reg)).status).toBe(200);
  const up = formatHighScoreUpdate({ userHighScore: highScore, firebaseUuid: g.uid });
  if (highScore > 0) await seedVerifiedGame(b.server, g.uid, { score: highScore });
  if (highScore > 0)
    expect((await scoreCall(b, 'PUT', scorePath('updateHighScore'), g, up)).status).toBe(200);
  return { ...g, displayName: name };
}

const rankOf = async (b: Booted, score: number) =>
  (await scoreCall(b, 'GET', scorePath('rank', { [SCORE_QUERY.score]: String(score) }))).body.body.rank;
const highScoreOf = async (b: Booted, uid: string) =>
  scoreCall(b, 'GET', scorePath('highScore', { [SCORE_QUERY.uid]: uid }));
const leaderboardNames = async (b: Booted) =>
  ((await scoreCall(b, 'GET', scorePath('dashboard'))).body.body as { userName: string }[]).map(
    (e) => e.userName,
  );

describe('signing in', () => {
  test('without the cookie the page is the key form alone and every API answers 401', async () => {
    const b = await boot();
    const page = await fetch(`${b.url}/_/`);
    const text = await page.text();
    expect(page.status).toBe(200);
    expect(text).toContain('name="key"');
    expect(text).not.toContain('<script');
    for (const [method, path] of [
      ['GET', '/server'],
      ['GET', '/players?q=Guest'],
      ['GET', '/tree'],
      ['GET', '/errors'],
      ['POST', '/players/x/gems'],
      ['POST', '/push'],
    ] as const) {
      const res = await api(b, 'zipsum_console=made-up', method, path, method === 'POST' ? {} : undefined);
      expect([path, res.status, res.body.error.code]).toEqual([path, 401, 'unauthenticated']);
    }
  });

  test('the right key opens a session in an HTTP-only same-site cookie; signing out ends it', async () => {
    const b = await boot();
    const res = await signIn(b, b.adminKey);
    expect(res.status).toBe(303);
    const setCookie = res.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/^zipsum_console=[A-Za-z0-9_-]{43};/);
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/_/'])
      expect(setCookie).toContain(attribute);
    const cookie = setCookie.split(';')[0];

    const page = await fetch(`${b.url}/_/`, { headers: { cookie } });
    const csp = page.headers.get('content-security-policy')!;
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1];
    expect(await page.text()).toContain(`<script nonce="${nonce}">`);
    expect((await api(b, cookie, 'GET', '/server')).status).toBe(200);

    await fetch(`${b.url}/_/sign-out`, { method: 'POST', headers: { cookie, origin: b.origin } });
    expect((await api(b, cookie, 'GET', '/server')).status).toBe(401);
  });

  test('a wrong key is refused and, past the limit, so is the right one; the key is never logged', async () => {
    const b = await boot();
    const logged = vi.spyOn(b.server.app.log, 'info');
    for (let i = 0; i < 5; i++) {
      const res = await signIn(b, 'not-the-key');
      expect(res.status).toBe(401);
      expect(res.headers.get('set-cookie')).toBeNull();
      expect(await res.text()).toContain('That key is not the admin key.');
    }
    const refused = await signIn(b, b.adminKey);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.headers.get('set-cookie')).toBeNull();

    const other = await boot();
    const spy = vi.spyOn(other.server.app.log, 'info');
    await consoleCookie(other);
    expect(spy.mock.calls.map((c) => c[0])).toContainEqual(expect.objectContaining({ console: 'sign-in' }));
    expect(JSON.stringify(spy.mock.calls)).not.toContain(other.adminKey);
    expect(logged).not.toHaveBeenCalledWith(
      expect.objectContaining({ console: 'sign-in' }),
      expect.anything(),
    );
  });

  test('a change from another page, or with no origin, is refused and changes nothing', async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const g = await player(b, 'Target', 0);
    for (const headers of [{ origin: 'https://elsewhere.example' }, {}] as Record<string, string>[]) {
      const res = await fetch(`${b.url}/_/api/players/${g.uid}/gems`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ gems: 99 }),
      });
      expect(res.status).toBe(403);
      expect((await signIn(b, b.adminKey, headers)).status).toBe(403);
    }
    expect((await openDocumentStore(b.server.storage).get('userDetails', g.uid)).exists).toBe(false);
  });
});

describe('console sessions', () => {
  test('end when left idle, and at their end however much they are used', async () => {
    let clock = 0;
    const sessions = new ConsoleSessions(new LocalEphemeral(() => clock), () => clock);
    const idle = await sessions.open();
    const busy = await sessions.open();
    clock += CONSOLE_IDLE_MS - 1;
    expect(await sessions.use(busy)).toBe(true);
    clock += 1;
    expect(await sessions.use(idle)).toBe(false);
    while (clock + CONSOLE_IDLE_MS / 2 < CONSOLE_SESSION_MS) {
      clock += CONSOLE_IDLE_MS / 2;
      expect(await sessions.use(busy)).toBe(true);
    }
    clock = CONSOLE_SESSION_MS;
    expect(await sessions.use(busy)).toBe(false);
  });

  test('a sign-out while a request of the same session is between its read and its write stays done', async () => {
    const store = new LocalEphemeral(Date.now);
    let release = () => {};
    let holdNextRead = false;
    const slow: EphemeralStore = {
      put: (k, v, ttl) => store.put(k, v, ttl),
      take: (k) => store.take(k),
      delete: (k) => store.delete(k),
      async get(k) {
        const value = await store.get(k);
        if (holdNextRead) {
          holdNextRead = false;
          await new Promise<void>((r) => (release = r));
        }
        return value;
      },
    };
    const sessions = new ConsoleSessions(slow, Date.now);
    const id = await sessions.open();
    holdNextRead = true;
    const using = sessions.use(id);
    await sessions.end(id);
    release();
    expect(await using).toBe(false);
    expect(await sessions.use(id)).toBe(false);
  });

  test('ids that open could not have made are no session', async () => {
    const store = new LocalEphemeral(Date.now);
    const sessions = new ConsoleSessions(store, Date.now);
    const id = await sessions.open();
    await sessions.end(id);
    for (const forged of [`${id}:ended`, '', 'short', id.slice(1)])
      expect(await sessions.use(forged), forged).toBe(false);
  });
});

describe('players', () => {
  test('search finds by part of the name, any case, or by the whole uid; a wildcard is a plain character', async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const ann = await player(b, 'Annabel', 0);
    await player(b, 'Bob', 0);
    const uids = async (q: string) =>
      (
        (await api(b, cookie, 'GET', `/players?q=${encodeURIComponent(q)}`)).body.players as { uid: string }[]
      ).map((p) => p.uid);
    expect(await uids('nnab')).toEqual([ann.uid]);
    expect(await uids('ANNA')).toEqual([ann.uid]);
    expect(await uids(ann.uid)).toEqual([ann.uid]);
    expect(await uids(ann.uid.slice(0, 10))).toEqual([]);
    expect(await uids('%')).toEqual([]);
    expect(await uids('_')).toEqual([]);
  });

  test("one player's account, gems, high score and rank", async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    await player(b, 'Top', 900);
    const g = await player(b, 'Middle', 300);
    const { body } = await api(b, cookie, 'GET', `/players/${g.uid}`);
    expect(body).toMatchObject({
      uid: g.uid,
      displayName: 'Middle',
      kind: 'guest',
      gems: null,
      highScore: 300,
      rank: 1,
    });
    expect(body.lastSeenAt).toBeGreaterThanOrEqual(body.createdAt);
    expect((await api(b, cookie, 'GET', '/players/nobody')).status).toBe(404);
  });

  test('set gems writes the wallet the document service serves; a bad count changes nothing', async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const g = await player(b, 'Gemmy', 0);
    const wallet = async () =>
      (
        await (
          await fetch(`${b.url}/documents/userDetails/${g.uid}`, {
            headers: { authorization: `Bearer ${g.idToken}` },
          })
        ).json()
      ).fields;
    const set = await api(b, cookie, 'POST', `/players/${g.uid}/gems`, { gems: 125 });
    expect(set.body.player.gems).toBe(125);
    expect(await wallet()).toEqual({ GemNum: '125' });
    for (const gems of [1.5, '7', null, 1e15])
      expect((await api(b, cookie, 'POST', `/players/${g.uid}/gems`, { gems })).status).toBe(400);
    expect(await wallet()).toEqual({ GemNum: '125' });
  });

  test('rename changes the account and the leaderboard name; a name the rules refuse changes neither', async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const g = await player(b, 'OldName', 10);
    expect((await api(b, cookie, 'POST', `/players/${g.uid}/rename`, { name: 'NewName' })).status).toBe(200);
    const me = await (
      await fetch(`${b.url}/identity/me`, { headers: { authorization: `Bearer ${g.idToken}` } })
    ).json();
    expect(me.user.displayName).toBe('NewName');
    expect(await leaderboardNames(b)).toEqual(['NewName']);
    for (const name of ['', 'a'.repeat(65), 'bad\u0007name'])
      expect((await api(b, cookie, 'POST', `/players/${g.uid}/rename`, { name })).status).toBe(400);
    expect(await leaderboardNames(b)).toEqual(['NewName']);
  });

  test("reset high score sets it to 0 and the score service's ranks follow", async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const g = await player(b, 'Leader', 800);
    await player(b, 'Second', 400);
    expect(await rankOf(b, 400)).toBe(1);
    expect((await api(b, cookie, 'POST', `/players/${g.uid}/reset-high-score`)).body.player.highScore).toBe(
      0,
    );
    expect((await highScoreOf(b, g.uid)).body.body.highscore).toBe(0);
    expect(await rankOf(b, 400)).toBe(0);
    expect(await rankOf(b, -1)).toBe(2);
    // the player may climb again from there, by a game verified after the reset
    await seedVerifiedGame(b.server, g.uid, { score: 50 });
    const up = formatHighScoreUpdate({ userHighScore: 50, firebaseUuid: g.uid });
    expect((await scoreCall(b, 'PUT', scorePath('updateHighScore'), g, up)).body.body.highscore).toBe(50);
  });

  test('sign out everywhere ends every sign-in: refresh refused, live socket closed', async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const first = await fetch(`${b.url}/identity/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const session = (await first.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
    const socket = new WebSocket(b.url.replace(/^http/, 'ws') + '/realtime');
    await new Promise((resolve) => socket.once('open', resolve));
    const authed = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ op: 'auth', id: 'a1', token: session.idToken }));
    await authed;
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    const out = await api(b, cookie, 'POST', `/players/${session.user.uid}/sign-out`);
    expect(out.body.signInsEnded).toBe(1);
    expect(await closed).toBe(1008);
    const refresh = await fetch(`${b.url}/identity/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    expect(refresh.status).toBe(401);
  });

  test('delete removes the account with its score, wallet and match-making record; ranks follow', async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const g = await player(b, 'Leaving', 700);
    await player(b, 'Staying', 100);
    await api(b, cookie, 'POST', `/players/${g.uid}/gems`, { gems: 5 });
    await b.server.app.realtime.set(matchMaking(g.uid).path, {
      id: g.uid,
      info: { userName: 'Leaving', photoUrl: 'url' },
    });

    expect((await api(b, cookie, 'POST', `/players/${g.uid}/delete`)).status).toBe(200);
    const me = await fetch(`${b.url}/identity/me`, { headers: { authorization: `Bearer ${g.idToken}` } });
    expect(me.status).toBe(401);
    expect((await highScoreOf(b, g.uid)).status).toBe(404);
    expect(await leaderboardNames(b)).toEqual(['Staying']);
    expect(await rankOf(b, -1)).toBe(1);
    expect((await openDocumentStore(b.server.storage).get('userDetails', g.uid)).exists).toBe(false);
    expect(b.server.app.realtime.get(matchMaking(g.uid).path)).toBeNull();
    expect((await api(b, cookie, 'GET', `/players/${g.uid}`)).status).toBe(404);
    expect((await api(b, cookie, 'POST', `/players/${g.uid}/delete`)).status).toBe(404);
  });
});

describe('the rest of the console', () => {
  test('server: settings in force without the secrets, readiness and connections', async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const { body } = await api(b, cookie, 'GET', '/server');
    expect(body).toMatchObject({ ready: true, connections: 0, dataDir: b.dataDir });
    expect(body.settings.scoreApiKey).toBe('(set)');
    expect(JSON.stringify(body)).not.toContain(TEST_SCORE_API_KEY);
    expect(JSON.stringify(body)).not.toContain(b.adminKey);
  });

  test('matches: waiting records, rooms with live scores, and who left unpaired', async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const rt = b.server.app.realtime;
    const record = (uid: string) => ({ id: uid, info: { userName: `N-${uid}`, photoUrl: 'url' } });
    await rt.set(matchMaking('alone').path, record('alone'));
    await rt.set(matchMaking('paired').path, record('paired'));
    await rt.update(matchMaking('paired').path, { gameId: 'g1', opponentUuid: 'other' });
    await rt.set(room('g1').path, {
      createdAt: 1000,
      players: {
        paired: { userName: 'N-paired', photoUrl: 'url', score: 7 },
        other: { userName: 'O', photoUrl: 'url', score: 3 },
      },
    });
    let view = (await api(b, cookie, 'GET', '/matches')).body;
    expect(view.waiting.map((w: { uid: string }) => w.uid).sort()).toEqual(['alone', 'paired']);
    expect(view.rooms).toEqual([
      {
        gameId: 'g1',
        createdAt: 1000,
        players: [
          { uid: 'paired', userName: 'N-paired', score: 7 },
          { uid: 'other', userName: 'O', score: 3 },
        ],
      },
    ]);
    await rt.remove(matchMaking('alone').path);
    await rt.remove(matchMaking('paired').path);
    view = (await api(b, cookie, 'GET', '/matches')).body;
    expect(view.unpairedExits.map((x: { uid: string; userName: string }) => [x.uid, x.userName])).toEqual([
      ['alone', 'N-alone'],
    ]);
  });

  test('tree: children of a path with leaf values, a leaf, and a bad path', async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    await b.server.app.realtime.set(`${BRANCH.inGame}/g2`, { createdAt: 5, players: { u: { score: 1 } } });
    expect((await api(b, cookie, 'GET', `/tree?path=${BRANCH.inGame}/g2`)).body).toEqual({
      path: `${BRANCH.inGame}/g2`,
      children: [
        { key: 'createdAt', value: 5 },
        { key: 'players', children: 1 },
      ],
      more: 0,
    });
    expect((await api(b, cookie, 'GET', `/tree?path=/${BRANCH.inGame}/g2/createdAt`)).body.value).toBe(5);
    expect((await api(b, cookie, 'GET', '/tree?path=a/b.c')).status).toBe(400);
  });

  test('recent errors hold refused writes with their route and player, not refused reads', async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const g = await signInGuest(b.url);
    await fetch(`${b.url}/documents/userDetails/${g.uid}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${g.idToken}` },
      body: JSON.stringify({ fields: { GemNum: 'lots' } }),
    });
    await fetch(`${b.url}/documents/userDetails/someone-else`, {
      headers: { authorization: `Bearer ${g.idToken}` },
    });
    const { errors } = (await api(b, cookie, 'GET', '/errors')).body;
    expect(errors).toEqual([
      expect.objectContaining({
        method: 'PUT',
        route: '/documents/:collection/:id',
        status: 400,
        uid: g.uid,
      }),
    ]);
  });

  test("push goes through the messaging service's send; a bad message is refused", async () => {
    const b = await boot();
    const cookie = await consoleCookie(b);
    const sent = await api(b, cookie, 'POST', '/push', {
      uid: 'someone',
      data: { a: 'b' },
      notification: { title: 'Hi' },
    });
    expect(sent.body).toEqual({ ok: true, delivered: 0, queued: true });
    expect((await api(b, cookie, 'POST', '/push', { uid: 'someone', data: { a: 1 } })).status).toBe(400);
    expect((await api(b, cookie, 'POST', '/push', { data: {} })).status).toBe(400);
  });
});
