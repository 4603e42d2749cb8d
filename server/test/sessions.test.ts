import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signInGuest, startTestServer, type GuestSession, type TestServer } from './helpers/index.ts';
import type { SessionTokens } from '../src/identity/sessions.ts';
import { StorageUnavailableError } from '../src/storage/postgres.ts';

// Every service that needs a session refuses the same four kinds of request, each in its own words.
describe('a request without a usable session', () => {
  let t: TestServer;
  let clock = Date.now();
  let live: GuestSession;
  let expired: GuestSession;

  beforeAll(async () => {
    t = await startTestServer({ now: () => clock });
    expired = await signInGuest(t.url);
    clock += 3601 * 1000;
    live = await signInGuest(t.url);
  });
  afterAll(() => t.close());

  const accountWords = {
    missing: { code: 'unauthenticated', message: 'A session token is required' },
    invalid: { code: 'invalid-token', message: 'The session token is not valid' },
  };
  const dataWords = {
    missing: { code: 'unauthenticated', message: 'a session token is required' },
    invalid: { code: 'unauthenticated', message: 'the session token is not valid' },
  };
  const services = [
    { name: 'identity', method: 'GET', path: () => '/identity/me', words: accountWords },
    { name: 'messaging', method: 'GET', path: () => '/messaging/stream', words: accountWords },
    { name: 'documents', method: 'GET', path: () => `/documents/userDetails/${live.uid}`, words: dataWords },
    { name: 'scores', method: 'POST', path: () => '/test/adduser', words: dataWords },
  ] as const;
  const requests: [string, () => string | undefined, 'missing' | 'invalid'][] = [
    ['no header', () => undefined, 'missing'],
    ['another scheme', () => `Basic ${live.idToken}`, 'missing'],
    ['an empty bearer', () => 'Bearer ', 'missing'],
    ['two words', () => `Bearer ${live.idToken} extra`, 'missing'],
    ['a wrong token', () => 'Bearer not.a.token', 'invalid'],
    ['a tampered signature', () => `Bearer ${live.idToken.slice(0, -2)}xx`, 'invalid'],
    ['an expired token', () => `Bearer ${expired.idToken}`, 'invalid'],
  ];

  test.each(services.flatMap((s) => requests.map((r) => [s.name, r[0], s, r] as const)))(
    '%s, %s',
    async (_name, _what, service, [, header, kind]) => {
      const authorization = header();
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
    const res = await t.server.app.inject({
      method,
      url: typeof path === 'string' ? path : path(),
      headers: { authorization: `Bearer ${live.idToken}` },
    });
    expect(res.statusCode).toBe(503);
    expect(res.json().error.code).toBe('unavailable');
  });
});
