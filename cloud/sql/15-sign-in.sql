-- Signing in: session tokens, the guessing limits, sign-in and registration, over the players
-- table of 10-players.sql.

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
