// Network reachability: does the phone have a network, and does the configured cloud answer.
// Three layers, fastest first: the native network type, the web view's online flag, and a real
// request to the cloud with a time-out. Nothing here changes the play mode.

export interface NetState {
  online: boolean; // the phone has a network
  cloud: boolean; // the cloud answered the probe
  kind: string; // "wifi", "mobile", "ethernet", "none", "unknown", or "online"/"none" from the web view
  reason: string; // '' or one of the sentences below
  at: number; // ms since epoch at which the check began; 0 before the first one finished
}

export const NO_NETWORK = '手机没有网络';
export const NO_CLOUD = '这台设备还没连云端';
export const CLOUD_SILENT = '连不上云端（网络不稳，或者地址密钥不对）';

/** A first request over mobile data is slow; a shorter wait reports a reachable cloud as unreachable. */
export const PROBE_TIMEOUT_MS = 9000;
export const SECOND_TRY_MS = 600;
export const RECHECK_MS = 20000;

const KIND_TEXT: Record<string, string> = {
  wifi: 'Wi-Fi',
  mobile: '移动数据',
  ethernet: '有线网络',
  none: '没有网络',
  online: '已联网',
};

type Probe = (url: string, init: { method: string; headers: Record<string, string>; cache: 'no-store' }) => Promise<{ status: number }>;

/** What the cloud client offers the probe; read from the page's global at call time. */
interface CloudView {
  online?: boolean;
  cfg?: { url?: string } | null;
  flavor?: () => string;
  _headers?: (extra?: Record<string, string>) => Record<string, string>;
}

/** The page's event source, for the online and offline events. */
interface EventHost {
  addEventListener(type: string, fn: () => void): void;
}

/** What the re-check asks of the page's read scheduler. */
interface ReadsView {
  answeredWithin(ms: number): boolean;
  hidden(): boolean;
}

export interface NetDeps {
  fetch(): Probe | null; // null: the page cannot make web requests
  reads(): ReadsView | undefined;
  cloud(): CloudView | undefined;
  networkType(): string | undefined; // throws like the bridge may; undefined without the method
  browserOnline(): boolean; // the web view's online flag
  events(): EventHost | undefined;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** What a Net keeps between calls. */
export interface NetFields {
  /** The current network state, replaced by every check. */
  state: NetState;
  /** The facilities it reaches outside itself. */
  _deps: NetDeps;
  /** Who hears every new state; they stay for good. */
  _listeners: ((state: NetState) => void)[];
  /** The 20 s re-check timer. */
  _timer: unknown;
  /** True once the page's online and offline events are followed. */
  _bound: boolean;
}

export interface NetApi extends NetFields {
  /** Whether the phone has a network, without a request. */
  deviceOnline(): boolean;
  /** The network kind: the bridge's answer, else "online"/"none". */
  kind(): string;
  /** The label shown to users for a kind (the current one without an argument). */
  kindText(kind?: string): string;
  /** Whether the configured cloud answers (two attempts); never fails. */
  probeCloud(timeoutMs?: number): Promise<boolean>;
  /** A full check; stores, publishes and answers the new state; never fails. */
  check(timeoutMs?: number): Promise<NetState>;
  /** Adds a listener for every new state; non-functions are ignored, listeners stay for good. */
  onChange(listener: (state: NetState) => void): void;
  /** Follows the page's online/offline events and re-checks every 20 s. */
  start(): void;
}

function defaultDeps(): NetDeps {
  const g = globalThis;
  return {
    fetch: () => (typeof g.fetch === 'function' ? (u, i) => (g.fetch as NonNullable<typeof g.fetch>).call(globalThis, u, i) : null),
    cloud: () => g.Cloud,
    reads: () => g.Reads,
    networkType: () => {
      const a = g.Android;
      return a && typeof a.networkType === 'function' ? a.networkType() : undefined;
    },
    browserOnline: () => !g.navigator || g.navigator.onLine !== false,
    events: () => (g.window && typeof g.window.addEventListener === 'function' ? g.window : undefined),
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  };
}

function cloudBase(c: CloudView): string {
  const url = String((c.cfg && c.cfg.url) || '').replace(/\/+$/, '');
  const flavor = typeof c.flavor === 'function' ? c.flavor() : 'supabase';
  return url + (flavor === 'cloudbase' ? '/v1/rdb/rest/' : '/rest/v1/');
}

function publish(n: NetApi, state: NetState): void {
  for (const l of n._listeners.slice()) {
    try {
      l(state);
    } catch {
      /* one listener's failure does not stop the others */
    }
  }
}

function usableCloud(d: NetDeps): CloudView | null {
  const c = d.cloud();
  return c && c.online ? c : null;
}

/** One attempt, settled once by answer, failure or time-out; a late answer is ignored. */
function attempt(d: NetDeps, send: Probe, url: string, headers: Record<string, string>, ms: number, limit: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      d.clearTimeout(t);
      resolve(v);
    };
    const t = d.setTimeout(() => finish(false), ms);
    try {
      send(url, { method: 'GET', headers, cache: 'no-store' }).then(
        (res) => finish(!!res && typeof res.status === 'number' && res.status < limit),
        () => finish(false),
      );
    } catch {
      finish(false);
    }
  });
}

