-- Players: who is calling, the players table and its rules, session tokens, the guessing
-- limits, sign-in and registration.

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

create or replace function pvk.claims() returns json
language sql stable as $$
  select nullif(current_setting('request.jwt.claims', true), '')::json
$$;
revoke all on function pvk.claims() from public, anon, authenticated;
grant execute on function pvk.claims() to anon, authenticated;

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
revoke all on function pvk.my_id() from public, anon, authenticated;
grant execute on function pvk.my_id() to anon, authenticated;

create or replace function pvk.my_name() returns text
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v text;
begin
  select p.name into v from players p where p.id = pvk.my_id();
  return v;
end $$;
revoke all on function pvk.my_name() from public, anon, authenticated;
grant execute on function pvk.my_name() to anon, authenticated;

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
revoke all on function pvk.rank_of(text, text) from public, anon, authenticated;
grant execute on function pvk.rank_of(text, text) to anon, authenticated;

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
revoke all on function pvk.rank_caps(integer) from public, anon, authenticated;

-- Whether the session's token says its administrator passed the management code.
create or replace function pvk.my_mfa() returns boolean
language sql stable as $$
  select coalesce((pvk.claims()->>'mfa') = 'true', false)
$$;
revoke all on function pvk.my_mfa() from public, anon, authenticated;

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
revoke all on function pvk.my_rank() from public, anon, authenticated;
grant execute on function pvk.my_rank() to anon, authenticated;

create or replace function pvk.can(p_cap text) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return p_cap = any(pvk.rank_caps(pvk.my_rank()));
end $$;
revoke all on function pvk.can(text) from public, anon, authenticated;
grant execute on function pvk.can(text) to anon, authenticated;

create or replace function pvk.can_any(p_caps text[]) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return pvk.rank_caps(pvk.my_rank()) && p_caps;
end $$;
revoke all on function pvk.can_any(text[]) from public, anon, authenticated;
grant execute on function pvk.can_any(text[]) to anon, authenticated;

-- ---------------------------------------------------------------------------
-- players: public columns readable by everybody; own profile columns by the owner; points,
-- roles, bans, titles and accounts by capability. salt, password_hash and pin are
-- selectable by no request role.
-- ---------------------------------------------------------------------------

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

-- What the service booked, bounding the counters a phone writes itself: card games won
-- (claims of positive card-game points) and the best adventure score it paid points for.
-- Rows from before count what they held.
alter table players
  add column if not exists wins_booked integer,
  add column if not exists best_story_booked integer;
update players set wins_booked = coalesce(wins, 0) where wins_booked is null;
update players set best_story_booked = coalesce(best_story, 0) where best_story_booked is null;

-- A name (the page takes at most 10 characters) is shown in every list: bounded.
alter table players drop constraint if exists players_name_len;
alter table players add constraint players_name_len check (char_length(name) <= 64) not valid;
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

create unique index if not exists players_name_key on players (name);
create index if not exists players_points_idx on players (points desc);
create index if not exists players_friend_code_idx on players (friend_code);
create index if not exists players_admins_idx on players (id) where role = 'admin';
create index if not exists players_top_level_idx on players (admin_level) where admin_level >= 3;

-- A name as people read it: NFKC (full-width letters and compatibility forms become the plain
-- ones) without the characters that show nothing (zero-width spaces and joiners, direction
-- marks and overrides, fillers). Two names with one key look alike.
create or replace function pvk.name_key(p text) returns text
language sql immutable as $$
  select regexp_replace(normalize(coalesce(p, ''), NFKC), '[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0]', '', 'g')
$$;
revoke all on function pvk.name_key(text) from public, anon, authenticated;
-- the index below computes it whenever a player's own update writes a new row version
grant execute on function pvk.name_key(text) to anon, authenticated;

create index if not exists players_name_look_idx on players (pvk.name_key(name));

