// Painting conversations: the one-to-one thread, the quick chat's lines and the group
// thread, from small message fixtures.
import { beforeEach, describe, expect, test } from 'vitest';
import type { MessageRow } from '../friends/types';
import { threadHtml } from './chat';
import '../../shell/outbox'; // the gift screen registers its settling hook with it as it loads
import { pokePhrase, POKES } from './gift';
import { groupThreadHtml } from './groups';
import { quickLinesHtml } from './quick-chat';
import type { FriendsApi } from '../friends';
import { standIn } from '../../../test/fakes/stand-in';

const ME = '小满';
/**
 * Half an hour before midnight UTC, so a message 3600 s later already has the next UTC date.
 */
const T0 = Date.parse('2026-12-01T23:30:00Z');
/**
 * Not reset between tests, so no two fixture messages share an id.
 */
let nextId = 1;

/** A message: who sent it, text, seconds after T0, and extra columns. */
function msg(from: string, text: string, sec = 0, extra: Partial<MessageRow> = {}): MessageRow {
  // The addressee follows from the sender: mine go to 阿福, anyone else's go to me. The extra
  // columns are spread last and so override the defaults.
  return {
    id: nextId++,
    from_name: from,
    to_name: from === ME ? '阿福' : ME,
    text,
    kind: 'chat',
    payload: null,
    is_read: true,
    created_at: new Date(T0 + sec * 1000).toISOString(),
    deleted: false,
    ...extra,
  };
}

/**
 * n occurrences split a string into n + 1 pieces: 'aXbX' gives three, so the count is 2. The part
 * must not be empty.
 */
const count = (s: string, part: string) => s.split(part).length - 1;

// One test below sets a global People; deleting it here keeps its avatars out of the other tests.
// Friends is replaced too, with 阿福 as the one name that has a remark.
beforeEach(() => {
  const g = globalThis as any;
  delete g.People;
  globalThis.Friends = standIn<FriendsApi>({ displayName: (n: string) => (n === '阿福' ? '福哥' : n) });
});

