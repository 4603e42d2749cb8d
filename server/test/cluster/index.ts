/**
 * A deployment of several real server processes on this machine: one PostgreSQL, one Redis and N
 * `node server/src/main.ts` processes, each on its own port and data folder, all sharing the two
 * engines, optionally behind a round-robin TCP proxy with no stickiness (any load balancer). Every
 * process is started and stopped by its own pid; nothing here touches another run's engines.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import {
  freePort,
  startPostgres,
  startRedis,
  type PostgresEngine,
  type RedisEngine,
} from '../engines/index.ts';

const REPO_ROOT = resolve(import.meta.dirname, '..', '..', '..');
const MAIN = join(REPO_ROOT, 'server', 'src', 'main.ts');
/** A process reads its settings, migrates and listens well within this on a loaded machine. */
export const START_TIMEOUT_MS = 30_000;
/** A stopped process is killed after this long (the server's own stop deadline is 10 s). */
const STOP_TIMEOUT_MS = 12_000;
/** What the processes' output keeps for a failure message. */
const OUTPUT_KEPT_CHARS = 20_000;

export interface ClusterOptions {
  /** How many server processes (3 unless told). */
  processes?: number;
  /** Serve a built app from every process. */
  staticDir?: string;
  /** More settings for every process (e.g. SCORE_API_KEY). */
  env?: Record<string, string>;
  /** A round-robin TCP proxy in front of the processes. */
  proxy?: boolean;
}

export interface ClusterProcess {
  index: number;
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  wsUrl: string;
  dataDir: string;
  /** The running child, while one runs. */
  child: ChildProcess | undefined;
  /** Everything the process wrote (its latest start), for failure messages. */
  output: string;
}

export interface Cluster {
  postgres: PostgresEngine;
  redis: RedisEngine;
  databaseUrl: string;
  processes: ClusterProcess[];
  /** The proxy's address when one was asked for. */
  proxyUrl: string | undefined;
  url(i: number): string;
  wsUrl(i: number): string;
  /** Sends `signal` to process i and waits until it has exited. */
  kill(i: number, signal?: NodeJS.Signals): Promise<void>;
  /** Starts process i again on its port and data folder; resolves once it is ready. */
  restart(i: number): Promise<void>;
  /** A query on the deployment's database, from outside the processes. */
  sql<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
  /** Every process's output, for a failure message. */
  output(): string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

/** Whether the process at `url` answers /readyz with 200. */
export async function isReady(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(2_000) });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

/** Polls `check` every 50 ms until it holds; throws with `what` after `timeoutMs`. */
export async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The environment of a server process: this one's PATH and locale, none of the test runner's settings. */
function processEnv(p: ClusterProcess, shared: Record<string, string>): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', 'HOME', 'LANG', 'TZ', 'TMPDIR'])
    if (process.env[name]) base[name] = process.env[name];
  return {
    ...base,
    NODE_ENV: 'production',
    PORT: String(p.port),
    HOST: '127.0.0.1',
    DATA_DIR: p.dataDir,
    BUILD_APP: 'off',
    LOG_LEVEL: 'warn',
    ...shared,
  };
}

