/*
 * Exercises the Music module against fakes for storage, membership, network and time, so no test
 * needs a real relay or a real wait. The globals are filled first, the module is then imported
 * once, and all tests share that one object. Before each test its state is reset and two relay
 * bases are configured. The first group covers choosing and falling back between bases, the second
 * the requests and addresses built, the third what is stored on the phone and how it is read back.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { fakeFetch, manualClock } from '../../test/fakes/relays';
import type { CloudApi } from '../core/cloud';
import type { LSApi } from '../core/ls';
import type { VipApi } from '../shell/vip';
import { standIn } from '../../test/fakes/stand-in';

const store = new Map<string, string>();
const g = globalThis as Record<string, unknown>;
globalThis.LS = standIn<LSApi>({ get: (k: string) => store.get(k) ?? null, set: (k: string, v: string) => void store.set(k, v) });
let member = false;
globalThis.Vip = standIn<VipApi>({ mine: () => member });
globalThis.Cloud = standIn<CloudApi>({ cfg: null });
g.PVK_BUILD_CFG = { url: '', key: '' };

/**
 * Imported dynamically because static imports run before the module body, and the globals set
 * above would not exist yet.
 */
const { Music } = await import('./music');

/**
 * Builds a successful relay reply: OK({ list: [] }) has the body {"ok":true,"list":[]}.
 */
const OK = (o: object) => ({ body: JSON.stringify({ ok: true, ...o }) });

/**
 * Sets every address source on each call; a source left out is cleared, so nothing from an earlier
 * setup remains.
 */
function configure(p: { override?: string; cloud?: string; factory?: string; server?: string; web?: boolean }) {
  g.PVK_MUSIC_BASE = p.override;
  globalThis.Cloud = standIn<CloudApi>({ cfg: p.cloud ? { url: p.cloud, key: '' } : null });
  g.PVK_BUILD_CFG = { url: p.factory ?? '', key: '' };
  g.PVK_SERVER_URL = p.server;
  g.PVK_WEB = p.web;
}

beforeEach(() => {
  store.clear();
  member = false;
  // Music remembers the last base that worked, so without this reset one test's success would
  // change which base the next test tries first.
  Music.lastBase = '';
  Music._fetch = undefined;
  Music._clock = undefined;
  Music._now = undefined;
  configure({ cloud: 'http://c.test', server: 'http://s.test' });
});

describe('relay client', () => {
  test('a 503 at the first base, ok at the second: answer and remembered base', async () => {
    const f = fakeFetch({ 'http://c.test/music-api': { status: 503 }, 'http://s.test/music-api': OK({ platforms: [{ id: 'qq', name: 'QQ音乐', icon: '🎶' }] }) });
    Music._fetch = f.fetch;
    await expect(Music.getPlatforms()).resolves.toEqual([{ id: 'qq', name: 'QQ音乐', icon: '🎶' }]);
    expect(Music.lastBase).toBe('http://s.test/music-api');
    // The call order shows that c.test was tried before s.test, and usableBase() then returns the
    // remembered one.
    expect(f.calls).toEqual(['http://c.test/music-api/music/platforms', 'http://s.test/music-api/music/platforms']);
    expect(Music.usableBase()).toBe('http://s.test/music-api');
  });

  test('time-out at the first, refusal at the second: the refusal text reaches the caller', async () => {
    const clock = manualClock();
    const f = fakeFetch({ 'http://c.test/music-api': 'hang', 'http://s.test/music-api': { body: '{"ok":false,"msg":"这首歌下架了"}' } });
    Music._fetch = f.fetch;
    Music._clock = clock;
    const p = Music.song('s1');
    // Gives pending promise work a turn before the manual clock jumps over the 8-second limit.
    await Promise.resolve();
    clock.advance(8000);
    await expect(p).rejects.toThrow('这首歌下架了');
    expect(f.aborted).toHaveLength(1);
    // Neither base gave a successful answer, so none is remembered, even though the second did
    // reply.
    expect(Music.lastBase).toBe('');
  });

  // Both bases give the same reply in each row, so two calls prove the second was tried as well. A
  // refusal that mentions 超时 is reported with the time-out sentence and not with its own text.
  test.each([
    ['a refusal that mentions 超时', { body: '{"ok":false,"msg":"上游超时"}' }, '服务器没及时回话，点一下重试'],
    ['no JSON at both', { body: 'oops' }, '服务器的回答看不懂，请稍后再试'],
    ['network failure', new TypeError('Failed to fetch'), '现在连不上服务器，检查一下网络再试'],
    ['server errors', { status: 500 }, '服务器暂时忙，等一下再试'],
  ])('%s', async (_n, reply, want) => {
    const f = fakeFetch({ 'http://c.test': reply, 'http://s.test': reply });
    Music._fetch = f.fetch;
    await expect(Music.lyric('s1')).rejects.toThrow(want);
    expect(f.calls).toHaveLength(2);
  });

  test('two silent bases time out after two attempts only', async () => {
    const clock = manualClock();
    configure({ override: 'http://o.test/', cloud: 'http://c.test', server: 'http://s.test' });
    // The third base would answer successfully, so the failure shows that the client gives up
    // after two time-outs without reaching it.
    const f = fakeFetch({ 'http://o.test': 'hang', 'http://s.test': 'hang', 'http://c.test': OK({}) });
    Music._fetch = f.fetch;
    Music._clock = clock;
    const p = Music.getPlatforms();
    await Promise.resolve();
    clock.advance(8000);
    // A real zero-delay timer lets the queued promise steps finish, so the second attempt is
    // waiting before the clock advances again.
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(8000);
    await expect(p).rejects.toThrow('服务器没及时回话，点一下重试');
    expect(f.calls.map((u) => new URL(u).host)).toEqual(['o.test', 's.test']);
  });

  test('on the website with nothing configured it fails at once', async () => {
    // The server address is set, yet on the website it does not count: the search fails without a
    // single request.
    configure({ server: 'http://s.test', web: true });
    const f = fakeFetch({});
    Music._fetch = f.fetch;
    expect(Music.available()).toBe(false);
    await expect(Music.search('雨')).rejects.toThrow('这台设备不支持联网播放');
    expect(f.calls).toEqual([]);
  });

  test('the maker server alone does not make music available', () => {
    configure({ server: 'http://s.test' });
    expect(Music.available()).toBe(false);
    // An address can be worked out even while available() is false, so the two answers must not be
    // treated as the same check.
    expect(Music.usableBase()).toBe('http://s.test/music-api');
  });
});

