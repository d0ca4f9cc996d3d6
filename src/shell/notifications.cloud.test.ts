// The unread count, the list and marking read against the real stack (players
// of their own, so the rows of other files never mix in), the senders, and the
// badge and card times.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import '../core/session'; // the notifications subscribe to the session signal as they load
import { makePlayer, openDb, stackCloud, stackFromInject, uniqueName, type Made } from '../../test/harness/stack';
import { badgeText, fmtTime, Notifications } from './notifications';
import { createReads } from '../core/reads';
import type { AppApi } from './app/types';
import { standIn } from '../../test/fakes/stand-in';

/**
 * This stack is handed in through vitest's inject and shared with other test files, so afterAll
 * closes the database connection only and the tests work with players of their own.
 */
const s = stackFromInject(inject);

let db: pg.Client;
let me: Made;
let other: Made;

function signIn(p: Made | null, opts: { online?: boolean; id?: unknown } = {}): void {
  const cloud = stackCloud(s, p ? p.token : null);
  if (opts.online === false) cloud.setDisabled(true);
  globalThis.Cloud = cloud;
  globalThis.Reads = createReads();
  // Tests whether `id` was given, not its value: `{ id: null }` must produce a profile without a
  // cloud id, while leaving it out falls back to the player's own id.
  globalThis.App = standIn<AppApi>({ profile: p ? { id: ('id' in opts ? opts.id : p.id) as number, name: p.name } : null });
}

/**
 * Writes the row directly in the database, past the senders, so that a test can choose the read
 * flag and the creation time.
 */
async function note(to: Made, title: string, isRead = false, at?: string, type = 'system'): Promise<void> {
  await db.query('insert into notifications (title, content, type, user_id, is_read, created_at) values ($1, $2, $3, $4, $5, $6)', [
    title, '', type, to.id, isRead, at ?? new Date().toISOString(),
  ]);
}

// Gives `me` three unread rows and one read, and `other` one unread. The first test counts on
// exactly these, going from 3 to 2 to 0, and the row of `other` must survive it for the cases
// after.
beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  me = await makePlayer(db, s, uniqueName('nm'));
  other = await makePlayer(db, s, uniqueName('no'));
  await note(me, '一');
  await note(me, '二');
  await note(me, '三', false, undefined, 'vip');
  await note(me, '读过', true);
  await note(other, '别人的');
});

afterAll(async () => {
  await db?.end();
});

describe('unread count and marking read', () => {
  test('counts only my unread rows; one tap lowers it; all read clears mine and leaves the other player', async () => {
    signIn(me);
    // Notifications is one object shared by all tests here, and its `unread` figure carries over,
    // so each test that checks the figure sets it first.
    Notifications.unread = 0;
    expect(await Notifications.getUnreadCount()).toBe(3);
    expect(Notifications.unread).toBe(3);
    const list = await Notifications.getList();
    // Both sides are sorted because the rows were stamped moments apart, perhaps in the same
    // millisecond; order is tested under the list pages.
    expect(list.map((r) => r.title).sort()).toEqual(['一', '三', '二', '读过'].sort());
    await Notifications.markRead(list.find((r) => r.title === '一')!.id);
    expect(await Notifications.getUnreadCount()).toBe(2);
    await Notifications.markAllRead();
    // Read before the next count, to show that markAllRead itself resets the figure.
    expect(Notifications.unread).toBe(0);
    expect(await Notifications.getUnreadCount()).toBe(0);
    signIn(other);
    expect(await Notifications.getUnreadCount()).toBe(1);
  });

  test.each([
    ['nobody signed in', null, {}],
    ['a phone account without a cloud id', 'me', { id: null }],
    ['offline play', 'me', { online: false }],
  ])('not ready (%s): count 0 and unchanged, empty list, marking does nothing', async (_label, who, opts) => {
    // `who` only says whether somebody is signed in; the player is `other`, who still has an
    // unread row. A count of 0 therefore comes from not being ready and not from having nothing to
    // count.
    signIn(who ? other : null, opts as any);
    Notifications.unread = 7;
    expect(await Notifications.getUnreadCount()).toBe(0);
    expect(Notifications.unread).toBe(7);
    expect(await Notifications.getList()).toEqual([]);
    await Notifications.markAllRead();
    expect(Notifications.unread).toBe(7);
  });

  test('a failed count answers 0 and keeps the figure', async () => {
    signIn(me);
    Cloud._deps = { ...Cloud._deps, http: () => () => Promise.reject(new TypeError('Failed to fetch')) } as any;
    Notifications.unread = 4;
    // The answer and the kept figure part ways here: the caller gets 0, but `unread` stays at 4,
    // so a dropped connection does not wipe the last known figure.
    expect(await Notifications.getUnreadCount()).toBe(0);
    expect(Notifications.unread).toBe(4);
  });
});

