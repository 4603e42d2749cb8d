import { LIMITS } from '@zipsum/common';
import { LocalBuckets, type SharedBucket } from '../http/rate-limit.ts';
import type { Redis } from '../storage/redis.ts';

export interface PlayerLimitOptions {
  socketsPerPlayer?: number;
  socketsPerAddress?: number;
  subscriptionsPerPlayer?: number;
}

/** A count per key that forgets a key when it falls to zero. */
class Counts {
  private readonly counts = new Map<string, number>();

  get size(): number {
    return this.counts.size;
  }

  /** Adds one unless the key already holds `max`; whether it was added. */
  add(key: string, max: number): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  remove(key: string): void {
    const n = this.counts.get(key) ?? 0;
    if (n <= 1) this.counts.delete(key);
    else this.counts.set(key, n - 1);
  }
}

/**
 * What a player and a client address may use of the realtime service, wherever their sockets are. Each
 * socket and subscription is named by a `member` unique in the deployment. A check answers at once
 * when counted in this process, or through a promise when counted in Redis.
 */
export interface PlayerBudget {
  readonly socketsPerPlayer: number;
  readonly socketsPerAddress: number;
  readonly subscriptionsPerPlayer: number;
  /** A socket from `address` opens; false when that address holds the most allowed. */
  openSocket(address: string, member: string): boolean | Promise<boolean>;
  closeSocket(address: string, member: string): void;
  /** A socket signs in as `uid`; false when the player already holds the most sockets allowed. */
  join(uid: string, member: string): boolean | Promise<boolean>;
  leave(uid: string, member: string): void;
  /** One write of `uid`'s shared budget; false when it is spent. */
  takeWrite(uid: string): boolean | Promise<boolean>;
  /** One more live subscription of `uid`; false when the player holds the most allowed. */
  addSubscription(uid: string, member: string): boolean | Promise<boolean>;
  removeSubscription(uid: string, member: string): void;
  close(): void;
}

/**
 * What one player (across all their sockets) and one client address may use of the realtime service:
 * sockets, live subscriptions and writes. Memory follows what is in use: counts go with their last
 * socket, write buckets once they have refilled.
 */
export class PlayerLimits implements PlayerBudget {
  readonly socketsPerPlayer: number;
  readonly socketsPerAddress: number;
  readonly subscriptionsPerPlayer: number;
  private readonly addresses = new Counts();
  private readonly players = new Counts();
  private readonly subscriptions = new Counts();
  // a bucket left alone until it has refilled is dropped with its generation: none is ever looked for
  private readonly writes: LocalBuckets;

  constructor(now: () => number, options: PlayerLimitOptions = {}) {
    this.socketsPerPlayer = options.socketsPerPlayer ?? LIMITS.MAX_SOCKETS_PER_PLAYER;
    this.socketsPerAddress = options.socketsPerAddress ?? LIMITS.MAX_SOCKETS_PER_ADDRESS;
    this.subscriptionsPerPlayer = options.subscriptionsPerPlayer ?? LIMITS.MAX_SUBSCRIPTIONS;
    this.writes = new LocalBuckets(LIMITS.WRITE_BURST, LIMITS.WRITES_PER_SECOND, now);
  }

  /** A socket from `address` opens; false when that address holds the most allowed. */
  openSocket(address: string): boolean {
    return this.addresses.add(address, this.socketsPerAddress);
  }

  closeSocket(address: string): void {
    this.addresses.remove(address);
  }

  /** A socket signs in as `uid`; false when the player already holds the most sockets allowed. */
  join(uid: string): boolean {
    return this.players.add(uid, this.socketsPerPlayer);
  }

  leave(uid: string): void {
    this.players.remove(uid);
  }

  /** One write of `uid`'s shared budget; false when it is spent. */
  takeWrite(uid: string): boolean {
    return this.writes.takeNow(uid);
  }

