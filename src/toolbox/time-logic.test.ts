/*
 * Checks the rules of the time tools against fixed instants: when alarms ring, how city times, day
 * counts and countdown lengths come out, and how the stopwatch is written. Time is passed in as an
 * argument, so no fake clock is needed. alarmTick writes into the list it gets, and several cases
 * depend on that by calling it twice on the same list.
 */
import { describe, expect, test } from 'vitest';
import { alarmTick, cityTimes, countdownSeconds, daysText, daysUntil, fmtStopwatch, parseAlarms, type AlarmEntry } from './time-logic';

/**
 * Month 5 is June, as months count from 0; the default day is 2026-06-01, local time.
 */
const at = (h: number, m: number, s = 0, day = 1) => new Date(2026, 5, day, h, m, s).getTime();
const alarm = (time: string, sound: string, extra: Partial<AlarmEntry> = {}): AlarmEntry => ({ id: 'a' + time + sound, time, sound, on: true, fired: '', ...extra });

describe('alarm watcher tick', () => {
  test('two alarms at one minute ring once together with the sound of the last', () => {
    const list = [alarm('07:30', 'coin'), alarm('07:30', 'bid')];
    const first = alarmTick(list, at(7, 30, 0));
    expect(first.ring?.sound).toBe('bid');
    expect(list.map((a) => a.fired)).toEqual(['2026-06-01', '2026-06-01']);
    // One second later it is still 07:30, but both entries now carry today's mark, so nothing
    // rings.
    expect(alarmTick(list, at(7, 30, 1)).ring).toBeNull();
  });
  test.each([
    ['off', alarm('07:30', 'coin', { on: false }), at(7, 30), false],
    ['another minute', alarm('07:30', 'coin'), at(7, 31), false],
    ['rang today', alarm('07:30', 'coin', { fired: '2026-06-01' }), at(7, 30), false],
    ['rang yesterday', alarm('07:30', 'coin', { fired: '2026-05-31' }), at(7, 30), true],
  ])('%s', (_label, a, now, rings) => {
    expect(alarmTick([a], now).ring !== null).toBe(rings);
  });
  test('an alarm rings again the next day', () => {
    const list = [alarm('07:30', 'open')];
    // Called for its effect alone: it marks the alarm as rung on the first day.
    alarmTick(list, at(7, 30, 0, 1));
    expect(alarmTick(list, at(7, 30, 0, 2)).ring?.fired).toBe('2026-06-02');
  });
  test('unreadable stored alarms count as none', () => {
    expect(parseAlarms('{')).toEqual([]);
    expect(parseAlarms(null)).toEqual([]);
    expect(parseAlarms('{"a":1}')).toEqual([]);
  });
});

describe('clock and counters', () => {
  // Offsets wrap past midnight: 05:30 less 7 hours is 22:30, less 12 is 17:30.
  test.each([
    [at(12, 0), ['12:00:00', '13:00:00', '05:00:00', '00:00:00']],
    [at(5, 30), ['05:30:00', '06:30:00', '22:30:00', '17:30:00']],
  ])('city rows', (now, want) => {
    expect(cityTimes(now).map((c) => c.text)).toEqual(want);
  });
  // Only the leading whole number counts, so "2.5" runs 2 minutes, 120 seconds.
  test.each([
    ['', 300], ['0', 300], ['abc', 300], ['1', 60], ['2.5', 120], ['600', 36000],
    // outside the stated 1 to 600 minutes: refused
    ['601', null], ['1000', null], ['-3', null],
  ])('countdown field %s runs %s s', (f, s) => expect(countdownSeconds(f)).toBe(s));
  test.each([
    ['2026-06-01', 0, '就是今天'],
    ['2026-06-02', 1, '1 天后'],
    ['2026-05-22', -10, '已经过了 10 天'],
    ['2026-12-25', 207, '207 天后'],
  ])('day counter to %s', (date, days, text) => {
    // One minute before midnight still counts as the whole day, because both ends are taken at
    // midnight.
    const d = daysUntil(date, at(23, 59));
    expect(d).toBe(days);
    expect(daysText(d!)).toBe(text);
  });
  // Tenths are cut, not rounded: 1250 ms shows .2.
  test.each([[1250, '00:01.2'], [3250, '00:03.2'], [3600000, '01:00:00.0'], [0, '00:00.0']])('stopwatch %d ms', (ms, t) =>
    expect(fmtStopwatch(ms)).toBe(t));
});
