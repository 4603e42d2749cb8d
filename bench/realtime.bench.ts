// Realtime fan-out under load: pairs of signed-in players, each writing its match score once a second
// and subscribed to its opponent's; write → opponent event latency, what became of every write, and
// the server process's CPU, next to a bare `ws` relay doing the same exchange in the same run.
//
// The server runs as production runs it, in a process of its own (bench/server-process.ts): real guest
// sign-ins through the identity service and real session checks, match-making on, rooms made as the
// match-maker makes them (with questions and createdAt). The relay (bench/relay.ts) carries the same
// frames and acknowledges each write as the server does, also in a process of its own. Every client
// lives in worker processes (bench/realtime-worker.ts), the same workers for both. CPU comes from
// /proc/<pid>/stat of the measured process over the writing window and its tail.
//
// REALTIME_BENCH_CLIENTS (1000,5000,10000,20000), REALTIME_BENCH_REPS (3), REALTIME_BENCH_SECONDS (10),
// REALTIME_BENCH_WARMUP_SECONDS (5), REALTIME_BENCH_IDLE_MS (2000), REALTIME_BENCH_CLIENTS_PER_WORKER (1000). BENCH_PROFILE_DIR: the server writes a CPU profile there.
// Each figure is printed for the median of the repetitions, beside the relay's figure of that same
// repetition, with the ratio, the machine's load and every repetition's value.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { serverProcess } from './bench-server.ts';
import { percentile } from './clients.ts';
import { fdLimit, machineLine, watch, type Window } from './machine.ts';
import { relayToken, startRelay } from './relay.ts';
import { Goals, type Figure } from './report.ts';
import type { RealtimeJob } from './realtime-worker.ts';
import { nextReports, startWorkersWithReady, stepWorkers, type Report } from './workers.ts';

const SIZES = (process.env.REALTIME_BENCH_CLIENTS ?? '1000,5000,10000,20000').split(',').map(Number);
const REPS = Number(process.env.REALTIME_BENCH_REPS ?? 3);
const SECONDS = Number(process.env.REALTIME_BENCH_SECONDS ?? 10);
/**
 * Writing before the measured window: the server's code compiled and warm (the optimising compiler is
 * still at work on its helper threads after 2 s), its queues in their steady state. The relay gets the same.
 */
const WARMUP_SECONDS = Number(process.env.REALTIME_BENCH_WARMUP_SECONDS ?? 5);
/** How long the server's CPU is read with every client in and none writing. */
const IDLE_MS = Number(process.env.REALTIME_BENCH_IDLE_MS ?? 2000);
/** A write acknowledged but not seen by its listener this long after the last write is lost. */
const TAIL_MS = 1500;
/** Clients per load worker: few enough that no worker's own loop adds to the latency measured. */
const CLIENTS_PER_WORKER = Number(process.env.REALTIME_BENCH_CLIENTS_PER_WORKER ?? 1000);
/** Files the server process needs besides its sockets (database, logs, listening socket, IPC). */
const FD_MARGIN = 300;
const WORKER = fileURLToPath(new URL('./realtime-worker.ts', import.meta.url));
const TIMEOUT_MS = (SECONDS + 180) * 1000;
/** A session token's length when no sign-in has been seen yet (the relay's stand-ins match it). */
const DEFAULT_TOKEN_CHARS = 358;

const GOAL_P99_MS = 25;
const GOAL_CPU_PER_WRITE_RATIO = 1.2;
const GOAL_CORE_PERCENT = 50;
/** Past saturation the latency of what is delivered stays bounded. */
const GOAL_OVERLOAD_P99_MS = 300;
const OVERLOAD_CLIENTS = 20_000;

type Kind = 'realtime' | 'relay';

interface Run {
  kind: Kind;
  clients: number;
  p50: number;
  p99: number;
  p999: number;
  ackP99: number;
  /** The p99 timed from each write's first send: the waits out of retries and reconnects in. */
  firstSendP99: number;
  writes: number;
  acked: number;
  refused: number;
  refusals: Record<string, number>;
  lost: number;
  toldToResync: number;
  unanswered: number;
  /** Delivered to a listener told since the write was sent (a closed socket, a resync): not timed. */
  caughtUp: number;
  /** Refused for a retry, or left unanswered by a socket the server closed, and not sent again as the run ended. */
  awaitingResend: number;
  closes: Record<string, number>;
  resyncs: number;
  reconnected: number;
  heldBack: number;
  notSent: number;
  /** Server CPU per write acknowledged, µs. */
  cpuPerWriteUs: number;
  /** The server's CPU with every client in and none writing, % of a core: what it spends anyway. */
  idleCpuPercent: number;
  window: Window;
  setupMs: number;
}

