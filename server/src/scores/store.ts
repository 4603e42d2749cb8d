import type { LeaderboardEntry } from '@zipsum/common';
import type { Db } from '../storage/db.ts';
import { RankIndex } from './rank-index.ts';

export const MIN_SCORE = -100_000;
export const MAX_SCORE = 1_000_000;
/** The score a newly registered player starts with. */
export const START_SCORE = 0;

export interface ScorePlayer {
  uid: string;
  userName: string;
  photoUrl: string;
  highScore: number;
}

export type { LeaderboardEntry };

export type RaiseResult = 'raised' | 'unchanged' | 'unknown';

export interface ScoreStoreOptions {
  minScore?: number;
  maxScore?: number;
}

/**
 * Players and their high scores in SQLite, with an in-memory rank index kept in step with every
 * committed write. Ties on the leaderboard go to whoever reached the score first (`reached_seq`).
 */
export class ScoreStore {
  readonly minScore: number;
  readonly maxScore: number;
  private readonly index: RankIndex;
  private nextSeq: number;
  private readonly stmt;

  constructor(
    private readonly db: Db,
    options: ScoreStoreOptions = {},
  ) {
    this.minScore = options.minScore ?? MIN_SCORE;
    this.maxScore = options.maxScore ?? MAX_SCORE;
    db.exec(`
      CREATE TABLE IF NOT EXISTS score_players (
        uid TEXT PRIMARY KEY,
        user_name TEXT NOT NULL,
        photo_url TEXT NOT NULL,
        high_score INTEGER NOT NULL,
        reached_seq INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS score_players_order ON score_players (high_score DESC, reached_seq ASC);
    `);
    this.stmt = {
      get: db.prepare<[string], { high_score: number }>('SELECT high_score FROM score_players WHERE uid = ?'),
      insert: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO score_players (uid, user_name, photo_url, high_score, reached_seq) VALUES (?, ?, ?, ?, ?)',
      ),
      rename: db.prepare<[string, string, string]>(
        'UPDATE score_players SET user_name = ?, photo_url = ? WHERE uid = ?',
      ),
      raise: db.prepare<[number, number, string, number]>(
        'UPDATE score_players SET high_score = ?, reached_seq = ? WHERE uid = ? AND high_score < ?',
      ),
      player: db.prepare<[string], { user_name: string; photo_url: string; high_score: number }>(
        'SELECT user_name, photo_url, high_score FROM score_players WHERE uid = ?',
      ),
      reset: db.prepare<[number, number, string]>(
        'UPDATE score_players SET high_score = ?, reached_seq = ? WHERE uid = ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM score_players WHERE uid = ?'),
      top: db.prepare<[number], { user_name: string; photo_url: string; high_score: number }>(
        'SELECT user_name, photo_url, high_score FROM score_players ORDER BY high_score DESC, reached_seq ASC LIMIT ?',
      ),
    };
    this.index = new RankIndex(this.minScore, this.maxScore);
    const all = db.prepare<[], number>('SELECT high_score FROM score_players').pluck();
    this.index.load(this.clampAll(all.iterate()));
    const maxSeq = db.prepare<[], number | null>('SELECT MAX(reached_seq) FROM score_players').pluck().get();
    this.nextSeq = (maxSeq ?? 0) + 1;
  }

  get playerCount(): number {
    return this.index.size;
  }

  inRange(score: number): boolean {
    return Number.isInteger(score) && score >= this.minScore && score <= this.maxScore;
  }

  /** Registers a player, or updates the name and photo of a known one; never touches the score. */
  addUser(uid: string, userName: string, photoUrl: string): { created: boolean } {
    const created = this.db.transaction(() => {
      if (this.stmt.get.get(uid)) {
        this.stmt.rename.run(userName, photoUrl, uid);
        return false;
      }
      this.stmt.insert.run(uid, userName, photoUrl, START_SCORE, this.nextSeq);
      return true;
    })();
    if (created) {
      this.nextSeq++;
      this.index.add(START_SCORE);
    }
    return { created };
  }

  /** Raises a player's high score; a score not above the stored one changes nothing. */
  raiseHighScore(uid: string, score: number): RaiseResult {
    if (!this.inRange(score))
      throw new RangeError(`score ${score} outside ${this.minScore}…${this.maxScore}`);
    const result = this.db.transaction((): { r: RaiseResult; old?: number } => {
      const row = this.stmt.get.get(uid);
      if (!row) return { r: 'unknown' };
      if (row.high_score >= score) return { r: 'unchanged' };
      this.stmt.raise.run(score, this.nextSeq, uid, score);
      return { r: 'raised', old: row.high_score };
    })();
    if (result.r === 'raised') {
      this.nextSeq++;
      this.index.move(result.old!, score);
    }
    return result.r;
  }

  /** Sets a player's high score back to START_SCORE, as if reached now; false for an unknown player. */
  resetHighScore(uid: string): boolean {
    const old = this.db.transaction(() => {
      const row = this.stmt.get.get(uid);
      if (row) this.stmt.reset.run(START_SCORE, this.nextSeq, uid);
      return row?.high_score;
    })();
    if (old === undefined) return false;
    this.nextSeq++;
    this.index.move(this.clamp(old), START_SCORE);
    return true;
  }

  /** Removes a player and their high score; false for an unknown player. */
  removePlayer(uid: string): boolean {
    const old = this.db.transaction(() => {
      const row = this.stmt.get.get(uid);
      if (row) this.stmt.remove.run(uid);
      return row?.high_score;
    })();
    if (old === undefined) return false;
    this.index.add(this.clamp(old), -1);
    return true;
  }

  player(uid: string): ScorePlayer | undefined {
    const row = this.stmt.player.get(uid);
    return row && { uid, userName: row.user_name, photoUrl: row.photo_url, highScore: row.high_score };
  }

  highScore(uid: string): number | undefined {
    return this.stmt.get.get(uid)?.high_score;
  }

  /** Players whose high score is strictly greater than `score`. */
  countAbove(score: number): number {
    return this.index.countAbove(score);
  }

  leaderboard(limit: number): LeaderboardEntry[] {
    return this.stmt.top
      .all(limit)
      .map((r) => ({ userName: r.user_name, photoUrl: r.photo_url, highScore: r.high_score }));
  }

  /** Loads many players at once, in one transaction, in the given order (earlier reaches ties first). */
  bulkLoad(players: Iterable<ScorePlayer>): number {
    let n = 0;
    const added: number[] = [];
    this.db.transaction(() => {
      for (const p of players) {
        if (!this.inRange(p.highScore)) throw new RangeError(`score ${p.highScore} out of range`);
        this.stmt.insert.run(p.uid, p.userName, p.photoUrl, p.highScore, this.nextSeq + n);
        added.push(p.highScore);
        n++;
      }
    })();
    this.nextSeq += n;
    for (const s of added) this.index.add(s);
    return n;
  }

  // Stored scores are always in range; a narrower range given later (tests) is clamped to its ends.
  private *clampAll(scores: Iterable<number>): Iterable<number> {
    for (const s of scores) yield this.clamp(s);
  }

  private clamp(score: number): number {
    return Math.min(this.maxScore, Math.max(this.minScore, score));
  }
}
