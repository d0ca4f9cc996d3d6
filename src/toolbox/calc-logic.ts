// The calculators and converters as pure functions, so each can be checked
// against a table of known answers.
import { localMidnight, roundTo } from './helpers';

// ---- calculator ----

/**
 * Evaluates the calculator's expression (×, ÷, − or "-", +; usual precedence;
 * one sign per operand). "错了" for a character it cannot read, "算不出来"
 * for a malformed expression or a result that is not finite.
 */
export function evaluate(expr: string): string {
  const s = String(expr ?? '').replace(/×/g, '*').replace(/÷/g, '/').replace(/−/g, '-');
  if (s === '' || /[^0-9.+\-*/]/.test(s)) return '错了';
  let i = 0;
  const fail = { bad: false };
  const operand = (): number => {
    let sign = 1;
    if (s[i] === '+' || s[i] === '-') {
      if (s[i] === '-') sign = -1;
      i++;
    }
    const m = /^(\d+\.?\d*|\.\d+)/.exec(s.slice(i));
    if (!m) {
      fail.bad = true;
      return NaN;
    }
    i += m[1].length;
    return sign * Number(m[1]);
  };
  const term = (): number => {
    let v = operand();
    while (!fail.bad && (s[i] === '*' || s[i] === '/')) {
      const op = s[i++];
      const r = operand();
      v = op === '*' ? v * r : v / r;
    }
    return v;
  };
  let v = term();
  while (!fail.bad && (s[i] === '+' || s[i] === '-')) {
    const op = s[i++];
    const r = term();
    v = op === '+' ? v + r : v - r;
  }
  if (fail.bad || i !== s.length || !Number.isFinite(v)) return '算不出来';
  const r = Math.abs(v) < 1e15 ? Math.round(v * 1e10) / 1e10 : v;
  return r === 0 ? '0' : String(r);
}

// ---- units ----

export interface UnitKind {
  label: string;
  base: string;
  /** unit name → size of one unit in base units; empty for temperature */
  units: Array<[string, number]>;
}

export const UNITS: Record<string, UnitKind> = {
  len: { label: '长度（米 / 厘米 / 公里 / 英寸 / 尺）', base: '米', units: [['米', 1], ['厘米', 0.01], ['毫米', 0.001], ['公里', 1000], ['英寸', 0.0254], ['英尺', 0.3048], ['尺', 0.3333]] },
  weight: { label: '重量（千克 / 克 / 斤 / 磅）', base: '千克', units: [['千克', 1], ['克', 0.001], ['斤', 0.5], ['两', 0.05], ['磅', 0.4536], ['吨', 1000]] },
  area: { label: '面积（平方米 / 亩 / 平方英尺）', base: '平方米', units: [['平方米', 1], ['平方厘米', 0.0001], ['亩', 666.6667], ['公顷', 10000], ['平方英尺', 0.0929]] },
  temp: { label: '温度（摄氏 / 华氏）', base: '摄氏', units: [['摄氏', 1], ['华氏', 1]] },
};

export type UnitResult =
  | { kind: 'temp'; c: number; f: number }
  | { kind: 'rows'; rows: Array<[string, number]> };

export function convert(kind: string, unit: string, value: number): UnitResult | null {
  const k = UNITS[kind];
  if (!k) return null;
  if (kind === 'temp') {
    const c = unit === '摄氏' ? value : ((value - 32) * 5) / 9;
    return { kind: 'temp', c: roundTo(c, 1), f: roundTo((c * 9) / 5 + 32, 1) };
  }
  const f = k.units.find((u) => u[0] === unit);
  if (!f) return null;
  const base = value * f[1];
  return { kind: 'rows', rows: k.units.filter((u) => u[0] !== unit).map((u) => [u[0], roundTo(base / u[1], 4)] as [string, number]) };
}

// ---- BMI ----

export interface BmiResult {
  bmi: string;
  band: string;
  low: string;
  high: string;
}

export function bmiBand(bmi: number): string {
  if (bmi < 18.5) return '偏瘦';
  if (bmi < 24) return '正常';
  if (bmi < 28) return '偏胖';
  return '偏胖较多';
}

const fixed = (x: number, n: number): string => roundTo(x, n).toFixed(n);

/** Null when height or weight is missing, zero or not a number, or the height is negative. */
export function bmi(heightCm: number | null, weightKg: number | null): BmiResult | null {
  if (heightCm === null || weightKg === null || !heightCm || !weightKg || heightCm < 0) return null;
  const h = heightCm / 100;
  const v = weightKg / (h * h);
  return { bmi: fixed(v, 1), band: bmiBand(v), low: fixed(18.5 * h * h, 1), high: fixed(24 * h * h, 1) };
}

// ---- discount ----

export interface DiscountResult {
  price: string;
  saved: string;
  /** The offer row, when the offer field holds "threshold - reduction". */
  offer: { items: number; total: string } | null;
}

/** Why a price and a discount cannot be worked out ("15 折" is no discount), or null when they can. */
export function discountProblem(p: number, z: number): string | null {
  if (!(p >= 0)) return '原价不能是负数';
  if (!(z > 0 && z <= 10)) return '折扣要在 0 到 10 折之间，比如 8 或 8.5';
  return null;
}

