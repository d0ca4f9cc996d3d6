// Gold membership: whether I am a member, the three plans bought with points,
// the member's daily points, extension by days, the redeem dialog, and the
// membership screen. Membership is never a state of its own: every test reads
// the profile and the cached row against the clock, so it ends by itself.

import type { PlayerProfile } from './app/types';
import { esc, html, trusted } from '../core/html';
import { serviceNow } from '../core/service-time';
import { failureText } from '../core/failure';
import { cachedRow, hasCloudId, cloudOnline, patchPeople, putPeople } from './app/guarded';
import { isRecord, readStored } from '../core/stored';

type Row = Record<string, unknown>;

export interface MembershipPlan {
  k: string;
  name: string;
  days: number;
  price: number;
  per: string; // shown price per day
  tag: string; // '' for none
}

export interface VipResult {
  ok: boolean;
  reason?: string;
  until?: string;
  pending?: boolean; // the purchase is still on its way; the outbox settles it
  busy?: boolean; // another purchase is on its way: this tap did nothing
}

export interface VipApi {
  /** The three plans, cheapest first. */
  PLANS: readonly MembershipPlan[];
  /** Points a member may claim once a day. */
  DAILY_POINTS: number;
  /** Whether the signed-in player is a member now. */
  mine(): boolean;
  /** Days left of a row or profile: 0 not a member, 9999 without an end. */
  daysLeft(row: Row | PlayerProfile | null | undefined): number;
  /** The shop's factor: 0.9 for a member, 1 otherwise. */
  discount(): number;
  /** Reads my row from the cloud into the profile and cache; answers mine(). Never fails. */
  refresh(): Promise<boolean>;
  /** Whether my daily points were claimed today on this phone. */
  dailyDone(): boolean;
  /** Marks today as claimed for my name. */
  markDaily(): void;
  /** Claims the daily points; true when points were added. Never fails. */
  claimDaily(): Promise<boolean>;
  /** Buys plan `index` (default 0). Never fails. */
  buy(index?: number): Promise<VipResult>;
  /** Extends my membership by days; fails with the cloud's error when its write fails. */
  grantDays(days: number): Promise<VipResult>;
  /** The redeem dialog. */
  redeemFlow(): void;
  /** The seven benefit rows. */
  benefits(): { name: string; text: string }[];
  /** Test hook: the clock (epoch ms). */
  _now(): number;
}

export interface VipUIApi {
  /** The chosen plan's index; unset reads as 0. */
  sel: number | null;
  /** Draws and wires the membership screen into its section. */
  render(el: HTMLElement | null): void;
}

const DAY_MS = 86400000;
const DAILY_KEY = 'pvk_vip_daily';
const DAILY_POINTS = 30;

const PLANS: readonly MembershipPlan[] = [
  { k: 'month', name: '月卡', days: 30, price: 300, per: '10 积分/天', tag: '' },
  { k: 'quarter', name: '季卡', days: 90, price: 800, per: '约 8.9 积分/天', tag: '省 100' },
  { k: 'year', name: '年卡', days: 365, price: 2800, per: '约 7.7 积分/天', tag: '省 800' },
];

function me(): PlayerProfile | null {
  return App.profile;
}

function isOnline(): boolean {
  return cloudOnline() && hasCloudId(App);
}

function active(r: Row | PlayerProfile | null | undefined, now: number): boolean {
  if (!r || !(Number(r.vip) > 0)) return false;
  const u = r.vip_until;
  if (u === undefined || u === null || u === '') return true;
  const t = Date.parse(String(u));
  return isFinite(t) && t > now;
}

function dateText(iso: string): string {
  const d = new Date(iso);
  return d.getFullYear() + '/' + (d.getMonth() + 1) + '/' + d.getDate();
}

/** The failure as a sentence for the user, or '' when there is nothing to say. */
function errMsg(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as { message?: unknown }).message || '') : e ? String(e) : '';
  return m ? failureText(e) : '';
}

function readDaily(): Record<string, string> {
  const v = readStored(DAILY_KEY, isRecord, '会员每日领取记录');
  return isRecord(v) ? (v as Record<string, string>) : {};
}

