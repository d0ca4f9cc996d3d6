// The set-up on a managed PostgreSQL, where the deployment gets a database owner with
// CREATEROLE and no superuser: it runs there in full (PostgREST's login role included), and
// PostgREST's pre-request setting goes to this database alone, taking back the one an older
// version set for the whole cluster. Needs a real PostgreSQL whose user may create roles.
import { describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { applySetupPg, readSetupScript } from '../server/database';

const base = process.env.DATABASE_URL;

async function on<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end().catch(() => {});
  }
}

const at = (url: string, user: string, password: string, db: string) => {
  const u = new URL(url);
  u.username = user;
  u.password = password;
  u.pathname = '/' + db;
  return u.toString();
};

const settingsFor = (tag: string, password: string) => ({
  'pvk.jwt_secret': randomBytes(24).toString('hex'),
  'pvk.root_salt': 'seedsalt1234',
  'pvk.root_hash': 'a'.repeat(64),
  'pvk.admin_code': '135790',
  'pvk.rest_role': `pvk_rest_${tag}`,
  'pvk.rest_password': 'rest-' + password,
});

/** Runs the set-up script on a connection of its own and answers the warnings it raised. */
async function setUp(url: string, settings: Record<string, string>): Promise<string[]> {
  const warnings: string[] = [];
  await on(url, async (c) => {
    c.on('notice', (n) => warnings.push(n.message ?? ''));
    for (const [k, v] of Object.entries(settings)) await c.query('select set_config($1, $2, false)', [k, v]);
    await c.query(readSetupScript().text);
  });
  return warnings;
}

/** The pgrst.db_pre_request settings of the role authenticator: [database or '*', value]. */
const preRequest = (url: string) =>
  on(url, async (c) =>
    (await c.query(
      `select coalesce(d.datname, '*') as db, v from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
       left join pg_database d on d.oid = s.setdatabase, unnest(s.setconfig) v
       where r.rolname = 'authenticator' and v like 'pgrst.db_pre_request=%' order by 1`,
    )).rows.map((r) => [r.db, r.v]),
  );

const isSuperuser = (url: string) => on(url, async (c) => (await c.query('select rolsuper from pg_roles where rolname = current_user')).rows[0].rolsuper as boolean);

/** A database owned by a new role with CREATEROLE and CREATEDB, and the role authenticator. */
async function managed(fn: (url: string, tag: string, password: string) => Promise<void>): Promise<void> {
  const tag = randomBytes(4).toString('hex');
  const owner = `pvk_owner_${tag}`;
  const dbName = `pvk_managed_${tag}`;
  const password = randomBytes(12).toString('hex');
  const hadAuthenticator = await on(base!, async (c) => {
    const had = (await c.query(`select 1 from pg_roles where rolname = 'authenticator'`)).rowCount! > 0;
    if (!had) await c.query(`create role authenticator noinherit login`);
    await c.query(`create role ${owner} login createrole createdb password '${password}'`);
    await c.query(`grant ${owner} to current_user`); // an owner that is no superuser may give a database only to a role it is in
    await c.query(`create database ${dbName} owner ${owner}`);
    return had;
  });
  try {
    await fn(at(base!, owner, password, dbName), tag, password);
  } finally {
    await on(base!, async (c) => {
      await c.query(`drop database if exists ${dbName} with (force)`);
      await c.query(`drop role if exists pvk_rest_${tag}`);
      await c.query(`drop role if exists ${owner}`);
      if (!hadAuthenticator) await c.query(`drop role if exists authenticator`);
    });
  }
}

describe.runIf(!!base)('the set-up on a managed PostgreSQL', () => {
  test('a database owner without superuser sets everything up, PostgREST\'s role included; the pre-request setting it may not make is named in a warning', async () => {
    await managed(async (url, tag, password) => {
      const settings = settingsFor(tag, password);
      const warnings = await setUp(url, settings);
      await applySetupPg(url, settings); // and again on its own output, as the stack runs it
      expect(await isSuperuser(url)).toBe(false);
      expect(warnings.filter((w) => w.includes('pgrst.db_pre_request'))).toEqual([
        expect.stringContaining(`alter role authenticator in database pvk_managed_${tag} set pgrst.db_pre_request = 'pvk.check_request'`),
      ]);
      const rest = await on(url, async (c) =>
        (await c.query(`select rolcanlogin, rolinherit, rolsuper, rolcreaterole from pg_roles where rolname = $1`, [`pvk_rest_${tag}`])).rows[0]);
      expect(rest).toEqual({ rolcanlogin: true, rolinherit: false, rolsuper: false, rolcreaterole: false });
      // PostgREST's role signs in with its password and can become the request roles only
      await on(at(base!, `pvk_rest_${tag}`, 'rest-' + password, `pvk_managed_${tag}`), async (c) => {
        await c.query('set role anon');
        await c.query('reset role');
        await expect(c.query(`set role pvk_owner_${tag}`)).rejects.toThrow();
      });
    });
  });

  test('run by a superuser, the pre-request setting is made for this database only, and the cluster-wide one of older versions is taken back', async () => {
    if (!(await isSuperuser(base!))) return; // the one-time step needs a superuser: CI's own PostgreSQL stage runs as an owner
    await managed(async (url, tag, password) => {
      await on(base!, (c) => c.query(`alter role authenticator set pgrst.db_pre_request = 'pvk.check_request'`));
      const u = new URL(base!);
      u.pathname = `/pvk_managed_${tag}`;
      const warnings = await setUp(u.toString(), settingsFor(tag, password));
      expect(warnings.filter((w) => w.includes('pgrst.db_pre_request'))).toEqual([]);
      expect(await preRequest(url)).toEqual([[`pvk_managed_${tag}`, 'pgrst.db_pre_request=pvk.check_request']]);
    });
  });
});
