import { sqliteDb } from '../storage/index.ts';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CLOSE, ERROR_CODES, LIMITS, REALTIME_PATH, parsePath } from '@zipsum/common';
import type { ServiceContext } from '../context.ts';
import type { SessionFollower } from '../http/require-session.ts';
import { TreeStore, nodeJson, writesFor } from './tree.ts';
import { SubscriptionIndex } from './subscriptions.ts';
import { CommitQueue } from './commit-queue.ts';
import { WriteIds } from './write-ids.ts';
import { Connection, type RealtimeCore } from './connection.ts';
import { PlayerLimits, type PlayerLimitOptions } from './player-limits.ts';
import { sendError } from '../http/errors.ts';
import { publicOrigin } from '../identity/checks.ts';
import type { Settings } from '../settings.ts';

export { WRITE_ID_MEMORY_MS, WRITE_IDS_PER_PLAYER } from './write-ids.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The realtime tree with the back end's authority (in-process callers only). */
    realtime: RealtimeHandle;
  }
}

export interface RealtimeOptions {
  /** Replaces the identity service's verifier (tests, benchmarks). */
  verifier?: SessionFollower;
  /** Replaces the per-player and per-address limits of LIMITS (tests, benchmarks). */
  limits?: PlayerLimitOptions;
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

/** A browser opens the socket from this server's own page (its public address or its host) or an allowed origin. */
function originAllowed(req: FastifyRequest, settings: Settings): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true; // not a browser
  if (settings.allowedOrigins.includes(origin) || origin === publicOrigin(settings, req)) return true;
  try {
    // req.host is the Host header, or X-Forwarded-Host from a trusted proxy (TRUST_PROXY)
    return new URL(origin).host === req.host;
  } catch {
    return false;
  }
}

/** The realtime service: the JSON tree over a WebSocket at REALTIME_PATH, and `app.realtime` in-process. */
export async function registerRealtime(
  ctx: ServiceContext,
  opts: RealtimeOptions = {},
): Promise<RealtimeHandle> {
  const store = new TreeStore(sqliteDb(ctx.storage));
  const index = new SubscriptionIndex();
  const writeListeners = new Set<(keys: readonly string[]) => void>();
  const writeIds = new WriteIds(ctx.now);
  const { metrics, log } = ctx.app;
  const queue = new CommitQueue({
    write: (writes) => {
      const start = performance.now();
      store.write(writes);
      metrics.observeCommit(writes.length, performance.now() - start);
    },
    committed: (writes) => {
      index.deliver(writes, (keys) => nodeJson(store.node(keys)));
      for (const listener of writeListeners) for (const w of writes) listener(w.keys);
    },
    ids: writeIds,
    windowMs: opts.commitWindowMs ?? 0,
    log,
  });
  const core: RealtimeCore = {
    store,
    index,
    queue,
    verifier: opts.verifier ?? ctx.sessions,
    limits: new PlayerLimits(ctx.now, opts.limits),
    now: ctx.now,
    connections: new Set(),
    metrics,
    log,
  };
  // a sign-out ends the sockets of that sign-in at once
  const stopFollowing = core.verifier.onEnded?.(({ uid, sessionId }) => {
    for (const conn of [...core.connections]) conn.sessionEnded(uid, sessionId);
  });

  if (!ctx.app.hasDecorator('websocketServer')) {
    await ctx.app.register(websocket, {
      options: { maxPayload: LIMITS.MAX_FRAME_BYTES },
      // at a stop the queued writes commit and their answers go out before the sockets close
      preClose: async function (this: FastifyInstance) {
        await handle.close();
        for (const client of this.websocketServer.clients) client.close();
        await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
      },
    });
  }
  ctx.app.get(
    REALTIME_PATH,
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originAllowed(req, ctx.settings)) {
          await sendError(reply, 403, 'forbidden-origin', CLOSE.reasons.origin);
        }
      },
    },
    (socket, req) => {
      if (!core.limits.openSocket(req.ip)) {
        const most = core.limits.socketsPerAddress;
        const message = `at most ${most} connections from one address`;
        metrics.rateLimitRefusals.inc({ limit: 'realtime-sockets' });
        log.warn({ address: req.ip, limit: 'realtime-sockets' }, `realtime refused: ${message}`);
        socket.send(JSON.stringify({ op: 'error', code: ERROR_CODES.tooManyConnections, message }));
        socket.close(CLOSE.policy, CLOSE.reasons.tooManyConnections);
        return;
      }
      const conn = new Connection(socket, core, req.ip);
      socket.on('message', (raw, isBinary) => conn.receive(raw as Buffer, isBinary));
      socket.on('close', (code, reason) => {
        conn.logClosed(code, reason.toString());
        conn.dispose();
      });
      socket.on('error', () => conn.dispose());
    },
  );

  let closed = false;
  const handle: RealtimeHandle = {
    get: (path) => store.read(parsePath(path)),
    childKeys: (path) => {
      const n = store.node(parsePath(path));
      return n instanceof Map ? [...n.keys()] : [];
    },
    set: (path, value) => queue.commitNow(writesFor('set', parsePath(path), value)),
    update: (path, value) => queue.commitNow(writesFor('update', parsePath(path), value)),
    remove: (path) => queue.commitNow(writesFor('remove', parsePath(path))),
    onWrite: (listener) => {
      writeListeners.add(listener);
      return () => writeListeners.delete(listener);
    },
    connectionCount: () => core.connections.size,
    close: async () => {
      if (closed) return;
      closed = true;
      stopFollowing?.();
      writeIds.close();
      queue.close();
      for (const conn of [...core.connections]) conn.close(1001, 'server shutting down');
    },
  };
  ctx.app.decorate('realtime', handle);
  ctx.app.addHook('onClose', async () => handle.close());
  return handle;
}