/** The later of now and the current end, plus the days; as ISO text. */
function newEnd(p: PlayerProfile, days: number, now: number): string {
  const cur = p.vip_until ? Date.parse(String(p.vip_until)) : NaN;
  const from = isFinite(cur) && cur > now ? cur : now;
  return new Date(from + days * DAY_MS).toISOString();
}

function repaintTop(): void {
  App.refreshTop();
}

// An account kept on the phone rebuilds its profile from the account record at
// each sign-in; membership bought offline is copied there so that it outlives a logout.
function keepOfflineVip(p: PlayerProfile): void {
  try {
    Auth.localPatch(p.name, { vip: p.vip, vip_until: p.vip_until });
  } catch {
    /* the profile holds it for this session */
  }
}

// Notices to me and to the administrators; a courtesy whose failures are ignored.
function notify(toMe: [string, string, string], toAdmins: [string, string, string]): void {
  if (typeof Notifications === 'undefined') return;
  const p = me();
  const [type, title, content] = toMe;
  const [aType, aTitle, aContent] = toAdmins;
  Promise.resolve()
    .then(() => (p && p.id !== undefined && p.id !== null ? Notifications.notifyUser(Number(p.id), title, content, type) : null))
    .catch(() => undefined);
  Promise.resolve()
    .then(() => Notifications.notifyAdmins(aTitle, aContent, aType))
    .catch(() => undefined);
}

function applyVip(p: PlayerProfile, until: string | null): void {
  p.vip = 1;
  p.vip_until = until;
  App.saveProfile();
  patchPeople(p.name, { vip: 1, vip_until: until });
}

const VIP_PENDING = '网络不太好，开通结果稍后确认';


// A membership purchase on its way: further taps wait for it.
let buyingVip = false;

/** The phone's copies after the service sold a plan: balance, membership, the notices. */
function vipBought(p: PlayerProfile, plan: { days: number; price: number }, answer: unknown): string | null {
  const a = (answer || {}) as Row;
  const until = a.vip_until === undefined || a.vip_until === null ? null : String(a.vip_until);
  if (isFinite(Number(a.balance))) App.syncPoints(Number(a.balance));
  applyVip(p, until);
  notify(
    ['vip', '👑 会员开通成功',
      '你已成功开通/续费黄金会员 ' + plan.days + ' 天，花费 ' + plan.price + ' 积分。会员到期时间：' + (until ? dateText(until) : '长期')],
    ['vip', '👑 有用户开通会员', '玩家「' + p.name + '」花费 ' + plan.price + ' 积分开通了 ' + plan.days + ' 天黄金会员。'],
  );
  return until;
}

function dialog(title: string, body: string, btn: string): void {
  App.modal({ title, html: body, buttons: [{ text: btn, cls: 'btn primary' }] });
}

