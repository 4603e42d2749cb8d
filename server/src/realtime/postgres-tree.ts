import type { FastifyBaseLogger } from 'fastify';
import { inTransaction, query, type Pg } from '../storage/postgres.ts';
import type { Bus } from '../storage/redis.ts';
import {
  RequirementFailed,
  TreeReplica,
  decodeWrites,
  encodeWrites,
  leafRows,
  type CommitEntry,
  type EncodedWrite,
  type Requirement,
  type Skipped,
  type TreeStore,
  type TreeWrite,
} from './tree.ts';
import { WRITE_ID_MEMORY_MS } from './write-ids.ts';

/** The bus channel on which each commit is announced to every process. */
export const REALTIME_CHANNEL = 'zipsum:realtime';
/** How long a commit announced out of order waits for the ones before it before they are read from the log. */
export const GAP_WAIT_MS = 100;
/** How often the log is read anyway, so a lost announcement (Redis away) only delays events. */
export const POLL_INTERVAL_MS = 1_000;
/** How long a read waits for this copy to reach the commits made before it. */
export const CAUGHT_UP_WAIT_MS = 3_000;
/** How long commits stay in the log; a process further behind than this reloads the whole tree. */
export const LOG_KEEP_MS = 10 * 60_000;
const PRUNE_INTERVAL_MS = 60_000;
/**
 * Rows a prune deletes a statement: at thousands of writes a second a minute's write ids are hundreds of
 * thousands of rows (480,000 took one DELETE 233 ms), and in batches no statement runs long.
 */
export const PRUNE_BATCH_ROWS = 5_000;
/** Log rows read per query while catching up. */
const CATCH_UP_ROWS = 500;
/** An announcement larger than this carries only its seq; the processes read the writes from the log. */
const MAX_ANNOUNCED_CHARS = 256 * 1024;
/** The error code realtime_commit raises when a requirement does not hold. */
const REQUIREMENT_FAILED = 'ZR001';
/** The error code realtime_commit_apart raises when a write of the group was committed before. */
const WRITE_SEEN = 'ZR002';

export interface PostgresTreeOptions {
  pg: Pg;
  bus: Bus;
  /** Told of each commit's writes as this process applies them, in seq order. */
  applied(writes: readonly TreeWrite[]): void;
  /** The whole tree was reloaded (this process fell behind the log): `before` is the tree it replaced. */
  reloaded(before: TreeReplica): void;
  now: () => number;
  log: FastifyBaseLogger;
  /** How often the log is read anyway (POLL_INTERVAL_MS). */
  pollMs?: number;
}

/** A commit announced on the bus: its seq and, unless large, its writes. */
interface Announcement {
  s: number;
  w?: EncodedWrite[];
}

export type LeafRows = ReturnType<typeof leafRows>;

/**
 * Whether a group may be committed by realtime_commit_apart: no write is at the root or at, above or
 * below another write's path, so their order cannot matter; and no entry's requirement is at, above or
 * below another entry's write, so each may be checked against the tree as it was before the group
 * (`conditional`: some entry carries one, for realtime_commit_apart_if).
 */
function apart(
  entries: readonly CommitEntry[],
  rows: readonly LeafRows[][],
): 'plain' | 'conditional' | false {
  /** Each write's path, and each path above one, with the entry writing there (-1: several). */
  const at = new Map<string, number>();
  const above = new Map<string, number>();
  const mark = (m: Map<string, number>, path: string, i: number) => {
    const was = m.get(path);
    m.set(path, was === undefined || was === i ? i : -1);
  };
  for (let i = 0; i < entries.length; i++)
    for (const r of rows[i]) {
      if (r.path === '' || at.has(r.path)) return false;
      mark(at, r.path, i);
    }
  for (const [path, i] of at)
    for (let cut = path.indexOf('/'); cut !== -1; cut = path.indexOf('/', cut + 1)) {
      const up = path.slice(0, cut);
      if (at.has(up)) return false;
      mark(above, up, i);
    }
  let conditional = false;
  for (const [i, e] of entries.entries())
    for (const r of e.required ?? []) {
      conditional = true;
      const path = r.keys.join('/');
      const elsewhere = (j: number | undefined) => j !== undefined && j !== i;
      if (path === '' || elsewhere(at.get(path)) || elsewhere(above.get(path))) return false;
      for (let cut = path.indexOf('/'); cut !== -1; cut = path.indexOf('/', cut + 1))
        if (elsewhere(at.get(path.slice(0, cut)))) return false;
    }
  return conditional ? 'conditional' : 'plain';
}

