import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Gateway } from '../gateway';
import { musicRoute } from './music';

let gw: Gateway;
let base: string;

beforeAll(async () => {
  gw = new Gateway([musicRoute]);
  // Port 0 lets the system pick a free port, so the base is known only once listen has resolved.
  base = `http://127.0.0.1:${await gw.listen(0, '127.0.0.1')}/music-api`;
});
afterAll(() => gw.close());

describe('music relay stand-in', () => {
  test('search, song and lyric answer in the relay shape', async () => {
    const search = await (await fetch(base + '/music/search?platform=qq&q=%E6%99%9A&page=1')).json();
    expect(search.list[0]).toEqual({ id: 's1', title: '晚风小院', singer: '青梧', platform: 'qq' });
    const song = await (await fetch(base + '/music/song?platform=qq&id=s2&title=&singer=')).json();
    // A partial match, because the url carries the current time and differs between calls.
    expect(song.song).toMatchObject({ id: 's2', platform: 'qq' });
    expect(song.song.url).toMatch(/^https:/);
    const lyric = await (await fetch(base + '/music/lyric?platform=qq&id=s1&title=&singer=')).json();
    expect(lyric.lyric).toContain('[00:01.50]');
  });

  test('the stream answers a clip, as an attachment with dl=1', async () => {
    const res = await fetch(base + '/music/stream?dl=1&platform=qq&id=s1&name=%E9%9B%A8&u=x');
    expect(res.headers.get('content-type')).toBe('audio/ogg');
    expect(res.headers.get('content-disposition')).toContain('attachment');
    // OggS is the marker that opens an Ogg page, so real audio arrived and not an error body.
    expect(new TextDecoder().decode((await res.arrayBuffer()).slice(0, 4))).toBe('OggS');
  });

  // A null body means that only the status is checked. An unknown song id is a 200 refusal, while
  // a missing q or u is a 400.
  test.each([
    ['/fail/music/platforms', 503, null],
    ['/refuse/music/song?platform=qq&id=s1&title=&singer=', 200, { ok: false, msg: '这首歌暂时不能放' }],
    ['/music/song?platform=qq&id=zz&title=&singer=', 200, { ok: false, msg: '没有这首歌' }],
    ['/music/search?platform=qq&page=1', 400, null],
    ['/music/stream?platform=qq&id=s1', 400, null],
  ])('%s → %s', async (path, status, body) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    if (body) expect(await res.json()).toEqual(body);
  });

  test('a silent relay holds the request until the caller aborts', async () => {
    const ctrl = new AbortController();
    const p = fetch(base + '/silent/music/platforms', { signal: ctrl.signal });
    setTimeout(() => ctrl.abort(), 50);
    await expect(p).rejects.toThrow();
  });
});
