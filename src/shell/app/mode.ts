// Play mode (online or offline), what follows from it for the cloud client and
// the session, the mode card and status lines, the mode switch, the friends
// layer, the toolbox switches and the reconnect button.

import type { AppApi, ModeApi } from './types';
import { html, trusted } from '../../core/html';
import { LS_MODE } from './constants';
import { failureText, isRequestFailure } from '../../core/failure';
import { errMessage, tolerate, tolerateAsync } from './neighbours';

const WARN = '\u26A0\uFE0F ';

const KIND_TEXT: Record<string, string> = {
  wifi: 'Wi-Fi', mobile: '移动数据', ethernet: '有线网络', none: '没有网络', online: '已联网',
};

/**
 * Coerces the flag to a real boolean and reads it at the moment of the call, so two calls around a
 * change in Cloud can differ.
 */
function cloudOnline(): boolean {
  return !!Cloud.online;
}

function cfgUrl(): string {
  return (Cloud.cfg && Cloud.cfg.url) || '';
}

/**
 * Gives Net.state a fixed shape. Without a state the answer is offline, no cloud, kind 'unknown'
 * and at 0. A time that is not a number also becomes 0, which the callers read as "no check has
 * finished yet".
 */
function netState(): { online: boolean; cloud: boolean; kind: string; at: number } {
  const s = Net.state ? Net.state : null;
  return { online: !!(s && s.online), cloud: !!(s && s.cloud), kind: (s && s.kind) || 'unknown', at: (s && Number(s.at)) || 0 };
}

/** The wording of a network kind, from Net when it offers one. */
export function kindText(kind: string): string {
  // A throw becomes undefined here, and the next line also turns down empty or non-text answers.
  // The local table then decides, so 'mobile' still gets its wording and 'unknown' ends at the
  // last fallback.
  const t = tolerate(() => Net.kindText(kind));
  if (typeof t === 'string' && t) return t;
  return KIND_TEXT[kind] || '网络状态未知';
}

/** The connected label: the address without its scheme, cut before its first dot. */
export function cloudLabel(url: string): string {
  // A scheme followed by abc.def.com gives "abc"; an address without a dot stays whole.
  return String(url || '').replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('.')[0];
}

/** The checked-and-silent state: a finished check that did not reach the cloud. */
function cloudSilent(): boolean {
  // While at is 0 the first check is still open, so no failure is claimed yet.
  const s = netState();
  return s.at > 0 && !s.cloud;
}

function deviceOnline(): boolean {
  return Net.deviceOnline();
}

/**
 * Calling Net.check inside then() turns a synchronous throw into a rejection, which the catch
 * answers with null. Callers ignore the resolved value and read the outcome from Net.state
 * afterwards.
 */
function checkNet(): Promise<unknown> {
  return Promise.resolve()
    .then(() => Net.check())
    .catch(() => null);
}

function isActive(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && el.classList.contains('active');
}

/**
 * The members share this.mode, this.modeChosen and this.cloudMode. syncMode derives the mode and
 * cloudMode from the choice, the cloud and the profile, so it has to run after a change to one of
 * them and before anything is painted.
 */
