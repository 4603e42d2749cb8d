import type { Db } from '../storage/db.ts';
import type { Storage } from '../storage/index.ts';
import { inTransaction, query, type Pg, type PgClient } from '../storage/postgres.ts';
import { createGameTables, lockGemAccount } from './ledger.ts';

/** The figures of a replayed game. */
export interface GameFigures {
  correctAns: number;
  quesAttempted: number;
  score: number;
  gems: number;
}

/** What the app is told about its result: the server's figures, or why they do not count. */
export type GameAnswer = ({ verified: true } & GameFigures) | { verified: false; reason: string };

/** What the log claimed, for the operator to set beside the replay. */
export interface ClaimedGame {
  taps: number;
  revives: number;
  endMs: number;
}

/** What a game's revives must be paid by, claimed together with the game or not at all. */
export interface RevivePayments {
  /** Gem revives: this many unused spends of `price` gems, made at or after `sinceMs`. */
  gemRevives: number;
  price: number;
  /** Video revives: these clips, completed at or after `sinceMs` and not used by another game. */
  clips: string[];
  sinceMs: number;
}

export interface GameEntry {
  uid: string;
  /** The Idempotency-Key the result came with: the same key gets the same answer, stored once. */
  requestKey: string;
  ticketId: string;
  provisional: boolean;
  /** Whether the ticket is this game's to take: false for a forged or stale one. */
  takesTicket: boolean;
  claimed: ClaimedGame;
  /** The replay's figures, when the replay went through. */
  replayed?: GameFigures;
  /** Set when the game is refused before the store; else it is verified unless its ticket or payments fail. */
  refusal?: { reason: string; detail: string };
  payments?: RevivePayments;
  /**
   * Unpaid gem revives refuse the game only when true; when false the store records nothing and says
   * `unpaid` (the spend may be on its way: the app sends its gem changes and its logs side by side).
   */
  refuseUnpaid: boolean;
  receivedAtMs: number;
}

export type RecordOutcome =
  | { kind: 'recorded'; answer: GameAnswer }
  /** The key was seen before: its first answer, nothing stored now. */
  | { kind: 'replayed'; answer: GameAnswer }
  | { kind: 'unpaid'; detail: string };

/** A refused result as the operator's console lists it. */
export interface RefusedGame {
  uid: string;
  receivedAtMs: number;
  reason: string;
  detail: string;
  ticketId: string;
  provisional: boolean;
  claimed: ClaimedGame;
  replayed: GameFigures | null;
}

/** Results received, each player's best verified score and verified gem credit, and completed clips. */
export interface GameStore {
  /** Stores a result and what it claims (ticket, payments, credit, best score) in one transaction. */
  record(entry: GameEntry): Promise<RecordOutcome>;
  /** The answer given to this key of this player, if one was. */
  answerFor(uid: string, requestKey: string): Promise<GameAnswer | undefined>;
  /** The player's best verified score; undefined before their first verified game. */
  bestScore(uid: string): Promise<number | undefined>;
  /** Gems of verified games no wallet raise has taken yet. */
  unclaimedGems(uid: string): Promise<number>;
  /** Keeps a rewarded clip watched to its end; a clip kept before stays as it was. */
  recordClip(adId: string, completedAtMs: number): Promise<void>;
  /** The newest refused results, newest first. */
  refused(limit: number): Promise<RefusedGame[]>;
  /**
   * Forgets the spends and clips made before `beforeMs`, which no ticket that may still arrive can be
   * paid by; returns how many.
   */
  prunePayments(beforeMs: number): Promise<number>;
  /** Forgets the player's best verified score (the operator reset their high score). */
  forgetBest(uid: string): Promise<void>;
  /** Removes every result, credit and spend of the player (their account is deleted). */
  removePlayer(uid: string): Promise<void>;
}

export function openGameStore(storage: Storage): GameStore {
  return storage.kind === 'sqlite' ? new SqliteGameStore(storage.db) : new PostgresGameStore(storage.pg);
}

interface GameRow {
  uid: string;
  claimed_ticket: string;
  provisional: number | string;
  verified: number | string;
  reason: string | null;
  detail: string | null;
  taps: number | string;
  revives: number | string;
  end_ms: number | string;
  correct_ans: number | string | null;
  ques_attempted: number | string | null;
  score: number | string | null;
  gems: number | string | null;
  received_at_ms: number | string;
}

