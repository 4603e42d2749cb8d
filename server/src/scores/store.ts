/*
 * Keeps players and their high scores in SQLite or PostgreSQL and mirrors each score change into a
 * separate rank that answers how many players stand above a score. Single-player writes announce
 * the uid to the rank, commit to the database, then hand over the change with its sequence number;
 * a bulk load adds its rows to the rank after its commit. The abstract class holds that order and
 * the score range, while the two subclasses supply the SQL and the row readers from which the rank
 * loads itself. A store must be started before use, which the opening function does. The number
 * drawn with a score change settles ties, lower first.
 */
import type { LeaderboardEntry } from '@zipsum/common';
import type { Db } from '../storage/db.ts';
import type { Storage } from '../storage/index.ts';
import { inTransaction, query, type Pg } from '../storage/postgres.ts';
import type { Coordination } from '../storage/redis.ts';
import {
  MemoryRank,
  RedisRank,
  type RankChange,
  type RankKeeper,
  type RankRow,
  type RankSource,
} from './rank.ts';

/**
 * Default bounds, used when the options leave a side out. Both ends are inclusive, so -100000 and
 * 1000000 are themselves accepted scores.
 */
export const MIN_SCORE = -100_000;
export const MAX_SCORE = 1_000_000;
/** The score a newly registered player starts with. */
export const START_SCORE = 0;
/** Players read from the database at a time when the rank is loaded. */
const LOAD_BATCH = 2_000;

/**
 * A player as callers see it; the sequence number behind the tie order is left out and travels
 * only in RankRow and RankChange.
 */
export interface ScorePlayer {
  uid: string;
  userName: string;
  photoUrl: string;
  highScore: number;
}

export type { LeaderboardEntry };

/**
 * 'unknown' means no row exists for the uid, so nothing is created by a raise; 'unchanged' covers
 * an equal score as well as a lower one.
 */
export type RaiseResult = 'raised' | 'unchanged' | 'unknown';

/**
 * Each bound falls back to its default on its own, so giving only maxScore keeps MIN_SCORE as the
 * lower end.
 */
export interface ScoreStoreOptions {
  minScore?: number;
  maxScore?: number;
}

/**
 * Players and their high scores, with a rank kept in step with every committed write. Ties on the
 * leaderboard go to whoever reached the score first: `reached_seq`, handed out by the database in the
 * transaction of the write.
 */
export interface ScoreStore {
  readonly minScore: number;
  readonly maxScore: number;
  /**
   * True for whole numbers between the two bounds, both included; fractions, NaN and infinities
   * are refused.
   */
  inRange(score: number): boolean;
  playerCount(): Promise<number>;
  /** Registers a player, or updates the name and photo of a known one; never touches the score. */
  addUser(uid: string, userName: string, photoUrl: string): Promise<{ created: boolean }>;
  /** Raises a player's high score; a score not above the stored one changes nothing. */
  raiseHighScore(uid: string, score: number): Promise<RaiseResult>;
  /** Sets a player's high score back to START_SCORE, as if reached now; false for an unknown player. */
  resetHighScore(uid: string): Promise<boolean>;
  /** Removes a player and their high score; false for an unknown player. */
  removePlayer(uid: string): Promise<boolean>;
  /**
   * Undefined when the uid has no row, as with highScore; a stored score of 0 is a real answer, so
   * test for undefined rather than falsiness.
   */
  player(uid: string): Promise<ScorePlayer | undefined>;
  highScore(uid: string): Promise<number | undefined>;
  /** Players whose high score is strictly greater than `score`. */
  countAbove(score: number): Promise<number>;
  /**
   * Highest score first, ties by lower sequence number, at most `limit` entries.
   */
  leaderboard(limit: number): Promise<LeaderboardEntry[]>;
  /** Loads many new players at once, in one transaction, in the given order (earlier reaches ties first). */
  bulkLoad(players: Iterable<ScorePlayer>): Promise<number>;
  /** Stops the rank's background work; the database stays open. */
  close(): void;
}

