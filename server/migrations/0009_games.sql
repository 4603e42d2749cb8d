-- Solo games verified from their logs, and what the verification needs: each player's best verified
-- score and gem credit, the gem spends a revive may be paid by, and the completed rewarded clips. The
-- same tables and columns as the SQLite file's.

-- One row per result received: verified (figures) or refused (reason). A ticket is taken by one game
-- only; a refusal that was not its ticket's to take (forged, reused, stale) keeps ticket_id NULL.
CREATE TABLE IF NOT EXISTS verified_games (
  seq BIGSERIAL PRIMARY KEY,
  uid TEXT NOT NULL,
  request_key TEXT NOT NULL,
  ticket_id TEXT UNIQUE,
  claimed_ticket TEXT NOT NULL,
  provisional SMALLINT NOT NULL,
  verified SMALLINT NOT NULL,
  reason TEXT,
  detail TEXT,
  taps INTEGER NOT NULL,
  revives INTEGER NOT NULL,
  end_ms BIGINT NOT NULL,
  correct_ans INTEGER,
  ques_attempted INTEGER,
  score BIGINT,
  gems BIGINT,
  received_at_ms BIGINT NOT NULL,
  UNIQUE (uid, request_key)
);
CREATE INDEX IF NOT EXISTS verified_games_refused ON verified_games (verified, seq);

-- Per player: the best verified score (NULL before the first) and gems earned by verified games that
-- no wallet raise has claimed yet. Every wallet write of a player locks this row first.
CREATE TABLE IF NOT EXISTS game_players (
  uid TEXT PRIMARY KEY,
  best_score BIGINT,
  unclaimed_gems BIGINT NOT NULL DEFAULT 0
);

-- Wallet decreases, each usable once (used_by: the ticket of the game whose revive it paid).
CREATE TABLE IF NOT EXISTS gem_spends (
  seq BIGSERIAL PRIMARY KEY,
  uid TEXT NOT NULL,
  amount BIGINT NOT NULL,
  at_ms BIGINT NOT NULL,
  used_by TEXT
);
CREATE INDEX IF NOT EXISTS gem_spends_open ON gem_spends (uid, amount, seq) WHERE used_by IS NULL;

-- Rewarded clips watched to their end, each usable by one game's revive.
CREATE TABLE IF NOT EXISTS rewarded_grants (
  ad_id TEXT PRIMARY KEY,
  completed_at_ms BIGINT NOT NULL,
  used_by TEXT
);
