/*
 * Boots the whole server on a data folder and drives its identity endpoints over HTTP: guest
 * accounts, session and refresh tokens, the local sign-in provider with its account chooser, and
 * sign-in with a Google client id. Requests go through the helpers, and where a response cannot
 * prove a point the tests read the server's database or call its token verifier directly. Servers
 * made with start() are collected in a shared list and closed after each test. Tests that depend
 * on time pass in their own clock and move it forward instead of waiting.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import {
  bearer,
  boot,
  call,
  chooseLocalAccount,
  claimsOf,
  idTokenOf,
  openChooser,
  pageDataOf,
  postChoice,
  savedAccountOf,
  tempDataDir,
  type Booted,
} from './identity-helpers.ts';
import { openDatabase } from '../src/storage/db.ts';

/**
 * Servers started by the current test, emptied after each one so that no server is closed twice.
 */
let running: Booted[] = [];
afterEach(async () => {
  for (const b of running) await b.close();
  running = [];
});
/**
 * Takes the same arguments as boot(), options first and then a data folder to reuse, and registers
 * the server for closing even if the test fails later.
 */
async function start(...args: Parameters<typeof boot>) {
  const b = await boot(...args);
  running.push(b);
  return b;
}

/**
 * Counts accounts in the database itself, which is how tests show that a refused sign-in left
 * nothing behind.
 */
function userCount(b: Booted): number {
  return (b.server.db.prepare('SELECT COUNT(*) AS n FROM identity_users').get() as { n: number }).n;
}