-- The names of deleted accounts: their messages, friends and groups were keyed by the name,
-- so it is never handed to somebody else.
create table if not exists pvk.retired_names (
  name text not null,
  key text generated always as (pvk.name_key(name)) stored primary key,
  at timestamptz not null default now());

revoke all on pvk.retired_names from public, anon, authenticated;

-- Why a new account may not take a name: 'bad_name' (characters that show nothing, which
-- make one name look like another), 'name_reserved' (the root's name, a name that sounds
-- like the service's own voice, a deleted account's), 'name_taken' (it looks like another
-- existing name; the very same name fails on the table's own key), or null.
create or replace function pvk.name_refusal(p_name text) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select case
    when p_name ~ '[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0]' then 'bad_name'
    when pvk.name_key(p_name) = any (array['管理员', '系统', '官方', '匿名', '未登录', pvk.name_key(pvk.admin_name())])
      or exists (select 1 from pvk.retired_names where key = pvk.name_key(p_name)) then 'name_reserved'
    when exists (select 1 from players where pvk.name_key(name) = pvk.name_key(p_name) and name <> p_name) then 'name_taken'
  end
$$;
revoke all on function pvk.name_refusal(text) from public, anon, authenticated;

-- Column rules that a policy cannot express. They apply to requests (roles anon and
-- authenticated); the functions that run as the owner make their own checks.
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
    -- a new password (always with a new salt), a ban and a demotion end every session of
    -- the account (a session that passed the management code would otherwise keep it for a
    -- later promotion); the in-place upgrade of an old digest keeps them
    -- (a digest stored again at a higher cost, pvk.rehash_password, is the same password)
    if new.salt is distinct from old.salt
       or (new.password_hash is distinct from old.password_hash and pvk.is_slow(old.password_hash)
           and new.password_hash is distinct from nullif(current_setting('pvk.rehashed', true), ''))
       or (new.banned is true and old.banned is not true)
       or pvk.rank_of(new.role, new.name) < pvk.rank_of(old.role, old.name) then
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
  -- own counters: no more card games won than the service booked, no adventure score above
  -- the best run it paid points for (a run worth no points scores below 10)
  if v_self then
    new.wins := least(coalesce(new.wins, 0), greatest(coalesce(old.wins, 0), coalesce(old.wins_booked, 0)));
    new.best_story := least(coalesce(new.best_story, 0), greatest(coalesce(old.best_story, 0), coalesce(old.best_story_booked, 0), 9));
  end if;
  return new;
end $$;
revoke all on function pvk.players_guard() from public, anon, authenticated;

drop trigger if exists players_guard on players;
create trigger players_guard before insert or update on players
  for each row execute function pvk.players_guard();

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
revoke all on function pvk.players_console_guard() from public, anon, authenticated;

drop trigger if exists players_console_guard on players;
create trigger players_console_guard before update on players
  for each row execute function pvk.players_console_guard();

-- Feed topics (see pvk.notify_topics): a player's row by name (faces, the own row), and his
-- session's generation ("gen:"): what decides what his session may read (the generation
-- itself, a ban, his role, his name).
create or replace function pvk.feed_players() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if tg_op <> 'INSERT' then perform pvk.notify_topics(array['u:' || old.name]); end if;
  if tg_op <> 'DELETE' then perform pvk.notify_topics(array['u:' || new.name]); end if;
  if tg_op <> 'UPDATE' or (new.token_gen, new.banned, new.role, new.name, new.admin_level)
     is distinct from (old.token_gen, old.banned, old.role, old.name, old.admin_level) then
    perform pvk.notify_topics(array['gen:' || case when tg_op = 'DELETE' then old.id else new.id end]);
  end if;
  return null;
end $$;
revoke all on function pvk.feed_players() from public, anon, authenticated;
drop trigger if exists players_feed on players;
create trigger players_feed after insert or update or delete on players
  for each row execute function pvk.feed_players();

call pvk.reset_rules('players');
create policy players_read on players for select to anon, authenticated using (true);
create policy players_insert on players for insert to authenticated
  with check ((select pvk.can('players')) and pvk.rank_of(role, name) < (select pvk.my_rank()));
