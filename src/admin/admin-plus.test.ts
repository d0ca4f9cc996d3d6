// The pure pieces of the console's extension pages: relative times, the server's
// figures, redeem codes and batches, membership days, log counts and game labels,
// and the closing of every waiting room one after another.
import { afterEach, describe, expect, test } from 'vitest';
import { daysLeft } from './ops-page';
import { countLogs } from './log-centre';
import { REDEEM_ALPHABET, genRedeemCode, when } from './plus-kit';
import { batchRows, batchSize } from './redeem-page';
import { closeAll, gameLabel } from './records';
import { fmtDisk, fmtMem, fmtPct, fmtUp, svcRunning } from './server';

/**
 * Checks the formatting, code-making and counting helpers of the extension pages by calling them
 * directly with tables of input and expected text. Time-dependent helpers take the present moment
 * as an argument, so the tests pass this fixed `NOW` and need no fake clock. `NOW` is built from
 * local date parts, as are the expected dates, so the results do not hang on the machine's time
 * zone. Only the room-closing tests need a service, which they put on `globalThis` as `Cloud` and
 * remove afterwards.
 */
const NOW = new Date(2026, 2, 7, 12, 0, 0).getTime();
const ago = (ms: number) => new Date(NOW - ms).toISOString();

// The rows sit on both sides of each change of unit: 1439 minutes still reads as 23 whole hours,
// while 1440 switches to the date. A time two minutes ahead, as a clock running behind would see
// it, reads 刚刚 and not a negative age.
describe('a log time as the console shows it: just now, minutes, hours, then the date', () => {
  test.each([
    ['empty', '', ''],
    ['unreadable', 'not a time', ''],
    ['in the future', ago(-120000), '刚刚'],
    ['59 s ago', ago(59000), '刚刚'],
    ['59 min ago', ago(59 * 60000), '59 分钟前'],
    ['23 h 59 min ago', ago(1439 * 60000), '23 小时前'],
    ['24 h ago', ago(1440 * 60000), '3月6日 12:00'],
    ['a morning long ago', new Date(2026, 0, 3, 9, 5).toISOString(), '1月3日 09:05'],
  ])('%s', (_what, iso, out) => {
    expect(when(iso, NOW)).toBe(out);
  });
});

// `fmtMem` takes kilobytes and `fmtDisk` bytes, so 512 MB is 524288 for one and 536870912 for the
// other. At exactly one gigabyte memory still reads 1024 MB, while disk already reads 1.0 GB.
// Uptime is in seconds with the remainder dropped: 90061 is 86400 + 3600 + 60 + 1. A zero is a
// real figure for a percentage but a dash for memory and uptime.
describe("the server's figures", () => {
  test.each([
    [fmtMem, 524288, '512 MB'],
    [fmtMem, 2097152, '2.00 GB'],
    [fmtMem, 1048576, '1024 MB'],
    [fmtMem, 1048577, '1.00 GB'],
    [fmtMem, 0, '—'],
    [fmtMem, null, '—'],
    [fmtDisk, 536870912, '512 MB'],
    [fmtDisk, 1073741824, '1.0 GB'],
    [fmtDisk, undefined, '—'],
    [fmtUp, 90061, '1 天 1 小时 1 分'],
    [fmtUp, 3599, '0 小时 59 分'],
    [fmtUp, 0, '—'],
    [fmtPct, 0, '0%'],
    [fmtPct, 37.5, '37.5%'],
    [fmtPct, undefined, '—'],
    [fmtPct, null, '—'],
  ] as const)('%o of %o', (fmt, v, out) => {
    // The formatters accept different argument types, so the cast lets one call serve every row of
    // the table.
    expect((fmt as (x: unknown) => string)(v)).toBe(out);
  });

  // The word "inactive" contains "active", so a plain substring search would wrongly count a
  // stopped service as running.
  test.each([
    ['active (running) since Mon', true],
    ['运行中', true],
    ['inactive', false],
    ['', false],
    [null, false],
  ])('service state %o counts as running: %o', (state, ok) => {
    expect(svcRunning(state)).toBe(ok);
  });
});

