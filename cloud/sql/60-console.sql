-- The console: its helpers and operation log, and the tables it alone reads (phone reports,
-- logs, the server's state and commands, bans and appeals).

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
