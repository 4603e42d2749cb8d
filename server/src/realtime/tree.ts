import type { Db } from '../storage/db.ts';
import { BRANCH, KEY, LIMITS, keyProblem } from '@zipsum/common';
import { internKey } from './intern.ts';

/**
 * The realtime JSON tree: held in memory for reads and fan-out, persisted (in SQLite or PostgreSQL) as
 * one row per leaf keyed by its full path ("inGame/abc/players/u1/score"), so writing or removing a subtree
 * touches only that subtree's rows (a primary-key range scan). Two kinds of rows are kept otherwise:
 * a room's questions as one row (isPackedPath), and the players' scores in a table of their own that
 * a log in front of it takes the writes for (isHotLeaf, hotLeafRows).
 *
 * Lists follow the database's usual form: a list written is kept as an object keyed "0", "1", …, and
 * an object whose keys are exactly 0..n−1 reads back as a list. Null and empty objects are absent.
 */
export type Leaf = string | number | boolean;
export type TreeNode = Leaf | Map<string, TreeNode>;

/** A bad value in a write: the message names the fault. */
export class ValueError extends Error {}

/** One change: the node at `keys` becomes `node` (undefined: removed). */
export interface TreeWrite {
  keys: string[];
  node: TreeNode | undefined;
}

/**
 * Turns a written JSON value into a tree node: null and empty objects are absent, lists become
 * index-keyed objects. `depthLeft` is how many keys the value may still add below its path.
 */
export function toNode(value: unknown, depthLeft: number): TreeNode | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') {
    if (value.length > LIMITS.MAX_STRING_CHARS)
      throw new ValueError(`text longer than ${LIMITS.MAX_STRING_CHARS} characters`);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValueError('numbers must be finite');
    return value;
  }
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'object') throw new ValueError(`unsupported value of type ${typeof value}`);
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((item, i) => [String(i), item])
    : Object.entries(value as Record<string, unknown>);
  if (entries.length > 0 && depthLeft <= 0)
    throw new ValueError(`value nested deeper than ${LIMITS.MAX_PATH_DEPTH} keys`);
  const map = new Map<string, TreeNode>();
  for (const [key, child] of entries) {
    const problem = keyProblem(key);
    if (problem) throw new ValueError(problem);
    const node = toNode(child, depthLeft - 1);
    if (node !== undefined) map.set(key, node);
  }
  return map.size === 0 ? undefined : map;
}

export type WriteOp = 'set' | 'update' | 'remove';

/**
 * The tree writes of one operation at `keys`, the same for a client and for the back end: "set"
 * replaces the node with `value`, "update" replaces each child named in `value` (an object), and
 * "remove" deletes the node. Throws a ValueError on a value or key the tree does not hold.
 */
export function writesFor(op: WriteOp, keys: readonly string[], value?: unknown): TreeWrite[] {
  const depthLeft = LIMITS.MAX_PATH_DEPTH - keys.length;
  if (op === 'set') return [{ keys: [...keys], node: toNode(value, depthLeft) }];
  if (op === 'remove') return [{ keys: [...keys], node: undefined }];
  const entries = Object.entries(value as Record<string, unknown>);
  if (keys.length >= LIMITS.MAX_PATH_DEPTH && entries.length > 0)
    throw new ValueError(`value nested deeper than ${LIMITS.MAX_PATH_DEPTH} keys`);
  return entries.map(([key, child]) => {
    const problem = keyProblem(key);
    if (problem) throw new ValueError(problem);
    return { keys: [...keys, key], node: toNode(child, depthLeft - 1) };
  });
}

/** The client form of a node: plain objects, lists where the keys are exactly 0..n−1. */
export function toJson(node: TreeNode): unknown {
  if (!(node instanceof Map)) return node;
  const n = node.size;
  let isList = true;
  for (let i = 0; i < n && isList; i++) isList = node.has(String(i));
  if (isList) {
    const list: unknown[] = [];
    for (let i = 0; i < n; i++) list.push(toJson(node.get(String(i))!));
    return list;
  }
  const obj: Record<string, unknown> = Object.create(null);
  for (const [key, child] of node) obj[key] = toJson(child);
  return obj;
}

