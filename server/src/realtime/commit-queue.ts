import type { FastifyBaseLogger } from 'fastify';
import { ERROR_CODES, type ErrorCode } from '@zipsum/common';
import { StorageUnavailableError } from '../storage/postgres.ts';
import {
  RequirementFailed,
  type CommitEntry,
  type Requirement,
  type Skipped,
  type TreeWrite,
} from './tree.ts';
import type { WriteIds } from './write-ids.ts';

/** Where the answer to a queued write goes: its connection. */
export interface WriteReplies {
  /** The write committed (or was committed before under its id). */
  acknowledge(id: string): void;
  fail(id: string, code: ErrorCode, message: string): void;
  /**
   * The database is out of reach: the write is left unanswered and the socket closed, so the app sends
   * it again (same id) on its next socket, to whichever process, once the database is back.
   */
  unavailable(id: string): void;
}

/** How long client writes are gathered into one transaction by default. */
export const COMMIT_WINDOW_MS = 2;
/**
 * Client writes that arrive further apart than this on average (fewer than 2,000 a second) commit as
 * the turn of the event loop that read them ends, not after the window: so few would gather in a
 * window that the group saves less than the timer's own wake-up of an otherwise idle process costs
 * (with `quietAtOnce`, which a server on SQLite sets).
 */
export const QUIET_GAP_MS = 0.5;
/** How much of the average gap between writes each new gap makes up. */
const GAP_WEIGHT = 1 / 16;
/**
 * A group this large commits at once, without waiting out the window; and no group is larger: what is
 * queued past it goes in the next one (a burst of the back end's writes, say finished rooms removed
 * together, is several short transactions, not one long one that every commit waits behind).
 */
export const MAX_GROUP_WRITES = 512;
/** Client writes held (queued or in flight) at most; past it a write is refused for a retry. */
export const MAX_QUEUED_WRITES = 20_000;

/** A write waiting for the next group commit. */
interface QueuedWrite extends CommitEntry {
  /** A client's write: its connection and id. */
  client?: { replies: WriteReplies; uid: string; id: string };
  /** A back-end write: the promise it returned. */
  done?: { resolve(): void; reject(err: unknown): void };
  /** Back-end writes queued together (`commitEach`) share this, and are never split between groups. */
  batch?: object;
}

export interface CommitQueueOptions {
  /**
   * Commits the entries in one transaction and applies them here (telling subscriptions and listeners);
   * synchronous with SQLite. Throws or rejects, with nothing changed, on failure.
   */
  commit(entries: readonly CommitEntry[]): Skipped | Promise<Skipped>;
  /** Times a commit (metrics). */
  observe(writes: number, ms: number): void;
  ids: WriteIds;
  /** How long writes are gathered; 0: those that arrive in the same turn of the event loop. */
  windowMs: number;
  /** While client writes arrive further apart than QUIET_GAP_MS, gather only a turn's (as with a window of 0). */
  quietAtOnce?: boolean;
  /**
   * A group commits at once when it holds this many client writes, and holds no more writes than this
   * unless one entry or one `commitEach` is larger (MAX_GROUP_WRITES by default).
   */
  maxGroupWrites?: number;
  /** Client writes held at most (MAX_QUEUED_WRITES by default). */
  maxQueuedWrites?: number;
  /** The clock the gathering is timed by, in ms (performance.now by default). */
  now?: () => number;
  log: FastifyBaseLogger;
}

/**
 * Group commit: client writes are checked as they arrive, then committed together in one
 * transaction, gathered for at most the window or up to a group's size, whichever comes first; each is
 * acknowledged (and events go out) only once that transaction has committed. One group is in flight at
 * a time, so a player's writes commit in the order sent; what arrives meanwhile gathers for the next.
 * Anything else that reads the tree waits for the queue first. The client writes held are bounded:
 * `hasRoom` turns false at the bound, and the connection then refuses writes for a retry.
 */
export class CommitQueue {
  private queue: QueuedWrite[] = [];
  /** Client writes queued or in flight. */
  private held = 0;
  /** Client writes in `queue`. */
  private queuedClientWrites = 0;
  private readonly maxGroupWrites: number;
  private readonly maxQueuedWrites: number;
  /** Ids of the queued writes, per player. */
  private readonly queuedIds = new Map<string, Set<string>>();
  private timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  /** When the oldest client write queued now was queued (by `now`). */
  private firstQueuedAt = 0;
  /**
   * How long a group gathers at most even when no timer can fire: a turn of the event loop that runs
   * long (reading thousands of sockets) would otherwise hold every write it took until it ends.
   */
  private readonly holdMs: number;
  /** The average gap between client writes (ms), and when the last one came (with `quietAtOnce`). */
  private gapMs = 1;
  private lastArrival = 0;
  private inFlight: Promise<void> | undefined;
  /** Resolved when the queue is next empty with nothing in flight. */
  private idle: { promise: Promise<void>; resolve: () => void } | undefined;
  private closed = false;
  /** Set once a stop begins: client writes are no longer taken (their sockets close; the app resends). */
  private stopping = false;

