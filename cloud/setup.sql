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
--   pvk.admin_code_hash  sha256 hex of the administrators' management code
--   pvk.admin_name       the root administrator's name (default 岑远舟)
-- A setting left empty keeps the value stored by an earlier run.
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
  if (select length(value) from pvk.config where key = 'jwt_secret') < 32 then
    raise exception 'pvk.jwt_secret must be at least 32 characters';
  end if;
end $$;

-- Failed sign-in attempts per name, and failed management codes per administrator.
create table if not exists pvk.login_guard (
  name text primary key, fails integer not null default 0, lock_until timestamptz);
create table if not exists pvk.second_factor_guard (
  name text primary key, fails integer not null default 0, lock_until timestamptz);
revoke all on pvk.login_guard, pvk.second_factor_guard from public, anon, authenticated;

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
update players set pin = '000000' where pin is null or pin = '';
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
  add column if not exists updated_at timestamptz default now();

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
  add column if not exists created_at timestamptz default now();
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
  add column if not exists created_at timestamptz default now();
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
-- ---------------------------------------------------------------------------
create or replace function pvk.cfg(p_key text) returns text
language sql stable security definer set search_path = pvk, pg_temp as $$
  select value from pvk.config where key = p_key
$$;

create or replace function pvk.admin_name() returns text
language sql stable security definer set search_path = pvk, pg_temp as $$
  select coalesce((select value from pvk.config where key = 'admin_name'), '岑远舟')
$$;

create or replace function pvk.claims() returns json
language sql stable as $$
  select nullif(current_setting('request.jwt.claims', true), '')::json
$$;

-- The caller's players row id: null without a session, for a session whose id and
-- name no longer match a row, and for a banned account.
-- These and the rank and capability look-ups below are PL/pgSQL rather than SQL: a
-- security-definer SQL function is planned again at every call, about half a millisecond,
-- and a request's policies call them several times; PL/pgSQL keeps its plans per session.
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
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(array_agg('群:' || g.id), array[]::text[])
  from groups g where g.members @> array[pvk.my_name()]
$$;

-- Administrators and members publish articles without review.
create or replace function pvk.can_publish() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select pvk.my_rank() >= 1
                          or (coalesce(p.vip, 0) > 0 and (p.vip_until is null or p.vip_until > now()))
                   from players p where p.id = pvk.my_id()), false)
$$;

-- Which capability writes a settings key.
create or replace function pvk.setting_cap(p_key text) returns text
language sql immutable as $$
  select case
    when p_key = 'announcement' then 'notice'
    when p_key = 'admin_log' then 'dashboard'
    when p_key in ('toolbox_on', 'tools_off', 'sw_features') then 'features'
    when p_key in ('app_version', 'app_version_name', 'app_update_note', 'app_update_url', 'app_force') then 'version'
    when p_key in ('sw_app', 'sw_web', 'app_off_note', 'web_off_note') then 'maint'
    else 'settings' end
$$;

-- Whether a player id receives the administrators' notices (console level 3 or more).
create or replace function pvk.is_top_admin(p_id bigint) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from players where id = p_id and admin_level >= 3)
$$;

-- Whether the caller sits in (or hosts) a room.
create or replace function pvk.in_room(p_room bigint) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from rooms r, (select pvk.my_name() as me) m
    where r.id = p_room and m.me is not null
      and (r.host_name = m.me
           or r.seats @> jsonb_build_array(jsonb_build_object('name', m.me))
           or r.seats @> jsonb_build_array(m.me)))
$$;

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
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(array_agg(distinct r.id), array[]::bigint[])
  from messages m
  join rooms r on r.id = case when m.payload->>'roomId' ~ '^[0-9]{1,18}$'
                              then (m.payload->>'roomId')::bigint end
              and r.host_name = m.from_name
  where m.to_name = pvk.my_name() and m.kind = 'invite'
