// The baseline: a bare `ws` relay in a process of its own, speaking the realtime protocol's frames as
// the server does for a match (auth answered with the uid, a subscription answered and sent the current
// value, an update sent as a value event to each subscriber of a written leaf, then acknowledged), but
// with no checks, no rules, no storage and no commit. `startRelay()` forks this file.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

export interface Relay {
  pid: number;
  /** ws://127.0.0.1:<port> */
  url: string;
  stop(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);
const SERVE = 'serve';

/**
 * A stand-in session token for the relay of the same length as a real one (`tokenChars`): the relay
 * reads the uid from its first dot-separated part, where a real token's claims would be checked.
 */
export function relayToken(uid: string, tokenChars: number): string {
  return `${uid}.`.padEnd(tokenChars, 'x');
}

export async function startRelay(): Promise<Relay> {
  const child = fork(SELF, [SERVE], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`relay exited (${code}) before listening`)));
  });
  return {
    pid: child.pid!,
    url: `ws://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function serve(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  /** Subscribers per path, each with its subscription id. */
  const listeners = new Map<string, Map<WebSocket, string>>();
  /** The last value written to each leaf. */
  const values = new Map<string, unknown>();
  wss.on('connection', (s) => {
    const mine: string[] = [];
    s.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.op === 'auth') s.send(JSON.stringify({ op: 'ok', id: m.id, uid: String(m.token).split('.')[0] }));
      else if (m.op === 'sub') {
        let at = listeners.get(m.path);
        if (!at) listeners.set(m.path, (at = new Map()));
        at.set(s, m.id);
        mine.push(m.path);
        s.send(JSON.stringify({ op: 'ok', id: m.id }));
        s.send(JSON.stringify({ op: 'value', sub: m.id, value: values.get(m.path) ?? null }));
      } else if (m.op === 'update') {
        for (const [key, value] of Object.entries(m.value as Record<string, unknown>)) {
          const path = `${m.path}/${key}`;
          values.set(path, value);
          for (const [peer, sub] of listeners.get(path) ?? [])
            peer.send(JSON.stringify({ op: 'value', sub, value }));
        }
        s.send(JSON.stringify({ op: 'ok', id: m.id }));
      }
    });
    s.on('close', () => {
      for (const path of mine) listeners.get(path)?.delete(s);
    });
  });
  wss.once('listening', () => process.send!({ port: (wss.address() as { port: number }).port }));
  process.on('SIGTERM', () => {
    for (const s of wss.clients) s.terminate();
    wss.close(() => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
}

if (process.argv[2] === SERVE) serve();
