// A reconnect storm: 10,000 signed-in players open their realtime sockets and authenticate at once, as
// clients without jitter do the moment a server is back; beside the same storm with the app's full
// jitter over its first reconnect delay, and beside the same players coming back (with jitter) to a server
// that already checked their tokens (a network blip, a shed connection). A refused or dropped try is made
// again after the app's doubling delay. The server runs as in production in
// its own process (real session checks); the players come from worker processes; a probe in this process
// asks /healthz all along, so the server's stall is the longest answer it waited for. Also the cost of
// one session check, first time and kept, beside a SHA-256 of the token, in this process.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSigningKey } from '../server/src/identity/keys.ts';
import { SessionTokens } from '../server/src/identity/sessions.ts';
import { serverProcess, type ServerProcess } from './bench-server.ts';
import { percentile } from './clients.ts';
import { machineLine, processCpuMs, watch, type Window } from './machine.ts';
import { Goals } from './report.ts';
import { startWorkers, stepWorkers } from './workers.ts';

const CLIENTS = Number(process.env.STORM_CLIENTS ?? 10_000);
const WORKERS = 4;
/**
 * The app's first reconnect delay (RECONNECT_BASE_MS in app/src/platform/realtime-socket.ts): with
 * full jitter each client waits a time drawn in [0, it) before its first try.
 */
const FIRST_BACKOFF_MS = 500;
const STEP_TIMEOUT_MS = 300_000;
const PROBE_EVERY_MS = 5;
const TOKENS_MEASURED = 2_000;
const REPEATS = 3;

/** Asks /healthz one request at a time until stopped: the longest wait is the server's stall. */
function probe(url: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const u = new URL(url);
  const waits: number[] = [];
  let running = true;
  const one = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = request({ host: u.hostname, port: u.port, path: '/healthz', agent }, (res) => {
        res.resume();
        res.on('end', () => {
          waits.push(performance.now() - t0);
          resolve();
        });
      });
      req.on('error', () => resolve());
      req.end();
    });
  const loop = (async () => {
    while (running) {
      await one();
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      waits.sort((a, b) => a - b);
      return { maxMs: waits.at(-1) ?? NaN, p99Ms: percentile(waits, 99), probes: waits.length };
    },
  };
}

const SETTLE_SLICE_MS = 250;
const SETTLE_MAX_MS = 20_000;

/** Waits until the server is at rest (under 5 % of a core over a slice): the last storm's closes are done. */
async function settle(pid: number): Promise<void> {
  const until = performance.now() + SETTLE_MAX_MS;
  while (performance.now() < until) {
    const c0 = processCpuMs(pid);
    await new Promise((r) => setTimeout(r, SETTLE_SLICE_MS));
    if (processCpuMs(pid) - c0 < SETTLE_SLICE_MS * 0.05) return;
  }
}

interface Storm {
  /** From the start until the last player was signed in. */
  allMs: number;
  /** Until half of them, and 99 %, were (the slowest worker's). */
  p50Ms: number;
  p99Ms: number;
  connected: number;
  /** Players still not signed in after every try, and the tries made again. */
  failed: number;
  retries: number;
  stallMs: number;
  window: Window;
}

/** Per-check cost in µs, the median of REPEATS passes over the same tokens. */
async function perCallUs(tokens: string[], op: (t: string) => unknown): Promise<number> {
  const passes: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const t0 = process.hrtime.bigint();
    for (const t of tokens) await op(t);
    passes.push(Number(process.hrtime.bigint() - t0) / 1e3 / tokens.length);
  }
  return passes.sort((a, b) => a - b)[1];
}

