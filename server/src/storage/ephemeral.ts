import type { Redis } from 'ioredis';

/**
 * Short-lived values every process of the deployment sees (a pending sign-in, a rewarded clip's claim,
 * an operator's console session): in memory with one process, in Redis with several. A value is gone
 * once its time is up.
 */
export interface EphemeralStore {
  put(key: string, value: string, ttlMs: number): Promise<void>;
  get(key: string): Promise<string | undefined>;
  /** The value, removed in the same step: of two takers at once only one has it. */
  take(key: string): Promise<string | undefined>;
  delete(key: string): Promise<void>;
}

/** Redis is out of reach: what needs a shared short-lived value is refused for now (a 503). */
export class SharedStateUnavailableError extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('a shared service is not available; try again shortly', { cause });
    this.name = 'SharedStateUnavailableError';
  }
}

/** One process: a map whose entries expire; at `maxEntries` the expired go first, then the oldest. */
export class LocalEphemeral implements EphemeralStore {
  private readonly entries = new Map<string, { value: string; expiresAt: number }>();

  constructor(
    private readonly now: () => number,
    private readonly maxEntries = 100_000,
  ) {}

  async put(key: string, value: string, ttlMs: number): Promise<void> {
    const t = this.now();
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      for (const [k, e] of this.entries) if (e.expiresAt <= t) this.entries.delete(k);
      for (const k of this.entries.keys()) {
        if (this.entries.size < this.maxEntries) break;
        this.entries.delete(k);
      }
    }
    this.entries.set(key, { value, expiresAt: t + ttlMs });
  }

  async get(key: string): Promise<string | undefined> {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e.value;
  }

  async take(key: string): Promise<string | undefined> {
    const value = await this.get(key);
    this.entries.delete(key);
    return value;
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** The same in Redis, under `prefix`; on Redis's clock. */
export class RedisEphemeral implements EphemeralStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      throw new SharedStateUnavailableError(err);
    }
  }

  put(key: string, value: string, ttlMs: number): Promise<void> {
    return this.run(async () => {
      await this.redis.set(this.prefix + key, value, 'PX', Math.max(1, Math.ceil(ttlMs)));
    });
  }

  get(key: string): Promise<string | undefined> {
    return this.run(async () => (await this.redis.get(this.prefix + key)) ?? undefined);
  }

  take(key: string): Promise<string | undefined> {
    return this.run(async () => (await this.redis.getdel(this.prefix + key)) ?? undefined);
  }

  delete(key: string): Promise<void> {
    return this.run(async () => {
      await this.redis.del(this.prefix + key);
    });
  }
}
