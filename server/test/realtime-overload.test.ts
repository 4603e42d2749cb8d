import { afterEach, expect, test } from 'vitest';
import type { Socket } from 'node:net';
import { RETRY_IN_MS } from '../src/realtime/connection.ts';
import {
  LoadGate,
  OVERLOAD_LAG_MS,
  RECOVERED_LAG_MS,
  REFUSE_SHARE_START,
  REFUSE_SHARE_STEP,
  SHED_AFTER_MS,
  SHED_SHARE_PER_S,
  STALL_IDLE_SHARE,
  STALL_RAMP_MS,
} from '../src/realtime/overload.ts';
import { LoopLag } from '../src/observability/loop-lag.ts';
import { bootServer, WsClient, type TestServer } from './realtime-harness.ts';

const servers: TestServer[] = [];
const clients: WsClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
});

async function boot(options: Parameters<typeof bootServer>[0] = {}) {
  const s = await bootServer(options);
  servers.push(s);
  return s;
}
async function client(s: TestServer, uid: string) {
  const c = await WsClient.open(s.wsUrl, uid);
  clients.push(c);
  return c;
}
const setName = (uid: string, name: string, id: string) => ({
  op: 'set',
  id,
  path: `matchMaking/${uid}/info/userName`,
  value: name,
});
/** Sends an operation and resolves with its answer: ok, error or retry. */
function ask(c: WsClient, msg: Record<string, unknown> & { id: string }) {
  const answer = c.waitFor((m) => m.id === msg.id && ['ok', 'error', 'retry'].includes(m.op));
  c.sendRaw(JSON.stringify(msg));
  return answer;
}

test('while the process is behind a write is refused for a retry, and so is every later one of that socket until it comes back: they apply in the order sent', async () => {
  const load = { overloaded: true };
  const s = await boot({ realtime: { load } });
  const a = await client(s, 'A');
  expect(await ask(a, setName('A', 'one', 'w1'))).toEqual({ op: 'retry', id: 'w1', retryInMs: RETRY_IN_MS });

  // caught up again, but the socket's next write would overtake the refused one: refused too
  load.overloaded = false;
  expect(await ask(a, setName('A', 'two', 'w2'))).toMatchObject({ op: 'retry', id: 'w2' });
  expect(s.realtime.get('matchMaking/A')).toBeNull();

  // the first comes back, then the second: both apply, in that order
  expect(await ask(a, setName('A', 'one', 'w1'))).toEqual({ op: 'ok', id: 'w1' });
  expect(await ask(a, setName('A', 'two', 'w2'))).toEqual({ op: 'ok', id: 'w2' });
  expect(s.realtime.get('matchMaking/A/info/userName')).toBe('two');

  // another player's socket was never held: reads and writes go on as usual
  const b = await client(s, 'B');
  expect(await ask(b, setName('B', 'bee', 'b1'))).toEqual({ op: 'ok', id: 'b1' });
});

test('a full commit queue refuses the writes past its bound for a retry; those it holds commit and are answered', async () => {
  const s = await boot({ realtime: { maxQueuedWrites: 2, commitWindowMs: 100 } });
  const [a, b, c] = [await client(s, 'A'), await client(s, 'B'), await client(s, 'C')];
  const answers = Promise.all([
    ask(a, setName('A', 'a', 'a1')),
    ask(b, setName('B', 'b', 'b1')),
    ask(c, setName('C', 'c', 'c1')),
  ]);
  expect((await answers).map((m) => m.op)).toEqual(['ok', 'ok', 'retry']);
  expect(s.realtime.get('matchMaking/C')).toBeNull();
  // the queue has room again: the refused write comes back and applies
  expect(await ask(c, setName('C', 'c', 'c1'))).toEqual({ op: 'ok', id: 'c1' });
  expect(s.realtime.get('matchMaking/C/info/userName')).toBe('c');
});

