// What the stand-ins of outside services share: the request log each keeps
// (GET <prefix>/_log lists it), the address split into path pieces and query,
// and the behaviour switches. Switches sit in the path before the endpoint, so
// each test picks its behaviour through the base address it gives the page.
// Every stand-in answers these, one for each way a service fails a phone:
//   …/fail/…          503, as a service that is down (the stand-in's own body)
//   …/status-500/…    that status (400-599) with a small JSON body
//   …/html/…          an HTML page instead of JSON (200, or the status of status-N)
//   …/truncated/…     the head and half a body, then the connection drops
//   …/delay-800/…     the answer 800 ms late (combines with the others)
//   …/silent/…        never answers (until the caller goes away): a hang
//   …/refuse/…        200 with the stand-in's own refusal (where it has one)
//   …/tag-x1/…        nothing: marks a test's requests in the shared log
// A stand-in names its own further switches; any other piece before the
// endpoint is refused with 400, so a misspelt switch never passes unnoticed.
// Each stand-in keeps its own fixture answers and the bodies of its refusals.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson, type Route } from '../gateway';

const LOG_SIZE = 200;

/** A logged request to a stand-in whose address ends in an endpoint name. */
export interface EndpointRequest {
  endpoint: string;
  query: Record<string, string>;
  switches: string[];
  at: number; // ms since epoch
}

/** A logged request to a stand-in that logs the service path it was asked for. */
export interface PathRequest {
  path: string;
  query: Record<string, string>;
  switches: string[];
  at: number; // ms since epoch
}

/** Appends to a request log, keeping the latest LOG_SIZE entries. */
export function pushLog<T>(log: T[], entry: T): void {
  log.push(entry);
  if (log.length > LOG_SIZE) log.splice(0, log.length - LOG_SIZE);
}

/** The query of an address as a plain record (the last value of a repeated name wins). */
export function queryOf(q: URLSearchParams): Record<string, string> {
  return Object.fromEntries(q.entries());
}

/** One request as a stand-in's handler sees it. */
export interface StandinCall {
  /** The address below the route's prefix, on a placeholder host. */
  u: URL;
  /** Its path pieces, empty ones dropped. */
  parts: string[];
}

/**
 * A stand-in's route: GET <prefix>/_log answers the log (when the stand-in
 * gives one), every other request goes to the handler with its address split.
 */
export function standinRoute(
  prefix: string,
  log: readonly unknown[] | null,
  handle: (req: IncomingMessage, res: ServerResponse, call: StandinCall) => void | Promise<void>,
): Route {
  return {
    prefix,
    handle(req, res, ctx) {
      const u = new URL(ctx.rest, 'http://standin.invalid');
      const parts = u.pathname.split('/').filter(Boolean);
      if (log && parts.length === 1 && parts[0] === '_log') {
        sendJson(res, 200, log);
        return;
      }
      return handle(req, res, { u, parts });
    },
  };
}

/** Answers 405 with the given body unless the request's method is one of `methods`; true when it may go on. */
export function methodAllowed(req: IncomingMessage, res: ServerResponse, methods: readonly string[], refusal: unknown): boolean {
  if (methods.includes(req.method ?? '')) return true;
  sendJson(res, 405, refusal);
  return false;
}

/** A body that is not JSON, as a relay's overloaded front page. */
export function sendBusyPage(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/html' });
  res.end('<html>busy</html>');
}

export interface SwitchAnswers {
  /** The answer of `fail`; by default 503 with a small JSON body. */
  fail?: (res: ServerResponse) => void;
  /** The body of `refuse` (sent with 200); without it the switch is unknown to the stand-in. */
  refuse?: unknown;
  /** The stand-in's own switches, by name or pattern, which it applies itself. */
  own?: readonly (string | RegExp)[];
}

const defaultFail = (res: ServerResponse): void =>
  sendJson(res, 503, { ok: false, msg: 'service unavailable', message: 'service unavailable' });

// `tag-…` changes nothing: it marks one test's requests in a shared log.
const COMMON: readonly (string | RegExp)[] = ['fail', 'html', 'truncated', 'silent', /^delay-\d{1,5}$/, /^status-[45]\d\d$/, /^tag-[a-z0-9]+$/];

/** The switches that neither every stand-in nor this one knows. */
export function unknownSwitches(switches: readonly string[], answers: SwitchAnswers = {}): string[] {
  const known = [...COMMON, ...(answers.refuse !== undefined ? ['refuse'] : []), ...(answers.own ?? [])];
  return switches.filter((s) => !known.some((k) => (typeof k === 'string' ? k === s : k.test(s))));
}

/** A JSON head and the first half of its body, then the connection ends. */
function sendTruncated(res: ServerResponse, status: number): void {
  const body = JSON.stringify({ ok: true, list: [{ id: 'x1', title: '半截' }, { id: 'x2', title: '没了' }] });
  const cut = body.slice(0, Math.floor(body.length / 2));
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.write(cut, () => res.destroy());
}

/**
 * Applies the switches; true when the request is dealt with and the caller must
 * not answer. An unknown switch is answered 400 before anything else.
 */
export async function applySwitches(
  req: IncomingMessage,
  res: ServerResponse,
  switches: string[],
  answers: SwitchAnswers = {},
): Promise<boolean> {
  const unknown = unknownSwitches(switches, answers);
  if (unknown.length) {
    sendJson(res, 400, { ok: false, msg: '未知的开关：' + unknown.join('、'), message: 'unknown switch: ' + unknown.join(', ') });
    return true;
  }
  if (switches.includes('silent')) {
    // Holds the request open; the gateway's close ends it.
    req.on('close', () => res.destroy());
    return true;
  }
  const delay = switches.map((s) => /^delay-(\d{1,5})$/.exec(s)).find(Boolean);
  if (delay) await new Promise((r) => setTimeout(r, Number(delay[1])));
  if (res.destroyed) return true;
  if (switches.includes('fail')) {
    (answers.fail ?? defaultFail)(res);
    return true;
  }
  const st = switches.map((s) => /^status-(\d{3})$/.exec(s)).find(Boolean);
  const status = st ? Number(st[1]) : 200;
  if (switches.includes('html')) {
    sendBusyPage(res, status);
    return true;
  }
  if (switches.includes('truncated')) {
    sendTruncated(res, status);
    return true;
  }
  if (st) {
    sendJson(res, status, { ok: false, message: 'status ' + status });
    return true;
  }
  if (answers.refuse !== undefined && switches.includes('refuse')) {
    sendJson(res, 200, answers.refuse);
    return true;
  }
  return false;
}
