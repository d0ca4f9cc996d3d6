// Stateless rules of the music player: lyric parsing and the line for a
// position, the next position by play order, the time text, the sleep-timer
// text and the generated covers. No page, clock or storage here.

export interface LyricLine {
  /** Seconds from the start. */
  time: number;
  text: string;
}

export type PlayMode = 'list' | 'one' | 'shuffle';

export interface Platform {
  id: string;
  name: string;
  icon: string;
}

/** Platforms shown when the relay's list cannot be fetched, in this order. */
export const FALLBACK_PLATFORMS: Platform[] = [
  { id: 'wuyin', name: '梧音音乐网', icon: '🎵' },
  { id: 'netease', name: '网易云音乐', icon: '☁️' },
  { id: 'qq', name: 'QQ音乐', icon: '🎶' },
  { id: 'kugou', name: '酷狗音乐', icon: '🎧' },
];

/** Short labels that list rows show; an id without one shows as itself. */
export const PLATFORM_LABELS: Record<string, string> = { wuyin: '梧音', netease: '网易云', qq: 'QQ', kugou: '酷狗' };

export const MODE_TEXT: Record<PlayMode, string> = { list: '列表循环', one: '单曲循环', shuffle: '随机播放' };
export const MODE_ICON: Record<PlayMode, string> = { list: '🔁', one: '🔂', shuffle: '🔀' };

/** Any other value counts as "list". */
export function normMode(m: unknown): PlayMode {
  return m === 'one' || m === 'shuffle' ? m : 'list';
}

/** "list" → "one" → "shuffle" → "list". */
export function nextMode(m: unknown): PlayMode {
  const cur = normMode(m);
  return cur === 'list' ? 'one' : cur === 'one' ? 'shuffle' : 'list';
}

const TAG = /\[(\d+):(\d+)(?:\.(\d+))?\]/;

/**
 * LRC text to lines ascending by time. The first time tag of a line counts;
 * a later tag stays part of the text. A fraction is worth its digits, as a
 * decimal fraction of a second: ".5", ".50" and ".500" are all 500 ms.
 */
export function parseLrc(text: string): LyricLine[] {
  if (!text) return [];
  const out: { time: number; text: string; n: number }[] = [];
  for (const raw of String(text).split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const m = TAG.exec(line);
    if (!m) continue;
    const words = line.slice(m.index + m[0].length).trim();
    if (!words) continue;
    const time = Number(m[1]) * 60 + Number(m[2]) + (m[3] ? Number('0.' + m[3]) : 0);
    out.push({ time, text: words, n: out.length });
  }
  out.sort((a, b) => a.time - b.time || a.n - b.n);
  return out.map(({ time, text: t }) => ({ time, text: t }));
}

/** Index of the last line at or before the position; −1 before the first. */
export function lyricIndexAt(lines: LyricLine[], seconds: number): number {
  let idx = -1;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].time <= seconds) idx = i;
    else break;
  }
  return idx;
}

/** Scroll offset that puts the line in the middle of the lyric area. */
export function lyricScroll(index: number, lineHeight: number, areaHeight: number): number {
  const h = lineHeight || 24;
  return index * h - areaHeight / 2 + h / 2;
}

/**
 * The next queue position: −1 for an empty queue; the same position in order
 * "one" at the end of a song; a random other position in "shuffle" (0 for
 * one song); else the step with wrap-around.
 */
export function nextIndex(len: number, idx: number, mode: PlayMode, step = 1, atEnd = false, rand: () => number = Math.random): number {
  if (len <= 0) return -1;
  if (mode === 'one' && atEnd) return idx;
  if (mode === 'shuffle') {
    if (len === 1) return 0;
    let n = idx;
    // A draw equal to the current position is drawn again; a broken random
    // source cannot make this loop forever.
    for (let i = 0; i < 64 && n === idx; i++) n = Math.floor(rand() * len) % len;
    if (n === idx) n = (idx + 1) % len;
    return n;
  }
  let n = idx + (step || 1);
  if (n < 0) n = len - 1;
  if (n >= len) n = 0;
  return n;
}

/** Seconds as mm:ss (each at least two digits); negative or missing as 0. */
export function fmtTime(sec: number): string {
  const s = Number.isFinite(sec) && sec > 0 ? Math.floor(sec) : 0;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return String(m).padStart(2, '0') + ':' + String(r).padStart(2, '0');
}

/** The sleep-timer button's text. */
export function timerText(min: number, end: number, now: number): string {
  if (!min) return '定时关闭';
  if (min === -1) return '播完这首';
  return '剩 ' + Math.max(0, Math.ceil((end - now) / 60000)) + ' 分';
}

/** The eight colour pairs of the generated covers. */
export const COVER_PALETTE: [string, string][] = [
  ['#f6d365', '#fda085'], ['#84fab0', '#8fd3f4'], ['#a18cd1', '#fbc2eb'], ['#fccb90', '#d57eeb'],
  ['#5ee7df', '#b490ca'], ['#f093fb', '#f5576c'], ['#4facfe', '#00f2fe'], ['#43e97b', '#38f9d7'],
];

/** (h × 31 + unit) mod 9973 over the UTF-16 units. */
export function coverHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 9973;
  return h;
}

/** The cover's character and colour pair for a text at an offset. */
export function cover(text: string, offset: number): { ch: string; colors: [string, string] } {
  const t = text || '音';
  const n = ((coverHash(t) + offset) % 8 + 8) % 8;
  return { ch: t.charAt(0), colors: COVER_PALETTE[n] };
}
