// The main screen: entering it, the tab bar, drawing the current tab into
// page-wrap, the page markers and the hall's notice ticker.

import type { AppApi } from './types';

type MainMembers = Pick<AppApi, 'enterMain' | 'reallyEnterMain' | 'bindTabs' | 'bindGear' | 'syncTab' |
  'renderPage' | 'bindPage'>;

const POPUP_LOOK_MS = 1600;
const TICK_MS = 4000;
const WELCOME = '欢迎来到栖梧小院';
// Sub-areas of the hall: the tab bar keeps "大厅" lit for them.
const HALL_AREAS = ['game', 'article', 'bag'];

// The hall's notice ticker. `tickerGen` numbers the bindings, so that a list
// answer for an earlier binding (a page no longer shown) starts nothing.
let tickerTimer: ReturnType<typeof setInterval> | null = null;

// Whether the main page on screen was drawn for a member: the hall's membership card, the
// "me" page's strip and the shop's prices all follow it.
let paintedMember: boolean | null = null;

function memberNow(): boolean {
  try {
    return !!Vip.mine();
  } catch {
    return false;
  }
}

/** Draws the main page again when the membership changed since it was drawn (a grant, a code, a lapse). */
export function repaintOnMembership(app: AppApi): void {
  if (paintedMember === null || !app.profile || app.tab === 'messages') return;
  if (memberNow() === paintedMember) return;
  const main = document.getElementById('screen-main');
  if (!main || !main.classList.contains('active')) return;
  app.renderPage();
}
let tickerGen = 0;

function stopTicker(): void {
  tickerGen++;
  if (tickerTimer !== null) clearInterval(tickerTimer);
  tickerTimer = null;
}

function startTicker(el: HTMLElement): void {
  stopTicker();
  const gen = tickerGen;
  const live = () => gen === tickerGen && el.isConnected;
  Promise.resolve()
    .then(() => Announce.list(5))
    .then(
      (rows) => {
        if (!live()) return;
        const titles = (Array.isArray(rows) ? rows : []).map((r) => (r && r.pinned ? '📌 ' : '') + ((r && r.title) || '公告'));
        if (!titles.length) {
          el.textContent = WELCOME;
          return;
        }
        let i = 0;
        el.textContent = titles[0];
        if (titles.length > 1) {
          tickerTimer = setInterval(() => {
            if (!live()) return stopTicker();
            i = (i + 1) % titles.length;
            el.textContent = titles[i];
          }, TICK_MS);
        }
      },
      () => {
        if (live()) el.textContent = WELCOME;
      },
    );
}

// Elements already wired, so that a second bindPage over the same render adds nothing.
const bound = new WeakSet<Element>();

/**
 * Page areas the user has scrolled away from their top. Putting a page back at its top
 * costs a layout of the whole screen on the spot (the first one at start-up, fonts and
 * all), so a page that never left its top is left alone.
 */
const scrolled = new WeakSet<Element>();
const watched = new WeakSet<Element>();

function backToTop(wrap: HTMLElement): void {
  if (!watched.has(wrap)) {
    watched.add(wrap);
    wrap.addEventListener('scroll', () => {
      if (wrap.scrollTop > 0) scrolled.add(wrap);
    }, { passive: true });
  }
  if (!scrolled.has(wrap)) return;
  scrolled.delete(wrap);
  wrap.scrollTop = 0;
}

const MARKERS = '[data-go],[data-resume],[data-mine],[data-buy],[data-act],[data-gametab]';

function onMarker(app: AppApi, el: HTMLElement): void {
  const d = el.dataset;
  if (d.go !== undefined) app.go(d.go);
  else if (d.resume !== undefined) app.resume(d.resume, d.args || '');
  else if (d.mine !== undefined) app.openMineSub(d.mine);
  else if (d.buy !== undefined) app.buy(d.buy);
  else if (d.act !== undefined) app.act(d.act, d.arg || '');
  else if (d.gametab !== undefined) {
    app.gameTab = d.gametab;
    app.renderPage();
  }
}

