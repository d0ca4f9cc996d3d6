// The console's 一键操作 page (an account opened for a friend, bulk points, bans and
// deletions of ticked players) and its 会员 page (the 30-day membership).

import { html, trusted } from '../core/html';
import { fieldValue, leadingInt } from './dom';
import { myName, pick, plusRun, type PlusActions } from './plus-kit';
import type { AdminUIApi, Row } from './types';

/**
 * One day in milliseconds, used both for the days shown by daysLeft and for the 30 days granted by
 * vip-on.
 */
const DAY = 86400000;
const ONLINE_MS = 5 * 60000;
/**
 * Counted in code points, not UTF-16 units, by the new-player action.
 */
const MIN_PWD = 6;
/**
 * Most rows drawn in the operations list. The keyword is applied before this cut, so a player
 * beyond the first 60 can still be reached by searching.
 */
const OPS_MAX = 60;
const VIP_MAX = 40;

/**
 * Goes by the last login alone: a banned player, a missing stamp or an unreadable one is not
 * online. A login 4 minutes ago gives 240000 < 300000, so online; exactly 5 minutes ago is already
 * offline.
 */
function isOnline(p: Row, now: number): boolean {
  if (p.banned === true || !p.last_login) return false;
  const t = new Date(String(p.last_login)).getTime();
  return Number.isFinite(t) && now - t < ONLINE_MS;
}

/** The rows of the operations list for the keyword (case-sensitive, all when empty). */
export function opsListHtml(ui: AdminUIApi, now: number = Date.now()): string {
  // Trimmed, so a keyword of spaces alone counts as empty and shows everybody.
  const kw = String(ui.opsKw || '').trim();
  const ps = ui.players.filter((p) => !kw || String(p.name ?? '').indexOf(kw) >= 0).slice(0, OPS_MAX);
  if (!ps.length) return '<div class="adm-empty">没有匹配的玩家。</div>';
  // `typeof` is the one test that does not throw when the global is not declared at all; the rows
  // are then drawn without the small picture.
  const hasPeople = typeof People !== 'undefined';
  const rows = ps.map((p) => {
    const tags =
      (p.role === 'admin' ? '<span class="adm-tag">管理员</span>' : '') +
      (p.banned === true ? '<span class="adm-tag banned">已封禁</span>' : '') +
      (isOnline(p, now) ? '<span class="adm-tag live">在线</span>' : '');
    const mini = hasPeople ? People.mini(String(p.name ?? '')) : '';
    // The checkbox carries the id and the name, the two fields the bulk actions work with. Nested
    // markup goes in through `trusted`, while the row's own fields are passed bare to the
    // template.
    return trusted(
      html`<label class="adm-row a4-prow"><div class="adm-row-head"><input type="checkbox" class="a4-pick" value="${p.id}" data-name="${p.name}">${trusted(mini)}<b class="adm-pname">${p.name}</b>${trusted(tags)}</div><div class="adm-row-sub">${p.title ? trusted(html`${p.title} · `) : ''}积分 ${Number(p.points) || 0}${p.vip ? ' · 黄金会员' : ''}</div></label>`,
    );
  });
  return html`${rows}`;
}

/**
 * Each button's `data-a4` is a key of opsActions, and the actions read the inputs by their ids, so
 * a rename must be made in both places. The list has its own element, apart from the inputs, and
 * can be replaced without losing what was typed.
 */
export function viewOps(this: AdminUIApi): string {
  return (
    '<div class="adm-sec">一键开号</div><div class="tip adm-tip">给不会注册的朋友直接开一个号，密码你定，回头告诉他。</div>' +
    '<input id="a4-new-name" class="adm-input" placeholder="名号" autocomplete="off">' +
    '<input id="a4-new-pwd" class="adm-input" type="password" placeholder="密码（至少 6 位）" autocomplete="new-password">' +
    '<button type="button" class="btn primary block" data-a4="new-player">一键注册</button>' +
    '<div class="adm-sec">批量处理</div>' +
    html`<input id="a4-ops-kw" class="adm-input" placeholder="搜索名号（留空显示全部）" value="${this.opsKw}">` +
    '<input id="a4-ops-amt" class="adm-input amt" inputmode="tel" placeholder="分数">' +
    '<div class="adm-ops"><button type="button" class="btn small primary" data-a4="ops-add">给勾上的人加分</button><button type="button" class="btn small" data-a4="ops-ban">一键封禁</button><button type="button" class="btn small" data-a4="ops-unban">解除封禁</button><button type="button" class="btn small danger-soft" data-a4="ops-kill">一键删除</button></div>' +
    '<div id="a4-ops-list" class="a4-list">' + opsListHtml(this) + '</div>'
  );
}

/** "剩 N 天" for a member with an expiry, else "". */
export function daysLeft(p: Row, now: number = Date.now()): string {
  if (!p.vip || !p.vip_until) return '';
  const t = new Date(String(p.vip_until)).getTime();
  // An unreadable date gives no text; without this test the badge would read "NaN".
  if (!Number.isFinite(t)) return '';
  // Rounded up, so one hour left still reads 1 day and 29.5 days read 30. An expiry already past
  // stays at 0 instead of going negative.
  return '剩 ' + Math.max(0, Math.ceil((t - now) / DAY)) + ' 天';
}

