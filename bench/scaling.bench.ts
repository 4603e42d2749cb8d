/* eslint-disable @typescript-eslint/no-explicit-any -- the services' JSON answers and workers' reports */
// Scaling out: capacity on 1, 2 and 4 real server processes sharing one PostgreSQL and one Redis.
// Realtime: pairs of signed-in players matched by the match-maker, the two sockets of a pair on two
// different processes (so every event crosses Redis), each writing its score once a second; write →
// opponent event latency. The load ramps in steps (SCALING_BENCH_RAMP: 500, 1000, 2000, 3000, 4000,
// 6000, 8000, 12000, 16000 clients: past 2000 no step is more than 1.5× the one before, so a ratio
// between processes is not rounded down to ×1, ×2 or ×4), each step with players of its own, and
// stops at the first step whose p99 is over 25 ms or that loses a write: the capacity is the last
// step within. Score service: high-score writes per second over HTTP, spread over every process.
// Each figure is printed beside the 1-process figure of the same run, with the ratio.
// SCALING_BENCH_SECONDS (10) per step. Run: npm run bench -- scaling.
// The file is also its own load worker: forked with an IPC channel, it runs the job it is sent.
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { formatHighScoreUpdate, formatRegistration, room, scorePath } from '@zipsum/common';
import { startCluster, type Cluster } from '../server/test/cluster/index.ts';
import { openStorage } from '../server/src/storage/index.ts';
import { seedVerifiedGame } from '../server/test/games-fixtures.ts';
import { VERIFIED_BEST } from './scores.bench.ts';
import {
  connect,
  enterMatchMaking,
  from,
  json,
  sharedSecretOf,
  signIn,
  valueWhere,
  type Player,
} from '../server/test/cluster/clients.ts';
import { profilerIn } from './bench-server.ts';
import { percentile } from './clients.ts';
import { runWorkers, startWorkers } from './workers.ts';

const RAMP = (process.env.SCALING_BENCH_RAMP ?? '500,1000,2000,3000,4000,6000,8000,12000,16000')
  .split(',')
  .map(Number);
/**
 * The deployment's room cap (MAX_ROOMS, 5,000 by default) raised for the ramp: a step's rooms stay until
 * their match is over, so the largest step's and the one's before it are kept at once.
 */
const ROOMS_AT_ONCE = Math.max(
  5000,
  [...RAMP]
    .sort((a, b) => b - a)
    .slice(0, 2)
    .reduce((sum, n) => sum + n / 2, 0),
);
/** Four processes should carry at least this many times the clients of one. */
const TARGET_RATIO = 3;
/** Players registered with the score service for its run. */
const SCORE_PLAYERS = 1000;
const SECONDS = Number(process.env.SCALING_BENCH_SECONDS ?? 10);
const PROCESS_COUNTS = (process.env.SCALING_BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const SCORE_PROCESS_COUNTS = new Set([1, 4]);
const TARGET_P99_MS = 25;
const CLIENTS_PER_WORKER = 1000;
const SCORE_WORKERS = 4;
/** Requests each score worker keeps in flight. */
const SCORE_CONCURRENCY = 24;
const SCORE_SECONDS = 5;
/** Players per client address: under the 30 guest sign-ups a minute and 64 sockets an address may have. */
const PLAYERS_PER_ADDRESS = 25;
const SETUP_BATCH = 100;
/** Players entering match-making at once (an even number, so every batch pairs up whole). */
const MATCH_BATCH = 400;
const SELF = fileURLToPath(import.meta.url);
/** SCALING_BENCH_PROFILE_DIR: every server process writes a CPU profile there when it stops. */
const PROFILE_DIR = process.env.SCALING_BENCH_PROFILE_DIR ?? process.env.BENCH_PROFILE_DIR;

interface Seat {
  uid: string;
  token: string;
  wsUrl: string;
  address: string;
}
interface RealtimeJob {
  kind: 'realtime';
  pairs: { gameId: string; a: Seat; b: Seat }[];
  seconds: number;
}
interface ScoreJob {
  kind: 'scores';
  urls: string[];
  apiKey: string;
  players: { uid: string; token: string; address: string }[];
  seconds: number;
  concurrency: number;
}

// ---------- the worker side ----------

function openSeat(seat: Seat): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const s = new WebSocket(seat.wsUrl, { perMessageDeflate: false, headers: from(seat.address) });
    s.once('open', () => resolve(s));
    s.once('error', reject);
  });
}

