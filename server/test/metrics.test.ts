// GET /metrics: who may read it, and that each service's figures move when it works.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './helpers/index.ts';
import { bootServer, WsClient, type TestServer as RealtimeServer } from './realtime-harness.ts';

const adminKeyOf = (dataDir: string) =>
  readFileSync(join(dataDir, 'secrets', 'messaging-admin-key'), 'utf8').trim();

async function scrape(url: string, adminKey?: string): Promise<string> {
  const res = await fetch(`${url}/metrics`, { headers: adminKey ? { 'x-admin-key': adminKey } : {} });
  expect(res.status).toBe(200);
  return res.text();
}

/** The value of one sample, e.g. `value(text, 'zipsum_http_requests_total', {route: '/healthz'})`; undefined when absent. */
function value(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z0-9_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return undefined;
}

describe('who may read /metrics', () => {
  let guarded: TestServer;
  let open: TestServer;
  beforeAll(async () => {
    guarded = await startTestServer();
    open = await startTestServer({ metricsPublic: true });
  });
  afterAll(async () => {
    await guarded?.close();
    await open?.close();
  });

  it.each([
    ['no key', 401, undefined],
    ['a wrong key', 401, 'not-the-key'],
    ['the admin key', 200, 'admin'],
  ])('behind the admin key, with %s: %i', async (_what, status, key) => {
    const headers: Record<string, string> =
      key === undefined ? {} : { 'x-admin-key': key === 'admin' ? adminKeyOf(guarded.dataDir) : key };
    const res = await fetch(`${guarded.url}/metrics`, { headers });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    else
      expect(await res.json()).toEqual({ error: { code: 'unauthenticated', message: expect.any(String) } });
  });

  it('with METRICS_PUBLIC, without any key', async () => {
    expect(await scrape(open.url)).toContain('zipsum_http_requests_total');
  });

  it('counts requests by route pattern and status, one registry per server', async () => {
    await fetch(`${guarded.url}/healthz`);
    await fetch(`${guarded.url}/healthz`);
    await fetch(`${guarded.url}/no/such/path-4411`);
    const text = await scrape(guarded.url, adminKeyOf(guarded.dataDir));
    const healthz = { method: 'GET', route: '/healthz', status: '200' };
    expect(value(text, 'zipsum_http_requests_total', healthz)).toBe(2);
    expect(value(text, 'zipsum_http_request_duration_seconds_count', healthz)).toBe(2);
    expect(value(text, 'zipsum_http_requests_total', { route: '(unmatched)', status: '404' })).toBe(1);
    // a path never becomes a label: ids in paths would make a series per player
    expect(text).not.toContain('path-4411');
    // the other server counted only its own requests
    const other = await scrape(open.url);
    expect(value(other, 'zipsum_http_requests_total', healthz)).toBeUndefined();
  });

  it.each([
    'zipsum_realtime_connections',
    'zipsum_realtime_messages_received_total',
    'zipsum_realtime_messages_sent_total',
    'zipsum_realtime_fanout_events_total',
    'zipsum_realtime_commit_batch_writes_count',
    'zipsum_realtime_commit_duration_seconds_count',
    'zipsum_realtime_slow_reader_drops_total',
    'zipsum_matchmaking_waiting',
    'zipsum_matchmaking_pairings_total',
    'zipsum_matchmaking_bot_fallbacks_total',
    'zipsum_matchmaking_rooms',
    'nodejs_eventloop_lag_p99_seconds',
    'nodejs_eventloop_lag_max_seconds',
    'nodejs_heap_used_bytes',
    'process_resident_memory_bytes',
  ])('reports %s from the start', async (name) => {
    expect(value(await scrape(open.url), name)).toEqual(expect.any(Number));
  });

  it('reports the heap as a real figure', async () => {
    expect(value(await scrape(open.url), 'nodejs_heap_used_bytes')).toBeGreaterThan(1_000_000);
  });
});

describe('realtime and match-making figures', () => {
  let t: RealtimeServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  const scrapeOf = (srv: RealtimeServer) => scrape(srv.url, adminKeyOf(srv.dataDir));

  it('sockets, frames in and out, fan-out, commits and refused writes', async () => {
    t = await bootServer();
    const reader = await WsClient.open(t.wsUrl, 'r1');
    const writer = await WsClient.open(t.wsUrl, 'w1');
    // the reader follows its own record and writes it
    expect((await reader.request({ op: 'sub', path: 'matchMaking/r1' })).op).toBe('ok');
    const record = { id: 'r1', info: { userName: 'name-r1', photoUrl: 'url' } };
    expect((await reader.request({ op: 'set', path: 'matchMaking/r1', value: record })).op).toBe('ok');
    // the change went out before the write's answer
    expect(reader.messages.filter((m) => m.op === 'value').map((m) => m.value)).toEqual([null, record]);

    let text = await scrapeOf(t);
    expect(value(text, 'zipsum_realtime_connections')).toBe(2);
    // two auths, a sub and a set
    expect(value(text, 'zipsum_realtime_messages_received_total')).toBe(4);
    // their four answers and the subscription's first value and its change
    expect(value(text, 'zipsum_realtime_messages_sent_total')).toBe(6);
    expect(value(text, 'zipsum_realtime_fanout_events_total')).toBe(2);
    expect(value(text, 'zipsum_realtime_commit_batch_writes_count')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'zipsum_realtime_commit_batch_writes_sum')).toBeGreaterThanOrEqual(1);

    // past the write budget's burst, in one go: the rest are refused and counted
    const burst = 60;
    for (let i = 0; i < burst; i++)
      writer.sendRaw(JSON.stringify({ op: 'set', id: writer.nextId(), path: 'matchMaking/w1/x', value: i }));
    await writer.waitFor((m) => m.op === 'error' && m.code === 'rate-limited');
    text = await scrapeOf(t);
    expect(
      value(text, 'zipsum_rate_limit_refusals_total', { limit: 'realtime-writes' }),
    ).toBeGreaterThanOrEqual(1);

    reader.close();
    writer.close();
    await t.connectionsClosed();
    expect(value(await scrapeOf(t), 'zipsum_realtime_connections')).toBe(0);
  });

  it('pairings, bot fallbacks, the waiting queue and rooms alive', async () => {
    t = await bootServer();
    const record = (uid: string) => ({ id: uid, info: { userName: `name-${uid}`, photoUrl: 'url' } });
    for (const uid of ['p1', 'p2', 'p3']) await t.realtime.set(`matchMaking/${uid}`, record(uid));
    await t.server.app.matchmaker.pairNow();
    let text = await scrapeOf(t);
    expect(value(text, 'zipsum_matchmaking_pairings_total')).toBe(1);
    expect(value(text, 'zipsum_matchmaking_waiting')).toBe(1);
    expect(value(text, 'zipsum_matchmaking_rooms')).toBe(1);

    // p3 gives up waiting (its app plays the bot); the paired players leave their records after the match
    for (const uid of ['p3', 'p1', 'p2']) await t.realtime.remove(`matchMaking/${uid}`);
    await t.server.app.matchmaker.pairNow();
    text = await scrapeOf(t);
    expect(value(text, 'zipsum_matchmaking_bot_fallbacks_total')).toBe(1);
    expect(value(text, 'zipsum_matchmaking_waiting')).toBe(0);
  });
});
