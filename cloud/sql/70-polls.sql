-- Batched polls. An idle phone's timers read a handful of small things (its chat, the
-- friend lists, the unread notices, its own row, a setting, its room); each request
-- costs the service far more than the rows it returns. poll() answers several of those
-- reads in one request: p_parts is an array of {read, ...arguments}, the answer an array
-- of the same length, each entry what the read's own REST request returns (the chat's
-- thread keeps what is new apart from its recall window, which one request cannot). It
-- runs with the caller's own rights and policies (security invoker), so it can show
-- nothing that the separate reads would not.

-- The leaderboard is the same list for everybody who may read players (their policy
-- shows every row to every request role) and every phone's timer reads it once a minute:
-- a timer's read (max_age) may take the list as it was up to that many seconds ago, kept
-- here, instead of building 200 rows again. A read with no max_age builds it anew. The polls
-- are read-only (a read replica may answer them), so the copy is written only by
-- pvk.refresh_rank() below. Should the players policy ever narrow what a caller sees, this
-- must go.
create table if not exists pvk.rank_cache (id int primary key default 1 check (id = 1), at timestamptz not null, body text not null);

revoke all on pvk.rank_cache from public, anon, authenticated;

drop function if exists pvk.rank_list(integer);

create or replace function pvk.rank_build() returns text
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v text;
begin
  -- ties in points in the order of the ids: the same rows build the same list, so that a
  -- refresh of an unchanged board moves nothing (a row rewritten for another column would
  -- otherwise change places with its equals)
  select coalesce(json_agg(p order by p.points desc, p.id), '[]')::text into v from (
    select id, name, avatar, role, points, wins, losses, best_story, title, admin_level, vip, vip_until, last_login
    from players order by points desc, id limit 200) p;
  return v;
end $$;
revoke all on function pvk.rank_build() from public, anon, authenticated;
grant execute on function pvk.rank_build() to anon, authenticated;

create or replace function pvk.refresh_rank() returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v text;
begin
  -- several gateways call it: one does the work, and a fresh copy is not built again
  if not pg_try_advisory_xact_lock(hashtext('pvk.rank_cache')) then return; end if;
  if exists (select 1 from pvk.rank_cache where id = 1 and at > clock_timestamp() - interval '10 seconds') then return; end if;
  v := pvk.rank_build();
  insert into pvk.rank_cache (id, at, body) values (1, clock_timestamp(), v)
    on conflict (id) do update set at = excluded.at, body = excluded.body;
end $$;
revoke all on function pvk.refresh_rank() from public, anon, authenticated;

-- How old the copy is now, in ms (null: none): a gateway that refreshes it knows from this
-- until when an unchanged copy still serves the reads that take it up to an age.
create or replace function pvk.rank_copy_age_ms() returns double precision
language sql stable security definer set search_path = public, pg_temp as $$
  select extract(epoch from clock_timestamp() - at) * 1000 from pvk.rank_cache where id = 1
$$;
revoke all on function pvk.rank_copy_age_ms() from public, anon, authenticated;

-- The copy when it is at most p_max_age_s (≤ 60) seconds old, and until when it stays so.
create or replace function pvk.rank_copy(p_max_age_s integer, out body text, out fresh_until bigint)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  select c.body, floor(extract(epoch from c.at + make_interval(secs => least(p_max_age_s, 60))))::bigint
    into body, fresh_until
    from pvk.rank_cache c where c.id = 1 and c.at > clock_timestamp() - make_interval(secs => least(p_max_age_s, 60));
end $$;
revoke all on function pvk.rank_copy(integer) from public, anon, authenticated;
grant execute on function pvk.rank_copy(integer) to anon, authenticated;

-- The copy's topic moves when its list does.
create or replace function pvk.feed_rank() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if tg_op = 'INSERT' or new.body is distinct from old.body then perform pvk.notify_topics(array['rank']); end if;
  return null;
end $$;
revoke all on function pvk.feed_rank() from public, anon, authenticated;
drop trigger if exists rank_cache_feed on pvk.rank_cache;
create trigger rank_cache_feed after insert or update on pvk.rank_cache
  for each row execute function pvk.feed_rank();