function figuresOf(r: GameRow): GameFigures | null {
  if (r.correct_ans === null || r.ques_attempted === null || r.score === null || r.gems === null) return null;
  return {
    correctAns: Number(r.correct_ans),
    quesAttempted: Number(r.ques_attempted),
    score: Number(r.score),
    gems: Number(r.gems),
  };
}

function answerOf(r: GameRow): GameAnswer {
  if (Number(r.verified) === 1) return { verified: true, ...figuresOf(r)! };
  return { verified: false, reason: r.reason ?? 'refused' };
}

function refusedOf(r: GameRow): RefusedGame {
  return {
    uid: r.uid,
    receivedAtMs: Number(r.received_at_ms),
    reason: r.reason ?? 'refused',
    detail: r.detail ?? '',
    ticketId: r.claimed_ticket,
    provisional: Number(r.provisional) === 1,
    claimed: { taps: Number(r.taps), revives: Number(r.revives), endMs: Number(r.end_ms) },
    replayed: figuresOf(r),
  };
}

/** The row's values in the column order of INSERT_COLUMNS. */
function rowValues(e: GameEntry, ticketId: string | null, refusal: GameEntry['refusal']): unknown[] {
  const f = e.replayed;
  return [
    e.uid,
    e.requestKey,
    ticketId,
    e.ticketId,
    e.provisional ? 1 : 0,
    refusal ? 0 : 1,
    refusal?.reason ?? null,
    refusal?.detail ?? null,
    e.claimed.taps,
    e.claimed.revives,
    e.claimed.endMs,
    f?.correctAns ?? null,
    f?.quesAttempted ?? null,
    f?.score ?? null,
    f?.gems ?? null,
    e.receivedAtMs,
  ];
}

const INSERT_COLUMNS =
  'uid, request_key, ticket_id, claimed_ticket, provisional, verified, reason, detail, taps, revives, end_ms, correct_ans, ques_attempted, score, gems, received_at_ms';
const GAME_COLUMNS =
  'uid, claimed_ticket, provisional, verified, reason, detail, taps, revives, end_ms, correct_ans, ques_attempted, score, gems, received_at_ms';

const refusal = (reason: string, detail: string) => ({ reason, detail });

/**
 * What taking a game's payments came to: `unpaid` names gem revives without spends (nothing was
 * taken); a clip that cannot pay throws a Refusal instead, undoing what was taken with the transaction.
 */
type Claims = { unpaid?: string };

/**
 * In SQLite: one transaction per result (better-sqlite3 runs it without yielding, so nothing of the
 * same player slips in between the checks and the writes).
 */
export class SqliteGameStore implements GameStore {
  private readonly stmt;
  private readonly recordTx;
  private readonly removeTx;

