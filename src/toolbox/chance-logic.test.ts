/*
 * Pins down the results of the chance rules and of two shared helpers, fmtSec and randInt. Where a
 * draw has to be exact, the test passes its own random source, mostly built by seq, and compares
 * the full result. Where the real source is used, as for the groups and one colour code, only
 * sizes, membership or format are checked. The wheel tests feed each angle into the next spin, as
 * the page does.
 */
import { describe, expect, test } from 'vitest';
import { colorCode, diceCount, groupCount, listLines, makeGroups, numberRange, rollDice, spinTo, tossCoin, wheelGradient } from './chance-logic';
import { fmtSec, randInt } from './helpers';

/** A random source that answers the given values in turn, then repeats them. */
const seq = (...v: number[]) => {
  // The counter belongs to one seq(...) call, so each source starts at its own first value.
  let i = 0;
  return () => v[i++ % v.length];
};

describe('shared helpers', () => {
  // 59.9 checks that fractions are cut, not rounded; 3599 and 3600 mark where the hour part
  // appears.
  test.each([[0, '00:00'], [59.9, '00:59'], [300, '05:00'], [3599, '59:59'], [3600, '01:00:00'], [360000, '100:00:00'], [-5, '00:00']])(
    'fmtSec(%d) = %s', (s, want) => expect(fmtSec(s)).toBe(want));

  test('randInt covers its range evenly and never leaves it', () => {
    expect(randInt(5, 5, seq(0, 0.5, 0.999999))).toBe(5);
    // Uses the middle of each sixth, which keeps rounding at the borders out of the result.
    const sixths = [0, 1, 2, 3, 4, 5].map((k) => randInt(1, 6, () => (k + 0.5) / 6));
    expect(sixths).toEqual([1, 2, 3, 4, 5, 6]);
    // A source stays below 1, so the value just under it must give the top face, not 7.
    expect(randInt(1, 6, () => 0.9999999)).toBe(6);
  });
});

describe('fields fall back and clamp', () => {
  test.each([['0', 1], ['', 1], ['-3', 1], ['9', 6], ['2.9', 2], ['4', 4]])('dice field %s → %d dice', (f, n) => expect(diceCount(f)).toBe(n));
  test.each([['', 2], ['0', 2], ['1', 2], ['11', 10], ['3', 3]])('group field %s → %d groups', (f, n) => expect(groupCount(f)).toBe(n));
  // Negative numbers count here, unlike in the dice and group fields, and decimals are cut to
  // their whole part.
  test.each([
    ['10', '1', [1, 10]],
    ['5', '5', [5, 5]],
    ['3.7', '5', [3, 5]],
    ['-4', '2', [-4, 2]],
    ['', '5', null],
    ['x', '5', null],
  ])('range %s..%s', (a, b, want) => expect(numberRange(a, b)).toEqual(want));
  test('list lines are trimmed and blank lines dropped', () => {
    expect(listLines(' 张三 \n\n李四\r\n  ')).toEqual(['张三', '李四']);
  });
});

describe('draws with an injected source', () => {
  test('dice faces follow the source', () => {
    expect(rollDice(3, seq(0, 0.5, 0.99))).toEqual([1, 4, 6]);
  });
  test('the coin splits the source at one half', () => {
    expect([tossCoin(() => 0.49), tossCoin(() => 0.5)]).toEqual(['正', '反']);
  });
  test('colour codes are six upper-case hex digits from the source', () => {
    // Each value times 16, rounded down, picks the digit: 0.7 gives 11, so B; 0.66 gives 10, so A.
    expect(colorCode(seq(0, 0.1, 0.7, 0.99, 0.5, 0.66))).toBe('#01BF8A');
    expect(colorCode()).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('groups', () => {
  test.each([
    [5, 2, [3, 2]],
    [7, 3, [3, 2, 2]],
    [4, 4, [1, 1, 1, 1]],
  ])('%d names in %d groups have sizes %j', (count, n, sizes) => {
    const names = Array.from({ length: count }, (_, i) => '人' + i);
    const g = makeGroups(names, n, Math.random)!;
    expect(g.map((x) => x.length)).toEqual(sizes);
    // Sorting both sides ignores the shuffle and shows that no name is lost or dealt twice.
    expect(g.flat().sort()).toEqual(names.slice().sort());
  });
  test('fewer names than groups cannot be split', () => {
    expect(makeGroups(['a', 'b', 'c'], 4)).toBeNull();
  });
});

describe('wheel', () => {
  test('spins land the winning slice under the pointer after five turns and less than one more', () => {
    // Slices of 90° put the middle of slice 1 at 135°, so the angle is 1800 + (360 − 135) = 2025.
    const first = spinTo(0, 4, 1);
    expect(first).toBe(2025);
    const second = spinTo(first, 4, 3);
    expect(second).toBe(4005);
    expect(second % 360).toBe(45);
  });
  test.each([2, 3, 6, 8, 10])('every slice of %d lands in its middle', (n) => {
    // The angle carries over, so later spins start from a turned wheel.
    let r = 0;
    for (let win = 0; win < n; win++) {
      const next = spinTo(r, n, win);
      expect(next - r).toBeGreaterThanOrEqual(1800);
      expect(next - r).toBeLessThan(2160);
      // The pointer sits at the top: the slice's middle angle plus the rotation is a whole turn.
      expect((((next + win * (360 / n) + 180 / n) % 360) + 360) % 360).toBeCloseTo(0, 6);
      r = next;
    }
  });
  test('ten options repeat the colours from the first', () => {
    // With 36° slices the ninth starts at 288°, where the eight colours begin again.
    const g = wheelGradient(10);
    expect(g).toContain('#FF6B6B 288deg 324deg');
    expect(g).toContain('#FFD93D 324deg 360deg');
  });
});
