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

set client_min_messages = warning;
-- One transaction: a failure anywhere leaves the database as it was, even when the
-- script is run by a tool that would otherwise commit statement by statement.
begin;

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

create table if not exists pvk.config (key text primary key, value text not null);
revoke all on pvk.config from public, anon, authenticated;

-- Slow salted hashes (bcrypt) of what signs somebody in: a copy of the table then signs
-- nobody in, and each guess at what it hides costs a bcrypt round.
create or replace function pvk.slow_hash(p text) returns text
language sql volatile security definer set search_path = pvk, public, extensions, pg_temp as $$
  select crypt(p, gen_salt('bf'))
$$;

create or replace function pvk.is_slow(p text) returns boolean
language sql immutable as $$
  select coalesce(p ~ '^\$2[aby]\$[0-9]{2}\$', false)
$$;

create or replace function pvk.slow_match(p text, stored text) returns boolean
language sql stable set search_path = pvk, public, extensions, pg_temp as $$
  select coalesce(p is not null and pvk.is_slow(stored) and crypt(p, stored) = stored, false)
$$;

-- The management code is checked as bcrypt over its sha256 hex, so that the digest an
-- older deployment stored can be upgraded in place without knowing the code.
create or replace function pvk.code_digest(p text) returns text
language sql immutable set search_path = pvk, public, extensions, pg_temp as $$
  select encode(digest(convert_to(btrim(coalesce(p, '')), 'UTF8'), 'sha256'), 'hex')
$$;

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
begin
  if v_role is null then return; end if;
  if v_role in ('anon', 'authenticated', current_user) then raise exception 'pvk.rest_role must be a role of its own'; end if;
  if not exists (select 1 from pg_roles where rolname = v_role) then
    execute format('create role %I login noinherit', v_role);
  end if;
  execute format('alter role %I login noinherit nosuperuser nocreatedb nocreaterole noreplication', v_role);
  if v_pw is not null then execute format('alter role %I password %L', v_role, v_pw); end if;
  for m in select r.rolname from pg_auth_members a join pg_roles r on r.oid = a.roleid
           join pg_roles u on u.oid = a.member
           where u.rolname = v_role and r.rolname not in ('anon', 'authenticated') loop
    execute format('revoke %I from %I', m.rolname, v_role);
  end loop;
  execute format('grant anon, authenticated to %I', v_role);
end $$;

-- Guessing limits (sign-in passwords, the management code): failures per name and client
-- address lock that address for that name; failures per name from every address slow
-- the name down for everyone, never lock it. The older per-name tables locked the owner out.
drop table if exists pvk.login_guard, pvk.second_factor_guard;
create table if not exists pvk.guess_addr (
  kind text not null, name text not null, addr text not null,
  fails integer not null default 0, lock_until timestamptz, at timestamptz not null default now(),
  primary key (kind, name, addr));
create index if not exists guess_addr_at on pvk.guess_addr (at);
create table if not exists pvk.guess_name (
  kind text not null, name text not null,
  fails integer not null default 0, since timestamptz not null default now(), next_at timestamptz,
  primary key (kind, name));
revoke all on pvk.guess_addr, pvk.guess_name from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Tables. Column names, types and defaults are the wire format of the app.
-- Each table is created with its key, then every column is added if missing so
-- that an older database is brought up to date without losing data.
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


create table if not exists players (id bigint generated by default as identity primary key);
alter table players
  add column if not exists name text,
  add column if not exists salt text,
  add column if not exists password_hash text,
  add column if not exists pin text default '000000',
  add column if not exists avatar text default '🐱',
  add column if not exists points integer default 100,
  add column if not exists role text default 'player',
  add column if not exists banned boolean default false,
  add column if not exists wins integer default 0,
  add column if not exists losses integer default 0,
  add column if not exists best_story integer default 0,
  add column if not exists created_at timestamptz default now(),
  add column if not exists last_login timestamptz,
  add column if not exists age integer,
  add column if not exists sex text,
  add column if not exists city text,
  add column if not exists sign text,
  add column if not exists motto text,
  add column if not exists friend_code text,
  add column if not exists likes integer default 0,
  add column if not exists title text,
  add column if not exists admin_level integer,
  add column if not exists vip integer,
  add column if not exists vip_until timestamptz;
