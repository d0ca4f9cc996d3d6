-- What runs last: the sequences of tables older scripts made, the root administrator's row
-- and the REST service's schema reload.

-- ids of tables made by older scripts may still come from plain sequences
grant usage on all sequences in schema public to anon, authenticated;

-- ---------------------------------------------------------------------------
-- The root administrator's row, from the deployment's seed salt and digest.
-- ---------------------------------------------------------------------------

do $$ begin perform pvk.seed_root(); end $$;

notify pgrst, 'reload schema';
