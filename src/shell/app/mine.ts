// The "me" page, its category pages in the overlay screen-mine, and the
// toolbox screen's frame.

import type { AppApi, MineSection } from './types';
import { html, trusted } from '../../core/html';
import {
  avatarHtml, cachedRow, canSeeCloudCfg, canSettings, cloudOnline, isAdmin, loadToolSettings, modeName, roleName,
  soundSummary,
} from './guarded';
import { LEVEL_LABELS, vipMine } from './pages';

type MineMembers = Pick<AppApi, 'MINE_SECTIONS' | 'viewMe' | 'openMineSub' | 'renderMineSub' | 'openToolbox'>;

/**
 * The keys travel as data-mine values into openMineSub and pick the case in rowsOf, so a new key
 * needs a case there or its page has no rows. The order here is the order on the "me" page.
 */
const MINE_SECTIONS: Record<string, MineSection> = {
  account: { t: '账号与安全', i: '🔐', d: '资料 · 密码 · 登录方式' },
  content: { t: '我的内容', i: '📚', d: '投稿 · 收藏 · 行囊 · 战绩' },
  vips: { t: '会员与积分', i: '👑', d: '会员 · 签到 · 商城 · 排行' },
  settings: { t: '应用设置', i: '⚙️', d: '声音 · 难度 · 权限 · 更新' },
  help: { t: '帮助与关于', i: '💬', d: '玩法 · 反馈 · 联系开发者' },
};
/**
 * Kept out of the table above so that viewMe can add it only when canSettings allows it;
 * renderMineSub picks it by the key 'admin'.
 */
const ADMIN_SECTION: MineSection = { t: '管理', i: '🛡️', d: '后台 · 玩家 · 日志' };

/**
 * `go` becomes data-msgo, the route that the document-wide click listener hands to app.go. `arg`
 * becomes data-msarg, which that listener compares with 'mine-admin'.
 */
interface MineRow {
  go: string;
  ico: string;
  name: string;
  sub: string;
  arg?: string;
}

/**
 * The cached row is preferred and the profile is the fallback when there is none; without a
 * profile the answer is 0.
 */
function vipDays(app: AppApi): number {
  if (!app.profile) return 0;
  return Vip.daysLeft(cachedRow(app.profile.name) || app.profile);
}

function insideApp(): boolean {
  return typeof Android !== 'undefined' || !!globalThis.PVK_NATIVE;
}

/**
 * Uses Device without a guard, so the caller must first check that it exists. Outside the app it
 * returns before asking for missing permissions.
 */
function permLine(): string {
  if (!Device.isApp()) return '装到手机上以后可用';
  const miss = Device.missing();
  return miss.length ? '还差：' + Device.missingText(miss) : '都已允许';
}

/**
 * An empty `sub` drops the small line and a missing `arg` drops the attribute. The function is
 * passed straight to map, so a second parameter added here would receive the array index.
 */
function row(r: MineRow): string {
  return html`<button type="button" class="mine-row" data-msgo="${r.go}"${trusted(r.arg ? html` data-msarg="${r.arg}"` : '')}><span class="row-ico">${r.ico}</span><span class="row-main"><b>${r.name}</b>${trusted(
    r.sub ? html`<small>${r.sub}</small>` : '',
  )}</span><span class="arrow">›</span></button>`;
}

/**
 * These buttons carry data-act, but bindPage wires such markers only inside page-wrap.
 * renderMineSub therefore has to attach their clicks itself after each draw.
 */
function levelButtons(app: AppApi): string {
  const btns = ['easy', 'normal', 'hard'].map((lv) =>
    trusted(html`<button type="button" class="btn level-btn${trusted(app.settings.aiLevel === lv ? ' active primary' : '')}" data-act="setlevel" data-arg="${lv}">${LEVEL_LABELS[lv]}</button>`));
  return html`<div class="mine-level"><b>电脑难度</b><div class="btn-row three">${btns}</div></div>`;
}

/**
 * Returns the finished rows of one category as a single string; a key without a case gives an
 * empty string. Names and hints are worked out at each call, so a redraw picks up changed mode,
 * membership and settings.
 */