/** JSON text of the client form of a node ("null" when absent), as `JSON.stringify(toJson(node))`. */
export function nodeJson(node: TreeNode | undefined): string {
  if (node === undefined) return 'null';
  return JSON.stringify(node instanceof Map ? toJson(node) : node);
}

function forEachLeaf(prefix: string, node: TreeNode, visit: (path: string, leaf: Leaf) => void): void {
  if (!(node instanceof Map)) return visit(prefix, node);
  for (const [key, child] of node) forEachLeaf(prefix ? `${prefix}/${key}` : key, child, visit);
}

/** A commit's writes in their wire form: [path, client-form value or null]. */
export type EncodedWrite = [string, unknown];

export function encodeWrites(writes: readonly TreeWrite[]): EncodedWrite[] {
  return writes.map((w) => [w.keys.join('/'), w.node === undefined ? null : toJson(w.node)]);
}

/** The writes of an encoded list (as made by encodeWrites, so they are valid already). */
export function decodeWrites(encoded: readonly EncodedWrite[]): TreeWrite[] {
  return encoded.map(([path, value]) => ({
    keys: path === '' ? [] : path.split('/'),
    node: toNode(value, Number.POSITIVE_INFINITY),
  }));
}

/**
 * The rows a write replaces, computed from the write alone (no copy of the tree needed): every row at or
 * below its path, and, when it puts a value, the rows of its ancestors (a leaf there becomes an object);
 * then the rows it puts: a row per leaf, a room's questions as one row (isPackedPath). A write inside a
 * room's questions is refused (a ValueError): their one row would have to be read to be written anew.
 */
export function leafRows({ keys, node }: TreeWrite): {
  path: string;
  ancestors: string[];
  leaves: [string, string][];
} {
  if (insidePacked(keys)) throw new ValueError(INSIDE_PACKED);
  const path = keys.join('/');
  const ancestors: string[] = [];
  if (node !== undefined) for (let i = 1; i < keys.length; i++) ancestors.push(keys.slice(0, i).join('/'));
  const leaves: [string, string][] = [];
  if (node !== undefined) forEachRow([...keys], node, (_keys, p, value) => leaves.push([p, value]));
  return { path, ancestors, leaves };
}

/**
 * A client write or a back-end write waiting in the commit queue. `uid`/`id`: a client write's id, so
 * one resent (to any process) is applied once.
 */
export interface CommitEntry {
  uid?: string;
  id?: string;
  writes: readonly TreeWrite[];
  /**
   * Paths that must hold something or nothing for this entry alone to apply, checked against the tree
   * as the entries before it in the same commit left it; one that fails is skipped, the others commit.
   */
  required?: readonly Requirement[];
}

/** A path that must hold something (`present`) or nothing for a conditional commit to apply. */
export interface Requirement {
  keys: string[];
  present: boolean;
}

/** Positions (0-based) of the entries of a commit that were skipped. */
export type Skipped = readonly number[];

/** A conditional commit found one of its requirements not to hold: nothing was written. */
export class RequirementFailed extends Error {
  constructor() {
    super('the tree no longer holds what the write required');
  }
}

/**
 * The tree: a copy in this process's memory, read synchronously, and its durable form. A commit is
 * acknowledged once durable and applied to this copy; `applied` (given at open) is told of each
 * group of writes as it applies, in commit order.
 */
export interface TreeStore {
  /** The node at `keys`, or undefined when absent. */
  node(keys: readonly string[]): TreeNode | undefined;
  /** The client form of the value at `keys`; null when absent. */
  read(keys: readonly string[]): unknown;
  /**
   * Commits the entries' writes, in order, in one transaction; an entry whose id was committed before,
   * or whose own requirements do not hold, is skipped. `required` holds for the commit as a whole: when
   * one does not, nothing is written (RequirementFailed). Gives the positions of the entries skipped.
   * Synchronous with SQLite; throws (or rejects) with nothing changed on failure.
   */
  commit(entries: readonly CommitEntry[], required?: readonly Requirement[]): Skipped | Promise<Skipped>;
  /**
   * Resolves once this copy holds every commit made anywhere before now (read-your-writes after a
   * reconnect elsewhere); undefined when it always does (one process).
   */
  caughtUp(): Promise<void> | undefined;
  close(): Promise<void>;
}

