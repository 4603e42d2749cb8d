import websocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  CLOSE,
  ERROR_CODES,
  LIMITS,
  REALTIME_PATH,
  parseClientMessage,
  keyProblem,
  parsePath,
  type ClientMessage,
  type ErrorCode,
  type WriteMessage,
} from '@zipsum/common';
import type { ServiceContext, SessionVerifier } from '../context.ts';
import { TreeStore, ValueError, nodeJson, toNode, type TreeWrite } from './tree.ts';
import { canRead, canWrite } from './rules.ts';
import { SubscriptionIndex, type Subscription } from './subscriptions.ts';
import { quickParse } from './quick-parse.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The realtime tree with the back end's authority (in-process callers only). */
    realtime: RealtimeHandle;
  }
}

export interface RealtimeOptions {
  /** Replaces the identity service's verifier (tests, benchmarks). */
  verifier?: SessionVerifier;
  /**
   * How long client writes are gathered into one transaction; 0 (the default): those that arrive in
   * the same turn of the event loop. Tests lengthen it to group writes from several sockets.
   */
  commitWindowMs?: number;
}

/** In-process access to the realtime tree with the back end's own authority (used by the matchmaker). */
export interface RealtimeHandle {
  /** The value at `path` in client form; null when absent. */
  get(path: string): unknown;
  /** The keys directly below `path` (none when absent or a leaf). */
  childKeys(path: string): string[];
  set(path: string, value: unknown): void;
  update(path: string, value: Record<string, unknown>): void;
  remove(path: string): void;
  /** Called after every committed write with the path of each node it replaced. */
  onWrite(listener: (keys: readonly string[]) => void): () => void;
  /** Open client connections. */
  connectionCount(): number;
  close(): Promise<void>;
}

/** How long a committed write's id is remembered, so a write resent after a reconnect is applied once. */
export const WRITE_ID_MEMORY_MS = 2 * 60_000;
/** Write ids remembered per player. */
export const WRITE_IDS_PER_PLAYER = 64;

class OpError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A client write that passed its checks and waits for the next group commit. */
interface QueuedWrite {
  conn: { send(msg: object): void; fail(id: string, code: ErrorCode, message: string): void };
  uid: string;
  id: string;
  /** Empty for a resent write already committed or already queued: it is only acknowledged. */
  writes: TreeWrite[];
}

interface RecentWrites {
  ids: Set<string>;
  order: string[];
  touchedAt: number;
}

