// The balance as the phone sees it, the catch-up queue of changes the cloud did
// not take, the top bar, the settlement of card games and adventure runs, and
// the shop and bag pages.
//
// Online the player row in the cloud holds the truth and the phone mirrors it;
// offline the profile does. A change never fails for its caller: when the cloud
// cannot take it, it is applied on the phone and queued, and the queue is
// replayed onto the same account before the next cloud refresh reads the row.

import type { AppApi } from './types';
import type { ShopItem } from '../store';
import { html, trusted } from '../../core/html';
import { roundHalfUp, TITLE_ORDER } from '../store';
import type { PointsOpts, PointsResult } from './types';
import { avatarHtml, cachedRow, cloudOnline, hasCloudId, isAdmin, patchPeople, roleName } from './guarded';
import { failureText } from '../../core/failure';
import { newOpId } from '../../core/op-id';
import { kindOf } from '../outbox/entries';
import { repaintOnMembership } from './main-screen';

export type PointsMembers = Pick<AppApi, 'points' | 'syncPoints' | 'addPoints' | 'bookPoints' | 'flushPending' | 'refreshTop' |
  'buy' | 'viewShop' | 'shopRow' | 'viewBag' | 'settleDdz' | 'settleStory'>;

const QUEUED_TOAST = '网络不太好，先记着，等会儿自动补上';

const STORY_SAVE_KEY = 'pvk_story_save';

// A shop purchase on its way: further taps wait for it.
let buying = false;

/**
 * Turns whatever a save or a row holds into a usable number: '12' gives 12, while undefined, NaN
 * and Infinity give 0, so one bad field cannot spread NaN through the sums.
 */
function num(v: unknown): number {
  const n = Number(v);
  return isFinite(n) ? n : 0;
}


/**
 * Gives null for a save that is absent, unreadable or not a plain object, so the bag page shows
 * its empty text instead of failing.
 */
