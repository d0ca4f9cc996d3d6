// Start-up: the global error hooks, init() and the page-ready sequence.

import type { AppApi } from './types';
import { LS_MODE } from './constants';
import { cloudOnline } from './guarded';
import { tolerate } from './neighbours';
import { afterNextFrame } from '../../core/yield';
import { recallBan } from './session';
import { watchOtherTabs } from './tabs';

// Elements that sound for themselves: a tap inside one plays no generic "tap".
const SELF_SOUNDING = ['cardface', 'mem-card', 'rps-btn', 'mini-card', 'game-tile', 'game-card', 'opt', 'article-item'];

const CLOUD_REFRESH_MS = 60000;
const FRIENDS_REFRESH_MS = 30000;
const PERM_PROMPT_MS = 800;

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && (e as { message?: unknown }).message) {
    return String((e as { message: unknown }).message);
  }
  return String(e);
}

/** Logs every uncaught error and unhandled failed promise once per page, whatever loads the script twice. */
export function installErrorHooks(win: Window & typeof globalThis): void {
  const flags = win as unknown as { __pvkErrHooked?: boolean };
  if (flags.__pvkErrHooked) return;
  flags.__pvkErrHooked = true;
  win.addEventListener('error', (ev: ErrorEvent) => {
    try {
      if (typeof Device === 'undefined') return;
      const msg = (ev && ev.message) || '脚本错误';
      Device.log('error', msg + ' @' + ((ev && ev.filename) || '') + ':' + ((ev && ev.lineno) || 0));
    } catch {
      /* a hook never throws */
    }
  });
  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    try {
      if (typeof Device === 'undefined') return;
      Device.log('error', '未处理的请求失败：' + errText(ev && ev.reason));
    } catch {
      /* a hook never throws */
    }
  });
}

const pageHidden = () => Reads.hidden();

/**
 * The document shows a phone that holds a profile the neutral start frame through a
 * class on its root; from here on the sections' own classes say what shows, so that
 * whichever screen start-up picks next (main, maintenance notice, or the entry screen
 * after all, for a profile that does not read) simply replaces it.
 */
function holdStartFrame(): void {
  const root = document.documentElement;
  if (!root || !root.classList.contains('pvk-boot')) return;
  const entry = document.getElementById('screen-entry');
  const frame = document.getElementById('screen-boot');
  if (entry) entry.classList.remove('active');
  if (frame) frame.classList.add('active');
  root.classList.remove('pvk-boot');
}

export const startupMembers: Pick<AppApi, 'init' | 'bindSfxUnlock'> & ThisType<AppApi> = {
  init() {
    holdStartFrame();
    this.loadSettings();
    this._loadPending();
    watchOtherTabs(this);
    Sfx.init();
    this.bindSfxUnlock();
    this.modeChosen = LS.get(LS_MODE) || '';
    this.syncMode();
    const saved = this.loadProfile();
    this.bindTabs();
    this.bindGear();
    Net.start();
    Net.onChange((state) => {
      const entry = document.getElementById('screen-entry');
      const login = document.getElementById('screen-login');
      const onEntry = !!(entry && entry.classList.contains('active')) || !!(login && login.classList.contains('active'));
      if (onEntry && document.getElementById('mode-hint')) this.paintMode();
      if (this.profile && this.tab === 'hall' && this.cloudMode && state && !state.cloud) this.renderPage();
    });
    void Net.check();
    if (saved) {
      this.profile = saved;
      this.cloudMode = cloudOnline();
      // The saved cloud session goes on with its token; a refused token ends it.
      if (typeof saved.token === 'string' && saved.token) Cloud.setSession(saved.token);
      this._watchSessionEnd();
      this.loadLocal();
      this.enterMain();
      // What the first screen does not need waits for its first frame, in this order.
      afterNextFrame(() => {
        // the features take up the saved session (alarms set earlier ring while the app is open)
        Session.emit({ type: 'started', name: saved.name, resumed: true });
        this.tryCloudRefresh();
        this.initFriends();
        // A player seated in a card room before a reload sits down again.
        tolerate(() => DDZUI.resumeRoom());
        if (typeof Android !== 'undefined' || globalThis.PVK_NATIVE) this.checkUpdate(true);
      });
      afterNextFrame(() => {
        if (typeof ClientLogs !== 'undefined') ClientLogs.start();
      });
    } else {
      this.local = Store.blankLocal();
      this.renderEntry();
      void recallBan(this).catch(() => undefined);
      if (typeof ClientLogs !== 'undefined') ClientLogs.start();
    }
  },

  bindSfxUnlock() {
    const unlock = () => {
      Sfx.unlock();
    };
    try {
      document.addEventListener('touchstart', unlock, { once: true, passive: true });
    } catch {
      // An old page host that rejects the options object: unlock at every touch instead.
      document.addEventListener('touchstart', unlock);
    }
    document.addEventListener('click', (ev) => {
      unlock();
      const target = ev.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      const hit = target.closest('button, .tab');
      if (!hit) return;
      for (const cls of SELF_SOUNDING) if (hit.closest('.' + cls)) return;
      Sfx.play('tap');
    });
  },
};

/** The page-ready handler, in its fixed order. */
export function onPageReady(app: AppApi): void {
  try {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') {
        try {
          app.startMessageWatch();
        } catch {
          /* the watch is optional */
        }
      }
    });
  } catch {
    /* start-up goes on without the watch */
  }
  app.init();
  Promise.resolve()
    .then(() => Cloud.selfHeal())
    .then((healed) => {
      if (healed !== true) return;
      Cloud.setDisabled(false);
      if (app.modeChosen !== 'offline') app.mode = 'online';
      Promise.resolve(Net.check())
        .then(() => app.paintMode())
        .catch(() => undefined);
      app.toast('已自动恢复云端连接');
    })
    .catch(() => undefined);
  setTimeout(() => {
    if (typeof Device !== 'undefined') Device.ensureOnStart();
  }, PERM_PROMPT_MS);
  setInterval(() => app.tryCloudRefresh(), CLOUD_REFRESH_MS);
  setInterval(() => {
    if (app.cloudMode && app.profile && cloudOnline() && (app.tab === 'hall' || app.tab === 'me') &&
        !pageHidden()) {
      // The friends list poll wants the same data: a refresh of the last period serves this tick.
      const within = Reads.within(FRIENDS_REFRESH_MS);
      Promise.resolve()
        .then(() => Friends.refresh(within))
        .catch(() => undefined);
    }
  }, FRIENDS_REFRESH_MS);
}
