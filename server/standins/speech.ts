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
import { CORS_HEADERS, sendJson } from '../gateway';
import { ROOT_DIR } from '../database';
import { applySwitches, methodAllowed, pushLog, standinRoute, type StandinCall } from './switches';

export interface SpeechRequest {
  endpoint: 'dictvoice' | 'gettts';
  text: string;
  switches: string[];
  /** ms since epoch */
  at: number;
}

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

const SWITCH_ANSWERS = { fail: (res: ServerResponse) => sendJson(res, 503, { message: 'speech service unavailable' }) };

async function handle(req: IncomingMessage, res: ServerResponse, { u, parts }: StandinCall): Promise<void> {
  if (!methodAllowed(req, res, ['GET', 'HEAD'], { message: 'method not allowed' })) return;
  const endpoint = parts.pop() ?? '';
  const switches = parts;
  const text = speechText(endpoint, u.searchParams);
  if (text === null) {
    sendJson(res, endpoint === 'dictvoice' || endpoint === 'gettts' ? 400 : 404, { message: 'bad speech request' });
    return;
  }
  pushLog(speechLog, { endpoint: endpoint as SpeechRequest['endpoint'], text, switches, at: Date.now() });
  if (await applySwitches(req, res, switches, SWITCH_ANSWERS)) return;
  const body = voiceClip();
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'audio/ogg', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export const speechRoute = standinRoute('/speech', speechLog, handle);
