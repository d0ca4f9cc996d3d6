// The hall, the game zone with its games sub-page, and the leaderboard. Each
// page is rebuilt whole as markup on every render; renderPage wires it.

import type { AppApi } from './types';
import { esc, html, trusted } from '../../core/html';
import { avatarHtml, cloudOnline, modeLine, needNetRetry } from './guarded';
import { failureText } from '../../core/failure';
import { LIST_KEY, LIST_MS } from '../../core/reads';

/**
 * Narrows the object to these members, so a missing or misspelt one fails type checking.
 */
type PageMembers = Pick<AppApi, 'viewHall' | 'viewGame' | 'viewGameBody' | 'viewRankLoading' | 'rankPaint' | 'loadRank'>;
type Row = Record<string, unknown>;

export const LEVEL_LABELS: Record<string, string> = { easy: '休闲', normal: '标准', hard: '高手' };

/** The greeting for an hour of the phone's clock. */
export function greeting(hour: number): string {
  // The bounds are inclusive and tested in rising order: hour 5 is still 夜深了, 6 is 早上好, and 18 to
  // 23 fall through to the last line.
  if (hour <= 5) return '夜深了';
  if (hour <= 10) return '早上好';
  if (hour <= 13) return '中午好';
  if (hour <= 17) return '下午好';
  return '晚上好';
}

/**
 * Makes a value fit for display: '12' gives 12, while null, text that is no number and infinity
 * give 0, so NaN does not reach the page.
 */
function num(v: unknown): number {
  const n = Number(v);
  return isFinite(n) ? n : 0;
}

export function vipMine(): boolean {
  // A throw counts as "not a member", so a failure in the membership code costs the hall its badge
  // and not the whole page.
  try {
    return !!Vip.mine();
  } catch {
    return false;
  }
}

function recentHtml(): string {
  // typeof does not throw on an undeclared global, so the hall still renders without Recent. The
  // result is inserted as markup, not as text, and an empty one drops the whole section.
  if (typeof Recent === 'undefined') return '';
  try {
    return String(Recent.html() || '');
  } catch {
    return '';
  }
}

/**
 * Counts the rows held right now; before a list has been loaded the hall shows 0.
 */
function friendRows(): number {
  return Array.isArray(Friends.rows) ? Friends.rows.length : 0;
}

/**
 * Each tuple holds the data-go target, the icon, the title and the subtitle, in that order. The
 * views destructure by position, so swapping two fields still compiles but shows the wrong text.
 */
const MAIN_ENTRIES: readonly [string, string, string, string][] = [
  ['music', '🎵', '听歌', '新歌热歌随心听'],
  ['books', '📚', '看书', '电子书名著小说'],
  ['news', '📰', '看新闻', '人民网权威资讯'],
  ['tv', '🎬', '影视', '电影剧集综艺动漫'],
];
const PICKS: readonly [string, string, string, string][] = [
  ['music', '🎵', '每日新歌', '热歌 · 新歌榜'],
  ['tv', '🎬', '热播影视', '电影 · 剧集'],
  ['books', '📚', '经典好书', '名著 · 小说'],
  ['article', '📰', '精选文章', '原创 · 投稿'],
];
/**
 * These cells have no subtitle, hence three fields.
 */
const MORE: readonly [string, string, string][] = [
  ['game', '🎮', '游戏'], ['friends', '👥', '好友'], ['toolbox', '🧰', '工具箱'], ['article', '📰', '文章'],
  ['rank', '🏆', '排行榜'], ['shop', '🛒', '商店'], ['bag', '🎒', '行囊'], ['notice', '📣', '公告'],
];
/**
 * The first field is compared with this.gameTab and written to data-gametab, so it must match the
 * names viewGame and loadRank test for.
 */
const SUBTABS: readonly [string, string][] = [['games', '游戏'], ['shop', '道具商店'], ['rank', '排行榜']];

const OFFLINE_RANK = html`<div class="empty-box rank-empty"><p>离线玩的时候没有排行榜（只有你自己的积分）。</p><p></p><p>在「我的 → 玩法」里换成<b>联网玩</b>，十几个人的积分就会排在一张榜上。</p></div>`;

/**
 * A list read earlier may be a copy of up to a minute ago (shared with the people cache, or
 * the service's own short-lived copy): the own row takes the balance the top bar shows, and
 * moves to its place by it. Other rows keep their order.
 */
