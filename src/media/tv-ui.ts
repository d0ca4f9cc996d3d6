// The video screen `TvUI`: owns screen-tv and rebuilds it whole after every
// change. State, opening, drawing, taps and the requests that fill the screen
// live here; page builders in tv-ui/views.ts, playback in tv-ui/play.ts.
import type { HomeAnswer, VideoItem } from './tv';
import { playMembers } from './tv-ui/play';
import type { TvUIApi, TvUIState } from './tv-ui/types';
import { viewMembers } from './tv-ui/views';

export type { TvUIApi } from './tv-ui/types';

const ID = 'screen-tv';
/** Distance from the end of the wall (px) below which the next page loads. */
const NEAR_END = 360;
/** Fewer entries than this on a page end the wall. */
const FULL_PAGE = 12;

/**
 * Looked up afresh on each call and null without a DOM or when the section is not in the page, so
 * callers return early instead of drawing.
 */
function section(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById(ID) : null;
}

/**
 * Runs once while the module loads, as `state` is built, so a throw from `Tv.cfg()` must not stop
 * the module. Any stored value other than 'desc' counts as 'normal'.
 */
function storedOrder(): 'normal' | 'desc' {
  try {
    return Tv.cfg().order === 'desc' ? 'desc' : 'normal';
  } catch {
    return 'normal';
  }
}

/** A new category or chip: the wall starts again from its first page. */
function restartWall(ui: TvUIApi): void {
  ui.pg = 1;
  ui.list = [];
  ui.err = '';
  ui.more = true;
  ui.render();
  ui.load(true);
}

/**
 * Starting values only: the spread at the end copies them into `TvUI`, and later changes land
 * there. `pg` is the next page to ask for. `alive` numbers the latest request and is shared by the
 * wall, search and detail loads, so starting one of them outdates the others. `list` is shared
 * too: it holds either wall entries or search results.
 */
const state: TvUIState = {
  tab: 'home',
  view: 'list',
  cat: 'movie',
  chip: '全部',
  chips: [],
  list: [],
  pg: 1,
  more: true,
  loading: false,
  err: '',
  wd: '',
  cur: null,
  line: 0,
  ep: 0,
  order: storedOrder(),
  alive: 0,
  introOpen: false,
  notices: [],
};

/**
 * These methods reach the views, playback and state through `this`, so they work only as members
 * of the merged `TvUI`, not on `frame` alone.
 */
