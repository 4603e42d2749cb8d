import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CLOSE, ERROR_CODES, LIMITS, REALTIME_PATH, parsePath } from '@zipsum/common';
import type { ServiceContext } from '../context.ts';
import type { SessionFollower } from '../http/require-session.ts';
import {
  INSIDE_PACKED,
  RequirementFailed,
  SqliteTreeStore,
  TreeReplica,
  ValueError,
  insidePacked,
  nodeJson,
  writesFor,
  type TreeStore,
  type TreeWrite,
  type WriteOp,
} from './tree.ts';
import { PostgresTreeStore } from './postgres-tree.ts';
import { SubscriptionIndex } from './subscriptions.ts';
import { COMMIT_WINDOW_MS, CommitQueue } from './commit-queue.ts';
import { LoadGate } from './overload.ts';
import { WriteIds } from './write-ids.ts';
import { Connection, type RealtimeCore } from './connection.ts';
import {
  PlayerLimits,
  SharedPlayerLimits,
  type PlayerBudget,
  type PlayerLimitOptions,
} from './player-limits.ts';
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
   * How long client writes are gathered into one transaction (COMMIT_WINDOW_MS by default); 0: those
   * that arrive in the same turn of the event loop. Tests lengthen it to group writes from several sockets.
   */
  commitWindowMs?: number;
  /** Client writes held at most before writes are refused for a retry (tests lower it). */
  maxQueuedWrites?: number;
  /** Replaces the event-loop lag gate: says whether the process is behind (tests). */
  load?: { readonly overloaded: boolean };
}

