// The video data layer: the wall, search and a film's detail from the video
// relay; once the relay cannot be reached, the same from the public catalogues
// ("direct mode", until `useNet`). Also the play address, the favourites, the
// watch history and the episode-order preference (page storage, as JSON).
//
// The catalogue addresses are a page-level setting, `PVK_TV_SOURCES` (up to
// seven addresses ending in api.php/provide/vod/, in line order); a line
// without an address answers nothing.

import {
  asRelayError,
  cutSlashes,
  fetchOf,
  getJson as relayGet,
  readSources,
  relayError,
  uniqueBases,
  withQuery,
  type FetchLike,
  type RelayAnswer,
  type RelayClock,
  type RelayError,
} from './relay';
import {
  CATS,
  SOURCE_KEYS,
  SOURCE_NAMES,
  cleanText,
  countEps,
  directItem,
  parseLines,
  pickType,
  type VideoCategory,
  type VideoDetail,
  type VideoEpisode,
  type VideoItem,
  type VideoSource,
} from './tv-parse';
import { failureText } from '../core/failure';
import { readStored } from '../core/stored';

export type { VideoItem, VideoDetail, VideoLine, VideoEpisode, VideoSource, VideoCategory } from './tv-parse';

export interface VideoFavourite {
  src: string;
  id: string;
  name: string;
  pic: string;
  remark: string;
  time: number; // epoch ms when added
}

export interface WatchRecord {
  src: string;
  id: string;
  name: string;
  pic: string;
  remark: string;
  epName: string;
  epUrl: string;
  line: number; // index of the play line
  time: number; // epoch ms
}

export interface TvSettings {
  order: 'normal' | 'desc';
  [key: string]: unknown;
}

export interface HomeAnswer {
  list: VideoItem[];
  chips: string[];
  cat: string;
  from: string;
}

export interface SearchAnswer {
  list: VideoItem[];
  wd: string;
}

/** A film as the lists and the screens hand it over (at least its key). */
export type FilmRef = Partial<VideoItem> & { src?: string; id?: string; line?: number };

/** What a Tv keeps between calls. */
export interface TvState {
  /** The facilities it reaches outside itself. */
  _deps: TvDeps;
  /** "direct" once the relay could not be reached, until useNet. */
  _mode: 'net' | 'direct';
  /** The relay base that last answered, asked first next time; '' when none. */
  _base: string;
}

export interface TvApi extends TvState {
  /** The seven catalogue lines in order, with their configured addresses. */
  readonly SOURCES: VideoSource[];
  /** The five categories of the wall with their genre chips. */
  CATS: VideoCategory[];
  /** Page `pg` (from 1) of the wall of a category and chip. */
  home(cat?: string, chip?: string, pg?: number): Promise<HomeAnswer>;
  /** Films whose name or cast matches the words. */
  search(wd: string, pg?: number): Promise<SearchAnswer>;
  /** One film with its play lines and episodes. */
  detail(src: string, id: string): Promise<VideoDetail>;
  /** The address the players get for an episode address. */
  playUrl(u: unknown): string;
  /** The sentence for the user for a failure. */
  say(e: unknown): string;
  /** The favourites, newest first. */
  fav(): VideoFavourite[];
  /** Whether the film is a favourite. */
  isFav(it: FilmRef | null | undefined): boolean;
  /** Adds or removes the film; true when added. */
  toggleFav(it: FilmRef): boolean;
  /** The watch history, newest first. */
  history(): WatchRecord[];
  /** Records that episode `ep` of film `it` is being watched. */
  remember(it: FilmRef | null | undefined, ep?: Partial<VideoEpisode> | null): void;
  /** Empties the watch history. */
  clearHistory(): void;
  /** The video settings record. */
  cfg(): TvSettings;
  /** Merges the patch into the settings record, stores and answers it. */
  setCfg(patch: Partial<TvSettings>): TvSettings;
  /** A copy of the episodes, reversed for "desc". */
  sortEps<T>(eps: T[] | null | undefined, order?: string): T[];
  /** "net" (relay) or "direct" (catalogues). */
  mode(): 'net' | 'direct';
  /** Back to relay mode; the remembered relay base is forgotten. */
  useNet(): void;
  /** The relay bases to try, in order. */
  baseList(): string[];
  /** One relay endpoint over the bases (remembered base alone when there is one). */
  getJson(path: string): Promise<RelayAnswer>;
  /** One attempt at a complete address (15 s, status and refusal judged). */
  request(url: string): Promise<RelayAnswer>;
}

