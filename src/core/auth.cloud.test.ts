// Accounts against the real local stack: the phone's Auth over the real Cloud
// client, the gateway, PostgREST and the service's sign-in functions.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { Auth } from './auth';
import { createLS } from './ls';
import { hashPassword } from './sha256';
import { openDb, stackCloud, stackFromInject, uniqueName, type StackInfo } from '../../test/harness/stack';
import { startStack, type Stack } from '../../server/stack';
import { memoryStorage } from '../../test/fakes/storage';

/**
 * Connection details of the stack that the test run provides. It is shared with other test files,
 * so the tests below work on accounts with unique names.
 */
const shared = stackFromInject(inject);

/** Whether a stored slow hash is that of the digest the phone sends. */
const slowMatch = async (c: pg.Client, digest: string, stored: string) =>
  (await c.query('select pvk.slow_match($1, $2) as ok', [digest, stored])).rows[0].ok as boolean;

/**
 * Typed loosely so that the globals Auth works with can be set and deleted freely.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Acts as a newly installed phone: empty storage, an LS on top of it and a new Cloud client.
 * Calling it again inside a test drops what the earlier steps stored, so the next call starts
 * without their session.
 */
function usePhone(s: StackInfo) {
  const storage = memoryStorage();
  g.localStorage = storage;
  g.LS = createLS(() => storage);
  g.Cloud = stackCloud(s);
}

// Removes the globals after each test, so none can lean on the phone of the one before.
afterEach(() => {
  for (const k of ['localStorage', 'LS', 'Cloud']) delete g[k];
});

