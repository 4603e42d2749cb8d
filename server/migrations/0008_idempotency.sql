-- Answers given to changes sent with an idempotency key (a replayed gem change or high score is
-- acknowledged with the recorded answer and not applied again); pruned by age. The same table and
-- columns as the SQLite file.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  answer TEXT NOT NULL,
  made_at_ms BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys (made_at_ms);