export function viewVip(this: AdminUIApi): string {
  // Names come from the full list, not the 40 rows drawn below, so a member further down is still
  // mentioned.
  const members = this.players.filter((p) => p.vip).map((p) => String(p.name ?? ''));
  const rows = this.players.slice(0, VIP_MAX).map((p) => {
    const badge = p.vip ? trusted(html`<span class="adm-tag vip">黄金会员 ${daysLeft(p)}</span>`) : '';
    return trusted(
      html`<div class="adm-row a4-vrow"><div class="adm-row-head"><b class="adm-pname">${p.name}</b>${badge}</div><div class="adm-row-sub">积分 ${Number(p.points) || 0}</div><div class="adm-ops"><button type="button" class="btn small primary" data-a4="vip-on" data-id="${p.id}">开 30 天</button><button type="button" class="btn small" data-a4="vip-off" data-id="${p.id}">收回</button></div></div>`,
    );
  });
  return (
    html`<div class="adm-sec">黄金会员</div><div class="tip adm-tip">福利：每天领 30 积分 · 下载不限量 · 牌桌道具九折 · 头像挂金标。<br>现在是会员的：${members.length ? members.join('、') : '（还没有人）'}</div>` +
    '<div class="adm-sec">给谁开</div>' +
    (rows.length ? html`${rows}` : '<div class="adm-empty">没有匹配的玩家。</div>')
  );
}

function names(list: { name: string }[]): string {
  return list.map((p) => p.name).join('、');
}

/**
 * The one-click account: salt and digest made here; the service makes the row with the
 * registration's defaults and its friendship with the root administrator.
 */
async function createAccount(name: string, pwd: string): Promise<void> {
  // The row must hold the very salt the digest was made with, or the password could not be checked
  // against it later. The password text itself is not sent.
  const salt = Sha256.newSalt();
  await Cloud.createPlayer({ name, salt, password_hash: Sha256.hashPassword(pwd, salt) });
}

/**
 * Spread into each action of the page. `as const` keeps the capability a literal type instead of
 * widening it to string.
 */
const OPS = { cap: 'players', label: '一键操作' } as const;
const VIP = { cap: 'players', label: '会员' } as const;

export const opsActions: PlusActions = {
  'new-player': {
    ...OPS,
    act(ui, btn) {
      const name = fieldValue('a4-new-name');
      const pwd = fieldValue('a4-new-pwd');
      if (!name) return App.toast('先写个名号');
      // Array.from splits by code point, so an emoji stored as two UTF-16 units counts as one
      // character here, where `length` would say two.
      if (Array.from(pwd).length < MIN_PWD) return App.toast('密码至少 6 位');
      // The password typed is used once for the digest and never shown or kept afterwards.
      void plusRun(ui, btn, () => createAccount(name, pwd), '开好了：' + name + '，密码就是刚填的那个');
    },
  },
  'ops-add': {
    ...OPS,
    act(ui, btn) {
      const list = pick();
      if (!list.length) return App.toast('先勾几个人');
      const amt = leadingInt(fieldValue('a4-ops-amt'));
      // Null means no number could be read, and zero would change nothing. A negative amount
      // passes, so this same button also takes points away.
      if (amt === null || amt === 0) return App.toast('填个分数');
      // One call per ticked player, all started together. Promise.all fulfils once all have
      // succeeded; it rejects at the first failure without stopping the others. In the message
      // only a positive amount needs its sign added: 50 reads "+50", -50 already carries its
      // minus.
      void plusRun(
        ui,
        btn,
        () => Promise.all(list.map((p) => Cloud.adminAddPoints(Number(p.id), amt))),
        '给 ' + list.length + ' 个人各 ' + (amt > 0 ? '+' : '') + amt + ' 分',
      );
    },
  },
  'ops-ban': {
    ...OPS,
    act(ui, btn) {
      const list = pick();
      if (!list.length) return App.toast('先勾几个人');
      // One's own name among the ticked ones stops the whole batch, so nobody else is banned
      // either.
      if (list.some((p) => p.name === myName())) return App.toast('不能封自己');
      App.confirm('一键封禁', html`封禁：${names(list)}`, () =>
        plusRun(ui, btn, () => Promise.all(list.map((p) => Cloud.setBanned(Number(p.id), true))), '封好了'),
      );
    },
  },
  'ops-unban': {
    ...OPS,
    act(ui, btn) {
      const list = pick();
      if (!list.length) return App.toast('先勾几个人');
      // The list was taken when the button was pressed, so the names in the question are the ones
      // acted on, even if ticks change before the answer.
      App.confirm('解除封禁', html`解除：${names(list)}`, () =>
        plusRun(ui, btn, () => Promise.all(list.map((p) => Cloud.setBanned(Number(p.id), false))), '解开了'),
      );
    },
  },
  'ops-kill': {
    ...OPS,
    act(ui, btn) {
      const list = pick();
      if (!list.length) return App.toast('先勾几个人');
      if (list.some((p) => p.name === myName())) return App.toast('不能删自己');
      // The extra `true` sets this apart from the single deletion in the player list, which passes
      // the id alone; the question here accordingly says that the traces go too.
      App.confirm('一键删除', html`要连人带痕迹一起删掉：${names(list)}。删了就恢复不了，确定吗？`, () =>
        plusRun(
          ui,
          btn,
          () => Promise.all(list.map((p) => Cloud.deletePlayer(Number(p.id), true))),
          '删掉了',
        ),
      );
    },
  },
  'vip-on': {
    ...VIP,
    act(ui, btn) {
      const id = Number(btn.getAttribute('data-id'));
      // Counted from now, not from the present expiry: for a member with 10 days left the date
      // sent is 30 days away, not 40.
      const until = new Date(Date.now() + 30 * DAY).toISOString();
      void plusRun(ui, btn, () => Cloud.setVip(id, true, until), '开了 30 天黄金会员');
    },
  },
  'vip-off': {
    ...VIP,
    act(ui, btn) {
      const id = Number(btn.getAttribute('data-id'));
      // The expiry is cleared together with the flag, so no old date is sent along with a
      // withdrawn membership.
      void plusRun(ui, btn, () => Cloud.setVip(id, false, null), '收回了');
    },
  },
};
