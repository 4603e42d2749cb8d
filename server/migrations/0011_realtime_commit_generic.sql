-- realtime_commit's statements planned once per connection and kept, as realtime_commit_apart's are:
-- with sequential scans ruled out, a plan made while the tree was small still reads realtime_leaf by its
-- key once the tree has grown (the fault 0007 fixed by planning every statement afresh), and planning
-- afresh cost more than the rest of a commit: a match-maker's step of 32 rooms took ~550 µs of the
-- database's CPU a pair (~410 µs kept), a group of 16 score writes ~170 µs a write (~95 µs kept),
-- measured in turns on one connection. Every commit of a deployment waits on the head row's lock while
-- one runs, so the match-maker's commits held every player's writes back that much longer.
ALTER FUNCTION realtime_commit(JSONB, JSONB, BIGINT) SET plan_cache_mode = force_generic_plan;
ALTER FUNCTION realtime_commit(JSONB, JSONB, BIGINT) SET enable_seqscan = off;
ALTER FUNCTION realtime_commit(JSONB, JSONB, BIGINT) SET jit = off;
