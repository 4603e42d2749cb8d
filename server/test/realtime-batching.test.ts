import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ERROR_CODES, parseClientMessage } from '@zipsum/common';
import {
  SqliteTreeStore,
  hotLeafRows,
  HOT_LOG_FOLD_ROWS,
  ValueError,
  toJson,
  toNode,
  writesFor,
  type TreeWrite,
} from '../src/realtime/tree.ts';
import { quickParse } from '../src/realtime/quick-parse.ts';
import { CommitQueue, type CommitQueueOptions } from '../src/realtime/commit-queue.ts';
import { WriteIds } from '../src/realtime/write-ids.ts';
import { bootServer, WsClient, type TestServer } from './realtime-harness.ts';

// a window long enough that writes sent from several sockets land in one transaction
const WINDOW_MS = 150;

/**
 * boot() and client() add to these lists so that a test which fails halfway still has its sockets
 * and servers closed.
 */
const live: { servers: TestServer[]; clients: WsClient[] } = { servers: [], clients: [] };
// splice(0) empties each list as it hands over the entries, so the next test starts with none.
// Clients go before the servers they are connected to. A server that a test has already stopped is
// still in the list, so close() is called on it too.
afterEach(async () => {
  for (const c of live.clients.splice(0)) c.close();
  for (const s of live.servers.splice(0)) await s.close();
  vi.restoreAllMocks();
});

/**
 * Passing the dataDir of a stopped server starts a new one over the same files, which is how the
 * tests below restart.
 */
async function boot(dataDir?: string) {
  const s = await bootServer({ dataDir, realtime: { commitWindowMs: WINDOW_MS } });
  live.servers.push(s);
  return s;
}
async function client(s: TestServer, uid: string) {
  const c = await WsClient.open(s.wsUrl, uid);
  live.clients.push(c);
  return c;
}
/**
 * Shared by several tests, and its players member also serves as an expected value after a failed
 * transaction, so a test must not change it in place.
 */
const room = { players: { A: { userName: 'Ann', score: 0 }, B: { userName: 'Bob', score: 0 } } };
/**
 * An update that names just the score child, so the player's userName stays. Without an id the
 * member is left out of the message altogether rather than being present as undefined.
 */
const score = (uid: string, value: number, id?: string) => ({
  op: 'update',
  path: `inGame/R/players/${uid}`,
  value: { score: value },
  ...(id ? { id } : {}),
});

