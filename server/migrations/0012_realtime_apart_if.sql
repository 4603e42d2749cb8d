-- realtime_commit_apart for a group whose entries may carry requirements of their own (the match-maker's
-- pairings: each room and its two records, made only while both records still wait). Every requirement
-- is checked in one statement against the tree as it stands before the group, which is what checking
-- each after the entries before it gives when no requirement's path is at, above or below another
-- entry's write (the caller sends only such groups); the entries whose requirements do not hold are
-- skipped, and the other steps leave out their rows. Through realtime_commit, a step of 32 pairings
-- was a loop of some 600 statements.
--
-- As realtime_commit_apart, with each row's entry (0-based) beside it: `req_*` the requirements (path,
-- whether something must be there), `exact`/`subtrees`/`leaf_*` the rows, `logs` each entry's writes as
-- the log keeps them, without the brackets (an entry of no writes: ''). Returns the new seq and the
-- entries skipped.
CREATE FUNCTION realtime_commit_apart_if(uids TEXT[], ids TEXT[],
  req_entries INTEGER[], req_paths TEXT[], req_present BOOLEAN[],
  exact TEXT[], exact_entries INTEGER[], subtrees TEXT[], subtree_entries INTEGER[],
  leaf_paths TEXT[], leaf_values TEXT[], leaf_entries INTEGER[], logs TEXT[], now_ms BIGINT)
RETURNS TABLE (seq BIGINT, skipped INTEGER[])
LANGUAGE plpgsql AS $$
DECLARE
  next_seq BIGINT;
  added INTEGER;
  dropped INTEGER[];
BEGIN
  UPDATE realtime_head SET seq = realtime_head.seq + 1 WHERE id = 1 RETURNING realtime_head.seq INTO next_seq;
  INSERT INTO realtime_write_ids (uid, id, at) SELECT x.u, x.i, now_ms FROM unnest(uids, ids) AS x(u, i)
    ON CONFLICT DO NOTHING;
  GET DIAGNOSTICS added = ROW_COUNT;
  IF added < cardinality(uids) THEN
    RAISE EXCEPTION 'realtime write committed before' USING ERRCODE = 'ZR002';
  END IF;
  SELECT coalesce(array_agg(DISTINCT r.e ORDER BY r.e), '{}') INTO dropped
    FROM unnest(req_entries, req_paths, req_present) AS r(e, p, present)
   WHERE (EXISTS (SELECT 1 FROM realtime_leaf WHERE path = r.p)
       OR EXISTS (SELECT 1 FROM realtime_leaf WHERE path >= r.p || '/' AND path < r.p || '0')) <> r.present;
  WITH gone AS (
    DELETE FROM realtime_leaf l USING unnest(exact, exact_entries) AS x(p, e)
     WHERE l.path = x.p AND x.e <> ALL (dropped) AND l.path NOT IN (SELECT unnest(leaf_paths))
  ), below AS (
    DELETE FROM realtime_leaf l USING unnest(subtrees, subtree_entries) AS s(p, e)
     WHERE l.path >= s.p || '/' AND l.path < s.p || '0' AND s.e <> ALL (dropped)
       AND l.path NOT IN (SELECT unnest(leaf_paths))
  ), logged AS (
    INSERT INTO realtime_log (seq, writes, at)
      SELECT next_seq, '[' || coalesce(string_agg(x.t, ',' ORDER BY x.o), '') || ']', now_ms
        FROM unnest(logs) WITH ORDINALITY AS x(t, o)
       WHERE x.t <> '' AND (x.o - 1)::int <> ALL (dropped)
  )
  INSERT INTO realtime_leaf (path, value)
    SELECT x.p, x.v FROM unnest(leaf_paths, leaf_values, leaf_entries) AS x(p, v, e) WHERE x.e <> ALL (dropped)
    ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value WHERE realtime_leaf.value <> EXCLUDED.value;
  RETURN QUERY SELECT next_seq, dropped;
END;
$$;

-- Planned once per connection, no sequential scans, no JIT: as realtime_commit_apart (0010).
ALTER FUNCTION realtime_commit_apart_if(TEXT[], TEXT[], INTEGER[], TEXT[], BOOLEAN[], TEXT[], INTEGER[],
  TEXT[], INTEGER[], TEXT[], TEXT[], INTEGER[], TEXT[], BIGINT) SET plan_cache_mode = force_generic_plan;
ALTER FUNCTION realtime_commit_apart_if(TEXT[], TEXT[], INTEGER[], TEXT[], BOOLEAN[], TEXT[], INTEGER[],
  TEXT[], INTEGER[], TEXT[], TEXT[], INTEGER[], TEXT[], BIGINT) SET enable_seqscan = off;
ALTER FUNCTION realtime_commit_apart_if(TEXT[], TEXT[], INTEGER[], TEXT[], BOOLEAN[], TEXT[], INTEGER[],
  TEXT[], INTEGER[], TEXT[], TEXT[], INTEGER[], TEXT[], BIGINT) SET jit = off;
