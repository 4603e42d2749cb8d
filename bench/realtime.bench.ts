// Realtime fan-out under load: pairs of clients in worker processes, each writing its match score once
// a second and subscribed to its opponent's; write → opponent event latency and the server's CPU,
// next to a bare `ws` relay doing the same exchange. Sizes: REALTIME_BENCH_CLIENTS="1000,5000,10000".
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { room } from '@zipsum/common';
import { benchServer } from './bench-server.ts';
import { percentile } from './clients.ts';
import { runWorkers, startWorkers } from './workers.ts';

const SIZES = (process.env.REALTIME_BENCH_CLIENTS ?? '1000,5000,10000').split(',').map(Number);
const SECONDS = Number(process.env.REALTIME_BENCH_SECONDS ?? 10);
const CLIENTS_PER_WORKER = 2500;
const TARGET_P99_MS = 25;
const WORKER = fileURLToPath(new URL('./realtime-worker.ts', import.meta.url));

function fdLimit(): number {
  try {
    const out = execSync('ulimit -n', { shell: '/bin/sh' });
    return Number(String(out).trim());
  } catch {
    return NaN;
  }
}

interface Result {
  p50: number;
  p99: number;
  p999: number;
  cpu: number;
  writes: number;
  received: number;
}

async function drive(
  mode: 'realtime' | 'relay',
  url: string,
  clients: number,
  pairsOf: (i: number) => [string, string, string],
): Promise<Result> {
  const pairs = Array.from({ length: clients / 2 }, (_, i) => pairsOf(i));
  const perWorker = CLIENTS_PER_WORKER / 2;
  const jobs = [];
  for (let k = 0; k * perWorker < pairs.length; k++)
    jobs.push({ mode, url, pairs: pairs.slice(k * perWorker, (k + 1) * perWorker), seconds: SECONDS });
  const timeoutMs = (SECONDS + 120) * 1000;
  const workers = await startWorkers(WORKER, jobs, timeoutMs);
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  const reports = await runWorkers(workers, timeoutMs);
  const cpu = process.cpuUsage(cpuStart);
  const wall = performance.now() - wallStart;
  const latencies = reports.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    p999: percentile(latencies, 99.9),
    cpu: ((cpu.user + cpu.system) / 1000 / wall) * 100,
    writes: reports.reduce((s, r) => s + (r.writes as number), 0),
    received: reports.reduce((s, r) => s + (r.received as number), 0),
  };
}

async function realtimeRun(clients: number): Promise<Result> {
  // every client comes from loopback: lift the per-address socket cap, keep the per-player ones
  const bench = await benchServer({
    services: { realtime: { limits: { socketsPerAddress: clients + 100 } } },
  });
  const pairsOf = (i: number): [string, string, string] => {
    const [gameId, a, b] = [`g${i}`, `a${i}`, `b${i}`];
    // with SQLite the commit is made before set returns
    void bench.server.app.realtime.set(room(gameId).path, {
      players: { [a]: { userName: a, score: 0 }, [b]: { userName: b, score: 0 } },
    });
    return [gameId, a, b];
  };
  try {
    return await drive('realtime', bench.wsUrl, clients, pairsOf);
  } finally {
    await bench.close();
  }
}

async function relayRun(clients: number): Promise<Result> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const peers = new Map<string, WebSocket>();
  wss.on('connection', (s) => {
    let peer = '';
    s.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.hello) {
        peers.set(m.hello, s);
        peer = m.peer;
      } else peers.get(peer)?.send(JSON.stringify(m));
    });
  });
  const { port } = wss.address() as { port: number };
  try {
    return await drive('relay', `ws://127.0.0.1:${port}`, clients, (i) => [`g${i}`, `a${i}`, `b${i}`]);
  } finally {
    for (const s of wss.clients) s.terminate();
    await new Promise((r) => wss.close(r));
  }
}

const limit = fdLimit();
console.log(`open-file limit ${limit} (each size needs about its client count in the server process)`);
const f = (n: number) => n.toFixed(1).padStart(7);
console.log(`clients   kind       p50 ms   p99 ms p99.9 ms  server CPU %   writes  lost`);
let ok = true;
for (const clients of SIZES) {
  if (clients + 200 > limit) {
    console.log(`${clients}: skipped, raise the open-file limit (ulimit -n) above ${clients + 200}`);
    continue;
  }
  for (const [kind, run] of [
    ['realtime', realtimeRun],
    ['ws relay', relayRun],
  ] as const) {
    const r = await run(clients);
    const lost = r.writes - r.received;
    console.log(
      `${String(clients).padStart(7)}   ${kind.padEnd(8)} ${f(r.p50)}  ${f(r.p99)}  ${f(r.p999)}  ${f(r.cpu)}      ${String(r.writes).padStart(7)}  ${lost}`,
    );
    if (kind === 'realtime' && clients === 10_000 && (r.p99 > TARGET_P99_MS || lost > 0)) ok = false;
    if (kind === 'realtime' && lost > 0) ok = false;
  }
}
console.log(`target: p99 ≤ ${TARGET_P99_MS} ms at 10k clients, no write lost: ${ok ? 'met' : 'MISSED'}`);
process.exit(ok ? 0 : 1);