/** What the module reaches outside itself; the page's own facilities by default. */
export interface TvDeps {
  fetch?: FetchLike;
  clock?: RelayClock;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  now?: () => number;
}

const RELAY_PATH = '/tv-api';
const TIMEOUT = 15000;
const MAX_FAV = 200;
const MAX_HIST = 60;
const K_FAV = 'pvk_tv_fav';
const K_HIST = 'pvk_tv_hist';
const K_CFG = 'pvk_tv_cfg';

function arr<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The same server on port 3001; '' when the address cannot be read. */
function onPort3001(server: string): string {
  try {
    const u = new URL(server);
    u.port = '3001';
    return u.origin;
  } catch {
    return '';
  }
}

const store = (deps: TvDeps): Pick<Storage, 'getItem' | 'setItem'> | null => {
  if (deps.storage !== undefined) return deps.storage;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};
const readJson = <T>(tv: TvApi, key: string, dflt: T): T => {
  const s = store(tv._deps);
  const kv = s ? { get: (k: string) => s.getItem(k), set: (k: string, t: string) => s.setItem(k, t) } : null;
  const v = kv ? readStored(key, () => true, '视频收藏和观看记录', kv) : undefined;
  return v === null || v === undefined ? dflt : (v as T);
};
const writeJson = (tv: TvApi, key: string, v: unknown): void => {
  try {
    store(tv._deps)?.setItem(key, JSON.stringify(v));
  } catch {
    // a full or missing storage loses only this change
  }
};

const sources = (): VideoSource[] => {
  let apis: unknown[] = [];
  try {
    apis = arr(globalThis.PVK_TV_SOURCES);
  } catch {
    apis = [];
  }
  return SOURCE_KEYS.map((key, i) => ({ key, name: SOURCE_NAMES[i], api: typeof apis[i] === 'string' ? (apis[i] as string) : '' }));
};

// Direct mode fetches through the phone's own network stack when it can.
const nativeGet = async (tv: TvApi, url: string): Promise<string | RelayAnswer> => {
  const g = globalThis as Record<string, unknown>;
  const holder = (g.PVK_HTTP ?? g.Android) as { httpGet?: unknown } | undefined;
  if (holder && typeof holder === 'object') {
    if (typeof holder.httpGet !== 'function') {
      if (g.PVK_HTTP) return tv.request(url);
    } else {
      let answer = '';
      try {
        answer = text((holder.httpGet as (u: string) => unknown).call(holder, url));
      } catch {
        answer = '';
      }
      if (answer && !answer.startsWith('ERROR:')) return answer;
      throw relayError(answer ? answer.slice(6) : '取不到数据');
    }
  }
  return tv.request(url);
};

const directJson = async (tv: TvApi, src: VideoSource, query: string): Promise<Record<string, unknown>[]> => {
  if (!src.api) throw relayError('备用线路没取到内容');
  const got = await nativeGet(tv, src.api + query);
  let data: unknown = got;
  if (typeof got === 'string') {
    try {
      data = JSON.parse(got);
    } catch {
      throw relayError('备用线路没取到内容');
    }
  }
  if (!data || typeof data !== 'object' || !Array.isArray((data as { list?: unknown }).list)) {
    throw relayError('备用线路没取到内容');
  }
  return ((data as { list: unknown[] }).list).filter((v) => v && typeof v === 'object') as Record<string, unknown>[];
};

