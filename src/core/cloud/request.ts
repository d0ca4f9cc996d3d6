// The one REST call every cloud read and write goes through, with its time limit, retry and 401 rules.
import type { CloudApi } from './api';
import { G } from './env';
import { stripSlashes } from './config';
import { MAX_LINE } from './filters';
import { RequestFailure } from '../failure';
import type { CloudDeps, Flavor, HttpAnswer, HttpFn, HttpInit } from './types';

export const NOT_CONFIGURED = '未配置云端';
export const NO_HTTP = '这台设备不支持联网请求，请检查系统版本';
export const SESSION_OVER = '登录已过期，请重新登录';
export const RETRY_MS = 900;
// Time limits of a whole call (its retry included): what a user waits on, and background polls.
export const USER_LIMIT_MS = 10000;
export const POLL_LIMIT_MS = 6000;

/** The message of an answer that claims success but carries no readable data. */
export function malformed(status: number): string {
  return `云端的回答不完整或格式不对（${status}），请稍后再试`;
}

export function basePath(url: string, flavor: Flavor): string {
  return stripSlashes(url) + (flavor === 'cloudbase' ? '/v1/rdb/rest/' : '/rest/v1/');
}

export function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  return new Error(typeof e === 'string' ? e : String(e ?? ''));
}

/** Claims of a session token (`id`, `name`, `exp`), or null for anything that is not a readable JWT. */
export function tokenClaims(token: string | null): { id?: number; name?: string; exp?: number } | null {
  if (!token) return null;
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '==='.slice((b64.length + 3) % 4));
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const v = JSON.parse(new TextDecoder().decode(bytes));
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** Whether a failed rpc/ call says the service has no such function (PGRST202, or 404): an older database. */
export function missingFunction(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /PGRST202/.test(msg) || /^404\b/.test(msg);
}

type Attempt = 'first' | 'repeat' | 'retry';

/** How many poll answers are kept to be asked for again conditionally. */
const ETAGS_KEPT = 16;

function etagOf(res: HttpAnswer): string | null {
  try {
    return typeof res.headers?.get === 'function' ? res.headers.get('etag') : null;
  } catch {
    return null;
  }
}

/**
 * The client for a background poll: its calls end within POLL_LIMIT_MS and its reads may travel
 * with others (a stand-in without views as it is).
 */
export function pollView<C extends { within?: (ms: number) => C; riding?: () => C }>(c: C): C {
  if (typeof c.riding === 'function') return c.riding();
  return typeof c.within === 'function' ? c.within(POLL_LIMIT_MS) : c;
}

type AttemptResult =
  | { kind: 'answer'; status: number; text: string | null; etag: string | null; date: string | null; sentAt: number; gotAt: number } // text null: the body broke off
  | { kind: 'neterr'; message: string }
  | { kind: 'timeout' };

/** True when the phone itself says it has no network: a request that failed then never left it. */
function deviceOffline(): boolean {
  try {
    const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    return !!nav && nav.onLine === false;
  } catch {
    return false;
  }
}

/**
 * One attempt, the answer's body included, raced against what is left of the call's time limit;
 * at the limit the request is aborted and its late outcome ignored.
 */
function timedAttempt(
  http: HttpFn,
  url: string,
  init: HttpInit,
  leftMs: number,
  deps: CloudDeps,
  held?: Set<() => void>,
): Promise<AttemptResult> {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const send: HttpInit = ctrl ? { ...init, signal: ctrl.signal } : init;
  return new Promise<AttemptResult>((resolve) => {
    let done = false;
    // a poll the service may hold is given up when the session ends (see setSession)
    const giveUp = () => {
      try {
        ctrl?.abort();
      } catch {
        // settled below all the same
      }
      settle({ kind: 'neterr', message: 'the session ended' });
    };
    held?.add(giveUp);
    const settle = (r: AttemptResult) => {
      if (done) return;
      done = true;
      held?.delete(giveUp);
      deps.clearTimeout(timer);
      resolve(r);
    };
    const timer = deps.setTimeout(() => {
      settle({ kind: 'timeout' });
      try {
        ctrl?.abort();
      } catch {
        // the abort's own failure does not matter once the attempt has settled
      }
    }, leftMs);
    // A facility that throws at once fails like one that rejects.
    const sentAt = deps.now();
    Promise.resolve()
      .then(() => http(url, send))
      .then(
        (res) => {
          const gotAt = deps.now();
          let date: string | null = null;
          try {
            date = res.headers && typeof res.headers.get === 'function' ? res.headers.get('date') : null;
          } catch {
            date = null;
          }
          return res.text().then(
            (text) => settle({ kind: 'answer', status: res.status, text, etag: etagOf(res), date, sentAt, gotAt }),
            () => settle({ kind: 'answer', status: res.status, text: null, etag: null, date, sentAt, gotAt }),
          );
        },
        (e: unknown) => settle({ kind: 'neterr', message: asError(e).message || 'network failure' }),
      )
      .catch((e: unknown) => settle({ kind: 'neterr', message: asError(e).message || 'network failure' }));
  });
}