  /** One more live subscription of `uid`; false when the player holds the most allowed. */
  addSubscription(uid: string): boolean {
    return this.subscriptions.add(uid, this.subscriptionsPerPlayer);
  }

  removeSubscription(uid: string): void {
    this.subscriptions.remove(uid);
  }

  close(): void {}

  /** Keys held: players with write buckets, players with sockets or subscriptions, addresses. */
  get entries(): number {
    return this.writes.size + this.players.size + this.subscriptions.size + this.addresses.size;
  }
}

/** How long a socket or subscription counts in Redis unless its process says it is still there. */
export const SHARED_COUNT_TTL_MS = 30_000;
/** Every held key is refreshed once in this long, a slice at a time. */
const REFRESH_MS = SHARED_COUNT_TTL_MS / 3;
/** How often a slice goes: at 10k sockets a slice is a few hundred commands, well under a millisecond. */
const REFRESH_TICK_MS = 100;

// a sorted set per key: members scored by when they stop counting; the expired go first
const ADD_SCRIPT = `
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZSCORE', KEYS[1], ARGV[3]) then return 1 end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`;

// members released together: KEYS[i] loses ARGV[i]
const RELEASE_SCRIPT = `
for i, key in ipairs(KEYS) do redis.call('ZREM', key, ARGV[i]) end
return 0`;
/** Members released by one script at most: Redis runs each for a millisecond or so. */
const RELEASE_BATCH = 1000;

/**
 * The budgets counted across every process through Redis: sockets and subscriptions as members of a
 * sorted set per player (and per address) that each process refreshes, so the members of a process
 * that died stop counting within SHARED_COUNT_TTL_MS; writes in a shared token bucket. While Redis is
 * out of reach each process counts on its own, as with one process.
 */