export const Vip: VipApi = {
  PLANS,
  DAILY_POINTS,

  _now() {
    // days left are the service's days: a phone whose clock is off counts them wrong
    return serviceNow();
  },

  mine() {
    const p = me();
    if (!p) return false;
    const now = Vip._now();
    return active(cachedRow(p.name), now) || active(p, now);
  },

  daysLeft(r) {
    if (!r || !(Number(r.vip) > 0)) return 0;
    const u = r.vip_until;
    if (u === undefined || u === null || u === '') return 9999;
    const t = Date.parse(String(u));
    if (!isFinite(t)) return 0;
    const left = t - Vip._now();
    return left > 0 ? Math.ceil(left / DAY_MS) : 0;
  },

  discount() {
    return Vip.mine() ? 0.9 : 1;
  },

  async refresh() {
    const p = me();
    if (!p) return false;
    if (!isOnline()) return Vip.mine();
    try {
      const row = await Cloud.refreshPlayer(Number(p.id));
      if (!row) return Vip.mine();
      const cur = me();
      if (!cur || cur !== p) return Vip.mine();
      if (row.points !== undefined && row.points !== null) p.points = Number(row.points) || 0;
      for (const k of ['vip', 'title', 'admin_level']) if (row[k] !== undefined && row[k] !== null) p[k] = row[k];
      if ('vip_until' in row) p.vip_until = row.vip_until;
      if (row.role) p.role = String(row.role);
      putPeople(row);
      App.saveProfile();
      repaintTop();
    } catch {
      /* keep the phone's view */
    }
    return Vip.mine();
  },

  dailyDone() {
    const p = me();
    if (!p) return false;
    return readDaily()[p.name] === new Date(Vip._now()).toDateString();
  },

  markDaily() {
    const p = me();
    if (!p) return;
    const all = readDaily();
    all[p.name] = new Date(Vip._now()).toDateString();
    LS.set(DAILY_KEY, JSON.stringify(all));
  },

  async claimDaily() {
    const p = me();
    if (!p || !Vip.mine() || Vip.dailyDone()) return false;
    if (!isOnline()) {
      p.points = (Number(p.points) || 0) + DAILY_POINTS;
      App.saveProfile();
      Vip.markDaily();
      repaintTop();
      return true;
    }
    try {
      // One op id per account and day: a claim repeated after a lost answer is answered with the
      // first claim instead of paying twice (the marker is written only once an answer came).
      const v = await Cloud.claimPoints('daily', DAILY_POINTS, 'daily:' + p.name + ':' + new Date(Vip._now()).toDateString());
      Vip.markDaily();
      App.syncPoints(v);
      return true;
    } catch {
      return false;
    }
  },

  async buy(index) {
    const p = me();
    if (!p) return { ok: false, reason: '先登录' };
    const plan = PLANS[Number(index) || 0] || PLANS[0];
    const have = Number(p.points) || 0;
    if (have < plan.price) return { ok: false, reason: '积分不够，还差 ' + (plan.price - have) + ' 分' };
    if (!isOnline()) {
      const until = newEnd(p, plan.days, Vip._now());
      p.points = have - plan.price;
      p.vip = 1;
      p.vip_until = until;
      App.saveProfile();
      keepOfflineVip(p);
      return { ok: true, until };
    }
    // The service debits and extends in one transaction, once per op id: nothing to give back.
    if (buyingVip) return { ok: false, busy: true };
    buyingVip = true;
    let r;
    try {
      r = await Outbox.send('vip', { plan: plan.k, days: plan.days, price: plan.price });
    } finally {
      buyingVip = false;
    }
    if (r.state === 'queued') return { ok: false, pending: true, reason: VIP_PENDING };
    if (r.state === 'refused') {
      const e = r.error;
      if (/not_enough_points/.test(errMsg(e) + ' ' + String((e as { detail?: unknown })?.detail ?? ''))) {
        return { ok: false, reason: '积分不够，没开通成功' };
      }
      return { ok: false, reason: '没开通成功（积分已退回）：' + failureText(e) };
    }
    const until = vipBought(p, plan, r.answer);
    await Vip.refresh();
    return { ok: true, until: until || undefined };
  },

  async grantDays(days) {
    const p = me();
    const d = Number(days) || 0;
    if (!p || !(d > 0)) return { ok: false, reason: '会员天数无效' };
    const until = newEnd(p, d, Vip._now());
    if (!isOnline()) {
      p.vip = 1;
      p.vip_until = until;
      App.saveProfile();
      keepOfflineVip(p);
      return { ok: true, until };
    }
    await Cloud.updatePlayer(Number(p.id), { vip: 1, vip_until: until });
    applyVip(p, until);
    grantNotices(p, d, until);
    await Vip.refresh();
    return { ok: true, until };
  },

  redeemFlow() {
    if (!me()) return;
    const box = App.modal({
      title: '🎁 兑换中心',
      html:
        '<p>输入管理员给你的兑换码，可兑换会员或积分。</p>' +
        '<input id="redeem-code" class="input redeem-input" type="text" placeholder="请输入兑换码" ' +
        'autocomplete="off" autocapitalize="characters" spellcheck="false">',
      buttons: [
        { text: '取消', cls: 'btn' },
        {
          text: '立即兑换',
          cls: 'btn primary',
          onClick: () => {
            const input = box.querySelector('#redeem-code') as HTMLInputElement | null;
            const code = (input ? input.value : '').trim();
            if (!code) {
              App.toast('请先输入兑换码');
              return false;
            }
            App.toast('正在兑换…');
            void redeem(code);
            return true;
          },
        },
      ],
    });
    setTimeout(() => {
      const input = box.querySelector('#redeem-code') as HTMLInputElement | null;
      if (input && input.isConnected) input.focus();
    }, 250);
  },

  benefits() {
    return [
      { name: '头衔与外观', text: '昵称金色、头像加金边，头衔里带「黄金会员」' },
      { name: '每日积分', text: '每天第一次进来可领 ' + DAILY_POINTS + ' 积分' },
      { name: '商店折扣', text: '买道具打九折' },
      { name: '投稿免审', text: '文章投稿直接发布，不用等审核' },
      { name: '音乐下载', text: '音乐区可以下载歌曲到本机' },
      { name: '建房免费', text: '约好友打牌建房不扣积分' },
      { name: '排行榜高亮', text: '排行榜上名字一眼能找到' },
    ];
  },
};

