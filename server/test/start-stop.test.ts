// `npm start` as a supervisor or a container runtime runs it: SIGTERM to the process it started stops
// the whole tree, closes the players' sockets with "going away" and leaves the port free.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const GOING_AWAY = 1001;

async function portIsFree(port: number): Promise<boolean> {
  const probe = createNetServer();
  return new Promise((done) => {
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/** Parent of each live process, from /proc; a zombie counts as gone (it has exited). */
function liveParents(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": comm may hold spaces, so read after its closing parenthesis
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z') parents.set(Number(name), Number(ppid));
    } catch {
      // gone while we looked
    }
  }
  return parents;
}

function treeOf(root: number): number[] {
  const parents = liveParents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parents) if (ppid === tree[i] && !tree.includes(pid)) tree.push(pid);
  return tree;
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

let dir: string;
/** The processes started, so a failed test leaves none behind. */
let tree: number[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zipsum-stop-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => {
  const alive = liveParents();
  for (const pid of tree) if (alive.has(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

test('SIGTERM to npm start stops every process of its tree, says "going away" to sockets and frees the port', async () => {
  // the server picks its own port and says which: a port found free beforehand may be taken by
  // another test's server before this one binds it
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      STATIC_DIR: dir,
      BUILD_APP: 'off',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: string | null }>((done) =>
    child.on('exit', (code, signal) => done({ code, signal })),
  );
  const port = Number(
    await until(
      'the server says where it listens',
      () => /"address":"http:\/\/127\.0\.0\.1:(\d+)"/.exec(output)?.[1],
    ),
  );
  const url = `http://127.0.0.1:${port}`;
  await until('the server answers', () =>
    fetch(`${url}/healthz`).then(
      (r) => (r.ok ? true : undefined),
      () => undefined,
    ),
  );
  expect(await (await fetch(url)).text()).toContain('<title>app</title>');

  const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));

  tree = treeOf(child.pid!);
  expect(tree.length).toBeGreaterThan(1); // npm and the server under it
  child.kill('SIGTERM');

  expect(await closed).toBe(GOING_AWAY);
  expect(await exited).toEqual({ code: 0, signal: null });
  await until('every process of the tree has exited', () => {
    const alive = liveParents();
    return tree.every((pid) => !alive.has(pid)) ? true : undefined;
  });
  expect(await portIsFree(port)).toBe(true);
}, 90_000);
