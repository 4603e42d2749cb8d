import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { LocalEphemeral, RedisEphemeral, type EphemeralStore } from './ephemeral.ts';

export type { Redis };

/**
 * Messages between the processes of one deployment: at most once, in order per channel from one
 * publisher, and only to processes connected at the time. What must not be lost goes to the database
 * first; the bus only tells the others to look.
 */
export interface Bus {
  publish(channel: string, message: string): void;
  /** Calls `handler` with every message on `channel` (from this process too); returns the unsubscribe. */
  subscribe(channel: string, handler: (message: string) => void): () => void;
  /**
   * Calls `listener` whenever the bus connects again after a loss: messages of the gap are gone, so a
   * listener catches up from the database. Returns the unsubscribe.
   */
  onReconnect(listener: () => void): () => void;
}

/** One process: messages go straight to this process's own handlers. */
export class LocalBus implements Bus {
  private readonly handlers = new Map<string, Set<(message: string) => void>>();

  publish(channel: string, message: string): void {
    for (const h of [...(this.handlers.get(channel) ?? [])]) h(message);
  }

  subscribe(channel: string, handler: (message: string) => void): () => void {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0) this.handlers.delete(channel);
    };
  }

  onReconnect(): () => void {
    return () => {};
  }
}

/** How long to wait before the next attempt to reach Redis: soon at first, then every second. */
const reconnectDelayMs = (attempt: number) => Math.min(50 * attempt, 1_000);

/**
 * A Redis connection that fails fast while Redis is away (no queue of commands waiting for it) and
 * reconnects by itself for as long as it takes.
 */
export function connectRedis(url: string, name: string): Redis {
  const redis = new Redis(url, {
    connectionName: name,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: reconnectDelayMs,
    lazyConnect: true,
  });
  // a lost connection is reported through status(), not as an unhandled error
  redis.on('error', () => {});
  return redis;
}

/** Waits until `redis` is connected, or fails after `timeoutMs`. */
export async function redisReady(redis: Redis, timeoutMs = 5_000): Promise<void> {
  if (redis.status === 'ready') return;
  if (redis.status === 'wait') void redis.connect().catch(() => {});
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      redis.off('ready', ready);
      reject(new Error(`Redis did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const ready = () => {
      clearTimeout(timer);
      resolve();
    };
    redis.once('ready', ready);
  });
}

/** Publish and subscribe over Redis: one connection kept for subscriptions, publishing on another. */
export class RedisBus implements Bus {
  private readonly handlers = new Map<string, Set<(message: string) => void>>();
  private readonly reconnectListeners = new Set<() => void>();
  private connectedOnce = false;

  constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
  ) {
    subscriber.on('message', (channel: string, message: string) => {
      for (const h of [...(this.handlers.get(channel) ?? [])]) h(message);
    });
    subscriber.on('ready', () => {
      // ioredis subscribes again to every channel by itself; what was sent meanwhile is lost
      if (this.connectedOnce) for (const l of [...this.reconnectListeners]) l();
      this.connectedOnce = true;
    });
    if (subscriber.status === 'ready') this.connectedOnce = true;
  }

  publish(channel: string, message: string): void {
    // while Redis is away the message is dropped: the others catch up when it is back
    this.publisher.publish(channel, message).catch(() => {});
  }

  subscribe(channel: string, handler: (message: string) => void): () => void {
    let set = this.handlers.get(channel);
    if (!set) {
      this.handlers.set(channel, (set = new Set()));
      this.subscriber.subscribe(channel).catch(() => {});
    }
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0 && this.handlers.get(channel) === set) {
        this.handlers.delete(channel);
        this.subscriber.unsubscribe(channel).catch(() => {});
      }
    };
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }
}

/** What the processes of one deployment share besides the database: a bus and, with Redis, its connection. */
export interface Coordination {
  kind: 'local' | 'redis';
  /** This process's id, unique across the deployment (logs, leases). */
  processId: string;
  bus: Bus;
  /** The command connection, when the deployment has Redis. */
  redis?: Redis;
  /** Why coordination between processes is degraded now (Redis out of reach); undefined when it is not. */
  degraded(): string | undefined;
  /**
   * Short-lived shared values under `namespace` (one name per use); `maxEntries` bounds the in-memory
   * form of one process (Redis bounds its own by expiry).
   */
  ephemeral(namespace: string, maxEntries?: number): EphemeralStore;
  close(): Promise<void>;
}

export function newProcessId(): string {
  return `${process.pid.toString(36)}-${randomBytes(6).toString('base64url')}`;
}

/** The default: one process, everything in memory. */
export function localCoordination(now: () => number = Date.now): Coordination {
  return {
    kind: 'local',
    processId: newProcessId(),
    bus: new LocalBus(),
    degraded: () => undefined,
    ephemeral: (_namespace, maxEntries) => new LocalEphemeral(now, maxEntries),
    close: async () => {},
  };
}

/** Coordination through the Redis at `url`; waits for it at start, then rides out losses by itself. */
export async function redisCoordination(url: string): Promise<Coordination> {
  const processId = newProcessId();
  const redis = connectRedis(url, `zipsum-${processId}`);
  const subscriber = connectRedis(url, `zipsum-${processId}-bus`);
  try {
    await Promise.all([redisReady(redis), redisReady(subscriber)]);
  } catch (err) {
    redis.disconnect();
    subscriber.disconnect();
    throw err;
  }
  return {
    kind: 'redis',
    processId,
    bus: new RedisBus(redis, subscriber),
    redis,
    degraded: () =>
      redis.status === 'ready' && subscriber.status === 'ready' ? undefined : 'Redis is out of reach',
    ephemeral: (namespace) => new RedisEphemeral(redis, `zipsum:${namespace}:`),
    close: async () => {
      await Promise.allSettled([redis.quit(), subscriber.quit()]);
      redis.disconnect();
      subscriber.disconnect();
    },
  };
}