/** A statement and its values, as `query` takes them. */
interface Call {
  text: string;
  values: unknown[];
}

/**
 * The call of realtime_commit for a group (`rows`: each write's leafRows), with each entry's writes in
 * their wire form (the log of the commit is those of the entries not skipped).
 */
export function generalCommit(
  entries: readonly CommitEntry[],
  rows: readonly LeafRows[][],
  required: readonly Requirement[],
  now: number,
): Call & { encoded: EncodedWrite[][] } {
  const encoded = entries.map((e) => encodeWrites(e.writes));
  const payload = entries.map((e, i) => ({
    ...(e.uid !== undefined && e.id !== undefined ? { u: e.uid, i: e.id } : {}),
    ...(e.required ? { r: e.required.map((r) => [r.keys.join('/'), r.present]) } : {}),
    j: encoded[i],
    w: rows[i].map((r) => ({ p: r.path, a: r.ancestors, l: r.leaves })),
  }));
  const requiredRows = required.map((r) => [r.keys.join('/'), r.present]);
  return {
    text: 'SELECT seq, skipped FROM realtime_commit($1::jsonb, $2::jsonb, $3)',
    values: [JSON.stringify(payload), JSON.stringify(requiredRows), now],
    encoded,
  };
}

/**
 * The call of realtime_commit_apart for a group whose writes are apart (see `apart`), with the group's
 * writes and their wire form as JSON (the commit's log).
 */
export function apartCommit(
  entries: readonly CommitEntry[],
  rows: readonly LeafRows[][],
  now: number,
): Call & { writes: TreeWrite[]; log: string } {
  const uids: string[] = [];
  const ids: string[] = [];
  const exact = new Set<string>(); // the writes' ancestors are mostly the same few
  const subtrees: string[] = [];
  const leafPaths: string[] = [];
  const leafValues: string[] = [];
  const writes: TreeWrite[] = [];
  entries.forEach((e, i) => {
    if (e.uid !== undefined && e.id !== undefined) {
      uids.push(e.uid);
      ids.push(e.id);
    }
    for (const r of rows[i]) {
      exact.add(r.path);
      for (const a of r.ancestors) exact.add(a);
      subtrees.push(r.path);
      for (const [path, value] of r.leaves) {
        leafPaths.push(path);
        leafValues.push(value);
      }
    }
    for (const w of e.writes) writes.push(w);
  });
  const log = JSON.stringify(encodeWrites(writes));
  return {
    text: 'SELECT realtime_commit_apart($1, $2, $3, $4, $5, $6, $7, $8) AS seq',
    values: [uids, ids, [...exact], subtrees, leafPaths, leafValues, log, now],
    writes,
    log,
  };
}

/**
 * The call of realtime_commit_apart_if for a group whose writes are apart and whose entries carry
 * requirements (see `apart`): each row with its entry, each entry's writes in their wire form.
 */
