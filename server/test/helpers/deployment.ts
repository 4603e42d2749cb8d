// Several processes of one deployment for the server's tests (they need the PostgreSQL the server
// tests' global set-up starts, so this stays apart from the helpers other test projects import).
import type { ServerOptions } from '../../src/server.ts';
import { startRedis, type RedisEngine } from '../engines/index.ts';
import { freshDatabase } from '../engines/database.ts';
import { startTestServer, type TestServer } from './index.ts';

export interface TestDeployment {
  /** The processes, in start order. */
  servers: TestServer[];
  redis: RedisEngine;
  databaseUrl: string;
  /** Stops every process, removes their data folders and stops Redis. */
  close(): Promise<void>;
}

/**
 * `count` processes of one deployment on loopback: one fresh PostgreSQL database and one Redis of
 * their own, no memory shared between them.
 */
export async function startDeployment(count: number, options: ServerOptions = {}): Promise<TestDeployment> {
  const redis = await startRedis();
  const databaseUrl = await freshDatabase();
  const servers: TestServer[] = [];
  const close = async () => {
    for (const s of servers) await s.close();
    await redis.dispose();
  };
  try {
    for (let i = 0; i < count; i++)
      servers.push(await startTestServer({ databaseUrl, redisUrl: redis.url, ...options }));
  } catch (err) {
    await close();
    throw err;
  }
  return { servers, redis, databaseUrl, close };
}