alter table players add column if not exists token_gen integer not null default 0;
update players set pin = '000000' where pin is null or pin = '';
-- digests stored by older versions become slow hashes in place (the salt stays, so the
-- phone's side of the sign-in is unchanged)
update players set password_hash = pvk.slow_hash(password_hash) where password_hash ~ '^[0-9a-f]{64}$';
alter table players
  alter column pin set default '000000',
  alter column created_at set default now();
-- A password kept in the clear by old versions: emptied, then dropped.
do $$ begin
  if exists (select 1 from information_schema.columns
             where table_schema = 'public' and table_name = 'players' and column_name = 'pwd_show') then
    execute 'update players set pwd_show = null';
    execute 'alter table players drop column pwd_show';
  end if;
end $$;

create table if not exists device_status (name text primary key);
alter table device_status
  add column if not exists model text,
  add column if not exists brand text,
  add column if not exists os text,
  add column if not exists sdk integer,
  add column if not exists screen text,
  add column if not exists net text,
  add column if not exists battery integer,
  add column if not exists charging boolean,
  add column if not exists app_version text,
  add column if not exists page text,
  add column if not exists updated_at timestamptz default now(),
  -- the phone's own id (getDeviceId), which the console's phone ban bans
  add column if not exists device_id text;

create table if not exists app_logs (id bigint generated by default as identity primary key);
alter table app_logs
  add column if not exists kind text,
  add column if not exists actor text,
  add column if not exists text text,
  add column if not exists app_version text,
  add column if not exists created_at timestamptz default now();

create table if not exists client_logs (id bigint generated by default as identity primary key);
alter table client_logs
  add column if not exists name text,
  add column if not exists page text,
  add column if not exists action text,
  add column if not exists detail jsonb,
  add column if not exists app_version text,
  add column if not exists device text,
  add column if not exists created_at timestamptz default now();

create table if not exists friends (id bigint generated by default as identity primary key);
alter table friends
  add column if not exists owner text,
  add column if not exists friend text,
  add column if not exists status text,
  add column if not exists created_at timestamptz default now(),
  add column if not exists grp text,
  add column if not exists remark text,
  add column if not exists special boolean,
  add column if not exists mute boolean,
  add column if not exists blocked boolean,
  add column if not exists pinned boolean,
  add column if not exists hidden boolean,
  add column if not exists bg text,
  add column if not exists relation text,
  add column if not exists perm text;

create table if not exists messages (id bigint generated by default as identity primary key);
alter table messages
  add column if not exists from_name text,
  add column if not exists to_name text,
  add column if not exists text text,
  add column if not exists kind text,
  add column if not exists payload jsonb,
  add column if not exists is_read boolean,
  add column if not exists created_at timestamptz default now(),
  add column if not exists deleted boolean,
  add column if not exists deleted_by text;

create table if not exists groups (id bigint generated by default as identity primary key);
alter table groups
  add column if not exists name text,
  add column if not exists owner text,
  add column if not exists members text[] default '{}',
  add column if not exists created_at timestamptz default now();

create table if not exists likes (id bigint generated by default as identity primary key);
alter table likes
  add column if not exists from_name text,
  add column if not exists to_name text,
  add column if not exists created_at timestamptz default now();

create table if not exists rooms (id bigint generated by default as identity primary key);
alter table rooms
  add column if not exists code text,
  add column if not exists host_name text,
  add column if not exists status text,
  add column if not exists seats jsonb,
  add column if not exists state jsonb,
  add column if not exists version integer default 0,
  add column if not exists created_at timestamptz default now(),
  add column if not exists updated_at timestamptz;

create table if not exists room_actions (id bigint generated by default as identity primary key);
alter table room_actions
  add column if not exists room_id bigint,
  add column if not exists seat integer,
  add column if not exists payload jsonb,
  add column if not exists created_at timestamptz default now(),
  add column if not exists sender text;
alter table room_actions alter column created_at set default now();

create table if not exists records (id bigint generated by default as identity primary key);
alter table records
  add column if not exists kind text,
  add column if not exists winner_name text,
  add column if not exists loser_name text,
  add column if not exists delta integer,
  add column if not exists detail text,
  add column if not exists room text,
  add column if not exists created_at timestamptz default now();

create table if not exists settings (key text primary key);
alter table settings add column if not exists value text;

create table if not exists feedback (id bigint generated by default as identity primary key);
alter table feedback
  add column if not exists from_name text,
  add column if not exists is_admin boolean,
  add column if not exists text text,
  add column if not exists contact text,
  add column if not exists app_ver text,
  add column if not exists device text,
  add column if not exists kind text,
  add column if not exists target text,
  add column if not exists status text default 'new',
  add column if not exists created_at timestamptz default now();
alter table feedback
  alter column status set default 'new',
  alter column created_at set default now();

create table if not exists articles (id bigint generated by default as identity primary key);
alter table articles
  add column if not exists title text,
  add column if not exists body text,
  add column if not exists author text,
  add column if not exists is_official boolean,
  add column if not exists status text,
  add column if not exists note text default '',
  add column if not exists views integer default 0,
  add column if not exists created_at timestamptz default now(),
  add column if not exists published_at timestamptz;

create table if not exists article_comments (id bigint generated by default as identity primary key);
alter table article_comments
  add column if not exists article_id bigint,
  add column if not exists author text,
  add column if not exists text text,
  add column if not exists reply_to text,
  add column if not exists reply_to_id bigint,
  add column if not exists likes integer default 0,
  add column if not exists created_at timestamptz default now();
alter table article_comments alter column created_at set default now();

create table if not exists announcements (id bigint generated by default as identity primary key);
alter table announcements
  add column if not exists title text,
  add column if not exists body text,
  add column if not exists author text,
  add column if not exists pinned boolean default false,
  add column if not exists created_at timestamptz default now();
alter table announcements alter column pinned set default false;

create table if not exists popups (id bigint generated by default as identity primary key);
alter table popups
  add column if not exists target text,
  add column if not exists title text,
  add column if not exists body text,
  add column if not exists author text,
  add column if not exists created_at timestamptz default now();

create table if not exists popup_seen (popup_id bigint, name text);
alter table popup_seen
  add column if not exists popup_id bigint,
  add column if not exists name text,
  add column if not exists created_at timestamptz default now();
alter table popup_seen alter column created_at set default now();

create table if not exists redeem_codes (id bigint generated by default as identity primary key);
alter table redeem_codes
  add column if not exists code text,
  add column if not exists kind text,
  add column if not exists vip_days integer default 0,
  add column if not exists points integer default 0,
  add column if not exists note text default '',
  add column if not exists used_by text default '',
  add column if not exists created_by text,
  add column if not exists created_at timestamptz default now();

create table if not exists server_state (id integer primary key);
alter table server_state
  add column if not exists cpu_pct double precision,
  add column if not exists mem_pct double precision,
  add column if not exists disk_pct double precision,
  add column if not exists req_today bigint,
  add column if not exists host text,
  add column if not exists uptime_s bigint,
  add column if not exists cpu_load text,
  add column if not exists mem_used bigint,
  add column if not exists mem_total bigint,
  add column if not exists disk_used bigint,
  add column if not exists disk_total bigint,
  add column if not exists tcp_conns integer,
  add column if not exists db_conns integer,
  add column if not exists net_info text,
  add column if not exists svc_nginx text,
  add column if not exists svc_postgres text,
  add column if not exists svc_api text,
  add column if not exists updated_at timestamptz default now();

create table if not exists admin_cmd (id bigint generated by default as identity primary key);
alter table admin_cmd
  add column if not exists cmd text,
  add column if not exists arg text default '',
  add column if not exists by_name text,
  add column if not exists done boolean default false,
  add column if not exists result text,
  add column if not exists created_at timestamptz default now();

create table if not exists notifications (id bigint generated by default as identity primary key);
alter table notifications
  add column if not exists title text,
  add column if not exists content text,
  add column if not exists type text,
  add column if not exists user_id bigint,
  add column if not exists is_read boolean default false,
  add column if not exists created_at timestamptz default now(),
  add column if not exists sender text;
alter table notifications alter column created_at set default now();

create table if not exists ban_devices (device_id text);
alter table ban_devices
  add column if not exists device_id text,
  add column if not exists player_name text,
  add column if not exists reason text,
  add column if not exists ban_type text,
  add column if not exists ban_days integer,
  add column if not exists unban_at timestamptz;

create table if not exists ban_appeals (id bigint generated by default as identity primary key);
alter table ban_appeals
  add column if not exists device_id text,
  add column if not exists player_name text,
  add column if not exists reason text,
  add column if not exists contact text,
  add column if not exists status text default 'pending',
  add column if not exists reply text,
  add column if not exists processed_at timestamptz,
  add column if not exists processed_by text,
  add column if not exists created_at timestamptz default now();
alter table ban_appeals
  alter column status set default 'pending',
  alter column created_at set default now();

-- ---------------------------------------------------------------------------
-- Keys an older database may lack, and indexes for every filter and order the
-- app's typed operations use.
-- ---------------------------------------------------------------------------
create unique index if not exists players_name_key on players (name);
create unique index if not exists settings_key_key on settings (key);
do $$ begin
  -- device reports merge on name (update-or-insert), which needs the primary key
  if not exists (select 1 from pg_constraint where conrelid = 'public.device_status'::regclass and contype = 'p') then
    delete from device_status d using device_status e
      where d.name = e.name and d.ctid < e.ctid;
    alter table device_status alter column name set not null;
    alter table device_status add primary key (name);
  end if;
  if not exists (select 1 from pg_constraint where conrelid = 'public.server_state'::regclass and contype = 'p') then
    alter table server_state add primary key (id);
  end if;
end $$;

create index if not exists players_points_idx on players (points desc);
create index if not exists players_friend_code_idx on players (friend_code);
create index if not exists players_admins_idx on players (id) where role = 'admin';
create index if not exists players_top_level_idx on players (admin_level) where admin_level >= 3;
create index if not exists device_status_updated_idx on device_status (updated_at desc);
create index if not exists app_logs_created_idx on app_logs (created_at desc);
create index if not exists app_logs_kind_created_idx on app_logs (kind, created_at desc);
create index if not exists client_logs_created_idx on client_logs (created_at desc);
create index if not exists client_logs_name_created_idx on client_logs (name, created_at desc);
create index if not exists friends_owner_created_idx on friends (owner, created_at desc);
create index if not exists friends_friend_status_idx on friends (friend, status, created_at desc);
create index if not exists friends_owner_friend_idx on friends (owner, friend);
create index if not exists messages_to_id_idx on messages (to_name, id desc);
create index if not exists messages_from_to_id_idx on messages (from_name, to_name, id desc);
create index if not exists messages_from_id_idx on messages (from_name, id desc);
create index if not exists messages_created_idx on messages (created_at);
create index if not exists groups_members_idx on groups using gin (members);
create index if not exists groups_owner_idx on groups (owner);
create index if not exists likes_to_idx on likes (to_name);
create index if not exists likes_from_to_idx on likes (from_name, to_name);
create index if not exists rooms_code_idx on rooms (code);
create index if not exists rooms_status_created_idx on rooms (status, created_at desc);
create index if not exists rooms_host_idx on rooms (host_name);
create index if not exists room_actions_room_id_idx on room_actions (room_id, id);
create index if not exists records_created_idx on records (created_at desc);
create index if not exists feedback_created_idx on feedback (created_at desc);
create index if not exists articles_published_idx on articles (published_at desc nulls last, created_at desc) where status = 'published';
create index if not exists articles_created_idx on articles (created_at desc);
create index if not exists articles_author_created_idx on articles (author, created_at desc);
create index if not exists article_comments_article_idx on article_comments (article_id, created_at);
create index if not exists announcements_order_idx on announcements (pinned desc, created_at desc);
create index if not exists popup_seen_name_idx on popup_seen (name, popup_id);
create index if not exists redeem_codes_code_idx on redeem_codes (upper(code));
create index if not exists notifications_user_created_idx on notifications (user_id, created_at desc);
create index if not exists notifications_all_created_idx on notifications (created_at desc) where user_id is null;
create index if not exists ban_devices_device_idx on ban_devices (device_id);
create index if not exists ban_appeals_created_idx on ban_appeals (created_at desc);

-- ---------------------------------------------------------------------------
-- Who is calling. Identity comes from the session token's claims, checked against
-- the players row; role, capabilities and bans are read from that row at the moment
-- of the request. Policies call these through a sub-select so that each is computed
-- once per statement, not once per row.
-- The security-definer ones are PL/pgSQL rather than SQL: a security-definer SQL function
-- is never inlined and is planned again at every statement that calls it (tens of
-- microseconds to a tenth of a millisecond each, paid by every request whose policies call
-- it), while PL/pgSQL keeps its plans for the session.
-- ---------------------------------------------------------------------------
create or replace function pvk.cfg(p_key text) returns text
language plpgsql stable security definer set search_path = pvk, pg_temp as $$
declare v text;
begin
  select c.value into v from pvk.config c where c.key = p_key;
  return v;
end $$;

create or replace function pvk.admin_name() returns text
language plpgsql stable security definer set search_path = pvk, pg_temp as $$
declare v text;
begin
  select c.value into v from pvk.config c where c.key = 'admin_name';
  return coalesce(v, '岑远舟');
end $$;

create or replace function pvk.claims() returns json
language sql stable as $$
  select nullif(current_setting('request.jwt.claims', true), '')::json
$$;

-- The caller's players row id: null without a session, for a session whose id and
-- name no longer match a row, and for a banned account.
create or replace function pvk.my_id() returns bigint
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  c json := pvk.claims();
  v bigint;
begin
  if c is null or (c->>'role') is distinct from 'authenticated' then return null; end if;
  select p.id into v from players p
  where p.id = (c->>'id')::bigint and p.name = c->>'name' and p.banned is not true;
  return v;
end $$;

create or replace function pvk.my_name() returns text
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v text;
begin
  select p.name into v from players p where p.id = pvk.my_id();
  return v;
end $$;

-- Ranks mirror the app's RANKS: player 0, moderator 1, admin 2, root 3; root is the
-- account bearing the root administrator's name, whatever its stored role.
create or replace function pvk.rank_of(p_role text, p_name text) returns integer
language sql stable as $$
  select case
    when p_name = pvk.admin_name() then 3
    when p_role = 'root' then 3
    when p_role = 'admin' then 2
    when p_role = 'moderator' then 1
    else 0 end
$$;

-- The app's CAPS table.
create or replace function pvk.rank_caps(p_rank integer) returns text[]
language sql immutable as $$
  select case p_rank
    when 3 then array['play','articles','dashboard','feedback','players','points','rooms','notice','features',
                      'logs','ban','roles','version','settings','maint','popup','server','broadcast','redeem']
    when 2 then array['play','articles','dashboard','feedback','players','points','rooms','notice','features',
                      'logs','ban','roles','popup','version','maint','settings','broadcast','redeem']
    when 1 then array['play','articles','dashboard','feedback']
    when 0 then array['play']
    else array[]::text[] end
$$;

-- Whether the session's token says its administrator passed the management code.
create or replace function pvk.my_mfa() returns boolean
language sql stable as $$
  select coalesce((pvk.claims()->>'mfa') = 'true', false)
$$;

-- An administrator's or root's session that has not passed the management code acts
-- with a player's rights: the password alone opens no console.
create or replace function pvk.my_rank() returns integer
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  select pvk.rank_of(p.role, p.name) into v from players p where p.id = pvk.my_id();
  if v is null then return -1; end if;
  if v >= 2 and not pvk.my_mfa() then return 0; end if;
  return v;
end $$;

create or replace function pvk.can(p_cap text) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return p_cap = any(pvk.rank_caps(pvk.my_rank()));
end $$;

create or replace function pvk.can_any(p_caps text[]) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return pvk.rank_caps(pvk.my_rank()) && p_caps;
end $$;

-- "群:" keys of the groups the caller belongs to: the to_name of their group posts.
create or replace function pvk.my_group_keys() returns text[]
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v text[];
begin
  select coalesce(array_agg('群:' || g.id), array[]::text[]) into v
  from groups g where g.members @> array[pvk.my_name()];
  return v;
end $$;

-- Administrators and members publish articles without review.
create or replace function pvk.can_publish() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return coalesce((select pvk.my_rank() >= 1
                          or (coalesce(p.vip, 0) > 0 and (p.vip_until is null or p.vip_until > now()))
                   from players p where p.id = pvk.my_id()), false);
end $$;

-- Which capability writes a settings key.
create or replace function pvk.setting_cap(p_key text) returns text
language sql immutable as $$
  select case
    when p_key = 'announcement' then 'notice'
    when p_key = 'admin_log' then 'none'
    when p_key in ('toolbox_on', 'tools_off', 'sw_features') then 'features'
    when p_key in ('app_version', 'app_version_name', 'app_update_note', 'app_update_url', 'app_force') then 'version'
    when p_key in ('sw_app', 'sw_web', 'app_off_note', 'web_off_note') then 'maint'
    else 'settings' end
$$;

-- Whether a player id receives the administrators' notices (console level 3 or more).
create or replace function pvk.is_top_admin(p_id bigint) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return exists (select 1 from players p where p.id = p_id and p.admin_level >= 3);
end $$;

-- Whether the caller sits in (or hosts) a room.
create or replace function pvk.in_room(p_room bigint) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return exists (
    select 1 from rooms r, (select pvk.my_name() as me) m
    where r.id = p_room and m.me is not null
      and (r.host_name = m.me
           or r.seats @> jsonb_build_array(jsonb_build_object('name', m.me))
           or r.seats @> jsonb_build_array(m.me)));
end $$;

-- Five-in-a-row and the mini-games keep their whole game, kind first, in the state of a
-- room that never leaves "waiting": the phones need no host, so nothing else marks them.
create or replace function pvk.hostless_game(p_state jsonb) returns boolean
language sql immutable as $$
  select coalesce(jsonb_typeof(p_state) = 'object'
                  and (p_state->>'kind' = 'gomoku' or p_state->>'kind' like 'mini-%'), false)
$$;

-- The rooms the caller was invited to by their host: an "invite" message from the room's
-- host to the caller whose payload names the room's id. The invited friend of such a
-- game never takes a seat, so this is what lets him write the room.
create or replace function pvk.my_invited_rooms() returns bigint[]
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v bigint[];
begin
  select coalesce(array_agg(distinct r.id), array[]::bigint[]) into v
  from messages m
  join rooms r on r.id = case when m.payload->>'roomId' ~ '^[0-9]{1,18}$'
                              then (m.payload->>'roomId')::bigint end
              and r.host_name = m.from_name
  where m.to_name = pvk.my_name() and m.kind = 'invite';
  return v;
end $$;

create or replace function pvk.forbidden(p_what text default 'forbidden') returns void
language plpgsql as $$
begin
  raise exception using errcode = '42501', message = p_what;
end $$;

-- ---------------------------------------------------------------------------
-- Session tokens: HS256 JWTs signed here with the secret PostgREST verifies.
-- ---------------------------------------------------------------------------
create or replace function pvk.b64url(p bytea) returns text
language sql immutable as $$
  select translate(encode(p, 'base64'), E'+/=\n', '-_')
$$;

-- p_mfa marks a session in which an administrator passed the management code: only
-- such a session gets the capabilities of the administrators' ranks.
drop function if exists pvk.sign_token(bigint, text);
create or replace function pvk.sign_token(p_id bigint, p_name text, p_mfa boolean default false) returns text
language plpgsql stable security definer set search_path = pvk, public, extensions, pg_temp as $$
declare
  v_secret text := pvk.cfg('jwt_secret');
  v_head text := pvk.b64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'));
  v_body text;
  v_now bigint := floor(extract(epoch from now()));
begin
  if v_secret is null then
    raise exception using errcode = 'P0001', message = 'not_configured';
  end if;
  v_body := pvk.b64url(convert_to((jsonb_build_object(
    'role', 'authenticated', 'id', p_id, 'name', p_name,
    'gen', coalesce((select token_gen from public.players where id = p_id), 0),
    'iat', v_now, 'exp', v_now + 30 * 86400)
    || case when p_mfa then jsonb_build_object('mfa', true) else '{}'::jsonb end)::text, 'UTF8'));
  return v_head || '.' || v_body || '.' ||
    pvk.b64url(hmac(convert_to(v_head || '.' || v_body, 'UTF8'), convert_to(v_secret, 'UTF8'), 'sha256'));
end $$;

-- The token generation of a player: null when there is no such row (every request pays
-- for it, in check_request below).
create or replace function pvk.token_gen(p_id bigint) returns integer
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  select p.token_gen into v from players p where p.id = p_id;
  return v;
end $$;

-- PostgREST's pre-request check, once per request after it switched to the token's role:
-- only the two request roles are served, and a session token only while it carries the
-- player's current generation (a password change, a reset or a ban moves it on). One
-- primary-key read for a session, nothing for the factory key.
create or replace function pvk.check_request() returns void
language plpgsql stable set search_path = public, pg_temp as $$
declare c json;
begin
  if current_user not in ('anon', 'authenticated') then
    raise exception using errcode = '42501', message = 'forbidden_role';
  end if;
  if current_user = 'authenticated' then
    c := pvk.claims();
    if coalesce(c->>'id', '') !~ '^[0-9]{1,18}$' or coalesce(c->>'gen', '0') !~ '^[0-9]{1,9}$'
       or pvk.token_gen((c->>'id')::bigint) is distinct from coalesce(c->>'gen', '0')::integer then
      raise sqlstate 'PT401' using message = 'session_revoked';
    end if;
  end if;
end $$;

-- On a hosted project PostgREST reads its configuration from its login role.
do $$ begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    alter role authenticator set pgrst.db_pre_request = 'pvk.check_request';
  end if;
exception when insufficient_privilege then
  raise warning 'set pgrst.db_pre_request = pvk.check_request in the REST service''s settings';
end $$;

-- The public columns of a players row, as the app reads them.
create or replace function pvk.public_player(p players) returns json
language sql stable as $$
  select json_build_object(
    'id', p.id, 'name', p.name, 'avatar', p.avatar, 'points', p.points, 'role', p.role,
    'banned', p.banned, 'wins', p.wins, 'losses', p.losses, 'best_story', p.best_story,
    'created_at', p.created_at, 'last_login', p.last_login, 'age', p.age, 'sex', p.sex,
    'city', p.city, 'sign', p.sign, 'motto', p.motto, 'friend_code', p.friend_code,
    'likes', p.likes, 'title', p.title, 'admin_level', p.admin_level, 'vip', p.vip,
    'vip_until', p.vip_until)
$$;

-- A refusal that must keep what the function wrote (the attempt counters): an
-- exception would roll the counter back, so the function answers the error object
-- itself and PostgREST sends it with this status, committing the transaction.
create or replace function pvk.refuse(p_message text, p_status integer default 400, p_details text default null)
returns json language plpgsql as $$
begin
  perform set_config('response.status', p_status::text, true);
  return json_build_object('code', 'P0001', 'message', p_message, 'details', p_details, 'hint', null);
end $$;

-- UTF-16 length, as the app counts names.
create or replace function pvk.utf16_length(p text) returns integer
language sql immutable as $$
  select coalesce(sum(case when ascii(c) > 65535 then 2 else 1 end), 0)::integer
  from regexp_split_to_table(p, '') c
$$;

-- ---------------------------------------------------------------------------
-- Column rules that a policy cannot express. They apply to requests (roles anon
-- and authenticated); the functions below run as the owner and make their own checks.
-- ---------------------------------------------------------------------------
create or replace function pvk.players_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_me bigint;
  v_rank integer;
  v_target integer;
  v_self boolean;
begin
  if new.points is not null and new.points < 0 then new.points := 0; end if;
  if new.likes is not null and new.likes < 0 then new.likes := 0; end if;
  -- what the phone sends is its salted digest; only a slow hash of it is kept, so the
  -- stored value is no credential
  if (tg_op = 'INSERT' or new.password_hash is distinct from old.password_hash)
     and new.password_hash ~ '^[0-9a-f]{64}$' then
    new.password_hash := pvk.slow_hash(new.password_hash);
  end if;
  if tg_op = 'UPDATE' then
    -- a new password (always with a new salt) and a ban end every session of the
    -- account; the in-place upgrade of an old digest keeps them
    if new.salt is distinct from old.salt
       or (new.password_hash is distinct from old.password_hash and pvk.is_slow(old.password_hash))
       or (new.banned is true and old.banned is not true) then
      new.token_gen := coalesce(old.token_gen, 0) + 1;
    elsif new.token_gen is distinct from old.token_gen and current_user in ('anon', 'authenticated') then
      perform pvk.forbidden();
    end if;
  end if;
  if current_user not in ('anon', 'authenticated') then return new; end if;
  v_me := pvk.my_id();
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  v_rank := pvk.my_rank();
  if tg_op = 'INSERT' then
    new.pin := coalesce(nullif(new.pin, ''), '000000');
    if new.name like '群:%' then perform pvk.forbidden('bad_name'); end if;
    if new.role is not null and new.role not in ('player', 'moderator', 'admin') then perform pvk.forbidden('bad_role'); end if;
    return new;
  end if;
  v_self := old.id = v_me;
  v_target := pvk.rank_of(old.role, old.name);
  if new.name is distinct from old.name or new.id is distinct from old.id then
    perform pvk.forbidden();
  end if;
  -- own password: only through auth_change_password, which checks the old one
  if (new.salt, new.password_hash) is distinct from (old.salt, old.password_hash)
     and (v_self or not pvk.can('players') or v_rank <= v_target) then
    perform pvk.forbidden();
  end if;
  -- own points: only through the service's functions (claim_points, gifts, membership)
  if new.points is distinct from old.points and not pvk.can('points') then
    perform pvk.forbidden();
  end if;
  -- membership: bought through buy_membership, granted by codes or the console
  if (new.vip, new.vip_until) is distinct from (old.vip, old.vip_until)
     and (v_self or not pvk.can('players') or v_rank <= v_target) then
    perform pvk.forbidden();
  end if;
  if (new.role, new.admin_level) is distinct from (old.role, old.admin_level) then
    if v_self or not pvk.can('roles') or v_rank <= v_target then perform pvk.forbidden(); end if;
    if new.role is null or new.role not in ('player', 'moderator', 'admin') then perform pvk.forbidden('bad_role'); end if;
    if pvk.rank_of(new.role, old.name) >= v_rank then perform pvk.forbidden(); end if;
    if new.admin_level is not null and (new.admin_level < 0 or new.admin_level > 3) then
      perform pvk.forbidden('bad_level');
    end if;
  end if;
  if new.banned is distinct from old.banned
     and (v_self or not pvk.can('ban') or v_rank <= v_target) then
    perform pvk.forbidden();
  end if;
  if (new.title, new.likes) is distinct from (old.title, old.likes) and not pvk.can('players') then
    perform pvk.forbidden();
  end if;
  if not v_self
     and (new.avatar, new.age, new.sex, new.city, new.sign, new.motto, new.friend_code, new.last_login,
          new.wins, new.losses, new.best_story, new.vip, new.vip_until)
         is distinct from
         (old.avatar, old.age, old.sex, old.city, old.sign, old.motto, old.friend_code, old.last_login,
          old.wins, old.losses, old.best_story, old.vip, old.vip_until)
     and not (pvk.can('players') and v_rank > v_target) then
    perform pvk.forbidden();
  end if;
  return new;
end $$;

drop trigger if exists players_guard on players;
create trigger players_guard before insert or update on players
  for each row execute function pvk.players_guard();

-- The friend named in a row may only accept the request (status to "accepted");
-- every other column of the row belongs to its owner.
create or replace function pvk.friends_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('anon', 'authenticated') then return new; end if;
  if old.owner is distinct from pvk.my_name() and not pvk.can('players') then
    if new.status is distinct from 'accepted'
       or (new.owner, new.friend, new.grp, new.remark, new.special, new.mute, new.blocked, new.pinned,
           new.hidden, new.bg, new.relation, new.perm)
          is distinct from
          (old.owner, old.friend, old.grp, old.remark, old.special, old.mute, old.blocked, old.pinned,
           old.hidden, old.bg, old.relation, old.perm) then
      perform pvk.forbidden();
    end if;
  end if;
  if new.owner is distinct from old.owner or new.friend is distinct from old.friend then
    perform pvk.forbidden();
  end if;
  return new;
end $$;

drop trigger if exists friends_guard on friends;
create trigger friends_guard before update on friends
  for each row execute function pvk.friends_guard();

-- The receiver marks a message read; the sender recalls it, within two minutes of the
-- service's sending time, once and for good.
create or replace function pvk.messages_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare v_me text;
begin
  if current_user not in ('anon', 'authenticated') then return new; end if;
  v_me := pvk.my_name();
  if new.is_read is distinct from old.is_read and old.to_name is distinct from v_me then
    perform pvk.forbidden();
  end if;
  if (new.deleted, new.deleted_by) is distinct from (old.deleted, old.deleted_by) then
    if old.from_name is distinct from v_me or coalesce(new.deleted_by, '') not in ('', v_me) then
      perform pvk.forbidden();
    end if;
    if old.deleted is true or new.deleted is not true then perform pvk.forbidden('recalled'); end if;
    if old.created_at < now() - interval '2 minutes' then perform pvk.forbidden('too_late'); end if;
  end if;
  return new;
end $$;

drop trigger if exists messages_guard on messages;
create trigger messages_guard before update on messages
  for each row execute function pvk.messages_guard();

-- A new message: its time is the service's, and a player who blocked the sender does not
-- receive it (the block is the receiver's own friendship row about the sender).
create or replace function pvk.messages_insert_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('anon', 'authenticated') then return new; end if;
  new.created_at := now();
  if new.to_name not like '群:%' and exists (
       select 1 from friends f where f.owner = new.to_name and f.friend = new.from_name and f.blocked is true) then
    perform pvk.forbidden('blocked');
  end if;
  return new;
end $$;

drop trigger if exists messages_insert_guard on messages;
create trigger messages_insert_guard before insert on messages
  for each row execute function pvk.messages_insert_guard();

-- Whether two players are friends on both sides: each has accepted the other. One's own
-- row proves nothing (its owner may write it naming anybody).
create or replace function pvk.mutual_friends_with(p_a text, p_b text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from friends where owner = p_a and friend = p_b and status = 'accepted')
     and exists (select 1 from friends where owner = p_b and friend = p_a and status = 'accepted')
$$;

-- A group belongs to its owner: he creates it with his own friends, renames it, removes
-- members and deletes it; a member changes the member list only by leaving (leave_group).
create or replace function pvk.groups_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare v_me text;
begin
  if current_user not in ('anon', 'authenticated') then return new; end if;
  v_me := pvk.my_name();
  if tg_op = 'INSERT' then
    if v_me is null or new.owner is distinct from v_me or not (coalesce(new.members, '{}') @> array[v_me]) then
      perform pvk.forbidden();
    end if;
    if coalesce(array_length(new.members, 1), 0) > 60 then perform pvk.forbidden('too_many'); end if;
    if exists (select 1 from unnest(new.members) m where m is distinct from v_me and not pvk.mutual_friends_with(v_me, m)) then
      perform pvk.forbidden('not_friends');
    end if;
    return new;
  end if;
  if old.owner is distinct from v_me or new.owner is distinct from old.owner then perform pvk.forbidden(); end if;
  if not (coalesce(old.members, '{}') @> coalesce(new.members, '{}')) then perform pvk.forbidden('not_friends'); end if;
  return new;
end $$;

drop trigger if exists groups_guard on groups;
create trigger groups_guard before insert or update on groups
  for each row execute function pvk.groups_guard();

-- An author publishes without review only as an administrator or a member.
create or replace function pvk.articles_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('anon', 'authenticated') or pvk.can('articles') then return new; end if;
  if new.author is distinct from old.author or new.views is distinct from old.views then
    perform pvk.forbidden();
  end if;
  if new.status is distinct from old.status and new.status is distinct from 'pending' and not pvk.can_publish() then
    perform pvk.forbidden();
  end if;
  if new.is_official is true and old.is_official is not true and not pvk.can_publish() then
    perform pvk.forbidden();
  end if;
  -- a rework goes back to review: otherwise an approved article could be rewritten unseen
  if (new.title, new.body) is distinct from (old.title, old.body)
     and new.status is distinct from 'pending' and not pvk.can_publish() then
    perform pvk.forbidden();
  end if;
  return new;
end $$;

drop trigger if exists articles_guard on articles;
create trigger articles_guard before update on articles
  for each row execute function pvk.articles_guard();

-- ---------------------------------------------------------------------------
-- Row-level security. Every policy of these tables is dropped and written again,
-- so a rerun never leaves an older, wider rule behind.
-- ---------------------------------------------------------------------------
do $$
declare t text; p record;
begin
  foreach t in array array['players', 'device_status', 'app_logs', 'client_logs', 'friends', 'messages',
      'groups', 'likes', 'rooms', 'room_actions', 'records', 'settings', 'feedback', 'articles',
      'article_comments', 'announcements', 'popups', 'popup_seen', 'redeem_codes', 'server_state',
      'admin_cmd', 'notifications', 'ban_devices', 'ban_appeals'] loop
    execute format('alter table public.%I enable row level security', t);
    for p in select policyname from pg_policies where schemaname = 'public' and tablename = t loop
      execute format('drop policy %I on public.%I', p.policyname, t);
    end loop;
    execute format('revoke all on public.%I from anon, authenticated, public', t);
  end loop;
end $$;

-- players: public columns readable by everybody; own profile columns by the owner;
-- points, roles, bans, titles and accounts by capability (column rules in players_guard).
create policy players_read on players for select to anon, authenticated using (true);
create policy players_insert on players for insert to authenticated
  with check ((select pvk.can('players')) and pvk.rank_of(role, name) < (select pvk.my_rank()));
create policy players_update on players for update to authenticated
  using (id = (select pvk.my_id()) or (select pvk.can_any(array['players', 'points', 'ban', 'roles'])))
  with check (true);
create policy players_delete on players for delete to authenticated
  using ((select pvk.can('players')) and pvk.rank_of(role, name) < (select pvk.my_rank()));

create policy device_status_read on device_status for select to authenticated
  using (name = (select pvk.my_name()) or (select pvk.can('dashboard')));
create policy device_status_insert on device_status for insert to authenticated
  with check (name = (select pvk.my_name()));
create policy device_status_update on device_status for update to authenticated
  using (name = (select pvk.my_name())) with check (name = (select pvk.my_name()));
create policy device_status_delete on device_status for delete to authenticated
  using ((select pvk.can('players')));

create policy app_logs_insert on app_logs for insert to anon, authenticated
  with check (actor = '未登录' or actor = (select pvk.my_name()));
create policy app_logs_read on app_logs for select to authenticated using ((select pvk.can('logs')));
create policy app_logs_delete on app_logs for delete to authenticated using ((select pvk.can('logs')));

create policy client_logs_insert on client_logs for insert to anon, authenticated
  with check (name = '（未登录）' or name = (select pvk.my_name()));
create policy client_logs_read on client_logs for select to authenticated using ((select pvk.can('logs')));
create policy client_logs_delete on client_logs for delete to authenticated using ((select pvk.can('logs')));

-- friends: a row is seen by both players it names. The owner writes it; the friend
-- may accept it and end it. The root administrator's row about a player may be
-- created by that player ("befriend the developer").
create policy friends_read on friends for select to authenticated
  using (owner = (select pvk.my_name()) or friend = (select pvk.my_name()) or (select pvk.can('players')));
create policy friends_insert on friends for insert to authenticated
  with check (owner = (select pvk.my_name())
              or (owner = (select pvk.admin_name()) and friend = (select pvk.my_name()) and status = 'accepted')
              or (select pvk.can('players')));
create policy friends_update on friends for update to authenticated
  using (owner = (select pvk.my_name()) or friend = (select pvk.my_name()) or (select pvk.can('players')))
  with check (true);
create policy friends_delete on friends for delete to authenticated
  using (owner = (select pvk.my_name()) or friend = (select pvk.my_name()) or (select pvk.can('players')));

-- messages: private to their sender, their receiver and, for group posts, the group.
create policy messages_read on messages for select to authenticated
  using (from_name = (select pvk.my_name()) or to_name = (select pvk.my_name())
         or to_name = any ((select pvk.my_group_keys())::text[]));
create policy messages_insert on messages for insert to authenticated
  with check (from_name = (select pvk.my_name())
              and (to_name not like '群:%' or to_name = any ((select pvk.my_group_keys())::text[])));
create policy messages_update on messages for update to authenticated
  using (from_name = (select pvk.my_name()) or to_name = (select pvk.my_name())) with check (true);
create policy messages_delete on messages for delete to authenticated
  using (from_name = (select pvk.my_name()) or to_name = (select pvk.my_name()));

create policy groups_read on groups for select to authenticated
  using (members @> (select array[pvk.my_name()]) or owner = (select pvk.my_name()));
create policy groups_insert on groups for insert to authenticated
  with check (owner = (select pvk.my_name()));
-- rename, removing members and deleting: the owner while he is still in the group
create policy groups_update on groups for update to authenticated
  using (owner = (select pvk.my_name()) and members @> (select array[pvk.my_name()]))
  with check (owner = (select pvk.my_name()));
create policy groups_delete on groups for delete to authenticated
  using (owner = (select pvk.my_name()) and members @> (select array[pvk.my_name()]));

create policy likes_read on likes for select to anon, authenticated using (true);
create policy likes_insert on likes for insert to authenticated with check (from_name = (select pvk.my_name()));
create policy likes_delete on likes for delete to authenticated using (from_name = (select pvk.my_name()));

-- rooms: open to read (the lobby lists them, a code finds one). A room is created by
-- its host alone in seat 0, waiting, version 0; after that no request writes it
-- directly: seats, state, version and status change only through the room functions
-- (section "Rooms"), which decide who writes what.
create policy rooms_read on rooms for select to anon, authenticated using (true);
-- (its state is empty or an invitation's placeholder: no game is born already played)
create policy rooms_insert on rooms for insert to authenticated
  with check (host_name = (select pvk.my_name()) and status = 'waiting' and coalesce(version, 0) = 0
              and seats = (select jsonb_build_array(jsonb_build_object('name', pvk.my_name(), 'seat', 0, 'isHost', true)))
              and (state is null or jsonb_typeof(state) = 'null'
                   or (jsonb_typeof(state) = 'object' and not (state ? 'moves') and not (state ? 'players'))));
create policy rooms_delete on rooms for delete to authenticated
  using (host_name = (select pvk.my_name()) or (select pvk.can('rooms')));

-- action rows are written by room_act, which stamps the sender; the players of the
-- room read them, the host (and the console) clears them.
create policy room_actions_read on room_actions for select to authenticated
  using (pvk.in_room(room_id) or (select pvk.can('rooms')));
create policy room_actions_delete on room_actions for delete to authenticated
  using (exists (select 1 from rooms r where r.id = room_id and r.host_name = (select pvk.my_name()))
         or (select pvk.can('rooms')));

-- a phone writes the results of its own games: the writer is the winner or the loser
create policy records_insert on records for insert to authenticated
  with check ((select pvk.my_id()) is not null
              and (winner_name = (select pvk.my_name()) or loser_name = (select pvk.my_name())));
-- game results are no secret, and the writer reads its own row back
create policy records_read on records for select to authenticated using (true);
create policy records_delete on records for delete to authenticated using ((select pvk.can('rooms')));

-- settings are public, except the console's own operation log (bans, points, roles)
create policy settings_read on settings for select to anon, authenticated
  using (key <> 'admin_log' or (select pvk.can('dashboard')));
create policy settings_insert on settings for insert to authenticated with check (pvk.can(pvk.setting_cap(key)));
create policy settings_update on settings for update to authenticated
  using (pvk.can(pvk.setting_cap(key))) with check (pvk.can(pvk.setting_cap(key)));
create policy settings_delete on settings for delete to authenticated using (pvk.can(pvk.setting_cap(key)));

-- feedback: sent by anyone, signed as oneself or as "匿名"; read by moderators.
create policy feedback_insert on feedback for insert to anon, authenticated
  with check ((from_name = '匿名' or from_name = (select pvk.my_name()))
              and (is_admin is not true or (select pvk.my_rank()) >= 1)
              and coalesce(status, 'new') = 'new');
create policy feedback_read on feedback for select to authenticated using ((select pvk.can('feedback')));
create policy feedback_update on feedback for update to authenticated
  using ((select pvk.can('feedback'))) with check (true);
create policy feedback_delete on feedback for delete to authenticated using ((select pvk.can('feedback')));

create policy articles_read on articles for select to anon, authenticated
  using (status = 'published' or author = (select pvk.my_name()) or (select pvk.can('articles')));
create policy articles_insert on articles for insert to authenticated
  with check (author = (select pvk.my_name())
              and ((coalesce(status, 'pending') = 'pending' and is_official is not true) or (select pvk.can_publish()))
              and coalesce(views, 0) = 0);
create policy articles_update on articles for update to authenticated
  using (author = (select pvk.my_name()) or (select pvk.can('articles'))) with check (true);
create policy articles_delete on articles for delete to authenticated
  using (author = (select pvk.my_name()) or (select pvk.can('articles')));

create policy article_comments_read on article_comments for select to anon, authenticated using (true);
create policy article_comments_insert on article_comments for insert to authenticated
  with check (author = (select pvk.my_name()) and coalesce(likes, 0) = 0);
create policy article_comments_delete on article_comments for delete to authenticated
  using (author = (select pvk.my_name()) or (select pvk.can('articles')));

create policy announcements_read on announcements for select to anon, authenticated using (true);
create policy announcements_insert on announcements for insert to authenticated with check ((select pvk.can('notice')));
create policy announcements_update on announcements for update to authenticated
  using ((select pvk.can('notice'))) with check (true);
create policy announcements_delete on announcements for delete to authenticated using ((select pvk.can('notice')));

-- pop-ups for everybody are public like announcements; one player's only his.
create policy popups_read on popups for select to anon, authenticated
  using (target = '*' or target = (select pvk.my_name()) or (select pvk.can('popup')));
create policy popups_insert on popups for insert to authenticated with check ((select pvk.can('popup')));
create policy popups_update on popups for update to authenticated using ((select pvk.can('popup'))) with check (true);
create policy popups_delete on popups for delete to authenticated using ((select pvk.can('popup')));

create policy popup_seen_read on popup_seen for select to authenticated using (name = (select pvk.my_name()));
create policy popup_seen_insert on popup_seen for insert to authenticated with check (name = (select pvk.my_name()));

-- redeem codes: made, listed and deleted by capability; used only through redeem_code_use.
create policy redeem_codes_read on redeem_codes for select to authenticated using ((select pvk.can('redeem')));
create policy redeem_codes_insert on redeem_codes for insert to authenticated
  with check ((select pvk.can('redeem')) and created_by = (select pvk.my_name()) and coalesce(used_by, '') = '');
create policy redeem_codes_delete on redeem_codes for delete to authenticated using ((select pvk.can('redeem')));

-- server_state is written by the agent on the server (not a request role).
create policy server_state_read on server_state for select to authenticated using ((select pvk.can('server')));

create policy admin_cmd_read on admin_cmd for select to authenticated using ((select pvk.can('server')));
create policy admin_cmd_insert on admin_cmd for insert to authenticated
  with check ((select pvk.can('server')) and by_name = (select pvk.my_name()) and done is not true and result is null);

-- notifications: a player reads his own and those for everybody and writes only to
-- himself (his notices to the top administrators go through notify_admins); the
-- console writes to anyone.
create policy notifications_read on notifications for select to authenticated
  using (user_id = (select pvk.my_id()) or user_id is null or (select pvk.my_rank()) >= 2);
create policy notifications_insert on notifications for insert to authenticated
  with check (user_id = (select pvk.my_id()) or (select pvk.my_rank()) >= 2);
create policy notifications_update on notifications for update to authenticated
  using (user_id = (select pvk.my_id()) or user_id is null) with check (true);
create policy notifications_delete on notifications for delete to authenticated using ((select pvk.my_rank()) >= 2);

-- ban_devices (ids, names, reasons) is the console's; a phone asks device_ban about its own id.
create policy ban_devices_read on ban_devices for select to authenticated using ((select pvk.can('ban')));
create policy ban_devices_insert on ban_devices for insert to authenticated with check ((select pvk.can('ban')));
create policy ban_devices_update on ban_devices for update to authenticated using ((select pvk.can('ban'))) with check (true);
create policy ban_devices_delete on ban_devices for delete to authenticated using ((select pvk.can('ban')));

-- appeals come from banned phones, so without a session too. Every console user
-- (moderator and up) reads and decides them; a decision lifts no ban, which stays
-- with the ban capability on the player list.
create policy ban_appeals_insert on ban_appeals for insert to anon, authenticated
  with check (coalesce(status, 'pending') = 'pending' and reply is null and processed_at is null and processed_by is null);
create policy ban_appeals_read on ban_appeals for select to authenticated using ((select pvk.my_rank()) >= 1);
create policy ban_appeals_update on ban_appeals for update to authenticated using ((select pvk.my_rank()) >= 1) with check (true);
create policy ban_appeals_delete on ban_appeals for delete to authenticated using ((select pvk.can('ban')));

-- ---------------------------------------------------------------------------
-- Grants. Rows are then narrowed by the policies above. salt, password_hash and pin
-- are selectable by no request role.
-- ---------------------------------------------------------------------------
grant usage on schema public to anon, authenticated;

grant select (id, name, avatar, points, role, banned, wins, losses, best_story, created_at, last_login,
              age, sex, city, sign, motto, friend_code, likes, title, admin_level, vip, vip_until)
  on players to anon, authenticated;
grant insert (name, salt, password_hash, pin, avatar, points, role, banned, wins, losses, best_story,
              created_at, last_login, age, sex, city, sign, motto, friend_code, likes, title, admin_level,
              vip, vip_until)
  on players to authenticated;
grant update (salt, password_hash, avatar, points, role, banned, wins, losses, best_story, last_login,
              age, sex, city, sign, motto, friend_code, likes, title, admin_level, vip, vip_until)
  on players to authenticated;
grant delete on players to authenticated;

grant select, insert, update, delete on device_status to authenticated;
grant insert (kind, actor, text, app_version, created_at) on app_logs to anon, authenticated;
grant select, delete on app_logs to authenticated;
grant insert (name, page, action, detail, app_version, device, created_at) on client_logs to anon, authenticated;
grant select, delete on client_logs to authenticated;

grant select, delete on friends to authenticated;
grant insert (owner, friend, status, created_at, grp, remark, special, mute, blocked, pinned, hidden, bg, relation, perm)
  on friends to authenticated;
grant update (status, grp, remark, special, mute, blocked, pinned, hidden, bg, relation, perm) on friends to authenticated;

grant select, delete on messages to authenticated;
grant insert (from_name, to_name, text, kind, payload, is_read, created_at, deleted, deleted_by) on messages to authenticated;
grant update (is_read, deleted, deleted_by) on messages to authenticated;

grant select, delete on groups to authenticated;
grant insert (name, owner, members, created_at) on groups to authenticated;
grant update (name, members) on groups to authenticated;

grant select on likes to anon, authenticated;
grant insert (from_name, to_name, created_at) on likes to authenticated;
grant delete on likes to authenticated;

grant select on rooms to anon, authenticated;
grant insert (code, host_name, status, seats, state, version, created_at) on rooms to authenticated;
grant delete on rooms to authenticated;

grant select, delete on room_actions to authenticated;

grant select, delete on records to authenticated;
grant insert (kind, winner_name, loser_name, delta, detail, room, created_at) on records to authenticated;

grant select on settings to anon, authenticated;
grant insert (key, value), update (value), delete on settings to authenticated;

grant insert (from_name, is_admin, text, contact, app_ver, device, kind, target, status, created_at)
  on feedback to anon, authenticated;
grant select, delete, update (status) on feedback to authenticated;

grant select on articles to anon, authenticated;
grant insert (title, body, author, is_official, status, note, views, created_at, published_at) on articles to authenticated;
grant update (title, body, is_official, status, note, published_at) on articles to authenticated;
grant delete on articles to authenticated;

grant select on article_comments to anon, authenticated;
grant insert (article_id, author, text, reply_to, reply_to_id, likes, created_at) on article_comments to authenticated;
grant delete on article_comments to authenticated;

grant select on announcements to anon, authenticated;
grant insert (title, body, author, pinned, created_at), update (title, body, author, pinned), delete
  on announcements to authenticated;

grant select on popups to anon, authenticated;
grant delete on popups to authenticated;
grant insert (target, title, body, author, created_at), update (target, title, body, author) on popups to authenticated;

grant select, insert (popup_id, name, created_at) on popup_seen to authenticated;

grant select, delete on redeem_codes to authenticated;
grant insert (code, kind, vip_days, points, note, used_by, created_by, created_at) on redeem_codes to authenticated;

grant select on server_state to authenticated;
grant select on admin_cmd to authenticated;
grant insert (cmd, arg, by_name, done, result, created_at) on admin_cmd to authenticated;

grant select, delete on notifications to authenticated;
grant insert (title, content, type, user_id, is_read, created_at) on notifications to authenticated;
grant update (is_read) on notifications to authenticated;

grant select, insert, update, delete on ban_devices to authenticated;

grant insert (device_id, player_name, reason, contact, status, created_at) on ban_appeals to anon, authenticated;
grant select, delete, update (status, reply, processed_at, processed_by) on ban_appeals to authenticated;

-- ids of tables made by older scripts may still come from plain sequences
grant usage on all sequences in schema public to anon, authenticated;

-- ---------------------------------------------------------------------------
-- Lean reads. PostgREST's own work grows with the columns a request names: a players
-- read that names the 22 public columns costs it about three times what `select=*`
-- costs. This view is those columns, read with the caller's own rights and policies
-- (security_invoker), so `public_players?select=*&...` answers the same rows as
-- `players?select=<public columns>&...` for a third of the cost.
-- ---------------------------------------------------------------------------
create or replace view public_players with (security_invoker = true) as
  select id, name, avatar, points, role, banned, wins, losses, best_story, created_at, last_login,
         age, sex, city, sign, motto, friend_code, likes, title, admin_level, vip, vip_until
  from players;
revoke all on public_players from public, anon, authenticated;
grant select on public_players to anon, authenticated;

-- ---------------------------------------------------------------------------
-- Batched polls. An idle phone's timers read a handful of small things (its chat, the
-- friend lists, the unread notices, its own row, a setting, its room); each request
-- costs the service far more than the rows it returns. poll() answers several of those
-- reads in one request: p_parts is an array of {read, ...arguments}, the answer an array
-- of the same length, each entry exactly what the read's own REST request returns. It
-- runs with the caller's own rights and policies (security invoker), so it can show
-- nothing that the separate reads would not.
-- ---------------------------------------------------------------------------
-- The leaderboard is the same list for everybody who may read players (their policy
-- shows every row to every request role) and every phone's timer reads it once a minute:
-- a timer's read (max_age) may take the list as it was up to that many seconds ago, kept
-- here, instead of building 200 rows again. A read with no max_age builds it anew and
-- keeps it. Should the players policy ever narrow what a caller sees, this must go.
create table if not exists pvk.rank_cache (id int primary key default 1 check (id = 1), at timestamptz not null, body text not null);
revoke all on pvk.rank_cache from public, anon, authenticated;

create or replace function pvk.rank_list(p_max_age_s integer) returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v text;
  t timestamptz;
begin
  if coalesce(p_max_age_s, 0) > 0 then
    select body, at into v, t from pvk.rank_cache where id = 1;
    if v is not null and t > clock_timestamp() - make_interval(secs => least(p_max_age_s, 60)) then return v; end if;
  end if;
  select coalesce(json_agg(p order by p.points desc), '[]')::text into v from (
    select id, name, avatar, role, points, wins, losses, best_story, title, admin_level, vip, vip_until, last_login
    from players order by points desc limit 200) p;
  -- one caller keeps it; the others who found it old at the same moment just answer theirs
  if pg_try_advisory_xact_lock(hashtext('pvk.rank_cache')) then
    insert into pvk.rank_cache (id, at, body) values (1, clock_timestamp(), v)
      on conflict (id) do update set at = excluded.at, body = excluded.body;
  end if;
  return v;
end $$;

-- volatile: the leaderboard's copy above is written from here
create or replace function public.poll(p_parts jsonb) returns json
language plpgsql volatile security invoker set search_path = public, pg_temp as $$
declare
  part jsonb;
  answers text[] := '{}';
  got text;
  me text;
  other text;
  after_id bigint;
  since timestamptz;
  inbox_after bigint;
  cap int;
  names text[];
begin
  if p_parts is null or jsonb_typeof(p_parts) <> 'array' or jsonb_array_length(p_parts) > 16 then
    raise exception 'poll takes an array of at most 16 reads' using errcode = '22023';
  end if;
  -- each answer is built as json text (no jsonb round trip: the leaderboard's 200 rows cost
  -- several times more that way) and the answers are joined once at the end
  for part in select value from jsonb_array_elements(p_parts) loop
    if jsonb_typeof(part) <> 'object' then
      raise exception 'each read of a poll is an object' using errcode = '22023';
    end if;
    cap := least(greatest(coalesce((part->>'limit')::int, 100), 1), 400);
    after_id := coalesce((part->>'after')::bigint, 0);
    since := coalesce((part->>'since')::timestamptz, 'infinity'::timestamptz);
    case part->>'read'
      when 'thread' then
        -- a private conversation, both directions, after an id or since a time; with
        -- inbox_after, what is new in the inbox too (oldest first)
        me := part->>'me';
        other := part->>'other';
        inbox_after := (part->>'inbox_after')::bigint;
        select coalesce(json_agg(m order by m.id), '[]')::text into got from (
          select * from messages
          where ((((from_name = me and to_name = other) or (from_name = other and to_name = me)))
                 and (id > after_id or created_at > since))
             or (inbox_after is not null and to_name = me and (id > inbox_after or created_at > since))
          order by id limit cap) m;
      when 'inbox' then
        select coalesce(json_agg(m order by m.id desc), '[]')::text into got from (
          select * from messages
          where to_name = part->>'name' and (id > after_id or created_at > since)
          order by id desc limit cap) m;
      when 'group' then
        select coalesce(json_agg(m order by m.id desc), '[]')::text into got from (
          select * from messages
          where to_name = '群:' || (part->>'group') and id > after_id
          order by id desc limit cap) m;
      when 'friends' then
        -- my accepted rows and the pending rows naming me, newest first
        me := part->>'name';
        select coalesce(json_agg(f order by f.created_at desc), '[]')::text into got from (
          select * from friends
          where (owner = me and status = 'accepted') or (friend = me and status = 'pending')
          order by created_at desc limit 400) f;
      when 'faces' then
        select array_agg(x) into names from jsonb_array_elements_text(coalesce(part->'names', '[]')) x;
        select coalesce(json_agg(p), '[]')::text into got from (
          select name, avatar, role, title, admin_level, vip, vip_until, last_login
          from public_players where name = any(coalesce(names, '{}')) limit 200) p;
      when 'friend_faces' then
        -- the faces of my friends and of those asking me: what a friends refresh reads by
        -- name once it has the lists, here in the same request as the lists
        me := part->>'name';
        select coalesce(json_agg(p), '[]')::text into got from (
          select name, avatar, role, title, admin_level, vip, vip_until, last_login
          from public_players where name in (
            (select friend from friends where owner = me and status = 'accepted' order by created_at desc limit 400)
            union
            (select owner from friends where friend = me and status = 'pending' order by created_at desc limit 400))
          limit 800) p;
      when 'player' then
        select coalesce(json_agg(p), '[]')::text into got
          from (select * from public_players where id = (part->>'id')::bigint limit 1) p;
      when 'rank' then
        got := pvk.rank_list((part->>'max_age')::int);
      when 'unread' then
        select coalesce(json_agg(n), '[]')::text into got from (
          select id from notifications
          where (user_id = (part->>'user_id')::bigint or user_id is null) and is_read = false
          limit 100) n;
      when 'setting' then
        select coalesce(json_agg(s), '[]')::text into got
          from (select * from settings where key = part->>'key' limit 1) s;
      when 'room' then
        select coalesce(json_agg(r), '[]')::text into got
          from (select id, state, version, seats, status from rooms where id = (part->>'id')::bigint limit 1) r;
      else
        raise exception 'poll cannot read "%"', part->>'read' using errcode = '22023';
    end case;
    answers := answers || got;
  end loop;
  return ('[' || array_to_string(answers, ',') || ']')::json;
end $$;
revoke all on function public.poll(jsonb) from public, anon, authenticated;
grant execute on function public.poll(jsonb) to anon, authenticated;

-- ---------------------------------------------------------------------------
-- Sign-in, registration, password, second factor. Called as POST /rpc/<name>.
-- Refusals answer {code, message, details, hint} with message one of:
--   bad_name, name_reserved, bad_hash, bad_avatar, no_such_player, legacy_account,
--   bad_password (details: attempts left), locked (details: seconds left), banned,
--   not_signed_in, not_configured, forbidden
-- A taken name fails with the database's own 23505 "duplicate key" error.
-- ---------------------------------------------------------------------------

-- The client's address as the gateway passed it on: the last entry of X-Forwarded-For,
-- the one the nearest proxy wrote ('' when the request came without one).
create or replace function pvk.client_addr() returns text
language sql stable as $$
  select left(btrim(regexp_replace(coalesce(
    nullif(current_setting('request.headers', true), '')::json->>'x-forwarded-for', ''), '^.*,', '')), 64)
$$;

-- Per kind: failures from one address before that address is locked for that name, and
-- the lock's length ('login' for passwords, 'code' for the management code).
create or replace function pvk.guess_rule(p_kind text, out addr_max integer, out lock_for interval)
language sql immutable as $$
  select case p_kind when 'code' then 5 else 10 end,
         case p_kind when 'code' then interval '1 minute' else interval '5 minutes' end
$$;

-- Failures of one name from every address within an hour that cost nothing; each one
-- after them makes the next try of the name wait 2, 4, 8, 16, 32, then 36 seconds, for
-- everybody: about a hundred guesses an hour at most, and never a lock.
create or replace function pvk.guess_delay(p_fails integer) returns interval
language sql immutable as $$
  select case when p_fails <= 10 then interval '0' else make_interval(secs => least(36, 2 ^ least(p_fails - 10, 6))) end
$$;

-- Seconds before this name may be tried from this address, or null: the address's lock
-- or the name's delay, whichever ends later.
create or replace function pvk.guess_wait(p_kind text, p_name text, p_addr text) returns integer
language sql stable security definer set search_path = pvk, pg_temp as $$
  select ceil(extract(epoch from greatest(
    (select lock_until from pvk.guess_addr where kind = p_kind and name = p_name and addr = p_addr and lock_until > now()),
    (select next_at from pvk.guess_name where kind = p_kind and name = p_name and next_at > now())) - now()))::integer
$$;

-- Counts one failure; answers the tries left from this address (0: it is locked now).
create or replace function pvk.guess_count(p_kind text, p_name text, p_addr text) returns integer
language plpgsql volatile security definer set search_path = pvk, pg_temp as $$
declare
  r record;
  v_fails integer;
  v_name integer;
begin
  select * into r from pvk.guess_rule(p_kind);
  insert into pvk.guess_addr as g (kind, name, addr, fails, at) values (p_kind, p_name, p_addr, 1, now())
  on conflict (kind, name, addr) do update set
    fails = case when g.lock_until is not null and g.lock_until <= now() then 1 else g.fails + 1 end,
    lock_until = case when g.lock_until <= now() then null else g.lock_until end,
    at = now()
  returning fails into v_fails;
  insert into pvk.guess_name as n (kind, name, fails, since) values (p_kind, p_name, 1, now())
  on conflict (kind, name) do update set
    fails = case when n.since <= now() - interval '1 hour' then 1 else n.fails + 1 end,
    since = case when n.since <= now() - interval '1 hour' then now() else n.since end
  returning fails into v_name;
  if v_name > 10 then
    update pvk.guess_name set next_at = now() + pvk.guess_delay(v_name) where kind = p_kind and name = p_name;
  end if;
  delete from pvk.guess_addr where at < now() - interval '1 day';
  if v_fails >= r.addr_max then
    update pvk.guess_addr set lock_until = now() + r.lock_for, fails = 0
    where kind = p_kind and name = p_name and addr = p_addr;
    return 0;
  end if;
  return r.addr_max - v_fails;
end $$;

-- A wrong password: bad_password (details: tries left from this address) or, at the
-- address's last try, locked (details: seconds).
create or replace function pvk.guess_failed(p_kind text, p_name text, p_addr text) returns json
language plpgsql volatile security definer set search_path = pvk, pg_temp as $$
declare v_left integer := pvk.guess_count(p_kind, p_name, p_addr);
begin
  if v_left = 0 then
    return pvk.refuse('locked', 429, ceil(extract(epoch from (pvk.guess_rule(p_kind)).lock_for))::text);
  end if;
  return pvk.refuse('bad_password', 400, v_left::text);
end $$;

-- A right guess clears that address's count; the name's own count runs out with its hour.
create or replace function pvk.guess_passed(p_kind text, p_name text, p_addr text) returns void
language sql volatile security definer set search_path = pvk, pg_temp as $$
  delete from pvk.guess_addr where kind = p_kind and name = p_name and addr = p_addr
$$;

-- Creates the root administrator's row from the seed digest when it is missing.
create or replace function pvk.seed_root() returns players
language plpgsql security definer set search_path = public, pg_temp as $$
declare r players;
begin
  select * into r from players where name = pvk.admin_name();
  if found or pvk.cfg('root_salt') is null or pvk.cfg('root_hash') is null then return r; end if;
  -- root_hash is already the slow hash of the seed digest
  insert into players (name, salt, password_hash, pin, avatar, points, role, banned, wins, losses, best_story, created_at)
  values (pvk.admin_name(), pvk.cfg('root_salt'), pvk.cfg('root_hash'), '000000', '🐲', 100, 'admin', false, 0, 0, 0, now())
  on conflict (name) do nothing
  returning * into r;
  if r.id is null then select * into r from players where name = pvk.admin_name(); end if;
  return r;
end $$;

-- The salt to hash a password with: the row's, or the seed salt for the root name
-- before its row exists; null for an unknown name.
create or replace function public.auth_salt(p_name text) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(
    (select salt from players where name = btrim(coalesce(p_name, ''))),
    case when btrim(coalesce(p_name, '')) = pvk.admin_name()
          and not exists (select 1 from players where name = pvk.admin_name())
         then pvk.cfg('root_salt') end)
$$;

-- {player: public row, token}. p_hash is the salted digest the phone computed.
create or replace function public.auth_login(p_name text, p_hash text) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_addr text := pvk.client_addr();
  v_wait integer;
  r players;
begin
  if v_name = '' then return pvk.refuse('bad_name'); end if;
  -- one attempt per name at a time: parallel requests would each pass the lock check
  -- before the first failure is counted
  perform pg_advisory_xact_lock(hashtext('pvk.login'), hashtext(v_name));
  v_wait := pvk.guess_wait('login', v_name, v_addr);
  if v_wait is not null then return pvk.refuse('locked', 429, v_wait::text); end if;
  select * into r from players where name = v_name;
  if not found then
    if v_name <> pvk.admin_name() or pvk.cfg('root_hash') is null then return pvk.refuse('no_such_player'); end if;
    if not pvk.slow_match(p_hash, pvk.cfg('root_hash')) then return pvk.guess_failed('login', v_name, v_addr); end if;
    r := pvk.seed_root();
  end if;
  if coalesce(r.salt, '') = '' or coalesce(r.password_hash, '') = '' then return pvk.refuse('legacy_account'); end if;
  if not pvk.slow_match(p_hash, r.password_hash) then return pvk.guess_failed('login', v_name, v_addr); end if;
  if r.banned is true then return pvk.refuse('banned', 403); end if;
  perform pvk.guess_passed('login', v_name, v_addr);
  return json_build_object('player', pvk.public_player(r), 'token', pvk.sign_token(r.id, r.name));
end $$;

-- Registration: the row with the app's defaults, the friendship with the root
-- administrator and the welcome notices, in one transaction. p_extra may hold the
-- optional profile fields age, sign, city, sex.
create or replace function public.auth_register(p_name text, p_salt text, p_hash text, p_avatar text default null,
                                                p_extra json default null) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_root text := pvk.admin_name();
  v_age text := btrim(coalesce(p_extra->>'age', ''));
  r players;
begin
  -- a name starting "群:" would receive the posts of that group (their to_name)
  if v_name = '' or pvk.utf16_length(v_name) > 10 or v_name ~ '[\x01-\x1f\x7f]' or v_name in ('.', '..')
     or v_name like '群:%' then
    return pvk.refuse('bad_name');
  end if;
  if v_name = v_root then return pvk.refuse('name_reserved'); end if;
  if coalesce(p_salt, '') = '' or length(p_salt) > 64 or coalesce(p_hash, '') !~ '^[0-9a-f]{64}$' then
    return pvk.refuse('bad_hash');
  end if;
  if length(coalesce(p_avatar, '')) > 200000 then return pvk.refuse('bad_avatar'); end if;
  insert into players (name, salt, password_hash, pin, avatar, points, role, banned, wins, losses, best_story,
                       created_at, age, sign, city, sex)
  values (v_name, p_salt, p_hash, '000000', coalesce(nullif(p_avatar, ''), '🐱'), 100, 'player', false, 0, 0, 0, now(),
          case when v_age = '' then null when v_age ~ '^-?[0-9]{1,9}$' then v_age::integer else 0 end,
          left(nullif(p_extra->>'sign', ''), 60), left(nullif(p_extra->>'city', ''), 20),
          left(nullif(p_extra->>'sex', ''), 4))
  returning * into r;
  insert into friends (owner, friend, status, created_at, grp)
  values (v_name, v_root, 'accepted', now(), '我的好友'), (v_root, v_name, 'accepted', now(), '我的好友');
  -- The root administrator's welcome in the new player's inbox: no phone may write
  -- under another's name, so registration leaves it.
  insert into messages (from_name, to_name, text, kind, is_read, created_at)
  values (v_root, v_name, '欢迎来玩。哪儿不好用就在这儿说一声，我看到了就改。', 'chat', false, now());
  insert into notifications (title, content, type, user_id, is_read, created_at)
  values ('🎉 欢迎来到栖梧小院',
          '你好呀！我是这个软件的开发者岑远舟。很高兴你加入栖梧小院！' || E'\n' ||
          '使用过程中有任何问题、建议，或者遇到 bug，都可以随时加我好友、给我发消息，我会尽快回复你。祝你玩得开心！',
          'register', r.id, false, now());
  insert into notifications (title, content, type, user_id, is_read, created_at)
  select '🎉 有新用户注册', '新玩家「' || v_name || '」注册了栖梧小院，系统已自动把你加为他的好友。', 'register', p.id, false, now()
  from players p where p.admin_level >= 3 and p.id <> r.id;
  return json_build_object('player', pvk.public_player(r), 'token', pvk.sign_token(r.id, r.name));
end $$;

-- Own password change: checks the current digest (failures count like sign-ins). Every
-- other session of the account ends; the answer carries this one's new token.
create or replace function public.auth_change_password(p_old_hash text, p_new_salt text, p_new_hash text) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  r players;
  v_addr text := pvk.client_addr();
  v_wait integer;
begin
  select * into r from players where id = pvk.my_id();
  if not found then return pvk.refuse('not_signed_in', 403); end if;
  perform pg_advisory_xact_lock(hashtext('pvk.login'), hashtext(r.name));
  v_wait := pvk.guess_wait('login', r.name, v_addr);
  if v_wait is not null then return pvk.refuse('locked', 429, v_wait::text); end if;
  if not pvk.slow_match(p_old_hash, r.password_hash) then return pvk.guess_failed('login', r.name, v_addr); end if;
  if coalesce(p_new_salt, '') = '' or length(p_new_salt) > 64 or coalesce(p_new_hash, '') !~ '^[0-9a-f]{64}$' then
    return pvk.refuse('bad_hash');
  end if;
  update players set salt = p_new_salt, password_hash = p_new_hash where id = r.id;
  perform pvk.guess_passed('login', r.name, v_addr);
  return json_build_object('ok', true, 'token', pvk.sign_token(r.id, r.name, pvk.my_mfa()));
end $$;

-- A fresh token for the current session (same player, new expiry).
create or replace function public.auth_refresh() returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare r players;
begin
  select * into r from players where id = pvk.my_id();
  if not found then return pvk.refuse('not_signed_in', 403); end if;
  return json_build_object('token', pvk.sign_token(r.id, r.name, pvk.my_mfa()));
end $$;

-- Keeps one administrator: with none, the root row is promoted, or seeded.
create or replace function public.auth_ensure_admin() returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare r players;
begin
  if exists (select 1 from players where role = 'admin') then return json_build_object('ok', true); end if;
  update players set role = 'admin' where name = pvk.admin_name() returning * into r;
  if found then return json_build_object('ok', true, 'promoted', true); end if;
  r := pvk.seed_root();
  if r.id is null then return pvk.refuse('not_configured', 500); end if;
  return json_build_object('ok', true, 'created', true);
end $$;

-- The administrators' management code, for the root account and role "admin":
-- {ok: true, token} with a session token that carries the passed factor, or
-- {ok: false}; five wrong codes from one address lock it there for a minute, and many
-- addresses slow it down (then: error "locked", details the seconds left).
drop function if exists public.admin_second_factor(text);
create or replace function public.admin_second_factor(p_code text) returns json
language plpgsql volatile security definer set search_path = public, pvk, extensions, pg_temp as $$
declare
  r players;
  v_addr text := pvk.client_addr();
  v_wait integer;
begin
  select * into r from players where id = pvk.my_id();
  if not found then perform pvk.forbidden('not_signed_in'); end if;
  if r.name <> pvk.admin_name() and r.role is distinct from 'admin' then perform pvk.forbidden(); end if;
  if pvk.cfg('admin_code_hash') is null then
    raise exception using errcode = 'P0001', message = 'not_configured';
  end if;
  -- one code per administrator at a time, as for passwords
  perform pg_advisory_xact_lock(hashtext('pvk.second_factor'), hashtext(r.name));
  v_wait := pvk.guess_wait('code', r.name, v_addr);
  if v_wait is not null then
    raise exception using errcode = 'P0001', message = 'locked', detail = v_wait::text;
  end if;
  if pvk.slow_match(pvk.code_digest(p_code), pvk.cfg('admin_code_hash')) then
    perform pvk.guess_passed('code', r.name, v_addr);
    return json_build_object('ok', true, 'token', pvk.sign_token(r.id, r.name, true));
  end if;
  perform pvk.guess_count('code', r.name, v_addr);
  return json_build_object('ok', false);
end $$;

-- ---------------------------------------------------------------------------
-- Operations applied once. A phone gives each user action an id (a UUID made once
-- and kept with the queued change); a function that moves points or creates what a
-- user sees remembers the id with its first answer, and a repeat of the id (the
-- request layer's retry, the queue's replay, the browser's resend) gets that answer
-- again instead of a second application. Ids are per player; old ones are dropped.
-- ---------------------------------------------------------------------------
create table if not exists pvk.applied_ops (
  player bigint not null,
  op text not null,
  answer json not null,
  created_at timestamptz not null default now(),
  primary key (player, op));
create index if not exists applied_ops_created_at on pvk.applied_ops (created_at);
revoke all on pvk.applied_ops from public, anon, authenticated;

-- The first answer for the caller's operation p_op, or null when it has not been
-- applied (or p_op is empty: then nothing is remembered). Holds a transaction lock
-- on the id, so that of two concurrent calls with one id the second waits for the
-- first and then reads its answer.
create or replace function pvk.op_seen(p_op text) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v json;
begin
  if coalesce(p_op, '') = '' or pvk.my_id() is null then return null; end if;
  if length(p_op) > 64 then raise exception using errcode = 'P0001', message = 'bad_op'; end if;
  perform pg_advisory_xact_lock(hashtextextended(pvk.my_id()::text || ':' || p_op, 7));
  select answer into v from pvk.applied_ops where player = pvk.my_id() and op = p_op;
  return v;
end $$;

-- Drops the remembered operations older than 30 days; answers how many. A deployment
-- may also run it on a schedule of its own.
create or replace function pvk.op_clean() returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare n integer;
begin
  delete from pvk.applied_ops where created_at < now() - interval '30 days';
  get diagnostics n = row_count;
  return n;
end $$;

-- Remembers p_answer as the answer of the caller's operation p_op and answers it.
-- About one call in a hundred also drops the ids older than 30 days (pvk.op_clean), so
-- the clean-up costs a points change nothing measurable and the table stays bounded.
create or replace function pvk.op_keep(p_op text, p_answer json) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  if coalesce(p_op, '') = '' or pvk.my_id() is null then return p_answer; end if;
  if random() < 0.01 then perform pvk.op_clean(); end if;
  insert into pvk.applied_ops (player, op, answer) values (pvk.my_id(), p_op, coalesce(p_answer, 'null'::json))
    on conflict (player, op) do nothing;
  return p_answer;
end $$;

-- ---------------------------------------------------------------------------
-- Exactly once: points by game kind, the shop's debit, membership, and the op id of
-- inserted messages and records. What a phone claims is bounded by what the rules of
-- that kind can give; the service cannot replay the game, so within the bound a
-- modified phone can still claim a win it did not have (a known limit, README).
-- ---------------------------------------------------------------------------
alter table messages add column if not exists op text;
alter table records add column if not exists op text;
-- A repeated insert (same writer, same op id) is a no-op: the phone posts with
-- on_conflict and ignore-duplicates. Rows without an op id never collide (nulls differ).
-- The op id leads, so that the planner never takes this key for the sender's own index.
drop index if exists messages_from_op_key;
create unique index if not exists messages_op_from_key on messages (op, from_name);
create unique index if not exists records_op_key on records (op);
grant insert (op) on messages to authenticated;
grant insert (op) on records to authenticated;

-- The smallest and largest change a claim of p_kind may make.
-- ddz: the landlord's 2 units × a bid of 3 × 2 for each of up to 13 bombs and the
-- joker pair × 2 for a spring × 2 for the double card, on the service's base score
-- (10 when unset or below 10, at most 1000). The mini-games, five-in-a-row and the
-- adventure have fixed rewards (online games give +20 or -10); the adventure's
-- score has no ceiling in its rules, so its bound is a generous one. daily is the
-- member's 30; shop a debit of at most the dearest list price.
create or replace function pvk.points_bounds(p_kind text, out lo integer, out hi integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v_base integer;
begin
  case p_kind
    when 'ddz' then
      select case when value ~ '^\s*\d{1,7}\s*$' then btrim(value)::integer end into v_base
      from settings where key = 'ddzBase';
      hi := 2 * 3 * 16384 * 2 * 2 * least(greatest(coalesce(v_base, 10), 10), 1000);
      lo := -hi;
    when 'gomoku' then lo := -10; hi := 20;
    when 'guess' then lo := -10; hi := 30;
    when 'rps' then lo := -10; hi := 20;
    when 'memory' then lo := -10; hi := 40;
    when 'story' then lo := 0; hi := 5000;
    when 'daily' then lo := 30; hi := 30;
    when 'shop' then lo := -200; hi := -1;
    else raise exception using errcode = 'P0001', message = 'bad_kind';
  end case;
end $$;

-- The caller's points change of one game (or the shop's debit): refused beyond the
-- kind's bounds; a loss floors the balance at 0, a debit needs the points. The
-- daily points need a running membership. Answers {ok, balance}; a repeat of p_op
-- answers the first change again.
create or replace function public.claim_points(p_kind text, p_delta integer, p_op text default null) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me bigint := pvk.my_id();
  v_seen json;
  v_lo integer;
  v_hi integer;
  v integer;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  v_seen := pvk.op_seen(p_op);
  if v_seen is not null then return v_seen; end if;
  select b.lo, b.hi into v_lo, v_hi from pvk.points_bounds(p_kind) b;
  if p_delta is null or p_delta = 0 or p_delta < v_lo or p_delta > v_hi then
    raise exception using errcode = 'P0001', message = 'beyond_bound';
  end if;
  if p_kind = 'daily' and not exists (select 1 from players where id = v_me and coalesce(vip, 0) > 0
                                       and (vip_until is null or vip_until > now())) then
    raise exception using errcode = 'P0001', message = 'not_a_member';
  end if;
  if p_kind = 'shop' then
    update players set points = points + p_delta where id = v_me and coalesce(points, 0) >= -p_delta
    returning points into v;
    if not found then raise exception using errcode = 'P0001', message = 'not_enough_points'; end if;
  else
    update players set points = greatest(0, coalesce(points, 0) + p_delta) where id = v_me returning points into v;
  end if;
  return pvk.op_keep(p_op, json_build_object('ok', true, 'balance', v));
end $$;
revoke all on function public.claim_points(text, integer, text) from public, anon, authenticated;
grant execute on function public.claim_points(text, integer, text) to authenticated;

-- Membership bought with points: the plan's price is debited and vip_until extended
-- from the later of now and the current end, in one transaction; too few points
-- change nothing. A membership without end (older data) keeps having none.
-- Answers {ok, balance, vip, vip_until, days, price}.
create or replace function public.buy_membership(p_plan text, p_op text default null) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me bigint := pvk.my_id();
  v_seen json;
  v_days integer;
  v_price integer;
  r players;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  v_seen := pvk.op_seen(p_op);
  if v_seen is not null then return v_seen; end if;
  select pl.days, pl.price into v_days, v_price
  from (values ('month', 30, 300), ('quarter', 90, 800), ('year', 365, 2800)) as pl(k, days, price)
  where pl.k = p_plan;
  if v_days is null then raise exception using errcode = 'P0001', message = 'bad_plan'; end if;
  update players set points = points - v_price, vip = 1,
    vip_until = case when coalesce(vip, 0) > 0 and vip_until is null then null
                     else greatest(now(), coalesce(vip_until, now())) + make_interval(days => v_days) end
  where id = v_me and coalesce(points, 0) >= v_price
  returning * into r;
  if not found then raise exception using errcode = 'P0001', message = 'not_enough_points'; end if;
  return pvk.op_keep(p_op, json_build_object('ok', true, 'balance', r.points, 'vip', r.vip, 'vip_until', r.vip_until,
                                             'days', v_days, 'price', v_price));
end $$;
revoke all on function public.buy_membership(text, text) from public, anon, authenticated;
grant execute on function public.buy_membership(text, text) to authenticated;

-- A gift message is written only by the gift transfer (gift_points, which runs as
-- the owner); a request that inserts one itself is refused.
create or replace function pvk.messages_gift_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user in ('anon', 'authenticated') and new.kind = 'gift' then perform pvk.forbidden('gift_by_transfer'); end if;
  return new;
end $$;
drop trigger if exists messages_gift_guard on messages;
create trigger messages_gift_guard before insert on messages
  for each row execute function pvk.messages_gift_guard();

-- ---------------------------------------------------------------------------
-- Points and counters: atomic changes that replace the app's read-then-write.
-- ---------------------------------------------------------------------------

-- Raw point changes are not a player's to make: points come through claim_points
-- (bounded by kind), the shop's debit, gifts, membership and redeem codes below.
drop function if exists public.add_points(integer);

-- One use of a redeem code, granted in the same transaction: {ok, reason, kind,
-- vip_days, points, granted, balance, vip_until}. Codes compare without regard to
-- case or surrounding blanks. Of two concurrent calls with one code, one wins.
drop function if exists public.redeem_code_use(text, text);
create or replace function public.redeem_code_use(p_code text, p_user text, p_op text default null) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_seen json;
  c redeem_codes;
  r players;
begin
  if v_me is null then return json_build_object('ok', false, 'reason', '请先登录云端账号再兑换'); end if;
  if p_user is distinct from v_me then return json_build_object('ok', false, 'reason', '只能给自己的账号兑换'); end if;
  if v_code = '' then return json_build_object('ok', false, 'reason', '请先输入兑换码'); end if;
  -- a repeat of this redeem (its answer was lost on the way) gets the grant it made, not "used"
  v_seen := pvk.op_seen(p_op);
  if v_seen is not null then return v_seen; end if;
  update redeem_codes set used_by = v_me
  where id = (select id from redeem_codes
              where upper(code) = v_code and coalesce(used_by, '') = ''
              order by id limit 1 for update)
  returning * into c;
  if not found then
    if exists (select 1 from redeem_codes where upper(code) = v_code) then
      return json_build_object('ok', false, 'reason', '这个兑换码已经被使用过了');
    end if;
    return json_build_object('ok', false, 'reason', '兑换码不存在，请核对后再试');
  end if;
  if c.kind = 'vip' then
    update players set vip = 1,
      vip_until = case when coalesce(vip, 0) > 0 and vip_until is null then null
                       else greatest(now(), coalesce(vip_until, now())) + make_interval(days => greatest(coalesce(c.vip_days, 0), 0)) end
    where id = pvk.my_id() returning * into r;
  else
    update players set points = greatest(0, coalesce(points, 0) + coalesce(c.points, 0))
    where id = pvk.my_id() returning * into r;
  end if;
  return pvk.op_keep(p_op, json_build_object('ok', true, 'reason', '', 'kind', c.kind, 'vip_days', coalesce(c.vip_days, 0),
                           'points', coalesce(c.points, 0), 'granted', true, 'balance', r.points,
                           'vip', r.vip, 'vip_until', r.vip_until));
end $$;
revoke all on function public.redeem_code_use(text, text, text) from public, anon, authenticated;
grant execute on function public.redeem_code_use(text, text, text) to authenticated;

-- A gift: the cost of one of the gift table's gifts moves from the caller to the
-- player named p_to in one transaction (never the credit without the debit), and the
-- gift message is written by the same transaction: a phone cannot write a gift
-- message of its own (messages_gift_guard). Refused between players of whom one
-- blocked the other. Answers {ok, balance, to_points, message_id}; a repeat of p_op
-- answers the first transfer again.
drop function if exists public.gift_points(text, integer);
create or replace function public.gift_points(p_to text, p_cost integer, p_gift text default null, p_op text default null)
returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me bigint := pvk.my_id();
  v_name text := pvk.my_name();
  v_seen json;
  v_label text;
  v_cost integer;
  v_balance integer;
  v_to integer;
  v_msg bigint;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  v_seen := pvk.op_seen(p_op);
  if v_seen is not null then return v_seen; end if;
  select g.label, g.cost into v_label, v_cost
  from (values ('flower', '🌷 一朵花', 5), ('cake', '🎂 蛋糕', 20), ('rocket', '🚀 火箭', 88), ('crown', '👑 王冠', 188))
       as g(id, label, cost)
  where g.id = p_gift;
  if v_cost is null or p_cost is distinct from v_cost then
    raise exception using errcode = 'P0001', message = 'bad_gift';
  end if;
  if exists (select 1 from friends
             where blocked is true
               and ((owner = p_to and friend = v_name) or (owner = v_name and friend = p_to))) then
    perform pvk.forbidden('blocked');
  end if;
  update players set points = points - v_cost where id = v_me and coalesce(points, 0) >= v_cost returning points into v_balance;
  if not found then raise exception using errcode = 'P0001', message = 'not_enough_points'; end if;
  update players set points = coalesce(points, 0) + v_cost where name = p_to and id <> v_me returning points into v_to;
  if not found then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  insert into messages (from_name, to_name, text, kind, payload, is_read, created_at, op)
  values (v_name, p_to, '送了你 ' || v_label || '，值 ' || v_cost || ' 积分', 'gift',
          jsonb_build_object('gift', p_gift, 'name', v_label, 'cost', v_cost), false, now(), nullif(p_op, ''))
  returning id into v_msg;
  return pvk.op_keep(p_op, json_build_object('ok', true, 'balance', v_balance, 'to_points', v_to, 'message_id', v_msg));
end $$;
revoke all on function public.gift_points(text, integer, text, text) from public, anon, authenticated;
grant execute on function public.gift_points(text, integer, text, text) to authenticated;

-- The likes counter of a player, recounted from the likes table; null for no row.
create or replace function public.recount_likes(p_name text) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  update players set likes = (select count(*) from likes where to_name = p_name)
  where name = p_name returning likes into v;
  return v;
end $$;

-- The accepted friends a player shares with the caller, newest friendship first:
-- a profile page shows them, and nobody learns a friend he does not have himself.
-- The caller's own row proves nothing (he may write it naming anybody), so the
-- friend must have accepted him too.
create or replace function public.mutual_friends(p_name text) returns text[]
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v text[];
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  select coalesce(array_agg(h.friend order by h.created_at desc), array[]::text[]) into v
  from (select distinct on (f.friend) f.friend, f.created_at from friends f
        where f.owner = p_name and f.status = 'accepted' and f.friend <> pvk.my_name()
          and exists (select 1 from friends m where m.owner = pvk.my_name() and m.friend = f.friend
                      and m.status = 'accepted')
          and exists (select 1 from friends b where b.owner = f.friend and b.friend = pvk.my_name()
                      and b.status = 'accepted')
        order by f.friend, f.created_at desc) h;
  return v;
end $$;

-- Leaving a group: the caller takes his own name out of members, and the last one out
-- deletes the row. Once out he can no longer see the row, so a plain update from his
-- phone would be refused; the owner column stays as it was. Answers how many are left,
-- null when he was not a member.
create or replace function public.leave_group(p_id bigint) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  v_left integer;
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  update groups set members = array_remove(members, v_me)
  where id = p_id and members @> array[v_me]
  returning coalesce(array_length(members, 1), 0) into v_left;
  if not found then return null; end if;
  if v_left = 0 then delete from groups where id = p_id; end if;
  return v_left;
end $$;

-- One more like on a comment; answers the new count (null for no comment).
create or replace function public.like_comment(p_id bigint) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  update article_comments set likes = coalesce(likes, 0) + 1 where id = p_id returning likes into v;
  return v;
end $$;

-- One more read of a published article; answers the new count (null otherwise).
create or replace function public.bump_article_views(p_id bigint) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  update articles set views = coalesce(views, 0) + 1
  where id = p_id and (status = 'published' or author = pvk.my_name()) returning views into v;
  return v;
end $$;

-- A notice to every top administrator (console level 3 or more); answers how many.
-- Only the notices the app sends (membership bought, membership from a code), about the
-- sender himself, and stamped with him.
create or replace function public.notify_admins(p_title text, p_content text, p_type text default 'system') returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v integer;
  v_me text := pvk.my_name();
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  if (coalesce(p_type, ''), coalesce(p_title, '')) not in (('vip', '👑 有用户开通会员'), ('code', '🎁 兑换码发放会员'))
     or left(coalesce(p_content, ''), length('玩家「' || v_me || '」')) <> '玩家「' || v_me || '」' then
    perform pvk.forbidden('bad_notice');
  end if;
  insert into notifications (title, content, type, user_id, is_read, created_at, sender)
  select p_title, left(p_content, 2000), p_type, p.id, false, now(), v_me
  from players p where p.admin_level >= 3;
  get diagnostics v = row_count;
  return v;
end $$;

-- Whether this phone's device id is banned: {device_id, ban_type, unban_at} of the ban
-- that holds longest, or null. Names and reasons stay with the console.
create or replace function public.device_ban(p_device_id text) returns json
language sql stable security definer set search_path = public, pg_temp as $$
  select json_build_object('device_id', b.device_id, 'ban_type', b.ban_type, 'unban_at', b.unban_at)
  from ban_devices b
  where b.device_id = p_device_id and coalesce(p_device_id, '') <> ''
  order by (b.ban_type = 'temporary' and b.unban_at is not null and b.unban_at <= now()) nulls first,
           b.unban_at desc nulls first
  limit 1
$$;

-- ---------------------------------------------------------------------------
-- Console operations. Most run with the caller's own rights, so the policies and
-- players_guard decide exactly as for a direct request; they add what one request
-- cannot do atomically. Each answers the changed player's public row (json), or
-- fails with 42501 "forbidden" / P0001 "no_such_player" / P0001 "out_of_range".
-- Every one writes its line of the console's operation log (pvk.console_log, in the
-- section "The console's operation log" below) in its own transaction, after the
-- change: a refused or failed change leaves no line.
-- ---------------------------------------------------------------------------
create or replace function pvk.player_json(p_id bigint) returns json
language sql stable security definer set search_path = public, pg_temp as $$
  select pvk.public_player(p) from players p where p.id = p_id
$$;

-- The caller holds the capability; from here on, the transaction is a console
-- operation (pvk.in_console), which the console-only write rules below let through.
create or replace function pvk.require(p_cap text) returns void
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  if not pvk.can(p_cap) then perform pvk.forbidden(); end if;
  perform set_config('pvk.console', 'on', true);
end $$;

create or replace function pvk.changed(p_found boolean, p_id bigint) returns json
language plpgsql stable as $$
begin
  if not p_found then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  return pvk.player_json(p_id);
end $$;

-- The name of a player id, for the log lines; "#" and the id when there is no row.
create or replace function pvk.player_name(p_id bigint) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select name from players where id = p_id), '#' || p_id)
$$;

