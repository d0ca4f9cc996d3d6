-- The console: its helpers and operation log, the tables it alone reads (phone reports,
-- logs, the server's state and commands, bans and appeals), and its operations on players.

-- ---------------------------------------------------------------------------
-- Console operations. Most run with the caller's own rights, so the policies and
-- players_guard decide exactly as for a direct request; they add what one request
-- cannot do atomically. Each answers the changed player's public row (json), or
-- fails with 42501 "forbidden" / P0001 "no_such_player" / P0001 "out_of_range".
-- Every one writes its line of the console's operation log (pvk.console_log) in its
-- own transaction, after the change: a refused or failed change leaves no line. The
-- tables they write take console writes from them alone: each such table has
-- restrictive rules (its "_console_" policies) that let a request role write only
-- inside a console operation (pvk.in_console).
-- ---------------------------------------------------------------------------

create or replace function pvk.player_json(p_id bigint) returns json
language sql stable security definer set search_path = public, pg_temp as $$
  select pvk.public_player(p) from players p where p.id = p_id
$$;
revoke all on function pvk.player_json(bigint) from public, anon, authenticated;
grant execute on function pvk.player_json(bigint) to anon, authenticated;

-- The caller holds the capability; from here on, the transaction is a console
-- operation (pvk.in_console), which the tables' console-only rules let through.
create or replace function pvk.require(p_cap text) returns void
language plpgsql volatile set search_path = public, pg_temp as $$
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  if not pvk.can(p_cap) then perform pvk.forbidden(); end if;
  perform set_config('pvk.console', 'on', true);
end $$;
revoke all on function pvk.require(text) from public, anon, authenticated;
grant execute on function pvk.require(text) to anon, authenticated;

create or replace function pvk.changed(p_found boolean, p_id bigint) returns json
language plpgsql stable as $$
begin
  if not p_found then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  return pvk.player_json(p_id);
end $$;
revoke all on function pvk.changed(boolean, bigint) from public, anon, authenticated;
grant execute on function pvk.changed(boolean, bigint) to anon, authenticated;

-- The name of a player id, for the log lines; "#" and the id when there is no row.
create or replace function pvk.player_name(p_id bigint) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select name from players where id = p_id), '#' || p_id)
$$;
revoke all on function pvk.player_name(bigint) from public, anon, authenticated;
grant execute on function pvk.player_name(bigint) to authenticated;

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
revoke all on function pvk.bounded(numeric, numeric, numeric) from public, anon, authenticated;
grant execute on function pvk.bounded(numeric, numeric, numeric) to authenticated;

-- The largest points amount one console action may give, take or set.
create or replace function pvk.console_points_max() returns integer
language sql immutable as $$ select 10000000 $$;
revoke all on function pvk.console_points_max() from public, anon, authenticated;
grant execute on function pvk.console_points_max() to authenticated;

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

-- One line of the log, signed with the caller's name as the service knows it.
create or replace function pvk.console_log(p_text text, p_reset boolean default false) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  if not pvk.in_console() then perform pvk.forbidden(); end if;
  insert into pvk.console_log (who, text, reset)
  values (coalesce(pvk.my_name(), '?'), left(coalesce(p_text, ''), 300), coalesce(p_reset, false));
end $$;
revoke all on function pvk.console_log(text, boolean) from public, anon, authenticated;
grant execute on function pvk.console_log(text, boolean) to authenticated;

