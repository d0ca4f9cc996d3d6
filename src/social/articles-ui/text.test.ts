// Time texts, author swatches and excerpts of the article screens.
import { describe, expect, test } from 'vitest';
import { avOf, excerpt, relWhen, when } from './text';

describe('author swatch', () => {
  // For "abc" the hash runs 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, which
  // modulo 9973 is 6597. 6597 % 8 = 5 picks the sixth pair. Empty and null names become "?", code
  // 63, and 63 % 8 = 7 picks the last.
  test.each([
    ['abc', 6597, ['#FFD54F', '#F9A825'], 'a'],
    ['', 63, ['#90A4AE', '#455A64'], '?'],
    [null, 63, ['#90A4AE', '#455A64'], '?'],
  ])('%s → h %i', (name, h, colors, ch) => {
    expect(avOf(name)).toEqual({ h, colors, ch });
  });
});

describe('time texts', () => {
  const now = new Date(2026, 7, 20, 12, 0, 0).getTime();
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  // Rows sit at the edges of each unit. Values are rounded down, so 3599 seconds is 59 minutes,
  // and a time in the future counts as just now.
  test.each([
    [59, '刚刚'],
    [-300, '刚刚'],
    [61, '1 分钟前'],
    [3599, '59 分钟前'],
    [3600, '1 小时前'],
    [86399, '23 小时前'],
    [14 * 86400 + 23 * 3600, '14 天前'],
  ])('%i seconds ago → %s', (s, text) => {
    expect(relWhen(ago(s), now)).toBe(text);
  });

  test('from 15 days on, and in another year, the date text', () => {
    // Exactly 15 days is no longer below the limit, so the date text takes over.
    expect(relWhen(ago(15 * 86400), now)).toBe('8月5日 12:00');
    expect(when(new Date(2026, 7, 3, 21, 40).toISOString(), now)).toBe('8月3日 21:40');
    expect(when(new Date(2025, 0, 9, 7, 5).toISOString(), now)).toBe('2025年1月9日 07:05');
  });

  test.each(['', null, 'not a time'])('unreadable time %s gives empty texts', (t) => {
    expect(when(t, now)).toBe('');
    expect(relWhen(t, now)).toBe('');
  });
});

describe('excerpt', () => {
  test.each([
    ['short', 'short'],
    ['a\n\n  b\tc', 'a b c'],
    ['x'.repeat(52), 'x'.repeat(52)],
    ['x'.repeat(53), 'x'.repeat(52) + '…'],
    // 53 units that collapse below the cut still end in "…": the rule measures the body itself.
    ['x'.repeat(50) + '\n\n\n', 'x'.repeat(50) + ' …'],
    ['', ''],
  ])('%j → %j', (body, out) => {
    expect(excerpt(body, 52)).toBe(out);
  });
});
