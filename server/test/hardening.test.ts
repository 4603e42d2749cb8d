/*
 * Starts real servers on loopback with different settings and checks what those settings do to
 * responses, rate limits and socket openings. The page and rate-limit cases start a server per row
 * and close it in a finally block, while the socket cases share three servers started beforehand.
 * The parsing cases call the settings reader directly and need no server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettingsFromEnv, type Settings } from '../src/settings.ts';
import { startTestServer, type TestServer } from './helpers/index.ts';
import { bootServer, WsClient } from './realtime-harness.ts';

/** The directives of a Content-Security-Policy, by name. */
function directives(policy: string | null): Map<string, string[]> {
  // A missing header becomes an empty map, so a later `get` gives undefined and the expectation
  // fails. The filter drops the empty piece a trailing semicolon leaves: `object-src 'none';`
  // yields one entry, `object-src` with `['none']` in its quotes.
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe("the app's page carries a Content-Security-Policy", () => {
  // The folder is made while the tests are being collected, since the rows share it; closing a
  // server removes only its data folder, so this one needs its own afterAll.
  const staticDir = mkdtempSync(join(tmpdir(), 'zipsum-app-'));
  mkdirSync(join(staticDir, 'static'));
  writeFileSync(
    join(staticDir, 'index.html'),
    '<!doctype html><script type="module" src="/static/a.js"></script>',
  );
  writeFileSync(join(staticDir, 'static', 'a.js'), 'export {};');
  afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

  // The last column is the exact connect-src list, in order. Only origins are expected: `/zipsum`
  // and `/api` are dropped, port 8443 stays, and the public address appears once as https and once
  // as wss for the socket.
  test.each<[string, Partial<Settings>, string[]]>([
    ['on its own', {}, ["'self'"]],
    [
      'behind a public address, with the score service elsewhere',
      { publicUrl: 'https://play.example/zipsum', scoreServiceUrl: 'https://scores.example:8443/api' },
      ["'self'", 'https://play.example', 'wss://play.example', 'https://scores.example:8443'],
    ],
  ])('%s', async (_case, settings, connect) => {
    const srv = await startTestServer({ staticDir, ...settings });
    try {
      // The page is reachable under two paths, and both must carry the same policy.
      for (const path of ['/', '/index.html']) {
        const res = await fetch(srv.url + path);
        expect(res.status).toBe(200);
        await res.arrayBuffer(); // a response left unread keeps its connection busy and the server from closing
        const policy = directives(res.headers.get('content-security-policy'));
        expect(policy.get('script-src')).toEqual(["'self'"]);
        expect(policy.get('default-src')).toEqual(["'self'"]);
        expect(policy.get('object-src')).toEqual(["'none'"]);
        expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
        expect(policy.get('connect-src')).toEqual(connect);
      }
      const script = await fetch(srv.url + '/static/a.js');
      expect(script.status).toBe(200);
      await script.arrayBuffer();
    } finally {
      await srv.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  // An Error in the second column means that reading the value must throw; otherwise the column is
  // the parsed setting. The list row shows that spaces around commas do not matter.
  test.each<[string | undefined, Settings['trustProxy'] | Error]>([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['on', true],
    ['1', true],
    ['10.0.0.2, 10.1.0.0/16,loopback', ['10.0.0.2', '10.1.0.0/16', 'loopback']],
    ['::1', ['::1']],
    ['the proxy', new Error('TRUST_PROXY must be on, off or the proxies\' addresses, got "the proxy"')],
  ])('TRUST_PROXY=%s', (value, expected) => {
    const read = () => readSettingsFromEnv({ TRUST_PROXY: value }).trustProxy;
    if (expected instanceof Error) expect(read).toThrow(expected.message);
    else expect(read()).toEqual(expected);
  });

  test.each([
    ['PUBLIC_URL', 'play.example'],
    ['SCORE_SERVICE_URL', 'ftp://scores.example'],
  ])('%s must be an http(s) address', (name, value) => {
    // The first row fails for having no scheme, the second for having a scheme other than http or
    // https.
    expect(() => readSettingsFromEnv({ [name]: value })).toThrow(`${name} must be an http(s) address`);
  });

  describe("rate limits count the client's address only behind a trusted proxy", () => {
    const signUp = (srv: TestServer, client: string) =>
      fetch(`${srv.url}/identity/anonymous`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: '{}',
      }).then((res) => res.status);

    test.each<[string, Settings['trustProxy'], number[]]>([
      // the forwarded address is anyone's to write: without trust, every request is the proxy's
      ['not trusted', false, [200, 429, 429]],
      ['trusted', true, [200, 200, 429]],
      ['trusted by address', ['127.0.0.1'], [200, 200, 429]],
      ['another address trusted', ['10.0.0.1'], [200, 429, 429]],
    ])('%s', async (_case, trustProxy, statuses) => {
      // A fresh server for each row starts the counts at zero.
      const srv = await startTestServer({ trustProxy, services: { identity: { accountsPerMinute: 1 } } });
      try {
        // two players behind the proxy, the first one twice
        const seen = [await signUp(srv, '203.0.113.7'), await signUp(srv, '198.51.100.9')];
        seen.push(await signUp(srv, '203.0.113.7'));
        expect(seen).toEqual(statuses);
      } finally {
        await srv.close();
      }
    });
  });

  describe('the realtime socket accepts the public origin', () => {
    const PUBLIC = 'https://play.example';
    let plain: Awaited<ReturnType<typeof bootServer>>;
    let proxied: Awaited<ReturnType<typeof bootServer>>;
    let addressed: Awaited<ReturnType<typeof bootServer>>;
    beforeAll(async () => {
      // The public address is given with a trailing slash, while browsers send an origin without
      // one; the two must still match.
      [plain, proxied, addressed] = await Promise.all([
        bootServer(),
        bootServer({ server: { trustProxy: true } }),
        bootServer({ server: { publicUrl: `${PUBLIC}/` } }),
      ]);
    });
    afterAll(() => Promise.all([plain, proxied, addressed].map((s) => s.close())));

    // The servers are passed as functions because the table is built before beforeAll assigns
    // them.
    test.each([
      ['no proxy trusted: a forwarded host is not believed', () => plain, PUBLIC, true, false],
      ['a trusted proxy forwards the public host', () => proxied, PUBLIC, true, true],
      ['a trusted proxy, another site', () => proxied, 'https://evil.example', true, false],
      ['PUBLIC_URL names the origin', () => addressed, PUBLIC, false, true],
      ['PUBLIC_URL set, another site', () => addressed, 'https://evil.example', true, false],
    ])('%s', async (_case, server, origin, forwarded, allowed) => {
      const headers: Record<string, string> = { origin };
      // The header is also sent where it must have no effect, so those rows prove it is ignored.
      if (forwarded) headers['x-forwarded-host'] = 'play.example';
      const opening = WsClient.open(server().wsUrl, undefined, headers);
      if (allowed) (await opening).close();
      else await expect(opening).rejects.toThrow(/403/);
    });
  });
});
