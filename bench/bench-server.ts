// The benchmarks' server side: a server on loopback with throw-away data, and the heap it holds.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createServer, type ServerOptions, type ZipsumServer } from '../server/src/server.ts';

export interface BenchServer {
  server: ZipsumServer;
  wsUrl: string;
  dataDir: string;
  /** Bytes of the database on disk, with its write-ahead log. */
  diskBytes(): number;
  close(): Promise<void>;
}

/**
 * A server on a free loopback port with its data in a fresh folder, whose realtime service takes
 * "tok-<uid>" as a session of <uid>. The match-maker (which would pair and remove rooms) stays idle unless
 * `options.services` says otherwise.
 */
export async function benchServer(options: ServerOptions = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-bench-'));
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    ...options,
    services: {
      matchmaker: { intervalMs: 3_600_000, cleanupIntervalMs: 3_600_000 },
      ...options.services,
      realtime: {
        verifier: { verify: async (t: string) => ({ uid: t.slice(4) }) },
        ...options.services?.realtime,
      },
    },
  });
  const wsUrl = (await server.listen()).replace(/^http/, 'ws') + '/realtime';
  const size = (f: string) => {
    try {
      return statSync(join(dataDir, f)).size;
    } catch {
      return 0;
    }
  };
  return {
    server,
    wsUrl,
    dataDir,
    diskBytes: () => size('zipsum.db') + size('zipsum.db-wal'),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let gc: (() => void) | undefined;
/** Heap in use after a full collection, in bytes. */
export function heapAfterGc(): number {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
