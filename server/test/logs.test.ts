// The server's log lines, read from a stream the tests hand to createServer: what each kind of event
// writes, at which level, and what never appears in any line.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { CLOSE, SCORE_ROUTES, SCORE_STAGE } from '@zipsum/common';
import { createServer, type ServerOptions, type ZipsumServer } from '../src/server.ts';
import { installErrorShape } from '../src/http/errors.ts';
import { parseLogLevel, type LogLevel } from '../src/observability/logger.ts';
import { readSettingsFromEnv } from '../src/settings.ts';
import { TEST_SCORE_API_KEY } from './helpers/index.ts';
import { bootServer, WsClient, type TestServer as RealtimeServer } from './realtime-harness.ts';

type Line = Record<string, unknown> & { level: number; msg: string };
const LEVEL = { error: 50, warn: 40, info: 30 } as const;

/** Every line the server writes, parsed, with a wait for one that is still on its way. */
function logSink() {
  const lines: Line[] = [];
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // The raw text is kept beside the parsed lines so that a secret can be searched for anywhere
      // in the output, whatever field it might sit in.
      text += String(chunk);
      // A chunk may hold several lines, but each must be complete: half a line would fail in
      // JSON.parse.
      for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l) as Line);
      done();
    },
  });
  return {
    stream,
    lines,
    // A function, because `text` is reassigned on each write and a plain property would stay at
    // the empty start value; `lines` is one array that grows in place.
    text: () => text,
    /** The lines so far that match; waits (up to a deadline) until there are `count` of them. */
    async find(pred: (l: Line) => boolean, count = 1): Promise<Line[]> {
      // A request's line can be written after its response has arrived, so a test has to wait for
      // it. `count` is a minimum: more matches may come back, and a test that needs an exact
      // number checks the length itself.
      const deadline = Date.now() + 3000;
      while (lines.filter(pred).length < count) {
        if (Date.now() > deadline) throw new Error(`fewer than ${count} such lines in:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return lines.filter(pred);
    },
  };
}
type Sink = ReturnType<typeof logSink>;

const dirs: string[] = [];
const servers: ZipsumServer[] = [];
afterEach(async () => {
  // Servers stop before their data directories are deleted, since they may still be using the
  // files.
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A server logging into `sink`; `before` adds routes before it listens. */
async function boot(
  sink: Sink,
  level: LogLevel,
  options: ServerOptions = {},
  before?: (s: ZipsumServer) => void,
) {
  // A directory of its own for each server, so secrets and stored data are not shared between
  // tests.
  const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-logs-'));
  dirs.push(dataDir);
  // `options` is spread last and can replace any of the defaults before it, the logger included.
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    scoreApiKey: TEST_SCORE_API_KEY,
    logger: { level, stream: sink.stream },
    ...options,
  });
  // Registered for closing before `before` and `listen` run, so a failure in either still gets
  // cleaned up.
  servers.push(server);
  before?.(server);
  return { url: await server.listen(), dataDir, server };
}

async function guest(url: string) {
  const res = await fetch(`${url}/identity/anonymous`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return (await res.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
}

/**
 * Accepts the bare message and any that goes on after a space, so that both forms count as request
 * lines.
 */
const isRequest = (l: Line) => l.msg === 'request' || l.msg.startsWith('request ');

describe('request lines', () => {
  it('one line per request with method, route pattern, status, time and the player; never a credential, query or body', async () => {
    const sink = logSink();
    const { url, dataDir } = await boot(sink, 'info');
    // Read only after the boot, from the server's own data directory; the messaging and metrics
    // requests below are made with it.
    const adminKey = readFileSync(join(dataDir, 'secrets', 'messaging-admin-key'), 'utf8').trim();
    const g = await guest(url);
    // Made-up words that would have no other reason to be in the log: finding one means a body or
    // a query was written out.
    const bodyMarker = 'body-marker-7d1f';
    const queryMarker = 'query-marker-93ab';

    const put = await fetch(`${url}/documents/userDetails/${g.user.uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${g.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { GemNum: '0' } }),
    });
    expect(put.status).toBe(200);
    // The refresh token travels both in a cookie and in the body, so the search at the end covers
    // the two ways it could leak into a line.
    const refresh = await fetch(`${url}/identity/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `session=${g.refreshToken}` },
      body: JSON.stringify({ refreshToken: g.refreshToken }),
    });
    // Any answer short of a server fault will do; the request is here for its log line.
    expect(refresh.status).toBeLessThan(500);
    await fetch(`${url}${SCORE_STAGE}${SCORE_ROUTES.highScore}?uid=${queryMarker}`, {
      headers: { 'x-api-key': TEST_SCORE_API_KEY },
    });
    const send = await fetch(`${url}/messaging/send`, {
      method: 'POST',
      headers: { 'x-admin-key': adminKey, 'content-type': 'application/json' },
      body: JSON.stringify({ uid: g.user.uid, data: { note: bodyMarker } }),
    });
    expect(send.status).toBe(200);
    await fetch(`${url}/metrics`, { headers: { 'x-admin-key': adminKey } });

    const lines = await sink.find(isRequest, 6);
    // `find` returns as soon as six are there; this also refuses a seventh. The six are the
    // sign-in, the document write, the refresh, the high score, the message and the metrics.
    expect(lines).toHaveLength(6);
    const putLine = lines.find((l) => l.method === 'PUT');
    expect(putLine).toMatchObject({
      level: LEVEL.info,
      route: '/documents/:collection/:id',
      status: 200,
      uid: g.user.uid,
      ms: expect.any(Number),
    });
    // signed in by no session: no player on the line
    expect(lines.find((l) => l.route === '/identity/anonymous')).not.toHaveProperty('uid');
    // the pattern, not the path asked for with its query
    expect(lines.map((l) => l.route)).toContain(`${SCORE_STAGE}${SCORE_ROUTES.highScore}`);

    // Read after all six lines have arrived; earlier, a secret in a late line would go unnoticed.
    const text = sink.text();
    for (const secret of [g.idToken, g.refreshToken, TEST_SCORE_API_KEY, adminKey, bodyMarker, queryMarker])
      expect(text).not.toContain(secret);
  });

  it('a 5xx: the request line at error and the fault with its cause and stack, under one request id', async () => {
    const sink = logSink();
    const { url } = await boot(sink, 'info', {}, (s) =>
      s.app.register(async (scope) => {
        // Installed on the scope that holds the failing route, so its error is answered and logged
        // in the server's own shape.
        installErrorShape(scope);
        // A named function, because the name is looked for in the logged stack below.
        scope.get('/boom/:id', async function failingRoute() {
          throw new Error('could not write the wallet', {
            cause: new Error('SQLITE_FULL: database or disk is full'),
          });
        });
      }),
    );
    const res = await fetch(`${url}/boom/42`);
    expect(res.status).toBe(500);
    // the player is told nothing of the cause
    expect(await res.text()).not.toContain('SQLITE_FULL');

    const [fault] = await sink.find((l) => l.msg === 'internal error');
    const err = fault.err as { message: string; stack: string; cause: { message: string } };
    expect(fault.level).toBe(LEVEL.error);
    expect(err.message).toBe('could not write the wallet');
    expect(err.stack).toContain('failingRoute');
    expect(err.cause.message).toContain('SQLITE_FULL');
    const [line] = await sink.find((l) => isRequest(l) && l.status === 500);
    // The shared `reqId` is what lets a reader get from the request line to the fault with its
    // stack.
    expect(line).toMatchObject({ level: LEVEL.error, route: '/boom/:id', reqId: fault.reqId });
  });

  it('at LOG_LEVEL warn a plain request writes nothing and a rate-limit refusal is a warning', async () => {
    const sink = logSink();
    // With one write allowed per window, the first PUT passes and the second is refused with 429.
    const { url } = await boot(sink, 'warn', { services: { documents: { writesPerWindow: 1 } } });
    const g = await guest(url);
    const write = () =>
      fetch(`${url}/documents/userDetails/${g.user.uid}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${g.idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ fields: { GemNum: '0' } }),
      });
    expect((await write()).status).toBe(200);
    expect((await write()).status).toBe(429);
    const [refusal] = await sink.find(isRequest);
    expect(refusal).toMatchObject({ level: LEVEL.warn, status: 429, uid: g.user.uid });
    // Three requests were made: the sign-in, the accepted write and the refused one. Only the
    // refusal may have left a line.
    expect(sink.lines.filter(isRequest)).toHaveLength(1);
  });
});

