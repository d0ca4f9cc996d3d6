// The set-up script itself: it runs twice cleanly on PGlite and on PostgreSQL, brings
// an older database up to date without losing data, and leaves every table with its
// columns, keys, defaults and row-level security.
import { describe, expect, test } from 'vitest';
import { readSetupScript } from '../server/database';
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

/**
 * Read once when the module loads, so each test, each rerun and both engines execute exactly the
 * same text.
 */
const SCRIPT = readSetupScript().text;
const ROOT = '岑远舟';
/**
 * Hex SHA-256 of the UTF-8 text. Passwords go in as "salt:password", the form used both for the
 * seeded root digest and for what the tests hand to auth_login; the management code goes in
 * without a salt.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * The root hash is taken over the salt and the password together, so the salt in pvk.root_salt and
 * the prefix inside the digest must change as a pair. The sign-in with sha('seedsalt1234:654321')
 * further down depends on both.
 */
const SETTINGS = {
  'pvk.jwt_secret': 'test-secret-test-secret-test-secret-0123',
  'pvk.root_salt': 'seedsalt1234',
  'pvk.root_hash': sha('seedsalt1234:654321'),
  'pvk.admin_code_hash': sha('135790'),
  'pvk.admin_name': '',
};

// The wire format: every table and its columns.
const TABLES: Record<string, string> = {
  players:
    'id name salt password_hash pin avatar points role banned wins losses best_story created_at last_login age sex city sign motto friend_code likes title admin_level vip vip_until',
  device_status: 'name model brand os sdk screen net battery charging app_version page updated_at',
  app_logs: 'id kind actor text app_version created_at',
  client_logs: 'id name page action detail app_version device created_at',
  friends: 'id owner friend status created_at grp remark special mute blocked pinned hidden bg relation perm',
  messages: 'id from_name to_name text kind payload is_read created_at deleted deleted_by',
  groups: 'id name owner members created_at',
  likes: 'id from_name to_name created_at',
  rooms: 'id code host_name status seats state version created_at updated_at',
  room_actions: 'id room_id seat payload created_at',
  records: 'id kind winner_name loser_name delta detail room created_at',
  settings: 'key value',
  feedback: 'id from_name is_admin text contact app_ver device kind target status created_at',
  articles: 'id title body author is_official status note views created_at published_at',
  article_comments: 'id article_id author text reply_to reply_to_id likes created_at',
  announcements: 'id title body author pinned created_at',
  popups: 'id target title body author created_at',
  popup_seen: 'popup_id name created_at',
  redeem_codes: 'id code kind vip_days points note used_by created_by created_at',
  server_state:
    'id cpu_pct mem_pct disk_pct req_today host uptime_s cpu_load mem_used mem_total disk_used disk_total tcp_conns db_conns net_info svc_nginx svc_postgres svc_api updated_at',
  admin_cmd: 'id cmd arg by_name done result created_at',
  notifications: 'id title content type user_id is_read created_at',
  ban_devices: 'device_id player_name reason ban_type ban_days unban_at',
  ban_appeals: 'id device_id player_name reason contact status reply processed_at processed_by created_at',
};

/**
 * The common surface that lets one set of tests drive both databases. An engine stands for a
 * single session, which matters because set_config values, the role and an open transaction belong
 * to the session. Use exec for scripts of several statements without parameters, and query for one
 * statement whose rows are wanted.
 */
