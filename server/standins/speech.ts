// Stand-in for the two online speech services under /speech: the first's
// /dictvoice?le=zh&audio=… and the second's /gettts?lan=zh&spd=5&source=web&text=…
// answer a short OGG clip. Switches sit in the path before the endpoint, so each
// test picks its own behaviour through the base address it gives the page:
//   /speech/fail/dictvoice…        503, as a service that is down
//   /speech/delay-800/gettts…      the answer 800 ms late
//   /speech/silent/dictvoice…      never answers (until the caller goes away)
// Wrong parameters get 400, so a badly built address shows. GET /speech/_log lists
// the latest requests (newest last) as JSON.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson, type Route, type RouteContext } from '../gateway';
import { ROOT_DIR } from '../database';

export interface SpeechRequest {
  endpoint: 'dictvoice' | 'gettts';
  text: string;
  switches: string[];
  /** ms since epoch */
  at: number;
}

const LOG_SIZE = 200;
export const speechLog: SpeechRequest[] = [];

let clip: Buffer | null = null;
function voiceClip(): Buffer {
  clip ??= readFileSync(join(ROOT_DIR, 'audio', 'msg.ogg'));
  return clip;
}

/** The text of a well-formed request, or null. */
export function speechText(endpoint: string, q: URLSearchParams): string | null {
  if (endpoint === 'dictvoice') {
    return q.get('le') === 'zh' && q.get('audio') ? q.get('audio') : null;
  }
  if (endpoint === 'gettts') {
    const ok = q.get('lan') === 'zh' && q.get('spd') === '5' && q.get('source') === 'web' && q.get('text');
    return ok ? q.get('text') : null;
  }
  return null;
}

async function handle(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
  const u = new URL(ctx.rest, 'http://speech.invalid');
  const parts = u.pathname.split('/').filter(Boolean);
  if (parts.length === 1 && parts[0] === '_log') {
    sendJson(res, 200, speechLog);
    return;
  }
  const endpoint = parts.pop() ?? '';
  const switches = parts;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { message: 'method not allowed' });
    return;
  }
  const text = speechText(endpoint, u.searchParams);
  if (text === null) {
    sendJson(res, endpoint === 'dictvoice' || endpoint === 'gettts' ? 400 : 404, { message: 'bad speech request' });
    return;
  }
  speechLog.push({ endpoint: endpoint as SpeechRequest['endpoint'], text, switches, at: Date.now() });
  if (speechLog.length > LOG_SIZE) speechLog.splice(0, speechLog.length - LOG_SIZE);

  if (switches.includes('silent')) {
    // Holds the request open; the gateway's close ends it.
    req.on('close', () => res.destroy());
    return;
  }
  const delay = switches.map((s) => /^delay-(\d{1,5})$/.exec(s)).find(Boolean);
  if (delay) await new Promise((r) => setTimeout(r, Number(delay[1])));
  if (res.destroyed) return;
  if (switches.includes('fail')) {
    sendJson(res, 503, { message: 'speech service unavailable' });
    return;
  }
  const body = voiceClip();
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'audio/ogg', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export const speechRoute: Route = { prefix: '/speech', handle };
