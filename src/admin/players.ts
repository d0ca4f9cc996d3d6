// The console's live dashboard and player list, with their small formatters and
// the player rows' handlers (points, roles, bans, phone bans, resets, deletion).

import { html, trusted } from '../core/html';
import { fieldValue, leadingInt, onEach, onId } from './dom';
import type { AdminUIApi, PageBinder, Row } from './types';
import { failureText } from '../core/failure';

type Players = Pick<AdminUIApi, 'viewDash' | 'agoText' | 'batteryHtml' | 'deviceName' | 'viewPlayers' | 'roleButtons'>;

/**
 * An empty string stands for both no profile and a profile without a name.
 */
function meName(): string {
  return App.profile && App.profile.name ? String(App.profile.name) : '';
}

/**
 * Either a matching id or a matching name makes the row one's own. Ids are compared as text, so 7
 * and "7" are equal; the name is tried whenever the ids are absent or differ. Without a profile no
 * row is one's own.
 */
function isMe(p: Row): boolean {
  const me = App.profile;
  if (!me) return false;
  if (me.id !== null && me.id !== undefined && p.id !== undefined && String(me.id) === String(p.id)) return true;
  return String(p.name) === String(me.name);
}

/**
 * A missing or unreadable stamp becomes -Infinity, which puts the row last in the dashboard's
 * order and keeps it from counting as online.
 */
