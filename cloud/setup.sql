-- 栖梧小院 cloud set-up script (建库脚本).
--
-- Idempotent: run it on an empty database, on its own output, or on an older database
-- (every column is added with "if not exists"; policies, grants and functions are
-- replaced). It works on PostgreSQL 15, on PGlite and on a Supabase project.
--
-- Deployment settings arrive as session settings set before the script runs and are
-- kept in the private schema pvk (never exposed through the REST service):
--   pvk.jwt_secret       the secret PostgREST verifies session tokens with (>= 32 chars)
--   pvk.root_salt        salt of the seeded root administrator row
--   pvk.root_hash        sha256 hex of root_salt || ':' || initial root password
--   pvk.admin_code       the administrators' management code (kept only as a slow hash)
--   pvk.admin_code_hash  instead of the code: its sha256 hex (older deployments) or the slow
--                        hash an earlier run stored
--   pvk.admin_name       the root administrator's name (default 岑远舟)
--   pvk.rest_role        optional: a login role for PostgREST that may switch only to anon and
--   pvk.rest_password    authenticated (created or brought back to that), with its password
-- A setting left empty keeps the value stored by an earlier run. Digests that sign in (the
-- seed digest, the management code, every players.password_hash) are kept as bcrypt hashes.
--
-- The service decides who may do what: row-level security on every table, column
-- grants that never expose salt, password_hash or pin, and narrow security-definer
-- functions for the writes that legitimately touch another player's row.
--
-- The rules live in one file per domain under sql/, applied in this order inside one
-- transaction: a failure anywhere leaves the database as it was, even when the script is
-- run by a tool that would otherwise commit statement by statement. Run this file with
-- psql (psql -v ON_ERROR_STOP=1 -f cloud/setup.sql); for an SQL editor that cannot
-- include files, `npm run build` writes the same script as one file, dist/setup.sql.

set client_min_messages = warning;
begin;

\ir sql/00-base.sql
\ir sql/10-players.sql
\ir sql/15-sign-in.sql
\ir sql/20-social.sql
\ir sql/30-rooms.sql
\ir sql/33-room-secrets.sql
\ir sql/36-records.sql
\ir sql/40-points.sql
\ir sql/50-content.sql
\ir sql/55-notices.sql
\ir sql/60-console.sql
\ir sql/65-console-players.sql
\ir sql/70-polls.sql
\ir sql/90-seed.sql

commit;