function rowsOf(app: AppApi, key: string): string {
  const member = vipMine();
  switch (key) {
    case 'account':
      return [
        { go: 'myprofile', ico: '👕', name: '我的资料', sub: '换头像、改昵称、看头衔' },
        { go: 'chpwd', ico: '🔑', name: '修改密码', sub: '只写密文，明文不落库' },
        { go: 'switchmode', ico: '🔄', name: '切换玩法', sub: app.cloudMode ? '现在是联网玩' : '现在是离线玩' },
        { go: 'vipsync', ico: '☁️', name: '同步云端资料', sub: '积分、会员、头衔以云端为准' },
        { go: 'logout', ico: '🚪', name: '退出登录', sub: '本机记录会清掉，云端数据还在' },
      ].map(row).join('');
    case 'content':
      return [
        { go: 'myarticles', ico: '📝', name: '我的投稿', sub: '看审核状态与结果' },
        { go: 'article', ico: '📖', name: '文章', sub: isAdmin(app) ? '发布、审核来稿' : '阅读、投稿' },
        { go: 'bag', ico: '🧳', name: '我的行囊', sub: '道具、称号、光环' },
        { go: 'shop', ico: '🛒', name: '道具商店', sub: '会员九折' },
        { go: 'rank', ico: '🏆', name: '排行榜', sub: '积分、牌局胜场' },
      ].map(row).join('');
    case 'vips':
      return [
        { go: 'vip', ico: '👑', name: '会员中心', sub: member ? '已开通，还有 ' + vipDays(app) + ' 天' : '积分换会员，福利都在' },
        { go: 'redeem', ico: '🎁', name: '兑换中心', sub: '兑换码换会员 / 积分' },
        { go: 'signin', ico: '✅', name: '每日签到', sub: member ? '会员每天领 30 积分' : '开通会员后每天能领积分' },
        { go: 'shop', ico: '🛒', name: '积分商城', sub: '用积分换道具' },
        { go: 'vipsync', ico: '☁️', name: '同步会员状态', sub: '别处开通了、这里没显示就点一下' },
      ].map(row).join('');
    case 'settings': {
      let out = row({ go: 'soundpanel', ico: '🔊', name: '声音设置', sub: soundSummary(app) }) + levelButtons(app);
      if (insideApp()) out += row({ go: 'checkupdate', ico: '⬆️', name: '检查更新', sub: '看看有没有新版本（' + app.VERSION + '）' });
      if (canSeeCloudCfg(app)) {
        // Tells only whether an address is configured, not whether the cloud answers at the
        // moment.
        const configured = !!(Cloud.cfg && Cloud.cfg.url);
        out += row({ go: 'setup', ico: '☁️', name: '云端设置', sub: configured ? '已连接' : '未连接' });
      }
      // The typeof check has to come before permLine, which would throw a ReferenceError if Device
      // were not defined.
      if (typeof Device !== 'undefined') out += row({ go: 'permreq', ico: '🔔', name: '应用权限', sub: permLine() });
      // The extra `arg` makes the click listener call backToMe for this row, while the row with
      // the same route in the 'admin' category has none and goes through app.go.
      if (canSettings(app)) out += row({ go: 'admin', arg: 'mine-admin', ico: '🛡️', name: '管理员后台', sub: '内容 · 玩家 · 系统' });
      out += row({ go: 'refresh', ico: '🔃', name: '刷新数据', sub: '重新同步一次' });
      return out;
    }
    case 'help':
      return [
        { go: 'rules', ico: '📜', name: '玩法说明', sub: '规则与积分怎么算' },
        { go: 'feedback', ico: '✉️', name: '问题反馈', sub: '错误、卡顿、想加的功能' },
        { go: 'about', ico: 'ℹ️', name: '关于', sub: '开发者与联系方式' },
      ].map(row).join('');
    case 'admin':
      return [
        { go: 'admin', ico: '🛡️', name: '管理员后台', sub: '公告 · 文章 · 版本 · 玩家' },
        { go: 'users', ico: '👥', name: '玩家管理', sub: '积分、封禁、密码、头衔' },
        { go: 'logs', ico: '🗂️', name: '运行日志', sub: '谁在哪一屏、出过什么错' },
      ].map(row).join('');
    default:
      return '';
  }
}

