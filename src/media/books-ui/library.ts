// The e-book library: home, shelf, store with search and hot words, a book's
// detail with its catalogue, the reading settings page, the outside-account
// dialog, opening and closing the screen, and the back steps.

import { html, trusted } from '../../core/html';
import type { BookInfo, BookItem } from '../books';
import type { BooksUIApi } from './types';
import { failureText, isSentence } from '../../core/failure';

export const SCREEN_ID = 'screen-books';

/** Cover gradients, from the first colour to the second. */
export const GRADS: readonly [string, string][] = [
  ['#6EA8FE', '#3B6FD4'], ['#F7A072', '#E86A33'], ['#7BD389', '#2E9E63'], ['#C39BF5', '#7B4FD1'],
  ['#F58BA6', '#D64560'], ['#46B59E', '#228A78'], ['#F3C969', '#D19B18'], ['#9AB0C9', '#5C7391'],
];

/** The gradient pair of a title. */
export function gradOf(title: string): [string, string] {
  // An empty title is hashed as '书', so the loop has at least one character to work on. The
  // remainder keeps h below 9973 at every step, so long titles cannot outgrow exact integers. For
  // 'AB', h goes 65, then 65 * 31 + 66 = 2081, and 2081 % 8 = 1 picks the second pair.
  const t = title || '书';
  let h = 0;
  for (let i = 0; i < t.length; i++) h = (h * 31 + t.charCodeAt(i)) % 9973;
  // The 8 must match the length of GRADS. With fewer pairs some titles would get undefined, and
  // the cast would hide it from the type checker.
  return GRADS[h % 8] as [string, string];
}

/**
 * Keyed by ui.view. The reader has no entry because render draws it without this header.
 */
const TITLES: Record<string, string> = { home: '电子书', shelf: '我的书架', store: '阅读书城', detail: '图书详情', settings: '阅读设置' };
/**
 * The first item is the value kept in cfg.theme and carried in data-v, the second is the button's
 * label.
 */
const THEME_BTNS: [string, string][] = [['white', '白色'], ['cream', '米黄'], ['green', '豆绿'], ['dark', '夜间']];
const RATE_BTNS: [string, string][] = [['0.75', '慢'], ['1.0', '正常'], ['1.5', '快']];

/**
 * The global is looked up on each call, so this module can be loaded before BooksUI is assigned.
 */
const B = (): BooksUIApi => globalThis.BooksUI;

function section(): HTMLElement | null {
  return document.getElementById(SCREEN_ID);
}

/** The catalogue shown for the current book: the relay's, or the chapters of an imported book. */
function shownInfo(ui: BooksUIApi): BookInfo | null {
  // An imported book's chapters come from its stored record, reduced to their titles, because the
  // catalogue needs no bodies. Without such a record the relay's catalogue in ui.info is used.
  if (ui.cur?.isLocal) {
    const lb = ui.getLocalBook(ui.cur.path);
    if (lb) return { title: lb.title, author: lb.author, chapters: lb.chapters.map((c) => ({ title: c.title })) };
  }
  return ui.info;
}

/**
 * The field is looked up by id each time, because every render of the store replaces it with a new
 * element.
 */
function blur(): void {
  const el = document.getElementById('bk-search-input');
  if (el) (el as HTMLInputElement).blur();
}