describe('anonymous accounts and profile', () => {
  test('anonymous sign-in, name update and current user', async () => {
    const { url } = await start();
    const anon = await call(url, 'POST', '/identity/anonymous');
    expect(anon.status).toBe(200);
    expect(anon.body).toMatchObject({ isNewUser: true, expiresIn: 3600 });
    expect(anon.body.user).toEqual({
      uid: expect.any(String),
      displayName: null,
      photoUrl: null,
      isAnonymous: true,
    });
    expect(anon.body.refreshToken.length).toBeGreaterThan(40);

    const named = await call(
      url,
      'POST',
      '/identity/profile',
      { displayName: 'Guest_q7RkA' },
      bearer(anon.body.idToken),
    );
    expect(named.status).toBe(200);
    expect(named.body.user.displayName).toBe('Guest_q7RkA');

    const me = await call(url, 'GET', '/identity/me', undefined, bearer(anon.body.idToken));
    // Apart from the name, the user is unchanged: same uid and still anonymous, so naming a guest
    // does not turn it into a full account.
    expect(me.body.user).toEqual({ ...anon.body.user, displayName: 'Guest_q7RkA' });
  });

  // Every case first sets a valid name, so the final read can tell a refused update from one that
  // stored something or cleared the name. 65 characters is the first length over the limit of 64.
  test.each([
    ['empty', ''],
    ['only blanks', '   '],
    ['65 characters', 'x'.repeat(65)],
    ['a control character', 'bad\nname'],
    ['a number', 42],
    ['missing', undefined],
  ])('a display name that is %s is refused and changes nothing', async (_what, displayName) => {
    const { url } = await start();
    const anon = await call(url, 'POST', '/identity/anonymous');
    await call(url, 'POST', '/identity/profile', { displayName: 'Before' }, bearer(anon.body.idToken));
    const r = await call(url, 'POST', '/identity/profile', { displayName }, bearer(anon.body.idToken));
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-display-name');
    const me = await call(url, 'GET', '/identity/me', undefined, bearer(anon.body.idToken));
    expect(me.body.user.displayName).toBe('Before');
  });

  test('64 characters outside the basic plane count as 64', async () => {
    const { url } = await start();
    const anon = await call(url, 'POST', '/identity/anonymous');
    // Each emoji takes two UTF-16 units, so this name has a length of 128 in JavaScript. It passes
    // only if the server counts code points, of which there are 64.
    const name = '😀'.repeat(64);
    const r = await call(url, 'POST', '/identity/profile', { displayName: name }, bearer(anon.body.idToken));
    expect(r.body.user?.displayName).toBe(name);
  });

  test('malformed bodies get the error shape', async () => {
    const { url } = await start();
    // These cover text that is not JSON, JSON of the wrong kind, a field of the wrong type and a
    // missing field. All must give a 400 with exactly a code and a message.
    for (const [path, body] of [
      ['/identity/refresh', '{not json'],
      ['/identity/refresh', '[]'],
      ['/identity/refresh', { refreshToken: 7 }],
      ['/identity/signout', {}],
      ['/identity/google', { idToken: 12 }],
    ] as const) {
      const r = await call(url, 'POST', path, body);
      expect(r.status, `${path} ${JSON.stringify(body)}`).toBe(400);
      expect(r.body.error).toEqual({ code: expect.any(String), message: expect.any(String) });
    }
  });

  test('account creation is limited per client address', async () => {
    // With a limit of 2 the first two guests are created and the third request, made at once, is
    // refused with 429.
    const { url } = await start({ services: { identity: { accountsPerMinute: 2 } } });
    const codes = [];
    for (let i = 0; i < 2; i++) codes.push((await call(url, 'POST', '/identity/anonymous')).status);
    // Plain fetch is used for this request because the Retry-After header has to be read as well
    // as the body.
    const refused = await fetch(`${url}/identity/anonymous`, { method: 'POST' });
    codes.push(refused.status);
    expect(codes).toEqual([200, 200, 429]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('too-many-requests');
  });
});

describe('session tokens', () => {
  // Reads the session signing key the server keeps in its data folder, so the test can sign tokens
  // the server recognises as its own.
  async function keptKey(dataDir: string) {
    const jwk = JSON.parse(readFileSync(join(dataDir, 'secrets', 'identity-session-key.jwk'), 'utf8')) as JWK;
    return { key: await importJWK(jwk, 'ES256'), kid: jwk.kid as string };
  }

  test('forged, unsigned, misdirected and expired tokens are refused by the API and the verifier', async () => {
    // The server reads the time through this variable, so adding to it later makes tokens expire
    // at once.
    let clock = Date.now();
    const b = await start({ now: () => clock });
    const anon = await call(b.url, 'POST', '/identity/anonymous');
    const uid = anon.body.user.uid as string;
    const real = await keptKey(b.dataDir);
    const stranger = await generateKeyPair('ES256');
    const iat = Math.floor(clock / 1000);
    // Builds a token that lacks just an issuer and an audience; `edit` fills those in before
    // signing. The bad tokens can therefore differ from the accepted one in a single respect, and
    // the reason for the refusal is clear.
    const sign = (key: Parameters<SignJWT['sign']>[0], edit: (j: SignJWT) => SignJWT) =>
      edit(
        new SignJWT({})
          .setProtectedHeader({ alg: 'ES256', kid: real.kid })
          .setSubject(uid)
          .setIssuedAt(iat)
          .setExpirationTime(iat + 3600),
      ).sign(key);
    const good = (j: SignJWT) => j.setIssuer('urn:zipsum:identity').setAudience('zipsum-app');
    // Written by hand as header, payload and an empty signature after the last dot. Its claims are
    // all correct, so the missing signature is the sole ground for refusing it.
    const unsigned =
      Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url') +
      '.' +
      Buffer.from(
        JSON.stringify({ sub: uid, iss: 'urn:zipsum:identity', aud: 'zipsum-app', iat, exp: iat + 3600 }),
      ).toString('base64url') +
      '.';

    // the control: a token made the same way with the kept key is accepted
    const control = await sign(real.key, good);
    expect((await call(b.url, 'GET', '/identity/me', undefined, bearer(control))).status).toBe(200);
    await expect(b.server.ctx.sessions.verify(control)).resolves.toMatchObject({ uid });

    // The stranger's token carries the server's own key id, so it is the signature that fails and
    // not the key lookup.
    const bad: [string, string][] = [
      ['wrong signature', await sign(stranger.privateKey, good)],
      ['alg none', unsigned],
      [
        'wrong audience',
        await sign(real.key, (j) => j.setIssuer('urn:zipsum:identity').setAudience('other')),
      ],
      [
        'wrong issuer',
        await sign(real.key, (j) => j.setIssuer('https://evil.example').setAudience('zipsum-app')),
      ],
      ['garbage', 'not.a.token'],
    ];
    for (const [what, token] of bad) {
      // Both ways in are checked: the HTTP API must answer 401, and the verifier on the server's
      // context must reject the same token.
      const r = await call(b.url, 'GET', '/identity/me', undefined, bearer(token));
      expect(r.status, what).toBe(401);
      await expect(b.server.ctx.sessions.verify(token), what).rejects.toThrow();
    }

    // Tokens last 3600 seconds, so 3601 seconds later the guest's token has expired. This comes
    // last because after the jump the bad tokens above would be refused for their age as well.
    clock += 3601 * 1000;
    const expired = await call(b.url, 'GET', '/identity/me', undefined, bearer(anon.body.idToken));
    expect(expired.status).toBe(401);
    await expect(b.server.ctx.sessions.verify(anon.body.idToken)).rejects.toThrow();
    // A request with no token at all gets the same 401.
    expect((await call(b.url, 'GET', '/identity/me')).status).toBe(401);
  });

  test('refresh rotates the refresh token and sign-out revokes it', async () => {
    const { url } = await start();
    const anon = await call(url, 'POST', '/identity/anonymous');
    const first = await call(url, 'POST', '/identity/refresh', { refreshToken: anon.body.refreshToken });
    expect(first.status).toBe(200);
    expect(first.body.user.uid).toBe(anon.body.user.uid);
    expect(first.body.refreshToken).not.toBe(anon.body.refreshToken);
    expect((await call(url, 'GET', '/identity/me', undefined, bearer(first.body.idToken))).status).toBe(200);

    // The first refresh used this token up, so a second attempt is refused, while the token it was
    // exchanged for stays valid until the sign-out below.
    const reused = await call(url, 'POST', '/identity/refresh', { refreshToken: anon.body.refreshToken });
    expect(reused.status).toBe(401);
    expect(reused.body.error.code).toBe('invalid-refresh-token');

    expect(
      (await call(url, 'POST', '/identity/signout', { refreshToken: first.body.refreshToken })).body,
    ).toEqual({
      ok: true,
    });
    expect(
      (await call(url, 'POST', '/identity/refresh', { refreshToken: first.body.refreshToken })).status,
    ).toBe(401);
  });

  test('accounts and refresh tokens survive a restart', async () => {
    // boot() is used directly because this server is closed within the test; start() would have it
    // closed again afterwards.
    const b1 = await boot();
    const anon = await call(b1.url, 'POST', '/identity/anonymous');
    await call(b1.url, 'POST', '/identity/profile', { displayName: 'Kept' }, bearer(anon.body.idToken));
    // Passing false leaves the data folder in place, which the second server needs.
    await b1.close(false);

    const b2 = await start({}, b1.dataDir);
    // the signing key is kept too: a token from before the restart still verifies
    expect(
      (await call(b2.url, 'GET', '/identity/me', undefined, bearer(anon.body.idToken))).body.user.displayName,
    ).toBe('Kept');
    const r = await call(b2.url, 'POST', '/identity/refresh', { refreshToken: anon.body.refreshToken });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ uid: anon.body.user.uid, displayName: 'Kept' });
  });

  test('refresh tokens are stored hashed', async () => {
    const b = await start();
    const anon = await call(b.url, 'POST', '/identity/anonymous');
    const stored = b.server.db.prepare('SELECT token_hash FROM identity_refresh_tokens').all() as {
      token_hash: string;
    }[];
    expect(stored).toHaveLength(1);
    // 64 hexadecimal digits, the same form the store's contract test expects on both engines.
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored[0].token_hash).not.toContain(anon.body.refreshToken);
  });
});