$$;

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
    'iat', v_now, 'exp', v_now + 30 * 86400)
    || case when p_mfa then jsonb_build_object('mfa', true) else '{}'::jsonb end)::text, 'UTF8'));
  return v_head || '.' || v_body || '.' ||
    pvk.b64url(hmac(convert_to(v_head || '.' || v_body, 'UTF8'), convert_to(v_secret, 'UTF8'), 'sha256'));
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
  -- own points: only through add_points (atomic, floored at 0)
  if new.points is distinct from old.points and not pvk.can('points') then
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

-- The receiver marks a message read; the sender recalls it.
create or replace function pvk.messages_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare v_me text;
begin
  if current_user not in ('anon', 'authenticated') then return new; end if;
  v_me := pvk.my_name();
  if new.is_read is distinct from old.is_read and old.to_name is distinct from v_me then
    perform pvk.forbidden();
  end if;
  if (new.deleted, new.deleted_by) is distinct from (old.deleted, old.deleted_by)
     and (old.from_name is distinct from v_me or coalesce(new.deleted_by, '') not in ('', v_me)) then
    perform pvk.forbidden();
  end if;
  return new;
end $$;

drop trigger if exists messages_guard on messages;
create trigger messages_guard before update on messages
  for each row execute function pvk.messages_guard();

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
create policy groups_update on groups for update to authenticated
  using (members @> (select array[pvk.my_name()]) or owner = (select pvk.my_name())) with check (true);
create policy groups_delete on groups for delete to authenticated
  using (members @> (select array[pvk.my_name()]) or owner = (select pvk.my_name()));

create policy likes_read on likes for select to anon, authenticated using (true);
create policy likes_insert on likes for insert to authenticated with check (from_name = (select pvk.my_name()));
create policy likes_delete on likes for delete to authenticated using (from_name = (select pvk.my_name()));

-- rooms: open to read; the host and seated players write, and anyone signed in may
-- write a waiting card room (joining takes a seat). A five-in-a-row or mini-game room
-- stays waiting all its life with the host alone seated: besides the host only the
-- friend the host invited to it writes it.
create policy rooms_read on rooms for select to anon, authenticated using (true);
create policy rooms_insert on rooms for insert to authenticated with check (host_name = (select pvk.my_name()));
create policy rooms_update on rooms for update to authenticated
  using (host_name = (select pvk.my_name())
         or (status = 'waiting' and not pvk.hostless_game(state))
         or (pvk.hostless_game(state) and id = any ((select pvk.my_invited_rooms())::bigint[]))
         or seats @> (select jsonb_build_array(jsonb_build_object('name', pvk.my_name())))
         or seats @> (select jsonb_build_array(pvk.my_name()))
         or (select pvk.can('rooms')))
  with check (true);
create policy rooms_delete on rooms for delete to authenticated
  using (host_name = (select pvk.my_name()) or (select pvk.can('rooms')));

create policy room_actions_read on room_actions for select to authenticated using (true);
create policy room_actions_insert on room_actions for insert to authenticated with check (pvk.in_room(room_id));
create policy room_actions_delete on room_actions for delete to authenticated
  using (pvk.in_room(room_id) or (select pvk.can('rooms')));

create policy records_insert on records for insert to authenticated with check ((select pvk.my_id()) is not null);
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

