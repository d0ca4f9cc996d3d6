// Redeem codes, records, settings, device reports, logs, feedback and server commands against the real stack.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { makePlayer, openDb, rootSession, stackCloud, stackFromInject, uniqueName, type Made } from '../../../test/harness/stack';

const s = stackFromInject(inject);

/**
 * Filled once in beforeAll and shared by the tests below, which pick out their own rows by unique
 * names because the listings may hold rows from elsewhere.
 */
let db: pg.Client;
let root: Made;
let player: Made;

// The connection must open first, since both accounts are made through it.
beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  root = await rootSession(db, s, inject('adminName'));
  player = await makePlayer(db, s, uniqueName('svc'), { points: 10 });
});
afterAll(async () => {
  // If openDb rejected, db is still undefined, and the optional call keeps teardown from failing
  // as well.
  await db?.end();
});

describe('redeem codes', () => {
  test('made and listed by the console, used once through the service function', async () => {
    const admin = stackCloud(s, root.token);
    // Upper case throughout, so the lower-case redeem further down shows that letter case is
    // ignored.
    const code = 'QW-' + uniqueName('').toUpperCase().slice(0, 7) + 'Z';
    // Only the kind, the face value and the code strings are sent: this row becomes kind points,
    // value 25, and its note, used_by and created_by stay behind.
    const made = await admin.createRedeemCodes([
      { code, kind: 'points', vip_days: 0, points: 25, note: '', used_by: '', created_by: root.name },
    ]);
    expect(made).toHaveLength(1);
    const list = await admin.listRedeemCodes();
    // other files of the run make codes at the same time, so the new one need not stand first
    expect(list.map((r) => r.code)).toContain(code);
    // The inner map builds a new array, so the in-place sort cannot reorder the list it is
    // compared with.
    expect(list.map((r) => r.id)).toEqual(list.map((r) => r.id).sort((a, b) => b - a));

    const me = stackCloud(s, player.token);
    expect(await me.redeemCode(code.toLowerCase(), player.name)).toMatchObject({ ok: true, kind: 'points', points: 25 });
    // No op id is passed, so this counts as a new redeem, not a repeat. A refusal resolves with ok
    // false; redeemCode throws NO_DATA only when ok is not a boolean.
    const again = await me.redeemCode(code, player.name);
    expect(again.ok).toBe(false);
    expect(typeof again.reason).toBe('string');
    expect((await db.query('select used_by from redeem_codes where code = $1', [code])).rows[0].used_by).toBe(player.name);

    await admin.deleteRedeemCode(made[0].id);
    expect((await admin.listRedeemCodes()).some((r) => r.code === code)).toBe(false);
  });
});

describe('records', () => {
  test('inserted by a player, listed newest first', async () => {
    const me = stackCloud(s, player.token);
    // Without an op id this is a plain insert that returns the stored row. The 2030 date sorts it
    // ahead of rows dated earlier, so it can be expected first in recentRecords.
    const rows = await me.addRecord({ kind: 'ddz', winner_name: player.name, loser_name: '', delta: 20, detail: '地主胜', room: '单机', created_at: '2030-01-01T00:00:00Z' });
    expect(rows[0]).toMatchObject({ kind: 'ddz', delta: 20 });
    const recent = await stackCloud(s, root.token).recentRecords(5);
    expect(recent[0].id).toBe(rows[0].id);
    expect(recent.length).toBeLessThanOrEqual(5);
  });
});

