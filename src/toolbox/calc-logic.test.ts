/*
 * Checks the toolbox's calculations against tables of inputs and exact expected results, down to
 * the rounding and the Chinese wording. The functions are called directly, with no page or globals
 * set up, and no state passes between tests. Input that can't be used is answered, not thrown:
 * bmi, dateDiff, stampSeconds, localToStamp and parseBase give null, while evaluate and toRmb give
 * a short text. discountProblem works the other way round, with null meaning that the values are
 * fine. Two blocks chain calls: evaluate reads its own result again, and toBases takes what
 * parseBase returns.
 */
import { describe, expect, test } from 'vitest';
import { bmi, convert, dateDiff, discount, discountProblem, evaluate, localToStamp, parseBase, stampSeconds, toBases, toRmb } from './calc-logic';

describe('calculator', () => {
  // Equal operators group from the left: 10−4−3 is 3, not 9. One sign may follow an operator, two
  // may not. Floating-point noise is rounded away, and 0×-1 shows no minus. There are two failure
  // texts: 算不出来 for a division by zero or a malformed expression, 错了 for empty text or characters
  // such as 错 and e, so a result in exponent form can't be calculated on.
  test.each([
    ['2+3×4', '14'],
    ['0.1+0.2', '0.3'],
    ['1÷3', '0.3333333333'],
    ['1÷3000000', '3.333e-7'],
    ['10−4−3', '3'],
    ['8÷4÷2', '1'],
    ['-5+2', '-3'],
    ['2×−3', '-6'],
    ['-3−-2', '-1'],
    ['5.+.5', '5.5'],
    ['0×-1', '0'],
    ['1÷0', '算不出来'],
    ['0÷0', '算不出来'],
    ['3+', '算不出来'],
    ['1.2.3', '算不出来'],
    ['2×÷3', '算不出来'],
    ['2+−−3', '算不出来'],
    ['', '错了'],
    ['错了1', '错了'],
    ['3.333e-7+1', '错了'],
  ])('%s = %s', (expr, want) => {
    expect(evaluate(expr)).toBe(want);
  });

  test('a result carries on: =, then +2, then = adds 2, also to a negative result', () => {
    // The result string is put back in front of the next input, so evaluate must be able to read
    // what it writes: 1−4 gives -3, and -3+2 gives -1.
    expect(evaluate(evaluate('7') + '+2')).toBe('9');
    expect(evaluate(evaluate('1−4') + '+2')).toBe('-1');
  });
});

describe('unit conversion', () => {
  test('1 米 lists every other length unit', () => {
    // toEqual compares arrays in order, so the order of the units is fixed here too, and the unit
    // converted from is not among the rows.
    expect(convert('len', '米', 1)).toEqual({
      kind: 'rows',
      rows: [['厘米', 100], ['毫米', 1000], ['公里', 0.001], ['英寸', 39.3701], ['英尺', 3.2808], ['尺', 3.0003]],
    });
  });
  // 10 磅 gives 4.536, which is 10 × 0.4536; a factor of 0.45359237 would give 4.5359 at four
  // decimals and change this row.
  test.each([
    ['weight', '斤', 1, '千克', 0.5],
    ['weight', '磅', 10, '千克', 4.536],
    ['area', '亩', 1, '平方米', 666.6667],
    ['area', '公顷', 1, '亩', 15],
  ])('%s: %d %s… %s', (kind, unit, v, other, want) => {
    const r = convert(kind, unit, v);
    // The checks before find narrow the result type and turn a null or a temperature result into a
    // failed comparison instead of a crash.
    expect(r && r.kind === 'rows' && r.rows.find((x) => x[0] === other)?.[1]).toBe(want);
  });
  // Both scales come back whichever was entered, rounded to one decimal: (100 − 32) × 5 / 9 =
  // 37.78 becomes 37.8. The scales meet at -40.
  test.each([
    ['华氏', 100, 37.8, 100],
    ['摄氏', 0, 0, 32],
    ['摄氏', -40, -40, -40],
  ])('%s %d → %d °C and %d °F', (unit, v, c, f) => {
    expect(convert('temp', unit, v)).toEqual({ kind: 'temp', c, f });
  });
});

