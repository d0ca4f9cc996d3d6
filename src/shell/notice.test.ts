// Relative times, the announcement centre's grouping and summaries, the leading
// announcement's stamp and the maintenance gate's verdict.
import { describe, expect, test } from 'vitest';
import { ago, gateText, groupAnnouncements, stampOf, summaryOf, type GateAnswer } from './notice';

/**
 * Built from local date parts because the grouping goes by local calendar days. Noon leaves room
 * on both sides: 11 hours ago is still today, and 24 hours ago is yesterday.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime(); // local noon

describe('ago', () => {
  // Each unit is rounded down: 61 s gives 1 minute, 3599 s gives 59 minutes, and 25 h is 90000 s,
  // which over 86400 gives 1 day. A future time gives an empty text, not a negative one.
  test.each([
    ['missing', undefined, ''],
    ['empty', '', ''],
    ['unparsable', 'not a time', ''],
    ['in the future', new Date(NOW + 5000).toISOString(), ''],
    ['59 s ago', new Date(NOW - 59000).toISOString(), '刚刚'],
    ['61 s ago', new Date(NOW - 61000).toISOString(), '1 分钟前'],
    ['59 min 59 s ago', new Date(NOW - 3599000).toISOString(), '59 分钟前'],
    ['2 h ago', new Date(NOW - 7200000).toISOString(), '2 小时前'],
    ['25 h ago', new Date(NOW - 25 * 3600000).toISOString(), '1 天前'],
  ])('%s', (_label, time, want) => {
    expect(ago(time, NOW)).toBe(want);
  });
});

describe('announcement centre', () => {
  const at = (hoursAgo: number) => new Date(NOW - hoursAgo * 3600000).toISOString();

  // Row 1 is 40 days old, yet being pinned is checked before the date. Row 3 has no time and
  // counts as now, so it lands in today's group between 2 and 6: rows keep their input order and
  // are not sorted by time.
  test('pinned rows lead whatever their date; others by local day; empty groups left out; order kept', () => {
    const rows = [
      { id: 1, title: 'old pinned', pinned: true, created_at: at(24 * 40) },
      { id: 2, title: 'now', created_at: at(1) },
      { id: 3, title: 'no time' },
      { id: 4, title: 'yesterday', created_at: at(24) },
      { id: 5, title: 'long ago', created_at: at(24 * 5) },
      { id: 6, title: 'morning', created_at: at(11) },
    ];
    const groups = groupAnnouncements(rows, NOW).map((g) => [g.title, g.rows.map((r) => r.id)]);
    expect(groups).toEqual([
      ['📌 置顶公告', [1]],
      ['🆕 今天', [2, 3, 6]],
      ['📅 昨天', [4]],
      ['📚 更早', [5]],
    ]);
    expect(groupAnnouncements([{ id: 9, created_at: at(24) }], NOW).map((g) => g.title)).toEqual(['📅 昨天']);
  });

  // The cut happens only above 80, so 81 units become 80 plus the ellipsis. Trimming comes before
  // measuring: the padded body is 84 units long but counts as 80 and stays whole.
  test.each([
    ['exactly 80 code units shows whole', 'x'.repeat(80), 'x'.repeat(80)],
    ['81 code units are cut with an ellipsis', 'y'.repeat(81), 'y'.repeat(80) + '…'],
    ['the body is trimmed first', '  ' + 'z'.repeat(80) + '  ', 'z'.repeat(80)],
    ['an empty body', '', ''],
  ])('summary: %s', (_label, body, want) => {
    expect(summaryOf(body)).toBe(want);
  });

  // An empty body is passed over just like a missing one, and the id is turned into a string so
  // that it can be compared with the stored stamp.
  test.each([
    ['the body', { id: 3, title: 't', body: 'b' }, 'b'],
    ['the title without a body', { id: 3, title: 't', body: '' }, 't'],
    ['the id without either', { id: 3 }, '3'],
  ])('stamp is %s', (_label, row, want) => {
    expect(stampOf(row)).toBe(want);
  });
});

describe('maintenance gate', () => {
  // An answer with everything open; each case overrides only the fields it is about.
  const ans = (over: Partial<GateAnswer>): GateAnswer => ({ app: '1', web: '1', appNote: '', webNote: '', ...over });
  const APP_DEFAULT = '软件正在升级维护，请稍后再进。';
  const WEB_DEFAULT = '网站正在升级维护，请稍后再来。';

  // The columns after the answer are web, admin, webAdmin and the expected text, where null means
  // the player passes. Only the exact string "1" opens a switch, so "", " 1" and "off" all close
  // it. The admin flag passes on both sides, webAdmin only when web is true.
  test.each([
    ['no answer lets everyone in', null, false, false, false, null],
    ['app open', ans({}), false, false, false, null],
    ['app switch "0"', ans({ app: '0' }), false, false, false, APP_DEFAULT],
    ['app switch empty', ans({ app: '' }), false, false, false, APP_DEFAULT],
    ['app switch " 1"', ans({ app: ' 1' }), false, false, false, APP_DEFAULT],
    ['app closed with its note', ans({ app: '0', appNote: '今晚十点恢复' }), false, false, false, '今晚十点恢复'],
    ['app ignores sw_web', ans({ web: '0' }), false, false, false, null],
    ['an administrator passes', ans({ app: '0' }), false, true, false, null],
    ['a web administrator does not open the app', ans({ app: '0' }), false, false, true, APP_DEFAULT],
    ['website ignores sw_app', ans({ app: '0' }), true, false, false, null],
    ['website closed', ans({ web: 'off', webNote: '' }), true, false, false, WEB_DEFAULT],
    ['website closed with its note', ans({ web: '0', webNote: '网站搬家中' }), true, false, false, '网站搬家中'],
    ['website: web administrator passes', ans({ web: '0' }), true, false, true, null],
  ])('%s', (_label, answer, web, admin, webAdmin, want) => {
    expect(gateText(answer, web, admin, webAdmin)).toBe(want);
  });
});