export interface OpenScoreStoreOptions extends ScoreStoreOptions {
  /** With Redis, the rank is the deployment's sorted set; else an index in this process. */
  shared?: Coordination;
}

/** The store of the deployment's database, its rank loaded (or rebuilt) before it answers. */
export async function openScoreStore(storage: Storage, o: OpenScoreStoreOptions = {}): Promise<ScoreStore> {
  const minScore = o.minScore ?? MIN_SCORE;
  const maxScore = o.maxScore ?? MAX_SCORE;
  // What decides is whether the coordination carries a Redis connection, not whether it was passed
  // at all: coordination without Redis still gets the in-process rank.
  const rank: RankKeeper = o.shared?.redis
    ? new RedisRank({
        redis: o.shared.redis,
        bus: o.shared.bus,
        processId: o.shared.processId,
        minScore,
        maxScore,
      })
    : new MemoryRank(minScore, maxScore);
  // The store gets the same resolved bounds as the rank, so a score the store accepts also lies in
  // the range the rank was built for.
  const store =
    storage.kind === 'sqlite'
      ? new SqliteScoreStore(storage.db, rank, { minScore, maxScore })
      : new PostgresScoreStore(storage.pg, rank, { minScore, maxScore });
  // Awaited before the store is handed out, so no caller can ask a rank whose start has not
  // finished, and a failed start rejects the opening.
  await store.start();
  return store;
}

/**
 * PostgreSQL results carry the score as text and SQLite results as a number; the converters below
 * pass either through Number.
 */
interface PlayerRow {
  user_name: string;
  photo_url: string;
  high_score: number | string;
}

/** What both families share: the range, the rank, and when a change reaches the rank (after its commit). */
abstract class RankedScoreStore implements ScoreStore, RankSource {
  readonly minScore: number;
  readonly maxScore: number;

  constructor(
    protected readonly rank: RankKeeper,
    options: ScoreStoreOptions,
  ) {
    this.minScore = options.minScore ?? MIN_SCORE;
    this.maxScore = options.maxScore ?? MAX_SCORE;
    // Equal bounds are allowed and leave a single valid score. Fractional, NaN or infinite bounds
    // fail the integer test, so a bad configuration stops construction instead of skewing later
    // comparisons.
    if (!Number.isInteger(this.minScore) || !Number.isInteger(this.maxScore) || this.maxScore < this.minScore)
      throw new Error(`bad score range ${this.minScore}…${this.maxScore}`);
  }

  /**
   * The store passes itself as the source, through which the rank can call rows, row and freshSeq.
   * This cannot move into the constructor: it runs before the SQLite subclass has prepared its
   * statements.
   */
  start(): Promise<void> {
    return this.rank.start(this);
  }

  close(): void {
    this.rank.close();
  }

  inRange(score: number): boolean {
    return Number.isInteger(score) && score >= this.minScore && score <= this.maxScore;
  }

  /**
   * Subclasses fill in the SQL from here on. The reads go straight to the database and bypass the
   * rank.
   */
  abstract playerCount(): Promise<number>;
  abstract player(uid: string): Promise<ScorePlayer | undefined>;
  abstract highScore(uid: string): Promise<number | undefined>;
  abstract leaderboard(limit: number): Promise<LeaderboardEntry[]>;
  /**
   * rows, row and freshSeq form the side the rank reads from: all players in pages, one player's
   * committed state, and a new number from the same order that writes draw from.
   */
  abstract rows(): AsyncIterable<RankRow[]>;
  abstract row(uid: string): Promise<RankRow | undefined>;
  abstract freshSeq(): Promise<number>;
  /**
   * Contract for this and the other protected writes: resolve only once the change is committed,
   * because the caller passes the result to the rank straight away. `seq` must be present when
   * `created` is true.
   */
  protected abstract insertOrRename(
    uid: string,
    userName: string,
    photoUrl: string,
  ): Promise<{ created: boolean; seq?: number }>;
  /**
   * `old` and `seq` must both be filled when `r` is 'raised'; for the other two results they are
   * not read.
   */
  protected abstract raise(
    uid: string,
    score: number,
  ): Promise<{ r: RaiseResult; old?: number; seq?: number }>;
  /**
   * Undefined stands for an unknown uid, here and in remove; otherwise `old` is the score held
   * just before the write.
   */
  protected abstract reset(uid: string): Promise<{ old: number; seq: number } | undefined>;
  protected abstract remove(uid: string): Promise<{ old: number; seq: number } | undefined>;
  protected abstract insertMany(players: ScorePlayer[]): Promise<RankRow[]>;