/** In-process access to the realtime tree with the back end's own authority (used by the matchmaker). */
export interface RealtimeHandle {
  /** The value at `path` in client form; null when absent. */
  get(path: string): unknown;
  /** The keys directly below `path` (none when absent or a leaf). */
  childKeys(path: string): string[];
  /** Resolves once committed (durable) and applied here, listeners told. */
  set(path: string, value: unknown): Promise<void>;
  update(path: string, value: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Commits the operations together only while each required path holds something (`present`) or
   * nothing: checked inside the transaction, so of two processes racing for one record one wins.
   * Resolves false, having changed nothing, when one does not hold.
   */
  commitIf(
    ops: readonly { op: WriteOp; path: string; value?: unknown }[],
    required: readonly { path: string; present: boolean }[],
  ): Promise<boolean>;
  /**
   * commitIf for many at once, in one transaction: each commits or is skipped on its own requirements
   * (checked after the ones before it); resolves with whether each applied.
   */
  commitEachIf(
    commits: readonly {
      ops: readonly { op: WriteOp; path: string; value?: unknown }[];
      required: readonly { path: string; present: boolean }[];
    }[],
  ): Promise<boolean[]>;
  /** Called after every committed write with the path of each node it replaced. */
  onWrite(listener: (keys: readonly string[]) => void): () => void;
  /** Open client connections. */
  connectionCount(): number;
  close(): Promise<void>;
}

/**
 * The tree writes of a back-end operation. A room's questions are stored as one row and written whole
 * (with their room); one changed from inside is refused here, before anything is queued, on either
 * database, as PostgreSQL could not apply it without reading their row first.
 */
function backEndWrites(op: WriteOp, path: string, value?: unknown): TreeWrite[] {
  const writes = writesFor(op, parsePath(path), value);
  if (writes.some((w) => insidePacked(w.keys))) throw new ValueError(INSIDE_PACKED);
  return writes;
}

function childKeysOf(tree: Pick<TreeReplica, 'node'>, keys: string[]): string[] {
  const n = tree.node(keys);
  return n instanceof Map ? [...n.keys()] : [];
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
  const index = new SubscriptionIndex();
  const writeListeners = new Set<(keys: readonly string[]) => void>();
  const writeIds = new WriteIds(ctx.now);
  const { metrics, log } = ctx.app;
  const applied = (writes: readonly TreeWrite[]) => {
    index.deliver(writes, (keys) => nodeJson(store.node(keys)));
    for (const listener of writeListeners) for (const w of writes) listener(w.keys);
  };
  const store: TreeStore =
    ctx.storage.kind === 'sqlite'
      ? new SqliteTreeStore(ctx.storage.db, applied, (err) =>
          log.error({ err }, 'realtime: folding the log of scores failed; it is kept and folded later'),
        )
      : await PostgresTreeStore.open({
          pg: ctx.storage.pg,
          bus: ctx.shared.bus,
          applied,
          // every subscription gets the value now, every listener hears of each record and room
          reloaded: (before) => {
            index.deliver([{ keys: [] }], (keys) => nodeJson(store.node(keys)));
            const touched = new Set<string>();
            for (const tree of [before, store])
              for (const branch of childKeysOf(tree, []))
                for (const key of childKeysOf(tree, [branch])) touched.add(`${branch}/${key}`);
            for (const listener of writeListeners) for (const p of touched) listener(p.split('/'));
          },
          now: ctx.now,
          log,
        });
  const queue = new CommitQueue({
    commit: (entries) => store.commit(entries),
    observe: (writes, ms) => metrics.observeCommit(writes, ms),
    ids: writeIds,
    windowMs: opts.commitWindowMs ?? COMMIT_WINDOW_MS,
    // a window a test sets is kept as set, so that its writes from several sockets do gather. With
    // PostgreSQL every process's commits take one lock in turn, each for a fixed cost and a little more
    // a write: a process's few writes gather for the window however sparse, or at a few thousand writes
    // a second the deployment's groups of two or three kept that lock busy (scaling bench, 4 processes
    // at 8,000 clients, in turns: p99 13–31 ms against 25–325 ms)
    quietAtOnce: opts.commitWindowMs === undefined && ctx.storage.kind === 'sqlite',
    ...(opts.maxQueuedWrites === undefined ? {} : { maxQueuedWrites: opts.maxQueuedWrites }),
    log,
  });
  const gate = opts.load ? undefined : new LoadGate(log, undefined, metrics.loopLag);
  const limits: PlayerBudget = ctx.shared.redis
    ? new SharedPlayerLimits(
        ctx.shared.redis,
        ctx.limiters.bucket('realtime-writes', LIMITS.WRITE_BURST, LIMITS.WRITES_PER_SECOND),
        ctx.now,
        opts.limits,
      )
    : new PlayerLimits(ctx.now, opts.limits);
  let connectionSeq = 0;
  const core: RealtimeCore = {
    store,
    index,
    queue,
    verifier: opts.verifier ?? ctx.sessions,
    limits,
    load: opts.load ?? gate!,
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
      // at a stop the client writes taken commit and their answers go out before the sockets close
      preClose: async function (this: FastifyInstance) {
        await stopClients();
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
      const member = `${ctx.shared.processId}:${++connectionSeq}`;
      const start = (admitted: boolean) => {
        if (!admitted) {
          const most = core.limits.socketsPerAddress;
          const message = `at most ${most} connections from one address`;
          metrics.rateLimitRefusals.inc({ limit: 'realtime-sockets' });
          log.warn({ address: req.ip, limit: 'realtime-sockets' }, `realtime refused: ${message}`);
          socket.send(JSON.stringify({ op: 'error', code: ERROR_CODES.tooManyConnections, message }));
          socket.close(CLOSE.policy, CLOSE.reasons.tooManyConnections);
          return;
        }
        const conn = new Connection(socket, core, req.ip, member);
        socket.on('message', (raw, isBinary) => conn.receive(raw as Buffer, isBinary));
        socket.on('close', (code, reason) => {
          conn.logClosed(code, reason.toString());
          conn.dispose();
        });
        socket.on('error', () => conn.dispose());
      };
      const admitted = core.limits.openSocket(req.ip, member);
      if (typeof admitted === 'boolean') return start(admitted);
      // counted in Redis: frames wait in the socket until the answer
      socket.pause();
      void admitted.then((ok) => {
        if (socket.readyState !== socket.OPEN) {
          if (ok) core.limits.closeSocket(req.ip, member);
          return;
        }
        socket.resume();
        start(ok);
      });
    },
  );

  /** The start of a stop: no client write is taken any more, those taken commit, then every socket closes. */
  let clientsStopped: Promise<void> | undefined;
  const stopClients = () =>
    (clientsStopped ??= (async () => {
      stopFollowing?.();
      await queue.stopClientWrites();
      for (const conn of [...core.connections]) conn.close(1001, 'server shutting down');
    })());

  let closed = false;
  const handle: RealtimeHandle = {
    get: (path) => store.read(parsePath(path)),
    childKeys: (path) => {
      const n = store.node(parsePath(path));
      return n instanceof Map ? [...n.keys()] : [];
    },
    set: async (path, value) => queue.commitNow(backEndWrites('set', path, value)),
    update: async (path, value) => queue.commitNow(backEndWrites('update', path, value)),
    remove: async (path) => queue.commitNow(backEndWrites('remove', path)),
    commitIf: async (ops, required) => (await handle.commitEachIf([{ ops, required }]))[0],
    commitEachIf: async (commits) => {
      // every value is checked before anything is queued: a bad one refuses the lot
      const items = commits.map(({ ops, required }) => ({
        writes: ops.flatMap(({ op, path, value }) => backEndWrites(op, path, value)),
        required: required.map(({ path, present }) => ({ keys: parsePath(path), present })),
      }));
      return Promise.all(
        queue.commitEach(items).map((done) =>
          done.then(
            () => true,
            (err: unknown) => {
              if (err instanceof RequirementFailed) return false;
              throw err;
            },
          ),
        ),
      );
    },
    onWrite: (listener) => {
      writeListeners.add(listener);
      return () => writeListeners.delete(listener);
    },
    connectionCount: () => core.connections.size,
    // runs after the services that write to the tree (the match-maker) have stopped: what they queued
    // commits before the tree closes, and the database closes after it
    close: async () => {
      if (closed) return;
      closed = true;
      await stopClients();
      await queue.close();
      gate?.close();
      writeIds.close();
      limits.close();
      await store.close();
    },
  };
  ctx.app.decorate('realtime', handle);
  ctx.app.addHook('onClose', async () => handle.close());
  return handle;
}
