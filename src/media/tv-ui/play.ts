// Playback of the video screen: the play page, starting an episode on the
// phone's player (else the page's own), the media notice, the play page's
// announcements with the publish dialog, and the two outside entries `stop`
// and `playLocal`.
import { html, trusted } from '../../core/html';
import { cardHtml, episodesHtml, orderButton } from './views';
import type { TvUIApi } from './types';

/**
 * A missing field turns into an empty text instead of the word "undefined"; 0 and false keep their
 * text, so 0 gives "0".
 */
function s(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Hands an address to the first native player the bridge has; false when none took it. */
function nativePlay(url: string, title: string, nextUrl: string, nextTitle: string, land: boolean, intro: string): boolean {
  // The typeof test matters in a plain browser, where reading an undeclared global would throw
  // before any fallback could run.
  const A = typeof Android !== 'undefined' ? Android : undefined;
  if (!A) return false;
  try {
    // The forms are tried from richest to poorest and one call at most is made. playVideoNext goes
    // without orientation and introduction, and playVideo also without the next episode.
    if (typeof A.playVideoFull === 'function') A.playVideoFull(url, title, nextUrl, nextTitle, land, intro);
    else if (typeof A.playVideoNext === 'function') A.playVideoNext(url, title, nextUrl, nextTitle);
    else if (typeof A.playVideo === 'function') A.playVideo(url, title);
    else return false;
    // True means that the call came back without throwing; whatever the bridge method returned is
    // ignored.
    return true;
  } catch {
    // A throw ends the attempt without trying a simpler form, and the caller then uses the page's
    // own player.
    return false;
  }
}

/**
 * The members share their state through `this`, so they must be called on the assembled object:
 * playEp sets line, ep, tab and view, and viewPlay draws from the same fields.
 */
export const playMembers = {
  viewPlay(this: TvUIApi): string {
    const d = this.cur;
    if (!d) {
      // Cutting from the front keeps positions equal to those in Tv.history(), so the index in
      // data-cont still points at the right entry of the full list.
      const hist = Tv.history().slice(0, 6);
      const body = hist.length
        ? html`<h3 class="tv-sec">上次看到这里</h3><div class="tv-grid">${hist.map((h, i) => trusted(cardHtml(h as unknown as Record<string, unknown>, 'data-cont', i, s(h.epName))))}</div>`
        : html`<div class="tv-empty">还没有播放记录，先从首页挑一部吧。</div>`;
      return this.header('播放', 'close') + html`<div class="tv-body">${trusted(body)}</div>` + this.nav();
    }
    // A line or episode index that no longer exists gives undefined here; the page then leaves out
    // the episode label and the title's second half instead of failing.
    const ep = d.lines?.[this.line]?.eps?.[this.ep];
    // inlinePlayer finds its place by the id tv-stage, so the id must stay on the element that the
    // video may replace the content of.
    const stage = html`<div class="tv-stage" id="tv-stage">${d.pic ? trusted(html`<img class="tv-bg" alt="" referrerpolicy="no-referrer" src="${d.pic}">`) : ''}<button type="button" class="tv-bigplay" aria-label="播放" data-act="play">▶</button>${
      ep ? trusted(html`<span class="tv-stage-ep">${ep.name}</span>`) : ''
    }</div>`;
    const back = html`<button type="button" class="back-btn tv-stage-back" aria-label="返回详情" data-act="backdetail">‹</button>`;
    const title = html`<h2 class="tv-h">${s(d.name) + (ep ? ' · ' + s(ep.name) : '')}</h2>`;
    // Empty facts are filtered before joining, so no separator is doubled: year 2020, no area and
    // type 剧情 give "2020年 · 剧情".
    const facts = [d.director ? '导演 ' + d.director : '', d.actor ? '主演 ' + d.actor : '', d.year ? d.year + '年' : '', s(d.area), s(d.type)].filter(Boolean);
    const factLine = facts.length ? html`<div class="tv-facts">${facts.join(' · ')}</div>` : '';
    const rows =
      html`<div class="tv-actions"><button type="button" class="btn" data-act="prev">上一集</button><button type="button" class="btn" data-act="next">下一集</button><button type="button" class="btn" data-act="switchline">换线路</button><button type="button" class="btn" data-act="backdetail">影片详情</button></div>` +
      html`<div class="tv-actions"><button type="button" class="btn" data-act="land">横屏播放</button><button type="button" class="btn" data-act="port">竖屏播放</button><button type="button" class="btn" data-act="pintro">本片介绍</button></div>`;
    const intro = html`<h3 class="tv-sec">本片介绍</h3><p class="tv-intro${this.introOpen ? ' open' : ''}" data-act="pintro">${this.infoWords(d)}</p>`;
    const notice = html`<div class="tv-row"><h3 class="tv-sec">公告</h3>${
      this.isAdmin() ? trusted(html`<button type="button" class="tv-link" data-act="newnotice">发布公告</button>`) : ''
    }</div>${trusted(this.noticeHtml())}`;
    // The empty third argument means that a line without episodes shows nothing below the heading,
    // while the detail page passes a sentence there.
    const eps = html`<div class="tv-row"><h3 class="tv-sec">选集</h3>${trusted(orderButton(this))}</div>` + episodesHtml(this, 'data-ep2', '');
    return back + stage + html`<div class="tv-body">${trusted(title + factLine + rows + intro + notice + eps)}</div>` + this.nav();
  },

  // Starts episode n, an index in the line's own order, so n + 1 is the following episode even
  // while the list is shown reversed. All refusals come before the first state change, so a
  // refused call leaves the page and the history as they were.
  playEp(this: TvUIApi, n: number, where = ''): void {
    const d = this.cur;
    if (!d) return;
    const eps = d.lines?.[this.line]?.eps || [];
    if (!eps.length) return App.toast('这部片子暂时没有可播放的内容');
    // With 12 episodes the accepted values are 0 to 11; -1 and 12 each get their own message.
    if (n < 0) return App.toast('已经是第一集了');
    if (n >= eps.length) return App.toast('已经是最后一集了');
    this.ep = n;
    // The line is written to the film before Tv.remember, because the history entry takes its line
    // from there.
    d.line = this.line;
    Tv.remember(d, eps[n]);
    this.tab = 'play';
    this.view = 'play';
    // The page must be drawn before a player starts, since inlinePlayer puts its video into the
    // stage that this draw creates.
    this.render();
    const url = Tv.playUrl(eps[n].url);
    const title = s(d.name) + ' · ' + s(eps[n].name);
    const next = eps[n + 1];
    // The last episode has no follower, so the native player gets empty texts for the next address
    // and title.
    const nextUrl = next ? Tv.playUrl(next.url) : '';
    const nextTitle = next ? s(d.name) + ' · ' + s(next.name) : '';
    if (typeof Voice !== 'undefined') Voice.say('正在播放：' + title);
    const A = typeof Android !== 'undefined' ? Android : undefined;
    if (A && typeof A.setMediaInfo === 'function') {
      try {
        A.setMediaInfo(title, s(d.name) || '栖梧小院影视', '');
        if (typeof A.setMediaState === 'function') A.setMediaState(true, 0, 0);
      } catch {
        // the notice is a courtesy; playback goes on without it
      }
    }
    // The word "land" alone asks for landscape; "port" and the empty default both pass false. The
    // inline fallback gets just the current episode, with no follower and no orientation.
    if (!nativePlay(url, title, nextUrl, nextTitle, where === 'land', this.infoWords(d))) this.inlinePlayer(url, title);
  },

  inlinePlayer(this: TvUIApi, url: string, title: string): void {
    const section = document.getElementById('screen-tv');
    if (!section) return;
    // Among the page builders here, viewPlay with a film open is what gives the stage this id.
    // Without it the whole section becomes the host, and the clearing below empties all of it.
    const host = section.querySelector('#tv-stage') || section;
    const v = document.createElement('video');
    v.id = 'tv-native';
    v.controls = true;
    v.autoplay = true;
    v.setAttribute('playsinline', '');
    v.title = title;
    // The listener is in place before src starts the load, so a failing address is reported to the
    // user.
    v.addEventListener('error', () => App.toast('网页版播放受限，建议用手机应用观看'));
    v.src = url;
    // An earlier player inside the host goes away with the old content, so the id tv-native is not
    // doubled there.
    host.innerHTML = '';
    host.appendChild(v);
    try {
      const p = v.play();
      // Browsers reject this promise when they refuse to start by themselves; the empty handler
      // keeps that from surfacing as an unhandled rejection. Old engines return nothing, hence the
      // test.
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {
      // a refused start leaves the controls for the user
    }
  },

  loadNotices(this: TvUIApi): void {
    if (!Cloud.online) return;
    Cloud.listAnnouncements(10).then(
      (rows) => {
        this.notices = Array.isArray(rows) ? rows : [];
        // The answer may arrive after the user has moved on, so a redraw happens just for the play
        // page; elsewhere the rows wait in state for the next draw. A failed request keeps the old
        // rows.
        if (this.view === 'play') this.render();
      },
      () => {},
    );
  },

  noticeHtml(this: TvUIApi): string {
    if (!this.notices.length) return html`<div class="tv-dim">暂无公告。</div>`;
    // Up to ten rows are loaded and five shown. Array.from cuts the body by code points, so the
    // limit of 160 cannot split an emoji into half a surrogate pair.
    return this.notices
      .slice(0, 5)
      .map((n) => html`<div class="tv-notice"><b>${s(n.title) || '公告'}</b><div>${Array.from(s(n.body)).slice(0, 160).join('')}</div></div>`)
      .join('');
  },

  isAdmin(this: TvUIApi): boolean {
    try {
      const p = App.profile;
      // One of the three signs is enough. A missing admin_level becomes NaN, which fails the
      // comparison, while the text "2" passes it.
      return !!(App.isAdmin() || (p && p.role === 'admin') || (p && Number(p.admin_level) >= 1));
    } catch {
      return false;
    }
  },

  newNotice(this: TvUIApi): void {
    if (!Cloud.online) return App.toast('联网后才能发公告');
    App.modal({
      title: '发布公告',
      html:
        '<p class="tv-dim">发出去以后，所有人在大厅和播放页都能看到。</p>' +
        '<input id="tv-nt-t" class="tv-field" placeholder="公告标题（例如：今晚八点开黑）">' +
        '<textarea id="tv-nt-b" class="tv-field" rows="3" placeholder="公告内容"></textarea>' +
        '<button type="button" id="tv-nt-ok" class="btn primary">发布</button>',
    });
    // The button exists only once App.modal has put the dialog into the page, so this lookup must
    // follow that call.
    const ok = document.getElementById('tv-nt-ok');
    if (!ok) return;
    // Blocks a second tap while a request is open, which would publish the notice twice. It is
    // raised after the field checks and lowered on both outcomes, so an empty form or a failed
    // send can be tried again.
    let sending = false;
    ok.addEventListener('click', () => {
      if (sending) return;
      const t = ((document.getElementById('tv-nt-t') as HTMLInputElement | null)?.value || '').trim();
      const b = ((document.getElementById('tv-nt-b') as HTMLTextAreaElement | null)?.value || '').trim();
      if (!t && !b) return App.toast('标题和内容至少写一样');
      const author = (App.profile && App.profile.name) || '管理员';
      sending = true;
      Cloud.addAnnouncement({ title: t || '公告', body: b, author, created_at: new Date().toISOString() }).then(
        () => {
          sending = false;
          App.toast('公告已发布');
          App.closeModal();
          this.loadNotices();
        },
        (e: unknown) => {
          // The dialog stays open after a failure, so the typed words are still there for another
          // try.
          sending = false;
          App.toast('没发出去：' + Tv.say(e));
        },
      );
    });
  },

  stop(this: TvUIApi): void {
    const v = document.getElementById('tv-native') as HTMLVideoElement | null;
    const section = document.getElementById('screen-tv');
    // Only a player inside the video section is paused, and it stays in the page. The media notice
    // below is cleared even without one, because a native player may have been in use.
    if (v && section && section.contains(v)) {
      try {
        v.pause();
      } catch {
        // nothing to pause
      }
    }
    const A = typeof Android !== 'undefined' ? Android : undefined;
    if (A && typeof A.clearMedia === 'function') {
      try {
        A.clearMedia();
      } catch {
        // the notice may already be gone
      }
    }
  },

  playLocal(this: TvUIApi, path: string, name?: string): void {
    const p = s(path);
    // Without a name the last path part serves: "/Movies/a.mp4" gives "a.mp4". A path of slashes
    // alone has no such part and is shown as it is.
    const title = s(name) || p.split('/').filter(Boolean).pop() || p;
    const url = 'file://' + p;
    // A saved file has no follower and no introduction, and this path leaves the open film and the
    // history untouched.
    if (nativePlay(url, title, '', '', false, '')) return;
    App.showScreen('screen-tv');
    this.inlinePlayer(url, title);
  },
};