-- A console number outside its range is refused, never clamped: the phone shows why.
create or replace function pvk.bounded(p_value numeric, p_lo numeric, p_hi numeric) returns numeric
language plpgsql immutable as $$
begin
  if p_value is null or p_value < p_lo or p_value > p_hi then
    raise exception using errcode = 'P0001', message = 'out_of_range',
      detail = coalesce(p_value::text, 'null') || ' not in ' || p_lo || '..' || p_hi;
  end if;
  return p_value;
end $$;

-- The largest points amount one console action may give, take or set.
create or replace function pvk.console_points_max() returns integer
language sql immutable as $$ select 10000000 $$;

create or replace function public.admin_set_points(p_id bigint, p_value integer) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v json;
begin
  perform pvk.require('points');
  perform pvk.bounded(p_value, 0, pvk.console_points_max());
  update players set points = p_value where id = p_id;
  v := pvk.changed(found, p_id);
  perform pvk.console_log('把 ' || pvk.player_name(p_id) || ' 的积分设成 ' || p_value);
  return v;
end $$;

-- Atomic: answers the new points. With p_notify a deduction also leaves the player the
-- notice of it (type "points"), in the same transaction.
drop function if exists public.admin_add_points(bigint, integer);
create or replace function public.admin_add_points(p_id bigint, p_delta integer, p_notify boolean default false) returns integer
language plpgsql volatile set search_path = public, pg_temp as $$
declare v integer;
begin
  perform pvk.require('points');
  perform pvk.bounded(p_delta, -pvk.console_points_max(), pvk.console_points_max());
  update players set points = least(2147483647, greatest(0, coalesce(points, 0)::bigint + p_delta))::integer
  where id = p_id returning points into v;
  if not found then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  if p_notify and p_delta < 0 then
    insert into notifications (title, content, type, user_id, is_read, created_at)
    values ('💰 积分变动', '管理员扣除了你 ' || -p_delta || ' 积分，当前积分：' || v || '。如有疑问请联系管理员。', 'points', p_id, false, now());
  end if;
  perform pvk.console_log('给 ' || pvk.player_name(p_id) || case when p_delta < 0 then ' 减了 ' else ' 加了 ' end || abs(p_delta) || ' 分');
  return v;