function ask(s: WebSocket, msg: Record<string, unknown> & { id: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const m = JSON.parse(String(raw));
      if (m.id !== msg.id) return;
      s.off('message', onMessage);
      if (m.op === 'ok') resolve();
      else reject(new Error(`${m.code}: ${m.message}`));
    };
    s.on('message', onMessage);
    s.send(JSON.stringify(msg));
  });
}

async function realtimeWorker(job: RealtimeJob, go: Promise<void>) {
  const latencies: number[] = [];
  let writes = 0;
  let received = 0;
  const errors: Record<string, number> = {};
  const run = Math.random().toString(36).slice(2, 8);
  const clients: {
    seat: Seat;
    socket: WebSocket;
    gameId: string;
    seq: number;
    sentAt: Map<number, number>;
  }[] = [];
  for (let i = 0; i < job.pairs.length; i += 50) {
    await Promise.all(
      job.pairs.slice(i, i + 50).map(async ({ gameId, a, b }) => {
        const [sa, sb] = await Promise.all([openSeat(a), openSeat(b)]);
        const ca = { seat: a, socket: sa, gameId, seq: 0, sentAt: new Map<number, number>() };
        const cb = { seat: b, socket: sb, gameId, seq: 0, sentAt: new Map<number, number>() };
        for (const [me, opp] of [
          [ca, cb],
          [cb, ca],
        ]) {
          await ask(me.socket, { op: 'auth', id: 'auth', token: me.seat.token });
          await ask(me.socket, { op: 'sub', id: 'opp', path: room(gameId).player(opp.seat.uid).score });
          me.socket.on('message', (raw) => {
            const m = JSON.parse(String(raw));
            if (m.op === 'error') errors[m.code] = (errors[m.code] ?? 0) + 1;
            if (m.op !== 'value' || typeof m.value !== 'number') return;
            const t = opp.sentAt.get(m.value);
            if (t === undefined) return;
            opp.sentAt.delete(m.value);
            received++;
            latencies.push(performance.now() - t);
          });
        }
        clients.push(ca, cb);
      }),
    );
  }
  process.send!({ ready: true });
  await go;
  const timers: NodeJS.Timeout[] = [];
  const write = (c: (typeof clients)[number]) => {
    const score = (c.seq++ % 200) - 99;
    c.sentAt.set(score, performance.now());
    writes++;
    c.socket.send(
      JSON.stringify({
        op: 'update',
        id: `${run}-${c.seq}`,
        path: room(c.gameId).player(c.seat.uid).path,
        value: { score },
      }),
    );
  };
  clients.forEach((c, i) => {
    timers.push(
      setTimeout(
        () => {
          write(c);
          timers.push(setInterval(() => write(c), 1000));
        },
        (i / clients.length) * 1000,
      ),
    );
  });
  await new Promise((r) => setTimeout(r, job.seconds * 1000));
  for (const t of timers) clearInterval(t);
  await new Promise((r) => setTimeout(r, 1000));
  for (const c of clients) c.socket.terminate();
  return { latencies, writes, received, errors };
}

async function scoreWorker(job: ScoreJob, go: Promise<void>) {
  process.send!({ ready: true });
  await go;
  const statuses: Record<number, number> = {};
  let next = 0;
  const until = performance.now() + job.seconds * 1000;
  const loop = async (k: number) => {
    let score = 1;
    while (performance.now() < until) {
      const p = job.players[next++ % job.players.length];
      const res = await fetch(job.urls[(k + next) % job.urls.length] + scorePath('updateHighScore'), {
        method: 'PUT',
        headers: {
          'x-api-key': job.apiKey,
          'content-type': 'application/json',
          authorization: `Bearer ${p.token}`,
          ...from(p.address),
        },
        body: formatHighScoreUpdate({ userHighScore: score++, firebaseUuid: p.uid }),
      });
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: job.concurrency }, (_, k) => loop(k)));
  return { statuses, seconds: (performance.now() - started) / 1000 };
}