export const mainMembers: MainMembers & ThisType<AppApi> = {
  enterMain() {
    if (typeof Gate === 'undefined') {
      this.reallyEnterMain();
      return;
    }
    // The player sees his main screen at once; the gate's read runs beside it within its own
    // time limit, and a closed gate then puts its notice in front. A gate that cannot answer
    // does not lock the player out.
    this.reallyEnterMain();
    Promise.resolve()
      .then(() => Gate.checkApp())
      .then(
        (open) => {
          if (!open) this.closeModal(); // nothing of the main screen stays in front of the notice
        },
        () => undefined,
      );
  },

  reallyEnterMain() {
    this.screenStack = [];
    this.showScreen('screen-main');
    this.refreshTop();
    this.renderPage();
    this.checkAnnouncement();
    if (this.profile) Welcome.maybe();
    setTimeout(() => {
      if (typeof Popups !== 'undefined' && this.profile) {
        Promise.resolve()
          .then(() => Popups.check())
          .catch(() => undefined);
      }
    }, POPUP_LOOK_MS);
  },

  bindTabs() {
    const bar = document.getElementById('tabbar');
    if (bar) {
      bar.addEventListener('click', (ev) => {
        const target = ev.target as Element | null;
        const btn = target && target.closest ? (target.closest('.tab') as HTMLElement | null) : null;
        if (!btn || !bar.contains(btn)) return;
        const wanted = btn.getAttribute('data-tab') || '';
        if (wanted === 'friends' && !this.cloudMode) {
          this.tab = 'hall';
          this.syncTab();
          this.askOnlineMode();
          return;
        }
        this.tab = wanted;
        const tabs = bar.querySelectorAll('.tab');
        for (let i = 0; i < tabs.length; i++) tabs[i].classList.toggle('active', tabs[i] === btn);
        this.renderPage();
        if (wanted === 'friends') FriendsUI.open();
      });
    }
    // Rows of the "me" category pages (drawn outside page-wrap) carry data-msgo;
    // the console row of the settings page leads back to the "me" page instead.
    document.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const row = target && target.closest ? (target.closest('[data-msgo]') as HTMLElement | null) : null;
      if (!row) return;
      const route = row.getAttribute('data-msgo') || '';
      if (route === 'admin' && row.getAttribute('data-msarg') === 'mine-admin') this.backToMe();
      else this.go(route);
    });
  },

  bindGear() {
    const gear = document.getElementById('admin-gear');
    if (gear) gear.addEventListener('click', () => this.go('admin'));
  },

  syncTab() {
    const lit = HALL_AREAS.indexOf(this.tab) >= 0 ? 'hall' : this.tab;
    const tabs = document.querySelectorAll('#tabbar .tab');
    for (let i = 0; i < tabs.length; i++) tabs[i].classList.toggle('active', tabs[i].getAttribute('data-tab') === lit);
    this.renderPage();
  },

  renderPage() {
    const wrap = document.getElementById('page-wrap');
    if (!wrap) return;
    if (!this.profile) {
      this.renderLogin();
      return;
    }
    const before = this.tab;
    this.paintTabs();
    if (this.tab !== before) return; // paintTabs moved the tab and drew it already
    stopTicker();
    const tab = this.tab;
    paintedMember = memberNow();
    if (tab === 'messages') {
      if (typeof Notifications !== 'undefined') Notifications.render();
      else wrap.innerHTML = '';
      return;
    }
    let markup: string;
    if (tab === 'hall' || tab === 'friends') markup = this.viewHall();
    else if (tab === 'game') markup = this.viewGame();
    else if (tab === 'article') markup = ArticleUI.listHTML();
    else if (tab === 'bag') markup = this.viewBag();
    else markup = this.viewMe();
    wrap.innerHTML = markup;
    this.bindNetRetry();
    this.bindPage();
    if (tab === 'game' && this.gameTab === 'rank') this.loadRank();
    this.vipCheckSoon();
    if (tab === 'article') ArticleUI.loadAndPaint();
    backToTop(wrap);
  },

  bindPage() {
    const wrap = document.getElementById('page-wrap');
    if (!wrap) return;
    const els = wrap.querySelectorAll(MARKERS);
    for (let i = 0; i < els.length; i++) {
      const el = els[i] as HTMLElement;
      if (bound.has(el)) continue;
      bound.add(el);
      el.addEventListener('click', (ev) => {
        // A marker inside a marked card acts alone; the tap still bubbles on for the tap sound.
        const t = ev.target as Element | null;
        if (t && t.closest && t.closest(MARKERS) !== el) return;
        onMarker(this, el);
      });
    }
    ArticleUI.bindPage(wrap);
    const notice = document.getElementById('hall-notice-text');
    if (notice && wrap.contains(notice)) startTicker(notice);
    else stopTicker();
  },
};

