// Stand-in for the maker's video relay under /tv-api: /home?cat&chip&pg,
// /search?wd&pg, /detail?src&id (JSON answers in the relay's own shape) and
// /hls.m3u8?u (a tiny playlist). Switches sit in the path before the endpoint,
// so a test picks its behaviour through the base it gives the page (PVK_TV_BASE):
//   /tv-api/fail/home…        503
//   /tv-api/delay-800/search… the answer 800 ms late
//   /tv-api/silent/detail…    never answers
//   /tv-api/refuse/home…      {ok: false, msg: "片源维护中，稍后再来"} (the relay refuses)
// Wall pages 1 and 2 hold 12 films each, page 3 holds 5, later pages none.
// The search word "坏" finds films with hostile names. GET /tv-api/_log lists
// the latest requests; /tv-api/poster/<n>.svg draws a poster.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson } from '../gateway';
import { applySwitches, methodAllowed, pushLog, queryOf, standinRoute, type EndpointRequest, type StandinCall } from './switches';

export type TvRelayRequest = EndpointRequest;

/**
 * Handed to standinRoute as well as to pushLog, so both must keep working on this same array.
 */
export const tvRelayLog: TvRelayRequest[] = [];

export const TV_REFUSAL = '片源维护中，稍后再来';
const CAT_NAMES: Record<string, string> = { movie: '电影', tv: '剧集', show: '综艺', anime: '动漫', doc: '纪录片' };
/**
 * Each list starts with 全部, which wall treats as no chip chosen. A category missing here gets an
 * empty chip list.
 */
const CHIPS: Record<string, string[]> = {
  movie: ['全部', '动作', '喜剧', '爱情', '科幻'],
  tv: ['全部', '国产', '欧美', '韩国'],
  show: ['全部', '内地', '港台'],
  anime: ['全部', '国产', '日韩'],
  doc: ['全部'],
};
/**
 * Sets window.__xss to 1 if a page inserts the name as markup. The hostile description in detail
 * sets 2, so a browser test can tell which field got through.
 */
export const HOSTILE_NAME = '<img src=x onerror="window.__xss=1">坏片';

/** Films on one wall page: 12, 12, 5, then none. */
export function wallSize(pg: number): number {
  return pg === 1 || pg === 2 ? 12 : pg === 3 ? 5 : 0;
}

/**
 * Poster addresses use the host and port the client asked for, so they lead back to this server
 * whatever port it got. Without a Host header only the bare loopback address is left.
 */
function origin(req: IncomingMessage): string {
  return 'http://' + (req.headers.host || '127.0.0.1');
}

/**
 * The number n alone decides the variations, so the same film looks the same on every request. For
 * n = 9 the picture is empty (9 % 5 is 4), the score is 0 (9 % 3 is 0), the remark is 更新至12集 and
 * the year 2019; n = 4 scores 6.5. The fields in extra are spread last and override the defaults.
 */
function film(req: IncomingMessage, id: string, name: string, n: number, extra: Record<string, unknown> = {}) {
  return {
    src: 'yun1',
    from: '云端一线',
    id,
    name,
    pic: n % 5 === 4 ? '' : origin(req) + '/tv-api/poster/' + n + '.svg',
    score: n % 3 === 0 ? 0 : 6 + (n % 4) + 0.5,
    remark: n % 2 ? '更新至' + (n + 3) + '集' : 'HD',
    year: String(2010 + (n % 15)),
    area: n % 2 ? '大陆' : '美国',
    type: '剧情',
    director: '导演' + n,
    actor: '演员甲,演员乙',
    content: '',
    time: '2026-12-01 10:00:00',
    ...extra,
  };
}

function wall(req: IncomingMessage, cat: string, chip: string, pg: number) {
  const base = CAT_NAMES[cat] || '影片';
  const tag = chip && chip !== '全部' ? chip : '';
  const list = [];
  for (let i = 1; i <= wallSize(pg); i++) {
    // Numbering runs on across pages so that ids stay unique within a category and chip: page 2
    // starts at 13, page 3 covers 25 to 29.
    const n = (pg - 1) * 12 + i;
    list.push(film(req, cat + '-' + (tag || 'all') + '-' + n, base + tag + '第' + n + '部', n));
  }
  return { ok: true, list, chips: CHIPS[cat] || [], cat, from: '云端一线' };
}