  /** Runs a write of `uid`'s entry and hands what it changed to the rank once it is committed. */
  private async changing<T>(
    uid: string,
    write: () => Promise<{ result: T; change?: RankChange }>,
  ): Promise<T> {
    // Must come before the write, so the rank knows of the uid while its outcome is still open.
    // The token ties this call to the matching applied.
    const token = await this.rank.begin(uid);
    // a write that failed may still have committed (the connection dropped on COMMIT): its in-flight
    // note stays, and the rank catches up from the database later
    const done = await write();
    // Called even when nothing changed, with an undefined change, so a write that merely found an
    // equal score still closes its in-flight note.
    await this.rank.applied(uid, done.change, token);
    return done.result;
  }

  addUser(uid: string, userName: string, photoUrl: string): Promise<{ created: boolean }> {
    return this.changing(uid, async () => {
      const { created, seq } = await this.insertOrRename(uid, userName, photoUrl);
      // A new player has no `from`, since there was no earlier score to take out of the rank. A
      // rename yields no change at all, because the rank holds neither names nor photos.
      return { result: { created }, change: created ? { uid, to: START_SCORE, seq: seq! } : undefined };
    });
  }

  raiseHighScore(uid: string, score: number): Promise<RaiseResult> {
    // Checked before the write is announced, so a refused score leaves no in-flight note. The
    // method is not async, hence the explicit rejection in place of a throw.
    if (!this.inRange(score))
      return Promise.reject(new RangeError(`score ${score} outside ${this.minScore}…${this.maxScore}`));
    return this.changing(uid, async () => {
      const { r, old, seq } = await this.raise(uid, score);
      // With 100 stored and 250 submitted, the change reads from 100 to 250 with the number just
      // drawn. 'unchanged' and 'unknown' pass no change.
      return { result: r, change: r === 'raised' ? { uid, from: old, to: score, seq: seq! } : undefined };
    });
  }

  /**
   * Unlike a raise, this may lower the score and also counts when the player already stands at
   * START_SCORE: the new number puts them behind others tied there.
   */
  resetHighScore(uid: string): Promise<boolean> {
    return this.changing(uid, async () => {
      const done = await this.reset(uid);
      return {
        result: done !== undefined,
        change: done && { uid, from: done.old, to: START_SCORE, seq: done.seq },
      };
    });
  }

  removePlayer(uid: string): Promise<boolean> {
    return this.changing(uid, async () => {
      const done = await this.remove(uid);
      // A change without `to` means the player leaves the rank.
      return { result: done !== undefined, change: done && { uid, from: done.old, seq: done.seq } };
    });
  }

  /**
   * Answered by the rank, not by a database query, so it reflects changes once they have been
   * applied there.
   */
  countAbove(score: number): Promise<number> {
    return this.rank.countAbove(score);
  }

  async bulkLoad(players: Iterable<ScorePlayer>): Promise<number> {
    // Copied into an array first because the players are walked twice, and an iterator could be
    // used up by the range check.
    const all = [...players];
    // Every score is checked before the first insert, so one bad score means nothing is written.
    for (const p of all)
      if (!this.inRange(p.highScore)) throw new RangeError(`score ${p.highScore} out of range`);
    const rows = await this.insertMany(all);
    // Runs after insertMany has committed; a failed transaction throws above and the rank never
    // hears of its rows.
    await this.rank.added(rows);
    return rows.length;
  }
}

