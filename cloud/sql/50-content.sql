-- What the service publishes and collects: settings, feedback, articles and their comments.

-- ---------------------------------------------------------------------------
-- settings are public, except the console's own operation log (bans, points, roles).
-- ---------------------------------------------------------------------------

-- Which capability writes a settings key.
create or replace function pvk.setting_cap(p_key text) returns text
language sql immutable as $$
  select case
    when p_key = 'announcement' then 'notice'
    when p_key = 'admin_log' then 'none'
    when p_key in ('toolbox_on', 'tools_off', 'sw_features') then 'features'
    when p_key in ('app_version', 'app_version_name', 'app_update_note', 'app_update_url', 'app_force') then 'version'
    when p_key in ('sw_app', 'sw_web', 'app_off_note', 'web_off_note') then 'maint'
    else 'settings' end
$$;
revoke all on function pvk.setting_cap(text) from public, anon, authenticated;
grant execute on function pvk.setting_cap(text) to anon, authenticated;

create table if not exists settings (key text primary key);
alter table settings add column if not exists value text;

create unique index if not exists settings_key_key on settings (key);

-- Feed topic (see pvk.notify_topics): the key.
create or replace function pvk.feed_settings() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if tg_op <> 'INSERT' then perform pvk.notify_topics(array['s:' || old.key]); end if;
  if tg_op <> 'DELETE' then perform pvk.notify_topics(array['s:' || new.key]); end if;
  return null;
end $$;
revoke all on function pvk.feed_settings() from public, anon, authenticated;
drop trigger if exists settings_feed on settings;
create trigger settings_feed after insert or update or delete on settings
  for each row execute function pvk.feed_settings();

call pvk.reset_rules('settings');
create policy settings_read on settings for select to anon, authenticated
  using (key <> 'admin_log' or (select pvk.can('dashboard')));
create policy settings_insert on settings for insert to authenticated with check (pvk.can(pvk.setting_cap(key)));
create policy settings_update on settings for update to authenticated
  using (pvk.can(pvk.setting_cap(key))) with check (pvk.can(pvk.setting_cap(key)));
create policy settings_delete on settings for delete to authenticated using (pvk.can(pvk.setting_cap(key)));

create policy settings_console_insert on settings as restrictive for insert to anon, authenticated
  with check ((select pvk.in_console()));
create policy settings_console_update on settings as restrictive for update to anon, authenticated
  using ((select pvk.in_console())) with check (true);
create policy settings_console_delete on settings as restrictive for delete to anon, authenticated
  using ((select pvk.in_console()));

grant select on settings to anon, authenticated;
grant insert (key, value), update (value), delete on settings to authenticated;

-- The values a settings key may take; the phones trust what they read here.
create or replace function pvk.check_setting(p_key text, p_value text) returns void
language plpgsql immutable as $$
begin
  if p_key = 'admin_log' then perform pvk.forbidden(); end if;
  if length(coalesce(p_value, '')) > 5000 then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = p_key;
  end if;
  if p_key = 'ddzBase' then
    if coalesce(p_value, '') !~ '^[0-9]{1,4}$' then
      raise exception using errcode = 'P0001', message = 'out_of_range', detail = p_key;
    end if;
    perform pvk.bounded(p_value::integer, 1, 1000);
  elsif p_key in ('toolbox_on', 'sw_app', 'sw_web', 'app_force') then
    if coalesce(p_value, '') not in ('', '0', '1') then
      raise exception using errcode = 'P0001', message = 'out_of_range', detail = p_key;
    end if;
  elsif p_key = 'app_version' then
    if coalesce(p_value, '') !~ '^[0-9]{1,9}$' then
      raise exception using errcode = 'P0001', message = 'out_of_range', detail = p_key;
    end if;
  elsif p_key = 'app_update_url' then
    -- every phone's update check offers this address: a secure web address or none
    if coalesce(p_value, '') <> '' and (p_value !~* '^https://[^/?#[:space:]]+' or p_value ~ '[[:space:][:cntrl:]]') then
      raise exception using errcode = 'P0001', message = 'bad_url', detail = p_key;
    end if;
  end if;