describe('the one-to-one thread', () => {
  test('an empty conversation invites a greeting', () => {
    expect(threadHtml([], ME, T0)).toContain('还没有消息，打个招呼吧。');
  });

  test('day separators follow the stored UTC date: 07:30 Beijing time on the 2nd stays under the 1st', () => {
    // 23:10Z and 23:30Z on the 1st (07:10 and 07:30 in Beijing on the 2nd), then the 3rd.
    const list = [msg('阿福', '早', -1200), msg(ME, '早呀', 0), msg('阿福', '次日', 26 * 3600)];
    // T0 plus 26 h is 01:30Z on the 3rd, and the clock stands an hour later. Three messages on two
    // UTC dates make two separators.
    const out = threadHtml(list, ME, T0 + 27 * 3600 * 1000);
    expect(count(out, 'class="fq-day"')).toBe(2);
    expect(out.indexOf('2026-12-01')).toBeLessThan(out.indexOf('早呀'));
    expect(out).toContain('>2026-12-03<');
  });

  // The poll hands the same held rows to every paint: what a row shows must still follow
  // the clock, a recall marked on the row itself, a changed avatar and who is signed in.
  test('the same rows painted again follow their age, their recall, the avatar and the signed-in player', () => {
    const mine = msg(ME, '我的', 0);
    const his = msg('阿福', '他的', 0);
    const list = [mine, his];
    const first = threadHtml(list, ME, T0 + 30_000);
    expect(first).toContain('刚刚');
    // Both messages are 30 s old, but only mine may be recalled, hence one button for two rows.
    expect(count(first, 'data-x="recall"')).toBe(1);
    expect(threadHtml(list, ME, T0 + 30_000)).toBe(first);

    // Only the clock has moved: five minutes is past the two-minute limit, so the button goes and
    // the age text changes, although the row objects are the same.
    const later = threadHtml(list, ME, T0 + 5 * 60_000);
    expect(later).toContain('5 分钟前');
    expect(later).not.toContain('刚刚');
    expect(count(later, 'data-x="recall"')).toBe(0);

    // People appears after these rows have been painted, so markup kept from an earlier paint
    // without its avatar would fail here.
    (globalThis as any).People = { avatar: (n: string, size: number) => `<i class="av-${n}-${size}"></i>`, titleText: () => '' };
    expect(threadHtml(list, ME, T0 + 5 * 60_000)).toContain('<i class="av-阿福-34"></i>');

    // The recall is set on the held object itself, not on a copy, so a paint that compared only
    // object identity would miss it.
    his.deleted = true;
    const recalled = threadHtml(list, ME, T0 + 5 * 60_000);
    expect(recalled).toContain('阿福 撤回了一条消息');
    expect(recalled).not.toContain('他的');

    // signed in as the other side, my old message is his
    expect(threadHtml(list, '阿福', T0 + 5 * 60_000)).toContain('你 撤回了一条消息');
    // The one message 阿福 sent is recalled and shown as a notice, so no bubble of his own is left.
    expect(threadHtml(list, '阿福', T0 + 5 * 60_000)).not.toContain('fq-msg mine');
  });

  // The limit is exclusive: 119 s still has the button, 120 s has none. The other player's message
  // is equally old, so a button on it would raise the count.
  test.each([
    ['1 min 59 s old', 119, 1],
    ['exactly 2 min old', 120, 0],
  ])('my message %s has %i recall button(s); another\'s never', (_w, age, n) => {
    const list = [msg(ME, '我的', 0), msg('阿福', '他的', 0)];
    expect(count(threadHtml(list, ME, T0 + age * 1000), 'data-x="recall"')).toBe(n);
  });

  // The second case also fixes the cut of long names: ten characters are shown as the first eight.
  test.each([
    [ME, '你 撤回了一条消息'],
    ['一二三四五六七八九十', '一二三四五六七八 撤回了一条消息'],
  ])('a recalled message of %s is a notice without its text', (from, notice) => {
    const out = threadHtml([msg(from, '秘密', 0, { deleted: true, deleted_by: from })], ME, T0);
    expect(out).toContain(notice);
    expect(out).not.toContain('秘密');
    expect(out).not.toContain('fq-bubble');
  });

  test.each([
    ['a card-room invitation (no kind) joins as ddz', { kind: 'invite', text: '来打牌！房间号 1234', payload: { code: '1234', roomId: 3 } }, ['进房间 1234', 'data-kind="ddz"']],
    ['a five-in-a-row invitation keeps its kind', { kind: 'invite', text: '', payload: { code: '5678', roomId: 4, kind: 'gomoku' } }, ['约你玩', 'data-kind="gomoku"']],
    ['an invitation without a code has no button', { kind: 'invite', text: '来玩', payload: {} }, ['来玩']],
    ['a recommendation links the player', { kind: 'card', text: '给你推荐一个人：阿宝', payload: { recommend: '阿宝' } }, ['👤 给你推荐一个人：阿宝', '看看 阿宝']],
    ['a gift', { kind: 'gift', text: '送了你 🌷 一朵花，值 5 积分', payload: { gift: 'flower' } }, ['🎁 送了你']],
    ['a poke', { kind: 'poke', text: '戳了戳你' }, ['👉 戳了戳你']],
  ])('%s', (_w, extra, parts) => {
    const out = threadHtml([msg('阿福', '', 0, extra as Partial<MessageRow>)], ME, T0);
    for (const p of parts) expect(out).toContain(p);
    // Only the first two cases carry a code, so the other four must not offer a join button.
    if (!(extra as any).payload?.code) expect(out).not.toContain('data-x="join"');
  });

  // The name goes in twice, once on a normal message and once in a recall notice. Cut to eight
  // characters it still begins with '<img', so the notice has to escape it as well.
  test('a hostile name and text stay text', () => {
    const bad = '<img src=x onerror=alert(1)>';
    const out = threadHtml([msg(bad, '<script>x()</script>', 0, { deleted: false }), msg(bad, 'y', 1, { deleted: true })], ME, T0);
    expect(out).not.toContain('<img');
    expect(out).not.toContain('<script>');
    expect(out).toContain('&lt;script&gt;x()&lt;/script&gt;');
  });
});

describe('the quick chat', () => {
  test('shows only the last 12 lines, "我" for mine and a note for a recall', () => {
    const list = Array.from({ length: 14 }, (_, i) => msg(i % 2 ? ME : '阿福', '第' + i + '句', i));
    list[13] = { ...list[13], deleted: true };
    const out = quickLinesHtml(list, ME);
    expect(count(out, 'fq-qc-line')).toBe(12);
    expect(out).not.toContain('第1句<');
    // The stored name is expected here, not the remark 福哥 that displayName would give.
    expect(out).toContain('<b>阿福</b>：第2句');
    expect(out).toContain('<b>我</b>：（撤回了）');
    expect(quickLinesHtml([], ME)).toContain('还没说过话。');
  });
});

describe('the group thread', () => {
  test('names the others by my remark, separates dates and marks my own', () => {
    // The first two fall on the 1st; the third, 3600 s after T0, is at 00:30Z on the 2nd, which
    // makes the second separator.
    const list = [msg('阿福', '一', 0), msg('阿宝', '二', 10), msg(ME, '三', 3600)];
    const out = groupThreadHtml(list, ME, T0 + 4000 * 1000);
    expect(count(out, 'class="fq-day"')).toBe(2);
    expect(out).toContain('<div class="fq-gname">福哥</div>');
    expect(out).toContain('<div class="fq-gname">阿宝</div>');
    expect(count(out, 'fq-msg mine')).toBe(1);
    expect(groupThreadHtml([], ME, T0)).toContain('群里还没人说话，你先说一句？');
  });
});

test.each([
  [0, POKES[0]],
  [0.2, POKES[1]],
  [0.999999, POKES[4]],
])('poke phrase at random %f', (r, phrase) => {
  expect(pokePhrase(() => r)).toBe(phrase);
});
