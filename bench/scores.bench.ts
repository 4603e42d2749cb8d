// The score service at a million players: rank in-process, in the Redis sorted set every process shares,
// and over HTTP next to a trivial endpoint; high-score writes per second on one process.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  NO_PHOTO_URL,
  SCORE_QUERY,
  formatHighScoreUpdate,
  formatRegistration,
  scorePath,
} from '@zipsum/common';
import { createServer } from '../server/src/server.ts';
import { seedVerifiedGame } from '../server/test/games-fixtures.ts';
import { openDatabase } from '../server/src/storage/db.ts';
import { openScoreStore, type ScorePlayer } from '../server/src/scores/store.ts';
import { RedisRank, type RankSource } from '../server/src/scores/rank.ts';
import { redisCoordination } from '../server/src/storage/redis.ts';
import { startRedis } from '../server/test/engines/index.ts';
import { percentile } from './clients.ts';

const PLAYERS = 1_000_000;
const IN_PROCESS_QUERIES = 200_000;
const REDIS_QUERIES = 20_000;
const WRITE_SECONDS = 3;
const HTTP_SECONDS = 3;
const HTTP_MAX_REQUESTS = 300_000;
const CONCURRENCY = 32;
/**
 * The writers' verified best: the score service stores a high score only up to a player's best
 * verified game, so the writers are given one above anything they write and every write raises.
 */
export const VERIFIED_BEST = 1_000_000_000;
const API_KEY = 'BenchKey00000000000000000000000000000000';

const randomScore = () => Math.floor(Math.random() ** 2 * 50_000) - 500;

