// A noisy neighbour: the write → opponent event latency of quiet matches, first alone, then while one
// player floods the server (every socket it may open, every subscription it may hold, writes back to
// back, its opponent's account subscribed as often as it may). Quiet players and the flooder run in
// their own processes. Whatever budgets the server keeps per player, the quiet matches' p99 under
// the flood should stay within TARGET_RATIO of their p99 alone. NOISY_BENCH_IN_FLIGHT sets how many
// writes each flooding socket keeps unanswered (64: as fast as the server answers).
import { fileURLToPath } from 'node:url';
import { room } from '@zipsum/common';
import { benchServer } from './bench-server.ts';
import { percentile } from './clients.ts';
import type { FloodJob } from './flood-worker.ts';
import { runWorkers, startWorkers, type Report } from './workers.ts';

const SECONDS = Number(process.env.NOISY_BENCH_SECONDS ?? 10);
const QUIET_PAIRS = 10;
/** A quick player answers a few times a second. */
const QUIET_PERIOD_MS = 100;
const TARGET_RATIO = 2;
const QUIET_WORKER = fileURLToPath(new URL('./realtime-worker.ts', import.meta.url));
const FLOOD_WORKER = fileURLToPath(new URL('./flood-worker.ts', import.meta.url));
const TIMEOUT_MS = (SECONDS + 120) * 1000;

const bench = await benchServer();
const rt = bench.server.app.realtime;
const players = (a: string, b: string) => ({
  players: { [a]: { userName: a, score: 0 }, [b]: { userName: b, score: 0 } },
});
const pairs = Array.from({ length: QUIET_PAIRS }, (_, i): [string, string, string] => {
  const [gameId, a, b] = [`quiet${i}`, `qa${i}`, `qb${i}`];
  // with SQLite the commit is made before set returns
  void rt.set(room(gameId).path, players(a, b));
  return [gameId, a, b];
});
const flood: FloodJob = {
  url: bench.wsUrl,
  gameId: 'noisy',
  uid: 'flooder',
  mate: 'flooder2',
  sockets: 10,
  subscriptions: 100,
  inFlight: Number(process.env.NOISY_BENCH_IN_FLIGHT ?? 64),
  seconds: SECONDS + 2,
};
await rt.set(room(flood.gameId).path, players(flood.uid, flood.mate));

interface Phase {
  p50: number;
  p99: number;
  samples: number;
  lost: number;
  cpu: number;
}

/** The quiet matches for SECONDS; `meanwhile` starts just before they go. */
async function quietPhase(meanwhile?: () => Promise<void>): Promise<Phase> {
  const job = { mode: 'realtime', url: bench.wsUrl, pairs, seconds: SECONDS, periodMs: QUIET_PERIOD_MS };
  const quiet = await startWorkers(QUIET_WORKER, [job], TIMEOUT_MS);
  await meanwhile?.();
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  const [r] = await runWorkers(quiet, TIMEOUT_MS);
  const cpu = process.cpuUsage(cpuStart);
  const latencies = (r.latencies as number[]).sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    samples: latencies.length,
    lost: (r.writes as number) - (r.received as number),
    cpu: ((cpu.user + cpu.system) / 1000 / (performance.now() - wallStart)) * 100,
  };
}

let floodReport: Promise<Report[]> | undefined;
let idle: Phase;
let noisy: Phase;
try {
  idle = await quietPhase();
  const flooder = await startWorkers(FLOOD_WORKER, [flood], TIMEOUT_MS);
  noisy = await quietPhase(async () => {
    floodReport = runWorkers(flooder, TIMEOUT_MS);
    await new Promise((r) => setTimeout(r, 1000)); // the flood is under way
  });
} finally {
  await floodReport?.catch(() => undefined);
  await bench.close();
}
const [f] = await floodReport!;

const n = (v: number, w = 7) => v.toFixed(1).padStart(w);
console.log(
  `${QUIET_PAIRS} quiet matches, each player writing every ${QUIET_PERIOD_MS} ms, ${SECONDS} s a phase`,
);
console.log('                   p50 ms   p99 ms  samples  lost  server CPU %');
for (const [label, p] of [
  ['quiet alone', idle],
  ['one player floods', noisy],
] as const)
  console.log(
    `${label.padEnd(17)} ${n(p.p50, 8)} ${n(p.p99, 8)} ${String(p.samples).padStart(8)} ${String(p.lost).padStart(5)}  ${n(p.cpu, 12)}`,
  );
const rate = (k: string) => Math.round((f[k] as number) / flood.seconds).toLocaleString('en');
console.log(
  `flooder: ${f.sockets} of ${flood.sockets} sockets, ${f.subscriptions} of ${flood.subscriptions * (flood.sockets + 1)} ` +
    `subscriptions; writes sent ${rate('sent')}/s, accepted ${rate('accepted')}/s, refused ${rate('refused')}/s; ` +
    `events to the flooding pair ${rate('events')}/s; sockets closed by the server ${f.closed}; ` +
    `refusals by code ${JSON.stringify(f.refusals)}`,
);
const ratio = noisy.p99 / idle.p99;
const ok = ratio <= TARGET_RATIO && idle.lost === 0 && noisy.lost === 0;
console.log(
  `quiet p99 while one player floods vs alone: ${ratio.toFixed(2)}×; target ≤ ${TARGET_RATIO}×, no quiet write lost: ${ok ? 'met' : 'MISSED'}`,
);
process.exit(ok ? 0 : 1);
