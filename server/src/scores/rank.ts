import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { SharedStateUnavailableError } from '../storage/ephemeral.ts';
import type { Bus } from '../storage/redis.ts';
import { RankIndex } from './rank-index.ts';

/** One player as the rank sees them: the high score and the sequence number of reaching it. */
export interface RankRow {
  uid: string;
  highScore: number;
  seq: number;
}

/**
 * A committed change of one player's entry: `from` the old high score (none: newly added), `to` the
 * new one (none: removed), and `seq` the change's place in the database's order.
 */
export interface RankChange {
  uid: string;
  from?: number;
  to?: number;
  seq: number;
}

/** What the rank reads back from the database to load itself and to catch up. */
export interface RankSource {
  /** Every player, a batch at a time. */
  rows(): AsyncIterable<RankRow[]>;
  /** One player's entry as committed now; undefined when there is none. */
  row(uid: string): Promise<RankRow | undefined>;
  /** A sequence number after every one handed out so far (orders a removal after the last write). */
  freshSeq(): Promise<number>;
}

/**
 * The count of players above a score, kept in step with the committed writes: in memory for one process,
 * a Redis sorted set shared by every process.
 */
export interface RankKeeper {
  start(source: RankSource): Promise<void>;
  /** Before a write of `uid`'s entry; the answer is handed to `applied`. */
  begin(uid: string): Promise<string | undefined>;
  /** After the write committed (`change` undefined: it changed nothing the rank sees). */
  applied(uid: string, change: RankChange | undefined, token: string | undefined): Promise<void>;
  /** Players just added by a bulk load, in the order they reached their scores. */
  added(rows: RankRow[]): Promise<void>;
  /** Players whose high score is strictly greater than `score`. */
  countAbove(score: number): Promise<number>;
  close(): void;
}

/** One process: the O(log range) Fenwick tree over the score range, loaded at start. */
export class MemoryRank implements RankKeeper {
  private readonly index: RankIndex;

  constructor(
    private readonly minScore: number,
    private readonly maxScore: number,
  ) {
    this.index = new RankIndex(minScore, maxScore);
  }

  async start(source: RankSource): Promise<void> {
    const scores: number[] = [];
    for await (const batch of source.rows()) for (const r of batch) scores.push(this.clamp(r.highScore));
    this.index.load(scores);
  }

  async begin(): Promise<undefined> {
    return undefined;
  }

  // additions and removals commute, so changes applied in any order leave the same counts
  async applied(_uid: string, change: RankChange | undefined): Promise<void> {
    if (!change) return;
    if (change.from !== undefined) this.index.add(this.clamp(change.from), -1);
    if (change.to !== undefined) this.index.add(this.clamp(change.to), 1);
  }

  async added(rows: RankRow[]): Promise<void> {
    for (const r of rows) this.index.add(this.clamp(r.highScore));
  }

  async countAbove(score: number): Promise<number> {
    return this.index.countAbove(score);
  }

  close(): void {}

  // stored scores are always in range; a narrower range given later (tests) is clamped to its ends
  private clamp(score: number): number {
    return Math.min(this.maxScore, Math.max(this.minScore, score));
  }
}

/** A Lua script run by its digest, sent whole only when Redis does not know it (after a restart). */
class Script {
  private readonly sha: string;
  constructor(private readonly text: string) {
    this.sha = createHash('sha1').update(text).digest('hex');
  }
  async run(redis: Redis, keys: string[], args: (string | number)[]): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (err) {
      if (!/NOSCRIPT/.test((err as Error).message)) throw err;
      return redis.eval(this.text, keys.length, ...keys, ...args);
    }
  }
}

// The entry of a player is written only when the change is newer than the one it holds (its sequence
// number is read back from the set's score), or than the player's removal: changes committed on
// different processes may reach Redis in another order than the database's.
// KEYS: set, removed (hash uid → seq), in-flight journal. ARGV: span, then uid, seq, score|'' triples.
const APPLY_SCRIPT = `
local span = tonumber(ARGV[1])
local done = 0
for i = 2, #ARGV, 3 do
  local uid = ARGV[i]
  local seq = tonumber(ARGV[i + 1])
  local newer = true
  local cur = redis.call('ZSCORE', KEYS[1], uid)
  if cur and span - 1 - math.fmod(tonumber(cur), span) >= seq then newer = false end
  local gone = redis.call('HGET', KEYS[2], uid)
  if gone and tonumber(gone) >= seq then newer = false end
  if newer then
    if ARGV[i + 2] == '' then
      redis.call('ZREM', KEYS[1], uid)
      redis.call('HSET', KEYS[2], uid, ARGV[i + 1])
    else
      redis.call('ZADD', KEYS[1], ARGV[i + 2], uid)
      if gone then redis.call('HDEL', KEYS[2], uid) end
    end
    done = done + 1
  end
end
return done`;