function updatedMs(r: Row): number {
  const t = r && r.updated_at ? Date.parse(String(r.updated_at)) : NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

/**
 * Only null, undefined and empty text become the dash; 0 and false are shown as they are.
 */
function dash(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  return s === '' ? '—' : s;
}

/** The reported network kind in the words the phone itself shows ("wifi" is Wi-Fi, "online" 已联网). */
function netText(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  // Handled first, so Net.kindText is asked only about a kind that was really reported.
  if (s === '') return '—';
  return Net.kindText(s);
}

/**
 * From the present role to pairs of button label and target role. The step up to admin is not here
 * because it depends on who is looking; roleButtons adds it. A role without an entry, such as
 * root, gets no buttons from this table.
 */
const ROLE_TARGETS: Record<string, [string, string][]> = {
  player: [['设为版主', 'moderator']],
  moderator: [['撤为玩家', 'player']],
  admin: [
    ['降为版主', 'moderator'],
    ['撤为玩家', 'player'],
  ],
};

/**
 * The two views call the helpers through `this` and also read the devices, players and keyword
 * from it, so they must run as methods of an object that has the whole interface.
 */
export const playerMembers: Players = {
  agoText(iso) {
    if (iso === undefined || iso === null || iso === '') return '没上报过';
    // Never reported and reported with an unreadable time are kept apart: the first gets words,
    // the second a dash.
    const t = Date.parse(String(iso));
    if (!Number.isFinite(t)) return '—';
    // A stamp slightly ahead of this device's clock would give a negative age; it is held at 0
    // seconds.
    const s = Math.max(0, Math.round((Date.now() - t) / 1000));
    if (s < 60) return s + ' 秒前';
    // The unit is chosen before rounding: 90 seconds give 1.5 and read 2 minutes, and 3599 seconds
    // still read 60 minutes, not 1 hour.
    if (s < 3600) return Math.round(s / 60) + ' 分钟前';
    if (s < 86400) return Math.round(s / 3600) + ' 小时前';
    return Math.round(s / 86400) + ' 天前';
  },

  batteryHtml(row) {
    const raw = row ? row.battery : null;
    // Number() turns null and blank text into 0, which would show an unknown battery as an empty
    // one, so these become NaN first. A real 0 is kept.
    const v = raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '') ? NaN : Number(raw);
    // The range test also protects the bar, whose width is this same percentage.
    if (!Number.isFinite(v) || v < 0 || v > 100) return '<span class="adm-muted">未知</span>';
    // The limits belong to the lower band: 20 is red, 21 to 50 amber, above 50 green.
    const colour = v <= 20 ? '#C0453C' : v <= 50 ? '#E0A32A' : '#3F9E6A';
    return (
      html`<span class="adm-bat" title="${v}%"><span class="adm-bat-fill" style="width:${v}%;background:${colour}"></span></span>` +
      html`<span class="adm-bat-text">${v}%${row.charging === true ? ' ⚡' : ''}</span>`
    );
  },

  deviceName(row) {
    const model = String((row && row.model) ?? '').trim();
    const brand = String((row && row.brand) ?? '').trim();
    if (!model) return brand || '未知机型';
    if (!brand) return model;
    // Many models already begin with the brand, whatever the case: brand "Abc" with model "ABC 12"
    // gives "ABC 12", while model "X12" gives "Abc X12".
    if (model.toLowerCase().startsWith(brand.toLowerCase())) return model;
    return brand + ' ' + model;
  },

  viewDash(this: AdminUIApi) {
    // Taken once, so the online count and the tags on the rows are judged by the same moment.
    const now = Date.now();
    // Sorted on a copy, leaving the order of `devices` alone. Two undated rows subtract to NaN,
    // which sort treats as equal.
    const rows = this.devices.slice().sort((a, b) => updatedMs(b) - updatedMs(a));
    const live = (r: Row) => {
      const t = updatedMs(r);
      return t !== -Infinity && now - t < this.ONLINE_WINDOW;
    };
    const online = rows.filter(live).length;
    const stat = (n: number, label: string) => trusted(html`<div class="adm-stat"><b>${n}</b><span>${label}</span></div>`);
    // For plain values only. The battery is already markup, so its cell is built separately below
    // with `trusted`.
    const kv = (k: string, v: unknown) => trusted(html`<div class="adm-kv"><span>${k}</span><b>${v}</b></div>`);
    const blocks = rows.map((r) => {
      const on = live(r);
      // Only an exact `true` shows the tick; a permission that was not reported looks the same as
      // one refused.
      const perm = (r.notify === true ? '通知✓' : '通知✗') + ' ' + (r.photo === true ? '照片✓' : '照片✗');
      return trusted(
        html`<div class="adm-row adm-dev${on ? ' live' : ''}"><div class="adm-row-head"><b>${r.name}</b>${on ? trusted('<span class="adm-tag live">在线</span>') : ''}<span class="adm-time">${this.agoText(r.updated_at)}</span></div><div class="adm-row-sub">${this.deviceName(r)} · ${r.os ?? ''}</div><div class="adm-kvs">${[
          kv('网络', netText(r.net)),
          trusted(html`<div class="adm-kv"><span>电量</span><b>${trusted(this.batteryHtml(r))}</b></div>`),
          kv('屏幕', dash(r.screen)),
          kv('版本', dash(r.app_version)),
          kv('权限', perm),
          kv('在玩', dash(r.page)),
        ]}</div></div>`,
      );
    });
    return (
      html`<div class="adm-stats three">${[stat(this.players.length, '注册玩家'), stat(online, '此刻在线'), stat(rows.length, '有上报记录')]}</div>` +
      '<div class="tip adm-tip">这里看的是大家手机上来的状态：机型、系统、网络、电量、在玩哪一屏。通讯录、相册、定位这些一概不采集；上报每 60 秒一次，只认最新的一条。</div>' +
      html`<div class="adm-sec">手机状态（${rows.length}）</div>` +
      (rows.length ? html`${blocks}` : '<div class="adm-empty">还没有人上报过。让玩家更新到 3.8 以上、并且联网玩，就会自动上来。</div>')
    );
  },

  roleButtons(player, mine) {
    // Without the right to change this row, the role appears as a tag, and an ordinary player gets
    // nothing.
    if (mine || !App.canManage(player)) {
      return App.roleOf(player) === 'player' ? '' : html`<span class="adm-tag">${App.roleName(player)}</span>`;
    }
    const role = App.roleOf(player);
    const out = (ROLE_TARGETS[role] || []).map(([label, to]) => html`<button type="button" class="btn small" data-role="${player.id}" data-v="${to}">${label}</button>`);
    // Only root is offered this. For a moderator, root therefore sees two buttons: down to player
    // and up to admin.
    if (App.myRole() === 'root' && role !== 'admin') out.push(html`<button type="button" class="btn small" data-role="${player.id}" data-v="admin">设为管理员</button>`);
    return out.join('');
  },

  viewPlayers(this: AdminUIApi) {
    // Checked before any row is built, so a role without this right gets the explanation and no
    // player data in the markup.
    if (!App.can('players')) {
      return html`<div class="adm-empty">你的身份（${App.ROLE_NAMES[App.myRole()] || '玩家'}）看不到这一页。<br>版主能看的是「看板」和「文章」。</div>`;
    }
    const mayPoints = App.can('points');
    const mayBan = App.can('ban');
    const mayPlayers = App.can('players');
    const blocks = this.players.map((p) => {
      const mine = isMe(p);
      const role = App.roleOf(p);
      const head = html`<div class="adm-row-head adm-player-head">${trusted(App.avatarHtml(p.avatar, 22))}<b class="adm-pname">${p.name}</b>${role !== 'player' ? trusted(html`<span class="adm-tag">${App.roleName(p)}</span>`) : ''}${mine ? trusted('<span class="adm-tag me">我</span>') : ''}${p.banned === true ? trusted('<span class="adm-tag banned">已封禁</span>') : ''}<span class="adm-points">${Number(p.points) || 0}</span></div><div class="adm-row-sub">${Number(p.wins) || 0} 胜 ${Number(p.losses) || 0} 负 · 侠客最高 ${Number(p.best_story) || 0} · ID ${p.id}</div>`;
      // The field's id ends in the player's id, which is how the handlers find the amount of their
      // own row: `data-add="7"` reads `amt-7`.
      const pts = mayPoints
        ? html`<div class="adm-ops adm-pts"><input id="amt-${p.id}" class="adm-input amt" inputmode="numeric" placeholder="数量"><button type="button" class="btn small" data-add="${p.id}">加分</button><button type="button" class="btn small" data-sub="${p.id}">减分</button><button type="button" class="btn small" data-set="${p.id}">设积分</button></div>`
        : '';
      let ops = this.roleButtons(p, mine);
      if (!mine && App.canManage(p)) ops += html`<button type="button" class="btn small" data-reset="${p.id}">改密码</button>`;
      if (!mine) {
        if (mayBan) {
          // `data-v` holds the state to set, not the present one: 1 bans, 0 lifts. The two phone
          // buttons that follow do not depend on the row's state and are shown together.
          ops += p.banned === true
            ? html`<button type="button" class="btn small" data-ban="${p.id}" data-v="0">解封</button>`
            : html`<button type="button" class="btn small danger-soft" data-ban="${p.id}" data-v="1">封禁</button>`;
          ops += html`<button type="button" class="btn small" data-bandevice="${p.id}" data-name="${p.name}">封手机</button>`;
          ops += html`<button type="button" class="btn small" data-unbandevice="${p.id}">手机放行</button>`;
        }
        if (mayPlayers) ops += html`<button type="button" class="btn small danger-soft" data-del="${p.id}">删号</button>`;
      } else {
        // On one's own row the only action is changing one's own password; bans, resets and
        // deletion are left out.
        ops += '<button type="button" class="btn small" data-medit="1">改我的密码</button>';
      }
      // The parts were built as plain strings of markup, so each is wrapped again here to go in as
      // markup.
      return trusted(html`<div class="adm-row adm-player" data-pid="${p.id}">${trusted(head)}${trusted(pts)}<div class="adm-ops">${trusted(ops)}</div></div>`);
    });
    const kw = this.keyword;
    return (
      html`<div class="adm-search"><input id="admin-search" class="adm-input" placeholder="搜名号（支持部分匹配）" value="${kw}"><button type="button" class="btn primary" id="admin-do-search">搜索</button></div>` +
      html`<div class="adm-sec">玩家（${this.players.length}${kw ? '，搜索：' + kw : ''}）</div>` +
      (blocks.length ? html`${blocks}` : '<div class="adm-empty">没有找到玩家。</div>') +
      '<div class="tip adm-tip">① 加减分实时写进云端，对方刷新就能看到。<br>② 已封禁的人登录时会被告知账号被封，看不到别的东西。<br>③ 自己这一行的操作做了限制，不会出现"把自己封了进不去"的情况。<br>④ 「封手机」会封禁该设备，对方换账号也登录不了；「解封」只解账号，手机要用「手机放行」。</div>'
    );
  },
};

