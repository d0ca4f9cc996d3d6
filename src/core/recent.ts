// The "continue" list: the latest item of each media kind, one list per phone shared by every
// account on it, and the hall's continue section drawn from it.
import { html, trusted } from './html';
import { isRecord, parseStored } from './stored';

export const RECENT_KEY = 'pvk_recent_v1';
export const MAX_CARDS = 4;

export interface RecentEntry {
  type: string; // "music", "tv", "books", "article"
  title: string;
  sub: string;
  go: string; // route for App.resume
  args: string; // a song id or a book path
  cover: string; // picture address, or ''
  ts: number; // ms since epoch of the mark
}

export interface RecentItem {
  title?: unknown;
  sub?: unknown;
  go?: unknown;
  args?: unknown;
  cover?: unknown;
}

const KINDS: Record<string, { icon: string; sub: string }> = {
  music: { icon: '🎵', sub: '继续听歌' },
  tv: { icon: '🎬', sub: '继续观看' },
  books: { icon: '📚', sub: '继续阅读' },
  article: { icon: '📰', sub: '继续阅读' },
};

const kindOf = (type: string) => (Object.prototype.hasOwnProperty.call(KINDS, type) ? KINDS[type] : { icon: '▶', sub: '' });

interface Store {
  get(key: string): string | null;
  set(key: string, text: string): void;
}

interface MusicView {
  recent?: () => { id: unknown; title?: unknown; singer?: unknown }[];
}

export interface RecentDeps {
  storage(): Store | undefined;
  music(): MusicView | undefined;
  now(): number;
}

export interface RecentApi {
  /** The facilities it reaches outside itself. */
  _deps: RecentDeps;
  /** Stores a new entry for the kind, replacing its earlier one; nothing without an item. */
  mark(kind: string, item?: RecentItem | null): void;
  /** The entries, newest first (with the music history's newest song when no music entry is stored). */
  all(): RecentEntry[];
  /** The markup of one continue card. */
  card(entry: RecentEntry): string;
  /** The hall's continue section, or '' when there is nothing to continue. */
  html(): string;
}

function defaultDeps(): RecentDeps {
  return { storage: () => globalThis.LS, music: () => globalThis.Music, now: () => Date.now() };
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function read(d: RecentDeps): Record<string, RecentEntry> {
  try {
    const s = d.storage();
    const text = s ? s.get(RECENT_KEY) : null;
    const v = parseStored(RECENT_KEY, text, isRecord, '“继续”列表', s);
    return isRecord(v) ? (v as Record<string, RecentEntry>) : {};
  } catch {
    return {};
  }
}

function entry(type: string, item: RecentItem, ts: number): RecentEntry {
  return {
    type,
    title: str(item.title),
    sub: str(item.sub) || kindOf(type).sub,
    go: str(item.go) || type,
    args: str(item.args),
    cover: str(item.cover),
    ts,
  };
}

/** The members of every Recent (see createRecent). */
const recentMembers: Omit<RecentApi, '_deps'> & ThisType<RecentApi> = {
  mark(kind, item) {
    if (!item || typeof item !== 'object') return;
    const type = str(kind);
    const all = read(this._deps);
    all[type] = entry(type, item, this._deps.now());
    try {
      const s = this._deps.storage();
      if (s) s.set(RECENT_KEY, JSON.stringify(all));
    } catch {
      /* a failed write is ignored */
    }
  },

  all() {
    const stored = read(this._deps);
    const list: RecentEntry[] = [];
    for (const k of Object.keys(stored)) {
      const e = stored[k];
      if (!e || typeof e !== 'object') continue;
      const type = str(e.type) || k;
      const ts = Number(e.ts);
      list.push({ ...entry(type, e, isFinite(ts) ? ts : 0) });
    }
    const hasMusic = !!stored.music && typeof stored.music === 'object';
    const m = this._deps.music();
    if (!hasMusic && m && typeof m.recent === 'function') {
      let songs: ReturnType<NonNullable<MusicView['recent']>> = [];
      try {
        songs = m.recent() || [];
      } catch {
        songs = [];
      }
      const s = songs[0];
      if (s) {
        // Not stored: the music module keeps its own play history.
        list.push({ type: 'music', go: 'music', title: str(s.title), sub: str(s.singer) || '继续听歌', args: str(s.id), cover: '', ts: this._deps.now() });
      }
    }
    return list.sort((a, b) => b.ts - a.ts);
  },

  card(e) {
    const k = kindOf(e.type);
    const left = e.cover ? html`<img class="cont-cover" src="${e.cover}" alt="">` : html`<span class="cont-icon">${k.icon}</span>`;
    return html`<button class="cont-card" data-resume="${e.go}" data-args="${e.args}">${trusted(left)}<span class="cont-text"><b>${e.title}</b><span class="cont-sub">${e.sub || k.sub}</span></span><span class="cont-go">继续 ›</span></button>`;
  },

  html() {
    const list = this.all().slice(0, MAX_CARDS);
    if (!list.length) return '';
    return html`<div class="cont-section"><div class="section-title">继续<span class="section-note">接着上次的来</span></div><div class="cont-list">${list.map((e) => trusted(this.card(e)))}</div></div>`;
  },
};

/** A Recent over the given storage; the page uses the one published below, tests build their own. */
export function createRecent(over?: Partial<RecentDeps>): RecentApi {
  return { _deps: { ...defaultDeps(), ...over }, ...recentMembers };
}

export const Recent: RecentApi = createRecent();
globalThis.Recent = Recent;