describe('group commit', () => {
  // The order of steps matters: the group is sent without waiting, the refusal is awaited while
  // the window is still open, and after that the acknowledgements are collected.
  test('a refused write is answered on its own; the others commit together, in order, and survive a restart', async () => {
    const s = await boot();
    await s.realtime.set('inGame/R', room);
    const [a, b] = [await client(s, 'A'), await client(s, 'B')];
    // Subscribed before the group is sent, so the listener's first value is the starting 0 and the
    // group's effect arrives as a separate event.
    await b.request({ op: 'sub', id: 'opp', path: 'inGame/R/players/A/score' });

    // Not awaited here: the six requests from two sockets must be pending together to share a
    // group. B's score goes 7, then 8, then 7 again under the id w1 already used, so the expected
    // end is 8; applying the resend would leave 7.
    const acks = Promise.all([
      a.request(score('A', 5, 'a5')),
      // one connection's writes to one record, applied in order inside the same transaction
      b.request({
        op: 'set',
        path: 'matchMaking/B',
        value: { id: 'B', info: { userName: 'x', photoUrl: 'p' } },
      }),
      b.request({ op: 'set', path: 'matchMaking/B', value: { id: 'B', info: { userName: 'y' } } }),
      // a resent write (same id) within the group is applied once: the later write keeps its value
      b.request(score('B', 7, 'w1')),
      b.request(score('B', 8, 'w2')),
      b.request(score('B', 7, 'w1')),
    ]);
    // This answer has to come back before the 150 ms window closes. The two checks after it rest
    // on that, so a much shorter window would make them depend on timing.
    const refused = await b.request(score('A', 9)); // another player's score
    expect(refused).toMatchObject({ op: 'error', code: ERROR_CODES.permissionDenied });
    // answered before the group commits: nothing of it is acknowledged or visible yet
    expect(a.messages.some((m) => m.id === 'a5')).toBe(false);
    expect(s.realtime.get('inGame/R/players/A/score')).toBe(0);

    // The resent w1 is answered ok like the other five, although it changes nothing: the sender
    // can't tell a repeat from a first arrival.
    expect((await acks).map((m) => m.op)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    await b.settle();
    expect(b.values('opp')).toEqual([0, 5]);

    // The tree is read from a second server over the same directory, so these values come from
    // what was stored and not from the first server's memory.
    await s.stop();
    const again = await boot(s.dataDir);
    expect(again.realtime.get('inGame/R/players')).toEqual({
      A: { userName: 'Ann', score: 5 },
      B: { userName: 'Bob', score: 8 },
    });
    // The second set replaced the whole node, so photoUrl from the first one is gone; a merge
    // would have kept it.
    expect(again.realtime.get('matchMaking/B')).toEqual({ id: 'B', info: { userName: 'y' } });
  });

  test('a failed transaction answers every write of the group with an error and applies none', async () => {
    // The failing commit is expected to be logged, so the output is silenced; afterEach puts
    // console.error back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await boot();
    await s.realtime.set('inGame/R', room);
    const [a, b] = [await client(s, 'A'), await client(s, 'B')];
    await b.request({ op: 'sub', id: 'opp', path: 'inGame/R/players/A/score' });
    // the file refuses one of the rows, as a full disk would
    s.server.db.exec(`CREATE TRIGGER refuse_77 BEFORE INSERT ON realtime_hot_log WHEN NEW.value = '77'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);

    // Just the value 77 trips the trigger, but the other two writes share its transaction. All
    // three must therefore come back with the internal error code, including the ones that were
    // valid by themselves.
    const answers = await Promise.all([
      a.request(score('A', 3)),
      b.request({ op: 'set', path: 'matchMaking/B', value: { id: 'B' } }),
      b.request(score('B', 77, 'w77')),
    ]);
    expect(answers.map((m) => m.code)).toEqual([
      ERROR_CODES.internal,
      ERROR_CODES.internal,
      ERROR_CODES.internal,
    ]);
    // Checks the running server's tree: the score 3 and the matchMaking record must not remain in
    // memory after the rollback.
    expect(s.realtime.get('inGame/R/players')).toEqual(room.players);
    expect(s.realtime.get('matchMaking/B')).toBeNull();

    // the failed write's id is not taken for committed: sent again once the fault is gone, it applies
    s.server.db.exec('DROP TRIGGER refuse_77');
    // Had the id w77 been remembered from the failed attempt, this would be answered ok as a
    // repeat without storing anything, and the 77 expected after the restart would be missing.
    expect(await b.request(score('B', 77, 'w77'))).toMatchObject({ op: 'ok' });
    await b.settle();
    // The listener on A's score holds its starting 0 and nothing else, so the 3 from the aborted
    // group was not sent out as an event.
    expect(b.values('opp')).toEqual([0]);
    await s.stop();
    const again = await boot(s.dataDir);
    expect(again.realtime.get('inGame/R/players')).toEqual({
      A: { userName: 'Ann', score: 0 },
      B: { userName: 'Bob', score: 77 },
    });
    expect(again.realtime.get('matchMaking/B')).toBeNull();
  });

  test('a read on the same connection sees the queued writes before it', async () => {
    const s = await boot();
    const b = await client(s, 'B');
    // Left pending on purpose: the get follows on the same socket while this write may still be
    // waiting for its window. Getting null back would mean that the read had overtaken it.
    const write = b.request({ op: 'set', path: 'matchMaking/B', value: { id: 'B' } });
    const read = await b.request({ op: 'get', path: 'matchMaking/B' });
    expect(read).toMatchObject({ op: 'ok', value: { id: 'B' } });
    expect(await write).toMatchObject({ op: 'ok' });
  });
});

describe('tree store', () => {
  // The empty path has to become an empty key list, since ''.split('/') would give one empty key.
  // The second argument of toNode is the depth left below the path: for a/c that is 8 - 2 = 6.
  const w = (path: string, value: unknown): TreeWrite => {
    const keys = path === '' ? [] : path.split('/');
    return { keys, node: toNode(value, 8 - keys.length) };
  };

  // The write that fails comes last, so the four before it have already been worked through when
  // the error strikes and have to be undone. Each of them needs a different kind of undoing.
  test('a failed transaction leaves both the tree in memory and the file as they were', () => {
    const db = new Database(':memory:');
    const store = new SqliteTreeStore(db);
    const before = { a: { b: 1, c: { d: 2 } }, e: 'x' };
    store.write([w('', before)]);
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON realtime_leaf WHEN NEW.path = 'zz'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const group = [
      w('a/c', null), // prunes
      w('a/b/x', 5), // a leaf becomes an object
      w('e', { f: [1, 2] }),
      w('n/m/k', true), // new branches
      w('zz', 1),
    ];
    // After the throw, the first read looks at the tree this store holds in memory. The second
    // goes through a new store, which has to load the tree from the database.
    expect(() => store.write(group)).toThrow(/refused/);
    expect(store.read([])).toEqual(before);
    expect(new SqliteTreeStore(db).read([])).toEqual(before);

    // without the failing write the same group applies in order, in memory and on file alike
    store.write(group.slice(0, -1));
    // Traced from the start value: a/c is removed, a/b turns from 1 into an object holding x, e
    // turns from a text into an object, and n/m/k is created with its parents.
    const after = { a: { b: { x: 5 } }, e: { f: [1, 2] }, n: { m: { k: true } } };
    expect(store.read([])).toEqual(after);
    expect(new SqliteTreeStore(db).read([])).toEqual(after);
  });
  test('scores kept in their own table: every write to a room, a reload and the rows agree', () => {
    const db = new Database(':memory:');
    const store = new SqliteTreeStore(db);
    // A score may still sit in the log and not yet in its table, so reading the table alone would
    // miss it; hotLeafRows covers both. Its keys are sorted here because the other tables come
    // back ordered by SQL.
    const rows = (table: string) =>
      table === 'realtime_hot_leaf'
        ? // the scores as the file holds them: their table and its log
          [...hotLeafRows(db).keys()].sort()
        : (db.prepare(`SELECT path FROM ${table} ORDER BY path`).all() as { path: string }[]).map(
            (r) => r.path,
          );
    const roomOf = (a: number, b: number) => ({
      players: { A: { userName: 'Ann', score: a }, B: { userName: 'Bob', score: b } },
      createdAt: 1,
    });
    // Each step holds a label, the writes, and the whole inGame tree expected afterwards. The
    // steps build on each other, so one can't be moved or dropped without changing the
    // expectations that follow.
    const steps: [string, TreeWrite[], unknown][] = [
      [
        'a room made',
        [w('inGame/R', roomOf(0, 0)), w('inGame/S', roomOf(1, 1))],
        { R: roomOf(0, 0), S: roomOf(1, 1) },
      ],
      ['a score', [w('inGame/R/players/A/score', 4)], { R: roomOf(4, 0), S: roomOf(1, 1) }],
      [
        'a player removed',
        [w('inGame/R/players/B', null)],
        { R: { players: { A: { userName: 'Ann', score: 4 } }, createdAt: 1 }, S: roomOf(1, 1) },
      ],
      ['a room replaced', [w('inGame/R', roomOf(2, 3))], { R: roomOf(2, 3), S: roomOf(1, 1) }],
      [
        'a score removed, a room removed',
        [w('inGame/R/players/A/score', null), w('inGame/S', null)],
        { R: { players: { A: { userName: 'Ann' }, B: { userName: 'Bob', score: 3 } }, createdAt: 1 } },
      ],
      [
        'a write below a score',
        [w('inGame/R/players/B/score/x', 1)],
        { R: { players: { A: { userName: 'Ann' }, B: { userName: 'Bob', score: { x: 1 } } }, createdAt: 1 } },
      ],
    ];
    // The label sits on both sides of the comparison so that a failure shows which step broke.
    // Opening the second store also folds the score log, so the next step starts with its earlier
    // scores in the table.
    for (const [what, writes, inGame] of steps) {
      store.write(writes);
      expect({ what, tree: store.read(['inGame']) }).toEqual({ what, tree: inGame });
      expect({ what, tree: new SqliteTreeStore(db).read(['inGame']) }).toEqual({ what, tree: inGame });
    }
    // After the last step A has no score and B's score is an object. The leaf below it, score/x,
    // is not itself a score, so it must not be counted among the score rows.
    expect(rows('realtime_hot_leaf')).toEqual([]);
    store.write([w('inGame/R', roomOf(5, 6))]);
    expect(rows('realtime_hot_leaf')).toEqual(['inGame/R/players/A/score', 'inGame/R/players/B/score']);
    expect(rows('realtime_leaf')).not.toContain('inGame/R/players/A/score');
    // Removing an ancestor must clear both places where leaves are kept. A score row left behind
    // would bring part of the room back at the next load. The same is repeated below for the root,
    // whose key list is empty.
    store.write([w('inGame', null)]);
    expect([...rows('realtime_leaf'), ...rows('realtime_hot_leaf')]).toEqual([]);
    store.write([w('inGame/R', roomOf(7, 8))]);
    store.write([w('', null)]);
    expect([...rows('realtime_leaf'), ...rows('realtime_hot_leaf')]).toEqual([]);
  });

  test('scores go to a log first: read back after any mix of puts and removals without a fold, and folded into their table once the log is long', () => {
    const db = new Database(':memory:');
    const store = new SqliteTreeStore(db);
    // Hides the shared room of the same name: this one is a function and makes a room with a
    // single player.
    const room = (a: number) => ({ players: { A: { userName: 'Ann', score: a } }, createdAt: 1 });
    // each followed by no fold: a file left by a process that stopped at any point
    store.write([w('inGame/R', room(1)), w('inGame/S', room(2))]);
    store.write([w('inGame/R/players/A/score', 5)]);
    store.write([w('inGame/S', null)]); // a removed room's logged scores stay removed
    store.write([w('inGame/S', room(7))]); // and the room made again keeps its new ones
    // The score is put and removed within one group, so the later entry has to win although both
    // belong to the same transaction.
    store.write([w('inGame/T', room(3)), w('inGame/T/players/A/score', null)]);
    store.write([w('inGame/U', room(4)), w('inGame/U/players/A/score/x', 1)]); // a score turned object
    const tree = store.read([]);
    expect(tree).toEqual({
      inGame: {
        R: room(5),
        S: room(7),
        T: { players: { A: { userName: 'Ann' } }, createdAt: 1 },
        U: { players: { A: { userName: 'Ann', score: { x: 1 } } }, createdAt: 1 },
      },
    });
    // The score table is still empty, so the tree just read is backed by the log alone for its
    // scores. This must be checked before the next line, because opening a store folds the log.
    expect(db.prepare('SELECT count(*) FROM realtime_hot_leaf').pluck().get()).toBe(0);
    expect(new SqliteTreeStore(db).read([])).toEqual(tree);
    // the reload folded the log
    expect(db.prepare('SELECT count(*) FROM realtime_hot_log').pluck().get()).toBe(0);
    // R keeps its last value 5 and not the first 1. T and U have no row, since one score was
    // removed and the other became an object. Values are stored as text, hence '5' and '7'.
    expect(db.prepare('SELECT path, value FROM realtime_hot_leaf ORDER BY path').raw().all()).toEqual([
      ['inGame/R/players/A/score', '5'],
      ['inGame/S/players/A/score', '7'],
    ]);

    // a long log folds by itself, a step per commit: the table takes each score as it stands, then
    // the rows logged before the fold began go; a start reads the same tree at any step
    const live = new SqliteTreeStore(db);
    const logRows = () => db.prepare('SELECT count(*) FROM realtime_hot_log').pluck().get() as number;
    // One commit for each value, so the log grows long enough to start a fold and the last value
    // equals HOT_LOG_FOLD_ROWS, which is what the folded table must show at the end.
    for (let i = 1; i <= HOT_LOG_FOLD_ROWS; i++)
      live.commit([{ writes: [w('inGame/R/players/A/score', i)] }]);
    let steps = 0;
    // done once the log holds only the rows written since the fold began
    for (; logRows() > steps && steps < 100; steps++) {
      // Each commit moves the fold on and also logs one new row, so the log can't shrink to
      // nothing; that is why the loop compares its length with steps. Serializing gives the second
      // store a copy, so its own fold on opening doesn't disturb the live one.
      live.commit([{ writes: [w('inGame/S/players/A/score', steps)] }]);
      // a copy of the file as it stands, opened as a start would
      expect(new SqliteTreeStore(new Database(db.serialize())).read(['inGame'])).toEqual(
        live.read(['inGame']),
      );
    }
    // More than ten commits shows that the fold is spread out and not done in one go. Fewer than a
    // hundred shows that it finished, since the loop also stops at that cap.
    expect(steps).toBeGreaterThan(10);
    expect(steps).toBeLessThan(100);
    const folded = db.prepare("SELECT value FROM realtime_hot_leaf WHERE path = 'inGame/R/players/A/score'");
    expect(folded.pluck().get()).toBe(String(HOT_LOG_FOLD_ROWS));
    // By now the score is in the table, so removing the room has to delete it there too, or a
    // fresh store would read it back.
    live.commit([{ writes: [w('inGame/R', null)] }]);
    expect(new SqliteTreeStore(db).read(['inGame', 'R'])).toBeNull();
  });

  test('a file with its scores among the other leaves is read whole, and its scores move to their table', () => {
    const db = new Database(':memory:');
    // Builds a file that has the general leaf table and no separate place for scores. The path
    // with the extra q segment is there to catch a match that looks at the ending alone.
    db.exec(`CREATE TABLE realtime_leaf (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO realtime_leaf VALUES ('inGame/R/players/A/score', '3'), ('inGame/R/players/A/userName', '"Ann"'),
        ('inGame/R/createdAt', '1'), ('inGame/R/q/players/x/score', '9'), ('matchMaking/A/id', '"A"')`);
    const store = new SqliteTreeStore(db);
    const tree = {
      inGame: {
        R: {
          players: { A: { score: 3, userName: 'Ann' } },
          createdAt: 1,
          q: { players: { x: { score: 9 } } },
        },
      },
      matchMaking: { A: { id: 'A' } },
    };
    expect(store.read([])).toEqual(tree);
    // a path of another shape that ends in "score" stays where it was
    expect(db.prepare('SELECT path FROM realtime_hot_leaf').pluck().all()).toEqual([
      'inGame/R/players/A/score',
    ]);
    store.write([w('inGame/R/players/A/score', 5)]);
    // The expected tree is changed along with the store. A leftover row with the old 3 in the
    // general table could show up in the reload that follows.
    tree.inGame.R.players.A.score = 5;
    expect(new SqliteTreeStore(db).read([])).toEqual(tree);
  });
});

// One rule for clients and the back end alike: what an operation writes, and what it may not.
describe('writes of an operation', () => {
  // Eight keys is the limit, so an update here with a child i would need a ninth and is refused,
  // while an update with no children is accepted. Cutting it to seven leaves room for i but not
  // for i/j.
  const deep = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']; // as deep as a path goes
  // Makes the writes comparable: keys are joined into a path and nodes turned back into plain
  // values. An undefined node means a removal and stays undefined, so it can't be mistaken for a
  // stored value.
  const seen = (writes: TreeWrite[]) =>
    writes.map((w) => [w.keys.join('/'), w.node === undefined ? undefined : toJson(w.node)]);

  test.each<[string, Parameters<typeof writesFor>, unknown[]]>([
    ['set replaces the node', ['set', ['a', 'b'], { c: 1 }], [['a/b', { c: 1 }]]],
    ['set of null removes it', ['set', ['a'], null], [['a', undefined]]],
    [
      'update writes each child',
      ['update', ['a'], { x: 1, y: null }],
      [
        ['a/x', 1],
        ['a/y', undefined],
      ],
    ],
    ['update of nothing writes nothing', ['update', deep, {}], []],
    ['remove', ['remove', ['a', 'b']], [['a/b', undefined]]],
  ])('%s', (_what, args, expected) => {
    expect(seen(writesFor(...args))).toEqual(expected);
  });

  test.each<[string, Parameters<typeof writesFor>]>([
    ['an update key with a forbidden character', ['update', ['a'], { 'b/c': 1 }]],
    ['an empty update key', ['update', ['a'], { '': 1 }]],
    ['an update below the deepest path', ['update', deep, { i: 1 }]],
    ['a set nested too deep', ['set', deep.slice(0, 7), { i: { j: 1 } }]],
  ])('refuses %s', (_what, args) => {
    expect(() => writesFor(...args)).toThrow(ValueError);
  });
});

describe('quick parse', () => {
  // where the hand check answers, it must answer exactly what the schema does
  // (answered: whether the hand check takes the message; the rest goes through the schema)
  test.each<[string, unknown, boolean]>([
    ['update', { op: 'update', id: 'i', path: 'a/b', value: { score: 3 } }, true],
    ['set of null', { op: 'set', id: 'i', path: 'a', value: null }, true],
    ['remove', { op: 'remove', id: 'i', path: 'a' }, true],
    ['sub', { op: 'sub', id: 's', path: 'a/b' }, true],
    ['get of the root', { op: 'get', id: 'g', path: '' }, true],
    ['an extra member', { op: 'get', id: 'g', path: 'a', x: 1 }, false],
    ['set without a value', { op: 'set', id: 'i', path: 'a', x: 1 }, false],
    ['update of a list', { op: 'update', id: 'i', path: 'a', value: [1] }, false],
    ['update of a text', { op: 'update', id: 'i', path: 'a', value: 'x' }, false],
    ['update holding "constructor"', { op: 'update', id: 'i', path: 'a', value: { constructor: 1 } }, false],
    ['empty id', { op: 'get', id: '', path: 'a' }, false],
    ['long id', { op: 'get', id: 'x'.repeat(65), path: 'a' }, false],
    ['long path', { op: 'get', id: 'g', path: 'a'.repeat(2000) }, false],
    ['path not a text', { op: 'get', id: 'g', path: 3 }, false],
    ['unknown op', { op: 'put', id: 'g', path: 'a' }, false],
    ['unsub (left to the schema)', { op: 'unsub', id: 'u', sub: 's' }, false],
    ['a list', [1], false],
    ['own __proto__ member', JSON.parse('{"op":"get","id":"g","path":"a","__proto__":{}}'), false],
  ])('%s', (_name, data, answered) => {
    // Undefined means that the message is left to the schema, not that it is invalid: unsub is a
    // proper message that isn't taken here. The __proto__ case goes through JSON.parse because in
    // an object literal that name would set the prototype instead of making a member.
    const quick = quickParse(data);
    expect(quick !== undefined).toBe(answered);
    if (quick !== undefined) expect(quick).toEqual(parseClientMessage(data).output);
  });
});

describe('when a group commits', () => {
  // Builds a queue with a commit that records group sizes and returns at once, so results can be
  // checked right after a call with no waiting. The caller has to close ids when done, which the
  // tests do in a finally block.
  function queueOf(windowMs: number, quietAtOnce = false, now?: () => number) {
    const committed: number[] = [];
    const acked: string[] = [];
    const ids = new WriteIds(() => Date.now());
    const queue = new CommitQueue({
      commit: (entries) => {
        committed.push(entries.length);
        return [];
      },
      observe: () => {},
      ids,
      windowMs,
      quietAtOnce,
      now,
      log: { warn: () => {}, error: () => {} } as unknown as CommitQueueOptions['log'],
    });
    // Failures are not recorded, so a write that failed would show up as an id missing from acked.
    const replies = { acknowledge: (id: string) => acked.push(id), fail: () => {}, unavailable: () => {} };
    return { queue, ids, committed, acked, replies };
  }
  // The number is used as the second key as well as the value, so a test can tell from the keys
  // which writes a group held.
  const w = (n: number): TreeWrite[] => [{ keys: ['k', String(n)], node: n }];

  test('in a turn of the loop that runs long: once its window has passed, with no timer firing, on the next write or when a refusal asks', () => {
    // the turn's own time, whatever else the machine is doing meanwhile
    let clock = 0;
    // Moves the fake clock and doesn't wait. With no await in the whole test, no timer callback
    // can run, so each commit seen comes from a direct call into the queue.
    const spin = (ms: number) => (clock += ms);
    const { queue, ids, committed, acked, replies } = queueOf(2, false, () => clock);
    try {
      queue.enqueue(replies, 'A', 'a1', w(1));
      queue.enqueue(replies, 'B', 'b1', w(2));
      queue.flushIfDue();
      expect(committed).toEqual([]);
      spin(3);
      // the next write finds the group due: it commits at once, that write with it
      queue.enqueue(replies, 'A', 'a2', w(3));
      expect([committed, acked]).toEqual([[3], ['a1', 'b1', 'a2']]);
      // Opens a new group at clock 3. The next spin takes the clock to 6, past the 2 ms window,
      // and flushIfDue then commits this one write without another having arrived.
      queue.enqueue(replies, 'B', 'b2', w(4));
      spin(3);
      queue.flushIfDue();
      expect([committed, acked]).toEqual([
        [3, 1],
        ['a1', 'b1', 'a2', 'b2'],
      ]);
    } finally {
      ids.close();
    }
  });

  test('a burst larger than a group goes in several, oldest first, a commitEach never split', async () => {
    const groups: string[][] = [];
    const ids = new WriteIds(() => Date.now());
    const queue = new CommitQueue({
      // as with PostgreSQL: the next group waits for the one in flight
      commit: async (entries) => {
        groups.push(entries.flatMap((e) => e.writes.map((x) => x.keys[1])));
        // Keeps the group in flight until a later phase of the loop, so the writes issued
        // meanwhile pile up behind it.
        await new Promise((r) => setImmediate(r));
        return [];
      },
      observe: () => {},
      ids,
      windowMs: 0,
      maxGroupWrites: 4,
      log: { warn: () => {}, error: () => {} } as unknown as CommitQueueOptions['log'],
    });
    const acked: string[] = [];
    const replies = { acknowledge: (id: string) => acked.push(id), fail: () => {}, unavailable: () => {} };
    try {
      // Write 0 goes out alone because nothing is in flight yet. The next group takes 1 and 2, and
      // the batch of five that can't be split brings it to seven, past the limit of four. That
      // leaves 8 and 9, joined by the queued write 10.
      const done = [
        ...[0, 1, 2].map((n) => queue.commitNow(w(n))),
        // one transaction, though it is past a group's size
        ...queue.commitEach([3, 4, 5, 6, 7].map((n) => ({ writes: w(n) }))),
        ...[8, 9].map((n) => queue.commitNow(w(n))),
      ];
      queue.enqueue(replies, 'A', 'a10', w(10));
      await Promise.all(done);
      // Write 10 came in through enqueue, which gives no promise in done, so the queue itself has
      // to be awaited before its acknowledgement is checked.
      await queue.settled();
      expect(groups).toEqual([['0'], ['1', '2', '3', '4', '5', '6', '7'], ['8', '9', '10']]);
      expect(acked).toEqual(['a10']);
    } finally {
      ids.close();
    }
  });

  test('writes that come sparse commit as their turn ends; a burst gathers for the window again', async () => {
    const { queue, ids, committed, replies } = queueOf(40, true);
    // Resolves in the loop's setImmediate phase, after the current synchronous code has finished,
    // which is when a quiet queue is expected to have committed.
    const turn = () => new Promise((r) => setImmediate(r));
    try {
      queue.enqueue(replies, 'A', 'a0', w(0));
      await turn();
      expect(committed).toEqual([1]);
      for (let i = 1; i <= 100; i++) queue.enqueue(replies, 'A', `a${i}`, w(i));
      await turn();
      // the burst began in quiet: its turn's writes went together as the turn ended
      expect(committed).toEqual([1, 100]);
      // after a burst the next write waits out the window
      queue.enqueue(replies, 'B', 'b1', w(101));
      await turn();
      expect(committed).toEqual([1, 100]);
      // Waits on the real clock, as no fake one is passed here: 60 ms is past the 40 ms window, so
      // the held write must have gone by then.
      await new Promise((r) => setTimeout(r, 60));
      expect(committed).toEqual([1, 100, 1]);
    } finally {
      ids.close();
    }
  });
});