const frame = {
  _onScroll: null as (() => void) | null,

  // Reopening keeps the category, chip and entries already loaded; the wall is fetched only when
  // `list` is empty.
  open(this: TvUIApi): void {
    App.showScreen(ID);
    if (!section()) return;
    this.tab = 'home';
    this.view = 'list';
    this.err = '';
    this.render();
    if (!this.list.length) this.load(true);
    this.loadNotices();
  },

  close(this: TvUIApi): void {
    App.closeScreen(ID);
  },

  // `view` wins over `tab`: with view 'detail' and tab 'mine' the detail page is drawn, and the
  // tab decides only once no view branch matches, as with 'list'. The markup is replaced whole, so
  // references to elements inside the section go stale with each draw.
  render(this: TvUIApi): void {
    const el = section();
    if (!el) return;
    let page: string;
    if (this.view === 'detail') page = this.viewDetail();
    else if (this.view === 'play') page = this.viewPlay();
    else if (this.view === 'search') page = this.viewSearch();
    else if (this.view === 'fav') page = this.viewListBox('我的收藏', Tv.fav() as unknown as Array<Record<string, unknown>>, 'fav');
    else if (this.view === 'hist') page = this.viewListBox('观看记录', Tv.history() as unknown as Array<Record<string, unknown>>, 'hist');
    else if (this.tab === 'play') page = this.viewPlay();
    else if (this.tab === 'mine') page = this.viewMine();
    else page = this.viewHome();
    el.innerHTML = '<div class="tv-page">' + page + '</div>';
    this.bind();
  },

  // Runs after each draw. Click and key listeners are attached once, guarded by a mark on the
  // element itself, while the scroll listener is renewed because only the home wall needs it.
  bind(this: TvUIApi): void {
    const el = section();
    if (!el) return;
    const wired = el as HTMLElement & { _tvWired?: boolean };
    if (!wired._tvWired) {
      // One delegated listener each: the section survives its redraws, its children do not.
      wired._tvWired = true;
      el.addEventListener('click', (ev) => TvUI_tap(this, ev));
      el.addEventListener('keydown', (ev) => {
        const t = ev.target as HTMLElement | null;
        if (ev.key === 'Enter' && t && t.id === 'tv-wd') {
          ev.preventDefault();
          this.doSearch();
        }
      });
    }
    // Removal works only with the very function that was added, which is why it is kept in
    // `_onScroll`; without this step each redraw of the wall would add one more listener.
    if (this._onScroll) el.removeEventListener('scroll', this._onScroll);
    this._onScroll = null;
    if (this.view === 'list' && this.tab === 'home') {
      this._onScroll = () => {
        if (this.view !== 'list' || this.tab !== 'home') return;
        // With a scroll height of 2000, a scroll top of 900 and a visible height of 800, 300 px
        // remain, which is under 360, so the next page loads.
        if (el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_END && !this.loading && this.more) this.load(false);
      };
      el.addEventListener('scroll', this._onScroll, { passive: true });
    }
  },

  // An unknown key falls back to 'home'. Home is fetched anew because `list` may hold search
  // results; `load(true)` draws by itself, so only the other tabs need a `render` here.
  setTab(this: TvUIApi, k: string): void {
    this.tab = k === 'play' || k === 'mine' ? k : 'home';
    this.view = 'list';
    if (this.tab === 'home') this.load(true);
    else this.render();
  },

  setCat(this: TvUIApi, c: string): void {
    if (c === this.cat) return;
    this.cat = c;
    // Chips differ between categories, and '全部' is the one that each entry of `CATS` has.
    this.chip = '全部';
    restartWall(this);
  },

  setChip(this: TvUIApi, c: string): void {
    if (c === this.chip) return;
    this.chip = c;
    restartWall(this);
  },

  load(this: TvUIApi, fresh: boolean): void {
    // `pg` advances only when an answer is applied, so a second scroll load before that would ask
    // for the same page twice. A fresh load may overtake a running one.
    if (!fresh && this.loading) return;
    this.loading = true;
    this.err = '';
    if (fresh) {
      this.pg = 1;
      this.list = [];
      this.more = true;
      this.render();
    }
    const mine = ++this.alive;
    const page = this.pg;
    Tv.home(this.cat, this.chip, page).then(
      (ans) => {
        // If request 4 is overtaken by request 5, the late answer finds 4 !== 5 and leaves
        // everything alone, including `loading`, which now belongs to request 5.
        if (mine !== this.alive) return;
        this._applyHome(ans, page);
      },
      (e: unknown) => {
        if (mine !== this.alive) return;
        this.loading = false;
        this.err = Tv.say(e);
        // Stops the scroll handler from asking again after a failure; a fresh load sets it back to
        // true. Entries from earlier pages stay in `list`.
        this.more = false;
        this.render();
      },
    );
  },

  // Page 1 replaces the list and later pages extend it. Twelve entries on page 1 give `more` true
  // and `pg` 2; five more on page 2 give 17 entries, `more` false and `pg` 3. An answer without
  // chips keeps the previous ones.
  _applyHome(this: TvUIApi, ans: HomeAnswer, page: number): void {
    this.loading = false;
    if (ans.chips && ans.chips.length) this.chips = ans.chips.slice();
    const got = ans.list || [];
    this.list = page === 1 ? got.slice() : this.list.concat(got);
    this.more = got.length >= FULL_PAGE;
    this.pg = page + 1;
    this.render();
  },

  doSearch(this: TvUIApi): void {
    const field = document.getElementById('tv-wd') as HTMLInputElement | null;
    // Read before `render`, which replaces the field; when no field is drawn, the last search text
    // is used. Blank text ends here with no state changed.
    const wd = (field ? field.value : this.wd).trim();
    if (!wd) return App.toast('先输入片名');
    this.wd = wd;
    this.loading = true;
    this.err = '';
    this.list = [];
    this.view = 'search';
    this.render();
    const mine = ++this.alive;
    Tv.search(wd, 1).then(
      (ans) => {
        if (mine !== this.alive) return;
        this.loading = false;
        this.list = (ans.list || []).slice();
        this.render();
        // The `typeof` test is needed because a bare reference to an absent global would throw.
        if (typeof Voice !== 'undefined') Voice.say(this.list.length ? '找到了 ' + this.list.length + ' 个结果' : '没有找到相关的片子');
      },
      (e: unknown) => {
        if (mine !== this.alive) return;
        this.loading = false;
        this.err = Tv.say(e);
        this.render();
      },
    );
  },

  // Draws the page at once from what the tapped entry knows, then swaps in the full record. A
  // missing entry, such as one from an index outside the list, is ignored. On failure `cur` is
  // emptied and the view returns to 'list'.
  openDetail(this: TvUIApi, it: Partial<VideoItem> | null | undefined): void {
    if (!it) return;
    const src = String(it.src ?? '');
    const id = String(it.id ?? '');
    this.view = 'detail';
    this.loading = true;
    this.cur = {
      name: String(it.name ?? ''), pic: String(it.pic ?? ''), remark: String(it.remark ?? ''), score: Number(it.score) || 0,
      src, id, from: String(it.from ?? ''), year: '', area: '', type: '', director: '', actor: '', content: '', time: '',
      lines: [], total: 0, lang: '',
    };
    this.render();
    App.toast('正在读取片源…');
    const mine = ++this.alive;
    Tv.detail(src, id).then(
      (d) => {
        if (mine !== this.alive) return;
        this.loading = false;
        // `src` and `id` come after the spread, so the film keeps the key it was asked for
        // whatever the answer carries.
        this.cur = { ...d, src, id, lines: d.lines || [] };
        this.line = 0;
        this.ep = 0;
        this.render();
      },
      (e: unknown) => {
        if (mine !== this.alive) return;
        this.loading = false;
        this.cur = null;
        App.toast(Tv.say(e));
        this.view = 'list';
        this.render();
      },
    );
  },

  pickLine(this: TvUIApi, i: number): void {
    const lines = this.cur?.lines || [];
    if (!this.cur || !lines.length) return;
    // Whole numbers within range come out: with three lines, 7 becomes 2, -1 becomes 0, 1.8
    // becomes 1 and NaN becomes 0.
    this.line = Math.max(0, Math.min(lines.length - 1, Math.floor(Number(i) || 0)));
    this.ep = 0;
    this.render();
    App.toast('已切到' + (lines[this.line].name || '线路' + (this.line + 1)));
  },

  act(this: TvUIApi, a: string): void {
    switch (a) {
      case 'close':
        return this.close();
      case 'backhome':
        this.view = 'list';
        this.err = '';
        this.render();
        return this.load(true);
      case 'golist-search':
        this.view = 'search';
        this.list = [];
        this.err = '';
        this.render();
        // The field is looked up when the timer fires, not before, since another redraw may have
        // replaced or removed it by then.
        setTimeout(() => (document.getElementById('tv-wd') as HTMLInputElement | null)?.focus(), 60);
        return;
      case 'dosearch':
        return this.doSearch();
      case 'retry':
        return this.load(true);
      case 'fav':
      case 'hist':
        this.view = a;
        return this.render();
      case 'clrhist':
        return App.confirm('清空观看记录', '清空后不影响收藏和下载，确定要清空吗？', () => {
          Tv.clearHistory();
          this.view = 'hist';
          this.render();
        });
      case 'pintro':
        this.introOpen = !this.introOpen;
        return this.render();
      case 'recon':
        Tv.useNet();
        App.toast('正在重新连接服务器');
        this.view = 'list';
        this.list = [];
        this.render();
        this.load(true);
        return this.loadNotices();
      case 'switchline': {
        const n = (this.cur?.lines || []).length;
        if (!n) return;
        return this.pickLine(this.line + 1 >= n ? 0 : this.line + 1);
      }
      case 'order':
        // Changes the order for this session only; 'order2' below also saves it.
        this.order = this.order === 'desc' ? 'normal' : 'desc';
        return this.render();
      case 'order2': {
        // Flips the saved setting, not the order on screen: if the screen shows 'desc' while
        // 'normal' is saved, the result is 'desc' for both.
        const next = Tv.cfg().order === 'desc' ? 'normal' : 'desc';
        this.order = next;
        Tv.setCfg({ order: next });
        App.toast('已设为' + (next === 'desc' ? '倒序' : '正序'));
        return this.render();
      }
      case 'favtoggle':
        if (!this.cur) return;
        App.toast(Tv.toggleFav(this.cur) ? '已加入收藏' : '已取消收藏');
        return this.render();
      case 'downloads':
        Downloader.showDownloads('video');
        return;
      case 'cast':
        return App.toast('先点播放，再下拉手机快捷面板点「投屏」，选电视就行');
      case 'dinfo':
        return this.showInfo();
      case 'backdetail':
        this.tab = 'home';
        this.view = 'detail';
        return this.render();
      case 'about':
        App.modal({
          title: '关于影视',
          html:
            '<p>影视里的片子来自公开的第三方片源，本软件只做整理与播放，不存放视频文件。</p>' +
            '<p>片源会不定期更新，看不了时换一条线路通常就能恢复。</p>' +
            '<p>发现问题可以在「我的 → 帮助与反馈」里告诉我们。</p>',
        });
        return;
      case 'play':
        return this.playEp(this.ep, '');
      case 'land':
        return this.playEp(this.ep, 'land');
      case 'port':
        return this.playEp(this.ep, 'port');
      case 'prev':
        return this.playEp(this.ep - 1, '');
      case 'next':
        return this.playEp(this.ep + 1, '');
      case 'newnotice':
        return this.newNotice();
      default:
        return;
    }
  },
};