describe('LOG_LEVEL', () => {
  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['debug', 'debug'],
    [' WARN ', 'warn'],
    ['silent', 'silent'],
  ])('%j reads as %s', (value, level) => {
    // Checked both in the parser and through the settings, so the two cannot drift apart. Missing
    // and empty values fall back to info; case and surrounding spaces do not matter.
    expect(parseLogLevel(value)).toBe(level);
    expect(readSettingsFromEnv({ LOG_LEVEL: value }).logLevel).toBe(level);
  });

  // Near misses are refused rather than replaced by the default, a level given as a number among
  // them. The pattern is anchored at the start, so the message has to open with the setting's
  // name.
  it.each(['verbose', 'warning', '3'])('refuses %j in one line naming the setting', (value) => {
    expect(() => readSettingsFromEnv({ LOG_LEVEL: value })).toThrow(/^LOG_LEVEL must be one of .*, got "/);
  });
});

describe('realtime and match-making lines', () => {
  let t: RealtimeServer | undefined;
  afterEach(async () => {
    await t?.close();
    // Cleared so that a test which fails before booting does not close the previous server again.
    t = undefined;
  });

  it('a socket opening and closing, by the player or by the server, with code and reason; the refusal at warn', async () => {
    const sink = logSink();
    t = await bootServer({
      server: { logger: { level: 'info', stream: sink.stream } },
      realtime: { limits: { socketsPerPlayer: 1 } },
    });
    const first = await WsClient.open(t.wsUrl, 'ana');
    // Opened without a player, so it counts against ana's limit of one socket only once the `auth`
    // request names her.
    const second = await WsClient.open(t.wsUrl);
    await second.request({ op: 'auth', token: 'tok-ana' });
    expect(await second.waitClosed()).toMatchObject({ code: CLOSE.policy });
    first.socket.close(1000, 'bye');
    // Both sockets must be gone on the server's side before their closing lines are looked for.
    await t.connectionsClosed();

    await sink.find((l) => l.msg === 'realtime connection opened', 2);
    const closed = await sink.find((l) => l.msg === 'realtime connection closed', 2);
    // `arrayContaining` leaves the order of the two closings open.
    expect(closed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ uid: 'ana', code: 1000, reason: 'bye', by: 'client' }),
        expect.objectContaining({
          uid: 'ana',
          code: CLOSE.policy,
          reason: CLOSE.reasons.tooManyConnections,
          by: 'server',
        }),
      ]),
    );
    // Chosen by level alone, so the refusal has to be the first warning of the whole run.
    const [refused] = await sink.find((l) => l.level === LEVEL.warn);
    expect(refused).toMatchObject({ uid: 'ana', limit: 'realtime-sockets' });
  });

  it('a pairing names the room and both players; a player who stops waiting unpaired is a bot fallback', async () => {
    const sink = logSink();
    t = await bootServer({ server: { logger: { level: 'info', stream: sink.stream } } });
    const record = (uid: string) => ({ id: uid, info: { userName: `name-${uid}`, photoUrl: 'url' } });
    // Awaited one at a time, so p1 and p2 are the first to wait and p3 is the odd one left over.
    for (const uid of ['p1', 'p2', 'p3']) await t.realtime.set(`matchMaking/${uid}`, record(uid));
    // Runs a pairing step on request, so the test need not wait for the timer.
    await t.server.app.matchmaker.pairNow();
    // the paired players leave their records too: that is no fallback
    for (const uid of ['p1', 'p2', 'p3']) await t.realtime.remove(`matchMaking/${uid}`);

    const [paired] = await sink.find((l) => l.msg === 'match-making: paired');
    expect(paired.uids).toEqual(['p1', 'p2']);
    expect(t.realtime.childKeys('inGame')).toContain(paired.gameId);
    const fallbacks = sink.lines.filter((l) => l.msg === 'match-making: bot fallback');
    // The list must hold exactly p3; an entry for p1 or p2 would mean that leaving after a pairing
    // was taken for giving up.
    expect(fallbacks).toEqual([expect.objectContaining({ uid: 'p3', waitedMs: expect.any(Number) })]);
  });
});
