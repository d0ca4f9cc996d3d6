// Device bans and appeals against the real stack.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { openDb, stackCloud, stackFromInject, uniqueName } from '../../../test/harness/stack';

/**
 * Exercises the ban look-up and the appeal insert through the cloud client, while one database
 * connection, opened before the tests and closed after them, seeds the bans and reads the stored
 * appeal. Rows stay behind, so the ids carry a unique name.
 */
const s = stackFromInject(inject);

let db: pg.Client;
beforeAll(async () => {
  db = await openDb(s.databaseUrl);
});
afterAll(async () => {
  await db?.end();
});

describe('device bans', () => {
  // Device ids come from the phone's storage, where anything can stand.
  test.each(['dev_', 'dev_a,b', 'dev_a"b', 'dev_a\\b', 'dev_王(二)', 'dev_%', 'dev_&x=1'])('the look-up finds exactly %j', async (stem) => {
    const id = stem + uniqueName('x');
    // Shares the whole id as its prefix: with 'dev_%' a pattern match would find both rows, and
    // the ban_type shows which one came back.
    const other = id + 'z';
    await db.query("insert into ban_devices (device_id, ban_type) values ($1, 'permanent'), ($2, 'temporary')", [id, other]);
    const c = stackCloud(s);
    expect(await c.findDeviceBan(id)).toEqual({ device_id: id, ban_type: 'permanent', unban_at: null });
    // One character short of a banned id, so a prefix match would answer with a row here.
    expect(await c.findDeviceBan(id.slice(0, -1))).toBeNull();
  });

  test('an appeal goes in without a session, and the public key cannot read appeals back', async () => {
    const device = 'dev_' + uniqueName('apl');
    const c = stackCloud(s);
    await expect(c.sendBanAppeal({ device_id: device, player_name: uniqueName('p'), reason: '误封', contact: 'a@b.c' })).resolves.toBeNull();
    const rows = (await db.query('select reason, status, created_at from ban_appeals where device_id = $1', [device])).rows;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ reason: '误封', status: 'pending' });
    expect(rows[0].created_at).not.toBeNull();
    await expect(c.get('ban_appeals', 'device_id=eq.' + device)).rejects.toThrow(/permission denied/);
  });
});