end $$;
revoke all on function pvk.check_setting(text, text) from public, anon, authenticated;
grant execute on function pvk.check_setting(text, text) to authenticated;

-- The log line of a settings change; the switch lists are compared with the old value.
create or replace function pvk.setting_line(p_key text, p_old text, p_value text) returns text
language plpgsql immutable as $$
declare
  v_off text[];
  v_on text[];
  v_old text[] := array_remove(string_to_array(regexp_replace(coalesce(p_old, ''), '\s', '', 'g'), ','), '');
  v_new text[] := array_remove(string_to_array(regexp_replace(coalesce(p_value, ''), '\s', '', 'g'), ','), '');
begin
  if p_key = 'ddzBase' then return '把斗地主底分改成 ' || p_value; end if;
  if p_key = 'toolbox_on' then return case when p_value = '0' then '关掉了工具箱' else '开放了工具箱' end; end if;
  if p_key = 'announcement' then
    return case when coalesce(p_value, '') = '' then '清空了大厅公告' else '改了大厅公告：' || left(p_value, 20) end;
  end if;
  if p_key = 'tools_off' then
    select array_agg(t) into v_off from unnest(v_new) t where not t = any(v_old);
    select array_agg(t) into v_on from unnest(v_old) t where not t = any(v_new);
    return concat_ws('，',
      case when v_off is not null then '关掉了工具 ' || array_to_string(v_off, '、') end,
      case when v_on is not null then '开放了工具 ' || array_to_string(v_on, '、') end,
      case when v_off is null and v_on is null then '工具开关没有变' end);
  end if;
  return '把设置 ' || p_key || ' 改成 ' || left(coalesce(p_value, ''), 40);
end $$;
revoke all on function pvk.setting_line(text, text, text) from public, anon, authenticated;
grant execute on function pvk.setting_line(text, text, text) to authenticated;

