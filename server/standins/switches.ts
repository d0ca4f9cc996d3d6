// Behaviour switches shared by the stand-ins of outside services. They sit in
// the path before the endpoint, so each test picks its behaviour through the
// base address it gives the page:
//   …/fail/…        503, as a service that is down
//   …/delay-800/…   the answer 800 ms late
//   …/silent/…      never answers (until the caller goes away)
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../gateway';

const LOG_SIZE = 200;

/** Appends to a request log, keeping the latest LOG_SIZE entries. */
export function pushLog<T>(log: T[], entry: T): void {
  log.push(entry);
  if (log.length > LOG_SIZE) log.splice(0, log.length - LOG_SIZE);
}

/** Applies silent / delay / fail; true when the request is dealt with and the caller must not answer. */
export async function applySwitches(req: IncomingMessage, res: ServerResponse, switches: string[]): Promise<boolean> {
  if (switches.includes('silent')) {
    // Holds the request open; the gateway's close ends it.
    req.on('close', () => res.destroy());
    return true;
  }
  const delay = switches.map((s) => /^delay-(\d{1,5})$/.exec(s)).find(Boolean);
  if (delay) await new Promise((r) => setTimeout(r, Number(delay[1])));
  if (res.destroyed) return true;
  if (switches.includes('fail')) {
    sendJson(res, 503, { ok: false, msg: 'service unavailable', message: 'service unavailable' });
    return true;
  }
  return false;
}