export function apartIfCommit(
  entries: readonly CommitEntry[],
  rows: readonly LeafRows[][],
  now: number,
): Call & { encoded: EncodedWrite[][] } {
  const uids: string[] = [];
  const ids: string[] = [];
  const req: [number[], string[], boolean[]] = [[], [], []];
  const exact: [string[], number[]] = [[], []];
  const subtrees: [string[], number[]] = [[], []];
  const leaves: [string[], string[], number[]] = [[], [], []];
  const encoded = entries.map((e) => encodeWrites(e.writes));
  entries.forEach((e, i) => {
    if (e.uid !== undefined && e.id !== undefined) {
      uids.push(e.uid);
      ids.push(e.id);
    }
    for (const r of e.required ?? []) {
      req[0].push(i);
      req[1].push(r.keys.join('/'));
      req[2].push(r.present);
    }
    const mine = new Set<string>(); // an entry's writes share their ancestors
    for (const r of rows[i]) {
      mine.add(r.path);
      for (const a of r.ancestors) mine.add(a);
      subtrees[0].push(r.path);
      subtrees[1].push(i);
      for (const [path, value] of r.leaves) {
        leaves[0].push(path);
        leaves[1].push(value);
        leaves[2].push(i);
      }
    }
    for (const path of mine) {
      exact[0].push(path);
      exact[1].push(i);
    }
  });
  const logs = encoded.map((writes) => JSON.stringify(writes).slice(1, -1));
  return {
    text: 'SELECT seq, skipped FROM realtime_commit_apart_if($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)',
    values: [uids, ids, ...req, ...exact, ...subtrees, ...leaves, logs, now],
    encoded,
  };
}

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * The tree in PostgreSQL, shared by every process: each commit takes the next seq under the head row's
 * lock (so seq order is commit order), and every process applies the commits to its copy strictly in
 * seq order: announced on the bus, or read from the log after a gap, a bus reconnect or a periodic poll.
 */
export class PostgresTreeStore extends TreeReplica implements TreeStore {
  private appliedSeq = 0;
  private loaded = false;
  private closed = false;
  /** Commits that arrived ahead of the next one to apply. */
  private readonly pending = new Map<number, readonly TreeWrite[]>();
  private waiters: Waiter[] = [];
  private gapTimer: NodeJS.Timeout | undefined;
  private catching: Promise<void> | undefined;
  private catchAgain = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly unsubscribe: (() => void)[] = [];

  private constructor(private readonly o: PostgresTreeOptions) {
    super();
  }

  /** Loads the tree and follows the commits of every process. */
  static async open(o: PostgresTreeOptions): Promise<PostgresTreeStore> {
    const store = new PostgresTreeStore(o);
    // listen first: what is announced while the snapshot loads waits in `pending`
    store.unsubscribe.push(
      o.bus.subscribe(REALTIME_CHANNEL, (message) => store.announced(message)),
      o.bus.onReconnect(() => store.catchUp()),
    );
    try {
      await store.reload();
    } catch (err) {
      for (const u of store.unsubscribe) u();
      throw err;
    }
    const poll = setInterval(() => store.catchUp(), o.pollMs ?? POLL_INTERVAL_MS);
    const prune = setInterval(() => void store.prune(), PRUNE_INTERVAL_MS);
    for (const t of [poll, prune]) t.unref();
    store.timers.push(poll, prune);
    return store;
  }

  /** The seq of the last commit applied here. */
  get seq(): number {
    return this.appliedSeq;
  }

  async commit(entries: readonly CommitEntry[], required: readonly Requirement[] = []): Promise<Skipped> {
    const rows = entries.map((e) => e.writes.map(leafRows));
    const form = required.length === 0 ? apart(entries, rows) : false;
    if (form !== false) {
      try {
        if (form === 'plain') {
          await this.commitApart(entries, rows);
          return [];
        }
        return await this.commitSkipping(entries, apartIfCommit(entries, rows, this.o.now()));
      } catch (err) {
        // a write of the group was committed before (resent): the general form skips it
        if ((err as { code?: unknown }).code !== WRITE_SEEN) throw err;
      }
    }
    try {
      // one statement: atomic by itself, and one round trip for the whole group
      return await this.commitSkipping(entries, generalCommit(entries, rows, required, this.o.now()));
    } catch (err) {
      if ((err as { code?: unknown }).code === REQUIREMENT_FAILED) throw new RequirementFailed();
      throw err;
    }
  }