function grantNotices(p: PlayerProfile, days: number, until: string | null): void {
  notify(
    ['vip', '🎁 会员已到账', '你的黄金会员已延长 ' + days + ' 天，到期时间：' + (until ? dateText(until) : '长期')],
    ['code', '🎁 兑换码发放会员', '玩家「' + p.name + '」通过兑换码获得了 ' + days + ' 天黄金会员。'],
  );
}

const FAILED = '兑换没成功';

// The service function checks the code, marks it used and grants its value in
// one transaction (`granted` true), answering the new balance and membership;
// the phone then only mirrors them. Granting again on the phone would count the
// code twice. Only an answer without `granted` (an older database) leaves the
// grant to the phone.
async function redeem(code: string): Promise<void> {
  const p = me();
  if (!p) return;
  // A second tap while a code is on its way does nothing.
  if (redeeming) return;
  redeeming = true;
  let r;
  try {
    r = await Outbox.send('redeem', { code, name: p.name });
  } finally {
    redeeming = false;
  }
  if (r.state === 'queued') {
    dialog('正在兑换', '<p>网络不太好，兑换结果稍后自动确认。</p>', '知道了');
    return;
  }
  if (r.state === 'refused') {
    dialog(FAILED, '<p>' + esc(errMsg(r.error) ? failureText(r.error) : '网络问题，等会儿再试') + '</p>', '知道了');
    return;
  }
  await redeemAnswered(p, r.answer as Row);
}

let redeeming = false;

/** Shows (and, for an older database, grants) the answer of a redeem. */
async function redeemAnswered(p: PlayerProfile, ans: Row): Promise<void> {
  if (!ans || typeof ans !== 'object' || typeof ans.ok !== 'boolean') {
    dialog(FAILED, '<p>' + esc('网络问题，等会儿再试') + '</p>', '知道了');
    return;
  }
  if (ans.ok !== true) {
    dialog(FAILED, '<p>' + esc(ans.reason || '请核对兑换码后再试') + '</p>', '知道了');
    return;
  }
  try {
    if (ans.kind === 'vip') {
      const days = Number(ans.vip_days) || 0;
      if (ans.granted === true) {
        const until = ans.vip_until === undefined || ans.vip_until === null ? null : String(ans.vip_until);
        applyVip(p, until);
        grantNotices(p, days, until);
        await Vip.refresh();
      } else {
        await Vip.grantDays(days);
      }
      dialog('兑换成功 🎉', html`<p>已为你开通 / 延长黄金会员 <b>${days}</b> 天。</p>`, '太好了');
    } else {
      const pts = Number(ans.points) || 0;
      const bal = ans.granted === true ? Number(ans.balance) : await Cloud.addPoints(Number(p.id), pts);
      App.syncPoints(isFinite(bal) ? bal : App.points() + pts);
      dialog('兑换成功 🎉', html`<p>已为你增加 <b>${pts}</b> 积分。</p>`, '太好了');
    }
  } catch (e) {
    dialog(FAILED, '<p>' + esc(errMsg(e) ? failureText(e) : '网络问题，等会儿再试') + '</p>', '知道了');
  }
}

// Writes of this screen settled later by the outbox: the page learns as if it had just answered.
function settleLater(): void {
  Outbox.onSettled('redeem', (_e, answer) => {
    const p = me();
    if (p) void redeemAnswered(p, answer as Row);
  });
  Outbox.onSettled('vip', (e, answer) => {
    const p = me();
    if (!p) return;
    const w = (e.args || {}) as Row;
    vipBought(p, { days: Number(w.days) || 0, price: Number(w.price) || 0 }, answer);
    App.toast('开通成功，谢谢支持');
    App.refreshTop();
  });
}

// --- the membership screen ---------------------------------------------------

