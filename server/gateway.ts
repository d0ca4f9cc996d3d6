// The gateway: one port for the built page, the two REST forms forwarded to
// PostgREST, and (added by later work) the stand-ins for outside services.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { stat } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import type { BlockList } from 'node:net';
import { StaticFiles } from './static-files';
import { requestClient } from './client-address';
import { bearerOf } from './rotation';
import type { Feed } from './feed';
import { DEFAULT_BODY_TIMEOUT_MS, DEFAULT_MAX_BODY_BYTES, DEFAULT_MAX_JSON_DEPTH, jsonDeeperThan, readBody, realTimer, tooDeep,
  type BodyLimits, type BodyRefusal, type StartTimer } from './limits';
import { UNKNOWN_OUTCOME, outcomeUnknown } from './outcome';
import { getStatus, unixSocket } from './upstream';
import { WriteLimiter, isRefusal, rowsOf, tokenPlayer, type WriteRule } from './rate-limit';

export interface RouteContext {
  /** The request path after the route's prefix, with its query ("/settings?select=*"). */
  rest: string;
  gateway: Gateway;
}
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => void | Promise<void>;
/** A route owns every path equal to its prefix or below it. First match wins. */
export interface Route {
  prefix: string;
  handle: RouteHandler;
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, content-type, accept, prefer, range, range-unit, content-profile, accept-profile, x-client-info, if-none-match',
  'Access-Control-Expose-Headers': 'Date, Content-Range, Content-Location, Preference-Applied, Location, ETag',
  'Access-Control-Max-Age': '86400',
};

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer',
  'transfer-encoding', 'upgrade', 'host']);

/**
 * The only request headers passed on to PostgREST: those it acts on. It writes every header
 * it is given into a setting of each request's transaction (`request.headers`), so a web
 * view's others (user agent, languages, cookies, sec-* hints, origin) would only cost it and
 * the database work on every request. The key, hop-by-hop headers and any address a client
 * wrote itself (X-Forwarded-For, X-Real-IP, Forwarded…) stay here; the one header the database
 * reads, x-forwarded-for, is set by the gateway from the socket.
 */
const TO_POSTGREST = new Set(['accept', 'accept-profile', 'authorization', 'content-profile',
  'content-type', 'prefer', 'range', 'range-unit']);

/** How long an idle keep-alive connection stays open, and how long a request's headers may take. */
export const KEEP_ALIVE_MS = 5_000;
export const HEADERS_TIMEOUT_MS = 10_000;
/** An answer from PostgREST's error path is read whole (it is small) to tell a refusal from a lost outcome. */
const ERROR_BODY_MAX = 64 * 1024;

/** The peer address of the request's socket, without an IPv4-mapped prefix. */
export function clientAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}


/** Where PostgREST is: a Unix socket, or a host and port. */
interface Upstream {
  socketPath?: string;
  hostname?: string;
  port?: string;
  host: string;
}

/** How long a refused caller is told to wait before trying again, in seconds. */
export const RETRY_AFTER_S = 1;

/**
 * Answers a request refused before it reached PostgREST. What the client still sends of its
 * body is read and dropped, so that it sees the answer rather than a reset (the whole
 * request's time limit bounds that); a connection whose client is too slow or broke off is
 * closed once the answer is out.
 */
function refuse(req: IncomingMessage, res: ServerResponse, r: BodyRefusal): void {
  req.resume();
  sendJson(res, r.status, { message: r.message }, r.close ? { Connection: 'close' } : {});
}

/** How long PostgREST may take to begin its answer before the caller gets 504, ms. */
export const UPSTREAM_TIMEOUT_MS = 10_000;

/** One request the gateway has answered (or whose caller went away), for the log and the metrics. */
export interface Answered {
  method: string;
  /** The path and query as the caller sent them. */
  url: string;
  /** The route that took it ('/rest/v1', '/metrics'…), '/' for the page's files. */
  route: string;
  status: number;
  ms: number;
  client: string;
}

