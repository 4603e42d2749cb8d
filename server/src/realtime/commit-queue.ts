import type { FastifyBaseLogger } from 'fastify';
import { ERROR_CODES, type ErrorCode } from '@zipsum/common';
import type { TreeWrite } from './tree.ts';
import type { WriteIds } from './write-ids.ts';

/** Where the answer to a queued write goes: its connection. */
export interface WriteReplies {
  send(msg: object): void;
  fail(id: string, code: ErrorCode, message: string): void;
}

/** A client write that passed its checks and waits for the next group commit. */
interface QueuedWrite {
  replies: WriteReplies;
  uid: string;
  id: string;
  /** Empty for a resent write already committed or already queued: it is only acknowledged. */
  writes: readonly TreeWrite[];
}

export interface CommitQueueOptions {
  /** Applies the writes in one transaction; throws, with nothing changed, on failure. */
  write(writes: readonly TreeWrite[]): void;
  /** Tells subscriptions and listeners of writes that have been committed. */
  committed(writes: readonly TreeWrite[]): void;
  ids: WriteIds;
  /** How long writes are gathered; 0: those that arrive in the same turn of the event loop. */
  windowMs: number;
  log: FastifyBaseLogger;
}

/**
 * Group commit: client writes are checked as they arrive, then committed together in one
 * transaction; each is acknowledged (and events go out) only once that transaction has committed.
 * Anything else that reads or writes the tree flushes the queue first, so order holds.
 */
export class CommitQueue {
  private queue: QueuedWrite[] = [];
  /** Ids of the queued writes, per player. */
  private readonly queuedIds = new Map<string, Set<string>>();
  private timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  private closed = false;

  constructor(private readonly o: CommitQueueOptions) {}

  /** Queues a player's write; one resent with the id of a committed or queued write changes nothing. */
  enqueue(replies: WriteReplies, uid: string, id: string, writes: readonly TreeWrite[]): void {
    let ids = this.queuedIds.get(uid);
    if (this.o.ids.has(uid, id) || ids?.has(id)) writes = [];
    else {
      if (!ids) this.queuedIds.set(uid, (ids = new Set()));
      ids.add(id);
    }
    if (this.closed) return replies.fail(id, ERROR_CODES.internal, 'the server is shutting down');
    this.queue.push({ replies, uid, id, writes });
    if (this.timer === undefined)
      this.timer =
        this.o.windowMs > 0
          ? setTimeout(() => this.flush(), this.o.windowMs)
          : setImmediate(() => this.flush());
  }

  /** Commits every queued write now. */
  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer as NodeJS.Timeout);
      clearImmediate(this.timer as NodeJS.Immediate);
      this.timer = undefined;
    }
    if (this.queue.length === 0) return;
    const entries = this.queue;
    this.queue = [];
    this.queuedIds.clear();
    const writes: TreeWrite[] = [];
    for (const e of entries) for (const w of e.writes) writes.push(w);
    try {
      this.o.write(writes);
    } catch (err) {
      this.o.log.error({ err, writes: writes.length }, 'realtime: a group of writes failed');
      for (const e of entries)
        e.replies.fail(e.id, ERROR_CODES.internal, 'the write failed; nothing was changed');
      return;
    }
    for (const e of entries) this.o.ids.remember(e.uid, e.id);
    this.o.committed(writes);
    for (const e of entries) e.replies.send({ op: 'ok', id: e.id });
  }

  /** The back end's own write: after everything queued, committed at once (throws on failure). */
  commitNow(writes: readonly TreeWrite[]): void {
    this.flush();
    this.o.write(writes);
    this.o.committed(writes);
  }

  /** Commits what is queued; later writes are refused. */
  close(): void {
    this.flush();
    this.closed = true;
  }
}
