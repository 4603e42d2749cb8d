// Shared by the realtime and matchmaker suites: a real server on loopback and a small `ws` client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createServer, type ServerOptions, type ZipsumServer } from '../src/server.ts';
import type { SessionVerifier } from '../src/context.ts';
import type { RealtimeHandle } from '../src/realtime/index.ts';

/** Accepts "tok-<uid>" as a session of <uid>; anything else is refused. */
export const fakeVerifier: SessionVerifier = {
  verify: async (token) => {
    if (!token.startsWith('tok-')) throw new Error('bad token');
    return { uid: token.slice(4) };
  },
};

export interface TestServer {
  url: string;
  wsUrl: string;
  server: ZipsumServer;
  realtime: RealtimeHandle;
  dataDir: string;
  /** Resolves once the server holds at most `count` open sockets (closes reach it a little after the client). */
  connectionsClosed(count?: number): Promise<void>;
  /** Stops the server, keeping its data folder. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function bootServer(
  options: { dataDir?: string; realtime?: object; matchmaker?: object; server?: ServerOptions } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zipsum-rt-'));
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    ...options.server,
    services: {
      realtime: { verifier: fakeVerifier, ...options.realtime },
      // the matchmaker receives the realtime handle: keep it for the tests' back-end writes
      matchmaker: options.matchmaker ?? { intervalMs: 3_600_000, cleanupIntervalMs: 3_600_000 },
    },
  });
  const url = await server.listen();
  const realtime = server.app.realtime;
  let stopped = false;
  const stop = async () => {
    if (!stopped) await server.close();
    stopped = true;
  };
  return {
    url,
    wsUrl: url.replace(/^http/, 'ws') + '/realtime',
    server,
    realtime,
    dataDir,
    async connectionsClosed(count = 0) {
      const deadline = Date.now() + 3000;
      while (realtime.connectionCount() > count) {
        if (Date.now() > deadline) throw new Error(`${realtime.connectionCount()} sockets still open`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Message = Record<string, unknown> & { op: string };

/** How often `request` sends a write refused for a retry, and how long it waits between. */
const RESENDS = 20;
const RESEND_PAUSE_MS = 100;

/** A raw protocol client: every frame received is kept in `messages`. */
export class WsClient {
  readonly messages: Message[] = [];
  private waiters: { pred: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  private seq = 0;
  closed: { code: number; reason: string } | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as Message;
      this.messages.push(msg);
      this.waiters = this.waiters.filter((w) => (w.pred(msg) ? (w.resolve(msg), false) : true));
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
    });
  }

  /** Opens a socket; with a uid, authenticates as that player first. */
  static async open(wsUrl: string, uid?: string, headers?: Record<string, string>): Promise<WsClient> {
    const socket = new WebSocket(wsUrl, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    const client = new WsClient(socket);
    if (uid) {
      const answer = await client.request({ op: 'auth', token: `tok-${uid}` });
      if (answer.op !== 'ok') throw new Error(`auth failed: ${JSON.stringify(answer)}`);
    }
    return client;
  }

  // write ids must be unique across a player's connections: the server drops a repeated one
  private readonly prefix = Math.random().toString(36).slice(2, 10);

  nextId(): string {
    return `${this.prefix}-${++this.seq}`;
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /**
   * Sends an operation (an id is added) and resolves with its answer, ok or error. A write the server
   * refuses for a retry (its process fell behind: a loaded test machine can do that) is sent again
   * shortly, as the app does.
   */
  async request(msg: Record<string, unknown>): Promise<Message> {
    const id = (msg.id as string | undefined) ?? this.nextId();
    const frame = JSON.stringify({ ...msg, id });
    for (let attempt = 1; ; attempt++) {
      const answer = this.waitFor((m) => m.id === id && ['ok', 'error', 'retry'].includes(m.op));
      this.socket.send(frame);
      const m = await answer;
      if (m.op !== 'retry') return m;
      if (attempt === RESENDS) throw new Error(`"${id}" refused for a retry ${RESENDS} times`);
      await new Promise((resolve) => setTimeout(resolve, RESEND_PAUSE_MS));
    }
  }

  waitFor(pred: (m: Message) => boolean, timeoutMs = 3000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // what did arrive, to tell a refused write or a closed socket from silence
        const last = this.messages.slice(-3).map((m) => JSON.stringify(m).slice(0, 200));
        const closed = this.closed ? `; closed ${this.closed.code} ${this.closed.reason}` : '';
        reject(new Error(`timed out waiting for a message (last: ${last.join(' ') || 'none'}${closed})`));
      }, timeoutMs);
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Values received so far for a subscription. */
  values(sub: string): unknown[] {
    return this.messages.filter((m) => m.op === 'value' && m.sub === sub).map((m) => m.value);
  }

  /** Lets frames in flight arrive (one round trip through the server). */
  async settle(): Promise<void> {
    await this.request({ op: 'unsub', sub: 'none' });
  }

  waitClosed(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket not closed')), timeoutMs);
      this.socket.once('close', (code, reason) => {
        clearTimeout(timer);
        resolve({ code, reason: String(reason) });
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}