export function withOwnBalance(list: Row[], myId: unknown, balance: number): Row[] {
  // Without an id no row can be recognised as the user's own, so the list is returned as it came.
  if (myId === undefined || myId === null) return list;
  const at = list.findIndex((r) => r && r.id !== undefined && r.id !== null && String(r.id) === String(myId));
  // Returns the same array when the own row is absent or already shows this balance, so an
  // unneeded move is avoided.
  if (at < 0 || Number(list[at].points) === balance) return list;
  // The row is copied and the list filtered into a new array, because the one passed in may be
  // shared with other readers and must not change.
  const mine = { ...list[at], points: balance };
  const rest = list.filter((_, i) => i !== at);
  // Finds the first row with fewer points. With 50, 40 (own) and 30 and a balance of 60, the rest
  // is 50 and 30, index 0 matches and the own row goes first. With a balance of 30 nothing is
  // lower, so it goes last, behind the equal row. This relies on the list being sorted from high
  // to low.
  let to = rest.findIndex((r) => (Number(r.points) || 0) < balance);
  if (to < 0) to = rest.length;
  rest.splice(to, 0, mine);
  return rest;
}

function rankRow(app: AppApi, r: Row, i: number, myId: unknown): string {
  // The place is just the position in the list, so two players with equal points get different
  // numbers.
  const place = i + 1;
  const medal = place === 1 ? ' gold' : place === 2 ? ' silver' : place === 3 ? ' bronze' : '';
  // Ids are compared as text, so 7 and '7' match. The null tests come first because two missing
  // ids would otherwise match as the same text.
  const isMe = myId !== undefined && myId !== null && r.id !== undefined && r.id !== null && String(r.id) === String(myId);
  const badges = (r.role === 'admin' ? '<span class="pill">管理员</span>' : '') + (isMe ? '<span class="pill me">我</span>' : '');
  // The fixed class names and badges go in as markup, while the player's name is passed plainly so
  // that html escapes it.
  return html`<div class="rank-row${trusted(isMe ? ' mine' : '')}"><span class="rank-no${trusted(medal)}">${place}</span>${trusted(
    avatarHtml(app, r.avatar, 'avatar rank-avatar', 24),
  )}<div class="rank-main"><div class="rank-name">${r.name}${trusted(badges)}</div><small>${
    num(r.wins) + ' 胜 ' + num(r.losses) + ' 负 · 侠客最高 ' + num(r.best_story)
  }</small></div><b class="rank-pts">${num(r.points)}</b></div>`;
}

/**
 * The view members return markup and touch nothing in the document, whereas loadRank and rankPaint
 * work on the page already in place. For the leaderboard, viewGame puts in the placeholder from
 * viewRankLoading, and loadRank must run after that markup is inserted so that rankPaint finds it.
 */
