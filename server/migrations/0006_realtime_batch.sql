-- realtime_commit, again: each entry may carry its own requirements ("r": [[path, present], ...]),
-- checked against the tree as the entries before it left it; an entry whose requirements do not hold
-- is skipped like a repeated write id, and the others commit. The commit-wide `required` stays: when
-- one of those does not hold nothing is written (ZR001).
-- Each check and delete is its own index probe (an OR across the path and its range can scan the
-- table), and the log is built once at the end rather than grown entry by entry (quadratic in a batch).
CREATE OR REPLACE FUNCTION realtime_holds(p TEXT) RETURNS BOOLEAN
LANGUAGE sql STABLE AS $$
  SELECT EXISTS (SELECT 1 FROM realtime_leaf WHERE path = p)
      OR EXISTS (SELECT 1 FROM realtime_leaf WHERE path >= p || '/' AND path < p || '0');
$$;

CREATE OR REPLACE FUNCTION realtime_commit(entries JSONB, required JSONB, now_ms BIGINT)
RETURNS TABLE (seq BIGINT, skipped INTEGER[])
LANGUAGE plpgsql AS $$
DECLARE
  next_seq BIGINT;
  entry JSONB;
  w JSONB;
  p TEXT;
  pos INTEGER := 0;
  log_text TEXT;
  dropped INTEGER[] := '{}';
  req JSONB;
  holds BOOLEAN;
BEGIN
  UPDATE realtime_head SET seq = realtime_head.seq + 1 WHERE id = 1 RETURNING realtime_head.seq INTO next_seq;
  FOR req IN SELECT * FROM jsonb_array_elements(required) LOOP
    IF realtime_holds(req->>0) <> (req->>1)::boolean THEN
      RAISE EXCEPTION 'realtime precondition failed' USING ERRCODE = 'ZR001';
    END IF;
  END LOOP;
  FOR entry IN SELECT * FROM jsonb_array_elements(entries) LOOP
    holds := TRUE;
    IF entry ? 'r' THEN
      FOR req IN SELECT * FROM jsonb_array_elements(entry->'r') LOOP
        IF realtime_holds(req->>0) <> (req->>1)::boolean THEN
          holds := FALSE;
          EXIT;
        END IF;
      END LOOP;
    END IF;
    IF holds AND entry ? 'u' THEN
      INSERT INTO realtime_write_ids (uid, id, at) VALUES (entry->>'u', entry->>'i', now_ms)
        ON CONFLICT DO NOTHING;
      holds := FOUND;
    END IF;
    IF NOT holds THEN
      dropped := dropped || pos;
      pos := pos + 1;
      CONTINUE;
    END IF;
    FOR w IN SELECT * FROM jsonb_array_elements(entry->'w') LOOP
      p := w->>'p';
      IF p = '' THEN
        DELETE FROM realtime_leaf;
      ELSE
        DELETE FROM realtime_leaf WHERE path = p;
        DELETE FROM realtime_leaf WHERE path >= p || '/' AND path < p || '0';
        IF jsonb_array_length(w->'a') > 0 THEN
          DELETE FROM realtime_leaf WHERE path = ANY (ARRAY(SELECT jsonb_array_elements_text(w->'a')));
        END IF;
      END IF;
      IF jsonb_array_length(w->'l') > 0 THEN
        INSERT INTO realtime_leaf (path, value)
          SELECT e->>0, e->>1 FROM jsonb_array_elements(w->'l') e
          ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value;
      END IF;
    END LOOP;
    pos := pos + 1;
  END LOOP;
  SELECT coalesce(jsonb_agg(x.v ORDER BY e.o, x.o), '[]'::jsonb)::text INTO log_text
    FROM jsonb_array_elements(entries) WITH ORDINALITY AS e(v, o),
         jsonb_array_elements(e.v->'j') WITH ORDINALITY AS x(v, o)
   WHERE NOT ((e.o - 1)::int = ANY (dropped));
  INSERT INTO realtime_log (seq, writes, at) VALUES (next_seq, log_text, now_ms);
  RETURN QUERY SELECT next_seq, dropped;
END;
$$;
