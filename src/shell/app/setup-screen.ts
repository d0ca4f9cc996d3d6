// The cloud set-up screen (screen-setup): test and save an address and key,
// diagnose the connection, go back to the factory configuration, or disconnect.

import type { AppApi, SetupApi } from './types';
import type { DiagnoseInfo } from '../../core/cloud';
import { html, trusted } from '../../core/html';
import { LS_MODE } from './constants';
import { errMessage, tolerate } from './neighbours';
import { addressProblem } from '../../core/cloud/repair';
import { failureText } from '../../core/failure';

const SECTION = 'screen-setup';
const APPLY_CLOSE_MS = 700;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * For display only: drops a leading scheme in either letter case and leaves text without one
 * unchanged.
 */
function noScheme(url: string): string {
  return String(url || '').replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/**
 * The tutorial button is drawn only when the configuration is not the built-in one, so openSetup
 * must cope with its absence.
 */
function view(builtin: boolean, url: string, key: string): string {
  const notice = builtin
    ? html`<div class="setup-notice ok">✅ 这个版本已经帮你配好了，<b>不需要填任何东西</b>，直接用名号密码登录就行。<br>当前连的是：${noScheme(url)}</div>
      <p class="hint">下面这两项是给"想自己换一个云"的情况留的，平时不用管。</p>`
    : html`<div class="setup-notice">填一次就行，之后大家用同一个后台，积分互通。</div>
      <button id="btn-tutorial" class="btn big">初次使用？查看申请步骤</button>`;
  return html`<div class="ov-head"><button class="back-btn" data-setup="back">‹</button><div class="ov-title">云端设置</div></div>
    <div class="ov-body setup-body">
      ${trusted(notice)}
      <label class="field-label" for="cfg-url">云端网址（Project URL）</label>
      <input id="cfg-url" class="field" type="url" autocomplete="off" value="${url}" placeholder="https://xxxxxxxx.supabase.co">
      <p class="hint">两项都可以直接从 Supabase 页面整段粘进来，前后带空格、带引号、带"Project URL:"字样都没关系，我会自己认。</p>
      <label class="field-label" for="cfg-key">云端密钥（Publishable key 或 anon public key）</label>
      <input id="cfg-key" class="field" type="text" autocomplete="off" value="${key}" placeholder="sb_publishable_… 或 eyJhbGciOi…">
      <button id="btn-cfg-save" class="btn primary big">保存并测试连接</button>
      <div class="btn-row setup-row">
        <button id="btn-cfg-diag" class="btn">连接诊断</button>
        <button id="btn-cfg-builtin" class="btn">换回出厂地址</button>
      </div>
      <div id="cfg-result" class="cfg-result"></div>
      <button id="btn-cfg-clear" class="btn danger big">断开云端，改回离线玩</button>
      <p class="hint"><b>说明：</b>这个密钥只能访问你自己建的那几张表，十几个人自己玩没问题；但它是公开写在 App 里的，不要拿它去存身份证、手机号这类隐私信息。</p>
    </div>`;
}

/**
 * Replaces the previous outcome and does nothing while the screen has not been drawn. The text
 * goes in as markup, so callers build it with html first.
 */
function result(markup: string): void {
  const r = el('cfg-result');
  if (r) r.innerHTML = markup;
}

function diagnoseTable(info: DiagnoseInfo, source: string): string {
  // An error wins over the status, so the status 0 that accompanies a failed diagnosis never reads
  // as a normal connection. Without an error, 204 counts as fine and 401 as reached but answered
  // with an error code.
  const outcome = info.error
    ? '失败：' + info.error
    : '服务器响应 ' + info.status + '（' + (info.status < 400 ? '连接正常' : '能连上，但服务器返回了错误码') + '）';
  const rows: [string, string][] = [
    ['云端地址', info.url || '（空）'],
    ['地址来源', source],
    ['当前网络', info.device],
    ['耗时', info.ms + ' 毫秒'],
    ['离线标记', info.offMode ? '有（曾选过离线玩）' : '无'],
    ['断开记录', info.off ? '有（点击过断开云端）' : '无'],
    ['结果', outcome],
  ];
  return html`<table class="diag-table">${rows.map(([k, v]) => trusted(html`<tr><th>${k}</th><td>${v}</td></tr>`))}</table>
    <p class="hint">把这一屏截图发给开发者，就能定位问题。</p>`;
}

/**
 * Saving a tested pair, saving an untested one and returning to the factory address all end in
 * applyCloudCfg, which switches the app online. _setupDisconnect is the way back to offline play.
 */
export const setupMembers: SetupApi & ThisType<AppApi> = {
  openSetup() {
    if (!this.canSeeCloudCfg()) {
      this.toast('云端设置由管理员统一配置。');
      return;
    }
    const sec = el(SECTION);
    if (!sec) return;
    const cfg = Cloud.cfg;
    // Must come before the lookups below, which need the new elements. Redrawing also discards the
    // old buttons with their listeners, so opening the screen again does not make one tap act
    // twice.
    sec.innerHTML = view(Cloud.isBuiltin(), (cfg && cfg.url) || '', (cfg && cfg.key) || '');
    sec.querySelector('[data-setup="back"]')?.addEventListener('click', () => this.closeScreen(SECTION));
    el('btn-tutorial')?.addEventListener('click', () => tolerate(() => App.showTutorial()));
    const save = el<HTMLButtonElement>('btn-cfg-save');
    save?.addEventListener('click', () => void this._setupSave(save));
    el('btn-cfg-diag')?.addEventListener('click', () => void this._setupDiagnose());
    el('btn-cfg-builtin')?.addEventListener('click', () => this._setupBuiltin());
    el('btn-cfg-clear')?.addEventListener('click', () => this._setupDisconnect());
    this.showScreen(SECTION);
  },

  // Probes before saving. A pair that fails the probe is stored only if the player confirms it in
  // the dialog.
  async _setupSave(btn) {
    // The disabled button doubles as the busy flag, so a second call during a probe returns
    // without starting another.
    if (btn.disabled) return;
    const url = (el<HTMLInputElement>('cfg-url')?.value || '').trim();
    const key = (el<HTMLInputElement>('cfg-key')?.value || '').trim();
    if (!url || !key) {
      this.toast('两项都要填');
      return;
    }
    // Text that is no address is told so at once: no request, nothing to save.
    const bad = addressProblem(url);
    if (bad) {
      result(html`<div class="warn-box">${bad}</div>`);
      this.toast(bad);
      return;
    }
    btn.disabled = true;
    result(html`<div class="hint">正在测试（最多等 8 秒）…</div>`);
    let probe;
    try {
      probe = await Cloud.probeCfg(url, key);
    } catch (e) {
      probe = { ok: false as const, reason: errMessage(e) ? failureText(e) : '网络问题' };
    } finally {
      // Runs after success and failure alike, so the player can try again without reopening the
      // screen.
      btn.disabled = false;
    }
    if (probe.ok) {
      // Stores the address, key and flavour that the probe returned, not the typed text. "Save
      // anyway" has no such result, so it passes the trimmed input and no flavour.
      this.applyCloudCfg(probe.url, probe.key, probe.flavor, true);
      return;
    }
    const reason = probe.reason;
    // The probe's own network reason already begins with the same words.
    const shown = reason.indexOf('连不上：') === 0 ? reason : '连不上：' + reason;
    result(html`<div class="warn-box">${shown}<br><br>常见原因：① 网址或密钥复制不全（密钥尤其容易少几位）；② 建表语句还没执行；③ 手机没网；④ 腾讯云那条路要填 https://你的环境ID.api.tcloudbasegateway.com 。</div>`);
    this.modal({
      title: '没连上，还保存吗？',
      html: html`<p>刚才没连上云端：<b>${reason}</b></p><p>如果确定地址和密钥没抄错（只是这会儿网络不好），可以先存下来，等有网了就能用。</p>`,
      buttons: [
        { text: '先不存', cls: 'btn' },
        { text: '仍然保存', cls: 'btn primary', onClick: () => this.applyCloudCfg(url, key, null, false) },
      ],
    });
  },

  async _setupDiagnose() {
    result(html`<div class="hint">正在诊断…</div>`);
    // The built-in check comes first, so a stored configuration is reported as the player's own
    // only when Cloud does not count the current one as built in.
    const source = Cloud.isBuiltin() ? '出厂预置' : LS.get('pvk_cloud_cfg') ? '自己填过' : '无';
    let info: DiagnoseInfo;
    try {
      info = await Cloud.diagnose();
    } catch (e) {
      // A complete record with neutral values, so the table and the report below work the same
      // when the diagnosis itself throws.
      info = { url: '', key: '', builtin: false, saved: false, off: false, offMode: false, device: '未知', version: '', status: 0, error: errMessage(e) ? failureText(e) : '诊断失败', ms: 0 };
    }
    tolerate(() => Cloud.reportDiagnose(info));
    const table = diagnoseTable(info, source);
    result(table);
    this.modal({ title: '连接诊断', html: table, buttons: [{ text: '知道了', cls: 'btn primary' }] });
  },

  _setupBuiltin() {
    // On false the method stops here, leaving the mode and the disabled flag as they were.
    if (!Cloud.useBuiltin()) {
      this.toast('安装包里没有预置地址');
      return;
    }
    Cloud.setDisabled(false);
    // Read only after useBuiltin has succeeded, so applyCloudCfg gets the pair that Cloud holds
    // from then on.
    const cfg = Cloud.cfg;
    this.applyCloudCfg((cfg && cfg.url) || '', (cfg && cfg.key) || '', null, false);
    this.toast('已换回出厂地址');
  },

  // Keeps the profile: a signed-in player stays signed in and goes on offline. The choice is also
  // stored under LS_MODE, which init reads at the next start.
  _setupDisconnect() {
    Cloud.clearCfg();
    Cloud.setDisabled(true);
    this.modeChosen = 'offline';
    this.mode = 'offline';
    LS.set(LS_MODE, 'offline');
    this.cloudMode = false;
    // Comes after mode and cloudMode have changed, so that the friends and the repaints below
    // start from the offline state.
    this.initFriends();
    this.toast('已断开云端，改回离线玩');
    this.paintTabs();
    if (this.profile) this.renderPage();
    // With no other overlay beneath, closeScreen leads to the main screen for a signed-in player
    // and to the login otherwise.
    this.closeScreen(SECTION);
  },

  // `tested` affects only the message shown; an untested pair is saved and switches the app online
  // just the same.
  applyCloudCfg(url, key, flavour, tested) {
    Cloud.saveCfg(url, key, flavour || undefined);
    this.modeChosen = 'online';
    this.mode = 'online';
    LS.set(LS_MODE, 'online');
    Cloud.setDisabled(false);
    // A cloud session needs a cloud account: a phone account stays a phone session.
    const p = this.profile;
    // False without a profile, for an account whose id is null, or while Cloud is not online. An
    // id of 0 would still count as a cloud account.
    this.cloudMode = !!p && p.id !== null && p.id !== undefined && Cloud.online;
    if (el('cfg-result')) {
      const head = tested ? '连接成功！' : '已经存下来了（等有网就能用）。';
      result(html`<div class="ok-box">${head}${this.profile ? '' : '现在回到首屏用「注册新账号」建个号。'}</div>`);
    }
    this.paintMode();
    this.paintTabs();
    // The delay leaves the message readable. Cloud.online is checked when the timer fires, not
    // when the pair is saved, so a connection that is still offline 700 ms later keeps the screen
    // open with its message.
    setTimeout(() => {
      if (!Cloud.online) return;
      this.closeScreen(SECTION);
      if (this.profile) {
        this.renderPage();
        this.initFriends();
      } else {
        this.renderLogin();
      }
    }, APPLY_CLOSE_MS);
  },
};