create policy players_update on players for update to authenticated
  using (id = (select pvk.my_id()) or (select pvk.can_any(array['players', 'points', 'ban', 'roles'])))
  with check (true);
create policy players_delete on players for delete to authenticated
  using ((select pvk.can('players')) and pvk.rank_of(role, name) < (select pvk.my_rank()));

create policy players_console_insert on players as restrictive for insert to anon, authenticated
  with check ((select pvk.in_console()));
create policy players_console_delete on players as restrictive for delete to anon, authenticated
  using ((select pvk.in_console()));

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

-- Lean reads. PostgREST's own work grows with the columns a request names: a players
-- read that names the 22 public columns costs it about three times what `select=*`
-- costs. This view is those columns, read with the caller's own rights and policies
-- (security_invoker), so `public_players?select=*&...` answers the same rows as
-- `players?select=<public columns>&...` for a third of the cost.
create or replace view public_players with (security_invoker = true) as
  select id, name, avatar, points, role, banned, wins, losses, best_story, created_at, last_login,
         age, sex, city, sign, motto, friend_code, likes, title, admin_level, vip, vip_until
  from players;

revoke all on public_players from public, anon, authenticated;
grant select on public_players to anon, authenticated;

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
revoke all on function pvk.public_player(players) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Session tokens: HS256 JWTs signed here with the secret PostgREST verifies.
-- ---------------------------------------------------------------------------

create or replace function pvk.b64url(p bytea) returns text
language sql immutable as $$
  select translate(encode(p, 'base64'), E'+/=\n', '-_')
$$;
revoke all on function pvk.b64url(bytea) from public, anon, authenticated;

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
revoke all on function pvk.sign_token(bigint, text, boolean) from public, anon, authenticated;

-- The token generation of a player: null when there is no such row (every request pays
-- for it, in check_request below).
create or replace function pvk.token_gen(p_id bigint) returns integer
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  select p.token_gen into v from players p where p.id = p_id;
  return v;
end $$;
revoke all on function pvk.token_gen(bigint) from public, anon, authenticated;
grant execute on function pvk.token_gen(bigint) to anon, authenticated;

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
revoke all on function pvk.check_request() from public, anon, authenticated;
grant execute on function pvk.check_request() to anon, authenticated;

-- On a hosted project PostgREST reads its configuration from its login role: set for this
-- database only, since another database of the cluster may use the same role for itself. A
-- setting older versions made for the whole cluster is taken back when it is still theirs.
do $$ begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    execute format('alter role authenticator in database %I set pgrst.db_pre_request = %L', current_database(), 'pvk.check_request');
    if exists (select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
               where r.rolname = 'authenticator' and s.setdatabase = 0
                 and 'pgrst.db_pre_request=pvk.check_request' = any (s.setconfig)) then
      alter role authenticator reset pgrst.db_pre_request;
    end if;
  end if;
exception when insufficient_privilege then
  raise warning '没有权限给角色 authenticator 设置 pgrst.db_pre_request：请在 REST 服务的配置里写 db-pre-request = "pvk.check_request"，或由超级用户执行 alter role authenticator in database % set pgrst.db_pre_request = ''pvk.check_request''', current_database();
end $$;

-- ---------------------------------------------------------------------------
-- Sign-in, registration, password, second factor. Called as POST /rpc/<name>.
-- Refusals answer {code, message, details, hint} with message one of:
--   bad_name, name_reserved, bad_hash, bad_avatar, no_such_player, legacy_account,
--   bad_password (details: attempts left), locked (details: seconds left), banned,
--   not_signed_in, not_configured, forbidden
-- A taken name fails with the database's own 23505 "duplicate key" error.
-- ---------------------------------------------------------------------------

-- Guessing limits (sign-in passwords, the management code): failures per name and client
-- address lock that address for that name; failures per name from every address slow the
-- name down at every address that itself failed on it within the hour, never lock it, and
-- never hold back an address that did not fail: the owner at his own phone is not made to
-- wait by strangers guessing. The older per-name tables locked the owner out.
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