describe('Google sign-in with the local provider', () => {
  test('the first sign-in creates the account, later ones reuse it', async () => {
    const b = await start();
    // Adding an account yields two things: the ID token for the app, and the entry the browser
    // keeps for picking that account again, secret included.
    const { idToken, saved } = await chooseLocalAccount(b.url, {
      add: { name: 'Ada Lovelace', picture: 'https://img.example/ada.png' },
    });
    const claims = claimsOf(idToken);
    expect(saved).toEqual({
      id: claims.sub,
      name: 'Ada Lovelace',
      photo: 'https://img.example/ada.png',
      secret: expect.stringMatching(/^[\w-]{43}$/),
    });
    expect(claims).toMatchObject({
      iss: `${b.url}/oauth/local`,
      aud: 'zipsum-local',
      name: 'Ada Lovelace',
      nonce: 'n-123',
    });
    // The provider's ID token lives for 300 seconds, enough to hand it over; the session that
    // follows has tokens of its own.
    expect((claims.exp as number) - (claims.iat as number)).toBe(300);

    // The access token is a meaningless 'x' and the sign-in still works, so the account rests on
    // the ID token alone. The second sign-in below sends no access token at all.
    const first = await call(b.url, 'POST', '/identity/google', { idToken, accessToken: 'x' });
    expect(first.status).toBe(200);
    expect(first.body.isNewUser).toBe(true);
    expect(first.body.user).toMatchObject({
      displayName: 'Ada Lovelace',
      photoUrl: 'https://img.example/ada.png',
      isAnonymous: false,
    });

    const again = await chooseLocalAccount(b.url, {
      pick: { id: claims.sub as string, secret: saved.secret },
    });
    // The picked account carries the same subject, so it leads to the same uid and the count stays
    // at one.
    const second = await call(b.url, 'POST', '/identity/google', { idToken: again.idToken });
    expect(second.body).toMatchObject({ isNewUser: false, user: { uid: first.body.user.uid } });
    expect(userCount(b)).toBe(1);
    // a pick refreshes the kept name and photo but never sends the secret back
    expect(savedAccountOf(again.result)).toEqual({
      id: saved.id,
      name: 'Ada Lovelace',
      photo: 'https://img.example/ada.png',
    });
  });

  test('the chooser lists no accounts and the server keeps only a hash of each secret', async () => {
    const b = await start();
    const { saved } = await chooseLocalAccount(b.url, { add: { name: 'Ada Lovelace' } });
    // A newly opened chooser shows neither name nor id. The list of known accounts lives in each
    // browser, not on the server.
    const { html } = await openChooser(b.url);
    expect(html).not.toContain('Ada Lovelace');
    expect(html).not.toContain(saved.id);
    const rows = b.server.db.prepare('SELECT * FROM identity_local_accounts').all() as Record<
      string,
      unknown
    >[];
    expect(rows).toHaveLength(1);
    expect(rows[0].secret_hash).toMatch(/^[0-9a-f]{64}$/);
    // The whole row is searched, so the plain secret may not turn up in any column, not just in
    // secret_hash.
    expect(JSON.stringify(rows)).not.toContain(saved.secret);
  });

  test('a pick without the right secret is refused, issues no token and leaves the page usable', async () => {
    const b = await start();
    const ada = (await chooseLocalAccount(b.url, { add: { name: 'Ada' } })).saved;
    const bob = (await chooseLocalAccount(b.url, { add: { name: 'Bob' } })).saved;
    // One form token serves all the attempts below, which shows that a refused pick does not use
    // it up.
    const { csrf } = await openChooser(b.url);
    // The wrong secret differs in its first character but keeps its length: "Abc" becomes "Bbc",
    // and "xbc" becomes "Abc". The five refusals must also stay under the default limit on failed
    // picks, or a 401 would turn into a 429.
    for (const [what, pick] of [
      ['a wrong secret', { id: ada.id, secret: ada.secret.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }],
      ["another account's secret", { id: ada.id, secret: bob.secret }],
      ['no secret', { id: ada.id, secret: '' }],
      ['an unknown account', { id: '12345', secret: ada.secret }],
      ['no account', { id: '', secret: ada.secret }],
    ] as const) {
      const r = await postChoice(b.url, csrf, { pick });
      expect(r.status, what).toBe(401);
      expect(r.html, what).toContain(
        'That account could not be verified, so it was removed from this device.',
      );
      expect(idTokenOf(r.html), what).toBeUndefined();
      // the page tells its browser to drop the refused entry
      expect(pageDataOf(r.html).forget, what).toBe(pick.id);
    }
    // the same page still signs in with the right secret
    const right = await postChoice(b.url, csrf, { pick: { id: ada.id, secret: ada.secret } });
    expect(right.status).toBe(200);
    expect(claimsOf(idTokenOf(right.html)!).sub).toBe(ada.id);
  });

  test('failed picks are limited per client address, for a minute', async () => {
    let clock = Date.now();
    // A limit of 2 is used up by two wrong picks, and the injected clock lets the minute pass at
    // once.
    const b = await start({ now: () => clock, services: { identity: { failedPicksPerMinute: 2 } } });
    const ada = (await chooseLocalAccount(b.url, { add: { name: 'Ada' } })).saved;
    const { csrf } = await openChooser(b.url);
    const wrong = { id: ada.id, secret: 'guess' };
    expect((await postChoice(b.url, csrf, { pick: wrong })).status).toBe(401);
    expect((await postChoice(b.url, csrf, { pick: wrong })).status).toBe(401);
    // The secret is right this time but the pick is still refused: once the limit is reached,
    // nothing is verified and no token is issued.
    const blocked = await postChoice(b.url, csrf, { pick: ada });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(blocked.retryAfter)).toBeLessThanOrEqual(60);
    expect(blocked.html).toContain('Too many failed sign-in attempts. Wait a minute and try again.');
    expect(idTokenOf(blocked.html)).toBeUndefined();
    // 61 seconds is just past the one-minute window, so the same pick with the same form token now
    // succeeds.
    clock += 61_000;
    expect((await postChoice(b.url, csrf, { pick: ada })).status).toBe(200);
  });

  test('accounts added before secrets existed can no longer be picked', async () => {
    // The folder is prepared before the server boots, so the server meets an existing database
    // with the older table.
    const dataDir = tempDataDir();
    const old = openDatabase(join(dataDir, 'zipsum.db'));
    // This table has no secret_hash column. The server has to cope with that on opening, since a
    // new account with a secret is added to the same table further down.
    old.exec(
      'CREATE TABLE identity_local_accounts (sub TEXT PRIMARY KEY, name TEXT NOT NULL, picture TEXT, created_at INTEGER NOT NULL)',
    );
    old.prepare('INSERT INTO identity_local_accounts VALUES (?, ?, NULL, 1)').run('777', 'Old Timer');
    old.close();
    const b = await start({}, dataDir);
    // Neither an empty secret nor an arbitrary one may match a row that has no hash.
    for (const secret of ['', 'anything']) {
      const { csrf } = await openChooser(b.url);
      expect((await postChoice(b.url, csrf, { pick: { id: '777', secret } })).status).toBe(401);
    }
    // new accounts work alongside the old rows
    const { idToken } = await chooseLocalAccount(b.url, { add: { name: 'New' } });
    expect((await call(b.url, 'POST', '/identity/google', { idToken })).status).toBe(200);
  });

  test('a dismissed chooser (no ID token) is refused and creates nothing', async () => {
    const b = await start();
    // The app sends null for both tokens when the user closes the chooser. That is answered with a
    // 400 and a readable message, not treated as an invalid token.
    const r = await call(b.url, 'POST', '/identity/google', { idToken: null, accessToken: null });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBe('Sign-in was cancelled');
    expect(userCount(b)).toBe(0);
  });

  test('ID tokens from another provider or for another audience are refused', async () => {
    const b = await start();
    // A second server is a complete provider with its own address and key, so its ID token is well
    // formed but names another issuer.
    const other = await start();
    const foreign = (await chooseLocalAccount(other.url, { add: { name: 'Mallory' } })).idToken;
    const stranger = await generateKeyPair('ES256');
    const iat = Math.floor(Date.now() / 1000);
    // The opposite case: issuer, audience and dates are what this server expects, but the key is a
    // stranger's. Together the two tokens show that matching claims are not enough and neither is
    // a real provider's signature.
    const forged = await new SignJWT({ name: 'Forged' })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer(`${b.url}/oauth/local`)
      .setAudience('zipsum-local')
      .setSubject('1')
      .setIssuedAt(iat)
      .setExpirationTime(iat + 300)
      .sign(stranger.privateKey);
    for (const token of [foreign, forged]) {
      const r = await call(b.url, 'POST', '/identity/google', { idToken: token });
      expect(r.status).toBe(401);
      expect(r.body.error.code).toBe('invalid-id-token');
    }
    expect(userCount(b)).toBe(0);
  });

  test('the chooser escapes names, checks photo addresses, its origin and its form token', async () => {
    const b = await start();
    // The name tries to close the script element, open a tag and end a quoted attribute, so it
    // exercises both places where names are written: script data and form values.
    const evil = '</script><img src=x onerror=alert(1)>"&';
    const added = await chooseLocalAccount(b.url, { add: { name: evil } });
    // the kept account reaches the result page's script as data, unable to close the script
    expect(added.saved.name).toBe(evil);
    expect(added.result).not.toContain('</script><img');
    // Builds the authorize query with a variable redirect address, since that address is checked
    // too: the server's own origin is accepted here and a foreign one gets a 400 at the end.
    const q = (redirect: string) =>
      new URLSearchParams({ client_id: 'zipsum-local', redirect_uri: redirect, state: 's', nonce: 'n' });
    const page = await fetch(`${b.url}/oauth/local/authorize?${q(b.url + '/')}`);
    const html = await page.text();
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'nonce-[^']+'/);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // the pages' scripts are what the browser runs: they must at least parse
    for (const html of [await (await fetch(page.url)).text(), added.result]) {
      const script = /<script nonce="[^"]+">([\s\S]*)<\/script>/.exec(html)![1];
      // new Function compiles the text without running it, so a syntax error throws while no
      // browser objects are needed.
      expect(() => new Function(script)).not.toThrow();
    }

    const csrf = /name="csrf" value="([^"]+)"/.exec(html)![1];
    const bad = await postChoice(b.url, csrf, { add: { name: evil, picture: 'javascript:alert(1)' } });
    expect(bad.status).toBe(400);
    expect(bad.html).toContain('The photo URL must start with http:// or https://.');
    // what was typed comes back escaped
    expect(bad.html).toContain('value="&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;&quot;&amp;"');
    expect(bad.html).not.toContain('<img src=x');

    const noToken = await postChoice(b.url, 'made-up', { add: { name: 'Eve' } });
    expect(noToken.status).toBe(400);
    // The account and its secret are both right, but the form token is not one the server issued,
    // so the pick is refused before any ID token is made.
    const stolenPick = await postChoice(b.url, 'made-up', { pick: added.saved });
    expect(stolenPick.status).toBe(400);
    expect(idTokenOf(stolenPick.html)).toBeUndefined();
    expect((await fetch(`${b.url}/oauth/local/authorize?${q('https://evil.example/')}`)).status).toBe(400);
    const accounts = b.server.db.prepare('SELECT name FROM identity_local_accounts').all();
    // Just the first account exists: the bad photo address and the made-up form token both stopped
    // an add before it reached the table.
    expect(accounts).toHaveLength(1);
  });

  test("Google's return page runs its script under the page's nonce", async () => {
    const b = await start();
    const page = await fetch(`${b.url}/oauth/google/callback`);
    const html = await page.text();
    // The nonce is taken from the header and then looked for in the page, since the browser runs
    // the script only if the two agree.
    const nonce = /script-src 'nonce-([^']+)'/.exec(page.headers.get('content-security-policy') ?? '')?.[1];
    expect(page.status).toBe(200);
    expect(html).toContain('<title>Signing in</title>');
    // the nonce is base64: found as plain text, not as a pattern ("+" and "/" are in its alphabet)
    const open = `<script nonce="${nonce}">`;
    const from = html.indexOf(open);
    // If no script tag carries that nonce, the result is undefined and the next expectation fails,
    // instead of some other script being checked.
    const script = from < 0 ? undefined : html.slice(from + open.length, html.indexOf('</script>', from));
    expect(script).toContain('id_token');
    expect(() => new Function(script!)).not.toThrow();
  });

  test('discovery and keys describe the provider', async () => {
    const b = await start();
    const conf = await call(b.url, 'GET', '/oauth/local/.well-known/openid-configuration');
    expect(conf.body).toMatchObject({
      issuer: `${b.url}/oauth/local`,
      authorization_endpoint: `${b.url}/oauth/local/authorize`,
      jwks_uri: `${b.url}/oauth/local/jwks.json`,
    });
    const jwks = await call(b.url, 'GET', '/oauth/local/jwks.json');
    expect(jwks.body.keys).toHaveLength(1);
    // `d` is the private part of an elliptic-curve key in JWK form; the published key set must not
    // contain it.
    expect(jwks.body.keys[0]).not.toHaveProperty('d');
    const config = await call(b.url, 'GET', '/identity/config');
    // With no Google client id configured, the app is told null and pointed to the local provider
    // as issuer.
    expect(config.body).toMatchObject({ googleClientId: null, issuer: `${b.url}/oauth/local` });
  });
});

