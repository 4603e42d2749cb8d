// PostgreSQL's cost of a realtime commit, per write: the general function (realtime_commit: JSON in, a loop of
// statements per entry) beside the one for a group of writes apart from each other (realtime_commit_apart:
// arrays in, one statement per step), on the same tree of rooms, the same score writes, in turns. Every commit
// of a deployment waits on the head row's lock while one runs, so this bounds what the processes commit
// between them. Measured: the server process's CPU (its /proc figures) and the wall time, one connection.
// Target: the apart form at most half the general one's CPU a write in groups of 16 and 64.
// PG_COMMIT_BENCH_ROOMS (3000) rooms; PG_COMMIT_BENCH_WRITES (12000) writes per form and size.
// Run: npm run bench -- pg-commit.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { startPostgres } from '../server/test/engines/index.ts';
import { openPostgres } from '../server/src/storage/postgres.ts';
import { encodeWrites, leafRows, writesFor, type TreeWrite } from '../server/src/realtime/tree.ts';

const ROOMS = Number(process.env.PG_COMMIT_BENCH_ROOMS ?? 3000);
const WRITES = Number(process.env.PG_COMMIT_BENCH_WRITES ?? 12000);
const SIZES = [1, 16, 64];
const TARGET_RATIO = 0.5;
const TARGET_SIZES = new Set([16, 64]);
/** Rounds per size: the two forms take turns, so a change in the machine's speed falls on both. */
const ROUNDS = 3;

interface Entry {
  uid?: string;
  id?: string;
  writes: TreeWrite[];
}

function general(entries: Entry[]): [string, unknown[]] {
  const payload = entries.map((e) => ({
    ...(e.uid !== undefined ? { u: e.uid, i: e.id } : {}),
    j: encodeWrites(e.writes),
    w: e.writes.map(leafRows).map((r) => ({ p: r.path, a: r.ancestors, l: r.leaves })),
  }));
  return [
    'SELECT seq, skipped FROM realtime_commit($1::jsonb, $2::jsonb, $3)',
    [JSON.stringify(payload), '[]', Date.now()],
  ];
}

function apart(entries: Entry[]): [string, unknown[]] {
  const uids: string[] = [];
  const ids: string[] = [];
  const exact = new Set<string>();
  const subtrees: string[] = [];
  const paths: string[] = [];
  const values: string[] = [];
  const writes: TreeWrite[] = [];
  for (const e of entries) {
    if (e.uid !== undefined) {
      uids.push(e.uid);
      ids.push(e.id!);
    }
    for (const w of e.writes) {
      const r = leafRows(w);
      exact.add(r.path);
      for (const a of r.ancestors) exact.add(a);
      subtrees.push(r.path);
      for (const [p, v] of r.leaves) {
        paths.push(p);
        values.push(v);
      }
      writes.push(w);
    }
  }
  return [
    'SELECT realtime_commit_apart($1, $2, $3, $4, $5, $6, $7, $8) AS seq',
    [uids, ids, [...exact], subtrees, paths, values, JSON.stringify(encodeWrites(writes)), Date.now()],
  ];
}

const room = (k: number) => ({
  createdAt: Date.now(),
  players: {
    [`a${k}`]: { score: 0, userName: 'Ann', photoUrl: 'p' },
    [`b${k}`]: { score: 0, userName: 'Bo', photoUrl: 'p' },
  },
  questionOptions: Array.from({ length: 30 }, (_, i) => ({
    question: `${i} + 4`,
    options: [i + 4, 2, 3, 9],
    answer: 0,
  })),
});

async function main(): Promise<void> {
  const engine = await startPostgres();
  let ok = true;
  try {
    const url = await engine.createDatabase();
    await (await openPostgres(url)).end(); // the schema, as a server makes it at start
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (let r = 0; r < ROOMS; r += 100) {
        const entries = Array.from({ length: Math.min(100, ROOMS - r) }, (_, j) => ({
          writes: writesFor('set', ['inGame', `g${r + j}`], room(r + j)),
        }));
        await client.query(...general(entries));
      }
      const pid = (await client.query<{ p: number }>('SELECT pg_backend_pid() AS p')).rows[0].p;
      const cpuMs = () => {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return (Number(f[11]) + Number(f[12])) * 10; // clock ticks of 10 ms: thousands of writes a figure
      };
      let n = 0;
      // each write a score of its own player, in rooms spread over the tree, with a client write id
      const group = (size: number): Entry[] =>
        Array.from({ length: size }, () => {
          const k = (n++ * 7919) % ROOMS;
          return {
            uid: `a${k}`,
            id: `w${n}`,
            writes: writesFor('update', ['inGame', `g${k}`, 'players', `a${k}`], { score: n % 100 }),
          };
        });
      const measure = async (form: typeof general, size: number, writes: number) => {
        const c0 = cpuMs();
        const t0 = performance.now();
        for (let done = 0; done < writes; done += size) await client.query(...form(group(size)));
        return { cpu: ((cpuMs() - c0) * 1000) / writes, wall: ((performance.now() - t0) * 1000) / writes };
      };
      await measure(apart, 4, 400); // plans and caches made before anything counts
      await measure(general, 4, 400);
      console.log(`${ROOMS} rooms, ${WRITES} score writes a form and size, in ${ROUNDS} turns; µs a write`);
      for (const size of SIZES) {
        const sum = { general: { cpu: 0, wall: 0 }, apart: { cpu: 0, wall: 0 } };
        for (let round = 0; round < ROUNDS; round++)
          for (const [name, form] of [
            ['general', general],
            ['apart', apart],
          ] as const) {
            const m = await measure(form, size, Math.ceil(WRITES / ROUNDS / size) * size);
            sum[name].cpu += m.cpu / ROUNDS;
            sum[name].wall += m.wall / ROUNDS;
          }
        const ratio = sum.apart.cpu / sum.general.cpu;
        const judged = TARGET_SIZES.has(size);
        if (judged && !(ratio <= TARGET_RATIO)) ok = false;
        console.log(
          `groups of ${String(size).padStart(2)}: apart CPU ${sum.apart.cpu.toFixed(1).padStart(6)}  wall ${sum.apart.wall.toFixed(1).padStart(6)}  | general CPU ${sum.general.cpu.toFixed(1).padStart(6)}  wall ${sum.general.wall.toFixed(1).padStart(6)}  | CPU ×${ratio.toFixed(2)}${judged ? ` (target ≤ ×${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})` : ''}`,
        );
      }
    } finally {
      await client.end();
    }
  } finally {
    await engine.dispose();
  }
  process.exit(ok ? 0 : 1);
}

await main();
