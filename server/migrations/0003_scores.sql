-- Players of the score service and their high scores; ties go to whoever reached the score first
-- (the smaller reached_seq). The same table and columns as the SQLite file.
CREATE TABLE IF NOT EXISTS score_players (
  uid TEXT PRIMARY KEY,
  user_name TEXT NOT NULL,
  photo_url TEXT NOT NULL,
  high_score BIGINT NOT NULL,
  reached_seq BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS score_players_order ON score_players (high_score DESC, reached_seq ASC);

-- The order of reaching a score across every process (SQLite keeps it in the row of score_sequence).
CREATE SEQUENCE IF NOT EXISTS score_reached_seq;
-- owned by the column, so the copy from SQLite finds it and moves it past the largest number copied
ALTER SEQUENCE score_reached_seq OWNED BY score_players.reached_seq;
