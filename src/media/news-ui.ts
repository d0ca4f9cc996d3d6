// The news screen (section screen-news): a list per category and one article at
// a time, from the news relay. Its base is fixed when the script loads; each
// request is one GET, no retry and no time-out. Article bodies are reduced to
// text paragraphs and pictures: nothing of the source becomes markup.

import { html, trusted } from '../core/html';
import { cutSlash, getJson as relayGet, readSources, type RelayError, type RelaySources } from './relay';

export interface NewsCategory {
  key: string;
  name: string;
}

export interface NewsItem {
  id: string | number;
  title?: string;
  summary?: string;
  cover?: string;
  label?: string;
  time?: string;
}

export interface NewsArticle {
  title?: string;
  content?: string;
  cover?: string;
  label?: string;
  time?: string;
}

/** One block of an article body. */
export type NewsBlock = { kind: 'text'; text: string } | { kind: 'img'; src: string };

export interface NewsUIApi {
  /** "list" or "detail". */
  view: 'list' | 'detail' | string;
  /** Categories from the relay; empty until they arrive. */
  cats: NewsCategory[];
  /** Key of the category shown. */
  curCat: string;
  /** Items of the current category. */
  list: NewsItem[];
  /** The article shown, or null while it loads. */
  detail: NewsArticle | null;
  /** A list load is running. */
  busy: boolean;
  /** The relay base, fixed at load. */
  base: string;
  /** Shows screen-news on the list of "world" and loads categories and list. */
  open(): void;
  /** Closes screen-news; nothing is reset. */
  close(): void;
  /** True while screen-news is the active section. */
  isOpen(): boolean;
  /** Fills the section with the current view and wires it. */
  render(): void;
  loadCats(): Promise<void>;
  loadList(force?: boolean): Promise<void>;
  openDetail(id: string): Promise<void>;
  listHtml(): string;
  bindList(): void;
  detailHtml(): string;
  bindDetail(): void;
}

const ID = 'screen-news';
export const NEWS_PATH = '/news-api';

/** The news base: override, else cloud address + path, else factory address + path, else the maker's server + path. */
export function newsBase(src: RelaySources): string {
  if (src.override) return cutSlash(src.override);
  if (src.cloudUrl) return cutSlash(src.cloudUrl) + NEWS_PATH;
  if (src.factoryUrl) return cutSlash(src.factoryUrl) + NEWS_PATH;
  if (src.serverUrl) return cutSlash(src.serverUrl) + NEWS_PATH;
  return '';
}

const REFS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeRefs(s: string): string {
  return s.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (m, r: string) => {
    if (r[0] === '#') {
      const c = r[1] === 'x' || r[1] === 'X' ? parseInt(r.slice(2), 16) : parseInt(r.slice(1), 10);
      return Number.isFinite(c) && c > 0 && c <= 0x10ffff ? String.fromCodePoint(c) : '';
    }
    return REFS[r.toLowerCase()] ?? m;
  });
}

const PIC = '\u0000PIC';

/** An article's body as text paragraphs and pictures, in order. */
export function newsBlocks(content: unknown): NewsBlock[] {
  let s = typeof content === 'string' ? content : '';
  // What a page never shows as text: scripts, styles and their kin with everything
  // inside them, and comments (an unclosed one runs to the end).
  s = s.replace(/<(script|style|noscript|template|iframe|object|textarea|title)\b[^>]*>[\s\S]*?(<\/\1\s*>|$)/gi, '')
    .replace(/<!--[\s\S]*?(-->|$)/g, '');
  s = s.replace(/<\/p\s*>/gi, '\n\n').replace(/<br\s*\/?>/gi, '\n');
  const pics: string[] = [];
  s = s.replace(/<img\b[^>]*>/gi, (tag) => {
    let src = '';
    const re = /\s([-a-zA-Z0-9_:.]*src)\s*=\s*"([^"]*)"/gi;
    let m: RegExpExecArray | null;
    while ((m = re.exec(tag))) if (m[2]) src = m[2];
    if (!src) return '';
    pics.push(src);
    return '\n\n' + PIC + (pics.length - 1) + '\u0000\n\n';
  });
  s = s.replace(/<[^>]*>/g, '');
  const out: NewsBlock[] = [];
  for (const piece of s.split(/\n{2,}/)) {
    const t = piece.trim();
    if (!t) continue;
    const pm = /^\u0000PIC(\d+)\u0000$/.exec(t);
    if (pm) out.push({ kind: 'img', src: decodeRefs(pics[Number(pm[1])]) });
    else out.push({ kind: 'text', text: decodeRefs(t) });
  }
  return out;
}

