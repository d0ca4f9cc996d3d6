// The one REST call every cloud read and write goes through, with its retry and 401 rules.
import type { CloudApi } from '../cloud';
import { G } from './env';
import { stripSlashes } from './config';
import type { Flavor, HttpAnswer, HttpFn } from './types';

export const NOT_CONFIGURED = '未配置云端';
export const NO_HTTP = '这台设备不支持联网请求，请检查系统版本';
export const SESSION_OVER = '登录已过期，请重新登录';
export const RETRY_MS = 900;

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

type Attempt = 'first' | 'repeat' | 'retry';

export const requestOps = {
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

  setSession(this: CloudApi, token: string | null): void {
    this._session = token || null;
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
    return this._send(method, path, query, body, extra, false);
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
    if (!this.online) throw new Error(NOT_CONFIGURED);
    const http: HttpFn | null = this._deps.http();
    if (!http) throw new Error(NO_HTTP);
    const url = this._url(path, query);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    let attempt: Attempt = 'first';
    const signedAs = anonymous ? null : this._session; // whose request this is
    for (;;) {
      // A repeat goes out under the identity of the first attempt or not at all: after a logout
      // (or another sign-in) meanwhile it would otherwise be sent as anonymous or as someone else.
      if (attempt !== 'first' && signedAs !== null && this._session !== signedAs) throw new Error(SESSION_OVER);
      const headers = this._headers(extra, anonymous);
      const sentToken = this._session;
      const carriedSession = !!sentToken && headers.Authorization === 'Bearer ' + sentToken;
      let res: HttpAnswer;
      try {
        res = await http(url, payload === undefined ? { method, headers } : { method, headers, body: payload });
      } catch (e) {
        if (attempt === 'retry') throw asError(e);
        await new Promise<void>((ok) => this._deps.setTimeout(ok, RETRY_MS));
        attempt = 'retry';
        continue;
      }
      const status = res.status;
      if (status < 200 || status > 299) {
        if (status === 401 && carriedSession) {
          // Only the token that was refused ends the session; a newer sign-in stays.
          if (this._session === sentToken) this._endSession();
          throw new Error(SESSION_OVER);
        }
        if (status === 401 && attempt === 'first' && this.flavor() === 'supabase' && 'Authorization' in headers) {
          this._noAuthHeader = true;
          attempt = 'repeat';
          continue;
        }
        let text = '';
        try {
          text = await res.text();
        } catch {
          text = '';
        }
        this.lastError = status + ' ' + text;
        throw new Error(this.lastError);
      }
      if (status === 204) return null;
      let text: string;
      try {
        text = await res.text();
      } catch {
        throw new Error(malformed(status)); // the body broke off
      }
      if (text === '') return null;
      try {
        return JSON.parse(text);
      } catch {
        throw new Error(malformed(status));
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

