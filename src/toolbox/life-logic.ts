// Rules of the life tools: to-do storage form, the password generator and the
// idiom chain. Random draws come in as arguments.
import { clamp, leadInt } from './helpers';

export interface TodoItem {
  /** "t" + ms since epoch at creation */
  id: string;
  text: string;
  done: boolean;
}

export function parseTodos(text: string | null): TodoItem[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t) => t && typeof t === 'object' && typeof t.text === 'string') : [];
  } catch {
    return [];
  }
}

// Look-alike characters (l o I O 0 1) are left out so a password can be typed from sight.
export const PW_LOWER = 'abcdefghijkmnpqrstuvwxyz';
export const PW_UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
export const PW_DIGITS = '23456789';
export const PW_SYMBOLS = '!@#$%^&*-_=+?';

/** Password length from its field: 14 for no number or 0, held within 6..40. */
export function passwordLength(field: string): number {
  return clamp(leadInt(field) || 14, 6, 40);
}

/** A uniform whole number in 0..n-1. */
export type UniformInt = (n: number) => number;

/** Draws from the page's cryptographic source, uniform by rejection of the biased top range. */
export function secureInt(n: number): number {
  const buf = new Uint32Array(1);
  const limit = Math.floor(0x100000000 / n) * n;
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

/** One of each class in use, the rest from all of them, then a Fisher-Yates shuffle. */
export function makePassword(n: number, symbols: boolean, pick: UniformInt = secureInt): string {
  const classes = [PW_LOWER, PW_UPPER, PW_DIGITS];
  if (symbols) classes.push(PW_SYMBOLS);
  const all = classes.join('');
  const out = classes.map((c) => c[pick(c.length)]);
  while (out.length < n) out.push(all[pick(all.length)]);
  for (let j = out.length - 1; j > 0; j--) {
    const k = pick(j + 1);
    const t = out[j];
    out[j] = out[k];
    out[k] = t;
  }
  return out.join('');
}

/** The built-in chain: each idiom begins with the last character of the one before. */
export const IDIOMS: readonly string[] = [
  '一心一意', '意气风发', '发扬光大', '大功告成', '成千上万', '万无一失', '失道寡助', '助人为乐', '乐不思蜀', '蜀犬吠日',
  '日久天长', '长驱直入', '入木三分', '分秒必争', '争先恐后', '后来居上', '上善若水', '水落石出', '出生入死', '死灰复燃',
  '燃眉之急', '急中生智', '智勇双全', '全力以赴', '赴汤蹈火', '火树银花', '花言巧语', '语出惊人', '人声鼎沸', '沸反盈天',
  '天昏地暗', '暗无天日', '日理万机', '机不可失', '失之交臂', '臂有四肘', '肘腋之患', '患难与共', '共襄盛举', '举止自若',
  '若有所思', '思前想后', '后顾之忧', '忧国忧民', '民不聊生', '生龙活虎', '虎头蛇尾', '尾大不掉', '掉以轻心', '心旷神怡',
];

const first = (s: string): string => Array.from(s)[0] || '';
const last = (s: string): string => {
  const a = Array.from(s);
  return a[a.length - 1] || '';
};

export type IdiomReply =
  | { kind: 'wrong'; need: string; line: string }
  | { kind: 'next'; idiom: string; line: string }
  | { kind: 'win'; idiom: string; line: string };

/** The chain's answer to a (trimmed, non-empty) reply to the current idiom. */
export function idiomReply(current: string, answer: string, pick: UniformInt): IdiomReply {
  const need = last(current);
  if (first(answer) !== need) return { kind: 'wrong', need, line: '第一个字要是「' + need + '」，重来。' };
  const end = last(answer);
  const options = IDIOMS.filter((i) => first(i) === end);
  if (!options.length) return { kind: 'win', idiom: answer, line: '接得对！词库里没有以「' + end + '」开头的了，算你赢。' };
  const next = options[pick(options.length)];
  return { kind: 'next', idiom: next, line: '接得对！我接「' + next + '」，继续。' };
}

export const LED_COLORS: ReadonlyArray<[string, string]> = [['青色', '#00E5FF'], ['黄色', '#FFEB3B'], ['粉红', '#FF4081'], ['绿色', '#69F0AE'], ['白色', '#ffffff']];
export const LED_SPEEDS: ReadonlyArray<[string, number]> = [['慢', 6], ['正常', 10], ['快', 16]];

/** One LED tick: the left edge moves speed/10 points left, wrapping after -100 %. */
export function ledStep(pos: number, speed: number): number {
  const p = pos - speed / 10;
  return p < -100 ? 100 : p;
}
