// The tree's store over both families: the same cases, so SQLite and PostgreSQL cannot drift.
import Database from 'better-sqlite3';
import pino from 'pino';
import { afterAll, describe, expect, test } from 'vitest';
import {
  RequirementFailed,
  SqliteTreeStore,
  hotLeafRows,
  toNode,
  type TreeReplica,
  type CommitEntry,
  type Requirement,
  type TreeStore,
  type TreeWrite,
} from '../src/realtime/tree.ts';
import { LOG_KEEP_MS, PostgresTreeStore, type PostgresTreeOptions } from '../src/realtime/postgres-tree.ts';
import { openPostgres, type Pg } from '../src/storage/postgres.ts';
import { LocalBus } from '../src/storage/redis.ts';
import { freshDatabase } from './engines/database.ts';

/** A store, a way to open the same data again, and its leaf rows as stored. */
interface Family {
  open(applied?: (writes: readonly TreeWrite[]) => void): Promise<TreeStore>;
  rows(): Promise<[string, string][]>;
  dispose(): Promise<void>;
}

function sqlite(): Family {
  const db = new Database(':memory:');
  return {
    open: async (applied) => new SqliteTreeStore(db, applied),
    rows: async () => {
      // SQLite keeps the players' scores apart (their table and its log); together, one row per leaf
      const rows = db.prepare('SELECT path, value FROM realtime_leaf').raw(true).all() as [string, string][];
      return [...rows, ...hotLeafRows(db)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    },
    dispose: async () => {
      db.close();
    },
  };
}

/** A PostgreSQL store on `pg` with a bus of its own: it learns of other stores' commits from the log alone. */
const openPgStore = (pg: Pg, o: Partial<PostgresTreeOptions> = {}) =>
  PostgresTreeStore.open({
    pg,
    bus: new LocalBus(),
    applied: () => {},
    reloaded: () => {},
    now: Date.now,
    log: pino({ level: 'silent' }),
    ...o,
  });

async function postgres(): Promise<Family> {
  const pg: Pg = await openPostgres(await freshDatabase());
  const stores: TreeStore[] = [];
  return {
    open: async (applied = () => {}) => {
      const store = await openPgStore(pg, { applied });
      stores.push(store);
      return store;
    },
    rows: async () =>
      (
        await pg.query<{ path: string; value: string }>('SELECT path, value FROM realtime_leaf ORDER BY path')
      ).rows.map((r) => [r.path, r.value]),
    dispose: async () => {
      for (const s of stores) await s.close();
      await pg.end();
    },
  };
}

const w = (path: string, value: unknown): TreeWrite => {
  const keys = path === '' ? [] : path.split('/');
  return { keys, node: toNode(value, 8 - keys.length) };
};
// SQLite commits (or throws) at once: an async wrapper makes both families a promise
const commit = async (store: TreeStore, writes: TreeWrite[], required?: Requirement[]) =>
  store.commit([{ writes } satisfies CommitEntry], required);

/** The leaf rows the tree `value` is stored as. */
function leavesOf(value: unknown, prefix = ''): [string, string][] {
  if (value === null || typeof value !== 'object') return [[prefix, JSON.stringify(value)]];
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(value)) out.push(...leavesOf(v, prefix ? `${prefix}/${k}` : k));
  return out;
}
const byPath = (rows: [string, string][]) => [...rows].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/** What a pairing requires of a player's match-making record: there, with no game yet. */
const waitingStill = (uid: string): Requirement[] => [
  { keys: ['mm', uid, 'id'], present: true },
  { keys: ['mm', uid, 'gameId'], present: false },
];
/** A pairing: the room and both records, made only while both still wait. */
const pair = (game: string, x: string, y: string): CommitEntry => ({
  writes: [w(`rooms/${game}`, { p: [x, y] }), w(`mm/${x}/gameId`, game), w(`mm/${y}/gameId`, game)],
  required: [...waitingStill(x), ...waitingStill(y)],
});

const families: [string, () => Promise<Family>][] = [
  ['SQLite', async () => sqlite()],
  ['PostgreSQL', postgres],
];

