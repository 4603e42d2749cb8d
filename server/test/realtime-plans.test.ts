import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openPool } from '../src/storage/postgres.ts';
import { freshDatabase } from './engines/database.ts';

// A score write: one leaf, with the ancestors its update replaces.
const scoreEntry = (k: number) => ({
  j: [],
  w: [
    {
      p: `inGame/g${k}/players/u${k}/score`,
      a: ['inGame', `inGame/g${k}`, `inGame/g${k}/players`, `inGame/g${k}/players/u${k}`],
      l: [[`inGame/g${k}/players/u${k}/score`, String(k)]],
    },
  ],
});

// A pairing: a record that must still be there without a game, then written.
const pairingEntry = (k: number) => ({
  j: [],
  r: [
    [`matchMaking/u${k}/id`, true],
    [`matchMaking/u${k}/gameId`, false],
  ],
  w: [
    {
      p: `matchMaking/u${k}/gameId`,
      a: ['matchMaking', `matchMaking/u${k}`],
      l: [[`matchMaking/u${k}/gameId`, `"g${k}"`]],
    },
  ],
});

describe('realtime_commit on a connection that first committed to a nearly empty tree', () => {
  let url: string;
  let client: pg.Client;
  const plans: string[] = [];

  beforeAll(async () => {
    url = await freshDatabase();
    const pool = openPool(url, 1);
    await migrate(pool);
    await pool.end();
    client = new pg.Client(url);
    await client.connect();
    // every statement inside the function reports its plan
    await client.query(
      "LOAD 'auto_explain'; SET auto_explain.log_min_duration = 0; SET auto_explain.log_nested_statements = on; SET auto_explain.log_level = notice",
    );
    client.on('notice', (n) => plans.push(n.message ?? ''));
  });
  afterAll(async () => {
    await client?.end();
  });

  const commit = (entries: unknown[]) =>
    client.query('SELECT seq FROM realtime_commit($1::jsonb, $2::jsonb, $3)', [
      JSON.stringify(entries),
      '[]',
      Date.now(),
    ]);

  it('finds leaves by index once the tree has grown', async () => {
    // a few rows, counted, then enough commits for plans to be cached on this connection
    await commit([scoreEntry(0), pairingEntry(0)]);
    await client.query('ANALYZE realtime_leaf');
    for (let k = 1; k <= 10; k++) await commit([scoreEntry(k), pairingEntry(k)]);
    // the tree grows (other connections, other processes) with no new statistics
    const other = new pg.Client(url);
    await other.connect();
    await other.query(
      "INSERT INTO realtime_leaf (path, value) SELECT 'inGame/x' || g || '/q/' || h, '1' FROM generate_series(1, 1000) g, generate_series(1, 50) h",
    );
    await other.end();
    plans.length = 0;
    await commit([scoreEntry(11), pairingEntry(11)]);
    const leafScans = plans.filter((p) => /Seq Scan on realtime_leaf/.test(p));
    expect(plans.some((p) => /realtime_leaf/.test(p))).toBe(true);
    expect(leafScans).toEqual([]);
  });
});
