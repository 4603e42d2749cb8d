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

  /** Whole seconds until the key's current window ends (at least 1): the Retry-After of a refusal. */
  retryAfterSeconds(key: string): number {
    const w = this.windows.get(key);
    const leftMs = w ? w.start + this.windowMs - this.now() : 0;
    return Math.max(1, Math.ceil(leftMs / 1000));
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

/** Answers 429 in the error shape, saying in Retry-After how many seconds to wait before trying again. */
export function sendTooManyRequests(reply: FastifyReply, retryAfterSeconds: number, message: string) {
  setRetryAfter(reply, retryAfterSeconds);
  return sendError(reply, 429, 'too-many-requests', message);
}

/** Says in Retry-After, in whole seconds (at least 1), when a refused client may try again. */
export function setRetryAfter(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterSeconds))));
}

export const TOO_MANY_WRITES = 'too many writes; try again shortly';

/**
 * A preHandler, after `requireSession`, that answers 429 to a player writing faster than any game
 * does, so that one client cannot hold the store up for everyone else.
 */
export function limitWrites(limiter: RateLimiter) {
  return async function checkWriteRate(req: FastifyRequest, reply: FastifyReply) {
    if (!limiter.take(req.uid))
      return sendTooManyRequests(reply, limiter.retryAfterSeconds(req.uid), TOO_MANY_WRITES);
  };
}