-- notifications: a player reads his own and those for everybody; he may write to
-- himself and to the top administrators (the app's notices to them); the console
-- writes to anyone.
create policy notifications_read on notifications for select to authenticated
  using (user_id = (select pvk.my_id()) or user_id is null or (select pvk.my_rank()) >= 2);
create policy notifications_insert on notifications for insert to authenticated
  with check (user_id = (select pvk.my_id()) or pvk.is_top_admin(user_id) or (select pvk.my_rank()) >= 2);
create policy notifications_update on notifications for update to authenticated
  using (user_id = (select pvk.my_id()) or user_id is null) with check (true);
create policy notifications_delete on notifications for delete to authenticated using ((select pvk.my_rank()) >= 2);

-- ban_devices is looked up by device id at every cloud sign-in.
create policy ban_devices_read on ban_devices for select to anon, authenticated using (true);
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
grant insert (code, host_name, status, seats, state, version, created_at, updated_at) on rooms to authenticated;
grant update (status, seats, state, version, updated_at) on rooms to authenticated;
grant delete on rooms to authenticated;

grant select, delete on room_actions to authenticated;
grant insert (room_id, seat, payload, created_at) on room_actions to authenticated;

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

grant select on ban_devices to anon, authenticated;
grant insert, update, delete on ban_devices to authenticated;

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
-- Sign-in, registration, password, second factor. Called as POST /rpc/<name>.
-- Refusals answer {code, message, details, hint} with message one of:
--   bad_name, name_reserved, bad_hash, bad_avatar, no_such_player, legacy_account,
--   bad_password (details: attempts left), locked (details: seconds left), banned,
--   not_signed_in, not_configured, forbidden
-- A taken name fails with the database's own 23505 "duplicate key" error.
-- ---------------------------------------------------------------------------

-- Failed attempts per name before a lock, and the lock's length.
create or replace function pvk.login_failed(p_name text) returns json
language plpgsql security definer set search_path = pvk, pg_temp as $$
declare v_fails integer;
begin
  insert into pvk.login_guard as g (name, fails) values (p_name, 1)
  on conflict (name) do update set
    fails = case when g.lock_until is not null and g.lock_until <= now() then 1 else g.fails + 1 end,
    lock_until = case when g.lock_until is not null and g.lock_until <= now() then null else g.lock_until end
  returning fails into v_fails;
  if v_fails >= 10 then
    update pvk.login_guard set lock_until = now() + interval '5 minutes', fails = 0 where name = p_name;
    return pvk.refuse('locked', 429, '300');
  end if;
  return pvk.refuse('bad_password', 400, (10 - v_fails)::text);
end $$;

create or replace function pvk.login_locked(p_name text) returns integer
language sql stable security definer set search_path = pvk, pg_temp as $$
  select ceil(extract(epoch from lock_until - now()))::integer
  from pvk.login_guard where name = p_name and lock_until > now()
$$;

-- Creates the root administrator's row from the seed digest when it is missing.
create or replace function pvk.seed_root() returns players
language plpgsql security definer set search_path = public, pg_temp as $$
declare r players;
begin
  select * into r from players where name = pvk.admin_name();
  if found or pvk.cfg('root_salt') is null or pvk.cfg('root_hash') is null then return r; end if;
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
  v_wait integer;
  r players;
begin
  if v_name = '' then return pvk.refuse('bad_name'); end if;
  -- one attempt per name at a time: parallel requests would each pass the lock check
  -- before the first failure is counted
  perform pg_advisory_xact_lock(hashtext('pvk.login'), hashtext(v_name));
  v_wait := pvk.login_locked(v_name);
  if v_wait is not null then return pvk.refuse('locked', 429, v_wait::text); end if;
  select * into r from players where name = v_name;
  if not found then
    if v_name <> pvk.admin_name() or pvk.cfg('root_hash') is null then return pvk.refuse('no_such_player'); end if;
    if p_hash is distinct from pvk.cfg('root_hash') then return pvk.login_failed(v_name); end if;
    r := pvk.seed_root();
  end if;
  if coalesce(r.salt, '') = '' or coalesce(r.password_hash, '') = '' then return pvk.refuse('legacy_account'); end if;
  if p_hash is distinct from r.password_hash then return pvk.login_failed(v_name); end if;
  if r.banned is true then return pvk.refuse('banned', 403); end if;
  delete from pvk.login_guard where name = v_name;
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

-- Own password change: checks the current digest (failures count like sign-ins).
create or replace function public.auth_change_password(p_old_hash text, p_new_salt text, p_new_hash text) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  r players;
  v_wait integer;
begin
  select * into r from players where id = pvk.my_id();
  if not found then return pvk.refuse('not_signed_in', 403); end if;
  perform pg_advisory_xact_lock(hashtext('pvk.login'), hashtext(r.name));
  v_wait := pvk.login_locked(r.name);
  if v_wait is not null then return pvk.refuse('locked', 429, v_wait::text); end if;
  if p_old_hash is distinct from r.password_hash then return pvk.login_failed(r.name); end if;
  if coalesce(p_new_salt, '') = '' or length(p_new_salt) > 64 or coalesce(p_new_hash, '') !~ '^[0-9a-f]{64}$' then
    return pvk.refuse('bad_hash');
  end if;
  update players set salt = p_new_salt, password_hash = p_new_hash where id = r.id;
  delete from pvk.login_guard where name = r.name;
  return json_build_object('ok', true);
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
-- {ok: false}; five wrong codes lock it for a minute (then: error "locked",
-- details the seconds left).
drop function if exists public.admin_second_factor(text);
create or replace function public.admin_second_factor(p_code text) returns json
language plpgsql volatile security definer set search_path = public, pvk, extensions, pg_temp as $$
declare
  r players;
  g pvk.second_factor_guard;
  v_fails integer;
begin
  select * into r from players where id = pvk.my_id();
  if not found then perform pvk.forbidden('not_signed_in'); end if;
  if r.name <> pvk.admin_name() and r.role is distinct from 'admin' then perform pvk.forbidden(); end if;
  if pvk.cfg('admin_code_hash') is null then
    raise exception using errcode = 'P0001', message = 'not_configured';
  end if;
  -- one code per administrator at a time, as for passwords
  perform pg_advisory_xact_lock(hashtext('pvk.second_factor'), hashtext(r.name));
  select * into g from pvk.second_factor_guard where name = r.name;
  if g.lock_until > now() then
    raise exception using errcode = 'P0001', message = 'locked',
      detail = ceil(extract(epoch from g.lock_until - now()))::text;
  end if;
  if encode(digest(convert_to(btrim(coalesce(p_code, '')), 'UTF8'), 'sha256'), 'hex') = pvk.cfg('admin_code_hash') then
    delete from pvk.second_factor_guard where name = r.name;
    return json_build_object('ok', true, 'token', pvk.sign_token(r.id, r.name, true));
  end if;
  insert into pvk.second_factor_guard as s (name, fails) values (r.name, 1)
  on conflict (name) do update set
    fails = case when s.lock_until is not null then 1 else s.fails + 1 end, lock_until = null
  returning fails into v_fails;
  if v_fails >= 5 then
    update pvk.second_factor_guard set lock_until = now() + interval '1 minute', fails = 0 where name = r.name;
  end if;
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

-- Remembers p_answer as the answer of the caller's operation p_op and answers it.
-- Ids older than 30 days are dropped on the way (an indexed range that is usually empty).
create or replace function pvk.op_keep(p_op text, p_answer json) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  if coalesce(p_op, '') = '' or pvk.my_id() is null then return p_answer; end if;
  delete from pvk.applied_ops where created_at < now() - interval '30 days';
  insert into pvk.applied_ops (player, op, answer) values (pvk.my_id(), p_op, coalesce(p_answer, 'null'::json))
    on conflict (player, op) do nothing;
  return p_answer;
end $$;

-- ---------------------------------------------------------------------------
-- Points and counters: atomic changes that replace the app's read-then-write.
-- ---------------------------------------------------------------------------

-- The caller's own points plus p_delta, never below 0; answers the new balance.
create or replace function public.add_points(p_delta integer) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  update players set points = greatest(0, coalesce(points, 0) + coalesce(p_delta, 0))
  where id = pvk.my_id() returning points into v;
  if not found then perform pvk.forbidden('not_signed_in'); end if;
  return v;
end $$;

-- One use of a redeem code, granted in the same transaction: {ok, reason, kind,
-- vip_days, points, granted, balance, vip_until}. Codes compare without regard to
-- case or surrounding blanks. Of two concurrent calls with one code, one wins.
create or replace function public.redeem_code_use(p_code text, p_user text) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  v_code text := upper(btrim(coalesce(p_code, '')));
  c redeem_codes;
  r players;
begin
  if v_me is null then return json_build_object('ok', false, 'reason', '请先登录云端账号再兑换'); end if;
  if p_user is distinct from v_me then return json_build_object('ok', false, 'reason', '只能给自己的账号兑换'); end if;
  if v_code = '' then return json_build_object('ok', false, 'reason', '请先输入兑换码'); end if;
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
  return json_build_object('ok', true, 'reason', '', 'kind', c.kind, 'vip_days', coalesce(c.vip_days, 0),
                           'points', coalesce(c.points, 0), 'granted', true, 'balance', r.points,
                           'vip', r.vip, 'vip_until', r.vip_until);
end $$;

-- A gift: p_cost points move from the caller to the player named p_to in one
-- transaction (never the credit without the debit). Answers {ok, balance, to_points}.
create or replace function public.gift_points(p_to text, p_cost integer) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me bigint := pvk.my_id();
  v_balance integer;
  v_to integer;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  if coalesce(p_cost, 0) <= 0 then raise exception using errcode = 'P0001', message = 'bad_amount'; end if;
  update players set points = points - p_cost where id = v_me and coalesce(points, 0) >= p_cost returning points into v_balance;
  if not found then raise exception using errcode = 'P0001', message = 'not_enough_points'; end if;
  update players set points = coalesce(points, 0) + p_cost where name = p_to and id <> v_me returning points into v_to;
  if not found then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  return json_build_object('ok', true, 'balance', v_balance, 'to_points', v_to);
end $$;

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
create or replace function public.notify_admins(p_title text, p_content text, p_type text default 'system') returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  insert into notifications (title, content, type, user_id, is_read, created_at)
  select left(coalesce(p_title, ''), 200), left(coalesce(p_content, ''), 2000), coalesce(nullif(p_type, ''), 'system'),
         p.id, false, now()
  from players p where p.admin_level >= 3;
  get diagnostics v = row_count;
  return v;
end $$;

-- ---------------------------------------------------------------------------
-- Console operations. Most run with the caller's own rights, so the policies and
-- players_guard decide exactly as for a direct request; they add what one request
-- cannot do atomically. Each answers the changed player's public row (json), or
-- fails with 42501 "forbidden" / P0001 "no_such_player".
-- ---------------------------------------------------------------------------
create or replace function pvk.player_json(p_id bigint) returns json
language sql stable security definer set search_path = public, pg_temp as $$
  select pvk.public_player(p) from players p where p.id = p_id
$$;

create or replace function pvk.require(p_cap text) returns void
language plpgsql stable set search_path = public, pg_temp as $$
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  if not pvk.can(p_cap) then perform pvk.forbidden(); end if;
end $$;

create or replace function pvk.changed(p_found boolean, p_id bigint) returns json
language plpgsql stable as $$
begin
  if not p_found then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  return pvk.player_json(p_id);
end $$;

create or replace function public.admin_set_points(p_id bigint, p_value integer) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  perform pvk.require('points');
  update players set points = greatest(0, coalesce(p_value, 0)) where id = p_id;
  return pvk.changed(found, p_id);
end $$;

-- Atomic: answers the new points.
create or replace function public.admin_add_points(p_id bigint, p_delta integer) returns integer
language plpgsql volatile set search_path = public, pg_temp as $$
declare v integer;
begin
  perform pvk.require('points');
  update players set points = greatest(0, coalesce(points, 0) + coalesce(p_delta, 0)) where id = p_id returning points into v;
  if not found then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  return v;
end $$;

-- Every player who is not banned, in one statement; answers how many changed.
create or replace function public.admin_add_points_all(p_delta integer) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  perform pvk.require('points');
  update players set points = greatest(0, coalesce(points, 0) + coalesce(p_delta, 0)) where banned is not true;
  get diagnostics v = row_count;
  return v;
end $$;

create or replace function public.admin_set_role(p_id bigint, p_role text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  perform pvk.require('roles');
  update players set role = p_role where id = p_id;
  return pvk.changed(found, p_id);
end $$;

-- Console level 0..3; level 1 or more goes with role "admin", 0 with "player".
create or replace function public.admin_set_level(p_id bigint, p_level integer) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  perform pvk.require('roles');
  update players set admin_level = coalesce(p_level, 0),
                     role = case when coalesce(p_level, 0) >= 1 then 'admin' else 'player' end
  where id = p_id;
  return pvk.changed(found, p_id);
end $$;

create or replace function public.admin_set_banned(p_id bigint, p_banned boolean) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  perform pvk.require('ban');
  update players set banned = coalesce(p_banned, false) where id = p_id;
  return pvk.changed(found, p_id);
end $$;

create or replace function public.admin_set_title(p_id bigint, p_title text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  perform pvk.require('players');
  update players set title = coalesce(p_title, '') where id = p_id;
  return pvk.changed(found, p_id);
end $$;

create or replace function public.admin_set_vip(p_id bigint, p_vip boolean, p_until timestamptz default null) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  perform pvk.require('players');
  update players set vip = case when p_vip then 1 else 0 end, vip_until = case when p_vip then p_until end
  where id = p_id;
  return pvk.changed(found, p_id);
end $$;

-- Resets another player's password (salt and digest computed by the console).
create or replace function public.admin_set_password(p_id bigint, p_salt text, p_hash text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  perform pvk.require('players');
  if coalesce(p_salt, '') = '' or length(p_salt) > 64 or coalesce(p_hash, '') !~ '^[0-9a-f]{64}$' then
    raise exception using errcode = 'P0001', message = 'bad_hash';
  end if;
  update players set salt = p_salt, password_hash = p_hash where id = p_id;
  return pvk.changed(found, p_id);
end $$;

-- Update-or-insert of one settings key in one statement (capability by key).
create or replace function public.admin_set_setting(p_key text, p_value text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  if not pvk.can(pvk.setting_cap(p_key)) then perform pvk.forbidden(); end if;
  insert into settings (key, value) values (p_key, p_value)
  on conflict (key) do update set value = excluded.value;
  return json_build_object('key', p_key, 'value', p_value);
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
  return v;
end $$;

-- Messages stay private even from the console: cleaning and purging go through
-- these two functions instead of reads and deletes on the table.
create or replace function public.admin_clean_messages(p_days integer default 30) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  perform pvk.require('players');
  delete from messages where created_at < now() - make_interval(days => greatest(coalesce(p_days, 30), 0));
  get diagnostics v = row_count;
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
  return json_build_object('friends', v_friends, 'messages', v_messages);
end $$;

-- ---------------------------------------------------------------------------
-- Function rights: nothing runs for a role it was not granted to.
-- ---------------------------------------------------------------------------
revoke all on all functions in schema pvk from public, anon, authenticated;
grant execute on function
  pvk.claims(), pvk.admin_name(), pvk.my_id(), pvk.my_name(), pvk.rank_of(text, text), pvk.rank_caps(integer),
  pvk.my_rank(), pvk.can(text), pvk.can_any(text[]), pvk.my_group_keys(), pvk.can_publish(),
  pvk.setting_cap(text), pvk.is_top_admin(bigint), pvk.in_room(bigint), pvk.hostless_game(jsonb),
  pvk.my_invited_rooms(), pvk.forbidden(text),
  pvk.player_json(bigint), pvk.require(text), pvk.changed(boolean, bigint)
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
                               'admin_purge_player') loop
    execute format('revoke all on function %s from public, anon, authenticated', f.sig);
    if f.proname in ('auth_salt', 'auth_login', 'auth_register', 'auth_ensure_admin', 'bump_article_views') then
      execute format('grant execute on function %s to anon, authenticated', f.sig);
    else
      execute format('grant execute on function %s to authenticated', f.sig);
    end if;
  end loop;
end $$;

-- ---------------------------------------------------------------------------
-- The root administrator's row, from the deployment's seed salt and digest.
-- ---------------------------------------------------------------------------
do $$ begin perform pvk.seed_root(); end $$;

notify pgrst, 'reload schema';

commit;