// KEYS: set, marker. ARGV: 'all' or the lowest set score counted. -1: the set is not complete.
const COUNT_SCRIPT = `
if redis.call('EXISTS', KEYS[2]) == 0 then return -1 end
if ARGV[1] == 'all' then return redis.call('ZCARD', KEYS[1]) end
return redis.call('ZCOUNT', KEYS[1], ARGV[1], '+inf')`;

// KEYS: lock, marker (or none). ARGV: owner, lease ms. Renews the lease, or marks the set complete and
// lets the lock go, only while the lock is still the owner's.
const LEASE_SCRIPT = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if KEYS[2] then redis.call('SET', KEYS[2], '1'); redis.call('DEL', KEYS[1])
else redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 1`;

const apply = new Script(APPLY_SCRIPT);
const count = new Script(COUNT_SCRIPT);
const lease = new Script(LEASE_SCRIPT);

/** How long a rebuilder holds the rebuild lock without renewing it. */
const REBUILD_LEASE_MS = 10_000;
/** How long a process waits for another's rebuild at start before giving up. */
const REBUILD_WAIT_MS = 120_000;
const REBUILD_POLL_MS = 100;
/** Players written to Redis in one script call while rebuilding. */
const REBUILD_BATCH = 2_000;
/** A journal entry older than this belongs to a write whose process died before it reached the set. */
export const IN_FLIGHT_STALE_MS = 10_000;
const SWEEP_EVERY_MS = 5_000;
/** Players one process remembers to catch up after a loss of Redis; beyond, the whole set is rebuilt. */
const MAX_PENDING = 100_000;

export interface RedisRankOptions {
  redis: Redis;
  bus: Bus;
  processId: string;
  minScore: number;
  maxScore: number;
  prefix?: string;
  now?: () => number;
}

/**
 * The rank of every process in one Redis sorted set, member the uid. A player's set score encodes the
 * high score and the sequence number of reaching it, `(highScore − min) · span + (span − 1 − seq)`, an
 * exact integer of a double: ZCOUNT above a score's first value is the rank, and ZREVRANGE lists best
 * first, earliest first among equals. The span, ⌊2⁵³ / score range⌋, is about 8·10⁹ sequence numbers
 * for the default range.
 *
 * The set is written after each database commit. A marker key says the set is complete: the set is
 * rebuilt from the database when the marker is missing (Redis lost its data) by the one process holding
 * the rebuild lock. While Redis is away, or the set is rebuilt, a rank read is refused (503) rather than
 * answered from a count that may be off. Writes this process could not bring to Redis are caught up from
 * the database when Redis is back; a journal of writes in flight lets the others catch up the write of a
 * process that died between its commit and the set.
 */
export class RedisRank implements RankKeeper {
  private readonly redis: Redis;
  private readonly keys;
  private readonly span: number;
  private readonly now: () => number;
  private source?: RankSource;
  private readonly pending = new Set<string>();
  private overflowed = false;
  private healing?: Promise<void>;
  private sweeper?: NodeJS.Timeout;
  private stopReconnect?: () => void;
  private opCount = 0;
  private closed = false;

  constructor(private readonly o: RedisRankOptions) {
    this.redis = o.redis;
    this.now = o.now ?? Date.now;
    const p = o.prefix ?? 'zipsum:rank';
    this.keys = {
      set: `${p}:set`,
      removed: `${p}:removed`,
      inFlight: `${p}:in-flight`,
      ready: `${p}:complete`,
      lock: `${p}:rebuild-lock`,
    };
    this.span = Math.floor(2 ** 53 / (o.maxScore - o.minScore + 1));
  }

  async start(source: RankSource): Promise<void> {
    this.source = source;
    this.stopReconnect = this.o.bus.onReconnect(() => void this.heal().catch(() => {}));
    await this.rebuildUnlessComplete();
    this.sweeper = setInterval(() => void this.sweep().catch(() => {}), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  /** The set score of a player: high score (clamped to the range) and tie-break in one exact number. */
  encode(highScore: number, seq: number): string {
    const offset = Math.min(this.o.maxScore, Math.max(this.o.minScore, highScore)) - this.o.minScore;
    return String(offset * this.span + (this.span - 1 - seq));
  }

  async begin(uid: string): Promise<string | undefined> {
    const token = `${uid}\n${this.o.processId}:${++this.opCount}`;
    try {
      await this.redis.zadd(this.keys.inFlight, this.now(), token);
      return token;
    } catch {
      return undefined;
    }
  }

  async applied(uid: string, change: RankChange | undefined, token: string | undefined): Promise<void> {
    try {
      if (change) await this.write([[uid, change.seq, change.to]]);
      if (token) await this.redis.zrem(this.keys.inFlight, token);
    } catch {
      // committed but not in the set: caught up from the database once Redis answers again
      this.remember(uid);
    }
  }

  async added(rows: RankRow[]): Promise<void> {
    try {
      for (let i = 0; i < rows.length; i += REBUILD_BATCH)
        await this.write(rows.slice(i, i + REBUILD_BATCH).map((r) => [r.uid, r.seq, r.highScore]));
    } catch {
      for (const r of rows) this.remember(r.uid);
    }
  }

  async countAbove(score: number): Promise<number> {
    if (score >= this.o.maxScore) return 0;
    const from = score < this.o.minScore ? 'all' : this.encode(score + 1, this.span - 1);
    let n: number;
    try {
      n = Number(await count.run(this.redis, [this.keys.set, this.keys.ready], [from]));
    } catch (err) {
      throw new SharedStateUnavailableError(err);
    }
    if (n < 0) {
      void this.heal().catch(() => {});
      throw new SharedStateUnavailableError(new Error('the rank is being rebuilt'));
    }
    return n;
  }

  close(): void {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.stopReconnect?.();
  }

  /** Catches up after a loss: what this process could not write, then the whole set if Redis lost it. */
  heal(): Promise<void> {
    this.healing ??= (async () => {
      try {
        if (this.overflowed) {
          await this.redis.del(this.keys.ready);
          this.overflowed = false;
          this.pending.clear();
        }
        for (const uid of [...this.pending]) {
          await this.catchUp(uid);
          this.pending.delete(uid);
        }
        await this.rebuildUnlessComplete();
      } finally {
        this.healing = undefined;
      }
    })();
    return this.healing;
  }

  /** Writes of processes that died between their commit and the set, caught up from the database. */
  async sweep(): Promise<void> {
    if (this.closed) return;
    const stale = await this.redis.zrangebyscore(
      this.keys.inFlight,
      '-inf',
      this.now() - IN_FLIGHT_STALE_MS,
      'LIMIT',
      0,
      200,
    );
    for (const token of stale) {
      await this.catchUp(token.slice(0, token.lastIndexOf('\n')));
      await this.redis.zrem(this.keys.inFlight, token);
    }
  }

  private remember(uid: string) {
    if (this.pending.size >= MAX_PENDING) this.overflowed = true;
    else this.pending.add(uid);
  }

  /** Brings one player's entry to what the database holds now. */
  private async catchUp(uid: string): Promise<void> {
    const row = await this.source!.row(uid);
    if (row) await this.write([[uid, row.seq, row.highScore]]);
    else await this.write([[uid, await this.source!.freshSeq(), undefined]]);
  }

  private async write(entries: [uid: string, seq: number, highScore: number | undefined][]) {
    const args: (string | number)[] = [this.span];
    for (const [uid, seq, highScore] of entries)
      args.push(uid, seq, highScore === undefined ? '' : this.encode(highScore, seq));
    await apply.run(this.redis, [this.keys.set, this.keys.removed, this.keys.inFlight], args);
  }

  /**
   * Rebuilds the set from the database unless it is complete, or waits for the process that does. The
   * set is emptied first and then loaded with the same newer-only writes as every commit, so a write
   * made meanwhile on any process is kept, and a row read before it changed cannot undo it.
   */
  private async rebuildUnlessComplete(): Promise<void> {
    const until = this.now() + REBUILD_WAIT_MS;
    const owner = `${this.o.processId}:${++this.opCount}`;
    while (!this.closed) {
      if (await this.redis.exists(this.keys.ready)) return;
      const locked = await this.redis.set(this.keys.lock, owner, 'PX', REBUILD_LEASE_MS, 'NX');
      if (locked === 'OK') {
        await this.redis.del(this.keys.set);
        for await (const batch of this.source!.rows()) {
          if (!(await lease.run(this.redis, [this.keys.lock], [owner, REBUILD_LEASE_MS]))) break;
          await this.write(batch.map((r) => [r.uid, r.seq, r.highScore]));
        }
        // marks the set complete only when the lease held to the end; else the next owner starts over
        await lease.run(this.redis, [this.keys.lock, this.keys.ready], [owner, REBUILD_LEASE_MS]);
        continue;
      }
      if (this.now() > until) throw new Error('the rank set was not rebuilt in time');
      await new Promise((r) => setTimeout(r, REBUILD_POLL_MS));
    }
  }
}
