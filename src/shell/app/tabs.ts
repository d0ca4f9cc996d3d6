// Several tabs (or web views) of one page share its storage, and so one account: what one
// tab changes in the shared records, the others take in through the storage event.
// - the outbox: merged entry by entry (../outbox/merge.ts);
// - the signed-in profile: a logout in one tab (the profile removed, or another account's
//   in its place) signs this tab out too; a new sign-in of the same account hands this tab
//   its new session.

import type { AppApi, PlayerProfile } from './types';
import { LS_PENDING, LS_PROFILE } from './constants';

export const LEFT_ELSEWHERE = '已在别的页面退出登录';

function parse(text: string | null): PlayerProfile | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PlayerProfile) : null;
  } catch {
    return null;
  }
}

/** Signs this tab out the way a logout does, without touching the shared records again. */
function leave(app: AppApi): void {
  app._endSession();
  app.adminChecked = false;
  app.stopMessageWatch();
  app.closeModal();
  app.renderEntry();
  app.toast(LEFT_ELSEWHERE);
}

export function onStorage(app: AppApi, key: string | null, newValue: string | null): void {
  if (key === LS_PENDING) {
    Outbox.merge();
    return;
  }
  if (key !== LS_PROFILE && key !== null) return;
  const me = app.profile;
  if (!me) return;
  const now = parse(key === null ? null : newValue);
  if (!now || now.name !== me.name) {
    leave(app);
    return;
  }
  // The same account signed in again elsewhere: its session is the one that counts now.
  if (typeof now.token === 'string' && now.token && now.token !== me.token) {
    me.token = now.token;
    Cloud.setSession(now.token);
  }
}

let watching = false;

export function watchOtherTabs(app: AppApi): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('storage', (ev: StorageEvent) => {
    if (ev.storageArea && ev.storageArea !== window.localStorage) return;
    try {
      onStorage(app, ev.key, ev.newValue);
    } catch {
      // a record another tab wrote badly must not stop this one
    }
  });
}