function worker(): void {
  process.once('message', async (job: RealtimeJob | ScoreJob) => {
    const go = new Promise<void>((resolve) => process.once('message', () => resolve()));
    const report = job.kind === 'realtime' ? await realtimeWorker(job, go) : await scoreWorker(job, go);
    process.send!(report, () => process.exit(0));
  });
  process.send!({ listening: true });
}

// ---------- the measuring side ----------

async function runJobs(jobs: (RealtimeJob | ScoreJob)[]): Promise<any[]> {
  const timeoutMs = (SECONDS + 120) * 1000;
  const workers = await startWorkers(SELF, jobs, timeoutMs);
  try {
    return await runWorkers(workers, timeoutMs);
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill();
  }
}

const addressOf = (k: number) =>
  `198.18.${Math.floor(k / PLAYERS_PER_ADDRESS / 250)}.${Math.floor(k / PLAYERS_PER_ADDRESS) % 250}`;

async function inBatches<T, R>(
  items: T[],
  work: (item: T, k: number) => Promise<R>,
  size = SETUP_BATCH,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map((item, j) => work(item, i + j)))));
  return out;
}

/** Signs in `count` players and has the match-maker pair them; gives the pairs with their rooms. */
async function pairedPlayers(cluster: Cluster, count: number, first: number) {
  const n = cluster.processes.length;
  // each step's players sign in from addresses of their own (`first` counts the players before)
  const players = await inBatches(Array.from({ length: count }), (_, k) =>
    signIn(cluster.url(k % n), addressOf(first + k)),
  );
  // large batches: the match-maker pairs whoever waits, and a room lives about two minutes, so the
  // measured run must follow the pairing closely
  const records = await inBatches(
    players,
    async (p, k) => {
      const c = await connect(cluster.wsUrl(k % n), p, from(addressOf(first + k)));
      try {
        const sub = await enterMatchMaking(c, p, `B${k}`);
        return await valueWhere(c, sub, (v) => typeof v?.gameId === 'string', 60_000);
      } finally {
        c.close();
      }
    },
    MATCH_BATCH,
  );
  const byUid = new Map(players.map((p, k) => [p.uid, { p, k, record: records[k] }]));
  const pairs: { gameId: string; a: Player & { k: number }; b: Player & { k: number } }[] = [];
  for (const [k, p] of players.entries()) {
    const opp = byUid.get(records[k].opponentUuid)!;
    if (p.uid < opp.p.uid)
      pairs.push({ gameId: records[k].gameId, a: { ...p, k: first + k }, b: { ...opp.p, k: first + opp.k } });
  }
  return { players, pairs };
}

async function realtimeRun(cluster: Cluster, pairs: Awaited<ReturnType<typeof pairedPlayers>>['pairs']) {
  const n = cluster.processes.length;
  // the two sockets of a pair on two different processes whenever there are two
  const seats = pairs.map(({ gameId, a, b }, i) => ({
    gameId,
    a: { uid: a.uid, token: a.idToken, wsUrl: cluster.wsUrl(i % n), address: addressOf(a.k) },
    b: { uid: b.uid, token: b.idToken, wsUrl: cluster.wsUrl((i + 1) % n), address: addressOf(b.k) },
  }));
  const perWorker = CLIENTS_PER_WORKER / 2;
  const jobs: RealtimeJob[] = [];
  for (let k = 0; k * perWorker < seats.length; k++)
    jobs.push({ kind: 'realtime', pairs: seats.slice(k * perWorker, (k + 1) * perWorker), seconds: SECONDS });
  const reports = await runJobs(jobs);
  const latencies = reports.flatMap((r) => r.latencies as number[]).sort((x, y) => x - y);
  const writes = reports.reduce((s, r) => s + r.writes, 0);
  const received = reports.reduce((s, r) => s + r.received, 0);
  const errors: Record<string, number> = {};
  for (const r of reports)
    for (const [code, c] of Object.entries(r.errors as Record<string, number>))
      errors[code] = (errors[code] ?? 0) + c;
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    writes,
    lost: writes - received,
    errors,
  };
}

