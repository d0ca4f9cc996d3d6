// The login session: its start (device ban, profile, per-account timers), the
// ban page, the message watch, the minute's cloud refresh, logout and forced
// logout, and the roles every screen and the console ask.

import type { AppApi, PlayerProfile, SessionApi } from './types';
import { html } from '../../core/html';
import { cloudOnline } from './guarded';
import { errMessage, tolerate, tolerateAsync } from './neighbours';
import { failureText } from '../../core/failure';
import { pollView } from '../../core/cloud/request';

export const RANKS: Record<string, number> = { player: 0, moderator: 1, admin: 2, root: 3 };
export const ROLE_NAMES: Record<string, string> = { player: '玩家', moderator: '版主', admin: '管理员', root: '主管理员' };
const MOD_CAPS = ['play', 'articles', 'dashboard', 'feedback'];
export const CAPS: Record<string, string[]> = {
  player: ['play'],
  moderator: MOD_CAPS,
  admin: MOD_CAPS.concat(['players', 'points', 'rooms', 'notice', 'features', 'logs', 'ban', 'roles', 'popup', 'version',
    'maint', 'settings', 'broadcast', 'redeem']),
  root: MOD_CAPS.concat(['players', 'points', 'rooms', 'notice', 'features', 'logs', 'ban', 'roles', 'version', 'settings',
    'maint', 'popup', 'server', 'broadcast', 'redeem']),
};

const DEVICE_KEY = 'pvk_device_id';
const UNREAD_MS = 30000;
const APPEAL_CLOSE_MS = 2000;
const SESSION_OVER = '登录已过期，请重新登录';
const BANNED_NOW = '该账号已被封禁，请联系管理员处理';

function hasId(p: { id?: unknown } | null | undefined): boolean {
  return !!p && p.id !== null && p.id !== undefined;
}

/** The role of a player record by the rules: root by name, else a known stored role, else "player". */
export function roleFor(player: { name?: unknown; role?: unknown } | null | undefined, adminName: string): string {
  if (!player) return 'player';
  if (adminName && player.name === adminName) return 'root';
  const r = String(player.role ?? '');
  return r in RANKS ? r : 'player';
}

/** Whether a ban row still keeps the phone out at `now` (ms). */
export function banHolds(row: { ban_type?: unknown; unban_at?: unknown } | null, now: number): boolean {
  if (!row) return false;
  if (row.ban_type === 'temporary' && row.unban_at) {
    const t = Date.parse(String(row.unban_at));
    if (isFinite(t) && t < now) return false;
  }
  return true;
}

/**
 * After a cloud registration: the friendship with the root administrator (registration made
 * it on the service; this confirms it and loads it), then the toast and a repaint.
 */
function befriendRoot(app: AppApi, profile: PlayerProfile): void {
  void Promise.resolve()
    .then(() => Friends.befriendAdmin())
    .then((r: { ok?: boolean } | undefined) => {
      if (!r || !r.ok || app.profile !== profile) return;
      app.toast('已为你添加官方账号为好友');
      app.renderPage();
    })
    .catch(() => undefined);
}

function adminName(): string {
  return Auth.ADMIN_NAME;
}

let notifTimer: ReturnType<typeof setInterval> | null = null;

// The account that a ban kept out (the phone's ban at sign-in or registration, or the
// account's own at a forced logout), so that the app says why the next time it opens on the
// entry screen; a later sign-in forgets it. Stored as {id (null before an account was made), name}.
const BAN_NOTE_KEY = 'pvk_ban_note';

export function noteBan(account: { id?: unknown; name?: unknown } | null): void {
  if (!account) return;
  try {
    LS.set(BAN_NOTE_KEY, JSON.stringify({ id: hasId(account) ? Number(account.id) : null, name: String(account.name ?? '') }));
  } catch {
    /* the reason is still shown now */
  }
}

function bannedNote(): { id: number | null; name: string } | null {
  try {
    const v = JSON.parse(String(LS.get(BAN_NOTE_KEY) || 'null'));
    if (!v || typeof v !== 'object' || typeof v.name !== 'string') return null;
    return { id: v.id !== null && Number.isFinite(Number(v.id)) ? Number(v.id) : null, name: v.name };
  } catch {
    return null;
  }
}

