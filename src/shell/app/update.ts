// The update check and the in-app update: the installed version code against
// the newest one published in the cloud settings; the package comes through the
// download manager and is installed by the native part. A newer version is
// forced unless the administrators say otherwise.

import type { AppApi, UpdateApi, UpdateInfo } from './types';
import { html, trusted } from '../../core/html';
import { failureText } from '../../core/failure';

const IDEO_SPACE = '\u3000';

/** The integer at the start of the text; 0 when there is none. */
export function versionCode(v: unknown): number {
  // Digits count only at the start, after optional spaces: " 70 beta" gives 70, "3.57" gives 3,
  // and "v70" or null gives 0.
  const m = /^\s*(\d+)/.exec(String(v ?? ''));
  return m ? parseInt(m[1], 10) : 0;
}

/** Forced unless the trimmed value is 0, off, false or no (any case); empty forces. */
export function isForced(v: unknown): boolean {
  // An absent setting arrives as an empty string and therefore forces. " OFF " becomes "off" and
  // does not.
  const t = String(v ?? '').trim().toLowerCase();
  return !(t === '0' || t === 'off' || t === 'false' || t === 'no');
}

/** The five settings as an UpdateInfo. */
export function toUpdateInfo(code: unknown, name: unknown, note: unknown, url: unknown, force: unknown): UpdateInfo {
  // The address is trimmed because later steps test it only for being empty, so one made of spaces
  // must count as none.
  return {
    code: versionCode(code),
    name: String(name ?? ''),
    note: String(note ?? ''),
    url: String(url ?? '').trim(),
    force: isForced(force),
  };
}

/** "qiwuxiaoyuan-v" + name, else code, else "new", + ".apk". */
export function packageFileName(info: UpdateInfo): string {
  // With name "3.57" the file ends in "v3.57.apk"; with no name and code 70, in "v70.apk"; with
  // neither, in "vnew.apk".
  return 'qiwuxiaoyuan-v' + (info.name || (info.code ? String(info.code) : '') || 'new') + '.apk';
}

/**
 * Three answers: null when the bridge or method is absent or the call throws, false only for false
 * or the text "false", and true for anything else. Callers stop only on an exact false, so a
 * bridge without this method still gets to the download.
 */
function bridgeSays(method: 'canInstall'): boolean | null {
  if (typeof Android === 'undefined' || !Android || typeof Android[method] !== 'function') return null;
  try {
    const v = (Android[method] as () => unknown)();
    return !(v === false || v === 'false');
  } catch {
    return null;
  }
}

function openInstallSettings(): void {
  try {
    if (typeof Android !== 'undefined' && Android && typeof Android.openInstallSettings === 'function') Android.openInstallSettings();
  } catch {
    /* ignored: the toast tells the user where to go */
  }
}

function versionLine(app: AppApi, info: UpdateInfo): string {
  return html`<div class="up-ver">${info.name || 'v' + info.code}${IDEO_SPACE}（你现在是 ${app.VERSION}）</div>`;
}

function noteHtml(info: UpdateInfo): string {
  // The note passes through html before its line breaks become tags. In the other order those tags
  // would go through html as part of the text.
  return info.note ? html`<div class="up-note">${trusted(html`${info.note}`.replace(/\r?\n/g, '<br>'))}</div>` : '';
}

