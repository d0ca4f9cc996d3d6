// Rules of the time tools, free of the page and the clock: callers pass now.
import { dateStr, fmtSec, hhmm, leadInt, localMidnight, tm } from './helpers';

export const ALARM_SOUNDS = ['levelup', 'coin', 'open', 'bid'] as const;
export type AlarmSound = (typeof ALARM_SOUNDS)[number];

export interface AlarmEntry {
  /** "a" + ms since epoch at creation */
  id: string;
  /** "HH:MM", 24-hour clock */
  time: string;
  sound: AlarmSound | string;
  on: boolean;
  /** dateStr of the day it last rang, or "" */
  fired: string;
}

/** Where the alarms are kept on the phone. */
export const ALARM_KEY = 'pvk_tool_alarms';

/** The stored alarm list; anything unreadable counts as none. */
export function parseAlarms(text: string | null): AlarmEntry[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((a) => a && typeof a === 'object') : [];
  } catch {
    return [];
  }
}

/**
 * One tick of the watcher: every alarm that is on, set to this minute and not
 * yet rung today is marked as rung; the last of them in list order rings.
 */
export function alarmTick(list: AlarmEntry[], now: Date | number): { changed: boolean; ring: AlarmEntry | null } {
  const at = hhmm(now);
  const today = dateStr(now);
  let ring: AlarmEntry | null = null;
  for (const a of list) {
    if (a.on && a.time === at && a.fired !== today) {
      a.fired = today;
      ring = a;
    }
  }
  return { changed: ring !== null, ring };
}

/** Clock rows: an hour offset on the phone's own clock, no zone rules. */
export const CITIES: ReadonlyArray<{ city: string; offset: number }> = [
  { city: '北京', offset: 0 },
  { city: '东京', offset: 1 },
  { city: '伦敦', offset: -7 },
  { city: '纽约', offset: -12 },
];

export function cityTimes(now: number): Array<{ city: string; text: string }> {
  return CITIES.map((c) => ({ city: c.city, text: tm(now + c.offset * 3600000) }));
}

export const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
export const WEEKDAY_CHARS = ['日', '一', '二', '三', '四', '五', '六'];

/** Whole days from today's midnight to the target date's; null without a date. */
export function daysUntil(target: string, now: number): number | null {
  const t = localMidnight(target);
  if (t === null) return null;
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounded so that a day with a clock change still counts as one.
  return Math.round((t - today) / 86400000);
}

export function daysText(days: number): string {
  if (days === 0) return '就是今天';
  return days > 0 ? days + ' 天后' : '已经过了 ' + Math.abs(days) + ' 天';
}

export const COUNTDOWN_MAX_MIN = 600;

/**
 * Seconds a countdown runs from its minutes field: 5 minutes when it reads as no number or 0;
 * null for minutes outside 1 to 600 (a negative count or one past the stated limit is refused,
 * not run).
 */
export function countdownSeconds(field: string): number | null {
  const n = leadInt(field, true);
  if (!n) return 5 * 60;
  if (n < 1 || n > COUNTDOWN_MAX_MIN) return null;
  return n * 60;
}

/** The stopwatch display: "MM:SS.t". */
export function fmtStopwatch(ms: number): string {
  return fmtSec(ms / 1000) + '.' + Math.floor((ms % 1000) / 100);
}
