-- realtime_commit plans its statements afresh on every call. A pooled connection otherwise keeps the
-- generic plans it made on first use, when the tree may have held a handful of rows: a sequential scan
-- of realtime_leaf per ancestor delete then, kept once the tree has grown to many thousands of rows,
-- made each entry cost milliseconds and every commit behind it wait.
ALTER FUNCTION realtime_commit(JSONB, JSONB, BIGINT) SET plan_cache_mode = force_custom_plan;