  constructor(private readonly db: Db) {
    createGameTables(db);
    this.stmt = {
      byKey: db.prepare<[string, string], GameRow>(
        `SELECT ${GAME_COLUMNS} FROM verified_games WHERE uid = ? AND request_key = ?`,
      ),
      ticketTaken: db.prepare<[string], { seq: number }>(
        'SELECT seq FROM verified_games WHERE ticket_id = ?',
      ),
      insert: db.prepare(
        `INSERT INTO verified_games (${INSERT_COLUMNS}) VALUES (${INSERT_COLUMNS.split(',')
          .map(() => '?')
          .join(', ')})`,
      ),
      spends: db.prepare<[string, number, number, number], { seq: number }>(
        `SELECT seq FROM gem_spends WHERE uid = ? AND amount = ? AND used_by IS NULL AND at_ms >= ?
         ORDER BY seq LIMIT ?`,
      ),
      useSpend: db.prepare<[string, number]>('UPDATE gem_spends SET used_by = ? WHERE seq = ?'),
      useClip: db.prepare<[string, string, number]>(
        'UPDATE rewarded_grants SET used_by = ? WHERE ad_id = ? AND used_by IS NULL AND completed_at_ms >= ?',
      ),
      credit: db.prepare<[string, number | null, number]>(
        `INSERT INTO game_players (uid, best_score, unclaimed_gems) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET
           best_score = MAX(COALESCE(best_score, excluded.best_score), excluded.best_score),
           unclaimed_gems = unclaimed_gems + excluded.unclaimed_gems`,
      ),
      best: db.prepare<[string], { best_score: number | null; unclaimed_gems: number }>(
        'SELECT best_score, unclaimed_gems FROM game_players WHERE uid = ?',
      ),
      clip: db.prepare<[string, number]>(
        'INSERT INTO rewarded_grants (ad_id, completed_at_ms) VALUES (?, ?) ON CONFLICT (ad_id) DO NOTHING',
      ),
      refused: db.prepare<[number], GameRow>(
        `SELECT ${GAME_COLUMNS} FROM verified_games WHERE verified = 0 ORDER BY seq DESC LIMIT ?`,
      ),
      pruneSpends: db.prepare<[number]>('DELETE FROM gem_spends WHERE at_ms < ?'),
      pruneClips: db.prepare<[number]>('DELETE FROM rewarded_grants WHERE completed_at_ms < ?'),
      forgetBest: db.prepare<[string]>('UPDATE game_players SET best_score = NULL WHERE uid = ?'),
      removeGames: db.prepare<[string]>('DELETE FROM verified_games WHERE uid = ?'),
      removeAccount: db.prepare<[string]>('DELETE FROM game_players WHERE uid = ?'),
      removeSpends: db.prepare<[string]>('DELETE FROM gem_spends WHERE uid = ?'),
    };
    this.removeTx = db.transaction((uid: string) => {
      this.stmt.removeGames.run(uid);
      this.stmt.removeAccount.run(uid);
      this.stmt.removeSpends.run(uid);
    });
    this.recordTx = db.transaction((e: GameEntry): RecordOutcome => {
      const seen = this.stmt.byKey.get(e.uid, e.requestKey);
      if (seen) return { kind: 'replayed', answer: answerOf(seen) };
      let ticket: string | null = e.takesTicket ? e.ticketId : null;
      if (ticket !== null && this.stmt.ticketTaken.get(ticket)) ticket = null;
      let refused = e.refusal;
      if (!refused && ticket === null)
        refused = refusal('reused-ticket', `ticket ${e.ticketId} was used before`);
      if (!refused) {
        const claims = this.claim(e, ticket!);
        if (claims.unpaid !== undefined) {
          if (!e.refuseUnpaid) throw new Unpaid(claims.unpaid);
          refused = refusal('revive-unjustified', claims.unpaid);
        }
      }
      this.stmt.insert.run(...rowValues(e, ticket, refused));
      const f = e.replayed;
      if (!refused && f) this.stmt.credit.run(e.uid, f.score, Math.max(0, f.gems));
      const answer: GameAnswer = refused
        ? { verified: false, reason: refused.reason }
        : { verified: true, ...e.replayed! };
      return { kind: 'recorded', answer };
    });
  }

  /** Takes the game's payments; throws (rolling them back with the transaction) when one is missing. */
  private claim(e: GameEntry, ticket: string): Claims {
    const p = e.payments;
    if (!p) return {};
    if (p.gemRevives > 0) {
      const spends = this.stmt.spends.all(e.uid, p.price, p.sinceMs, p.gemRevives);
      if (spends.length < p.gemRevives)
        return { unpaid: `${p.gemRevives} gem revives, ${spends.length} spends of ${p.price} found` };
      for (const s of spends) this.stmt.useSpend.run(ticket, s.seq);
    }
    for (const clip of p.clips)
      if (this.stmt.useClip.run(ticket, clip, p.sinceMs).changes === 0)
        throw new Refusal('revive-unjustified', `clip ${clip} was not completed for this game, or was used`);
    return {};
  }

  async record(entry: GameEntry): Promise<RecordOutcome> {
    try {
      return this.recordTx(entry);
    } catch (err) {
      if (err instanceof Unpaid) return { kind: 'unpaid', detail: err.message };
      if (err instanceof Refusal)
        return this.recordTx({ ...entry, refusal: refusal(err.reason, err.message) });
      throw err;
    }
  }

  async answerFor(uid: string, requestKey: string): Promise<GameAnswer | undefined> {
    const row = this.stmt.byKey.get(uid, requestKey);
    return row && answerOf(row);
  }

