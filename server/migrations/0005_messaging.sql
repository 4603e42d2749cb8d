-- Push messages for players with no stream open, kept until a stream of theirs connects (the newest
-- hundred per player, for a week). The same table and columns as the SQLite file's.
CREATE TABLE IF NOT EXISTS messaging_queue (
  id BIGSERIAL PRIMARY KEY,
  uid TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS messaging_queue_uid ON messaging_queue (uid, id);
