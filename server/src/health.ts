import type { ServiceContext } from './context.ts';
import type { Db } from './storage/db.ts';
import type { Storage } from './storage/index.ts';
import type { Pg } from './storage/postgres.ts';
import { sendError } from './http/errors.ts';

/** A periodic job counts as stopped once it has missed this many runs in a row. */
export const MISSED_RUNS_STOPPED = 10;
/** The database's write check runs at most this often; a probe in between gets the last answer. */
export const WRITE_CHECK_INTERVAL_MS = 1000;

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** The last run of each periodic job, so readiness can tell a job that has stopped. */
export class Heartbeats {
  private readonly jobs = new Map<string, { everyMs: number; lastAt: number }>();

  constructor(private readonly now: () => number) {}

  /** Runs `job` every `everyMs` as setInterval does, noting each run under `name` (and the start). */
  every(name: string, job: () => void, everyMs: number): NodeJS.Timeout {
    const beat = { everyMs, lastAt: this.now() };
    this.jobs.set(name, beat);
    return setInterval(() => {
      beat.lastAt = this.now();
      job();
    }, everyMs);
  }

  /** One reason for each job that has missed MISSED_RUNS_STOPPED runs. */
  stopped(): string[] {
    const now = this.now();
    const reasons: string[] = [];
    for (const [name, { everyMs, lastAt }] of this.jobs)
      if (now - lastAt > MISSED_RUNS_STOPPED * everyMs)
        reasons.push(`the ${name} has not run for ${Math.round((now - lastAt) / 1000)} s`);
    return reasons;
  }
}

/**
 * Whether the database takes a write: one row rewritten in a transaction of its own, so a read-only
 * file, a full disk or a refused commit all show. Undefined when it does, else the reason.
 */
export function databaseWriteCheck(storage: Storage, now: () => number): () => Promise<string | undefined> {
  const commit = storage.kind === 'sqlite' ? sqliteProbe(storage.db) : postgresProbe(storage.pg);
  let last: { at: number; reason: string | undefined } | undefined;
  let running: Promise<string | undefined> | undefined;
  return async () => {
    const at = now();
    if (last && at - last.at < WRITE_CHECK_INTERVAL_MS && at >= last.at) return last.reason;
    // probes arriving together share one write
    running ??= commit(at).then(
      () => undefined,
      (err: unknown) => {
        const code =
          (err as { code?: unknown; cause?: { code?: unknown } }).code ??
          (err as { cause?: { code?: unknown } }).cause?.code;
        return `the database refuses writes (${typeof code === 'string' ? code : 'error'})`;
      },
    );
    const reason = await running;
    running = undefined;
    last = { at, reason };
    return reason;
  };
}

/** Rewrites the probe's row in a transaction of its own: a read-only file, a full disk or a refused commit all show. */
function sqliteProbe(db: Db): (at: number) => Promise<void> {
  db.exec(`CREATE TABLE IF NOT EXISTS health_probe (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at INTEGER NOT NULL
  )`);
  const write = db.prepare<[number]>(
    `INSERT INTO health_probe (id, checked_at) VALUES (1, ?)
     ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
  );
  const commit = db.transaction((at: number) => write.run(at));
  return async (at) => {
    commit(at);
  };
}

/** The same on PostgreSQL: an unreachable server, a read-only one or a full disk all show. */
function postgresProbe(pg: Pg): (at: number) => Promise<void> {
  return async (at) => {
    await pg.query(
      `INSERT INTO health_probe (id, checked_at) VALUES (1, $1)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
      [at],
    );
  };
}

/**
 * Liveness at HEALTH_PATH (the process answers) and readiness at READY_PATH: the database takes a
 * write, the realtime tree is loaded, and the periodic jobs (the match-maker) keep running. Not
 * ready is a 503 in the error shape, its message naming every reason.
 */
export function registerHealth(ctx: ServiceContext): void {
  const { app } = ctx;
  const databaseWrites = databaseWriteCheck(ctx.storage, ctx.now);

  app.get(HEALTH_PATH, async () => ({ ok: true }));

  app.get(READY_PATH, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const reasons: string[] = [];
    const database = await databaseWrites();
    if (database) reasons.push(database);
    // decorated once the tree has been read from the database
    if (!app.hasDecorator('realtime')) reasons.push('the realtime tree is not loaded');
    reasons.push(...ctx.heartbeats.stopped());
    if (reasons.length > 0) return sendError(reply, 503, 'not-ready', reasons.join('; '));
    // without Redis this process still serves its own players: ready, and saying what is missing
    const degraded = ctx.shared.degraded();
    return degraded ? { ok: true, degraded } : { ok: true };
  });
}