describe('settings', () => {
  test('a missing key answers the default; setSetting inserts, then updates', async () => {
    const admin = stackCloud(s, root.token);
    const key = 'test_' + uniqueName('k');
    expect(await admin.getSetting(key, 'dflt')).toBe('dflt');
    await admin.setSetting(key, 'one');
    // Read by a client given no token, so settings must be readable without signing in.
    expect(await stackCloud(s).getSetting(key, 'dflt')).toBe('one');
    await admin.setSetting(key, 'two');
    expect(await admin.getSetting(key, 'dflt')).toBe('two');
    // The cast matters: pg returns a bigint count as a string, and toBe(1) would fail on '1'.
    expect((await db.query('select count(*)::int as n from settings where key = $1', [key])).rows[0].n).toBe(1);
    // Passes on either the Postgres code for insufficient privilege or the word forbidden in the
    // error message.
    await expect(stackCloud(s, player.token).setSetting(key, 'x')).rejects.toThrow(/42501|forbidden/);
  });

});

describe('device reports and logs', () => {
  test('a new report for the same name replaces the row', async () => {
    const me = stackCloud(s, player.token);
    // saveDevice asks for no rows back and answers null, so the stored report is checked through
    // the root account's listing.
    expect(await me.saveDevice({ name: player.name, model: 'A', battery: 50, updated_at: new Date().toISOString() })).toBeNull();
    await me.saveDevice({ name: player.name, model: 'B', battery: 40, updated_at: new Date().toISOString() });
    const mine = (await stackCloud(s, root.token).listDevices()).filter((r) => r.name === player.name);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ model: 'B', battery: 40 });
  });

  test('app logs by kind and client logs by filter, newest first', async () => {
    const me = stackCloud(s, player.token);
    const tag = uniqueName('log');
    // The two entries are dated one second apart, which fixes their order: ' 2' comes before ' 1'
    // when listed newest first.
    expect(await me.addLog({ kind: 'action', actor: player.name, text: tag + ' 1', app_version: '3.56', created_at: '2030-01-01T00:00:01Z' })).toBeNull();
    await me.addLog({ kind: 'page', actor: player.name, text: tag + ' 2', app_version: '3.56', created_at: '2030-01-01T00:00:02Z' });
    const admin = stackCloud(s, root.token);
    const actions = (await admin.listLogs('action')).filter((r) => String(r.text).startsWith(tag));
    expect(actions.map((r) => r.text)).toEqual([tag + ' 1']);
    const all = (await admin.listLogs()).filter((r) => String(r.text).startsWith(tag));
    expect(all.map((r) => r.text)).toEqual([tag + ' 2', tag + ' 1']);

    await stackCloud(s, player.token).post('client_logs', [
      { name: player.name, page: 'hall', action: 'open', detail: { text: 'a' }, created_at: '2030-01-01T00:00:01Z' },
      { name: player.name, page: 'shop', action: 'buy', detail: null, created_at: '2030-01-01T00:00:02Z' },
    ], 'return=minimal');
    const shop = await admin.listClientLogs({ name: player.name, page: 'shop' });
    expect(shop.map((r) => r.action)).toEqual(['buy']);
    // Both rows match the name; limit 1 keeps the later one, shop at second 2 over hall at second
    // 1.
    expect((await admin.listClientLogs({ name: player.name, limit: 1 })).map((r) => r.page)).toEqual(['shop']);
  });
});

describe('feedback', () => {
  test('sent anonymously, listed, marked and deleted by a moderator or higher', async () => {
    // sendFeedback returns no id, so this unique text is the only way to find the row again.
    const text = '反馈 ' + uniqueName('fb');
    const sent = await stackCloud(s).sendFeedback({ from_name: '匿名', is_admin: false, text, contact: '', app_ver: '3.56', device: 'x' });
    expect(sent).toEqual([]);
    const admin = stackCloud(s, root.token);
    const row = (await admin.listFeedback()).find((r) => r.text === text)!;
    // The sender set no status, so 'new' comes from the service.
    expect(row).toMatchObject({ status: 'new' });
    expect((await admin.setFeedbackStatus(row.id, 'done'))[0].status).toBe('done');
    await admin.deleteFeedback(row.id);
    expect((await admin.listFeedback()).some((r) => r.id === row.id)).toBe(false);
  });
});
