-- What every domain file after this one relies on: the request roles, the private schema
-- pvk with the slow-hash extension, the deployment settings, the small helpers the other
-- files call, and the repairs of shapes older set-up scripts left behind.

-- ---------------------------------------------------------------------------
-- Roles, private schema, extension
-- ---------------------------------------------------------------------------

do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
end $$;

create schema if not exists pvk;

revoke all on schema pvk from public;

-- The request roles may run the helper functions the policies call, nothing else there.
grant usage on schema pvk to anon, authenticated;

-- On Supabase pgcrypto already lives in schema "extensions"; then this does nothing.
create extension if not exists pgcrypto with schema pvk;

-- Nothing in pvk runs for a request role unless it is granted beside its function: the
-- extension's own functions and any helper an older script left here are taken back on
-- every run (each function of these files revokes and grants its own rights again).
revoke all on all functions in schema pvk from public, anon, authenticated;

-- The tables of public are reached through their policies and grants, table by table.
grant usage on schema public to anon, authenticated;

create table if not exists pvk.config (key text primary key, value text not null);

revoke all on pvk.config from public, anon, authenticated;

-- Slow salted hashes (bcrypt, cost 10) of what signs somebody in: a copy of the table then
-- signs nobody in, and each guess at what it hides costs 2^10 bcrypt rounds.
create or replace function pvk.slow_hash(p text) returns text
language sql volatile security definer set search_path = pvk, public, extensions, pg_temp as $$
  select crypt(p, gen_salt('bf', 10))
$$;
revoke all on function pvk.slow_hash(text) from public, anon, authenticated;
grant execute on function pvk.slow_hash(text) to anon, authenticated;

create or replace function pvk.is_slow(p text) returns boolean
language sql immutable as $$
  select coalesce(p ~ '^\$2[aby]\$[0-9]{2}\$', false)
$$;
revoke all on function pvk.is_slow(text) from public, anon, authenticated;
grant execute on function pvk.is_slow(text) to anon, authenticated;

create or replace function pvk.slow_match(p text, stored text) returns boolean
language sql stable set search_path = pvk, public, extensions, pg_temp as $$
  select coalesce(p is not null and pvk.is_slow(stored) and crypt(p, stored) = stored, false)
$$;
revoke all on function pvk.slow_match(text, text) from public, anon, authenticated;

-- A slow hash made at a lower cost than slow_hash's now (older versions used 6): the next
-- successful check, which knows what it hides, stores it again at today's cost.
create or replace function pvk.slow_outdated(stored text) returns boolean
language sql immutable as $$
  select coalesce(pvk.is_slow(stored) and substr(stored, 5, 2)::integer < 10, false)
$$;
revoke all on function pvk.slow_outdated(text) from public, anon, authenticated;

-- The management code is checked as bcrypt over its sha256 hex, so that the digest an
-- older deployment stored can be upgraded in place without knowing the code.
create or replace function pvk.code_digest(p text) returns text
language sql immutable set search_path = pvk, public, extensions, pg_temp as $$
  select encode(digest(convert_to(btrim(coalesce(p, '')), 'UTF8'), 'sha256'), 'hex')
$$;
revoke all on function pvk.code_digest(text) from public, anon, authenticated;

do $$
declare k text; v text;
begin
  foreach k in array array['jwt_secret', 'root_salt', 'root_hash', 'admin_code_hash', 'admin_name'] loop
    v := nullif(current_setting('pvk.' || k, true), '');
    if v is not null then
      insert into pvk.config (key, value) values (k, v)
        on conflict (key) do update set value = excluded.value;
    end if;
  end loop;
  v := nullif(current_setting('pvk.admin_code', true), '');
  if v is not null then
    insert into pvk.config (key, value) values ('admin_code_hash', pvk.slow_hash(pvk.code_digest(v)))
      on conflict (key) do update set value = excluded.value;
  end if;
  -- plain digests (given now, or kept by an older run) become slow hashes
  update pvk.config set value = pvk.slow_hash(value)
  where key in ('root_hash', 'admin_code_hash') and not pvk.is_slow(value);
  if (select length(value) from pvk.config where key = 'jwt_secret') < 32 then
    raise exception 'pvk.jwt_secret must be at least 32 characters';
  end if;
end $$;