export const modeMembers: ModeApi & ThisType<AppApi> = {
  syncMode() {
    this.mode = this.modeChosen || (cloudOnline() ? 'online' : 'offline');
    Cloud.setDisabled(this.mode === 'offline');
    const p = this.profile;
    // cloudOnline() is asked again after setDisabled, so cloudMode follows what Cloud reports
    // after the switch. An id of 0 counts as an account, since just null and undefined are
    // excluded; mode 'online' with a profile lacking an id leaves cloudMode false.
    this.cloudMode = this.mode === 'online' && cloudOnline() && !!p && p.id !== undefined && p.id !== null;
    return this.mode;
  },

  // Unlike cloudMode this needs no profile, so it can be true before anyone has signed in.
  wantCloud() {
    return this.modeChosen === 'offline' ? false : cloudOnline();
  },

  modeName() {
    return this.mode === 'online' ? '联网玩' : '离线玩';
  },

  // Other users see the settings just while the address or the key is missing.
  canSeeCloudCfg() {
    if (this.isAdmin()) return true;
    const cfg = Cloud.cfg;
    return !cfg || !cfg.url || !cfg.key;
  },

  // The button is also offered while no check has finished (at is 0). bindNetRetry finds it by
  // this id, so the markup must be in the page before binding.
  needNetRetry() {
    if (this.mode !== 'online' || !cfgUrl()) return '';
    const s = netState();
    if (s.at > 0 && s.cloud) return '';
    return '<button id="btn-net-retry" class="btn primary small">重新连接</button>';
  },

  paintMode() {
    const on = document.getElementById('mode-online');
    const off = document.getElementById('mode-offline');
    // Assigning className replaces the whole class list, so a class added elsewhere to these
    // buttons is lost on a repaint.
    if (on) on.className = 'mode-btn' + (this.mode === 'online' ? ' sel' : '');
    if (off) off.className = 'mode-btn' + (this.mode === 'offline' ? ' sel' : '');
    const hint = document.getElementById('mode-hint');
    if (!hint) return;
    const s = netState();
    const url = cfgUrl();
    let cloud: string;
    if (!url) cloud = '这台手机还没连云端';
    else if (s.at > 0 && s.cloud) cloud = '云端已连上（' + cloudLabel(url) + '）';
    else if (s.at > 0) cloud = '云端连不上';
    else cloud = '正在检查云端…';
    let text = ['手机现在：' + kindText(s.kind), cloud].join(' · ');
    if (this.mode === 'online' && s.at > 0 && !s.cloud) text += '；现在选的是联网玩，可能登不上，可以先切离线玩';
    // textContent shows the label as plain text, so it needs no escaping.
    hint.textContent = text;
  },

  pickMode(mode) {
    // The choice comes first because syncMode reads it, and paintTabs comes after syncMode because
    // it reads cloudMode.
    this.modeChosen = mode;
    LS.set(LS_MODE, mode);
    this.syncMode();
    this.paintMode();
    this.paintTabs();
    if (isActive('screen-entry')) this.renderEntry();
    else if (isActive('screen-login')) this.renderLogin();
    if (mode === 'online') {
      if (!cfgUrl()) {
        this.toast('云端尚未配置，当前为离线模式；配置完成后即可联机。');
        return;
      }
      // The first paint showed the state before this check, so the card is painted again once the
      // check has ended, whether it succeeded or not.
      void checkNet().then(() => {
        if (cloudSilent()) this.toast('云端暂时连不上，可能登录会失败');
        this.paintMode();
      });
    } else {
      this.toast('已切换到离线玩：账号和积分只存这台手机');
    }
  },

  paintTabs() {
    const btn = document.getElementById('tab-friends');
    if (btn) btn.style.display = '';
    // The tab button stays visible in both modes, but its page needs cloudMode; without it the
    // user is moved to the hall.
    if (this.tab === 'friends' && !this.cloudMode) {
      this.tab = 'hall';
      this.syncTab();
    }
  },

  netHint(error) {
    if (!deviceOnline()) return '当前无网络连接，可切换至离线模式。';
    const msg = errMessage(error);
    // Status 0 means no answer came back. A request marked 'unsent' is left out, so its own
    // message is shown unless the pattern below matches it.
    const silent = isRequestFailure(error) && error.status === 0 && error.outcome !== 'unsent';
    if (silent || /failed to fetch|networkerror|timeout|连不上/i.test(msg)) return '连不上云端，检查一下网络。也可以先切「离线玩」。';
    return msg ? failureText(error) : '网络问题';
  },

  initFriends() {
    // The friends layer starts with a cloud session and stops without one (it subscribes).
    const p = this.profile;
    // cloudMode is a stored value from the last syncMode, so the live cloud flag and the profile
    // are tested again.
    Session.emit({ type: 'cloud', online: this.cloudMode && cloudOnline() && !!p && p.id !== null && p.id !== undefined });
  },

  async loadToolSettings() {
    if (!this.cloudMode || !cloudOnline()) return false;
    try {
      // Both settings are read together: if either read fails, neither is changed and the answer
      // is false.
      const [on, off] = await Promise.all([Cloud.getSetting('toolbox_on', '1'), Cloud.getSetting('tools_off', '')]);
      // The text '0' is truthy, so it survives the fallback to '1'.
      this.settings.toolboxOn = String(on ?? '') || '1';
      this.settings.toolsOff = String(off ?? '');
      this.saveSettings();
      return true;
    } catch {
      return false;
    }
  },

  switchModeFlow() {
    const target = this.mode === 'online' ? 'offline' : 'online';
    const targetName = target === 'online' ? '联网玩' : '离线玩';
    const body = target === 'online'
      ? html`<p>换成<b>联网玩</b>：账号、积分、好友都走云端，和大家互通。</p><p class="tip">需要这台手机的账号能在云端找到；换过去之后要用云端的账号密码登录。</p>`
      : html`<p>换成<b>离线玩</b>：不连云端，账号和积分只在这台手机上。</p><p class="tip">本机的道具和存档不会丢；重新换回联网玩，账号照样在。</p>`;
    this.modal({
      title: '切换玩法',
      html: html`<p>现在是 <b>${this.modeName()}</b>。</p>${trusted(body)}`,
      buttons: [
        { text: '取消', cls: 'btn' },
        {
          text: '换成' + targetName,
          cls: 'btn primary',
          // The target was fixed when the dialog opened, so a mode change meanwhile does not flip
          // it. pickMode runs before renderPage so that the page is rebuilt in the new mode.
          onClick: () => {
            this.pickMode(target);
            this.renderPage();
            this.modal({
              title: '换好了',
              html: html`<p>已经切换成 <b>${targetName}</b>。</p><p>切换玩法需要重新登录一次，以免两边的账号数据混淆。</p>`,
              buttons: [{ text: '重新登录', cls: 'btn primary', onClick: () => (this.logout(), false) }],
            });
            return false;
          },
        },
      ],
    });
  },

  askOnlineMode() {
    this.modal({
      title: '要联网玩才行',
      html:
        '<p>加好友、约牌、积分互通，这些都是<b>联网玩</b>的功能。</p>' +
        '<p>联网玩不用花钱，也不用买东西，账号都存在免费的云端空间里。</p>',
      buttons: [
        { text: '先算了', cls: 'btn' },
        { text: '切换成联网玩', cls: 'btn primary', onClick: () => this.pickMode('online') },
      ],
    });
  },

  modeLine() {
    // The order of the cases below matters: each one relies on the earlier ones being ruled out.
    // The last two, for example, are reached just with a cloud account.
    const silent = cloudSilent();
    if (this.mode === 'offline') return '📴 离线玩：不用网，账号和积分只存在这台手机上。<br>想和朋友一起玩，去「我的」里切换成联网玩。';
    if (!cloudOnline()) {
      return WARN + '选了联网玩，但这台手机还没有云端地址。<br>' +
        (this.isAdmin() ? '请前往「我的 → 云端设置」点「换回出厂地址」。' : '云端由管理员统一配置，稍后再试。');
    }
    if (!this.cloudMode && silent) return WARN + '连不上云端：手机有网，但到不了服务器。<br>点下面「重新连接」；还不行就换一下网络（流量和 Wi-Fi 互换）再试。';
    if (!this.cloudMode) return WARN + '现在用的是本机账号，只存在这台手机上。<br>去「我的」登录云端账号，积分、好友才会和大家互通。';
    if (silent) return WARN + '手机断网了：现在只能玩单机内容，等网好了会自动接上云端。';
    return '🌐 联网玩：积分、账号、好友大家都互通。';
  },

  bindNetRetry() {
    const btn = document.getElementById('btn-net-retry') as HTMLButtonElement | null;
    // The mark on the element stops a second listener when this runs again on the same button; a
    // button from rebuilt markup has no mark and gets its own.
    if (!btn || btn.dataset.bound) return;
    btn.dataset.bound = '1';
    btn.addEventListener('click', () => {
      if (btn.disabled) return;
      void this._reconnect(btn);
    });
  },

  // Each step tolerates failure so that the next one still runs, and the result is judged at the
  // end from the network state, not from what the steps answered.
  async _reconnect(btn) {
    btn.disabled = true;
    btn.textContent = '正在连接…';
    try {
      try {
        Cloud.loadCfg();
        // Lifts the block for the attempt even in offline mode; syncMode below sets it again from
        // the mode.
        Cloud.setDisabled(false);
      } catch {
        /* the sequence goes on */
      }
      await tolerateAsync(false, () => Cloud.selfHeal());
      await checkNet();
      if (cloudSilent()) {
        btn.textContent = '换个线路再试…';
        const adopted = await tolerateAsync<string | null>(null, () => Cloud.tryFailover());
        // Without an adopted line nothing has changed, so the earlier check still stands and is
        // not repeated.
        if (adopted) await checkNet();
      }
      this.syncMode();
      const s = netState();
      if (s.cloud) {
        this.toast('已经连上云端');
        // Not awaited, so the diagnosis does not hold up the repaint or the button.
        void tolerateAsync(null, () => Cloud.diagnose()).then((info) => {
          if (info) tolerate(() => Cloud.reportDiagnose(info));
        });
      } else if (!deviceOnline()) {
        this.toast('这台手机现在没有网络（流量用完了？），先检查手机网络');
      } else {
        this.toast('服务器连不上：手机有网，但到不了服务器，换个网络再试');
      }
    } finally {
      // Runs after failures too. renderPage comes first because paintMode looks its elements up in
      // the document; the button is enabled again in case it is still in the page.
      this.renderPage();
      this.paintMode();
      btn.disabled = false;
    }
  },
};