describe.each(families)('tree store on %s', (_name, make) => {
  const opened: Family[] = [];
  const family = async () => {
    const f = await make();
    opened.push(f);
    return f;
  };
  afterAll(async () => {
    for (const f of opened) await f.dispose();
  });

  test('set, update and remove in one group, in order: the tree, its rows and a reload agree', async () => {
    const f = await family();
    const seen: string[][] = [];
    const store = await f.open((writes) => seen.push(writes.map((x) => x.keys.join('/'))));
    await commit(store, [w('', { a: { b: 1, c: { d: 2 } }, e: 'x', room: { list: [5, 6, 7] } })]);
    await commit(store, [
      w('a/c', null), // prunes the object it empties
      w('a/b/x', 5), // a leaf becomes an object
      w('e', { f: [1, 2] }),
      w('n/m/k', true), // new branches
      w('room/list/1', null), // a list with a hole reads back as an object
      w('e/f/0/deeper', null), // a removal below a leaf leaves the leaf be
      w('n/m/k', false), // a later write in the group wins
    ]);
    const expected = {
      a: { b: { x: 5 } },
      e: { f: [1, 2] },
      n: { m: { k: false } },
      room: { list: { '0': 5, '2': 7 } },
    };
    expect(store.read([])).toEqual(expected);
    expect(byPath(await f.rows())).toEqual(byPath(leavesOf(expected)));
    expect((await f.open()).read([])).toEqual(expected);
    // listeners hear of each group as a whole, in commit order
    expect(seen).toEqual([[''], ['a/c', 'a/b/x', 'e', 'n/m/k', 'room/list/1', 'e/f/0/deeper', 'n/m/k']]);

    // replacing a subtree drops every row below it, and the root clears all
    await commit(store, [w('a', 'flat'), w('room', { list: ['only'] })]);
    expect(byPath(await f.rows())).toEqual(
      byPath(leavesOf({ a: 'flat', e: { f: [1, 2] }, n: { m: { k: false } }, room: { list: ['only'] } })),
    );
    await commit(store, [w('', null)]);
    expect(store.node(['e'])).toBeUndefined();
    expect(await f.rows()).toEqual([]);
  });

  test('a conditional commit applies only while its requirements hold, and changes nothing otherwise', async () => {
    const f = await family();
    const store = await f.open();
    await commit(store, [w('mm/a', { id: 'a' }), w('mm/b', { id: 'b' })]);
    const pair = (game: string) => [
      w(`rooms/${game}`, { p: 1 }),
      w('mm/a/gameId', game),
      w('mm/b/gameId', game),
    ];
    const waiting = [
      { keys: ['mm', 'a', 'id'], present: true },
      { keys: ['mm', 'a', 'gameId'], present: false },
      { keys: ['mm', 'b', 'gameId'], present: false },
    ];
    await commit(store, pair('g1'), waiting);
    await expect(commit(store, pair('g2'), waiting)).rejects.toBeInstanceOf(RequirementFailed);
    const expected = {
      mm: { a: { id: 'a', gameId: 'g1' }, b: { id: 'b', gameId: 'g1' } },
      rooms: { g1: { p: 1 } },
    };
    expect(store.read([])).toEqual(expected);
    expect((await f.open()).read([])).toEqual(expected);
  });

  test('a batch of conditional entries: each applies or is skipped on its own, checked after those before it', async () => {
    const f = await family();
    const store = await f.open();
    await commit(store, [w('mm', { a: { id: 'a' }, b: { id: 'b' }, c: { id: 'c' }, d: { id: 'd' } })]);
    // c was paired elsewhere after the plan was made; d, claimed twice in one batch, goes to the first
    await commit(store, [w('mm/c/gameId', 'elsewhere')]);
    const skipped = await store.commit([
      pair('g1', 'a', 'b'),
      pair('g2', 'c', 'd'),
      { writes: [w('plain', 1)] },
      pair('g3', 'd', 'a'),
    ]);
    expect(skipped).toEqual([1, 3]);
    const expected = {
      mm: {
        a: { id: 'a', gameId: 'g1' },
        b: { id: 'b', gameId: 'g1' },
        c: { id: 'c', gameId: 'elsewhere' },
        d: { id: 'd' },
      },
      rooms: { g1: { p: ['a', 'b'] } },
      plain: 1,
    };
    expect(store.read([])).toEqual(expected);
    expect(byPath(await f.rows())).toEqual(byPath(leavesOf(expected)));
    expect((await f.open()).read([])).toEqual(expected);
  });

  test("a room's questions are one row: written with the room, replaced, removed, and read back whole", async () => {
    const f = await family();
    const store = await f.open();
    const questions = [
      { q: '3 + 4', options: [7, 8, 6, 1] },
      { q: '9 - 2', options: [7, 5, 11, 3] },
    ];
    const questionRows = async () =>
      (await f.rows()).filter(([p]) => p.startsWith('inGame/g1/questionOptions'));
    await commit(store, [w('inGame/g1', { questionOptions: questions, players: { a: { score: 0 } } })]);
    expect(await questionRows()).toEqual([['inGame/g1/questionOptions', JSON.stringify(questions)]]);
    expect((await f.open()).read(['inGame', 'g1'])).toEqual({
      questionOptions: questions,
      players: { a: { score: 0 } },
    });
    await commit(store, [w('inGame/g1/questionOptions', 'none')]);
    expect(await questionRows()).toEqual([['inGame/g1/questionOptions', '"none"']]);
    await commit(store, [w('inGame/g1/questionOptions', questions.slice(1))]);
    expect((await f.open()).read(['inGame', 'g1', 'questionOptions'])).toEqual(questions.slice(1));
    await commit(store, [w('inGame/g1', null)]);
    expect(await f.rows()).toEqual([]);
  });

  test('writes apart from each other in one group: replaced subtrees keep, change and drop their rows', async () => {
    const f = await family();
    const store = await f.open();
    await commit(store, [
      w('rooms/g1', { players: { a: { score: 1, name: 'x' }, b: { score: 2 } }, q: [1, 2] }),
      w('rooms/g2', { players: { c: { score: 3 } } }),
      w('flat', 'leaf'),
    ]);
    const skipped = await store.commit([
      { writes: [w('rooms/g1/players/a', { score: 5 })] }, // a row changed, one dropped
      { writes: [w('rooms/g2/players/c/score', 3), w('rooms/g1/q', 'none')] }, // unchanged; a list to a leaf
      { writes: [w('flat/now', { deep: true })] }, // a leaf above becomes an object
      { writes: [w('rooms/g1/players/b', null), w('rooms/g3/x/y', [])] }, // removed; nothing to put
    ]);
    expect(skipped).toEqual([]);
    const expected = {
      rooms: { g1: { players: { a: { score: 5 } }, q: 'none' }, g2: { players: { c: { score: 3 } } } },
      flat: { now: { deep: true } },
    };
    expect(store.read([])).toEqual(expected);
    expect(byPath(await f.rows())).toEqual(byPath(leavesOf(expected)));
    expect((await f.open()).read([])).toEqual(expected);
  });
});