-- The client's address as the gateway passed it on: the last entry of X-Forwarded-For,
-- the one the nearest proxy wrote ('' when the request came without one).
create or replace function pvk.client_addr() returns text
language sql stable as $$
  select left(btrim(regexp_replace(coalesce(
    nullif(current_setting('request.headers', true), '')::json->>'x-forwarded-for', ''), '^.*,', '')), 64)
$$;
revoke all on function pvk.client_addr() from public, anon, authenticated;

-- Per kind: failures from one address before that address is locked for that name, and
-- the lock's length ('login' for passwords, 'code' for the management code).
create or replace function pvk.guess_rule(p_kind text, out addr_max integer, out lock_for interval)
language sql immutable as $$
  select case p_kind when 'code' then 5 else 10 end,
         case p_kind when 'code' then interval '1 minute' else interval '5 minutes' end
$$;
revoke all on function pvk.guess_rule(text) from public, anon, authenticated;

-- Failures of one name from every address within an hour that cost nothing; each one
-- after them makes the next try of the name wait 2, 4, 8, 16, 32, then 36 seconds at every
-- address that failed on it: about a hundred guesses an hour, plus one per address that had
-- not tried it yet, and never a lock.
create or replace function pvk.guess_delay(p_fails integer) returns interval
language sql immutable as $$
  select case when p_fails <= 10 then interval '0' else make_interval(secs => least(36, 2 ^ least(p_fails - 10, 6))) end
$$;
revoke all on function pvk.guess_delay(integer) from public, anon, authenticated;

-- Seconds before this name may be tried from this address, or null: the address's lock
-- or, when this address failed on the name within the hour, the name's delay, whichever
-- ends later.
create or replace function pvk.guess_wait(p_kind text, p_name text, p_addr text) returns integer
language sql stable security definer set search_path = pvk, pg_temp as $$
  select ceil(extract(epoch from greatest(
    (select lock_until from pvk.guess_addr where kind = p_kind and name = p_name and addr = p_addr and lock_until > now()),
    (select n.next_at from pvk.guess_name n where n.kind = p_kind and n.name = p_name and n.next_at > now()
       and exists (select 1 from pvk.guess_addr a where a.kind = p_kind and a.name = p_name and a.addr = p_addr
                   and a.at > now() - interval '1 hour'))) - now()))::integer
$$;
revoke all on function pvk.guess_wait(text, text, text) from public, anon, authenticated;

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
revoke all on function pvk.guess_count(text, text, text) from public, anon, authenticated;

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
revoke all on function pvk.guess_failed(text, text, text) from public, anon, authenticated;

-- A right guess clears that address's count; the name's own count runs out with its hour.
create or replace function pvk.guess_passed(p_kind text, p_name text, p_addr text) returns void
language sql volatile security definer set search_path = pvk, pg_temp as $$
  delete from pvk.guess_addr where kind = p_kind and name = p_name and addr = p_addr
$$;
revoke all on function pvk.guess_passed(text, text, text) from public, anon, authenticated;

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
revoke all on function pvk.seed_root() from public, anon, authenticated;

-- A password digest an older version stored at a cheaper bcrypt cost is stored again at
-- today's after a sign-in that matched it (only then is the phone's digest at hand). It is
-- the same password, so the account's sessions stay (players_guard reads pvk.rehashed).
create or replace function pvk.rehash_password(r players, p_hash text) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v text;
begin
  if not pvk.slow_outdated(r.password_hash) then return; end if;
  v := pvk.slow_hash(p_hash);
  perform set_config('pvk.rehashed', v, true);
  update players set password_hash = v where id = r.id and password_hash = r.password_hash;
  perform set_config('pvk.rehashed', '', true);