describe('list pages', () => {
  test('50 newest first on page 1; the rest on page 2', async () => {
    const p = await makePlayer(db, s, uniqueName('nl'));
    const base = Date.UTC(2026, 0, 1);
    // Times one minute apart make the order certain: n54 is the newest, page 1 runs from n54 down
    // to n5, and page 2 holds the remaining five.
    for (let i = 0; i < 55; i++) await note(p, 'n' + i, true, new Date(base + i * 60000).toISOString());
    signIn(p);
    const first = await Notifications.getList(1);
    expect(first.length).toBe(50);
    expect(first[0].title).toBe('n54');
    expect(first[49].title).toBe('n5');
    expect((await Notifications.getList(2)).map((r) => r.title)).toEqual(['n4', 'n3', 'n2', 'n1', 'n0']);
  });

  test('100 unread rows or more: the count stops at 100', async () => {
    const p = await makePlayer(db, s, uniqueName('nc'));
    // One statement inserts all 120 rows. The capped count loses nothing on the badge, which
    // already reads "99+" at 100.
    await db.query(`insert into notifications (title, content, type, user_id, is_read)
                    select 'x' || g, '', 'game', $1, false from generate_series(1, 120) g`, [p.id]);
    signIn(p);
    expect(await Notifications.getUnreadCount()).toBe(100);
  });
});

describe('senders', () => {
  test('send without a cloud fails with 未联网', async () => {
    signIn(me, { online: false });
    await expect(Notifications.send('t')).rejects.toThrow('未联网');
  });

  test('notifyUser to myself fills the defaults; notifyAdmins reaches top administrators only', async () => {
    signIn(me);
    // Only the player and the title are passed, so the empty content and the type "admin" are the
    // defaults. toMatchObject lets the returned row carry further columns.
    const rows = await Notifications.notifyUser(me.id, '标题');
    expect(rows).toMatchObject([{ title: '标题', content: '', type: 'admin', user_id: me.id, is_read: false }]);
    // Created before the call, so that at least one top administrator is certain to be among the
    // receivers.
    const top = await makePlayer(db, s, uniqueName('nt'), { admin_level: 3 });
    // The unique player name makes this text unique too, so the query by content finds only the
    // rows sent here, even on the shared stack.
    const content = '玩家「' + me.name + '」花费 100 积分开通了 7 天黄金会员。';
    await Notifications.notifyAdmins('👑 有用户开通会员', content, 'vip');
    const got = (await db.query('select user_id, type from notifications where content = $1', [content])).rows;
    // Needed before the next check, since `every` is true for an empty list. Top administrators
    // made by other files may be among the receivers, so the ids are checked by membership and not
    // as an exact list.
    expect(got.length).toBeGreaterThan(0);
    expect(got.every((r) => r.type === 'vip')).toBe(true);
    expect(got.map((r) => Number(r.user_id))).toContain(top.id);
    expect(got.map((r) => Number(r.user_id))).not.toContain(me.id);
  });
});

describe('badge and card times', () => {
  // Zero and negative counts give no badge text, and 99 is the last number written out.
  test.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %i is "%s"', (n, want) => {
    expect(badgeText(n)).toBe(want);
  });

  // Month 6 is July, as months count from 0. Unlike `ago` in notice.ts, fmtTime reads a future
  // time as just now, and eight days back it has changed from a day count to the local date, here
  // 12 July.
  const NOW = new Date(2026, 6, 20, 12, 0, 0).getTime();
  test.each([
    ['none', null, ''],
    ['59 s ago', new Date(NOW - 59000).toISOString(), '刚刚'],
    ['in the future', new Date(NOW + 60000).toISOString(), '刚刚'],
    ['3599 s ago', new Date(NOW - 3599000).toISOString(), '59分钟前'],
    ['23 h ago', new Date(NOW - 23 * 3600000).toISOString(), '23小时前'],
    ['6 days ago', new Date(NOW - 6 * 86400000).toISOString(), '6天前'],
    ['8 days ago', new Date(2026, 6, 12, 12, 0, 0).toISOString(), '7月12日'],
  ])('%s', (_label, time, want) => {
    expect(fmtTime(time, NOW)).toBe(want);
  });
});