export const updateMembers: UpdateApi & ThisType<AppApi> = {
  _upInfo: null,
  _forcePaint: null,

  checkUpdate(silent) {
    if (!Cloud.online) {
      if (!silent) this.toast('现在是离线玩，检查不了更新');
      return Promise.resolve(undefined);
    }
    // The order matters: Promise.all keeps it, and the answers go to toUpdateInfo by position.
    const keys = ['app_version', 'app_version_name', 'app_update_note', 'app_update_url', 'app_force'];
    return Promise.all(keys.map((k) => Cloud.getSetting(k, '')))
      .then((v) => {
        const info = toUpdateInfo(v[0], v[1], v[2], v[3], v[4]);
        // Strictly greater: with 69 installed, "70" shows the update, while "69" or an unreadable
        // code (0) counts as up to date.
        if (info.code > this.VERSION_CODE) {
          this.showUpdate(info);
          return info;
        }
        if (!silent) {
          this.modal({
            title: '已经是最新的',
            html: html`<p>现在装的是 ${this.VERSION}，服务器上也没有更新的版本。</p><div class="tip">有新版本时打开 App 会自动提醒你。</div>`,
            buttons: [{ text: '好', cls: 'btn primary' }],
          });
        }
        return undefined;
      })
      .catch((e: unknown) => {
        // This also receives an error thrown while a dialog above is being built, so a silent
        // check ends in undefined without a message.
        if (!silent) this.toast('没检查成：' + (e && (e as Error).message ? failureText(e) : '网络问题'));
        return undefined;
      });
  },

  showUpdate(info) {
    this._upInfo = info;
    if (info.force) {
      this.showForceUpdate(info);
      return;
    }
    // A forced download still running calls _forcePaint through its callbacks. Clearing it keeps a
    // late progress line from replacing this dialog with the forced one.
    this._forcePaint = null;
    const app = typeof Android !== 'undefined' || !!globalThis.PVK_NATIVE;
    let where: string;
    if (info.url) {
      where =
        html`<div class="up-url">${info.url}</div><div class="up-actions">` +
        (app ? '<button type="button" class="btn primary" id="up-now">立即更新</button>' : '') +
        html`<button type="button" class="btn" data-up-copy="${info.url}">复制下载地址</button></div>`;
    } else {
      where = '<div class="tip">管理员还没放下载地址，等他把地址填上再来。</div>';
    }
    this.modal({
      title: '有新版本了',
      html: versionLine(this, info) + noteHtml(info) + where + '<div class="tip grey">新版本直接安装覆盖就行，积分和存档都不会丢。</div>',
      buttons: [{ text: '知道了', cls: 'btn' }],
    });
    // Has to follow modal, since the buttons it wires must already be in the page. The copy button
    // has its own marker and is wired just below.
    this.bindAbout();
    const copy = document.querySelector('#modal-root [data-up-copy]');
    if (copy) {
      copy.addEventListener('click', () => {
        const url = info.url;
        this.copyFallback(url, () => this.toast('已复制：' + url));
      });
    }
  },

  showForceUpdate(info) {
    this._upInfo = info;
    // Builds the whole dialog anew on each call, with the same info and a different progress line.
    // That line is inserted as markup, so a caller must pass outside text through html first, as
    // forceDownload does with a failure text.
    const paint = (progress?: string) => {
      const inApp = this.canInstallInApp();
      const buttons = [];
      // The comma expression runs the action and then answers false, which keeps the dialog open;
      // the other buttons here do the same.
      if (info.url && inApp) buttons.push({ text: '立即更新', cls: 'btn primary', onClick: () => (this.forceDownload(info), false) });
      if (info.url) {
        buttons.push({
          text: '复制下载地址',
          cls: 'btn',
          onClick: () => (this.copyFallback(info.url, () => this.toast('地址已复制，可用浏览器打开')), false),
        });
      }
      buttons.push({ text: '重新检查', cls: 'btn', onClick: () => (this.checkUpdate(true), false) });
      // Leaving is offered only when updating in place is impossible. With an address and the
      // bridge, the buttons are update, copy and re-check; without an address, only re-check and
      // exit.
      if (!info.url || !inApp) buttons.push({ text: '退出应用', cls: 'btn danger', onClick: () => (this.exitApp(), false) });
      const box = this.modal({
        title: '请先更新到最新版本',
        sticky: true,
        html:
          '<div class="up-badge">⛔ 旧版本已停用</div>' + versionLine(this, info) + noteHtml(info) +
          (info.url ? html`<div class="up-url">${info.url}</div>` : '<div class="tip">管理员还没放下载地址，请点“重新检查”。</div>') +
          (progress ? '<div class="up-progress">' + progress + '</div>' : '') +
          '<div class="tip grey">为账号安全，旧版本已停止使用。这是覆盖安装，积分和存档不会丢。</div>',
        buttons,
      });
      box.setAttribute('data-force-update', '');
    };
    // Kept so that forceDownload can redraw this dialog with its progress.
    this._forcePaint = paint;
    paint();
  },

  forceDownload(info) {
    if (!info.url) {
      this.toast('暂未提供下载地址');
      return;
    }
    // Only a definite refusal stops here; null, meaning the bridge gave no answer, goes on to the
    // download.
    if (bridgeSays('canInstall') === false) {
      openInstallSettings();
      this.toast('请先允许"安装未知应用"，回来再点立即更新');
      return;
    }
    // Looks up _forcePaint at the moment of each call, not once at the start, so lines arriving
    // after an ordinary dialog took over are dropped.
    const repaint = (line: string) => {
      if (this._forcePaint) this._forcePaint(line);
    };
    const answer = String(
      Downloader.start(
        info.url,
        packageFileName(info),
        'apk',
        (path) => {
          repaint('✅ 下载完成，正在安装...');
          // The delay lets the page draw the "finished" line before the installer is called.
          setTimeout(() => {
            if (Downloader.installApk(path) !== 'ok') this.toast('安装启动失败，请手动安装');
          }, 500);
        },
        (text) => repaint(html`<span class="up-fail">下载失败：${text}</span>`),
      ),
    );
    // A failed start is told by the prefix "error:", whose six characters are cut off:
    // "error:busy" shows "busy".
    if (answer.indexOf('error:') === 0) this.toast('下载没启动：' + answer.slice(6));
    else repaint('📥 正在下载新版本，下完会自动弹出安装...');
  },

  updateNow(info) {
    // Called without info, it uses what showUpdate stored last; before any update was shown that
    // is null, and the toast ends it.
    const i = info || this._upInfo;
    if (!i || !i.url) {
      this.toast('还没有下载地址');
      return;
    }
    if (bridgeSays('canInstall') === false) {
      this.modal({
        title: '还差一步授权',
        html: '<p>系统还没允许本应用"安装应用"。去把开关打开，回来再点一次「立即更新」就好。</p><div class="tip">路径：设置 → 应用 → 栖梧小院 → 安装未知应用 → 允许。</div>',
        buttons: [
          { text: '稍后', cls: 'btn' },
          { text: '去打开', cls: 'btn primary', onClick: () => (openInstallSettings(), false) },
        ],
      });
      return;
    }
    const answer = String(
      Downloader.start(
        i.url,
        packageFileName(i),
        'apk',
        (path) => {
          this.modal({
            title: '下载完成',
            html: '<p>新版本下载好了，正在启动安装...</p><div class="tip">这是覆盖安装，积分和存档都不会丢。</div>',
            buttons: [{ text: '好', cls: 'btn primary' }],
          });
          setTimeout(() => {
            if (Downloader.installApk(path) !== 'ok') this.toast('安装启动失败，请手动安装');
          }, 800);
        },
        (text) => this.toast('下载失败：' + text),
      ),
    );
    // The address is known to be non-empty here, so a failed start falls back to copying it for a
    // browser.
    if (answer.indexOf('error:') === 0) {
      this.copyFallback(i.url, () => this.toast('下载没启动，地址已复制，粘到浏览器下载'));
    }
  },

  exitApp() {
    try {
      if (typeof Android !== 'undefined' && Android && typeof Android.exitApp === 'function') {
        // Returns only if the call did not throw; a missing bridge, a missing method or an error
        // all reach the toast.
        Android.exitApp();
        return;
      }
    } catch {
      /* falls through to the toast */
    }
    this.toast('请手动关闭应用');
  },

  canInstallInApp() {
    try {
      // Tests only that the method exists, which decides the forced dialog's buttons. Whether the
      // system permits installing is asked separately, through bridgeSays, when a download is
      // requested.
      return typeof Android !== 'undefined' && !!Android && typeof Android.downloadApk === 'function';
    } catch {
      return false;
    }
  },
};
