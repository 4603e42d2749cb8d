-- What every process of one deployment shares: its generated secrets (signing keys, the score
-- service's key, the operator's key), made by the first process that needs one.
CREATE TABLE IF NOT EXISTS shared_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);

-- The readiness probe's row: rewritten to tell that the database takes a write.
CREATE TABLE IF NOT EXISTS health_probe (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  checked_at BIGINT NOT NULL
);
