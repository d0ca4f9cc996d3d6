// What the database's own catalogue says about the rules, whatever file a rule sits in:
// every table of public keeps row-level security and every view reads with the caller's
// rights; a request role runs only what the page calls and the helpers that its policies,
// guards and own-rights functions run as the caller; and no function running with its
// owner's rights takes the caller's search_path.
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from '../test/harness/rest-client';

const db = inject('databaseUrl');
const SRC = join(import.meta.dirname, '..', 'src');

/**
 * The service functions the page calls, read from its own code: `rpc/<name>` paths and
 * the second argument of its rpc helpers. A function the page starts calling another way
 * shows up below as granted but never called: extend the patterns then.
 */
function pageCalls(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.ts$/.test(entry) && !/\.test\.ts$/.test(entry)) {
        const text = readFileSync(path, 'utf8');
        for (const m of text.matchAll(/['"`]rpc\/([a-z_][a-z0-9_]*)['"`]/g)) names.add(m[1]);
        for (const m of text.matchAll(/\b(?:rpc|anonRpc|consoleRpc|consoleWrite)\(\s*[\w.]+\s*,\s*'([a-z_][a-z0-9_]*)'/g)) names.add(m[1]);
      }
    }
  };
  walk(SRC);
  return names;
}

// What a phone calls before anybody signed in on it.
const WITHOUT_SESSION = ['auth_ensure_admin', 'auth_login', 'auth_register', 'auth_salt', 'bump_article_views', 'device_ban', 'poll'];

// The pvk helpers a request role runs as itself, and who: the policies call them, or the
// guards (triggers run as the caller), the pre-request check, or the functions that run
// with the caller's own rights (poll, the console's operations). Nothing else in pvk may
// run for a request role: what a security-definer function calls runs as its owner.
const BOTH = 'anon authenticated';
const REQUEST_HELPERS: Record<string, string> = {
  // policies
  'pvk.admin_name()': BOTH,
  'pvk.can(text)': BOTH,
  'pvk.can_any(text[])': BOTH,
  'pvk.can_publish()': BOTH,
  'pvk.in_console()': 'authenticated',
  'pvk.is_top_admin(bigint)': BOTH,
  'pvk.my_group_keys()': BOTH,
  'pvk.my_id()': BOTH,
  'pvk.my_name()': BOTH,
  'pvk.my_rank()': BOTH,
  'pvk.rank_of(text, text)': BOTH,
  'pvk.setting_cap(text)': BOTH,
  // the pre-request check and the guards
  'pvk.check_request()': BOTH,
  'pvk.claims()': BOTH,
  'pvk.token_gen(bigint)': BOTH,
  'pvk.forbidden(text)': BOTH,
  'pvk.slow_hash(text)': BOTH,
  'pvk.is_slow(text)': BOTH,
  'pvk.mutual_friends_with(text, text)': BOTH,
  // index expressions: a request role's own update of a row computes them
  'pvk.name_key(text)': BOTH,
  // the change feed's triggers
  'pvk.notify_topics(text[])': BOTH,
  'pvk.message_topic(text)': BOTH,
  // functions with the caller's rights: poll and the console's operations
  'pvk.rank_build()': BOTH,
  'pvk.rank_copy(integer)': BOTH,
  'pvk.poll_etag(jsonb, text[], bigint, integer, pg_snapshot)': BOTH,
  'pvk.require(text)': BOTH,
  'pvk.changed(boolean, bigint)': BOTH,
  'pvk.player_json(bigint)': BOTH,
  'pvk.bounded(numeric, numeric, numeric)': 'authenticated',
  'pvk.check_setting(text, text)': 'authenticated',
  'pvk.console_log(text, boolean)': 'authenticated',
  'pvk.console_points_max()': 'authenticated',
  'pvk.player_name(bigint)': 'authenticated',
  'pvk.setting_line(text, text, text)': 'authenticated',
};

interface Fn {
  sig: string;
  schema: string;
  name: string;
  definer: boolean;
  config: string[] | null;
  body: string;
  roles: string;
}

let fns: Fn[];

beforeAll(async () => {
  fns = await sql<Fn>(
    db,
    `select n.nspname || '.' || p.proname || '(' || oidvectortypes(p.proargtypes) || ')' as sig,
            n.nspname as schema, p.proname as name, p.prosecdef as definer, p.proconfig as config,
            coalesce(p.prosrc, '') as body,
            concat_ws(' ', case when has_function_privilege('anon', p.oid, 'execute') then 'anon' end,
                           case when has_function_privilege('authenticated', p.oid, 'execute') then 'authenticated' end) as roles
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'pvk')
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
     order by 1`,
  );
});

const granted = (schema: string) => Object.fromEntries(fns.filter((f) => f.schema === schema && f.roles).map((f) => [f.sig, f.roles]));

describe('the catalogue', () => {
  test('every table of public has row-level security, and every view reads with the caller\'s rights', async () => {
    const open = await sql(
      db,
      `select relname from pg_class where relnamespace = 'public'::regnamespace and relkind in ('r', 'p') and not relrowsecurity order by 1`,
    );
    expect(open.map((r) => r.relname)).toEqual([]);
    const views = await sql(
      db,
      `select relname from pg_class where relnamespace = 'public'::regnamespace and relkind in ('v', 'm')
         and not coalesce('security_invoker=true' = any (reloptions), false) order by 1`,
    );
    expect(views.map((r) => r.relname)).toEqual([]);
  });

  test('a request role runs in public only what the page calls, and the page calls only what is there for it', () => {
    const calls = pageCalls();
    const byName = new Map(fns.filter((f) => f.schema === 'public').map((f) => [f.name, f]));
    const runnable = fns.filter((f) => f.schema === 'public' && f.roles);
    expect(runnable.filter((f) => !calls.has(f.name)).map((f) => `${f.sig}: ${f.roles}`)).toEqual([]);
    expect([...calls].filter((n) => !byName.get(n)?.roles.includes('authenticated')).sort()).toEqual([]);
    expect(runnable.filter((f) => f.roles.includes('anon')).map((f) => f.name).sort()).toEqual(WITHOUT_SESSION);
  });

  test('a request role runs in pvk only the helpers it runs as itself, each of them reached from what it runs', async () => {
    expect(granted('pvk')).toEqual(REQUEST_HELPERS);

    // What a request role runs as itself: the policies, the trigger functions of public's
    // tables, the pre-request check and the public functions it may call; from there every
    // pvk function named in a body that runs with the caller's rights.
    const policies = await sql(db, `select coalesce(qual, '') || ' ' || coalesce(with_check, '') as e from pg_policies where schemaname = 'public'`);
    const triggers = await sql(
      db,
      `select distinct n.nspname || '.' || p.proname as f from pg_trigger t join pg_proc p on p.oid = t.tgfoid
       join pg_namespace n on n.oid = p.pronamespace
       where not t.tgisinternal and t.tgrelid::regclass::text not like '%.%'`,
    );
    // an update or insert by the caller computes the expressions of every index on the row
    const indexes = await sql(
      db,
      `select pg_get_indexdef(i.indexrelid) as e from pg_index i join pg_class c on c.oid = i.indrelid
       where c.relnamespace = 'public'::regnamespace and i.indexprs is not null`,
    );
    const byName = new Map<string, Fn>();
    for (const f of fns) byName.set(`${f.schema}.${f.name}`, f);
    const reached = new Set<string>();
    const scan = (text: string) => {
      for (const m of text.matchAll(/\bpvk\.([a-z_][a-z0-9_]*)\s*\(/g)) {
        const f = byName.get(`pvk.${m[1]}`);
        if (!f || reached.has(f.sig)) continue;
        reached.add(f.sig);
        if (!f.definer) scan(f.body);
      }
    };
    policies.forEach((p) => scan(p.e));
    indexes.forEach((i) => scan(i.e));
    for (const { f } of triggers) scan(byName.get(f)?.body ?? '');
    scan('pvk.check_request()');
    fns.filter((f) => f.schema === 'public' && f.roles && !f.definer).forEach((f) => scan(f.body));
    expect([...reached].sort()).toEqual(Object.keys(REQUEST_HELPERS).sort());
  });

  test('every function that runs with its owner\'s rights fixes its search path, ending in pg_temp', () => {
    const loose = fns
      .filter((f) => f.definer)
      .filter((f) => !/^search_path=.*\bpg_temp"?$/.test((f.config ?? []).find((c) => c.startsWith('search_path=')) ?? ''))
      .map((f) => f.sig);
    expect(loose).toEqual([]);
  });
});