export const pageMembers: PageMembers & ThisType<AppApi> = {
  viewHall() {
    const p = this.profile;
    const s = this.local.stats;
    const member = vipMine();
    // Each finished button is wrapped in trusted so that the outer template inserts it as markup
    // instead of escaping it a second time. The other lists on this page follow the same pattern.
    const main = MAIN_ENTRIES.map(([go, ico, t, sub]) =>
      trusted(html`<button type="button" class="hall-entry" data-go="${go}"><span class="entry-ico">${ico}</span><span class="entry-main"><b>${t}</b><small>${sub}</small></span><span class="arrow">›</span></button>`));
    const picks = PICKS.map(([go, ico, t, sub]) =>
      trusted(html`<button type="button" class="pick-card" data-go="${go}"><span class="pick-ico">${ico}</span><b>${t}</b><small>${sub}</small></button>`));
    const more = MORE.map(([go, ico, t]) =>
      trusted(html`<button type="button" class="grid-cell" data-go="${go}"><span class="cell-ico">${ico}</span><span>${t}</span></button>`));
    const recent = recentHtml();
    return html`<div class="hall">
<div class="hall-greet"><span>${greeting(new Date().getHours())}，<b>${p ? p.name : ''}</b></span><button type="button" class="bell" data-go="notice" aria-label="消息公告">🔔</button></div>
<div class="notice-bar" data-go="notice"><span class="notice-ico">📣</span><span id="hall-notice-text" class="notice-text">加载公告中…</span><span class="arrow">›</span></div>
${trusted(recent ? html`<div class="section-title">继续</div><div class="recent">${trusted(recent)}</div>` : '')}
<div class="hall-entries">${main}</div>
<div class="section-title">热门精选</div><div class="picks">${picks}</div>
<div class="vip-strip hall-vip${trusted(member ? ' vip-on' : '')}"><span class="crown">👑</span><div class="vip-strip-main"><b>${member ? '黄金会员已开通' : '开通黄金会员'}</b><small>免广告 · 高品音质 · 不限下载</small></div>
<button type="button" class="btn small primary" data-go="signin">🎁 签到</button><button type="button" class="btn small" data-go="vip">${member ? '会员中心' : '去开通'}</button></div>
<div class="section-title">更多功能</div><div class="grid8">${more}</div>
<div class="status-box">${trusted(modeLine(this) + needNetRetry(this))}</div>
<div class="foot-line">${'斗地主 ' + num(s.ddzWin) + ' 胜 ' + num(s.ddzLose) + ' 负 · 奇遇最高 ' + num(s.storyBest) + ' 分 · 好友 ' + friendRows() + ' 人'}</div>
</div>`;
  },

  viewGame() {
    const sub = this.gameTab;
    const bar = SUBTABS.map(([id, name]) =>
      trusted(html`<button type="button" class="subtab${trusted(sub === id ? ' active' : '')}" data-gametab="${id}">${name}</button>`));
    // Any gameTab other than 'shop' or 'rank' shows the games, so an unexpected value still gives
    // a usable page, though without a highlighted tab if it is not in SUBTABS.
    const body = sub === 'shop' ? this.viewShop() : sub === 'rank' ? this.viewRankLoading() : this.viewGameBody();
    return html`<div class="zone-head"><h2>🎮 游戏专区</h2><p class="tip">本页包含游戏、道具商店与排行榜三项，可通过上方标签切换。</p></div>
<div id="game-subnav" class="subtabs game-subnav">${bar}</div>
<div class="game-body">${trusted(body)}</div>`;
  },

  viewGameBody() {
    const s = this.local.stats;
    const best = num(s.storyBest);
    // The best score is added once it is above 0, so a new player does not see a record of 0.
    const storyDesc = '走一步编一个故事，看你能撑到第几关' + (best > 0 ? '\u3000·\u3000最高 ' + best + ' 分' : '');
    // A level without a label is shown as its raw value, and a missing one as nothing.
    const level = LEVEL_LABELS[String(this.settings.aiLevel)] || String(this.settings.aiLevel || '');
    const tiles: [string, string, string, string][] = [
      ['story', '📜', 'vezu', storyDesc],
      ['ddz', '🀄', '斗地主', '底分 ' + num(this.settings.ddzBase) + ' · 电脑 ' + level + ' · 能用道具'],
      ['gomoku', '⚫', '五子棋', '15 路棋盘 · 三档难度 · 能跟好友联机下一盘'],
    ];
    const gameTiles = tiles.map(([go, ico, t, d]) =>
      trusted(html`<div class="game-tile" data-go="${go}"><span class="tile-ico">${ico}</span><div class="tile-main"><b>${t}</b><small>${d}</small></div><span class="tile-go">开玩 ›</span></div>`));
    // If the list is not an array, the section stays with its heading and no cards.
    const minis = Array.isArray(MiniGames.GAMES) ? MiniGames.GAMES : [];
    const cards = minis.map((g) =>
      trusted(html`<div class="game-card" data-go="${g.id}"><span class="card-ico">${g.ico}</span><b>${g.name}</b><small>${g.tag}</small></div>`));
    // The online buttons lead to rooms and friends. Offline there is a single button with its own
    // target, 'friends-off', so the click handling can tell the two cases apart.
    const together = this.cloudMode
      ? html`<div class="btn-row"><button type="button" class="btn primary" data-go="room">斗地主开房</button><button type="button" class="btn" data-go="gomoku-room">约好友下五子棋</button></div>
<div class="btn-row"><button type="button" class="btn primary" data-go="room">开个房间</button><button type="button" class="btn" data-go="friends">我的好友</button></div>
<p class="tip">开好房把房间号发给朋友，他进来就能一起打。好友之间还能发消息、约时间。</p>`
      : html`<button type="button" class="btn block" data-go="friends-off">和朋友一起玩</button>
<p class="tip">现在是离线玩，只能自己一个人。换成联网玩（在「我的」里换）就能加好友、约牌，不用花钱。</p>`;
    return html`<div class="section-title">单机也能玩</div><div class="game-tiles">${gameTiles}</div>
<div class="section-title">小游戏<span class="side-tip">随手玩一局，等车的时候正好</span></div><div class="mini-grid">${cards}</div>
<p class="tip">小游戏点进去可以选「跟电脑玩」或者「和朋友联机」。联机要好友在线，发过去的邀请才算数。</p>
<div class="section-title">约人一起玩</div>${trusted(together)}
<div class="section-title">说明</div><div class="row-card"><div class="row-main"><b>玩法说明</b><small>游戏规则与积分说明</small></div><button type="button" class="btn small" data-go="rules">查看</button></div>`;
  },

  viewRankLoading() {
    // The id is the contract with rankPaint, which replaces what is inside this element.
    return '<div id="rank-body" class="rank-body"><p class="loading">正在读取排行榜…</p></div>';
  },

  rankPaint(markup) {
    // The markup goes in through innerHTML, so callers must have escaped any player or error text
    // in it.
    const body = document.getElementById('rank-body');
    if (body) {
      body.innerHTML = markup;
      return;
    }
    // Without the placeholder the whole page content is replaced, which is why loadRank checks
    // that its page is still showing before it paints an answer.
    const wrap = document.getElementById('page-wrap');
    if (wrap) wrap.innerHTML = markup;
  },

  loadRank() {
    // Raised even when the offline notice follows, so an online read still under way cannot paint
    // over it. If loads 1 and 2 overlap and the answer to 1 comes last, its stamp 1 no longer
    // equals 2 and it is dropped.
    this._rankToken = (this._rankToken || 0) + 1;
    const stamp = this._rankToken;
    if (!this.cloudMode || !cloudOnline()) {
      this.rankPaint(OFFLINE_RANK);
      return;
    }
    // Tested when the answer arrives, not when it was asked for, since the user may have changed
    // tab in between.
    const live = () => stamp === this._rankToken && this.tab === 'game' && this.gameTab === 'rank';
    // The same list as the people cache's, and the same inside its minute: one read serves both.
    const read = () => Cloud.rankPlayers();
    // Taken before the shared read so that the two times can be compared: a list stamped 1000 for
    // a load asked at 5000 is a copy, while one stamped at or after 5000 is fresh.
    const asked = Date.now();
    // A list read before this load (shared with the people cache) may be older than the
    // phone's balance: then the own row takes the balance the top bar shows.
    let copy = false;
    // Starting inside then() sends a synchronous throw to the same failure handler as a rejected
    // read.
    Promise.resolve()
      .then(() =>
        Reads.share(LIST_KEY, LIST_MS, read).then((got) => {
          copy = got.at < asked;
          return got.value;
        }),
      )
      .then(
        (rows) => {
          if (!live()) return;
          // Without a profile the id is null: no row is marked as the user's own, and
          // withOwnBalance leaves the order alone.
          const myId = this.profile ? this.profile.id : null;
          const all = Array.isArray(rows) ? (rows as Row[]) : [];
          // A fresh list is shown as the service gave it, even where it differs from the balance
          // on the phone.
          const list = copy ? withOwnBalance(all, myId, this.points()) : all;
          const body = list.length
            ? list.map((r, i) => rankRow(this, r, i, myId)).join('')
            : '<p class="empty">还没有玩家。</p>';
          this.rankPaint(html`<div class="section-title">${'积分榜（' + list.length + ' 人）'}</div><div class="panel rank-list">${trusted(body)}</div>`);
        },
        (e: unknown) => {
          // As the second argument of then(), this handles a failed read but not an error thrown
          // while painting the rows.
          if (!live()) return;
          // An error without a message leaves this empty, and the general network wording is used
          // instead. The text is joined with plain strings below, not through html, so esc has to
          // be called by hand.
          const msg = e && typeof e === 'object' && 'message' in e && (e as { message?: unknown }).message ? failureText(e) : '';
          this.rankPaint(
            '<div class="empty-box rank-empty"><p>排行榜读不出来：' + esc(msg || '网络问题') +
              '</p><p></p><p>请检查网络连接；若持续出现，请联系管理员。</p></div>',
          );
        },
      );
  },
};