export const mineMembers: MineMembers & ThisType<AppApi> = {
  MINE_SECTIONS,

  // Only builds markup and leaves the document alone. renderPage puts the string into page-wrap,
  // and bindPage then wires the data-mine and data-go buttons, so anything clickable added here
  // needs one of the markers known there.
  viewMe() {
    const p = this.profile;
    const member = vipMine();
    const frame = Store.has(this.local, 'avatarframe') ? '<span class="avatar-frame">✨</span>' : '';
    const title = Store.titleOf(this.local);
    // The pairs go into a fresh array, so pushing the admin category below does not change the
    // shared table.
    const cats = Object.keys(MINE_SECTIONS).map((k) => [k, MINE_SECTIONS[k]] as [string, MineSection]);
    if (canSettings(this)) cats.push(['admin', ADMIN_SECTION]);
    const catRows = cats.map(([k, s]) =>
      trusted(html`<button type="button" class="mine-row" data-mine="${k}"><span class="row-ico">${s.i}</span><span class="row-main"><b>${s.t}</b><small>${s.d}</small></span><span class="arrow">›</span></button>`));
    let foot = '当前：' + modeName(this);
    // The friend code needs cloud mode as well as a code, while the unread count depends on its
    // number alone: 3 unread adds ' · 3 条新消息', and 0 adds nothing.
    if (this.cloudMode && Friends.code) foot += ' · 好友码 ' + Friends.code;
    if (Friends.unread > 0) foot += ' · ' + Friends.unread + ' 条新消息';
    return html`<div class="me-page">
<div class="me-card"><div class="me-avatar">${trusted(frame + avatarHtml(this, p ? p.avatar : '', 'avatar big', 44))}</div>
<div class="me-id"><div class="me-name"><b>${p ? p.name : ''}</b><span class="pill role">${roleName(this)}</span></div>${trusted(
      title ? html`<div class="me-title">${title}</div>` : '',
    )}</div>
<div class="me-pts"><b>${this.points()}</b><small>${'积分' + (cloudOnline() ? ' · 云端' : '')}</small></div></div>
<div class="vip-strip me-vip${trusted(member ? ' vip-on' : '')}"><div class="vip-strip-main"><b>会员中心${trusted(
      member ? '<span class="pill gold">黄金会员</span>' : '',
    )}</b><small>${member ? '还有 ' + vipDays(this) + ' 天，福利都在' : '积分换会员，福利看得见'}</small></div>
<button type="button" class="btn small primary" data-go="vip">${member ? '去续期' : '去开通'}</button></div>
<div class="quick3"><button type="button" class="quick" data-go="myprofile"><span>👕</span>装扮</button><button type="button" class="quick" data-go="signin"><span>✅</span>签到</button><button type="button" class="quick" data-go="friends"><span>👥</span>好友</button></div>
<div class="panel mine-cats">${catRows}</div>
<div class="foot-line">${foot}</div>
</div>`;
  },

  // Only 'admin' is checked here, before any state changes. mineSub must be set before the drawing
  // call, since renderMineSub takes its key from there and not from a parameter.
  openMineSub(sub) {
    if (sub === 'admin' && !canSettings(this)) {
      this.toast('这一项只有管理员能看');
      return;
    }
    this.mineSub = sub;
    this.showScreen('screen-mine');
    this.renderMineSub();
  },

  renderMineSub() {
    // With no category chosen yet, the account page is drawn.
    const key = this.mineSub || 'account';
    // The own-property test keeps inherited names such as 'constructor' from being taken for a
    // category; an unknown key ends in backToMe.
    const sec = key === 'admin' ? ADMIN_SECTION : Object.prototype.hasOwnProperty.call(MINE_SECTIONS, key) ? MINE_SECTIONS[key] : null;
    if (!sec) {
      this.backToMe();
      return;
    }
    const el = document.getElementById('screen-mine');
    if (!el) return;
    el.innerHTML = html`<div class="ov-head"><button type="button" class="back-btn" id="mine-back">‹</button><span class="ov-title">${sec.i + ' ' + sec.t}</span></div>
<div class="ov-body"><p class="tip sub-tip">${sec.d}</p><div class="panel mine-rows">${trusted(rowsOf(this, key))}</div></div>`;
    // Rows (data-msgo) are handled by the document-wide listener of the tab bar;
    // the back arrow and the level buttons are wired here.
    const back = el.querySelector('#mine-back');
    if (back) back.addEventListener('click', () => this.backToMe());
    // Setting innerHTML above created new buttons, so wiring them on each draw does not stack
    // listeners.
    el.querySelectorAll('[data-act="setlevel"]').forEach((b) =>
      b.addEventListener('click', () => {
        this.act('setlevel', (b as HTMLElement).dataset.arg || '');
        // Draws the page again after the act call, so that levelButtons marks the button matching
        // settings.aiLevel.
        this.renderMineSub();
      }));
  },

  openToolbox() {
    // the tools are a part of their own, loaded the first time the toolbox opens
    Lazy.open('tools', () => {
      const el = document.getElementById('screen-toolbox');
      ToolUI.install();
      // A function because the list may be drawn twice. Each run replaces the back button too, so
      // its listener is attached again.
      const paint = () => {
        if (!el) return;
        el.innerHTML = html`<div class="ov-head"><button type="button" class="back-btn" id="toolbox-back">‹</button><span class="ov-title">工具箱</span></div><div class="ov-body">${trusted(
          ToolUI.listHTML(),
        )}</div>`;
        const back = el.querySelector('#toolbox-back');
        if (back) back.addEventListener('click', () => this.closeScreen('screen-toolbox'));
      };
      // The first drawing happens before the screen is shown and does not wait for the settings,
      // so the player is not held up by the read.
      paint();
      this.showScreen('screen-toolbox');
      void loadToolSettings(this).then((read) => {
        // Draws again only when loadToolSettings gives a truthy result; otherwise the first
        // drawing stays.
        if (read) paint();
      });
    });
  },
};
