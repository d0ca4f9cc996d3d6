// E-book data: the e-book relay's endpoints (search, catalogue, chapter and the
// outside e-book account), and what the phone keeps of books — the shelf, the
// reading progress of each book and the search history. No screen of its own.
//
// The relay client follows the common relay design (src/media/relay.ts): the
// candidates are tried in order, two attempts at most, 12 s each; an answer is
// judged by its body alone (no status test), and a refusal keeps the relay's
// `need_login` mark so the library can open the account sign-in.

import {
  booksFriendly,
  fetchOf,
  getJson,
  readSources,
  relayError,
  resolveBase,
  standardCandidates,
  tryBases,
  type AttemptOptions,
  type FetchLike,
  type RelayAnswer,
  type RelayClock,
  type RelayError,
} from './relay';
import { readStored } from '../core/stored';

/** One entry of a search answer. */
export interface BookItem {
  path: string;
  title?: string;
  author?: string;
  cover?: string;
  year?: string | number;
  ext?: string;
  size?: string;
  can_read?: boolean;
  isLocal?: boolean;
  [field: string]: unknown;
}

/** A book's catalogue. */
export interface BookInfo {
  title?: string;
  author?: string;
  cover?: string;
  desc?: string;
  chapters: { title: string }[];
}

/** One chapter's text. */
export interface BookChapter {
  n: number;
  total: number;
  title: string;
  html: string;
  book_title?: string;
}

/** The outside account's state. */
export interface BookAccountStatus {
  logged_in: boolean;
  email: string;
}

/** One book on the shelf, newest first. */
export interface ShelfEntry {
  path: string;
  title?: string;
  author?: string;
  cover?: string;
  year?: string | number;
  ext?: string;
  isLocal: boolean;
  added: number;
}

/** The chapter opened last of one book. */
export interface ReadingProgress {
  n: number;
  ts: number;
  title: string;
}

/** A record handed to `toggleShelf`: a book item, the current book, or an imported book's summary. */
export type ShelfBook = Partial<BookItem> & { path: string };

export const SHELF_KEY = 'pvk_books_shelf';
export const PROGRESS_KEY = 'pvk_books_progress';
export const HIST_KEY = 'pvk_books_hist';
export const RELAY_PATH = '/books-api';
export const TIMEOUT = 12000;
export const MAX_TRY = 2;
/** A repeated search within this many ms answers from memory. */
export const CACHE_MS = 1_800_000;
const HIST_MAX = 12;
const NO_CHAPTER = '这一章没取到内容，等一下再试';

const HOT_WORDS = [
  '三体', '活着', '百年孤独', '平凡的世界', '明朝那些事儿', '三体全集', '人类简史', '白夜行', '红楼梦', '三国演义',
  '小王子', '围城', '局外人', '万历十五年', '月亮与六便士', '球状闪电', '诡秘之主', '庆余年', '经济学原理', '心理学',
];

export interface BooksApi {
  /** The 20 words the store offers under "热门搜索". */
  hotWords: readonly string[];
  /** Search answers of this page's life: word → {t, list}. */
  _memCache: Record<string, { t: number; list: BookItem[] }>;
  /** The resolved relay base (override, else cloud or factory address + path), or ''. */
  apiBase(): string;
  /** The candidate bases, in order. */
  baseList(): string[];
  /** One attempt at a complete address. */
  getJson(url: string): Promise<RelayAnswer>;
  /** A failure text turned into the sentence for the user. */
  friendly(message: string): string;
  /** One relay request (endpoint path with its query) over the candidates. */
  get(path: string): Promise<RelayAnswer>;
  /** Appends user_id of the signed-in cloud account. */
  withUid(path: string): string;
  /** Books found for a word (trimmed); from memory within 30 minutes. */
  search(word: string): Promise<BookItem[]>;
  /** A book's catalogue. */
  catalog(path: string): Promise<BookInfo>;
  /** One chapter of a book. */
  chapter(path: string, n: number): Promise<BookChapter>;
  /** Registers an outside e-book account (name only when given). */
  register(email: string, password: string, name?: string): Promise<RelayAnswer>;
  login(email: string, password: string): Promise<RelayAnswer>;
  passwordReminder(email: string): Promise<RelayAnswer>;
  logout(): Promise<RelayAnswer>;
  /** The outside account's state; logged out when the answer has none. */
  status(): Promise<BookAccountStatus>;
  /** The shelf, newest first. */
  shelf(): ShelfEntry[];
  inShelf(path: string): boolean;
  /** Puts the book on the shelf or takes it off; answers whether it is on it afterwards. */
  toggleShelf(book: ShelfBook): boolean;
  /** Every book's progress by path. */
  progress(): Record<string, ReadingProgress>;
  getProgress(path: string): ReadingProgress | null;
  setProgress(path: string, n: number, chapterTitle?: string): void;
  /** The search history, newest first. */
  hist(): string[];
  pushHist(word: string): void;
  /** The signed-in player's cloud id as text, '' for nobody or an offline account. */
  currentUserId(): string;
  /** Test hooks: the HTTP facility, the timers and the clock. */
  _io: { fetch?: FetchLike; clock?: RelayClock; now: () => number };
}

/** Reads a JSON value kept on the phone; a missing, unreadable or false value gives the default. */
function readJson<T>(key: string, dflt: T, ok: (v: unknown) => boolean): T {
  const v = readStored(key, (x) => !x || ok(x), '书架和阅读进度');
  return v && ok(v) ? (v as T) : dflt;
}

function writeJson(key: string, v: unknown): void {
  try {
    LS.set(key, JSON.stringify(v));
  } catch {
    // a full page storage must not break the operation; it answers as if saved
  }
}