test('a socket that stops reading gets no backlog of events: after it drains, a resync and the latest value', async () => {
  const s = await boot();
  const a = await client(s, 'A');
  await a.request({ op: 'set', path: 'matchMaking/A', value: { id: 'A', info: { userName: 'Ann' } } });
  expect(await a.request({ op: 'sub', id: 'rec', path: 'matchMaking/A' })).toMatchObject({ op: 'ok' });
  await expect.poll(() => a.values('rec')).toHaveLength(1);

  // the client stops reading: what the server sends fills the kernel's buffers, then its own
  const tcp = (a.socket as unknown as { _socket: Socket })._socket;
  tcp.pause();
  // ~100 kB a value: far more than the buffers hold, were every event queued
  const big = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, 'x'.repeat(1000)]));
  const UPDATES = 200;
  for (let i = 1; i <= UPDATES; i++) await s.realtime.set('matchMaking/A/extra', { ...big, n: i });
  tcp.resume();

  const resync = await a.waitFor((m) => m.op === 'resync', 5000);
  expect(resync).toEqual({ op: 'resync', subs: ['rec'] });
  const latest = await a.waitFor(
    (m) => m.op === 'value' && (m.value as { extra?: { n?: number } })?.extra?.n === UPDATES,
    5000,
  );
  expect(a.messages.indexOf(latest)).toBeGreaterThan(a.messages.indexOf(resync));
  // most events were never queued, and the socket was not dropped
  expect(a.values('rec').length).toBeLessThan(UPDATES / 2);
  expect(a.closed).toBeUndefined();
  expect(await a.request({ op: 'get', path: 'matchMaking/A/info/userName' })).toMatchObject({ value: 'Ann' });
});

