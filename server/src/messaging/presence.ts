import type { Redis } from 'ioredis';

/** A stream named across the deployment: the process that holds it and its id there. */
export interface StreamRef {
  processId: string;
  streamId: string;
}

/**
 * Which message streams a player has open across the deployment: a send answers with how many, and a
 * player holds at most a few, the oldest giving way to a new one wherever either is. In memory with
 * one process; with Redis a sorted set per player whose members (process and stream) expire unless
 * refreshed, so the streams of a process killed outright drop out, beside one ordering them by when
 * they opened.
 */
export interface StreamPresence {
  /**
   * Counts a stream that is opening; the streams elsewhere that must give way to it, oldest first
   * (this process's own are limited by it). None with one process.
   */
  admit(uid: string, streamId: string): Promise<StreamRef[]>;
  /** Marks an open stream as there, whether or not its admission reached Redis. */
  opened(uid: string, streamId: string): void;
  /**
   * Keeps an open stream from expiring; called on every heartbeat. False once its mark is gone from
   * the deployment: it was given way to elsewhere and should end.
   */
  refreshed(uid: string, streamId: string): Promise<boolean>;
  closed(uid: string, streamId: string): void;
  count(uid: string): Promise<number>;
  close(): void;
}

/** One process: the streams it holds are all there are. */
export function localPresence(localCount: (uid: string) => number): StreamPresence {
  return {
    admit: async () => [],
    opened: () => {},
    refreshed: async () => true,
    closed: () => {},
    count: async (uid) => localCount(uid),
    close: () => {},
  };
}

// KEYS: live (member → when it stops counting), opened (member → when it opened).
// Drops the expired, orders any member marked without an opening time as oldest, then removes the
// oldest until the new one fits: one script, so two processes admitting at once never both keep five.
const ADMIT_SCRIPT = `
local now = tonumber(ARGV[1])
local live, opened = KEYS[1], KEYS[2]
redis.call('ZREMRANGEBYSCORE', live, '-inf', now)
for _, m in ipairs(redis.call('ZRANGE', opened, 0, -1)) do
  if not redis.call('ZSCORE', live, m) then redis.call('ZREM', opened, m) end
end
for _, m in ipairs(redis.call('ZRANGE', live, 0, -1)) do
  redis.call('ZADD', opened, 'NX', 0, m)
end
local gone = {}
while redis.call('ZCARD', live) >= tonumber(ARGV[4]) do
  local oldest = redis.call('ZRANGE', opened, 0, 0)[1]
  if not oldest then break end
  redis.call('ZREM', live, oldest)
  redis.call('ZREM', opened, oldest)
  table.insert(gone, oldest)
end
redis.call('ZADD', live, ARGV[2], ARGV[3])
redis.call('ZADD', opened, now, ARGV[3])
redis.call('PEXPIRE', live, ARGV[5])
redis.call('PEXPIRE', opened, ARGV[5])
return gone`;

// a member another admission removed is not brought back by its heartbeat
const REFRESH_SCRIPT = `
if not redis.call('ZSCORE', KEYS[1], ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return 1`;

/**
 * Presence in Redis, at most `maxPerUser` streams a player. While Redis is away a count falls back to
 * this process's own streams (what it can deliver to without the bus) and admission to this process's
 * own limit. When the connection is back every open stream (`open`) is marked again: a Redis that
 * restarted has forgotten them.
 */
export function redisPresence(
  redis: Redis,
  processId: string,
  ttlMs: number,
  maxPerUser: number,
  now: () => number,
  localCount: (uid: string) => number,
  open: () => Iterable<[uid: string, streamId: string]>,
): StreamPresence {
  const live = (uid: string) => `zipsum:messaging:streams:${uid}`;
  const opened = (uid: string) => `zipsum:messaging:opened:${uid}`;
  const member = (streamId: string) => `${processId}:${streamId}`;
  const mark = (uid: string, streamId: string) => {
    const t = now();
    redis
      .multi()
      .zremrangebyscore(live(uid), '-inf', t)
      .zadd(live(uid), t + ttlMs, member(streamId))
      .zadd(opened(uid), 'NX', t, member(streamId))
      .pexpire(live(uid), ttlMs)
      .pexpire(opened(uid), ttlMs)
      .exec()
      .catch(() => {});
  };
  const markAll = () => {
    for (const [uid, streamId] of open()) mark(uid, streamId);
  };
  redis.on('ready', markAll);
  /** Streams whose admission was counted in Redis: their mark is there already. */
  const admitted = new Set<string>();
  return {
    close: () => redis.off('ready', markAll),
    async admit(uid, streamId) {
      const t = now();
      let gone: string[];
      try {
        gone = (await redis.eval(
          ADMIT_SCRIPT,
          2,
          live(uid),
          opened(uid),
          t,
          t + ttlMs,
          member(streamId),
          maxPerUser,
          ttlMs,
        )) as string[];
      } catch {
        return [];
      }
      admitted.add(member(streamId));
      return gone.map((m) => {
        const at = m.lastIndexOf(':');
        return { processId: m.slice(0, at), streamId: m.slice(at + 1) };
      });
    },
    opened(uid, streamId) {
      // marking again what was admitted would bring back a stream given way to meanwhile
      if (!admitted.has(member(streamId))) mark(uid, streamId);
    },
    async refreshed(uid, streamId) {
      try {
        const t = now();
        return (
          (await redis.eval(
            REFRESH_SCRIPT,
            2,
            live(uid),
            opened(uid),
            t + ttlMs,
            member(streamId),
            ttlMs,
          )) === 1
        );
      } catch {
        // out of reach: nothing says it was given way
        return true;
      }
    },
    closed(uid, streamId) {
      admitted.delete(member(streamId));
      redis
        .multi()
        .zrem(live(uid), member(streamId))
        .zrem(opened(uid), member(streamId))
        .exec()
        .catch(() => {});
    },
    async count(uid) {
      try {
        // this process's own streams count even when their marks could not be written
        return Math.max(await redis.zcount(live(uid), `(${now()}`, '+inf'), localCount(uid));
      } catch {
        return localCount(uid);
      }
    },
  };
}
