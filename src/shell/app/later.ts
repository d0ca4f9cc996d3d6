// Members of App whose own step is still to come (play mode, entry screens,
// session, points, membership, help pages, update). Each has the smallest form
// that lets start-up, the tab bar and the routes run today: most do nothing yet.
// Each step replaces its members here with the real ones.

import type { AppApi, LaterApi } from './types';
import { esc } from '../../core/html';
import { LS_MODE } from './constants';

function cloudOnline(): boolean {
  return typeof Cloud !== 'undefined' && !!Cloud.online;
}

const STAFF_ROLES = ['moderator', 'admin'];

export const laterMembers: LaterApi & ThisType<AppApi> = {
  // --- play mode ---
  syncMode() {
    this.mode = this.modeChosen || (cloudOnline() ? 'online' : 'offline');
    if (typeof Cloud !== 'undefined' && typeof Cloud.setDisabled === 'function') Cloud.setDisabled(this.mode === 'offline');
    const p = this.profile;
    this.cloudMode = this.mode === 'online' && cloudOnline() && !!p && p.id !== undefined && p.id !== null;
    return this.mode;
  },
  wantCloud() {
    return this.modeChosen === 'offline' ? false : cloudOnline();
  },
  paintMode() {},
  paintTabs() {
    const btn = document.getElementById('tab-friends');
    if (btn) btn.style.display = '';
    if (this.tab === 'friends' && !this.cloudMode) {
      this.tab = 'hall';
      this.syncTab();
    }
  },
  askOnlineMode() {
    this.modal({
      title: '要联网玩才行',
      html:
        '<p>加好友、约牌、积分互通，这些都是<b>联网玩</b>的功能。</p>' +
        '<p>联网玩不用花钱，也不用买东西，账号都存在免费的云端空间里。</p>',
      buttons: [
        { text: '先算了', cls: 'btn' },
        {
          text: '切换成联网玩',
          cls: 'btn primary',
          onClick: () => this.pickMode('online'),
        },
      ],
    });
  },
  pickMode(mode) {
    this.modeChosen = mode;
    LS.set(LS_MODE, mode);
    this.syncMode();
    this.paintMode();
    this.paintTabs();
  },
  bindNetRetry() {},
  switchModeFlow() {},
  openSetup() {},
  initFriends() {},

  // --- entry screens and session ---
  renderEntry() {
    this.showScreen('screen-entry');
  },
  renderLogin() {
    this.showScreen('screen-login');
  },
  startMessageWatch() {},
  tryCloudRefresh() {},
  logout() {},
  changePwdFlow() {},
  openProfileEdit() {},

  // --- points and top bar ---
  points() {
    const p = this.profile;
    if (!p) return 0;
    const n = Number(p.points);
    return isFinite(n) ? Math.max(0, n) : 0;
  },
  refreshTop() {
    const p = this.profile;
    const me = document.getElementById('me-mini');
    if (me) {
      me.innerHTML = p
        ? '<span class="avatar">' + esc(p.avatar || '🐱') + '</span><span class="me-name">' + esc(p.name) + '</span>'
        : '';
    }
    const pts = document.getElementById('pts-box');
    if (pts) pts.textContent = p ? '💰 ' + this.points() : '';
    const gear = document.getElementById('admin-gear');
    if (gear) {
      const staff = !!p && (STAFF_ROLES.indexOf(String(p.role)) >= 0 ||
        (typeof Auth !== 'undefined' && !!Auth.ADMIN_NAME && p.name === Auth.ADMIN_NAME));
      gear.hidden = !staff;
    }
  },
  buy() {},
  loadRank() {},
  openMineSub() {},
  openToolbox() {},

  // --- membership, announcements ---
  openVip() {},
  vipCheckSoon() {},
  checkAnnouncement() {
    if (!cloudOnline() || !this.profile) return;
    if (typeof Popups !== 'undefined') Promise.resolve().then(() => Popups.check()).catch(() => undefined);
    if (typeof Announce !== 'undefined') Promise.resolve().then(() => Announce.check()).catch(() => undefined);
  },

  // --- help pages and update ---
  showRules() {},
  showAbout() {},
  openFeedback() {},
  openSoundPanel() {},
  checkUpdate() {},
};
