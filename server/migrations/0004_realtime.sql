-- The realtime tree: one row per leaf keyed by its full path, as in SQLite. "C" ordering makes the
-- descendants of "p" exactly the paths in ['p/', 'p0'), since keys never hold "/".
CREATE TABLE realtime_leaf (
  path TEXT COLLATE "C" PRIMARY KEY,
  value TEXT NOT NULL
);

-- The sequence number of the last realtime commit; its row lock orders every commit of the deployment.
CREATE TABLE realtime_head (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seq BIGINT NOT NULL
);
INSERT INTO realtime_head (id, seq) VALUES (1, 0);

-- Each commit's writes as JSON ([[path, value or null], ...]), so processes apply them in seq order.
CREATE TABLE realtime_log (
  seq BIGINT PRIMARY KEY,
  writes TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX realtime_log_at ON realtime_log (at);

-- Ids of committed client writes, so a write resent through any process is applied once.
CREATE TABLE realtime_write_ids (
  uid TEXT NOT NULL,
  id TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (uid, id)
);
CREATE INDEX realtime_write_ids_at ON realtime_write_ids (at);

-- One group commit in one round trip. `entries`: [{"u": uid, "i": id, "j": [[path, value], ...],
-- "w": [{"p": path, "a": [leaf ancestors to drop], "l": [[leaf path, value text], ...]}]}]; an entry
-- whose (u, i) was committed before is skipped. `required`: [[path, present]] checked under the head
-- lock; when one does not hold nothing is written and seq is null. Returns the new seq and the
-- positions (0-based) of the entries skipped.
CREATE FUNCTION realtime_commit(entries JSONB, required JSONB, now_ms BIGINT)
RETURNS TABLE (seq BIGINT, skipped INTEGER[])
LANGUAGE plpgsql AS $$
DECLARE
  next_seq BIGINT;
  entry JSONB;
  w JSONB;
  p TEXT;
  pos INTEGER := 0;
  log JSONB := '[]'::jsonb;
  dropped INTEGER[] := '{}';
  req JSONB;
  found_row BOOLEAN;
BEGIN
  UPDATE realtime_head SET seq = realtime_head.seq + 1 WHERE id = 1 RETURNING realtime_head.seq INTO next_seq;
  FOR req IN SELECT * FROM jsonb_array_elements(required) LOOP
    p := req->>0;
    SELECT EXISTS (
      SELECT 1 FROM realtime_leaf l
      WHERE l.path = p OR (l.path >= p || '/' AND l.path < p || '0')
    ) INTO found_row;
    IF found_row <> (req->>1)::boolean THEN
      RAISE EXCEPTION 'realtime precondition failed' USING ERRCODE = 'ZR001';
    END IF;
  END LOOP;
  FOR entry IN SELECT * FROM jsonb_array_elements(entries) LOOP
    IF entry ? 'u' THEN
      INSERT INTO realtime_write_ids (uid, id, at) VALUES (entry->>'u', entry->>'i', now_ms)
        ON CONFLICT DO NOTHING;
      IF NOT FOUND THEN
        dropped := dropped || pos;
        pos := pos + 1;
        CONTINUE;
      END IF;
    END IF;
    FOR w IN SELECT * FROM jsonb_array_elements(entry->'w') LOOP
      p := w->>'p';
      IF p = '' THEN
        DELETE FROM realtime_leaf;
      ELSE
        DELETE FROM realtime_leaf l
          WHERE l.path = p OR (l.path >= p || '/' AND l.path < p || '0')
             OR l.path = ANY (ARRAY(SELECT jsonb_array_elements_text(w->'a')));
      END IF;
      INSERT INTO realtime_leaf (path, value)
        SELECT e->>0, e->>1 FROM jsonb_array_elements(w->'l') e
        ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value;
    END LOOP;
    log := log || (entry->'j');
    pos := pos + 1;
  END LOOP;
  INSERT INTO realtime_log (seq, writes, at) VALUES (next_seq, log::text, now_ms);
  RETURN QUERY SELECT next_seq, dropped;
END;
$$;
