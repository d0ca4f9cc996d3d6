/*
 * Checks the video source layer built by makeTv and its parsing helpers: play-list texts,
 * catalogue records, the order of relay bases, the fall from relay to direct mode, and the lists
 * kept in page storage. Tests that make requests pass in fakeFetch, which answers from a route
 * function and logs every address, and a Clock whose time-outs fire when a test moves it. memStore
 * takes the place of page storage. Configuration travels through globals, which are set before
 * each test and deleted after it, so a test may change them freely.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTv, type TvApi } from './tv';
import { cleanText, directItem, parseLines, pickType } from './tv-parse';
import type { FetchLike, RelayClock } from './relay';
import type { CloudApi } from '../core/cloud';
import { standIn } from '../../test/fakes/stand-in';

// ---- fakes: a fetch that answers by address, a clock that only moves when told ----

type Reply = { status?: number; body: unknown } | 'hang' | 'neterr';

/**
 * Time starts at 0 and stands still until advance() is called, so a time-out of 15 seconds costs
 * no real waiting.
 */
class Clock implements RelayClock {
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private t = 0;
  private next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    // The due moment is absolute. advance() raises the time in full before running anything, so a
    // timer set by a callback counts from the new time: after advance(15000) a fresh 15-second
    // timer is due at 30000 and needs a further advance.
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(h: unknown): void {
    // Clearing a handle that has already fired or was never given out changes nothing.
    this.timers = this.timers.filter((x) => x.id !== h);
  }
  /** Moves time on, running due timers, and lets pending promises settle. */
  async advance(ms: number): Promise<void> {
    this.t += ms;
    // The earliest due timer is looked up again on each turn, because a callback may add or clear
    // others. A callback that kept setting timers with no delay would keep this loop running.
    for (;;) {
      const due = this.timers.filter((x) => x.at <= this.t).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The timer is removed before its function runs; left in the list, it would be found again
      // on the next turn without end.
      this.clearTimeout(due.id);
      due.fn();
      // Promise reactions run here, such as a rejected request that leads to the next one, so that
      // their effects on the timers are seen by the next lookup.
      await flush();
    }
    await flush();
  }
}

