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
import { internKey, internKeys } from './intern.ts';
import type { PlayerBudget } from './player-limits.ts';
import type { Metrics, RateLimitName } from '../observability/metrics.ts';

/** How long a socket is not read from after one of its writes was refused for the write budget. */
export const REFUSED_WRITE_HOLD_MS = 1000;
/**
 * The wait a refused write's "retry" asks for (the app waits a random part of it); it doubles for each
 * second the process stays behind, up to RETRY_MAX_MS, so the apps' writes thin out while it lasts.
 */
export const RETRY_IN_MS = 1000;
export const RETRY_MAX_MS = 8000;
/**
 * How long a socket whose write was refused has to send it again before it is closed with "try again
 * later" (an app that ignores "retry" then resends everything on its next socket, in order).
 */
export const RESEND_WAIT_MS = 10_000;
/**
 * Bytes queued towards a client past which its value events are held back: only the latest value of
 * each subscription is kept, sent after a "resync" once the socket has drained.
 */
export const SEND_BEHIND_BYTES = 64 * 1024;
/** How often a socket that is behind is looked at to see whether it has drained. */
export const CATCH_UP_POLL_MS = 50;
/** A socket that stays behind this long is dropped as a slow reader. */
export const BEHIND_MAX_MS = 10_000;
/** What every connection shares: the tree, its subscriptions and the commit queue. */
export interface RealtimeCore {
  store: TreeStore;
  index: SubscriptionIndex;
  queue: CommitQueue;
  verifier: SessionFollower;
  /** Sockets, subscriptions and writes per player and per address. */
  limits: PlayerBudget;
  /** Whether the process is behind (client writes are then refused for a retry), and for how long. */
  load: {
    readonly overloaded: boolean;
    /** The share of client writes to refuse while behind (all of them when absent). */
    readonly refuseShare?: number;
    readonly overloadedForMs?: number;
    /** Whether a writing socket that is being refused is to be sent away now (sheds load). */
    mayShed?(sockets: number): boolean;
  };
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

/** Runs `next` with the value: at once when it is there, else once the promise resolves. */
function after<T>(value: T | Promise<T>, next: (v: T) => void | Promise<void>): void | Promise<void> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** The socket's answer when the database is out of reach: come back (the app resends its writes). */
export const CLOSE_TRY_AGAIN = 1013;
export const TRY_AGAIN_REASON = 'try again later';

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
  /** Messages that arrived while an earlier one waited (a token verified, a shared budget, the database), handled in order afterwards. */
  private backlog: ClientMessage[] | undefined;
  /** The last player signed in here, kept after the socket ends for its closing line. */
  private lastUid: string | undefined;
  /** The code and reason this server closed the socket with, when it was the one to close it. */
  private closedWith: { code: number; reason: string } | undefined;
  private readonly openedAt: number;
  /**
   * While set, a write of this socket was refused for a retry: every later one is refused too until that
   * one is sent again, so the socket's writes still apply in the order sent.
   */
  private refusing: { id: string; timer: NodeJS.Timeout } | undefined;
  /** While the socket is behind: the subscriptions whose events were held back. */
  private behind: { subs: Set<Subscription>; since: number; timer: NodeJS.Timeout } | undefined;
  /** The path last written and its keys (interned): a player writes the same path (their score) over and over. */
  private writtenPath = '';
  private writtenKeys: readonly string[] = [];

  constructor(
    readonly socket: WebSocket,
    private readonly core: RealtimeCore,
    /** The client address, counted in `core.limits` while the socket is open. */
    private readonly address: string,
    /** This socket's name in the shared counts ("<process>:<n>"). */
    readonly member: string = address,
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

  acknowledge(id: string): void {
    this.sendText(`{"op":"ok","id":${JSON.stringify(id)}}`);
  }

  sendText(text: string): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text);
    this.core.metrics.realtimeMessagesOut.inc();
    if (this.socket.bufferedAmount > LIMITS.MAX_BUFFERED_BYTES) this.dropSlowReader();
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
    clearTimeout(this.refusing?.timer);
    this.refusing = undefined;
    clearTimeout(this.behind?.timer);
    this.behind = undefined;
    // a held socket must read again, or its close handshake would wait for nothing
    if (this.readHold !== undefined) {
      clearTimeout(this.readHold);
      this.readHold = undefined;
      this.socket.resume();
    }
    this.endSubscriptions();
    if (this.uid) this.core.limits.leave(this.uid, this.member);
    this.uid = undefined;
    this.session = undefined;
    this.core.limits.closeSocket(this.address, this.member);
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

