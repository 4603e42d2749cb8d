import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { Redis } from 'ioredis';
import pg from 'pg';
import {
  enginePort,
  freePort,
  startPostgres,
  startRedis,
  type PostgresEngine,
  type RedisEngine,
} from './engines/index.ts';

// A port is found free and then bound by the engine: in between, another test may take it. The engine
// must then move to a port of its own, never take the other server for its own.

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A plain TCP server on a free port that holds its connections and answers nothing. */
async function holder(): Promise<{ port: number; server: Server }> {
  const held = new Set<Socket>();
  const server = createServer((s) => held.add(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => {
    for (const s of held) s.destroy();
    return new Promise((r) => server.close(r));
  });
  return { port: (server.address() as { port: number }).port, server };
}

/** Ports as `freePort` gives them, after the `taken` ones are handed out first. */
function portsAfter(...taken: number[]): () => Promise<number> {
  const queue = [...taken];
  return () => (queue.length ? Promise.resolve(queue.shift()!) : freePort());
}

describe('an engine whose port was taken before it bound it', () => {
  it('Redis moves to a port of its own, past a silent server and past another Redis', async () => {
    const held = await holder();
    const first: RedisEngine = await startRedis();
    cleanups.push(() => first.dispose());
    const mark = new Redis(first.url);
    await mark.set('whose', 'first');

    const second = await startRedis({ ports: portsAfter(held.port, first.port) });
    cleanups.push(() => second.dispose());
    expect([held.port, first.port]).not.toContain(second.port);

    const other = new Redis(second.url);
    cleanups.push(async () => other.disconnect());
    expect(await other.get('whose')).toBeNull();

    // stopping the second leaves the first running
    await second.stop();
    expect(await mark.get('whose')).toBe('first');
    mark.disconnect();
  }, 60_000);

  it('PostgreSQL moves to a port of its own', async () => {
    const held = await holder();
    const engine: PostgresEngine = await startPostgres({ ports: portsAfter(held.port) });
    cleanups.push(() => engine.dispose());
    expect(engine.port).not.toBe(held.port);
    expect(engine.url).toContain(`:${engine.port}/`);
    const c = new pg.Client({ connectionString: engine.url });
    await c.connect();
    expect((await c.query('SHOW port')).rows[0].port).toBe(String(engine.port));
    await c.end();
  }, 60_000);
});

describe('the ports engines are given', () => {
  it("lie below the kernel's own range, so none of its picks takes one between a stop and a start", async () => {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    const picks = await Promise.all(Array.from({ length: 20 }, () => enginePort()));
    for (const port of picks) {
      expect(port).toBeGreaterThanOrEqual(1024);
      expect(port).toBeLessThan(low);
    }

    const engine = await startRedis();
    cleanups.push(() => engine.dispose());
    expect(engine.port).toBeLessThan(low);
    await engine.stop();
    await engine.start();
    const client = new Redis(engine.url);
    cleanups.push(async () => client.disconnect());
    expect(await client.ping()).toBe('PONG');
  }, 60_000);
});