/**
 * Number turns PostgreSQL's text into a number and leaves SQLite's value as it is. The uid comes
 * from the caller, since the queries do not select it again.
 */
const toPlayer = (uid: string, r: PlayerRow): ScorePlayer => ({
  uid,
  userName: r.user_name,
  photoUrl: r.photo_url,
  highScore: Number(r.high_score),
});

const toEntry = (r: PlayerRow): LeaderboardEntry => ({
  userName: r.user_name,
  photoUrl: r.photo_url,
  highScore: Number(r.high_score),
});

/** In SQLite: the order of reaching a score is the one row of `score_sequence`, taken in the write's transaction. */
export class SqliteScoreStore extends RankedScoreStore {
  private readonly stmt;
  private readonly tx;

  constructor(
    private readonly db: Db,
    rank: RankKeeper,
    options: ScoreStoreOptions = {},
  ) {
    super(rank, options);
    // The tables must exist before the statements below are prepared. The counter row is seeded
    // from the highest number in use, or 0 with no players, and only if it is missing. A later
    // start keeps it: if the player holding number 12 was removed, the counter stays at 12 or
    // above instead of falling back and reusing numbers.
    db.exec(`
      CREATE TABLE IF NOT EXISTS score_players (
        uid TEXT PRIMARY KEY,
        user_name TEXT NOT NULL,
        photo_url TEXT NOT NULL,
        high_score INTEGER NOT NULL,
        reached_seq INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS score_players_order ON score_players (high_score DESC, reached_seq ASC);
      CREATE TABLE IF NOT EXISTS score_sequence (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        last INTEGER NOT NULL
      );
      INSERT OR IGNORE INTO score_sequence (id, last)
        SELECT 1, COALESCE(MAX(reached_seq), 0) FROM score_players;
    `);
    this.stmt = {
      get: db.prepare<[string], { high_score: number }>('SELECT high_score FROM score_players WHERE uid = ?'),
      row: db.prepare<[string], { high_score: number; reached_seq: number }>(
        'SELECT high_score, reached_seq FROM score_players WHERE uid = ?',
      ),
      take: db.prepare<[number], { last: number }>(
        'UPDATE score_sequence SET last = last + ? WHERE id = 1 RETURNING last',
      ),
      insert: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO score_players (uid, user_name, photo_url, high_score, reached_seq) VALUES (?, ?, ?, ?, ?)',
      ),
      rename: db.prepare<[string, string, string]>(
        'UPDATE score_players SET user_name = ?, photo_url = ? WHERE uid = ?',
      ),
      set: db.prepare<[number, number, string]>(
        'UPDATE score_players SET high_score = ?, reached_seq = ? WHERE uid = ?',
      ),
      player: db.prepare<[string], PlayerRow>(
        'SELECT user_name, photo_url, high_score FROM score_players WHERE uid = ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM score_players WHERE uid = ?'),
      top: db.prepare<[number], PlayerRow>(
        'SELECT user_name, photo_url, high_score FROM score_players ORDER BY high_score DESC, reached_seq ASC LIMIT ?',
      ),
      page: db.prepare<[string, number], { uid: string; high_score: number; reached_seq: number }>(
        'SELECT uid, high_score, reached_seq FROM score_players WHERE uid > ? ORDER BY uid LIMIT ?',
      ),
      count: db.prepare<[], number>('SELECT COUNT(*) FROM score_players').pluck(),
    };
    // Advances the counter by `n` and returns the last number of the block, so the block runs from
    // last - n + 1 to last. The writes below call this inside their own transaction, so a rollback
    // gives the numbers back too.
    const take = (n = 1) => this.stmt.take.get(n)!.last;
    this.tx = {
      take: db.transaction(take),
      addUser: db.transaction((uid: string, userName: string, photoUrl: string) => {
        // Existence check and insert share one transaction. A known player is renamed without
        // drawing a number and so keeps their place among ties.
        if (this.stmt.get.get(uid)) {
          this.stmt.rename.run(userName, photoUrl, uid);
          return { created: false };
        }
        const seq = take();
        this.stmt.insert.run(uid, userName, photoUrl, START_SCORE, seq);
        return { created: true, seq };
      }),
      raise: db.transaction((uid: string, score: number): { r: RaiseResult; old?: number; seq?: number } => {
        const row = this.stmt.get.get(uid);
        if (!row) return { r: 'unknown' };
        // Equality counts as unchanged: a player who reached 500 with number 7 and submits 500
        // again keeps number 7 and stays ahead of later arrivals at 500.
        if (row.high_score >= score) return { r: 'unchanged' };
        const seq = take();
        this.stmt.set.run(score, seq, uid);
        return { r: 'raised', old: row.high_score, seq };
      }),
      reset: db.transaction((uid: string) => {
        const row = this.stmt.get.get(uid);
        if (!row) return undefined;
        const seq = take();
        this.stmt.set.run(START_SCORE, seq, uid);
        return { old: row.high_score, seq };
      }),
      remove: db.transaction((uid: string) => {
        const row = this.stmt.get.get(uid);
        if (!row) return undefined;
        this.stmt.remove.run(uid);
        // The removal draws a number too, which gives it a place in the same order as raises and
        // resets of that uid.
        return { old: row.high_score, seq: take() };
      }),
      insertMany: db.transaction((players: ScorePlayer[]): RankRow[] => {
        // With the counter at 10 and three players, take returns 13, so first is 13 - 3 + 1 = 11
        // and the players get 11, 12 and 13 in the given order. An empty list leaves the counter
        // as it was.
        const first = take(players.length) - players.length + 1;
        return players.map((p, i) => {
          // A plain insert: a uid already stored, or given twice, breaks the primary key and rolls
          // back the whole load.
          this.stmt.insert.run(p.uid, p.userName, p.photoUrl, p.highScore, first + i);
          return { uid: p.uid, highScore: p.highScore, seq: first + i };
        });
      }),
    };
  }

  async playerCount(): Promise<number> {
    return this.stmt.count.get()!;
  }

  async player(uid: string): Promise<ScorePlayer | undefined> {
    const row = this.stmt.player.get(uid);
    return row && toPlayer(uid, row);
  }

  async highScore(uid: string): Promise<number | undefined> {
    return this.stmt.get.get(uid)?.high_score;
  }

  async leaderboard(limit: number): Promise<LeaderboardEntry[]> {
    return this.stmt.top.all(limit).map(toEntry);
  }

  /**
   * Pages by uid rather than by offset, so rows removed between pages cannot shift others out of
   * sight. Each page is a separate read: a write made in between shows up only if its uid still
   * lies ahead.
   */
  async *rows(): AsyncIterable<RankRow[]> {
    let after = '';
    for (;;) {
      const page = this.stmt.page.all(after, LOAD_BATCH);
      if (page.length === 0) return;
      yield page.map((r) => ({ uid: r.uid, highScore: r.high_score, seq: r.reached_seq }));
      after = page[page.length - 1].uid;
    }
  }

  async row(uid: string): Promise<RankRow | undefined> {
    const r = this.stmt.row.get(uid);
    return r && { uid, highScore: r.high_score, seq: r.reached_seq };
  }

  /**
   * Uses the transaction-wrapped take, as no surrounding write transaction exists here. The number
   * belongs to no player row.
   */
  async freshSeq(): Promise<number> {
    return this.tx.take(1);
  }

  /**
   * The SQLite transactions run synchronously; async turns their result or thrown error into the
   * promise that the shared write path awaits.
   */
  protected async insertOrRename(uid: string, userName: string, photoUrl: string) {
    return this.tx.addUser(uid, userName, photoUrl);
  }

  protected async raise(uid: string, score: number) {
    return this.tx.raise(uid, score);
  }

  protected async reset(uid: string) {
    return this.tx.reset(uid);
  }

  protected async remove(uid: string) {
    return this.tx.remove(uid);
  }

  protected async insertMany(players: ScorePlayer[]) {
    return this.tx.insertMany(players);
  }
}