  private readonly now: () => number;

  constructor(private readonly o: CommitQueueOptions) {
    this.now = o.now ?? (() => performance.now());
    this.maxGroupWrites = o.maxGroupWrites ?? MAX_GROUP_WRITES;
    this.maxQueuedWrites = o.maxQueuedWrites ?? MAX_QUEUED_WRITES;
    this.holdMs = Math.max(o.windowMs, COMMIT_WINDOW_MS);
  }

  /** Whether a client write is taken now: false past the bound, and once a stop has begun. */
  hasRoom(): boolean {
    return !this.stopping && this.held < this.maxQueuedWrites;
  }

  /** Whether client writes are still taken at all (a stop has not begun). */
  get takesClientWrites(): boolean {
    return !this.stopping;
  }

  /**
   * Queues a player's write; one resent with the id of a committed or queued write changes nothing.
   * Callers check `hasRoom` first; a write queued once the stop has begun is left unanswered.
   */
  enqueue(replies: WriteReplies, uid: string, id: string, writes: readonly TreeWrite[]): void {
    if (this.stopping) return;
    let ids = this.queuedIds.get(uid);
    if (this.o.ids.has(uid, id) || ids?.has(id)) writes = [];
    else {
      if (!ids) this.queuedIds.set(uid, (ids = new Set()));
      ids.add(id);
    }
    this.queue.push({ client: { replies, uid, id }, uid, id, writes });
    this.held++;
    const now = this.now();
    if (this.o.quietAtOnce) {
      // a long pause counts as a few gaps' worth of quiet, so a burst after it soon gathers again
      this.gapMs += (Math.min(now - this.lastArrival, 10 * QUIET_GAP_MS) - this.gapMs) * GAP_WEIGHT;
      this.lastArrival = now;
    }
    if (this.queuedClientWrites++ === 0) this.firstQueuedAt = now;
    if (this.queuedClientWrites >= this.maxGroupWrites || this.due(now)) return this.flush();
    if (this.timer === undefined && this.inFlight === undefined)
      this.timer =
        this.o.windowMs > 0 && !(this.o.quietAtOnce && this.gapMs > QUIET_GAP_MS)
          ? setTimeout(() => this.flush(), this.o.windowMs)
          : setImmediate(() => this.flush());
  }

  /**
   * Commits the client writes queued once the oldest has waited out the window, timer or not: called as
   * writes arrive, and as they are refused while the process is behind (when none arrives to do it).
   */
  flushIfDue(): void {
    if (this.queuedClientWrites > 0 && this.due(this.now())) this.flush();
  }

  /** Whether the oldest client write queued has waited out the window by `now`. */
  private due(now: number): boolean {
    return now - this.firstQueuedAt >= this.holdMs;
  }