test("SQLite keeps a room's questions as one row: written, changed from inside, replaced and removed, it reads back as a tree", async () => {
  const f = sqlite();
  try {
    const store = (await f.open()) as SqliteTreeStore;
    const questions = [
      { question: '1+1', options: [1, 2, 3, 4], answer: 2 },
      { question: '2+2', options: [4, 5, 6, 7], answer: 4 },
    ];
    const room = { questionOptions: questions, players: { u1: { score: 0, userName: 'Ann' } }, createdAt: 5 };
    await commit(store, [w('inGame/g1', room), w('inGame/g2', room)]);
    const rowsOf = async (prefix: string) => (await f.rows()).filter(([p]) => p.startsWith(prefix));
    expect(await rowsOf('inGame/g1')).toEqual([
      ['inGame/g1/createdAt', '5'],
      ['inGame/g1/players/u1/score', '0'],
      ['inGame/g1/players/u1/userName', '"Ann"'],
      ['inGame/g1/questionOptions', JSON.stringify(questions)],
    ]);

    // a change inside the questions rewrites their one row; an emptied entry is pruned
    await commit(store, [
      w('inGame/g1/questionOptions/1/answer', 5),
      w('inGame/g1/questionOptions/0', null),
      w('inGame/g1/questionOptions/2/question', '3+3'),
    ]);
    const changed = { '1': { ...questions[1], answer: 5 }, '2': { question: '3+3' } };
    expect(store.read(['inGame', 'g1', 'questionOptions'])).toEqual(changed);
    expect((await rowsOf('inGame/g1/questionOptions')).map(([, v]) => JSON.parse(v))).toEqual([changed]);
    // removing every entry from inside removes the row
    await commit(store, [w('inGame/g2/questionOptions/0', null), w('inGame/g2/questionOptions/1', null)]);
    expect(await rowsOf('inGame/g2/questionOptions')).toEqual([]);

    // replaced by a leaf and back, then the room removed: no row is left behind
    await commit(store, [w('inGame/g1/questionOptions', 'none')]);
    expect(await rowsOf('inGame/g1/questionOptions')).toEqual([['inGame/g1/questionOptions', '"none"']]);
    await commit(store, [w('inGame/g1/questionOptions', questions)]);
    const reopened = await f.open();
    expect(reopened.read(['inGame', 'g1'])).toEqual(store.read(['inGame', 'g1']));
    expect(reopened.read(['inGame', 'g1', 'questionOptions'])).toEqual(questions);
    await commit(store, [w('inGame/g1', null), w('inGame/g2', null)]);
    expect(await f.rows()).toEqual([]);
  } finally {
    await f.dispose();
  }
});

