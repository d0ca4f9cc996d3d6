// The friends layer's rules on small fixtures: de-duplication, the block rule, time
// labels, conversation order, group names, the switch-off reasons and code collisions.
import { afterEach, describe, expect, test } from 'vitest';
import { ago } from '../friends-ui/ago';
import '../../core/session'; // the friends layer subscribes to the session signal as it loads
import { createFriends } from '../friends';
import { blockRule, buildConversations, dedupe, defaultGroupName, RECENT_MS, recentSince, sortConversations, timeText } from './rules';
import type { MessageRow } from './types';
import type { AppApi } from '../../shell/app/types';
import type { CloudApi } from '../../core/cloud';
import type { LSApi } from '../../core/ls';
import { standIn } from '../../../test/fakes/stand-in';

/**
 * Builds a chat message that counts as read unless `extra` says otherwise: extra is spread last,
 * so `{ is_read: false }` replaces the default. created_at can stay empty because conversations
 * are ordered by id, not by time.
 */
const msg = (id: number, from: string, to: string, extra: Partial<MessageRow> = {}) =>
  ({ id, from_name: from, to_name: to, text: 't' + id, kind: 'chat', payload: null, is_read: true, created_at: '', ...extra }) as MessageRow;

describe('rows and rules', () => {
  test.each(['', '小明', '阿花'])('a read of what is new (%s) looks back at least the recall window, at most twice it, and keeps its start for ten minutes', (who) => {
    const t0 = Date.parse('2026-03-04T05:10:00.000Z');
    const starts = new Set<string>();
    // One-second steps reach each possible shift, since shifts are whole seconds. 05:10:00 lies on
    // a ten-minute step, so '' (shift 0) meets three starts, while 小明 (103 s) and 阿花 (10 s) cross
    // a step three times in the half hour and meet four.
    for (let t = t0; t < t0 + 30 * 60000; t += 1_000) {
      const since = Date.parse(recentSince(t, who));
      expect(t - since).toBeGreaterThanOrEqual(RECENT_MS);
      // The bound is strict: rounding down to a step takes off less than SINCE_STEP_MS, which
      // equals RECENT_MS.
      expect(t - since).toBeLessThan(2 * RECENT_MS);
      starts.add(recentSince(t, who));
    }
    expect(starts.size).toBeLessThanOrEqual(4); // half an hour: three or four starts, not thirty
  });

  test('two players\' reads move their start at different moments', () => {
    const moves = (who: string) => {
      const t0 = Date.parse('2026-03-04T05:10:00.000Z');
      // The loop needs no end condition because the start moves once in ten minutes. Counted from
      // t0, 阿花's moves after 10 s and 小明's after 103 s. Two names whose hashes agree modulo 600
      // would move together, so other names here need different remainders.
      for (let t = t0 + 1000; ; t += 1000) if (recentSince(t, who) !== recentSince(t - 1000, who)) return t;
    };
    expect(moves('小明')).not.toBe(moves('阿花'));
  });
  test('one row per friend: the richer row wins at the place the friend first appeared', () => {
    const rows = [
      { friend: 'a', id: 1 },
      { friend: 'b', id: 2 },
      { friend: 'a', id: 3, remark: '老王', grp: '同学' },
      { friend: 'a', id: 4, remark: '别的' },
    ];
    // Row 3 sets two scored options against none and takes over a's first place; row 4 sets one
    // and loses to two. On a tie the earlier row stays.
    expect(dedupe(rows).map((r) => r.id)).toEqual([3, 2]);
  });

  // When both sides block, my own block is the one reported. A null row counts as no block, and
  // his mute refuses nothing.
  test.each([
    [{ blocked: true }, null, '你把他加进黑名单了，先移出来才能发消息'],
    [{ blocked: true }, { blocked: true }, '你把他加进黑名单了，先移出来才能发消息'],
    [{ blocked: false }, { blocked: true }, '对方拒收了你的消息'],
    [null, { blocked: true }, '对方拒收了你的消息'],
    [null, null, undefined],
    [{ blocked: false }, { blocked: false, mute: true }, undefined],
  ])('block rule: mine %j, his %j', (mine, his, reason) => {
    expect(blockRule(mine, his)).toEqual(reason ? { ok: false, reason } : { ok: true });
  });

  test.each([
    [['甲', '乙'], '甲、乙的群'],
    [['甲', '乙', '丙'], '甲、乙、丙的群'],
    [['甲', '乙', '丙', '丁', '戊'], '甲、乙、丙 等的群'],
  ])('group name from %j', (members, name) => {
    expect(defaultGroupName(members)).toBe(name);
  });
});

describe('time labels', () => {
  // local times, so the labels hold in any time zone
  const now = new Date(2026, 2, 11, 10, 30).getTime(); // a Wednesday
  // The calendar day decides before the age does: 23:59 of the day before reads 昨天 though it is
  // only ten and a half hours old. The weekday needs an age below 7 × 86400000 ms, so an age of
  // exactly that gives month and day.
  test.each([
    [new Date(2026, 2, 11, 0, 5).getTime(), '00:05'],
    [new Date(2026, 2, 10, 23, 59).getTime(), '昨天'],
    [new Date(2026, 2, 5, 12, 0).getTime(), '星期四'],
    [new Date(2026, 2, 4, 10, 30).getTime(), '3月4日'],
    ['not a time', ''],
    [null, ''],
  ])('timeText(%j)', (t, label) => {
    expect(timeText(t as never, now)).toBe(label);
  });

  // Each unit rounds down and changes at its exact boundary: 59 min 59 s is still 59 分钟前, and 3600
  // s is the first full hour. A time ahead of the clock gets an empty label.
  test.each([
    [59, '刚刚'],
    [60, '1 分钟前'],
    [59 * 60 + 59, '59 分钟前'],
    [3600, '1 小时前'],
    [23 * 3600 + 59 * 60, '23 小时前'],
    [86400, '1 天前'],
    [-60, ''],
  ])('ago of %i s', (s, label) => {
    const n = 1_800_000_000_000;
    expect(ago(new Date(n - s * 1000).toISOString(), n)).toBe(label);
  });
});

