-- A group commit whose writes are apart: no write's path is at, above or below another's, none is at the
-- root, and no entry carries a requirement (the common case: players' scores and records). Their order
-- then cannot matter, so each step is one statement for the whole group instead of several per entry,
-- and the arguments are plain arrays instead of JSON to take apart. Every commit of the deployment waits
-- on the head row's lock while one runs, so its cost bounds how many writes the processes can commit
-- between them.
--
-- `uids`/`ids`: the client write ids of the group; when one was committed before, nothing is written and
-- ZR002 is raised (the caller commits the group by realtime_commit, which skips that entry).
-- `exact`: rows to drop (each write's path and, for a write that puts a value, its ancestors);
-- `subtrees`: paths whose rows below are dropped; `leaf_paths`/`leaf_values`: the rows put, kept in
-- place when already there (so an unchanged row is not written again and a changed one stays in its
-- page); `log_text`: the group's writes as the log keeps them. Returns the new seq.
CREATE FUNCTION realtime_commit_apart(uids TEXT[], ids TEXT[], exact TEXT[], subtrees TEXT[],
  leaf_paths TEXT[], leaf_values TEXT[], log_text TEXT, now_ms BIGINT)
RETURNS BIGINT
LANGUAGE plpgsql AS $$
DECLARE
  next_seq BIGINT;
  added INTEGER;
BEGIN
  UPDATE realtime_head SET seq = realtime_head.seq + 1 WHERE id = 1 RETURNING realtime_head.seq INTO next_seq;
  INSERT INTO realtime_write_ids (uid, id, at) SELECT x.u, x.i, now_ms FROM unnest(uids, ids) AS x(u, i)
    ON CONFLICT DO NOTHING;
  GET DIAGNOSTICS added = ROW_COUNT;
  IF added < cardinality(uids) THEN
    RAISE EXCEPTION 'realtime write committed before' USING ERRCODE = 'ZR002';
  END IF;
  -- the rows deleted and the rows put are disjoint, so one statement can do both
  WITH gone AS (
    DELETE FROM realtime_leaf
     WHERE path = ANY (exact) AND path NOT IN (SELECT unnest(leaf_paths))
  ), below AS (
    DELETE FROM realtime_leaf l USING unnest(subtrees) AS s(p)
     WHERE l.path >= s.p || '/' AND l.path < s.p || '0' AND l.path NOT IN (SELECT unnest(leaf_paths))
  ), logged AS (
    INSERT INTO realtime_log (seq, writes, at) VALUES (next_seq, log_text, now_ms)
  )
  INSERT INTO realtime_leaf (path, value) SELECT * FROM unnest(leaf_paths, leaf_values)
    ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value WHERE realtime_leaf.value <> EXCLUDED.value;
  RETURN next_seq;
END;
$$;

-- Its statements are planned once per connection and kept: every one of them reads realtime_leaf by its
-- key whatever the table held when planned (with sequential scans ruled out, a plan made while the tree
-- was small cannot scan it once large), and planning afresh on each call would cost more than the rest of
-- a small group. No JIT: the planner's guess of rows below an unknown path would otherwise have each call
-- compile code for a few index probes.
ALTER FUNCTION realtime_commit_apart(TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT, BIGINT)
  SET plan_cache_mode = force_generic_plan;
ALTER FUNCTION realtime_commit_apart(TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT, BIGINT)
  SET enable_seqscan = off;
ALTER FUNCTION realtime_commit_apart(TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT, BIGINT)
  SET jit = off;