  /** A call answering the new seq and the entries skipped; the others are announced and applied here. */
  private async commitSkipping(
    entries: readonly CommitEntry[],
    call: Call & { encoded: EncodedWrite[][] },
  ): Promise<Skipped> {
    const row = (await query<{ seq: string; skipped: number[] }>(this.o.pg, call.text, call.values)).rows[0];
    const skipped = new Set(row.skipped);
    const writes: TreeWrite[] = [];
    const encoded: EncodedWrite[] = [];
    entries.forEach((e, i) => {
      if (skipped.has(i)) return;
      for (const w of e.writes) writes.push(w);
      for (const w of call.encoded[i]) encoded.push(w);
    });
    await this.committed(Number(row.seq), writes, JSON.stringify(encoded));
    return row.skipped;
  }

  /** A group whose writes are apart, in one statement per step (realtime_commit_apart). */
  private async commitApart(entries: readonly CommitEntry[], rows: readonly LeafRows[][]): Promise<void> {
    const call = apartCommit(entries, rows, this.o.now());
    const { rows: result } = await query<{ seq: string }>(this.o.pg, call.text, call.values);
    await this.committed(Number(result[0].seq), call.writes, call.log);
  }

  /** Announces a commit to every process (`log`: its writes' wire form, JSON) and applies it here. */
  private async committed(seq: number, writes: TreeWrite[], log: string): Promise<void> {
    let message = `{"s":${seq},"w":${log}}`;
    if (message.length > MAX_ANNOUNCED_CHARS) message = JSON.stringify({ s: seq } satisfies Announcement);
    this.o.bus.publish(REALTIME_CHANNEL, message);
    this.offer(seq, writes);
    await this.reached(seq);
  }