describe('endpoints and addresses', () => {
  test('query values are encoded and the search words go into the history', async () => {
    const f = fakeFetch({ 'http://c.test': OK({ list: [{ id: 7, title: 'A&B', singer: '甲', platform: 'qq', url: 'x' }] }) });
    Music._fetch = f.fetch;
    Music.setPlatform('qq');
    const list = await Music.search('  晚风 & 月 ', 2);
    // The words are trimmed before encoding, and the ampersand inside them must be escaped or it
    // would start a new query parameter.
    expect(f.calls[0]).toBe('http://c.test/music-api/music/search?platform=qq&q=' + encodeURIComponent('晚风 & 月') + '&page=2');
    // The address in the reply is dropped from search results, and the numeric id stays a number.
    expect(list).toEqual([{ id: 7, title: 'A&B', singer: '甲', platform: 'qq' }]);
    expect(JSON.parse(store.get('pvk_music_hist')!)).toEqual(['晚风 & 月']);
  });

  test('blank words send nothing and leave the history; a failure leaves it too', async () => {
    const f = fakeFetch({ 'http://c.test': { status: 500 }, 'http://s.test': { status: 500 } });
    Music._fetch = f.fetch;
    await expect(Music.search('   ')).resolves.toEqual([]);
    expect(f.calls).toEqual([]);
    await expect(Music.search('雨')).rejects.toThrow();
    // The history is written only after a successful search; neither blank words nor two server
    // errors create the key.
    expect(store.has('pvk_music_hist')).toBe(false);
  });

  test('song from a bare id uses the current platform and lands first in recent', async () => {
    const f = fakeFetch({ 'http://c.test': OK({ song: { id: 's9', title: '歌', singer: '', platform: 'wuyin', url: 'https://cdn/x' } }) });
    Music._fetch = f.fetch;
    Music.pushRecent({ id: 'a', title: 'A' });
    const s = await Music.song('s9');
    expect(f.calls[0]).toBe('http://c.test/music-api/music/song?platform=wuyin&id=s9&title=&singer=');
    expect(s.url).toBe('https://cdn/x');
    expect(Music.recent().map((x) => x.id)).toEqual(['s9', 'a']);
    // The returned song carries its address, but the stored recent entry does not.
    expect(JSON.parse(store.get('pvk_music_recent')!)[0]).toEqual({ id: 's9', title: '歌', singer: '', platform: 'wuyin' });
  });

  test('a song answer without an address is a failure and stores nothing', async () => {
    // Both replies say ok, but one song has no url and the other reply has no song, so neither can
    // be played.
    Music._fetch = fakeFetch({ 'http://c.test': OK({ song: { id: 's1' } }), 'http://s.test': OK({}) }).fetch;
    await expect(Music.song({ id: 's1', title: 'A', platform: 'qq' })).rejects.toThrow();
    expect(Music.recent()).toEqual([]);
  });

  // The second row covers the fallbacks: no platform becomes wuyin, and an empty title with singer
  // 甲 gives the name 歌曲 - 甲. In the first, u?1 is sent as u%3F1.
  test.each([
    [{ id: 1, title: '雨巷', singer: '', platform: 'qq', url: 'u?1' }, 'platform=qq&id=1&name=' + encodeURIComponent('雨巷') + '&u=' + encodeURIComponent('u?1')],
    [{ id: 2, title: '', singer: '甲', url: 'v' }, 'platform=wuyin&id=2&name=' + encodeURIComponent('歌曲 - 甲') + '&u=v'],
  ])('download address %#', (song, q) => {
    Music.lastBase = 'http://b.test/music-api';
    expect(Music.downloadUrl(song)).toBe('http://b.test/music-api/music/stream?dl=1&' + q);
  });

  test('play address keeps platform, id, u in order', () => {
    Music.lastBase = 'http://b.test/music-api';
    // The whole string is compared, so a change in parameter order fails here.
    expect(Music.playUrl({ id: 's1', platform: 'kugou', url: 'https://x/y?z=1' })).toBe('http://b.test/music-api/music/stream?platform=kugou&id=s1&u=' + encodeURIComponent('https://x/y?z=1'));
  });
});