async function flush(): Promise<void> {
  // Each turn lets one more step of a promise chain run. Twenty is a fixed limit, so code that
  // gains a much longer chain of awaits would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The route is asked at each request, so a test can change a variable it reads and alter the
 * answers halfway through.
 */
function fakeFetch(route: (url: string) => Reply) {
  const asked: string[] = [];
  const f: FetchLike = (url, init) => {
    // Logged before the answer is chosen, so hanging and failing requests count in `asked` too.
    asked.push(url);
    const r = route(url);
    if (r === 'hang') {
      // This promise settles by the abort signal alone; a request made without a signal would stay
      // pending for good.
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted'))));
    }
    // A TypeError with these words is what a browser's fetch gives when the network fails, as
    // opposed to an answer with a bad status.
    if (r === 'neterr') return Promise.reject(new TypeError('Failed to fetch'));
    // A text passes through unchanged, which lets a test serve a body that is not JSON; other
    // values are serialised. The status is 200 unless the reply names one.
    const body = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    return Promise.resolve({ status: r.status ?? 200, text: () => Promise.resolve(body) });
  };
  // Tests empty `asked` by setting its length to 0, because the fake keeps pushing into this same
  // array.
  return { f, asked };
}

function memStore(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  // A missing key reads as null, as in the browser's Storage. The map is handed out too, so tests
  // can look at the raw stored text.
  return { getItem: (k: string) => (m.has(k) ? m.get(k)! : null), setItem: (k: string, v: string) => void m.set(k, v), m };
}

/**
 * The loose type allows globals to be set to undefined and deleted, which their declared types
 * might refuse.
 */
const g = globalThis as Record<string, unknown>;
const CAT = (c: string) => `https://cat-${c}.example/api.php/provide/vod/`;

/**
 * `extra` is spread last and so overrides the defaults; passing an empty vod_pic makes a record
 * without a picture.
 */
function vod(id: string | number, name: string, type: string, extra: Record<string, unknown> = {}) {
  return { vod_id: id, vod_name: name, vod_pic: 'https://img.example/' + id + '.jpg', vod_type_name: type, ...extra };
}

beforeEach(() => {
  // The override is off by default, which leaves the cloud, factory and maker addresses, in that
  // order, as the relays of a test.
  g.PVK_TV_BASE = undefined;
  g.PVK_BUILD_CFG = { url: 'https://factory.example', key: 'k' };
  g.PVK_SERVER_URL = 'https://maker.example';
  g.PVK_WEB = undefined;
  g.PVK_HTTP = undefined;
  g.Android = undefined;
  globalThis.Cloud = standIn<CloudApi>({ cfg: { url: 'https://cloud.example', key: '' } });
  g.PVK_TV_SOURCES = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(CAT);
});
afterEach(() => {
  // Deleting removes the names themselves, so no setting or native bridge reaches a later test.
  for (const k of ['PVK_TV_BASE', 'PVK_BUILD_CFG', 'PVK_SERVER_URL', 'PVK_WEB', 'PVK_HTTP', 'Android', 'Cloud', 'PVK_TV_SOURCES']) delete g[k];
});

describe('play-list text', () => {
  // In the texts "$$$" parts the lines, "#" the episodes, and the first "$" a name from its
  // address. In the fourth row the names split into two empties and B; the empties go first, so B
  // lands on the first line and the second is called 线路2. In the second row the line x is dropped
  // after names were matched, so y keeps its own.
  test.each([
    ['two lines, names kept', '高清$$$备用', '第1集$http://a/1#第2集$http://a/2$$$http://b/1', [['高清', ['第1集 http://a/1', '第2集 http://a/2']], ['备用', ['第01集 http://b/1']]]],
    ['a first line without http addresses gives no line; the next keeps its name', 'x$$$y', '第1集$ftp://a/1#rtmp://a/2$$$第1集$http://b/1', [['y', ['第1集 http://b/1']]]],
    ['later "$" belong to the address', 'L', 'EP$http://a/x$y$z', [['L', ['EP http://a/x$y$z']]]],
    ['empty names are dropped before positions count', '$$$$$$B', 'http://a/1$$$http://b/1', [['B', ['第01集 http://a/1']], ['线路2', ['第01集 http://b/1']]]],
    ['a missing line name falls back to its position', 'A', 'http://a/1$$$http://b/1', [['A', ['第01集 http://a/1']], ['线路2', ['第01集 http://b/1']]]],
    ['a name that cleans to empty numbers without a leading zero', 'A', ' <b></b> $http://a/1', [['A', ['第1集 http://a/1']]]],
    ['pieces are trimmed, empties skipped, names cleaned', ' <i>A</i> ', '  #  a  b $ http://a/1 ##', [['A', ['a b http://a/1']]]],
    ['nothing at all', '', '', []],
  ])('%s', (_n, from, url, want) => {
    // Each parsed line is flattened to its name and "name address" texts, which keeps the table
    // short and ignores further fields.
    const got = parseLines(from, url).map((l) => [l.name, l.eps.map((e) => e.name + ' ' + e.url)]);
    expect(got).toEqual(want);
  });

  test('unnamed episodes count only accepted ones, with two digits up to 99 and 100 in full', () => {
    // The first piece is no http address and is refused, so the address ending in 1 is still 第01集.
    // Indexes 8 and 9 sit at the step from padded to plain two-digit numbers, 98 and 99 at the
    // step to three digits.
    const pieces = ['bad'].concat(Array.from({ length: 100 }, (_, i) => 'http://a/' + (i + 1)));
    const eps = parseLines('A', pieces.join('#'))[0].eps;
    expect([eps[0].name, eps[8].name, eps[9].name, eps[98].name, eps[99].name]).toEqual(['第01集', '第09集', '第10集', '第99集', '第100集']);
  });
});

describe('catalogue records', () => {
  test('a film record becomes a wall entry with cleaned texts', () => {
    const it = directItem(
      { key: 'line2', name: '二号线路' },
      { vod_id: 42, vod_name: ' <b>长安</b>\n  夜话 ', vod_pic: 'ftp://x.jpg', vod_score: '7.5分', type_name: '剧情片', vod_content: '<p>简介</p>' },
    );
    // The tags go and the line break with its spaces becomes one blank, the ftp picture is
    // dropped, 7.5分 gives 7.5, and the numeric id turns into a text. The genre comes from
    // type_name here, whereas vod() fills vod_type_name; both are read.
    expect(it).toMatchObject({ src: 'line2', from: '二号线路', id: '42', name: '长安 夜话', pic: '', score: 7.5, type: '剧情片', content: '简介', remark: '' });
    // A score with no number in it counts as 0, which the cards treat as no score.
    expect(directItem({ key: 'line1', name: '一号线路' }, { vod_score: 'n/a' }).score).toBe(0);
    expect(cleanText(null)).toBe('');
  });

  // Some genres share characters, so near misses are listed beside the hits: 剧情片 is no documentary
  // and 国产剧 no film. A category without a rule, such as "other", takes any genre, even an empty
  // one.
  test.each([
    ['movie', '动作片', true], ['movie', '国产剧', false], ['tv', '欧美剧', true], ['show', '综艺节目', true], ['show', '脱口秀', true],
    ['anime', '日韩动漫', true], ['anime', '国产动画', true], ['doc', '自然纪录', true], ['doc', '纪录片', true], ['doc', '剧情片', false], ['other', '', true],
  ])('genre %s / %s fits: %s', (cat, type, fits) => {
    expect(pickType(cat, type)).toBe(fits);
  });
});

describe('relay bases', () => {
  test('override, cloud, factory, then the maker server and its port 3001; trailing slashes cut, repeats dropped', () => {
    // Both trailing slashes must go, and the override is used as given, without "/tv-api" added to
    // it.
    g.PVK_TV_BASE = 'https://over.example/tv//';
    // An explicit port checks that the server is tried at 8443 first and that 3001 then replaces
    // the port instead of following it.
    g.PVK_SERVER_URL = 'https://maker.example:8443';
    expect(makeTv().baseList()).toEqual([
      'https://over.example/tv',
      'https://cloud.example/tv-api',
      'https://factory.example/tv-api',
      'https://maker.example:8443/tv-api',
      'https://maker.example:3001/tv-api',
    ]);
    // With PVK_WEB set, the maker server and its 3001 twin drop out. Cloud and factory now share
    // one address, which is listed once, so five bases shrink to two.
    g.PVK_WEB = true;
    globalThis.Cloud = standIn<CloudApi>({ cfg: { url: 'https://factory.example', key: '' } });
    expect(makeTv().baseList()).toEqual(['https://over.example/tv', 'https://factory.example/tv-api']);
  });

  test('a refusal at the first base ends the call with the relay words, marked biz', async () => {
    // The relay did answer, with status 200 and ok false. That is a decision and not a broken
    // connection, so the other bases are not tried, and `biz` lets callers tell the two apart.
    const { f, asked } = fakeFetch(() => ({ body: { ok: false, msg: '片源维护中' } }));
    const tv = makeTv({ fetch: f, clock: new Clock(), storage: memStore() });
    await expect(tv.getJson('/home')).rejects.toMatchObject({ message: '片源维护中', biz: true });
    expect(asked).toHaveLength(1);
  });

  test('a remembered base that now times out fails after that one attempt', async () => {
    const clock = new Clock();
    let hang = false;
    const { f, asked } = fakeFetch((u) =>
      hang ? 'hang' : u.startsWith('https://cloud') ? { status: 503, body: {} } : { body: { ok: true, list: [] } },
    );
    const tv = makeTv({ fetch: f, clock, storage: memStore() });
    await tv.getJson('/home');
    // The play address is built on the remembered base, and the video address is encoded so that
    // its own "://" and slashes survive as one parameter.
    expect(tv.playUrl('http://v/1.mp4')).toBe('https://factory.example/tv-api/hls.m3u8?u=' + encodeURIComponent('http://v/1.mp4'));
    hang = true;
    asked.length = 0;
    // The handler is attached before the clock moves, otherwise the rejection would come up with
    // nobody listening. The call is not awaited here, since it cannot end until time passes.
    const caught = tv.getJson('/home').catch((e: Error) => e.message);
    await clock.advance(15000);
    expect(await caught).toBe('连接服务器超时');
    // One address in the log shows that the failure of a remembered base is not followed by a walk
    // through the others.
    expect(asked).toEqual(['https://factory.example/tv-api/home']);
  });
});

describe('relay first, then the catalogues', () => {
  // Every page has one documentary at position 0 and two action films, so the film filter keeps
  // two per page and the documentary filter one. The ids carry the page number.
  const wallRecords = (pg: number) => Array.from({ length: 3 }, (_, i) => vod(`p${pg}-${i}`, `片${pg}-${i}`, i === 0 ? '自然纪录' : '动作片'));

  // The relay's behaviour is the test's choice, while the catalogues are fixed: a answers wall
  // pages and details, c knows a single search word, and the rest come back empty.
  function catalogues(relay: (u: string) => Reply) {
    return fakeFetch((u) => {
      if (u.includes('/tv-api/')) return relay(u);
      // Picks out the catalogue letter, the query key (pg, wd or ids) and its value; an address of
      // another shape gets 404.
      const m = /cat-(\w)\.example.*ac=detail&(\w+)=([^&]*)/.exec(u);
      if (!m) return { status: 404, body: {} };
      const [, cat, key, val] = m;
      if (key === 'pg') return cat === 'a' ? { body: { list: wallRecords(Number(val)) } } : { body: { list: [] } };
      // The value is still encoded in the address, so it is decoded before comparing. The hit has
      // no picture on purpose: search accepts such a record, while the wall leaves it out.
      if (key === 'wd') return cat === 'c' && decodeURIComponent(val) === '江湖' ? { body: { list: [vod('c1', '江湖', '剧情片', { vod_pic: '' })] } } : { body: { list: [] } };
      if (key === 'ids') return cat === 'a' ? { body: { list: [vod(val, '甲', '动作片', { vod_play_from: 'A', vod_play_url: 'http://x/1' })] } } : { body: { list: [] } };
      return { status: 400, body: {} };
    });
  }

  test('a relay refusal during home stays in relay mode and fails with the relay text', async () => {
    const { f } = catalogues(() => ({ body: { ok: false, msg: '片源维护中' } }));
    const tv = makeTv({ fetch: f, clock: new Clock(), storage: memStore() });
    await expect(tv.home('movie', '全部', 1)).rejects.toThrow('片源维护中');
    // A refusal proves that the relay can be reached, so home must not turn to the catalogues.
    expect(tv.mode()).toBe('net');
  });

  test('a relay time-out during home switches to direct mode and answers from line 1, pages 1 and 2', async () => {
    const clock = new Clock();
    const { f, asked } = catalogues(() => 'hang');
    const tv = makeTv({ fetch: f, clock, storage: memStore() });
    // The call is left pending, because each relay request hangs until the clock passes its limit.
    const call = tv.home('movie', '全部', 1);
    // three relay bases (cloud, factory, maker) and the maker's port 3001, 15 s each
    for (let i = 0; i < 4; i++) await clock.advance(15000);
    const ans = await call;
    expect(tv.mode()).toBe('direct');
    expect(ans.from).toBe('一号线路');
    // One wall page is made of two catalogue pages. Of their six records p1-0 and p2-0 are
    // documentaries, which leaves four for the film category.
    expect(ans.list.map((it) => it.id)).toEqual(['p1-1', 'p1-2', 'p2-1', 'p2-2']);
    expect(ans.chips[0]).toBe('全部');
    expect(asked.filter((u) => u.includes('cat-a'))).toEqual([CAT('a') + '?ac=detail&pg=1', CAT('a') + '?ac=detail&pg=2']);
    // direct mode lasts: the next call asks no relay, and play addresses are the catalogue's own
    asked.length = 0;
    // Wall page 2 takes catalogue pages 3 and 4, and the documentary filter keeps one record from
    // each.
    const page2 = await tv.home('doc', '全部', 2);
    expect(asked.every((u) => u.includes('cat-a'))).toBe(true);
    expect(page2.list.map((it) => it.id)).toEqual(['p3-0', 'p4-0']);
    expect(tv.playUrl('http://x/1.m3u8')).toBe('http://x/1.m3u8');
    // Going back to the relay starts at the cloud base again, the first in the list, since no base
    // had answered and been remembered.
    tv.useNet();
    expect(tv.mode()).toBe('net');
    expect(tv.playUrl('u')).toBe('https://cloud.example/tv-api/hls.m3u8?u=u');
  });

  test('direct wall filters: a category nothing fits and a chip nothing matches keep the wider list', async () => {
    const { f } = catalogues(() => 'neterr');
    const tv = makeTv({ fetch: f, clock: new Clock(), storage: memStore() });
    // No record is a variety show, so the category filter is dropped and all 2 × 3 records stay.
    expect((await tv.home('show', '全部', 1)).list).toHaveLength(6);
    // The category leaves four action films; no comedy is among them, so the chip is ignored
    // instead of emptying the wall.
    expect((await tv.home('movie', '喜剧', 1)).list.map((it) => it.type)).toEqual(['动作片', '动作片', '动作片', '动作片']);
    expect((await tv.home('nope', '全部', 1)).chips).toEqual([]);
  });

  test('direct wall with both pages empty fails with its sentence', async () => {
    // Each page does hold a record, but one without a picture, which the wall does not accept;
    // both pages therefore count as empty.
    const { f } = fakeFetch((u) => (u.includes('/tv-api/') ? 'neterr' : { body: { list: [vod('x', 'y', '动作片', { vod_pic: '' })] } }));
    const tv = makeTv({ fetch: f, clock: new Clock(), storage: memStore() });
    await expect(tv.home()).rejects.toThrow('网络不太好，稍后再试');
  });

  test('direct search walks lines in order, skips line 7, and never fails', async () => {
    const { f, asked } = catalogues(() => 'neterr');
    const tv = makeTv({ fetch: f, clock: new Clock(), storage: memStore() });
    const found = await tv.search('江湖');
    expect(found.list.map((it) => [it.src, it.from, it.name])).toEqual([['line3', '三号线路', '江湖']]);
    asked.length = 0;
    // A search without hits resolves to an empty list that repeats the words, so the caller needs
    // no error path for it.
    expect(await tv.search('无此片')).toEqual({ list: [], wd: '无此片' });
    expect(asked.some((u) => u.includes('cat-g'))).toBe(false);
    expect(asked.filter((u) => u.includes('wd='))).toHaveLength(6);
  });

  test('direct detail: an unknown source key asks line 1; a missing film has its sentence', async () => {
    const { f, asked } = catalogues(() => 'neterr');
    const tv = makeTv({ fetch: f, clock: new Clock(), storage: memStore() });
    // The source key is unknown on purpose, and the blank in the id checks that it is encoded as
    // %20 in the address.
    const d = await tv.detail('elsewhere', 'a 1');
    expect(asked[asked.length - 1]).toBe(CAT('a') + '?ac=detail&ids=a%201');
    expect(d).toMatchObject({ src: 'line1', ok: true, total: 1, lines: [{ name: 'A', eps: [{ name: '第01集', url: 'http://x/1' }] }] });
    // line2 is catalogue b, which answers with an empty list: the line works but lacks the film,
    // so the message suggests another line.
    await expect(tv.detail('line2', 'zz')).rejects.toThrow('这条线路没有这部片子，换一条线路试试');
  });

  test('with no catalogue addresses configured, a direct detail says the backup line brought nothing', async () => {
    // The relays fail first, and direct mode then has no address to ask, which gives a different
    // sentence from a line that lacks the film.
    g.PVK_TV_SOURCES = undefined;
    const { f } = fakeFetch(() => 'neterr');
    const tv = makeTv({ fetch: f, clock: new Clock(), storage: memStore() });
    await expect(tv.detail('line1', '1')).rejects.toThrow('备用线路没取到内容');
  });
});

describe('native fetch in direct mode', () => {
  // Gets into direct mode by failing all relays, then hands the catalogue addresses asked over the
  // web to the caller through `fetchLog`.
  async function directTv(fetchLog: string[]) {
    const { f, asked } = fakeFetch((u) => (u.includes('/tv-api/') ? 'neterr' : { body: { list: [vod('w', '网页', '动作片')] } }));
    const tv = makeTv({ fetch: f, clock: new Clock(), storage: memStore() });
    await expect(tv.detail('line1', '1')).resolves.toBeTruthy();
    fetchLog.push(...asked.filter((u) => !u.includes('/tv-api/')));
    return tv;
  }

  // The last column is the film name expected on success or an Error whose message the call must
  // fail with. A body with the prefix ERROR: passes on the words after it; a throwing call and a
  // body that is not JSON each have their own sentence.
  test.each([
    ['PVK_HTTP answers the body', { PVK_HTTP: { httpGet: () => JSON.stringify({ list: [vod(1, '原生', '动作片')] }) } }, '原生'],
    ['Android answers the body', { Android: { httpGet: () => JSON.stringify({ list: [vod(1, '桥', '动作片')] }) } }, '桥'],
    ['ERROR: gives its reason', { Android: { httpGet: () => 'ERROR:超时了' } }, new Error('超时了')],
    ['a throwing call counts as empty', { Android: { httpGet: () => { throw new Error('x'); } } }, new Error('取不到数据')],
    ['a body that is no catalogue answer', { PVK_HTTP: { httpGet: () => '<html>' } }, new Error('备用线路没取到内容')],
  ])('%s', async (_n, globals, want) => {
    Object.assign(g, globals);
    // The web request fails for every address, so a film name can have come only from the native
    // call.
    const { f } = fakeFetch(() => 'neterr');
    const tv = makeTv({ fetch: f, clock: new Clock(), storage: memStore() });
    const got = tv.detail('line1', '1');
    if (want instanceof Error) await expect(got).rejects.toThrow(want.message);
    else expect((await got).name).toBe(want);
  });

  test('a PVK_HTTP without httpGet means the web request, and the bridge is not asked', async () => {
    let bridgeAsked = false;
    // The object is there but has no httpGet. Its presence is enough to keep the bridge out,
    // although the bridge could answer.
    g.PVK_HTTP = {};
    g.Android = { httpGet: () => { bridgeAsked = true; return ''; } };
    const web: string[] = [];
    await directTv(web);
    expect(bridgeAsked).toBe(false);
    expect(web).toEqual([CAT('a') + '?ac=detail&ids=1']);
  });
});

describe('favourites, history and the episode order in the page storage', () => {
  let store: ReturnType<typeof memStore>;
  let tv: TvApi;
  let t: number;
  // Runs after the outer setup and gives each test an empty store, so counts and order start from
  // nothing.
  beforeEach(() => {
    store = memStore();
    t = 1000;
    // The clock gives 1000, 1001 and so on, one step per reading, so the first entry's time can be
    // checked exactly.
    tv = makeTv({ storage: store, now: () => t++ });
  });

  test('toggleFav adds first and answers true, removes on the second call; a 201st pushes out the oldest', () => {
    const film = { src: 's', id: '1', name: '甲', pic: 'p', remark: 'r' };
    expect(tv.toggleFav(film)).toBe(true);
    expect(tv.isFav(film)).toBe(true);
    // Reads the raw text, because the shape and the key are what earlier saved data already has;
    // renaming a field would lose users' lists.
    expect(JSON.parse(store.m.get('pvk_tv_fav')!)).toEqual([{ src: 's', id: '1', name: '甲', pic: 'p', remark: 'r', time: 1000 }]);
    expect(tv.toggleFav(film)).toBe(false);
    expect(tv.isFav(film)).toBe(false);
    // Adds ids 0 to 200, newest first. The limit of 200 drops id 0, so the list runs from 200 down
    // to 1.
    for (let i = 0; i < 201; i++) tv.toggleFav({ src: 's', id: String(i) });
    const fav = tv.fav();
    expect(fav).toHaveLength(200);
    expect([fav[0].id, fav[199].id]).toEqual(['200', '1']);
    expect(tv.isFav(null)).toBe(false);
  });

  test('remember puts the film first once, with episode and line; 60 kept; clearHistory empties', () => {
    tv.remember({ src: 's', id: '1', name: '甲', line: 1 }, { name: '第2集', url: 'http://e/2' });
    tv.remember({ src: 's', id: '2', name: '乙' }, null);
    tv.remember({ src: 's', id: '1', name: '甲', line: 0 }, { name: '第3集', url: 'http://e/3' });
    // A record without an id and a null film are both ignored, so neither shows up in the list
    // checked below.
    tv.remember({ src: 's' }, { name: 'x' });
    tv.remember(null);
    const h = tv.history();
    expect(h.map((x) => [x.id, x.epName, x.epUrl, x.line])).toEqual([['1', '第3集', 'http://e/3', 0], ['2', '', '', 0]]);
    for (let i = 0; i < 70; i++) tv.remember({ src: 'z', id: String(i) });
    expect(tv.history()).toHaveLength(60);
    tv.clearHistory();
    // Clearing writes an empty list and keeps the key in place.
    expect(store.m.get('pvk_tv_hist')).toBe('[]');
  });

  // The values cover an empty text, broken JSON, and valid JSON of the wrong shape. None may
  // throw, since these reads happen while pages are being drawn.
  test.each(['', 'not json', 'null', '{"a":1}'])('an unreadable or odd stored value %j reads as the default', (raw) => {
    const s = memStore({ pvk_tv_fav: raw, pvk_tv_hist: raw, pvk_tv_cfg: raw });
    const t2 = makeTv({ storage: s });
    expect(t2.fav()).toEqual([]);
    expect(t2.history()).toEqual([]);
    expect(t2.cfg().order).toBe('normal');
  });

  test('setCfg merges into the stored record; sortEps answers a reversed copy', () => {
    store.m.set('pvk_tv_cfg', JSON.stringify({ order: 'normal', extra: 1 }));
    // The unknown field `extra` must survive, so a change to one setting does not wipe the others.
    expect(tv.setCfg({ order: 'desc' })).toEqual({ order: 'desc', extra: 1 });
    // A second instance on the same store proves that the order was written and not just held in
    // memory.
    expect(makeTv({ storage: store }).cfg().order).toBe('desc');
    const eps = [1, 2, 3];
    expect(tv.sortEps(eps, 'desc')).toEqual([3, 2, 1]);
    // The input must keep its order, because episode numbers elsewhere are indexes into the line's
    // own list.
    expect(eps).toEqual([1, 2, 3]);
    expect(tv.sortEps(null, 'desc')).toEqual([]);
  });

  test('a failing storage loses the write and nothing else', () => {
    // setItem throws as a full browser storage does. The toggle still answers true, but nothing
    // was kept, so the next read is empty.
    const broken = { getItem: () => null, setItem: () => { throw new Error('full'); } };
    const t3 = makeTv({ storage: broken });
    expect(t3.toggleFav({ src: 's', id: '1' })).toBe(true);
    expect(t3.fav()).toEqual([]);
  });
});

// The two time-out wordings lead to one sentence, and a failed connection to another. The relay's
// own words pass unchanged, while an empty message and a null error get the general sentence, so
// the user is not shown a blank notice.
test.each([
  [new Error('连接服务器超时'), '服务器没及时回话，点一下重试'],
  [new Error('The operation was aborted'), '服务器没及时回话，点一下重试'],
  [new TypeError('Failed to fetch'), '现在连不上服务器，检查一下网络再试'],
  [new Error('片源维护中'), '片源维护中'],
  [new Error(''), '出了点问题，等会儿再试'],
  [null, '出了点问题，等会儿再试'],
])('say(%s) → %s', (e, want) => {
  expect(makeTv().say(e)).toBe(want);
});