function detail(req: IncomingMessage, src: string, id: string) {
  // Takes the digits at the end of the id, so movie-all-13 gives 13 and the detail shows the same
  // poster, score and year as its wall entry. An id without trailing digits counts as 1.
  const n = Number(/(\d+)$/.exec(id)?.[1] || 1);
  // The search for 坏 returns the id bad1, so opening that result leads to the hostile detail.
  const hostile = id.startsWith('bad');
  const name = hostile ? HOSTILE_NAME : '片子' + id;
  const eps = (line: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({ name: '第' + (i + 1) + '集', url: 'https://media.example/' + id + '/' + line + '/' + (i + 1) + '.m3u8' }));
  // src replaces the default with the line the client asked for. total is the sum of both lines, 3
  // + 2, and has to follow if the episode counts change.
  return film(req, id, name, n, {
    src,
    ok: true,
    lines: [
      { name: hostile ? '<b>线</b>' : '高清线路', eps: eps('hd', 3) },
      { name: '备用线路', eps: eps('sd', 2) },
    ],
    total: 5,
    lang: '国语',
    content: hostile ? '<script>window.__xss=2</script>介绍' : '',
  });
}

function poster(res: ServerResponse, n: number): void {
  // Steps of 47 degrees give neighbouring numbers clearly different colours: 1 gives 47, 8 gives
  // 376 - 360 = 16.
  const hue = (n * 47) % 360;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="170" viewBox="0 0 120 170">` +
    `<rect width="120" height="170" fill="hsl(${hue},45%,45%)"/><circle cx="60" cy="70" r="28" fill="hsl(${hue},60%,75%)"/>` +
    `<rect x="20" y="120" width="80" height="10" rx="5" fill="hsl(${hue},60%,80%)"/></svg>`;
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
  res.end(svg);
}

async function handle(req: IncomingMessage, res: ServerResponse, { u, parts }: StandinCall): Promise<void> {
  // Posters are answered before the log and the switches, so images loaded by a wall do not crowd
  // the API requests out of the log.
  if (parts.length === 2 && parts[0] === 'poster') {
    // parseInt stops at the first character that is not a digit, so 7.svg gives 7; a name without
    // a leading number falls back to 0.
    poster(res, Number(parseInt(parts[1], 10)) || 0);
    return;
  }
  if (!methodAllowed(req, res, ['GET', 'HEAD'], { ok: false, msg: 'method not allowed' })) return;
  // pop shortens parts itself, so what remains is exactly the switches: fail/home leaves endpoint
  // home and switches ['fail'].
  const endpoint = parts.pop() ?? '';
  const switches = parts;
  const q = u.searchParams;
  // Logged before the switches act, so a test can also find requests that were failed, delayed or
  // never answered.
  pushLog(tvRelayLog, { endpoint, query: queryOf(q), switches, at: Date.now() });
  // refuse leaves the playlist alone
  if (await applySwitches(req, res, switches, { refuse: endpoint !== 'hls.m3u8' ? { ok: false, msg: TV_REFUSAL } : undefined, own: ['refuse'] })) return;
  if (endpoint === 'home') {
    // A missing or empty pg becomes 0 here and is turned down by the check for pg < 1, as are
    // fractions and words. chip is tested with has because an empty chip is a valid choice.
    const pg = Number(q.get('pg'));
    if (!q.get('cat') || !q.has('chip') || !Number.isInteger(pg) || pg < 1) {
      sendJson(res, 400, { ok: false, msg: 'bad home request' });
      return;
    }
    sendJson(res, 200, wall(req, q.get('cat')!, q.get('chip')!, pg));
    return;
  }
  if (endpoint === 'search') {
    const wd = q.get('wd') ?? '';
    if (!wd || !q.get('pg')) {
      sendJson(res, 400, { ok: false, msg: 'bad search request' });
      return;
    }
    // Two words steer the result: 坏 gives one film with markup in its name and remark, 没有 gives
    // none. Any other word gives three films named after it, whatever the page.
    const list = wd.includes('坏')
      ? [film(req, 'bad1', HOSTILE_NAME, 1, { remark: '<i>hot</i>' })]
      : wd.includes('没有')
        ? []
        : [1, 2, 3].map((n) => film(req, 'find-' + n, wd + '（' + n + '）', n));
    sendJson(res, 200, { ok: true, list, wd });
    return;
  }
  if (endpoint === 'detail') {
    if (!q.get('src') || !q.get('id')) {
      sendJson(res, 400, { ok: false, msg: 'bad detail request' });
      return;
    }
    sendJson(res, 200, detail(req, q.get('src')!, q.get('id')!));
    return;
  }
  if (endpoint === 'hls.m3u8') {
    if (!q.get('u')) {
      sendJson(res, 400, { ok: false, msg: 'bad playlist request' });
      return;
    }
    // The playlist holds no segments and ends at once, so a player has nothing further to fetch.
    const body = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-ENDLIST\n';
    res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  sendJson(res, 404, { ok: false, msg: 'no such endpoint' });
}

export const tvRelayRoute = standinRoute('/tv-api', tvRelayLog, handle);
