// Stand-ins for public video catalogues in the api.php/provide/vod/ list and
// detail format, three of them under distinct paths:
//   /vod/a/api.php/provide/vod/?ac=detail&pg=1     list pages 1-4 (8 films each, mixed genres)
//   /vod/b/api.php/provide/vod/?ac=detail&wd=江湖   search by name
//   /vod/c/api.php/provide/vod/?ac=detail&ids=c-1   one film
// Switches sit between the catalogue's name and "api.php": "fail", "delay-<ms>",
// "silent" (as the other stand-ins), "bad" (a body that is not JSON) and
// "empty" (an answer with an empty list). GET /vod/_log lists the requests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../gateway';
import { applySwitches, pushLog, queryOf, sendBusyPage, standinRoute, type StandinCall } from './switches';

export interface VodRequest {
  catalogue: string;
  query: Record<string, string>;
  switches: string[];
  at: number; // ms since epoch
}

export const vodLog: VodRequest[] = [];

/**
 * Picked by n % 8, so each full page of eight films holds every genre once; film 1 is a 喜剧片, film
 * 8 a 动作片.
 */
const TYPES = ['动作片', '喜剧片', '国产剧', '纪录片', '综艺秀', '日韩动漫', '欧美剧', '科幻片'];
const PAGES = 4;
const PER_PAGE = 8;

type Film = Record<string, string | number>;

function origin(req: IncomingMessage): string {
  return 'http://' + (req.headers.host || '127.0.0.1');
}

/**
 * Builds one raw record, deliberately untidy so that readers have to clean it: tags and extra
 * spaces in the blurb, at times no picture or score. For n = 6 both are empty, the remark is 正片
 * and the genre 欧美剧. In the play fields $$$ separates lines, # separates episodes and $ separates
 * name from address; the third episode has no name. Pictures point at the relay's poster path, so
 * they load only where that route is mounted too.
 */
function record(req: IncomingMessage, cat: string, id: string, name: string, n: number): Film {
  return {
    vod_id: id,
    vod_name: name,
    vod_pic: n % 7 === 6 ? '' : origin(req) + '/tv-api/poster/' + (n + 30) + '.svg',
    vod_score: n % 3 ? String(7 + (n % 3) / 10) : '',
    vod_remarks: n % 2 ? '第' + n + '集' : '正片',
    vod_year: String(2000 + n),
    vod_area: '大陆',
    vod_type_name: TYPES[n % TYPES.length],
    vod_director: '某导演',
    vod_actor: '某演员',
    vod_blurb: '  <p>' + name + '的   简介</p> ',
    vod_time: '2026-11-30 08:00:00',
    vod_lang: '国语',
    vod_play_from: '高清$$$备用',
    vod_play_url:
      `第1集$https://${cat}.media.example/${id}/1.m3u8#第2集$https://${cat}.media.example/${id}/2.m3u8#https://${cat}.media.example/${id}/3.m3u8` +
      `$$$https://${cat}.media.example/${id}/b1.m3u8`,
  };
}

/**
 * Built anew for each request because the picture addresses depend on the Host header. An unknown
 * catalogue name gives an empty list, not an error.
 */
function catalogue(req: IncomingMessage, cat: string): Film[] {
  const films: Film[] = [];
  if (cat === 'a') {
    for (let pg = 1; pg <= PAGES; pg++) {
      for (let i = 1; i <= PER_PAGE; i++) {
        // Continues across pages: page 2, film 3 is number 11 and gets the id a-11.
        const n = (pg - 1) * PER_PAGE + i;
        films.push(record(req, cat, 'a-' + n, '一线片' + pg + '-' + i, n));
      }
    }
  } else if (cat === 'b') {
    films.push(record(req, cat, 'b-1', '江湖夜雨', 1), record(req, cat, 'b-2', '江湖再见', 2));
  } else if (cat === 'c') {
    films.push(record(req, cat, 'c-1', '<b>长安</b>  夜话', 1));
  }
  return films;
}

async function handle(req: IncomingMessage, res: ServerResponse, { u, parts }: StandinCall): Promise<void> {
  const at = parts.indexOf('api.php');
  // An index of -1 means api.php is absent, and 0 means no catalogue name stands before it; both
  // are 404, as is any other tail.
  if (at < 1 || parts.slice(at).join('/') !== 'api.php/provide/vod') {
    sendJson(res, 404, { code: 0, msg: 'no such catalogue' });
    return;
  }
  const [cat, ...switches] = parts.slice(0, at);
  const q = u.searchParams;
  pushLog(vodLog, { catalogue: cat, query: queryOf(q), switches, at: Date.now() });
  // Once this resolves to true the request is dealt with and nothing more may be written. bad and
  // empty are listed as own because they are acted on below.
  if (await applySwitches(req, res, switches, { own: ['bad', 'empty'] })) return;
  if (q.get('ac') !== 'detail') {
    sendJson(res, 400, { code: 0, msg: 'bad request' });
    return;
  }
  if (switches.includes('bad')) {
    sendBusyPage(res, 200);
    return;
  }
  const all = switches.includes('empty') ? [] : catalogue(req, cat);
  // ids wins over wd, and wd over paging. ids must equal one whole id. An empty wd is swapped for
  // a NUL character, since includes('') would match every film.
  let list: Film[];
  if (q.has('ids')) list = all.filter((f) => String(f.vod_id) === q.get('ids'));
  else if (q.has('wd')) list = all.filter((f) => String(f.vod_name).includes(q.get('wd') || '\u0000'));
  else {
    // Missing, zero, negative or non-numeric pages count as 1. Page 5 of catalogue a slices from
    // 32, past its 32 films, and comes out empty; the other catalogues have a single page.
    const pg = Math.max(1, Number(q.get('pg')) || 1);
    list = cat === 'a' ? all.slice((pg - 1) * PER_PAGE, pg * PER_PAGE) : pg === 1 ? all : [];
  }
  // total counts the whole catalogue, not the films left after ids, wd or paging.
  sendJson(res, 200, { code: 1, msg: '数据列表', page: Number(q.get('pg')) || 1, pagecount: PAGES, total: all.length, list });
}

export const vodRoute = standinRoute('/vod', vodLog, handle);