test('SQLite reads a file whose questions are stored a row per leaf, and the next write of them packs them', async () => {
  const db = new Database(':memory:');
  try {
    new SqliteTreeStore(db);
    const insert = db.prepare('INSERT INTO realtime_leaf (path, value) VALUES (?, ?)');
    insert.run('inGame/g/questionOptions/0/question', '"1+1"');
    insert.run('inGame/g/questionOptions/0/answer', '2');
    insert.run('inGame/g/createdAt', '5');
    const store = new SqliteTreeStore(db);
    expect(store.read(['inGame', 'g'])).toEqual({
      questionOptions: [{ question: '1+1', answer: 2 }],
      createdAt: 5,
    });
    store.write([w('inGame/g/questionOptions/0/answer', 3)]);
    const rows = db.prepare("SELECT path, value FROM realtime_leaf WHERE path LIKE 'inGame/g/q%'").all() as {
      path: string;
      value: string;
    }[];
    expect(rows.map((r) => [r.path, JSON.parse(r.value)])).toEqual([
      ['inGame/g/questionOptions', [{ question: '1+1', answer: 3 }]],
    ]);
    expect(new SqliteTreeStore(db).read(['inGame', 'g'])).toEqual(store.read(['inGame', 'g']));
  } finally {
    db.close();
  }
});

test('a process that missed commits no longer in the log reloads the tree and says what it replaced', async () => {
  const pg = await openPostgres(await freshDatabase());
  // two processes whose announcements never reach each other, as with Redis away, and that only read
  // the log when the test says so
  const open = (reloaded: (before: TreeReplica) => void = () => {}) =>
    openPgStore(pg, { reloaded, pollMs: 3_600_000 });
  const writer = await open();
  const befores: unknown[] = [];
  const behind = await open((before) => befores.push(before.read([])));
  try {
    await commit(writer, [w('a', { x: 1 })]);
    await commit(writer, [w('a/x', 2), w('b', true)]);
    await pg.query('DELETE FROM realtime_log');
    await behind.caughtUp();
    expect(behind.read([])).toEqual({ a: { x: 2 }, b: true });
    expect(befores).toEqual([[]]);
    // and from there on it follows the log again
    await commit(writer, [w('b', false)]);
    await behind.caughtUp();
    expect(behind.read(['b'])).toBe(false);
    expect(befores).toHaveLength(1);
  } finally {
    await writer.close();
    await behind.close();
    await pg.end();
  }
});

/**
 * A PostgreSQL store that commits, and one that learns of its commits from the log alone: `body` commits
 * through the first and returns the tree it should hold; both must then hold it, at the same seq.
 */
async function writerAndReader(body: (writer: PostgresTreeStore, pg: Pg) => Promise<unknown>): Promise<void> {
  const pg = await openPostgres(await freshDatabase());
  const writer = await openPgStore(pg, { pollMs: 3_600_000 });
  const reader = await openPgStore(pg, { pollMs: 3_600_000 });
  try {
    const expected = await body(writer, pg);
    expect(writer.read([])).toEqual(expected);
    await reader.caughtUp();
    expect(reader.read([])).toEqual(expected);
    expect(reader.seq).toBe(writer.seq);
  } finally {
    await writer.close();
    await reader.close();
    await pg.end();
  }
}

test('a group holding a write committed before skips that write alone, and the log says what the others did', async () => {
  const score = (uid: string, id: string, value: number): CommitEntry => ({
    uid,
    id,
    writes: [w(`rooms/g/players/${uid}/score`, value)],
  });
  await writerAndReader(async (writer) => {
    expect(await writer.commit([score('a', '1', 1), score('b', '1', 1)])).toEqual([]);
    // the same ids again (resent through another process, say) and new ones
    expect(await writer.commit([score('a', '1', 9), score('b', '2', 2), score('c', '1', 3)])).toEqual([0]);
    expect(await writer.commit([score('a', '1', 9), score('b', '2', 9)])).toEqual([0, 1]);
    return { rooms: { g: { players: { a: { score: 1 }, b: { score: 2 }, c: { score: 3 } } } } };
  });
});