describe('BMI', () => {
  // A height of 100 cm squares to 1, so the weight is the index itself and the band edges can be
  // hit exactly: 24 is already 偏胖 and 28 already 偏胖较多. low and high are weights for the given
  // height: 18.5 × 1.7² = 53.465 gives 53.5.
  test.each([
    [170, 65, '22.5', '正常', '53.5', '69.4'],
    [100, 24, '24.0', '偏胖', '18.5', '24.0'],
    [100, 18.4, '18.4', '偏瘦', '18.5', '24.0'],
    [100, 28, '28.0', '偏胖较多', '18.5', '24.0'],
    [170, -5, '-1.7', '偏瘦', '53.5', '69.4'],
  ])('%d cm %d kg', (h, w, v, band, low, high) => {
    expect(bmi(h, w)).toEqual({ bmi: v, band, low, high });
  });
  test.each([[null, 65], [170, null], [0, 65], [170, 0], [-170, 65]])('refuses %s / %s', (h, w) => {
    expect(bmi(h, w)).toBeNull();
  });
});

describe('discount', () => {
  // The offer is free text: 300-50, 300减50 and 满 300 — 50 are all understood. Text without
  // numbers, or a threshold of 0, leaves the offer null but still prices the discount.
  test.each([
    [100, 8, '', '80.00', '20.00', null],
    [100, 8, '300-50', '80.00', '20.00', { items: 1, total: '80.00' }],
    [650, 8, '300减50', '520.00', '130.00', { items: 2, total: '940.00' }],
    [650, 8, '满 300 — 50', '520.00', '130.00', { items: 2, total: '940.00' }],
    [100, 8, '没有活动', '80.00', '20.00', null],
    [100, 8, '0-50', '80.00', '20.00', null],
  ])('%d at %d 折 with "%s"', (p, z, offer, price, saved, row) => {
    expect(discount(p, z, offer)).toEqual({ price, saved, offer: row });
  });
});

describe('discount bounds', () => {
  // The range leaves out 0 and includes 10. A price of 0 is accepted, a negative one is not.
  test.each([
    [100, 8, null], [100, 10, null], [100, 0.5, null], [0, 8, null],
    [100, 15, '折扣要在 0 到 10 折之间，比如 8 或 8.5'],
    [100, 0, '折扣要在 0 到 10 折之间，比如 8 或 8.5'],
    [100, -2, '折扣要在 0 到 10 折之间，比如 8 或 8.5'],
    [-100, 8, '原价不能是负数'],
  ])('%d at %d 折', (p, z, problem) => expect(discountProblem(p, z)).toBe(problem));
});

describe('date difference', () => {
  // days is the distance, all counts both end dates, and workdays counts Monday to Friday among
  // those. Swapped dates give the same figures.
  test.each([
    ['2026-06-03', '2026-06-03', 0, 1, 1], // a Wednesday
    ['2026-06-06', '2026-06-06', 0, 1, 0], // a Saturday
    ['2026-06-01', '2026-06-07', 6, 7, 5], // Monday to Sunday
    ['2026-06-07', '2026-06-01', 6, 7, 5],
    ['2026-03-01', '2026-04-01', 31, 32, 23],
  ])('%s to %s', (a, b, days, all, workdays) => {
    expect(dateDiff(a, b)).toEqual({ days, all, workdays });
  });
  test('a missing date is refused', () => {
    expect(dateDiff('', '2026-06-01')).toBeNull();
  });
});