test('a stop under load: every acknowledged write is durable, later writes are left unanswered, sockets close with 1001', async () => {
  const srv = await bootServer();
  const PLAYERS = 40;
  const players = await Promise.all(Array.from({ length: PLAYERS }, (_, i) => client(srv, `P${i}`)));
  const acked = new Array<number>(PLAYERS).fill(0);
  const errors: unknown[] = [];
  let writing = true;
  // each player writes an ever-growing count as fast as the answers come (within the write budget)
  const loops = players.map(async (c, i) => {
    const closed = c.waitClosed(5000).then(() => undefined);
    for (let n = 1; writing && n <= 35; n++) {
      const answer = await Promise.race([
        ask(c, { op: 'set', id: `P${i}-${n}`, path: `matchMaking/P${i}/info/userName`, value: `n${n}` }),
        closed,
      ]);
      if (!answer) return;
      if (answer.op === 'ok') acked[i] = n;
      else errors.push(answer);
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 40));
  await srv.stop();
  writing = false;
  await Promise.all(loops);
  const closes = await Promise.all(players.map((c) => c.waitClosed()));
  expect(new Set(closes.map((c) => c.code))).toEqual(new Set([1001]));
  expect(errors).toEqual([]);
  expect(acked.every((n) => n > 0)).toBe(true);

  // the data folder goes with the server that reads it back
  const again = await bootServer({ dataDir: srv.dataDir });
  servers.push(again);
  const stored = acked.map((_, i) => {
    const name = again.realtime.get(`matchMaking/P${i}/info/userName`) as string | null;
    return name === null ? 0 : Number(name.slice(1));
  });
  // a write may have committed with its answer lost at the close, never the other way round
  stored.forEach((n, i) => expect(n).toBeGreaterThanOrEqual(acked[i]));
});

test('the load gate: behind once the lag stays past its threshold, caught up only below the lower one; sends sockets away only after a long stretch, a share a second', () => {
  let clock = 10_000;
  const quiet = { warn: () => {}, info: () => {} } as unknown as ConstructorParameters<typeof LoadGate>[0];
  const gate = new LoadGate(quiet, () => clock);
  try {
    const late = OVERLOAD_LAG_MS + 1;
    const steps: [number, boolean][] = [
      [OVERLOAD_LAG_MS - 1, false],
      // one late sample is a pause, not a backlog
      [late, false],
      [OVERLOAD_LAG_MS - 1, false],
      [OVERLOAD_LAG_MS - 1, false],
      [late, false],
      // one quiet sample between late ones does not break the run (a short turn between long ones)
      [OVERLOAD_LAG_MS - 1, false],
      [late, true],
    ];
    for (const [lag, behind] of steps) {
      gate.sample(lag);
      expect(gate.overloaded, `after a lag of ${lag} ms`).toBe(behind);
    }
    // the share refused doubles while the lag stays, holds in between, and comes down step by step
    expect(gate.refuseShare).toBe(REFUSE_SHARE_START);
    gate.sample(late);
    expect(gate.refuseShare).toBe(REFUSE_SHARE_START * 2);
    gate.sample(RECOVERED_LAG_MS + 1);
    expect(gate.refuseShare).toBe(REFUSE_SHARE_START * 2);
    const quietSamples = Math.ceil((REFUSE_SHARE_START * 2) / REFUSE_SHARE_STEP - 1e-9);
    for (let i = 1; i < quietSamples; i++) gate.sample(RECOVERED_LAG_MS - 1);
    expect(gate.overloaded).toBe(true);
    gate.sample(RECOVERED_LAG_MS - 1);
    expect([gate.overloaded, gate.refuseShare]).toEqual([false, 0]);

    gate.sample(late);
    gate.sample(late);
    clock += SHED_AFTER_MS - 1;
    expect(gate.mayShed(1000)).toBe(false);
    clock += 1;
    const share = Math.ceil(1000 * SHED_SHARE_PER_S);
    const sent = Array.from({ length: share + 5 }, () => gate.mayShed(1000)).filter(Boolean);
    expect(sent).toHaveLength(share);
    clock += 1000;
    expect(gate.mayShed(1000)).toBe(true);
    // a break in the lag starts the stretch afresh
    while (gate.overloaded) gate.sample(RECOVERED_LAG_MS - 1);
    gate.sample(late);
    gate.sample(late);
    expect(gate.mayShed(1000)).toBe(false);
  } finally {
    gate.close();
  }
});

test('a turn of the loop that runs long with the loop busy is a stall while it runs: a share of writes refused, growing to all, seen before the timer can fire', () => {
  let clock = 0;
  let idle = 0;
  const lag = new LoopLag(
    50,
    () => clock,
    () => idle,
  );
  const quiet = { warn: () => {}, info: () => {} } as unknown as ConstructorParameters<typeof LoadGate>[0];
  const gate = new LoadGate(quiet, () => clock, lag);
  try {
    const cases: [number, boolean, number][] = [
      // [ms the next sample is late, behind, share refused]
      [OVERLOAD_LAG_MS, false, 0],
      [OVERLOAD_LAG_MS + STALL_RAMP_MS / 4, true, 0.25],
      [OVERLOAD_LAG_MS + STALL_RAMP_MS, true, 1],
      [4000, true, 1],
    ];
    for (const [late, behind, share] of cases) {
      clock = 50 + late;
      expect(lag.overdueMs()).toBe(late);
      expect([gate.overloaded, gate.refuseShare], `${late} ms late`).toEqual([behind, share]);
    }
    expect(gate.overloadedForMs).toBe(4000);
    // a loop that waited for work meanwhile was not reading a backlog: the samples alone judge it
    idle = 50 + 4000 * STALL_IDLE_SHARE;
    expect(lag.idleOverdueMs()).toBe(4000 * STALL_IDLE_SHARE);
    expect(gate.refuseShare).toBe(1);
    idle += 1;
    expect([gate.overloaded, gate.refuseShare]).toEqual([false, 0]);
    // once behind by the samples, their share holds through a short stall
    idle = 0;
    gate.sample(OVERLOAD_LAG_MS + 1);
    gate.sample(OVERLOAD_LAG_MS + 1);
    clock = 50 + OVERLOAD_LAG_MS + 1;
    expect(gate.refuseShare).toBe(REFUSE_SHARE_START);
  } finally {
    gate.close();
    lag.close();
  }
});