end $$;

-- Every player who is not banned, in one statement; answers how many changed.
create or replace function public.admin_add_points_all(p_delta integer) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  perform pvk.require('points');
  perform pvk.bounded(p_delta, -pvk.console_points_max(), pvk.console_points_max());
  update players set points = least(2147483647, greatest(0, coalesce(points, 0)::bigint + p_delta))::integer
  where banned is not true;
  get diagnostics v = row_count;
  perform pvk.console_log('给所有没封禁的玩家' || case when p_delta < 0 then '减了 ' else '加了 ' end || abs(p_delta) || ' 分（' || v || ' 人）');
  return v;
end $$;

create or replace function public.admin_set_role(p_id bigint, p_role text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v_old text;
  v_name text;
  v json;
begin
  perform pvk.require('roles');
  select role, name into v_old, v_name from players where id = p_id;
  update players set role = p_role where id = p_id;
  v := pvk.changed(found, p_id);
  perform pvk.console_log(case
    when p_role = 'admin' then '把 ' || v_name || ' 设为管理员'
    when p_role = 'moderator' and v_old = 'admin' then '把 ' || v_name || ' 降为版主'
    when p_role = 'moderator' then '把 ' || v_name || ' 设为版主'
    else '取消了 ' || v_name || ' 的管理员身份' end);
  return v;
end $$;

-- Console level 0..3; level 1 or more goes with role "admin", 0 with "player".
create or replace function public.admin_set_level(p_id bigint, p_level integer) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v json;
begin
  perform pvk.require('roles');
  perform pvk.bounded(p_level, 0, 3);
  update players set admin_level = p_level, role = case when p_level >= 1 then 'admin' else 'player' end
  where id = p_id;
  v := pvk.changed(found, p_id);
  perform pvk.console_log('把 ' || pvk.player_name(p_id) || ' 的后台等级改成 ' || p_level || '（'
    || (array['普通玩家', '版主', '管理员', '最高权限'])[p_level + 1] || '）');
  return v;
end $$;

create or replace function public.admin_set_banned(p_id bigint, p_banned boolean) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v json;
begin
  perform pvk.require('ban');
  update players set banned = coalesce(p_banned, false) where id = p_id;
  v := pvk.changed(found, p_id);
  perform pvk.console_log(case when p_banned then '封禁了 ' else '解封了 ' end || pvk.player_name(p_id));
  return v;
end $$;

create or replace function public.admin_set_title(p_id bigint, p_title text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v json;
begin
  perform pvk.require('players');
  perform pvk.bounded(length(coalesce(p_title, '')), 0, 40);
  update players set title = coalesce(p_title, '') where id = p_id;
  v := pvk.changed(found, p_id);
  perform pvk.console_log(case when coalesce(p_title, '') = '' then '清掉了 ' || pvk.player_name(p_id) || ' 的头衔'
                               else '把 ' || pvk.player_name(p_id) || ' 的头衔改成「' || p_title || '」' end);
  return v;
end $$;

-- A membership the console grants ends within a year.
create or replace function public.admin_set_vip(p_id bigint, p_vip boolean, p_until timestamptz default null) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v json;
begin
  perform pvk.require('players');
  if p_vip and (p_until is null or p_until <= now() or p_until > now() + interval '366 days') then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'vip_until';
  end if;
  update players set vip = case when p_vip then 1 else 0 end, vip_until = case when p_vip then p_until end
  where id = p_id;
  v := pvk.changed(found, p_id);
  perform pvk.console_log(case when p_vip
    then '给 ' || pvk.player_name(p_id) || ' 开了黄金会员（到 ' || to_char(p_until at time zone 'Asia/Shanghai', 'YYYY-MM-DD') || '）'
    else '收回了 ' || pvk.player_name(p_id) || ' 的黄金会员' end);
  return v;
end $$;

-- Resets another player's password (salt and digest computed by the console).
create or replace function public.admin_set_password(p_id bigint, p_salt text, p_hash text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v json;
begin
  perform pvk.require('players');
  if coalesce(p_salt, '') = '' or length(p_salt) > 64 or coalesce(p_hash, '') !~ '^[0-9a-f]{64}$' then
    raise exception using errcode = 'P0001', message = 'bad_hash';
  end if;
  update players set salt = p_salt, password_hash = p_hash where id = p_id;
  v := pvk.changed(found, p_id);
  perform pvk.console_log('重置了 ' || pvk.player_name(p_id) || ' 的密码');
  return v;
end $$;

-- The values a settings key may take; the phones trust what they read here.
create or replace function pvk.check_setting(p_key text, p_value text) returns void
language plpgsql immutable as $$
begin
  if p_key = 'admin_log' then perform pvk.forbidden(); end if;
  if length(coalesce(p_value, '')) > 5000 then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = p_key;
  end if;
  if p_key = 'ddzBase' then
    if coalesce(p_value, '') !~ '^[0-9]{1,4}$' then
      raise exception using errcode = 'P0001', message = 'out_of_range', detail = p_key;
    end if;
    perform pvk.bounded(p_value::integer, 1, 1000);
  elsif p_key in ('toolbox_on', 'sw_app', 'sw_web', 'app_force') then
    if coalesce(p_value, '') not in ('', '0', '1') then
      raise exception using errcode = 'P0001', message = 'out_of_range', detail = p_key;
    end if;
  elsif p_key = 'app_version' then
    if coalesce(p_value, '') !~ '^[0-9]{1,9}$' then
      raise exception using errcode = 'P0001', message = 'out_of_range', detail = p_key;
    end if;
  elsif p_key = 'app_update_url' then
    -- every phone's update check offers this address: a secure web address or none
    if coalesce(p_value, '') <> '' and (p_value !~* '^https://[^/?#[:space:]]+' or p_value ~ '[[:space:][:cntrl:]]') then
      raise exception using errcode = 'P0001', message = 'bad_url', detail = p_key;
    end if;
  end if;
end $$;

-- The log line of a settings change; the switch lists are compared with the old value.
create or replace function pvk.setting_line(p_key text, p_old text, p_value text) returns text
language plpgsql immutable as $$
declare
  v_off text[];
  v_on text[];
  v_old text[] := array_remove(string_to_array(regexp_replace(coalesce(p_old, ''), '\s', '', 'g'), ','), '');
  v_new text[] := array_remove(string_to_array(regexp_replace(coalesce(p_value, ''), '\s', '', 'g'), ','), '');
begin
  if p_key = 'ddzBase' then return '把斗地主底分改成 ' || p_value; end if;
  if p_key = 'toolbox_on' then return case when p_value = '0' then '关掉了工具箱' else '开放了工具箱' end; end if;
  if p_key = 'announcement' then
    return case when coalesce(p_value, '') = '' then '清空了大厅公告' else '改了大厅公告：' || left(p_value, 20) end;
  end if;
  if p_key = 'tools_off' then
    select array_agg(t) into v_off from unnest(v_new) t where not t = any(v_old);
    select array_agg(t) into v_on from unnest(v_old) t where not t = any(v_new);
    return concat_ws('，',
      case when v_off is not null then '关掉了工具 ' || array_to_string(v_off, '、') end,
      case when v_on is not null then '开放了工具 ' || array_to_string(v_on, '、') end,
      case when v_off is null and v_on is null then '工具开关没有变' end);
  end if;
  return '把设置 ' || p_key || ' 改成 ' || left(coalesce(p_value, ''), 40);
end $$;

-- Update-or-insert of one settings key in one statement (capability by key). The
-- operation log is no setting: it is written by the console's functions alone.
create or replace function public.admin_set_setting(p_key text, p_value text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_old text;
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  if p_key is null or p_key = 'admin_log' then perform pvk.forbidden(); end if;
  perform pvk.require(pvk.setting_cap(p_key));
  perform pvk.check_setting(p_key, p_value);
  select value into v_old from settings where key = p_key;
  insert into settings (key, value) values (p_key, p_value)
  on conflict (key) do update set value = excluded.value;
  perform pvk.console_log(pvk.setting_line(p_key, v_old, p_value));
  return json_build_object('key', p_key, 'value', p_value);
end $$;

-- The version notice, its four keys in one transaction: code 0 and empty texts clear it.
create or replace function public.admin_set_version(p_code integer, p_name text, p_note text, p_url text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  k text;
  v text;
begin
  perform pvk.require('version');
  perform pvk.bounded(p_code, 0, 2147483647);
  perform pvk.bounded(length(coalesce(p_name, '')), 0, 40);
  perform pvk.bounded(length(coalesce(p_note, '')), 0, 1000);
  perform pvk.check_setting('app_update_url', coalesce(p_url, ''));
  foreach k in array array['app_version', 'app_version_name', 'app_update_note', 'app_update_url'] loop
    v := case k when 'app_version' then p_code::text when 'app_version_name' then coalesce(p_name, '')
                when 'app_update_note' then coalesce(p_note, '') else coalesce(p_url, '') end;
    insert into settings (key, value) values (k, v) on conflict (key) do update set value = excluded.value;
  end loop;
  perform pvk.console_log(case when p_code = 0 and coalesce(p_name, '') = '' and coalesce(p_note, '') = '' and coalesce(p_url, '') = ''
    then '清空了版本信息' else '把新版本设成 ' || coalesce(nullif(p_name, ''), '（没名字）') || '（' || p_code || '）' end);
  return json_build_object('code', p_code, 'name', coalesce(p_name, ''), 'note', coalesce(p_note, ''), 'url', coalesce(p_url, ''));
end $$;

-- Queues a command for the server's agent; answers the queued row.
create or replace function public.admin_push_cmd(p_cmd text, p_arg text default '') returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v json;
begin
  perform pvk.require('server');
  if p_cmd is null or p_cmd not in ('reload_nginx', 'restart_nginx', 'restart_api', 'restart_postgres', 'restart_agent',
                                    'clear_cache', 'optimize_db', 'clean_logs', 'restart_all') then
    raise exception using errcode = 'P0001', message = 'bad_command';
  end if;
  insert into admin_cmd (cmd, arg, by_name, done, created_at)
  values (p_cmd, coalesce(p_arg, ''), pvk.my_name(), false, now())
  returning json_build_object('id', id, 'cmd', cmd, 'arg', arg, 'by_name', by_name, 'done', done,
                              'result', result, 'created_at', created_at) into v;
  perform pvk.console_log('让服务器执行了 ' || p_cmd);
  return v;
end $$;

-- Messages stay private even from the console: cleaning and purging go through
-- these two functions instead of reads and deletes on the table.
create or replace function public.admin_clean_messages(p_days integer default 30) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  perform pvk.require('maint');
  perform pvk.bounded(coalesce(p_days, 30), 1, 3650);
  delete from messages where created_at < now() - make_interval(days => coalesce(p_days, 30));
  get diagnostics v = row_count;
  perform pvk.console_log('清理了 ' || coalesce(p_days, 30) || ' 天前的聊天记录');
  return v;
end $$;

-- Deletes a player's friendships, messages and device report (not the row itself).
create or replace function public.admin_purge_player(p_name text) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_friends integer;
  v_messages integer;
  v_target integer;
begin
  perform pvk.require('players');
  select pvk.rank_of(role, name) into v_target from players where name = p_name;
  if coalesce(v_target, pvk.rank_of(null, p_name)) >= pvk.my_rank() then perform pvk.forbidden(); end if;
  delete from friends where owner = p_name or friend = p_name;
  get diagnostics v_friends = row_count;
  delete from messages where from_name = p_name or to_name = p_name;
  get diagnostics v_messages = row_count;
  delete from device_status where name = p_name;
  perform pvk.console_log('清掉了 ' || p_name || ' 的好友、消息和手机上报');
  return json_build_object('friends', v_friends, 'messages', v_messages);
end $$;

-- ---------------------------------------------------------------------------
-- Rooms. The service decides who writes a room: a seat is taken and left through one
-- function each, under the row's lock, so two players never share a seat; only the
-- host writes a card room's state, one version at a time; the hostless games (five-
-- in-a-row, mini-games) are written by their players under the same version rule;
-- every action row carries the sender the service saw. Refusals the app expects
-- answer {ok: false, why}; a call without a session is refused outright.
-- ---------------------------------------------------------------------------

-- The seat entries of a room held by a name.
create or replace function pvk.seat_of(p_seats jsonb, p_name text) returns integer
language sql immutable as $$
  select (e->>'seat')::integer from jsonb_array_elements(case when jsonb_typeof(p_seats) = 'array' then p_seats else '[]'::jsonb end) e
  where e->>'name' = p_name and (e->>'seat') ~ '^[0-2]$' limit 1
$$;

-- Takes a seat: the caller's own when he holds one (or played in the running card
-- game: a returning player gets his seat back), else the lowest free one of a waiting
-- card room, or seat 1 of a hostless game he was invited to. Answers {ok, seat, seats}.
create or replace function public.room_join(p_room bigint) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
  v_seat integer;
  v_held integer[];
  i integer;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found then return json_build_object('ok', false, 'why', 'none'); end if;
  if r.status = 'closed' then return json_build_object('ok', false, 'why', 'closed'); end if;
  if jsonb_typeof(r.seats) is distinct from 'array' then r.seats := '[]'::jsonb; end if;
  v_seat := pvk.seat_of(r.seats, v_me);
  if v_seat is not null then
    return json_build_object('ok', true, 'seat', v_seat, 'seats', r.seats);
  end if;
  select coalesce(array_agg((e->>'seat')::integer), array[]::integer[]) into v_held
  from jsonb_array_elements(r.seats) e where (e->>'seat') ~ '^[0-2]$';
  if pvk.hostless_game(r.state) then
    if not (r.id = any (pvk.my_invited_rooms())) then return json_build_object('ok', false, 'why', 'not_invited'); end if;
    if 1 = any (v_held) then return json_build_object('ok', false, 'why', 'full'); end if;
    v_seat := 1;
  elsif r.status <> 'waiting' then
    -- a player of the running game comes back to the seat the game keeps for him
    if jsonb_typeof(r.state) = 'object' and jsonb_typeof(r.state->'players') = 'array' then
      for i in 0 .. least(jsonb_array_length(r.state->'players'), 3) - 1 loop
        if r.state->'players'->i->>'name' = v_me and coalesce((r.state->'players'->i->>'isBot')::boolean, false) = false
           and not (i = any (v_held)) then
          v_seat := i;
        end if;
      end loop;
    end if;
    if v_seat is null then return json_build_object('ok', false, 'why', 'started'); end if;
  else
    select min(s) into v_seat from generate_series(0, 2) s where not (s = any (v_held));
    if v_seat is null or jsonb_array_length(r.seats) >= 3 then return json_build_object('ok', false, 'why', 'full'); end if;
  end if;
  update rooms set seats = r.seats || jsonb_build_array(jsonb_build_object('name', v_me, 'seat', v_seat))
  where id = r.id returning seats into r.seats;
  return json_build_object('ok', true, 'seat', v_seat, 'seats', r.seats);
end $$;
revoke all on function public.room_join(bigint) from public, anon, authenticated;
grant execute on function public.room_join(bigint) to authenticated;

-- Leaves a room: a guest's seat entry goes; the host's leaving closes the room.
create or replace function public.room_leave(p_room bigint) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found then return json_build_object('ok', false, 'why', 'none'); end if;
  if r.host_name = v_me then
    update rooms set status = 'closed' where id = r.id;
    return json_build_object('ok', true, 'status', 'closed');
  end if;
  update rooms set seats = coalesce((select jsonb_agg(e) from jsonb_array_elements(r.seats) e where e->>'name' is distinct from v_me), '[]'::jsonb)
  where id = r.id and jsonb_typeof(r.seats) = 'array';
  return json_build_object('ok', true, 'status', r.status);
end $$;
revoke all on function public.room_leave(bigint) from public, anon, authenticated;
grant execute on function public.room_leave(bigint) to authenticated;

-- Closes a room: its host, the console, or (when the host is gone: nothing written
-- for 3 minutes) one of its seated players.
create or replace function public.room_close(p_room bigint) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found then return json_build_object('ok', false, 'why', 'none'); end if;
  if not (r.host_name = v_me or pvk.can('rooms')
          or (pvk.seat_of(r.seats, v_me) is not null
              and coalesce(r.updated_at, r.created_at) < now() - interval '3 minutes')) then
    return json_build_object('ok', false, 'why', 'not_host');
  end if;
  update rooms set status = 'closed' where id = r.id;
  return json_build_object('ok', true);
end $$;
revoke all on function public.room_close(bigint) from public, anon, authenticated;
grant execute on function public.room_close(bigint) to authenticated;

-- The version rule shared by both writers: a write carries exactly the stored version
-- plus one; the same write again (its answer was lost) is answered as applied.
create or replace function pvk.room_put(r rooms, p_version integer, p_state jsonb, p_status text) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  if r.status = 'closed' then return json_build_object('ok', false, 'why', 'closed', 'version', r.version); end if;
  if p_state is null or octet_length(p_state::text) > 100000 then
    return json_build_object('ok', false, 'why', 'bad_state', 'version', r.version);
  end if;
  if p_version = r.version and p_state = r.state and p_status = r.status then
    return json_build_object('ok', true, 'version', r.version, 'repeat', true);
  end if;
  if p_version is distinct from coalesce(r.version, 0) + 1 then
    return json_build_object('ok', false, 'why', 'version', 'version', r.version);
  end if;
  update rooms set state = p_state, version = p_version, status = p_status, updated_at = now() where id = r.id;
  return json_build_object('ok', true, 'version', p_version);
end $$;

-- The host's write of a card room's state: "playing" or "finished".
create or replace function public.room_write(p_room bigint, p_version integer, p_state jsonb, p_status text default 'playing')
returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found then return json_build_object('ok', false, 'why', 'none'); end if;
  if r.host_name is distinct from v_me then return json_build_object('ok', false, 'why', 'not_host'); end if;
  if pvk.hostless_game(r.state) or pvk.hostless_game(p_state) or jsonb_typeof(p_state) is distinct from 'object'
     or coalesce(p_status, '') not in ('playing', 'finished') then
    return json_build_object('ok', false, 'why', 'bad_state', 'version', r.version);
  end if;
  return pvk.room_put(r, p_version, p_state, p_status);
end $$;
revoke all on function public.room_write(bigint, integer, jsonb, text) from public, anon, authenticated;
grant execute on function public.room_write(bigint, integer, jsonb, text) to authenticated;

-- A player's write of a hostless game (its kind stays); the room stays waiting.
create or replace function public.room_move(p_room bigint, p_version integer, p_state jsonb) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found then return json_build_object('ok', false, 'why', 'none'); end if;
  if not (r.host_name = v_me or pvk.seat_of(r.seats, v_me) is not null or r.id = any (pvk.my_invited_rooms())) then
    return json_build_object('ok', false, 'why', 'not_seated');
  end if;
  -- a guess-the-number room is written by room_guess alone, which judges every guess
  if not pvk.hostless_game(r.state) or p_state->>'kind' is distinct from r.state->>'kind'
     or r.state->>'kind' = 'mini-guess' then
    return json_build_object('ok', false, 'why', 'bad_state', 'version', r.version);
  end if;
  return pvk.room_put(r, p_version, p_state, r.status);
end $$;
revoke all on function public.room_move(bigint, integer, jsonb) from public, anon, authenticated;
grant execute on function public.room_move(bigint, integer, jsonb) to authenticated;

-- A guest's action for his own seat; the service stamps the sender. Answers the row.
create or replace function public.room_act(p_room bigint, p_seat integer, p_payload jsonb) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
  v_row room_actions%rowtype;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room;
  if not found then return json_build_object('ok', false, 'why', 'none'); end if;
  if pvk.seat_of(r.seats, v_me) is distinct from p_seat then
    return json_build_object('ok', false, 'why', 'not_your_seat');
  end if;
  if jsonb_typeof(p_payload) is distinct from 'object' or octet_length(p_payload::text) > 2000 then
    return json_build_object('ok', false, 'why', 'bad_payload');
  end if;
  insert into room_actions (room_id, seat, payload, sender) values (r.id, p_seat, p_payload, v_me) returning * into v_row;
  return json_build_object('ok', true, 'row', row_to_json(v_row));
end $$;
revoke all on function public.room_act(bigint, integer, jsonb) from public, anon, authenticated;
grant execute on function public.room_act(bigint, integer, jsonb) to authenticated;

-- The hands of a card room live in the private schema, one row per seat: the service
-- deals them with the database's random source, each player reads his own seat's row
-- alone (the host also the computer seats'), the bottom cards stay hidden until the
-- landlord takes them, and a guest's play leaves his row only when the service finds
-- the cards in it (once: an applied action is remembered).
create table if not exists pvk.room_hands (
  room_id bigint not null,
  seat integer not null,
  player text,
  cards integer[] not null,
  primary key (room_id, seat));
-- a seat whose player went silent on turn is played by the host's computer for the hand
alter table pvk.room_hands add column if not exists auto boolean not null default false;
create table if not exists pvk.room_bottoms (room_id bigint primary key, cards integer[] not null, shown boolean not null default false);
create table if not exists pvk.room_taken (action_id bigint primary key);
revoke all on pvk.room_hands, pvk.room_bottoms, pvk.room_taken from public, anon, authenticated;

-- The hands a caller may read: his own seat's, and for the host the computer seats'.
create or replace function pvk.room_view(r rooms, p_me text) returns json
language sql stable security definer set search_path = public, pg_temp as $$
  select json_build_object('ok', true,
    'hands', coalesce((select json_object_agg(h.seat::text, to_json(h.cards)) from pvk.room_hands h
                       where h.room_id = r.id and (h.player = p_me or (r.host_name = p_me and (h.player is null or h.auto)))), '{}'::json),
    'bottom', (select to_json(b.cards) from pvk.room_bottoms b where b.room_id = r.id and b.shown))
$$;

-- The host deals a hand: 17 cards per seat, 3 to the bottom, and a first bidder.
create or replace function public.room_deal(p_room bigint) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
  v_deck integer[];
  s integer;
  v_view json;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found then return json_build_object('ok', false, 'why', 'none'); end if;
  if r.host_name is distinct from v_me or pvk.hostless_game(r.state) or r.status = 'closed' then
    return json_build_object('ok', false, 'why', 'not_host');
  end if;
  select array_agg(c order by random()) into v_deck from generate_series(0, 53) c;
  delete from pvk.room_hands where room_id = r.id;
  delete from pvk.room_bottoms where room_id = r.id;
  for s in 0 .. 2 loop
    insert into pvk.room_hands (room_id, seat, player, cards)
    values (r.id, s,
            case when s = 0 then r.host_name
                 else (select e->>'name' from jsonb_array_elements(case when jsonb_typeof(r.seats) = 'array' then r.seats else '[]'::jsonb end) e
                       where e->>'seat' = s::text limit 1) end,
            v_deck[17 * s + 1 : 17 * s + 17]);
  end loop;
  insert into pvk.room_bottoms (room_id, cards) values (r.id, v_deck[52:54]);
  v_view := pvk.room_view(r, v_me);
  return json_build_object('ok', true, 'hands', v_view->'hands', 'first', floor(random() * 3)::integer);
end $$;
revoke all on function public.room_deal(bigint) from public, anon, authenticated;
grant execute on function public.room_deal(bigint) to authenticated;

-- The caller's own hand as the service holds it now (and the bottom once shown).
create or replace function public.room_hand(p_room bigint) returns json
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room;
  if not found then return json_build_object('ok', false, 'why', 'none'); end if;
  return pvk.room_view(r, v_me);
end $$;
revoke all on function public.room_hand(bigint) from public, anon, authenticated;
grant execute on function public.room_hand(bigint) to authenticated;

-- The host takes the bottom to the landlord's seat; answers the bottom cards.
create or replace function public.room_reveal(p_room bigint, p_seat integer) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
  b pvk.room_bottoms%rowtype;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found or r.host_name is distinct from v_me then return json_build_object('ok', false, 'why', 'not_host'); end if;
  select * into b from pvk.room_bottoms where room_id = r.id;
  if not found or p_seat is null or p_seat < 0 or p_seat > 2 then return json_build_object('ok', false, 'why', 'none'); end if;
  if not b.shown then
    update pvk.room_hands set cards = cards || b.cards where room_id = r.id and seat = p_seat;
    update pvk.room_bottoms set shown = true where room_id = r.id;
  end if;
  return json_build_object('ok', true, 'bottom', to_json(b.cards));
end $$;
revoke all on function public.room_reveal(bigint, integer) from public, anon, authenticated;
grant execute on function public.room_reveal(bigint, integer) to authenticated;

-- The host takes over a seat whose player has let his turn stand for 30 seconds (by the
-- service's clock: the row's last write gave him the turn): from then on the host reads
-- that seat's hand, for this hand only, and its computer plays it.
create or replace function public.room_takeover(p_room bigint, p_seat integer) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found or r.host_name is distinct from v_me then return json_build_object('ok', false, 'why', 'not_host'); end if;
  if r.status <> 'playing' or r.state->>'turn' is distinct from p_seat::text or r.state->>'phase' not in ('bid', 'play') then
    return json_build_object('ok', false, 'why', 'not_on_turn');
  end if;
  if r.updated_at > now() - interval '30 seconds' then return json_build_object('ok', false, 'why', 'too_soon'); end if;
  update pvk.room_hands set auto = true where room_id = r.id and seat = p_seat;
  return pvk.room_view(r, v_me);
end $$;
revoke all on function public.room_takeover(bigint, integer) from public, anon, authenticated;
grant execute on function public.room_takeover(bigint, integer) to authenticated;

-- The host applies a guest's play: the action row is the seat's player's own, its
-- cards are all in his hand; they leave it once. Answers {ok}.
create or replace function public.room_take(p_room bigint, p_action bigint) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
  a room_actions%rowtype;
  h pvk.room_hands%rowtype;
  v_ids integer[];
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found or r.host_name is distinct from v_me then return json_build_object('ok', false, 'why', 'not_host'); end if;
  if exists (select 1 from pvk.room_taken where action_id = p_action) then return json_build_object('ok', true, 'repeat', true); end if;
  select * into a from room_actions where id = p_action and room_id = r.id;
  if not found or a.payload->>'type' is distinct from 'play' or jsonb_typeof(a.payload->'ids') is distinct from 'array' then
    return json_build_object('ok', false, 'why', 'no_play');
  end if;
  select * into h from pvk.room_hands where room_id = r.id and seat = a.seat;
  if not found or h.player is distinct from a.sender then return json_build_object('ok', false, 'why', 'not_your_seat'); end if;
  select array_agg(x::integer) into v_ids from jsonb_array_elements_text(a.payload->'ids') x where x ~ '^[0-9]{1,2}$';
  if v_ids is null or cardinality(v_ids) <> jsonb_array_length(a.payload->'ids')
     or cardinality(v_ids) <> (select count(distinct x) from unnest(v_ids) x)
     or not (v_ids <@ h.cards) then
    return json_build_object('ok', false, 'why', 'not_in_hand');
  end if;
  update pvk.room_hands set cards = array(select c from unnest(cards) c where not (c = any (v_ids)))
  where room_id = r.id and seat = a.seat;
  insert into pvk.room_taken (action_id) values (p_action);
  return json_build_object('ok', true);
end $$;
revoke all on function public.room_take(bigint, bigint) from public, anon, authenticated;
grant execute on function public.room_take(bigint, bigint) to authenticated;

-- The secret of an online guess-the-number game lives in the private schema, out of
-- every request's reach: the service draws it and judges each guess, so neither player
-- (nor anyone with the factory key) can read it before it is hit.
create table if not exists pvk.room_secrets (
  room_id bigint primary key,
  secret integer not null,
  created_at timestamptz not null default now());
revoke all on pvk.room_secrets from public, anon, authenticated;

-- A guess in an online guess-the-number room: the caller's seat (the host 0, the friend
-- 1) on turn, the number 1 to 100; the service judges it against the secret, appends
-- {seat, value, dir} to the stored moves and bumps the version. Answers {ok, dir,
-- version, state}, or {ok: false, why} (turn, over, bad_value, not_seated, not_guess).
create or replace function public.room_guess(p_room bigint, p_value integer) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
  v_seat integer;
  v_secret integer;
  v_moves jsonb;
  v_dir text;
  v_state jsonb;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found then return json_build_object('ok', false, 'why', 'none'); end if;
  if r.status = 'closed' then return json_build_object('ok', false, 'why', 'closed'); end if;
  if r.state->>'kind' is distinct from 'mini-guess' then return json_build_object('ok', false, 'why', 'not_guess'); end if;
  if r.host_name = v_me then v_seat := 0;
  elsif pvk.seat_of(r.seats, v_me) is not null or r.id = any (pvk.my_invited_rooms()) then v_seat := 1;
  else return json_build_object('ok', false, 'why', 'not_seated');
  end if;
  v_moves := case when jsonb_typeof(r.state->'moves') = 'array' then r.state->'moves' else '[]'::jsonb end;
  if exists (select 1 from jsonb_array_elements(v_moves) m where m->>'dir' = 'hit') then
    return json_build_object('ok', false, 'why', 'over');
  end if;
  if jsonb_array_length(v_moves) % 2 <> v_seat then return json_build_object('ok', false, 'why', 'turn'); end if;
  if p_value is null or p_value < 1 or p_value > 100 then return json_build_object('ok', false, 'why', 'bad_value'); end if;
  insert into pvk.room_secrets (room_id, secret) values (r.id, 1 + floor(random() * 100)::integer)
    on conflict (room_id) do nothing;
  select secret into v_secret from pvk.room_secrets where room_id = r.id;
  v_dir := case when p_value = v_secret then 'hit' when p_value < v_secret then 'low' else 'high' end;
  v_moves := v_moves || jsonb_build_array(jsonb_build_object('seat', v_seat, 'value', p_value, 'dir', v_dir));
  v_state := jsonb_build_object('kind', 'mini-guess', 'seats', coalesce(r.state->'seats', '[]'::jsonb),
    'secret', case when v_dir = 'hit' then v_secret else 0 end, 'moves', v_moves,
    'over', v_dir = 'hit', 'winner', case when v_dir = 'hit' then v_seat else -1 end);
  update rooms set state = v_state, version = coalesce(version, 0) + 1, updated_at = now() where id = r.id
    returning version into r.version;
  return json_build_object('ok', true, 'dir', v_dir, 'version', r.version, 'state', v_state);
end $$;
revoke all on function public.room_guess(bigint, integer) from public, anon, authenticated;
grant execute on function public.room_guess(bigint, integer) to authenticated;

-- ---------------------------------------------------------------------------
-- Function rights: nothing runs for a role it was not granted to.
-- ---------------------------------------------------------------------------
revoke all on all functions in schema pvk from public, anon, authenticated;
grant execute on function
  pvk.claims(), pvk.admin_name(), pvk.my_id(), pvk.my_name(), pvk.rank_of(text, text), pvk.rank_caps(integer),
  pvk.my_rank(), pvk.can(text), pvk.can_any(text[]), pvk.my_group_keys(), pvk.can_publish(),
  pvk.setting_cap(text), pvk.is_top_admin(bigint), pvk.in_room(bigint), pvk.hostless_game(jsonb),
  pvk.my_invited_rooms(), pvk.forbidden(text), pvk.seat_of(jsonb, text),
  pvk.player_json(bigint), pvk.require(text), pvk.changed(boolean, bigint),
  pvk.token_gen(bigint), pvk.check_request(), pvk.mutual_friends_with(text, text), pvk.slow_hash(text),
  pvk.is_slow(text), pvk.rank_list(integer)
  to anon, authenticated;

do $$
declare f record;
begin
  for f in select p.oid::regprocedure as sig, p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname = 'public'
             and p.proname in ('auth_salt', 'auth_login', 'auth_register', 'auth_change_password', 'auth_refresh',
                               'auth_ensure_admin', 'admin_second_factor', 'add_points', 'redeem_code_use', 'gift_points',
                               'recount_likes', 'mutual_friends', 'leave_group', 'like_comment', 'bump_article_views', 'notify_admins',
                               'admin_set_points', 'admin_add_points', 'admin_add_points_all', 'admin_set_role',
                               'admin_set_level', 'admin_set_banned', 'admin_set_title', 'admin_set_vip',
                               'admin_set_password', 'admin_set_setting', 'admin_push_cmd', 'admin_clean_messages',
                               'admin_purge_player', 'device_ban') loop
    execute format('revoke all on function %s from public, anon, authenticated', f.sig);
    if f.proname in ('auth_salt', 'auth_login', 'auth_register', 'auth_ensure_admin', 'bump_article_views', 'device_ban') then
      execute format('grant execute on function %s to anon, authenticated', f.sig);
    else
      execute format('grant execute on function %s to authenticated', f.sig);
    end if;
  end loop;
end $$;

-- ---------------------------------------------------------------------------
-- The console's operation log. Written only by the console's functions, in the
-- transaction of the change they made, after it; no request role can write, change
-- or delete a line. The console reads the newest 60 since the last reset, newest first.
-- ---------------------------------------------------------------------------
create table if not exists pvk.console_log (
  id bigint generated always as identity primary key,
  t timestamptz not null default now(),
  who text not null,
  text text not null,
  reset boolean not null default false);
revoke all on pvk.console_log from public, anon, authenticated;

-- The log the phones kept in the settings key admin_log moves here once, oldest first.
do $$
declare v text;
begin
  select value into v from settings where key = 'admin_log';
  if v is not null and not exists (select 1 from pvk.console_log) then
    begin
      insert into pvk.console_log (t, who, text)
      select coalesce((e->>'t')::timestamptz, now()), coalesce(e->>'who', '?'), coalesce(e->>'text', '')
      from json_array_elements(v::json) with ordinality a(e, n)
      where json_typeof(e) = 'object'
      order by n desc;
    exception when others then
      null; -- unreadable text: the page showed an empty log for it too
    end;
  end if;
  delete from settings where key = 'admin_log';
end $$;

-- Whether this transaction runs a console operation (set by pvk.require).
create or replace function pvk.in_console() returns boolean
language sql stable as $$
  select coalesce(current_setting('pvk.console', true), '') = 'on'
$$;

-- One line of the log, signed with the caller's name as the service knows it.
create or replace function pvk.console_log(p_text text, p_reset boolean default false) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  if not pvk.in_console() then perform pvk.forbidden(); end if;
  insert into pvk.console_log (who, text, reset)
  values (coalesce(pvk.my_name(), '?'), left(coalesce(p_text, ''), 300), coalesce(p_reset, false));
end $$;

grant execute on function pvk.in_console(), pvk.console_log(text, boolean), pvk.player_name(bigint),
  pvk.bounded(numeric, numeric, numeric), pvk.console_points_max(), pvk.check_setting(text, text),
  pvk.setting_line(text, text, text)
  to authenticated;

-- The log as the records page shows it: [{t, who, text}], newest first, at most 60,
-- from the last reset on.
create or replace function public.admin_log_recent() returns json
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  if not pvk.can('rooms') then perform pvk.forbidden(); end if;
  return coalesce((
    select json_agg(json_build_object('t', to_char(l.t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                                      'who', l.who, 'text', l.text) order by l.id desc)
    from (select * from pvk.console_log
          where id >= coalesce((select max(id) from pvk.console_log where reset), 0)
          order by id desc limit 60) l), '[]'::json);
end $$;
revoke all on function public.admin_log_recent() from public, anon, authenticated;
grant execute on function public.admin_log_recent() to authenticated;

-- The maintenance page's reset: the page starts again from this line; nothing is deleted.
create or replace function public.admin_reset_log() returns json
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  perform pvk.require('maint');
  perform pvk.console_log('清空了操作日志', true);
  return json_build_object('ok', true);
end $$;
revoke all on function public.admin_reset_log() from public, anon, authenticated;
grant execute on function public.admin_reset_log() to authenticated;

-- ---------------------------------------------------------------------------
-- Console writes that were plain table writes: each checks the capability, makes the
-- change and logs it. The tables they write take console writes from them alone
-- (the restrictive rules at the end of this section).
-- ---------------------------------------------------------------------------

-- The phone ban: the device id the player's phone reports with its device status.
create or replace function public.admin_ban_device(p_id bigint, p_type text, p_days integer, p_reason text default '')
returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v_name text;
  v_role text;
  v_device text;
  v_temp boolean := p_type = 'temporary';
begin
  perform pvk.require('ban');
  if p_type is null or p_type not in ('permanent', 'temporary') then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'ban_type';
  end if;
  if v_temp then perform pvk.bounded(p_days, 1, 365); end if;
  select name, role into v_name, v_role from players where id = p_id;
  if v_name is null then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  if p_id = pvk.my_id() or pvk.rank_of(v_role, v_name) >= pvk.my_rank() then perform pvk.forbidden(); end if;
  select device_id into v_device from device_status where name = v_name;
  if coalesce(v_device, '') = '' then raise exception using errcode = 'P0001', message = 'no_device'; end if;
  insert into ban_devices (device_id, player_name, reason, ban_type, ban_days, unban_at)
  values (v_device, v_name, coalesce(nullif(btrim(coalesce(p_reason, '')), ''), '违反使用规则'), p_type,
          case when v_temp then p_days else 0 end,
          case when v_temp then now() + make_interval(days => p_days) end);
  perform pvk.console_log('封禁了 ' || v_name || ' 的设备（' || case when v_temp then p_days || '天' else '永久' end || '）');
  return json_build_object('device_id', v_device, 'player_name', v_name);
end $$;
revoke all on function public.admin_ban_device(bigint, text, integer, text) from public, anon, authenticated;
grant execute on function public.admin_ban_device(bigint, text, integer, text) to authenticated;

-- The one-click account: the row with the registration's defaults and the two accepted
-- friendship rows with the root administrator, in one transaction.
create or replace function public.admin_create_player(p_name text, p_salt text, p_hash text) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_root text := pvk.admin_name();
  r players;
begin
  perform pvk.require('players');
  if v_name = '' or pvk.utf16_length(v_name) > 10 or v_name ~ '[\x01-\x1f\x7f]' or v_name in ('.', '..')
     or v_name like '群:%' or v_name = v_root then
    raise exception using errcode = 'P0001', message = 'bad_name';
  end if;
  if coalesce(p_salt, '') = '' or length(p_salt) > 64 or coalesce(p_hash, '') !~ '^[0-9a-f]{64}$' then
    raise exception using errcode = 'P0001', message = 'bad_hash';
  end if;
  insert into players (name, salt, password_hash, pin, avatar, points, role, banned, wins, losses, best_story,
                       created_at, last_login, title, vip)
  values (v_name, p_salt, p_hash, '000000', '🐱', 100, 'player', false, 0, 0, 0, now(), now(), '', 0)
  returning * into r;
  insert into friends (owner, friend, status, created_at)
  values (v_root, v_name, 'accepted', now()), (v_name, v_root, 'accepted', now());
  perform pvk.console_log('开了账号 ' || v_name);
  return pvk.public_player(r);
end $$;
revoke all on function public.admin_create_player(text, text, text) from public, anon, authenticated;
grant execute on function public.admin_create_player(text, text, text) to authenticated;

-- Deleting an account; with p_purge its friendships, messages and device report first.
create or replace function public.admin_delete_player(p_id bigint, p_purge boolean default false) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_name text;
begin
  perform pvk.require('players');
  select name into v_name from players where id = p_id;
  if v_name is null then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  if p_purge then perform public.admin_purge_player(v_name); end if;
  delete from players where id = p_id;
  if not found then perform pvk.forbidden(); end if;
  perform pvk.console_log('删掉了账号 ' || v_name);
  return json_build_object('ok', true);
end $$;
revoke all on function public.admin_delete_player(bigint, boolean) from public, anon, authenticated;
grant execute on function public.admin_delete_player(bigint, boolean) to authenticated;

-- The announcements page's publish: the lobby text and a board row, one transaction.
create or replace function public.admin_publish_announcement(p_text text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v_text text := btrim(coalesce(p_text, ''));
  v json;
begin
  perform pvk.require('notice');
  if v_text = '' then raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'text'; end if;
  perform pvk.bounded(length(v_text), 1, 5000);
  insert into settings (key, value) values ('announcement', v_text) on conflict (key) do update set value = excluded.value;
  insert into announcements (title, body, author, pinned, created_at)
  values (left(split_part(v_text, E'\n', 1), 24), v_text, coalesce(pvk.my_name(), '管理员'), false, now())
  returning row_to_json(announcements.*) into v;
  perform pvk.console_log('发布了公告：' || left(v_text, 20));
  return v;
end $$;
revoke all on function public.admin_publish_announcement(text) from public, anon, authenticated;
grant execute on function public.admin_publish_announcement(text) to authenticated;

-- A board row (the pop-up page and the video screen): "公告" when the title is empty.
create or replace function public.admin_add_announcement(p_title text, p_body text, p_pinned boolean default false) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v_title text := coalesce(nullif(btrim(coalesce(p_title, '')), ''), '公告');
  v json;
begin
  perform pvk.require('notice');
  perform pvk.bounded(length(v_title), 1, 100);
  perform pvk.bounded(length(coalesce(p_body, '')), 0, 5000);
  insert into announcements (title, body, author, pinned, created_at)
  values (v_title, btrim(coalesce(p_body, '')), coalesce(pvk.my_name(), '管理员'), coalesce(p_pinned, false), now())
  returning row_to_json(announcements.*) into v;
  perform pvk.console_log(case when p_pinned then '发布并置顶了公告：' else '发布了公告：' end || left(v_title, 20));
  return v;
end $$;
revoke all on function public.admin_add_announcement(text, text, boolean) from public, anon, authenticated;
grant execute on function public.admin_add_announcement(text, text, boolean) to authenticated;

create or replace function public.admin_pin_announcement(p_id bigint, p_pinned boolean) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_title text;
begin
  perform pvk.require('notice');
  update announcements set pinned = coalesce(p_pinned, false) where id = p_id returning title into v_title;
  if not found then raise exception using errcode = 'P0001', message = 'no_such_row'; end if;
  perform pvk.console_log(case when p_pinned then '置顶了公告：' else '取消置顶了公告：' end || left(coalesce(v_title, ''), 20));
  return json_build_object('id', p_id, 'pinned', coalesce(p_pinned, false));
end $$;
revoke all on function public.admin_pin_announcement(bigint, boolean) from public, anon, authenticated;
grant execute on function public.admin_pin_announcement(bigint, boolean) to authenticated;

create or replace function public.admin_delete_announcement(p_id bigint) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_title text;
begin
  perform pvk.require('notice');
  delete from announcements where id = p_id returning title into v_title;
  if found then perform pvk.console_log('删掉了公告：' || left(coalesce(v_title, ''), 20)); end if;
  return json_build_object('ok', true);
end $$;
revoke all on function public.admin_delete_announcement(bigint) from public, anon, authenticated;
grant execute on function public.admin_delete_announcement(bigint) to authenticated;

-- A targeted pop-up: one player's name, or "*" (everybody) when the target is empty.
create or replace function public.admin_add_popup(p_target text, p_body text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v_target text := coalesce(nullif(btrim(coalesce(p_target, '')), ''), '*');
  v json;
begin
  perform pvk.require('popup');
  if btrim(coalesce(p_body, '')) = '' then raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'body'; end if;
  perform pvk.bounded(length(p_body), 1, 2000);
  insert into popups (target, title, body, author, created_at)
  values (v_target, '', btrim(p_body), coalesce(pvk.my_name(), '管理员'), now())
  returning row_to_json(popups.*) into v;
  perform pvk.console_log(case when v_target = '*' then '给所有人发了弹窗：' else '给 ' || v_target || ' 发了弹窗：' end
                          || left(btrim(p_body), 20));
  return v;
end $$;
revoke all on function public.admin_add_popup(text, text) from public, anon, authenticated;
grant execute on function public.admin_add_popup(text, text) to authenticated;

create or replace function public.admin_delete_popup(p_id bigint) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_target text;
begin
  perform pvk.require('popup');
  delete from popups where id = p_id returning target into v_target;
  if found then
    perform pvk.console_log('删掉了' || case when v_target = '*' then '给所有人' else '给 ' || v_target end || '的弹窗');
  end if;
  return json_build_object('ok', true);
end $$;
revoke all on function public.admin_delete_popup(bigint) from public, anon, authenticated;
grant execute on function public.admin_delete_popup(bigint) to authenticated;

-- A batch of 1 to 100 redeem codes of one kind and face value.
create or replace function public.admin_create_redeem_codes(p_kind text, p_value integer, p_codes text[]) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v_n integer := coalesce(array_length(p_codes, 1), 0);
  v json;
begin
  perform pvk.require('redeem');
  if p_kind is null or p_kind not in ('vip', 'points') then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'kind';
  end if;
  perform pvk.bounded(p_value, 1, case when p_kind = 'vip' then 366 else pvk.console_points_max() end);
  perform pvk.bounded(v_n, 1, 100);
  if exists (select 1 from unnest(p_codes) c where c is null or length(c) not between 4 and 32 or c ~ '[[:space:][:cntrl:]]') then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'code';
  end if;
  with made as (
    insert into redeem_codes (code, kind, vip_days, points, note, used_by, created_by, created_at)
    select c, p_kind, case when p_kind = 'vip' then p_value else 0 end, case when p_kind = 'points' then p_value else 0 end,
           '', '', coalesce(pvk.my_name(), '管理员'), now()
    from unnest(p_codes) c
    returning *)
  select json_agg(row_to_json(made.*) order by id) into v from made;
  perform pvk.console_log('生成了 ' || v_n || ' 张兑换码（' ||
    case when p_kind = 'vip' then '会员 ' || p_value || ' 天' else '积分 ' || p_value end || '）');
  return v;
end $$;
revoke all on function public.admin_create_redeem_codes(text, integer, text[]) from public, anon, authenticated;
grant execute on function public.admin_create_redeem_codes(text, integer, text[]) to authenticated;

create or replace function public.admin_delete_redeem_code(p_id bigint) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_code text;
begin
  perform pvk.require('redeem');
  delete from redeem_codes where id = p_id returning code into v_code;
  if found then perform pvk.console_log('删掉了兑换码 ' || v_code); end if;
  return json_build_object('ok', true);
end $$;
revoke all on function public.admin_delete_redeem_code(bigint) from public, anon, authenticated;
grant execute on function public.admin_delete_redeem_code(bigint) to authenticated;

-- An in-app message to one player, or (p_user_id null) one row for every player.
create or replace function public.admin_send_notice(p_user_id bigint, p_title text, p_content text, p_type text) returns integer
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v_title text := btrim(coalesce(p_title, ''));
  v integer;
begin
  perform pvk.require('broadcast');
  if v_title = '' then raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'title'; end if;
  perform pvk.bounded(length(v_title), 1, 100);
  perform pvk.bounded(length(coalesce(p_content, '')), 0, 5000);
  if p_type is null or p_type not in ('system', 'admin', 'vip', 'points', 'game') then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'type';
  end if;
  insert into notifications (title, content, type, user_id, is_read, created_at)
  select v_title, coalesce(p_content, ''), p_type, p.id, false, now()
  from players p where p_user_id is null or p.id = p_user_id;
  get diagnostics v = row_count;
  if p_user_id is not null and v = 0 then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  perform pvk.console_log(case when p_user_id is null then '群发了站内信：' else '给 ' || pvk.player_name(p_user_id) || ' 发了站内信：' end
                          || left(v_title, 20));
  return v;
end $$;
revoke all on function public.admin_send_notice(bigint, text, text, text) from public, anon, authenticated;
grant execute on function public.admin_send_notice(bigint, text, text, text) to authenticated;

-- Closing one room and deleting its moves. The room rules are the players' own, so
-- the console's room writes run as the owner after the capability check.
create or replace function public.admin_close_room(p_id bigint) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v_code text;
begin
  perform pvk.require('rooms');
  update rooms set status = 'closed' where id = p_id returning code into v_code;
  if not found then raise exception using errcode = 'P0001', message = 'no_such_row'; end if;
  delete from room_actions where room_id = p_id;
  perform pvk.console_log('解散了房间 ' || coalesce(v_code, ''));
  return json_build_object('id', p_id, 'status', 'closed');
end $$;
revoke all on function public.admin_close_room(bigint) from public, anon, authenticated;
grant execute on function public.admin_close_room(bigint) to authenticated;

-- Closing the listed waiting rooms; answers how many closed.
create or replace function public.admin_close_rooms(p_ids bigint[]) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  perform pvk.require('rooms');
  perform pvk.bounded(coalesce(array_length(p_ids, 1), 0), 0, 200);
  update rooms set status = 'closed' where id = any(coalesce(p_ids, array[]::bigint[])) and status = 'waiting';
  get diagnostics v = row_count;
  perform pvk.console_log('解散了 ' || v || ' 个房间');
  return v;
end $$;
revoke all on function public.admin_close_rooms(bigint[]) from public, anon, authenticated;
grant execute on function public.admin_close_rooms(bigint[]) to authenticated;

-- The maintenance clean-up: up to 200 closed rooms with their moves; answers how many.
create or replace function public.admin_clean_rooms() returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_ids bigint[];
  v integer;
begin
  perform pvk.require('maint');
  select array_agg(id) into v_ids from (select id from rooms where status = 'closed' order by id limit 200) r;
  if v_ids is null then return 0; end if;
  delete from room_actions where room_id = any(v_ids);
  delete from rooms where id = any(v_ids);
  get diagnostics v = row_count;
  if v > 0 then perform pvk.console_log('清理了 ' || v || ' 个旧房间'); end if;
  return v;
end $$;
revoke all on function public.admin_clean_rooms() from public, anon, authenticated;
grant execute on function public.admin_clean_rooms() to authenticated;

create or replace function public.admin_set_feedback_status(p_id bigint, p_status text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_from text;
begin
  perform pvk.require('feedback');
  if p_status is null or p_status not in ('done', 'new') then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'status';
  end if;
  update feedback set status = p_status where id = p_id returning from_name into v_from;
  if not found then raise exception using errcode = 'P0001', message = 'no_such_row'; end if;
  perform pvk.console_log(case when p_status = 'done' then '把 ' || coalesce(v_from, '匿名') || ' 的反馈标记已处理'
                               else '把 ' || coalesce(v_from, '匿名') || ' 的反馈标回未处理' end);
  return json_build_object('id', p_id, 'status', p_status);
end $$;
revoke all on function public.admin_set_feedback_status(bigint, text) from public, anon, authenticated;
grant execute on function public.admin_set_feedback_status(bigint, text) to authenticated;

create or replace function public.admin_delete_feedback(p_id bigint) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_from text;
begin
  perform pvk.require('feedback');
  delete from feedback where id = p_id returning from_name into v_from;
  if found then perform pvk.console_log('删掉了 ' || coalesce(v_from, '匿名') || ' 的反馈'); end if;
  return json_build_object('ok', true);
end $$;
revoke all on function public.admin_delete_feedback(bigint) from public, anon, authenticated;
grant execute on function public.admin_delete_feedback(bigint) to authenticated;

-- A decision on a ban appeal, by any console user (moderator and up); it lifts no ban.
create or replace function public.admin_decide_appeal(p_id bigint, p_approve boolean, p_reply text default '') returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v_reply text := coalesce(nullif(btrim(coalesce(p_reply, '')), ''), case when p_approve then '已通过审核' else '已拒绝' end);
  v_name text;
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  if pvk.my_rank() < 1 then perform pvk.forbidden(); end if;
  perform set_config('pvk.console', 'on', true);
  perform pvk.bounded(length(v_reply), 1, 500);
  update ban_appeals set status = case when p_approve then 'approved' else 'rejected' end, reply = v_reply,
                         processed_at = now(), processed_by = pvk.my_name()
  where id = p_id returning player_name into v_name;
  if not found then raise exception using errcode = 'P0001', message = 'no_such_row'; end if;
  perform pvk.console_log(case when p_approve then '通过了 ' else '拒绝了 ' end || coalesce(v_name, '未知') || ' 的解封申请');
  return json_build_object('id', p_id, 'status', case when p_approve then 'approved' else 'rejected' end);
end $$;
revoke all on function public.admin_decide_appeal(bigint, boolean, text) from public, anon, authenticated;
grant execute on function public.admin_decide_appeal(bigint, boolean, text) to authenticated;

-- The log page's clear: every app_logs row.
create or replace function public.admin_clear_app_logs() returns integer
language plpgsql volatile set search_path = public, pg_temp as $$
declare v integer;
begin
  perform pvk.require('logs');
  delete from app_logs where true;
  get diagnostics v = row_count;
  perform pvk.console_log('清空了日志（' || v || ' 条）');
  return v;
end $$;
revoke all on function public.admin_clear_app_logs() from public, anon, authenticated;
grant execute on function public.admin_clear_app_logs() to authenticated;

-- The log centre's clean-up: client log rows older than one day by the service's clock.
create or replace function public.admin_clear_client_logs() returns integer
language plpgsql volatile set search_path = public, pg_temp as $$
declare v integer;
begin
  perform pvk.require('logs');
  delete from client_logs where created_at < now() - interval '1 day';
  get diagnostics v = row_count;
  perform pvk.console_log('清掉了一天以前的客户端日志（' || v || ' 条）');
  return v;
end $$;
revoke all on function public.admin_clear_client_logs() from public, anon, authenticated;
grant execute on function public.admin_clear_client_logs() to authenticated;

-- The article review: an edit (publishing with it or not), publish or withdraw, delete.
create or replace function public.admin_update_article(p_id bigint, p_title text, p_body text, p_note text,
                                                       p_publish boolean default false) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v json;
begin
  perform pvk.require('articles');
  -- a field given as null stays as it is
  if p_title is not null then perform pvk.bounded(length(p_title), 1, 100); end if;
  if p_body is not null then perform pvk.bounded(length(p_body), 1, 10000); end if;
  if p_note is not null then perform pvk.bounded(length(p_note), 0, 200); end if;
  update articles set title = coalesce(p_title, title), body = coalesce(p_body, body), note = coalesce(p_note, note),
                      status = case when p_publish then 'published' else status end,
                      published_at = case when p_publish then now() else published_at end
  where id = p_id returning row_to_json(articles.*) into v;
  if v is null then raise exception using errcode = 'P0001', message = 'no_such_row'; end if;
  perform pvk.console_log(case when p_publish then '改好并发布了文章《' else '改了文章《' end || left(v->>'title', 20) || '》');
  return v;
end $$;
revoke all on function public.admin_update_article(bigint, text, text, text, boolean) from public, anon, authenticated;
grant execute on function public.admin_update_article(bigint, text, text, text, boolean) to authenticated;

create or replace function public.admin_set_article_status(p_id bigint, p_status text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v json;
  v_title text;
begin
  perform pvk.require('articles');
  if p_status is null or p_status not in ('published', 'pending') then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'status';
  end if;
  update articles set status = p_status, published_at = case when p_status = 'published' then now() else published_at end
  where id = p_id returning row_to_json(articles.*), title into v, v_title;
  if v is null then raise exception using errcode = 'P0001', message = 'no_such_row'; end if;
  perform pvk.console_log(case when p_status = 'published' then '发布了文章《' || left(coalesce(v_title, ''), 20) || '》'
                               else '把文章《' || left(coalesce(v_title, ''), 20) || '》收回待审' end);
  return v;
end $$;
revoke all on function public.admin_set_article_status(bigint, text) from public, anon, authenticated;
grant execute on function public.admin_set_article_status(bigint, text) to authenticated;

create or replace function public.admin_delete_article(p_id bigint) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_title text;
begin
  perform pvk.require('articles');
  delete from articles where id = p_id returning title into v_title;
  if found then perform pvk.console_log('删掉了文章《' || left(coalesce(v_title, ''), 20) || '》'); end if;
  return json_build_object('ok', true);
end $$;
revoke all on function public.admin_delete_article(bigint) from public, anon, authenticated;
grant execute on function public.admin_delete_article(bigint) to authenticated;

-- The tables above take the console's writes only inside its functions. These rules
-- are restrictive: they narrow the table's own rules and never widen them.
do $$
declare
  t record;
begin
  for t in select * from (values
      ('popups', 'insert'), ('popups', 'update'), ('popups', 'delete'),
      ('announcements', 'insert'), ('announcements', 'update'), ('announcements', 'delete'),
      ('redeem_codes', 'insert'), ('redeem_codes', 'delete'),
      ('ban_devices', 'insert'), ('ban_devices', 'update'), ('ban_devices', 'delete'),
      ('feedback', 'update'), ('feedback', 'delete'),
      ('ban_appeals', 'update'), ('ban_appeals', 'delete'),
      ('settings', 'insert'), ('settings', 'update'), ('settings', 'delete'),
      ('app_logs', 'delete'), ('client_logs', 'delete'), ('admin_cmd', 'insert'),
      ('players', 'insert'), ('players', 'delete')) v(tbl, op) loop
    execute format('drop policy if exists %I on %I', t.tbl || '_console_' || t.op, t.tbl);
    execute format('create policy %I on %I as restrictive for %s to anon, authenticated %s',
                   t.tbl || '_console_' || t.op, t.tbl, t.op,
                   case t.op when 'insert' then 'with check ((select pvk.in_console()))'
                             when 'update' then 'using ((select pvk.in_console())) with check (true)'
                             else 'using ((select pvk.in_console()))' end);
  end loop;
end $$;

-- An author edits and deletes his own articles; the review of others' goes through the
-- console's functions.
drop policy if exists articles_console_update on articles;
create policy articles_console_update on articles as restrictive for update to anon, authenticated
  using ((select pvk.in_console()) or author = (select pvk.my_name())) with check (true);
drop policy if exists articles_console_delete on articles;
create policy articles_console_delete on articles as restrictive for delete to anon, authenticated
  using ((select pvk.in_console()) or author = (select pvk.my_name()));

-- A player writes notices to himself and to the top administrators; anyone else's
-- only the console's functions write.
drop policy if exists notifications_console_insert on notifications;
create policy notifications_console_insert on notifications as restrictive for insert to anon, authenticated
  with check ((select pvk.in_console()) or user_id = (select pvk.my_id()) or pvk.is_top_admin(user_id));

-- Another player's points, role, level, ban, title, password and membership change
-- only inside a console function.
create or replace function pvk.players_console_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('anon', 'authenticated') or pvk.in_console() or old.id = pvk.my_id() then return new; end if;
  if (new.points, new.role, new.admin_level, new.banned, new.title, new.salt, new.password_hash, new.vip, new.vip_until)
     is distinct from
     (old.points, old.role, old.admin_level, old.banned, old.title, old.salt, old.password_hash, old.vip, old.vip_until) then
    perform pvk.forbidden();
  end if;
  return new;
end $$;
drop trigger if exists players_console_guard on players;
create trigger players_console_guard before update on players
  for each row execute function pvk.players_console_guard();

-- ---------------------------------------------------------------------------
-- The root administrator's row, from the deployment's seed salt and digest.
-- ---------------------------------------------------------------------------
do $$ begin perform pvk.seed_root(); end $$;

notify pgrst, 'reload schema';

commit;
