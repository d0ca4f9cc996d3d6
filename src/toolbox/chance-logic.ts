// Rules of the chance tools. Every draw takes the random source as an argument.
import { clamp, leadInt, randInt, type Rng } from './helpers';

export const WHEEL_COLORS = ['#FF6B6B', '#FFD93D', '#6BCB77', '#4D96FF', '#B983FF', '#FF9F45', '#21CFCF', '#FF6FB5'] as const;
export const WHEEL_DEFAULTS = ['吃饭', '睡觉', '打游戏', '听歌', '看书', '看电视'];

/** Lines of a list field, trimmed, blank ones dropped. */
export function listLines(text: string): string[] {
  return String(text || '').split(/\r?\n/).map((s) => s.trim()).filter((s) => s !== '');
}

/** How many dice a field asks for: 1 for no number or 0, held within 1..6. */
export function diceCount(field: string): number {
  return clamp(leadInt(field) || 1, 1, 6);
}

export function rollDice(n: number, rng: Rng = Math.random): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(randInt(1, 6, rng));
  return out;
}

export function tossCoin(rng: Rng = Math.random): '正' | '反' {
  return rng() < 0.5 ? '正' : '反';
}

/** How many groups a field asks for: 2 for no number or 0, held within 2..10. */
export function groupCount(field: string): number {
  return clamp(leadInt(field) || 2, 2, 10);
}

/**
 * Mixes the names with a random comparison and deals them out in turn, so
 * group sizes differ by at most one and the first groups get the extra names.
 */
export function makeGroups(names: string[], n: number, rng: Rng = Math.random): string[][] | null {
  if (names.length < n) return null;
  const mixed = names.slice().sort(() => (rng() < 0.5 ? -1 : 1));
  const groups: string[][] = [];
  for (let i = 0; i < n; i++) groups.push([]);
  mixed.forEach((name, i) => groups[i % n].push(name));
  return groups;
}

/** The range of the random-number tool, swapped into order; null when either field has no number. */
export function numberRange(a: string, b: string): [number, number] | null {
  const x = leadInt(a, true);
  const y = leadInt(b, true);
  if (x === null || y === null) return null;
  return x <= y ? [x, y] : [y, x];
}

/**
 * The wheel's new angle for a spin that lands on slice `win` of n: five full
 * turns and less than one more, ending with that slice's middle under the pointer.
 */
export function spinTo(rotation: number, n: number, win: number): number {
  const slice = 360 / n;
  const target = 360 - (win * slice + slice / 2);
  let r = rotation + 1800;
  r += (((target - (r % 360)) + 360) % 360);
  return r;
}

/** The wheel's disc as a conic gradient: n equal slices clockwise from the top. */
export function wheelGradient(n: number): string {
  if (n <= 0) return '#eee';
  const slice = 360 / n;
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    const c = WHEEL_COLORS[i % WHEEL_COLORS.length];
    parts.push(`${c} ${slice * i}deg ${slice * (i + 1)}deg`);
  }
  return `conic-gradient(${parts.join(', ')})`;
}

const HEX = '0123456789ABCDEF';
export function colorCode(rng: Rng = Math.random): string {
  let s = '#';
  for (let i = 0; i < 6; i++) s += HEX[Math.floor(rng() * 16)];
  return s;
}
