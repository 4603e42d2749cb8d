/**
 * Real PostgreSQL and Redis for tests and benchmarks, from the machine's packages: each started in a
 * temporary folder on a free port, as an unprivileged user when this runs as root, and stopped by its
 * own process id. Nothing here touches a system service.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const isRoot = process.getuid?.() === 0;

/** Binds `port` on loopback (0: the kernel's pick) and lets it go: the port it got, or undefined if taken. */
function probe(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as { port: number };
      server.close(() => resolve(bound));
    });
  });
}

/** A free TCP port on loopback (the kernel's pick). */
export async function freePort(): Promise<number> {
  const port = await probe(0);
  if (port === undefined) throw new Error('no free port on loopback');
  return port;
}

/** Where the kernel's range of ports for its own picks (a `listen(0)`, an outgoing connection's end) starts. */
function ephemeralPortsFrom(): number | undefined {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) ? low : undefined;
  } catch {
    return undefined;
  }
}

/** Where engines' ports are picked from: below the kernel's range, so none of its picks can take one. */
const ENGINE_PORTS_FROM = 10_000;

/**
 * A free port for an engine, out of the kernel's range when there is room below it: a port from the
 * kernel's range, free between a stop and a start again on it, may become the local end of any
 * outgoing connection on the machine; one below it can only be taken by another explicit pick.
 */
export async function enginePort(): Promise<number> {
  const below = ephemeralPortsFrom() ?? 0;
  if (below - ENGINE_PORTS_FROM < 1000) return freePort();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = ENGINE_PORTS_FROM + Math.floor(Math.random() * (below - ENGINE_PORTS_FROM));
    if ((await probe(port)) !== undefined) return port;
  }
  return freePort();
}

/** The folder of PostgreSQL's server programs: POSTGRES_BIN, else the newest of Debian's. */
function postgresBin(): string {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'postgres'))) return join(root, v, 'bin');
  throw new Error('PostgreSQL is not installed (Debian package postgresql, or set POSTGRES_BIN)');
}

function redisServer(): string {
  for (const p of [process.env.REDIS_SERVER, '/usr/bin/redis-server', '/usr/local/bin/redis-server'])
    if (p && existsSync(p)) return p;
  throw new Error('Redis is not installed (Debian package redis-server, or set REDIS_SERVER)');
}

/** A folder of our own, owned by `user` when running as root, so the engine can write to it. */
function ownFolder(prefix: string, user: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (isRoot) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status !== 0) throw new Error(`user ${user} does not exist`);
    chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
  }
  return dir;
}

/** Runs `cmd` as `user` when root, else as ourselves. */
function asUser(user: string, cmd: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', user, '--', cmd, ...args]] : [cmd, args];
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** An engine that could not bind its port: another process took it after it was found free. */
class PortTaken extends Error {}

/**
 * Waits until `ready`, while the engine we spawned is still running: one that exited (its port taken,
 * say) fails at once, and a server of someone else's answering on the port is not taken for ours.
 */
async function waitFor(
  what: string,
  child: ChildProcess,
  ready: () => Promise<boolean>,
  timeoutMs: number,
  log: () => string,
) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const running = child.exitCode === null && child.signalCode === null;
    if (!running) {
      const output = log();
      const message = `${what} exited before it was ready:\n${output}`;
      throw /address already in use/i.test(output) ? new PortTaken(message) : new Error(message);
    }
    if (await ready()) return;
    if (Date.now() > until) throw new Error(`${what} did not start within ${timeoutMs} ms:\n${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first start, on a new free port each time the one picked was taken before the engine bound it. */
async function firstStart(
  ports: () => Promise<number>,
  pick: (port: number) => void,
  start: () => Promise<void>,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    pick(await ports());
    try {
      return await start();
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === 5) throw err;
    }
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function pidGone(pid: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (pidAlive(pid)) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

export interface PostgresEngine {
  /** postgres:// address of the `postgres` database. */
  url: string;
  port: number;
  /** A new, empty database; its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast shutdown, or `immediate`: as a crash would); the data folder stays. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

let databaseCount = 0;

export interface EngineOptions {
  /** Where the ports to try come from (`enginePort` unless a test names them). */
  ports?: () => Promise<number>;
}

/** Starts a PostgreSQL cluster of its own: initdb into a temporary folder, then the server on a free port. */
export async function startPostgres({ ports = enginePort }: EngineOptions = {}): Promise<PostgresEngine> {
  const bin = postgresBin();
  const user = 'postgres';
  const dir = ownFolder('zipsum-pg-', user);
  const data = join(dir, 'data');
  const init = spawnSync(
    ...asUser(user, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'zipsum',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]),
    { encoding: 'utf8' },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  let port = 0;
  let url = '';
  let child: ChildProcess | undefined;
  let output = '';

  // ours only once our own postmaster has written the port it listens on
  const connects = async () => {
    if (serverPort() !== port) return false;
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await c.connect();
      await c.query('SELECT 1');
      return true;
    } catch {
      return false;
    } finally {
      await c.end().catch(() => {});
    }
  };

  /** A line of our cluster's postmaster.pid as a number (1: its pid, 4: its port). */
  const postmasterLine = (line: number): number | undefined => {
    const file = join(data, 'postmaster.pid');
    if (!existsSync(file)) return undefined;
    const n = Number(readFileSync(file, 'utf8').split('\n')[line - 1]);
    return Number.isInteger(n) && n > 0 ? n : undefined;
  };
  const serverPid = () => postmasterLine(1);
  const serverPort = () => postmasterLine(4);

  const engine: PostgresEngine = {
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    async createDatabase(name = `t_${process.pid}_${++databaseCount}_${Date.now().toString(36)}`) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
      } finally {
        await c.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
    async start() {
      output = '';
      child = spawn(
        ...asUser(user, join(bin, 'postgres'), [
          '-D',
          data,
          '-p',
          String(port),
          '-k',
          dir,
          '-c',
          'listen_addresses=127.0.0.1',
          '-c',
          'fsync=off',
          '-c',
          'full_page_writes=off',
          '-c',
          'max_connections=300',
          '-c',
          'shared_buffers=64MB',
        ]),
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      await waitFor('PostgreSQL', child, connects, 30_000, () => output);
    },
    async stop(mode = 'fast') {
      const pid = serverPid();
      // SIGINT: fast shutdown (sessions ended, data flushed); SIGQUIT: immediate, recovered at next start
      if (pid !== undefined && pidAlive(pid)) {
        process.kill(pid, mode === 'fast' ? 'SIGINT' : 'SIGQUIT');
        if (!(await pidGone(pid, 15_000))) process.kill(pid, 'SIGKILL');
      }
      if (child) await exited(child);
      child = undefined;
    },
    async dispose() {
      await engine.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await firstStart(
      ports,
      (p) => {
        port = p;
        url = `postgres://zipsum@127.0.0.1:${port}/postgres`;
      },
      engine.start,
    );
  } catch (err) {
    await engine.dispose().catch(() => {});
    throw err;
  }
  return engine;
}

