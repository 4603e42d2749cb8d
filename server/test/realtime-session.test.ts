// Sockets and streams live as long as their session, with the identity service's own tokens.
import { afterEach, describe, expect, test } from 'vitest';
import { CLOSE, ERROR_CODES, LIMITS } from '@zipsum/common';
import { bootServer, WsClient, type TestServer } from './realtime-harness.ts';
import { openIdentityStore, REFRESH_TOKEN_UNUSED_MS } from '../src/identity/store.ts';
import { SESSION_TTL_SECONDS, type SessionTokens } from '../src/identity/sessions.ts';

const TTL_MS = SESSION_TTL_SECONDS * 1000;
/**
 * The server reads this through `now`, so adding to it ages sessions and tokens without any
 * waiting.
 */
let clock = Date.now();
let srv: TestServer | undefined;
const open: WsClient[] = [];

afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  // Optional, since a test can fail before its server is up; clearing the variable afterwards
  // keeps the next cleanup from closing the same server twice.
  await srv?.close();
  srv = undefined;
});

/** The real server and its identity service, on a clock the test moves. */
async function boot() {
  clock = Date.now();
  // With `verifier` undefined, the sockets here sign in with tokens issued by the server's own
  // identity service.
  srv = await bootServer({ server: { now: () => clock }, realtime: { verifier: undefined } });
  return srv;
}

