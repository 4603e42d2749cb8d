import type { WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import {
  CLOSE,
  ERROR_CODES,
  LIMITS,
  parseClientMessage,
  parsePath,
  type ClientMessage,
  type ErrorCode,
  type WriteMessage,
} from '@zipsum/common';
import type { FollowedSession, SessionFollower } from '../http/require-session.ts';
import { ValueError, nodeJson, writesFor, type TreeStore, type TreeWrite } from './tree.ts';
import { canRead, canWrite } from './rules.ts';
import type { Subscription, SubscriptionIndex } from './subscriptions.ts';
import type { CommitQueue } from './commit-queue.ts';
import { quickParse } from './quick-parse.ts';
import type { PlayerLimits } from './player-limits.ts';
import type { Metrics, RateLimitName } from '../observability/metrics.ts';

/** How long a socket is not read from after one of its writes was refused for the write budget. */
export const REFUSED_WRITE_HOLD_MS = 1000;
/** What every connection shares: the tree, its subscriptions and the commit queue. */
export interface RealtimeCore {
  store: TreeStore;
  index: SubscriptionIndex;
  queue: CommitQueue;
  verifier: SessionFollower;
  /** Sockets, subscriptions and writes per player and per address. */
  limits: PlayerLimits;
  now: () => number;
  /** The open connections; a connection is in it from its start until it ends. */
  connections: Set<Connection>;
  metrics: Metrics;
  log: FastifyBaseLogger;
}

/** A refused operation: answered with an error frame carrying `code`. */
class OpError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function messageId(data: unknown): string | undefined {
  const id = (data as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id.length <= 64 ? id : undefined;
}

/** A timer delay in range for setTimeout. */
const timerDelay = (ms: number) => Math.max(0, Math.min(ms, 2 ** 31 - 1));

/**
 * One client socket: its session, subscriptions and the handling of its frames. The write budget and
 * the subscription allowance are the player's, shared with their other sockets. A socket serves as
 * long as its session: near the end it is sent a "reauth" notice, and it is closed when the session
 * expires with no fresh token sent or is signed out.
 */
export class Connection {
  uid: string | undefined;
  /** The session in force; absent while nobody is signed in on this socket. */
  session: FollowedSession | undefined;
  readonly subs = new Map<string, Subscription>();
  private readonly authTimer: NodeJS.Timeout;
  private sessionTimer: NodeJS.Timeout | undefined;
  /** The expiry the "reauth" notice was sent for. */
  private noticedExpiry: number | undefined;
  private disposed = false;
  /** While set, nothing more is read from the socket: its player has spent the write budget. */
  private readHold: NodeJS.Timeout | undefined;
  /** Messages that arrived while a token was being verified, handled in order afterwards. */
  private backlog: ClientMessage[] | undefined;
  /** The last player signed in here, kept after the socket ends for its closing line. */
  private lastUid: string | undefined;
  /** The code and reason this server closed the socket with, when it was the one to close it. */
  private closedWith: { code: number; reason: string } | undefined;
  private readonly openedAt: number;

  constructor(
    readonly socket: WebSocket,
    private readonly core: RealtimeCore,
    /** The client address, counted in `core.limits` while the socket is open. */
    private readonly address: string,
  ) {
    this.authTimer = setTimeout(
      () => this.close(CLOSE.policy, CLOSE.reasons.authTimeout),
      LIMITS.AUTH_TIMEOUT_MS,
    );
    core.connections.add(this);
    core.metrics.realtimeConnections.inc();
    this.openedAt = core.now();
    core.log.info({ address }, 'realtime connection opened');
  }

  /** Logs the socket's end: whose it was, the code and reason, and which side closed it. */
  logClosed(code: number, reason: string): void {
    const by = this.closedWith ? 'server' : 'client';
    const line = {
      uid: this.lastUid,
      code,
      reason,
      by,
      ms: this.core.now() - this.openedAt,
      ...this.closedWith,
    };
    this.core.log.info(line, 'realtime connection closed');
  }

  send(msg: object): void {
    this.sendText(JSON.stringify(msg));
  }

  sendText(text: string): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text);
    this.core.metrics.realtimeMessagesOut.inc();
    if (this.socket.bufferedAmount > LIMITS.MAX_BUFFERED_BYTES) {
      this.core.metrics.slowReaderDrops.inc();
      this.core.log.warn(
        { uid: this.uid, buffered: this.socket.bufferedAmount },
        'realtime: slow reader dropped',
      );
      this.close(CLOSE.policy, CLOSE.reasons.slowReader);
    }
  }

  close(code: number, reason: string): void {
    this.closedWith ??= { code, reason };
    this.dispose();
    this.socket.close(code, reason);
  }

  /** Lets go of everything the socket holds; runs once, however the socket ends. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.authTimer);
    clearTimeout(this.sessionTimer);
    // a held socket must read again, or its close handshake would wait for nothing
    if (this.readHold !== undefined) {
      clearTimeout(this.readHold);
      this.readHold = undefined;
      this.socket.resume();
    }
    this.endSubscriptions();
    if (this.uid) this.core.limits.leave(this.uid);
    this.uid = undefined;
    this.session = undefined;
    this.core.limits.closeSocket(this.address);
    this.core.connections.delete(this);
    this.core.metrics.realtimeConnections.dec();
  }

  /** Closes the socket when it serves the sign-in that just ended. */
  sessionEnded(uid: string, sessionId: string): void {
    if (this.uid === uid && this.session?.sessionId === sessionId)
      this.close(CLOSE.policy, CLOSE.reasons.sessionEnded);
  }

  fail(id: string | undefined, code: ErrorCode, message: string): void {
    this.send({ op: 'error', ...(id === undefined ? {} : { id }), code, message });
  }

  receive(raw: Buffer, isBinary: boolean): void {
    if (this.disposed) return;
    this.core.metrics.realtimeMessagesIn.inc();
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

  private endSubscriptions(): void {
    for (const sub of this.subs.values()) {
      this.core.index.delete(sub);
      this.core.limits.removeSubscription(this.uid!);
    }
    this.subs.clear();
  }

  /**
   * Keeps to the session's clock: sends the "reauth" notice once its end is near and closes the
   * socket once it has passed. False when the socket no longer serves.
   */
  private keepSession(): boolean {
    if (this.disposed) return false;
    const expiresAt = this.session?.expiresAt;
    if (expiresAt === undefined) return true;
    const now = this.core.now();
    if (now >= expiresAt) {
      this.close(CLOSE.policy, CLOSE.reasons.sessionExpired);
      return false;
    }
    if (now >= expiresAt - LIMITS.REAUTH_NOTICE_MS && this.noticedExpiry !== expiresAt) {
      this.noticedExpiry = expiresAt;
      this.send({ op: 'reauth', expiresInMs: expiresAt - now });
      this.armSessionTimer();
    }
    return true;
  }

  /** Wakes the socket at the session's next moment (notice or expiry), as the clock has it now. */
  private armSessionTimer(): void {
    clearTimeout(this.sessionTimer);
    const expiresAt = this.session?.expiresAt;
    if (expiresAt === undefined) return;
    const due = this.noticedExpiry === expiresAt ? expiresAt : expiresAt - LIMITS.REAUTH_NOTICE_MS;
    this.sessionTimer = setTimeout(
      () => {
        if (this.keepSession()) this.armSessionTimer();
      },
      timerDelay(due - this.core.now()),
    );
  }

  private receiveParsed(msg: ClientMessage): void {
    if (this.backlog) this.backlog.push(msg);
    else this.handle(msg);
  }

  private handle(msg: ClientMessage): void {
    const { store, index, queue } = this.core;
    // a fresh token is always heard: it is what keeps the session going
    if (msg.op !== 'auth' && !this.keepSession()) return;
    try {
      if (msg.op !== 'set' && msg.op !== 'update' && msg.op !== 'remove') queue.flush();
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
            this.core.limits.removeSubscription(this.uid!);
          }
          return this.send({ op: 'ok', id: msg.id });
        }
        default:
          return this.write(msg);
      }
    } catch (err) {
      if (err instanceof OpError) return this.fail(msg.id, err.code, err.message);
      this.core.log.error({ err, uid: this.uid, op: msg.op }, 'realtime: operation failed');
      this.fail(msg.id, ERROR_CODES.internal, 'the operation failed; nothing was changed');
    }
  }

  private authenticate(id: string, token: string | null): void {
    this.backlog = [];
    const done = (session: FollowedSession | undefined, error?: string) => {
      if (this.disposed) return;
      const uid = session?.uid;
      if (uid !== this.uid) {
        // another user: subscriptions made for the previous one end here (the client resubscribes)
        this.endSubscriptions();
        if (this.uid) this.core.limits.leave(this.uid);
        this.uid = undefined;
        this.session = undefined;
        if (uid) this.lastUid = uid;
        if (uid && !this.core.limits.join(uid)) {
          const message = `at most ${this.core.limits.socketsPerPlayer} connections per player`;
          this.refused('realtime-sockets', message, uid);
          this.fail(id, ERROR_CODES.tooManyConnections, message);
          return this.close(CLOSE.policy, CLOSE.reasons.tooManyConnections);
        }
        this.uid = uid;
      }
      // the same player with a fresh token: the session goes on, subscriptions and all
      this.session = session;
      this.armSessionTimer();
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
    this.core.verifier.verify(token).then(
      (claims) => done(claims),
      () => done(undefined, 'the session token is not valid'),
    );
  }

  /** Counts a limit's refusal and logs it at warn. */
  refused(limit: RateLimitName, what: string, uid: string | undefined): void {
    this.core.metrics.rateLimitRefusals.inc({ limit });
    this.core.log.warn({ uid, address: this.address, limit }, `realtime refused: ${what}`);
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
    if (!canRead(this.uid, keys, this.core.store))
      throw new OpError(ERROR_CODES.permissionDenied, `no read access to "${path}"`);
    return keys;
  }

  private subscribe(id: string, path: string): void {
    const keys = this.readablePath(path);
    if (this.subs.has(id)) throw new OpError(ERROR_CODES.badRequest, `subscription "${id}" exists`);
    if (!this.core.limits.addSubscription(this.uid!)) {
      const message = `at most ${this.core.limits.subscriptionsPerPlayer} subscriptions per player`;
      this.refused('realtime-subscriptions', message, this.uid);
      throw new OpError(ERROR_CODES.tooManySubscriptions, message);
    }
    const head = `{"op":"value","sub":${JSON.stringify(id)},"value":`;
    const sub: Subscription = {
      keys,
      path: keys.join('/'),
      lastJson: undefined,
      deliver: (json) => {
        if (!this.keepSession()) return;
        this.core.metrics.realtimeFanout.inc();
        sub.lastJson = json;
        this.sendText(head + json + '}');
      },
    };
    this.subs.set(id, sub);
    this.core.index.add(sub);
    this.send({ op: 'ok', id });
    sub.deliver(nodeJson(this.core.store.node(keys)));
  }

  /**
   * Stops reading from a socket whose player writes past the budget, for a while: what it sends meanwhile
   * waits in the network buffers (and so, soon, at the sender) instead of costing this process a parse and
   * a refusal each. No game comes near the budget, so a player never notices.
   */
  private holdReading(): void {
    if (this.readHold !== undefined || this.disposed) return;
    // one line per hold, not per refused frame: a flood costs the log nothing more
    this.core.log.warn({ uid: this.uid, holdMs: REFUSED_WRITE_HOLD_MS }, 'realtime: write budget spent');
    this.socket.pause();
    this.readHold = setTimeout(() => {
      this.readHold = undefined;
      if (!this.disposed) this.socket.resume();
    }, REFUSED_WRITE_HOLD_MS);
  }

  private write(msg: WriteMessage): void {
    const { store, queue } = this.core;
    // without a player nothing may be written: the rules refuse it below
    if (this.uid && !this.core.limits.takeWrite(this.uid)) {
      this.core.metrics.rateLimitRefusals.inc({ limit: 'realtime-writes' });
      this.holdReading();
      throw new OpError(
        ERROR_CODES.rateLimited,
        `at most ${LIMITS.WRITES_PER_SECOND} writes a second per player`,
      );
    }
    const keys = this.path(msg.path);
    let writes: TreeWrite[];
    try {
      writes = writesFor(msg.op, keys, 'value' in msg ? msg.value : undefined);
    } catch (err) {
      if (err instanceof ValueError) throw new OpError(ERROR_CODES.invalidValue, err.message);
      throw err;
    }
    const allowed = writes.length === 0 ? canRead(this.uid, keys, store) : canWrite(this.uid, writes, store);
    if (!allowed) throw new OpError(ERROR_CODES.permissionDenied, `no write access to "${msg.path}"`);
    queue.enqueue(this, this.uid!, msg.id, writes);
  }
}
