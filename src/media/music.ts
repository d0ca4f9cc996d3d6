// Music data: the music relay client (platforms, search, a song's fresh play
// address, its lyric, the stream and download addresses) and the music lists
// and settings kept on the phone. No screen of its own.
//
// A play address handed out by the relay expires, so it is fetched again
// before every play and download and never stored.

import {
  fetchOf, musicFriendly, readSources, relayError, resolveBase, standardCandidates, tryBases, withQuery, getJson,
  type FetchLike, type RelayAnswer, type RelayClock,
} from './relay';
import { parseStored } from '../core/stored';

export interface Song {
  /** The platform's song id, text or number as the relay gives it. */
  id: string | number;
  title?: string;
  singer?: string;
  /** Platform id. */
  platform?: string;
  /** Expiring play address; only in records fresh from the relay's song answer. */
  url?: string;
}

import { FALLBACK_PLATFORMS, PLATFORM_LABELS, type Platform } from './music-rules';

export { FALLBACK_PLATFORMS, PLATFORM_LABELS, type Platform };

export type PlayMode = 'list' | 'one' | 'shuffle';

export const MUSIC_KEYS = {
  recent: 'pvk_music_recent',
  fav: 'pvk_music_fav',
  hist: 'pvk_music_hist',
  mode: 'pvk_music_mode',
  timer: 'pvk_music_timer',
  platform: 'pvk_music_platform',
  dl: 'pvk_music_dl',
} as const;

const RELAY_PATH = '/music-api';
const MAX_FAV = 100;
const MAX_HIST = 12;
const DAILY_DOWNLOADS = 2;

export interface MusicApi {
  /** Time-out of one relay attempt, ms. */
  TIMEOUT: number;
  /** Attempts of one relay request. */
  MAX_TRY: number;
  /** Recent songs kept. */
  MAX_RECENT: number;
  /** The base of the last successful answer; never cleared. */
  lastBase: string;
  /** HTTP facility override (tests); the page's fetch when absent. */
  _fetch?: FetchLike;
  /** Timer override (tests). */
  _clock?: RelayClock;
  /** Clock of the download day (tests). */
  _now?: () => Date;
  /** The resolved base: override, else cloud address + path, else factory address + path, else ''. */
  apiBase(): string;
  /** The candidate bases in order. */
  baseList(): string[];
  /** One attempt at a complete address. */
  getJson(url: string): Promise<RelayAnswer>;
  /** The sentence for a failure text. */
  friendly(message: string): string;
  /** A GET of an endpoint path with failover; fails with a sentence for the user. */
  get(path: string): Promise<RelayAnswer>;
  /** True when a base resolves (the maker's server does not count). */
  available(): boolean;
  /** lastBase, else the first candidate, else the resolved base, else ''. */
  usableBase(): string;
  /** The relay's platform list. */
  getPlatforms(): Promise<Platform[]>;
  /** Search results (without url); blank words give [] without a request. */
  search(words: string, page?: number, platform?: string): Promise<Song[]>;
  /** The song with a fresh url; also put first in the recent list. */
  song(s: Song | string | number): Promise<Song>;
  /** The LRC text, '' when absent. */
  lyric(s: Song | string | number): Promise<string>;
  /** The stream address the player plays. */
  playUrl(s: Song): string;
  /** The download address. */
  downloadUrl(s: Song): string;
  /** The chosen platform id, else "wuyin". */
  getPlatform(): string;
  /** Stores the platform ("wuyin" when empty). */
  setPlatform(id: string): void;
  /** Recently played songs, newest first. */
  recent(): Song[];
  /** Puts a song first in the recent list (internal). */
  pushRecent(s: Song): void;
  /** The favourites, newest first. */
  fav(): Song[];
  /** Whether a favourite has this id (compared as text). */
  isFav(id: string | number): boolean;
  /** Adds or removes a favourite; true when it is one now. */
  toggleFav(s: Song): boolean;
  /** The search words, newest first. */
  history(): string[];
  /** Puts search words first (internal). */
  pushHistory(words: string): void;
  /** The play order. */
  getMode(): PlayMode;
  /** Stores the play order. */
  setMode(m: PlayMode): void;
  /** The stored sleep-timer value, else 0. */
  getTimer(): number;
  /** Stores the sleep-timer value (0 when not a number). */
  setTimer(v: number): void;
  /** Downloads left today (members: unlimited). */
  dlLeft(): number;
  /** Counts one download (not for members). */
  markDownload(): void;
}