describe('on the shared stack', () => {
  let db: pg.Client;
  beforeAll(async () => {
    // A direct database connection beside the client, used to check stored rows and to set up
    // states such as a ban.
    db = await openDb(shared.databaseUrl);
  });
  afterAll(async () => {
    // The optional call keeps a failed beforeAll from being followed by a second error here.
    await db?.end();
  });
  beforeEach(() => usePhone(shared));

  test('registration stores the salted digest and makes the root a friend, with the welcome notice', async () => {
    const name = uniqueName('reg');
    const r = await Auth.cloudRegister(name, 'abc123', '🐼', { city: '杭州', sign: '你好' });
    expect(r).toMatchObject({ ok: true, account: { name, avatar: '🐼', points: 100, role: 'player', city: '杭州', sign: '你好' } });
    // The answer to the phone must carry neither the salt nor the hash; both are read from the
    // database instead.
    expect(r.account).not.toHaveProperty('salt');
    expect(r.account).not.toHaveProperty('password_hash');
    const row = (await db.query('select id, salt, password_hash from players where name = $1', [name])).rows[0];
    // the service keeps only a slow hash of the phone's salted digest
    expect(row.password_hash).not.toBe(hashPassword('abc123', row.salt));
    // The slow hash can't be compared by equality, so the database function is asked whether the
    // phone's digest matches it.
    expect(await slowMatch(db, hashPassword('abc123', row.salt), row.password_hash)).toBe(true);
    // Searches both sides of the friendship. Two rows are expected, each accepted and each naming
    // the root account as owner or friend.
    const friends = await db.query('select owner, friend, status from friends where owner = $1 or friend = $1 order by owner', [name]);
    expect(friends.rows).toHaveLength(2);
    expect(friends.rows.every((f) => f.status === 'accepted' && [f.owner, f.friend].includes(Auth.ADMIN_NAME))).toBe(true);
    const notes = await db.query('select title from notifications where user_id = $1', [row.id]);
    expect(notes.rows.map((n) => n.title)).toEqual(['🎉 欢迎来到栖梧小院']);
  });

  test('a taken name is refused with the sentence and writes nothing more', async () => {
    const name = uniqueName('dup');
    expect((await Auth.cloudRegister(name, 'abc123')).ok).toBe(true);
    // A second phone tries the same name, so the refusal can't come from the first one's local
    // state.
    usePhone(shared);
    expect(await Auth.cloudRegister(name, 'other1')).toEqual({ ok: false, reason: '这个名号已经有人用了，换一个' });
    // Still the single friendship owned by this name from the first registration; a second one
    // would show that the refused attempt had written something.
    const friends = await db.query('select count(*)::int as n from friends where owner = $1', [name]);
    expect(friends.rows[0].n).toBe(1);
  });

  test('login: right password, wrong password, unknown name', async () => {
    const name = uniqueName('log');
    await Auth.cloudRegister(name, 'abc123');
    usePhone(shared);
    const ok = await Auth.cloudLogin(name, 'abc123');
    expect(ok).toMatchObject({ ok: true, account: { name } });
    // Three parts separated by dots, the shape of a JWT. The content of the token is not checked
    // here.
    expect(ok.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(await Auth.cloudLogin(name, 'abc124')).toEqual({ ok: false, reason: '密码不对' });
    expect(await Auth.cloudLogin(uniqueName('nob'), 'abc123')).toEqual({ ok: false, reason: '没有这个名号，请先注册' });
  });

  test('a banned account is refused', async () => {
    const name = uniqueName('ban');
    await Auth.cloudRegister(name, 'abc123');
    // The ban is set directly in the database, and the login below uses the right password, so
    // only the ban can explain the refusal.
    await db.query('update players set banned = true where name = $1', [name]);
    usePhone(shared);
    expect(await Auth.cloudLogin(name, 'abc123')).toEqual({ ok: false, reason: '这个账号被管理员封禁了' });
  });

  test('password change: the old password is checked on the service', async () => {
    const name = uniqueName('pwd');
    const reg = await Auth.cloudRegister(name, 'abc123');
    const id = Number(reg.account!.id);
    // The new password comes before the old one in the arguments. The wrong old password is tried
    // first; the next call succeeds with the original one, which shows that the refused attempt
    // changed nothing.
    expect(await Auth.cloudSetPassword(id, 'new456', 'wrong1')).toEqual({ ok: false, reason: '密码不对' });
    expect(await Auth.cloudSetPassword(id, 'new456', 'abc123')).toEqual({ ok: true });
    // Logging in from a fresh phone proves that the change is stored on the service: the new
    // password works and the old one no longer does.
    usePhone(shared);
    expect((await Auth.cloudLogin(name, 'new456')).ok).toBe(true);
    expect(await Auth.cloudLogin(name, 'abc123')).toEqual({ ok: false, reason: '密码不对' });
  });

  test('without a session the password change is refused', async () => {
    // beforeEach has just supplied an empty phone and nobody signs in, so there is no session.
    // Only the refusal is checked, not its wording.
    expect((await Auth.cloudSetPassword(1, 'new456', 'abc123')).ok).toBe(false);
  });
});

// The root row's absence can't be arranged on the shared stack without disturbing
// other files' tests, so these run on a stack of their own.
describe('the root account on its own stack', () => {
  let stack: Stack;
  let s: StackInfo;
  let db: pg.Client;
  beforeAll(async () => {
    stack = await startStack({ port: 0, databaseUrl: '', quiet: true, rootPassword: '864209', adminCode: '097531' });
    // Repacks the started stack's values in the form usePhone and openDb expect.
    s = { stackUrl: stack.url, stackKey: stack.key, databaseUrl: stack.databaseUrl, jwtSecret: stack.jwtSecret };
    db = await openDb(s.databaseUrl);
    // Done once, before all tests of this group. The first test relies on the row being absent;
    // later ones run with the row it created.
    await db.query('delete from players where name = $1', [Auth.ADMIN_NAME]);
  }, 120_000);
  afterAll(async () => {
    // The connection is closed before the stack that holds the database is stopped.
    await db?.end();
    await stack?.stop();
  });
  beforeEach(() => usePhone(s));

  // Reads the row afresh on each call, so a test can compare the state before and after a login.
  const rootRows = async () => (await db.query('select role, salt, password_hash from players where name = $1', [Auth.ADMIN_NAME])).rows;

  test("root's first login seeds its row on the service; a wrong password seeds nothing", async () => {
    expect(await rootRows()).toEqual([]);
    // The wrong password comes first, while the row is still absent, and the check after it shows
    // that a refused login creates nothing.
    expect(await Auth.cloudLogin(Auth.ADMIN_NAME, '000000')).toEqual({ ok: false, reason: '密码不对' });
    expect(await rootRows()).toEqual([]);
    const r = await Auth.cloudLogin(Auth.ADMIN_NAME, '864209');
    expect(r).toMatchObject({ ok: true, account: { name: Auth.ADMIN_NAME, role: 'admin', avatar: '🐲' } });
    const rows = await rootRows();
    expect(rows).toHaveLength(1);
    expect(await slowMatch(db, hashPassword('864209', rows[0].salt), rows[0].password_hash)).toBe(true);
    // The password alone is not enough for the root account: the management code is still asked
    // for.
    expect(Auth.need2FA(r.account)).toBe(true);
  });

  test('the management code is checked on the service, counted down on the phone', async () => {
    const r = await Auth.cloudLogin(Auth.ADMIN_NAME, '864209');
    expect(r.ok).toBe(true);
    // The first wrong code leaves four tries, so five are allowed in all. The correct code is then
    // accepted even with spaces around it.
    expect(await Auth.verifyAdmin2FA('111111', r.account)).toEqual({ ok: false, reason: '管理密码不对，还剩 4 次机会' });
    expect(await Auth.verifyAdmin2FA(' 097531 ', r.account)).toEqual({ ok: true });
  });

  test('ensureAdmin promotes the root row when no administrator is left', async () => {
    // Makes sure that the root row exists, because the next statement only changes the role of
    // existing rows.
    await Auth.cloudLogin(Auth.ADMIN_NAME, '864209');
    await db.query("update players set role = 'player' where role = 'admin'");
    expect(await Auth.ensureAdmin()).toEqual({ ok: true, promoted: true });
    expect((await rootRows())[0].role).toBe('admin');
    // With an administrator present again, the second call has nothing to promote and its answer
    // carries no promoted flag.
    expect(await Auth.ensureAdmin()).toEqual({ ok: true });
  });
});
