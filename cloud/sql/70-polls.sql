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
-- here, instead of building 200 rows again. A read with no max_age builds it anew and
-- keeps it. Should the players policy ever narrow what a caller sees, this must go.
create table if not exists pvk.rank_cache (id int primary key default 1 check (id = 1), at timestamptz not null, body text not null);

revoke all on pvk.rank_cache from public, anon, authenticated;

create or replace function pvk.rank_list(p_max_age_s integer) returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v text;
  t timestamptz;
begin
  if coalesce(p_max_age_s, 0) > 0 then
    select body, at into v, t from pvk.rank_cache where id = 1;
    if v is not null and t > clock_timestamp() - make_interval(secs => least(p_max_age_s, 60)) then return v; end if;
  end if;
  select coalesce(json_agg(p order by p.points desc), '[]')::text into v from (
    select id, name, avatar, role, points, wins, losses, best_story, title, admin_level, vip, vip_until, last_login
    from players order by points desc limit 200) p;
  -- one caller keeps it; the others who found it old at the same moment just answer theirs
  if pg_try_advisory_xact_lock(hashtext('pvk.rank_cache')) then
    insert into pvk.rank_cache (id, at, body) values (1, clock_timestamp(), v)
      on conflict (id) do update set at = excluded.at, body = excluded.body;
  end if;
  return v;
end $$;
revoke all on function pvk.rank_list(integer) from public, anon, authenticated;
grant execute on function pvk.rank_list(integer) to anon, authenticated;

-- volatile: the leaderboard's copy above is written from here
create or replace function public.poll(p_parts jsonb) returns json
language plpgsql volatile security invoker set search_path = public, pg_temp as $$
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
begin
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
      when 'inbox' then
        select coalesce(json_agg(m order by m.id desc), '[]')::text into got from (
          select * from messages
          where to_name = part->>'name' and (id > after_id or created_at > since)
          order by id desc limit cap) m;
      when 'group' then
        select coalesce(json_agg(m order by m.id desc), '[]')::text into got from (
          select * from messages
          where to_name = '群:' || (part->>'group') and id > after_id
          order by id desc limit cap) m;
      when 'friends' then
        -- my accepted rows and the pending rows naming me, newest first
        me := part->>'name';
        select coalesce(json_agg(f order by f.created_at desc), '[]')::text into got from (
          select * from friends
          where (owner = me and status = 'accepted') or (friend = me and status = 'pending')
          order by created_at desc limit 400) f;
      when 'faces' then
        -- a page asks for the faces of its lists (the answer holds at most 200 rows)
        if jsonb_typeof(coalesce(part->'names', '[]')) <> 'array' or jsonb_array_length(coalesce(part->'names', '[]')) > 1000 then
          raise exception 'a faces read takes at most 1000 names' using errcode = '22023';
        end if;
        select array_agg(x) into names from jsonb_array_elements_text(coalesce(part->'names', '[]')) x;
        select coalesce(json_agg(p), '[]')::text into got from (
          select name, avatar, role, title, admin_level, vip, vip_until, last_login
          from public_players where name = any(coalesce(names, '{}')) limit 200) p;
      when 'friend_faces' then
        -- the faces of my friends and of those asking me: what a friends refresh reads by
        -- name once it has the lists, here in the same request as the lists
        me := part->>'name';
        select coalesce(json_agg(p), '[]')::text into got from (
          select name, avatar, role, title, admin_level, vip, vip_until, last_login
          from public_players where name in (
            (select friend from friends where owner = me and status = 'accepted' order by created_at desc limit 400)
            union
            (select owner from friends where friend = me and status = 'pending' order by created_at desc limit 400))
          limit 800) p;
      when 'player' then
        select coalesce(json_agg(p), '[]')::text into got
          from (select * from public_players where id = (part->>'id')::bigint limit 1) p;
      when 'rank' then
        got := pvk.rank_list((part->>'max_age')::int);
      when 'unread' then
        select coalesce(json_agg(n), '[]')::text into got from (
          select id from notifications
          where (user_id = (part->>'user_id')::bigint or user_id is null) and is_read = false
          limit 100) n;
      when 'setting' then
        select coalesce(json_agg(s), '[]')::text into got
          from (select * from settings where key = part->>'key' limit 1) s;
      when 'room' then
        select coalesce(json_agg(r), '[]')::text into got
          from (select id, state, version, seats, status from rooms where id = (part->>'id')::bigint limit 1) r;
      else
        raise exception 'poll cannot read "%"', part->>'read' using errcode = '22023';
    end case;
    answers := answers || got;
  end loop;
  return ('[' || array_to_string(answers, ',') || ']')::json;
end $$;
revoke all on function public.poll(jsonb) from public, anon, authenticated;
grant execute on function public.poll(jsonb) to anon, authenticated;