/**
 * The confirmation of a role change, by what it does: a promotion says what the new role may
 * do, a demotion to moderator what is left, and only the step down to player takes the console.
 */
export function roleDialog(from: string, to: string): [string, string] {
  if (to === 'admin') return ['设为管理员', '设为管理员后，对方也能进后台给人加减分、发公告。确定吗？'];
  if (to === 'moderator' && from === 'player') return ['设为版主', '设为版主后，对方能进后台看看板、审文章、看反馈。确定吗？'];
  // By now a step up from player has been handled, so moderator can only mean a step down.
  if (to === 'moderator') return ['降为版主', '降为版主后，对方在后台只能看看板、审文章、看反馈。确定吗？'];
  return ['取消管理员', '取消后对方就用不了后台了。确定吗？'];
}

/**
 * An attribute is always text while a row's id may be a number, hence the comparison as strings.
 * The handlers look the row up at the click, so their checks use the list as it then is; a row no
 * longer there ends the handler.
 */
function playerOf(ui: AdminUIApi, id: string | null): Row | undefined {
  return ui.players.find((p) => String(p.id) === String(id));
}

/** A six-digit example for the reset field, drawn afresh each time. */
function examplePassword(): string {
  // Ranges from 100000 to 999999, so there is never a leading zero. It serves as a placeholder
  // only, so an empty field does not submit it.
  return String(100000 + Math.floor(Math.random() * 900000));
}