  async bestScore(uid: string): Promise<number | undefined> {
    return this.stmt.best.get(uid)?.best_score ?? undefined;
  }

  async unclaimedGems(uid: string): Promise<number> {
    return this.stmt.best.get(uid)?.unclaimed_gems ?? 0;
  }

  async recordClip(adId: string, completedAtMs: number): Promise<void> {
    this.stmt.clip.run(adId, completedAtMs);
  }

  async refused(limit: number): Promise<RefusedGame[]> {
    return this.stmt.refused.all(limit).map(refusedOf);
  }

  async prunePayments(beforeMs: number): Promise<number> {
    return this.stmt.pruneSpends.run(beforeMs).changes + this.stmt.pruneClips.run(beforeMs).changes;
  }

  async forgetBest(uid: string): Promise<void> {
    this.stmt.forgetBest.run(uid);
  }

  async removePlayer(uid: string): Promise<void> {
    this.removeTx(uid);
  }
}

/**
 * In PostgreSQL: each result in one transaction that first locks the player's ledger row (as every
 * wallet write of theirs does), so a spend cannot pay two games and the checks see every committed
 * write. A ticket is taken by the unique index: of two processes storing one ticket, one waits on the
 * other's row and then finds it taken.
 */
export class PostgresGameStore implements GameStore {
  constructor(private readonly pg: Pg) {}

  async record(entry: GameEntry): Promise<RecordOutcome> {
    try {
      return await inTransaction(this.pg, (c) => this.recordIn(c, entry));
    } catch (err) {
      if (err instanceof Unpaid) return { kind: 'unpaid', detail: err.message };
      if (err instanceof Refusal)
        return inTransaction(this.pg, (c) =>
          this.recordIn(c, { ...entry, refusal: refusal(err.reason, err.message) }),
        );
      throw err;
    }
  }

  private async recordIn(c: PgClient, e: GameEntry): Promise<RecordOutcome> {
    await lockGemAccount(c, e.uid);
    const seen = await c.query<GameRow>(
      `SELECT ${GAME_COLUMNS} FROM verified_games WHERE uid = $1 AND request_key = $2`,
      [e.uid, e.requestKey],
    );
    if (seen.rows[0]) return { kind: 'replayed', answer: answerOf(seen.rows[0]) };
    let ticket: string | null = e.takesTicket ? e.ticketId : null;
    if (ticket !== null) {
      const taken = await c.query('SELECT 1 FROM verified_games WHERE ticket_id = $1', [ticket]);
      if (taken.rows.length > 0) ticket = null;
    }
    let refused = e.refusal;
    if (!refused && ticket === null)
      refused = refusal('reused-ticket', `ticket ${e.ticketId} was used before`);
    if (!refused) {
      const claims = await this.claim(c, e, ticket!);
      if (claims.unpaid !== undefined) {
        if (!e.refuseUnpaid) throw new Unpaid(claims.unpaid);
        refused = refusal('revive-unjustified', claims.unpaid);
      }
    }
    // another player's result with the same ticket may have committed since the check: the unique
    // index says so, and the result is stored again as a reuse (its payments given back)
    const inserted = await c.query(
      `INSERT INTO verified_games (${INSERT_COLUMNS}) VALUES (${INSERT_COLUMNS.split(',')
        .map((_, i) => `$${i + 1}`)
        .join(', ')})
       ON CONFLICT (ticket_id) DO NOTHING`,
      rowValues(e, ticket, refused),
    );
    if ((inserted.rowCount ?? 0) === 0)
      throw new Refusal('reused-ticket', `ticket ${e.ticketId} was used before`);
    const f = e.replayed;
    if (!refused && f)
      await c.query(
        `UPDATE game_players SET best_score = GREATEST(COALESCE(best_score, $2), $2),
           unclaimed_gems = unclaimed_gems + $3 WHERE uid = $1`,
        [e.uid, f.score, Math.max(0, f.gems)],
      );
    const answer: GameAnswer = refused
      ? { verified: false, reason: refused.reason }
      : { verified: true, ...e.replayed! };
    return { kind: 'recorded', answer };
  }

