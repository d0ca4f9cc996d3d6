// The console's frame: entry checks, the three-level menu, the back ladder, the
// one load that feeds every page, the paint dispatch, the wiring after a paint,
// the action wrapper `run` and the capability check `need`. The operation log is
// written by the service's console functions; the frame only reads it.

import { html, trusted } from '../core/html';
import { askCodeFirst } from './code-gate';
import { funcById, visibleGroups } from './table';
import type { AdminUIApi, Row } from './types';

/**
 * Keeps the user's place in `navLevel`, `cat` and `tab`, and paints from those three and the
 * loaded lists. `open` sets the place and calls `render`, which works out the permitted groups,
 * builds the shell and starts `load`. `load` stores its answers on the console and calls
 * `renderBody`, which paints a menu or, through `renderDetail`, a page that `bind` then wires.
 * `run` closes the circle for writes by loading again after success. The groups must be set before
 * a menu is painted, and the wiring must follow the paint.
 */
export const SECTION = 'screen-admin';
const LOADING = '读取中…';

type Frame = Pick<
  AdminUIApi,
  | 'open' | 'render' | 'load' | 'renderBody' | 'viewCats' | 'viewFuncs' | 'renderDetail' | 'headTitle' | 'curGroup'
  | 'funcName' | 'updateHead' | 'openCat' | 'openFunc' | 'goBack' | 'bind' | 'run' | 'need' | 'nameOf'
>;

/** The fields every console starts with; the state survives closing and reopening. */
export function initialState() {
  // New arrays and objects are made on each call, so two consoles would not share lists. `binders`
  // starts empty and is filled by whoever assembles the console.
  return {
    tab: 'home',
    navLevel: 'cats',
    cat: '',
    _groups: [],
    players: [],
    announcement: '',
    base: 10,
    records: [],
    rooms: [],
    adminLog: [],
    feedback: [],
    articles: [],
    version: { code: 0, name: '', note: '', url: '' },
    devices: [],
    logs: [],
    server: null,
    cmds: [],
    ancs: [],
    popups: [],
    clogs: [],
    redeemRows: [],
    keyword: '',
    logKind: '',
    logKeyword: '',
    clogFilter: {},
    opsKw: '',
    acctKw: '',
    error: '',
    ONLINE_WINDOW: 180000,
    binders: [],
  } satisfies Partial<AdminUIApi>;
}

function body(): HTMLElement | null {
  return document.getElementById('admin-body');
}

function cloudOnline(): boolean {
  return !!Cloud.online;
}

/** A read with a fallback: its failure answers the fallback. */
function soft<T>(p: () => Promise<T>, fallback: T): Promise<T> {
  // The leading resolved promise also catches a read that throws before it returns a promise. An
  // undefined answer becomes the fallback, but null is passed on as it is.
  return Promise.resolve()
    .then(p)
    .then(
      (v) => (v === undefined ? fallback : v),
      () => fallback,
    );
}

function list(v: unknown): Row[] {
  return Array.isArray(v) ? (v as Row[]) : [];
}

function roleWord(): string {
  return App.ROLE_NAMES[App.myRole()] || App.ROLE_NAMES.player || '玩家';
}