function storySave(): Record<string, unknown> | null {
  const text = LS.get(STORY_SAVE_KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * If the story code throws, the current value stands in for the maximum, and the bag shows for
 * example 40/40.
 */
function maxHp(run: Record<string, unknown>): number {
  try {
    return num(Story.maxHp(run as never));
  } catch {
    return num(run.hp);
  }
}

/**
 * The place may be an object with a name or a bare value; null and undefined become an empty
 * string, not the word "undefined".
 */
function placeName(v: unknown): string {
  if (v && typeof v === 'object' && 'name' in v) return String((v as { name: unknown }).name ?? '');
  return v === undefined || v === null ? '' : String(v);
}

/**
 * For writes whose result nobody waits for: the empty catch keeps a failure from surfacing as an
 * unhandled rejection.
 */
function background(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

/**
 * Books a points change of the signed-in account: online through the outbox with its kind and
 * op id (applied on the phone when its outcome is unknown and it waits in the queue; not applied
 * when refused), offline on the phone. `earned` adds a gain to the statistics.
 */
async function book(app: AppApi, d: number, reason: string, opts: PointsOpts | undefined, earned: boolean): Promise<PointsResult> {
  // Held across the wait for the cloud, so that a change of account in the meantime can be
  // noticed.
  const p = app.profile;
  if (!p) return { state: 'done', balance: 0 };
  const gain = () => {
    if (earned && d > 0) app.local.stats.earned = num(app.local.stats.earned) + d;
  };
  // Cloud mode, a cloud id and a connection are all needed for the outbox; if one is lacking, the
  // change is final on the phone and nothing is queued.
  if (!(app.cloudMode && hasCloudId(app) && cloudOnline())) {
    const bal = Math.max(0, num(p.points) + d);
    p.points = bal;
    gain();
    app.saveProfile();
    app.local.points = bal;
    app.saveLocal();
    app.refreshTop();
    return { state: 'done', balance: bal };
  }
  const kind = (opts && opts.kind) || kindOf(reason);
  const where = opts && opts.room !== undefined ? { room: opts.room, game: opts.game } : {};
  // A caller that passes its own op id can repeat the same change under it; otherwise each booking
  // gets a new one.
  const r = await Outbox.send('points', { delta: d, kind, ...where }, (opts && opts.op) || newOpId());
  if (r.state === 'done') {
    const v = r.answer;
    // The cloud's answer replaces the phone's figure; without one the delta is added locally, 100
    // + 20 giving 120. If another account has signed in during the wait, nothing is synced,
    // because syncPoints would write this balance into that profile.
    const bal = app.profile === p ? app.syncPoints(v === undefined || v === null ? app.points() + d : v) : num(v);
    gain();
    app.saveLocal();
    return { ...r, balance: bal };
  }
  if (r.state === 'refused') return { ...r, balance: app.points() };
  app.toast(QUEUED_TOAST);
  // Applied at once so the player sees the change now; the queue holds the delta, not this
  // balance, so the later replay does not depend on the figure shown here.
  const bal = app.syncPoints(Math.max(0, app.points() + d));
  gain();
  app.saveLocal();
  return { ...r, balance: bal };
}

export const pointsMembers: PointsMembers & ThisType<AppApi> = {
  // Takes the cached cloud row first and the profile otherwise, then copies the result into the
  // profile and the local save. The saves run just when a value differs, which matters because the
  // balance is read on every repaint.
  points() {
    const p = this.profile;
    if (!p) return 0;
    let bal: number;
    const row = this.cloudMode && cloudOnline() ? cachedRow(p.name) : null;
    if (row && row.points !== undefined && row.points !== null) {
      bal = num(row.points);
      // The undefined check covers a row of 0: num(undefined) is 0 too, so without it the missing
      // field would never be filled in.
      if (num(p.points) !== bal || p.points === undefined) {
        p.points = bal;
        this.saveProfile();
      }
    } else {
      bal = num(p.points);
    }
    if (this.local.points !== bal) {
      this.local.points = bal;
      this.saveLocal();
    }
    return bal;
  },

  // Writes one balance to each place it is kept. The cached row must be among them: if it stayed
  // at 100 after a sync to 120, the next points() would take the profile back to 100.
  syncPoints(value) {
    const v = Math.max(0, num(value));
    const p = this.profile;
    if (p) {
      p.points = v;
      this.saveProfile();
      patchPeople(p.name, { points: v });
    }
    this.local.points = v;
    this.saveLocal();
    this.refreshTop();
    return v;
  },

  // Resolves to the balance whatever the outcome, so callers need no error path for a refused
  // change; the toast tells the player. A delta such as 0.4 rounds to 0 and books nothing.
  async addPoints(delta, reason, opts) {
    const d = roundHalfUp(Number(delta));
    if (!isFinite(d) || d === 0) return this.points();
    if (!this.profile) return 0;
    const r = await book(this, d, reason, opts, true);
    if (r.state === 'refused') this.toast(failureText(r.error));
    return r.balance;
  },

  // Like addPoints, but hands back the outcome and shows no toast on a refusal, so the caller must
  // look at the state. Passing earned as false keeps a gain, such as money returned, out of the
  // earnings total.
  bookPoints(delta, reason, opts, earned = true) {
    const d = roundHalfUp(Number(delta));
    if (!isFinite(d) || d === 0 || !this.profile) return Promise.resolve({ state: 'done' as const, balance: this.points() });
    return book(this, d, reason, opts, earned);
  },

  flushPending() {
    return Outbox.replay();
  },

  // Reads the balance through points(), which may save but does not come back here; a repaint from
  // inside points() would loop. Elements missing from the page are skipped.
  refreshTop() {
    const p = this.profile;
    const pts = document.getElementById('pts-box');
    if (pts) pts.innerHTML = html`<i>积分</i> ${this.points()}`;
    const gear = document.getElementById('admin-gear');
    if (gear) gear.hidden = !(p && isAdmin(this));
    const me = document.getElementById('me-mini');
    if (!me) return;
    if (!p) {
      me.innerHTML = '';
      return;
    }
    const frame = Store.has(this.local, 'avatarframe') ? '<span class="avatar-frame">✨</span>' : '';
    const sub = isAdmin(this) ? roleName(this) : Store.titleOf(this.local) || '玩家';
    me.innerHTML = frame + avatarHtml(this, p.avatar, 'avatar') +
      html`<span class="me-mini-text"><b class="me-name">${p.name}</b><small class="me-sub">${sub}</small></span>`;
    // every membership change repaints the top bar; the page under it follows
    repaintOnMembership(this);
  },

  // Charging and granting happen in Store.buy; this method turns the result into a toast and a
  // repaint.
  buy(id) {
    // A second tap while a purchase is on its way does nothing: it would be charged too.
    if (buying) return;
    buying = true;
    void Store.buy(this.local, id)
      .then((r) => {
        if (!r.ok) {
          this.toast(r.reason || '没买成');
          return;
        }
        // A charge still on its way has already said so ("先记着，等会儿自动补上").
        if (!r.queued) this.toast('买好了');
        this.renderPage();
        this.refreshTop();
      })
      .finally(() => {
        // Released on failure too, or one failed purchase would block the shop until a reload.
        buying = false;
      });
  },

  // The member label appears when the price is below the list price, so 27 against 30 is marked
  // and an equal price is not.
  shopRow(it: ShopItem, badge: string, owned: boolean) {
    const price = Store.priceFor(it.id);
    const btn = owned
      ? '<button type="button" class="btn small" disabled>已拥有</button>'
      : html`<button type="button" class="btn small primary" data-buy="${it.id}">${price + '分' + (price < it.price ? ' 会员价' : '')}</button>`;
    return html`<div class="shop-row"><span class="shop-ico">${it.ico}</span><div class="shop-main"><div class="shop-name">${it.name}${trusted(
      badge ? html`<span class="pill">${badge}</span>` : '',
    )}</div><div class="shop-desc">${it.desc}</div></div>${trusted(btn)}</div>`;
  },

  viewShop() {
    const notice = '积分 ' + this.points() + '。买东西会实时扣分' + (cloudOnline() ? '，所有人都看得到。' : '（现在只扣本机）。');
    // Per-game items are passed as not owned even when some are in the bag, which keeps their buy
    // button active.
    const per = Store.SHOP.filter((it) => it.per).map((it) => {
      const n = Store.count(this.local, it.id);
      return trusted(this.shopRow(it, n > 0 ? '已有 ' + n + ' 个' : '', false));
    });
    const perm = Store.SHOP.filter((it) => !it.per).map((it) => {
      const owned = Store.has(this.local, it.id);
      return trusted(this.shopRow(it, owned ? '已拥有' : '', owned));
    });
    return html`<div class="shop-page"><div class="notice">${notice}</div>
<div class="row-card"><div class="row-main"><b>我的行囊</b><small>买过的东西、奇遇存档都在里面</small></div><button type="button" class="btn small" data-go="bag">打开</button></div>
<div class="section-title">对局道具（用一次少一个）</div><div class="panel shop-list">${per}</div>
<div class="section-title">永久装饰</div><div class="panel shop-list">${perm}</div></div>`;
  },

  viewBag() {
    const L = this.local;
    const props = Store.SHOP.filter((it) => it.per && Store.count(L, it.id) > 0).map((it) =>
      trusted(html`<div class="bag-row"><div class="bag-main"><b>${it.ico + ' ' + it.name}</b><small>${it.desc}</small></div><span class="bag-count">${'×' + Store.count(L, it.id)}</span></div>`));
    // Follows the order of TITLE_ORDER, not the order of purchase.
    const ownedTitles = TITLE_ORDER.filter(([id]) => Store.has(L, id)).map(([, name]) => name);
    const worn = Store.titleOf(L);
    let titles: string;
    if (!ownedTitles.length) titles = '<p class="empty">还没有称号。</p>';
    else {
      // The button depends on the chosen title and not on the shown one: titleOf falls back to an
      // owned title, so a title can be on display with nothing to take off.
      titles = html`<div class="bag-row"><div class="bag-main"><b>当前佩戴</b><small>${worn}</small></div>${trusted(
        L.title ? '<button type="button" class="btn small" data-act="cleartitle">取下</button>' : '',
      )}</div>`;
      for (const name of ownedTitles) {
        titles += html`<div class="bag-row"><div class="bag-main"><b>${name}</b><small>${name === worn ? '正在佩戴' : '点右边换上'}</small></div><button type="button" class="btn small" data-act="settitle" data-arg="${name}">佩戴</button></div>`;
      }
    }
    const save = storySave();
    const run = save && save.profile && typeof save.profile === 'object' ? (save.profile as Record<string, unknown>) : null;
    const story = run
      ? html`<div class="bag-row"><div class="bag-main"><b>${String(run.name ?? '') + ' · ' + num(run.level) + ' 级'}</b><small>${
        '走到第 ' + num(run.turn) + ' 个情境 · 气血 ' + num(run.hp) + '/' + maxHp(run) + ' · 银两 ' + num(run.silver)
      }</small></div><button type="button" class="btn small danger" data-act="storyreset">清掉</button></div>`
      : '<p class="empty">没有进行中的存档。</p>';
    const s = L.stats;
    return html`<div class="bag-page">
<div class="section-title">对局道具</div><div class="panel">${props.length ? props : trusted('<p class="empty">没有道具。去商店买点吧。</p>')}</div>
<div class="section-title">称号</div><div class="panel">${trusted(titles)}</div>
<div class="section-title">vezu存档</div><div class="panel">${trusted(story)}</div>
<div class="section-title">战绩</div><div class="panel">
<div class="bag-row"><b>斗地主</b><span>${num(s.ddzWin) + ' 胜 / ' + num(s.ddzLose) + ' 负'}</span></div>
<div class="bag-row"><b>vezu</b><span>${'玩过 ' + num(s.storyRuns) + ' 局 · 最高分 ' + num(s.storyBest)}</span></div>
<div class="bag-row"><b>累计赚取积分</b><span>${num(s.earned) + ' 分 · 花掉 ' + num(s.spent) + ' 分'}</span></div></div></div>`;
  },

  // Returns at once and finishes in the background. Without a seat marked as mine it changes
  // nothing.
  settleDdz(results, winner, detail, opts) {
    const mine = Array.isArray(results) ? results.find((r) => r && r.isMe) : undefined;
    if (!mine) return;
    const p = this.profile;
    const delta = roundHalfUp(num(mine.delta));
    // addPoints resolves for queued and refused changes too, so the game is counted in those cases
    // as well.
    void (opts ? this.addPoints(delta, '斗地主', opts) : this.addPoints(delta, '斗地主')).then(() => {
      const s = this.local.stats;
      if (delta > 0) s.ddzWin = num(s.ddzWin) + 1;
      else s.ddzLose = num(s.ddzLose) + 1;
      this.saveLocal();
      // The profile is compared again after the wait, so one account's totals are not written to
      // another's row.
      if (p && cloudOnline() && hasCloudId(this) && this.profile === p) {
        // Sends totals instead of increments: if this write is lost, the next game's write brings
        // the row up to date. The record has no such second chance and goes through the outbox.
        background(Cloud.updatePlayer(Number(p.id), { wins: s.ddzWin, losses: s.ddzLose }));
        background(Outbox.send('record', { record: {
          kind: 'ddz',
          // a won game names its writer: on the farmers' side the partner may have gone out first
          winner_name: delta > 0 ? p.name : winner ? String(winner) : '',
          loser_name: delta > 0 ? '' : p.name,
          delta,
          detail: detail ? String(detail) : '',
          room: '单机',
          created_at: new Date().toISOString(),
        } }));
      }
      this.refreshTop();
    });
  },

  // Counts the run and its best score before waiting for the network, so a reload during the wait
  // keeps them. Without the story code, score and points are both 0.
  async settleStory(run) {
    const state = (run || {}) as Record<string, unknown>;
    const sp = StoryPlay;
    const score = sp ? num(sp.score(state as never)) : 0;
    const pts = sp ? Math.max(0, num(sp.scoreToPoints(state as never))) : 0;
    const s = this.local.stats;
    s.storyRuns = num(s.storyRuns) + 1;
    if (score > num(s.storyBest)) s.storyBest = score;
    this.saveLocal();
    const p = this.profile;
    // the run's points first: the service lets the best score reach what it paid points for
    await this.addPoints(pts, 'vezu');
    if (p && cloudOnline() && hasCloudId(this) && this.profile === p) {
      // Sends the best score so far: after a run of 515 with an earlier best of 900, it is 900
      // that goes out.
      background(Cloud.updatePlayer(Number(p.id), { best_story: s.storyBest }));
      background(Outbox.send('record', { record: {
        kind: 'story',
        winner_name: p.name,
        loser_name: '',
        delta: pts,
        detail: num(state.level) + '级/第' + num(state.turn) + '个情境/' + placeName(state.lastPlace) + '/得分' + score,
        room: '奇遇',
        created_at: new Date().toISOString(),
      } }));
    }
    // The points the run was worth, not the new balance.
    return pts;
  },
};

