/*
 * Checks the stateless player rules with plain values, so no page, clock or audio is involved. The
 * lyric cases go from parsing through line lookup to the scroll offset. The play-order cases run
 * one table through the position rule, then hand shuffle its own random sources so that its draws
 * are known. The last group covers the time text, the timer label and the generated covers.
 */
import { describe, expect, test } from 'vitest';
import { COVER_PALETTE, cover, fmtTime, lyricIndexAt, lyricScroll, nextIndex, nextMode, parseLrc, timerText } from './music-rules';

describe('lyrics', () => {
  test('parsing: first tag only, metadata and empty lines skipped, sorted', () => {
    // `[ti:晚风]` fails the tag pattern, which needs digits, and `[00:30]` is dropped because no
    // words follow it. The two lines at 10 s keep their order in the text through the running
    // number that breaks ties.
    const text = '[ti:晚风]\r\n[ar:青梧]\n\n[01:02.50]第二句\n[00:10][00:20]叠句\n[00:05.5]  第一句 \n[00:30]\n纯文字\n[00:10]同时间';
    expect(parseLrc(text)).toEqual([
      { time: 5.5, text: '第一句' },
      { time: 10, text: '[00:20]叠句' },
      { time: 10, text: '同时间' },
      { time: 62.5, text: '第二句' },
    ]);
  });

  // A fraction is worth its digits: a decimal fraction of a second.
  test.each([
    ['[00:10.5]', 10.5], ['[00:10.50]', 10.5], ['[00:10.500]', 10.5],
    ['[00:10.05]', 10.05], ['[00:10.005]', 10.005], ['[00:10.1234]', 10.1234],
    ['[01:02.50]', 62.5], ['[00:10]', 10], ['[00:00.00]', 0],
  ])('the tag %s is %s s', (tag, want) => {
    // A word is appended because a bare tag yields no line, and `[0]` would then be undefined.
    expect(parseLrc(tag + '词')[0].time).toBeCloseTo(want, 9);
  });

  test('a tag anywhere in the line counts', () => {
    expect(parseLrc('副歌 [00:03.123]来了')).toEqual([{ time: 3.123, text: '来了' }]);
    expect(parseLrc('')).toEqual([]);
  });

  const lines = parseLrc('[00:01]a\n[00:03]b\n[00:03]c\n[00:07]d');
  test.each([
    [0, -1], [1, 0], [2.9, 0], [3, 2], [6.99, 2], [100, 3],
  ])('at %s s the line is %s', (sec, want) => {
    expect(lyricIndexAt(lines, sec)).toBe(want);
  });

  test('the current line is scrolled to the middle; 24 px when it has no height', () => {
    expect(lyricScroll(10, 30, 200)).toBe(10 * 30 - 100 + 15);
    expect(lyricScroll(2, 0, 100)).toBe(2 * 24 - 50 + 12);
  });
});

describe('play orders', () => {
  test.each([
    ['empty queue', 0, -1, 'list', 1, false, -1],
    ['list forward', 3, 1, 'list', 1, false, 2],
    ['list wraps past the end', 3, 2, 'list', 1, true, 0],
    ['previous from the first is the last', 3, 0, 'list', -1, false, 2],
    ['nothing chosen, at the end of a song', 3, -1, 'list', 1, true, 0],
    ['one at the end repeats', 3, 1, 'one', 1, true, 1],
    ['one: next still moves', 3, 1, 'one', 1, false, 2],
    ['one: previous still moves', 3, 0, 'one', -1, false, 2],
    ['one with nothing chosen rests', 3, -1, 'one', 1, true, -1],
    ['list with one song repeats it', 1, 0, 'list', 1, true, 0],
    ['shuffle with one song', 1, 0, 'shuffle', 1, true, 0],
  ] as const)('%s', (_n, len, idx, mode, step, atEnd, want) => {
    // No random source is passed: the only shuffle row has one song, which returns 0 before any
    // draw.
    expect(nextIndex(len, idx, mode, step, atEnd)).toBe(want);
  });

  test('shuffle never repeats the current song and ignores the step', () => {
    // With five songs, 0.1 gives floor(0.5) = 0, the current position, twice; the third draw gives
    // floor(4.5) = 4.
    const draws = [0.1, 0.1, 0.9];
    let i = 0;
    const rand = () => draws[i++ % draws.length];
    expect(nextIndex(5, 0, 'shuffle', 1, false, rand)).toBe(4);
    // Here floor(0.99 × 2) = 1 on every try, so the fallback (1 + 1) mod 2 = 0 decides.
    expect(nextIndex(2, 1, 'shuffle', -1, false, () => 0.99)).toBe(0);
    expect(nextIndex(2, 0, 'shuffle', 1, false, () => 0)).toBe(1);
  });

  test('orders cycle list → one → shuffle → list; others count as list', () => {
    expect([nextMode('list'), nextMode('one'), nextMode('shuffle'), nextMode('x')]).toEqual(['one', 'shuffle', 'list', 'one']);
  });
});

describe("the player's texts: track time, sleep timer, cover", () => {
  test.each([[187, '03:07'], [0, '00:00'], [-5, '00:00'], [Number.NaN, '00:00'], [59.9, '00:59'], [6000, '100:00']])('%s s shows as %s', (s, want) => {
    expect(fmtTime(s)).toBe(want);
  });

  test.each([
    [0, 0, 0, '定时关闭'],
    [-1, 0, 0, '播完这首'],
    [15, 15 * 60000, 0, '剩 15 分'],
    [15, 15 * 60000, 60001, '剩 14 分'],
    [15, 15 * 60000, 14 * 60000 + 1, '剩 1 分'],
    [15, 0, 5000, '剩 0 分'],
  ])('timer %s due %s at %s', (min, end, now, want) => {
    // Minutes are rounded up: 900000 − 60001 = 839999 ms still shows 14.
    expect(timerText(min, end, now)).toBe(want);
  });

  test('covers depend on text and offset only', () => {
    expect(cover('晚风', 3)).toEqual(cover('晚风', 3));
    expect(cover('晚风', 3).ch).toBe('晚');
    expect(cover('', 0).ch).toBe('音');
    // h("ab") = (97 × 31 + 98) mod 9973 = 3105 → pair (3105 + 1) mod 8 = 2
    expect(cover('ab', 1).colors).toBe(COVER_PALETTE[2]);
    // Offsets 1 and 9 meet modulo 8: (3105 + 9) mod 8 = 2 as well.
    expect(cover('ab', 1)).toEqual(cover('ab', 9));
  });
});