/** The tree in memory, with a journal to take changes back. */
export class TreeReplica {
  protected root = new Map<string, TreeNode>();
  /** While a transaction runs: how to take back each in-memory change, newest last. */
  protected journal: (() => void)[] | undefined;

  node(keys: readonly string[]): TreeNode | undefined {
    let cur: TreeNode = this.root;
    for (const key of keys) {
      if (!(cur instanceof Map)) return undefined;
      const next = cur.get(key);
      if (next === undefined) return undefined;
      cur = next;
    }
    return cur;
  }

  read(keys: readonly string[]): unknown {
    const n = this.node(keys);
    return n === undefined ? null : toJson(n);
  }

  /** Takes over the tree `other` holds now (a reload keeps the tree it replaces, to compare). */
  adopt(other: TreeReplica): void {
    this.root = other.root;
  }

  /** Replaces the whole tree (a reload) from its rows: leaves, and subtrees kept whole (packed). */
  reset(rows: Iterable<{ path: string; value: string }>): void {
    this.root = new Map();
    for (const row of rows) this.applyInMemory({ keys: row.path.split('/'), node: rowNode(row.value) });
  }

  protected holds(required: readonly Requirement[]): boolean {
    return required.every((r) => (this.node(r.keys) !== undefined) === r.present);
  }

  private setChild(map: Map<string, TreeNode>, key: string, node: TreeNode): void {
    const before = map.get(key);
    if (this.journal)
      this.journal.push(before === undefined ? () => map.delete(key) : () => map.set(key, before));
    // a key new to the map is kept interned (a replaced value keeps the key the map has)
    map.set(before === undefined ? internKey(key) : key, node);
  }

  private deleteChild(map: Map<string, TreeNode>, key: string): void {
    const before = map.get(key);
    if (before === undefined) return;
    this.journal?.push(() => map.set(key, before));
    map.delete(key);
  }

  applyInMemory({ keys, node }: TreeWrite): void {
    if (keys.length === 0) {
      const before = this.root;
      this.journal?.push(() => (this.root = before));
      this.root = node instanceof Map ? node : new Map();
      return;
    }
    const chain: Map<string, TreeNode>[] = [this.root];
    let cur = this.root;
    for (let i = 0; i < keys.length - 1; i++) {
      let next = cur.get(keys[i]);
      if (!(next instanceof Map)) {
        if (node === undefined) return; // nothing there to remove
        next = new Map();
        this.setChild(cur, keys[i], next);
      }
      cur = next;
      chain.push(cur);
    }
    const last = keys[keys.length - 1];
    if (node !== undefined) {
      this.setChild(cur, last, node);
      return;
    }
    this.deleteChild(cur, last);
    // prune objects left empty
    for (let i = chain.length - 1; i > 0 && chain[i].size === 0; i--)
      this.deleteChild(chain[i - 1], keys[i - 1]);
  }
}

/**
 * Whether a leaf's row lives in the table of hot leaves: a player's score in a room, written once a
 * second all match long. Kept apart from the rooms' other rows (questions, names: written once), its
 * B-tree stays a few hundred pages, so an upsert descends less and a checkpoint copies back the same
 * few pages instead of one page per room.
 */
export function isHotLeaf(keys: readonly string[]): boolean {
  return keys.length === 5 && keys[4] === KEY.score && keys[2] === KEY.players && keys[0] === BRANCH.inGame;
}

/**
 * Rows of the log of hot leaves after which they are folded into their table. A score written goes to
 * the end of the log (one page takes dozens), not into its place in the table (a page of its own per
 * score, written out whole at each commit); folding writes each score changed since once, however
 * often it changed (at 10,000 players some 6 s of scores, each player's a few times over). A process
 * that starts reads the log over the table, so nothing committed waits on a fold.
 */