export const frameMembers: Frame = {
  nameOf(this: AdminUIApi, id) {
    // Ids are compared as text, so 42 and "42" match; a player not in the loaded list is shown as
    // "#42".
    const p = this.players.find((r) => r && String(r.id) === String(id));
    return p ? String(p.name) : '#' + String(id);
  },

  open(this: AdminUIApi, func) {
    if (func) {
      this.tab = func;
      this.navLevel = 'detail';
    } else {
      this.navLevel = 'cats';
    }
    if (!App.isAdmin()) {
      App.toast('后台只给管理员和版主用');
      return;
    }
    if (!cloudOnline() || !App.cloudMode) {
      // Both a working cloud and the cloud mode are required. `on` tells which one is lacking:
      // with the cloud online the dialog offers to switch the mode, otherwise it offers the setup.
      const on = cloudOnline();
      App.modal({
        title: '后台要联网玩才能用',
        html:
          '<p>后台是"给别人的账号加分减分、发公告、管房间"，得先让大家的数据存在同一个地方。</p>' +
          html`<p>现在是<b>${App.modeName()}</b>。` +
          (on ? '云端配置是好的，切回联网玩就能用。' : '先配好云端（<b>免费</b>，不用买服务器）。') +
          '</p>',
        buttons: [
          { text: '知道了', cls: 'btn' },
          on
            ? { text: '切回联网玩', cls: 'btn primary', onClick: () => App.pickMode('online') }
            : { text: '去配置', cls: 'btn primary', onClick: () => App.openSetup() },
        ],
      });
      return;
    }
    // Shown only when it is not yet on the stack; a console that is already there is just painted
    // again.
    if (App.screenStack.indexOf(SECTION) < 0) App.showScreen(SECTION);
    this.render();
  },

  render(this: AdminUIApi) {
    this._groups = visibleGroups((cap) => App.can(cap));
    if (this.navLevel === 'detail') {
      // A page opened directly has no category yet, so its group is found here and the back button
      // then leads to the right menu. If no permitted group holds the page, the console falls back
      // to the categories.
      const g = this._groups.find((x) => x.funcs.some((f) => f.id === this.tab));
      if (g) this.cat = g.id;
      else this.navLevel = 'cats';
    }
    const el = document.getElementById(SECTION);
    if (!el) return;
    el.innerHTML = html`<div class="ov-head adm-head"><button type="button" class="back-btn ov-back" id="admin-back">‹</button><div class="ov-title" id="admin-title">${this.headTitle()}</div><button type="button" class="btn small adm-refresh" id="admin-refresh">刷新</button></div><div class="ov-body adm-body" id="admin-body">${LOADING}</div>`;
    el.querySelector('#admin-back')!.addEventListener('click', () => this.goBack());
    el.querySelector('#admin-refresh')!.addEventListener('click', () => void this.load(true));
    // One listener on the body serves both menus and survives their repaints, which replace only
    // the body's content. `closest` makes a click on an icon or label inside a card count for the
    // card.
    el.querySelector('#admin-body')!.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      if (!t || !t.closest) return;
      const c = t.closest('[data-cat]');
      if (c) return this.openCat(c.getAttribute('data-cat') || '');
      const f = t.closest('[data-func]');
      if (f) this.openFunc(f.getAttribute('data-func') || '');
    });
    void this.load(false);
  },

  // `quiet` leaves the present page standing during the read instead of showing the loading text.
  // `keep` is asked once the answers are in; true means they are stored but the page is not
  // painted again.
  async load(this: AdminUIApi, quiet, keep) {
    const b0 = body();
    if (!quiet && b0) b0.innerHTML = LOADING;
    const C = Cloud;
    try {
      const shellBase = Number(App.settings && App.settings.ddzBase) || 10;
      // The names must stay in the same order as the calls below. Players, announcement and base
      // are read without `soft`, so a failure of any of them shows the error page; a failure of
      // the others only leaves their part empty.
      const [players, announcement, base, records, rooms, adminLog, feedback, articles, version, devices, logs, server, cmds, ancs, popups, clogs, redeemRows] =
        await Promise.all([
          C.listPlayers(),
          C.getAnnouncement(),
          C.getSetting('ddzBase', String(shellBase)),
          soft(() => C.recentRecords(30), [] as Row[]),
          soft(() => C.openRooms(), [] as Row[]),
          soft(() => C.adminLog(), [] as AdminUIApi['adminLog']),
          soft(() => C.listFeedback(80), [] as Row[]),
          soft(() => ArticleUI.adminFetch() as Promise<Row[]>, [] as Row[]),
          soft(() => C.getVersionInfo(), { code: 0, name: '', note: '', url: '' }),
          soft(() => C.listDevices(), [] as Row[]),
          soft(() => C.listLogs(this.logKind || null, 120), [] as Row[]),
          soft(() => C.serverState(), null as Row | null),
          soft(() => C.recentCmds(20), [] as Row[]),
          soft(() => C.listAnnouncements(30), [] as Row[]),
          soft(() => C.listPopups(50), [] as Row[]),
          soft(() => C.listClientLogs({ limit: 300, name: this.clogFilter && this.clogFilter.name ? String(this.clogFilter.name) : undefined }), [] as Row[]),
          soft(() => C.listRedeemCodes(200), [] as Row[]),
        ]);
      const baseText = String(base ?? '').trim();
      const baseNum = parseInt(baseText, 10);
      this.players = list(players);
      this.announcement = String(announcement ?? '');
      // "15" gives 15, and an empty or unreadable text gives the phone's own value. A stored "0"
      // stays 0, which a plain `||` would have replaced.
      this.base = baseText && Number.isFinite(baseNum) ? baseNum : shellBase;
      this.records = list(records);
      this.rooms = list(rooms);
      this.adminLog = Array.isArray(adminLog) ? adminLog : [];
      this.feedback = list(feedback);
      this.articles = list(articles);
      this.version = version;
      this.devices = list(devices);
      this.logs = list(logs);
      this.server = server && typeof server === 'object' ? server : null;
      this.cmds = list(cmds);
      this.ancs = list(ancs);
      this.popups = list(popups);
      this.clogs = list(clogs);
      this.redeemRows = list(redeemRows);
      this.error = '';
      // Asked after the fields are set, so the next paint shows the new data even when this one is
      // skipped.
      if (keep && keep()) return;
      this.renderBody();
    } catch (e) {
      this.error = Auth.friendly(e, '读不出来');
      const b = body();
      if (b) b.innerHTML = html`<div class="adm-error">${this.error}</div>`;
    }
  },

  renderBody(this: AdminUIApi) {
    const b = body();
    if (!b) return;
    if (this.navLevel === 'cats') b.innerHTML = this.viewCats();
    else if (this.navLevel === 'funcs') b.innerHTML = this.viewFuncs();
    else this.renderDetail(b);
  },

  viewCats(this: AdminUIApi) {
    const cards = this._groups.map(
      (g) =>
        trusted(html`<button type="button" class="adm-cat" data-cat="${g.id}"><span class="adm-cat-ico">${g.icon}</span><span class="adm-cat-main"><b class="adm-cat-name">${g.name}</b><span class="adm-cat-desc">${g.desc}</span></span><span class="adm-cat-count">${g.funcs.length}</span><span class="adm-arrow">›</span></button>`),
    );
    return html`<div class="adm-cats">${cards}</div>`;
  },

  viewFuncs(this: AdminUIApi) {
    const g = this.curGroup();
    if (!g) return '';
    const cards = g.funcs.map(
      (f) => trusted(html`<button type="button" class="adm-func" data-func="${f.id}"><span class="adm-func-ico">${f.icon}</span><span class="adm-func-label">${f.label}</span></button>`),
    );
    return html`<div class="adm-funcs">${cards}</div>`;
  },

  renderDetail(this: AdminUIApi, b) {
    let f = funcById(this.tab);
    // An id that the table does not know leads to the home page, which must therefore stay in the
    // table.
    if (!f) {
      this.tab = 'home';
      f = funcById('home')!;
    }
    // `f.view` is the name of a member of the console, called with the console as `this`; if no
    // such function has been added, the page stays blank.
    const view = this[f.view];
    b.innerHTML = typeof view === 'function' ? String((view as () => string).call(this)) : '';
    this.bind();
  },

  headTitle(this: AdminUIApi) {
    if (this.navLevel === 'funcs') {
      const g = this.curGroup();
      return g ? g.name : '管理后台';
    }
    if (this.navLevel === 'detail') return this.funcName(this.tab) || '管理后台';
    return '管理后台';
  },

  curGroup(this: AdminUIApi) {
    return this._groups.find((g) => g.id === this.cat) || null;
  },

  // Searches only the permitted groups, so a page outside them has no name here and `headTitle`
  // uses the general title.
  funcName(this: AdminUIApi, id) {
    for (const g of this._groups) for (const f of g.funcs) if (f.id === id) return f.label;
    return '';
  },

  updateHead(this: AdminUIApi) {
    const el = document.getElementById('admin-title');
    if (el) el.textContent = this.headTitle();
  },

  openCat(this: AdminUIApi, id) {
    this.cat = id;
    this.navLevel = 'funcs';
    this.renderBody();
    this.updateHead();
  },

  openFunc(this: AdminUIApi, id) {
    this.tab = id;
    this.navLevel = 'detail';
    this.renderBody();
    this.updateHead();
    // The page shows what the console read when it opened; it is read again quietly so
    // that what changed since (an article waiting for review, a new appeal) shows too,
    // unless the user has begun to fill in the page or moved on meanwhile.
    const b = body();
    // Set by the first input or change on the page, which also covers radios and selects; from
    // then on a repaint would wipe what was entered.
    let typed = false;
    const mark = () => {
      typed = true;
    };
    b?.addEventListener('input', mark);
    b?.addEventListener('change', mark);
    void this.load(true, () => typed || this.tab !== id || this.navLevel !== 'detail').finally(() => {
      // Removed whether the read succeeded or failed, because the body element stays across pages
      // and would otherwise collect a pair of listeners at each opening.
      b?.removeEventListener('input', mark);
      b?.removeEventListener('change', mark);
    });
  },

  goBack(this: AdminUIApi) {
    if (this.navLevel === 'detail' || this.navLevel === 'funcs') {
      // One step up the ladder: page, then its category, then all categories; from there the code
      // below leaves the console.
      this.navLevel = this.navLevel === 'detail' ? 'funcs' : 'cats';
      this.renderBody();
      this.updateHead();
      return;
    }
    // stacked: closed through the stack; else only deactivated
    if (App.screenStack.indexOf(SECTION) >= 0) App.closeScreen(SECTION);
    else {
      const el = document.getElementById(SECTION);
      if (el) el.classList.remove('active');
    }
    App.renderPage();
  },

  // Runs after each page paint. The page's own elements are new each time, but the body may be the
  // same one, so a binder that listens on the body itself must guard against hooking it twice.
  bind(this: AdminUIApi) {
    const b = body();
    if (!b) return;
    const feat = this.FeatSwitch as { bind?: (b: HTMLElement, ui: AdminUIApi) => void } | undefined;
    if (feat && typeof feat.bind === 'function') feat.bind(b, this);
    for (const wire of this.binders) {
      try {
        wire(this, b);
      } catch {
        // a page's wiring that fails leaves the other pages' controls working
      }
    }
    b.querySelectorAll<HTMLElement>('[data-go]').forEach((el) =>
      el.addEventListener('click', () => App.go(el.getAttribute('data-go') || '')),
    );
  },

  // The returned promise resolves even when the operation fails, since the error ends in a toast;
  // callers need no catch, but cannot tell failure from it. The button is enabled again only on
  // failure, as success repaints the page.
  run(this: AdminUIApi, btn, op, success) {
    if (btn) btn.disabled = true;
    return Promise.resolve()
      .then(op)
      .then(
        (res) => {
          if (success) {
            try {
              App.toast(typeof success === 'function' ? success(res) : success);
            } catch {
              // a toast that cannot be made does not undo the write
            }
          }
          return this.load(true);
        },
        (e) => {
          if (btn) btn.disabled = false;
          App.toast(Auth.friendly(e, '操作失败'));
        },
      );
  },

  need(this: AdminUIApi, cap, words) {
    // `askCodeFirst` answers true when it has opened the code dialog, so the right alone is not
    // enough: the caller stops and the user presses again after passing the code.
    if (App.can(cap)) return !askCodeFirst();
    App.toast('你的身份（' + roleWord() + '）没有' + words + '的权限');
    return false;
  },
};
