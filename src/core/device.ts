// Device services: the two system permissions (notices, photos), the device report for the
// console's live board (device_status) and app events (app_logs). Only phone and page state is
// reported: no contacts, album contents or position. Reporting never affects the user, so every
// cloud failure here is swallowed.
import type { AndroidBridge, DeviceInfo } from './bridge';
import { html, trusted } from './html';
import { writesAs } from './own-rows';

export const PERM_DAY_KEY = 'pvk_perm_day'; // UTC date of the last start-up prompt, "2026-12-28"
export const PERM_ASKED_KEY = 'pvk_perm_asked'; // "1" once the after-login prompt was made

export const REPORT_GAP_MS = 45000;
export const REPORT_EVERY_MS = 60000;
/**
 * An unchanged report is written again only this long after the last write: soon enough for
 * the console's live board, which counts a phone as there for 3 minutes after its report.
 */
export const REPORT_KEEP_MS = 150000;
export const FIRST_ASK_MS = 1200;
export const LOG_TEXT_MAX = 500;
const NOBODY = '未登录'; // the actor of app events while nobody is signed in

const PERM_NAMES: Record<string, string> = { notify: '通知', photo: '照片' };
const PERM_USES: Record<string, string> = {
  notify: '通知：好友消息与版本更新的提醒；',
  photo: '照片：选择头像时读取你选中的那一张。',
};

/** What Device reads of the shell; each member may be missing. */
interface AppView {
  profile?: { name?: string } | null;
  screenStack?: string[];
  tab?: string;
  VERSION?: string;
  VERSION_CODE?: number | string;
  getDeviceId?: () => string;
  toast?: (text: string) => void;
  modal?: (o: { title: string; html: string; buttons: { text: string; cls?: string; onClick?: () => unknown }[] }) => unknown;
}

interface CloudView {
  online?: boolean;
  saveDevice?: (row: Record<string, unknown>) => Promise<unknown>;
  addLog?: (row: Record<string, unknown>) => Promise<unknown>;
  sessionClaims?: () => { name?: string } | null;
  flavor?: () => string;
}

interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DeviceDeps {
  bridge(): AndroidBridge | undefined;
  app(): AppView | undefined;
  cloud(): CloudView | undefined;
  netKind(): string | undefined;
  storage(): PageStorage | undefined; // the page storage itself, not LS
  userAgent(): string;
  screen(): { width: number; height: number } | undefined;
  webVibrate(): ((ms: number) => unknown) | undefined;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** What a Device keeps between calls. */
export interface DeviceState {
  /** The facilities it reaches outside itself. */
  _deps: DeviceDeps;
  /** ms since epoch of the last report attempt. */
  _lastReport: number;
  /** The last report written, without its time. */
  _lastWritten: string;
  /** ms since epoch of that write. */
  _lastWrittenAt: number;
  /** The 60 s report timer while a session runs. */
  _reportTimer: unknown;
}

export interface DeviceApi extends DeviceState {
  /** The bridge's version (bridgeVersion), else 1. */
  bridge(): number;
  /** The phone's DeviceInfo, or an estimate in a browser. */
  info(): DeviceInfo;
  /** True inside the phone app (the bridge offers bridgeVersion or missingPermissions). */
  isApp(): boolean;
  /** Permission keys ("notify", "photo") not yet granted; [] outside the app. */
  missing(): string[];
  /** Names of permission keys joined by " 和 ". */
  missingText(keys: readonly string[]): string;
  /** The start-up permission prompt, at most once per UTC day; answers whether it was opened. */
  ensureOnStart(): boolean;
  /** The explaining dialog before the system prompt; answers whether it was shown. */
  ask(reason?: string): boolean;
  /** The system prompt's answer (from onPermResult); answers true. */
  onResult(notifyOk: boolean, photoOk: boolean): boolean;
  /** A system notice: "ok", "no-permission" (text toasted) or "fallback". */
  notify(title: string, text: string): string;
  /** Vibrates for ms (default 40). */
  vibrate(ms?: number): void;
  /** The name of what the user is looking at; '' without the shell. */
  page(): string;
  /** Sends a device report (unforced: at most once per 45 s); never fails. */
  report(force?: boolean): Promise<void>;
  /** Writes an app event to app_logs when the cloud is usable; never fails. */
  log(kind: string, text: string): Promise<void>;
  /** Session start: login log, forced report, the 60 s reports, the one-time prompt. */
  afterLogin(): void;
  /** The short device name: brand and model, or "未知机型". */
  deviceShort(): string;
  /** The after-login prompt, once per phone. */
  _firstAsk(): void;
}

function defaultDeps(): DeviceDeps {
  const g = globalThis;
  return {
    bridge: () => (g.Android && typeof g.Android === 'object' ? g.Android : undefined),
    app: () => g.App,
    cloud: () => g.Cloud,
    netKind: () => (g.Net && typeof g.Net.kind === 'function' ? g.Net.kind() : undefined),
    storage: () => {
      try {
        return g.localStorage || undefined;
      } catch {
        return undefined; // a page host may refuse storage altogether
      }
    },
    userAgent: () => String((g.navigator && g.navigator.userAgent) || ''),
    screen: () => (g.screen && typeof g.screen.width === 'number' ? g.screen : undefined),
    webVibrate: () => {
      const n = g.navigator;
      return n && typeof n.vibrate === 'function' ? (ms) => (n.vibrate as (ms: number) => unknown).call(n, ms) : undefined;
    },
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  };
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function has(d: DeviceDeps, name: keyof AndroidBridge): boolean {
  const a = d.bridge();
  return !!a && typeof (a as Record<string, unknown>)[name] === 'function';
}

function call<T>(d: DeviceDeps, name: keyof AndroidBridge, ...args: unknown[]): T {
  const a = d.bridge() as Record<string, (...x: unknown[]) => T>;
  return a[name].apply(a, args);
}

function toast(d: DeviceDeps, text: string): void {
  const app = d.app();
  if (app && typeof app.toast === 'function') app.toast(text);
}

function signedIn(d: DeviceDeps): string {
  const app = d.app();
  const p = app && app.profile;
  return p && p.name ? String(p.name) : '';
}

function usableCloud(d: DeviceDeps): CloudView | null {
  const c = d.cloud();
  return c && c.online ? c : null;
}

function requestNow(d: DeviceDeps): boolean {
  try {
    call(d, 'requestPermissionsNow');
    return true;
  } catch {
    return false;
  }
}

function estimate(d: DeviceDeps): DeviceInfo {
  const ua = d.userAgent();
  const m = /\(([^)]*)\)/.exec(ua);
  const sc = d.screen();
  let net = 'unknown';
  try {
    net = d.netKind() || 'unknown';
  } catch {
    net = 'unknown';
  }
  return {
    brand: '',
    model: '浏览器',
    os: (m ? m[1] : ua).slice(0, 60),
    sdk: 0,
    screen: sc ? sc.width + 'x' + sc.height : '',
    net: net as DeviceInfo['net'],
    battery: -1,
    charging: false,
  };
}

/** The members of every Device; the state they share is on the object (see createDevice). */
const deviceMembers: Omit<DeviceApi, keyof DeviceState> & ThisType<DeviceApi> = {
  bridge() {
    if (!has(this._deps, 'bridgeVersion')) return 1;
    try {
      const v = Number(call(this._deps, 'bridgeVersion'));
      return isFinite(v) ? v : 1;
    } catch {
      return 1;
    }
  },

  info() {
    if (has(this._deps, 'deviceInfo')) {
      try {
        const v = JSON.parse(String(call(this._deps, 'deviceInfo')));
        if (v && typeof v === 'object' && !Array.isArray(v)) return v as DeviceInfo;
      } catch {
        /* an unreadable answer gives the estimate */
      }
    }
    return estimate(this._deps);
  },

  isApp() {
    return has(this._deps, 'bridgeVersion') || has(this._deps, 'missingPermissions');
  },

  missing() {
    if (!has(this._deps, 'missingPermissions')) return [];
    try {
      return str(call(this._deps, 'missingPermissions'))
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
    } catch {
      return [];
    }
  },

  missingText(keys) {
    return (keys || []).map((k) => PERM_NAMES[k] || k).join(' 和 ');
  },

  ensureOnStart() {
    if (!this.isApp() || !has(this._deps, 'requestPermissionsNow') || this.missing().length === 0) return false;
    const today = new Date(this._deps.now()).toISOString().slice(0, 10);
    const store = this._deps.storage();
    try {
      if (store && store.getItem(PERM_DAY_KEY) === today) return false;
      if (store) store.setItem(PERM_DAY_KEY, today);
    } catch {
      /* without storage the prompt may come again tomorrow's start */
    }
    return requestNow(this._deps);
  },

  ask(reason) {
    const miss = this.missing();
    if (miss.length === 0) {
      toast(this._deps, '权限都齐了');
      return false;
    }
    if (!has(this._deps, 'requestPermissionsNow')) {
      toast(this._deps, '用浏览器打开时，通知和相册由浏览器自己管');
      return false;
    }
    const app = this._deps.app();
    if (!app || typeof app.modal !== 'function') return false;
    const lines = miss.map((k) => html`<li>${PERM_USES[k] || k}</li>`);
    app.modal({
      title: '系统权限',
      html: html`<p>${reason || '应用还需要以下系统权限：'}</p><ul class="perm-list">${lines.map(trusted)}</ul><p>除上述用途外，不会读取其他内容。</p>`,
      buttons: [
        { text: '以后再说', cls: 'btn' },
        { text: '去授权', cls: 'btn primary', onClick: () => void requestNow(this._deps) },
      ],
    });
    return true;
  },

  onResult(notifyOk, photoOk) {
    const names: string[] = [];
    if (notifyOk) names.push('通知');
    if (photoOk) names.push('照片');
    toast(this._deps, names.length ? '已允许：' + names.join('、') : '没关系，需要的时候在「我的」里也能补上');
    void this.report(true);
    if (notifyOk) this.notify('栖梧小院', '通知已经打开了，以后有新版本、有好友消息就从这里提醒你。');
    return true;
  },

  notify(title, text) {
    if (!has(this._deps, 'notify')) {
      toast(this._deps, text);
      return 'fallback';
    }
    let answer = '';
    try {
      answer = str(call(this._deps, 'notify', title, text));
    } catch {
      return 'fallback';
    }
    if (answer === 'ok') return 'ok';
    if (answer === 'no-permission') {
      toast(this._deps, text);
      return 'no-permission';
    }
    return 'fallback';
  },

  vibrate(ms) {
    const n = typeof ms === 'number' && isFinite(ms) ? ms : 40;
    if (has(this._deps, 'vibrate')) {
      try {
        call(this._deps, 'vibrate', n);
        return;
      } catch {
        /* fall back to the web view's vibration */
      }
    }
    try {
      const v = this._deps.webVibrate();
      if (v) v(n);
    } catch {
      /* vibration is a nicety */
    }
  },

  page() {
    try {
      const app = this._deps.app();
      if (!app) return '';
      const stack = Array.isArray(app.screenStack) ? app.screenStack : [];
      if (stack.length) return str(stack[stack.length - 1]).replace(/^screen-/, '');
      return str(app.tab) || 'hall';
    } catch {
      return '';
    }
  },

  async report(force) {
    const now = this._deps.now();
    if (!force && now - this._lastReport < REPORT_GAP_MS) return;
    this._lastReport = now; // before the next test, so a skipped attempt still counts
    try {
      const c = usableCloud(this._deps);
      const name = signedIn(this._deps);
      if (!c || !name || typeof c.saveDevice !== 'function' || !writesAs(c, name)) return;
      const i = this.info();
      const app = this._deps.app() || {};
      const sdk = Number(i.sdk);
      const battery = Number(i.battery);
      const row: Record<string, unknown> = {
        name,
        model: str(i.model),
        brand: str(i.brand),
        os: str(i.os),
        sdk: isFinite(sdk) ? sdk : 0,
        screen: str(i.screen),
        net: str(i.net),
        battery: i.battery !== undefined && i.battery !== null && isFinite(battery) ? battery : -1,
        charging: i.charging === true,
        app_version: str(app.VERSION) + ' / code ' + str(app.VERSION_CODE),
        page: this.page(),
        // the phone's own id: the console's phone ban bans this one
        device_id: typeof app.getDeviceId === 'function' ? str(app.getDeviceId()) : '',
      };
      // The same report again says nothing new until the live board needs a sign of life.
      const same = JSON.stringify(row);
      if (!force && same === this._lastWritten && now - this._lastWrittenAt < REPORT_KEEP_MS) return;
      row.updated_at = new Date(now).toISOString();
      await c.saveDevice(row);
      this._lastWritten = same;
      this._lastWrittenAt = now;
    } catch {
      /* a refused or failed report never bothers the user */
    }
  },

  async log(kind, text) {
    try {
      const c = usableCloud(this._deps);
      if (!c || typeof c.addLog !== 'function') return;
      const actor = signedIn(this._deps) || NOBODY;
      if (actor !== NOBODY && !writesAs(c, actor)) return;
      const app = this._deps.app() || {};
      await c.addLog({
        kind: str(kind),
        actor,
        text: str(text).slice(0, LOG_TEXT_MAX),
        app_version: str(app.VERSION),
        created_at: new Date(this._deps.now()).toISOString(),
      });
    } catch {
      /* logging never fails its caller */
    }
  },

  afterLogin() {
    void this.log('login', '登录成功（' + this.deviceShort() + '）');
    void this.report(true);
    if (this._reportTimer !== null) this._deps.clearInterval(this._reportTimer);
    this._reportTimer = this._deps.setInterval(() => void this.report(), REPORT_EVERY_MS);
    if (this.missing().length) this._deps.setTimeout(() => this._firstAsk(), FIRST_ASK_MS);
  },

  deviceShort() {
    let i: DeviceInfo;
    try {
      i = this.info();
    } catch {
      return '未知机型';
    }
    const brand = str(i.brand);
    const model = str(i.model);
    return (brand ? brand + ' ' : '') + (model || '未知机型');
  },

  _firstAsk() {
    const store = this._deps.storage();
    try {
      if (store && store.getItem(PERM_ASKED_KEY) === '1') return;
      if (store) store.setItem(PERM_ASKED_KEY, '1');
    } catch {
      /* without storage the prompt may come again next login */
    }
    if (!has(this._deps, 'requestPermissionsNow') || this.missing().length === 0) return;
    requestNow(this._deps);
  },
};

/** A Device with its own state; the page uses the one published below, tests build their own. */
export function createDevice(over?: Partial<DeviceDeps>): DeviceApi {
  const state: DeviceState = {
    _deps: { ...defaultDeps(), ...over },
    _lastReport: 0,
    _lastWritten: '',
    _lastWrittenAt: 0,
    _reportTimer: null,
  };
  return { ...state, ...deviceMembers };
}

export const Device: DeviceApi = createDevice();
globalThis.Device = Device;
// The native side answers the permission prompt through this page callback.
globalThis.onPermResult = (notifyOk: boolean, photoOk: boolean) => void Device.onResult(!!notifyOk, !!photoOk);
