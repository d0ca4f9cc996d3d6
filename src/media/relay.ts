// Stateless pieces shared by the four media relay clients (music, video,
// e-books, news). Each client keeps its own small loop and its remembered base;
// what is common lives here: where the candidate bases come from, one GET
// attempt with its own time-out, how an answer is judged, trying bases in
// order, and the sentences the user sees.
//
// The maker's server address is a page-level setting, `PVK_SERVER_URL`
// (scheme, host, optional port; no path), written outside the scripts like the
// relay overrides. Without it the maker's server is simply no candidate.
//
// Everything that touches the outside (fetch, timers, the globals) can be
// handed in, so the clients test with a fake fetch and a controlled clock.

import { SAY_FAILURE, failureText, isSentence } from '../core/failure';

/** The sentence for an answer that is not JSON (an HTML error page, a cut-off body). */
export const UNREADABLE = '服务器的回答看不懂，请稍后再试';

/** A relay answer: `ok` false marks a refusal whose sentence is `msg`. */
export interface RelayAnswer {
  ok?: boolean;
  msg?: string;
  need_login?: boolean;
  [field: string]: unknown;
}

/** A failed relay request; the message is the text for the user (after `friendly`). */
export interface RelayError extends Error {
  /** The e-book relay asked for its account to be signed in. */
  need_login?: boolean;
  /** The relay answered and refused (not a network or status failure). */
  biz?: boolean;
  /** What the relay or the engine actually said (an HTML page, the parser's English), for the log. */
  detail?: string;
}

/** Builds a relay error with its marks. */
export function relayError(message: string, marks?: { need_login?: boolean; biz?: boolean; detail?: string }): RelayError {
  const e = new Error(message) as RelayError;
  if (marks?.need_login) e.need_login = true;
  if (marks?.biz) e.biz = true;
  if (marks?.detail) e.detail = marks.detail;
  return e;
}


/** The outside sources of relay bases, read once per resolution. */
export interface RelaySources {
  /** The relay's override global (a complete base), or ''. */
  override: string;
  /** `url` of `Cloud.cfg`, or ''. */
  cloudUrl: string;
  /** `url` of `PVK_BUILD_CFG`, or ''. */
  factoryUrl: string;
  /** The maker's server address (`PVK_SERVER_URL`), or ''. */
  serverUrl: string;
  /** The page runs as the website (`PVK_WEB`). */
  web: boolean;
}

export type OverrideName = 'PVK_MUSIC_BASE' | 'PVK_BOOKS_BASE' | 'PVK_TV_BASE' | 'PVK_NEWS_BASE';

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Reads the sources from the page's globals; a failure while reading gives ''. */
export function readSources(override: OverrideName): RelaySources {
  const g = globalThis as Record<string, unknown>;
  const safe = (f: () => unknown): string => {
    try {
      return str(f());
    } catch {
      return '';
    }
  };
  return {
    override: safe(() => g[override]),
    cloudUrl: safe(() => Cloud.cfg?.url),
    factoryUrl: safe(() => globalThis.PVK_BUILD_CFG?.url),
    serverUrl: safe(() => g.PVK_SERVER_URL),
    web: !!g.PVK_WEB,
  };
}