export const HOT_LOG_FOLD_ROWS = 65_536;
/** Paths a step of a fold writes, and log rows a step drops: a step costs a commit about a millisecond. */
const HOT_FOLD_STEP_PATHS = 256;
const HOT_LOG_DROP_ROWS = 4096;

/**
 * The hot leaves a file holds: their table as last folded, then the log, in order. A put in the log
 * holds unless a later removal (a row with no value) names its path or one above it.
 */
export function hotLeafRows(db: Db): Map<string, string> {
  const rows = new Map(
    db.prepare('SELECT path, value FROM realtime_hot_leaf').raw(true).all() as [string, string][],
  );
  const puts = new Map<string, { seq: number; value: string }>();
  const removed = new Map<string, number>();
  // a file from before the log (read by the move to PostgreSQL, which opens files as they are)
  const hasLog = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'realtime_hot_log'");
  if (!hasLog.get()) return rows;
  const log = db.prepare('SELECT seq, path, value FROM realtime_hot_log ORDER BY seq').raw(true);
  for (const [seq, path, value] of log.iterate() as Iterable<[number, string, string | null]>)
    if (value === null) removed.set(path, seq);
    else puts.set(path, { seq, value });
  for (const [path, { seq, value }] of puts) {
    let undone = false;
    for (let at = path; !undone; at = at.slice(0, at.lastIndexOf('/'))) {
      undone = (removed.get(at) ?? -1) > seq;
      if (!at.includes('/')) break;
    }
    if (undone) rows.delete(path);
    else rows.set(path, value);
  }
  return rows;
}

/**
 * Whether the subtree at `keys` is stored as one row holding its JSON rather than a row per leaf: a
 * room's questions, some 240 leaves written once with the room and never changed after, cost one row
 * to write and one to delete instead of hundreds.
 */
export function isPackedPath(keys: readonly string[]): boolean {
  return keys.length === 3 && keys[2] === KEY.questionOptions && keys[0] === BRANCH.inGame;
}

/** How many keys long the packed path at or above `keys` is; 0 when there is none. */
function packedDepth(keys: readonly string[]): number {
  return keys.length >= 3 && isPackedPath(keys.slice(0, 3)) ? 3 : 0;
}

/** Whether `keys` is strictly inside a subtree stored as one row (a room's questions). */
export function insidePacked(keys: readonly string[]): boolean {
  const depth = packedDepth(keys);
  return depth > 0 && depth < keys.length;
}

/** Why a write inside a room's questions is refused where their row cannot be read first. */
export const INSIDE_PACKED = "a room's questions are written whole, not from inside";

/** A row's value as a node: a leaf, or a packed subtree (JSON of an object or a list). */
function rowNode(value: string): TreeNode | undefined {
  const parsed = JSON.parse(value) as unknown;
  return typeof parsed === 'object' ? toNode(parsed, Number.POSITIVE_INFINITY) : (parsed as Leaf);
}

const becomes = (node: TreeNode | undefined) =>
  node === undefined ? 'nothing' : node instanceof Map ? 'object' : 'leaf';

/** The row value of a packed subtree: its client-form JSON. */
const packedValue = (node: TreeNode): string => JSON.stringify(toJson(node));

/** The leaf rows a stored row stands for: itself when it is a leaf, else one per leaf of its subtree. */
export function unpackedRows(path: string, value: string): [string, string][] {
  const node = rowNode(value);
  if (node === undefined) return [];
  if (!(node instanceof Map)) return [[path, value]];
  const rows: [string, string][] = [];
  forEachLeaf(path, node, (p, leaf) => rows.push([p, JSON.stringify(leaf)]));
  return rows;
}

/** Calls `visit` with every row a node written at `prefix` is stored as: its leaves, packed subtrees whole. */
function forEachRow(
  keys: string[],
  node: TreeNode,
  visit: (keys: readonly string[], path: string, value: string) => void,
): void {
  if (!(node instanceof Map)) return visit(keys, keys.join('/'), JSON.stringify(node));
  if (isPackedPath(keys)) return visit(keys, keys.join('/'), packedValue(node));
  for (const [key, child] of node) {
    keys.push(key);
    forEachRow(keys, child, visit);
    keys.pop();
  }
}

