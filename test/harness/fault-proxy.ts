// A small HTTP proxy of our own that stands between the page and the local stack and
// makes the network bad on purpose, from a seed, so that a failing run can be repeated:
// - drop: the connection is cut before the request reaches the stack (never applied);
// - reset: the request reaches the stack and is applied, then the connection is cut
//   before the answer comes back (applied, answer lost);
// - error500: a proxy's own 500 page, without asking the stack (not applied);
// - hang: the connection is held open and never answered;
// - outage(ms): for a while every request is cut.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { seeded } from '../fakes/ddz-deals'; // the same seed gives the same faults

export interface FaultRates {
  drop: number;
  reset: number;
  error500: number;
  hang: number;
}

export type Fault = keyof FaultRates | 'outage' | 'pass';

export interface FaultProxy {
  url: string;
  /** What happened to each request, in order (method, path, fault). */
  log: { method: string; path: string; fault: Fault }[];
  /** Changes the rates (all 0: a good network). */
  setRates(r: Partial<FaultRates>): void;
  /** Cuts every request for the next ms milliseconds. */
  outage(ms: number): void;
  close(): Promise<void>;
}

const ERROR_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><h1>500 Internal Server Error</h1></body></html>';

export async function startFaultProxy(target: string, seed: number, rates: Partial<FaultRates> = {}): Promise<FaultProxy> {
  const up = new URL(target);
  const rnd = seeded(seed);
  let r: FaultRates = { drop: 0, reset: 0, error500: 0, hang: 0, ...rates };
  let downUntil = 0;
  const held = new Set<http.ServerResponse>();
  const log: FaultProxy['log'] = [];

  const pick = (): Fault => {
    if (Date.now() < downUntil) return 'outage';
    let x = rnd();
    for (const k of ['drop', 'reset', 'error500', 'hang'] as const) {
      if (x < r[k]) return k;
      x -= r[k];
    }
    return 'pass';
  };

  const server = http.createServer((req, res) => {
    const fault = pick();
    log.push({ method: req.method || '', path: req.url || '', fault });
    if (fault === 'drop' || fault === 'outage') {
      req.socket.destroy();
      return;
    }
    if (fault === 'error500') {
      req.resume();
      res.writeHead(500, { 'content-type': 'text/html' }).end(ERROR_PAGE);
      return;
    }
    if (fault === 'hang') {
      req.resume();
      held.add(res);
      return;
    }
    const headers = { ...req.headers, host: up.host };
    const fwd = http.request(
      { hostname: up.hostname, port: up.port, path: req.url, method: req.method, headers },
      (answer) => {
        if (fault === 'reset') {
          // the stack has done the work; the answer never reaches the phone
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode || 502, answer.headers);
        answer.pipe(res);
      },
    );
    fwd.on('error', () => req.socket.destroy());
    req.pipe(fwd);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    setRates(next) {
      r = { ...r, ...next };
    },
    outage(ms) {
      downUntil = Date.now() + ms;
    },
    async close() {
      for (const res of held) res.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