export class Gateway {
  /** PostgREST's root (`unix:` and its socket, or http://); null while it is starting or restarting. */
  postgrestUrl: string | null = null;
  /** Directory of the built page; null when the stack serves no page. */
  pageDir: string | null = null;
  /** Keys accepted in the `apikey` header of the Supabase form. */
  apiKeys = new Set<string>();
  /**
   * At most this many requests are at PostgREST at once; the rest are refused at once with
   * 503 and Retry-After rather than queued behind a database that cannot keep up.
   */
  maxInFlight = Infinity;
  /** Requests now at PostgREST, and how many were refused for being past the bound. */
  inFlight = 0;
  refused = 0;
  /** When a request was last refused as busy; /healthz reports busy for a while after. */
  private lastRefusedAt = -Infinity;
  /** What one request may bring: its body's size and time, and JSON depth. */
  limits: BodyLimits = { maxBytes: DEFAULT_MAX_BODY_BYTES, timeoutMs: DEFAULT_BODY_TIMEOUT_MS, maxJsonDepth: DEFAULT_MAX_JSON_DEPTH };
  /** The body timer and the clock; tests drive them by hand. */
  timer: StartTimer = realTimer;
  now: () => number = () => Date.now();
  /**
   * A tiny write the database rolls back, for /healthz: answers null when it went through,
   * else what went wrong. Unset: /healthz checks a read only.
   */
  probeWrite: (() => Promise<string | null>) | null = null;
  /** Peers whose X-Forwarded-For is believed (TRUSTED_PROXIES); null = the socket's address only. */
  trustedProxies: BlockList | null = null;
  upstreamTimeoutMs = UPSTREAM_TIMEOUT_MS;
  /** The timer of the upstream time limit (a test's controlled clock replaces it). */
  timers: { set: (fn: () => void, ms: number) => unknown; clear: (t: unknown) => void } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (t) => clearTimeout(t as NodeJS.Timeout),
  };
  /** Bearer tokens refused here as badly signed (those of a rotated-away secret once its period ended). */
  refuseToken: ((token: string) => boolean) | null = null;
  /** Called once for every request when its answer has ended or its caller went away. */
  onAnswered: ((a: Answered) => void) | null = null;
  /** The change feed, when the gateway follows one: unchanged polls are answered from it. */
  feed: Feed | null = null;
  /** Limits on bulk writes per client address and player (rate-limit.ts); null = none. */
  limiter: WriteLimiter | null = new WriteLimiter();
  readonly routes: Route[];
  readonly server: http.Server;
  private agent = new http.Agent({ keepAlive: true, maxSockets: 256, scheduling: 'lifo' });
  private files = new StaticFiles();

  constructor(extraRoutes: Route[] = []) {
    this.routes = [
      { prefix: '/rest/v1', handle: (req, res, ctx) => this.supabaseForm(req, res, ctx.rest) },
      { prefix: '/v1/rdb/rest', handle: (req, res, ctx) => this.bearerForm(req, res, ctx.rest) },
      { prefix: '/healthz', handle: (req, res) => this.health(req, res) },
      ...extraRoutes,
    ];
    this.server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
      this.handle(req, res).catch((e) => sendJson(res, 500, { message: `gateway error: ${(e as Error).message}` }));
    });
    // A connection that sends nothing, half its headers, or a request it never finishes is
    // closed after these, whatever the request's route.
    this.server.keepAliveTimeout = KEEP_ALIVE_MS;
    this.server.headersTimeout = HEADERS_TIMEOUT_MS;
    this.server.requestTimeout = HEADERS_TIMEOUT_MS + DEFAULT_BODY_TIMEOUT_MS + 5_000;
  }

  /** Sets the body limits; the whole request's time limit follows the body's. */
  setLimits(l: Partial<BodyLimits>): void {
    this.limits = { ...this.limits, ...l };
    this.server.requestTimeout = HEADERS_TIMEOUT_MS + this.limits.timeoutMs + 5_000;
  }

  /** Listens; rejects with one clear sentence when the port is taken. Answers the bound port. */
  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException) => {
        if (e.code === 'EADDRINUSE') reject(new Error(`端口 ${port} 已被占用：请关掉占用它的程序，或用 PORT 换一个端口`));
        else if (e.code === 'EACCES') reject(new Error(`没有权限监听端口 ${port}：请换一个大于 1024 的端口`));
        else if (e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND') reject(new Error(`无法在地址 ${host} 上监听：请检查 HOST`));
        else reject(new Error(`网关无法启动：${e.message}`));
      };
      this.server.once('error', onError);
      this.server.listen(port, host, () => {
        this.server.off('error', onError);
        resolve((this.server.address() as { port: number }).port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      this.agent.destroy();
    });
  }

  /** The client's address: the socket's, or from a trusted proxy the one it forwarded. */
  client(req: IncomingMessage): string {
    return requestClient(req, this.trustedProxies);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url || '/';
    if (this.onAnswered) this.watch(req, res, raw);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const q = raw.indexOf('?');
    const pathOnly = q < 0 ? raw : raw.slice(0, q);
    for (const r of this.routes) {
      if (pathOnly === r.prefix || pathOnly.startsWith(r.prefix + '/')) {
        const rest = raw.slice(r.prefix.length) || '/';
        await r.handle(req, res, { rest: rest.startsWith('/') ? rest : '/' + rest, gateway: this });
        return;
      }
    }
    await this.serveStatic(req, res, pathOnly);
  }

  private watch(req: IncomingMessage, res: ServerResponse, raw: string): void {
    const t0 = performance.now();
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const route = this.routes.find((r) => path === r.prefix || path.startsWith(r.prefix + '/'))?.prefix ?? '/';
    res.once('close', () =>
      this.onAnswered?.({
        method: req.method ?? '',
        url: raw,
        route,
        status: res.headersSent ? res.statusCode : 0,
        ms: performance.now() - t0,
        client: this.client(req),
      }),
    );
  }

  /** The hosted form: a known `apikey` header is required before anything reaches PostgREST. */
  private supabaseForm(req: IncomingMessage, res: ServerResponse, rest: string): void {
    const key = req.headers['apikey'];
    if (typeof key !== 'string' || key === '') {
      sendJson(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header was found.' });
      return;
    }
    if (!this.apiKeys.has(key)) {
      sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your API key.' });
      return;
    }
    this.pass(req, res, rest);
  }

  /**
   * The CloudBase form carries its key as the bearer token: a request without one would
   * reach PostgREST as anonymous, so it is refused here (a bearer PostgREST cannot verify
   * gets PostgREST's own 401).
   */
  private bearerForm(req: IncomingMessage, res: ServerResponse, rest: string): void {
    const auth = req.headers['authorization'];
    if (typeof auth !== 'string' || !/^Bearer\s+\S+/i.test(auth)) {
      sendJson(res, 401, { message: 'No API key found in request', hint: 'No `Authorization: Bearer` key was found.' });
      return;
    }
    this.pass(req, res, rest);
  }

  /**
   * Every request's body is read whole first, within its limits (size, time, JSON depth): only
   * then may it count as in flight. An unchanged poll the feed can answer is answered (or
   * held) there; a limited write is counted; the rest go on to PostgREST.
   */
  private pass(req: IncomingMessage, res: ServerResponse, rest: string): void {
    if (!this.target()) {
      req.resume();
      sendJson(res, 503, { message: 'REST service is starting' }, { 'Retry-After': String(RETRY_AFTER_S) });
      return;
    }
    if (this.queryTooDeep(rest)) {
      refuse(req, res, tooDeep(this.limits.maxJsonDepth));
      return;
    }
    void readBody(req, this.limits, this.timer).then((got) => {
      if (!got.ok) return refuse(req, res, got);
      const body = got.body;
      const type = String(req.headers['content-type'] ?? '');
      if ((type === '' || type.includes('json')) && jsonDeeperThan(body, this.limits.maxJsonDepth)) {
        return refuse(req, res, tooDeep(this.limits.maxJsonDepth));
      }
      if (res.destroyed) return; // the caller left while its body came in
      const q = rest.indexOf('?');
      const rule = this.limiter?.ruleFor(req.method, q < 0 ? rest : rest.slice(0, q));
      if (rule) return this.limited(req, res, rest, rule, body);
      if (this.feed?.serve(req, res, rest, CORS_HEADERS, () => this.forward(req, res, rest, body))) return;
      this.forward(req, res, rest, body);
    });
  }

  /** A query whose values nest deeper than a body may (PostgREST reads an rpc's GET arguments as JSON). */
  private queryTooDeep(rest: string): boolean {
    const q = rest.indexOf('?');
    if (q < 0 || rest.length - q < this.limits.maxJsonDepth) return false;
    const query = rest.slice(q + 1).replace(/%5b|%7b/gi, '[').replace(/%5d|%7d/gi, ']');
    return jsonDeeperThan(Buffer.from(query), this.limits.maxJsonDepth);
  }

  /** A limited write: its rows are counted, then it is refused or passed on. */
  private limited(req: IncomingMessage, res: ServerResponse, rest: string, rule: WriteRule, body: Buffer): void {
    const charge = this.limiter!.take(rule, this.client(req), tokenPlayer(req), rowsOf(body));
    if (isRefusal(charge)) {
      sendJson(res, charge.status, charge.body, charge.status === 429 ? { 'Retry-After': String(charge.retryAfterS) } : {});
      return;
    }
    this.forward(req, res, rest, body, (status) => {
      if (status < 200 || status >= 300) charge.refund();
    });
  }

  private upstream: (Upstream & { url: string }) | null = null;

  /** PostgREST's address, parsed once per change of postgrestUrl rather than per request. */
  private target(): Upstream | null {
    const url = this.postgrestUrl;
    if (!url) return null;
    if (this.upstream?.url !== url) {
      const socketPath = unixSocket(url);
      if (socketPath) this.upstream = { url, socketPath, host: 'localhost' };
      else {
        const u = new URL(url);
        this.upstream = { url, hostname: u.hostname, port: u.port, host: u.host };
      }
    }
    return this.upstream;
  }

  /** The headers sent on to PostgREST: those of the caller's it acts on, its host and the caller's address. */
  private requestHeaders(req: IncomingMessage, target: { host: string }, bodyLength: number | null): string[] {
    const raw = req.rawHeaders;
    const out: string[] = [];
    for (let i = 0; i < raw.length; i += 2) {
      const k = raw[i].toLowerCase();
      if (!TO_POSTGREST.has(k)) continue;
      out.push(raw[i], raw[i + 1]);
    }
    out.push('host', target.host);
    if (bodyLength === null) {
      const length = req.headers['content-length'];
      if (length !== undefined) out.push('content-length', length);
    } else if (bodyLength > 0 || req.method === 'POST' || req.method === 'PATCH' || req.method === 'PUT') out.push('content-length', String(bodyLength));
    // The service counts failed sign-ins per client address: it gets the socket's address,
    // or a trusted proxy's word for it, never one a client wrote itself.
    out.push('x-forwarded-for', this.client(req));
    return out;
  }

  /**
   * Forwards method, headers, body and status to PostgREST's root, streaming both ways (or the
   * body already read); `onStatus` hears PostgREST's status, or 0 when it gave none. An error
   * answer that says the database connection broke mid-request becomes a 503 of unknown outcome.
   */
  forward(req: IncomingMessage, res: ServerResponse, rest: string, body?: Buffer, onStatus?: (status: number) => void): void {
    const target = this.target();
    if (!target || this.inFlight >= this.maxInFlight) onStatus?.(0);
    if (!target) {
      sendJson(res, 503, { message: 'REST service is starting' }, { 'Retry-After': String(RETRY_AFTER_S) });
      return;
    }
    const bearer = this.refuseToken ? bearerOf(req.headers.authorization) : '';
    if (bearer && this.refuseToken!(bearer)) {
      req.resume();
      // PostgREST's own answer for a token it cannot verify, so a phone treats both alike.
      sendJson(res, 401, { code: 'PGRST301', details: null, hint: null, message: 'JWSError JWSInvalidSignature' });
      return;
    }
    if (this.inFlight >= this.maxInFlight) {
      this.refused++;
      this.lastRefusedAt = this.now();
      req.resume(); // drain the body so the connection stays usable
      sendJson(res, 503, { message: 'REST service is busy' }, { 'Retry-After': String(RETRY_AFTER_S) });
      return;
    }
    this.inFlight++;
    let done = false;
    let timedOut = false;
    let answered = false;
    let timer: unknown = null;
    const finish = () => {
      if (!done) {
        done = true;
        this.inFlight--;
      }
    };
    const preq = http.request({
      ...(target.socketPath ? { socketPath: target.socketPath } : { hostname: target.hostname, port: target.port }),
      path: rest,
      method: req.method,
      headers: this.requestHeaders(req, target, body ? body.length : null) as unknown as http.OutgoingHttpHeaders,
      agent: this.agent,
    }, (pres) => {
      answered = true;
      onStatus?.(pres.statusCode ?? 0);
      this.timers.clear(timer);
      const raw = pres.rawHeaders;
      const out: string[] = [];
      for (let i = 0; i < raw.length; i += 2) {
        const k = raw[i].toLowerCase();
        // PostgREST's own CORS headers would repeat ours ("*, *"), which browsers refuse.
        if (HOP_BY_HOP.has(k) || k.startsWith('access-control-')) continue;
        out.push(raw[i], raw[i + 1]);
      }
      for (const k in CORS_HEADERS) out.push(k, CORS_HEADERS[k]);
      const status = pres.statusCode || 502;
      pres.on('end', finish);
      pres.on('close', finish);
      const length = Number(pres.headers['content-length'] ?? NaN);
      if (status < 400 || length > ERROR_BODY_MAX) {
        res.writeHead(status, out);
        pres.pipe(res);
        return;
      }
      // An error: read it whole, to tell a refusal from a request whose outcome is lost.
      const parts: Buffer[] = [];
      pres.on('data', (d: Buffer) => parts.push(d));
      pres.on('end', () => {
        const text = Buffer.concat(parts);
        if (outcomeUnknown(status, text)) {
          sendJson(res, 503, UNKNOWN_OUTCOME, { 'Retry-After': String(RETRY_AFTER_S) });
          return;
        }
        res.writeHead(status, out);
        res.end(text);
      });
      pres.on('error', () => res.destroy());
    });
    // A PostgREST that takes this long after the whole request reached it (frozen, or waiting
    // on a locked database) gets no longer: the caller is told, rather than left to its own time-out.
    preq.once('finish', () => {
      if (answered || done) return;
      timer = this.timers.set(() => {
        timedOut = true;
        sendJson(res, 504, { code: 'PVK504', message: `云端服务 ${Math.round(this.upstreamTimeoutMs / 1000)} 秒内没有应答，请稍后再试` });
        preq.destroy();
        finish();
      }, this.upstreamTimeoutMs);
    });
    preq.on('error', (e: NodeJS.ErrnoException) => {
      if (!answered) onStatus?.(0);
      this.timers.clear(timer);
      finish();
      if (timedOut) return;
      // Not listening (it is restarting): nothing was sent; the caller may simply try again.
      if (e.code === 'ECONNREFUSED') sendJson(res, 503, { message: 'REST service is restarting' }, { 'Retry-After': String(RETRY_AFTER_S) });
      // Cut after the request went: it may or may not have been applied.
      else sendJson(res, 503, UNKNOWN_OUTCOME, { 'Retry-After': String(RETRY_AFTER_S) });
    });
    res.on('close', () => {
      this.timers.clear(timer);
      finish();
      if (!res.writableFinished) preq.destroy(); // the caller went away
    });
    if (body) preq.end(body);
    else req.pipe(preq);
  }

  /** /healthz reports busy for this long after the last request refused as busy. */
  static readonly BUSY_WINDOW_MS = 5_000;

  /**
   * 200 only when PostgREST answers a query that reached the database, the database takes a
   * write (one it rolls back), and nobody was refused as busy just now.
   */
  private async health(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.resume();
    const noStore = { 'Cache-Control': 'no-store' };
    if (!this.postgrestUrl) {
      sendJson(res, 503, { ok: false, rest: 'starting', database: 'unknown' }, noStore);
      return;
    }
    if (this.inFlight >= this.maxInFlight || this.now() - this.lastRefusedAt < Gateway.BUSY_WINDOW_MS) {
      sendJson(res, 503, { ok: false, rest: 'busy', database: 'unknown' }, noStore);
      return;
    }
    const status = await getStatus(this.postgrestUrl, '/settings?select=key&limit=1', 2000);
    if (status === 200) {
      const problem = this.probeWrite ? await this.probeWrite().catch((e: Error) => e.message || 'write failed') : null;
      if (problem === null) sendJson(res, 200, { ok: true, rest: 'up', database: 'up' }, noStore);
      else sendJson(res, 503, { ok: false, rest: 'up', database: 'refuses writes', detail: problem }, noStore);
    }
    // PostgREST answers 503 itself when it has lost the database.
    else if (status === 503) sendJson(res, 503, { ok: false, rest: 'up', database: 'down' }, noStore);
    else sendJson(res, 503, { ok: false, rest: status ? `answers ${status}` : 'down', database: 'unknown' }, noStore);
  }

  /** Serves the built page in a directory, its text files compressed ahead of the first visit. */
  servePage(dir: string): void {
    this.pageDir = dir;
    void this.files.warm(dir);
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, pathOnly: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'method not allowed' }, { Allow: 'GET, HEAD', 'X-Content-Type-Options': 'nosniff' });
      return;
    }
    if (!this.pageDir) {
      sendJson(res, 404, { message: 'no page is served by this stack' });
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathOnly);
    } catch {
      sendJson(res, 400, { message: 'bad path' });
      return;
    }
    if (rel.includes('\0')) {
      sendJson(res, 400, { message: 'bad path' });
      return;
    }
    const root = normalize(this.pageDir + sep);
    let file = normalize(join(root, rel));
    if (!file.startsWith(root) && file + sep !== root) {
      sendJson(res, 404, { message: 'not found' });
      return;
    }
    let st;
    try {
      st = await stat(file);
      if (st.isDirectory()) {
        file = join(file, 'index.html');
        st = await stat(file);
      }
    } catch {
      sendJson(res, 404, { message: 'not found' });
      return;
    }
    await this.files.serve(req, res, file, st, CORS_HEADERS);
  }
}