export function discount(p: number, z: number, offerText: string): DiscountResult {
  const d = (p * z) / 10;
  const m = /(\d+)\s*[-—减]\s*(\d+)/.exec(offerText || '');
  let offer: DiscountResult['offer'] = null;
  if (m) {
    const t = Number(m[1]);
    const r = Number(m[2]);
    // A threshold of 0 would be reached infinitely often; no row then.
    if (t > 0) {
      const n = Math.floor(p / t);
      const items = n || 1;
      offer = { items, total: (d * items - r * n).toFixed(2) };
    }
  }
  return { price: d.toFixed(2), saved: (p - d).toFixed(2), offer };
}

// ---- dates ----

/** Days between two local dates, days counted inclusive, and the weekdays among them. */
export function dateDiff(a: string, b: string): { days: number; all: number; workdays: number } | null {
  const x = localMidnight(a);
  const y = localMidnight(b);
  if (x === null || y === null) return null;
  const days = Math.round(Math.abs(y - x) / 86400000);
  const all = days + 1;
  const start = Math.min(x, y);
  let workdays = 0;
  for (let i = 0; i < all; i++) {
    const wd = new Date(start + i * 86400000).getDay();
    if (wd !== 0 && wd !== 6) workdays++;
  }
  return { days, all, workdays };
}

/** Seconds since 1970 of a local "YYYY-MM-DDTHH:MM" text, rounded down; null when unreadable. */
export function localToStamp(text: string): number | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(text || '');
  if (!m) return null;
  const t = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0).getTime();
  return Math.floor(t / 1000);
}

/**
 * Seconds of a typed stamp: ten digits are seconds, thirteen (what most systems write, the
 * milliseconds) are read as milliseconds, whole seconds kept. Null when no digit leads.
 */
export function stampSeconds(text: string): number | null {
  const m = /^\s*(-?)(\d+)/.exec(String(text ?? ''));
  if (!m) return null;
  const digits = m[2].replace(/^0+(?=\d)/, '');
  const n = parseInt(m[1] + digits, 10);
  if (!Number.isFinite(n)) return null;
  return digits.length >= 13 ? Math.trunc(n / 1000) : n;
}

/** The local time of a stamp in seconds, in the phone's usual format. */
export function stampToLocal(sec: number): string {
  return new Date(sec * 1000).toLocaleString();
}

// ---- number bases ----

const DIGITS = '0123456789abcdef';

/**
 * Reads the text in the base (sign, then digits valid in that base and nothing else); null
 * without a digit or with any other character ("12G" is no number in base 16).
 * Exact at any length: a whole number past 2^53 keeps every digit.
 */
export function parseBase(text: string, base: number): bigint | null {
  let s = String(text || '').trim();
  let sign = 1;
  if (s[0] === '+' || s[0] === '-') {
    if (s[0] === '-') sign = -1;
    s = s.slice(1);
  }
  if (base === 16 && /^0x/i.test(s)) s = s.slice(2);
  const b = BigInt(base);
  let v = BigInt(0);
  let n = 0;
  for (const ch of s.toLowerCase()) {
    const d = DIGITS.indexOf(ch);
    if (d < 0 || d >= base) return null;
    v = v * b + BigInt(d);
    n++;
  }
  return n ? (sign < 0 ? -v : v) : null;
}

export function toBases(v: bigint): Array<[string, string]> {
  const neg = v < BigInt(0);
  const w = (b: number) => (neg ? '-' : '') + (neg ? -v : v).toString(b).toUpperCase();
  return [['二进制', w(2)], ['八进制', w(8)], ['十进制', w(10)], ['十六进制', w(16)]];
}

// ---- capital amounts ----

const CN = '零壹贰叁肆伍陆柒捌玖';
const IN_GROUP = ['', '拾', '佰', '仟'];
const GROUPS = ['', '万', '亿', '万亿'];

function groupText(g: number): string {
  let s = '';
  let gap = false;
  let seen = false;
  // Only up to the highest non-zero digit: leading zeros are not walked.
  for (let j = 0; j < 4 && Math.floor(g / Math.pow(10, j)) > 0; j++) {
    const d = Math.floor(g / Math.pow(10, j)) % 10;
    if (d === 0) {
      if (seen) gap = true;
      continue;
    }
    s = CN[d] + IN_GROUP[j] + (gap ? '零' : '') + s;
    gap = false;
    seen = true;
  }
  return s;
}

/** A number as a Chinese capital amount ("壹佰零壹元整"). */
export function toRmb(amount: number): string {
  if (amount === 0) return '零元整';
  if (!Number.isFinite(amount)) return '金额不对';
  const neg = amount < 0;
  const cents = Math.round(Math.abs(amount) * 100);
  const yuan = Math.floor(cents / 100);
  // No group unit exists from 10^16 yuan on.
  if (yuan >= 1e16) return '金额太大了';
  const jiao = Math.floor(cents / 10) % 10;
  const fen = cents % 10;
  let out = '';
  let rest = yuan;
  let below = -1; // the group just below the current one; -1 before the first
  for (let k = 0; rest > 0; k++) {
    const g = rest % 10000;
    rest = Math.floor(rest / 10000);
    const owed = below > 0 && below < 1000;
    if (g > 0) out = groupText(g) + GROUPS[k] + (owed ? '零' : '') + out;
    else if (owed && rest > 0) out = '零' + out;
    below = g;
  }
  out += '元';
  if (jiao === 0 && fen === 0) out += '整';
  else {
    if (jiao > 0) out += CN[jiao] + '角';
    else out += '零';
    if (fen > 0) out += CN[fen] + '分';
  }
  return (neg ? '负' : '') + out;
}