const isArray = (v: unknown) => Array.isArray(v);
const isObject = (v: unknown) => typeof v === 'object' && !Array.isArray(v);

export const Books: BooksApi = {
  hotWords: HOT_WORDS,
  _memCache: {},
  _io: { now: () => Date.now() },

  apiBase() {
    try {
      return resolveBase(readSources('PVK_BOOKS_BASE'), RELAY_PATH);
    } catch {
      return '';
    }
  },

  baseList() {
    return standardCandidates(readSources('PVK_BOOKS_BASE'), RELAY_PATH);
  },

  getJson(url) {
    const opts: AttemptOptions = {
      timeoutMs: TIMEOUT,
      timeoutText: '服务器处理超时',
      checkStatus: false,
      fetch: Books._io.fetch,
      clock: Books._io.clock,
    };
    return getJson(url, opts);
  },

  friendly(message) {
    return booksFriendly(message);
  },

  async get(path) {
    const bases = Books.baseList();
    if (!fetchOf({ fetch: Books._io.fetch }) || !bases.length) throw relayError('这台设备不支持联网');
    try {
      const { value } = await tryBases(bases, (b) => Books.getJson(b + path), { maxTry: MAX_TRY, emptyText: '这台设备不支持联网' });
      return value;
    } catch (e) {
      const last = e as RelayError;
      throw relayError(Books.friendly(last.message), { need_login: !!last.need_login });
    }
  },

  withUid(path) {
    const id = Books.currentUserId();
    if (!id) return path;
    return path + (path.includes('?') ? '&' : '?') + 'user_id=' + id;
  },

  async search(word) {
    const w = String(word ?? '').trim();
    if (!w) return [];
    const hit = Books._memCache[w];
    if (hit && Books._io.now() - hit.t < CACHE_MS) return hit.list;
    Books.pushHist(w);
    const a = await Books.get(Books.withUid('/search?q=' + encodeURIComponent(w)));
    const list = Array.isArray(a.list) ? (a.list as BookItem[]) : [];
    Books._memCache[w] = { t: Books._io.now(), list };
    return list;
  },

  async catalog(path) {
    const a = await Books.get(Books.withUid('/book?path=' + encodeURIComponent(path)));
    return a.info as BookInfo;
  },

  async chapter(path, n) {
    const a = await Books.get(Books.withUid('/chapter?path=' + encodeURIComponent(path) + '&n=' + Math.trunc(Number(n) || 0)));
    // An answer without the chapter is a failure, not an empty page ("2 / 0").
    const d = a.data as BookChapter | undefined;
    if (!d || typeof d !== 'object') throw new Error(NO_CHAPTER);
    return d;
  },

  register(email, password, name) {
    let p = '/register?email=' + encodeURIComponent(email) + '&password=' + encodeURIComponent(password);
    if (name) p += '&name=' + encodeURIComponent(name);
    return Books.get(Books.withUid(p));
  },

  login(email, password) {
    return Books.get(Books.withUid('/login?email=' + encodeURIComponent(email) + '&password=' + encodeURIComponent(password)));
  },

  passwordReminder(email) {
    return Books.get(Books.withUid('/password-reminder?email=' + encodeURIComponent(email)));
  },

  logout() {
    return Books.get(Books.withUid('/logout'));
  },

  async status() {
    const a = await Books.get(Books.withUid('/status'));
    const s = a.status as Partial<BookAccountStatus> | undefined;
    if (!s || typeof s !== 'object') return { logged_in: false, email: '' };
    return { logged_in: s.logged_in === true, email: typeof s.email === 'string' ? s.email : '' };
  },

  shelf() {
    return readJson<ShelfEntry[]>(SHELF_KEY, [], isArray).filter((e) => e && typeof e.path === 'string');
  },

  inShelf(path) {
    return Books.shelf().some((e) => e.path === path);
  },

  toggleShelf(book) {
    const list = Books.shelf();
    if (list.some((e) => e.path === book.path)) {
      writeJson(SHELF_KEY, list.filter((e) => e.path !== book.path));
      return false;
    }
    const entry: Record<string, unknown> = { path: book.path };
    for (const k of ['title', 'author', 'cover', 'year', 'ext'] as const) {
      if (book[k] !== undefined) entry[k] = book[k];
    }
    entry.isLocal = book.isLocal === true;
    entry.added = Books._io.now();
    writeJson(SHELF_KEY, [entry as unknown as ShelfEntry, ...list]);
    return true;
  },

  progress() {
    return readJson<Record<string, ReadingProgress>>(PROGRESS_KEY, {}, isObject);
  },

  getProgress(path) {
    const p = Books.progress()[path];
    return p && typeof p === 'object' ? p : null;
  },

  setProgress(path, n, chapterTitle) {
    const all = Books.progress();
    all[path] = { n, ts: Books._io.now(), title: chapterTitle || '' };
    writeJson(PROGRESS_KEY, all);
  },

  hist() {
    return readJson<string[]>(HIST_KEY, [], isArray).filter((w) => typeof w === 'string');
  },

  pushHist(word) {
    const w = String(word ?? '').trim();
    if (!w) return;
    const list = [w, ...Books.hist().filter((x) => x !== w)].slice(0, HIST_MAX);
    writeJson(HIST_KEY, list);
  },

  currentUserId() {
    try {
      const p = App.profile;
      if (!p || p.id === null || p.id === undefined || p.id === '') return '';
      return String(p.id);
    } catch {
      return '';
    }
  },
};

globalThis.Books = Books;