/** The tree in one SQLite file: a commit writes the file and the copy in memory in one synchronous step. */
export class SqliteTreeStore extends TreeReplica implements TreeStore {
  private readonly deleteExact;
  private readonly deleteExactHot;
  private readonly deleteBelow;
  private readonly deleteBelowHot;
  private readonly deleteAll;
  private readonly deleteAllHot;
  private readonly insert;
  private readonly insertHot;
  private readonly appendHot;
  private readonly clearLog;
  private readonly transaction;
  private readonly foldPaths;
  private readonly dropFolded;
  private readonly lastSeq;
  /** Hot paths put in the log since the last fold began, and rows logged since (never fewer). */
  private unfolded = new Set<string>();
  private logged = 0;
  /**
   * A fold under way, a step per commit: the paths logged before it began get their rows as the tree
   * holds them, then the log's rows up to `upTo` go. Until every path is written none of them goes.
   */
  private folding: { paths: string[]; next: number; upTo: number } | undefined;

  constructor(
    db: Db,
    private readonly applied: (writes: readonly TreeWrite[]) => void = () => {},
    /** Told when folding the log failed (the log keeps every score; the next commit tries again). */
    private readonly foldFailed: (err: unknown) => void = () => {},
  ) {
    super();
    // every leaf but the hot ones (isHotLeaf), and those: together, one row per leaf of the tree
    db.exec(`CREATE TABLE IF NOT EXISTS realtime_leaf (
      path TEXT PRIMARY KEY,
      value TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS realtime_hot_leaf (
      path TEXT PRIMARY KEY,
      value TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS realtime_hot_log (
      seq INTEGER PRIMARY KEY,
      path TEXT NOT NULL,
      value TEXT
    )`);
    // a file written before the hot table existed holds its scores with the other leaves: moved once
    const stray = `path >= '${BRANCH.inGame}/' AND path < '${BRANCH.inGame}0'
      AND path GLOB '${BRANCH.inGame}/*/${KEY.players}/*/${KEY.score}'
      AND length(path) - length(replace(path, '/', '')) = 4`;
    db.transaction(() => {
      db.exec(`INSERT OR REPLACE INTO realtime_hot_leaf (path, value)
        SELECT path, value FROM realtime_leaf WHERE ${stray}`);
      db.exec(`DELETE FROM realtime_leaf WHERE ${stray}`);
    })();
    this.deleteExact = db.prepare('DELETE FROM realtime_leaf WHERE path = ?');
    this.deleteExactHot = db.prepare('DELETE FROM realtime_hot_leaf WHERE path = ?');
    // keys never hold "/", so the descendants of "p" are exactly the paths in ["p/", "p0")
    this.deleteBelow = db.prepare('DELETE FROM realtime_leaf WHERE path >= ? AND path < ?');
    this.deleteBelowHot = db.prepare('DELETE FROM realtime_hot_leaf WHERE path >= ? AND path < ?');
    this.deleteAll = db.prepare('DELETE FROM realtime_leaf');
    this.deleteAllHot = db.prepare('DELETE FROM realtime_hot_leaf');
    this.insert = db.prepare('INSERT OR REPLACE INTO realtime_leaf (path, value) VALUES (?, ?)');
    this.insertHot = db.prepare('INSERT OR REPLACE INTO realtime_hot_leaf (path, value) VALUES (?, ?)');
    // a hot leaf put (a value) or removed with everything below it (no value)
    this.appendHot = db.prepare('INSERT INTO realtime_hot_log (path, value) VALUES (?, ?)');
    const clearLog = (this.clearLog = db.prepare('DELETE FROM realtime_hot_log'));
    // hot paths the log changed get their rows as the tree holds them now
    this.foldPaths = db.transaction((paths: readonly string[]) => {
      for (const path of paths) {
        const node = this.node(path.split('/'));
        if (node === undefined || node instanceof Map) this.deleteExactHot.run(path);
        else this.insertHot.run(path, JSON.stringify(node));
      }
    });
    this.dropFolded = db.prepare(`DELETE FROM realtime_hot_log WHERE seq IN
      (SELECT seq FROM realtime_hot_log WHERE seq <= ? ORDER BY seq LIMIT ${HOT_LOG_DROP_ROWS})`);
    this.lastSeq = db.prepare('SELECT coalesce(max(seq), 0) FROM realtime_hot_log').pluck();
    // each write is applied in memory as soon as its rows are written: the next write of the same
    // transaction decides which rows to delete from the tree as the earlier ones left it
    this.transaction = db.transaction(
      (entries: readonly CommitEntry[], required: readonly Requirement[], skipped: number[]) => {
        if (!this.holds(required)) throw new RequirementFailed();
        entries.forEach((e, i) => {
          if (e.required && !this.holds(e.required)) return void skipped.push(i);
          for (const w of e.writes) {
            const packed = packedDepth(w.keys);
            if (packed > 0 && packed < w.keys.length) {
              // inside a packed subtree: the change applies, then the subtree's one row is written anew
              const top = w.keys.slice(0, packed);
              this.clearRows(top, 'object');
              this.applyInMemory(w);
              const now = this.node(top);
              if (now !== undefined) this.insertRows(top, now);
              continue;
            }
            const path = w.keys.join('/');
            this.clearRows(w.keys, becomes(w.node), path);
            this.applyInMemory(w);
            if (w.node !== undefined) this.insertRows(w.keys, w.node, path);
          }
        });
      },
    );
    const hot = hotLeafRows(db);
    const cold = db.prepare('SELECT path, value FROM realtime_leaf').iterate() as Iterable<{
      path: string;
      value: string;
    }>;
    this.reset(
      (function* () {
        yield* cold;
        for (const [path, value] of hot) yield { path, value };
      })(),
    );
    // what the last run left in the log goes into the table now
    if (db.prepare('SELECT 1 FROM realtime_hot_log LIMIT 1').get()) {
      db.transaction(() => {
        this.deleteAllHot.run();
        for (const [path, value] of hot) this.insertHot.run(path, value);
        clearLog.run();
      })();
    }
  }