  /** Resolves once every commit made before this call is applied here; at once when the database is away. */
  async caughtUp(): Promise<void> {
    let head: number;
    try {
      const { rows } = await query<{ seq: string }>(this.o.pg, 'SELECT seq FROM realtime_head WHERE id = 1');
      head = Number(rows[0].seq);
    } catch {
      return; // the copy here is the best there is
    }
    if (head > this.appliedSeq) this.catchUp();
    // a read never hangs on a log that cannot be read just now: past the wait it gets the copy here
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.reached(head).catch(() => {}),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, CAUGHT_UP_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const u of this.unsubscribe) u();
    for (const t of this.timers) clearInterval(t);
    clearTimeout(this.gapTimer);
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w.reject(new Error('the realtime tree is closing'));
    await this.catching;
  }

  private reached(seq: number): Promise<void> {
    if (this.appliedSeq >= seq) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error('the realtime tree is closing'));
    return new Promise((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
  }

  private announced(message: string): void {
    let a: Announcement;
    try {
      a = JSON.parse(message) as Announcement;
    } catch {
      return;
    }
    if (typeof a.s !== 'number' || a.s <= this.appliedSeq) return;
    if (a.w) this.offer(a.s, decodeWrites(a.w));
    else this.catchUp();
  }

  /** Takes a commit in whatever order it came; applies every one that is next in line. */
  private offer(seq: number, writes: readonly TreeWrite[]): void {
    if (seq <= this.appliedSeq || this.closed) return;
    this.pending.set(seq, writes);
    this.drain();
  }

  private drain(): void {
    if (!this.loaded) return;
    for (
      let next = this.pending.get(this.appliedSeq + 1);
      next;
      next = this.pending.get(this.appliedSeq + 1)
    ) {
      this.pending.delete(this.appliedSeq + 1);
      for (const w of next) this.applyInMemory(w);
      this.appliedSeq++;
      try {
        if (next.length > 0) this.o.applied(next);
      } catch (err) {
        this.o.log.error({ err }, 'realtime: telling listeners of a commit failed');
      }
    }
    if (this.waiters.length > 0) {
      const still: Waiter[] = [];
      for (const w of this.waiters) {
        if (w.seq <= this.appliedSeq) w.resolve();
        else still.push(w);
      }
      this.waiters = still;
    }
    for (const seq of this.pending.keys()) if (seq <= this.appliedSeq) this.pending.delete(seq);
    // a commit is missing before those waiting: read it from the log unless it turns up soon
    if (this.pending.size > 0 && this.gapTimer === undefined) {
      this.gapTimer = setTimeout(() => {
        this.gapTimer = undefined;
        if (this.pending.size > 0) this.catchUp();
      }, GAP_WAIT_MS);
      this.gapTimer.unref();
    }
  }

  /** Reads the commits not yet applied from the log, one reader at a time; never throws. */
  private catchUp(): void {
    if (this.closed) return;
    if (this.catching) {
      this.catchAgain = true;
      return;
    }
    this.catching = (async () => {
      do {
        this.catchAgain = false;
        await this.readLog();
      } while (this.catchAgain && !this.closed);
    })()
      .catch((err: unknown) => this.o.log.warn({ err }, 'realtime: catching up from the log failed'))
      .finally(() => (this.catching = undefined));
  }

  private async readLog(): Promise<void> {
    // the head first: every commit up to it was committed before the log is read, so it is there
    // unless pruned (read the other way round, a commit landing in between looked like a pruned log
    // and cost a reload of the whole tree)
    const head = await query<{ seq: string }>(this.o.pg, 'SELECT seq FROM realtime_head WHERE id = 1');
    const { rows } = await query<{ seq: string; writes: string }>(
      this.o.pg,
      'SELECT seq, writes FROM realtime_log WHERE seq > $1 ORDER BY seq LIMIT $2',
      [this.appliedSeq, CATCH_UP_ROWS],
    );
    if (this.closed) return;
    if (rows.length > 0 && Number(rows[0].seq) <= this.appliedSeq + 1) {
      for (const row of rows)
        this.offer(Number(row.seq), decodeWrites(JSON.parse(row.writes) as EncodedWrite[]));
      if (rows.length === CATCH_UP_ROWS) this.catchAgain = true;
      return;
    }
    // commits are logged in seq order, so a log that starts past the next one was pruned: only the
    // whole tree will do; so too when commits up to the head are gone from the log
    const pruned = rows.length > 0 || Number(head.rows[0].seq) > this.appliedSeq;
    if (pruned && !this.pending.has(this.appliedSeq + 1)) await this.reload();
  }

  /** The whole tree and the seq it stands at, from one snapshot. */
  private async reload(): Promise<void> {
    const { seq, rows } = await inTransaction(this.o.pg, async (client) => {
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const head = await client.query<{ seq: string }>('SELECT seq FROM realtime_head WHERE id = 1');
      const leaves = await client.query<{ path: string; value: string }>(
        'SELECT path, value FROM realtime_leaf',
      );
      return { seq: Number(head.rows[0].seq), rows: leaves.rows };
    });
    if (this.closed || (this.loaded && seq <= this.appliedSeq)) return;
    const before = new TreeReplica();
    before.adopt(this);
    this.reset(rows);
    this.appliedSeq = seq;
    const first = !this.loaded;
    this.loaded = true;
    if (!first) {
      this.o.log.warn({ seq }, 'realtime: fell behind the log; the tree was reloaded');
      this.o.reloaded(before);
    }
    this.drain();
  }

  /**
   * Deletes the log's commits and the write ids past their keep, `batchRows` a statement; returns how
   * many rows went. Runs every PRUNE_INTERVAL_MS; never throws.
   */
  async prune(batchRows = PRUNE_BATCH_ROWS): Promise<number> {
    const now = this.o.now();
    const old: [string, number][] = [
      ['realtime_log', now - LOG_KEEP_MS],
      ['realtime_write_ids', now - WRITE_ID_MEMORY_MS],
    ];
    let dropped = 0;
    try {
      for (const [table, before] of old)
        for (let n = batchRows; n === batchRows && !this.closed; dropped += n) {
          const text = `DELETE FROM ${table} WHERE ctid = ANY (ARRAY(SELECT ctid FROM ${table} WHERE at < $1 LIMIT $2))`;
          n = (await query(this.o.pg, text, [before, batchRows])).rowCount ?? 0;
        }
    } catch (err) {
      this.o.log.warn({ err }, 'realtime: pruning the log failed');
    }
    return dropped;
  }
}