/**
 * The caller has already made sure that the player is not oneself and that banning is allowed;
 * nothing here asks again.
 */
function openDeviceBan(id: number): void {
  App.modal({
    title: '封禁设备',
    html:
      '<p>封禁后，这台手机将永远无法注册或登录。请选择封禁类型：</p>' +
      '<div class="adm-choices"><label><input type="radio" name="ban-type" value="permanent" checked> 永久封禁</label><label><input type="radio" name="ban-type" value="temporary"> 临时封禁</label></div>' +
      '<div id="ban-days-wrap" hidden><label class="adm-label">封禁天数：</label><input id="ban-days" class="adm-input" type="number" min="1" max="365" value="1"></div>' +
      '<label class="adm-label">封禁原因（可选）：</label><input id="ban-reason" class="adm-input" placeholder="比如：恶意刷分">',
    buttons: [
      { text: '取消', cls: 'btn' },
      {
        text: '确认封禁',
        cls: 'btn danger',
        onClick: () => {
          const checked = document.querySelector<HTMLInputElement>('input[name="ban-type"]:checked');
          // Anything other than an explicit temporary choice, no choice included, means permanent.
          const type = checked && checked.value === 'temporary' ? 'temporary' : 'permanent';
          // Blank or unreadable text becomes 0 and then 1, and 400 becomes 365. The input's min
          // and max do not stop a typed value, so the limits are applied here. A permanent ban
          // sends 0 days whatever the field holds.
          let days = leadingInt(fieldValue('ban-days')) || 0;
          if (days < 1) days = 1;
          if (days > 365) days = 365;
          const reason = fieldValue('ban-reason') || '违反使用规则';
          // The service bans the id the player's own phone reported, which is what its
          // sign-in check looks up, and logs the ban.
          Promise.resolve()
            .then(() => Cloud.banPlayerDevice(id, type, type === 'temporary' ? days : 0, reason))
            .then(
              () => App.toast('已封禁设备'),
              (e) => App.toast('封禁失败：' + (e && (e as Error).message ? failureText(e) : '网络错误')),
            );
          return true;
        },
      },
    ],
  });
  // Must follow App.modal, since the radios exist only once the dialog is in the page. A change
  // event fires on the radio newly selected, so looking at that one is enough to show or hide the
  // days.
  document.querySelectorAll<HTMLInputElement>('input[name="ban-type"]').forEach((r) =>
    r.addEventListener('change', () => {
      const wrap = document.getElementById('ban-days-wrap');
      if (wrap) wrap.hidden = !(r.checked && r.value === 'temporary');
    }),
  );
}