/** The one click handler: the first element from the tap up to the section that carries an action or an index. */
function TvUI_tap(ui: TvUIApi, ev: Event): void {
  const root = section();
  let t = ev.target as HTMLElement | null;
  const num = (v: string | undefined): number => Number(v);
  // The nearest marked element wins, and on one element the order of the tests decides: `data-tab`
  // comes before `data-act`.
  while (t && t !== root) {
    const d = t.dataset || {};
    if (d.tab !== undefined) return ui.setTab(d.tab);
    if (d.cat !== undefined) return ui.setCat(d.cat);
    if (d.chip !== undefined) return ui.setChip(d.chip);
    // The index points into `list` as it is now, so the markup must come from the same list. Text
    // that is no number gives NaN, hence undefined, which `openDetail` ignores.
    if (d.i !== undefined || d.i2 !== undefined) return ui.openDetail(ui.list[num(d.i ?? d.i2)]);
    if (d.fav !== undefined) return ui.openDetail(Tv.fav()[num(d.fav)] as unknown as VideoItem);
    if (d.hist !== undefined) return ui.openDetail(Tv.history()[num(d.hist)] as unknown as VideoItem);
    if (d.cont !== undefined) return ui.openDetail(Tv.history()[num(d.cont)] as unknown as VideoItem);
    if (d.line !== undefined) return ui.pickLine(num(d.line));
    if (d.ep !== undefined) return ui.playEp(num(d.ep), '');
    if (d.ep2 !== undefined) return ui.playEp(num(d.ep2), '');
    if (d.act !== undefined) return ui.act(d.act);
    t = t.parentElement;
  }
}

/**
 * On equal names the later spread wins, so view and playback members would override those of
 * `frame`.
 */
export const TvUI: TvUIApi = {
  ...state,
  ...frame,
  ...viewMembers,
  ...playMembers,
};

globalThis.TvUI = TvUI;
