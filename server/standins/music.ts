// Stand-in for the music relay under /music-api: /music/platforms, /music/search,
// /music/song, /music/lyric and /music/stream (a short OGG clip; with dl=1 as an
// attachment) over a small fixed catalogue. Switches sit in the path before the
// endpoint, so each test picks its behaviour through the base it gives the page:
//   /music-api/fail/music/search…      503, as a relay that is down
//   /music-api/refuse/music/song…      200 with {ok:false, msg}, a refusal
//   /music-api/nojson/music/search…    200 with a body that is not JSON
//   /music-api/delay-800/music/song…   the answer 800 ms late
//   /music-api/silent/music/search…    never answers (until the caller goes away)
// A search for "没有这首" finds nothing. Missing parameters get 400, so a badly
// built address shows. GET /music-api/_log lists the latest requests as JSON.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson } from '../gateway';
import { ROOT_DIR } from '../database';
import { applySwitches, methodAllowed, pushLog, queryOf, sendBusyPage, standinRoute, type EndpointRequest, type StandinCall } from './switches';

export type MusicRelayRequest = EndpointRequest;

export const musicLog: MusicRelayRequest[] = [];

export const MUSIC_PLATFORMS = [
  { id: 'wuyin', name: '梧音音乐网', icon: '🎵' },
  { id: 'netease', name: '网易云音乐', icon: '☁️' },
  { id: 'qq', name: 'QQ音乐', icon: '🎶' },
];

/** The fixture catalogue, the same on every platform. */
export const MUSIC_SONGS = [
  { id: 's1', title: '晚风小院', singer: '青梧' },
  { id: 's2', title: '月下梧桐', singer: '青梧' },
  { id: 's3', title: '雨巷', singer: '' },
];

export const MUSIC_LYRIC = '[ti:晚风小院]\n[00:00.00]晚风吹过小院\n[00:01.50]梧桐叶子沙沙\n[00:03]月亮爬上屋檐';

let clip: Buffer | null = null;
function songClip(): Buffer {
  clip ??= readFileSync(join(ROOT_DIR, 'audio', 'bgm_hall.ogg'));
  return clip;
}

function find(id: string): (typeof MUSIC_SONGS)[number] | undefined {
  return MUSIC_SONGS.find((s) => s.id === id);
}

/** The answer of one well-formed relay endpoint as [status, body], or null for a bad request. */
export function musicAnswer(endpoint: string, q: URLSearchParams): [number, unknown] | null {
  const platform = q.get('platform') ?? '';
  switch (endpoint) {
    case 'platforms':
      return [200, { ok: true, platforms: MUSIC_PLATFORMS }];
    case 'search': {
      const words = q.get('q') ?? '';
      if (!platform || !words || !q.get('page')) return null;
      if (words === '没有这首') return [200, { ok: true, list: [] }];
      return [200, { ok: true, list: MUSIC_SONGS.map((s) => ({ ...s, platform })) }];
    }
    case 'song':
    case 'lyric': {
      const id = q.get('id') ?? '';
      if (!platform || !id || !q.has('title') || !q.has('singer')) return null;
      const s = find(id);
      if (!s) return [200, { ok: false, msg: '没有这首歌' }];
      if (endpoint === 'lyric') return [200, { ok: true, lyric: id === 's3' ? '' : MUSIC_LYRIC }];
      return [200, { ok: true, song: { ...s, platform, url: `https://cdn.invalid/${platform}/${id}.ogg?t=${Date.now()}` } }];
    }
    default:
      return null;
  }
}

const SWITCH_ANSWERS = {
  fail: (res: ServerResponse) => sendJson(res, 503, { message: 'music relay unavailable' }),
  refuse: { ok: false, msg: '这首歌暂时不能放' },
  own: ['nojson'],
};

async function handle(req: IncomingMessage, res: ServerResponse, { u, parts }: StandinCall): Promise<void> {
  if (!methodAllowed(req, res, ['GET', 'HEAD'], { message: 'method not allowed' })) return;
  const endpoint = parts.pop() ?? '';
  if (parts.pop() !== 'music') {
    sendJson(res, 404, { message: 'no such endpoint' });
    return;
  }
  const switches = parts;
  pushLog(musicLog, { endpoint, query: queryOf(u.searchParams), switches, at: Date.now() });
  if (await applySwitches(req, res, switches, SWITCH_ANSWERS)) return;
  if (switches.includes('nojson')) {
    sendBusyPage(res, 200);
    return;
  }
  if (endpoint === 'stream') {
    if (!u.searchParams.get('platform') || !u.searchParams.get('id') || !u.searchParams.get('u')) {
      sendJson(res, 400, { message: 'bad stream request' });
      return;
    }
    const body = songClip();
    const headers: Record<string, string | number> = { ...CORS_HEADERS, 'Content-Type': 'audio/ogg', 'Content-Length': body.length, 'Accept-Ranges': 'none', 'Cache-Control': 'no-store' };
    if (u.searchParams.get('dl') === '1') {
      const name = (u.searchParams.get('name') || 'song') + '.ogg';
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const answer = musicAnswer(endpoint, u.searchParams);
  if (!answer) {
    sendJson(res, endpoint === 'search' || endpoint === 'song' || endpoint === 'lyric' ? 400 : 404, { message: 'bad music request' });
    return;
  }
  sendJson(res, answer[0], answer[1], { 'Cache-Control': 'no-store' });
}

export const musicRoute = standinRoute('/music-api', musicLog, handle);