/**
 * At a start without a signed-in account, in online play, after a ban kept this phone out:
 * a phone ban still in force shows the ban page again, an account ban still in force its
 * reason; once the service says neither holds, the note is forgotten. Nothing shows when the
 * cloud cannot tell.
 */
export async function recallBan(app: AppApi): Promise<void> {
  const note = bannedNote();
  if (!note || !app.wantCloud() || !Cloud.online) return;
  const ban = await app.checkDeviceBan({ name: note.name } as never);
  if (app.profile) return; // signed in meanwhile
  if (ban) {
    app.showBanPage({ name: note.name } as never);
    return;
  }
  if (note.id === null) {
    LS.remove(BAN_NOTE_KEY);
    return;
  }
  let row: Record<string, unknown> | null = null;
  try {
    row = await Cloud.refreshPlayer(note.id);
  } catch {
    return; // kept for the next start
  }
  if (app.profile) return;
  if (!row || row.banned !== true) {
    LS.remove(BAN_NOTE_KEY);
    return;
  }
  app.modal({
    title: '进不去了',
    html: html`<p>${BANNED_NOW}</p>`,
    buttons: [{ text: '知道了', cls: 'btn primary', onClick: () => app.renderLogin() }],
  });
}

export const sessionMembers: SessionApi & ThisType<AppApi> = {
  RANKS,
  ROLE_NAMES,
  CAPS,

  startSession(account, pickedAvatar) {
    if (this.wantCloud() && hasId(account)) {
      void this.checkDeviceBan(account).then((ban) => {
        if (ban) {
          // A banned phone keeps no session token from the sign-in that found the ban.
          Cloud.setSession(null);
          this.profile = null;
          this.saveProfile();
          noteBan(account as { id?: unknown; name?: unknown });
          this.showBanPage(account);
          return;
        }
        this._startSessionInner(account, pickedAvatar);
      });
      return;
    }
    this._startSessionInner(account, pickedAvatar);
  },

  _startSessionInner(account, pickedAvatar) {
    LS.remove(BAN_NOTE_KEY);
    const a = account as Record<string, any>;
    const pts = Number(a.points);
    const profile: PlayerProfile = {
      id: hasId(a) ? a.id : null,
      name: String(a.name ?? ''),
      avatar: a.avatar || pickedAvatar || '🐱',
      points: a.points === undefined || a.points === null || !isFinite(pts) ? 100 : pts,
      role: a.role || 'player',
      friend_code: a.friend_code || '',
    };
    this.cloudMode = this.wantCloud() && hasId(a);
    // The session token that Auth handed to Cloud goes with the saved profile.
    if (this.cloudMode && Cloud._session) profile.token = Cloud._session;
    this.profile = profile;
    Auth.rememberUser(profile.name);
    this.saveProfile();
    this.loadLocal();
    // What the last account loaded is forgotten before this one paints, so that the next
    // account on a shared phone sees none of it; then the features start their own work.
    Session.emit({ type: 'started', name: profile.name, resumed: false });
    this.adminChecked = false;
    this._watchSessionEnd();
    this.enterMain();
    this.paintTabs();
    this.initFriends();
    if (this.cloudMode && this.justRegistered === profile.name) befriendRoot(this, profile);
    if (this.cloudMode) tolerate(() => Cloud.touchLogin(profile.id as number));
    if (typeof Device !== 'undefined') tolerate(() => Device.afterLogin());
    tolerate(() => App.askVoiceOnce());
    this.startMessageWatch();
    if (typeof People !== 'undefined') {
      void Promise.resolve(tolerate(() => People.load())).then(() => tolerate(() => People.keep()));
    }
    if (typeof ClientLogs !== 'undefined') {
      tolerate(() => ClientLogs.start());
      tolerate(() => ClientLogs.page('hall'));
    }
    if (this.cloudMode) {
      tolerate(() => Vip.claimDaily());
      const count = () => {
        // the badge of a hidden page is seen by nobody; the next tick after it shows counts
        if (Reads.hidden()) return;
        if (this.profile && this.cloudMode && typeof Notifications !== 'undefined') tolerate(() => Notifications.getUnreadCount());
      };
      count();
      if (notifTimer !== null) clearInterval(notifTimer);
      notifTimer = setInterval(count, UNREAD_MS);
      this._notifTimer = notifTimer;
    }
  },

  _watchSessionEnd() {
    Cloud.onSessionEnd(() => {
      const p = this.profile;
      if (!p || !hasId(p)) return;
      // A ban ends the account's sessions on the service: the player is told it is the ban
      // (the public row says so), otherwise that the session is over.
      void Promise.resolve()
        .then(() => Cloud.refreshPlayer(Number(p.id)))
        .then((row) => !!row && row.banned === true, () => false)
        .then((banned) => {
          if (this.profile === p) this.forceLogout(banned ? BANNED_NOW : SESSION_OVER);
        });
    });
  },

  getDeviceId() {
    try {
      const s = window.localStorage;
      let id = s.getItem(DEVICE_KEY);
      if (!id) {
        let rnd = '';
        while (rnd.length < 9) rnd += Math.random().toString(36).slice(2);
        id = 'dev_' + Date.now() + '_' + rnd.slice(0, 9);
        s.setItem(DEVICE_KEY, id);
      }
      return id;
    } catch {
      return 'dev_unknown';
    }
  },

  async checkDeviceBan() {
    try {
      const row = await Cloud.findDeviceBan(this.getDeviceId());
      return row && banHolds(row, Date.now()) ? row : false;
    } catch {
      return false;
    }
  },

  showBanPage(account) {
    const name = String((account as Record<string, unknown>).name ?? '');
    const box = this.modal({
      title: '账号封禁',
      sticky: true,
      html: html`<div class="ban-page"><div class="ban-ico">🚫</div><h3>账号已被封禁</h3>
        <p>你的账号或设备因违反使用规则已被封禁。如果你认为这是误封，可以提交解封申请，管理员会尽快审核。</p>
        <label class="field-label" for="ban-appeal-reason">申诉说明</label>
        <textarea id="ban-appeal-reason" class="field" rows="3" placeholder="请说明解封原因..."></textarea>
        <label class="field-label" for="ban-appeal-contact">联系方式（邮箱或手机号）</label>
        <input id="ban-appeal-contact" class="field" type="text" placeholder="方便管理员联系你">
        <div id="ban-appeal-result" class="hint"></div></div>`,
      buttons: [
        { text: '退出', cls: 'btn', onClick: () => { this.closeModal(); this.renderLogin(); return false; } },
        {
          text: '提交解封申请',
          cls: 'btn primary',
          onClick: () => {
            const q = <T extends HTMLElement>(id: string) => box.querySelector('#' + id) as T | null;
            const reason = (q<HTMLTextAreaElement>('ban-appeal-reason')?.value || '').trim();
            const contact = (q<HTMLInputElement>('ban-appeal-contact')?.value || '').trim();
            const line = q('ban-appeal-result');
            const say = (t: string) => { if (line) line.textContent = t; };
            if (!reason) return say('请填写申诉说明'), false;
            if (!contact) return say('请填写联系方式'), false;
            Cloud.sendBanAppeal({ device_id: this.getDeviceId(), player_name: name, reason, contact }).then(
              () => {
                say('✅ 申请已提交，管理员会尽快审核');
                setTimeout(() => {
                  if (!box.isConnected) return;
                  this.closeModal();
                  this.renderLogin();
                }, APPEAL_CLOSE_MS);
              },
              (e) => say('提交失败：' + (errMessage(e) ? failureText(e) : '网络错误')),
            );
            return false;
          },
        },
      ],
    });
  },

  startMessageWatch() {
    const A = typeof Android !== 'undefined' ? (Android as unknown as Record<string, any>) : null;
    const cfg = Cloud.cfg;
    if (!A || typeof A.watchMessages !== 'function' || !this.cloudMode || !this.profile || !cfg || !cfg.url || !cfg.key) return false;
    try {
      A.watchMessages(cfg.url, cfg.key, this.profile.name);
      return true;
    } catch {
      return false;
    }
  },

  stopMessageWatch() {
    const A = typeof Android !== 'undefined' ? (Android as unknown as Record<string, any>) : null;
    if (A && typeof A.stopWatch === 'function') {
      try {
        A.stopWatch();
      } catch {
        /* nothing to stop */
      }
    }
    return true;
  },

  noteRegistered(name) {
    if (typeof Device === 'undefined') return;
    tolerate(() => Device.log('register', '新注册：' + name));
    if (this.cloudMode) tolerate(() => Device.report(true));
  },

  async tryCloudRefresh() {
    if (this.mode === 'online' && cloudOnline() && !this.adminChecked) {
      this.adminChecked = true;
      void tolerateAsync<{ ok: boolean; error?: string } | null>(null, () => Auth.ensureAdmin()).then((r) => {
        if (r && !r.ok && r.error) this.toast(r.error);
      });
    }
    const p = this.profile;
    if (!this.cloudMode || !cloudOnline() || !p || !hasId(p)) return;
    // The minute's reads of the own row and the base score go together (a timer's reads,
    // which may travel with others).
    const C = pollView(Cloud);
    let base: Promise<string> | null = null;
    try {
      await this.flushPending();
      const own = C.refreshPlayer(Number(p.id));
      base = C.getSetting('ddzBase', String(this.settings.ddzBase));
      base.catch(() => undefined); // read below, or not at all when the row ends the session
      const row = await own;
      if (!row || this.profile !== p) return;
      if (row.banned) {
        this.forceLogout(BANNED_NOW);
        return;
      }
      p.points = Number(row.points) || 0;
      if (row.role) p.role = row.role;
      for (const k of ['admin_level', 'title', 'vip']) if (row[k] !== undefined && row[k] !== null) p[k] = row[k];
      if ('vip_until' in row) p.vip_until = row.vip_until;
      if (row.avatar) p.avatar = row.avatar;
      if (row.friend_code) p.friend_code = row.friend_code;
      if (typeof People !== 'undefined') tolerate(() => People.put(row));
      this.saveProfile();
      this.refreshTop();
    } catch {
      return; // the next tick tries again
    }
    try {
      const value = await base;
      const n = Number(value);
      if (/^\s*\d+\s*$/.test(String(value)) && n > 0 && n !== this.settings.ddzBase) {
        this.settings.ddzBase = n;
        this.saveSettings();
      }
    } catch {
      /* keeps the current base */
    }
    if (this.tab === 'me') this.renderPage();
  },

  forceLogout(reason) {
    if (reason === BANNED_NOW) noteBan(this.profile);
    LS.remove('pvk_profile');
    this.stopMessageWatch();
    this._endSession();
    this.modal({
      title: '进不去了',
      html: html`<p>${reason}</p>`,
      buttons: [{ text: '知道了', cls: 'btn primary', onClick: () => this.renderLogin() }],
    });
  },

  _endSession() {
    Cloud.setSession(null);
    // The features stop their timers and forget the account (the friends' polls, the
    // screens, the notifications, the toolbox's alarms).
    Session.emit({ type: 'ended' });
    this.profile = null;
    this.cloudMode = false;
    this.local = Store.blankLocal();
    this.screenStack = [];
    this.tab = 'hall';
    const gear = document.getElementById('admin-gear');
    if (gear) gear.hidden = true;
  },

  logout() {
    this.modal({
      title: '退出登录',
      html: '<p>确定要退出吗？本机的道具和存档不会丢，重新登录就还在。</p>',
      buttons: [
        { text: '取消', cls: 'btn' },
        {
          text: '退出',
          cls: 'btn danger',
          onClick: () => {
            // The session ends on the service too: a copy of its token (another tab) is refused.
            void Cloud.authLogout();
            LS.remove('pvk_profile');
            this._endSession();
            this.adminChecked = false;
            this.stopMessageWatch();
            const pwd = document.getElementById('input-pwd') as HTMLInputElement | null;
            if (pwd) pwd.value = '';
            this.renderEntry();
            this.toast('已退出登录');
          },
        },
      ],
    });
  },

  myRole() {
    return roleFor(this.profile, adminName());
  },
  roleOf(player) {
    return roleFor(player, adminName());
  },
  myRank() {
    return RANKS[this.myRole()] || 0;
  },
  roleName(player) {
    return ROLE_NAMES[this.roleOf(player)] || '玩家';
  },
  can(capability) {
    return (CAPS[this.myRole()] || []).indexOf(capability) >= 0;
  },
  isAdmin() {
    return this.myRank() >= 1;
  },
  canManage(player) {
    if (!player || !this.can('roles')) return false;
    if (this.profile && player.name === this.profile.name) return false;
    const role = this.roleOf(player);
    if (role === 'root') return false;
    return this.myRank() > (RANKS[role] || 0);
  },
};