describe('time stamps', () => {
  // 0 is a valid stamp, so callers must test for null and not for a falsy value.
  test.each([
    ['1700000000', 1700000000],
    ['1700000000123', 1700000000], // milliseconds, as most systems write them
    ['-86400', -86400],
    ['0', 0],
    ['', null],
    ['abc', null],
  ])('stamp %s reads as %s s', (text, sec) => expect(stampSeconds(text)).toBe(sec));

  test('a local date-time reads back as its own seconds', () => {
    const t = localToStamp('2026-06-01T08:30');
    // Reading the hour back through Date's local getters makes this hold in any time zone.
    expect(new Date(t! * 1000).getHours()).toBe(8);
    expect(new Date(t! * 1000).getMinutes()).toBe(30);
    expect(localToStamp('2026-06-01T08:31')! - t!).toBe(60);
    expect(localToStamp('')).toBeNull();
  });
});

describe('number bases', () => {
  // Results are listed in bases 2, 8, 10 and 16, negatives as a minus and the magnitude. A plain
  // number would round 2^53 + 1 to 2^53 and lose the last digit, so the values must stay exact
  // integers throughout.
  test.each([
    ['FF', 16, ['11111111', '377', '255', 'FF']],
    ['0xff', 16, ['11111111', '377', '255', 'FF']],
    ['-255', 10, ['-11111111', '-377', '-255', '-FF']],
    ['  101  ', 2, ['101', '5', '5', '5']],
    ['9007199254740992', 10, ['1' + '0'.repeat(53), '4' + '0'.repeat(17), '9007199254740992', '20000000000000']],
    // past 2^53 every digit stays: 2^60 + 1, and 2^53 + 1
    ['1152921504606846977', 10, ['1' + '0'.repeat(59) + '1', '1' + '0'.repeat(19) + '1', '1152921504606846977', '1000000000000001']],
    ['1000000000000001', 16, ['1' + '0'.repeat(59) + '1', '1' + '0'.repeat(19) + '1', '1152921504606846977', '1000000000000001']],
    ['9007199254740993', 10, ['1' + '0'.repeat(52) + '1', '4' + '0'.repeat(16) + '1', '9007199254740993', '20000000000001']],
    ['-FFFFFFFFFFFFFFFFFFFF', 16, ['-' + '1'.repeat(80), '-3' + '7'.repeat(26), '-1208925819614629174706175', '-FFFFFFFFFFFFFFFFFFFF']],
    ['-0', 10, ['0', '0', '0', '0']],
  ])('%s in base %d', (text, base, want) => {
    const v = parseBase(text, base);
    expect(toBases(v!).map((r) => r[1])).toEqual(want);
  });
  // a character that is no digit of the base makes the whole text no number of it
  test.each([['z', 10], ['', 16], ['8', 8], ['-', 10], ['12z', 10], ['12G', 16], ['1012', 2], ['0x1f', 10], ['1 2', 10]])('%s in base %d is refused', (text, base) => {
    // parseInt would read 12z as 12; here one bad character refuses everything. Spaces are allowed
    // around the digits but not between them, and 0x is refused in base 10.
    expect(parseBase(text, base)).toBeNull();
  });
});

describe('capital amounts', () => {
  // A run of zeros between digits is spoken as a single 零 (1005), and zeros at the end are silent
  // (1050). 整 closes an amount without 角 and 分. Too large and infinite amounts each have their own
  // text.
  test.each([
    [0, '零元整'],
    [101, '壹佰零壹元整'],
    [1005, '壹仟零伍元整'],
    [1050, '壹仟零伍拾元整'],
    [10, '壹拾元整'],
    [100000005, '壹亿零伍元整'],
    [100010000, '壹亿零壹万元整'],
    [1234.56, '壹仟贰佰叁拾肆元伍角陆分'],
    [1.05, '壹元零伍分'],
    [-3.2, '负叁元贰角'],
    [100005000, '壹亿伍仟元整'],
    [10005000, '壹仟万伍仟元整'],
    [0.5, '元伍角'],
    [0.05, '元零伍分'],
    [10203, '壹万零贰佰零叁元整'],
    [1000000000000, '壹万亿元整'],
    [1e16, '金额太大了'],
    [Infinity, '金额不对'],
  ])('%d → %s', (n, want) => {
    expect(toRmb(n)).toBe(want);
  });
});