async function startProcess(p: ClusterProcess, env: Record<string, string>): Promise<void> {
  p.output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: processEnv(p, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  p.child = child;
  const keep = (d: Buffer) => {
    p.output = (p.output + d.toString()).slice(-OUTPUT_KEPT_CHARS);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await isReady(p.url))) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`server process ${p.index} exited at start:\n${p.output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server process ${p.index} was not ready within ${START_TIMEOUT_MS} ms:\n${p.output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopProcess(p: ClusterProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const child = p.child;
  if (!child) return;
  p.child = undefined;
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited(child);
  clearTimeout(timer);
}

/**
 * A TCP proxy handing each new connection to the next process in turn, skipping one that refuses:
 * what a load balancer with no session affinity does.
 */
function roundRobinProxy(
  ports: () => number[],
): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  let next = 0;
  const open = new Set<Socket>();
  const server = createTcpServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.pause();
    const targets = ports();
    const attempt = (left: number) => {
      const port = targets[next++ % targets.length];
      const upstream = connect(port, '127.0.0.1');
      let connected = false;
      open.add(upstream);
      upstream.once('connect', () => {
        connected = true;
        client.pipe(upstream).pipe(client);
        client.resume();
        client.on('close', () => upstream.destroy());
        client.on('error', () => upstream.destroy());
      });
      upstream.on('error', () => {
        // a process that is down refuses at once: the connection goes to the next one
        if (!connected && left > 1) attempt(left - 1);
        else client.destroy();
      });
      upstream.on('close', () => {
        open.delete(upstream);
        if (connected) client.destroy();
      });
    };
    if (targets.length === 0) client.destroy();
    else attempt(targets.length);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      done({
        server,
        port,
        close: () =>
          new Promise<void>((closed) => {
            for (const s of open) s.destroy();
            server.close(() => closed());
          }),
      });
    });
  });
}

/**
 * Both engines once both have started; when one fails, the other is stopped and its folder removed
 * before the failure is thrown.
 */
async function startedTogether<A extends Removable, B extends Removable>(
  a: Promise<A>,
  b: Promise<B>,
): Promise<[A, B]> {
  const [ra, rb] = await Promise.allSettled([a, b]);
  if (ra.status === 'fulfilled' && rb.status === 'fulfilled') return [ra.value, rb.value];
  await Promise.all(
    [ra, rb].map((r) => (r.status === 'fulfilled' ? r.value.dispose().catch(() => {}) : undefined)),
  );
  throw ra.status === 'rejected' ? ra.reason : (rb as PromiseRejectedResult).reason;
}
interface Removable {
  dispose(): Promise<void>;
}

/** Starts PostgreSQL, Redis and the processes (all at once, as a deployment rolling out would). */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.processes ?? 3;
  const [postgres, redis] = await startedTogether(startPostgres(), startRedis());
  const databaseUrl = await postgres.createDatabase('zipsum');
  const env: Record<string, string> = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    ...(options.staticDir ? { STATIC_DIR: options.staticDir } : {}),
    ...options.env,
  };
  const processes: ClusterProcess[] = [];
  for (let index = 0; index < count; index++) {
    const port = await freePort();
    processes.push({
      index,
      port,
      url: `http://127.0.0.1:${port}`,
      wsUrl: `ws://127.0.0.1:${port}/realtime`,
      dataDir: mkdtempSync(join(tmpdir(), `zipsum-cluster-${index}-`)),
      child: undefined,
      output: '',
    });
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  pool.on('error', () => {});
  let proxy: Awaited<ReturnType<typeof roundRobinProxy>> | undefined;

  const cluster: Cluster = {
    postgres,
    redis,
    databaseUrl,
    processes,
    proxyUrl: undefined,
    url: (i) => processes[i].url,
    wsUrl: (i) => processes[i].wsUrl,
    kill: (i, signal = 'SIGKILL') => stopProcess(processes[i], signal),
    restart: async (i) => {
      await stopProcess(processes[i]);
      await startProcess(processes[i], env);
    },
    sql: async (text, values) => (await pool.query(text, values)).rows,
    output: () => processes.map((p) => `--- process ${p.index} ---\n${p.output}`).join('\n'),
    async stop() {
      await proxy?.close();
      await Promise.all(processes.map((p) => stopProcess(p)));
      await pool.end().catch(() => {});
      await Promise.all([postgres.dispose(), redis.dispose()]);
      for (const p of processes) rmSync(p.dataDir, { recursive: true, force: true });
    },
  };
  try {
    await Promise.all(processes.map((p) => startProcess(p, env)));
    if (options.proxy) {
      proxy = await roundRobinProxy(() => processes.filter((p) => p.child).map((p) => p.port));
      cluster.proxyUrl = `http://127.0.0.1:${proxy.port}`;
    }
  } catch (err) {
    await cluster.stop().catch(() => {});
    throw err;
  }
  return cluster;
}