/** How a server process ended: its exit code and how many errors it logged. */
interface Stop {
  code: number | null;
  errorLines: number;
}

let tokenChars = DEFAULT_TOKEN_CHARS;

function jobsFor(
  kind: Kind,
  url: string,
  clients: number,
  extra: (k: number, pairs: number) => Partial<RealtimeJob>,
) {
  const jobs: RealtimeJob[] = [];
  const pairsPerWorker = CLIENTS_PER_WORKER / 2;
  for (let k = 0, left = clients / 2; left > 0; k++, left -= pairsPerWorker) {
    const pairs = Math.min(pairsPerWorker, left);
    jobs.push({
      mode: kind,
      url,
      pairs: [],
      seconds: SECONDS,
      tailMs: TAIL_MS,
      warmupSeconds: WARMUP_SECONDS,
      asTheApp: true,
      subscribeWhenTold: true,
      addressBase: k + 1,
      ...extra(k, pairs),
    });
  }
  return jobs;
}

const merge = (into: Record<string, number>, from: Record<string, number>) => {
  for (const [k, n] of Object.entries(from)) into[k] = (into[k] ?? 0) + n;
};
const sum = (reports: Report[], key: string) => reports.reduce((s, r) => s + (r[key] as number), 0);

/** Sets ready workers going and watches `pid` over the writing window and its tail. */
async function measure(
  kind: Kind,
  clients: number,
  pid: number,
  workers: readonly ChildProcess[],
  setupMs: number,
) {
  const idle = watch(pid);
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const idleCpuPercent = idle.end().cpuPercent;
  // every worker says when its warm-up is over: the window starts there
  await stepWorkers(workers, { go: true }, TIMEOUT_MS);
  const w = watch(pid);
  const reports = nextReports(workers, TIMEOUT_MS);
  // awaited once the window is over; a worker failing before then must not end this process unheard
  reports.catch(() => undefined);
  await new Promise((r) => setTimeout(r, SECONDS * 1000 + TAIL_MS));
  const window = w.end();
  const all = await reports;
  const latencies = new Float64Array(all.flatMap((r) => r.latencies as number[])).sort();
  const acks = new Float64Array(all.flatMap((r) => r.ackLatencies as number[])).sort();
  const firstSends = new Float64Array(all.flatMap((r) => r.firstSendLatencies as number[])).sort();
  const refusals: Record<string, number> = {};
  const closes: Record<string, number> = {};
  for (const r of all) {
    merge(refusals, r.refusals as Record<string, number>);
    merge(closes, r.closes as Record<string, number>);
  }
  const writes = sum(all, 'writes');
  const run: Run = {
    kind,
    clients,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    p999: percentile(latencies, 99.9),
    ackP99: percentile(acks, 99),
    firstSendP99: percentile(firstSends, 99),
    writes,
    acked: sum(all, 'acked'),
    refused: sum(all, 'refused'),
    refusals,
    lost: sum(all, 'lost'),
    toldToResync: sum(all, 'toldToResync'),
    unanswered: sum(all, 'unanswered'),
    awaitingResend: sum(all, 'awaitingResend'),
    caughtUp: sum(all, 'caughtUp'),
    closes,
    resyncs: sum(all, 'resyncs'),
    reconnected: sum(all, 'reconnected'),
    heldBack: sum(all, 'heldBack'),
    notSent: sum(all, 'notSent'),
    // past saturation writes are refused or left unanswered: their cost is charged to those it took
    cpuPerWriteUs: (window.cpuMs * 1000) / Math.max(1, sum(all, 'acked')),
    idleCpuPercent,
    window,
    setupMs,
  };
  return run;
}

/** The messages of the errors a server process logged (pino's JSON lines, level error or fatal). */
function loggedErrors(output: string): string[] {
  const messages: string[] = [];
  for (const line of output.split('\n')) {
    if (!/"level":(50|60)/.test(line)) continue;
    try {
      messages.push(String((JSON.parse(line) as { msg?: unknown }).msg));
    } catch {
      messages.push('(an unreadable line)');
    }
  }
  return messages;
}

