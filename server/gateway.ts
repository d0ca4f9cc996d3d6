// The gateway: one port for the built page, the two REST forms forwarded to
// PostgREST, and (added by later work) the stand-ins for outside services.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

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
    'apikey, authorization, content-type, accept, prefer, range, range-unit, content-profile, accept-profile, x-client-info',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Preference-Applied, Location',
  'Access-Control-Max-Age': '86400',
};

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer',
  'transfer-encoding', 'upgrade', 'host'];

/** Headers that name the client's address: what a client sends in them is dropped. */
const FORWARDED = ['x-forwarded-for', 'x-real-ip', 'forwarded', 'x-client-ip', 'cf-connecting-ip', 'true-client-ip'];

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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export class Gateway {
  /** PostgREST's root; null until it is ready. */
  postgrestUrl: string | null = null;
  /** Directory of the built page; null when the stack serves no page. */
  pageDir: string | null = null;
  /** Keys accepted in the `apikey` header of the Supabase form. */
  apiKeys = new Set<string>();
  readonly routes: Route[];
  readonly server: http.Server;
  private agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  constructor(extraRoutes: Route[] = []) {
    this.routes = [
      { prefix: '/rest/v1', handle: (req, res, ctx) => this.supabaseForm(req, res, ctx.rest) },
      { prefix: '/v1/rdb/rest', handle: (req, res, ctx) => this.bearerForm(req, res, ctx.rest) },
      ...extraRoutes,
    ];
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e) => sendJson(res, 500, { message: `gateway error: ${(e as Error).message}` }));
    });
    this.server.keepAliveTimeout = 5000;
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

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url || '/';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const pathOnly = raw.split('?')[0];
    for (const r of this.routes) {
      if (pathOnly === r.prefix || pathOnly.startsWith(r.prefix + '/')) {
        const rest = raw.slice(r.prefix.length) || '/';
        await r.handle(req, res, { rest: rest.startsWith('/') ? rest : '/' + rest, gateway: this });
        return;
      }
    }
    this.serveStatic(req, res, pathOnly);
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
    this.forward(req, res, rest);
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
    this.forward(req, res, rest);
  }

  /** Forwards method, headers, body and status to PostgREST's root. */
  forward(req: IncomingMessage, res: ServerResponse, rest: string): void {
    if (!this.postgrestUrl) {
      sendJson(res, 503, { message: 'REST service is starting' });
      return;
    }
    const target = new URL(rest, this.postgrestUrl);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || HOP_BY_HOP.includes(k) || k === 'apikey' || FORWARDED.includes(k)) continue;
      headers[k] = v;
    }
    headers.host = target.host;
    // The service counts failed sign-ins per client address: it gets the socket's address,
    // never one a client wrote itself.
    headers['x-forwarded-for'] = clientAddress(req);
    const preq = http.request(target, { method: req.method, headers, agent: this.agent }, (pres) => {
      const out: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(pres.headers)) {
        // PostgREST's own CORS headers would repeat ours ("*, *"), which browsers refuse.
        if (v === undefined || HOP_BY_HOP.includes(k) || k.startsWith('access-control-')) continue;
        out[k] = v;
      }
      res.writeHead(pres.statusCode || 502, { ...out, ...CORS_HEADERS });
      pres.pipe(res);
    });
    preq.on('error', (e) => sendJson(res, 502, { message: `REST service unavailable: ${e.message}` }));
    res.on('close', () => {
      if (!res.writableFinished) preq.destroy(); // the caller went away
    });
    req.pipe(preq);
  }

  private serveStatic(req: IncomingMessage, res: ServerResponse, pathOnly: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'method not allowed' });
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
      st = statSync(file);
      if (st.isDirectory()) {
        file = join(file, 'index.html');
        st = statSync(file);
      }
    } catch {
      sendJson(res, 404, { message: 'not found' });
      return;
    }
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': st.size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }
}