interface Engine {
  exec(sql: string): Promise<void>;
  query<T = any>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * Must run on the same engine before SCRIPT does. The third argument of set_config is false, so
 * the values last for the session instead of ending with the statement's own transaction.
 */
async function setSettings(e: Engine, settings: Record<string, string> = SETTINGS) {
  for (const [k, v] of Object.entries(settings)) await e.query('select set_config($1, $2, false)', [k, v]);
}

/**
 * No data directory is given, so each call starts an empty in-memory database. pgcrypto has to be
 * handed over here, since PGlite can only create extensions it was loaded with.
 */
async function pglite(): Promise<Engine> {
  const db = await PGlite.create({ extensions: { pgcrypto } });
  return {
    exec: async (sql) => void (await db.exec(sql)),
    query: async (sql, params) => (await db.query(sql, params)).rows as any[],
    close: () => db.close(),
  };
}

/**
 * Gives each caller a database of its own under a random name on the server behind DATABASE_URL,
 * whose user must be allowed to create databases. Two connections are held: one to the new
 * database for the test, and one to the original, because a database can't be dropped from a
 * session connected to it.
 */
async function postgres(): Promise<Engine> {
  const base = process.env.DATABASE_URL!;
  const name = `pvk_setup_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  // CREATE DATABASE takes no bind parameters, so the name is put into the text. It is a fixed
  // prefix plus ten hex digits and needs no quoting.
  await admin.query(`create database ${name}`);
  // Only the path is swapped, so host, port, user, password and query options carry over to the
  // second connection.
  const u = new URL(base);
  u.pathname = '/' + name;
  const c = new pg.Client({ connectionString: u.toString() });
  await c.connect();
  return {
    exec: async (sql) => void (await c.query(sql)),
    query: async (sql, params) => (await c.query(sql, params)).rows,
    // The order matters: the test's own connection ends first, the admin connection drops the
    // database, and only then ends itself. FORCE disconnects sessions still attached, which would
    // otherwise make the drop fail.
    close: async () => {
      await c.end();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

const engines: [string, () => Promise<Engine>][] = [['PGlite', pglite]];
// PostgreSQL joins the list only when DATABASE_URL is set, which is what makes the non-null
// assertion in postgres() hold. Without it the suite runs on PGlite alone.
if (process.env.DATABASE_URL) engines.push(['PostgreSQL', postgres]);

/**
 * Maps each relation in the public schema to its column names. The rows arrive sorted by position
 * across all tables, so each table's own list still comes out in column order; the pvk schema is
 * left out.
 */
async function columns(e: Engine): Promise<Record<string, string[]>> {
  const rows = await e.query<{ table_name: string; column_name: string }>(
    `select table_name, column_name from information_schema.columns where table_schema = 'public' order by ordinal_position`,
  );
  const out: Record<string, string[]> = {};
  for (const r of rows) (out[r.table_name] ??= []).push(r.column_name);
  return out;
}

/**
 * Each test gets a fresh database and gives it back even when an expectation throws, so no state
 * passes between tests and a failed run leaves no pvk_setup_ database behind.
 */
async function withEngine(make: () => Promise<Engine>, fn: (e: Engine) => Promise<void>) {
  const e = await make();
  try {
    await fn(e);
  } finally {
    await e.close();
  }
}

describe.each(engines)('on %s', (_name, make) => {
  test('runs twice on its own output and leaves every table, key and default', async () => {
    await withEngine(make, async (e) => {
      await setSettings(e);
      await e.exec(SCRIPT);
      // A row written between the two runs; it is read back at the end of the test to show that
      // the second run keeps data the first did not write.
      await e.query(`insert into settings (key, value) values ('ddzBase', '20')`);
      await e.exec(SCRIPT);

      const cols = await columns(e);
      // arrayContaining accepts extra columns, so this proves presence only. Columns that must be
      // gone need the separate checks that follow.
      for (const [table, list] of Object.entries(TABLES)) expect(cols[table], table).toEqual(expect.arrayContaining(list.split(' ')));
      expect(cols.players).not.toContain('pwd_show');
      expect(cols.friends).not.toContain('note');

      const rls = await e.query(`select relname from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' and relrowsecurity`);
      // Here the comparison is exact both ways: a listed table without row-level security fails,
      // and so does a secured table that TABLES does not list. A new table therefore has to be
      // added to TABLES too.
      expect(rls.map((r) => r.relname).sort()).toEqual(Object.keys(TABLES).sort());

      const defaults = await e.query<{ t: string; c: string; d: string }>(
        `select table_name as t, column_name as c, column_default as d from information_schema.columns
         where table_schema = 'public' and column_default is not null`,
      );
      // A column without a default gives an empty string, so the checks below fail with a readable
      // mismatch instead of an error on undefined.
      const def = (t: string, c: string) => defaults.find((r) => r.t === t && r.c === c)?.d ?? '';
      for (const t of ['feedback', 'notifications', 'ban_appeals', 'article_comments', 'room_actions', 'popup_seen']) {
        expect(def(t, 'created_at'), t).toMatch(/now\(\)|CURRENT_TIMESTAMP/i);
      }
      // toContain rather than toBe, because PostgreSQL prints a text default with its cast, as in
      // 'new'::text.
      expect(def('feedback', 'status')).toContain("'new'");
      expect(def('ban_appeals', 'status')).toContain("'pending'");
      expect(def('announcements', 'pinned')).toBe('false');

      const root = await e.query(`select role, avatar, points, pin, salt from players where name = $1`, [ROOT]);
      // The expected array has one element, so this also shows that two runs seeded the root once
      // and not twice.
      expect(root).toEqual([{ role: 'admin', avatar: '🐲', points: 100, pin: '000000', salt: 'seedsalt1234' }]);
      expect((await e.query(`select value from settings where key = 'ddzBase'`))[0].value).toBe('20');
      // The name must be unique in the database itself; the insert has to be turned down by the
      // key, not by any function in front of it.
      await expect(e.query(`insert into players (name, salt, password_hash) values ($1, 's', 'h')`, [ROOT])).rejects.toThrow(/duplicate/);
    });
  });

  test('brings an older database up to date and keeps its data', async () => {
    await withEngine(make, async (e) => {
      // A small early schema: most columns are missing, players still has pwd_show, and
      // device_status holds two rows for one name, which a unique name could not accept.
      await e.exec(`
        create table players (id serial primary key, name text unique, salt text, password_hash text,
                              pin text not null, pwd_show text, points integer, role text);
        insert into players (name, salt, password_hash, pin, pwd_show, points, role)
          values ('老玩家', 'oldsalt', '${sha('oldsalt:pw1')}', '000000', 'pw1', 345, 'player');
        create table friends (id serial primary key, owner text, friend text, status text);
        insert into friends (owner, friend, status) values ('老玩家', 'x', 'accepted');
        create table popup_seen (popup_id integer, name text);
        create table device_status (name text, model text);
        insert into device_status values ('老玩家', 'a'), ('老玩家', 'b');
        create table settings (key text primary key, value text, updated_at timestamptz default now());
      `);
      await setSettings(e);
      await e.exec(SCRIPT);

      const cols = await columns(e);
      expect(cols.players).toEqual(expect.arrayContaining(TABLES.players.split(' ')));
      expect(cols.players).not.toContain('pwd_show');
      expect(cols.friends).toEqual(expect.arrayContaining(TABLES.friends.split(' ')));
      expect(cols.popup_seen).toContain('created_at');
      const [old] = await e.query(`select points, salt, role from players where name = '老玩家'`);
      // 345 is neither the 10 nor the 100 points used elsewhere, so a row rebuilt from defaults
      // would show up here.
      expect(old).toEqual({ points: 345, salt: 'oldsalt', role: 'player' });
      // Two reports under the same name went in, and one is left.
      expect(await e.query(`select count(*)::int as n from device_status`)).toEqual([{ n: 1 }]);
      const login = await e.query(`select auth_login('老玩家', $1) as a`, [sha('oldsalt:pw1')]);
      expect(login[0].a.player).toMatchObject({ name: '老玩家', points: 345 });
      // the stored digest became a slow hash in place: the phone's digest still signs in,
      // what the table holds no longer does
      const [{ password_hash: stored }] = await e.query(`select password_hash from players where name = '老玩家'`);
      expect(stored).toMatch(/^\$2[aby]\$/);
      // Sending the stored column value as if it were the digest is refused, so reading the table
      // is not enough to sign in.
      expect((await e.query(`select auth_login('老玩家', $1) as a`, [stored]))[0].a.message).toBe('bad_password');
      const cfg = await e.query(`select key, value from pvk.config where key in ('root_hash', 'admin_code_hash') order by key`);
      expect(cfg.map((c) => c.key)).toEqual(['admin_code_hash', 'root_hash']);
      // Both values were handed over as plain SHA-256 hex in SETTINGS, so a bcrypt prefix shows
      // the script hashed them before storing.
      for (const c of cfg) expect(c.value).toMatch(/^\$2[aby]\$/);
      await e.exec(SCRIPT);
      // a rerun hashes nothing twice
      expect((await e.query(`select password_hash from players where name = '老玩家'`))[0].password_hash).toBe(stored);
      expect((await e.query(`select auth_login('老玩家', $1) as a`, [sha('oldsalt:pw1')]))[0].a.player.name).toBe('老玩家');
    });
  });

  test('mends the shapes an older script left: nameless device reports, JSON kept as text', async () => {
    await withEngine(make, async (e) => {
      // The four message payloads cover the cases of the text to jsonb change: a valid object, SQL
      // null, an empty string and text that does not parse.
      await e.exec(`
        create table device_status (name text, model text);
        insert into device_status values (null, 'x'), ('老玩家', 'a');
        create table messages (id serial primary key, from_name text, to_name text, text text, kind text, payload text);
        insert into messages (from_name, to_name, text, kind, payload) values
          ('甲', '乙', '来下棋', 'invite', '{"roomId": 7}'), ('甲', '乙', '你好', 'chat', null),
          ('甲', '乙', '旧', 'chat', ''), ('甲', '乙', '坏', 'chat', 'not json');
        create table room_actions (id serial primary key, room_id bigint, seat integer, payload text);
        insert into room_actions (room_id, seat, payload) values (1, 0, '{"type":"pass"}');
      `);
      await setSettings(e);
      await e.exec(SCRIPT);

      expect(await e.query(`select name, model from device_status`)).toEqual([{ name: '老玩家', model: 'a' }]);
      const types = await e.query(`select table_name as t, data_type as d from information_schema.columns
                                   where table_schema = 'public' and column_name = 'payload' order by 1`);
      expect(types).toEqual([{ t: 'messages', d: 'jsonb' }, { t: 'room_actions', d: 'jsonb' }]);
      const payloads = await e.query(`select text, payload, payload->>'roomId' as room from messages order by id`);
      // The empty string ends as null, while 'not json' survives as a JSON string. ->> finds no
      // key in a string, so its room is null instead of an error.
      expect(payloads).toEqual([
        { text: '来下棋', payload: { roomId: 7 }, room: '7' },
        { text: '你好', payload: null, room: null },
        { text: '旧', payload: null, room: null },
        { text: '坏', payload: 'not json', room: null },
      ]);
      expect(await e.query(`select payload->>'type' as t from room_actions`)).toEqual([{ t: 'pass' }]);
      // Nothing is asserted afterwards: exec rejects on an SQL error, so finishing is the check
      // that the script also accepts columns that are already jsonb.
      await e.exec(SCRIPT);
    });
  });

  test('players sharing a name stop it with a sentence naming them, and nothing of it is applied', async () => {
    await withEngine(make, async (e) => {
      await e.exec(`
        create table players (id serial primary key, name text, salt text, password_hash text, points integer);
        insert into players (name, salt, password_hash, points) values
          ('阿梅', 's1', 'h1', 10), ('老周', 's2', 'h2', 20), ('阿梅', 's3', 'h3', 30), ('小林', 's4', 'h4', 40), ('老周', 's5', 'h5', 50);
        create table device_status (name text, model text);
        insert into device_status values (null, 'x');
      `);
      await setSettings(e);
      // Success is turned into null and failure into the error, so a script that wrongly succeeds
      // fails the next line instead of slipping through.
      const err = await e.exec(SCRIPT).then(() => null, (x: Error) => x);
      // The sentence is compared whole, ids included: 老周 has rows 2 and 5, 阿梅 rows 1 and 3, and
      // 小林, who is unique, must not appear.
      expect(err?.message).toBe('表 players 里有重名的账号：「老周」（id 2、5），「阿梅」（id 1、3）。请给多余的账号改名或删掉这些行，再运行建库脚本');
      await e.exec('rollback').catch(() => undefined); // PGlite keeps the failed transaction open
      const tables = await e.query(`select table_name as t from information_schema.tables where table_schema = 'public' order by 1`);
      expect(tables.map((r) => r.t)).toEqual(['device_status', 'players']);
      // The nameless report is still there, although a completed run removes such rows, as the
      // test before this one shows. Any clean-up was undone with the rest.
      expect(await e.query(`select count(*)::int as n from device_status`)).toEqual([{ n: 1 }]);
      expect(await e.query(`select count(*)::int as n from pg_namespace where nspname = 'pvk'`)).toEqual([{ n: 0 }]);

      // One remedy of each kind the message offers: row 3 is renamed and row 5 deleted, which
      // leaves four distinct names.
      await e.query(`update players set name = '阿梅二' where id = 3`);
      await e.query(`delete from players where id = 5`);
      // The settings need not be given again. They were set in statements of their own before the
      // script began, so the rollback did not undo them.
      await e.exec(SCRIPT);
      // The id limit keeps the root row that the script seeds out of the comparison.
      const kept = await e.query(`select id, name, points from players where id < 5 order by id`);
      expect(kept).toEqual([
        { id: 1, name: '阿梅', points: 10 }, { id: 2, name: '老周', points: 20 },
        { id: 3, name: '阿梅二', points: 30 }, { id: 4, name: '小林', points: 40 },
      ]);
    });
  });

  test('seeds the root row at its first login when it is missing, from the seed digest', async () => {
    await withEngine(make, async (e) => {
      await setSettings(e);
      await e.exec(SCRIPT);
      await e.query(`delete from players where name = $1`, [ROOT]);
      // The salt is answered although the row is gone, and a client needs it to compute the digest
      // for that first login.
      expect((await e.query(`select auth_salt($1) as s`, [ROOT]))[0].s).toBe('seedsalt1234');
      const wrong = (await e.query(`select auth_login($1, $2) as a`, [ROOT, sha('seedsalt1234:000000')]))[0].a;
      expect(wrong.message).toBe('bad_password');
      // A wrong password must not create the row as a side effect; only the matching digest below
      // does.
      expect(await e.query(`select id from players where name = $1`, [ROOT])).toEqual([]);
      const right = (await e.query(`select auth_login($1, $2) as a`, [ROOT, sha('seedsalt1234:654321')]))[0].a;
      expect(right.player).toMatchObject({ name: ROOT, role: 'admin', avatar: '🐲' });
      // a rerun without settings keeps the stored deployment settings
      await setSettings(e, Object.fromEntries(Object.keys(SETTINGS).map((k) => [k, ''])));
      await e.exec(SCRIPT);
      expect((await e.query(`select auth_salt($1) as s`, [ROOT]))[0].s).toBe('seedsalt1234');
    });
  });

  test('points for everybody reach every player but the banned, in one statement', async () => {
    await withEngine(make, async (e) => {
      await setSettings(e);
      await e.exec(SCRIPT);
      // i % 100 = 0 holds for 100, 200, 300 and 400, so 4 of the 450 players are banned. Everybody
      // starts with 10 points.
      await e.query(`insert into players (name, salt, password_hash, points, banned)
                     select 'p' || i, 's', 'h', 10, i % 100 = 0 from generate_series(1, 450) i`);
      const [root] = await e.query(`select id from players where name = $1`, [ROOT]);
      // root's session after the management code
      const claims = JSON.stringify({ role: 'authenticated', id: root.id, name: ROOT, mfa: true });
      // PostgREST passes a request's token claims in this setting. Setting it by hand for the
      // session lets the function see a signed-in root without a web request.
      await e.query(`select set_config('request.jwt.claims', $1, false)`, [claims]);
      await e.exec('grant authenticated to current_user'); // a database owner that is no superuser may not become it otherwise
      // From here the call runs with the rights of an API user, not those of the database owner,
      // so a missing grant on the function would show.
      await e.exec('set role authenticated');
      // Taking 15 from 10 would give -5; the expected result below is 0, so the deduction stops at
      // zero.
      const [{ n }] = await e.query(`select admin_add_points_all(-15) as n`);
      // Back to the connecting user before counting, so that row-level security for authenticated
      // does not decide which players are seen.
      await e.exec('reset role');
      expect(n).toBe(447); // 450 players less 4 banned, plus root
      const counts = await e.query(`select banned, min(points)::int as lo, max(points)::int as hi from players
                                    where name like 'p%' group by banned order by banned`);
      // Equal minimum and maximum mean the whole group has that value: 0 for the players reached,
      // and an untouched 10 for the banned. The name pattern leaves the root out.
      expect(counts).toEqual([
        { banned: false, lo: 0, hi: 0 },
        { banned: true, lo: 10, hi: 10 },
      ]);
    });
  });
});
