// One HTTP load worker: keep-alive loops asking one path, each waiting for its answer before the next,
// for a given time; reports the requests answered, the failures and the latencies.
import { Agent, request } from 'node:http';
import { percentile } from './clients.ts';

export interface HttpLoadJob {
  url: string;
  path: string;
  /** Asked in turn instead of `path` when given (a query that varies from request to request). */
  paths?: string[];
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

let job: HttpLoadJob | undefined;

async function run(j: HttpLoadJob) {
  const agent = new Agent({ keepAlive: true, maxSockets: j.connections });
  const u = new URL(j.url);
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const pathOf = j.paths?.length ? () => j.paths![next++ % j.paths!.length] : () => j.path;
  const one = () =>
    new Promise<boolean>((resolve) => {
      const req = request(
        { host: u.hostname, port: u.port, path: pathOf(), agent, headers: j.headers },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        },
      );
      req.on('error', () => resolve(false));
      req.end();
    });
  const stop = performance.now() + j.seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: j.connections }, async () => {
      while (performance.now() < stop) {
        const t0 = performance.now();
        if (!(await one())) failures++;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsedMs = performance.now() - started;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failures,
    elapsedMs,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
  };
}

process.on('message', (m: HttpLoadJob & { go?: boolean }) => {
  if (!m.go) {
    job = m;
    process.send!({ ready: true });
    return;
  }
  run(job!).then(
    (report) => process.send!(report, () => process.exit(0)),
    (err: unknown) => {
      console.error(`load worker failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
});

process.send!({ listening: true });
