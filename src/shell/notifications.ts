// In-app notifications: the unread badge on the "消息" tab, the notification
// page with its type tabs, marking read, and the senders that accounts,
// membership and the console use. Everything here needs the cloud.

import { html, trusted } from '../core/html';
import { pollView } from '../core/cloud/request';

export interface NotificationRow {
  id: number;
  title?: string;
  content?: string;
  type?: string;
  user_id?: number | null;
  is_read?: boolean;
  created_at?: string | null;
}

export interface NotificationsApi {
  /** Unread count last fetched (capped at 100 by the query), 0 until then. */
  unread: number;
  /** Rows loaded for the page. */
  list: NotificationRow[];
  /** The page's type tab ("all" after every render). */
  cur: string;
  /** Label of each type on a card. */
  TYPE_NAMES: Record<string, string>;
  /** Icon of each type. */
  TYPE_ICONS: Record<string, string>;
  /** Fetches the unread count and repaints the badge; 0 when not ready or on failure. */
  getUnreadCount(): Promise<number>;
  /** One page (50 rows) of my notifications, newest first; empty when not ready or on failure. */
  getList(page?: number): Promise<NotificationRow[]>;
  /** Marks all of mine read; never fails. */
  markAllRead(): Promise<void>;
  /** Marks one row read; never fails. */
  markRead(id: number): Promise<void>;
  /** Inserts one notification; fails with "未联网" without a cloud. */
  send(title: string, content?: string, type?: string, userId?: number | null): Promise<NotificationRow[]>;
  /** `send` with the recipient first. */
  notifyUser(userId: number | null, title: string, content?: string, type?: string): Promise<NotificationRow[]>;
  /** One notification to every player of console level 3 or more; never fails. */
  notifyAdmins(title: string, content?: string, type?: string): Promise<void>;
  /** Repaints the badge of the messages tab. */
  updateBadge(): void;
  /** Forgets the signed-in player's notices and count (the session ended). */
  reset(): void;
  /** Draws the notification page into page-wrap. */
  render(): void;
  /** Draws the cards of the current tab. */
  _renderList(): void;
  /** Relative time of an ISO time. */
  _fmtTime(time: string | null | undefined): string;
}

const TYPE_COLORS: Record<string, string> = {
  system: '#6366f1',
  vip: '#f59e0b',
  points: '#10b981',
  game: '#8b5cf6',
  admin: '#ef4444',
  register: '#06b6d4',
  code: '#ec4899',
  server: '#64748b',
};

const TABS: { key: string; name: string; icon: string }[] = [
  { key: 'all', name: '全部', icon: '📬' },
  { key: 'system', name: '系统', icon: '🔔' },
  { key: 'vip', name: '会员', icon: '👑' },
  { key: 'points', name: '积分', icon: '💰' },
  { key: 'game', name: '游戏', icon: '🎮' },
  { key: 'admin', name: '公告', icon: '📢' },
];

const PAGE_SIZE = 50;

function enabled(): boolean {
  return !!Cloud.online;
}

/** My cloud id while cloud ready, else null. */
function myId(): number | null {
  if (!enabled() || !App.profile) return null;
  const id = App.profile.id;
  if (id === null || id === undefined || id === '') return null;
  const n = Number(id);
  return isFinite(n) ? n : null;
}

/** Whether the sender may read the inserted row: his own, or any as an administrator or root. */
function canReadBack(userId: number | null): boolean {
  const p = App.profile;
  if (!p) return false;
  if (userId !== null && String(userId) === String(p.id)) return true;
  return p.role === 'admin' || (!!Auth.ADMIN_NAME && p.name === Auth.ADMIN_NAME);
}

/** Percent-encoded name=value pairs joined with "&". */
function query(params: [string, string][]): string {
  return params.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
}

const mine = (id: number) => '(user_id.eq.' + id + ',user_id.is.null)';

/** Minutes, hours and days ago; after a week the local month and day. */
export function fmtTime(time: string | null | undefined, now: number = Date.now()): string {
  if (!time) return '';
  const t = new Date(time).getTime();
  if (!isFinite(t)) return '';
  const s = Math.floor((now - t) / 1000);
  if (s < 60) return '刚刚';
  if (s < 3600) return Math.floor(s / 60) + '分钟前';
  if (s < 86400) return Math.floor(s / 3600) + '小时前';
  if (s < 604800) return Math.floor(s / 86400) + '天前';
  const d = new Date(t);
  return d.getMonth() + 1 + '月' + d.getDate() + '日';
}

