-- Players: who is calling, and the players table with its rules.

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