const directHome = async (tv: TvApi, cat = 'movie', chip = '', pg = 1): Promise<HomeAnswer> => {
  const src = sources()[0];
  const page = async (n: number): Promise<VideoItem[]> => {
    try {
      return (await directJson(tv, src, '?ac=detail&pg=' + n)).map((v) => directItem(src, v)).filter((it) => it.id && it.name && it.pic);
    } catch {
      return [];
    }
  };
  const [a, b] = await Promise.all([page(2 * pg - 1), page(2 * pg)]);
  const all = a.concat(b);
  if (!all.length) throw relayError('网络不太好，稍后再试');
  const inCat = all.filter((it) => pickType(cat, it.type));
  let list = inCat.length ? inCat : all;
  if (chip && chip !== '全部') {
    const inChip = list.filter((it) => it.type.includes(chip));
    if (inChip.length) list = inChip;
  }
  const c = CATS.find((x) => x.key === cat);
  return { list, chips: c ? c.chips.slice() : [], cat, from: '一号线路' };
};

const directSearch = async (tv: TvApi, wd: string): Promise<SearchAnswer> => {
  for (const src of sources()) {
    if (src.key === 'line7') continue;
    try {
      const list = (await directJson(tv, src, '?ac=detail&wd=' + encodeURIComponent(wd)))
        .map((v) => directItem(src, v))
        .filter((it) => it.id && it.name);
      if (list.length) return { list, wd };
    } catch {
      // this line failed; the next one is asked
    }
  }
  return { list: [], wd };
};

const directDetail = async (tv: TvApi, srcKey: string, id: string): Promise<VideoDetail> => {
  const all = sources();
  const src = all.find((s) => s.key === srcKey) ?? all[0];
  const list = await directJson(tv, src, '?ac=detail&ids=' + encodeURIComponent(id));
  const v = list[0];
  if (!v) throw relayError('这条线路没有这部片子，换一条线路试试');
  const lines = parseLines(v.vod_play_from, v.vod_play_url);
  return { ...directItem(src, v), lines, total: countEps(lines), lang: cleanText(v.vod_lang), ok: true };
};

// Relay first; a failure other than the relay's own refusal moves to the catalogues for good.
const viaNet = async <T>(tv: TvApi, net: () => Promise<T>, direct: () => Promise<T>): Promise<T> => {
  if (tv._mode === 'direct') return direct();
  try {
    return await net();
  } catch (e) {
    if ((e as RelayError)?.biz) throw e;
    tv._mode = 'direct';
    return direct();
  }
};

const nowOf = (deps: TvDeps): number => (deps.now ? deps.now() : Date.now());

