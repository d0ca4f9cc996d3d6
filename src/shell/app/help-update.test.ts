// Feedback bounds and the list kept on the phone; the update settings read into
// an UpdateInfo and the package's file name.
import { describe, expect, test } from 'vitest';
import { feedbackRefusal, keepFeedback } from './help';
import { isForced, packageFileName, toUpdateInfo, versionCode } from './update';

describe('feedback', () => {
  // The cases sit on both sides of each bound: 3 and 4, 500 and 501. Two emoji are four UTF-16
  // units, so they just reach the minimum.
  test.each([
    ['exactly 4 characters', '四个字啊', null],
    ['3 characters', '三个字', '再多写几个字吧'],
    ['500 characters', 'a'.repeat(500), null],
    ['501 characters', 'a'.repeat(501), '太长了，500 字以内'],
    ['surrogate pairs count as two units', '😀😀', null],
  ])('%s', (_label, text, want) => {
    expect(feedbackRefusal(text)).toBe(want);
  });

  test('newest first, at most 20: the 21st pushes out the oldest', () => {
    let stored: string | null = null;
    // Each result is the next call's input, as on the phone. After 21 rounds f21 leads, f2 is last
    // and f1 is gone.
    for (let i = 1; i <= 21; i++) stored = keepFeedback(stored, { t: i, text: 'f' + i });
    const list = JSON.parse(stored as string);
    expect(list.length).toBe(20);
    expect(list[0].text).toBe('f21');
    expect(list[19].text).toBe('f2');
  });

  // Null tells the caller to write nothing, so the damaged text is not overwritten.
  test.each([['not JSON', '{oops'], ['not a list', '{"a":1}']])('a damaged stored list (%s) leaves the store unchanged', (_l, stored) => {
    expect(keepFeedback(stored, { t: 1 })).toBeNull();
  });
});

describe('update information', () => {
  // Leading digits count and trailing letters are ignored; text without a number gives 0.
  test.each([
    ['70b', 70],
    [' 71', 71],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
  ])('app_version %j gives code %i', (v, want) => {
    expect(versionCode(v)).toBe(want);
  });

  // An absent or empty setting forces the update. The off words match in any case and with spaces
  // around them.
  test.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['yes', true],
    ['0', false],
    [' OFF ', false],
    ['False', false],
    ['no', false],
  ])('app_force %j forces: %s', (v, want) => {
    expect(isForced(v)).toBe(want);
  });

  // The name is preferred, then the code; with neither, the file is called "new".
  test.each([
    ['3.60', 70, 'qiwuxiaoyuan-v3.60.apk'],
    ['', 70, 'qiwuxiaoyuan-v70.apk'],
    ['', 0, 'qiwuxiaoyuan-vnew.apk'],
  ])('name %j and code %i give %s', (name, code, want) => {
    expect(packageFileName(toUpdateInfo(String(code), name, '', '', ''))).toBe(want);
  });
});