async function realtimeRun(clients: number): Promise<Run> {
  // clients stand for many players behind a proxy, a dozen pairs an address, as a phone network's would
  const server = await serverProcess({ TRUST_PROXY: 'loopback' });
  const t0 = performance.now();
  try {
    const jobs = jobsFor('realtime', server.wsUrl, clients, (_, pairCount) => ({
      signIn: { url: server.url, pairCount },
    }));
    const { workers, ready } = await startWorkersWithReady(WORKER, jobs, TIMEOUT_MS);
    tokenChars = Math.max(...ready.map((r) => r.tokenChars as number));
    const pairs = ready.flatMap((r) => r.pairs as [string, string, string][]);
    // rooms are made once every player is in, as pairing makes them just before a match
    await server.seedRooms(pairs.map(([gameId, a, b]) => ({ gameId, players: [a, b] })));
    await stepWorkers(workers, { subscribe: true }, TIMEOUT_MS);
    return await measure('realtime', clients, server.pid, workers, performance.now() - t0);
  } finally {
    // stopped at once after the load, as a supervisor may stop it: what it took must be committed first
    const code = await server.stop();
    const errors = loggedErrors(server.output());
    lastStop = { code, errorLines: errors.length };
    if (errors.length > 0 || code !== 0)
      console.log(
        `  server stop: exit ${code}, ${errors.length} errors logged: ${[...new Set(errors)].join('; ').slice(0, 400)}`,
      );
  }
}
let lastStop: Stop | undefined;

async function relayRun(clients: number): Promise<Run> {
  const relay = await startRelay();
  const t0 = performance.now();
  try {
    let n = 0;
    // uids and room keys of the same lengths as real ones, so that every frame is the same size
    const uid = () =>
      randomBytes(21)
        .toString('base64url')
        .slice(0, 28 - String(++n).length) + n;
    const jobs = jobsFor('relay', relay.url, clients, (_, pairCount) => {
      const pairs = Array.from({ length: pairCount }, (): [string, string, string] => [
        randomBytes(16).toString('base64url'),
        uid(),
        uid(),
      ]);
      const tokens: Record<string, string> = {};
      for (const [, a, b] of pairs) for (const u of [a, b]) tokens[u] = relayToken(u, tokenChars);
      return { pairs, tokens };
    });
    const { workers } = await startWorkersWithReady(WORKER, jobs, TIMEOUT_MS);
    await stepWorkers(workers, { subscribe: true }, TIMEOUT_MS);
    return await measure('relay', clients, relay.pid, workers, performance.now() - t0);
  } finally {
    await relay.stop();
  }
}

const n1 = (v: number, w = 7) => (Number.isFinite(v) ? v.toFixed(1) : '—').padStart(w);
const counts = (o: Record<string, number>) =>
  Object.keys(o).length === 0
    ? ''
    : ' ' +
      Object.entries(o)
        .map(([k, v]) => `${k}×${v}`)
        .join(', ');

function printRun(r: Run): void {
  console.log(
    `${String(r.clients).padStart(7)} ${r.kind.padEnd(8)} ${n1(r.p50)} ${n1(r.p99)} ${n1(r.p999, 8)} ${n1(r.ackP99)}` +
      ` ${n1(r.cpuPerWriteUs, 8)} ${n1(r.window.cpuPercent, 6)} ${String(r.writes).padStart(7)} ${String(r.acked).padStart(7)}` +
      ` ${String(r.refused).padStart(6)} ${String(r.lost).padStart(5)} ${String(r.toldToResync).padStart(5)} ${String(r.unanswered).padStart(6)}` +
      ` ${n1(r.idleCpuPercent, 5)}  ${r.window.load1.toFixed(2).padStart(5)} ${n1(r.window.machineBusyPercent, 5)}  ${(r.setupMs / 1000).toFixed(1).padStart(5)}` +
      (r.refused ? `  refused:${counts(r.refusals)}` : '') +
      (r.firstSendP99 > r.p99 ? `  p99 from the first send ${n1(r.firstSendP99, 0)} ms` : '') +
      (Object.keys(r.closes).length ? `  closed:${counts(r.closes)}, back ${r.reconnected}` : '') +
      (r.awaitingResend
        ? `  ${r.awaitingResend} refused or left by a closed socket, not sent again yet`
        : '') +
      (r.resyncs ? `  resyncs ${r.resyncs}` : '') +
      (r.caughtUp ? `  ${r.caughtUp} reached a listener told since (not timed)` : '') +
      (r.heldBack + r.notSent
        ? `  not sent: ${r.heldBack} waiting out a retry, ${r.notSent} while reconnecting`
        : ''),
  );
}

