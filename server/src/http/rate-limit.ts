import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.ts';

/** A small per-key fixed-window counter (per client address or per player). */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request; false when the key is over its limit in the current window. */
  take(key: string): boolean {
    const t = this.now();
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
    }
    const w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    w.count++;
    return w.count <= this.limit;
  }

  /** Whether the key has used up its current window, without counting a request. */
  exhausted(key: string): boolean {
    const w = this.windows.get(key);
    return !!w && this.now() - w.start < this.windowMs && w.count >= this.limit;
  }
}

/** A token bucket: `burst` tokens at most, refilled at `perSecond`; one per action. */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.refilledAt = now();
  }

  /** Takes one token; false (taking nothing) when the bucket is empty. */
  take(): boolean {
    const now = this.now();
    const refill = ((now - this.refilledAt) / 1000) * this.perSecond;
    this.tokens = Math.min(this.burst, this.tokens + refill);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * A preHandler, after `requireSession`, that answers 429 to a player writing faster than any game
 * does, so that one client cannot hold the store up for everyone else.
 */
export function limitWrites(limiter: RateLimiter) {
  return async function checkWriteRate(req: FastifyRequest, reply: FastifyReply) {
    if (!limiter.take(req.uid))
      return sendError(reply, 429, 'too-many-requests', 'too many writes; try again shortly');
  };
}