  /**
   * Takes the fold of the log of hot leaves a step further, starting one once the log is long: a few
   * hundred rows written or dropped, so no commit waits long. On failure nothing moves on, and the
   * next commit tries the same step again.
   */
  private foldStep(): void {
    try {
      if (!this.folding) {
        if (this.logged < HOT_LOG_FOLD_ROWS) return;
        this.folding = { paths: [...this.unfolded], next: 0, upTo: this.lastSeq.get() as number };
        this.unfolded = new Set();
        this.logged = 0;
      }
      const f = this.folding;
      if (f.next < f.paths.length) {
        const end = Math.min(f.paths.length, f.next + HOT_FOLD_STEP_PATHS);
        this.foldPaths(f.paths.slice(f.next, end));
        f.next = end;
        return;
      }
      if (this.dropFolded.run(f.upTo).changes < HOT_LOG_DROP_ROWS) this.folding = undefined;
    } catch (err) {
      this.foldFailed(err);
    }
  }

  /** The whole fold at once (a stop): every path logged gets its row, and the log goes. */
  private foldAll(): void {
    const paths = new Set([...(this.folding?.paths.slice(this.folding.next) ?? []), ...this.unfolded]);
    try {
      this.foldPaths([...paths]);
      this.clearLog.run();
      this.folding = undefined;
      this.unfolded.clear();
      this.logged = 0;
    } catch (err) {
      this.foldFailed(err);
    }
  }

  /** A hot leaf put: at the end of the log. */
  private putHot(path: string, value: string): void {
    this.appendHot.run(path, value);
    this.unfolded.add(path);
    this.logged++;
  }

  /** Hot leaves at `path` and below removed: from their table, and in the log for the puts it holds. */
  private dropHot(path: string, below: boolean): void {
    if (below) this.deleteBelowHot.run(path + '/', path + '0');
    else this.deleteExactHot.run(path);
    this.appendHot.run(path, null);
    this.logged++;
  }

