// The console's categories and its function table: each page with its category,
// label, icon, the one capability a role needs to see and use it, and the view
// member that paints it. Pages whose view member is absent are not painted.

import type { AdminGroup } from './types';

export interface AdminCategory {
  id: string;
  name: string;
  icon: string;
  desc: string;
}

export interface AdminFunc {
  cat: string;
  id: string;
  label: string;
  icon: string;
  /** The capability of CAPS that the page needs; null: every console user. */
  cap: string | null;
  /** The member of AdminUI that answers the page's markup. */
  view: string;
}

export const ADMIN_CATS: readonly AdminCategory[] = [
  { id: 'content', name: '内容', icon: '📢', desc: '公告 · 弹窗 · 文章 · 版本 · 站内信' },
  { id: 'player', name: '玩家', icon: '👥', desc: '看板 · 玩家 · 会员 · 兑换码' },
  { id: 'system', name: '系统', icon: '🛠️', desc: '服务器 · 日志 · 开关 · 设置' },
];

export const ADMIN_FUNCS: readonly AdminFunc[] = [
  { cat: 'content', id: 'home', label: '概览', icon: '📊', cap: 'play', view: 'viewHome' },
  { cat: 'content', id: 'notice', label: '公告', icon: '📣', cap: 'notice', view: 'viewNotice' },
  { cat: 'content', id: 'popup', label: '弹窗', icon: '💬', cap: 'popup', view: 'viewPopup' },
  { cat: 'content', id: 'notify', label: '站内信', icon: '🔔', cap: 'broadcast', view: 'viewNotify' },
  { cat: 'content', id: 'articles', label: '文章', icon: '📄', cap: 'articles', view: 'viewArticles' },
  { cat: 'content', id: 'version', label: '版本', icon: '🔖', cap: 'version', view: 'viewVersion' },
  { cat: 'player', id: 'dash', label: '看板', icon: '📈', cap: 'dashboard', view: 'viewDash' },
  { cat: 'player', id: 'players', label: '玩家', icon: '🙋', cap: 'players', view: 'viewPlayers' },
  { cat: 'player', id: 'ops', label: '一键操作', icon: '⚙️', cap: 'players', view: 'viewOps' },
  { cat: 'player', id: 'vip', label: '会员', icon: '👑', cap: 'players', view: 'viewVip' },
  { cat: 'player', id: 'redeem', label: '兑换码', icon: '🎟️', cap: 'redeem', view: 'viewRedeem' },
  { cat: 'player', id: 'acct', label: '账号安全', icon: '🔐', cap: 'players', view: 'viewAcct' },
  { cat: 'player', id: 'banappeals', label: '解封审核', icon: '🔓', cap: null, view: 'viewBanAppeals' },
  { cat: 'player', id: 'feedback', label: '反馈', icon: '📨', cap: 'feedback', view: 'viewFeedback' },
  { cat: 'player', id: 'rooms', label: '房间', icon: '🚪', cap: 'rooms', view: 'viewRooms' },
  { cat: 'player', id: 'records', label: '记录', icon: '📒', cap: 'rooms', view: 'viewRecords' },
  { cat: 'system', id: 'server', label: '服务器', icon: '🖥️', cap: 'server', view: 'viewServer' },
  { cat: 'system', id: 'clog', label: '日志中心', icon: '📋', cap: 'logs', view: 'viewClog' },
  { cat: 'system', id: 'logs', label: '日志', icon: '📝', cap: 'logs', view: 'viewLogs' },
  { cat: 'system', id: 'features', label: '功能开关', icon: '🎚️', cap: 'features', view: 'viewFeatures' },
  { cat: 'system', id: 'maint', label: '维护', icon: '🧰', cap: 'maint', view: 'viewMaint' },
  { cat: 'system', id: 'settings', label: '设置', icon: '⚙️', cap: 'settings', view: 'viewSettings' },
];

/** The function table's row of an id, or undefined. */
export function funcById(id: string): AdminFunc | undefined {
  return ADMIN_FUNCS.find((f) => f.id === id);
}

/** The categories a role sees, each with the functions it may use; empty categories are left out. */
export function visibleGroups(can: (cap: string) => boolean): AdminGroup[] {
  const out: AdminGroup[] = [];
  for (const c of ADMIN_CATS) {
    const funcs = ADMIN_FUNCS.filter((f) => f.cat === c.id && (f.cap === null || can(f.cap))).map((f) => ({
      id: f.id,
      label: f.label,
      icon: f.icon,
    }));
    if (funcs.length) out.push({ id: c.id, name: c.name, icon: c.icon, desc: c.desc, funcs });
  }
  return out;
}