-- The log as the records page shows it: [{t, who, text}], newest first, at most 60,
-- from the last reset on. The root administrator's view starts only at a reset of his own:
-- an administrator who resets the page cannot hide from him what came before.
create or replace function public.admin_log_recent() returns json
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  if not pvk.can('rooms') then perform pvk.forbidden(); end if;
  return coalesce((
    select json_agg(json_build_object('t', to_char(l.t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                                      'who', l.who, 'text', l.text) order by l.id desc)
    from (select * from pvk.console_log
          where id >= coalesce((select max(id) from pvk.console_log
                                where reset and (pvk.my_name() is distinct from pvk.admin_name() or who = pvk.admin_name())), 0)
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
-- device_status: each phone's own report, read by the console.
-- ---------------------------------------------------------------------------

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

do $$ begin
  -- device reports merge on name (update-or-insert), which needs the primary key
  if not exists (select 1 from pg_constraint where conrelid = 'public.device_status'::regclass and contype = 'p') then
    delete from device_status d using device_status e
      where d.name = e.name and d.ctid < e.ctid;
    alter table device_status alter column name set not null;
    alter table device_status add primary key (name);
  end if;
end $$;

create index if not exists device_status_updated_idx on device_status (updated_at desc);

call pvk.reset_rules('device_status');
create policy device_status_read on device_status for select to authenticated
  using (name = (select pvk.my_name()) or (select pvk.can('dashboard')));
create policy device_status_insert on device_status for insert to authenticated
  with check (name = (select pvk.my_name()));
create policy device_status_update on device_status for update to authenticated
  using (name = (select pvk.my_name())) with check (name = (select pvk.my_name()));
create policy device_status_delete on device_status for delete to authenticated
  using ((select pvk.can('players')));

grant select, insert, update, delete on device_status to authenticated;

-- ---------------------------------------------------------------------------
-- app_logs: written by anyone as himself (or as not signed in), read by the console.
-- ---------------------------------------------------------------------------

create table if not exists app_logs (id bigint generated by default as identity primary key);
alter table app_logs
  add column if not exists kind text,
  add column if not exists actor text,
  add column if not exists text text,
  add column if not exists app_version text,
  add column if not exists created_at timestamptz default now();

create index if not exists app_logs_created_idx on app_logs (created_at desc);
create index if not exists app_logs_kind_created_idx on app_logs (kind, created_at desc);

call pvk.reset_rules('app_logs');
create policy app_logs_insert on app_logs for insert to anon, authenticated
  with check (actor = '未登录' or actor = (select pvk.my_name()));
create policy app_logs_read on app_logs for select to authenticated using ((select pvk.can('logs')));
create policy app_logs_delete on app_logs for delete to authenticated using ((select pvk.can('logs')));

create policy app_logs_console_delete on app_logs as restrictive for delete to anon, authenticated
  using ((select pvk.in_console()));

grant insert (kind, actor, text, app_version, created_at) on app_logs to anon, authenticated;
grant select, delete on app_logs to authenticated;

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

-- ---------------------------------------------------------------------------
-- client_logs: the same for the page's own log lines.
-- ---------------------------------------------------------------------------

create table if not exists client_logs (id bigint generated by default as identity primary key);
alter table client_logs
  add column if not exists name text,
  add column if not exists page text,
  add column if not exists action text,
  add column if not exists detail jsonb,
  add column if not exists app_version text,
  add column if not exists device text,
  add column if not exists created_at timestamptz default now();

create index if not exists client_logs_created_idx on client_logs (created_at desc);
create index if not exists client_logs_name_created_idx on client_logs (name, created_at desc);

call pvk.reset_rules('client_logs');
create policy client_logs_insert on client_logs for insert to anon, authenticated
  with check (name = '（未登录）' or name = (select pvk.my_name()));
create policy client_logs_read on client_logs for select to authenticated using ((select pvk.can('logs')));
create policy client_logs_delete on client_logs for delete to authenticated using ((select pvk.can('logs')));

create policy client_logs_console_delete on client_logs as restrictive for delete to anon, authenticated
  using ((select pvk.in_console()));

grant insert (name, page, action, detail, app_version, device, created_at) on client_logs to anon, authenticated;
grant select, delete on client_logs to authenticated;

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

-- ---------------------------------------------------------------------------
-- server_state is written by the agent on the server (not a request role).
-- ---------------------------------------------------------------------------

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

do $$ begin
  if not exists (select 1 from pg_constraint where conrelid = 'public.server_state'::regclass and contype = 'p') then
    alter table server_state add primary key (id);
  end if;
end $$;

call pvk.reset_rules('server_state');
create policy server_state_read on server_state for select to authenticated using ((select pvk.can('server')));

grant select on server_state to authenticated;

-- ---------------------------------------------------------------------------
-- admin_cmd: commands queued for the server's agent.
-- ---------------------------------------------------------------------------

create table if not exists admin_cmd (id bigint generated by default as identity primary key);
alter table admin_cmd
  add column if not exists cmd text,
  add column if not exists arg text default '',
  add column if not exists by_name text,
  add column if not exists done boolean default false,
  add column if not exists result text,
  add column if not exists created_at timestamptz default now();

call pvk.reset_rules('admin_cmd');
create policy admin_cmd_read on admin_cmd for select to authenticated using ((select pvk.can('server')));
create policy admin_cmd_insert on admin_cmd for insert to authenticated
  with check ((select pvk.can('server')) and by_name = (select pvk.my_name()) and done is not true and result is null);

create policy admin_cmd_console_insert on admin_cmd as restrictive for insert to anon, authenticated
  with check ((select pvk.in_console()));

grant select on admin_cmd to authenticated;
grant insert (cmd, arg, by_name, done, result, created_at) on admin_cmd to authenticated;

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
revoke all on function public.admin_push_cmd(text, text) from public, anon, authenticated;
grant execute on function public.admin_push_cmd(text, text) to authenticated;

-- ---------------------------------------------------------------------------
-- ban_devices (ids, names, reasons) is the console's; a phone asks device_ban about its own id.
-- ---------------------------------------------------------------------------

create table if not exists ban_devices (device_id text);
alter table ban_devices
  add column if not exists device_id text,
  add column if not exists player_name text,
  add column if not exists reason text,
  add column if not exists ban_type text,
  add column if not exists ban_days integer,
  add column if not exists unban_at timestamptz;

create index if not exists ban_devices_device_idx on ban_devices (device_id);

call pvk.reset_rules('ban_devices');
create policy ban_devices_read on ban_devices for select to authenticated using ((select pvk.can('ban')));
create policy ban_devices_insert on ban_devices for insert to authenticated with check ((select pvk.can('ban')));
create policy ban_devices_update on ban_devices for update to authenticated using ((select pvk.can('ban'))) with check (true);
create policy ban_devices_delete on ban_devices for delete to authenticated using ((select pvk.can('ban')));

create policy ban_devices_console_insert on ban_devices as restrictive for insert to anon, authenticated
  with check ((select pvk.in_console()));
create policy ban_devices_console_update on ban_devices as restrictive for update to anon, authenticated
  using ((select pvk.in_console())) with check (true);
create policy ban_devices_console_delete on ban_devices as restrictive for delete to anon, authenticated
  using ((select pvk.in_console()));

grant select, insert, update, delete on ban_devices to authenticated;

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
revoke all on function public.device_ban(text) from public, anon, authenticated;
grant execute on function public.device_ban(text) to anon, authenticated;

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

-- Lifts the phone ban of a player: every ban of the device id his phone reported, and every
-- ban made under his name. Answers {device_id, player_name, lifted} (the rows removed); with
-- none to lift it fails with "no_device_ban", and writes no log line.
create or replace function public.admin_unban_device(p_id bigint) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v_name text;
  v_role text;
  v_device text;
  v_lifted integer;
begin
  perform pvk.require('ban');
  select name, role into v_name, v_role from players where id = p_id;
  if v_name is null then raise exception using errcode = 'P0001', message = 'no_such_player'; end if;
  if p_id = pvk.my_id() or pvk.rank_of(v_role, v_name) >= pvk.my_rank() then perform pvk.forbidden(); end if;
  select device_id into v_device from device_status where name = v_name;
  delete from ban_devices
  where (coalesce(v_device, '') <> '' and device_id = v_device) or player_name = v_name;
  get diagnostics v_lifted = row_count;
  if v_lifted = 0 then raise exception using errcode = 'P0001', message = 'no_device_ban'; end if;
  perform pvk.console_log('解封了 ' || v_name || ' 的设备');
  return json_build_object('device_id', v_device, 'player_name', v_name, 'lifted', v_lifted);
end $$;
revoke all on function public.admin_unban_device(bigint) from public, anon, authenticated;
grant execute on function public.admin_unban_device(bigint) to authenticated;

-- ---------------------------------------------------------------------------
-- ban_appeals come from banned phones, so without a session too. Every console user
-- (moderator and up) reads and decides them; a decision lifts no ban, which stays
-- with the ban capability on the player list.
-- ---------------------------------------------------------------------------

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

create index if not exists ban_appeals_created_idx on ban_appeals (created_at desc);

call pvk.reset_rules('ban_appeals');
create policy ban_appeals_insert on ban_appeals for insert to anon, authenticated
  with check (coalesce(status, 'pending') = 'pending' and reply is null and processed_at is null and processed_by is null);
create policy ban_appeals_read on ban_appeals for select to authenticated using ((select pvk.my_rank()) >= 1);
create policy ban_appeals_update on ban_appeals for update to authenticated using ((select pvk.my_rank()) >= 1) with check (true);
create policy ban_appeals_delete on ban_appeals for delete to authenticated using ((select pvk.can('ban')));

create policy ban_appeals_console_update on ban_appeals as restrictive for update to anon, authenticated
  using ((select pvk.in_console())) with check (true);
create policy ban_appeals_console_delete on ban_appeals as restrictive for delete to anon, authenticated
  using ((select pvk.in_console()));

grant insert (device_id, player_name, reason, contact, status, created_at) on ban_appeals to anon, authenticated;
grant select, delete, update (status, reply, processed_at, processed_by) on ban_appeals to authenticated;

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
