// The extension pages' writes against the real stack: a moderator whose phone skipped
// its own check is refused by the service, an administrator's codes are redeemed once,
// and every console user (not a plain player) decides ban appeals.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import type { CloudApi } from '../core/cloud';
import { makePlayer, openDb, stackCloud, stackFromInject, uniqueName, type Made } from '../../test/harness/stack';
import { batchRows } from './redeem-page';

const s = stackFromInject(inject);

/**
 * Filled by beforeAll, so they are still undefined while the describe bodies run; code there may
 * read them inside functions called later, not directly.
 */
let db: pg.Client;
let mod: Made;
let admin: Made;
let player: Made;
beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  mod = await makePlayer(db, s, uniqueName('mod'), { role: 'moderator' });
  admin = await makePlayer(db, s, uniqueName('adm'), { role: 'admin' });
  player = await makePlayer(db, s, uniqueName('pl'), { points: 10 });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before db was assigned, so teardown adds no
  // second error that hides the first.
  await db?.end();
});

/**
 * For a select, rowCount is the number of rows returned; Number turns a null rowCount into 0.
 */
const count = async (sql: string, params: unknown[]) => Number((await db.query(sql, params)).rowCount);

describe('a moderator calling the extension writes directly', () => {
  // The tag marks the rows this run tries to write, so leftovers of another run cannot satisfy a
  // probe.
  const tag = uniqueName('x');
  // A row holds the test label, the forbidden write, a probe that would find its trace, and the
  // probe's parameters. The parameters sit behind a function because the table is built during
  // collection, before mod and player exist. pushCmd carries no tag, so its probe looks for the
  // moderator's unique name instead.
  const WRITES: [string, (c: CloudApi) => Promise<unknown>, string, () => unknown[]][] = [
    ['createRedeemCodes', (c) => c.createRedeemCodes(batchRows('points', 9999, 1, mod.name, new Date().toISOString(), () => 'QW-' + tag)), 'select 1 from redeem_codes where code = $1', () => ['QW-' + tag]],
    ['pushCmd', (c) => c.pushCmd('restart_all', ''), 'select 1 from admin_cmd where by_name = $1', () => [mod.name]],
    ['addPopup', (c) => c.addPopup({ target: '*', title: '', body: tag, author: mod.name }), 'select 1 from popups where body = $1', () => [tag]],
    ['addAnnouncement', (c) => c.addAnnouncement({ title: tag, body: '', pinned: true, author: mod.name }), 'select 1 from announcements where title = $1', () => [tag]],
    ['createPlayer', (c) => c.createPlayer({ name: 'n' + tag, salt: 'a'.repeat(32), password_hash: 'b'.repeat(64), points: 100, role: 'player' }), 'select 1 from players where name = $1', () => ['n' + tag]],
    ['setVip', (c) => c.setVip(player.id, true, '2030-01-01T00:00:00Z'), 'select 1 from players where id = $1 and vip = 1', () => [player.id]],
  ];
  test.each(WRITES)('%s is refused and nothing is written', async (_label, write, probe, params) => {
    // The client is called directly, without plusRun or the console's capability check, so the
    // refusal has to come from the service. 42501 is PostgreSQL's code for insufficient privilege;
    // the other alternatives accept the same refusal in words.
    await expect(write(stackCloud(s, mod.token))).rejects.toThrow(/42501|forbidden|permission denied|row-level security/);
    // An error alone would not prove that nothing was stored, so the table is read over the
    // separate database connection.
    expect(await count(probe, params())).toBe(0);
  });
});

describe('redeem codes issued by an administrator', () => {
  test('a player redeems a points code once; the console then sees who used it', async () => {
    const code = 'QW-' + uniqueName('R').toUpperCase();
    const c = stackCloud(s, admin.token);
    // The code generator is replaced by one that returns a known code. The count must stay 1,
    // since a larger batch would repeat that code in its rows.
    const [made] = await c.createRedeemCodes(batchRows('points', 25, 1, admin.name, new Date().toISOString(), () => code));
    expect(made).toMatchObject({ code, kind: 'points', points: 25, used_by: '' });
    const first = await stackCloud(s, player.token).redeemCode(code, player.name);
    expect(first).toMatchObject({ ok: true, kind: 'points', points: 25 });
    // The second try has to resolve with ok false; a rejected promise would fail the test here.
    expect((await stackCloud(s, player.token).redeemCode(code, player.name)).ok).toBe(false);
    const listed = (await c.listRedeemCodes(200)).find((r) => r.code === code);
    expect(listed).toMatchObject({ used_by: player.name });
  });

  test('a code claiming another issuer is signed with the caller all the same', async () => {
    const code = 'QW-' + uniqueName('F').toUpperCase();
    await stackCloud(s, admin.token).createRedeemCodes(batchRows('vip', 30, 1, mod.name, new Date().toISOString(), () => code));
    // The row was sent with mod.name in created_by but under the administrator's token, and the
    // stored name must be the administrator's.
    expect((await db.query('select created_by from redeem_codes where code = $1', [code])).rows).toEqual([{ created_by: admin.name }]);
  });
});

describe('ban appeals', () => {
  test('a moderator reads and decides an appeal; the ban itself stays', async () => {
    const banned = await makePlayer(db, s, uniqueName('ban'), { banned: true });
    const reason = uniqueName('why');
    const id = Number((await db.query(`insert into ban_appeals (device_id, player_name, reason, contact) values ('d', $1, $2, 'qq') returning id`, [banned.name, reason])).rows[0].id);
    const c = stackCloud(s, mod.token);
    const rows = (await c.get('ban_appeals', 'order=created_at.desc&limit=50')) as { id: number }[];
    // Other appeals may be in the table, so the list is checked for containing this id. Newest
    // first, the row just inserted falls within the 50. Number on both sides makes the ids
    // comparable whether they arrive as text or as numbers.
    expect(rows.map((r) => Number(r.id))).toContain(id);
    await c.decideAppeal(id, true, '');
    const after = (await db.query('select status, reply, processed_by from ban_appeals where id = $1', [id])).rows[0];
    // The empty reply passed to decideAppeal is stored as the standard sentence, and processed_by
    // holds the moderator's name although the call did not pass it.
    expect(after).toEqual({ status: 'approved', reply: '已通过审核', processed_by: mod.name });
    expect((await db.query('select banned from players where id = $1', [banned.id])).rows[0].banned).toBe(true);
  });

  test('a plain player neither reads nor decides appeals', async () => {
    const reason = uniqueName('why');
    const id = Number((await db.query(`insert into ban_appeals (device_id, player_name, reason, contact) values ('d', 'x', $1, 'qq') returning id`, [reason])).rows[0].id);
    const c = stackCloud(s, player.token);
    // Refused reading shows up as an empty list, not as an error.
    await expect(c.get('ban_appeals', 'id=eq.' + id)).resolves.toEqual([]);
    // The patch may reject or may resolve without changing a row. Both are accepted here, and the
    // status read back below decides the test.
    await c.patch('ban_appeals', 'id=eq.' + id, { status: 'approved' }).catch(() => undefined);
    expect((await db.query('select status from ban_appeals where id = $1', [id])).rows[0].status).toBe('pending');
  });
});
