// Testing an address before it is stored, the start-up repair, the second port and the diagnosis.
import type { CloudApi } from './api';
import { CFG_KEY, OFF_KEY, OFF_MODE_KEY, flavorOf, parseCfg, stripSlashes } from './config';
import { G } from './env';
import { RequestFailure, failureText, logDetail } from '../failure';
import { USER_LIMIT_MS, basePath } from './request';
import type { CloudDeps, DiagnoseInfo, HttpAnswer, HttpFn, HttpInit, ProbeResult } from './types';

/**
 * There is no leading slash, because callers append this straight to a base that already ends in
 * one.
 */
const PROBE_PATH = 'players?select=id&limit=1';
export const PROBE_TIMEOUT_MS = 8000;
export const FAILOVER_PORT = '3001';
const UNREACHABLE = '手机到不了这个地址，检查一下网址和手机网络';

/** The address inside pasted text: a web scheme up to a blank or a quote. */
function cleanUrl(raw: unknown): string {
  const t = stripSlashes(String(raw ?? '').trim());
  const m = /https?:\/\/[^\s"']*/i.exec(t);
  return m ? stripSlashes(m[0]) : t;
}

export const NOT_AN_ADDRESS = '这不是一个网址：要以 https:// 开头，比如 https://xxxx.supabase.co';

/** Why pasted text cannot be a cloud address (after cleaning), or null when it can. */
export function addressProblem(raw: unknown): string | null {
  const u = cleanUrl(raw);
  if (!/^https?:\/\/[^\s/?#]+/i.test(u)) return NOT_AN_ADDRESS;
  try {
    const p = new URL(u);
    if ((p.protocol !== 'http:' && p.protocol !== 'https:') || !p.hostname) return NOT_AN_ADDRESS;
  } catch {
    return NOT_AN_ADDRESS;
  }
  return null;
}

/**
 * For cloudbase the key travels only as the bearer, so `withAuth` has no effect there. Otherwise
 * the key is in `apikey`, and `withAuth` decides whether it is also repeated as the bearer.
 */
function probeHeaders(flavor: string, key: string, withAuth: boolean): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (flavor === 'cloudbase') h.Authorization = 'Bearer ' + key;
  else {
    h.apikey = key;
    if (withAuth) h.Authorization = 'Bearer ' + key;
  }
  return h;
}

/**
 * One GET that ends within `ms`: at the limit it is aborted and answers 'timeout'; a network
 * failure rejects as the facility's error.
 */
function limited(http: HttpFn, url: string, init: HttpInit, ms: number, deps: CloudDeps): Promise<HttpAnswer | 'timeout'> {
  // Without AbortController the time limit still holds, because the timer settles the promise by
  // itself; the request then simply runs on unobserved.
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  return new Promise<HttpAnswer | 'timeout'>((resolve, reject) => {
    let done = false;
    const timer = deps.setTimeout(() => {
      if (done) return;
      // `done` is set before the abort because aborting makes the pending request reject, and that
      // rejection must find the race already decided.
      done = true;
      resolve('timeout');
      try {
        ctrl?.abort();
      } catch {
        // nothing waits on the aborted request any more
      }
    }, ms);
    http(url, ctrl ? { ...init, signal: ctrl.signal } : init).then(
      (res) => {
        if (done) return;
        done = true;
        // The timer stops once the answer's status is there, so reading the body is not covered by
        // `ms`. A caller that wants the body limited as well has to use bodyOf.
        deps.clearTimeout(timer);
        resolve(res);
      },
      (e: unknown) => {
        if (done) return;
        done = true;
        deps.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The body of an answer, or '' when it cannot be read within what is left of `ms`. */
async function bodyOf(res: HttpAnswer, ms: number, deps: CloudDeps): Promise<string> {
  let timer: unknown = null;
  try {
    return await Promise.race([
      res.text(),
      new Promise<string>((ok) => {
        timer = deps.setTimeout(() => ok(''), ms);
      }),
    ]);
  } catch {
    return '';
  } finally {
    // `timer` is still null if `res.text()` threw at once, before the second promise was built.
    // Otherwise the timer is cleared here so that it does not outlive a body that arrived in time.
    if (timer !== null) deps.clearTimeout(timer);
  }
}

/** selfHeal's and tryFailover's probe: any answer at all counts; a network failure or silence does not. */
async function answers(http: HttpFn, url: string, key: string, deps: CloudDeps): Promise<boolean> {
  try {
    const res = await limited(http, stripSlashes(url) + '/rest/v1/' + PROBE_PATH, {
      method: 'GET',
      headers: { apikey: key, Authorization: 'Bearer ' + key, Accept: 'application/json' },
      cache: 'no-store',
    }, PROBE_TIMEOUT_MS, deps);
    // A 401 or a 500 gives true as well: this tests whether the address can be reached, not
    // whether the key is accepted.
    return res !== 'timeout';
  } catch {
    return false;
  }
}

/** Scheme, host and optional port, nothing after; null for an address with a path. */
function splitOrigin(url: string): { origin: string; port: string | null } | null {
  const m = /^(https?:\/\/[^/:?#\s]+)(?::(\d+))?$/i.exec(stripSlashes(url));
  return m ? { origin: m[1], port: m[2] ?? null } : null;
}

/**
 * These methods rely on `this` being the cloud client, whose `_deps`, `cfg` and `_storeBuiltin`
 * they use. probeCfg stores nothing and hands the cleaned values back, while selfHeal and
 * tryFailover store an address only after it has answered.
 */
export const repairMembers = {
  async probeCfg(this: CloudApi, url: string, key: string, flavor?: string | null, timeoutMs?: number): Promise<ProbeResult> {
    const u = cleanUrl(url);
    const k = String(key ?? '').trim();
    if (!u || !k) return { ok: false, reason: '两项都要填' };
    const bad = addressProblem(u);
    if (bad) return { ok: false, reason: bad };
    const http = this._deps.http();
    if (!http) return { ok: false, reason: '这台设备不支持联网请求' };
    const fl = flavorOf(u, flavor);
    // A missing or zero `timeoutMs` means the default of 8000 ms. The limit spans both requests
    // and the body read, since one timer covers the whole of `test`.
    const limit = timeoutMs || PROBE_TIMEOUT_MS;
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    const signal = ctrl ? { signal: ctrl.signal } : {};
    const test = async (): Promise<ProbeResult> => {
      try {
        const target = basePath(u, fl) + PROBE_PATH;
        let res = await http(target, { method: 'GET', headers: probeHeaders(fl, k, true), cache: 'no-store', ...signal });
        // Only a supabase 401 is repeated, this time with `apikey` alone, so a key refused merely
        // as a bearer still passes. A 403 is final at once.
        if (res.status === 401 && fl === 'supabase') {
          res = await http(target, { method: 'GET', headers: probeHeaders(fl, k, false), cache: 'no-store', ...signal });
        }
        const s = res.status;
        // The caller gets the cleaned address and key, not the pasted text, together with the
        // flavor they were tested under.
        if (s >= 200 && s <= 299) return { ok: true, flavor: fl, url: u, key: k };
        if (s === 401 || s === 403) return { ok: false, reason: '密钥不对，或者没有权限（' + s + '）' };
        if (s === 404) {
          return { ok: false, reason: '地址不对（404）。检查一下网址是不是填错了，或者建库语句还没执行（表还不存在）。' };
        }
        let text = '';
        // A body that cannot be read must not hide the status, so the text falls back to empty and
        // the refusal is still reported.
        try {
          text = await res.text();
        } catch {
          text = '';
        }
        // The answer's text (often a proxy's HTML page) goes to the log, a sentence to the user.
        return { ok: false, reason: failureText(new RequestFailure(s + ' ' + text, { status: s, outcome: 'refused', detail: text.slice(0, 300) })) };
      } catch (e) {
        // A network failure becomes an ordinary result here, which is why the `then` below has no
        // rejection branch.
        const msg = e instanceof Error ? e.message : '';
        const reason = '连不上：' + UNREACHABLE;
        logDetail(new RequestFailure(msg, { outcome: 'unknown', detail: msg }), reason);
        return { ok: false, reason };
      }
    };
    return new Promise<ProbeResult>((resolve) => {
      let done = false;
      const timer = this._deps.setTimeout(() => {
        if (done) return;
        done = true;
        resolve({ ok: false, reason: '等了 ' + Math.round(limit / 1000) + ' 秒没有回应，检查手机网络' });
        try {
          ctrl?.abort();
        } catch {
          // the late answer is ignored anyway
        }
      }, limit);
      test().then((r) => {
        if (done) return; // the timer won; this late answer is ignored
        done = true;
        this._deps.clearTimeout(timer);
        resolve(r);
      });
    });
  },

  async selfHeal(this: CloudApi): Promise<boolean> {
    try {
      const factory = this._deps.buildCfg();
      if (!factory) return false;
      const http = this._deps.http();
      if (!http) return false;
      const ls = this._deps.storage();
      const off = ls.get(OFF_KEY) === '1';
      const stored = parseCfg(ls.get(CFG_KEY));
      // A stored configuration counts as stale only if it is complete and its address differs from
      // the built-in one. A half-filled one does not start a repair by itself.
      const stale = !!(stored && stored.url && stored.key && stored.url !== factory.url);
      if (!off && !stale) return false;
      // A differing address that still answers is the user's working choice and is kept. This
      // return also applies when the off mark is set, so the mark then stays.
      if (stale && stored && (await answers(http, stored.url, stored.key, this._deps))) return false;
      // The built-in address has to answer before it replaces anything; a phone without network
      // therefore changes nothing at start-up.
      if (!(await answers(http, factory.url, factory.key, this._deps))) return false;
      this._storeBuiltin(factory.url, factory.key);
      return true;
    } catch {
      return false;
    }
  },

  altUrls(this: CloudApi): string[] {
    const out: string[] = [];
    const sources = [this._deps.buildCfg()?.url, this.cfg?.url];
    for (const src of sources) {
      if (!src) continue;
      const o = splitOrigin(src);
      if (!o) continue;
      const alt = o.port === null ? o.origin + ':' + FAILOVER_PORT : o.origin;
      if (!out.includes(alt)) out.push(alt);
    }
    return out;
  },

  async tryFailover(this: CloudApi): Promise<string | null> {
    try {
      // One key serves all the alternatives: the client's current key if there is one, else the
      // built-in key, even for an address derived from the other source.
      const key = this.cfg?.key || this._deps.buildCfg()?.key || '';
      const alts = this.altUrls();
      const http = this._deps.http();
      if (!key || !alts.length || !http) return null;
      for (const alt of alts) {
        // The probes run one after another and the first address to answer wins. Two silent
        // addresses take up to 16 seconds, 8000 ms each.
        if (await answers(http, alt, key, this._deps)) {
          this._storeBuiltin(alt, key);
          return alt;
        }
      }
      return null;
    } catch {
      return null;
    }
  },

  async diagnose(this: CloudApi): Promise<DiagnoseInfo> {
    const start = this._deps.now();
    let info: DiagnoseInfo;
    try {
      const ls = this._deps.storage();
      const cfg = this.cfg;
      // Only the first 12 characters of the key go into the result. `status` stays 0 unless an
      // answer arrives, which tells a silent service from a refusing one.
      info = {
        url: cfg?.url ?? '',
        key: cfg?.key ? cfg.key.slice(0, 12) + '…' : '',
        builtin: this.isBuiltin(),
        saved: !!ls.get(CFG_KEY),
        off: ls.get(OFF_KEY) === '1',
        offMode: ls.get(OFF_MODE_KEY) === '1',
        device: G.Net && typeof G.Net.kindText === 'function' ? String(G.Net.kindText()) : '未知',
        version: (G.App && G.App.VERSION) || '',
        status: 0,
        error: '',
        ms: 0,
      };
    } catch (e) {
      return { url: '', key: '', builtin: false, saved: false, off: false, offMode: false, device: '未知', version: '', status: 0, error: failureText(e), ms: 0 };
    }
    if (!info.url) {
      info.error = '手机里没有云端地址';
      info.ms = this._deps.now() - start;
      return info;
    }
    const http = this._deps.http();
    if (!http) {
      info.error = '这台设备不支持联网请求';
      info.ms = this._deps.now() - start;
      return info;
    }
    // The user waits on the diagnosis: it ends within the call limit, the body read included.
    try {
      // Flavor and headers come from the client itself, so the diagnosis sends what the client
      // currently holds, not a freshly built set as probeCfg does.
      const res = await limited(http, basePath(info.url, this.flavor()) + PROBE_PATH, {
        method: 'GET',
        headers: this._headers(),
        cache: 'no-store',
      }, USER_LIMIT_MS, this._deps);
      info.ms = this._deps.now() - start;
      if (res === 'timeout') {
        info.error = '等了 ' + Math.round(USER_LIMIT_MS / 1000) + ' 秒没有回应';
        return info;
      }
      info.status = res.status;
      // The body gets only the time left over: an answer after 3000 ms leaves the limit minus
      // 3000. `Math.max` keeps that from going negative, and `info.ms` remains the time to the
      // answer, without the body.
      const text = await bodyOf(res, Math.max(0, USER_LIMIT_MS - info.ms), this._deps);
      info.body = text.slice(0, 120);
    } catch (e) {
      const msg = e instanceof Error ? e.message || String(e) : String(e);
      info.error = failureText(new RequestFailure(msg, { outcome: 'unknown', detail: msg }));
      info.ms = this._deps.now() - start;
    }
    return info;
  },

  async reportDiagnose(this: CloudApi, info: DiagnoseInfo): Promise<null> {
    if (!this.online) return null;
    try {
      const actor = (G.App && G.App.profile && G.App.profile.name) || '未登录';
      // The log line names the address and the flags but leaves out the key prefix and the body
      // excerpt that `info` also carries.
      const text =
        '外网诊断：' + info.url +
        ' 状态=' + info.status +
        ' 用时=' + info.ms +
        'ms 网络=' + info.device +
        ' 出厂=' + String(!!info.builtin) +
        ' 自填=' + String(!!info.saved) +
        ' 断开过=' + String(!!info.off) +
        ' 离线记=' + String(!!info.offMode) +
        ' 错误=' + (info.error || '无');
      await this.addLog({
        kind: 'diagnose',
        actor,
        app_version: (G.App && G.App.VERSION) || '',
        created_at: new Date(this._deps.now()).toISOString(),
        text,
      });
    } catch {
      // a diagnosis report is a background write
    }
    return null;
  },
};
