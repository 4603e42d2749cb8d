// The gem side of verified games, shared by the game store and the wallet's writes: a raise of the wallet
// takes gems that verified games credited, a decrease is kept as a spend a gem revive may be paid by.
// The statements here run inside the caller's transaction, so a wallet write and its ledger entry are
// committed together or not at all.
import type { Db } from '../storage/db.ts';
import type { Queryable } from '../storage/postgres.ts';

/** A wallet raise with less unclaimed verified credit than it adds: refused, and may be sent again later. */
export class UnverifiedGemsError extends Error {
  constructor(
    readonly raise: number,
    readonly credit: number,
  ) {
    super(`a raise of ${raise} gems needs as many gems from verified games (${credit} unclaimed)`);
    this.name = 'UnverifiedGemsError';
  }
}

/** The tables of verified games in the SQLite file; the same as migration 0009 makes in PostgreSQL. */
export function createGameTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS verified_games (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      request_key TEXT NOT NULL,
      ticket_id TEXT UNIQUE,
      claimed_ticket TEXT NOT NULL,
      provisional INTEGER NOT NULL,
      verified INTEGER NOT NULL,
      reason TEXT,
      detail TEXT,
      taps INTEGER NOT NULL,
      revives INTEGER NOT NULL,
      end_ms INTEGER NOT NULL,
      correct_ans INTEGER,
      ques_attempted INTEGER,
      score INTEGER,
      gems INTEGER,
      received_at_ms INTEGER NOT NULL,
      UNIQUE (uid, request_key)
    );
    CREATE INDEX IF NOT EXISTS verified_games_refused ON verified_games (verified, seq);
    CREATE TABLE IF NOT EXISTS game_players (
      uid TEXT PRIMARY KEY,
      best_score INTEGER,
      unclaimed_gems INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS gem_spends (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      amount INTEGER NOT NULL,
      at_ms INTEGER NOT NULL,
      used_by TEXT
    );
    CREATE INDEX IF NOT EXISTS gem_spends_open ON gem_spends (uid, amount, seq) WHERE used_by IS NULL;
    CREATE TABLE IF NOT EXISTS rewarded_grants (
      ad_id TEXT PRIMARY KEY,
      completed_at_ms INTEGER NOT NULL,
      used_by TEXT
    ) WITHOUT ROWID;
  `);
}

/** What a wallet write changes in the ledger: `before` and `after` are the gem counts (absent: 0). */
export interface WalletChange {
  uid: string;
  before: number;
  after: number;
  atMs: number;
}

/** The ledger's statements on the SQLite file; `apply` must run inside the wallet write's transaction. */
export class SqliteGemLedger {
  private readonly stmt;

  constructor(db: Db) {
    createGameTables(db);
    this.stmt = {
      take: db.prepare<[number, string, number]>(
        'UPDATE game_players SET unclaimed_gems = unclaimed_gems - ? WHERE uid = ? AND unclaimed_gems >= ?',
      ),
      credit: db.prepare<[string], { unclaimed_gems: number }>(
        'SELECT unclaimed_gems FROM game_players WHERE uid = ?',
      ),
      spend: db.prepare<[string, number, number]>(
        'INSERT INTO gem_spends (uid, amount, at_ms) VALUES (?, ?, ?)',
      ),
    };
  }

  apply(c: WalletChange): void {
    const delta = c.after - c.before;
    if (delta > 0 && this.stmt.take.run(delta, c.uid, delta).changes === 0)
      throw new UnverifiedGemsError(delta, this.stmt.credit.get(c.uid)?.unclaimed_gems ?? 0);
    if (delta < 0) this.stmt.spend.run(c.uid, -delta, c.atMs);
  }
}

/**
 * Takes the player's ledger row lock for the rest of the transaction (making the row when there is
 * none), so wallet writes and verified games of one player, on any process, run one after another.
 */
export async function lockGemAccount(c: Queryable, uid: string): Promise<void> {
  await c.query(
    `INSERT INTO game_players (uid) VALUES ($1)
     ON CONFLICT (uid) DO UPDATE SET unclaimed_gems = game_players.unclaimed_gems`,
    [uid],
  );
}

/** The PostgreSQL side of `SqliteGemLedger.apply`; the caller has taken `lockGemAccount` in the transaction. */
export async function applyWalletChange(c: Queryable, w: WalletChange): Promise<void> {
  const delta = w.after - w.before;
  if (delta > 0) {
    const taken = await c.query(
      'UPDATE game_players SET unclaimed_gems = unclaimed_gems - $1 WHERE uid = $2 AND unclaimed_gems >= $1',
      [delta, w.uid],
    );
    if ((taken.rowCount ?? 0) === 0) {
      const { rows } = await c.query<{ unclaimed_gems: string }>(
        'SELECT unclaimed_gems FROM game_players WHERE uid = $1',
        [w.uid],
      );
      throw new UnverifiedGemsError(delta, Number(rows[0]?.unclaimed_gems ?? 0));
    }
  }
  if (delta < 0)
    await c.query('INSERT INTO gem_spends (uid, amount, at_ms) VALUES ($1, $2, $3)', [w.uid, -delta, w.atMs]);
}