export const libraryMembers: Pick<BooksUIApi,
  'open' | 'close' | 'isOpen' | 'openBookById' | 'render' | 'bind' | 'route' | 'doSearch' | 'openPath' | 'loadDetail' |
  'showLoginModal' | 'homeHtml' | 'shelfHtml' | 'storeHtml' | 'detailHtml' | 'readSettingsHtml' | 'coverHtml'> = {
  // Clearing _zlibChecked makes homeHtml ask for the account status again, once per opening. The
  // last search word and its results are not reset here, so the store can still show them.
  open() {
    const ui = B();
    App.showScreen(SCREEN_ID);
    ui.view = 'home';
    ui.info = null;
    ui.cur = null;
    ui._zlibChecked = false;
    ui.render();
  },

  close() {
    const ui = B();
    ui.ttsStop();
    ui.stopBgm();
    App.closeScreen(SCREEN_ID);
  },

  isOpen() {
    const el = section();
    return !!el && el.classList.contains('active');
  },

  // Opens a book from its path alone. The placeholder title stands until the catalogue brings a
  // real one, and the true passed to loadDetail goes on to reading at the saved chapter instead of
  // stopping at the detail page.
  openBookById(path) {
    const ui = B();
    App.showScreen(SCREEN_ID);
    ui.cur = { path, title: '加载中…' };
    ui.view = 'detail';
    ui.render();
    void ui.loadDetail(path, true);
  },

  // Redraws the whole section from the state on ui, so callers change the state first and then
  // call this. Replacing innerHTML drops the old elements with their listeners, and with them the
  // account dialog, which sits in the same section. A dialog therefore has to be added after the
  // last render.
  render() {
    const ui = B();
    const el = section();
    if (!el) return;
    // The reader brings its own markup and its own listeners, so neither the shared header nor
    // bind may run for it.
    if (ui.view === 'reader') {
      el.innerHTML = ui.readerHtml();
      ui.bindReader();
      return;
    }
    // Home is the last case, so an unknown view name also draws home.
    const body =
      ui.view === 'shelf' ? ui.shelfHtml()
      : ui.view === 'store' ? ui.storeHtml()
      : ui.view === 'detail' ? ui.detailHtml()
      : ui.view === 'settings' ? ui.readSettingsHtml()
      : ui.homeHtml();
    // The body is markup already built by a view method, hence the trusted wrapper; the title goes
    // in as a plain value.
    el.innerHTML = html`<div class="ov-head bk-head"><button type="button" class="back-btn" data-bk="back">‹</button><div class="ov-title">${TITLES[ui.view] ?? '电子书'}</div><button type="button" class="bk-dl" data-bk="downloads" aria-label="我的下载">📥</button></div><div class="ov-body bk-body">${trusted(body)}</div>`;
    ui.bind();
  },

  // Must run once after each redraw: a second call on the same elements would route every click
  // twice. The account dialog is not covered by the selector, since its buttons use data-lm and
  // get their own handlers.
  bind() {
    const ui = B();
    const el = section();
    if (!el) return;
    el.querySelectorAll<HTMLElement>('.bk-head [data-bk], .bk-body [data-bk]').forEach((c) => {
      c.addEventListener('click', () => ui.route(c));
    });
    const input = document.getElementById('bk-search-input') as HTMLInputElement | null;
    if (input) {
      // The value is read from this element before doSearch redraws the store and replaces the
      // field.
      input.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        input.blur();
        void ui.doSearch(input.value);
      });
    }
  },

  // One dispatcher for every data-bk button; the other data attributes carry its arguments. An
  // action without a case does nothing.
  route(c) {
    const ui = B();
    const act = c.dataset.bk || '';
    const v = c.dataset.v || '';
    switch (act) {
      case 'back':
        if (ui.view === 'home') {
          ui.close();
          return;
        }
        // From the detail page, back returns to where the book was opened, as openPath recorded in
        // _fromStore. From the shelf, store or settings it goes home, and from home it closes the
        // screen.
        ui.view = ui.view === 'detail' ? (ui._fromStore ? 'store' : 'shelf') : 'home';
        ui.render();
        return;
      case 'goto':
        ui.view = v;
        ui.render();
        return;
      case 'store':
        ui.view = 'store';
        ui.render();
        return;
      case 'searchword':
        void ui.doSearch(c.dataset.w || '');
        return;
      case 'research':
        // doSearch stores the word in ui.q before it asks, so a retry after a failure repeats the
        // same word.
        void ui.doSearch(ui.q);
        return;
      case 'open':
        ui.openPath(c.dataset.path || '');
        return;
      case 'shelf':
        if (ui.cur) Books.toggleShelf(ui.cur);
        ui.render();
        return;
      case 'continue': {
        // Progress holds the chapter as a zero-based index; a book without progress starts at 0.
        const p = ui.cur ? Books.getProgress(ui.cur.path) : null;
        ui.startReading(p ? p.n : 0);
        return;
      }
      case 'read':
        ui.startReading(Number(c.dataset.n) || 0);
        return;
      case 'login':
        ui.showLoginModal('登录后可提高每日下载限额');
        return;
      case 'downloads':
        Downloader.showDownloads('epub');
        return;
      case 'logout':
        // The status changes only once the logout has succeeded. On failure the account card stays
        // as it was, without a message.
        Books.logout().then(
          () => {
            ui.zlibStatus = { logged_in: false, email: '' };
            ui.render();
            App.toast('已退出登录');
          },
          () => {},
        );
        return;
      case 'settheme':
        ui.cfg.theme = v;
        ui.saveCfg();
        ui.render();
        return;
      case 'setfont':
        // One step is one pixel, held between 15 and 30, so A+ at 30 stays at 30.
        ui.cfg.size = Math.min(30, Math.max(15, ui.cfg.size + Number(v)));
        ui.saveCfg();
        ui.render();
        return;
      case 'setlh':
        // One step is 0.1, held between 1.4 and 2.2. Multiplying by 10, rounding and dividing
        // again removes floating-point residue, so repeated steps do not drift: 1.8 plus a step is
        // about 1.9, which becomes 19 and then 1.9. A step up from 2.2 stays at 2.2.
        ui.cfg.lh = Math.round(Math.min(2.2, Math.max(1.4, ui.cfg.lh + Number(v) * 0.1)) * 10) / 10;
        ui.saveCfg();
        ui.render();
        return;
      // The button's text value becomes a number first, so '1.0' is announced as 1x. ttsRate is
      // set even where there is no native side to tell.
      case 'setrate': {
        const r = Number(v);
        ui.ttsRate = r;
        if (typeof Android !== 'undefined' && typeof Android.ttsSetRate === 'function') Android.ttsSetRate(r);
        App.toast('语速已设置为 ' + r + 'x');
        return;
      }
      case 'import':
        ui.importAction();
        return;
    }
  },

  async doSearch(word) {
    const ui = B();
    // A blank word returns before any state changes, so the current view and results stay.
    const w = String(word ?? '').trim();
    if (!w) return;
    // All of this is set before the request, so the first render already shows the searching text,
    // with no rows or error left from an earlier search.
    ui.q = w;
    ui.list = [];
    ui.busy = true;
    ui.searchErr = '';
    ui.view = 'store';
    ui.render();
    try {
      const list = await Books.search(w);
      ui.list = list;
      // busy must be cleared before the render, because storeHtml tests it first and would
      // otherwise keep showing the searching text.
      ui.busy = false;
      ui.render();
      blur();
    } catch (e) {
      // A failed search is not an empty result: the store keeps the reason and a retry.
      ui.busy = false;
      // The reason is kept on ui because storeHtml draws it with the retry button; the toast alone
      // would vanish.
      ui.searchErr = failureText(e);
      ui.render();
      App.toast(ui.searchErr);
      blur();
    }
  },

  openPath(path) {
    const ui = B();
    // When several entries share the path, the last one wins; empty entries are skipped.
    const lastWith = (arr: BookItem[]) => {
      let f: BookItem | null = null;
      for (const b of arr) if (b && b.path === path) f = b;
      return f;
    };
    // A search result takes precedence over the shelf's record. Whether one was found also decides
    // where back leads.
    const inList = lastWith(ui.list);
    const rec = (inList ?? lastWith(Books.shelf() as unknown as BookItem[])) as BookItem | null;
    // A path that does not start with '/book/' counts as imported even when no record is found, as
    // with the 'local_' ids given at import.
    const imported = (rec && rec.isLocal === true) || !path.startsWith('/book/');
    if (imported) {
      // The whole book is read from the store once, and kept at hand while it is open.
      void ui.loadLocalBook(path).then((lb) => {
        if (!lb) {
          App.toast('本地书籍数据已丢失，请重新导入');
          return;
        }
        // The record is spread first, so the requested path and the isLocal flag override whatever
        // it holds.
        ui.cur = { ...(rec ?? { path, title: lb.title, author: lb.author }), path, isLocal: true };
        ui.startReading(0);
      });
      return;
    }
    // Only an explicit false refuses the book; a record without can_read goes on. Imported books
    // have already returned above.
    if (rec && rec.can_read === false) {
      App.toast('这本书是 ' + (rec.ext || '其他') + ' 格式，暂时只支持 EPUB 在线阅读');
      return;
    }
    // The copy keeps later changes to the current book out of the search list and the shelf.
    ui.cur = rec ? { ...rec } : { path };
    // A book found only on the shelf goes back to the shelf. One from the results, or with no
    // record at all, goes back to the store.
    ui._fromStore = !rec || !!inList;
    // With info cleared, detailHtml shows its loading text rather than the previous book's
    // chapters until loadDetail fills it.
    ui.info = null;
    ui.view = 'detail';
    ui.render();
    void ui.loadDetail(path, false);
  },

  async loadDetail(path, thenRead) {
    const ui = B();
    try {
      const info = await Books.catalog(path);
      // Works on a copy of the current book, and the catalogue's title, author and cover replace
      // the known ones only when they are not empty.
      const cur = { ...(ui.cur ?? { path }), path };
      if (info) {
        if (info.title) cur.title = info.title;
        if (info.author) cur.author = info.author;
        if (info.cover) cur.cover = info.cover;
      }
      cur.isLocal = false;
      ui.cur = cur;
      // After this, chapters is an array whatever came back: a null catalogue becomes one with an
      // empty list, and the detail page shows 0 chapters instead of loading on.
      ui.info = info && Array.isArray(info.chapters) ? info : { ...(info ?? {}), chapters: [] };
      const p = Books.getProgress(path);
      const start = p ? p.n : 0;
      // Requests the chapter that reading would start with, without waiting for it. Both outcomes
      // are swallowed, so a failure here neither reaches the catch below nor stays an unhandled
      // rejection.
      Books.chapter(path, start).then(() => {}, () => {});
      if (thenRead) ui.startReading(start);
      else {
        ui.view = 'detail';
        ui.render();
      }
    } catch (e) {
      const err = e as Error & { need_login?: boolean };
      if (err?.need_login) {
        // The path and the mode are remembered so that a successful login in the dialog can repeat
        // this same call. The view is left alone meanwhile.
        ui._pendingPath = path;
        ui._pendingRead = thenRead;
        ui.showLoginModal(err.message ? failureText(err) : '需要登录Z-Library才能下载');
        return;
      }
      ui.view = 'shelf';
      ui.render();
      App.toast(err?.message ? failureText(err) : '取不到目录');
    }
  },

  showLoginModal(message) {
    const ui = B();
    const el = section();
    if (!el) return;
    // Only one dialog may exist at a time; anything typed into the earlier one is lost.
    el.querySelector('.bk-login')?.remove();
    const box = document.createElement('div');
    box.className = 'bk-login';
    box.innerHTML = html`<div class="bk-login-box" role="dialog" aria-label="Z-Library 账号">
<div class="bk-login-title">Z-Library 账号</div>
<div class="bk-login-msg">${message || '登录后可提高每日下载限额，账号与你的栖梧小院账号绑定'}</div>
<div class="bk-tabs"><button type="button" class="bk-tab on" data-tab="login">登录</button><button type="button" class="bk-tab" data-tab="reg">注册</button></div>
<div class="bk-pane" data-pane="login">
<label>邮箱<input type="email" class="bk-in" name="lemail" placeholder="你的Z-Library注册邮箱"></label>
<label>密码<input type="password" class="bk-in" name="lpass" placeholder="Z-Library密码"></label>
<button type="button" class="bk-link" data-lm="forgot">忘记密码？</button>
<div class="bk-login-btns"><button type="button" class="btn" data-lm="cancel">取消</button><button type="button" class="btn primary" data-lm="login">登录</button></div>
</div>
<div class="bk-pane" data-pane="reg" hidden>
<label>邮箱<input type="email" class="bk-in" name="remail" placeholder="用于注册和接收验证邮件"></label>
<label>昵称<input type="text" class="bk-in" name="rname" maxlength="20" placeholder="你的昵称（可空）"></label>
<label>设置密码<input type="password" class="bk-in" name="rpass" placeholder="至少6位"></label>
<label>确认密码<input type="password" class="bk-in" name="rpass2" placeholder="再输一次"></label>
<div class="bk-login-btns"><button type="button" class="btn" data-lm="cancel">取消</button><button type="button" class="btn primary" data-lm="register">注册</button></div>
<div class="bk-tip">注册后需要去邮箱验证才能登录</div>
</div>
<div class="bk-login-status"></div>
</div>`;
    el.appendChild(box);
    // The names must differ between the panes (lemail and remail), because the lookup covers the
    // whole dialog, including the hidden pane.
    const $ = (n: string) => box.querySelector(`[name="${n}"]`) as HTMLInputElement;
    const status = box.querySelector('.bk-login-status') as HTMLElement;
    const say = (t: string) => {
      status.textContent = t;
    };
    // Also clears the status line, so a message meant to stay must be set after the switch.
    const selectTab = (tab: string) => {
      box.querySelectorAll<HTMLElement>('.bk-tab').forEach((t) => t.classList.toggle('on', t.dataset.tab === tab));
      box.querySelectorAll<HTMLElement>('.bk-pane').forEach((p) => (p.hidden = p.dataset.pane !== tab));
      say('');
    };
    box.querySelectorAll<HTMLElement>('.bk-tab').forEach((t) => t.addEventListener('click', () => selectTab(t.dataset.tab || 'login')));
    // The reply's own message is shown only if isSentence accepts it, otherwise the given default.
    const msgOf = (a: { msg?: unknown }, dflt: string) => (isSentence(a?.msg) ? a.msg : dflt);
    box.querySelectorAll<HTMLElement>('[data-lm]').forEach((b) =>
      b.addEventListener('click', () => {
        const act = b.dataset.lm;
        if (act === 'cancel') {
          box.remove();
          return;
        }
        if (act === 'login') {
          const email = $('lemail').value.trim();
          // The password is taken exactly as typed, while the email is trimmed.
          const pass = $('lpass').value;
          if (!email || !pass) return say('请填写邮箱和密码');
          say('登录中...');
          Books.login(email, pass).then(
            (a) => {
              if (a && a.ok === true) {
                say('登录成功！');
                // The delay leaves the success message readable before the dialog goes and the
                // waiting book is loaded.
                setTimeout(() => {
                  box.remove();
                  if (ui._pendingPath) {
                    const p = ui._pendingPath;
                    const r = !!ui._pendingRead;
                    // Cleared before the retry, so a later login does not open this book again,
                    // while a retry that needs a login can set it anew.
                    ui._pendingPath = undefined;
                    void ui.loadDetail(p, r);
                  }
                }, 800);
              } else say(msgOf(a, '登录失败'));
            },
            (e: Error) => say(e?.message ? failureText(e) : '登录失败'),
          );
          return;
        }
        if (act === 'register') {
          const email = $('remail').value.trim();
          const name = $('rname').value.trim();
          const p1 = $('rpass').value;
          const p2 = $('rpass2').value;
          if (!email || !p1) return say('请填写邮箱和密码');
          if (p1 !== p2) return say('两次密码不一致');
          if (p1.length < 6) return say('密码至少6位');
          say('注册中...');
          // An empty nickname is passed as undefined, not as an empty string.
          Books.register(email, p1, name || undefined).then(
            (a) => {
              if (a && a.ok === true) {
                say(msgOf(a, '注册成功！去邮箱验证后即可登录'));
                // The order matters: selectTab clears the status, so the final message comes last.
                // The new email and password are carried over to the login pane.
                setTimeout(() => {
                  selectTab('login');
                  $('lemail').value = email;
                  $('lpass').value = p1;
                  say('注册成功，请去邮箱验证后登录');
                }, 1500);
              } else say(msgOf(a, '注册失败'));
            },
            (e: Error) => say(e?.message ? failureText(e) : '注册失败'),
          );
          return;
        }
        if (act === 'forgot') {
          const email = $('lemail').value.trim();
          if (!email) return say('请先填写邮箱');
          say('发送中...');
          Books.passwordReminder(email).then(
            (a) => say(msgOf(a, a && a.ok === true ? '重置密码邮件已发送，请查收邮箱' : '发送失败')),
            (e: Error) => say(e?.message ? failureText(e) : '发送失败'),
          );
        }
      }),
    );
  },

  coverHtml(book, sizeClass) {
    if (book.cover) return html`<img class="bk-cover ${sizeClass}" src="${book.cover}" loading="lazy" alt="">`;
    // Without a cover image, the title decides both colours and letter, so a book keeps the same
    // look in every list.
    const [a, b] = gradOf(book.title || '');
    const ch = (book.title || '书')[0];
    return html`<div class="bk-cover gen ${sizeClass}" style="background:linear-gradient(150deg,${a},${b})">${ch}</div>`;
  },

  homeHtml() {
    const ui = B();
    if (!ui._zlibChecked) {
      // Set before the request, not after it: the reply renders home again, which runs this method
      // again, and without the flag that would ask endlessly. After a failure the status is not
      // asked again until open resets the flag.
      ui._zlibChecked = true;
      Books.status().then(
        (s) => {
          ui.zlibStatus = s;
          if (ui.view === 'home') ui.render();
        },
        () => {},
      );
    }
    const shelf = Books.shelf();
    // The row shows the first four books, while the heading below counts the whole shelf.
    const row = shelf.length
      ? html`<div class="bk-row">${shelf.slice(0, 4).map((b) => trusted(html`<button type="button" class="bk-book" data-bk="open" data-path="${b.path}">${trusted(ui.coverHtml(b, 'sm'))}<span class="bk-t">${b.title || ''}</span></button>`))}</div>`
      : html`<div class="bk-muted">书架还是空的，去书城找几本喜欢的书吧</div>`;
    const st = ui.zlibStatus;
    const account = st && st.logged_in
      ? html`<div class="bk-acc"><span class="bk-ok">已登录</span><div>当前账号：${st.email}</div><button type="button" class="btn small" data-bk="logout">退出登录</button></div>`
      : html`<div class="bk-acc"><button type="button" class="btn primary small" data-bk="login">登录 / 注册</button>
<div class="bk-why"><b>为什么要登录？</b><div>1. 未登录用户每天只能下载 5 本书，登录后每天可下载 10 本</div><div>2. 登录后下载速度更快，不会被限速</div><div>3. 你的账号会安全绑定到栖梧小院账号，存在服务器上</div><div>4. 注册完全免费，只需要一个邮箱</div><div><b>隐私安全：</b>你的 Z-Library 账号密码加密存储在我们的服务器，不会泄露给第三方。你可以随时退出登录或修改密码。</div></div></div>`;
    return html`<div class="bk-card"><button type="button" class="bk-sec-head" data-bk="goto" data-v="shelf">📚 我的书架 <span>${shelf.length}本 ›</span></button>${trusted(row)}</div>
<button type="button" class="bk-entry" data-bk="goto" data-v="store"><span class="bk-ico">🔍</span><span class="bk-e-main"><b>阅读书城</b><small>搜索海量电子书，免费阅读</small></span><span>›</span></button>
<button type="button" class="bk-entry" data-bk="import"><span class="bk-ico">📂</span><span class="bk-e-main"><b>导入本地电子书</b><small>支持 EPUB、TXT 格式，导入后可听书</small></span><span>›</span></button>
<div class="bk-card"><div class="bk-sec-title">👤 Z-Library 账号</div>${trusted(account)}</div>
<button type="button" class="bk-entry" data-bk="goto" data-v="settings"><span class="bk-ico">⚙️</span><span class="bk-e-main"><b>阅读设置</b><small>字号、背景主题、听书语速等</small></span><span>›</span></button>`;
  },

  shelfHtml() {
    const ui = B();
    const shelf = Books.shelf();
    if (!shelf.length) {
      return html`<div class="bk-empty"><div class="empty-ico">📚</div><div class="empty-title">书架还是空的</div><div class="empty-sub">去书城搜几本喜欢的书，加入书架随时看</div><button type="button" class="btn primary" data-bk="store">去书城逛逛</button></div>`;
    }
    const prog = Books.progress();
    // The line under a title is the saved chapter's title, or its number when it has none: index 2
    // gives 第3章. Without progress it is the author, then 未开始.
    return html`<div class="bk-grid">${shelf.map((b) => {
      const p = prog[b.path];
      const sub = p && typeof p === 'object' ? '读到 ' + (p.title || '第' + (Number(p.n) + 1) + '章') : b.author || '未开始';
      return trusted(html`<button type="button" class="bk-book" data-bk="open" data-path="${b.path}">${trusted(ui.coverHtml(b, 'md'))}<span class="bk-t">${b.title || ''}</span><span class="bk-s">${sub}</span></button>`);
    })}</div>`;
  },

  storeHtml() {
    const ui = B();
    const hot = Books.hotWords.map((w) => trusted(html`<button type="button" class="bk-hot" data-bk="searchword" data-w="${w}">${w}</button>`));
    // At most one state is shown, in the order searching, failed, nothing found. Before the first
    // search ui.q is empty and the line stays blank.
    let state = '';
    if (ui.busy) state = html`<div class="bk-muted">正在找书…</div>`;
    else if (ui.searchErr) state = html`<div class="bk-err" role="alert"><span>${ui.searchErr}</span><button type="button" class="btn" data-bk="research">重试</button></div>`;
    else if (ui.q && !ui.list.length) state = html`<div class="bk-muted">没有找到相关书籍，换个词试试</div>`;
    const rows = ui.list.map((b) => {
      // A dimmed book can still be tapped; openPath then explains why it does not open.
      const bad = b.can_read === false;
      const tag = b.ext ? html`<span class="bk-ext ${bad ? 'no' : 'yes'}">${String(b.ext).toUpperCase()}</span>` : '';
      // The size is shown only along with a year, since it sits on the year's line.
      const year = b.year !== undefined && b.year !== null && b.year !== ''
        ? html`<div class="bk-s">${b.year}${b.size ? ' · ' + b.size : ''}</div>` : '';
      return trusted(html`<button type="button" class="bk-item${bad ? ' dim' : ''}" data-bk="open" data-path="${b.path}">${trusted(ui.coverHtml(b, 'list'))}<span class="bk-i-main"><span class="bk-t">${b.title || ''} ${trusted(tag)}</span><span class="bk-s">${b.author || '佚名'}</span>${trusted(year)}${trusted(bad ? html`<span class="bk-s bk-warn">暂不支持在线阅读</span>` : '')}</span></button>`);
    });
    // The word is written back into the field, because each render builds a new one.
    return html`<div class="bk-search"><span>🔍</span><input id="bk-search-input" type="search" value="${ui.q}" placeholder="搜书名、作者、名著…" aria-label="搜索书籍" enterkeyhint="search"></div>
<div class="bk-label">热门搜索</div><div class="bk-hots">${hot}</div>${trusted(state)}<div class="bk-list">${rows}</div>`;
  },

  detailHtml() {
    const ui = B();
    const info = shownInfo(ui);
    const cur = ui.cur ?? { path: '' };
    if (!info) return html`<div class="bk-muted bk-loading">正在取目录，第一次会稍慢…</div>`;
    // Missing and empty parts are dropped before joining, so no separator stands alone: a year of
    // 2001 and 'epub' give '2001 · epub'.
    const meta = [cur.author, cur.year, cur.ext, cur.size].filter((x) => x !== undefined && x !== null && x !== '').join(' · ');
    const p = Books.getProgress(cur.path);
    const on = Books.inShelf(cur.path);
    // data-n carries the zero-based index that startReading and the saved progress use, while the
    // label adds one: index 4 is shown as 5.
    const rows = (info.chapters || []).map((c, i) => {
      const here = !!p && p.n === i;
      return trusted(html`<button type="button" class="bk-ch${here ? ' here' : ''}" data-bk="read" data-n="${i}"><span class="bk-ch-n">${i + 1}</span><span>${c?.title || ''}</span>${trusted(here ? html`<span class="bk-tag">读到这</span>` : '')}</button>`);
    });
    return html`<div class="bk-detail">${trusted(ui.coverHtml(cur, 'lg'))}<div class="bk-d-main"><div class="bk-d-title">${info.title || cur.title || ''}</div><div class="bk-s">${info.author || cur.author || '佚名'}</div>${trusted(meta ? html`<div class="bk-s">${meta}</div>` : '')}</div></div>
${trusted(info.desc ? html`<div class="bk-desc">${info.desc}</div>` : '')}
<div class="bk-d-btns"><button type="button" class="btn" data-bk="shelf">${on ? '✓ 已在书架' : '＋ 加入书架'}</button><button type="button" class="btn primary" data-bk="continue">${p ? '继续阅读' : '开始阅读'}</button></div>
<div class="bk-sec-title">目录 · 共 ${(info.chapters || []).length} 章</div><div class="bk-toc">${rows}</div>`;
  },

  readSettingsHtml() {
    const ui = B();
    const c = ui.cfg;
    const themes = THEME_BTNS.map(([k, n]) => trusted(html`<button type="button" class="bk-opt${c.theme === k ? ' on' : ''}" data-bk="settheme" data-v="${k}">${n}</button>`));
    const rates = RATE_BTNS.map(([v, n]) => trusted(html`<button type="button" class="bk-opt" data-bk="setrate" data-v="${v}">${n}</button>`));
    // The size and spacing buttons carry only a direction, -1 or 1; route turns it into a step and
    // applies the limits. Spacing is shown with one decimal, so 2 reads 2.0.
    return html`<div class="bk-card bk-set">
<div class="bk-set-row"><span>字号大小</span><button type="button" class="bk-opt" data-bk="setfont" data-v="-1">A-</button><b class="bk-val">${c.size}px</b><button type="button" class="bk-opt" data-bk="setfont" data-v="1">A+</button></div>
<div class="bk-set-row"><span>行间距</span><button type="button" class="bk-opt" data-bk="setlh" data-v="-1">窄</button><b class="bk-val">${Number(c.lh).toFixed(1)}</b><button type="button" class="bk-opt" data-bk="setlh" data-v="1">宽</button></div>
<div class="bk-set-row"><span>背景主题</span>${themes}</div>
<div class="bk-set-row"><span>听书语速</span>${rates}</div>
</div><div class="bk-muted">设置会自动保存，下次打开继续生效</div>`;
  },
};