describe('conversations', () => {
  test('pinned first, then unread, then newest; groups never pinned; keys from both boxes', () => {
    const inbox = [msg(5, 'unread', 'me', { is_read: false }), msg(1, 'pinned', 'me')];
    const outbox = [msg(7, 'me', 'quiet'), msg(6, 'me', '群:9'), msg(2, 'me', 'pinned')];
    // Outbox message 6 makes no private entry, because its receiver carries the group prefix. The
    // group's last message comes from this map, which is keyed by the bare id as a string.
    const list = buildConversations(inbox, outbox, [{ id: 9, name: 'g' }], { '9': msg(8, 'x', '群:9') });
    // The callback answers true for the group as well, yet only private entries can be lifted by
    // it. 群:9 therefore competes by message id and precedes quiet with 8 against 7.
    const sorted = sortConversations(list, (k) => k === 'pinned' || k === '群:9');
    expect(sorted.map((e) => [e.key, e.last?.id, e.unread])).toEqual([
      ['pinned', 2, 0],
      ['unread', 5, 1],
      ['群:9', 8, 0],
      ['quiet', 7, 0],
    ]);
  });
});

describe('state of the data layer', () => {
  // Typed any so that the cleanup can delete the globals whatever their declared types say.
  const g = globalThis as any;
  // Takes away the globals that the first test installs, so that the tests after it don't run with
  // its signed-in profile or its cloud.
  afterEach(() => {
    delete g.App;
    delete g.Cloud;
    delete g.LS;
  });

  test('six codes taken in a row switch the feature off with the collision sentence', async () => {
    const asked: string[] = [];
    globalThis.App = standIn<AppApi>({ profile: { id: 7, name: '小满', friend_code: '' }, saveProfile() {} });
    globalThis.LS = standIn<LSApi>({ get: () => null, set() {} });
    // Each lookup records the code asked for and answers with a player, so no code is ever free.
    // The comma expression returns its second part, the row.
    globalThis.Cloud = standIn<CloudApi>({ online: true, findByFriendCode: async (c: string) => (asked.push(c), { name: 'x' }), setFriendCode: async () => [] });
    // A random source fixed at 0 picks the alphabet's first character each time, which makes all
    // six attempts the same AAAAAA.
    const f = createFriends({ random: () => 0 });
    expect(await f.ensureCode()).toBe('');
    expect(asked).toEqual(Array(6).fill('AAAAAA'));
    expect([f.available, f.why]).toEqual([false, '云端连不上：好友码一直撞车，稍后再试']);
  });

  // The first two messages tell of an absent column or table, and their sentence names `what`. The
  // last two are connection trouble: `what` is left out, and an empty message becomes 网络问题. The
  // feature is switched off in all four cases.
  test.each([
    ['column players.friend_code does not exist', '好友码', '云端的表还是旧版，缺了好友码。请管理员把最新的《建库脚本.sql》再执行一次（重复执行不会弄坏数据）。'],
    ['404 relation "friends"', '好友设置', '云端的表还是旧版，缺了好友设置。请管理员把最新的《建库脚本.sql》再执行一次（重复执行不会弄坏数据）。'],
    ['Failed to fetch', '好友相关字段', '云端连不上：Failed to fetch'],
    ['', '好友相关字段', '云端连不上：网络问题'],
  ])('_fail(%j)', (message, what, why) => {
    const f = createFriends();
    expect(f._fail(new Error(message), what)).toBe(why);
    expect(f.available).toBe(false);
  });

  test('search leaves recalled messages out and finds friends by remark or name', () => {
    const f = createFriends();
    f.rows = [{ owner: 'me', friend: 'Alice', status: 'accepted', remark: '阿丽' }, { owner: 'me', friend: 'bob', status: 'accepted' }];
    f.inbox = [msg(3, 'bob', 'me', { text: '今晚打牌', deleted: true }), msg(2, 'bob', 'me', { text: '打牌吗' })];
    f.outboxCache = [msg(4, 'me', '群:1', { text: '打牌去' })];
    // The term is trimmed before matching. Message 3 holds it too but is marked deleted; message 4
    // shows that my own messages to a group are searched as well.
    expect(f.search(' 打牌 ').msgs.map((m) => m.id)).toEqual([4, 2]);
    expect(f.search('ALI').friends).toEqual(['Alice']);
    expect(f.search('阿丽').friends).toEqual(['Alice']);
    // A term of spaces only finds nothing, rather than matching every row.
    expect(f.search('  ')).toEqual({ friends: [], groups: [], msgs: [] });
  });

  test('the friend missing from the people cache is online for 4 minutes after sign-in, not at 5', () => {
    const now = 1_800_000_000_000;
    const f = createFriends({ now: () => now });
    // Sign-in times are counted back from the same fixed `now` that the layer gets as its clock,
    // so the five-minute edge is hit exactly: an age of five minutes is already offline.
    const at = (min: number) => new Date(now - min * 60_000).toISOString();
    f.rows = [
      { owner: 'me', friend: 'four', status: 'accepted', profile: { last_login: at(4) } },
      { owner: 'me', friend: 'five', status: 'accepted', profile: { last_login: at(5) } },
    ];
    expect(f.onlineFirst()).toEqual(['four', 'five']);
    expect([f.isOnline('four'), f.isOnline('five'), f.isOnline('nobody')]).toEqual([true, false, false]);
  });
});