/**
 * In PostgreSQL: the order of reaching a score is the sequence `score_reached_seq`, drawn in the
 * write's statement. A write that changes a player's score first locks the row, so two raises racing on
 * different processes run one after the other and the later sees the former's score.
 */
export class PostgresScoreStore extends RankedScoreStore {
  constructor(
    private readonly pg: Pg,
    rank: RankKeeper,
    options: ScoreStoreOptions = {},
  ) {
    // Creates nothing itself: the table score_players, unique on uid, and the sequence
    // score_reached_seq must exist before the first query.
    super(rank, options);
  }

  async playerCount(): Promise<number> {
    const { rows } = await query<{ n: string }>(this.pg, 'SELECT COUNT(*) AS n FROM score_players');
    return Number(rows[0].n);
  }

  async player(uid: string): Promise<ScorePlayer | undefined> {
    const { rows } = await query<PlayerRow>(
      this.pg,
      'SELECT user_name, photo_url, high_score FROM score_players WHERE uid = $1',
      [uid],
    );
    return rows[0] && toPlayer(uid, rows[0]);
  }

  async highScore(uid: string): Promise<number | undefined> {
    const { rows } = await query<{ high_score: string }>(
      this.pg,
      'SELECT high_score FROM score_players WHERE uid = $1',
      [uid],
    );
    return rows[0] ? Number(rows[0].high_score) : undefined;
  }

