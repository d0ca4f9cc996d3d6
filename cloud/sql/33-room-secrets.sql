-- What the service keeps of a room out of every player's reach: the hands of a card room and
-- the secret of an online guess-the-number game, over the rooms of 30-rooms.sql.

-- ---------------------------------------------------------------------------
-- The hands of a card room.
-- ---------------------------------------------------------------------------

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
-- the cards this seat has played in the hand, as the host's state writes showed them
alter table pvk.room_hands add column if not exists played integer[] not null default '{}';
create table if not exists pvk.room_bottoms (room_id bigint primary key, cards integer[] not null, shown boolean not null default false);

-- when the hand was dealt: the next deal waits for the hand to be played or declined
alter table pvk.room_bottoms add column if not exists dealt_at timestamptz not null default now();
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
revoke all on function pvk.room_view(rooms, text) from public, anon, authenticated;

-- The host deals a hand: 17 cards per seat, 3 to the bottom, and a first bidder.
create or replace function public.room_deal(p_room bigint) returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
  v_deck integer[];
  s integer;
  v_view json;
  b pvk.room_bottoms%rowtype;
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room for update;
  if not found then return json_build_object('ok', false, 'why', 'none'); end if;
  if r.host_name is distinct from v_me or pvk.hostless_game(r.state) or r.status = 'closed' then
    return json_build_object('ok', false, 'why', 'not_host');
  end if;
  -- One deal per hand: a new one only once the last was played (its bottom went to a
  -- landlord), or declined, which takes the other seats' turns: another seat acted since it,
  -- or a computer seat's turns took their seconds. A host may not deal until his hand suits him.
  select * into b from pvk.room_bottoms where room_id = r.id;
  if found and not b.shown and b.dealt_at > now() - interval '5 seconds'
     and not exists (select 1 from room_actions a where a.room_id = r.id and a.created_at >= b.dealt_at
                     and a.sender is distinct from v_me) then
    return json_build_object('ok', false, 'why', 'dealt');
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
  -- the player did act in time: a host that leaves his action unanswered gets no hand
  if exists (select 1 from room_actions a join pvk.room_hands h on h.room_id = a.room_id and h.seat = a.seat
             where a.room_id = r.id and a.seat = p_seat and a.sender = h.player and a.answered_at is null
               and a.created_at <= r.updated_at + interval '30 seconds'
               and (a.payload->>'type' in ('pass', 'bid', 'back')
                    or (a.payload->>'type' = 'play' and jsonb_typeof(a.payload->'ids') = 'array'
                        and (select coalesce(array_agg(x::integer), '{}') from jsonb_array_elements_text(a.payload->'ids') x where x ~ '^[0-9]{1,2}$') <@ h.cards))) then
    return json_build_object('ok', false, 'why', 'pending');
  end if;
  update pvk.room_hands set auto = true where room_id = r.id and seat = p_seat;
  return pvk.room_view(r, v_me);
end $$;
revoke all on function public.room_takeover(bigint, integer) from public, anon, authenticated;
grant execute on function public.room_takeover(bigint, integer) to authenticated;

-- The host checks a guest's play before his engine takes it: the action row is the seat's
-- player's own and still unanswered, its cards are all in his hand. Nothing changes here:
-- the cards leave the hand with the state write that shows the play. Answers {ok}.
create or replace function public.room_take(p_room bigint, p_action bigint) returns json
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_me text := pvk.my_name();
  r rooms%rowtype;
  a room_actions%rowtype;
  h pvk.room_hands%rowtype;
  v_ids integer[];
begin
  if v_me is null then perform pvk.forbidden('not_signed_in'); end if;
  select * into r from rooms where id = p_room;
  if not found or r.host_name is distinct from v_me then return json_build_object('ok', false, 'why', 'not_host'); end if;
  select * into a from room_actions where id = p_action and room_id = r.id and answered_at is null;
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
  return json_build_object('ok', true);
end $$;
revoke all on function public.room_take(bigint, bigint) from public, anon, authenticated;
grant execute on function public.room_take(bigint, bigint) to authenticated;

-- ---------------------------------------------------------------------------
-- The secret of an online guess-the-number game.
-- ---------------------------------------------------------------------------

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
