import { LIMITS } from '@zipsum/common';
import { TokenBucket } from '../http/rate-limit.ts';

export interface PlayerLimitOptions {
  socketsPerPlayer?: number;
  socketsPerAddress?: number;
  subscriptionsPerPlayer?: number;
}

/** How often idle write buckets are looked for. */
const SWEEP_MS = 10_000;
/** After this long without a write a bucket has refilled: it is then the same as none, so dropping it loses nothing. */
const REFILL_MS = (LIMITS.WRITE_BURST / LIMITS.WRITES_PER_SECOND) * 1000;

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
 * What one player (across all their sockets) and one client address may use of the realtime service:
 * sockets, live subscriptions and writes. Memory follows what is in use: counts go with their last
 * socket, write buckets once they have refilled.
 */
export class PlayerLimits {
  readonly socketsPerPlayer: number;
  readonly socketsPerAddress: number;
  readonly subscriptionsPerPlayer: number;
  private readonly addresses = new Counts();
  private readonly players = new Counts();
  private readonly subscriptions = new Counts();
  private readonly writes = new Map<string, { bucket: TokenBucket; lastAt: number }>();
  private sweptAt: number;

  constructor(
    private readonly now: () => number,
    options: PlayerLimitOptions = {},
  ) {
    this.socketsPerPlayer = options.socketsPerPlayer ?? LIMITS.MAX_SOCKETS_PER_PLAYER;
    this.socketsPerAddress = options.socketsPerAddress ?? LIMITS.MAX_SOCKETS_PER_ADDRESS;
    this.subscriptionsPerPlayer = options.subscriptionsPerPlayer ?? LIMITS.MAX_SUBSCRIPTIONS;
    this.sweptAt = now();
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
    this.sweep();
    let entry = this.writes.get(uid);
    if (!entry) {
      entry = { bucket: new TokenBucket(LIMITS.WRITE_BURST, LIMITS.WRITES_PER_SECOND, this.now), lastAt: 0 };
      this.writes.set(uid, entry);
    }
    entry.lastAt = this.now();
    return entry.bucket.take();
  }

  /** One more live subscription of `uid`; false when the player holds the most allowed. */
  addSubscription(uid: string): boolean {
    return this.subscriptions.add(uid, this.subscriptionsPerPlayer);
  }

  removeSubscription(uid: string): void {
    this.subscriptions.remove(uid);
  }

  /** Keys held: players with write buckets, players with sockets or subscriptions, addresses. */
  get entries(): number {
    return this.writes.size + this.players.size + this.subscriptions.size + this.addresses.size;
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.sweptAt < SWEEP_MS) return;
    this.sweptAt = now;
    for (const [uid, entry] of this.writes) if (now - entry.lastAt >= REFILL_MS) this.writes.delete(uid);
  }
}
