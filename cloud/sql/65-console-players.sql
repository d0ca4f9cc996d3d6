-- The console's operations on players and the clean-up after a deleted account. They follow
-- the rules of the console's operations in 60-console.sql: the caller's own rights, one line
-- of the operation log each, after the change.

-- ---------------------------------------------------------------------------
-- The console's operations on players: points, roles, levels, bans, titles, membership, passwords, accounts.
-- ---------------------------------------------------------------------------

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
revoke all on function public.admin_set_points(bigint, integer) from public, anon, authenticated;
grant execute on function public.admin_set_points(bigint, integer) to authenticated;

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
revoke all on function public.admin_add_points(bigint, integer, boolean) from public, anon, authenticated;
grant execute on function public.admin_add_points(bigint, integer, boolean) to authenticated;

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
revoke all on function public.admin_add_points_all(integer) from public, anon, authenticated;
grant execute on function public.admin_add_points_all(integer) to authenticated;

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
revoke all on function public.admin_set_role(bigint, text) from public, anon, authenticated;
grant execute on function public.admin_set_role(bigint, text) to authenticated;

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
revoke all on function public.admin_set_level(bigint, integer) from public, anon, authenticated;
grant execute on function public.admin_set_level(bigint, integer) to authenticated;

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
revoke all on function public.admin_set_banned(bigint, boolean) from public, anon, authenticated;
grant execute on function public.admin_set_banned(bigint, boolean) to authenticated;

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
revoke all on function public.admin_set_title(bigint, text) from public, anon, authenticated;
grant execute on function public.admin_set_title(bigint, text) to authenticated;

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
revoke all on function public.admin_set_vip(bigint, boolean, timestamp with time zone) from public, anon, authenticated;
grant execute on function public.admin_set_vip(bigint, boolean, timestamp with time zone) to authenticated;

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
revoke all on function public.admin_set_password(bigint, text, text) from public, anon, authenticated;
grant execute on function public.admin_set_password(bigint, text, text) to authenticated;

-- The one-click account: the row with the registration's defaults and the two accepted
-- friendship rows with the root administrator, in one transaction.
create or replace function public.admin_create_player(p_name text, p_salt text, p_hash text) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_root text := pvk.admin_name();
  v_refusal text;
  r players;
begin
  perform pvk.require('players');
  if v_name = '' or pvk.utf16_length(v_name) > 10 or v_name ~ '[\x01-\x1f\x7f]' or v_name in ('.', '..')
     or v_name like '群:%' or v_name = v_root then
    raise exception using errcode = 'P0001', message = 'bad_name';
  end if;
  v_refusal := pvk.name_refusal(v_name);
  if v_refusal = 'name_taken' then raise exception using errcode = 'unique_violation', message = 'name_taken'; end if;
  if v_refusal is not null then raise exception using errcode = 'P0001', message = v_refusal; end if;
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

-- What a deleted account leaves keyed by its name goes in the same transaction, whoever
-- deletes the row: its friendships, messages (group posts included), device report and seen
-- pop-ups; it leaves its groups (a group it owned passes to the next member, or goes with its
-- posts when nobody is left). The name is retired (pvk.retired_names), so nobody who
-- registers it later finds anything of the old account.
create or replace function pvk.players_forget() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  delete from friends where owner = old.name or friend = old.name;
  delete from messages where from_name = old.name or to_name = old.name;
  update groups set members = array_remove(members, old.name) where members @> array[old.name];
  delete from messages where to_name in (select '群:' || g.id from groups g
                                         where g.owner = old.name and coalesce(array_length(g.members, 1), 0) = 0);
  delete from groups where owner = old.name and coalesce(array_length(members, 1), 0) = 0;
  update groups set owner = members[1] where owner = old.name;
  delete from device_status where name = old.name;
  delete from popup_seen where name = old.name;
  insert into pvk.retired_names (name) values (old.name) on conflict (key) do nothing;
  return old;
end $$;
revoke all on function pvk.players_forget() from public, anon, authenticated;

drop trigger if exists players_forget on players;
create trigger players_forget after delete on players
  for each row execute function pvk.players_forget();

-- Deleting an account (what it leaves under its name goes with it: players_forget); with
-- p_purge the console's log also names the purge.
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
revoke all on function public.admin_purge_player(text) from public, anon, authenticated;
grant execute on function public.admin_purge_player(text) to authenticated;
