// The console's writes are checked by the service itself: a moderator whose phone
// skipped its own check is still refused every administrator's write, and the
// target row stays as it was. Only refusals touch shared settings here.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import type { CloudApi } from '../core/cloud';
import { makePlayer, openDb, stackCloud, stackFromInject, uniqueName, type Made } from '../../test/harness/stack';

/**
 * Calls the console's cloud operations with real session tokens and reads the tables directly to
 * see what happened. The first suite runs a list of writes as a moderator and compares the target
 * row before and after each one. The second makes the same kind of calls as an administrator and
 * checks the answered rows, the limits and the error words. Both use the players made in
 * `beforeAll`; `stackCloud` acts as one of them through a token, while `db` bypasses the
 * operations for checking.
 */
const s = stackFromInject(inject);

let db: pg.Client;
let mod: Made;
let admin: Made;
let target: Made;
beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  mod = await makePlayer(db, s, uniqueName('mod'), { role: 'moderator' });
  admin = await makePlayer(db, s, uniqueName('adm'), { role: 'admin' });
  target = await makePlayer(db, s, uniqueName('tgt'), { points: 50 });
});
afterAll(async () => {
  // The optional call covers a setup that failed before `db` was assigned.
  await db?.end();
});

const row = async (id: number) =>
  (await db.query('select points, role, banned, title, vip, salt from players where id = $1', [id])).rows[0];

describe('a moderator calling the typed operations directly', () => {
  // Each write is a closure because this table is built while tests are collected, before
  // `beforeAll` has assigned `target`; reading `target.id` directly here would fail.
  const WRITES: [string, (c: CloudApi) => Promise<unknown>][] = [
    ['setPoints', (c) => c.setPoints(target.id, 9999)],
    ['addPoints', (c) => c.addPoints(target.id, 100)],
    ['setRole', (c) => c.setRole(target.id, 'admin')],
    ['setBanned', (c) => c.setBanned(target.id, true)],
    ['setTitle', (c) => c.setTitle(target.id, '冒牌')],
    ['setVip', (c) => c.setVip(target.id, true, '2030-01-01T00:00:00Z')],
    ['changePassword', (c) => c.changePassword(target.id, 'a'.repeat(32), 'b'.repeat(64))],
    ['setSetting ddzBase', (c) => c.setSetting('ddzBase', '999')],
    ['setSetting tools_off', (c) => c.setSetting('tools_off', 'calc')],
    ['setSetting announcement', (c) => c.setSetting('announcement', '假公告')],
    ['banPlayerDevice', (c) => c.banPlayerDevice(target.id, 'permanent', 0, 'x')],
    ['cleanMessages', (c) => c.cleanMessages(30)],
  ];
  test.each(WRITES)('%s is refused by the service', async (_label, write) => {
    const before = await row(target.id);
    // The pattern matters: a write that fails for another reason, such as a bad range or a lost
    // connection, does not count as a refusal.
    await expect(write(stackCloud(s, mod.token))).rejects.toThrow(/42501|forbidden|permission denied/);
    expect(await row(target.id)).toEqual(before);
  });

  test('nothing of the refused writes reached the shared tables', async () => {
    // A phone ban is stored outside `players`, so the row comparison above cannot see it.
    const bans = await db.query('select 1 from ban_devices where player_name = $1', [target.name]);
    expect(bans.rowCount).toBe(0);
  });
});

describe('the same operations for an administrator', () => {
  test('points, ban and lift answer the changed public row', async () => {
    const c = stackCloud(s, admin.token);
    expect((await c.setPoints(target.id, 70))[0]).toMatchObject({ id: target.id, points: 70 });
    // 70 minus 100 would be -30; the answer 0 shows that a deduction stops at zero.
    expect(await c.addPoints(target.id, -100)).toBe(0);
    expect((await c.setBanned(target.id, true))[0]).toMatchObject({ banned: true });
    expect((await c.setBanned(target.id, false))[0]).toMatchObject({ banned: false });
    expect((await c.setBanned(target.id, false))[0]).not.toHaveProperty('salt');
  });

  test('an administrator may not change another administrator, nor anyone an unknown id', async () => {
    const other = await makePlayer(db, s, uniqueName('ad2'), { role: 'admin' });
    const c = stackCloud(s, admin.token);
    await expect(c.setRole(other.id, 'player')).rejects.toThrow(/42501|forbidden/);
    expect((await row(other.id)).role).toBe('admin');
    // An unknown id must give a readable error, not an empty answer that looks like success.
    await expect(c.setPoints(987654321, 1)).rejects.toThrow('找不到该玩家');
  });

  test("a phone ban bans the id the player's phone reported", async () => {
    const victim = await makePlayer(db, s, uniqueName('vic'));
    const c = stackCloud(s, admin.token);
    // no report yet: nothing to ban, and the console says so
    await expect(c.banPlayerDevice(victim.id, 'temporary', 3, '恶意刷分')).rejects.toThrow('他的手机还没上报过，封不了');
    // The ban finds the phone through the player's name in this table; the player's id in the
    // device id keeps it distinct between runs.
    await db.query('insert into device_status (name, device_id) values ($1, $2)', [victim.name, 'dev_1_abc' + victim.id]);
    await expect(c.banPlayerDevice(victim.id, 'temporary', 3, '恶意刷分')).resolves.toMatchObject({ device_id: 'dev_1_abc' + victim.id });
    const r = (await db.query('select ban_type, ban_days from ban_devices where device_id = $1', ['dev_1_abc' + victim.id])).rows;
    expect(r).toEqual([{ ban_type: 'temporary', ban_days: 3 }]);
    // The phone is already reported here, so only the 366 days can cause this refusal.
    await expect(c.banPlayerDevice(victim.id, 'temporary', 366, '')).rejects.toThrow('这个数不在允许的范围里');
  });
});