interface SignedIn {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/**
 * Returns the status instead of throwing on a refusal, so tests can check 401 as well. The body is
 * parsed in either case and has to be JSON.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(srv!.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function guest(): Promise<SignedIn> {
  const { body } = await post('/identity/anonymous', {});
  return {
    uid: (body.user as { uid: string }).uid,
    idToken: body.idToken as string,
    refreshToken: body.refreshToken as string,
  };
}

/** A second sign-in of the same account (another device). */
async function anotherDevice(of: SignedIn): Promise<SignedIn> {
  // Works below the HTTP routes: the new refresh token brings a session id of its own, and the id
  // token is issued for that session. The two devices then share a `uid` but not a session, which
  // is what signing out tells apart.
  const signIn = await openIdentityStore(srv!.server.storage).issueRefreshToken(of.uid, clock);
  const idToken = await (srv!.server.ctx.sessions as SessionTokens).issue(of.uid, signIn.sessionId);
  return { uid: of.uid, idToken, refreshToken: signIn.refreshToken };
}

async function socket(s: SignedIn) {
  const c = await WsClient.open(srv!.wsUrl);
  // Registered before the sign-in is checked, so cleanup closes the socket even if that check
  // fails.
  open.push(c);
  expect(await c.request({ op: 'auth', token: s.idToken })).toMatchObject({ op: 'ok', uid: s.uid });
  return c;
}

const setName = (c: WsClient, uid: string, value: string) =>
  c.request({ op: 'set', path: `matchMaking/${uid}/info/userName`, value });

/**
 * Returns a function, not a list, so that the caller gets the values received up to the moment it
 * asks. The first is null, because a new guest has no name stored.
 */
async function subscribed(c: WsClient, uid: string) {
  await c.request({ op: 'sub', id: 's', path: `matchMaking/${uid}/info/userName` });
  return () => c.values('s');
}

describe('a socket follows the expiry of its session', () => {
  test('it is told before the end and, given a fresh token, goes on with its subscriptions', async () => {
    await boot();
    const me = await guest();
    const c = await socket(me);
    const values = await subscribed(c, me.uid);

    // Moves one second into the notice period, which leaves `REAUTH_NOTICE_MS` - 1000 ms of the
    // session.
    clock += TTL_MS - LIMITS.REAUTH_NOTICE_MS + 1000;
    // Set up before the write, since handling the write gives the server an occasion to look at
    // the moved clock.
    const notice = c.waitFor((m) => m.op === 'reauth');
    await setName(c, me.uid, 'Ann');
    // the token's expiry is in whole seconds
    const expiresInMs = Number((await notice).expiresInMs);
    // Rounding the expiry down to a whole second can take almost 1000 ms more off the time left,
    // hence a window one second wide.
    expect(expiresInMs).toBeGreaterThan(LIMITS.REAUTH_NOTICE_MS - 2000);
    expect(expiresInMs).toBeLessThanOrEqual(LIMITS.REAUTH_NOTICE_MS - 1000);

    const refreshed = await post('/identity/refresh', { refreshToken: me.refreshToken });
    // The same player signs in again on the same socket, which keeps the subscriptions; signing in
    // as another player would end them.
    expect(await c.request({ op: 'auth', token: refreshed.body.idToken })).toMatchObject({ op: 'ok' });
    // The moves add up to `TTL_MS` + 1000, so the first token is now at least a second past its
    // end and only the fresh one can carry the next write.
    clock += LIMITS.REAUTH_NOTICE_MS; // past the first token's expiry
    expect(await setName(c, me.uid, 'Bea')).toMatchObject({ op: 'ok' });
    expect(values()).toEqual([null, 'Ann', 'Bea']);
    // A second notice would mean that the socket still followed the first token's expiry.
    expect(c.messages.filter((m) => m.op === 'reauth')).toHaveLength(1);
  });

  // what happens first after the expiry: the socket's own request, or a value pushed to it
  test.each([
    ['a request', (c: WsClient) => void c.request({ op: 'get', path: 'matchMaking/x' }).catch(() => {})],
    [
      'a value to deliver',
      (_c: WsClient, uid: string) => srv!.realtime.set(`matchMaking/${uid}/info/userName`, 'late'),
    ],
  ])('without a fresh token it stops serving at expiry: %s', async (_what, next) => {
    await boot();
    const me = await guest();
    const c = await socket(me);
    const values = await subscribed(c, me.uid);
    // Lands on the expiry itself, not beyond it: the boundary already counts as expired.
    clock += TTL_MS;
    // Not awaited, because the request in the first row may never get an answer once the socket
    // closes; its rejection is swallowed in the table.
    next(c, me.uid);
    expect(await c.waitClosed()).toEqual({ code: CLOSE.policy, reason: CLOSE.reasons.sessionExpired });
    // Only the null from subscribing: the value written after expiry must not reach the socket
    // before it closes.
    expect(values()).toEqual([null]);
    expect(srv!.realtime.connectionCount()).toBe(0);
  });
});

test('signing out closes the sockets and streams of that sign-in, not those of another device', async () => {
  await boot();
  const phone = await guest();
  const tablet = await anotherDevice(phone);
  const phoneSocket = await socket(phone);
  const tabletSocket = await socket(tablet);
  const stream = await fetch(`${srv!.url}/messaging/stream`, {
    headers: { authorization: `Bearer ${phone.idToken}` },
  });
  expect(stream.status).toBe(200);
  const reader = stream.body!.getReader();
  // Taking the greeting off the stream first means that the next read can show whether the stream
  // has ended.
  await reader.read(); // ": connected"

  expect((await post('/identity/signout', { refreshToken: phone.refreshToken })).status).toBe(200);
  expect(await phoneSocket.waitClosed()).toEqual({ code: CLOSE.policy, reason: CLOSE.reasons.sessionEnded });
  expect((await reader.read()).done).toBe(true);
  // Same account, other session: this write shows that the sign-out went by session and not by
  // `uid`.
  expect(await setName(tabletSocket, tablet.uid, 'Ann')).toMatchObject({ op: 'ok' });

  // the signed-out session token is still within its hour, and still refused everywhere
  const again = await WsClient.open(srv!.wsUrl);
  open.push(again);
  expect(await again.request({ op: 'auth', token: phone.idToken })).toMatchObject({
    code: ERROR_CODES.unauthenticated,
  });
  const refused = await fetch(`${srv!.url}/messaging/stream`, {
    headers: { authorization: `Bearer ${phone.idToken}` },
  });
  expect(refused.status).toBe(401);
});

test('a validly signed token of an account that is gone is refused by realtime, messaging and identity', async () => {
  await boot();
  const me = await guest();
  const { db } = srv!.server;
  // Deleted straight from the database, so the id token keeps its valid signature and has not
  // expired. Only a check that the account still exists can refuse it.
  db.prepare('DELETE FROM identity_refresh_tokens WHERE uid = ?').run(me.uid);
  db.prepare('DELETE FROM identity_users WHERE uid = ?').run(me.uid);

  const c = await WsClient.open(srv!.wsUrl);
  open.push(c);
  expect(await c.request({ op: 'auth', token: me.idToken })).toMatchObject({
    code: ERROR_CODES.unauthenticated,
  });
  const headers = { authorization: `Bearer ${me.idToken}` };
  for (const path of ['/messaging/stream', '/identity/me'])
    expect((await fetch(srv!.url + path, { headers })).status, path).toBe(401);
});

// The second row idles for exactly the limit and is refused, so the limit itself is already too
// long; a minute less still passes.
test.each([
  ['used within the limit', 200, REFRESH_TOKEN_UNUSED_MS - 60_000],
  ['left unused for the limit', 401, REFRESH_TOKEN_UNUSED_MS],
])('a refresh token %s: refresh answers %i', async (_what, status, idleMs) => {
  await boot();
  const me = await guest();
  // each use rotates it and starts the count again
  clock += idleMs / 2;
  const first = await post('/identity/refresh', { refreshToken: me.refreshToken });
  expect(first.status).toBe(200);
  // One and a half idle periods have now passed since the sign-in, but only the one since the
  // first refresh counts, and it belongs to the rotated token used next.
  clock += idleMs;
  expect((await post('/identity/refresh', { refreshToken: first.body.refreshToken })).status).toBe(status);
});