describe('redeem codes', () => {
  test('every code is QW- and 8 letters of the alphabet, from the secure source', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const c = genRedeemCode();
      expect(c).toMatch(/^QW-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
      seen.add(c);
    }
    // With 32 letters in 8 places there are about 1.1 million million codes, so an even random
    // source practically never repeats one within 500.
    expect(seen.size).toBe(500);
  });

  // The fake source hands out bytes 0 to 255 once each, in 32 codes of 8. Because 256 is 32 × 8, a
  // fair mapping gives each letter exactly 8 bytes; an alphabet whose length does not divide 256
  // would favour some letters.
  test('each byte value maps to one letter, every letter equally often', () => {
    const counts = new Map<string, number>();
    for (let b = 0; b < 256; b += 8) {
      const code = genRedeemCode(() => Uint8Array.from({ length: 8 }, (_, i) => b + i));
      for (const ch of code.slice(3)) counts.set(ch, (counts.get(ch) || 0) + 1);
    }
    expect(counts.size).toBe(32);
    expect(new Set(counts.values())).toEqual(new Set([8]));
    expect([...counts.keys()].sort().join('')).toBe([...REDEEM_ALPHABET].sort().join(''));
  });

  // Fractions are cut, so 12.9 becomes 12. Blank, zero and negative input rises to 1, and a count
  // of 500 is held to 100.
  test.each([
    ['30', '5', 30, 5],
    ['', '', 1, 1],
    ['0', '0', 1, 1],
    ['12.9', '500', 12, 100],
    ['-3', '-2', 1, 1],
  ])('face %o and count %o make %i × %i', (val, n, value, count) => {
    expect(batchSize(val, n)).toEqual({ value, count });
  });

  test('a batch row carries its face in the column of its kind only', () => {
    let i = 0;
    const code = () => 'QW-CODE000' + i++;
    expect(batchRows('vip', 30, 2, '阿青', 'T', code)).toEqual([
      { code: 'QW-CODE0000', kind: 'vip', vip_days: 30, points: 0, note: '', used_by: '', created_by: '阿青', created_at: 'T' },
      { code: 'QW-CODE0001', kind: 'vip', vip_days: 30, points: 0, note: '', used_by: '', created_by: '阿青', created_at: 'T' },
    ]);
    expect(batchRows('points', 50, 1, 'x', 'T', code)[0]).toMatchObject({ kind: 'points', vip_days: 0, points: 50 });
  });
});

// An expiry date counts only while `vip` is set, and a member without one gets no text. Part days
// round up, so 1.2 days shows 2, while exactly 30 days stays 30.
describe('membership days left', () => {
  const day = 86400000;
  test.each([
    ['no membership', { vip: 0, vip_until: new Date(NOW + day).toISOString() }, ''],
    ['member without expiry', { vip: 1, vip_until: null }, ''],
    ['a part day left rounds up', { vip: 1, vip_until: new Date(NOW + 1.2 * day).toISOString() }, '剩 2 天'],
    ['expired shows 0', { vip: 1, vip_until: new Date(NOW - 3 * day).toISOString() }, '剩 0 天'],
    ['30 days', { vip: 1, vip_until: new Date(NOW + 30 * day).toISOString() }, '剩 30 天'],
  ])('%s', (_what, row, out) => {
    expect(daysLeft(row, NOW)).toBe(out);
  });
});

// The nameless row is the only one on page `ddz`, so a total of 3 pages shows that its page counts
// although its name does not.
test('log counts: names in order of first appearance, nameless rows not counted, pages all', () => {
  const rows = [
    { name: '乙', page: 'hall' },
    { name: '', page: 'ddz' },
    { name: '甲', page: 'hall' },
    { name: '乙', page: 'music' },
  ];
  expect(countLogs(rows)).toEqual({ names: [['乙', 2], ['甲', 1]], pages: 3 });
});

test.each([
  [{ kind: 'ddz', detail: '' }, '斗地主'],
  [{ kind: 'story' }, 'vezu'],
  [{ kind: 'gomoku', detail: '' }, '五子棋'],
  [{ kind: 'mini-rps', detail: '石头剪刀布' }, '石头剪刀布'],
  [{ kind: 'mini', detail: null }, '小游戏'],
])('record %o is labelled %s', (row, label) => {
  expect(gameLabel(row)).toBe(label);
});

describe('closing every waiting room', () => {
  const g = globalThis as any;
  afterEach(() => delete g.Cloud);

  test('the listed rooms go in one service call, which counts what it closed; a failed call closes none', async () => {
    // Records the ids before the fake fails, so a call that throws is still listed. The first call
    // succeeds and later ones throw.
    const calls: number[][] = [];
    g.Cloud = {
      adminCloseRooms: async (ids: number[]) => {
        calls.push(ids);
        if (calls.length > 1) throw new Error('503 busy');
        return 2; // room 2 no longer waited
      },
    };
    // Three rooms are sent but 2 comes back: the result is the service's own count, not the length
    // of the list.
    expect(await closeAll([{ id: 1 }, { id: 2 }, { id: 3 }])).toBe(2);
    expect(calls).toEqual([[1, 2, 3]]);
    // A failing service gives 0 rather than a rejected promise.
    expect(await closeAll([{ id: 4 }])).toBe(0);
  });
});