function read(key: string): unknown {
  let text: string | null = null;
  try {
    text = LS.get(key);
  } catch {
    return null;
  }
  return parseStored(key, text, () => true, '音乐列表') ?? null;
}

function write(key: string, v: unknown): void {
  try {
    LS.set(key, JSON.stringify(v));
  } catch {
    // a full or missing storage loses only this write
  }
}

function list(key: string): unknown[] {
  const v = read(key);
  return Array.isArray(v) ? v : [];
}

function songs(key: string): Song[] {
  return list(key).filter((s): s is Song => !!s && typeof s === 'object' && (s as Song).id !== undefined && (s as Song).id !== null);
}

/** The four stored fields, those without a value left out. */
export function slim(s: Song): Song {
  const out: Song = { id: s.id };
  if (s.title !== undefined && s.title !== null) out.title = s.title;
  if (s.singer !== undefined && s.singer !== null) out.singer = s.singer;
  if (s.platform !== undefined && s.platform !== null) out.platform = s.platform;
  return out;
}

function isMember(): boolean {
  try {
    return !!Vip.mine();
  } catch {
    return false;
  }
}

function songQuery(m: MusicApi, s: Song | string | number): Record<string, string> {
  if (s && typeof s === 'object') {
    return { platform: s.platform || m.getPlatform(), id: String(s.id), title: s.title || '', singer: s.singer || '' };
  }
  return { platform: m.getPlatform(), id: String(s), title: '', singer: '' };
}

