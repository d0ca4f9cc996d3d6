// The screen: the head, the search row, the platform chips, the three tabs over the
// list area, and the one click handler of the section.

import { html, trusted } from '../../core/html';
import { FALLBACK_PLATFORMS } from '../music-rules';
import { U, ID, coverHtml, songCoverText, BARS, current, shownList, platformLabel, emptyState } from './shared';
import type { MusicUIApi, MusicTab } from './types';

/**
 * Handles clicks for the whole section by delegation, so markup rebuilt by render() needs only
 * data-mu, data-arg and data-pos and no listeners of its own.
 */
function onClick(ev: Event): void {
  const t = (ev.target as HTMLElement | null)?.closest('[data-mu]') as HTMLElement | null;
  // closest() can climb past the section to an outer element with data-mu, so the match must also
  // lie inside the section.
  if (!t || !document.getElementById(ID)?.contains(t)) return;
  const ui = U();
  const act = t.dataset.mu;
  const arg = t.dataset.arg ?? '';
  // A missing data-pos becomes −1, which finds no song when used as an array index, so the fav and
  // down cases then do nothing.
  const pos = Number(t.dataset.pos ?? -1);
  switch (act) {
    case 'back': ui.close(); break;
    case 'vip': ui.close(); App.openVip(); break;
    case 'downloads': Downloader.showDownloads('music'); break;
    case 'search': ui.doSearch(((document.getElementById('mu-q') as HTMLInputElement | null)?.value) ?? ''); break;
    case 'hist': ui.doSearch(arg); break;
    // Repeats the last submitted words even if the field has been edited since; the field counts
    // only when nothing has been submitted yet.
    case 'retry': ui.doSearch(ui._q || (((document.getElementById('mu-q') as HTMLInputElement | null)?.value) ?? '')); break;
    case 'plat':
      // The platform is stored first because render() and doSearch() both read it back from Music.
      // With earlier words the search runs again, which also moves the user to the search tab.
      Music.setPlatform(arg);
      ui.render();
      if (ui._q) ui.doSearch(ui._q);
      break;
    case 'tab':
      ui.tab = (arg as MusicTab) || 'search';
      ui.showQueue = false;
      ui.render();
      break;
    case 'play': ui.playIndex(pos, shownList()); break;
    case 'fav': {
      // The position refers to the list as last drawn, while recent and favourites are read afresh
      // here, so an entry that is gone is skipped.
      const s = shownList()[pos];
      if (!s) break;
      const on = Music.toggleFav({ id: s.id, title: s.title, singer: s.singer, platform: s.platform });
      App.toast(on ? '已收藏' : '已取消收藏');
      // On the favourites tab a removed song takes its row away, and the rebuild gives the
      // remaining rows positions that match the shorter list.
      ui.render();
      break;
    }
    case 'down': {
      // Download buttons are drawn only for the search tab, whose rows come from ui.list, so the
      // position is looked up there and not through shownList().
      const s = ui.list[pos];
      if (s) ui.download(s.id, s.title, s.singer, s.platform);
      break;
    }
    case 'mini-play': ui.toggle(); break;
    case 'mini-next': ui.go(1); break;
    case 'mini-queue': ui.full = true; ui.showQueue = true; ui.render(); break;
    case 'mini': ui.setFull(true); break;
    case 'collapse': ui.setFull(false); break;
    case 'mode': ui.cycleMode(); break;
    case 'prev': ui.go(-1); break;
    case 'next': ui.go(1); break;
    case 'fplay': ui.toggle(); break;
    case 'timer': ui.openTimer(); break;
    case 'queue': ui.showQueue = !ui.showQueue; ui.render(); break;
    case 'ffav': ui.favCur(); break;
    case 'fdown': { const c = current(); if (c) ui.download(c.id, c.title, c.singer, c.platform); break; }
    // Queue rows index the play queue whatever tab is selected, unlike the play case, which
    // follows the visible list.
    case 'qrow': ui.playIndex(pos, ui.list); break;
    default: break;
  }
}

