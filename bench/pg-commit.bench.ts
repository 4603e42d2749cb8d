// PostgreSQL's cost of a realtime commit, per write: the general function (realtime_commit: JSON in, a loop of
// statements per entry) beside the one for a group of writes apart from each other (realtime_commit_apart:
// arrays in, one statement per step), on the same tree of rooms, the same score writes, in turns. Every commit
// of a deployment waits on the head row's lock while one runs, so this bounds what the processes commit
// between them. Measured: the server process's CPU (its /proc figures) and the wall time, one connection.
// Target: the apart form at most half the general one's CPU a write in groups of 16 and 64. Then the
// match-maker's steps of 32 pairings (each a room and its two records, made while both records still wait)
// by realtime_commit_apart_if beside realtime_commit, the same way; target: at most half, a pair.
// PG_COMMIT_BENCH_ROOMS (3000) rooms; PG_COMMIT_BENCH_WRITES (12000) writes per form and size.
// Run: npm run bench -- pg-commit.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { startPostgres } from '../server/test/engines/index.ts';
import { openPostgres } from '../server/src/storage/postgres.ts';
import { leafRows, writesFor, type CommitEntry } from '../server/src/realtime/tree.ts';
import { apartCommit, apartIfCommit, generalCommit } from '../server/src/realtime/postgres-tree.ts';

const ROOMS = Number(process.env.PG_COMMIT_BENCH_ROOMS ?? 3000);
const WRITES = Number(process.env.PG_COMMIT_BENCH_WRITES ?? 12000);
const SIZES = [1, 16, 64];
const TARGET_RATIO = 0.5;
const TARGET_SIZES = new Set([16, 64]);
/** Rounds per size: the two forms take turns, so a change in the machine's speed falls on both. */
const ROUNDS = 3;

type Form = (entries: CommitEntry[]) => { text: string; values: unknown[] };
const rowsOf = (entries: CommitEntry[]) => entries.map((e) => e.writes.map(leafRows));
const general: Form = (entries) => generalCommit(entries, rowsOf(entries), [], Date.now());
const apart: Form = (entries) => apartCommit(entries, rowsOf(entries), Date.now());
const apartIf: Form = (entries) => apartIfCommit(entries, rowsOf(entries), Date.now());
/** Pairings a step, and steps per form and round. */
const PAIRS_A_STEP = 32;
const PAIR_STEPS = 40;
/** Waiting records the pairings take, two at a time. */
const RECORDS = 2 * PAIRS_A_STEP * PAIR_STEPS * (ROUNDS + 1) * 2;

const room = (k: number | string, a = `a${k}`, b = `b${k}`) => ({
  createdAt: Date.now(),
  players: {
    [a]: { score: 0, userName: 'Ann', photoUrl: 'p' },
    [b]: { score: 0, userName: 'Bo', photoUrl: 'p' },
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
    const run = ({ text, values }: { text: string; values: unknown[] }) => client.query(text, values);
    try {
      for (let r = 0; r < ROOMS; r += 100) {
        const entries = Array.from({ length: Math.min(100, ROOMS - r) }, (_, j) => ({
          writes: writesFor('set', ['inGame', `g${r + j}`], room(r + j)),
        }));
        await run(general(entries));
      }
      const pid = (await client.query<{ p: number }>('SELECT pg_backend_pid() AS p')).rows[0].p;
      const cpuMs = () => {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return (Number(f[11]) + Number(f[12])) * 10; // clock ticks of 10 ms: thousands of writes a figure
      };
      let n = 0;
      // each write a score of its own player, in rooms spread over the tree, with a client write id
      const group = (size: number): CommitEntry[] =>
        Array.from({ length: size }, () => {
          const k = (n++ * 7919) % ROOMS;
          return {
            uid: `a${k}`,
            id: `w${n}`,
            writes: writesFor('update', ['inGame', `g${k}`, 'players', `a${k}`], { score: n % 100 }),
          };
        });
      const measure = async (form: Form, size: number, writes: number) => {
        const c0 = cpuMs();
        const t0 = performance.now();
        for (let done = 0; done < writes; done += size) await run(form(group(size)));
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

      // the match-maker's steps: waiting records, each pairing one room and two of them
      for (let r = 0; r < RECORDS; r += 500) {
        const entries = Array.from({ length: Math.min(500, RECORDS - r) }, (_, j) => ({
          writes: writesFor('set', ['matchMaking', `u${r + j}`], { id: `u${r + j}`, userName: 'X', at: 1 }),
        }));
        await run(general(entries));
      }
      let nextRecord = 0;
      let skipped = 0;
      const pairings = (): CommitEntry[] =>
        Array.from({ length: PAIRS_A_STEP }, () => {
          const [a, b, game] = [`u${nextRecord++}`, `u${nextRecord++}`, `m${nextRecord}`];
          const still = (u: string) =>
            ['id', 'gameId', 'opponentUuid'].map((key) => ({
              keys: ['matchMaking', u, key],
              present: key === 'id',
            }));
          return {
            writes: [
              ...writesFor('set', ['inGame', game], room(game, a, b)),
              ...writesFor('update', ['matchMaking', a], { gameId: game, opponentUuid: b }),
              ...writesFor('update', ['matchMaking', b], { gameId: game, opponentUuid: a }),
            ],
            required: [...still(a), ...still(b)],
          };
        });
      // wall: the statement's own, from its send to its answer (a step's call is made before)
      const steps = async (form: Form) => {
        const calls = Array.from({ length: PAIR_STEPS }, () => form(pairings()));
        const c0 = cpuMs();
        let wall = 0;
        for (const call of calls) {
          const t0 = performance.now();
          skipped += (await run(call)).rows[0].skipped.length as number;
          wall += performance.now() - t0;
        }
        const pairs = PAIR_STEPS * PAIRS_A_STEP;
        return { cpu: ((cpuMs() - c0) * 1000) / pairs, wall: (wall * 1000) / pairs };
      };
      await steps(apartIf);
      const sum = { general: { cpu: 0, wall: 0 }, apartIf: { cpu: 0, wall: 0 } };
      for (let round = 0; round < ROUNDS; round++)
        for (const [name, form] of [
          ['general', general],
          ['apartIf', apartIf],
        ] as const) {
          const m = await steps(form);
          sum[name].cpu += m.cpu / ROUNDS;
          sum[name].wall += m.wall / ROUNDS;
        }
      if (skipped > 0) throw new Error(`${skipped} pairings skipped: the bench's records were not waiting`);
      const ratio = sum.apartIf.cpu / sum.general.cpu;
      if (!(ratio <= TARGET_RATIO)) ok = false;
      console.log(
        `pairings, steps of ${PAIRS_A_STEP}: apart CPU ${sum.apartIf.cpu.toFixed(1).padStart(6)}  wall ${sum.apartIf.wall.toFixed(1).padStart(6)}  | general CPU ${sum.general.cpu.toFixed(1).padStart(6)}  wall ${sum.general.wall.toFixed(1).padStart(6)}  | CPU ×${ratio.toFixed(2)} µs a pair (target ≤ ×${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`,
      );
    } finally {
      await client.end();
    }
  } finally {
    await engine.dispose();
  }
  process.exit(ok ? 0 : 1);
}

await main();
