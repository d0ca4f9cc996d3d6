// What signs somebody in is kept at bcrypt cost 10; a digest an older version stored at a
// cheaper cost is stored again at cost 10 by the next sign-in that matches it, which keeps
// the account's sessions (it is the same password).
import { describe, expect, inject, test } from 'vitest';
import { api, digest, login, passSecondFactor, register, sql } from '../test/harness/rest-client';

const url = inject('stackUrl');
const key = inject('stackKey');
const db = inject('databaseUrl');
const cost = (v: string) => Number(/^\$2[aby]\$(\d\d)\$/.exec(v)?.[1] ?? 0);
const stored = async (id: number) => (await sql(db, 'select password_hash, token_gen from players where id = $1', [id]))[0];

/** Stores the player's digest the way an older version did: bcrypt at cost 6, its sessions kept. */
async function storeCheap(id: number, hash: string): Promise<void> {
  const gen = (await stored(id)).token_gen;
  await sql(db, `update players set password_hash = pvk.crypt($2, pvk.gen_salt('bf', 6)) where id = $1`, [id, hash]).catch(() =>
    sql(db, `update players set password_hash = crypt($2, gen_salt('bf', 6)) where id = $1`, [id, hash]),
  );
  await sql(db, 'update players set token_gen = $2 where id = $1', [id, gen]);
}

describe('bcrypt cost', () => {
  test('a new password is stored at cost 10', async () => {
    const who = await register(url, key);
    expect(cost((await stored(who.id)).password_hash)).toBe(10);
  });

  test('a cost-6 digest becomes cost 10 at the next sign-in; the session from before still works', async () => {
    const who = await register(url, key);
    const salt = (await sql(db, 'select salt from players where id = $1', [who.id]))[0].salt as string;
    await storeCheap(who.id, digest(who.password, salt));
    const before = await stored(who.id);
    expect(cost(before.password_hash)).toBe(6);

    // a wrong password changes nothing
    const wrong = await api(url, key).rpc('auth_login', { p_name: who.name, p_hash: digest('not-it', salt) });
    expect(wrong.status).not.toBe(200);
    expect((await stored(who.id)).password_hash).toBe(before.password_hash);

    const again = await login(url, key, who.name, who.password);
    const after = await stored(who.id);
    expect(cost(after.password_hash)).toBe(10);
    expect(after.token_gen).toBe(before.token_gen);
    expect((await who.api.get(`players?select=name&id=eq.${who.id}`)).status).toBe(200); // the older session
    await login(url, key, who.name, who.password); // and the new hash signs in
    expect(again.token).toBeTruthy();
  });

  test('the management code stored at cost 6 becomes cost 10 when it is next given right', async () => {
    const code = inject('adminCode');
    const rootPw = inject('rootPassword');
    if (!code || !rootPw) return; // the run was given a code of its own it did not show
    const hashOf = async () => (await sql(db, `select value from pvk.config where key = 'admin_code_hash'`))[0].value as string;
    const codeDigest = (await sql(db, `select pvk.code_digest($1) as d`, [code]))[0].d as string;
    await sql(db, `update pvk.config set value = pvk.crypt($1, pvk.gen_salt('bf', 6)) where key = 'admin_code_hash'`, [codeDigest]).catch(() =>
      sql(db, `update pvk.config set value = crypt($1, gen_salt('bf', 6)) where key = 'admin_code_hash'`, [codeDigest]),
    );
    expect(cost(await hashOf())).toBe(6);
    const root = await login(url, key, inject('adminName'), rootPw);
    await passSecondFactor(url, key, root, code);
    expect(cost(await hashOf())).toBe(10);
    await passSecondFactor(url, key, root, code); // still the same code
  });
});
