import type { WebSocket } from 'ws';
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
import type { SessionVerifier } from '../context.ts';
import { TokenBucket } from '../http/rate-limit.ts';
import { ValueError, nodeJson, writesFor, type TreeStore, type TreeWrite } from './tree.ts';
import { canRead, canWrite } from './rules.ts';
import type { Subscription, SubscriptionIndex } from './subscriptions.ts';
import type { CommitQueue } from './commit-queue.ts';
import { quickParse } from './quick-parse.ts';

/** What every connection shares: the tree, its subscriptions and the commit queue. */
export interface RealtimeCore {
  store: TreeStore;
  index: SubscriptionIndex;
  queue: CommitQueue;
  verifier: SessionVerifier;
  now: () => number;
  /** The open connections; a connection is in it from its start until it ends. */
  connections: Set<Connection>;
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

/** One client socket: its session, subscriptions and write budget, and the handling of its frames. */
export class Connection {
  uid: string | undefined;
  readonly subs = new Map<string, Subscription>();
  private readonly writeTokens: TokenBucket;
  private readonly authTimer: NodeJS.Timeout;
  /** Messages that arrived while a token was being verified, handled in order afterwards. */
  private backlog: ClientMessage[] | undefined;

  constructor(
    readonly socket: WebSocket,
    private readonly core: RealtimeCore,
  ) {
    this.writeTokens = new TokenBucket(LIMITS.WRITE_BURST, LIMITS.WRITES_PER_SECOND, core.now);
    this.authTimer = setTimeout(
      () => this.close(CLOSE.policy, CLOSE.reasons.authTimeout),
      LIMITS.AUTH_TIMEOUT_MS,
    );
    core.connections.add(this);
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
    this.endSubscriptions();
    this.core.connections.delete(this);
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

  private endSubscriptions(): void {
    for (const sub of this.subs.values()) this.core.index.delete(sub);
    this.subs.clear();
  }

  private receiveParsed(msg: ClientMessage): void {
    if (this.backlog) this.backlog.push(msg);
    else this.handle(msg);
  }

  private handle(msg: ClientMessage): void {
    const { store, index, queue } = this.core;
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
        this.endSubscriptions();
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
    this.core.verifier.verify(token).then(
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
    if (!canRead(this.uid, keys, this.core.store))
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
    this.core.index.add(sub);
    this.send({ op: 'ok', id });
    sub.deliver(nodeJson(this.core.store.node(keys)));
  }

  private write(msg: WriteMessage): void {
    const { store, queue } = this.core;
    if (!this.writeTokens.take())
      throw new OpError(ERROR_CODES.rateLimited, `at most ${LIMITS.WRITES_PER_SECOND} writes a second`);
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