export class SharedPlayerLimits implements PlayerBudget {
  readonly socketsPerPlayer: number;
  readonly socketsPerAddress: number;
  readonly subscriptionsPerPlayer: number;
  private readonly local: PlayerLimits;
  /** What this process holds in Redis: key → members, refreshed until released. */
  private readonly held = new Map<string, Set<string>>();
  private readonly refresher: NodeJS.Timeout;
  /** Where the refresh stands in `held`: a Map's iterator sees keys added since and skips those removed. */
  private cursor: MapIterator<[string, Set<string>]> | undefined;
  /** How many members `held` holds, across its keys. */
  private heldMembers = 0;
  /** Members released in this turn of the event loop, per key: sent to Redis together as it ends. */
  private released = new Map<string, Set<string>>();
  private releasing: NodeJS.Immediate | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly writes: SharedBucket,
    private readonly now: () => number,
    options: PlayerLimitOptions = {},
    private readonly prefix = 'zipsum:rt',
  ) {
    this.local = new PlayerLimits(now, options);
    this.socketsPerPlayer = this.local.socketsPerPlayer;
    this.socketsPerAddress = this.local.socketsPerAddress;
    this.subscriptionsPerPlayer = this.local.subscriptionsPerPlayer;
    this.refresher = setInterval(() => this.refresh(), REFRESH_TICK_MS);
    this.refresher.unref();
  }

  openSocket(address: string, member: string): Promise<boolean> {
    return this.add(`addr:${address}`, member, this.socketsPerAddress, () => this.local.openSocket(address));
  }

  closeSocket(address: string, member: string): void {
    this.local.closeSocket(address);
    this.remove(`addr:${address}`, member);
  }

  join(uid: string, member: string): Promise<boolean> {
    return this.add(`player:${uid}`, member, this.socketsPerPlayer, () => this.local.join(uid));
  }

  leave(uid: string, member: string): void {
    this.local.leave(uid);
    this.remove(`player:${uid}`, member);
  }

  takeWrite(uid: string): Promise<boolean> {
    return this.writes.take(uid);
  }

  addSubscription(uid: string, member: string): Promise<boolean> {
    return this.add(`subs:${uid}`, member, this.subscriptionsPerPlayer, () =>
      this.local.addSubscription(uid),
    );
  }

  removeSubscription(uid: string, member: string): void {
    this.local.removeSubscription(uid);
    this.remove(`subs:${uid}`, member);
  }

  close(): void {
    clearInterval(this.refresher);
    if (this.releasing) this.release();
  }

  /**
   * Counts `member` under `key` unless `max` are counted there. The local count is kept as well: it
   * decides alone while Redis is away, and is released with the member either way.
   */
  private async add(key: string, member: string, max: number, local: () => boolean): Promise<boolean> {
    const locally = local();
    const full = `${this.prefix}:${key}`;
    // released and counted again in the same turn: it stays; others released from the same key go
    // first, so the count does not see them (Redis takes one connection's commands in order)
    const released = this.released.get(full);
    released?.delete(member);
    if (released?.size) this.release();
    let shared: boolean;
    try {
      const now = this.now();
      shared =
        (await this.redis.eval(
          ADD_SCRIPT,
          1,
          full,
          now,
          now + SHARED_COUNT_TTL_MS,
          member,
          max,
          SHARED_COUNT_TTL_MS,
        )) === 1;
    } catch {
      shared = locally;
    }
    if (!shared) {
      if (locally) this.undoLocal(key);
      return false;
    }
    let members = this.held.get(full);
    if (!members) this.held.set(full, (members = new Set()));
    if (!members.has(member)) this.heldMembers++;
    members.add(member);
    return true;
  }

  private undoLocal(key: string): void {
    const [kind, ...rest] = key.split(':');
    const name = rest.join(':');
    if (kind === 'addr') this.local.closeSocket(name);
    else if (kind === 'player') this.local.leave(name);
    else this.local.removeSubscription(name);
  }

  private remove(key: string, member: string): void {
    const full = `${this.prefix}:${key}`;
    const members = this.held.get(full);
    if (members?.delete(member)) this.heldMembers--;
    if (members?.size === 0) this.held.delete(full);
    let released = this.released.get(full);
    if (!released) this.released.set(full, (released = new Set()));
    released.add(member);
    this.releasing ??= setImmediate(() => this.release());
  }

  /**
   * Sends the members released in this turn to Redis together, a script per thousand: thousands of
   * sockets closing at once (a network's blip, a balancer draining) cost a few commands, not one per
   * member (a write each). While Redis is away a member expires there by itself.
   */
  private release(): void {
    clearImmediate(this.releasing);
    this.releasing = undefined;
    const keys: string[] = [];
    const members: string[] = [];
    const send = () => {
      this.redis.eval(RELEASE_SCRIPT, keys.length, ...keys, ...members).catch(() => {});
      keys.length = members.length = 0;
    };
    for (const [key, released] of this.released)
      for (const member of released) {
        keys.push(key);
        members.push(member);
        if (keys.length === RELEASE_BATCH) send();
      }
    this.released = new Map();
    if (keys.length > 0) send();
  }

  /**
   * Tells Redis that this process's members are still there: every tick the next slice of the keys
   * held, sized so each key comes round once in REFRESH_MS, rather than all of them in one burst.
   */
  private refresh(): void {
    if (this.held.size === 0) return;
    // sized by members, not keys: an address's key may hold dozens
    const slice = Math.ceil((this.heldMembers * REFRESH_TICK_MS) / REFRESH_MS);
    const until = this.now() + SHARED_COUNT_TTL_MS;
    const batch = this.redis.pipeline();
    for (let n = 0; n < slice;) {
      this.cursor ??= this.held.entries();
      const next = this.cursor.next();
      if (next.done) {
        // a round is over: the next starts with the next tick
        this.cursor = undefined;
        break;
      }
      const [key, members] = next.value;
      for (const m of members) batch.zadd(key, until, m);
      batch.pexpire(key, SHARED_COUNT_TTL_MS);
      n += members.size;
    }
    if (batch.length > 0) batch.exec().catch(() => {});
  }
}
