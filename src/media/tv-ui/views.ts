// Page builders of the video screen: the frame, the wall, search, the lists,
// the detail page and the mine page. Rendering reads state and never writes it.
import { html, trusted } from '../../core/html';
import { countEps } from '../tv-parse';
import type { VideoDetail, VideoLine } from '../tv';
import type { TvUIApi } from './types';

/**
 * Wall entries, favourites and history entries all pass through the same card builder, so the type
 * is loose and absent fields are caught by s().
 */
type Card = Record<string, unknown>;

/**
 * The first word of a pair goes into data-cat and is compared with this.cat; the second is the
 * label. The buttons appear in this order.
 */
const CAT_STRIP: Array<[string, string]> = [
  ['movie', '热播电影'],
  ['tv', '热播剧集'],
  ['show', '热播综艺'],
  ['anime', '热播动漫'],
  ['doc', '纪录片'],
];

/**
 * The keys must be TvTab values, because nav compares them with this.tab to mark the active
 * button.
 */
const TABS: Array<[string, string, string]> = [
  ['home', '⌂', '首页'],
  ['play', '▶', '播放'],
  ['mine', '☺', '我的'],
];

function s(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** One poster card; `attr` names the index attribute that a tap reads. */
export function cardHtml(it: Card, attr: string, i: number, corner: string): string {
  const name = s(it.name);
  const pic = s(it.pic);
  // Without a picture the card shows the first four characters of the name, so 庆余年第二季 gives 庆余年第.
  // Array.from counts code points and keeps a surrogate pair whole.
  const face = pic
    ? html`<img class="tv-pic" loading="lazy" referrerpolicy="no-referrer" alt="" src="${pic}">`
    : html`<div class="tv-tile">${Array.from(name).slice(0, 4).join('')}</div>`;
  // The attribute name is part of the markup itself, so callers must pass a fixed word such as
  // data-i. The index is the place in the list that was drawn, and a tap has to look it up in that
  // same list.
  return html`<button type="button" class="tv-card" ${trusted(attr)}="${i}" aria-label="${name}"><div class="tv-poster">${trusted(face)}${
    corner ? trusted(html`<span class="tv-corner">${corner}</span>`) : ''
  }</div><div class="tv-name">${name}</div></button>`;
}

/** Corner label of a wall or search card. */
function wallCorner(it: Card): string {
  // A missing or unreadable score becomes 0 and counts as none. A score of 7.5 with a remark gives
  // "评分 7.5"; with score 0 the remark shows, and the year comes last.
  const score = Number(it.score) || 0;
  if (score > 0) return '评分 ' + score;
  return s(it.remark) || s(it.year);
}

/**
 * The index comes from the list as passed, so a list sorted or filtered only for drawing would
 * make taps open the wrong film.
 */
function cards(list: Card[], attr: string, corner: (it: Card) => string): string {
  return html`<div class="tv-grid">${list.map((it, i) => trusted(cardHtml(it, attr, i, corner(it))))}</div>`;
}

function lineName(l: VideoLine | undefined, i: number): string {
  // Positions count from 0 and labels from 1, so an unnamed second line (i = 1) reads 线路2.
  return (l && s(l.name)) || '线路' + (i + 1);
}

/** Episode buttons of the line in use, in the order shown; each carries its index in the line's own order. */
export function episodesHtml(ui: TvUIApi, attr: string, emptyText: string): string {
  const line = ui.cur?.lines?.[ui.line];
  // Each episode gets its index before sorting. With three episodes in reverse order the buttons
  // carry 2, 1, 0, so a tap on the first one still plays the line's last episode.
  const eps = (line?.eps || []).map((e, i) => ({ e, i }));
  if (!eps.length) return emptyText ? html`<div class="tv-empty">${emptyText}</div>` : '';
  // sortEps answers a reversed copy for "desc" and leaves the array it was given in its order.
  const shown = Tv.sortEps(eps, ui.order);
  return html`<div class="tv-eps">${shown.map(({ e, i }) =>
    trusted(html`<button type="button" class="tv-ep${i === ui.ep ? ' on' : ''}" ${trusted(attr)}="${i}">${s(e.name)}</button>`),
  )}</div>`;
}

/**
 * The label names the order now in use, not the one a tap would bring.
 */
export function orderButton(ui: TvUIApi): string {
  return html`<button type="button" class="tv-link" data-act="order">${ui.order === 'desc' ? '倒序 ⇅' : '正序 ⇅'}</button>`;
}

/**
 * These members build strings from the shared state and leave drawing to render(); showInfo is the
 * exception, as it opens a dialog itself. infoWords also serves the play page and the native
 * player's introduction.
 */
export const viewMembers = {
  // `back` is the action name that the arrow carries in data-act: "close" leaves the screen, while
  // inner pages pass "backhome".
  header(this: TvUIApi, title: string, back = 'close'): string {
    return html`<div class="tv-head"><button type="button" class="back-btn" aria-label="返回" data-act="${back}">‹</button><div class="tv-title">${title}</div><button type="button" class="tv-icon" aria-label="我的下载" data-act="downloads">📥</button></div>`;
  },

  nav(this: TvUIApi): string {
    // The mark follows `tab` and not `view`, so a page without a button of its own, such as the
    // detail page, keeps the mark of the tab it belongs to.
    return html`<nav class="tv-nav">${TABS.map(([k, icon, word]) =>
      trusted(html`<button type="button" class="tv-tab${this.tab === k ? ' on' : ''}" data-tab="${k}" aria-label="${word}"><span class="tv-tab-ico">${icon}</span><span>${word}</span></button>`),
    )}</nav>`;
  },

  skeleton(this: TvUIApi): string {
    return html`<div class="tv-grid">${Array.from({ length: 9 }, () => trusted('<div class="tv-card tv-ghost"><div class="tv-poster"></div><div class="tv-name">&nbsp;</div></div>'))}</div>`;
  },

  gridHtml(this: TvUIApi): string {
    // The skeleton and the error page need an empty list. Once entries are there, loading a
    // further page or failing at it leaves the grid in place.
    if (this.loading && !this.list.length) return this.skeleton();
    if (this.err && !this.list.length) {
      return html`<div class="tv-empty"><p>${this.err}</p><button type="button" class="btn primary" data-act="retry">重新加载</button></div>`;
    }
    if (!this.list.length) return html`<div class="tv-empty">这个栏目暂时没有内容，换个栏目看看。</div>`;
    // The footer tells three states apart: a page on its way, more to fetch, and the end of the
    // list. `more` is tested first, so a finished list says so even while loading is set.
    const end = this.more ? (this.loading ? '正在加载…' : '上滑加载更多') : '到底了';
    return cards(this.list as unknown as Card[], 'data-i', wallCorner) + html`<div class="tv-more">${end}</div>`;
  },

  viewHome(this: TvUIApi): string {
    const top = html`<div class="tv-head"><button type="button" class="back-btn" aria-label="返回" data-act="close">‹</button><button type="button" class="tv-searchbar" aria-label="搜索影视" data-act="golist-search">🔍 搜索片名、演员</button><button type="button" class="tv-icon" aria-label="我的收藏" data-act="fav">♡</button><button type="button" class="tv-icon" aria-label="观看记录" data-act="hist">↺</button></div>`;
    const strip = html`<div class="tv-cats">${CAT_STRIP.map(([k, word]) =>
      trusted(html`<button type="button" class="tv-cat${this.cat === k ? ' on' : ''}" data-cat="${k}">${word}</button>`),
    )}</div>`;
    // Before a home answer has brought chips, the row still offers 全部, so it is not drawn empty.
    const chips = this.chips.length ? this.chips : ['全部'];
    const chipRow = html`<div class="tv-chips">${chips.map((c) =>
      trusted(html`<button type="button" class="tv-chip${this.chip === c ? ' on' : ''}" data-chip="${c}">${c}</button>`),
    )}</div>`;
    return top + html`<div class="tv-body">${trusted(strip + chipRow + this.gridHtml())}</div>` + this.nav();
  },

  viewSearch(this: TvUIApi): string {
    // The field is filled from `wd`, because a redraw replaces the input and would otherwise lose
    // the searched words.
    const row = html`<div class="tv-search"><input id="tv-wd" type="search" placeholder="搜片名、演员" aria-label="搜索片名" value="${this.wd}"><button type="button" class="btn primary" data-act="dosearch">搜索</button></div>`;
    let body: string;
    // Unlike the wall, a running search hides the earlier results, which belong to other words.
    if (this.loading) body = this.skeleton();
    else if (this.err) body = html`<div class="tv-empty"><p>${this.err}</p><button type="button" class="btn primary" data-act="dosearch">重新搜索</button></div>`;
    else if (this.wd && !this.list.length) body = html`<div class="tv-empty">没找到「${this.wd}」相关的片子，换个名字试试。</div>`;
    else if (!this.wd) body = html`<div class="tv-empty">输入片名或演员，比如「熊出没」「庆余年」。</div>`;
    else body = cards(this.list as unknown as Card[], 'data-i2', wallCorner);
    return this.header('搜索', 'backhome') + html`<div class="tv-body">${trusted(row + body)}</div>`;
  },

  viewListBox(this: TvUIApi, title: string, list: Card[], kind: 'fav' | 'hist'): string {
    let body: string;
    // The empty case is settled first, so the button that clears the history appears just when
    // there is something to clear.
    if (!list.length) body = html`<div class="tv-empty">这里是空的，去看点片子吧。</div>`;
    else {
      // The attribute tells the tap handler which list the index belongs to. History cards show
      // the episode last watched; an entry without one falls back to its remark.
      body = cards(list, kind === 'fav' ? 'data-fav' : 'data-hist', (it) => s(it.epName) || s(it.remark));
      if (kind === 'hist') body += html`<div class="tv-center"><button type="button" class="btn danger-soft" data-act="clrhist">清空观看记录</button></div>`;
    }
    return this.header(title, 'backhome') + html`<div class="tv-body">${trusted(body)}</div>`;
  },

  viewDetail(this: TvUIApi): string {
    const d = this.cur;
    if (!d) return this.header('详情', 'backhome') + html`<div class="tv-body"><div class="tv-empty">没有这部片子的信息。</div></div>`;
    // Direct mode adds a tag to the row and swaps the episode button for one that reconnects to
    // the server.
    const direct = Tv.mode() === 'direct';
    const lines = d.lines || [];
    const box = html`<div class="tv-stage">${d.pic ? trusted(html`<img class="tv-bg" alt="" referrerpolicy="no-referrer" src="${d.pic}">`) : ''}<button type="button" class="tv-bigplay" aria-label="播放" data-act="play">▶</button>${
      d.remark ? trusted(html`<span class="tv-corner">${d.remark}</span>`) : ''
    }</div>`;
    const title = html`<div class="tv-row"><h2 class="tv-h">${d.name}</h2><button type="button" class="tv-link" data-act="dinfo">详情 ››</button></div>`;
    // The source tag survives the filter in any case, since it has a prefix and a fallback word;
    // an empty year, area or type leaves no blank tag.
    const tagWords = ['来源：' + (s(d.from) || '线路'), s(d.year), s(d.area), s(d.type)].filter(Boolean);
    if (direct) tagWords.push('备用直连');
    const tags = html`<div class="tv-tags">${tagWords.map((t) => trusted(html`<span class="tv-tag">${t}</span>`))}</div>`;
    const intro = html`<div class="tv-row"><h3 class="tv-sec">本片介绍</h3><button type="button" class="tv-link" data-act="dinfo">全部信息 ››</button></div><p class="tv-intro${this.introOpen ? ' open' : ''}" data-act="pintro">${this.infoWords(d)}</p>`;
    // Asked anew at each draw, so the button's word and colour follow a toggle as soon as the page
    // is redrawn.
    const fav = Tv.isFav(d);
    const buttons = html`<div class="tv-actions"><button type="button" class="btn" data-act="cast">投屏</button><button type="button" class="btn${fav ? ' primary' : ''}" data-act="favtoggle">${fav ? '已收藏' : '加入收藏'}</button>${
      direct
        ? trusted(html`<button type="button" class="btn" data-act="recon">重新连接服务器</button>`)
        : trusted(html`<button type="button" class="btn" data-act="backdetail">选集播放</button>`)
    }</div>`;
    // The index in data-line is the position in d.lines, the same number that `line` holds, which
    // is how the line in use gets its mark.
    const lineRow = lines.length
      ? html`<div class="tv-lines">${lines.map((l, i) =>
          trusted(html`<button type="button" class="tv-line${i === this.line ? ' on' : ''}" data-line="${i}">${lineName(l, i)}</button>`),
        )}</div>`
      : html`<div class="tv-empty">暂无可用线路</div>`;
    const lineSec = html`<div class="tv-row"><h3 class="tv-sec">线路</h3><button type="button" class="tv-link" data-act="switchline">切换线路 ↻</button></div>`;
    // The attribute is data-ep here and data-ep2 on the play page, so a tap can be told apart by
    // the page it came from.
    const epSec = html`<div class="tv-row"><h3 class="tv-sec">选集</h3>${trusted(orderButton(this))}</div>` + episodesHtml(this, 'data-ep', '暂无剧集');
    const note = html`<p class="tv-note">温馨提示：片源由第三方提供，播放前请留意片中的外部广告，谨防上当。</p>`;
    return box + html`<div class="tv-body">${trusted(title + tags + intro + buttons + lineSec + lineRow + epSec + note)}</div>` + this.nav();
  },

  viewMine(this: TvUIApi): string {
    // Both counts are read at drawing time, so this page needs a redraw to show later changes.
    const favN = Tv.fav().length;
    const histN = Tv.history().length;
    const name = (App.profile && App.profile.name) || '游客';
    // Each row holds icon, label, value and the action name for data-act. The order row shows the
    // saved setting from Tv.cfg(), whereas the button on the episode list shows the screen's
    // current `order`.
    const rows: Array<[string, string, string, string]> = [
      ['♡', '我的收藏', favN + ' 部', 'fav'],
      ['↺', '观看记录', histN + ' 条', 'hist'],
      ['⇅', '选集顺序', Tv.cfg().order === 'desc' ? '倒序' : '正序', 'order2'],
      ['⇄', '线路状态', Tv.mode() === 'direct' ? '备用直连 · 点击重连' : '正常', 'recon'],
      ['ℹ', '关于影视', '片源说明', 'about'],
    ];
    const me = html`<div class="tv-me"><div class="tv-badge">影</div><div><div class="tv-me-name">${name}</div><div class="tv-me-sub">收藏 ${favN} · 记录 ${histN}</div></div></div>`;
    const list = html`<div class="tv-rows">${rows.map(([icon, word, value, a]) =>
      trusted(html`<button type="button" class="tv-mrow" data-act="${a}"><span class="tv-mrow-ico">${icon}</span><span class="tv-mrow-text">${word}</span><span class="tv-mrow-val">${value}</span><span>›</span></button>`),
    )}</div>`;
    return this.header('影视', 'close') + html`<div class="tv-body">${trusted(me + list)}</div>` + this.nav();
  },

  infoWords(this: TvUIApi, d: Partial<VideoDetail> | null | undefined): string {
    if (!d) return '。选集与线路可在本页切换，换一条线路通常更流畅。';
    // The film's own text wins; the sentence below is built only when that is empty. Name 甲, year
    // 2020, type 动作片 and total 12 begin it with 《甲》是一部2020年动作片的片子，共 12 集.
    if (s(d.content)) return s(d.content);
    // A total that is missing, 0 or not a number gives way to a count over the lines.
    const n = Number(d.total) || countEps(d.lines);
    let out = '';
    if (s(d.name)) out += '《' + s(d.name) + '》';
    if (s(d.year) || s(d.area) || s(d.type)) out += '是一部' + (s(d.year) ? s(d.year) + '年' : '') + s(d.area) + s(d.type) + '的片子';
    // A single episode is not mentioned, so a film is not described as a series of one.
    if (n > 1) out += '，共 ' + n + ' 集';
    if (s(d.remark)) out += '，' + s(d.remark);
    if (s(d.director)) out += '，导演 ' + s(d.director);
    if (s(d.actor)) out += '，主演 ' + s(d.actor);
    return out + '。选集与线路可在本页切换，换一条线路通常更流畅。';
  },

  showInfo(this: TvUIApi): void {
    const d = this.cur;
    if (!d) return;
    // Here a count of 1 is shown as well, unlike in infoWords; 0 gives an empty value and its row
    // is dropped.
    const n = Number(d.total) || countEps(d.lines);
    const facts: Array<[string, string]> = [
      ['片名', s(d.name)],
      ['年份', s(d.year)],
      ['地区', s(d.area)],
      ['类型', s(d.type)],
      ['语言', s(d.lang)],
      ['集数', n ? n + ' 集' : ''],
      ['可播线路', (d.lines || []).length ? (d.lines || []).length + ' 条' : ''],
      ['主演', s(d.actor)],
      ['导演', s(d.director)],
      ['更新', s(d.remark)],
      ['更新时间', s(d.time)],
    ];
    // Rows with an empty value are filtered out, so the dialog lists just the facts that the film
    // record has.
    const body =
      html`<p class="tv-info-intro">${this.infoWords(d)}</p>` +
      facts.filter(([, v]) => v).map(([k, v]) => html`<div class="tv-info-line">${k}：${v}</div>`).join('') +
      html`<p class="tv-dim">片源由第三方提供，本软件不存放视频文件。</p>`;
    App.modal({ title: '影片详情', html: body });
  },
};
