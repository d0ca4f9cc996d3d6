/*
 * Checks the rules behind the password, idiom, to-do and LED pages without a page or timer. Random
 * choices are made predictable by passing a pick function that returns a fixed index, while the
 * default password source is tested by repeated draws. The idiom list is checked as data too,
 * because the game's replies and its winning end depend on how its first and last characters link
 * up.
 */
import { describe, expect, test } from 'vitest';
import {
  IDIOMS, PW_DIGITS, PW_LOWER, PW_SYMBOLS, PW_UPPER, idiomReply, ledStep, makePassword, parseTodos, passwordLength, secureInt,
} from './life-logic';

describe('password', () => {
  // Numbers outside 6 to 40 are pulled to the nearer bound. Empty and "0" both take the default of
  // 14 rather than the minimum.
  test.each([['3', 6], ['100', 40], ['', 14], ['0', 14], ['20', 20]])('length field %s → %d', (f, n) => expect(passwordLength(f)).toBe(n));

  test.each([6, 14, 40])('length %d holds one of each class and nothing left out', (n) => {
    for (const symbols of [true, false]) {
      // The draws are random, so one password proves little; fifty for each setting make a missing
      // class or a stray look-alike likely to show.
      for (let k = 0; k < 50; k++) {
        const p = makePassword(n, symbols);
        expect(p).toHaveLength(n);
        expect(p).toMatch(/[a-z]/);
        expect(p).toMatch(/[A-Z]/);
        expect(p).toMatch(/[0-9]/);
        expect(p).not.toMatch(/[loIO01]/);
        const hasSym = [...p].some((c) => PW_SYMBOLS.includes(c));
        expect(hasSym).toBe(symbols);
      }
    }
  });

  test('draws go through the injected source: one per class, fill, then the shuffle', () => {
    const asked: number[] = [];
    const p = makePassword(6, false, (n) => (asked.push(n), 0));
    const all = PW_LOWER.length + PW_UPPER.length + PW_DIGITS.length;
    // One draw per class comes first (24 lower, 24 upper, 8 digits). Three more from all 56
    // characters fill up to length 6, and the shuffle then asks for 6 down to 2. A change in draw
    // order breaks this list.
    expect(asked).toEqual([24, 24, 8, all, all, all, 6, 5, 4, 3, 2]);
    expect(p).toHaveLength(6);
  });

  test('the secure source stays in range', () => {
    // 69 is the size of the full alphabet with symbols (24 + 24 + 8 + 13), and 1 is the edge where
    // only 0 can come out.
    for (const n of [1, 2, 13, 69]) {
      for (let i = 0; i < 200; i++) {
        const v = secureInt(n);
        expect(v >= 0 && v < n && Number.isInteger(v)).toBe(true);
      }
    }
  });
});

describe('idiom chain', () => {
  test('the built-in list is a chain of 50 four-character idioms ending in 怡', () => {
    expect(IDIOMS).toHaveLength(50);
    expect(IDIOMS[0]).toBe('一心一意');
    expect(IDIOMS[49]).toBe('心旷神怡');
    IDIOMS.forEach((w, i) => {
      expect([...w]).toHaveLength(4);
      if (i > 0) expect(w[0]).toBe(IDIOMS[i - 1][3]);
    });
    const starts: Record<string, number> = {};
    IDIOMS.forEach((w) => (starts[w[0]] = (starts[w[0]] || 0) + 1));
    // Only these three characters begin two idioms, so only there does the pick function have a
    // real choice.
    expect(Object.keys(starts).filter((c) => starts[c] > 1).sort()).toEqual(['后', '失', '日'].sort());
    expect(starts['怡']).toBeUndefined();
    expect(new Set(IDIOMS).size).toBe(50);
  });

  // In the last row the answer fits 心 but ends in 怡, which begins nothing in the list, so the
  // reply is a win that carries the player's own idiom.
  test.each([
    ['一心一意', '意气风发', { kind: 'next', idiom: '发扬光大', line: '接得对！我接「发扬光大」，继续。' }],
    ['一心一意', '心想事成', { kind: 'wrong', need: '意', line: '第一个字要是「意」，重来。' }],
    ['掉以轻心', '心旷神怡', { kind: 'win', idiom: '心旷神怡', line: '接得对！词库里没有以「怡」开头的了，算你赢。' }],
  ])('%s ← %s', (cur, answer, want) => {
    expect(idiomReply(cur, answer, () => 0)).toEqual(want);
  });

  test('an answer ending in 失 is answered by one of its two idioms', () => {
    // The answer is not in the built-in list and is still accepted: only its first character is
    // compared.
    const seen = [0, 1].map((k) => (idiomReply('一本万利', '利害得失', () => k) as { idiom: string }).idiom);
    expect(seen.sort()).toEqual(['失之交臂', '失道寡助'].sort());
  });
});

describe('to-dos and LED', () => {
  test('unreadable to-dos count as none', () => {
    expect(parseTodos('nope')).toEqual([]);
    expect(parseTodos('[{"id":"t1","text":"买菜","done":false},7]')).toEqual([{ id: 't1', text: '买菜', done: false }]);
  });
  // A pass covers 200 points. At speed 10 a tick moves 1 point, so tick 200 lands on -100, which
  // still counts as in range, and tick 201 wraps. At speed 6, 200 / 0.6 rounds up to 334.
  test.each([[6, 334], [10, 201], [16, 126]])('speed %d makes one pass in about %d ticks', (speed, ticks) => {
    let pos = 100;
    let n = 0;
    do {
      pos = ledStep(pos, speed);
      n++;
    } while (pos !== 100);
    expect(n).toBe(ticks);
  });
});