export const Music: MusicApi = {
  TIMEOUT: 8000,
  MAX_TRY: 2,
  MAX_RECENT: 30,
  lastBase: '',

  apiBase() {
    try {
      return resolveBase(readSources('PVK_MUSIC_BASE'), RELAY_PATH);
    } catch {
      return '';
    }
  },
  baseList() {
    return standardCandidates(readSources('PVK_MUSIC_BASE'), RELAY_PATH);
  },
  getJson(url) {
    return getJson(url, { timeoutMs: Music.TIMEOUT, timeoutText: '连接服务器超时', checkStatus: true, fetch: Music._fetch, clock: Music._clock });
  },
  friendly: musicFriendly,
  async get(path) {
    const bases = Music.baseList();
    if (!fetchOf({ fetch: Music._fetch }) || !bases.length) throw relayError('这台设备不支持联网播放');
    try {
      const r = await tryBases(bases, (b) => Music.getJson(b + path), { maxTry: Music.MAX_TRY, emptyText: '这台设备不支持联网播放' });
      Music.lastBase = r.base;
      return r.value;
    } catch (e) {
      throw relayError(Music.friendly(e instanceof Error ? e.message : String(e)));
    }
  },
  available() {
    return Music.apiBase() !== '';
  },
  usableBase() {
    return Music.lastBase || Music.baseList()[0] || Music.apiBase() || '';
  },

  async getPlatforms() {
    const a = await Music.get('/music/platforms');
    return Array.isArray(a.platforms) ? (a.platforms as Platform[]) : [];
  },
  async search(words, page = 1, platform) {
    const q = String(words ?? '').trim();
    if (!q) return [];
    const a = await Music.get(withQuery('/music/search', { platform: platform || Music.getPlatform(), q, page: page || 1 }));
    Music.pushHistory(q);
    const out = Array.isArray(a.list) ? (a.list as Song[]) : [];
    return out.filter((s) => s && typeof s === 'object' && s.id !== undefined && s.id !== null && s.id !== '').map(slim);
  },
  async song(s) {
    const a = await Music.get(withQuery('/music/song', songQuery(Music, s)));
    const got = a.song as Song | undefined;
    // Without a record carrying an id and an address nothing could play; an
    // empty entry must never reach the queue or the recent list.
    if (!got || typeof got !== 'object' || got.id === undefined || got.id === null || got.id === '' || !got.url) {
      throw relayError('取不到播放地址');
    }
    Music.pushRecent(got);
    return got;
  },
  async lyric(s) {
    const a = await Music.get(withQuery('/music/lyric', songQuery(Music, s)));
    return typeof a.lyric === 'string' ? a.lyric : '';
  },
  playUrl(s) {
    return withQuery(Music.usableBase() + '/music/stream', { platform: s.platform || Music.getPlatform(), id: String(s.id), u: s.url || '' });
  },
  downloadUrl(s) {
    const name = (s.title || '歌曲') + (s.singer ? ' - ' + s.singer : '');
    return withQuery(Music.usableBase() + '/music/stream?dl=1', { platform: s.platform || Music.getPlatform(), id: String(s.id), name, u: s.url || '' });
  },

  getPlatform() {
    const v = read(MUSIC_KEYS.platform);
    return typeof v === 'string' && v ? v : 'wuyin';
  },
  setPlatform(id) {
    write(MUSIC_KEYS.platform, id || 'wuyin');
  },
  recent() {
    return songs(MUSIC_KEYS.recent);
  },
  pushRecent(s) {
    if (!s || s.id === undefined || s.id === null || s.id === '') return;
    const id = String(s.id);
    const rest = Music.recent().filter((x) => String(x.id) !== id);
    write(MUSIC_KEYS.recent, [slim(s), ...rest].slice(0, Music.MAX_RECENT));
  },
  fav() {
    return songs(MUSIC_KEYS.fav);
  },
  isFav(id) {
    return Music.fav().some((x) => String(x.id) === String(id));
  },
  toggleFav(s) {
    const id = String(s.id);
    const cur = Music.fav();
    if (cur.some((x) => String(x.id) === id)) {
      write(MUSIC_KEYS.fav, cur.filter((x) => String(x.id) !== id));
      return false;
    }
    write(MUSIC_KEYS.fav, [slim(s), ...cur].slice(0, MAX_FAV));
    return true;
  },
  history() {
    return list(MUSIC_KEYS.hist).filter((w): w is string => typeof w === 'string');
  },
  pushHistory(words) {
    const w = String(words ?? '').trim();
    if (!w) return;
    write(MUSIC_KEYS.hist, [w, ...Music.history().filter((x) => x !== w)].slice(0, MAX_HIST));
  },
  getMode() {
    const v = read(MUSIC_KEYS.mode);
    return v === 'one' || v === 'shuffle' ? v : 'list';
  },
  setMode(m) {
    write(MUSIC_KEYS.mode, m);
  },
  getTimer() {
    const v = read(MUSIC_KEYS.timer);
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  },
  setTimer(v) {
    write(MUSIC_KEYS.timer, typeof v === 'number' && Number.isFinite(v) ? v : 0);
  },
  dlLeft() {
    if (isMember()) return Infinity;
    const v = read(MUSIC_KEYS.dl) as { day?: unknown; n?: unknown } | null;
    const today = (Music._now ? Music._now() : new Date()).toDateString();
    const n = v && v.day === today && typeof v.n === 'number' ? v.n : 0;
    return Math.max(0, DAILY_DOWNLOADS - n);
  },
  markDownload() {
    if (isMember()) return;
    const v = read(MUSIC_KEYS.dl) as { day?: unknown; n?: unknown } | null;
    const today = (Music._now ? Music._now() : new Date()).toDateString();
    const n = v && v.day === today && typeof v.n === 'number' ? v.n : 0;
    write(MUSIC_KEYS.dl, { day: today, n: n + 1 });
  },
};

globalThis.Music = Music;
