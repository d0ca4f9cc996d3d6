import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Gateway } from '../gateway';
import { makeTv } from '../../src/media/tv';
import { HOSTILE_NAME, TV_REFUSAL, tvRelayRoute } from './tv';
import { vodRoute } from './vod';

let gw: Gateway;
let origin: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so origin can be built only from the number that
  // listen resolves to.
  gw = new Gateway([tvRelayRoute, vodRoute]);
  origin = `http://127.0.0.1:${await gw.listen(0, '127.0.0.1')}`;
});
afterAll(() => gw.close());

async function get(path: string): Promise<{ status: number; body: unknown; type: string }> {
  const res = await fetch(origin + path);
  const text = await res.text();
  // The text stays in place when parsing throws, so a string body is how a test recognises an
  // answer that is not JSON.
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // playlists and broken catalogue answers stay text
  }
  return { status: res.status, body, type: res.headers.get('content-type') || '' };
}

describe('video relay stand-in', () => {
  test.each([
    ['/tv-api/home?cat=movie&chip=%E5%85%A8%E9%83%A8&pg=1', 12],
    ['/tv-api/home?cat=tv&chip=&pg=2', 12],
    ['/tv-api/home?cat=tv&chip=&pg=3', 5],
    ['/tv-api/home?cat=tv&chip=&pg=4', 0],
    ['/tv-api/delay-20/search?wd=abc&pg=1', 3],
  ])('%s lists %i films', async (path, n) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect((r.body as { list: unknown[] }).list).toHaveLength(n);
  });

  // An empty chip is accepted above, but a home request with no chip at all is 400, because the
  // relay checks that the parameter is present.
  test.each([
    ['/tv-api/fail/home?cat=movie&chip=&pg=1', 503],
    ['/tv-api/home?cat=movie&pg=1', 400],
    ['/tv-api/detail?src=yun1', 400],
    ['/tv-api/hls.m3u8', 400],
    ['/tv-api/nothing', 404],
  ])('%s answers %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  test('the refusal switch refuses with a sentence; the playlist is a tiny m3u8', async () => {
    expect((await get('/tv-api/refuse/detail?src=a&id=b')).body).toEqual({ ok: false, msg: TV_REFUSAL });
    const pl = await get('/tv-api/hls.m3u8?u=' + encodeURIComponent('https://media.example/1.m3u8'));
    expect(pl.type).toContain('mpegurl');
    expect(String(pl.body).startsWith('#EXTM3U')).toBe(true);
    // The encoded word is 坏, which makes the relay answer with a single film carrying the hostile
    // name, unescaped.
    const bad = (await get('/tv-api/search?wd=%E5%9D%8F&pg=1')).body as { list: Array<{ name: string }> };
    expect(bad.list[0].name).toBe(HOSTILE_NAME);
  });
});

describe('catalogue stand-ins', () => {
  // The switch goes between the catalogue name and api.php: api('a', '/fail') gives
  // /vod/a/fail/api.php/provide/vod/.
  const api = (c: string, sw = '') => `/vod/${c}${sw}/api.php/provide/vod/`;

  test.each([
    [api('a') + '?ac=detail&pg=1', 8],
    [api('a') + '?ac=detail&pg=5', 0],
    [api('b') + '?ac=detail&wd=' + encodeURIComponent('江湖'), 2],
    [api('a') + '?ac=detail&wd=' + encodeURIComponent('江湖'), 0],
    [api('c') + '?ac=detail&ids=c-1', 1],
    [api('a', '/empty') + '?ac=detail&pg=1', 0],
  ])('%s lists %i films', async (path, n) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect((r.body as { list: unknown[] }).list).toHaveLength(n);
  });

  test('failure and broken answers', async () => {
    expect((await get(api('a', '/fail') + '?ac=detail&pg=1')).status).toBe(503);
    expect(typeof (await get(api('a', '/bad') + '?ac=detail&pg=1')).body).toBe('string');
    expect((await get('/vod/a/list')).status).toBe(404);
  });

  test('the data layer reads them end to end: relay down, catalogues answer', async () => {
    const g = globalThis as Record<string, unknown>;
    // The globals must be gone again even when an expectation throws, hence the finally; otherwise
    // they would leak into later tests of the same process.
    g.PVK_TV_BASE = origin + '/tv-api/fail';
    g.PVK_TV_SOURCES = ['a', 'b', 'c'].map((c) => origin + api(c));
    try {
      const tv = makeTv({ storage: null });
      // The relay base contains the fail switch, so this wall can come only from the catalogues.
      // Catalogue a mixes genres such as 国产剧 with 动作片, so the 片 ending shows that the list was
      // narrowed to films.
      const wall = await tv.home('movie', '全部', 1);
      expect(tv.mode()).toBe('direct');
      expect(wall.list.every((it) => it.src === 'line1' && it.type.endsWith('片'))).toBe(true);
      const d = await tv.detail('line3', 'c-1');
      // The catalogue sends this name with b tags and two spaces; the data layer has to strip the
      // tags and collapse the gap.
      expect(d.name).toBe('长安 夜话');
      expect(d.lines.map((l) => [l.name, l.eps.length])).toEqual([['高清', 3], ['备用', 1]]);
      // The third episode arrives as a bare address without a name, so its name is made from its
      // position.
      expect(d.lines[0].eps[2].name).toBe('第03集');
    } finally {
      delete g.PVK_TV_BASE;
      delete g.PVK_TV_SOURCES;
    }
  });
});