describe('phone lists and settings', () => {
  test('recent: a replayed song moves first; the 31st pushes out the oldest', () => {
    for (let i = 1; i <= 3; i++) Music.pushRecent({ id: 'r' + i, title: 't' + i });
    Music.pushRecent({ id: 'r1', title: 't1' });
    expect(Music.recent().map((s) => s.id)).toEqual(['r1', 'r3', 'r2']);
    // The replay leaves r1, r3, r2. Adding r4 to r31 makes 31 entries, one over the limit of 30,
    // and r2 at the end drops out.
    for (let i = 4; i <= 31; i++) Music.pushRecent({ id: 'r' + i });
    const ids = Music.recent().map((s) => s.id);
    expect(ids).toHaveLength(30);
    expect(ids).not.toContain('r2');
  });

  test('favourites compare ids as text', () => {
    expect(Music.toggleFav({ id: '42', title: 'A', platform: 'qq' })).toBe(true);
    // Stored as the text '42' and found by the number 42; the second toggle, also with the number,
    // removes that same entry.
    expect(Music.isFav(42)).toBe(true);
    expect(Music.toggleFav({ id: 42 })).toBe(false);
    expect(Music.fav()).toEqual([]);
  });

  test('history: trimmed, unique, newest first, 12 kept', () => {
    // Adding w0 to w13 leaves w2 to w13. Pushing w5 again moves it to the front without growing
    // the list, so 12 remain.
    for (let i = 0; i < 14; i++) Music.pushHistory(' w' + i + ' ');
    Music.pushHistory('w5');
    const h = Music.history();
    expect(h).toHaveLength(12);
    expect(h[0]).toBe('w5');
    expect(h.filter((w) => w === 'w5')).toHaveLength(1);
  });

  // Each row plants raw text and reads it through the getter. Unknown modes, broken JSON and
  // values of the wrong type fall back to a default: "30" in quotes is text, not a number, so the
  // timer reads 0.
  test.each([
    ['pvk_music_mode', '"repeat"', () => Music.getMode(), 'list'],
    ['pvk_music_mode', '"shuffle"', () => Music.getMode(), 'shuffle'],
    ['pvk_music_mode', 'not json', () => Music.getMode(), 'list'],
    ['pvk_music_timer', '"30"', () => Music.getTimer(), 0],
    ['pvk_music_timer', '-1', () => Music.getTimer(), -1],
    ['pvk_music_platform', '""', () => Music.getPlatform(), 'wuyin'],
    ['pvk_music_recent', '{"id":1}', () => Music.recent(), []],
  ])('%s stored as %s reads back', (key, text, read, want) => {
    store.set(key, text);
    expect(read()).toEqual(want);
  });

  test('settings are stored as JSON under their keys', () => {
    Music.setMode('one');
    // Unusable input is replaced before storing: NaN becomes 0 and an empty platform becomes
    // wuyin.
    Music.setTimer(Number.NaN);
    Music.setPlatform('');
    expect([store.get('pvk_music_mode'), store.get('pvk_music_timer'), store.get('pvk_music_platform')]).toEqual(['"one"', '0', '"wuyin"']);
  });

  test('two downloads a day for non-members, counted per local day', () => {
    // Months count from 0, so 11 is December. Fifteen minutes later the local date has changed,
    // and the count stored for the 28th no longer applies.
    let now = new Date(2026, 11, 28, 23, 50);
    // The closure reads the variable on each call, so reassigning it later moves the module's day.
    Music._now = () => now;
    Music.markDownload();
    Music.markDownload();
    expect(Music.dlLeft()).toBe(0);
    expect(JSON.parse(store.get('pvk_music_dl')!)).toEqual({ day: 'Mon Dec 28 2026', n: 2 });
    now = new Date(2026, 11, 29, 0, 5);
    expect(Music.dlLeft()).toBe(2);
  });

  test('a member downloads without touching the count', () => {
    member = true;
    Music.markDownload();
    // The missing key shows that nothing was written, so a member's downloads use up no daily
    // allowance.
    expect(store.has('pvk_music_dl')).toBe(false);
    expect(Music.dlLeft()).toBeGreaterThan(100);
  });
});
