// The score service at a million players: rank in-process and in the Redis sorted set every process shares;
// then the server as production runs it, in its own process, asked over HTTP by worker processes for a
// rank beside /healthz, and high-score writes from guests of their own addresses beside /healthz's latency.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  NO_PHOTO_URL,
  SCORE_QUERY,
  formatHighScoreUpdate,
  formatRegistration,
  scorePath,
} from '@zipsum/common';
import { seedVerifiedGame } from '../server/test/games-fixtures.ts';
import { openDatabase } from '../server/src/storage/db.ts';
import { openScoreStore, type ScorePlayer } from '../server/src/scores/store.ts';
import { RedisRank, type RankSource } from '../server/src/scores/rank.ts';
import { redisCoordination } from '../server/src/storage/redis.ts';
import { startRedis } from '../server/test/engines/index.ts';
import { openStorage } from '../server/src/storage/index.ts';
import { serverProcess, type ServerProcess } from './bench-server.ts';
import { percentile } from './clients.ts';
import { watch, type Window } from './machine.ts';
import { Goals } from './report.ts';
import { runWorkers, startWorkers } from './workers.ts';

const PLAYERS = 1_000_000;
const IN_PROCESS_QUERIES = 200_000;
const REDIS_QUERIES = 20_000;
const WRITE_SECONDS = 3;
const HTTP_SECONDS = 3;
const HTTP_WORKERS = 4;
const HTTP_CONNECTIONS = 8;
/** Guests writing their scores, each from an address of its own and within the per-player limit. */
const WRITERS = 400;
const WRITES_PER_GUEST_PER_SECOND = 5;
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

interface HttpRun {
  rps: number;
  p99: number;
  failures: number;
  window: Window;
}

/** The server asked by worker processes, keep-alive loops each waiting for its answer, `paths` in turn. */
async function httpLoad(
  server: ServerProcess,
  paths: string[],
  headers: Record<string, string>,
): Promise<HttpRun> {
  const workers = await startWorkers(
    new URL('./http-load-worker.ts', import.meta.url).pathname,
    Array.from({ length: HTTP_WORKERS }, () => ({
      url: server.url,
      path: paths[0],
      paths,
      headers,
      connections: HTTP_CONNECTIONS,
      seconds: HTTP_SECONDS,
    })),
    60_000,
  );
  const w = watch(server.pid);
  const reports = await runWorkers(workers, 60_000 + HTTP_SECONDS * 1000);
  const window = w.end();
  return {
    rps:
      reports.reduce((n, r) => n + (r.requests as number), 0) /
      (Math.max(...reports.map((r) => r.elapsedMs as number)) / 1000),
    p99: Math.max(...reports.map((r) => r.p99Ms as number)),
    failures: reports.reduce((n, r) => n + (r.failures as number), 0),
    window,
  };
}

export interface WriteLoad {
  writesPerSecond: number;
  p99: number;
  writes: number;
  failures: number;
  /** The server's CPU and the machine's over the writes, where it was watched. */
  window?: Window;
}

/** An address of its own for guest `k`, so that per-address limits see many players, as on a real site. */
const addressOf = (k: number) => `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}`;

/**
 * High-score writes over HTTP: `concurrency` guests, each from an address of its own (the server must
 * trust the loopback proxy), raising its score at most `perGuestPerSecond` times a second (the path that
 * takes a tie-break number and moves the rank), spread round-robin over `urls` (the processes of one
 * deployment). With `path: 'healthz'` the same guests ask /healthz the same way instead: the baseline.
 */
