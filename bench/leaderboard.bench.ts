// The leaderboard answer (/test/userdashboarddata, the top 100 of 100,000 players) in requests per
// second, beside /healthz asked the same way in the same run: the server as production runs it in its
// own process, the load from worker processes, each path REPEATS times in turn. The answer is checked
// against the database's own top 100 first, byte for byte.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_PHOTO_URL, scoreAnswer, scorePath } from '@zipsum/common';
import { openDatabase } from '../server/src/storage/db.ts';
import { openScoreStore, type ScorePlayer } from '../server/src/scores/store.ts';
import { serverProcess } from './bench-server.ts';
import { machineLine, watch, type Window } from './machine.ts';
import { Goals } from './report.ts';
import { runWorkers, startWorkers } from './workers.ts';

const PLAYERS = 100_000;
const WORKERS = 4;
/**
 * Each load call runs 4 workers of 8 keep-alive loops, so at most 32 requests are in flight at
 * once.
 */
const CONNECTIONS_PER_WORKER = 8;
const SECONDS = 3;
const REPEATS = 3;
/**
 * The server gets this key through its environment and the leaderboard requests send it as
 * x-api-key, so both sides must use the same constant.
 */
const API_KEY = 'BenchKey00000000000000000000000000000000';
const GOAL_SHARE = 0.5;

/**
 * Yields the players from a fixed seed, so every run loads the same board. The multiplier times
 * the largest seed is about 1.04e14, which a double still holds exactly. Squaring the draw crowds
 * scores toward the low end: a draw of 0.5 gives 0.25 × 50,000 − 500 = 12,000, and the range is
 * −500 to 49,499.
 */
function* players(): Iterable<ScorePlayer> {
  let seed = 99;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  for (let i = 0; i < PLAYERS; i++)
    yield {
      uid: `bench-${i}`,
      userName: `Player_${i}`,
      photoUrl: NO_PHOTO_URL,
      highScore: Math.floor(random() ** 2 * 50_000) - 500,
    };
}

/**
 * One load's figures, merged over its workers.
 */
interface Run {
  rps: number;
  p99Ms: number;
  failures: number;
  window: Window;
}

async function main() {
  console.log(`leaderboard reads, ${PLAYERS.toLocaleString('en')} players; ${machineLine()}`);
  const goals = new Goals();
  const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-bench-board-'));
  const db = openDatabase(join(dataDir, 'zipsum.db'));
  const store = await openScoreStore({ kind: 'sqlite', db, close: async () => {} });
  await store.bulkLoad(players());
  // Taken through the store directly, before the server exists, so the HTTP answer is compared
  // with a result that never passed through the server.
  const expected = JSON.stringify(scoreAnswer(await store.leaderboard(100)));
  store.close();
  db.close();

  const server = await serverProcess({ DATA_DIR: dataDir, SCORE_API_KEY: API_KEY });
  try {
    const headers = { 'x-api-key': API_KEY };
    const answer = await fetch(server.url + scorePath('dashboard'), { headers });
    const text = await answer.text();
    goals.check("the leaderboard answer is the database's top 100, byte for byte", text === expected);
    if (text !== expected) console.log("the leaderboard answer differs from the database's top 100");

    // Starts fresh workers on each call, since a load worker exits once it has reported.
    const load = async (path: string, hdrs: Record<string, string>): Promise<Run> => {
      const workers = await startWorkers(
        new URL('./http-load-worker.ts', import.meta.url).pathname,
        Array.from({ length: WORKERS }, () => ({
          url: server.url,
          path,
          headers: hdrs,
          connections: CONNECTIONS_PER_WORKER,
          seconds: SECONDS,
        })),
        60_000,
      );
      // Watching begins only once the workers are ready, which keeps their start-up out of the
      // server's CPU window.
      const w = watch(server.pid);
      const reports = await runWorkers(workers, 60_000 + SECONDS * 1000);
      const window = w.end();
      const requests = reports.reduce((s, r) => s + (r.requests as number), 0);
      // The rate divides all requests by the slowest worker's time: 30,000 requests with a longest
      // run of 3 s give 10,000 a second. The p99 is the worst worker's own, not a percentile of
      // the pooled latencies.
      return {
        rps: requests / (Math.max(...reports.map((r) => r.elapsedMs as number)) / 1000),
        p99Ms: Math.max(...reports.map((r) => r.p99Ms as number)),
        failures: reports.reduce((s, r) => s + (r.failures as number), 0),
        window,
      };
    };
    const health: Run[] = [];
    const board: Run[] = [];
    // warmed first: neither figure carries the server's first-use costs
    await load('/healthz', {});
    await load(scorePath('dashboard'), headers);
    for (let r = 0; r < REPEATS; r++) {
      health.push(await load('/healthz', {}));
      board.push(await load(scorePath('dashboard'), headers));
    }
    // each repetition's pair was measured back to back: the goal holds on the median of their ratios
    const shares = board.map((r, i) => r.rps / health[i].rps);
    // Sorts a copy, because the index must still point into the runs. Shares of 0.62, 0.48 and
    // 0.55 have the median 0.55, so index 2 picks the third pair.
    const midIndex = shares.indexOf([...shares].sort((x, y) => x - y)[Math.floor(REPEATS / 2)]);
    const h = health[midIndex];
    const b = board[midIndex];
    goals.figure({
      what: '/test/userdashboarddata req/s',
      value: b.rps,
      baseline: h.rps,
      baselineName: '/healthz',
      unit: 'req/s',
      digits: 0,
      load: loadavg()[0],
      machineBusyPercent: b.window.machineBusyPercent,
      cpuPercent: b.window.cpuPercent,
      baselineCpuPercent: h.window.cpuPercent,
      runs: board.map((r) => r.rps),
      goal: { text: `≥ ${GOAL_SHARE * 100} % of /healthz (median pair)`, met: b.rps >= GOAL_SHARE * h.rps },
    });
    // Comes from the pair chosen by throughput, so it need not be the median p99; it carries no
    // goal.
    goals.figure({
      what: '/test/userdashboarddata p99',
      value: b.p99Ms,
      baseline: h.p99Ms,
      baselineName: '/healthz',
      unit: 'ms',
      digits: 2,
      load: loadavg()[0],
      cpuPercent: b.window.cpuPercent,
      baselineCpuPercent: h.window.cpuPercent,
      runs: board.map((r) => r.p99Ms),
    });
    console.log(
      `  each pair, /test/userdashboarddata ÷ /healthz: ${shares.map((x) => `×${x.toFixed(2)}`).join(' / ')}`,
    );
    // Counts the measured runs only; the warm-up results were dropped.
    const failures = [...health, ...board].reduce((s, r) => s + r.failures, 0);
    goals.check('no failed requests', failures === 0);
    if (failures) console.log(`${failures} requests failed`);
  } finally {
    // The server stops first, as it works in the directory removed next.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  goals.finish('leaderboard');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