test('pairings apart from each other in one group: each applies or is skipped by the tree before it, and the log says which', async () => {
  await writerAndReader(async (writer, pg) => {
    await writer.commit([
      {
        writes: [
          w('mm', { a: { id: 'a' }, b: { id: 'b' }, c: { id: 'c', gameId: 'elsewhere' }, d: { id: 'd' } }),
        ],
      },
      { writes: [w('flat', 'leaf')] },
    ]);
    const skipped = await writer.commit([
      pair('g1', 'a', 'b'),
      pair('g2', 'c', 'd'), // c was paired elsewhere
      { uid: 'a', id: 'w1', writes: [w('flat/now', { deep: true })] }, // a leaf above becomes an object
      pair('g3', 'e', 'f'), // no such records
    ]);
    expect(skipped).toEqual([1, 3]);
    // the same client write again beside a pairing: that write alone is skipped
    expect(
      await writer.commit([{ uid: 'a', id: 'w1', writes: [w('flat', 1)] }, pair('g4', 'd', 'x')]),
    ).toEqual([0, 1]);
    // a requirement another entry of the group writes is checked after that write
    expect(
      await writer.commit([
        { writes: [w('mm/d/gameId', 'g5')] },
        { writes: [w('rooms/g5', 1)], required: waitingStill('d') },
      ]),
    ).toEqual([1]);
    const expected = {
      mm: {
        a: { id: 'a', gameId: 'g1' },
        b: { id: 'b', gameId: 'g1' },
        c: { id: 'c', gameId: 'elsewhere' },
        d: { id: 'd', gameId: 'g5' },
      },
      rooms: { g1: { p: ['a', 'b'] } },
      flat: { now: { deep: true } },
    };
    const rows = await pg.query<{ path: string; value: string }>('SELECT path, value FROM realtime_leaf');
    expect(byPath(rows.rows.map((r) => [r.path, r.value]))).toEqual(byPath(leavesOf(expected)));
    return expected;
  });
});

test("a prune drops the log's commits and the write ids past their keep, a batch at a time, and keeps the rest", async () => {
  const pg = await openPostgres(await freshDatabase());
  let clock = 1_000_000;
  const store = await openPgStore(pg, { now: () => clock, pollMs: 3_600_000 });
  const score = (n: number): CommitEntry => ({ uid: `u${n}`, id: `w${n}`, writes: [w(`rooms/g/p${n}`, n)] });
  const count = async (table: string) =>
    Number((await pg.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
  try {
    for (let n = 0; n < 5; n++) await store.commit([score(n)]);
    clock += LOG_KEEP_MS + 1;
    await store.commit([score(5)]);
    // five commits and five write ids past their keep, two rows a statement
    expect(await store.prune(2)).toBe(10);
    expect([await count('realtime_log'), await count('realtime_write_ids')]).toEqual([1, 1]);
    expect(await store.prune(2)).toBe(0);
    expect(Object.keys(store.read(['rooms', 'g']) as object)).toHaveLength(6);
  } finally {
    await store.close();
    await pg.end();
  }
});

test('PostgreSQL reads questions stored a row per leaf (as written before they were kept whole) and replaces them whole', async () => {
  const pg = await openPostgres(await freshDatabase());
  const store = await openPgStore(pg);
  try {
    await pg.query(
      `INSERT INTO realtime_leaf (path, value) VALUES ('inGame/g/questionOptions/0/q', '"1 + 1"'),
        ('inGame/g/questionOptions/0/options/0', '2'), ('inGame/g/questionOptions/0/options/1', '3')`,
    );
    const reader = await openPgStore(pg);
    expect(reader.read(['inGame', 'g'])).toEqual({ questionOptions: [{ q: '1 + 1', options: [2, 3] }] });
    await reader.close();
    await expect(commit(store, [w('inGame/g/questionOptions/0/q', 'x')])).rejects.toThrow(/written whole/);
    await commit(store, [w('inGame/g/questionOptions', [{ q: '2 + 2' }])]);
    const { rows } = await pg.query('SELECT path, value FROM realtime_leaf ORDER BY path');
    expect(rows).toEqual([{ path: 'inGame/g/questionOptions', value: '[{"q":"2 + 2"}]' }]);
  } finally {
    await store.close();
    await pg.end();
  }
});
