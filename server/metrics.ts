// What an operator watches: one access-log line per request on standard output, the log
// level (LOG_LEVEL, which PostgREST's own follows) and GET /metrics in Prometheus's text form.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** LOG_LEVEL's value; '' = info. Throws one sentence for anything else. */
export function parseLogLevel(v: string | undefined): LogLevel {
  const level = (v ?? '').trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`LOG_LEVEL 只能是 ${LOG_LEVELS.join('、')} 之一，现在是“${v}”`);
  }
  return level as LogLevel;
}

/**
 * PostgREST's own level for the stack's: at info PostgREST writes a line for every request
 * itself, which would repeat the gateway's access log, so that comes only at debug.
 */
export function postgrestLogLevel(level: LogLevel): 'error' | 'warn' | 'info' {
  return level === 'debug' ? 'info' : level === 'error' ? 'error' : 'warn';
}

/** A request's path with its query's names but not their values (filters may hold names and codes). */
export function pathForLog(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((p) => {
      const eq = p.indexOf('=');
      return eq < 0 ? p : p.slice(0, eq);
    });
  return url.slice(0, q) + (names.length ? '?' + names.join('&') : '');
}

/** One access-log line: time, client, method, path, status, milliseconds. */
export function accessLine(at: Date, client: string, method: string, url: string, status: number, ms: number): string {
  return `${at.toISOString()} ${client || '-'} ${method} ${pathForLog(url)} ${status} ${ms.toFixed(1)}ms`;
}

/** Upper bounds of the latency histogram, seconds. */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const label = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

export class Metrics {
  private requests = new Map<string, number>(); // "route\0status" -> count
  private buckets = LATENCY_BUCKETS.map(() => 0);
  private count = 0;
  private sum = 0;

  /** Counters kept elsewhere (the gateway's refusals, PostgREST's restarts), read at each scrape. */
  constructor(private readonly counters: { refusedBusy: () => number; postgrestRestarts: () => number }) {}

  observe(route: string, status: number, seconds: number): void {
    const k = `${route}\0${status}`;
    this.requests.set(k, (this.requests.get(k) ?? 0) + 1);
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) if (seconds <= LATENCY_BUCKETS[i]) this.buckets[i]++;
    this.count++;
    this.sum += seconds;
  }

  render(): string {
    const out: string[] = [];
    out.push('# HELP pvk_http_requests_total Requests answered by the gateway, by route and status.');
    out.push('# TYPE pvk_http_requests_total counter');
    for (const [k, n] of [...this.requests].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      const [route, status] = k.split('\0');
      out.push(`pvk_http_requests_total{route="${label(route)}",status="${status}"} ${n}`);
    }
    out.push('# HELP pvk_http_request_duration_seconds Time from a request\'s arrival to the end of its answer.');
    out.push('# TYPE pvk_http_request_duration_seconds histogram');
    LATENCY_BUCKETS.forEach((le, i) => out.push(`pvk_http_request_duration_seconds_bucket{le="${le}"} ${this.buckets[i]}`));
    out.push(`pvk_http_request_duration_seconds_bucket{le="+Inf"} ${this.count}`);
    out.push(`pvk_http_request_duration_seconds_sum ${this.sum}`);
    out.push(`pvk_http_request_duration_seconds_count ${this.count}`);
    out.push('# HELP pvk_gateway_refused_busy_total Requests refused with 503 because PostgREST had as many as it may.');
    out.push('# TYPE pvk_gateway_refused_busy_total counter');
    out.push(`pvk_gateway_refused_busy_total ${this.counters.refusedBusy()}`);
    out.push('# HELP pvk_postgrest_restarts_total Times PostgREST was started again after it exited.');
    out.push('# TYPE pvk_postgrest_restarts_total counter');
    out.push(`pvk_postgrest_restarts_total ${this.counters.postgrestRestarts()}`);
    return out.join('\n') + '\n';
  }

  /** GET /metrics. */
  serve(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('只支持 GET\n');
      return;
    }
    const body = this.render();
    res.writeHead(200, {
      'Content-Type': 'text/plain; version=0.0.4; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