export async function measureScoreWrites(
  urls: string[],
  apiKey: string,
  {
    seconds = WRITE_SECONDS,
    concurrency = WRITERS,
    perGuestPerSecond = WRITES_PER_GUEST_PER_SECOND,
    verified,
    path = 'updateHighScore',
  }: {
    seconds?: number;
    concurrency?: number;
    perGuestPerSecond?: number;
    /** Gives a guest a verified game above every score it will write, so each write raises the stored one. */
    verified: (uid: string) => Promise<void>;
    path?: 'updateHighScore' | 'healthz';
  },
): Promise<WriteLoad> {
  const guests = await Promise.all(
    Array.from({ length: concurrency }, async (_, k) => {
      const url = urls[k % urls.length];
      const from = { 'x-forwarded-for': addressOf(k) };
      const res = await fetch(`${url}/identity/anonymous`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...from },
        body: '{}',
      });
      const { idToken, user } = (await res.json()) as { idToken: string; user: { uid: string } };
      const headers = {
        'x-api-key': apiKey,
        authorization: `Bearer ${idToken}`,
        'content-type': 'application/json; charset=utf-8',
        ...from,
      };
      const reg = await fetch(url + scorePath('addUser'), {
        method: 'POST',
        headers,
        body: formatRegistration({ userName: `Writer_${k}`, firebaseUuid: user.uid, photoUrl: NO_PHOTO_URL }),
      });
      if (!reg.ok) throw new Error(`registration answered ${reg.status}`);
      return { uid: user.uid, headers };
    }),
  );
  // one at a time, once the server has gone quiet: the verified games may be written from another process
  for (const g of guests) await verified(g.uid);
  const latencies: number[] = [];
  let failures = 0;
  const stop = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    guests.map(async (g, k) => {
      let score = 1;
      const spacingMs = 1000 / perGuestPerSecond;
      // the guests start spread over one spacing, as players do
      await new Promise((r) => setTimeout(r, (k / guests.length) * spacingMs));
      for (let n = k; performance.now() < stop; n++) {
        const t0 = performance.now();
        const res =
          path === 'healthz'
            ? await fetch(urls[n % urls.length] + '/healthz', { headers: g.headers })
            : await fetch(urls[n % urls.length] + scorePath('updateHighScore'), {
                method: 'PUT',
                headers: g.headers,
                body: formatHighScoreUpdate({ userHighScore: score++, firebaseUuid: g.uid }),
              });
        await res.arrayBuffer();
        if (res.status !== 200) failures++;
        const took = performance.now() - t0;
        latencies.push(took);
        if (took < spacingMs) await new Promise((r) => setTimeout(r, spacingMs - took));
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
    const server = await serverProcess({
      DATA_DIR: dataDir,
      SCORE_API_KEY: API_KEY,
      TRUST_PROXY: 'loopback',
    });
    console.log(
      `server start with ${PLAYERS} players (rank index rebuilt): ${f((performance.now() - t0) / 1000, 2)} s`,
    );
    const goals = new Goals();
    let healthz: HttpRun;
    let httpRank: HttpRun;
    let writes: WriteLoad;
    let writeBaseline: WriteLoad;
    try {
      const headers = { 'x-api-key': API_KEY };
      const rankPaths = Array.from({ length: 5_000 }, () =>
        scorePath('rank', { [SCORE_QUERY.score]: String(randomScore()) }),
      );
      // warmed first: neither figure carries the server's first-use costs
      await httpLoad(server, ['/healthz'], {});
      await httpLoad(server, rankPaths, headers);
      healthz = await httpLoad(server, ['/healthz'], {});
      httpRank = await httpLoad(server, rankPaths, headers);
      const storage = await openStorage({ dbFile: join(dataDir, 'zipsum.db') });
      try {
        const verified = async (uid: string) => {
          // the server's own writes may hold the file a moment
          for (let attempt = 0; ; attempt++) {
            try {
              return await seedVerifiedGame({ storage }, uid, { score: VERIFIED_BEST });
            } catch (err) {
              if ((err as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 50) throw err;
              await new Promise((r) => setTimeout(r, 20));
            }
          }
        };
        writeBaseline = await measureScoreWrites([server.url], API_KEY, { verified, path: 'healthz' });
        const w = watch(server.pid);
        writes = await measureScoreWrites([server.url], API_KEY, { verified });
        writes.window = w.end();
      } finally {
        await storage.close();
      }
    } finally {
      await server.stop();
    }

    console.log('\nrank at 1 M players (ms per call)');
    console.log(`  in-process index      p50 ${f(rank.p50, 4)}  p99 ${f(rank.p99, 4)}`);
    console.log(
      `  Redis sorted set      p50 ${f(setRank.p50, 4)}  p99 ${f(setRank.p99, 4)}   (rebuilt from the database in ${f(rebuildSeconds, 1)} s; ${mismatches} of 1000 answers differ from the index)`,
    );
    console.log(`  leaderboard (SQL)     p50 ${f(board.p50)}  p99 ${f(board.p99)}   (top 100)`);
    console.log(
      `\nover HTTP: the server in its own process, ${HTTP_WORKERS} worker processes × ${HTTP_CONNECTIONS} keep-alive connections, ${HTTP_SECONDS} s each`,
    );
    goals.figure({
      what: 'rank p99 in-process',
      value: rank.p99,
      baseline: setRank.p99,
      baselineName: 'the Redis set',
      unit: 'ms',
      digits: 4,
      load: loadavg()[0],
      goal: { text: '≤ 1 ms', met: rank.p99 <= 1 },
    });
    goals.check('rank p99 ≤ 1 ms in the Redis set', setRank.p99 <= 1);
    goals.check('the Redis set ranks as the index does', mismatches === 0);
    goals.figure({
      what: '/test/userrank',
      value: httpRank.rps,
      baseline: healthz.rps,
      baselineName: '/healthz',
      unit: 'req/s',
      digits: 0,
      load: loadavg()[0],
      machineBusyPercent: httpRank.window.machineBusyPercent,
      cpuPercent: httpRank.window.cpuPercent,
      baselineCpuPercent: healthz.window.cpuPercent,
      goal: { text: '≥ ½ of /healthz', met: httpRank.rps >= 0.5 * healthz.rps },
    });
    goals.figure({
      what: `high-score writes p99, ${WRITERS} guests at ≤ ${WRITES_PER_GUEST_PER_SECOND}/s`,
      value: writes.p99,
      baseline: writeBaseline.p99,
      baselineName: '/healthz asked the same way',
      unit: 'ms',
      digits: 2,
      load: loadavg()[0],
      machineBusyPercent: writes.window?.machineBusyPercent,
      cpuPercent: writes.window?.cpuPercent,
    });
    console.log(
      `  high-score writes: ${f(writes.writesPerSecond, 0)} a second (${writes.writes} writes, ${writes.failures} failed)`,
    );
    goals.check(
      'no failed requests',
      healthz.failures + httpRank.failures + writes.failures + writeBaseline.failures === 0,
    );
    goals.finish('scores');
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