/** A picture address fit for the page: web addresses only. */
function picUrl(src: string): string {
  const v = src.trim();
  if (/^https?:\/\//i.test(v)) return v;
  if (v.startsWith('//')) return 'https:' + v;
  return '';
}

function section(): HTMLElement | null {
  return document.getElementById(ID);
}

// A news request that neither answers nor fails would leave "加载中…" for good.
export const NEWS_TIMEOUT_MS = 10000;

/** The relay's answer, whatever its status; a refusal (`ok` false) fails marked `biz`. */
async function getJson(path: string): Promise<Record<string, unknown>> {
  return (await relayGet(NewsUI.base + path, { timeoutMs: NEWS_TIMEOUT_MS, timeoutText: '连接服务器超时' })) as Record<string, unknown>;
}

function imgHtml(src: string | undefined, cls: string): string {
  const u = picUrl(src || '');
  return u ? html`<img class="${cls}" src="${u}" loading="lazy" alt="">` : '';
}

export const NewsUI: NewsUIApi = {
  view: 'list',
  cats: [],
  curCat: 'world',
  list: [],
  detail: null,
  busy: false,
  base: (() => {
    try {
      return newsBase(readSources('PVK_NEWS_BASE'));
    } catch {
      return '';
    }
  })(),

  open() {
    App.showScreen(ID);
    NewsUI.view = 'list';
    NewsUI.curCat = 'world';
    NewsUI.list = [];
    NewsUI.detail = null;
    NewsUI.render();
    void NewsUI.loadCats();
    void NewsUI.loadList();
  },

  close() {
    App.closeScreen(ID);
  },

  isOpen() {
    const el = section();
    return !!el && el.classList.contains('active');
  },

  render() {
    const el = section();
    if (!el) return;
    if (NewsUI.view === 'detail') {
      el.innerHTML = NewsUI.detailHtml();
      NewsUI.bindDetail();
    } else {
      el.innerHTML = NewsUI.listHtml();
      NewsUI.bindList();
    }
  },

  async loadCats() {
    try {
      const a = await getJson('/cats');
      if (a && a.ok === true && Array.isArray(a.cats)) {
        NewsUI.cats = (a.cats as NewsCategory[]).filter((c) => c && typeof c === 'object');
        if (NewsUI.view === 'list' && NewsUI.isOpen()) NewsUI.render();
      }
    } catch {
      // the placeholder tab stays
    }
  },

  async loadList(force) {
    if (NewsUI.busy && !force) return;
    NewsUI.busy = true;
    if (NewsUI.view === 'list') NewsUI.render();
    let list: NewsItem[] = [];
    try {
      const a = await getJson('/list?cat=' + encodeURIComponent(NewsUI.curCat));
      if (a && a.ok === true && Array.isArray(a.list)) list = (a.list as NewsItem[]).filter((x) => x && typeof x === 'object');
    } catch {
      list = [];
    }
    NewsUI.list = list;
    NewsUI.busy = false;
    if (NewsUI.view === 'list') NewsUI.render();
  },

  async openDetail(id) {
    NewsUI.detail = null;
    NewsUI.view = 'detail';
    NewsUI.render();
    let art: NewsArticle;
    const expired: NewsArticle = { title: '加载失败', content: '<p>这篇新闻可能已过期，请返回列表查看其他新闻。</p>', time: '', label: '' };
    try {
      const a = await getJson('/detail?id=' + encodeURIComponent(id));
      art = a && a.ok === true && a.detail && typeof a.detail === 'object' ? (a.detail as NewsArticle) : expired;
    } catch (e) {
      // The relay answered and refused: the article is gone; anything else is the network.
      art = (e as RelayError).biz ? expired : { title: '加载失败', content: '<p>网络异常，请检查网络后重试。</p>', time: '', label: '' };
    }
    if (NewsUI.view !== 'detail') return;
    NewsUI.detail = art;
    NewsUI.render();
  },

  listHtml() {
    const tabs = NewsUI.cats.length
      ? NewsUI.cats.map((c) => trusted(html`<button type="button" class="nw-tab${c.key === NewsUI.curCat ? ' on' : ''}" data-cat="${c.key}">${c.name}</button>`))
      : [trusted(html`<span class="nw-tab on">国际要闻</span>`)];
    const items = NewsUI.list.length
      ? NewsUI.list.map((it) => trusted(html`<button type="button" class="nw-item" data-id="${it.id}">${trusted(imgHtml(it.cover, 'nw-cover'))}<span class="nw-main"><span class="nw-title">${it.title || ''}</span><span class="nw-sum">${Array.from(String(it.summary || '')).slice(0, 80).join('')}</span><span class="nw-meta">${it.label || ''} ${it.time || ''}</span></span></button>`))
      : [trusted(html`<div class="nw-empty">${NewsUI.busy ? '加载中…' : '暂无新闻'}</div>`)];
    return html`<div class="ov-head"><button type="button" class="back-btn" data-nw="close">‹</button><div class="ov-title">看新闻</div><button type="button" class="nw-refresh" data-nw="refresh" aria-label="刷新">↻</button></div>
<div class="nw-tabs">${tabs}</div><div class="nw-list">${items}</div>`;
  },

  bindList() {
    const el = section();
    if (!el) return;
    el.querySelector('[data-nw="close"]')?.addEventListener('click', () => NewsUI.close());
    el.querySelector('[data-nw="refresh"]')?.addEventListener('click', () => void NewsUI.loadList(true));
    el.querySelectorAll<HTMLElement>('button[data-cat]').forEach((b) =>
      b.addEventListener('click', () => {
        NewsUI.curCat = b.dataset.cat || '';
        NewsUI.render();
        void NewsUI.loadList();
      }),
    );
    el.querySelectorAll<HTMLElement>('.nw-item').forEach((b) => b.addEventListener('click', () => void NewsUI.openDetail(b.dataset.id || '')));
  },

  detailHtml() {
    const d = NewsUI.detail;
    if (!d) return html`<div class="nw-empty">加载中…</div>`;
    const blocks = newsBlocks(d.content).map((b) => {
      if (b.kind === 'text') return trusted(html`<p>${b.text}</p>`);
      const u = picUrl(b.src);
      return trusted(u ? html`<div class="nw-pic"><img src="${u}" loading="lazy" alt=""></div>` : '');
    });
    return html`<div class="ov-head"><button type="button" class="back-btn" data-nw="list">‹</button><div class="ov-title">新闻详情</div></div>
<article class="nw-article">${trusted(imgHtml(d.cover, 'nw-top'))}<h2>${d.title || ''}</h2><div class="nw-meta">${d.label || ''} ${d.time || ''}</div><div class="nw-body">${blocks}</div></article>`;
  },

  bindDetail() {
    const el = section();
    el?.querySelector('[data-nw="list"]')?.addEventListener('click', () => {
      NewsUI.view = 'list';
      NewsUI.render();
    });
  },
};

globalThis.NewsUI = NewsUI;