  unavailable(): void {
    if (this.disposed) return;
    this.fail(undefined, ERROR_CODES.internal, 'the database is out of reach; writes are sent again shortly');
    this.close(CLOSE_TRY_AGAIN, TRY_AGAIN_REASON);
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
    for (const [id, sub] of this.subs) {
      this.core.index.delete(sub);
      this.core.limits.removeSubscription(this.uid!, `${this.member}:${id}`);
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
    if (this.backlog) {
      this.backlog.push(msg);
      return;
    }
    const waiting = this.handle(msg);
    if (!waiting) return;
    // what follows waits, so a socket's operations keep their order
    this.backlog = [];
    void waiting.finally(() => {
      const later = this.backlog ?? [];
      this.backlog = undefined;
      // a message may itself wait again: what follows it waits again
      for (const m of later) this.receiveParsed(m);
    });
  }

  private handle(msg: ClientMessage): void | Promise<void> {
    // a fresh token is always heard: it is what keeps the session going
    if (msg.op !== 'auth' && !this.keepSession()) return;
    const isWrite = msg.op === 'set' || msg.op === 'update' || msg.op === 'remove';
    const queued = isWrite ? undefined : this.core.queue.settled();
    return queued ? queued.then(() => this.afterQueue(msg)) : this.afterQueue(msg);
  }

  private afterQueue(msg: ClientMessage): void | Promise<void> {
    if (this.disposed) return;
    // a read shows at least every commit made anywhere before it (a reconnect to another process)
    const fresh = msg.op === 'get' || msg.op === 'sub' ? this.core.store.caughtUp() : undefined;
    return fresh ? fresh.then(() => this.guarded(msg)) : this.guarded(msg);
  }

  private guarded(msg: ClientMessage): void | Promise<void> {
    if (this.disposed) return;
    try {
      const waiting = this.dispatch(msg);
      if (waiting) return waiting.catch((err: unknown) => this.opFailed(msg, err));
    } catch (err) {
      this.opFailed(msg, err);
    }
  }

  private opFailed(msg: ClientMessage, err: unknown): void {
    if (err instanceof OpError) return this.fail(msg.id, err.code, err.message);
    this.core.log.error({ err, uid: this.uid, op: msg.op }, 'realtime: operation failed');
    this.fail(msg.id, ERROR_CODES.internal, 'the operation failed; nothing was changed');
  }

  private dispatch(msg: ClientMessage): void | Promise<void> {
    const { store, index } = this.core;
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
          this.core.limits.removeSubscription(this.uid!, `${this.member}:${msg.sub}`);
        }
        return this.send({ op: 'ok', id: msg.id });
      }
      default:
        return this.write(msg);
    }
  }

  private authenticate(id: string, token: string | null): void | Promise<void> {
    const done = (session: FollowedSession | undefined, error?: string): void | Promise<void> => {
      if (this.disposed) return;
      const uid = session?.uid;
      if (uid === this.uid) return this.signedIn(id, session, error);
      // another user: subscriptions made for the previous one end here (the client resubscribes)
      this.endSubscriptions();
      if (this.uid) this.core.limits.leave(this.uid, this.member);
      this.uid = undefined;
      this.session = undefined;
      if (!uid) return this.signedIn(id, session, error);
      this.lastUid = uid;
      return after(this.core.limits.join(uid, this.member), (admitted) => {
        if (this.disposed) {
          if (admitted) this.core.limits.leave(uid, this.member);
          return;
        }
        if (!admitted) {
          const message = `at most ${this.core.limits.socketsPerPlayer} connections per player`;
          this.refused('realtime-sockets', message, uid);
          this.fail(id, ERROR_CODES.tooManyConnections, message);
          return this.close(CLOSE.policy, CLOSE.reasons.tooManyConnections);
        }
        this.uid = internKey(uid);
        this.signedIn(id, session, error);
      });
    };
    if (token === null) return done(undefined);
    return this.core.verifier.verify(token).then(
      (claims) => done(claims),
      () => done(undefined, 'the session token is not valid'),
    );
  }

  /** The same player with a fresh token, or a new one admitted: the session goes on, subscriptions and all. */
  private signedIn(id: string, session: FollowedSession | undefined, error: string | undefined): void {
    this.session = session;
    this.armSessionTimer();
    if (error) this.fail(id, ERROR_CODES.unauthenticated, error);
    else {
      if (session?.uid) clearTimeout(this.authTimer);
      this.send({ op: 'ok', id, ...(session?.uid ? { uid: session.uid } : {}) });
    }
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

  private subscribe(id: string, path: string): void | Promise<void> {
    const keys = this.readablePath(path);
    if (this.subs.has(id)) throw new OpError(ERROR_CODES.badRequest, `subscription "${id}" exists`);
    const uid = this.uid!;
    const member = `${this.member}:${id}`;
    return after(this.core.limits.addSubscription(uid, member), (allowed) => {
      if (this.disposed || this.uid !== uid) {
        if (allowed) this.core.limits.removeSubscription(uid, member);
        return;
      }
      if (!allowed) {
        const message = `at most ${this.core.limits.subscriptionsPerPlayer} subscriptions per player`;
        this.refused('realtime-subscriptions', message, this.uid);
        throw new OpError(ERROR_CODES.tooManySubscriptions, message);
      }
      this.startSubscription(id, keys);
    });
  }

  private startSubscription(id: string, keys: string[]): void {
    const head = `{"op":"value","sub":${JSON.stringify(id)},"value":`;
    const sub: Subscription = {
      keys: internKeys(keys),
      path: keys.join('/'),
      lastJson: undefined,
      deliver: (json) => {
        if (!this.keepSession()) return;
        if (this.behind || this.socket.bufferedAmount > SEND_BEHIND_BYTES) return this.holdBack(sub);
        this.core.metrics.realtimeFanout.inc();
        sub.lastJson = json;
        this.sendText(head + json + '}');
      },
    };
    this.subs.set(id, sub);
    this.core.index.add(sub);
    this.send({ op: 'ok', id });
    sub.deliver(nodeJson(this.core.store.node(sub.keys)));
  }

  /**
   * Keeps a subscription's event back while the socket is behind: its value is sent once it has drained
   * (the newest one then, which is all a client needs, since every event carries the whole value).
   */
  private holdBack(sub: Subscription): void {
    if (!this.behind) {
      const timer = setInterval(() => this.catchUp(), CATCH_UP_POLL_MS);
      this.behind = { subs: new Set(), since: this.core.now(), timer };
    }
    this.behind.subs.add(sub);
  }

  /** Once drained, says which subscriptions were held back and sends each one's current value. */
  private catchUp(): void {
    const behind = this.behind;
    if (!behind || this.disposed) return;
    if (this.socket.bufferedAmount > SEND_BEHIND_BYTES / 2) {
      if (this.core.now() - behind.since < BEHIND_MAX_MS) return;
      this.dropSlowReader();
      return;
    }
    clearInterval(behind.timer);
    this.behind = undefined;
    const due: [string, Subscription, string][] = [];
    for (const [id, sub] of this.subs) {
      if (!behind.subs.has(sub)) continue;
      const json = nodeJson(this.core.store.node(sub.keys));
      if (json !== sub.lastJson) due.push([id, sub, json]);
    }
    if (due.length === 0) return;
    this.send({ op: 'resync', subs: due.map(([id]) => id) });
    for (const [, sub, json] of due) sub.deliver(json);
  }

  private dropSlowReader(): void {
    this.core.metrics.slowReaderDrops.inc();
    this.core.log.warn(
      { uid: this.uid, buffered: this.socket.bufferedAmount },
      'realtime: slow reader dropped',
    );
    this.close(CLOSE.policy, CLOSE.reasons.slowReader);
  }

  /**
   * Refuses a write for now, asking the client to send it again later; every later write of the socket
   * is refused until this one comes back. A socket that does not send it again within RESEND_WAIT_MS
   * is closed with "try again later", so an app that ignores "retry" resends on its next socket.
   */
  private retryLater(id: string): void {
    this.core.metrics.rateLimitRefusals.inc({ limit: 'realtime-overload' });
    // the writes taken before the process fell behind go out now, not at the end of a long turn
    this.core.queue.flushIfDue();
    const behindMs = this.core.load.overloadedForMs ?? 0;
    if (this.refusing && this.core.load.mayShed?.(this.core.connections.size))
      return this.close(CLOSE_TRY_AGAIN, TRY_AGAIN_REASON);
    if (this.refusing?.id === id) clearTimeout(this.refusing.timer);
    if (!this.refusing || this.refusing.id === id) {
      const timer = setTimeout(() => this.close(CLOSE_TRY_AGAIN, TRY_AGAIN_REASON), RESEND_WAIT_MS);
      this.refusing = { id, timer };
    }
    const behindS = Math.floor(behindMs / 1000);
    const retryInMs = Math.min(RETRY_MAX_MS, RETRY_IN_MS * 2 ** behindS);
    this.sendText(`{"op":"retry","id":${JSON.stringify(id)},"retryInMs":${retryInMs}}`);
  }

  /** Whether a write is refused for a retry: the process is behind, its queue is full, or an earlier write of this socket waits to be sent again. */
  private mustRetry(id: string): boolean {
    const { load } = this.core;
    const share = load.overloaded ? (load.refuseShare ?? 1) : 0;
    const busy = (share > 0 && Math.random() < share) || !this.core.queue.hasRoom();
    if (!this.refusing) return busy;
    if (id !== this.refusing.id || busy) return true;
    clearTimeout(this.refusing.timer);
    this.refusing = undefined;
    return false;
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

  private write(msg: WriteMessage): void | Promise<void> {
    // a stop has begun: left unanswered, the write is sent again to the next server as the socket closes
    if (!this.core.queue.takesClientWrites) return;
    if (this.mustRetry(msg.id)) return this.retryLater(msg.id);
    // without a player nothing may be written: the rules refuse it below
    if (!this.uid) return this.checkedWrite(msg, true);
    return after(this.core.limits.takeWrite(this.uid), (allowed) => this.checkedWrite(msg, allowed));
  }

  private checkedWrite(msg: WriteMessage, allowed: boolean): void {
    if (this.disposed) return;
    const { store, queue } = this.core;
    if (!allowed) {
      this.core.metrics.rateLimitRefusals.inc({ limit: 'realtime-writes' });
      this.holdReading();
      throw new OpError(
        ERROR_CODES.rateLimited,
        `at most ${LIMITS.WRITES_PER_SECOND} writes a second per player`,
      );
    }
    if (msg.path !== this.writtenPath || this.writtenKeys.length === 0) {
      this.writtenKeys = internKeys(this.path(msg.path));
      this.writtenPath = msg.path;
    }
    const keys = this.writtenKeys;
    let writes: TreeWrite[];
    try {
      writes = writesFor(msg.op, keys, 'value' in msg ? msg.value : undefined);
    } catch (err) {
      if (err instanceof ValueError) throw new OpError(ERROR_CODES.invalidValue, err.message);
      throw err;
    }
    const permitted =
      writes.length === 0 ? canRead(this.uid, keys, store) : canWrite(this.uid, writes, store);
    if (!permitted) throw new OpError(ERROR_CODES.permissionDenied, `no write access to "${msg.path}"`);
    queue.enqueue(this, this.uid!, msg.id, writes);
  }
}