/** The badge's text: the count, "99+" above 99, empty (hidden) at 0. */
export function badgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(n);
}

export const Notifications: NotificationsApi = {
  unread: 0,
  list: [],
  cur: 'all',
  TYPE_NAMES: {
    system: '系统通知',
    vip: '会员',
    points: '积分',
    game: '游戏',
    admin: '管理员',
    register: '注册',
    code: '兑换码',
    server: '服务器',
  },
  TYPE_ICONS: {
    system: '🔔',
    vip: '👑',
    points: '💰',
    game: '🎮',
    admin: '📢',
    register: '🎉',
    code: '🎁',
    server: '🖥️',
  },

  async getUnreadCount() {
    const id = myId();
    if (id === null) return 0;
    try {
      // A background count: it gives up sooner than what a user waits on.
      const rows = await pollView(Cloud).unreadNotices(id);
      const n = Array.isArray(rows) ? rows.length : 0;
      Reads.noteAnswer(); // the network check need not ask again
      this.unread = n;
      this.updateBadge();
      return n;
    } catch {
      return 0;
    }
  },

  async getList(page = 1) {
    const id = myId();
    if (id === null) return [];
    const p = Math.max(1, Math.floor(Number(page) || 1));
    try {
      const rows = await Cloud.get(
        'notifications',
        query([
          ['select', '*'],
          ['or', mine(id)],
          ['order', 'created_at.desc'],
          ['limit', String(PAGE_SIZE)],
          ['offset', String((p - 1) * PAGE_SIZE)],
        ]),
      );
      return Array.isArray(rows) ? (rows as NotificationRow[]) : [];
    } catch {
      return [];
    }
  },

  async markAllRead() {
    const id = myId();
    if (id === null) return;
    try {
      await Cloud.patch('notifications', query([['or', mine(id)], ['is_read', 'eq.false']]), { is_read: true });
      this.unread = 0;
      this.updateBadge();
    } catch {
      /* the next count corrects the badge */
    }
  },

  async markRead(id) {
    if (!enabled()) return;
    try {
      await Cloud.patch('notifications', query([['id', 'eq.' + Number(id)]]), { is_read: true });
    } catch {
      /* the card already looks read */
    }
  },

  async send(title, content, type, userId) {
    if (!enabled()) throw new Error('未联网');
    const row = {
      title: String(title ?? ''),
      content: content ? String(content) : '',
      type: type || 'admin',
      user_id: userId === undefined || userId === null ? null : Number(userId),
      is_read: false,
    };
    // A player may write to the top administrators but not read their rows back: asking for
    // the rows would make the service refuse the whole insert.
    if (!canReadBack(row.user_id)) {
      await Cloud.post('notifications', [row], 'return=minimal');
      return [];
    }
    const out = await Cloud.post('notifications', [row]);
    return Array.isArray(out) ? (out as NotificationRow[]) : [];
  },

  notifyUser(userId, title, content, type) {
    return this.send(title, content, type, userId);
  },

  async notifyAdmins(title, content, type) {
    if (!enabled()) return;
    try {
      // One service call reaches every top administrator: a phone writes notices to
      // nobody but itself, and the service stamps this one with its sender.
      await Cloud.request('POST', 'rpc/notify_admins', '', {
        p_title: String(title ?? ''),
        p_content: String(content ?? ''),
        p_type: type || 'system',
      });
    } catch {
      /* never fails */
    }
  },

  reset() {
    this.unread = 0;
    this.list = [];
    this.cur = 'all';
    this.updateBadge();
  },

  updateBadge() {
    if (typeof document === 'undefined') return;
    const badge = document.getElementById('msg-badge');
    if (!badge) return;
    const t = badgeText(this.unread);
    badge.textContent = t;
    badge.hidden = !t;
    badge.style.display = t ? '' : 'none';
  },

  render() {
    const wrap = document.getElementById('page-wrap');
    if (!wrap) return;
    this.cur = 'all';
    this.list = [];
    wrap.innerHTML =
      '<div class="notif-page"><div class="notif-hero">' +
      '<button type="button" class="back-btn" id="notif-back">‹</button>' +
      '<div class="notif-hero-main"><div class="page-title">站内信</div><div class="notif-hero-sub" id="notif-hero-sub">加载中…</div></div>' +
      '<button type="button" class="btn small" id="notif-allread">全部已读</button></div>' +
      '<div class="notif-tabs">' +
      TABS.map(
        (t, i) => html`<button type="button" class="notif-tab${i === 0 ? ' active' : ''}" data-ntype="${t.key}"><span>${t.icon}</span><span>${t.name}</span></button>`,
      ).join('') +
      '</div><div class="notif-list" id="notif-list"><div class="notif-loading"><span class="spinner"></span>正在加载消息…</div></div></div>';
    const back = document.getElementById('notif-back');
    if (back) {
      back.addEventListener('click', () => {
        App.tab = 'hall';
        App.syncTab();
      });
    }
    const allRead = document.getElementById('notif-allread');
    if (allRead) {
      allRead.addEventListener('click', () => {
        Promise.resolve()
          .then(() => this.markAllRead())
          .catch(() => undefined)
          .then(() => {
            App.toast('已全部标记为已读');
            this.render();
          });
      });
    }
    const tabs = wrap.querySelectorAll('.notif-tab');
    for (let i = 0; i < tabs.length; i++) {
      tabs[i].addEventListener('click', () => {
        for (let j = 0; j < tabs.length; j++) tabs[j].classList.toggle('active', j === i);
        this.cur = tabs[i].getAttribute('data-ntype') || 'all';
        this._renderList();
      });
    }
    const listEl = document.getElementById('notif-list');
    Promise.resolve()
      .then(() => this.getList(1))
      .then((rows) => {
        // A newer draw of the page has replaced this one.
        if (!listEl || !listEl.isConnected) return;
        this.list = rows;
        const n = rows.filter((r) => r.is_read === false).length;
        const sub = document.getElementById('notif-hero-sub');
        if (sub) sub.textContent = n > 0 ? '你有 ' + n + ' 条未读消息' : '所有消息都已读啦';
        this._renderList();
      });
  },

  _renderList() {
    const el = document.getElementById('notif-list');
    if (!el) return;
    const cur = this.cur;
    const rows = this.list
      .filter((r) => cur === 'all' || r.type === cur)
      .slice()
      .sort((a, b) => new Date(b.created_at || 0).getTime() - new Date(a.created_at || 0).getTime());
    if (!rows.length) {
      const all = cur === 'all';
      el.innerHTML = html`<div class="empty-box"><div class="empty-ico">📭</div><div class="empty-title">${all ? '还没有消息' : '这里还没有消息'}</div><div class="empty-sub">${all ? '有新消息会第一时间通知你' : '换个分类看看吧'}</div></div>`;
      return;
    }
    el.innerHTML = rows
      .map((r) => {
        const t = r.type && Object.prototype.hasOwnProperty.call(this.TYPE_NAMES, r.type) ? r.type : '';
        const color = TYPE_COLORS[t] || TYPE_COLORS.system;
        const label = t ? this.TYPE_NAMES[t] : '通知';
        const icon = t ? this.TYPE_ICONS[t] : '🔔';
        const unread = r.is_read === false;
        return html`<div class="notif-card${unread ? ' unread' : ''}" data-nid="${r.id}" style="border-left-color:${color}">
<div class="notif-ico" style="background:${color}1f;color:${color}">${icon}</div>
<div class="notif-main"><div class="notif-meta"><span class="notif-type" style="color:${color}">${label}</span><span class="notif-time">${this._fmtTime(r.created_at)}</span></div>
<div class="notif-title">${r.title}</div>${trusted(r.content ? html`<div class="notif-content">${r.content}</div>` : '')}</div>
${trusted(unread ? '<span class="notif-dot"></span>' : '')}</div>`;
      })
      .join('');
    const cards = el.querySelectorAll('.notif-card');
    for (let i = 0; i < cards.length; i++) {
      const card = cards[i] as HTMLElement;
      card.addEventListener('click', () => {
        const id = Number(card.getAttribute('data-nid'));
        Promise.resolve()
          .then(() => this.markRead(id))
          .catch(() => undefined);
        if (!card.classList.contains('unread')) return;
        card.classList.remove('unread');
        const dot = card.querySelector('.notif-dot');
        if (dot && dot.parentNode) dot.parentNode.removeChild(dot);
        const row = this.list.find((r) => Number(r.id) === id);
        if (row) row.is_read = true;
        this.unread = Math.max(0, this.unread - 1);
        this.updateBadge();
      });
    }
  },

  _fmtTime(time) {
    return fmtTime(time);
  },
};

globalThis.Notifications = Notifications;
// One account's unread count is not shown to the next.
Session.on((e) => {
  if (e.type === 'ended' || (e.type === 'started' && !e.resumed)) Notifications.reset();
});
