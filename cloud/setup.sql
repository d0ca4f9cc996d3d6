-- Placeholder until the data model lands: the two request roles and one public table.
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
end $$;
create table if not exists settings (key text primary key, value text, updated_at timestamptz default now());
grant usage on schema public to anon, authenticated;
grant select on settings to anon, authenticated;
notify pgrst, 'reload schema';