/**
 * The periodic re-check: a cloud that answered one of the page's reads within the period
 * answers the probe too, so no request is made for it; a hidden page waits until it shows.
 */
function recheck(net: NetApi): Promise<NetState> | void {
  const d = net._deps;
  const r = d.reads();
  if (r && r.hidden()) return;
  if (r && usableCloud(d) && net.deviceOnline() && r.answeredWithin(RECHECK_MS)) {
    const state: NetState = { online: true, cloud: true, kind: net.kind(), reason: '', at: d.now() };
    net.state = state;
    publish(net, state);
    return;
  }
  return net.check();
}

/** The members of every Net; the state they share is on the object (see createNet). */
const netMembers: Omit<NetApi, keyof NetFields> & ThisType<NetApi> = {
    deviceOnline() {
    try {
      const t = this._deps.networkType();
      if (t === 'none') return false;
      if (t === 'wifi' || t === 'mobile' || t === 'ethernet') return true;
    } catch {
      /* a failing bridge falls back to the web view's flag */
    }
    return this._deps.browserOnline();
  },

  kind() {
    try {
      const t = this._deps.networkType();
      if (t !== undefined && t !== null && String(t) !== '') return String(t);
    } catch {
      /* as without a bridge */
    }
    return this.deviceOnline() ? 'online' : 'none';
  },

  kindText(kind) {
    const k = kind === undefined ? this.kind() : String(kind);
    return Object.prototype.hasOwnProperty.call(KIND_TEXT, k) ? KIND_TEXT[k] : '网络状态未知';
  },

  async probeCloud(timeoutMs) {
    const ms = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : PROBE_TIMEOUT_MS;
    const c = usableCloud(this._deps);
    if (!c || !c.cfg || !c.cfg.url) return false;
    const send = this._deps.fetch();
    if (!send || !this.deviceOnline()) return false;
    let headers: Record<string, string> = {};
    try {
      headers = typeof c._headers === 'function' ? c._headers() : {};
    } catch {
      headers = {};
    }
    const url = cloudBase(c) + 'players?select=id&limit=1';
    // A refusal of the key (401, 403, 404) still proves that the cloud is there.
    if (await attempt(this._deps, send, url, headers, ms, 500)) return true;
    await new Promise<void>((ok) => this._deps.setTimeout(ok, SECOND_TRY_MS));
    // A server that was restarting may answer 5xx once; the second time any answer counts.
    return attempt(this._deps, send, url, headers, ms, 600);
  },

  async check(timeoutMs) {
    const state: NetState = { online: false, cloud: false, kind: 'unknown', reason: '', at: this._deps.now() };
    try {
      state.kind = this.kind();
      state.online = this.deviceOnline();
      if (!state.online) state.reason = NO_NETWORK;
      else if (!usableCloud(this._deps)) state.reason = NO_CLOUD;
      else {
        state.cloud = await this.probeCloud(timeoutMs);
        state.reason = state.cloud ? '' : CLOUD_SILENT;
      }
    } catch {
      state.cloud = false;
      state.reason = state.online ? CLOUD_SILENT : NO_NETWORK;
    }
    this.state = state;
    publish(this, state);
    return state;
  },

  onChange(listener) {
    if (typeof listener === 'function') this._listeners.push(listener);
  },

  start() {
    const host = this._deps.events();
    if (!host) return;
    if (!this._bound) {
      this._bound = true;
      host.addEventListener('online', () => void this.check());
      host.addEventListener('offline', () => {
        this.state = { online: false, cloud: false, kind: 'none', reason: NO_NETWORK, at: this._deps.now() };
        publish(this, this.state);
      });
    }
    if (this._timer !== null) this._deps.clearInterval(this._timer);
    this._timer = this._deps.setInterval(() => void recheck(this), RECHECK_MS);
  },
};

/** A Net with its own state; the page uses the one published below, tests build their own. */
export function createNet(over?: Partial<NetDeps>): NetApi {
  const fields: NetFields = {
    state: { online: false, cloud: false, kind: 'unknown', reason: '', at: 0 },
    _deps: { ...defaultDeps(), ...over },
    _listeners: [],
    _timer: null,
    _bound: false,
  };
  return { ...fields, ...netMembers };
}

export const Net: NetApi = createNet();
globalThis.Net = Net;
