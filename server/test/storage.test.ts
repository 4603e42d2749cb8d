import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate, openPool, inTransaction, query, StorageUnavailableError } from '../src/storage/postgres.ts';
import { openStorage, sharedSecret } from '../src/storage/index.ts';
import { connectRedis, redisCoordination, redisReady } from '../src/storage/redis.ts';
import { redisLimiters } from '../src/http/rate-limit.ts';
import { SharedStateUnavailableError } from '../src/storage/ephemeral.ts';
import { startPostgres, startRedis, type RedisEngine } from './engines/index.ts';
import { freshDatabase } from './engines/database.ts';

let redis: RedisEngine;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.dispose();
});

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('PostgreSQL migrations', () => {
  test('processes starting together apply each migration once, in file-name order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zipsum-migrations-'));
    try {
      writeFileSync(join(dir, '0001_first.sql'), 'CREATE TABLE steps (n INTEGER);');
      // not idempotent on purpose: a second run of it would fail
      writeFileSync(
        join(dir, '0002_second.sql'),
        'INSERT INTO steps VALUES (2); ALTER TABLE steps ADD COLUMN m INTEGER;',
      );
      writeFileSync(join(dir, 'notes.txt'), 'not a migration');
      const url = await freshDatabase();
      const pools = [openPool(url), openPool(url), openPool(url)];
      try {
        const applied = await Promise.all(pools.map((p) => migrate(p, dir)));
        expect(applied.flat().sort()).toEqual(['0001_first.sql', '0002_second.sql']);
        expect(await migrate(pools[0], dir)).toEqual([]);
        const { rows } = await pools[0].query('SELECT n FROM steps');
        expect(rows).toEqual([{ n: 2 }]);
      } finally {
        await Promise.all(pools.map((p) => p.end()));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a failing migration applies nothing of itself and names its file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zipsum-migrations-'));
    try {
      writeFileSync(join(dir, '0001_bad.sql'), 'CREATE TABLE half (n INTEGER); SELECT no_such_function();');
      const pool = openPool(await freshDatabase());
      try {
        await expect(migrate(pool, dir)).rejects.toThrow(/migration 0001_bad\.sql failed/);
        const { rows } = await pool.query("SELECT to_regclass('half') AS t");
        expect(rows[0].t).toBeNull();
      } finally {
        await pool.end();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the shared secret is the first writer’s, whoever asks', async () => {
    const url = await freshDatabase();
    const stores = await Promise.all([1, 2, 3].map(() => openStorage({ databaseUrl: url, dbFile: '' })));
    try {
      let made = 0;
      const values = await Promise.all(
        stores.map((s) =>
          sharedSecret(
            s,
            'signing-key',
            () => `value-${++made}`,
            () => 'from a folder',
          ),
        ),
      );
      expect(new Set(values).size).toBe(1);
      expect(values[0]).toMatch(/^value-\d$/);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe('an unreachable PostgreSQL', () => {
  test('is a StorageUnavailableError, and the pool recovers when the server is back', async () => {
    const engine = await startPostgres();
    const pool = openPool(engine.url);
    try {
      await query(pool, 'SELECT 1');
      await engine.stop('immediate');
      await expect(query(pool, 'SELECT 1')).rejects.toBeInstanceOf(StorageUnavailableError);
      await expect(inTransaction(pool, (c) => c.query('SELECT 1'))).rejects.toBeInstanceOf(
        StorageUnavailableError,
      );
      await engine.start();
      const { rows } = await query(pool, 'SELECT 1 AS one');
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
      await engine.dispose();
    }
  });

  test('a query that is wrong stays its own error, not a 503', async () => {
    const pool = openPool(await freshDatabase());
    try {
      const err = await query(pool, 'SELECT * FROM no_such_table').catch((e: unknown) => e);
      expect(err).not.toBeInstanceOf(StorageUnavailableError);
      expect((err as { code?: string }).code).toBe('42P01');
    } finally {
      await pool.end();
    }
  });
});

describe('limits counted in Redis', () => {
  test('a window and a bucket hold across two processes, keyed by name', async () => {
    const a = connectRedis(redis.url, 'a');
    const b = connectRedis(redis.url, 'b');
    await Promise.all([redisReady(a), redisReady(b)]);
    try {
      const name = `w${Date.now()}`;
      const onA = redisLimiters(a, Date.now).window(name, 3, 60_000);
      const onB = redisLimiters(b, Date.now).window(name, 3, 60_000);
      const other = redisLimiters(b, Date.now).window(`${name}-other`, 3, 60_000);
      const verdicts = [
        await onA.take('p1'),
        await onB.take('p1'),
        await onA.take('p1'),
        await onB.take('p1'),
      ];
      expect(verdicts.map((v) => v.allowed)).toEqual([true, true, true, false]);
      expect(verdicts[3].retryAfterSeconds).toBeGreaterThanOrEqual(59);
      expect(await onA.exhausted('p1')).toBe(true);
      expect((await onB.take('p2')).allowed).toBe(true);
      expect((await other.take('p1')).allowed).toBe(true);

      const bucketA = redisLimiters(a, Date.now).bucket(`b${name}`, 2, 0.001);
      const bucketB = redisLimiters(b, Date.now).bucket(`b${name}`, 2, 0.001);
      expect([await bucketA.take('p'), await bucketB.take('p'), await bucketA.take('p')]).toEqual([
        true,
        true,
        false,
      ]);
    } finally {
      a.disconnect();
      b.disconnect();
    }
  });

  test('while Redis is away each process counts on its own, and the shared count is back with Redis', async () => {
    const own = await startRedis();
    const conn = connectRedis(own.url, 'fallback');
    await redisReady(conn);
    try {
      const limit = redisLimiters(conn, Date.now).window('away', 2, 60_000);
      expect((await limit.take('p')).allowed).toBe(true);
      await own.stop('crash');
      await until(() => conn.status !== 'ready', 'the connection to notice');
      // counted in this process now: its own limit of 2 still holds
      expect([
        (await limit.take('p')).allowed,
        (await limit.take('p')).allowed,
        (await limit.take('p')).allowed,
      ]).toEqual([true, true, false]);
      await own.start();
      await redisReady(conn, 10_000);
      // Redis came back empty: the shared window starts again
      expect((await limit.take('p')).allowed).toBe(true);
    } finally {
      conn.disconnect();
      await own.dispose();
    }
  });
});

describe('coordination through Redis', () => {
  test('the bus reaches every process; after a loss the others hear it is back', async () => {
    const own = await startRedis();
    const a = await redisCoordination(own.url);
    const b = await redisCoordination(own.url);
    try {
      const heard: string[] = [];
      b.bus.subscribe('news', (m) => heard.push(`b:${m}`));
      a.bus.subscribe('news', (m) => heard.push(`a:${m}`));
      let reconnects = 0;
      b.bus.onReconnect(() => reconnects++);
      await new Promise((r) => setTimeout(r, 100));
      a.bus.publish('news', 'one');
      await until(() => heard.length === 2, 'both to hear');
      expect(heard.sort()).toEqual(['a:one', 'b:one']);
      expect(a.processId).not.toBe(b.processId);

      await own.stop('crash');
      await until(() => b.degraded() !== undefined, 'degraded');
      expect(b.degraded()).toBe('Redis is out of reach');
      await own.start();
      await until(() => reconnects === 1 && b.degraded() === undefined, 'the reconnect', 15_000);
      // subscriptions are taken again by themselves
      await new Promise((r) => setTimeout(r, 100));
      a.bus.publish('news', 'two');
      await until(() => heard.includes('b:two'), 'b to hear after the loss');
    } finally {
      await a.close();
      await b.close();
      await own.dispose();
    }
  });

  test('a short-lived value is taken once, across processes, and expires', async () => {
    const a = await redisCoordination(redis.url);
    const b = await redisCoordination(redis.url);
    try {
      const onA = a.ephemeral('claims');
      const onB = b.ephemeral('claims');
      await onA.put('clip', 'reward', 60_000);
      expect(await onB.get('clip')).toBe('reward');
      const takes = await Promise.all([onA.take('clip'), onB.take('clip')]);
      expect(takes.filter((t) => t === 'reward')).toHaveLength(1);
      await onA.put('short', 'x', 50);
      await new Promise((r) => setTimeout(r, 120));
      expect(await onB.get('short')).toBeUndefined();
      expect(await a.ephemeral('other').get('clip')).toBeUndefined();
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('with Redis away a short-lived value is refused as unavailable, not lost silently', async () => {
    const own = await startRedis();
    const a = await redisCoordination(own.url);
    try {
      await own.stop('crash');
      await until(() => a.degraded() !== undefined, 'degraded');
      await expect(a.ephemeral('claims').put('k', 'v', 1000)).rejects.toBeInstanceOf(
        SharedStateUnavailableError,
      );
    } finally {
      await a.close();
      await own.dispose();
    }
  });
});
