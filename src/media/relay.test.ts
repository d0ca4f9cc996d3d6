/*
 * Pins down the relay helpers shared by the media clients, from choosing addresses to wording
 * failures. Sources become candidate bases, tryBases walks them in order, getJson makes one
 * attempt at one address, and the friendly functions turn a failure text into a sentence for the
 * user. Requests and time-outs run on a fake fetch and a hand-driven clock, so no test waits for
 * real time or touches the network.
 */
import { describe, expect, test } from 'vitest';
import {
  type RelayError,
  booksFriendly, getJson, musicFriendly, readSources, resolveBase, standardCandidates, tryBases, relayError,
  type FetchLike, type RelayClock, type RelaySources,
} from './relay';
import { fakeFetch, manualClock } from '../../test/fakes/relays';

/**
 * The given fields are spread last and win over the blanks.
 */
const src = (p: Partial<RelaySources>): RelaySources => ({ override: '', cloudUrl: '', factoryUrl: '', serverUrl: '', web: false, ...p });

describe('candidate bases', () => {
  test.each([
    ['override with slash hides the cloud', { override: 'http://o.test/m/', cloudUrl: 'http://c.test', serverUrl: 'http://s.test' }, ['http://o.test/m', 'http://s.test/music-api']],
    ['cloud before the server', { cloudUrl: 'http://c.test/', factoryUrl: 'http://f.test', serverUrl: 'http://s.test' }, ['http://c.test/music-api', 'http://s.test/music-api']],
    ['factory when no cloud', { factoryUrl: 'http://f.test/', serverUrl: 'http://s.test/' }, ['http://f.test/music-api', 'http://s.test/music-api']],
    ['cloud equal to the server gives one', { cloudUrl: 'http://s.test', serverUrl: 'http://s.test' }, ['http://s.test/music-api']],
    ['website leaves the server out', { cloudUrl: 'http://c.test', serverUrl: 'http://s.test', web: true }, ['http://c.test/music-api']],
    ['website and nothing configured', { serverUrl: 'http://s.test', web: true }, []],
  ])('%s', (_name, s, want) => {
    // The order is part of the result, since tryBases takes the bases as they come. An override is
    // used without the path, while the cloud, factory and server addresses get it appended.
    expect(standardCandidates(src(s), '/music-api')).toEqual(want);
  });

  test('the resolved base ignores the maker server', () => {
    expect(resolveBase(src({ serverUrl: 'http://s.test' }), '/music-api')).toBe('');
    // Just one trailing slash is cut, so `//` leaves `/`.
    expect(resolveBase(src({ override: 'http://o.test//' }), '/music-api')).toBe('http://o.test/');
  });

  test('reading the sources survives a throwing cloud config', () => {
    const g = globalThis as Record<string, unknown>;
    const saved = g.Cloud;
    // The getter throws as soon as `cfg` is read; that must cost only the cloud address, with the
    // server address still found.
    g.Cloud = { get cfg() { throw new Error('broken'); } };
    g.PVK_SERVER_URL = 'http://s.test';
    try {
      expect(readSources('PVK_MUSIC_BASE')).toMatchObject({ cloudUrl: '', serverUrl: 'http://s.test' });
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the throwing config behind for
      // later tests.
      g.Cloud = saved;
      delete g.PVK_SERVER_URL;
    }
  });
});

