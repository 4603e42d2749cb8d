// The benchmarks' server side: a server on loopback with throw-away data (in this process, or in a
// process of its own as production runs it), and the heap it holds.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { createServer, type ServerOptions, type ZipsumServer } from '../server/src/server.ts';
import type { RoomOrder } from './server-process.ts';

export type { RoomOrder } from './server-process.ts';

export interface BenchServer {
  server: ZipsumServer;
  wsUrl: string;
  dataDir: string;
  /** Bytes on disk of the database file and of its write-ahead log. */
  diskBytes(): { db: number; log: number };
  close(): Promise<void>;
}

/**
 * A server on a free loopback port with its data in a fresh folder, whose realtime service takes
 * "tok-<uid>" as a session of <uid>. The match-maker (which would pair and remove rooms) stays idle unless
 * `options.services` says otherwise.
 */
export async function benchServer(options: ServerOptions = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-bench-'));
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    ...options,
    services: {
      matchmaker: { intervalMs: 3_600_000, cleanupIntervalMs: 3_600_000 },
      ...options.services,
      realtime: {
        verifier: { verify: async (t: string) => ({ uid: t.slice(4) }) },
        ...options.services?.realtime,
      },
    },
  });
  const wsUrl = (await server.listen()).replace(/^http/, 'ws') + '/realtime';
  const size = (f: string) => {
    try {
      return statSync(join(dataDir, f)).size;
    } catch {
      return 0;
    }
  };
  return {
    server,
    wsUrl,
    dataDir,
    diskBytes: () => ({ db: size('zipsum.db'), log: size('zipsum.db-wal') }),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let gc: (() => void) | undefined;
/** Heap in use after a full collection, in bytes. */
export function heapAfterGc(): number {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

/** The server under test in a process of its own, as production runs it. */
export interface ServerProcess extends Omit<ForkedServer, 'child' | 'message'> {
  /** Makes game rooms as the match-maker does (with their questions and `createdAt`); resolves once committed. */
  seedRooms(rooms: RoomOrder[]): Promise<void>;
}

/**
 * A module that profiles the process it is imported into and writes the profile as it exits (--cpu-prof
 * is not allowed in NODE_OPTIONS); the inspector session answers synchronously, so an exit hook will do.
 */
export function profilerIn(dir: string): string {
  const file = join(dir, 'profile-preload.mjs');
  writeFileSync(
    file,
    `import { Session } from 'node:inspector';
import { writeFileSync } from 'node:fs';
const session = new Session();
session.connect();
session.post('Profiler.enable');
session.post('Profiler.start');
process.on('exit', () => {
  session.post('Profiler.stop', (err, r) => {
    if (!err) writeFileSync(${JSON.stringify(dir)} + '/server-' + process.pid + '.cpuprofile', JSON.stringify(r.profile));
  });
});
`,
  );
  return file;
}

/** BENCH_PROFILE_DIR: every server process a bench starts writes a CPU profile there when it stops. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;

const SERVER_PROCESS = fileURLToPath(new URL('./server-process.ts', import.meta.url));
const SERVER_START_TIMEOUT_MS = 60_000;
const SERVER_OUTPUT_KEPT_CHARS = 20_000;

/** A server process a bench forked, as production runs it, and its IPC channel. */
export interface ForkedServer {
  child: ChildProcess;
  pid: number;
  /** http://127.0.0.1:<port> */
  url: string;
  wsUrl: string;
  dataDir: string;
  /** What it wrote to stdout and stderr (the last 20,000 characters). */
  output(): string;
  /** The first message `pick` takes (undefined: not this one); rejects past the timeout or once it exits. */
  message<T>(pick: (m: Record<string, unknown>) => T | undefined, timeoutMs: number): Promise<T>;
  /** SIGTERM, as a supervisor stops it; resolves with its exit code once it has left, its data removed. */
  stop(): Promise<number | null>;
}

/**
 * Forks `file`, a module that starts the server from its settings and sends `{ listening: url }`:
 * production settings (NODE_ENV=production, SQLite in a fresh data folder, the app not built), a free
 * loopback port, and a CPU profile with BENCH_PROFILE_DIR. `env` adds settings, e.g. TRUST_PROXY=loopback
 * so that load generators may stand for many addresses.
 */
export async function forkServer(file: string, env: Record<string, string> = {}): Promise<ForkedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-bench-'));
  const base: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', 'HOME', 'LANG', 'TZ', 'TMPDIR'])
    if (process.env[name]) base[name] = process.env[name];
  const child = fork(file, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...base,
      NODE_ENV: 'production',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      BUILD_APP: 'off',
      LOG_LEVEL: 'warn',
      ...(PROFILE_DIR ? { NODE_OPTIONS: `--import ${profilerIn(PROFILE_DIR)}` } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  const keep = (d: Buffer) => {
    output = (output + d.toString()).slice(-SERVER_OUTPUT_KEPT_CHARS);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const message = <T>(pick: (m: Record<string, unknown>) => T | undefined, timeoutMs: number) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.off('message', onMessage);
        reject(new Error(`bench server did not answer within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      const onMessage = (m: Record<string, unknown>) => {
        const v = pick(m);
        if (v === undefined) return;
        clearTimeout(timer);
        child.off('message', onMessage);
        resolve(v);
      };
      child.on('message', onMessage);
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`bench server exited (${code}):\n${output}`));
      });
    });
  const url = await message((m) => m.listening as string | undefined, SERVER_START_TIMEOUT_MS);
  return {
    child,
    pid: child.pid!,
    url,
    wsUrl: url.replace(/^http/, 'ws') + '/realtime',
    dataDir,
    output: () => output,
    message,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(kill);
      rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/**
 * Starts bench/server-process.ts: the server as production runs it (real session checks, match-making
 * on, SQLite in a fresh data folder unless `env` says otherwise), listening on a free loopback port.
 */
export async function serverProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const srv = await forkServer(SERVER_PROCESS, env);
  return {
    pid: srv.pid,
    url: srv.url,
    wsUrl: srv.wsUrl,
    dataDir: srv.dataDir,
    output: srv.output,
    async seedRooms(rooms) {
      const answer = srv.message(
        (m) => (m.seeded !== undefined || m.seedFailed !== undefined ? m : undefined),
        SERVER_START_TIMEOUT_MS,
      );
      srv.child.send({ seedRooms: rooms });
      const m = await answer;
      if (m.seedFailed) throw new Error(`seeding rooms failed: ${String(m.seedFailed)}`);
    },
    stop: srv.stop,
  };
}
