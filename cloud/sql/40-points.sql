-- Points: operations applied once, points by game kind, membership, redeem codes and gifts.

-- ---------------------------------------------------------------------------
-- Operations applied once. A phone gives each user action an id (a UUID made once
-- and kept with the queued change); a function that moves points or creates what a
-- user sees remembers the id with its first answer, and a repeat of the id (the
-- request layer's retry, the queue's replay, the browser's resend) gets that answer
-- again instead of a second application. Ids are per player; old ones are dropped.
-- Inserted messages and records carry their op id in a unique key of their own.
-- ---------------------------------------------------------------------------

create table if not exists pvk.applied_ops (
  player bigint not null,
  op text not null,
  answer json not null,
  created_at timestamptz not null default now(),
  primary key (player, op));

create index if not exists applied_ops_created_at on pvk.applied_ops (created_at);

-- what the operation was (its function and arguments): the same id with another payload is
-- a conflict, not a repeat (null in rows kept before it was recorded)
alter table pvk.applied_ops add column if not exists what text;

revoke all on pvk.applied_ops from public, anon, authenticated;

-- The first answer for the caller's operation p_op, or null when it has not been
-- applied (or p_op is empty: then nothing is remembered). Holds a transaction lock
-- on the id, so that of two concurrent calls with one id the second waits for the
-- first and then reads its answer. An id already applied to another payload (p_what: the
-- function and its arguments) is refused as a conflict (409 op_conflict), as an
-- idempotency key is: answering the earlier answer would report a change that never happened.
drop function if exists pvk.op_seen(text);
create or replace function pvk.op_seen(p_op text, p_what text) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v json;
  v_what text;
begin
  if coalesce(p_op, '') = '' or pvk.my_id() is null then return null; end if;
  if length(p_op) > 64 then raise exception using errcode = 'P0001', message = 'bad_op'; end if;
  perform pg_advisory_xact_lock(hashtextextended(pvk.my_id()::text || ':' || p_op, 7));
  select answer, what into v, v_what from pvk.applied_ops where player = pvk.my_id() and op = p_op;
  if v is not null and v_what is distinct from p_what and v_what is not null then
    raise exception using errcode = 'PT409', message = 'op_conflict';
  end if;
  return v;
end $$;
revoke all on function pvk.op_seen(text, text) from public, anon, authenticated;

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
revoke all on function pvk.op_clean() from public, anon, authenticated;

-- Remembers p_answer as the answer of the caller's operation p_op and answers it.
-- About one call in a hundred also drops the ids older than 30 days (pvk.op_clean), so
-- the clean-up costs a points change nothing measurable and the table stays bounded.
drop function if exists pvk.op_keep(text, json);
create or replace function pvk.op_keep(p_op text, p_what text, p_answer json) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  if coalesce(p_op, '') = '' or pvk.my_id() is null then return p_answer; end if;
  if random() < 0.01 then perform pvk.op_clean(); end if;
  insert into pvk.applied_ops (player, op, what, answer) values (pvk.my_id(), p_op, p_what, coalesce(p_answer, 'null'::json))
    on conflict (player, op) do nothing;
  return p_answer;
end $$;
revoke all on function pvk.op_keep(text, text, json) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Exactly once: points by game kind, the shop's debit and membership. What a phone claims
-- is bounded by what the rules of that kind can give; the service cannot replay the game,
-- so within the bound a modified phone can still claim a win it did not have (a known
-- limit, README). Points and counters change atomically, replacing the app's
-- read-then-write.
-- ---------------------------------------------------------------------------

-- Raw point changes are not a player's to make: points come through claim_points
-- (bounded by kind), the shop's debit, gifts, membership and redeem codes below.
drop function if exists public.add_points(integer);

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
revoke all on function pvk.points_bounds(text) from public, anon, authenticated;

-- Points a player's claims of each kind may add up to within a rolling hour and day: the
-- most a real player can win in that time, several times over. A single claim is bounded by
-- what one game can give; these bound how many games a phone may claim, which the service
-- cannot otherwise check (cloud/README.md derives them from the games' own settlement).
--  ddz: a game takes two minutes at the least; a lucky hour is thirty of them, won as the
--    landlord with a bid of 3 (6 units) and a bomb or two now and then: 600 times the base
--    score an hour (6,000 at the default base of 10), four times that a day.
--  story: one run gives its score / 20 (level × 6, a point per 1.7 scenes, silver / 40,
--    fame × 0.15); a long run of a whole evening ends near 300: 2,000 an hour, 5,000 a day.
--  gomoku (+20 a win, a game of several minutes): 300 an hour; guess (+30, a minute):
--    900; rps (+20, half a minute): 1,200; memory (+40, a minute or two): 1,200; a day is
--    five hours of it.
-- And every kind together (but the daily points) at most the largest hour of one kind: a
-- person plays one game at a time.
create or replace function pvk.points_budget(p_kind text, out per_hour integer, out per_day integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v_base integer;
begin
  case p_kind
    when 'ddz' then
      select case when value ~ '^\s*\d{1,7}\s*$' then btrim(value)::integer end into v_base
      from settings where key = 'ddzBase';
      per_hour := 600 * least(greatest(coalesce(v_base, 10), 10), 1000);
      per_day := 4 * per_hour;
    when 'story' then per_hour := 2000; per_day := 5000;
    when 'gomoku' then per_hour := 300; per_day := 1500;
    when 'guess' then per_hour := 900; per_day := 4500;
    when 'rps' then per_hour := 1200; per_day := 6000;
    when 'memory' then per_hour := 1200; per_day := 6000;
    else per_hour := null; per_day := null;
  end case;
end $$;
revoke all on function pvk.points_budget(text) from public, anon, authenticated;

-- The gains counted against the budgets (and each daily claim), kept two days.
create table if not exists pvk.points_gains (
  player bigint not null,
  kind text not null,
  delta integer not null,
  at timestamptz not null default now());

create index if not exists points_gains_player_at on pvk.points_gains (player, at);

create index if not exists points_gains_at on pvk.points_gains (at);

revoke all on pvk.points_gains from public, anon, authenticated;

-- The day of the member's daily points: the date in China (UTC+8) by the service's clock,
-- whatever date the phone keeps.
create or replace function pvk.service_day(p_at timestamptz) returns date
language sql immutable as $$
  select ((p_at at time zone 'UTC') + interval '8 hours')::date
$$;
revoke all on function pvk.service_day(timestamptz) from public, anon, authenticated;

-- The online games settled so far, one row per player and game: a room's card hand (by its
-- deal), five-in-a-row game (by its number in the room) or mini-game, with the change paid
-- and its answer. A second claim of one game answers the first; another amount is refused.
create table if not exists pvk.game_claims (
  player bigint not null,
  room_id bigint not null,
  game text not null,
  delta integer not null,
  answer json not null,
  created_at timestamptz not null default now(),
  primary key (player, room_id, game));

revoke all on pvk.game_claims from public, anon, authenticated;

-- What the room p_room's own row says of the caller's online game of p_kind: the game's id and
-- the caller's change as the state gives it (the sign alone for the hostless games, whose
-- fixed rewards are the kind's bound). Refused (no_game) when the caller did not sit in the
-- room, the game has not ended there, or p_game names another game than the room's.
--  ddz: the finished state of the room's deal (the service's own, so its id cannot be
--    made up), the caller a player of it by name, his change the result's delta of his seat;
--  gomoku: the game numbered p_game over with a winner, the host playing black, the friend
--    white; rps, memory, guess: the room's one game over with a winner, the host seat 0.
create or replace function pvk.room_game(p_kind text, p_room bigint, p_game integer, out game text, out delta integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
  v_seat integer;
  v_dealt timestamptz;
  v_d jsonb;
  i integer;
begin
  select * into r from rooms where id = p_room;
  if not found or jsonb_typeof(r.state) is distinct from 'object' then
    raise exception using errcode = 'P0001', message = 'no_game', detail = 'room';
  end if;
  if p_kind = 'ddz' then
    select dealt_at into v_dealt from pvk.room_bottoms where room_id = r.id;
    if pvk.hostless_game(r.state) or r.status is distinct from 'finished' or v_dealt is null
       or jsonb_typeof(r.state->'result') is distinct from 'object' or jsonb_typeof(r.state->'players') is distinct from 'array' then
      raise exception using errcode = 'P0001', message = 'no_game', detail = 'not_over';
    end if;
    for i in 0 .. least(jsonb_array_length(r.state->'players'), 3) - 1 loop
      if r.state->'players'->i->>'name' = v_me and coalesce(r.state->'players'->i->>'isBot', 'false') = 'false' then
        v_seat := i;
      end if;
    end loop;
    if v_seat is null then raise exception using errcode = 'P0001', message = 'no_game', detail = 'not_seated'; end if;
    v_d := case when jsonb_typeof(r.state->'result'->'deltas') = 'array' then r.state->'result'->'deltas'->v_seat
                else r.state->'result'->'deltas'->(v_seat::text) end;
    if jsonb_typeof(v_d) is distinct from 'number' or abs((v_d #>> '{}')::numeric) > 1000000000 then
      raise exception using errcode = 'P0001', message = 'no_game', detail = 'no_result';
    end if;
    game := 'ddz:' || to_char(v_dealt at time zone 'UTC', 'YYYYMMDDHH24MISSUS');
    delta := round((v_d #>> '{}')::numeric)::integer;
    return;
  end if;
  if p_kind not in ('gomoku', 'rps', 'memory', 'guess') then
    raise exception using errcode = 'P0001', message = 'no_game', detail = 'kind';
  end if;
  if r.host_name = v_me then v_seat := 0;
  elsif pvk.seat_of(r.seats, v_me) = 1 or r.id = any (pvk.my_invited_rooms()) then v_seat := 1;
  else raise exception using errcode = 'P0001', message = 'no_game', detail = 'not_seated';
  end if;
  if p_kind = 'gomoku' then
    if r.state->>'kind' is distinct from 'gomoku' or coalesce(p_game, -1) <> coalesce(case when r.state->>'game' ~ '^[0-9]{1,9}$' then (r.state->>'game')::integer end, 0)
       or r.state->>'over' is distinct from 'true' or coalesce(r.state->>'winner', '') not in ('b', 'w') then
      raise exception using errcode = 'P0001', message = 'no_game', detail = 'not_over';
    end if;
    game := 'gomoku:' || p_game;
    delta := case when (r.state->>'winner' = 'b') = (v_seat = 0) then 1 else -1 end;
  else
    if r.state->>'kind' is distinct from 'mini-' || p_kind or r.state->>'over' is distinct from 'true'
       or coalesce(r.state->>'winner', '') not in ('0', '1') then
      raise exception using errcode = 'P0001', message = 'no_game', detail = 'not_over';
    end if;
    game := 'mini';
    delta := case when (r.state->>'winner')::integer = v_seat then 1 else -1 end;
  end if;
end $$;
revoke all on function pvk.room_game(text, bigint, integer) from public, anon, authenticated;

-- The caller's points change of one game (or the shop's debit): refused beyond the
-- kind's bounds and past the kind's budget for the hour or the day (points_budget); a loss
-- floors the balance at 0, a debit needs the points. The daily points need a running
-- membership and come once a service day. Answers {ok, balance}; a repeat of p_op
-- answers the first change again.
-- An online game names its room (p_room) and, for five-in-a-row, its number there (p_game):
-- then the room's own row must show the caller's ended game (pvk.room_game), the change has
-- the sign of his result there, and for the card game at most twice his seat's delta (the
-- double card) and at least half of a loss (the amulet); each game is paid once: a repeat
-- answers the first answer, another amount is refused (409 game_conflict). A claim without a
-- room (computer games, older pages) keeps the kind's bound and budget alone.
drop function if exists public.claim_points(text, integer, text);
create or replace function public.claim_points(p_kind text, p_delta integer, p_op text default null,
                                               p_room bigint default null, p_game integer default null) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me bigint := pvk.my_id();
  v_seen json;
  v_lo integer;
  v_hi integer;
  v_hour integer;
  v_day integer;
  v_all integer;
  v_hour_max integer;
  v_day_max integer;
  v_all_max integer;
  v integer;
  g record;
  c pvk.game_claims%rowtype;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  v_seen := pvk.op_seen(p_op, 'claim_points:' || coalesce(p_kind, '') || ':' || coalesce(p_delta::text, '')
                              || coalesce(':' || p_room || ':' || coalesce(p_game::text, ''), ''));
  if v_seen is not null then return v_seen; end if;
  select b.lo, b.hi into v_lo, v_hi from pvk.points_bounds(p_kind) b;
  if p_delta is null or p_delta = 0 or p_delta < v_lo or p_delta > v_hi then
    raise exception using errcode = 'P0001', message = 'beyond_bound';
  end if;
  if p_kind = 'daily' and not exists (select 1 from players where id = v_me and coalesce(vip, 0) > 0
                                       and (vip_until is null or vip_until > now())) then
    raise exception using errcode = 'P0001', message = 'not_a_member';
  end if;
  -- one claim of a player at a time: parallel claims would each pass the budget's check
  perform 1 from players where id = v_me for update;
  if p_room is not null then
    select * into g from pvk.room_game(p_kind, p_room, p_game);
    select * into c from pvk.game_claims where player = v_me and room_id = p_room and game = g.game;
    if found then
      if c.delta = p_delta then return c.answer; end if;
      raise exception using errcode = 'PT409', message = 'game_conflict';
    end if;
    if sign(p_delta) <> sign(g.delta)
       or (p_kind = 'ddz' and (abs(p_delta) > 2 * abs(g.delta) or (p_delta < 0 and abs(p_delta) < abs(g.delta) / 2))) then
      raise exception using errcode = 'P0001', message = 'beyond_bound', detail = 'room';
    end if;
  end if;
  if p_kind = 'daily' then
    if exists (select 1 from pvk.points_gains where player = v_me and kind = 'daily'
               and at > now() - interval '2 days' and pvk.service_day(at) = pvk.service_day(now())) then
      raise exception using errcode = 'P0001', message = 'daily_done';
    end if;
    insert into pvk.points_gains (player, kind, delta) values (v_me, p_kind, p_delta);
  elsif p_delta > 0 and p_kind <> 'shop' then
    select b.per_hour, b.per_day into v_hour_max, v_day_max from pvk.points_budget(p_kind) b;
    select coalesce(sum(delta) filter (where kind = p_kind and at > now() - interval '1 hour'), 0),
           coalesce(sum(delta) filter (where kind = p_kind), 0),
           coalesce(sum(delta) filter (where at > now() - interval '1 hour'), 0)
      into v_hour, v_day, v_all
    from pvk.points_gains where player = v_me and at > now() - interval '1 day' and kind <> 'daily';
    select max(b.per_hour) into v_all_max
    from unnest(array['ddz', 'story', 'gomoku', 'guess', 'rps', 'memory']) k, pvk.points_budget(k) b;
    if v_hour + p_delta > v_hour_max or v_day + p_delta > v_day_max or v_all + p_delta > v_all_max then
      raise exception using errcode = 'P0001', message = 'points_budget',
        detail = case when v_day + p_delta > v_day_max then 'day' else 'hour' end;
    end if;
    insert into pvk.points_gains (player, kind, delta) values (v_me, p_kind, p_delta);
    if random() < 0.01 then delete from pvk.points_gains where at < now() - interval '2 days'; end if;
  end if;
  if p_kind = 'shop' then
    update players set points = points + p_delta where id = v_me and coalesce(points, 0) >= -p_delta
    returning points into v;
    if not found then raise exception using errcode = 'P0001', message = 'not_enough_points'; end if;
  else
    update players set points = greatest(0, coalesce(points, 0) + p_delta),
      -- what the counters the phone writes may reach (players_guard)
      wins_booked = case when p_kind = 'ddz' and p_delta > 0 then coalesce(wins_booked, wins, 0) + 1 else wins_booked end,
      best_story_booked = case when p_kind = 'story' then greatest(coalesce(best_story_booked, best_story, 0), 20 * p_delta + 10)
                               else best_story_booked end
    where id = v_me returning points into v;
  end if;
  if p_room is not null then
    insert into pvk.game_claims (player, room_id, game, delta, answer)
    values (v_me, p_room, g.game, p_delta, json_build_object('ok', true, 'balance', v));
  end if;
  return pvk.op_keep(p_op, 'claim_points:' || coalesce(p_kind, '') || ':' || coalesce(p_delta::text, '')
                           || coalesce(':' || p_room || ':' || coalesce(p_game::text, ''), ''),
                     json_build_object('ok', true, 'balance', v));
end $$;
revoke all on function public.claim_points(text, integer, text, bigint, integer) from public, anon, authenticated;
grant execute on function public.claim_points(text, integer, text, bigint, integer) to authenticated;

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
  v_seen := pvk.op_seen(p_op, 'buy_membership:' || coalesce(p_plan, ''));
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
  return pvk.op_keep(p_op, 'buy_membership:' || coalesce(p_plan, ''), json_build_object('ok', true, 'balance', r.points, 'vip', r.vip, 'vip_until', r.vip_until,
                                             'days', v_days, 'price', v_price));
end $$;
revoke all on function public.buy_membership(text, text) from public, anon, authenticated;
grant execute on function public.buy_membership(text, text) to authenticated;

-- ---------------------------------------------------------------------------
-- redeem codes: made, listed and deleted by capability; used only through redeem_code_use.
-- ---------------------------------------------------------------------------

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

create index if not exists redeem_codes_code_idx on redeem_codes (upper(code));

call pvk.reset_rules('redeem_codes');
create policy redeem_codes_read on redeem_codes for select to authenticated using ((select pvk.can('redeem')));
create policy redeem_codes_insert on redeem_codes for insert to authenticated
  with check ((select pvk.can('redeem')) and created_by = (select pvk.my_name()) and coalesce(used_by, '') = '');
create policy redeem_codes_delete on redeem_codes for delete to authenticated using ((select pvk.can('redeem')));

create policy redeem_codes_console_insert on redeem_codes as restrictive for insert to anon, authenticated
  with check ((select pvk.in_console()));
create policy redeem_codes_console_delete on redeem_codes as restrictive for delete to anon, authenticated
  using ((select pvk.in_console()));

grant select, delete on redeem_codes to authenticated;
grant insert (code, kind, vip_days, points, note, used_by, created_by, created_at) on redeem_codes to authenticated;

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
  v_seen := pvk.op_seen(p_op, 'redeem_code_use:' || upper(btrim(coalesce(p_code, ''))) || ':' || coalesce(p_user, ''));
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
  return pvk.op_keep(p_op, 'redeem_code_use:' || upper(btrim(coalesce(p_code, ''))) || ':' || coalesce(p_user, ''), json_build_object('ok', true, 'reason', '', 'kind', c.kind, 'vip_days', coalesce(c.vip_days, 0),
                           'points', coalesce(c.points, 0), 'granted', true, 'balance', r.points,
                           'vip', r.vip, 'vip_until', r.vip_until));
end $$;
revoke all on function public.redeem_code_use(text, text, text) from public, anon, authenticated;
grant execute on function public.redeem_code_use(text, text, text) to authenticated;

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

-- ---------------------------------------------------------------------------
-- Gifts.
-- ---------------------------------------------------------------------------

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
  v_seen := pvk.op_seen(p_op, 'gift_points:' || coalesce(p_to, '') || ':' || coalesce(p_cost::text, '') || ':' || coalesce(p_gift, ''));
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
  return pvk.op_keep(p_op, 'gift_points:' || coalesce(p_to, '') || ':' || coalesce(p_cost::text, '') || ':' || coalesce(p_gift, ''), json_build_object('ok', true, 'balance', v_balance, 'to_points', v_to, 'message_id', v_msg));
end $$;
revoke all on function public.gift_points(text, integer, text, text) from public, anon, authenticated;
grant execute on function public.gift_points(text, integer, text, text) to authenticated;