export const VipUI: VipUIApi = {
  sel: null,

  render(el) {
    if (!el) return;
    const p = me();
    const member = Vip.mine();
    const row = p ? cachedRow(p.name) : null;
    const days = Vip.daysLeft(row || p);
    const pts = p ? Number(p.points) || 0 : 0;
    const claimed = Vip.dailyDone();
    const idx = VipUI.sel === null ? 0 : VipUI.sel;
    const plan = PLANS[idx] || PLANS[0];

    const plans = PLANS.map(
      (pl, i) => trusted(html`<button type="button" class="vip-plan${trusted(i === idx ? ' active' : '')}" data-plan="${i}">
${trusted(pl.tag ? html`<span class="vip-tag">${pl.tag}</span>` : '')}<b class="vip-plan-name">${pl.name}</b>
<span class="vip-plan-days">${pl.days + ' 天'}</span><span class="vip-plan-price">${pl.price + ' 积分'}</span><span class="vip-plan-per">${pl.per}</span></button>`),
    );
    const benefits = Vip.benefits().map((b) =>
      trusted(html`<div class="vip-benefit"><b>${b.name}</b><span>${b.text}</span></div>`));
    const daily = member
      ? claimed
        ? html`<button type="button" class="btn block" id="vip-daily" disabled>今天的积分已经领过了</button>`
        : html`<button type="button" class="btn block" id="vip-daily">${'领今天的 ' + DAILY_POINTS + ' 积分'}</button>`
      : '';
    const buyText = pts >= plan.price
      ? '花 ' + plan.price + ' 积分' + (member ? '续费' : '开通') + ' ' + plan.name + '（' + plan.days + ' 天）'
      : '积分不够，还差 ' + (plan.price - pts) + ' 分';

    el.innerHTML = html`<div class="ov-head"><button type="button" class="back-btn" id="vip-back">‹</button><span class="ov-title">黄金会员</span>
<span class="vip-head-tip">${member ? '还有 ' + days + ' 天' : '还没开通'}</span></div>
<div class="ov-body">
<div class="vip-card${trusted(member ? ' vip-on' : '')}">${trusted(member
      ? html`<b>👑 黄金会员</b><p>${'到期还有 ' + days + ' 天，到期后自动变回普通账号'}</p>`
      : html`<b>👑 开通黄金会员</b><p>${'用积分就能开通，现在有 ' + pts + ' 分'}</p>`)}</div>
<div class="section-title">选择套餐</div><div class="vip-plans">${plans}</div>
<div class="section-title">会员福利</div><div class="vip-benefits">${benefits}</div>
${trusted(daily)}
<button type="button" class="btn block${trusted(member ? '' : ' primary')}" id="vip-buy">${buyText}</button>
<p class="tip">积分靠玩游戏、签到、看文章得来；也可以用兑换码开通。续费会在现有到期时间往后加，不会浪费。</p>
</div>`;

    const back = el.querySelector('#vip-back');
    if (back) back.addEventListener('click', () => App.closeScreen('screen-vip'));
    el.querySelectorAll('[data-plan]').forEach((b) =>
      b.addEventListener('click', () => {
        VipUI.sel = Number((b as HTMLElement).dataset.plan) || 0;
        VipUI.render(el);
      }));
    const dailyBtn = el.querySelector('#vip-daily');
    if (dailyBtn) {
      dailyBtn.addEventListener('click', async () => {
        const ok = await Vip.claimDaily();
        if (ok) App.toast('领到 ' + DAILY_POINTS + ' 积分');
        else if (Vip.dailyDone()) App.toast('今天已经领过了');
        else App.toast('签到没成功，等会儿再试');
        VipUI.render(el);
      });
    }
    const buyBtn = el.querySelector('#vip-buy');
    if (buyBtn) {
      buyBtn.addEventListener('click', async () => {
        const r = await Vip.buy(VipUI.sel === null ? 0 : VipUI.sel);
        if (r.busy) return;
        if (r.ok) {
          App.toast('开通成功，谢谢支持');
          Sfx.play('coin');
        } else App.toast(r.reason || '没开通成功');
        VipUI.render(el);
        App.refreshTop();
      });
    }
  },
};

globalThis.Vip = Vip;
globalThis.VipUI = VipUI;
// App loads last: the hooks are registered once every module of the page has run.
settleLater();