  /** Starts committing what is queued (with SQLite: commits it, now). */
  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer as NodeJS.Timeout);
      clearImmediate(this.timer as NodeJS.Immediate);
      this.timer = undefined;
    }
    // the group in flight takes the next one when it is done
    if (this.inFlight !== undefined) return;
    while (this.queue.length > 0 && this.inFlight === undefined) this.commitGroup();
    if (this.queue.length === 0 && this.inFlight === undefined && this.idle) {
      this.idle.resolve();
      this.idle = undefined;
    }
  }

  /**
   * Resolves once every write queued or in flight now has committed (or failed); undefined when there
   * is none, so a read goes on at once.
   */
  settled(): Promise<void> | undefined {
    this.flush();
    if (this.queue.length === 0 && this.inFlight === undefined) return undefined;
    if (!this.idle) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.idle = { promise, resolve };
    }
    return this.idle.promise;
  }

  /**
   * The back end's own write: after everything queued, in commit order with it. With `required` it
   * applies only while those hold, else rejects with RequirementFailed, having changed nothing.
   */
  commitNow(writes: readonly TreeWrite[], required?: readonly Requirement[]): Promise<void> {
    return this.commitEach([{ writes, required }])[0];
  }

  /**
   * Several back-end writes queued together, so they go in one transaction: each applies or is skipped
   * on its own requirements (its promise then rejects with RequirementFailed).
   */
  commitEach(
    items: readonly { writes: readonly TreeWrite[]; required?: readonly Requirement[] }[],
  ): Promise<void>[] {
    if (this.closed) return items.map(() => Promise.reject(new Error('the realtime tree is closed')));
    const batch = {};
    const done = items.map(
      ({ writes, required }) =>
        new Promise<void>((resolve, reject) => {
          this.queue.push({ writes, done: { resolve, reject }, batch, ...(required ? { required } : {}) });
        }),
    );
    this.flush();
    return done;
  }

  /**
   * The start of a stop: client writes are no longer taken (left unanswered: their sockets close and the
   * app resends them to the next server); resolves once every one taken so far has committed.
   */
  async stopClientWrites(): Promise<void> {
    this.stopping = true;
    await this.drained();
  }

  /**
   * Commits what is queued and waits for it, then refuses later writes. Writes queued while waiting
   * (a back-end write made as an earlier one resolved) are waited for too, so none is left for after.
   */
  async close(): Promise<void> {
    this.stopping = true;
    await this.drained();
    this.closed = true;
  }

  private async drained(): Promise<void> {
    for (let waiting = this.settled(); waiting; waiting = this.settled()) await waiting;
  }

  /**
   * Commits what is queued as one group (each conditional entry checked on its own), oldest first, up to
   * `maxGroupWrites` writes: the rest stays queued for the next group.
   */
  private commitGroup(): void {
    const entries = this.takeGroup();
    let clientWrites = 0;
    for (const e of entries)
      if (e.client) {
        clientWrites++;
        this.queuedIds.get(e.client.uid)?.delete(e.client.id);
      }
    this.queuedClientWrites -= clientWrites;
    for (const [uid, ids] of this.queuedIds) if (ids.size === 0) this.queuedIds.delete(uid);
    let writes = 0;
    for (const e of entries) writes += e.writes.length;
    const start = performance.now();
    let result: Skipped | Promise<Skipped>;
    try {
      result = this.o.commit(entries);
    } catch (err) {
      return this.failed(entries, err, writes);
    }
    if (!(result instanceof Promise)) return this.committed(entries, result, writes, start);
    this.inFlight = result.then(
      (skipped) => this.committed(entries, skipped, writes, start),
      (err: unknown) => this.failed(entries, err, writes),
    );
    void this.inFlight.finally(() => {
      this.inFlight = undefined;
      this.flush();
    });
  }

  /** The oldest entries queued, up to `maxGroupWrites` writes (at least one entry, a `commitEach` whole). */
  private takeGroup(): QueuedWrite[] {
    let end = 0;
    for (let writes = 0; end < this.queue.length; end++) {
      const e = this.queue[end];
      const sameBatch = end > 0 && e.batch !== undefined && e.batch === this.queue[end - 1].batch;
      if (end > 0 && !sameBatch && writes + e.writes.length > this.maxGroupWrites) break;
      writes += e.writes.length;
    }
    if (end === this.queue.length) {
      const all = this.queue;
      this.queue = [];
      return all;
    }
    return this.queue.splice(0, end);
  }

  private committed(entries: readonly QueuedWrite[], skipped: Skipped, writes: number, start: number): void {
    this.o.observe(writes, performance.now() - start);
    const skip = skipped.length > 0 ? new Set(skipped) : undefined;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      if (e.client) {
        // a client write skipped had its id committed before: acknowledged all the same
        this.held--;
        this.o.ids.remember(e.client.uid, e.client.id);
        e.client.replies.acknowledge(e.client.id);
      } else if (skip?.has(i) && e.required) e.done?.reject(new RequirementFailed());
      else e.done?.resolve();
    }
  }

  private failed(entries: readonly QueuedWrite[], err: unknown, writes: number): void {
    const unavailable = err instanceof StorageUnavailableError;
    if (entries.some((e) => e.client)) {
      if (unavailable) this.o.log.warn({ writes }, 'realtime: the database is out of reach; writes refused');
      else this.o.log.error({ err, writes }, 'realtime: a group of writes failed');
    }
    for (const e of entries) {
      if (e.client) this.held--;
      if (!e.client) e.done?.reject(err);
      else if (unavailable) e.client.replies.unavailable(e.client.id);
      else e.client.replies.fail(e.client.id, ERROR_CODES.internal, 'the write failed; nothing was changed');
    }
  }
}