  private async claim(c: PgClient, e: GameEntry, ticket: string): Promise<Claims> {
    const p = e.payments;
    if (!p) return {};
    if (p.gemRevives > 0) {
      const { rows } = await c.query<{ seq: string }>(
        `UPDATE gem_spends SET used_by = $1 WHERE seq IN (
           SELECT seq FROM gem_spends WHERE uid = $2 AND amount = $3 AND used_by IS NULL AND at_ms >= $4
           ORDER BY seq LIMIT $5 FOR UPDATE)
         RETURNING seq`,
        [ticket, e.uid, p.price, p.sinceMs, p.gemRevives],
      );
      if (rows.length < p.gemRevives) {
        const detail = `${p.gemRevives} gem revives, ${rows.length} spends of ${p.price} found`;
        if (!e.refuseUnpaid) throw new Unpaid(detail);
        // the spends taken above are given back with the transaction this refusal reruns in
        throw new Refusal('revive-unjustified', detail);
      }
    }
    for (const clip of p.clips) {
      const used = await c.query(
        `UPDATE rewarded_grants SET used_by = $1
         WHERE ad_id = $2 AND used_by IS NULL AND completed_at_ms >= $3`,
        [ticket, clip, p.sinceMs],
      );
      if ((used.rowCount ?? 0) === 0)
        throw new Refusal('revive-unjustified', `clip ${clip} was not completed for this game, or was used`);
    }
    return {};
  }

  async answerFor(uid: string, requestKey: string): Promise<GameAnswer | undefined> {
    const { rows } = await query<GameRow>(
      this.pg,
      `SELECT ${GAME_COLUMNS} FROM verified_games WHERE uid = $1 AND request_key = $2`,
      [uid, requestKey],
    );
    return rows[0] && answerOf(rows[0]);
  }

  async bestScore(uid: string): Promise<number | undefined> {
    const { rows } = await query<{ best_score: string | null }>(
      this.pg,
      'SELECT best_score FROM game_players WHERE uid = $1',
      [uid],
    );
    const best = rows[0]?.best_score;
    return best === null || best === undefined ? undefined : Number(best);
  }

  async unclaimedGems(uid: string): Promise<number> {
    const { rows } = await query<{ unclaimed_gems: string }>(
      this.pg,
      'SELECT unclaimed_gems FROM game_players WHERE uid = $1',
      [uid],
    );
    return Number(rows[0]?.unclaimed_gems ?? 0);
  }

  async recordClip(adId: string, completedAtMs: number): Promise<void> {
    await query(
      this.pg,
      'INSERT INTO rewarded_grants (ad_id, completed_at_ms) VALUES ($1, $2) ON CONFLICT (ad_id) DO NOTHING',
      [adId, completedAtMs],
    );
  }

  async refused(limit: number): Promise<RefusedGame[]> {
    const { rows } = await query<GameRow>(
      this.pg,
      `SELECT ${GAME_COLUMNS} FROM verified_games WHERE verified = 0 ORDER BY seq DESC LIMIT $1`,
      [limit],
    );
    return rows.map(refusedOf);
  }

  async prunePayments(beforeMs: number): Promise<number> {
    const spends = await query(this.pg, 'DELETE FROM gem_spends WHERE at_ms < $1', [beforeMs]);
    const clips = await query(this.pg, 'DELETE FROM rewarded_grants WHERE completed_at_ms < $1', [beforeMs]);
    return (spends.rowCount ?? 0) + (clips.rowCount ?? 0);
  }

  async forgetBest(uid: string): Promise<void> {
    await query(this.pg, 'UPDATE game_players SET best_score = NULL WHERE uid = $1', [uid]);
  }

  async removePlayer(uid: string): Promise<void> {
    await inTransaction(this.pg, async (c) => {
      await c.query('DELETE FROM verified_games WHERE uid = $1', [uid]);
      await c.query('DELETE FROM game_players WHERE uid = $1', [uid]);
      await c.query('DELETE FROM gem_spends WHERE uid = $1', [uid]);
    });
  }
}

/** Gem revives whose spends have not arrived: the transaction is rolled back and nothing is stored. */
class Unpaid extends Error {}

/** A payment that failed after others were taken: the result is stored again, refused, in a fresh transaction. */
class Refusal extends Error {
  constructor(
    readonly reason: string,
    detail: string,
  ) {
    super(detail);
  }
}