function openReset(id: number, name: string): void {
  App.modal({
    title: '重置 ' + name + ' 的密码',
    html:
      '<p>给对方设一个新密码，然后把这个密码告诉他。</p><label class="adm-label">新密码（3~20 位）</label>' +
      html`<input id="reset-pwd" class="adm-input" type="text" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="比如 ${examplePassword()}">`,
    buttons: [
      { text: '取消', cls: 'btn' },
      {
        text: '就这样设',
        cls: 'btn primary',
        // The password is checked before anything is sent, and a refusal returns false with its
        // reason. After that there are two ways to fail: an answer without `ok`, shown with its
        // own reason, and a rejected call, worded by Auth.friendly.
        onClick: () => {
          const v = fieldValue('reset-pwd', false);
          const chk = Auth.checkPassword(v);
          if (!chk.ok) {
            App.toast(chk.reason || '请填写密码');
            return false;
          }
          // The new digest is made on this phone with a fresh salt; the text itself is kept
          // nowhere and shown nowhere again, a toast included.
          Promise.resolve()
            .then(() => Auth.cloudSetPassword(id, v))
            .then(
              (r) => App.toast(r && r.ok ? '已重置 ' + name + ' 的密码，记得把新密码告诉他' : (r && r.reason) || '改密码失败'),
              (e) => App.toast(Auth.friendly(e, '改密码失败')),
            );
          return true;
        },
      },
    ],
  });
}