/**
 * The section element that already has the click listener. Replacing its innerHTML keeps the
 * listener; a different element under the same id gets its own.
 */
let wired: HTMLElement | null = null;

export const screenMembers: Pick<MusicUIApi, 'open' | 'close' | 'render' | 'listHtml'> = {
  open() {
    App.showScreen(ID);
    if (!Music.available()) {
      U().render();
      return;
    }
    U().mode = Music.getMode();
    const t = Music.getTimer();
    // A stored −1 is read as off when the screen opens, so stopping after the current song does
    // not carry over.
    U().timerMin = t === -1 ? 0 : t;
    // No end time is kept on the phone: a timed value read back after a restart
    // has nothing to count down to, so it reads as off.
    if (U().timerMin > 0 && !U().timerEnd) U().timerMin = 0;
    // Null means not yet requested. The empty array set below is truthy, so opening the screen
    // again while the request is pending does not send a second one; no chips are drawn until it
    // settles.
    if (!U().platforms) {
      // Loaded once per page lifetime; a failure falls back to the fixed four.
      U().platforms = [];
      Music.getPlatforms().then(
        (list) => { U().platforms = list; U().render(); },
        () => { U().platforms = FALLBACK_PLATFORMS.slice(); U().render(); },
      );
    }
    U().render();
  },
  close() {
    U().stop();
    // Cleared so that the next open() does not start on the full player page.
    U().full = false;
    App.closeScreen(ID);
  },
  // Rebuilds the whole section from U() and Music. Every node inside it is replaced, so element
  // references must not be kept across a call, and anything wired to a node has to be wired again.
  render() {
    const el = document.getElementById(ID);
    if (!el) return;
    // Wiring comes before the availability check because the back button on the notice page
    // depends on this same listener.
    if (wired !== el) {
      el.addEventListener('click', onClick);
      wired = el;
    }
    if (!Music.available()) {
      el.innerHTML = html`<div class="ov-head"><button type="button" class="back-btn" data-mu="back" aria-label="返回">‹</button><div class="ov-title">音乐</div></div><div class="ov-body"><p class="hint mu-notice">音乐要在联网玩的时候才能用。切到「联网玩」再进来。</p></div>`;
      return;
    }
    const ui = U();
    // A rebuild (a platform list or a lyric arriving) keeps what the user is typing.
    const field = document.getElementById('mu-q') as HTMLInputElement | null;
    // An existing field wins even when it is empty, so cleared text does not come back; the last
    // search words fill in only when there is no field yet.
    const typed = field ? field.value : ui._q;
    const plat = Music.getPlatform();
    const chips = (ui.platforms ?? []).map((p) => trusted(html`<button type="button" class="mu-chip${trusted(p.id === plat ? ' on' : '')}" data-mu="plat" data-arg="${p.id}" aria-pressed="${p.id === plat ? 'true' : 'false'}">${p.icon} ${p.name}</button>`));
    const tabs = ([['search', '搜索'], ['recent', '最近播放'], ['fav', '我的收藏']] as const).map(([k, label]) =>
      trusted(html`<button type="button" class="mu-tab${trusted(ui.tab === k ? ' on' : '')}" data-mu="tab" data-arg="${k}" aria-selected="${ui.tab === k ? 'true' : 'false'}" role="tab">${label}</button>`));
    let body = '';
    if (ui.tab === 'search') {
      const hist = Music.history();
      // Past words show while there are no results, so they also stay above the spinner, an error
      // or the empty state.
      if (hist.length && !ui.list.length) {
        body += html`<div class="mu-sub">搜过的词</div><div class="mu-hist">${hist.map((w) => trusted(html`<button type="button" class="mu-chip" data-mu="hist" data-arg="${w}">${w}</button>`))}</div>`;
      }
      // Results take precedence over loading, and loading over an error. doSearch() empties the
      // list first, which is what lets the spinner appear.
      if (ui.list.length) body += ui.listHtml(ui.list, true);
      else if (ui.loading) body += '<div class="mu-loading"><span class="spinner"></span> 正在找…</div>';
      else if (ui.err) body += html`<div class="mu-warn" role="alert">${ui.err}<button type="button" class="btn" data-mu="retry">重试</button></div>`;
      else body += emptyState('🎧', '想听什么歌？', '在上面输入歌名或歌手，点「搜索」就行');
    } else if (ui.tab === 'recent') {
      const r = Music.recent();
      body += r.length ? ui.listHtml(r) : emptyState('🕘', '还没有播放记录', '听过的歌会自动排在这里');
    } else {
      // Covers both fav and local, the same choice shownList() makes; the two must agree or a
      // row's position would point at another song.
      const f = Music.fav();
      body += f.length ? ui.listHtml(f) : emptyState('☆', '还没有收藏的歌', '听到喜欢的，点一下右边的星星');
    }
    el.innerHTML = html`<div class="ov-head mu-head"><button type="button" class="back-btn" data-mu="back" aria-label="返回">‹</button><div class="ov-title">音乐<div class="mu-headline">${ui.playing ? '正在播放' : '听歌 · 下载'}</div></div><button type="button" class="mu-hbtn" data-mu="vip" aria-label="会员中心">👑 会员</button>${trusted('<button type="button" class="mu-hbtn" data-mu="downloads" aria-label="我的下载">📥</button>')}</div>
<div class="ov-body mu-body">
<div class="mu-search"><span aria-hidden="true">🔍</span><input id="mu-q" type="search" enterkeyhint="search" placeholder="搜歌名或歌手" aria-label="搜索歌曲" value="${typed}"><button type="button" class="btn primary" data-mu="search" aria-label="搜索">搜索</button></div>
<div class="mu-plats">${chips}</div>
<div class="mu-tabs" role="tablist">${tabs}</div>
<div class="mu-list" id="mu-list">${trusted(body)}</div>
</div>
${trusted(ui.miniHtml())}${trusted(ui.fullHtml())}`;
    // The player controls were just recreated, so they are bound again before the play state is
    // painted onto them.
    ui.bindPlayer();
    ui.paintNow();
  },
  listHtml(list, withDownload = false) {
    const ui = U();
    const cur = current();
    const curId = cur ? String(cur.id) : null;
    const plat = Music.getPlatform();
    const rows = list.map((s, i) => {
      // Ids may be numbers or strings, so 7 and '7' count as the same song. With nothing current,
      // curId is null and no row is marked.
      const isCur = curId !== null && String(s.id) === curId;
      const title = s.title || '未知歌曲';
      // The visible number starts at 1 but data-pos at 0: the first row shows 1 and sends 0. A
      // song without a platform is labelled with the selected one.
      return trusted(html`<div class="mu-row${trusted(isCur ? ' playing' : '')}"><span class="mu-num">${trusted(isCur ? BARS : String(i + 1))}</span>${trusted(coverHtml(songCoverText(s), i, 44))}<div class="mu-info"><div class="mu-title">${title} <span class="mu-tag">${platformLabel(s.platform || plat)}</span></div><div class="mu-singer">${s.singer || '未署歌手'}</div></div><button type="button" class="mu-rbtn mu-play" data-mu="play" data-pos="${i}" data-id="${String(s.id)}" aria-label="${'播放 ' + title}">${isCur && ui.playing ? '⏸' : '▶'}</button><button type="button" class="mu-rbtn" data-mu="fav" data-pos="${i}" aria-label="${'收藏 ' + title}">${Music.isFav(s.id) ? '★' : '☆'}</button>${trusted(withDownload ? html`<button type="button" class="mu-rbtn" data-mu="down" data-pos="${i}" aria-label="${'下载 ' + title}">⤓</button>` : '')}</div>`);
    });
    return html`<div class="mu-rows">${rows}</div>`;
  },
};
