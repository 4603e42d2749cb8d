// The score service at a million players: rank in-process and over HTTP, next to a trivial endpoint.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_PHOTO_URL, SCORE_QUERY, scorePath } from '@zipsum/common';
import { createServer } from '../server/src/server.ts';
import { openDatabase } from '../server/src/storage/db.ts';
import { ScoreStore, type ScorePlayer } from '../server/src/scores/store.ts';
import { percentile } from './clients.ts';

const PLAYERS = 1_000_000;
const IN_PROCESS_QUERIES = 200_000;
const HTTP_SECONDS = 3;
const HTTP_MAX_REQUESTS = 300_000;
const CONCURRENCY = 32;
const API_KEY = 'BenchKey00000000000000000000000000000000';

const randomScore = () => Math.floor(Math.random() ** 2 * 50_000) - 500;

function timeEach(count: number, op: (i: number) => void): { p50: number; p99: number } {
  const ms = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t0 = process.hrtime.bigint();
    op(i);
    ms[i] = Number(process.hrtime.bigint() - t0) / 1e6;
  }
  ms.sort();
  return { p50: percentile(ms, 50), p99: percentile(ms, 99) };
}

function* players(): Iterable<ScorePlayer> {
  for (let i = 0; i < PLAYERS; i++)
    yield { uid: `bench-${i}`, userName: `Player_${i}`, photoUrl: NO_PHOTO_URL, highScore: randomScore() };
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
}

/** Keep-alive loops on loopback, bounded by time and by count. */
async function load(base: string, path: () => string, headers: Record<string, string>): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const url = new URL(base);
  const one = () =>
    new Promise<boolean>((resolve) => {
      const req = request({ host: url.hostname, port: url.port, path: path(), agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      });
      req.on('error', () => resolve(false));
      req.end();
    });
  const run = async (seconds: number, record: number[] | null) => {
    const stop = performance.now() + seconds * 1000;
    let count = 0;
    let failures = 0;
    const loop = async () => {
      while (performance.now() < stop && count < HTTP_MAX_REQUESTS) {
        count++;
        const t0 = performance.now();
        if (!(await one())) failures++;
        record?.push(performance.now() - t0);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, loop));
    return { count, failures, elapsed: (performance.now() - started) / 1000 };
  };
  await run(0.5, null); // warm up
  const latencies: number[] = [];
  const { count, failures, elapsed } = await run(HTTP_SECONDS, latencies);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: count / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requests: count,
    failures,
  };
}

const f = (n: number, digits = 3) => n.toFixed(digits);

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-bench-scores-'));
  try {
    let t0 = performance.now();
    const db = openDatabase(join(dataDir, 'zipsum.db'));
    const store = new ScoreStore(db);
    store.bulkLoad(players());
    console.log(`loaded ${store.playerCount} players in ${f((performance.now() - t0) / 1000, 1)} s`);

    const probes = Array.from({ length: IN_PROCESS_QUERIES }, randomScore);
    const rank = timeEach(IN_PROCESS_QUERIES, (i) => store.countAbove(probes[i]));
    const board = timeEach(2_000, () => store.leaderboard(100));
    db.close();

    t0 = performance.now();
    const server = await createServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      scoreApiKey: API_KEY,
      logger: false,
    });
    const base = await server.listen();
    console.log(
      `server start with ${PLAYERS} players (rank index rebuilt): ${f((performance.now() - t0) / 1000, 2)} s`,
    );

    const headers = { 'x-api-key': API_KEY };
    const rankPath = () => scorePath('rank', { [SCORE_QUERY.score]: String(randomScore()) });
    // warm both paths first so that neither figure carries the server's first-use costs
    await load(base, () => '/healthz', {});
    await load(base, rankPath, headers);
    const healthz = await load(base, () => '/healthz', {});
    const httpRank = await load(base, rankPath, headers);
    const httpBoard = await load(base, () => scorePath('dashboard'), headers);
    await server.close();

    console.log('\nin-process (ms per call)');
    console.log(`  rank         p50 ${f(rank.p50, 4)}  p99 ${f(rank.p99, 4)}`);
    console.log(`  leaderboard  p50 ${f(board.p50)}  p99 ${f(board.p99)}   (top 100)`);
    console.log(`\nover HTTP, ${CONCURRENCY} keep-alive connections, ${HTTP_SECONDS} s each (latency in ms)`);
    for (const [name, r] of [
      ['/healthz', healthz],
      ['/test/userrank', httpRank],
      ['/test/userdashboarddata', httpBoard],
    ] as const)
      console.log(
        `  ${name.padEnd(24)} ${f(r.rps, 0).padStart(7)} req/s  p50 ${f(r.p50)}  p99 ${f(r.p99)}  (${r.requests} requests, ${r.failures} failed)`,
      );

    const ratio = httpRank.rps / healthz.rps;
    const targets = [
      { name: 'rank p99 ≤ 1 ms in-process', met: rank.p99 <= 1, figure: `${f(rank.p99, 4)} ms` },
      { name: '/test/userrank ≥ ½ of /healthz req/s', met: ratio >= 0.5, figure: `${f(ratio * 100, 0)} %` },
      {
        name: 'no failed requests',
        met: healthz.failures + httpRank.failures + httpBoard.failures === 0,
        figure: '',
      },
    ];
    console.log('\ntargets');
    for (const t of targets) console.log(`  ${t.met ? 'met   ' : 'MISSED'}  ${t.name}  ${t.figure}`);
    process.exitCode = targets.every((t) => t.met) ? 0 : 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