/** How often each process fell behind the commit log and reloaded the whole tree (from its log). */
function reloads(cluster: Cluster): string {
  const counts = cluster.processes.map((p) => p.output.split('fell behind the log').length - 1);
  return `tree reloads per process: ${counts.join(', ')}`;
}

/** Each process's event-loop lag over the run (p99 and max, ms): a stalled loop shows here first. */
async function eventLoopLag(cluster: Cluster): Promise<string> {
  const adminKey = await sharedSecretOf(cluster, 'messaging-admin-key');
  const lags = await Promise.all(
    cluster.processes.map(async (p) => {
      const text = await (await fetch(`${p.url}/metrics`, { headers: { 'x-admin-key': adminKey } })).text();
      const read = (name: string) => Number(new RegExp(`^${name} ([0-9.e+-]+)$`, 'm').exec(text)?.[1]) * 1000;
      return `${read('nodejs_eventloop_lag_p99_seconds').toFixed(0)}/${read('nodejs_eventloop_lag_max_seconds').toFixed(0)}`;
    }),
  );
  return `event-loop lag p99/max ms per process: ${lags.join(', ')}`;
}

async function scoreRun(cluster: Cluster, players: Player[]) {
  const apiKey = (await json(`${cluster.url(0)}/config.json`)).body.scoreApiKey as string;
  await inBatches(players, async (p, k) => {
    const res = await json(cluster.url(k % cluster.processes.length) + scorePath('addUser'), {
      method: 'POST',
      headers: { 'x-api-key': apiKey, authorization: `Bearer ${p.idToken}`, ...from(addressOf(k)) },
      body: formatRegistration({ userName: `B${k}`, firebaseUuid: p.uid, photoUrl: 'null' }),
    });
    if (res.status !== 200) throw new Error(`registration answered ${res.status}`);
  });
  // a high score is stored only up to the player's best verified game: one above every written score
  const storage = await openStorage({ databaseUrl: cluster.databaseUrl, dbFile: ':memory:' });
  try {
    await inBatches(players, (p) => seedVerifiedGame({ storage }, p.uid, { score: VERIFIED_BEST }));
  } finally {
    await storage.close();
  }
  const urls = cluster.processes.map((p) => p.url);
  const share = Math.ceil(players.length / SCORE_WORKERS);
  const jobs: ScoreJob[] = Array.from({ length: SCORE_WORKERS }, (_, w) => ({
    kind: 'scores',
    urls,
    apiKey,
    players: players
      .slice(w * share, (w + 1) * share)
      .map((p, j) => ({ uid: p.uid, token: p.idToken, address: addressOf(w * share + j) })),
    seconds: SCORE_SECONDS,
    concurrency: SCORE_CONCURRENCY,
  }));
  const reports = await runJobs(jobs);
  const statuses: Record<string, number> = {};
  for (const r of reports)
    for (const [s, c] of Object.entries(r.statuses as Record<string, number>))
      statuses[s] = (statuses[s] ?? 0) + c;
  const seconds = Math.max(...reports.map((r) => r.seconds));
  return { perSecond: (statuses['200'] ?? 0) / seconds, statuses };
}

