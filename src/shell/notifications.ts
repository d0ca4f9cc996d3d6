// In-app notifications. This first form draws the notification page's head and
// its empty box; loading the rows from the cloud comes with its own step.

export interface NotificationsApi {
  /** Unread count, 0 until the first fetch. */
  unread: number;
  /** Draws the notification page into page-wrap. */
  render(): void;
}

export const Notifications: NotificationsApi = {
  unread: 0,
  render() {
    const wrap = document.getElementById('page-wrap');
    if (!wrap) return;
    wrap.innerHTML =
      '<div class="page-head"><button type="button" class="back-btn" id="notif-back">‹</button>' +
      '<div class="page-title">站内信</div></div>' +
      '<div class="empty-box"><div class="empty-ico">📭</div><div class="empty-title">还没有消息</div>' +
      '<div class="empty-sub">有新消息会第一时间通知你</div></div>';
    const back = document.getElementById('notif-back');
    if (back) {
      back.addEventListener('click', () => {
        App.tab = 'hall';
        App.syncTab();
      });
    }
  },
};

globalThis.Notifications = Notifications;