-- PostgREST's own login role: it may become anon or authenticated and nothing else, so a
-- token naming any other role cannot be served.
do $$
declare
  v_role text := nullif(current_setting('pvk.rest_role', true), '');
  v_pw text := nullif(current_setting('pvk.rest_password', true), '');
  m record;
  v_attr record;
begin
  if v_role is null then return; end if;
  if v_role in ('anon', 'authenticated', current_user) then raise exception 'pvk.rest_role must be a role of its own'; end if;
  if not exists (select 1 from pg_roles where rolname = v_role) then
    execute format('create role %I login noinherit', v_role);
  end if;
  -- Only what is not as it should be is changed: a database owner with CREATEROLE (a hosted
  -- PostgreSQL's) may set these, but only a superuser may name SUPERUSER or REPLICATION at all.
  select rolsuper, rolreplication, rolcanlogin, rolinherit, rolcreatedb, rolcreaterole into v_attr from pg_roles where rolname = v_role;
  if v_attr.rolsuper or v_attr.rolreplication then
    if not (select rolsuper from pg_roles where rolname = current_user) then
      raise exception 'PostgREST 的登录角色 % 是超级用户或复制角色：请让超级用户执行 alter role % nosuperuser noreplication，或换一个角色名', v_role, v_role;
    end if;
    execute format('alter role %I nosuperuser noreplication', v_role);
  end if;
  if not v_attr.rolcanlogin or v_attr.rolinherit or v_attr.rolcreatedb or v_attr.rolcreaterole then
    execute format('alter role %I login noinherit nocreatedb nocreaterole', v_role);
  end if;
  if v_pw is not null then execute format('alter role %I password %L', v_role, v_pw); end if;
  for m in select r.rolname from pg_auth_members a join pg_roles r on r.oid = a.roleid
           join pg_roles u on u.oid = a.member
           where u.rolname = v_role and r.rolname not in ('anon', 'authenticated') loop
    execute format('revoke %I from %I', m.rolname, v_role);
  end loop;
  execute format('grant anon, authenticated to %I', v_role);
end $$;

-- ---------------------------------------------------------------------------
-- Shared helpers
-- ---------------------------------------------------------------------------

-- A deployment setting kept in pvk.config.
create or replace function pvk.cfg(p_key text) returns text
language plpgsql stable security definer set search_path = pvk, pg_temp as $$
declare v text;
begin
  select c.value into v from pvk.config c where c.key = p_key;
  return v;
end $$;
revoke all on function pvk.cfg(text) from public, anon, authenticated;

create or replace function pvk.admin_name() returns text
language plpgsql stable security definer set search_path = pvk, pg_temp as $$
declare v text;
begin
  select c.value into v from pvk.config c where c.key = 'admin_name';
  return coalesce(v, '岑远舟');
end $$;
revoke all on function pvk.admin_name() from public, anon, authenticated;
grant execute on function pvk.admin_name() to anon, authenticated;

create or replace function pvk.forbidden(p_what text default 'forbidden') returns void
language plpgsql as $$
begin
  raise exception using errcode = '42501', message = p_what;
end $$;
revoke all on function pvk.forbidden(text) from public, anon, authenticated;
grant execute on function pvk.forbidden(text) to anon, authenticated;

-- A refusal that must keep what the function wrote (the attempt counters): an
-- exception would roll the counter back, so the function answers the error object
-- itself and PostgREST sends it with this status, committing the transaction.
create or replace function pvk.refuse(p_message text, p_status integer default 400, p_details text default null)
returns json language plpgsql as $$
begin
  perform set_config('response.status', p_status::text, true);
  return json_build_object('code', 'P0001', 'message', p_message, 'details', p_details, 'hint', null);
end $$;
revoke all on function pvk.refuse(text, integer, text) from public, anon, authenticated;

-- UTF-16 length, as the app counts names.
create or replace function pvk.utf16_length(p text) returns integer
language sql immutable as $$
  select coalesce(sum(case when ascii(c) > 65535 then 2 else 1 end), 0)::integer
  from regexp_split_to_table(p, '') c
$$;
revoke all on function pvk.utf16_length(text) from public, anon, authenticated;

-- Whether this transaction runs a console operation (set by pvk.require).
create or replace function pvk.in_console() returns boolean
language sql stable as $$
  select coalesce(current_setting('pvk.console', true), '') = 'on'
$$;
revoke all on function pvk.in_console() from public, anon, authenticated;
grant execute on function pvk.in_console() to authenticated;

-- The change feed. Every change to a row a poll reads notifies its topics on channel
-- pvk_feed as "<topic> <transaction id>"; listeners get them in the order their transactions
-- commit, so a gateway that listens knows, for each topic, the last transaction that changed
-- it, and whether an answer's snapshot (in its ETag, see poll()) saw that. Nothing is
-- written: a change takes no lock beyond its own rows. Each table's trigger is in its block.
create or replace function pvk.notify_topics(p_topics text[]) returns void
language plpgsql as $$
declare
  t text;
  x text := pg_current_xact_id()::text;
begin
  foreach t in array p_topics loop
    if t is not null then perform pg_notify('pvk_feed', t || ' ' || x); end if;
  end loop;
end $$;
revoke all on function pvk.notify_topics(text[]) from public, anon, authenticated;
grant execute on function pvk.notify_topics(text[]) to anon, authenticated;

-- Every table's rules start here: row-level security on, every policy of the table dropped
-- (a rerun never leaves an older, wider rule behind) and every right taken from the request
-- roles. The table's own block then writes its policies and grants again.
create or replace procedure pvk.reset_rules(p_table text)
language plpgsql set search_path = public, pg_temp as $$
declare p record;
begin
  execute format('alter table public.%I enable row level security', p_table);
  for p in select policyname from pg_policies where schemaname = 'public' and tablename = p_table loop
    execute format('drop policy %I on public.%I', p.policyname, p_table);
  end loop;
  execute format('revoke all on public.%I from anon, authenticated, public', p_table);
end $$;
revoke all on procedure pvk.reset_rules(text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Repairs. Each table of the domain files is created with its key, then every column is
-- added if missing, so that an older database is brought up to date without losing data;
-- column names, types and defaults are the wire format of the app.
-- ---------------------------------------------------------------------------

-- Repairs of shapes that older set-up scripts left behind, before anything below relies
-- on the newer shape. What can be mended without losing anything is mended; what needs a
-- person's decision stops the whole script (nothing of it is applied) with a sentence
-- naming the rows to fix.
--  * players with the same name: which account keeps the name is a person's call.
--  * device reports without a name: nobody can own or resend them; they are removed
--    (each phone writes its row again within a minute).
--  * JSON columns kept as text: converted; a text that is not JSON is kept as a JSON string.
create or replace function pvk.jsonb_of_text(p text) returns jsonb
language plpgsql immutable as $$
begin
  if p is null or btrim(p) = '' then return null; end if;
  return p::jsonb;
exception when others then
  return to_jsonb(p);
end $$;
revoke all on function pvk.jsonb_of_text(text) from public, anon, authenticated;

do $$
declare
  dupes text;
  c record;
begin
  if to_regclass('public.players') is not null
     and exists (select 1 from information_schema.columns
                 where table_schema = 'public' and table_name = 'players' and column_name = 'name') then
    execute $q$
      select string_agg(format('「%s」（id %s）', name, ids), '，' order by name)
      from (select name, string_agg(id::text, '、' order by id) as ids
            from players where name is not null group by name having count(*) > 1) d
    $q$ into dupes;
    if dupes is not null then
      raise exception '表 players 里有重名的账号：%。请给多余的账号改名或删掉这些行，再运行建库脚本', dupes
        using errcode = '23505';
    end if;
  end if;

  if exists (select 1 from information_schema.columns
             where table_schema = 'public' and table_name = 'device_status' and column_name = 'name') then
    execute 'delete from device_status where name is null';
  end if;

  for c in select table_name, column_name from information_schema.columns
           where table_schema = 'public' and data_type in ('text', 'character varying', 'json')
             and (table_name, column_name) in (values ('messages', 'payload'), ('room_actions', 'payload'),
                                                      ('rooms', 'seats'), ('rooms', 'state'), ('client_logs', 'detail')) loop
    execute format('alter table %I alter column %I type jsonb using pvk.jsonb_of_text(%I::text)',
                   c.table_name, c.column_name, c.column_name);
  end loop;
end $$;
