// The administration console in its first form: it checks the rank and the
// cloud session, keeps its level and opens its section; the pages themselves
// arrive with the console's own step.

import { drawOverlay } from '../shell/overlay';

export type NavLevel = 'cats' | 'funcs' | 'detail';

export interface AdminUIApi {
  /** "cats", "funcs" or "detail". */
  navLevel: NavLevel;
  /** The page of the "detail" level. */
  tab: string;
  /** Opens the console, at a page ("logs", "players") or at its first level. */
  open(page?: string): void;
  /** Redraws the console's body for navLevel. */
  renderBody(): void;
  /** Redraws the console's title for navLevel. */
  updateHead(): void;
}

const ID = 'screen-admin';
const TITLES: Record<NavLevel, string> = { cats: '管理后台', funcs: '管理后台', detail: '管理后台' };

// Moderator or higher: the role on the profile, or the root administrator's name.
function isStaff(): boolean {
  const p = App.profile;
  if (!p) return false;
  if (p.role === 'moderator' || p.role === 'admin') return true;
  return typeof Auth !== 'undefined' && !!Auth.ADMIN_NAME && p.name === Auth.ADMIN_NAME;
}

function cloudOnline(): boolean {
  return typeof Cloud !== 'undefined' && !!Cloud.online;
}

export const AdminUI: AdminUIApi = {
  navLevel: 'cats',
  tab: '',
  open(page) {
    if (page) {
      AdminUI.tab = page;
      AdminUI.navLevel = 'detail';
    } else {
      AdminUI.navLevel = 'cats';
    }
    if (!isStaff()) {
      App.toast('后台只给管理员和版主用');
      return;
    }
    if (!cloudOnline() || !App.cloudMode) {
      const on = cloudOnline();
      App.modal({
        title: '后台要联网玩才能用',
        html:
          '<p>后台是"给别人的账号加分减分、发公告、管房间"，得先让大家的数据存在同一个地方。</p>' +
          '<p>现在是<b>' + (App.mode === 'online' ? '联网玩' : '离线玩') + '</b>。' +
          (on ? '云端配置是好的，切回联网玩就能用。' : '先配好云端（<b>免费</b>，不用买服务器）。') + '</p>',
        buttons: [
          { text: '知道了', cls: 'btn' },
          on
            ? { text: '切回联网玩', cls: 'btn primary', onClick: () => App.pickMode('online') }
            : { text: '去配置', cls: 'btn primary', onClick: () => App.openSetup() },
        ],
      });
      return;
    }
    if (App.screenStack.indexOf(ID) < 0) App.showScreen(ID);
    drawOverlay(ID, TITLES[AdminUI.navLevel]);
  },
  renderBody() {},
  updateHead() {
    const el = document.querySelector('#' + ID + ' .ov-title');
    if (el) el.textContent = TITLES[AdminUI.navLevel];
  },
};

globalThis.AdminUI = AdminUI;