function originAllowed(req: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true; // not a browser
  if (allowed.includes(origin)) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function messageId(data: unknown): string | undefined {
  const id = (data as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id.length <= 64 ? id : undefined;
}

export async function registerRealtime(ctx: ServiceContext, options?: unknown): Promise<RealtimeHandle> {
  const opts = (options ?? {}) as RealtimeOptions;
  const verifier = (): SessionVerifier => opts.verifier ?? ctx.sessions;
  const store = new TreeStore(ctx.db);
  const index = new SubscriptionIndex();
  const writeListeners = new Set<(keys: readonly string[]) => void>();
  const recent = new Map<string, RecentWrites>();
  const connections = new Set<Connection>();

  /** Commits in one transaction (throwing, with nothing changed, on failure), then tells every affected subscription and listener. */
  function commit(writes: readonly TreeWrite[]): void {
    store.write(writes);
    announce(writes);
  }

  /** Sends each affected subscription the value now at its path, serialised once per path. */
  function announce(writes: readonly TreeWrite[]): void {
    const affected = new Set<Subscription>();
    for (const w of writes) index.collect(w.keys, affected);
    const jsonByPath = new Map<string, string>();
    for (const sub of affected) {
      let json = jsonByPath.get(sub.path);
      if (json === undefined) jsonByPath.set(sub.path, (json = nodeJson(store.node(sub.keys))));
      if (json !== sub.lastJson) sub.deliver(json);
    }
    for (const listener of writeListeners) for (const w of writes) listener(w.keys);
  }

  // Group commit: client writes are checked as they arrive, then committed together in one
  // transaction; each is acknowledged (and events go out) only once that transaction has committed.
  const commitWindowMs = opts.commitWindowMs ?? 0;
  let queue: QueuedWrite[] = [];
  /** Ids of the queued writes, per player. */
  const queuedIds = new Map<string, Set<string>>();
  let flushTimer: NodeJS.Timeout | NodeJS.Immediate | undefined;

  let closed = false;

  function enqueue(entry: QueuedWrite): void {
    if (closed) return entry.conn.fail(entry.id, ERROR_CODES.internal, 'the server is shutting down');
    queue.push(entry);
    if (flushTimer === undefined)
      flushTimer = commitWindowMs > 0 ? setTimeout(flush, commitWindowMs) : setImmediate(flush);
  }

  /** Commits every queued write now. Anything that reads or writes the tree otherwise runs this first, so order holds. */
  function flush(): void {
    if (flushTimer !== undefined) {
      clearTimeout(flushTimer as NodeJS.Timeout);
      clearImmediate(flushTimer as NodeJS.Immediate);
      flushTimer = undefined;
    }
    if (queue.length === 0) return;
    const entries = queue;
    queue = [];
    queuedIds.clear();
    const writes: TreeWrite[] = [];
    for (const e of entries) for (const w of e.writes) writes.push(w);
    try {
      store.write(writes);
    } catch (err) {
      console.error('realtime: a group of writes failed', err);
      for (const e of entries)
        e.conn.fail(e.id, ERROR_CODES.internal, 'the write failed; nothing was changed');
      return;
    }
    for (const e of entries) rememberWrite(e.uid, e.id);
    announce(writes);
    for (const e of entries) e.conn.send({ op: 'ok', id: e.id });
  }

  function rememberedWrite(uid: string, id: string): boolean {
    return recent.get(uid)?.ids.has(id) ?? false;
  }
  function rememberWrite(uid: string, id: string): void {
    let r = recent.get(uid);
    if (!r) recent.set(uid, (r = { ids: new Set(), order: [], touchedAt: 0 }));
    r.touchedAt = ctx.now();
    r.ids.add(id);
    r.order.push(id);
    if (r.order.length > WRITE_IDS_PER_PLAYER) r.ids.delete(r.order.shift()!);
  }
  const sweep = setInterval(() => {
    const before = ctx.now() - WRITE_ID_MEMORY_MS;
    for (const [uid, r] of recent) if (r.touchedAt < before) recent.delete(uid);
  }, WRITE_ID_MEMORY_MS / 2);
  sweep.unref();

  class Connection {
    uid: string | undefined;
    readonly subs = new Map<string, Subscription>();
    private tokens: number = LIMITS.WRITE_BURST;
    private refilledAt = ctx.now();
    private authTimer: NodeJS.Timeout | undefined;
    /** Messages that arrived while a token was being verified, handled in order afterwards. */
    private backlog: ClientMessage[] | undefined;

    constructor(readonly socket: WebSocket) {
      this.authTimer = setTimeout(
        () => this.close(CLOSE.policy, CLOSE.reasons.authTimeout),
        LIMITS.AUTH_TIMEOUT_MS,
      );
    }

    send(msg: object): void {
      this.sendText(JSON.stringify(msg));
    }

    sendText(text: string): void {
      if (this.socket.readyState !== this.socket.OPEN) return;
      this.socket.send(text);
      if (this.socket.bufferedAmount > LIMITS.MAX_BUFFERED_BYTES)
        this.close(CLOSE.policy, CLOSE.reasons.slowReader);
    }

    close(code: number, reason: string): void {
      this.dispose();
      this.socket.close(code, reason);
    }

    dispose(): void {
      clearTimeout(this.authTimer);
      for (const sub of this.subs.values()) index.delete(sub);
      this.subs.clear();
      connections.delete(this);
    }

    fail(id: string | undefined, code: ErrorCode, message: string): void {
      this.send({ op: 'error', ...(id === undefined ? {} : { id }), code, message });
    }

    receive(raw: Buffer, isBinary: boolean): void {
      let data: unknown;
      try {
        if (isBinary) throw new Error('binary frame');
        data = JSON.parse(raw.toString('utf8'));
      } catch {
        return this.fail(undefined, ERROR_CODES.badRequest, 'frames must be JSON text');
      }
      const quick = quickParse(data);
      if (quick) return this.receiveParsed(quick);
      const parsed = parseClientMessage(data);
      if (!parsed.success) {
        const issue = parsed.issues[0];
        const where = issue.path?.map((p) => String(p.key)).join('.') || 'message';
        return this.fail(messageId(data), ERROR_CODES.badRequest, `${where}: ${issue.message}`);
      }
      this.receiveParsed(parsed.output);
    }

    private receiveParsed(msg: ClientMessage): void {
      if (this.backlog) this.backlog.push(msg);
      else this.handle(msg);
    }

    private handle(msg: ClientMessage): void {
      try {
        if (msg.op !== 'set' && msg.op !== 'update' && msg.op !== 'remove') flush();
        switch (msg.op) {
          case 'auth':
            return this.authenticate(msg.id, msg.token);
          case 'get': {
            const keys = this.readablePath(msg.path);
            return this.send({ op: 'ok', id: msg.id, value: store.read(keys) });
          }
          case 'sub':
            return this.subscribe(msg.id, msg.path);
          case 'unsub': {
            const sub = this.subs.get(msg.sub);
            if (sub) {
              index.delete(sub);
              this.subs.delete(msg.sub);
            }
            return this.send({ op: 'ok', id: msg.id });
          }
          default:
            return this.write(msg);
        }
      } catch (err) {
        if (err instanceof OpError) return this.fail(msg.id, err.code, err.message);
        console.error('realtime: operation failed', err);
        this.fail(msg.id, ERROR_CODES.internal, 'the operation failed; nothing was changed');
      }
    }

    private authenticate(id: string, token: string | null): void {
      this.backlog = [];
      const done = (uid: string | undefined, error?: string) => {
        if (uid !== this.uid) {
          // another user: subscriptions made for the previous one end here (the client resubscribes)
          for (const sub of this.subs.values()) index.delete(sub);
          this.subs.clear();
          this.uid = uid;
        }
        if (error) this.fail(id, ERROR_CODES.unauthenticated, error);
        else {
          if (uid) clearTimeout(this.authTimer);
          this.send({ op: 'ok', id, ...(uid ? { uid } : {}) });
        }
        const waiting = this.backlog ?? [];
        this.backlog = undefined;
        // a message may itself start another verification: what follows it waits again
        for (const m of waiting) this.receiveParsed(m);
      };
      if (token === null) return done(undefined);
      verifier()
        .verify(token)
        .then(
          (claims) => done(claims.uid),
          () => done(undefined, 'the session token is not valid'),
        );
    }

    private path(path: string): string[] {
      try {
        return parsePath(path);
      } catch (err) {
        throw new OpError(ERROR_CODES.invalidPath, (err as Error).message);
      }
    }

    private readablePath(path: string): string[] {
      const keys = this.path(path);
      if (!canRead(this.uid, keys, store))
        throw new OpError(ERROR_CODES.permissionDenied, `no read access to "${path}"`);
      return keys;
    }

    private subscribe(id: string, path: string): void {
      const keys = this.readablePath(path);
      if (this.subs.has(id)) throw new OpError(ERROR_CODES.badRequest, `subscription "${id}" exists`);
      if (this.subs.size >= LIMITS.MAX_SUBSCRIPTIONS)
        throw new OpError(
          ERROR_CODES.tooManySubscriptions,
          `at most ${LIMITS.MAX_SUBSCRIPTIONS} subscriptions`,
        );
      const head = `{"op":"value","sub":${JSON.stringify(id)},"value":`;
      const sub: Subscription = {
        keys,
        path: keys.join('/'),
        lastJson: undefined,
        deliver: (json) => {
          sub.lastJson = json;
          this.sendText(head + json + '}');
        },
      };
      this.subs.set(id, sub);
      index.add(sub);
      this.send({ op: 'ok', id });
      sub.deliver(nodeJson(store.node(keys)));
    }

    private takeWriteToken(): boolean {
      const now = ctx.now();
      const refill = ((now - this.refilledAt) / 1000) * LIMITS.WRITES_PER_SECOND;
      this.tokens = Math.min(LIMITS.WRITE_BURST, this.tokens + refill);
      this.refilledAt = now;
      if (this.tokens < 1) return false;
      this.tokens -= 1;
      return true;
    }

    private write(msg: WriteMessage): void {
      if (!this.takeWriteToken())
        throw new OpError(ERROR_CODES.rateLimited, `at most ${LIMITS.WRITES_PER_SECOND} writes a second`);
      const keys = this.path(msg.path);
      const depthLeft = LIMITS.MAX_PATH_DEPTH - keys.length;
      let writes: TreeWrite[];
      try {
        if (msg.op === 'set') writes = [{ keys, node: toNode(msg.value, depthLeft) }];
        else if (msg.op === 'remove') writes = [{ keys, node: undefined }];
        else {
          if (keys.length >= LIMITS.MAX_PATH_DEPTH && Object.keys(msg.value).length > 0)
            throw new ValueError(`value nested deeper than ${LIMITS.MAX_PATH_DEPTH} keys`);
          writes = Object.entries(msg.value).map(([key, value]) => {
            const problem = keyProblem(key);
            if (problem) throw new ValueError(problem);
            return { keys: [...keys, key], node: toNode(value, depthLeft - 1) };
          });
        }
      } catch (err) {
        if (err instanceof ValueError) throw new OpError(ERROR_CODES.invalidValue, err.message);
        throw err;
      }
      const allowed =
        writes.length === 0 ? canRead(this.uid, keys, store) : canWrite(this.uid, writes, store);
      if (!allowed) throw new OpError(ERROR_CODES.permissionDenied, `no write access to "${msg.path}"`);
      const uid = this.uid!;
      let ids = queuedIds.get(uid);
      if (rememberedWrite(uid, msg.id) || ids?.has(msg.id)) writes = [];
      else {
        if (!ids) queuedIds.set(uid, (ids = new Set()));
        ids.add(msg.id);
      }
      enqueue({ conn: this, uid, id: msg.id, writes });
    }
  }

  if (!ctx.app.hasDecorator('websocketServer')) {
    await ctx.app.register(websocket, { options: { maxPayload: LIMITS.MAX_FRAME_BYTES } });
  }
  ctx.app.get(
    REALTIME_PATH,
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originAllowed(req, ctx.settings.allowedOrigins)) {
          await reply.code(403).send({ error: CLOSE.reasons.origin });
        }
      },
    },
    (socket) => {
      const conn = new Connection(socket);
      connections.add(conn);
      socket.on('message', (raw, isBinary) => conn.receive(raw as Buffer, isBinary));
      socket.on('close', () => conn.dispose());
      socket.on('error', () => conn.dispose());
    },
  );

  const keysOf = (path: string) => parsePath(path);
  const handle: RealtimeHandle = {
    get: (path) => store.read(keysOf(path)),
    childKeys: (path) => {
      const n = store.node(keysOf(path));
      return n instanceof Map ? [...n.keys()] : [];
    },
    set: (path, value) => {
      const keys = keysOf(path);
      flush();
      commit([{ keys, node: toNode(value, LIMITS.MAX_PATH_DEPTH - keys.length) }]);
    },
    update: (path, value) => {
      const keys = keysOf(path);
      flush();
      commit(
        Object.entries(value).map(([key, child]) => ({
          keys: [...keys, key],
          node: toNode(child, LIMITS.MAX_PATH_DEPTH - keys.length - 1),
        })),
      );
    },
    remove: (path) => {
      const keys = keysOf(path);
      flush();
      commit([{ keys, node: undefined }]);
    },
    onWrite: (listener) => {
      writeListeners.add(listener);
      return () => writeListeners.delete(listener);
    },
    connectionCount: () => connections.size,
    close: async () => {
      clearInterval(sweep);
      flush();
      closed = true;
      for (const conn of [...connections]) conn.close(1001, 'server shutting down');
    },
  };
  ctx.app.decorate('realtime', handle);
  ctx.app.addHook('onClose', async () => handle.close());
  return handle;
}
