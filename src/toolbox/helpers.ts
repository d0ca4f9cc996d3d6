// Small stateless helpers shared by the tools.

const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n));

/** "HH:MM:SS" of a local time. */
export function tm(t: Date | number): string {
  const d = new Date(t);
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes()) + ':' + pad2(d.getSeconds());
}

/** "YYYY-MM-DD" of a local date. */
export function dateStr(t: Date | number): string {
  const d = new Date(t);
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

/** "HH:MM" of a local time. */
export function hhmm(t: Date | number): string {
  const d = new Date(t);
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

/** A duration in seconds as "MM:SS", with "H:" in front from one hour on. */
export function fmtSec(sec: number): string {
  const s = Math.max(0, Math.floor(sec)) || 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const x = s % 60;
  return (h > 0 ? pad2(h) + ':' : '') + pad2(m) + ':' + pad2(x);
}

/** A source of uniform numbers in [0, 1). */
export type Rng = () => number;

/** A whole number from a to b inclusive (whole numbers, a ≤ b). */
export function randInt(a: number, b: number, rng: Rng = Math.random): number {
  return a + Math.floor(rng() * (b - a + 1));
}

/**
 * The whole number at the start of a field's text: digits up to the first
 * non-digit ("2.9" → 2), a leading minus only when allowed; null when none.
 */
export function leadInt(text: unknown, allowMinus = false): number | null {
  const m = (allowMinus ? /^\s*(-?\d+)/ : /^\s*(\d+)/).exec(String(text ?? ''));
  return m ? parseInt(m[1], 10) : null;
}

/** A decimal number typed into a field, or null when it reads as none. */
export function readNum(text: unknown): number | null {
  const s = String(text ?? '').trim();
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Local midnight of a "YYYY-MM-DD" date text, or null. */
export function localMidnight(text: string): number | null {
  const m = /^(\d{4,})-(\d{1,2})-(\d{1,2})/.exec(text || '');
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

export const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** Rounds to n decimals, halves upward. */
export function roundTo(x: number, n: number): number {
  const f = Math.pow(10, n);
  const r = Math.round(x * f) / f;
  return Number.isFinite(r) ? r : x;
}