async function main(): Promise<void> {
  console.log(
    `realtime: ramp ${RAMP.join(', ')} clients, ${SECONDS} s a step (pairs split across processes); score writes for ${SCORE_SECONDS} s`,
  );
  console.log(
    'the machine is shared with the load workers, PostgreSQL and Redis: figures are for this machine',
  );
  const f = (x: number) => x.toFixed(1).padStart(7);
  const capacity = new Map<number, number>();
  const scores = new Map<number, Awaited<ReturnType<typeof scoreRun>>>();
  let ok = true;
  for (const n of PROCESS_COUNTS) {
    const cluster = await startCluster({
      processes: n,
      env: {
        TRUST_PROXY: 'loopback',
        MAX_ROOMS: String(ROOMS_AT_ONCE),
        ...(PROFILE_DIR ? { NODE_OPTIONS: `--import ${profilerIn(PROFILE_DIR)}` } : {}),
      },
    });
    const label = `${n} process${n > 1 ? 'es' : '  '}`;
    try {
      let within = 0;
      let signedIn = 0;
      let scorePlayers: Player[] = [];
      for (const clients of RAMP) {
        const setupStart = performance.now();
        let step: Awaited<ReturnType<typeof pairedPlayers>>;
        try {
          step = await pairedPlayers(cluster, clients, signedIn);
        } catch (err) {
          // a step whose players could not all be signed in and paired is over the target too
          console.log(
            `realtime  ${label}  ${String(clients).padStart(5)} clients  not paired: ${(err as Error).message}  over`,
          );
          console.log(`  ${reloads(cluster)}`);
          break;
        }
        const { players, pairs } = step;
        signedIn += clients;
        if (scorePlayers.length < SCORE_PLAYERS) scorePlayers = players.slice(0, SCORE_PLAYERS);
        const setupS = (performance.now() - setupStart) / 1000;
        await eventLoopLag(cluster); // the scrape resets the figures: what follows is the step's own
        const r = await realtimeRun(cluster, pairs);
        const lag = await eventLoopLag(cluster);
        const fits = r.p99 <= TARGET_P99_MS && r.lost === 0;
        console.log(
          `realtime  ${label}  ${String(clients).padStart(5)} clients  p50 ${f(r.p50)} ms  p99 ${f(r.p99)} ms  writes ${r.writes}  lost ${r.lost}${Object.keys(r.errors).length ? `  refused ${JSON.stringify(r.errors)}` : ''}  (signed in and paired in ${setupS.toFixed(1)} s)${fits ? '' : '  over'}`,
        );
        console.log(`  ${lag}; ${reloads(cluster)}`);
        if (!fits) break;
        within = clients;
      }
      capacity.set(n, within);
      const base = capacity.get(PROCESS_COUNTS[0])!;
      console.log(
        `capacity  ${label}  ${String(within).padStart(5)} clients at p99 ≤ ${TARGET_P99_MS} ms  (1 process: ${base}, ×${base > 0 ? (within / base).toFixed(2) : '—'})${within === RAMP[RAMP.length - 1] ? '  (the ramp ended within the target)' : ''}`,
      );
      if (within === 0) ok = false;
      if (SCORE_PROCESS_COUNTS.has(n)) {
        const s = await scoreRun(cluster, scorePlayers);
        scores.set(n, s);
        const sb = scores.get(PROCESS_COUNTS[0]) ?? s;
        console.log(
          `scores    ${label}  ${s.perSecond.toFixed(0).padStart(6)} writes/s  (1 process: ${sb.perSecond.toFixed(0)}/s, ×${(s.perSecond / sb.perSecond).toFixed(2)})  answers ${JSON.stringify(s.statuses)}`,
        );
      }
    } finally {
      await cluster.stop();
    }
  }
  const one = capacity.get(1);
  const four = capacity.get(4);
  if (one !== undefined && four !== undefined) {
    const ratio = one > 0 ? four / one : 0;
    const met = ratio >= TARGET_RATIO;
    console.log(
      `target: 4 processes carry ≥ ${TARGET_RATIO}× the clients of 1 at p99 ≤ ${TARGET_P99_MS} ms: ×${ratio.toFixed(2)}, ${met ? 'met' : 'MISSED'}`,
    );
    if (!met) ok = false;
  }
  process.exit(ok ? 0 : 1);
}

if (process.send) worker();
else await main();