export interface RedisEngine {
  url: string;
  port: number;
  /** Stops the server (SIGKILL with `crash`); it keeps no data between starts. */
  stop(mode?: 'clean' | 'crash'): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** Starts a Redis server of its own on a free port, with no persistence, in a temporary folder. */
export async function startRedis({ ports = enginePort }: EngineOptions = {}): Promise<RedisEngine> {
  const bin = redisServer();
  const user = 'redis';
  const hasUser = !isRoot || spawnSync('id', ['-u', user]).status === 0;
  const runAs = hasUser ? user : 'nobody';
  const dir = ownFolder('zipsum-redis-', runAs);
  const ownDir = realpathSync(dir);
  let port = 0;
  let child: ChildProcess | undefined;
  let output = '';

  const answers = () =>
    new Promise<boolean>((resolve) => {
      import('node:net').then(({ connect }) => {
        const s = connect(port, '127.0.0.1');
        s.setTimeout(500);
        // ours answers with its own folder, where another Redis on the port would answer with its own
        s.once('connect', () => s.write('CONFIG GET dir\r\n'));
        let answer = '';
        s.on('data', (d) => {
          answer += d.toString();
          const ours = answer.includes(`\r\n${ownDir}\r\n`);
          // an error, or the whole two-line pair naming another folder
          if (!ours && !answer.startsWith('-') && answer.split('\r\n').length <= 5) return;
          s.destroy();
          resolve(ours);
        });
        s.once('error', () => resolve(false));
        s.once('timeout', () => {
          s.destroy();
          resolve(false);
        });
      });
    });

  const engine: RedisEngine = {
    get url() {
      return `redis://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    async start() {
      output = '';
      child = spawn(
        ...asUser(runAs, bin, [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--dir',
          dir,
          '--save',
          '',
          '--appendonly',
          'no',
          '--protected-mode',
          'no',
        ]),
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      await waitFor('Redis', child, answers, 15_000, () => output);
    },
    async stop(mode = 'clean') {
      if (!child) return;
      const c = child;
      child = undefined;
      // runuser passes the signal on to the server it started; the server's own pid is the one we kill
      const pid = redisPid(port) ?? c.pid!;
      if (pidAlive(pid)) process.kill(pid, mode === 'crash' ? 'SIGKILL' : 'SIGTERM');
      if (!(await pidGone(pid, 10_000))) process.kill(pid, 'SIGKILL');
      await exited(c);
    },
    async dispose() {
      await engine.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await firstStart(ports, (p) => (port = p), engine.start);
  } catch (err) {
    await engine.dispose().catch(() => {});
    throw err;
  }
  return engine;
}

/** The pid of the redis-server listening on `port`, from /proc (the child we spawned may be runuser). */
function redisPid(port: number): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // redis-server rewrites its title to "…/redis-server 127.0.0.1:<port>"
      if (!cmd.includes('redis-server') || cmd.startsWith('runuser')) continue;
      if (cmd.split('\0').includes(String(port)) || cmd.includes(`:${port}`)) return Number(entry);
    } catch {
      // a process that ended meanwhile
    }
  }
  return undefined;
}