async function timeEachAsync(count: number, op: (i: number) => Promise<unknown>) {
  const ms = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t0 = process.hrtime.bigint();
    await op(i);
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

export interface WriteLoad {
  writesPerSecond: number;
  p99: number;
  writes: number;
  failures: number;
}

/**
 * High-score writes per second over HTTP, each of `concurrency` loops a guest of its own raising its
 * score (the path that takes a tie-break number and moves the rank), spread round-robin over `urls`
 * (the processes of one deployment). The server must allow that many writes per player.
 */
export async function measureScoreWrites(
  urls: string[],
  apiKey: string,
  {
    seconds = WRITE_SECONDS,
    concurrency = CONCURRENCY,
    verified,
  }: {
    seconds?: number;
    concurrency?: number;
    /** Gives a guest a verified game above every score it will write, so each write raises the stored one. */
    verified: (uid: string) => Promise<void>;
  },
): Promise<WriteLoad> {
  const guests = await Promise.all(
    Array.from({ length: concurrency }, async (_, k) => {
      const url = urls[k % urls.length];
      const res = await fetch(`${url}/identity/anonymous`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const { idToken, user } = (await res.json()) as { idToken: string; user: { uid: string } };
      const headers = {
        'x-api-key': apiKey,
        authorization: `Bearer ${idToken}`,
        'content-type': 'application/json; charset=utf-8',
      };
      const reg = await fetch(url + scorePath('addUser'), {
        method: 'POST',
        headers,
        body: formatRegistration({ userName: `Writer_${k}`, firebaseUuid: user.uid, photoUrl: NO_PHOTO_URL }),
      });
      if (!reg.ok) throw new Error(`registration answered ${reg.status}`);
      await verified(user.uid);
      return { uid: user.uid, headers };
    }),
  );
  const latencies: number[] = [];
  let failures = 0;
  const stop = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    guests.map(async (g, k) => {
      let score = 1;
      for (let n = k; performance.now() < stop; n++) {
        const t0 = performance.now();
        const res = await fetch(urls[n % urls.length] + scorePath('updateHighScore'), {
          method: 'PUT',
          headers: g.headers,
          body: formatHighScoreUpdate({ userHighScore: score++, firebaseUuid: g.uid }),
        });
        await res.arrayBuffer();
        if (res.status !== 200) failures++;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    writesPerSecond: latencies.length / elapsed,
    p99: percentile(latencies, 99),
    writes: latencies.length,
    failures,
  };
}

const f = (n: number, digits = 3) => n.toFixed(digits);

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-bench-scores-'));
  const redis = await startRedis();
  try {
    let t0 = performance.now();
    const db = openDatabase(join(dataDir, 'zipsum.db'));
    const store = await openScoreStore({ kind: 'sqlite', db, close: async () => {} });
    await store.bulkLoad(players());
    console.log(`loaded ${await store.playerCount()} players in ${f((performance.now() - t0) / 1000, 1)} s`);

    const probes = Array.from({ length: IN_PROCESS_QUERIES }, randomScore);
    // the in-memory index answers at once; its promise adds only a microtask
    const rank = await timeEachAsync(IN_PROCESS_QUERIES, (i) => store.countAbove(probes[i]));
    const board = await timeEachAsync(2_000, () => store.leaderboard(100));

    // the sorted set every process shares, rebuilt from the same players as a process would at start
    const shared = await redisCoordination(redis.url);
    const redisRank = new RedisRank({
      redis: shared.redis!,
      bus: shared.bus,
      processId: shared.processId,
      minScore: store.minScore,
      maxScore: store.maxScore,
    });
    t0 = performance.now();
    await redisRank.start(store as unknown as RankSource);
    const rebuildSeconds = (performance.now() - t0) / 1000;
    // warmed first: the figure is the steady round trip, not the connection's first scripts
    await timeEachAsync(2_000, (i) => redisRank.countAbove(probes[i]));
    const setRank = await timeEachAsync(REDIS_QUERIES, (i) => redisRank.countAbove(probes[i]));
    let mismatches = 0;
    for (let i = 0; i < 1_000; i++)
      if ((await redisRank.countAbove(probes[i])) !== (await store.countAbove(probes[i]))) mismatches++;
    redisRank.close();
    await shared.close();
    store.close();
    db.close();

    t0 = performance.now();
    const server = await createServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      scoreApiKey: API_KEY,
      logger: false,
      services: { scores: { writesPerWindow: 1e9 }, identity: { accountsPerMinute: 10_000 } },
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
    const writes = await measureScoreWrites([base], API_KEY, {
      verified: (uid) => seedVerifiedGame(server, uid, { score: VERIFIED_BEST }),
    });
    await server.close();

    console.log('\nrank at 1 M players (ms per call)');
    console.log(`  in-process index      p50 ${f(rank.p50, 4)}  p99 ${f(rank.p99, 4)}`);
    console.log(
      `  Redis sorted set      p50 ${f(setRank.p50, 4)}  p99 ${f(setRank.p99, 4)}   (rebuilt from the database in ${f(rebuildSeconds, 1)} s; ${mismatches} of 1000 answers differ from the index)`,
    );
    console.log(`  leaderboard (SQL)     p50 ${f(board.p50)}  p99 ${f(board.p99)}   (top 100)`);
    console.log(`\nover HTTP, ${CONCURRENCY} keep-alive connections, ${HTTP_SECONDS} s each (latency in ms)`);
    for (const [name, r] of [
      ['/healthz', healthz],
      ['/test/userrank', httpRank],
      ['/test/userdashboarddata', httpBoard],
    ] as const)
      console.log(
        `  ${name.padEnd(24)} ${f(r.rps, 0).padStart(7)} req/s  p50 ${f(r.p50)}  p99 ${f(r.p99)}  (${r.requests} requests, ${r.failures} failed)`,
      );
    console.log(
      `  high-score writes, 1 process ${f(writes.writesPerSecond, 0).padStart(7)} writes/s  p99 ${f(writes.p99)}  (${writes.writes} writes, ${writes.failures} failed)`,
    );

    const ratio = httpRank.rps / healthz.rps;
    const targets = [
      { name: 'rank p99 ≤ 1 ms in-process', met: rank.p99 <= 1, figure: `${f(rank.p99, 4)} ms` },
      { name: 'rank p99 ≤ 1 ms in the Redis set', met: setRank.p99 <= 1, figure: `${f(setRank.p99, 4)} ms` },
      {
        name: 'the Redis set ranks as the index does',
        met: mismatches === 0,
        figure: `${mismatches} differ`,
      },
      { name: '/test/userrank ≥ ½ of /healthz req/s', met: ratio >= 0.5, figure: `${f(ratio * 100, 0)} %` },
      {
        name: 'no failed requests',
        met: healthz.failures + httpRank.failures + httpBoard.failures + writes.failures === 0,
        figure: '',
      },
    ];
    console.log('\ntargets');
    for (const t of targets) console.log(`  ${t.met ? 'met   ' : 'MISSED'}  ${t.name}  ${t.figure}`);
    process.exitCode = targets.every((t) => t.met) ? 0 : 1;
  } finally {
    await redis.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