-- Update-or-insert of one settings key in one statement (capability by key). The
-- operation log is no setting: it is written by the console's functions alone.
create or replace function public.admin_set_setting(p_key text, p_value text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_old text;
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  if p_key is null or p_key = 'admin_log' then perform pvk.forbidden(); end if;
  perform pvk.require(pvk.setting_cap(p_key));
  perform pvk.check_setting(p_key, p_value);
  select value into v_old from settings where key = p_key;
  insert into settings (key, value) values (p_key, p_value)
  on conflict (key) do update set value = excluded.value;
  perform pvk.console_log(pvk.setting_line(p_key, v_old, p_value));
  return json_build_object('key', p_key, 'value', p_value);
end $$;
revoke all on function public.admin_set_setting(text, text) from public, anon, authenticated;
grant execute on function public.admin_set_setting(text, text) to authenticated;

-- The version notice, its four keys in one transaction: code 0 and empty texts clear it.
create or replace function public.admin_set_version(p_code integer, p_name text, p_note text, p_url text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  k text;
  v text;
begin
  perform pvk.require('version');
  perform pvk.bounded(p_code, 0, 2147483647);
  perform pvk.bounded(length(coalesce(p_name, '')), 0, 40);
  perform pvk.bounded(length(coalesce(p_note, '')), 0, 1000);
  perform pvk.check_setting('app_update_url', coalesce(p_url, ''));
  foreach k in array array['app_version', 'app_version_name', 'app_update_note', 'app_update_url'] loop
    v := case k when 'app_version' then p_code::text when 'app_version_name' then coalesce(p_name, '')
                when 'app_update_note' then coalesce(p_note, '') else coalesce(p_url, '') end;
    insert into settings (key, value) values (k, v) on conflict (key) do update set value = excluded.value;
  end loop;
  perform pvk.console_log(case when p_code = 0 and coalesce(p_name, '') = '' and coalesce(p_note, '') = '' and coalesce(p_url, '') = ''
    then '清空了版本信息' else '把新版本设成 ' || coalesce(nullif(p_name, ''), '（没名字）') || '（' || p_code || '）' end);
  return json_build_object('code', p_code, 'name', coalesce(p_name, ''), 'note', coalesce(p_note, ''), 'url', coalesce(p_url, ''));
end $$;
revoke all on function public.admin_set_version(integer, text, text, text) from public, anon, authenticated;
grant execute on function public.admin_set_version(integer, text, text, text) to authenticated;

-- ---------------------------------------------------------------------------
-- feedback: sent by anyone, signed as oneself or as "匿名"; read by moderators.
-- ---------------------------------------------------------------------------

create table if not exists feedback (id bigint generated by default as identity primary key);
alter table feedback
  add column if not exists from_name text,
  add column if not exists is_admin boolean,
  add column if not exists text text,
  add column if not exists contact text,
  add column if not exists app_ver text,
  add column if not exists device text,
  add column if not exists kind text,
  add column if not exists target text,
  add column if not exists status text default 'new',
  add column if not exists created_at timestamptz default now();

-- Feedback (the page takes at most 500 characters and a 40-character contact), bounded.
alter table feedback drop constraint if exists feedback_text_len;
alter table feedback add constraint feedback_text_len check (char_length(text) <= 5000) not valid;
alter table feedback drop constraint if exists feedback_contact_len;
alter table feedback add constraint feedback_contact_len check (char_length(contact) <= 200) not valid;
alter table feedback
  alter column status set default 'new',
  alter column created_at set default now();

create index if not exists feedback_created_idx on feedback (created_at desc);

call pvk.reset_rules('feedback');
create policy feedback_insert on feedback for insert to anon, authenticated
  with check ((from_name = '匿名' or from_name = (select pvk.my_name()))
              and (is_admin is not true or (select pvk.my_rank()) >= 1)
              and coalesce(status, 'new') = 'new');
create policy feedback_read on feedback for select to authenticated using ((select pvk.can('feedback')));
create policy feedback_update on feedback for update to authenticated
  using ((select pvk.can('feedback'))) with check (true);
create policy feedback_delete on feedback for delete to authenticated using ((select pvk.can('feedback')));

create policy feedback_console_update on feedback as restrictive for update to anon, authenticated
  using ((select pvk.in_console())) with check (true);
create policy feedback_console_delete on feedback as restrictive for delete to anon, authenticated
  using ((select pvk.in_console()));

grant insert (from_name, is_admin, text, contact, app_ver, device, kind, target, status, created_at)
  on feedback to anon, authenticated;
grant select, delete, update (status) on feedback to authenticated;

create or replace function public.admin_set_feedback_status(p_id bigint, p_status text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_from text;
begin
  perform pvk.require('feedback');
  if p_status is null or p_status not in ('done', 'new') then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'status';
  end if;
  update feedback set status = p_status where id = p_id returning from_name into v_from;
  if not found then raise exception using errcode = 'P0001', message = 'no_such_row'; end if;
  perform pvk.console_log(case when p_status = 'done' then '把 ' || coalesce(v_from, '匿名') || ' 的反馈标记已处理'
                               else '把 ' || coalesce(v_from, '匿名') || ' 的反馈标回未处理' end);
  return json_build_object('id', p_id, 'status', p_status);
end $$;
revoke all on function public.admin_set_feedback_status(bigint, text) from public, anon, authenticated;
grant execute on function public.admin_set_feedback_status(bigint, text) to authenticated;

create or replace function public.admin_delete_feedback(p_id bigint) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_from text;
begin
  perform pvk.require('feedback');
  delete from feedback where id = p_id returning from_name into v_from;
  if found then perform pvk.console_log('删掉了 ' || coalesce(v_from, '匿名') || ' 的反馈'); end if;
  return json_build_object('ok', true);
end $$;
revoke all on function public.admin_delete_feedback(bigint) from public, anon, authenticated;
grant execute on function public.admin_delete_feedback(bigint) to authenticated;

-- ---------------------------------------------------------------------------
-- articles: the published ones are public; an author writes his own, the review of
-- others' goes through the console's functions.
-- ---------------------------------------------------------------------------

-- Administrators and members publish articles without review.
create or replace function pvk.can_publish() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return coalesce((select pvk.my_rank() >= 1
                          or (coalesce(p.vip, 0) > 0 and (p.vip_until is null or p.vip_until > now()))
                   from players p where p.id = pvk.my_id()), false);
end $$;
revoke all on function pvk.can_publish() from public, anon, authenticated;
grant execute on function pvk.can_publish() to anon, authenticated;

create table if not exists articles (id bigint generated by default as identity primary key);
alter table articles
  add column if not exists title text,
  add column if not exists body text,
  add column if not exists author text,
  add column if not exists is_official boolean,
  add column if not exists status text,
  add column if not exists note text default '',
  add column if not exists views integer default 0,
  add column if not exists created_at timestamptz default now(),
  add column if not exists published_at timestamptz;

-- An article (the page takes a 40-character title and 5,000 characters of text), bounded.
alter table articles drop constraint if exists articles_title_len;
alter table articles add constraint articles_title_len check (char_length(title) <= 200) not valid;
alter table articles drop constraint if exists articles_body_len;
alter table articles add constraint articles_body_len check (char_length(body) <= 50000) not valid;

create index if not exists articles_published_idx on articles (published_at desc nulls last, created_at desc) where status = 'published';
create index if not exists articles_created_idx on articles (created_at desc);
create index if not exists articles_author_created_idx on articles (author, created_at desc);

-- An author publishes without review only as an administrator or a member.
create or replace function pvk.articles_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('anon', 'authenticated') or pvk.can('articles') then return new; end if;
  if new.author is distinct from old.author or new.views is distinct from old.views then
    perform pvk.forbidden();
  end if;
  if new.status is distinct from old.status and new.status is distinct from 'pending' and not pvk.can_publish() then
    perform pvk.forbidden();
  end if;
  if new.is_official is true and old.is_official is not true and not pvk.can_publish() then
    perform pvk.forbidden();
  end if;
  -- a rework goes back to review: otherwise an approved article could be rewritten unseen
  if (new.title, new.body) is distinct from (old.title, old.body)
     and new.status is distinct from 'pending' and not pvk.can_publish() then
    perform pvk.forbidden();
  end if;
  return new;
end $$;
revoke all on function pvk.articles_guard() from public, anon, authenticated;

drop trigger if exists articles_guard on articles;
create trigger articles_guard before update on articles
  for each row execute function pvk.articles_guard();

call pvk.reset_rules('articles');
create policy articles_read on articles for select to anon, authenticated
  using (status = 'published' or author = (select pvk.my_name()) or (select pvk.can('articles')));
create policy articles_insert on articles for insert to authenticated
  with check (author = (select pvk.my_name())
              and ((coalesce(status, 'pending') = 'pending' and is_official is not true) or (select pvk.can_publish()))
              and coalesce(views, 0) = 0);
create policy articles_update on articles for update to authenticated
  using (author = (select pvk.my_name()) or (select pvk.can('articles'))) with check (true);
create policy articles_delete on articles for delete to authenticated
  using (author = (select pvk.my_name()) or (select pvk.can('articles')));
create policy articles_console_update on articles as restrictive for update to anon, authenticated
  using ((select pvk.in_console()) or author = (select pvk.my_name())) with check (true);
create policy articles_console_delete on articles as restrictive for delete to anon, authenticated
  using ((select pvk.in_console()) or author = (select pvk.my_name()));

grant select on articles to anon, authenticated;
grant insert (title, body, author, is_official, status, note, views, created_at, published_at) on articles to authenticated;
grant update (title, body, is_official, status, note, published_at) on articles to authenticated;
grant delete on articles to authenticated;

-- One more read of a published article; answers the new count (null otherwise).
create or replace function public.bump_article_views(p_id bigint) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  update articles set views = coalesce(views, 0) + 1
  where id = p_id and (status = 'published' or author = pvk.my_name()) returning views into v;
  return v;
end $$;
revoke all on function public.bump_article_views(bigint) from public, anon, authenticated;
grant execute on function public.bump_article_views(bigint) to anon, authenticated;

-- The article review: an edit (publishing with it or not), publish or withdraw, delete.
create or replace function public.admin_update_article(p_id bigint, p_title text, p_body text, p_note text,
                                                       p_publish boolean default false) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v json;
begin
  perform pvk.require('articles');
  -- a field given as null stays as it is
  if p_title is not null then perform pvk.bounded(length(p_title), 1, 100); end if;
  if p_body is not null then perform pvk.bounded(length(p_body), 1, 10000); end if;
  if p_note is not null then perform pvk.bounded(length(p_note), 0, 200); end if;
  update articles set title = coalesce(p_title, title), body = coalesce(p_body, body), note = coalesce(p_note, note),
                      status = case when p_publish then 'published' else status end,
                      published_at = case when p_publish then now() else published_at end
  where id = p_id returning row_to_json(articles.*) into v;
  if v is null then raise exception using errcode = 'P0001', message = 'no_such_row'; end if;
  perform pvk.console_log(case when p_publish then '改好并发布了文章《' else '改了文章《' end || left(v->>'title', 20) || '》');
  return v;
end $$;
revoke all on function public.admin_update_article(bigint, text, text, text, boolean) from public, anon, authenticated;
grant execute on function public.admin_update_article(bigint, text, text, text, boolean) to authenticated;

create or replace function public.admin_set_article_status(p_id bigint, p_status text) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare
  v json;
  v_title text;
begin
  perform pvk.require('articles');
  if p_status is null or p_status not in ('published', 'pending') then
    raise exception using errcode = 'P0001', message = 'out_of_range', detail = 'status';
  end if;
  update articles set status = p_status, published_at = case when p_status = 'published' then now() else published_at end
  where id = p_id returning row_to_json(articles.*), title into v, v_title;
  if v is null then raise exception using errcode = 'P0001', message = 'no_such_row'; end if;
  perform pvk.console_log(case when p_status = 'published' then '发布了文章《' || left(coalesce(v_title, ''), 20) || '》'
                               else '把文章《' || left(coalesce(v_title, ''), 20) || '》收回待审' end);
  return v;
end $$;
revoke all on function public.admin_set_article_status(bigint, text) from public, anon, authenticated;
grant execute on function public.admin_set_article_status(bigint, text) to authenticated;

create or replace function public.admin_delete_article(p_id bigint) returns json
language plpgsql volatile set search_path = public, pg_temp as $$
declare v_title text;
begin
  perform pvk.require('articles');
  delete from articles where id = p_id returning title into v_title;
  if found then perform pvk.console_log('删掉了文章《' || left(coalesce(v_title, ''), 20) || '》'); end if;
  return json_build_object('ok', true);
end $$;
revoke all on function public.admin_delete_article(bigint) from public, anon, authenticated;
grant execute on function public.admin_delete_article(bigint) to authenticated;

-- ---------------------------------------------------------------------------
-- article_comments: public; each comment is its author's.
-- ---------------------------------------------------------------------------

create table if not exists article_comments (id bigint generated by default as identity primary key);
alter table article_comments
  add column if not exists article_id bigint,
  add column if not exists author text,
  add column if not exists text text,
  add column if not exists reply_to text,
  add column if not exists reply_to_id bigint,
  add column if not exists likes integer default 0,
  add column if not exists created_at timestamptz default now();
alter table article_comments alter column created_at set default now();

-- A comment (the page takes at most 300 characters), bounded.
alter table article_comments drop constraint if exists article_comments_text_len;
alter table article_comments add constraint article_comments_text_len check (char_length(text) <= 2000) not valid;

create index if not exists article_comments_article_idx on article_comments (article_id, created_at);

call pvk.reset_rules('article_comments');
create policy article_comments_read on article_comments for select to anon, authenticated using (true);
create policy article_comments_insert on article_comments for insert to authenticated
  with check (author = (select pvk.my_name()) and coalesce(likes, 0) = 0);
create policy article_comments_delete on article_comments for delete to authenticated
  using (author = (select pvk.my_name()) or (select pvk.can('articles')));

grant select on article_comments to anon, authenticated;
grant insert (article_id, author, text, reply_to, reply_to_id, likes, created_at) on article_comments to authenticated;
grant delete on article_comments to authenticated;

-- One more like on a comment; answers the new count (null for no comment).
create or replace function public.like_comment(p_id bigint) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v integer;
begin
  if pvk.my_id() is null then perform pvk.forbidden('not_signed_in'); end if;
  update article_comments set likes = coalesce(likes, 0) + 1 where id = p_id returning likes into v;
  return v;
end $$;
revoke all on function public.like_comment(bigint) from public, anon, authenticated;
grant execute on function public.like_comment(bigint) to authenticated;