  async leaderboard(limit: number): Promise<LeaderboardEntry[]> {
    const { rows } = await query<PlayerRow>(
      this.pg,
      'SELECT user_name, photo_url, high_score FROM score_players ORDER BY high_score DESC, reached_seq ASC LIMIT $1',
      [limit],
    );
    return rows.map(toEntry);
  }

  /**
   * Same paging as in SQLite, with at most LOAD_BATCH rows in memory per page; scores and numbers
   * arrive as text and are converted before the rank sees them.
   */
  async *rows(): AsyncIterable<RankRow[]> {
    let after = '';
    for (;;) {
      const { rows } = await query<{ uid: string; high_score: string; reached_seq: string }>(
        this.pg,
        'SELECT uid, high_score, reached_seq FROM score_players WHERE uid > $1 ORDER BY uid LIMIT $2',
        [after, LOAD_BATCH],
      );
      if (rows.length === 0) return;
      yield rows.map((r) => ({ uid: r.uid, highScore: Number(r.high_score), seq: Number(r.reached_seq) }));
      after = rows[rows.length - 1].uid;
    }
  }

  async row(uid: string): Promise<RankRow | undefined> {
    const { rows } = await query<{ high_score: string; reached_seq: string }>(
      this.pg,
      'SELECT high_score, reached_seq FROM score_players WHERE uid = $1',
      [uid],
    );
    return rows[0] && { uid, highScore: Number(rows[0].high_score), seq: Number(rows[0].reached_seq) };
  }

  /**
   * A sequence value is not returned when a transaction rolls back, so numbers may have gaps; only
   * their order matters.
   */
  async freshSeq(): Promise<number> {
    const { rows } = await query<{ s: string }>(this.pg, "SELECT nextval('score_reached_seq') AS s");
    return Number(rows[0].s);
  }

  // One statement: the conflict takes the row lock, so a racing registration renames instead of failing.
  // A number drawn for a rename is left unused; the order needs no gapless numbers.
  protected async insertOrRename(uid: string, userName: string, photoUrl: string) {
    // xmax is 0 on a freshly inserted row and set on one that went through the conflict update,
    // which tells the two cases apart. For a rename, `seq` is the row's existing number, and
    // addUser ignores it.
    const { rows } = await query<{ seq: string; created: boolean }>(
      this.pg,
      `INSERT INTO score_players (uid, user_name, photo_url, high_score, reached_seq)
       VALUES ($1, $2, $3, $4, nextval('score_reached_seq'))
       ON CONFLICT (uid) DO UPDATE SET user_name = excluded.user_name, photo_url = excluded.photo_url
       RETURNING reached_seq AS seq, (xmax = 0) AS created`,
      [uid, userName, photoUrl, START_SCORE],
    );
    return { created: rows[0].created, seq: Number(rows[0].seq) };
  }