end $$;
revoke all on function pvk.rehash_password(players, text) from public, anon, authenticated;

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
revoke all on function public.auth_salt(text) from public, anon, authenticated;
grant execute on function public.auth_salt(text) to anon, authenticated;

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
    if pvk.slow_outdated(pvk.cfg('root_hash')) then
      update pvk.config set value = pvk.slow_hash(p_hash) where key = 'root_hash';
    end if;
    r := pvk.seed_root();
  end if;
  if coalesce(r.salt, '') = '' or coalesce(r.password_hash, '') = '' then return pvk.refuse('legacy_account'); end if;
  if not pvk.slow_match(p_hash, r.password_hash) then return pvk.guess_failed('login', v_name, v_addr); end if;
  if r.banned is true then return pvk.refuse('banned', 403); end if;
  perform pvk.rehash_password(r, p_hash);
  perform pvk.guess_passed('login', v_name, v_addr);
  return json_build_object('player', pvk.public_player(r), 'token', pvk.sign_token(r.id, r.name));
end $$;
revoke all on function public.auth_login(text, text) from public, anon, authenticated;
grant execute on function public.auth_login(text, text) to anon, authenticated;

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
  v_refusal text;
  r players;
begin
  -- a name starting "群:" would receive the posts of that group (their to_name)
  if v_name = '' or pvk.utf16_length(v_name) > 10 or v_name ~ '[\x01-\x1f\x7f]' or v_name in ('.', '..')
     or v_name like '群:%' then
    return pvk.refuse('bad_name');
  end if;
  v_refusal := pvk.name_refusal(v_name);
  if v_refusal = 'name_taken' then
    -- the page reads a taken name from the database's own code for it
    raise exception using errcode = 'unique_violation', message = 'name_taken';
  elsif v_refusal is not null then
    return pvk.refuse(v_refusal);
  end if;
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
revoke all on function public.auth_register(text, text, text, text, json) from public, anon, authenticated;
grant execute on function public.auth_register(text, text, text, text, json) to anon, authenticated;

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
revoke all on function public.auth_change_password(text, text, text) from public, anon, authenticated;
grant execute on function public.auth_change_password(text, text, text) to authenticated;

-- A fresh token for the current session (same player, new expiry).
create or replace function public.auth_refresh() returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare r players;
begin
  select * into r from players where id = pvk.my_id();
  if not found then return pvk.refuse('not_signed_in', 403); end if;
  return json_build_object('token', pvk.sign_token(r.id, r.name, pvk.my_mfa()));
end $$;
revoke all on function public.auth_refresh() from public, anon, authenticated;
grant execute on function public.auth_refresh() to authenticated;

-- Logout: the account's token generation moves on, so the token of this sign-in, and every
-- copy of it (another tab, a web view that kept it), is refused from the next request on.
create or replace function public.auth_logout() returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v_id bigint := pvk.my_id();
begin
  if v_id is null then return pvk.refuse('not_signed_in', 403); end if;
  update players set token_gen = coalesce(token_gen, 0) + 1 where id = v_id;
  return json_build_object('ok', true);
end $$;
revoke all on function public.auth_logout() from public, anon, authenticated;
grant execute on function public.auth_logout() to authenticated;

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
revoke all on function public.auth_ensure_admin() from public, anon, authenticated;
grant execute on function public.auth_ensure_admin() to anon, authenticated;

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
    -- a code stored at an older, cheaper cost is stored again at today's
    if pvk.slow_outdated(pvk.cfg('admin_code_hash')) then
      update pvk.config set value = pvk.slow_hash(pvk.code_digest(p_code)) where key = 'admin_code_hash';
    end if;
    perform pvk.guess_passed('code', r.name, v_addr);
    return json_build_object('ok', true, 'token', pvk.sign_token(r.id, r.name, true));
  end if;
  perform pvk.guess_count('code', r.name, v_addr);
  return json_build_object('ok', false);
end $$;
revoke all on function public.admin_second_factor(text) from public, anon, authenticated;
grant execute on function public.admin_second_factor(text) to authenticated;
