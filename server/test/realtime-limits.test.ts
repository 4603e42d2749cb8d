import { afterEach, expect, test, vi } from 'vitest';
import { CLOSE, ERROR_CODES, LIMITS } from '@zipsum/common';
import { bootServer, WsClient, type TestServer } from './realtime-harness.ts';
import { PlayerLimits, SHARED_COUNT_TTL_MS, SharedPlayerLimits } from '../src/realtime/player-limits.ts';
import type { Redis } from '../src/storage/redis.ts';

// The clock stands still: the write buckets refill only when a test moves it.
let clock = Date.now();
let srv: TestServer | undefined;
const open: WsClient[] = [];

async function boot(limits?: object) {
  clock = Date.now();
  srv = await bootServer({ server: { now: () => clock }, realtime: limits ? { limits } : {} });
  return srv;
}
async function client(uid?: string) {
  const c = await WsClient.open(srv!.wsUrl, uid);
  open.push(c);
  return c;
}
/** Opens a socket and sends its token, answering with the auth reply (ok, or the refusal). */
async function tryClient(uid: string) {
  const c = await client();
  return { c, answer: await c.request({ op: 'auth', token: `tok-${uid}` }) };
}

afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await srv?.close();
  srv = undefined;
});

const setName = (c: WsClient, uid: string, i: number) =>
  c.request({ op: 'set', path: `matchMaking/${uid}/info/userName`, value: `n${i}` });
const oks = (answers: { op: string }[]) => answers.filter((m) => m.op === 'ok').length;

test('a player holds a handful of sockets: the next is refused and closed, others are not affected', async () => {
  await boot();
  const mine = await Promise.all(Array.from({ length: LIMITS.MAX_SOCKETS_PER_PLAYER }, () => client('A')));
  const extra = await tryClient('A');
  expect(extra.answer).toMatchObject({ op: 'error', code: ERROR_CODES.tooManyConnections });
  expect(await extra.c.waitClosed()).toEqual({
    code: CLOSE.policy,
    reason: CLOSE.reasons.tooManyConnections,
  });
  expect((await tryClient('B')).answer).toMatchObject({ op: 'ok', uid: 'B' });

  // a socket that ends gives its place to the next one
  mine[0].close();
  await mine[0].waitClosed();
  await srv!.connectionsClosed(LIMITS.MAX_SOCKETS_PER_PLAYER);
  expect((await tryClient('A')).answer).toMatchObject({ op: 'ok', uid: 'A' });
});

test("a player's sockets share one write budget; a flooding player leaves another's writes alone", async () => {
  await boot();
  const sockets = await Promise.all(Array.from({ length: LIMITS.MAX_SOCKETS_PER_PLAYER }, () => client('A')));
  const other = await client('B');
  const flood = Promise.all(
    Array.from({ length: 200 }, (_, i) => setName(sockets[i % sockets.length], 'A', i)),
  );
  const calm = Promise.all(Array.from({ length: 10 }, (_, i) => setName(other, 'B', i)));
  const [flooded, calmAnswers] = await Promise.all([flood, calm]);
  expect(oks(flooded)).toBe(LIMITS.WRITE_BURST);
  expect(new Set(flooded.filter((m) => m.op === 'error').map((m) => m.code))).toEqual(
    new Set([ERROR_CODES.rateLimited]),
  );
  expect(oks(calmAnswers)).toBe(10);

  // the budget refills with time, for the player as a whole
  clock += 1000;
  const later = await Promise.all(sockets.map((c, i) => setName(c, 'A', 1000 + i)));
  expect(oks(later)).toBe(LIMITS.MAX_SOCKETS_PER_PLAYER);
  const more = await Promise.all(
    Array.from({ length: LIMITS.WRITES_PER_SECOND }, (_, i) => setName(sockets[0], 'A', 2000 + i)),
  );
  expect(oks(more)).toBe(LIMITS.WRITES_PER_SECOND - LIMITS.MAX_SOCKETS_PER_PLAYER);
});

test('one address holds a bounded number of sockets, signed in or not', async () => {
  await boot({ socketsPerAddress: 3 });
  await client();
  await client('A');
  await client('B');
  const refused = await WsClient.open(srv!.wsUrl);
  open.push(refused);
  expect(await refused.waitClosed()).toEqual({
    code: CLOSE.policy,
    reason: CLOSE.reasons.tooManyConnections,
  });
  expect(srv!.realtime.connectionCount()).toBe(3);
});