async function sessionCheckCosts() {
  const key = await loadSigningKey(async (_name, generate) => generate(), 'bench-key');
  const tokensOf = async (n: number, run: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => sessions.issue(`uid-${i}`, `s-${run}-${i}`)));
  const sessions = new SessionTokens(key, Date.now);
  // the database's answer stands in at once: the figure is the token check itself
  sessions.checkSignInsWith(async () => true);
  const cpu0 = process.cpuUsage();
  const w0 = performance.now();
  // first checks: new tokens every pass, so none is kept yet
  const firstPasses: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const fresh = await tokensOf(TOKENS_MEASURED, r);
    const t0 = process.hrtime.bigint();
    for (const t of fresh) await sessions.verify(t);
    firstPasses.push(Number(process.hrtime.bigint() - t0) / 1e3 / fresh.length);
  }
  const first = firstPasses.sort((a, b) => a - b)[1];
  const tokens = await tokensOf(TOKENS_MEASURED, 99);
  for (const t of tokens) await sessions.verify(t);
  const kept = await perCallUs(tokens, (t) => sessions.verify(t));
  const sha = await perCallUs(tokens, (t) => createHash('sha256').update(t).digest('base64url'));
  const cpu = process.cpuUsage(cpu0);
  const cpuPercent = ((cpu.user + cpu.system) / 1e3 / (performance.now() - w0)) * 100;
  return { first, kept, sha, cpuPercent };
}

