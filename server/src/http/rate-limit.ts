import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.ts';

/**
 * Keys that expire in bulk: a key lives in the generation of the period it was last stored in, and a
 * generation is dropped whole two periods later, so nothing is ever scanned. A value stored in one period
 * is kept for at least one more (`periodMs` should be the longest a value stays useful), at most two.
 * The caller turns the generations to the time of each call (`turn`) before reading or writing.
 */
export class Generations<V> {
  private current = new Map<string, V>();
  private previous = new Map<string, V>();
  private currentUntil: number;

  constructor(
    private readonly periodMs: number,
    startMs: number,
  ) {
    this.currentUntil = startMs + periodMs;
  }

  /** Brings the generations to `nowMs`: one comparison, unless a period has ended. */
  turn(nowMs: number): this {
    if (nowMs >= this.currentUntil) {
      // idle for a whole period or more: both generations are past keeping
      this.previous = nowMs < this.currentUntil + this.periodMs ? this.current : new Map();
      this.current = new Map();
      this.currentUntil = nowMs + this.periodMs;
    }
    return this;
  }

  /** The value of `key` in either kept generation. */
  get(key: string): V | undefined {
    return this.current.get(key) ?? this.previous.get(key);
  }

  /** Stores `value` in the current generation. */
  set(key: string, value: V): void {
    this.current.set(key, value);
  }

  /**
   * The value of `key`, made by `make` when there is none, and kept in the current generation: a value
   * in use never ages out. (A copy left in the previous generation goes with it.)
   */
  keep(key: string, make: () => V): V {
    let value = this.current.get(key);
    if (value !== undefined) return value;
    value = this.previous.get(key) ?? make();
    this.current.set(key, value);
    return value;
  }

  /** Entries held in both generations (a key kept again counts twice until its old generation goes). */
  get size(): number {
    return this.current.size + this.previous.size;
  }
}