  commit(entries: readonly CommitEntry[], required: readonly Requirement[] = []): Skipped {
    const skipped = this.writeEntries(entries, required);
    if (this.folding || this.logged >= HOT_LOG_FOLD_ROWS) this.foldStep();
    const writes: TreeWrite[] = [];
    const skip = skipped.length > 0 ? new Set(skipped) : undefined;
    for (let i = 0; i < entries.length; i++)
      if (!skip?.has(i)) for (const w of entries[i].writes) writes.push(w);
    this.applied(writes);
    return skipped;
  }

  caughtUp(): undefined {
    return undefined;
  }

  async close(): Promise<void> {
    if (this.folding || this.logged > 0) this.foldAll();
  }

  /**
   * Applies the writes, in order, in one SQLite transaction and in memory. Throws on failure, and
   * then neither the file nor the tree in memory has changed.
   */
  write(writes: readonly TreeWrite[], required: readonly Requirement[] = []): void {
    this.writeEntries([{ writes }], required);
  }

  private writeEntries(entries: readonly CommitEntry[], required: readonly Requirement[]): number[] {
    const journal: (() => void)[] = [];
    const skipped: number[] = [];
    this.journal = journal;
    try {
      this.transaction(entries, required, skipped);
      return skipped;
    } catch (err) {
      for (let i = journal.length - 1; i >= 0; i--) journal[i]();
      throw err;
    } finally {
      this.journal = undefined;
    }
  }

  /**
   * Deletes the rows a write at `keys` replaces, as the tree stands before it: every row at or below
   * it, and when it puts a value, the rows of ancestors that are leaves (they turn into objects).
   * `becomes`: what the write leaves at `keys`.
   */
  private clearRows(
    keys: readonly string[],
    becomes: 'leaf' | 'object' | 'nothing',
    path = keys.join('/'),
  ): void {
    if (path === '') {
      this.deleteAll.run();
      this.deleteAllHot.run();
      this.clearLog.run();
      return;
    }
    // only the rows that exist are deleted: a leaf replacing a leaf (a score) is a single upsert
    const existing = this.node(keys);
    if (existing instanceof Map) {
      this.deleteBelow.run(path + '/', path + '0');
      // a packed subtree is one row at its own path
      if (isPackedPath(keys)) this.deleteExact.run(path);
      // only a room or something above one holds hot leaves
      if (keys[0] === BRANCH.inGame && keys.length < 5) this.dropHot(path, true);
    } else if (existing !== undefined && becomes !== 'leaf') this.deleteLeafRow(keys, path);
    if (becomes === 'nothing') return;
    // an ancestor that was a leaf turns into an object (a removal below a leaf leaves it be)
    let cur: TreeNode | undefined = this.root;
    for (let i = 0; i < keys.length - 1 && cur instanceof Map; i++) {
      cur = cur.get(keys[i]);
      if (cur !== undefined && !(cur instanceof Map)) {
        const above = keys.slice(0, i + 1);
        this.deleteLeafRow(above, above.join('/'));
      }
    }
  }

  /** Writes the rows of `node` at `keys`: a row per leaf, a packed subtree as one row. */
  private insertRows(keys: readonly string[], node: TreeNode, path = keys.join('/')): void {
    if (!(node instanceof Map)) return this.putLeafRow(keys, path, JSON.stringify(node));
    forEachRow([...keys], node, (k, p, value) => this.putLeafRow(k, p, value));
  }

  /** A leaf's row written: a hot leaf's to the log, any other's to its table. */
  private putLeafRow(keys: readonly string[], path: string, value: string): void {
    if (isHotLeaf(keys)) this.putHot(path, value);
    else this.insert.run(path, value);
  }

  /** A leaf's row deleted: a hot leaf's from its table and in the log, any other's from its table. */
  private deleteLeafRow(keys: readonly string[], path: string): void {
    if (isHotLeaf(keys)) this.dropHot(path, false);
    else this.deleteExact.run(path);
  }
}