async function main() {
  console.log(`reconnect storm of ${CLIENTS} players, ${WORKERS} worker processes; ${machineLine()}`);
  const goals = new Goals();
  const costs = await sessionCheckCosts();
  goals.figure({
    what: 'session check, kept token',
    value: costs.kept,
    baseline: costs.sha,
    baselineName: 'SHA-256 of the token',
    unit: 'µs',
    digits: 2,
    load: loadavg()[0],
    cpuPercent: costs.cpuPercent,
    goal: { text: '≤ 3× a SHA-256 of the token', met: costs.kept <= 3 * costs.sha },
  });
  goals.figure({
    what: 'session check, first time',
    value: costs.first,
    baseline: costs.sha,
    baselineName: 'SHA-256 of the token',
    unit: 'µs',
    digits: 1,
    load: loadavg()[0],
    cpuPercent: costs.cpuPercent,
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-bench-storm-'));
  const env = { DATA_DIR: dataDir, TRUST_PROXY: 'loopback' };
  let server: ServerProcess | undefined;
  let workers: Awaited<ReturnType<typeof startWorkers>> = [];
  try {
    server = await serverProcess(env);
    const per = Math.ceil(CLIENTS / WORKERS);
    workers = await startWorkers(
      new URL('./storm-worker.ts', import.meta.url).pathname,
      Array.from({ length: WORKERS }, (_, k) => ({
        url: server!.url,
        wsUrl: server!.wsUrl,
        guests: Math.min(per, CLIENTS - k * per),
        addressBase: 100 + k,
      })),
      STEP_TIMEOUT_MS,
    );

    const reasons: Record<string, number> = {};
    const storm = async (jitter: boolean): Promise<Storm> => {
      await settle(server!.pid);
      const p = probe(server!.url);
      await new Promise((r) => setTimeout(r, 200)); // the probe's first answers: the server at rest
      const w = watch(server!.pid);
      const reports = await stepWorkers(
        workers,
        { connect: { firstMs: FIRST_BACKOFF_MS, jitter } },
        STEP_TIMEOUT_MS,
      );
      const window = w.end();
      const probed = await p.stop();
      await stepWorkers(workers, { disconnect: true }, STEP_TIMEOUT_MS);
      for (const r of reports)
        for (const [k, n] of Object.entries(r.reasons as Record<string, number>))
          reasons[k] = (reasons[k] ?? 0) + n;
      return {
        allMs: Math.max(...reports.map((r) => r.lastMs as number)),
        p50Ms: Math.max(...reports.map((r) => r.p50Ms as number)),
        p99Ms: Math.max(...reports.map((r) => r.p99Ms as number)),
        connected: reports.reduce((s, r) => s + (r.connected as number), 0),
        failed: reports.reduce((s, r) => s + (r.failed as number), 0),
        retries: reports.reduce((s, r) => s + (r.retries as number), 0),
        stallMs: probed.maxMs,
        window,
      };
    };
    const restart = async () => {
      await server!.stop();
      server = await serverProcess(env);
      await stepWorkers(workers, { moved: { url: server.url, wsUrl: server.wsUrl } }, STEP_TIMEOUT_MS);
    };

    // both storms after a restart meet a fresh process, as after a deployment: no token checked yet;
    // then the same players come back with jitter to the process that checked them (a blip, a shed
    // connection), compared with the jittered storm after the restart, so the arrivals are alike
    await restart();
    const atOnce = await storm(false);
    await restart();
    const jittered = await storm(true);
    const kept = await storm(true);

    const perClientUs = (s: Storm) => (s.window.cpuMs * 1000) / Math.max(1, s.connected);
    goals.figure({
      what: 'storm stall, full jitter',
      value: jittered.stallMs,
      baseline: atOnce.stallMs,
      baselineName: 'all at once',
      unit: 'ms',
      load: jittered.window.load1,
      machineBusyPercent: jittered.window.machineBusyPercent,
      cpuPercent: jittered.window.cpuPercent,
      baselineCpuPercent: atOnce.window.cpuPercent,
      goal: { text: 'below the stall all at once', met: jittered.stallMs < atOnce.stallMs },
    });
    for (const [what, pick] of [
      ['half', (s: Storm) => s.p50Ms],
      ['99 %', (s: Storm) => s.p99Ms],
      ['all', (s: Storm) => s.allMs],
    ] as const)
      goals.figure({
        what: `storm: ${what} signed in, full jitter`,
        value: pick(jittered),
        baseline: pick(atOnce),
        baselineName: 'all at once',
        unit: 'ms',
        digits: 0,
        load: jittered.window.load1,
        cpuPercent: jittered.window.cpuPercent,
        baselineCpuPercent: atOnce.window.cpuPercent,
      });
    goals.figure({
      what: 'storm stall, tokens kept',
      value: kept.stallMs,
      baseline: jittered.stallMs,
      baselineName: 'after a restart',
      unit: 'ms',
      load: kept.window.load1,
      machineBusyPercent: kept.window.machineBusyPercent,
      cpuPercent: kept.window.cpuPercent,
      baselineCpuPercent: jittered.window.cpuPercent,
    });
    goals.figure({
      what: 'storm server CPU per player, kept',
      value: perClientUs(kept),
      baseline: perClientUs(jittered),
      baselineName: 'after a restart',
      unit: 'µs',
      digits: 0,
      load: kept.window.load1,
      cpuPercent: kept.window.cpuPercent,
      baselineCpuPercent: jittered.window.cpuPercent,
      goal: { text: 'below the storm after a restart', met: perClientUs(kept) < perClientUs(jittered) },
    });
    const failed = atOnce.failed + jittered.failed + kept.failed;
    const signedIn = [atOnce, jittered, kept].map((s) => s.connected);
    // the tail is the kernel's: connections past the listen queue wait out TCP's retransmission (1 s, 3 s, 7 s…)
    console.log(
      `server CPU in the storms: ${[atOnce, jittered, kept].map((s) => `${(s.window.cpuMs / 1000).toFixed(1)} s`).join(' / ')} (after a restart: at once / full jitter; kept, full jitter)`,
    );
    console.log(
      `signed in per storm: ${signedIn.join(' / ')} of ${CLIENTS}; tries made again: ${[atOnce, jittered, kept].map((s) => s.retries).join(' / ')}; never signed in: ${failed}`,
    );
    if (Object.keys(reasons).length)
      console.log(`  tries refused or dropped, by reason: ${JSON.stringify(reasons)}`);
    goals.check(
      'every player of every storm signed in',
      failed === 0 && signedIn.every((n) => n === CLIENTS),
    );
  } finally {
    for (const w of workers) w.kill();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  goals.finish('storm');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