/** The members of every Tv; the state they share is on the object (see makeTv). */
const tvMembers: Omit<TvApi, keyof TvState | 'SOURCES'> & ThisType<TvApi> = {
  CATS,
  home(cat = 'movie', chip = '', pg = 1) {
    const c = cat || 'movie';
    const n = Math.max(1, Math.floor(Number(pg) || 1));
    return viaNet(
      this,
      async () => {
        const a = await this.getJson(withQuery('/home', { cat: c, chip: chip || '', pg: n }));
        return { list: arr<VideoItem>(a.list), chips: arr<string>(a.chips), cat: text(a.cat) || c, from: text(a.from) };
      },
      () => directHome(this, c, chip, n),
    );
  },
  search(wd, pg = 1) {
    const n = Math.max(1, Math.floor(Number(pg) || 1));
    return viaNet(
      this,
      async () => {
        const a = await this.getJson(withQuery('/search', { wd, pg: n }));
        return { list: arr<VideoItem>(a.list), wd: a.wd === undefined ? wd : text(a.wd) };
      },
      () => directSearch(this, wd),
    );
  },
  detail(src, id) {
    return viaNet(
      this,
      async () => {
        const a = await this.getJson(withQuery('/detail', { src, id }));
        return { ...(a as unknown as VideoDetail), lines: arr(a.lines) };
      },
      () => directDetail(this, src, id),
    );
  },
  playUrl(u) {
    if (this._mode === 'direct') return text(u);
    return (this._base || this.baseList()[0] || '') + '/hls.m3u8?u=' + encodeURIComponent(text(u));
  },
  say(e) {
    const m = e instanceof Error ? e.message : text(e);
    if (/超时|timeout|abort/i.test(m)) return '服务器没及时回话，点一下重试';
    if (/Failed to fetch|NetworkError|连不上/.test(m)) return '现在连不上服务器，检查一下网络再试';
    return m ? failureText(e) : '出了点问题，等会儿再试';
  },
  fav() {
    return arr<VideoFavourite>(readJson(this, K_FAV, []));
  },
  isFav(it) {
    if (!it) return false;
    const key = text(it.src) + ':' + text(it.id);
    return this.fav().some((f) => text(f.src) + ':' + text(f.id) === key);
  },
  toggleFav(it) {
    const key = text(it.src) + ':' + text(it.id);
    const list = this.fav();
    const kept = list.filter((f) => text(f.src) + ':' + text(f.id) !== key);
    if (kept.length !== list.length) {
      writeJson(this, K_FAV, kept.slice(0, MAX_FAV));
      return false;
    }
    const entry: VideoFavourite = { src: text(it.src), id: text(it.id), name: text(it.name), pic: text(it.pic), remark: text(it.remark), time: nowOf(this._deps) };
    writeJson(this, K_FAV, [entry, ...list].slice(0, MAX_FAV));
    return true;
  },
  history() {
    return arr<WatchRecord>(readJson(this, K_HIST, []));
  },
  remember(it, ep) {
    if (!it || !it.id) return;
    const src = text(it.src);
    const id = text(it.id);
    const rest = this.history().filter((h) => !(text(h.src) === src && text(h.id) === id));
    const rec: WatchRecord = {
      src,
      id,
      name: text(it.name),
      pic: text(it.pic),
      remark: text(it.remark),
      epName: text(ep?.name),
      epUrl: text(ep?.url),
      line: Number(it.line) || 0,
      time: nowOf(this._deps),
    };
    writeJson(this, K_HIST, [rec, ...rest].slice(0, MAX_HIST));
  },
  clearHistory() {
    writeJson(this, K_HIST, []);
  },
  cfg() {
    const stored = readJson<Record<string, unknown>>(this, K_CFG, {});
    const rec = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
    return { order: 'normal', ...rec } as TvSettings;
  },
  setCfg(patch) {
    const next = { ...this.cfg(), ...(patch || {}) } as TvSettings;
    writeJson(this, K_CFG, next);
    return next;
  },
  sortEps(eps, order) {
    const copy = (eps || []).slice();
    return order === 'desc' ? copy.reverse() : copy;
  },
  mode() {
    return this._mode;
  },
  useNet() {
    this._mode = 'net';
    this._base = '';
  },
  baseList() {
    const src = readSources('PVK_TV_BASE');
    const list = [src.override];
    if (src.cloudUrl) list.push(src.cloudUrl + RELAY_PATH);
    if (src.factoryUrl) list.push(src.factoryUrl + RELAY_PATH);
    if (!src.web && src.serverUrl) {
      list.push(src.serverUrl + RELAY_PATH);
      const p = onPort3001(src.serverUrl);
      if (p) list.push(p + RELAY_PATH);
    }
    return uniqueBases(list.map(cutSlashes));
  },
  async getJson(path) {
    const list = this._base ? [this._base] : this.baseList();
    for (const b of list) {
      try {
        const answer = await this.request(b + path);
        this._base = b;
        return answer;
      } catch (e) {
        const err = asRelayError(e);
        if (err.biz) throw err;
      }
    }
    throw relayError('连接服务器超时');
  },
  request(url) {
    const f = this._deps.fetch ?? fetchOf();
    return relayGet(url, { timeoutMs: TIMEOUT, timeoutText: '连接服务器超时', checkStatus: true, fetch: f ?? undefined, clock: this._deps.clock });
  },
};

/** A Tv over the given facilities; the page uses the one published below, tests build their own. */
export function makeTv(deps: TvDeps = {}): TvApi {
  return {
    _deps: deps,
    _mode: 'net',
    _base: '',
    // read afresh at every look: the page's setting may be given after load
    get SOURCES() {
      return sources();
    },
    ...tvMembers,
  };
}

export const Tv: TvApi = makeTv();

globalThis.Tv = Tv;
