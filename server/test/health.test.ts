// Liveness says the process answers; readiness says it can do its work: the database takes a
// write and the match-maker keeps running. Each fault is made on a running server, then ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MISSED_RUNS_STOPPED, WRITE_CHECK_INTERVAL_MS } from '../src/health.ts';
import { startTestServer, type TestServer } from './helpers/index.ts';
import { fullTmpfs } from './durability-faults.ts';

const PAIRING_INTERVAL_MS = 60_000;

describe('/healthz and /readyz', () => {
  const disk = fullTmpfs();
  let dataDir: string;
  // the server's clock: moved by hand, so no real time passes between the checks
  let clock = Date.now();
  let t: TestServer;

  beforeAll(async () => {
    dataDir = disk.available ? disk.setUp() : mkdtempSync(join(tmpdir(), 'zipsum-health-'));
    t = await startTestServer({
      dataDir,
      now: () => clock,
      // no pairing runs during the test unless the clock is moved past it
      services: { matchmaker: { intervalMs: PAIRING_INTERVAL_MS } },
    });
  });
  afterAll(async () => {
    await t?.stop();
    disk.dispose();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  async function probe(path: string) {
    // past the last database check, so each probe makes its own
    clock += WRITE_CHECK_INTERVAL_MS;
    const res = await fetch(t.url + path);
    return { status: res.status, json: (await res.json()) as unknown };
  }

  const stoppedForMs = (MISSED_RUNS_STOPPED + 1) * PAIRING_INTERVAL_MS;

  it.for([
    {
      fault: 'a read-only database',
      available: true,
      make: () => t.server.db.pragma('query_only = ON'),
      clear: () => t.server.db.pragma('query_only = OFF'),
      reason: /^the database refuses writes \(SQLITE_READONLY\)$/,
    },
    {
      fault: 'a full disk',
      available: disk.available,
      make: () => disk.make(t.server.db),
      clear: () => disk.clear(t.server.db),
      reason: /^the database refuses writes \(SQLITE_FULL\)$/,
    },
    {
      fault: 'a match-maker that has stopped',
      available: true,
      make: () => (clock += stoppedForMs),
      // back to before: a run is due again
      clear: () => (clock -= stoppedForMs),
      reason: /^the match-maker has not run for \d+ s$/,
    },
  ])('$fault: live, not ready with the reason, and ready again once it ends', async (row, { skip }) => {
    if (!row.available) skip('mounting a tmpfs needs root');
    expect(await probe('/readyz')).toEqual({ status: 200, json: { ok: true } });
    row.make();
    try {
      expect(await probe('/healthz')).toEqual({ status: 200, json: { ok: true } });
      expect(await probe('/readyz')).toEqual({
        status: 503,
        json: { error: { code: 'not-ready', message: expect.stringMatching(row.reason) as string } },
      });
    } finally {
      row.clear();
    }
    expect(await probe('/readyz')).toEqual({ status: 200, json: { ok: true } });
  });

  it('names every reason at once', async () => {
    t.server.db.pragma('query_only = ON');
    clock += stoppedForMs;
    try {
      const answer = await probe('/readyz');
      expect(answer.status).toBe(503);
      expect((answer.json as { error: { message: string } }).error.message).toMatch(
        /^the database refuses writes \(SQLITE_READONLY\); the match-maker has not run for \d+ s$/,
      );
    } finally {
      t.server.db.pragma('query_only = OFF');
      clock -= stoppedForMs;
    }
  });
});