  protected raise(uid: string, score: number) {
    return inTransaction(this.pg, async (c): Promise<{ r: RaiseResult; old?: number; seq?: number }> => {
      // FOR UPDATE holds the row until commit. With 100 stored and raises to 300 and 200 racing,
      // the second waits, reads 300 and ends as 'unchanged'; without the lock both could read 100
      // and 200 might overwrite 300.
      const { rows } = await c.query<{ high_score: string }>(
        'SELECT high_score FROM score_players WHERE uid = $1 FOR UPDATE',
        [uid],
      );
      if (!rows[0]) return { r: 'unknown' };
      const old = Number(rows[0].high_score);
      if (old >= score) return { r: 'unchanged' };
      const seq = await this.setScore(c, uid, score);
      return { r: 'raised', old, seq };
    });
  }

  protected reset(uid: string) {
    return inTransaction(this.pg, async (c) => {
      // The lock keeps `old` true until the update commits; a raise slipping in between would make
      // the rank's `from` score wrong.
      const { rows } = await c.query<{ high_score: string }>(
        'SELECT high_score FROM score_players WHERE uid = $1 FOR UPDATE',
        [uid],
      );
      if (!rows[0]) return undefined;
      return { old: Number(rows[0].high_score), seq: await this.setScore(c, uid, START_SCORE) };
    });
  }

  protected async remove(uid: string) {
    // The delete itself returns the old score, so no separate read or lock is needed. An unknown
    // uid returns no row and ends as undefined.
    const { rows } = await query<{ high_score: string; seq: string }>(
      this.pg,
      "DELETE FROM score_players WHERE uid = $1 RETURNING high_score, nextval('score_reached_seq') AS seq",
      [uid],
    );
    return rows[0] && { old: Number(rows[0].high_score), seq: Number(rows[0].seq) };
  }

  protected insertMany(players: ScorePlayer[]) {
    // All batches share one transaction: 4500 players go in as 2000, 2000 and 500, and a failure
    // in the last undoes the first two as well.
    return inTransaction(this.pg, async (c) => {
      const out: RankRow[] = [];
      for (let i = 0; i < players.length; i += LOAD_BATCH) {
        const batch = players.slice(i, i + LOAD_BATCH);
        // numbers drawn by one statement, then given out in the players' order
        const { rows } = await c.query<{ s: string }>(
          "SELECT nextval('score_reached_seq') AS s FROM generate_series(1, $1)",
          [batch.length],
        );
        // The comparator is needed because the default sort compares as text and would put 10
        // before 9, breaking the tie order within the batch.
        const seqs = rows.map((r) => Number(r.s)).sort((a, b) => a - b);
        // unnest pairs the five arrays by position, so they must have equal length and the same
        // order; seqs has one number per player of the batch.
        await c.query(
          `INSERT INTO score_players (uid, user_name, photo_url, high_score, reached_seq)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[])`,
          [
            batch.map((p) => p.uid),
            batch.map((p) => p.userName),
            batch.map((p) => p.photoUrl),
            batch.map((p) => p.highScore),
            seqs,
          ],
        );
        batch.forEach((p, j) => out.push({ uid: p.uid, highScore: p.highScore, seq: seqs[j] }));
      }
      return out;
    });
  }

  /**
   * Expects the caller to hold the row's lock in an open transaction, which also guarantees that a
   * row comes back. It must run on that transaction's connection `c`: from another connection the
   * update would wait for the very lock the caller holds.
   */
  private async setScore(c: Pick<Pg, 'query'>, uid: string, score: number): Promise<number> {
    const { rows } = await c.query<{ seq: string }>(
      "UPDATE score_players SET high_score = $2, reached_seq = nextval('score_reached_seq') WHERE uid = $1 RETURNING reached_seq AS seq",
      [uid, score],
    );
    return Number(rows[0].seq);
  }
}