test('the limits forget players who have gone quiet, but not a budget still being spent', () => {
  let now = 0;
  const limits = new PlayerLimits(() => now);
  for (let i = 0; i < 1000; i++) {
    const uid = `p${i}`;
    expect(limits.join(uid)).toBe(true);
    expect(limits.addSubscription(uid)).toBe(true);
    expect(limits.takeWrite(uid)).toBe(true);
    limits.removeSubscription(uid);
    limits.leave(uid);
  }
  expect(limits.entries).toBe(1000); // the write buckets, until they have refilled

  now = 60_000;
  expect(limits.takeWrite('other')).toBe(true);
  expect(limits.entries).toBe(1);

  // "busy" spends its burst, then writes on now and then: its bucket is never forgotten while in use,
  // however many refill times go by, and the others' go
  const refillMs = (LIMITS.WRITE_BURST / LIMITS.WRITES_PER_SECOND) * 1000;
  for (let i = 0; i < LIMITS.WRITE_BURST; i++) expect(limits.takeWrite('busy')).toBe(true);
  for (let step = 0; step < 8; step++) {
    now += refillMs / 4;
    let taken = 0;
    while (limits.takeWrite('busy')) taken++;
    // a quarter of the refill time refilled a quarter of the burst: the spent bucket was kept, not replaced
    expect(taken).toBe(LIMITS.WRITE_BURST / 4);
  }
  expect(limits.entries).toBeLessThanOrEqual(2); // busy, in one generation or both
  now += 2 * refillMs;
  expect(limits.takeWrite('other')).toBe(true);
  expect(limits.entries).toBe(1);
});

test('the shared counts are refreshed in small slices spread over the interval, every member in time', async () => {
  vi.useFakeTimers();
  try {
    // a Redis that admits every member and records each refresh pipeline's commands
    const pipelines: [string, string, string?][][] = [];
    const redis = {
      eval: async () => 1,
      zrem: async () => 0,
      pipeline: () => {
        const cmds: [string, string, string?][] = [];
        const p = {
          zadd: (key: string, _score: number, member: string) => (cmds.push(['zadd', key, member]), p),
          pexpire: (key: string) => (cmds.push(['pexpire', key]), p),
          get length() {
            return cmds.length;
          },
          exec: async () => (pipelines.push(cmds), []),
        };
        return p;
      },
    } as unknown as Redis;
    const limits = new SharedPlayerLimits(redis, { take: async () => true }, Date.now);
    const sockets = 3000;
    for (let i = 0; i < sockets; i++) {
      await limits.openSocket(`10.0.${i % 100}.1`, `s${i}`);
      await limits.join(`u${i}`, `s${i}`);
    }
    await vi.advanceTimersByTimeAsync(SHARED_COUNT_TTL_MS / 3);
    const refreshed = new Set(
      pipelines.flat().flatMap(([op, key, m]) => (op === 'zadd' ? [`${key} ${m}`] : [])),
    );
    // each socket's address and player entries, well before they would expire
    expect(refreshed.size).toBe(sockets * 2);
    expect(pipelines.length).toBeGreaterThan(50);
    expect(Math.max(...pipelines.map((p) => p.length))).toBeLessThan(200);
    limits.close();
  } finally {
    vi.useRealTimers();
  }
});

test('sockets closed in one turn are released from the shared counts together, and one counted again then stays', async () => {
  // a Redis that admits every member and records each release: [key, member] pairs per call
  const releases: [string, string][][] = [];
  const redis = {
    eval: async (script: string, keyCount: number, ...args: string[]) => {
      if (!script.includes("'ZREM'")) return 1;
      releases.push(args.slice(0, keyCount).map((key, i) => [key, args[keyCount + i]]));
      return 0;
    },
    pipeline: () => ({ length: 0, exec: async () => [] }),
  } as unknown as Redis;
  const limits = new SharedPlayerLimits(redis, { take: async () => true }, Date.now);
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  try {
    for (const s of ['s0', 's1', 's2', 's3']) {
      await limits.openSocket('10.0.0.1', s);
      await limits.join(`u-${s}`, s);
    }
    for (const s of ['s0', 's1', 's2']) limits.closeSocket('10.0.0.1', s);
    limits.leave('u-s0', 's0');
    limits.leave('u-s1', 's1');
    expect(releases).toEqual([]);
    limits.leave('u-s2', 's2');
    await turn();
    expect(releases).toHaveLength(1);
    expect(releases[0].map((pair) => pair.join(' ')).sort()).toEqual(
      [
        'zipsum:rt:addr:10.0.0.1 s0',
        'zipsum:rt:addr:10.0.0.1 s1',
        'zipsum:rt:addr:10.0.0.1 s2',
        'zipsum:rt:player:u-s0 s0',
        'zipsum:rt:player:u-s1 s1',
        'zipsum:rt:player:u-s2 s2',
      ].sort(),
    );
    // one counted again in the turn it was released stays counted; the others of its key are released
    // before it is counted, so they cannot fill the key's count
    await limits.openSocket('10.0.0.1', 's2');
    limits.closeSocket('10.0.0.1', 's2');
    limits.closeSocket('10.0.0.1', 's3');
    const back = limits.openSocket('10.0.0.1', 's2');
    expect(releases.slice(1)).toEqual([[['zipsum:rt:addr:10.0.0.1', 's3']]]);
    await back;
    await turn();
    expect(releases).toHaveLength(2);
  } finally {
    limits.close();
  }
});
