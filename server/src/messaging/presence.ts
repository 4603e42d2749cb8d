import type { Redis } from 'ioredis';

/**
 * How many message streams a player has open across the deployment, so that a send answers as it
 * does with one process. In memory with one process; with Redis a sorted set per player whose members
 * (process and stream) expire unless refreshed, so the streams of a process killed outright drop out.
 */
export interface StreamPresence {
  opened(uid: string, streamId: string): void;
  /** Keeps an open stream from expiring; called on every heartbeat. */
  refreshed(uid: string, streamId: string): void;
  closed(uid: string, streamId: string): void;
  count(uid: string): Promise<number>;
  close(): void;
}

/** One process: the streams it holds are all there are. */
export function localPresence(localCount: (uid: string) => number): StreamPresence {
  return {
    opened: () => {},
    refreshed: () => {},
    closed: () => {},
    count: async (uid) => localCount(uid),
    close: () => {},
  };
}

/**
 * Presence in Redis; while Redis is away a count falls back to this process's own streams (what it
 * can deliver to without the bus). When the connection is back every open stream (`open`) is marked
 * again: a Redis that restarted has forgotten them.
 */
export function redisPresence(
  redis: Redis,
  processId: string,
  ttlMs: number,
  now: () => number,
  localCount: (uid: string) => number,
  open: () => Iterable<[uid: string, streamId: string]>,
): StreamPresence {
  const key = (uid: string) => `zipsum:messaging:streams:${uid}`;
  const member = (streamId: string) => `${processId}:${streamId}`;
  const mark = (uid: string, streamId: string) => {
    const t = now();
    redis
      .multi()
      .zremrangebyscore(key(uid), '-inf', t)
      .zadd(key(uid), t + ttlMs, member(streamId))
      .pexpire(key(uid), ttlMs)
      .exec()
      .catch(() => {});
  };
  const markAll = () => {
    for (const [uid, streamId] of open()) mark(uid, streamId);
  };
  redis.on('ready', markAll);
  return {
    close: () => redis.off('ready', markAll),
    opened: mark,
    refreshed: mark,
    closed(uid, streamId) {
      redis.zrem(key(uid), member(streamId)).catch(() => {});
    },
    async count(uid) {
      try {
        // this process's own streams count even when their marks could not be written
        return Math.max(await redis.zcount(key(uid), `(${now()}`, '+inf'), localCount(uid));
      } catch {
        return localCount(uid);
      }
    },
  };
}