/** A phone clock within this of the service's is taken as right (a `Date` says whole seconds). */
const CLOCK_SLACK_MS = 2000;
/** Once known, the offset moves only for a change this large (the phone's clock was set). */
const CLOCK_RESET_MS = 10 * 60 * 1000;

export const requestMembers = {
  serviceNow(this: CloudApi): number {
    const root: CloudApi = this._root ?? this;
    return root._deps.now() + root._clockOffset;
  },

  _learnClock(this: CloudApi, date: string | null | undefined, sentAt: number, gotAt: number): void {
    if (!date) return;
    const at = Date.parse(date);
    if (!Number.isFinite(at)) return;
    // The answer was written between sending and receiving; `Date` is cut to the second.
    const offset = at + 500 - (sentAt + gotAt) / 2;
    if (!this._clockKnown) {
      this._clockKnown = true;
      this._clockOffset = Math.abs(offset) < CLOCK_SLACK_MS ? 0 : Math.round(offset);
    } else if (Math.abs(offset - this._clockOffset) > CLOCK_RESET_MS) {
      this._clockOffset = Math.abs(offset) < CLOCK_SLACK_MS ? 0 : Math.round(offset);
    }
  },

  _headers(this: CloudApi, extra?: Record<string, string>, anonymous = false): Record<string, string> {
    const key = this.cfg?.key ?? '';
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.flavor() === 'cloudbase') {
      // The CloudBase platform applies its own access rules; it always gets the key.
      h.Authorization = 'Bearer ' + key;
    } else {
      h.apikey = key;
      if (this._session && !anonymous) h.Authorization = 'Bearer ' + this._session;
      else if (!this._noAuthHeader) h.Authorization = 'Bearer ' + key;
    }
    if (extra) for (const k of Object.keys(extra)) h[k] = extra[k];
    return h;
  },

  _url(this: CloudApi, path: string, query?: string): string {
    return basePath(this.cfg?.url ?? '', this.flavor()) + path + (query ? '?' + query : '');
  },

  _lineRoom(this: CloudApi, method: string, path: string, query: string): number {
    // "GET " + the address + " HTTP/1.1"; the address is counted whole, scheme and host included.
    return MAX_LINE - (method.length + 1 + this._url(path, query).length + 9);
  },

  setSession(this: CloudApi, token: string | null): void {
    const was = this._session;
    this._session = token || null;
    this._etags.clear();
    // a poll of the old session held at the service would only come back refused
    if (was !== this._session) for (const giveUp of [...this._held]) giveUp();
  },

  sessionClaims(this: CloudApi) {
    return tokenClaims(this._session);
  },

  onSessionEnd(this: CloudApi, handler: ((message: string) => void) | null): void {
    this._sessionEndHandler = handler;
  },

  /** A 401 on a session token: the session is over; never fall back to the anonymous key. */
  _endSession(this: CloudApi): void {
    this._session = null;
    const handler = this._sessionEndHandler;
    try {
      if (handler) handler(SESSION_OVER);
      else if (G.App && typeof G.App.toast === 'function') G.App.toast(SESSION_OVER);
    } catch {
      // a failing handler must not turn the refused call into something else
    }
  },

  request(
    this: CloudApi,
    method: string,
    path: string,
    query?: string,
    body?: unknown,
    extra?: Record<string, string>,
  ): Promise<any> {
    // A poll the service may hold (Prefer: wait) is asked once at a time: a timer that ticks
    // again before it ended shares it, rather than holding one more of the few connections a
    // browser opens to the service.
    if (method === 'GET' && path === 'rpc/poll' && extra && /wait=/.test(extra.Prefer ?? '')) {
      const root: CloudApi = this._root ?? this;
      const url = this._url(path, query);
      const key = (this._session ?? '') + ' ' + url;
      // Whether the loop should ask again at once: the answer differs from the one held when
      // asked (only an answer with an ETag can tell: a service without them never says so), or
      // the poll was held for its whole wait (the next one then waits on from here, with no gap
      // until the loop's next tick). A poll answered at once and unchanged (a gateway that holds
      // nothing) waits for the next tick, so that nothing asks in a loop.
      const held = root._etags.get(url)?.text;
      const waitMs = Number(/wait=(\d+(?:\.\d+)?)/.exec(extra.Prefer ?? '')?.[1] ?? 0) * 1000;
      const t0 = this._deps.now();
      const view = this;
      const changed = <T>(v: T): T => {
        const now = root._etags.get(url)?.text;
        view._again = (now !== undefined && now !== held) || (now !== undefined && view._deps.now() - t0 >= waitMs * 0.9);
        return v;
      };
      view._again = false;
      const running = root._polling.get(key);
      if (running) return running.then((v) => changed(JSON.parse(JSON.stringify(v))));
      const p = this._send(method, path, query, body, extra, false);
      root._polling.set(key, p);
      const done = () => {
        if (root._polling.get(key) === p) root._polling.delete(key);
      };
      p.then(done, done);
      return p.then(changed);
    }
    return this._send(method, path, query, body, extra, false);
  },

  /** A view of this client whose calls get `ms` as their time limit (background polls pass less). */
  within(this: CloudApi, ms: number): CloudApi {
    const view = Object.create(this) as CloudApi;
    view._limitMs = ms > 0 ? ms : USER_LIMIT_MS;
    view._root = this._root ?? this;
    view._rides = false;
    view._everyMs = 0;
    view._again = false;
    return view;
  },

  riding(this: CloudApi): CloudApi {
    const view = this.within(POLL_LIMIT_MS);
    view._rides = true;
    return view;
  },

  every(this: CloudApi, ms: number): CloudApi {
    const view = this.within(this._limitMs);
    view._everyMs = ms > 0 ? ms : 0;
    return view;
  },

  /** The request; `anonymous` leaves the session token out (sign-in calls, whose token may be stale). */
  async _send(
    this: CloudApi,
    method: string,
    path: string,
    query: string | undefined,
    body: unknown,
    extra: Record<string, string> | undefined,
    anonymous: boolean,
  ): Promise<any> {
    if (!this.online) throw new RequestFailure(NOT_CONFIGURED, { outcome: 'unsent' });
    const http: HttpFn | null = this._deps.http();
    if (!http) throw new RequestFailure(NO_HTTP, { outcome: 'unsent' });
    // State lives on the client itself, also when this call runs on a view made by `within`.
    const root: CloudApi = this._root ?? this;
    const deps = this._deps;
    const limit = this._limitMs || USER_LIMIT_MS;
    const deadline = deps.now() + limit;
    const url = this._url(path, query);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    let attempt: Attempt = 'first';
    let maybeSent = false; // some attempt may have reached the service
    const signedAs = anonymous ? null : this._session; // whose request this is
    // A read-only poll's answer carries an ETag: the same address asks again with it, and an
    // unchanged answer comes back as 304 without its body.
    const conditional = method === 'GET' && path === 'rpc/poll';
    for (;;) {
      // A repeat goes out under the identity of the first attempt or not at all: after a logout
      // (or another sign-in) meanwhile it would otherwise be sent as anonymous or as someone else.
      if (attempt !== 'first' && signedAs !== null && this._session !== signedAs) {
        throw new RequestFailure(SESSION_OVER, { outcome: maybeSent ? 'unknown' : 'unsent' });
      }
      const headers = this._headers(extra, anonymous);
      const sentToken = this._session;
      const carriedSession = !!sentToken && headers.Authorization === 'Bearer ' + sentToken;
      const kept = conditional ? root._etags.get(url) : undefined;
      const tag = kept && kept.session === sentToken ? kept : undefined;
      if (tag) headers['If-None-Match'] = tag.etag;
      const init: HttpInit = payload === undefined ? { method, headers } : { method, headers, body: payload };
      const got = await timedAttempt(http, url, init, Math.max(0, deadline - deps.now()), deps, tag && init.headers.Prefer ? root._held : undefined);
      if (got.kind === 'timeout') {
        throw new RequestFailure('云端 ' + Math.round(limit / 1000) + ' 秒没有回应', {
          outcome: 'unknown',
          timedOut: true,
          detail: method + ' ' + path + ': no answer within ' + limit + ' ms',
        });
      }
      if (got.kind === 'neterr') {
        if (!deviceOffline()) maybeSent = true;
        // One retry 900 ms later, when the call's time leaves room for it.
        if (attempt !== 'retry' && deadline - deps.now() > RETRY_MS) {
          await new Promise<void>((ok) => deps.setTimeout(ok, RETRY_MS));
          attempt = 'retry';
          continue;
        }
        throw new RequestFailure(got.message, { outcome: maybeSent ? 'unknown' : 'unsent', detail: got.message });
      }
      maybeSent = true;
      root._learnClock(got.date, got.sentAt, got.gotAt);
      const status = got.status;
      const text = got.text;
      if (status === 304 && tag) {
        // the kept answer is still the answer; a fresh copy, since callers may change what they get
        root._etags.delete(url);
        root._etags.set(url, tag);
        return JSON.parse(tag.text);
      }
      if (status < 200 || status > 299) {
        if (status === 401 && carriedSession) {
          // Only the token that was refused ends the session; a newer sign-in stays.
          if (root._session === sentToken) root._endSession();
          throw new RequestFailure(SESSION_OVER, { status, outcome: 'refused', detail: text ?? '' });
        }
        if (status === 401 && attempt === 'first' && this.flavor() === 'supabase' && 'Authorization' in headers) {
          root._noAuthHeader = true;
          attempt = 'repeat';
          continue;
        }
        // A busy or restarting service refuses at once (503): worth the one retry, like a reset.
        if (status === 503 && attempt !== 'retry' && deadline - deps.now() > RETRY_MS) {
          await new Promise<void>((ok) => deps.setTimeout(ok, RETRY_MS));
          attempt = 'retry';
          continue;
        }
        root.lastError = status + ' ' + (text ?? '');
        throw new RequestFailure(root.lastError, { status, outcome: status >= 500 ? 'unknown' : 'refused', detail: text ?? '' });
      }
      if (status === 204) return null;
      // The change may have been applied although its answer cannot be read.
      if (text === null) throw new RequestFailure(malformed(status), { status, outcome: 'unknown', detail: 'the body broke off' });
      if (text === '') return null;
      try {
        const value = JSON.parse(text);
        if (conditional && got.etag) {
          root._etags.delete(url);
          root._etags.set(url, { etag: got.etag, text, session: sentToken });
          if (root._etags.size > ETAGS_KEPT) root._etags.delete(root._etags.keys().next().value as string);
        }
        return value;
      } catch {
        throw new RequestFailure(malformed(status), { status, outcome: 'unknown', detail: text.slice(0, 300) });
      }
    }
  },

  get(this: CloudApi, path: string, query?: string): Promise<any> {
    return this.request('GET', path, query);
  },

  post(this: CloudApi, path: string, body: unknown, prefer?: string): Promise<any> {
    return this.request('POST', path, '', body, { Prefer: prefer || 'return=representation' });
  },

  patch(this: CloudApi, path: string, query: string, body: unknown): Promise<any> {
    return this.request('PATCH', path, query, body, { Prefer: 'return=representation' });
  },

  del(this: CloudApi, path: string, query: string): Promise<any> {
    return this.request('DELETE', path, query);
  },
};