/** Wiring of the player list's controls. */
export const bindPlayers: PageBinder = (ui, body) => {
  onId('admin-do-search', () => {
    ui.keyword = fieldValue('admin-search');
    // An empty search is not sent to the service; it reloads the normal list instead.
    if (!ui.keyword) return void ui.load(true);
    // Starting from a resolved promise turns an exception thrown directly by the call into a
    // rejection, so both reach the same failure message.
    Promise.resolve()
      .then(() => Cloud.searchPlayers(ui.keyword))
      .then(
        (rows) => {
          ui.players = Array.isArray(rows) ? rows : [];
          ui.renderBody();
        },
        (e) => App.toast(Auth.friendly(e, '搜索失败')),
      );
  });

  // Shows the message itself, so callers only have to stop on null. Zero is a valid number and
  // passes.
  const amount = (id: string | null): number | null => {
    const n = leadingInt(fieldValue('amt-' + id));
    if (n === null) App.toast('先在"数量"里填个数字');
    return n;
  };
  onEach(body, '[data-add]', (btn) => {
    if (!ui.need('points', '加分')) return;
    const id = btn.getAttribute('data-add');
    const n = amount(id);
    if (n === null) return;
    // The button decides the direction, not the sign typed: "-50" here still adds 50, and the same
    // text under the deduct button takes 50 away.
    const a = Math.abs(n);
    void ui.run(btn, () => Cloud.adminAddPoints(Number(id), a), (v: number) => '加好了，现在 ' + v + ' 分');
  });
  onEach(body, '[data-sub]', (btn) => {
    if (!ui.need('points', '减分')) return;
    const id = btn.getAttribute('data-sub');
    const n = amount(id);
    if (n === null) return;
    const a = Math.abs(n);
    // the deduction's notice to the player goes with it, in the same service call
    void ui.run(btn, () => Cloud.adminAddPoints(Number(id), -a, true), (v: number) => '减好了，现在 ' + v + ' 分');
  });
  onEach(body, '[data-set]', (btn) => {
    if (!ui.need('points', '设积分')) return;
    const id = btn.getAttribute('data-set');
    const n = amount(id);
    if (n === null) return;
    // A total cannot be set below zero; -20 is sent as 0.
    const v = Math.max(0, n);
    void ui.run(btn, () => Cloud.setPoints(Number(id), v), '改成 ' + v + ' 分了');
  });

  onEach(body, '[data-role]', (btn) => {
    const p = playerOf(ui, btn.getAttribute('data-role'));
    if (!p) return;
    if (isMe(p)) return App.toast('不能改自己的身份');
    const to = btn.getAttribute('data-v') || 'player';
    if (!ui.need('roles', btn.textContent || '改身份')) return;
    // Checked again at the click, because the buttons reflect the moment they were drawn. The list
    // of targets leaves root out, so that role cannot be handed out from here.
    if (!App.canManage(p) || ['player', 'moderator', 'admin'].indexOf(to) < 0) return;
    const [title, text] = roleDialog(App.roleOf(p), to);
    App.confirm(title, text, () => ui.run(btn, () => Cloud.setRole(Number(p.id), to), '已改为' + (App.ROLE_NAMES[to] || to)));
  });

  onEach(body, '[data-ban]', (btn) => {
    const p = playerOf(ui, btn.getAttribute('data-ban'));
    if (!p) return;
    if (isMe(p)) return App.toast('不能封自己');
    const ban = btn.getAttribute('data-v') === '1';
    if (!ui.need('ban', ban ? '封禁' : '解封')) return;
    App.confirm(
      ban ? '封禁账号' : '解封账号',
      ban ? '封禁后对方一登录就会被告知账号被封，不能进游戏。确定吗？' : '解封后对方可以正常登录。确定吗？',
      () => ui.run(btn, () => Cloud.setBanned(Number(p.id), ban), ban ? '已封禁' : '已解封'),
    );
  });

  // No App.confirm here: the dialog that asks for the type and reason has its own confirming
  // button.
  onEach(body, '[data-bandevice]', (btn) => {
    const p = playerOf(ui, btn.getAttribute('data-bandevice'));
    if (!p) return;
    if (isMe(p)) return App.toast('不能封自己的手机');
    if (!ui.need('ban', '封手机')) return;
    openDeviceBan(Number(p.id));
  });

  onEach(body, '[data-unbandevice]', (btn) => {
    const p = playerOf(ui, btn.getAttribute('data-unbandevice'));
    if (!p || isMe(p)) return;
    if (!ui.need('ban', '手机放行')) return;
    App.confirm('手机放行', '放行后这台手机可以正常注册和登录。确定吗？', () =>
      ui.run(btn, () => Cloud.unbanPlayerDevice(Number(p.id)), '已解封设备'),
    );
  });

  onEach(body, '[data-reset]', (btn) => {
    const p = playerOf(ui, btn.getAttribute('data-reset'));
    // Ends without a message, as one's own row offers no such button.
    if (!p || isMe(p)) return;
    if (!ui.need('players', '改密码')) return;
    if (!App.canManage(p)) return;
    openReset(Number(p.id), String(p.name));
  });

  onEach(body, '[data-del]', (btn) => {
    const p = playerOf(ui, btn.getAttribute('data-del'));
    if (!p) return;
    if (isMe(p)) return App.toast('不能删自己');
    if (!ui.need('players', '删号')) return;
    App.confirm('删除账号', '删掉之后这个人就登录不了了，而且找不回来。确定吗？', () => ui.run(btn, () => Cloud.deletePlayer(Number(p.id)), '删掉了'));
  });

  onEach(body, '[data-medit]', () => App.changePwdFlow());
};

export { meName };