-- The ETag of a poll's answer: the caller as his token names him, the digest of the reads, the
-- topics the answer was built from, until when it holds without any of them changing (0:
-- always; only the leaderboard's copy sets it), the age the answer's copy may have (p_rank_age,
-- s; 0: it holds none) and the snapshot it was read in (p_snapshot, taken before the reads),
-- signed with a key derived from the JWT secret, which the gateway derives too. The gateway
-- answers 304 to it only while none of the topics changed unseen by that snapshot, and past
-- its end only while it knows the copy, unchanged, is still that young (server/feed.ts).
drop function if exists pvk.poll_etag(jsonb, text[], bigint, pg_snapshot);
create or replace function pvk.poll_etag(p_parts jsonb, p_topics text[], p_until bigint, p_rank_age integer, p_snapshot pg_snapshot) returns text
language plpgsql stable security definer set search_path = pvk, public, extensions, pg_temp as $$
declare
  c json := pvk.claims();
  v_secret text := pvk.cfg('jwt_secret');
  v_xip bigint[];
  v_body text;
  v_auth boolean := (c->>'role') = 'authenticated';
begin
  if v_secret is null or c is null then return null; end if;
  select coalesce(array_agg(x::text::bigint), '{}') into v_xip from pg_snapshot_xip(p_snapshot) x;
  if cardinality(v_xip) > 100 then return null; end if;
  v_body := pvk.b64url(convert_to(json_build_object(
    's', case when v_auth then (c->>'id')::bigint else 0 end,
    'n', case when v_auth then c->>'name' end,
    'g', case when v_auth then coalesce((c->>'gen')::int, 0) else 0 end,
    'm', v_auth and coalesce((c->>'mfa') = 'true', false),
    'q', md5(p_parts::text),
    'x', coalesce(p_until, 0),
    'a', coalesce(p_rank_age, 0),
    't', (select coalesce(json_agg(distinct t), '[]') from unnest(
           p_topics || case when v_auth then array['gen:' || (c->>'id')] else '{}'::text[] end) t),
    'p', json_build_array(pg_snapshot_xmin(p_snapshot)::text::bigint, pg_snapshot_xmax(p_snapshot)::text::bigint, v_xip)
  )::text, 'UTF8'));
  return '"' || v_body || '.' || left(pvk.b64url(hmac(convert_to(v_body, 'UTF8'),
    hmac(convert_to('pvk etag key', 'UTF8'), convert_to(v_secret, 'UTF8'), 'sha256'), 'sha256')), 22) || '"';
end $$;
revoke all on function pvk.poll_etag(jsonb, text[], bigint, integer, pg_snapshot) from public, anon, authenticated;
grant execute on function pvk.poll_etag(jsonb, text[], bigint, integer, pg_snapshot) to anon, authenticated;


-- Read-only (stable, one snapshot for all its reads), so that a GET may call it and a read
-- replica may answer it. As a GET (rpc/poll?p_parts=…) its reads arrive as a JSON string.
-- A GET's answer carries an ETag (poll_etag above) when every read it holds can name the
-- topics it was built from for this caller.
create or replace function public.poll(p_parts jsonb) returns json
language plpgsql stable security invoker set search_path = public, pg_temp as $$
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
  -- what the answer was built from: taken before any read, so that it can only be older
  snap pg_snapshot := pg_current_snapshot();
  conditional boolean := current_setting('request.method', true) = 'GET';
  c json := pvk.claims();
  my_name text := case when (c->>'role') = 'authenticated' then c->>'name' end;
  my_id text := case when (c->>'role') = 'authenticated' then c->>'id' end;
  rm rooms%rowtype;
  topics text[] := '{}';
  fresh_until bigint := 0;
  rank_age integer := 0;
  until_s bigint;
  etag text;
begin
  if jsonb_typeof(p_parts) = 'string' then p_parts := (p_parts #>> '{}')::jsonb; end if;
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
        -- a private conversation, both directions: every message after the newest one the
        -- phone holds (after), oldest first up to the cap, and apart from them the newest of
        -- those sent since a time (the window in which a message may still be recalled); with
        -- inbox_after, the same two for the inbox. A burst inside the recall window fills
        -- only its own share: what is new always comes (the rest at the next poll).
        me := part->>'me';
        other := part->>'other';
        inbox_after := (part->>'inbox_after')::bigint;
        select coalesce(json_agg(m order by m.id), '[]')::text into got from (
          select * from messages where id in (
            (select id from messages
              where ((from_name = me and to_name = other) or (from_name = other and to_name = me)) and id > after_id
              order by id limit cap)
            union all
            (select id from messages
              where ((from_name = me and to_name = other) or (from_name = other and to_name = me))
                and id <= after_id and created_at > since
              order by id desc limit cap)
            union all
            (select id from messages
              where inbox_after is not null and to_name = me and id > inbox_after
              order by id limit cap)
            union all
            (select id from messages
              where inbox_after is not null and to_name = me and id <= inbox_after and created_at > since
              order by id desc limit cap))
          order by id) m;
        -- all of it is about me: messages from and to me
        topics := topics || case when me = my_name then 'm:' || me end;
      when 'inbox' then
        select coalesce(json_agg(m order by m.id desc), '[]')::text into got from (
          select * from messages
          where to_name = part->>'name' and (id > after_id or created_at > since)
          order by id desc limit cap) m;
        topics := topics || case when part->>'name' = my_name then 'm:' || my_name end;
      when 'group' then
        select coalesce(json_agg(m order by m.id desc), '[]')::text into got from (
          select * from messages
          where to_name = '群:' || (part->>'group') and id > after_id
          order by id desc limit cap) m;
        topics := topics || ('g:' || (part->>'group'));
      when 'friends' then
        -- my accepted rows and the pending rows naming me, newest first
        me := part->>'name';
        select coalesce(json_agg(f order by f.created_at desc), '[]')::text into got from (
          select * from friends
          where (owner = me and status = 'accepted') or (friend = me and status = 'pending')
          order by created_at desc limit 400) f;
        topics := topics || case when me = my_name then 'f:' || me end;
      when 'faces' then
        -- a page asks for the faces of its lists (the answer holds at most 200 rows)
        if jsonb_typeof(coalesce(part->'names', '[]')) <> 'array' or jsonb_array_length(coalesce(part->'names', '[]')) > 1000 then
          raise exception 'a faces read takes at most 1000 names' using errcode = '22023';
        end if;
        select array_agg(x) into names from jsonb_array_elements_text(coalesce(part->'names', '[]')) x;
        select coalesce(json_agg(p), '[]')::text into got from (
          select name, avatar, role, title, admin_level, vip, vip_until, last_login
          from public_players where name = any(coalesce(names, '{}')) limit 200) p;
        topics := topics || case when cardinality(names) <= 60 then (select array_agg('u:' || n) from unnest(names) n) else array[null::text] end;
      when 'friend_faces' then
        -- the faces of my friends and of those asking me: what a friends refresh reads by
        -- name once it has the lists, here in the same request as the lists
        me := part->>'name';
        select array_agg(n) into names from (
          (select friend as n from friends where owner = me and status = 'accepted' order by created_at desc limit 400)
          union
          (select owner from friends where friend = me and status = 'pending' order by created_at desc limit 400)) x;
        select coalesce(json_agg(p), '[]')::text into got from (
          select name, avatar, role, title, admin_level, vip, vip_until, last_login
          from public_players where name = any(coalesce(names, '{}'))
          limit 800) p;
        topics := topics || case when me = my_name and coalesce(cardinality(names), 0) <= 60
          then array['f:' || me] || coalesce((select array_agg('u:' || n) from unnest(names) n), '{}') else array[null::text] end;
      when 'player' then
        select coalesce(json_agg(p), '[]')::text, min('u:' || p.name) into got, other
          from (select * from public_players where id = (part->>'id')::bigint limit 1) p;
        topics := topics || other;
      when 'rank' then
        if coalesce((part->>'max_age')::int, 0) > 0 then
          select r.body, r.fresh_until into got, until_s from pvk.rank_copy((part->>'max_age')::int) r;
        end if;
        if got is null or coalesce((part->>'max_age')::int, 0) <= 0 then
          got := pvk.rank_build();
          topics := topics || null::text; -- built of every row: no topic names it
        else
          topics := topics || 'rank'::text;
          fresh_until := case when fresh_until = 0 then until_s else least(fresh_until, until_s) end;
          rank_age := case when rank_age = 0 then least((part->>'max_age')::int, 60) else least(rank_age, (part->>'max_age')::int) end;
        end if;
      when 'unread' then
        select coalesce(json_agg(n), '[]')::text into got from (
          select id from notifications
          where (user_id = (part->>'user_id')::bigint or user_id is null) and is_read = false
          limit 100) n;
        topics := topics || case when part->>'user_id' = my_id then array['n:' || my_id, 'n:*'] else array[null::text] end;
      when 'setting' then
        select coalesce(json_agg(s), '[]')::text into got
          from (select * from settings where key = part->>'key' limit 1) s;
        topics := topics || ('s:' || (part->>'key'));
      when 'room' then
        select coalesce(json_agg(r), '[]')::text into got
          from (select id, state, version, seats, status from rooms where id = (part->>'id')::bigint limit 1) r;
        topics := topics || ('r:' || (part->>'id'));
      when 'actions' then
        -- the host's game poll: the room's status (a room the service closed, not having heard
        -- of him, is his to learn of) and the guests' action rows after his cursor that no
        -- state write of his has answered yet, oldest first; room_pull's answer, without the
        -- presence mark (room_here)
        select * into rm from rooms where id = (part->>'id')::bigint;
        if not found then
          got := json_build_object('ok', false, 'why', 'none')::text;
        elsif rm.host_name is distinct from my_name then
          got := json_build_object('ok', false, 'why', 'not_host')::text;
        else
          got := json_build_object('ok', true, 'status', rm.status,
            'rows', coalesce((select json_agg(a order by a.id) from (
              select id, room_id, seat, payload, created_at, sender from room_actions
              where room_id = rm.id and id > after_id and answered_at is null order by id limit 10) a), '[]'::json))::text;
        end if;
        topics := topics || array['rs:' || (part->>'id'), 'a:' || (part->>'id')];
      else
        raise exception 'poll cannot read "%"', part->>'read' using errcode = '22023';
    end case;
    answers := answers || got;
    got := null;
  end loop;
  -- a read that cannot name its topics (null among them) leaves the answer without an ETag
  if conditional and array_position(topics, null) is null then
    etag := pvk.poll_etag(p_parts, topics, fresh_until, rank_age, snap);
    if etag is not null then
      perform set_config('response.headers',
        json_build_array(json_build_object('ETag', etag), json_build_object('Cache-Control', 'private, no-cache'))::text, true);
    end if;
  end if;
  return ('[' || array_to_string(answers, ',') || ']')::json;
end $$;
revoke all on function public.poll(jsonb) from public, anon, authenticated;
grant execute on function public.poll(jsonb) to anon, authenticated;
