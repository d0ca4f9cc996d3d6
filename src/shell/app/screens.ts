// The screen stack: at most one section is active; overlays opened with
// showScreen are stacked so that closeScreen can show the one beneath.

import type { AppApi } from './types';

// The main screen and the login screen are bases, never history.
const UNSTACKED = ['screen-main', 'screen-login'];

export const screenMembers: Pick<AppApi, 'showScreen' | 'closeScreen'> & ThisType<AppApi> = {
  showScreen(id) {
    const all = document.querySelectorAll('.screen');
    for (let i = 0; i < all.length; i++) all[i].classList.remove('active');
    const el = document.getElementById(id);
    if (el) el.classList.add('active');
    if (this.profile && typeof Device !== 'undefined') {
      // Reports are best effort; their failures are nobody's business here.
      Promise.resolve()
        .then(() => Device.report())
        .catch(() => undefined);
    }
    if (UNSTACKED.indexOf(id) < 0 && this.screenStack.indexOf(id) < 0) this.screenStack.push(id);
  },

  closeScreen(id) {
    try {
      if (id === 'screen-music' && typeof MusicUI !== 'undefined') MusicUI.stop();
      if (id === 'screen-tv' && typeof TvUI !== 'undefined') TvUI.stop();
    } catch {
      /* a player that fails to stop must not keep the screen open */
    }
    const el = document.getElementById(id);
    if (el) el.classList.remove('active');
    const at = this.screenStack.indexOf(id);
    if (at >= 0) this.screenStack.splice(at, 1);
    if (this.screenStack.length) {
      const under = document.getElementById(this.screenStack[this.screenStack.length - 1]);
      if (under) under.classList.add('active');
    } else if (this.profile) {
      this.showScreen('screen-main');
    } else {
      this.renderLogin();
    }
  },
};