const limit = fdLimit();
const most = limit - FD_MARGIN;
console.log(`${machineLine()}; open-file limit ${limit}, so at most ${most} clients a process`);
console.log(
  `${REPS} repetitions × ${SECONDS} s of 1 write per client per second after ${WARMUP_SECONDS} s of warm-up; ` +
    `p50/p99 = from the send the server took (a write refused for a retry, or left unanswered by a socket it closed, is sent again as the app does, and timed from then) to the listener's event, live (one its listener was told of since, by a close or a resync, is not timed); lost = acknowledged, ` +
    `not delivered ${TAIL_MS} ms after the last write, listener not told; unansw(ered) = neither acknowledged nor refused by then; ` +
    `CPU/w = the measured process's CPU over the window and its tail per write acknowledged; idle% = its CPU with every client in, none writing`,
);
console.log(
  'clients kind      p50 ms  p99 ms p99.9 ms ack p99  µs CPU/w  CPU %  writes   acked refused  lost  told unansw idle%   load busy%  setup s',
);
const runs = new Map<number, { realtime: Run; relay: Run; stop?: Stop }[]>();
for (let rep = 0; rep < REPS; rep++) {
  for (const asked of SIZES) {
    // each socket is a file of the server process, whose limit this machine fixes
    const clients = Math.floor(Math.min(asked, most) / 2) * 2;
    // the order alternates, so that a drift of the machine's load does not favour one side
    const order: Kind[] = rep % 2 === 0 ? ['realtime', 'relay'] : ['relay', 'realtime'];
    const got: Partial<Record<Kind, Run>> = {};
    for (const kind of order) {
      got[kind] = kind === 'realtime' ? await realtimeRun(clients) : await relayRun(clients);
      printRun(got[kind]);
    }
    const list = runs.get(asked) ?? [];
    list.push({ realtime: got.realtime!, relay: got.relay!, stop: lastStop });
    runs.set(asked, list);
  }
}

console.log(`\nmedian of ${REPS} repetitions, each beside the relay's figure of the same repetition:`);
const goals = new Goals();
for (const [asked, list] of runs) {
  const clients = list[0].realtime.clients;
  const label = clients === asked ? `${clients}` : `${clients} (of ${asked} asked)`;
  /** The repetition whose realtime figure is the median. */
  const median = (pick: (r: Run) => number) => {
    const sorted = [...list].sort((a, b) => pick(a.realtime) - pick(b.realtime));
    return sorted[Math.floor((sorted.length - 1) / 2)];
  };
  const line = (
    what: string,
    unit: string,
    pick: (r: Run) => number,
    goal?: (rt: Run, relay: Run) => Figure['goal'],
    digits = 1,
  ) => {
    const m = median(pick);
    goals.figure({
      what: `${label} clients ${what}`,
      value: pick(m.realtime),
      baseline: pick(m.relay),
      baselineName: 'relay',
      unit,
      digits,
      load: m.realtime.window.load1,
      machineBusyPercent: m.realtime.window.machineBusyPercent,
      cpuPercent: m.realtime.window.cpuPercent,
      baselineCpuPercent: m.relay.window.cpuPercent,
      runs: list.map((r) => pick(r.realtime)),
      goal: goal?.(m.realtime, m.relay),
    });
  };
  const overload = asked >= OVERLOAD_CLIENTS;
  line('p50', 'ms', (r) => r.p50);
  line(
    'p99',
    'ms',
    (r) => r.p99,
    (rt) =>
      asked === 10_000
        ? { text: `≤ ${GOAL_P99_MS} ms`, met: rt.p99 <= GOAL_P99_MS }
        : overload
          ? { text: `bounded, ≤ ${GOAL_OVERLOAD_P99_MS} ms`, met: rt.p99 <= GOAL_OVERLOAD_P99_MS }
          : undefined,
  );
  line('p99.9', 'ms', (r) => r.p999);
  line(
    'CPU per write',
    'µs',
    (r) => r.cpuPerWriteUs,
    (rt, relay) =>
      asked === 1000 || asked === 10_000
        ? {
            text: `≤ ${GOAL_CPU_PER_WRITE_RATIO}× relay`,
            met: rt.cpuPerWriteUs <= GOAL_CPU_PER_WRITE_RATIO * relay.cpuPerWriteUs,
          }
        : undefined,
  );
  line(
    'process CPU',
    '% core',
    (r) => r.window.cpuPercent,
    (rt) =>
      asked === 10_000
        ? { text: `≤ ${GOAL_CORE_PERCENT} % of a core`, met: rt.window.cpuPercent <= GOAL_CORE_PERCENT }
        : undefined,
    0,
  );
  // every acknowledged write reaches its listener or the listener is told; none is left unanswered
  line(
    'lost + unanswered',
    'writes',
    (r) => r.lost + r.unanswered,
    (rt) => ({
      text: 'none',
      met: rt.lost + rt.unanswered === 0,
    }),
    0,
  );
  for (const r of list)
    if (r.stop)
      goals.check(
        `${label} clients: the server stopped cleanly (exit ${r.stop.code}, ${r.stop.errorLines} errors logged)`,
        r.stop.code === 0 && r.stop.errorLines === 0,
      );
}
goals.finish('realtime');
