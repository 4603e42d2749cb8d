import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from '../storage/redis.ts';

/** Who pairs: the one process holding the lease. */
export interface Lease {
  /** Whether this process held the lease at its last renewal. */
  held(): boolean;
  /** Takes or keeps the lease; whether this process holds it now (false while Redis is away). */
  renew(): Promise<boolean>;
  /** Gives the lease up, if held. */
  release(): Promise<void>;
}

/** How long the lease lasts unless renewed: a holder that died is replaced within this. */
export const LEASE_MS = 5_000;
export const LEASE_KEY = 'zipsum:matchmaker:lease';

// keeps the lease when it is ours, takes it when nobody holds it
const RENEW_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return 1 end
return 0`;

const RELEASE_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/**
 * The match-maker's lease in Redis (SET NX PX, renewed at each step). Two processes may both believe
 * they hold it for a moment (a pause past its expiry): pairing stays correct then, as each pairing
 * commits only while both records still wait.
 */
export class MatchmakerLease implements Lease {
  private holding = false;

  constructor(
    private readonly redis: Redis,
    private readonly processId: string,
    private readonly log: FastifyBaseLogger,
    private readonly key = LEASE_KEY,
  ) {}

  held(): boolean {
    return this.holding;
  }

  async renew(): Promise<boolean> {
    let now: boolean;
    try {
      now = (await this.redis.eval(RENEW_SCRIPT, 1, this.key, this.processId, LEASE_MS)) === 1;
    } catch {
      now = false; // Redis away: nobody pairs until it is back (the apps play their bots)
    }
    if (now !== this.holding) this.log.info({ processId: this.processId, held: now }, 'match-making: lease');
    this.holding = now;
    return now;
  }

  async release(): Promise<void> {
    if (!this.holding) return;
    this.holding = false;
    await this.redis.eval(RELEASE_SCRIPT, 1, this.key, this.processId).catch(() => {});
  }
}