describe('Google sign-in with a Google client id', () => {
  test("Google's tokens are checked against its published keys and audience; both issuer spellings are one account", async () => {
    // Stands in for Google: a local HTTP server publishes this RSA key, and the identity service
    // is told to fetch its keys from there.
    const google = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(google.publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' };
    const keys = createHttpServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system choose a free port, which is read back from address() once the server
    // is listening.
    await new Promise<void>((r) => keys.listen(0, '127.0.0.1', r));
    try {
      const jwksUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/certs`;
      const b = await start({
        googleClientId: 'client-1.apps',
        services: { identity: { googleJwksUrl: jwksUrl } },
      });
      const iat = Math.floor(Date.now() / 1000);
      // The defaults make a valid token, and callers vary the issuer, audience or signing key. The
      // key id stays g1 even with another key, so such a token finds the published key and fails
      // on its signature.
      const token = (iss: string, aud: string, key = google.privateKey) =>
        new SignJWT({ name: 'Grace', picture: 'https://img.example/g.png', email: 'g@example.com' })
          .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
          .setIssuer(iss)
          .setAudience(aud)
          .setSubject('1090')
          .setIssuedAt(iat)
          .setExpirationTime(iat + 3600)
          .sign(key);

      const first = await call(b.url, 'POST', '/identity/google', {
        idToken: await token('https://accounts.google.com', 'client-1.apps'),
      });
      expect(first.body).toMatchObject({ isNewUser: true, user: { displayName: 'Grace' } });
      // The same subject with the issuer written without its scheme must reach the same account;
      // stored as two issuers, it would give the person two.
      const second = await call(b.url, 'POST', '/identity/google', {
        idToken: await token('accounts.google.com', 'client-1.apps'),
      });
      expect(second.body).toMatchObject({ isNewUser: false, user: { uid: first.body.user.uid } });

      const other = await generateKeyPair('RS256');
      // One thing is wrong in each: the audience, the issuer, then the key. The second shows that
      // the local provider's issuer is not accepted once a Google client id is set.
      for (const bad of [
        await token('https://accounts.google.com', 'someone-else.apps'),
        await token(`${b.url}/oauth/local`, 'client-1.apps'),
        await token('https://accounts.google.com', 'client-1.apps', other.privateKey),
      ]) {
        expect((await call(b.url, 'POST', '/identity/google', { idToken: bad })).status).toBe(401);
      }
      // the app is sent to Google's own sign-in page
      expect((await call(b.url, 'GET', '/identity/config')).body).toMatchObject({
        googleClientId: 'client-1.apps',
        issuer: 'https://accounts.google.com',
      });
      // Two good sign-ins and three refused ones leave a single account.
      expect(userCount(b)).toBe(1);
    } finally {
      // The key server is not in the running list, so it has to be closed here even when an
      // expectation fails.
      keys.close();
    }
  });
});
