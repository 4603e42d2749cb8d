import type { SharedLimiter } from '../http/rate-limit.ts';
import type { Redis } from '../storage/redis.ts';

/**
 * How many pairings each player may take part in per window, asked about many players at once: a
 * pairing step costs a constant number of round trips however many players wait.
 */
export interface PairingBudget {
  /** Those of `uids` who have used up their pairings in the current window. */
  spent(uids: readonly string[]): Promise<string[]>;
  /** Counts one pairing for each of `uids`. */
  take(uids: readonly string[]): Promise<void>;
}

/** Over the shared limiter: in memory with one process, where a call per player costs no round trip. */
export class LimiterPairingBudget implements PairingBudget {
  constructor(private readonly limiter: SharedLimiter) {}

  async spent(uids: readonly string[]): Promise<string[]> {
    const over = await Promise.all(uids.map((uid) => this.limiter.exhausted(uid)));
    return uids.filter((_, i) => over[i]);
  }

  async take(uids: readonly string[]): Promise<void> {
    await Promise.all(uids.map((uid) => this.limiter.take(uid)));
  }
}

// one fixed window per key, started by its first pairing: the same keys and counting as the shared
// limiter of that name, so both read the same budget
const TAKE_SCRIPT = `
for i, key in ipairs(KEYS) do
  redis.call('INCR', key)
  if redis.call('PTTL', key) < 0 then redis.call('PEXPIRE', key, ARGV[1]) end
end
return #KEYS`;

/** Keys looked up or counted per command, so no single command holds Redis for long. */
const KEYS_PER_COMMAND = 1_000;

/** In Redis, for every process: one MGET to look, one script to count, per thousand players. */
export class RedisPairingBudget implements PairingBudget {
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly prefix = 'zipsum:limit',
  ) {}

  private key(uid: string): string {
    return `${this.prefix}:w:${this.name}:${uid}`;
  }

  async spent(uids: readonly string[]): Promise<string[]> {
    const chunks: string[][] = [];
    for (let i = 0; i < uids.length; i += KEYS_PER_COMMAND) chunks.push(uids.slice(i, i + KEYS_PER_COMMAND));
    const counts = await Promise.all(chunks.map((c) => this.redis.mget(c.map((uid) => this.key(uid)))));
    const all = counts.flat();
    return uids.filter((_, i) => Number(all[i] ?? 0) >= this.limit);
  }

  async take(uids: readonly string[]): Promise<void> {
    const batches: Promise<unknown>[] = [];
    for (let i = 0; i < uids.length; i += KEYS_PER_COMMAND) {
      const keys = uids.slice(i, i + KEYS_PER_COMMAND).map((uid) => this.key(uid));
      batches.push(this.redis.eval(TAKE_SCRIPT, keys.length, ...keys, this.windowMs));
    }
    // the pairings are made: a count Redis missed (away just now) only lets a player meet one more
    await Promise.allSettled(batches);
  }
}