/** The text with one trailing "/" cut. */
export function cutSlash(s: string): string {
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

/** The text with every trailing "/" cut. */
export function cutSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

/** Drops empty entries and later repeats, keeping order. */
export function uniqueBases(list: string[]): string[] {
  const out: string[] = [];
  for (const b of list) if (b && !out.includes(b)) out.push(b);
  return out;
}

/**
 * One base by the usual rule: the override (one "/" cut), else the cloud
 * address + path, else the factory address + path, else ''.
 */
export function resolveBase(src: RelaySources, path: string): string {
  if (src.override) return cutSlash(src.override);
  if (src.cloudUrl) return cutSlash(src.cloudUrl) + path;
  if (src.factoryUrl) return cutSlash(src.factoryUrl) + path;
  return '';
}

/**
 * The music and e-book candidates: override, the resolved base, then the
 * maker's server + path unless on the website; one "/" cut from each entry,
 * empties and repeats dropped.
 */
export function standardCandidates(src: RelaySources, path: string): string[] {
  const list = [src.override, resolveBase(src, path)];
  if (!src.web && src.serverUrl) list.push(cutSlash(src.serverUrl) + path);
  return uniqueBases(list.map(cutSlash));
}

/** A timer facility; the global one by default. */
export interface RelayClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

/** How one attempt is run and judged. */
export interface AttemptOptions {
  /** Time-out of the attempt in ms; 0 or absent: none. */
  timeoutMs?: number;
  /** Failure text of the time-out. */
  timeoutText?: string;
  /** Fail on an HTTP status outside 200-299 ("服务器返回 " + status); off: any status is judged by its body. */
  checkStatus?: boolean;
  /** The HTTP facility; `globalThis.fetch` by default. */
  fetch?: FetchLike;
  /** The timer facility; the global timers by default. */
  clock?: RelayClock;
}

const globalClock: RelayClock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The HTTP facility to use, or null when the page has none. */
export function fetchOf(opts?: { fetch?: FetchLike }): FetchLike | null {
  if (opts?.fetch) return opts.fetch;
  return typeof globalThis.fetch === 'function' ? (globalThis.fetch.bind(globalThis) as unknown as FetchLike) : null;
}

/**
 * One plain GET of the complete address, settled exactly once by whichever
 * comes first: the time-out (the request is then aborted), a bad status (when
 * checked), a body that is not JSON (the parser's message), a refusal (null or
 * `ok` false: its `msg`, else "取不到数据", marked `biz` and, when the answer
 * says so, `need_login`), or success with the parsed object.
 */
export function getJson(url: string, opts: AttemptOptions = {}): Promise<RelayAnswer> {
  const doFetch = fetchOf(opts);
  const clock = opts.clock ?? globalClock;
  return new Promise<RelayAnswer>((resolve, reject) => {
    if (!doFetch) {
      reject(relayError('这台设备不支持联网'));
      return;
    }
    let done = false;
    let timer: unknown = null;
    const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null;
    const finish = (f: () => void): void => {
      if (done) return;
      done = true;
      if (timer !== null) clock.clearTimeout(timer);
      f();
    };
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      timer = clock.setTimeout(() => {
        finish(() => reject(relayError(opts.timeoutText || '连接服务器超时')));
        try {
          ctrl?.abort();
        } catch {
          // the abort's own failure does not matter once the attempt has settled
        }
      }, opts.timeoutMs);
    }
    (async () => {
      const res = await doFetch(url, { signal: (ctrl?.signal ?? undefined) as AbortSignal });
      if (done) return;
      if (opts.checkStatus && (res.status < 200 || res.status > 299)) throw relayError('服务器返回 ' + res.status);
      const body = await res.text();
      if (done) return;
      let data: unknown;
      try {
        data = JSON.parse(body);
      } catch (e) {
        // A proxy's HTML page or a cut-off body: the parser's English is for the log only.
        throw relayError(UNREADABLE, { detail: (e instanceof Error ? e.message + ' | ' : '') + body.slice(0, 200) });
      }
      if (data === null || (typeof data === 'object' && (data as RelayAnswer).ok === false)) {
        const a = (data ?? {}) as RelayAnswer;
        throw relayError(str(a.msg) || '取不到数据', { biz: true, need_login: a.need_login === true });
      }
      finish(() => resolve(data as RelayAnswer));
    })().catch((e: unknown) => {
      finish(() => reject(asRelayError(e)));
    });
  });
}

/** Any thrown value as a relay error (its message kept). */
export function asRelayError(e: unknown): RelayError {
  if (e instanceof Error) return e as RelayError;
  return relayError(String(e ?? ''));
}

/**
 * Tries the bases in order, at most `maxTry` attempts (no cap when absent),
 * moving on after any failure unless `stop` says the failure ends the request.
 * Answers the first success with its base; else rethrows the last failure.
 * With no base it throws `emptyText`.
 */
export async function tryBases<T>(
  bases: string[],
  attempt: (base: string) => Promise<T>,
  opts: { maxTry?: number; stop?: (e: RelayError) => boolean; emptyText: string },
): Promise<{ value: T; base: string }> {
  const list = opts.maxTry ? bases.slice(0, opts.maxTry) : bases;
  if (!list.length) throw relayError(opts.emptyText);
  let last: RelayError = relayError(opts.emptyText);
  for (const base of list) {
    try {
      return { value: await attempt(base), base };
    } catch (e) {
      last = asRelayError(e);
      if (opts.stop?.(last)) throw last;
    }
  }
  throw last;
}

/** Adds a query of percent-encoded values to a path ("" values kept). */
export function withQuery(path: string, q: Record<string, string | number>): string {
  const parts = Object.keys(q).map((k) => k + '=' + encodeURIComponent(String(q[k])));
  if (!parts.length) return path;
  return path + (path.includes('?') ? '&' : '?') + parts.join('&');
}

/**
 * A text no rule mapped: kept when it is a sentence for the user; a transport or status text
 * becomes the one failure sentence; any other refusal text (a relay's English) "取不到数据".
 */
function lastWord(m: string): string {
  if (!m) return '取不到数据';
  if (isSentence(m)) return m;
  const s = failureText(m);
  return s === SAY_FAILURE.generic ? '取不到数据' : s;
}

/** The music relay's sentence for a failure text. */
export function musicFriendly(message: string): string {
  const m = message || '';
  if (/超时|timeout|abort/i.test(m)) return '服务器没及时回话，点一下重试';
  if (/Failed to fetch|NetworkError|连不上/.test(m)) return '现在连不上服务器，检查一下网络再试';
  if (m.startsWith('服务器返回 4') || m.startsWith('服务器返回 5')) return '服务器暂时忙，等一下再试';
  return lastWord(m);
}

/** The e-book relay's sentence for a failure text. */
export function booksFriendly(message: string): string {
  const m = message || '';
  if (/超时|timeout/i.test(m)) return '服务器处理有点慢，再点一次试试';
  if (/Failed to fetch|NetworkError|连不上/.test(m)) return '连不上服务器，检查一下网络';
  return lastWord(m);
}