describe('one attempt', () => {
  const opts = (f: FetchLike, clock: RelayClock) => ({ timeoutMs: 8000, timeoutText: '连接服务器超时', checkStatus: true, fetch: f, clock });

  test.each([
    ['bad status', { status: 503, body: '{}' }, '服务器返回 503'],
    ['refusal with msg', { body: '{"ok":false,"msg":"没有这首歌"}' }, '没有这首歌'],
    ['refusal without msg', { body: '{"ok":false}' }, '取不到数据'],
    ['JSON null', { body: 'null' }, '取不到数据'],
  ])('%s fails with its text', async (_n, reply, msg) => {
    const f = fakeFetch({ 'http://a.test': reply });
    // toThrow with a string accepts any message containing it. In the 503 row the body `{}` would
    // pass as a success, so only the status check can make it fail.
    await expect(getJson('http://a.test/x', opts(f.fetch, manualClock()))).rejects.toThrow(msg);
  });

  test('a body that is not JSON fails with a sentence; the parser\'s words stay in the detail', async () => {
    const f = fakeFetch({ 'http://a.test': { body: '<html>' } });
    // Catching turns the rejection into a value, so both the message and the detail can be
    // examined.
    const e = await getJson('http://a.test/x', opts(f.fetch, manualClock())).catch((x: RelayError) => x);
    expect((e as RelayError).message).toBe('服务器的回答看不懂，请稍后再试');
    // `[\s\S]*` also spans line breaks, which `.` would not.
    expect((e as RelayError).detail).toMatch(/JSON[\s\S]*<html>/);
  });

  test('success without ok, and the time-out timer is cleared', async () => {
    const clock = manualClock();
    const f = fakeFetch({ 'http://a.test': { body: '{"list":[1]}' } });
    await expect(getJson('http://a.test/x', opts(f.fetch, clock))).resolves.toEqual({ list: [1] });
    // A timer left pending here would mean a settled request still had its time-out running.
    expect(clock.pending()).toBe(0);
  });

  test('the time-out settles once and aborts the request', async () => {
    const clock = manualClock();
    const f = fakeFetch({ 'http://a.test': 'hang' });
    const p = getJson('http://a.test/x', opts(f.fetch, clock));
    // Nothing is awaited between the call and this step, so getJson has to set its timer
    // synchronously. 7999 + 1 reaches the 8000 ms limit exactly: one millisecond earlier nothing
    // may be aborted.
    clock.advance(7999);
    expect(f.aborted).toEqual([]);
    clock.advance(1);
    await expect(p).rejects.toThrow('连接服务器超时');
    expect(f.aborted).toEqual(['http://a.test/x']);
  });

  test('without a status check any status is judged by its body; marks ride on refusals', async () => {
    const f = fakeFetch({ 'http://a.test/ok': { status: 500, body: '{"ok":true}' }, 'http://a.test/login': { body: '{"ok":false,"msg":"先登录","need_login":true}' } });
    // `checkStatus` is left out, so a 500 whose body says `ok` still resolves.
    await expect(getJson('http://a.test/ok', { fetch: f.fetch })).resolves.toEqual({ ok: true });
    const e = await getJson('http://a.test/login', { fetch: f.fetch }).catch((x) => x);
    // Callers branch on these marks: the news screen reads `biz` to tell a refused article from a
    // network failure.
    expect(e).toMatchObject({ message: '先登录', need_login: true, biz: true });
  });
});

describe('trying bases', () => {
  test('at most maxTry bases, last failure passes through', async () => {
    const tried: string[] = [];
    const e = await tryBases(['a', 'b', 'c'], async (b) => { tried.push(b); throw relayError('x' + b); }, { maxTry: 2, emptyText: 'none' }).catch((x) => x);
    // With `maxTry` 2 the third base is never reached, and the error of `b`, the last one tried,
    // comes out unchanged.
    expect(tried).toEqual(['a', 'b']);
    expect(e.message).toBe('xb');
  });

  test('stop ends the request at once', async () => {
    const tried: string[] = [];
    const e = await tryBases(['a', 'b'], async (b) => { tried.push(b); throw relayError('no', { biz: true }); }, { stop: (x) => !!x.biz, emptyText: 'none' }).catch((x) => x);
    // No `maxTry` is passed, so it is `stop` alone that keeps `b` from being tried.
    expect(tried).toEqual(['a']);
    expect(e.biz).toBe(true);
  });

  test('no base gives the empty text', async () => {
    // The callback would succeed if called, so the rejection can only come from the empty list.
    await expect(tryBases([], async () => 1, { emptyText: '这台设备不支持联网播放' })).rejects.toThrow('这台设备不支持联网播放');
  });
});

describe('sentences', () => {
  test.each([
    ['连接服务器超时', '服务器没及时回话，点一下重试'],
    ['The operation was ABORTED.', '服务器没及时回话，点一下重试'],
    ['Request Timeout', '服务器没及时回话，点一下重试'],
    ['Failed to fetch', '现在连不上服务器，检查一下网络再试'],
    ['NetworkError when attempting to fetch resource.', '现在连不上服务器，检查一下网络再试'],
    ['服务器返回 503', '服务器暂时忙，等一下再试'],
    ['服务器返回 404', '服务器暂时忙，等一下再试'],
    ['服务器返回 302', '服务器返回 302'],
    ['这首歌有版权限制', '这首歌有版权限制'],
    ['', '取不到数据'],
  ])('music: %s', (msg, want) => {
    expect(musicFriendly(msg)).toBe(want);
  });

  test.each([
    ['服务器处理超时', '服务器处理有点慢，再点一次试试'],
    ['Failed to fetch', '连不上服务器，检查一下网络'],
    ['aborted', '等了太久没有回应，请稍后再试'],
    ['', '取不到数据'],
  ])('books: %s', (msg, want) => {
    // Books word the same failures differently from music: `aborted` gets its own sentence here,
    // and only the empty text gives the same result in both.
    expect(booksFriendly(msg)).toBe(want);
  });
});
