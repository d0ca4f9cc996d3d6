// The membership screen's opening and the re-check after page draws, which
// brings a membership switched on elsewhere (the console, another phone) to
// this phone without a restart.

import type { AppApi } from './types';
import { cloudOnline, hasCloudId } from './guarded';

export type MembershipMembers = Pick<AppApi, 'openVip' | 'vipCheckSoon'>;

const CHECK_EVERY_MS = 20000;

export const membershipMembers: MembershipMembers & ThisType<AppApi> = {
  vipCheckSoon() {
    if (!this.cloudMode || !cloudOnline() || !hasCloudId(this)) return;
    const now = Date.now();
    if (this._vipAt !== undefined && now - this._vipAt < CHECK_EVERY_MS) return;
    this._vipAt = now;
    const before = Vip.mine();
    Promise.resolve()
      .then(() => Vip.refresh())
      .then((after) => {
        if (after !== before) {
          this.renderPage();
          this.toast(after ? '会员已开通，福利可以用起来了' : '会员状态已更新');
        } else if (this.tab === 'me') {
          this.renderPage();
        }
      })
      .catch(() => undefined);
  },

  openVip() {
    const el = document.getElementById('screen-vip');
    this.showScreen('screen-vip');
    if (!el) return;
    VipUI.render(el);
    Promise.resolve()
      .then(() => Vip.refresh())
      .then(() => {
        if (el.classList.contains('active')) VipUI.render(el);
      })
      .catch(() => undefined);
  },
};
