// Stand-in for the maker's news relay under /news-api: /cats, /list?cat,
// /detail?id with a few fixed articles. Switches sit in the path before the
// endpoint (switches.ts):
//   /news-api/fail/list…        HTTP 503 with a non-JSON body
//   /news-api/refuse/detail…    200 {ok:false}
//   /news-api/delay-800/cats    the answer 800 ms late
//   /news-api/silent/list…      never answers (until the caller goes away)
// GET /news-api/_log lists the latest requests (newest last).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../gateway';
import { applySwitches, methodAllowed, pushLog, queryOf, sendBusyPage, standinRoute, type EndpointRequest, type StandinCall } from './switches';

export type NewsRequest = EndpointRequest;

/**
 * The one array that handle appends to and the route's _log lists.
 */
export const newsLog: NewsRequest[] = [];

export const CATS = [
  { key: 'world', name: '国际要闻' },
  { key: 'china', name: '国内' },
  { key: 'tech', name: '科技' },
];

/**
 * 10 characters repeated 12 times give a summary of 120 characters.
 */
const LONG = '这是一条很长的摘要，'.repeat(12);

/**
 * The ids are the keys of ARTICLES, so an entry added here needs an article there, or its detail
 * request answers 'expired'. The empty tech list is deliberate data: a known category without
 * news.
 */
export const ITEMS: Record<string, { id: string; title: string; summary: string; cover?: string; label: string; time: string }[]> = {
  world: [
    { id: 'w1', title: '远洋科考船完成首航', summary: LONG, cover: '', label: '国际', time: '12-28 09:30' },
    { id: 'w2', title: '多国共商气候议题', summary: '各方代表齐聚一堂。', label: '国际', time: '12-28 08:10' },
  ],
  china: [{ id: 'c1', title: '冬日古镇游客渐多', summary: '青石板路上人来人往。', label: '国内', time: '12-27 18:00' }],
  tech: [],
};

/**
 * w1 carries markup, an entity, a data-src image, a click handler and a script, while w2 is plain
 * text with a blank line between its blocks, so the two give a reader of content quite different
 * input.
 */
export const ARTICLES: Record<string, { title: string; content: string; cover: string; label: string; time: string }> = {
  w1: {
    title: '远洋科考船完成首航',
    content: '<p>第一段 &amp; 开头。<img src="/x.png" data-src="https://img.example/a.jpg"> 图后的文字。</p><p onclick="alert(1)">第二段<script>alert(2)</script></p>',
    cover: '', label: '国际', time: '12-28 09:30',
  },
  w2: { title: '多国共商气候议题', content: '第一块\n\n第二块', cover: '', label: '国际', time: '12-28 08:10' },
  c1: { title: '冬日古镇游客渐多', content: '<p>青石板路上人来人往。</p>', cover: '', label: '国内', time: '12-27 18:00' },
};

/**
 * Only an unknown endpoint gets 404; a missing category or article is a 200 with ok:false.
 */
function answer(endpoint: string, q: URLSearchParams): { status: number; body: unknown } {
  if (endpoint === 'cats') return { status: 200, body: { ok: true, cats: CATS } };
  if (endpoint === 'list') {
    const cat = q.get('cat') || '';
    // An empty array is truthy, so cat=tech answers ok:true with an empty list, whereas an absent
    // cat becomes '' and is refused.
    return ITEMS[cat] ? { status: 200, body: { ok: true, list: ITEMS[cat] } } : { status: 200, body: { ok: false, msg: 'no such category' } };
  }
  if (endpoint === 'detail') {
    const a = ARTICLES[q.get('id') || ''];
    return a ? { status: 200, body: { ok: true, detail: a } } : { status: 200, body: { ok: false, msg: 'expired' } };
  }
  return { status: 404, body: { ok: false, msg: 'unknown endpoint' } };
}

const SWITCH_ANSWERS = { fail: (res: ServerResponse) => sendBusyPage(res, 503), refuse: { ok: false, msg: '暂时没有' } };

async function handle(req: IncomingMessage, res: ServerResponse, { u, parts }: StandinCall): Promise<void> {
  if (!methodAllowed(req, res, ['GET'], { ok: false, msg: 'method not allowed' })) return;
  // Taking the endpoint off the end leaves just the switches in parts: /delay-800/cats gives
  // 'cats' and ['delay-800'].
  const endpoint = parts.pop() ?? '';
  const switches = parts;
  pushLog(newsLog, { endpoint, query: queryOf(u.searchParams), switches, at: Date.now() });
  // Must come before the answer: true means the response is already sent, held open or gone, and
  // writing to it again would fail.
  if (await applySwitches(req, res, switches, SWITCH_ANSWERS)) return;
  const a = answer(endpoint, u.searchParams);
  sendJson(res, a.status, a.body);
}

export const newsRoute = standinRoute('/news-api', newsLog, handle);
