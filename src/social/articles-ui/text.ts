// Stateless text helpers of every article screen: time texts, author swatches and excerpts.
// Lengths count UTF-16 code units, which is what String#length counts.
import { html } from '../../core/html';
import { serviceNow } from '../../core/service-time';

export const AV_COLORS: readonly (readonly [string, string])[] = [
  ['#FF8A65', '#E64A19'],
  ['#4FC3F7', '#0277BD'],
  ['#81C784', '#388E3C'],
  ['#BA68C8', '#7B1FA2'],
  ['#F06292', '#C2185B'],
  ['#FFD54F', '#F9A825'],
  ['#4DB6AC', '#00796B'],
  ['#90A4AE', '#455A64'],
];

const two = (n: number) => (n < 10 ? '0' : '') + n;

function parse(t: unknown): Date | null {
  if (t === null || t === undefined || t === '') return null;
  const d = new Date(String(t));
  return isNaN(d.getTime()) ? null : d;
}

/** "8月3日 21:40" in local time, with "2025年" in front for another year; "" when unreadable. */
export function when(t: unknown, now: number = serviceNow()): string {
  const d = parse(t);
  if (!d) return '';
  const core = d.getMonth() + 1 + '月' + d.getDate() + '日 ' + two(d.getHours()) + ':' + two(d.getMinutes());
  return d.getFullYear() === new Date(now).getFullYear() ? core : d.getFullYear() + '年' + core;
}

/** "刚刚", "5 分钟前", "3 小时前", "2 天前", then the `when` text from 15 days on. */
export function relWhen(t: unknown, now: number = serviceNow()): string {
  const d = parse(t);
  if (!d) return '';
  const s = (now - d.getTime()) / 1000;
  if (s < 60) return '刚刚';
  if (s < 3600) return Math.floor(s / 60) + ' 分钟前';
  if (s < 86400) return Math.floor(s / 3600) + ' 小时前';
  if (s < 15 * 86400) return Math.floor(s / 86400) + ' 天前';
  return when(t, now);
}

/** The swatch of a name: hash, colour pair and the shown character. */
export function avOf(name: unknown): { h: number; colors: readonly [string, string]; ch: string } {
  const n = name === null || name === undefined || name === '' ? '?' : String(name);
  let h = 0;
  for (let i = 0; i < n.length; i++) h = (h * 31 + n.charCodeAt(i)) % 9973;
  return { h, colors: AV_COLORS[h % 8], ch: n.charAt(0) };
}

/** A round badge with the name's first character; size "sm" (lists), "md" (reading), "lg" (author page). */
export function avHtml(name: unknown, size: 'sm' | 'md' | 'lg' = 'sm'): string {
  const { colors, ch } = avOf(name);
  return html`<span class="art-av art-av-${size}" style="background:linear-gradient(150deg,${colors[0]},${colors[1]})">${ch}</span>`;
}

/** Body with every run of white space made one blank, cut to n units, "…" when the body is longer. */
export function excerpt(body: unknown, n: number): string {
  const b = body === null || body === undefined ? '' : String(body);
  const flat = b.replace(/\s+/g, ' ');
  return flat.slice(0, n) + (b.length > n ? '…' : '');
}

/** Markup of a text with its line breaks shown. */
export function multiline(text: unknown): string {
  return String(text ?? '')
    .split(/\r\n|\r|\n/)
    .map((line) => html`${line}`)
    .join('<br>');
}