/** A small per-key fixed-window counter (per client address or per player), O(1) per call at any number of keys. */
export class RateLimiter {
  // a window lasts windowMs from its first request, so it ends before its generation is dropped
  private readonly windows: Generations<{ start: number; count: number }>;
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.windows = new Generations(windowMs, now());
  }

  /** Counts one request; false when the key is over its limit in the current window. */
  take(key: string): boolean {
    const t = this.now();
    const w = this.windows.turn(t).get(key);
    if (!w || t - w.start >= this.windowMs) {
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    w.count++;
    return w.count <= this.limit;
  }

  /** Whether the key has used up its current window, without counting a request. */
  exhausted(key: string): boolean {
    const t = this.now();
    const w = this.windows.turn(t).get(key);
    return !!w && t - w.start < this.windowMs && w.count >= this.limit;
  }

  /** Whole seconds until the key's current window ends (at least 1): the Retry-After of a refusal. */
  retryAfterSeconds(key: string): number {
    const t = this.now();
    const w = this.windows.turn(t).get(key);
    const leftMs = w ? w.start + this.windowMs - t : 0;
    return Math.max(1, Math.ceil(leftMs / 1000));
  }

  /** Entries held (at most those of the last two windows' lengths). */
  get size(): number {
    return this.windows.size;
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
export function limitWrites(limiter: SharedLimiter) {
  return async function checkWriteRate(req: FastifyRequest, reply: FastifyReply) {
    const verdict = await limiter.take(req.uid);
    if (!verdict.allowed) return sendTooManyRequests(reply, verdict.retryAfterSeconds, TOO_MANY_WRITES);
  };
}

/** The answer of a shared limit to one request. */
export interface Verdict {
  allowed: boolean;
  /** When refused: whole seconds (at least 1) until the key may try again. */
  retryAfterSeconds: number;
}

/** A per-key fixed-window limit counted across every process of the deployment. */
export interface SharedLimiter {
  /** Counts one request for `key`. */
  take(key: string): Promise<Verdict>;
  /** Whether `key` has used up its current window, without counting a request. */
  exhausted(key: string): Promise<boolean>;
}

/** A per-key token bucket counted across every process of the deployment. */
export interface SharedBucket {
  /** Takes one token for `key`; false (taking nothing) when its bucket is empty. */
  take(key: string): Promise<boolean>;
}

/** Makes the deployment's limits; two limits of different names never share counts. */
export interface Limiters {
  window(name: string, limit: number, windowMs: number): SharedLimiter;
  bucket(name: string, burst: number, perSecond: number): SharedBucket;
}

class LocalLimiter implements SharedLimiter {
  private readonly counter: RateLimiter;
  constructor(limit: number, windowMs: number, now: () => number) {
    this.counter = new RateLimiter(limit, windowMs, now);
  }
  take(key: string): Promise<Verdict> {
    return Promise.resolve(this.takeNow(key));
  }
  takeNow(key: string): Verdict {
    const allowed = this.counter.take(key);
    return { allowed, retryAfterSeconds: allowed ? 0 : this.counter.retryAfterSeconds(key) };
  }
  exhausted(key: string): Promise<boolean> {
    return Promise.resolve(this.counter.exhausted(key));
  }
}

/**
 * Token buckets per key, O(1) per call at any number of keys. A bucket untouched for as long as it takes
 * to refill is full, and a full bucket and a missing one are alike: each take moves its bucket into the
 * current generation, and a generation goes after two refill times.
 */
export class LocalBuckets implements SharedBucket {
  private readonly buckets: Generations<TokenBucket>;
  private readonly make = () => new TokenBucket(this.burst, this.perSecond, this.now);
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.buckets = new Generations(Math.ceil((1000 / perSecond) * burst), now());
  }
  take(key: string): Promise<boolean> {
    return Promise.resolve(this.takeNow(key));
  }
  takeNow(key: string): boolean {
    return this.buckets.turn(this.now()).keep(key, this.make).take();
  }
  get size(): number {
    return this.buckets.size;
  }
}

/** One process: every limit counted in memory, on the server's clock. */
export function localLimiters(now: () => number): Limiters {
  return {
    window: (_name, limit, windowMs) => new LocalLimiter(limit, windowMs, now),
    bucket: (_name, burst, perSecond) => new LocalBuckets(burst, perSecond, now),
  };
}

// count in a window that starts with the first request; the window's end is the key's expiry
const WINDOW_SCRIPT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}`;

// tokens and the time they were counted, kept in a hash that expires once the bucket would be full
const BUCKET_SCRIPT = `
local burst = tonumber(ARGV[1])
local per_ms = tonumber(ARGV[2]) / 1000
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(kept[1]) or burst
local at = tonumber(kept[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * per_ms)
local ok = 0
if tokens >= 1 then tokens = tokens - 1; ok = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / per_ms) + 1000)
return ok`;

interface LimitRedis {
  eval(script: string, keys: number, ...args: (string | number)[]): Promise<unknown>;
  get(key: string): Promise<string | null>;
}

/**
 * Limits counted in Redis, so they hold whichever process a request reaches; on Redis's clock. While
 * Redis is out of reach each process counts on its own (the limits hold per process), and the shared
 * counts take over again when it is back.
 */
export function redisLimiters(redis: LimitRedis, now: () => number, prefix = 'zipsum:limit'): Limiters {
  return {
    window(name, limit, windowMs) {
      const fallback = new LocalLimiter(limit, windowMs, now);
      const key = (k: string) => `${prefix}:w:${name}:${k}`;
      return {
        async take(k) {
          try {
            const [n, ttl] = (await redis.eval(WINDOW_SCRIPT, 1, key(k), windowMs)) as [number, number];
            return n <= limit
              ? { allowed: true, retryAfterSeconds: 0 }
              : { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(ttl / 1000)) };
          } catch {
            return fallback.takeNow(k);
          }
        },
        async exhausted(k) {
          try {
            return Number((await redis.get(key(k))) ?? 0) >= limit;
          } catch {
            return fallback.exhausted(k);
          }
        },
      };
    },
    bucket(name, burst, perSecond) {
      const fallback = new LocalBuckets(burst, perSecond, now);
      return {
        async take(k) {
          try {
            return (await redis.eval(BUCKET_SCRIPT, 1, `${prefix}:b:${name}:${k}`, burst, perSecond)) === 1;
          } catch {
            return fallback.takeNow(k);
          }
        },
      };
    },
  };
}
