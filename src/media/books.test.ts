/*
 * Exercises the e-book client against a scripted relay and the data it keeps on the phone against
 * an in-memory store. The module reaches its surroundings through globals and through `Books._io`,
 * so the helpers here replace those and each test then checks the requests recorded by the fake
 * fetch, the stored results, or the sentence given to the user. `Books` is one object shared by
 * all the tests, which is why its cache, clock and facilities are set afresh before each of them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { fakeFetch, manualClock } from '../../test/fakes/relays';
import type { AppApi } from '../shell/app/types';
import type { CloudApi } from '../core/cloud';
import type { LSApi } from '../core/ls';
import { standIn } from '../../test/fakes/stand-in';

const store = new Map<string, string>();
const g = globalThis as Record<string, unknown>;
// `Books` looks up `LS`, `App` and `Cloud` when a method runs, not once at load, so a test can
// swap any of them later and the next call sees the new one.
globalThis.LS = standIn<LSApi>({ get: (k: string) => store.get(k) ?? null, set: (k: string, v: string) => void store.set(k, v) });
globalThis.App = standIn<AppApi>({ profile: null });
globalThis.Cloud = standIn<CloudApi>({ cfg: null });
g.PVK_BUILD_CFG = { url: '', key: '' };

/**
 * Loaded dynamically because a static import would be hoisted and run before the globals above are
 * in place.
 */
const { Books } = await import('./books');

const OK = (o: object) => ({ body: JSON.stringify({ ok: true, ...o }) });
/**
 * The full bases as the client builds them: the configured address without its closing slash, then
 * the relay path. An override is used as given, with no path added.
 */
const C = 'http://c.test/books-api';
const S = 'http://s.test/books-api';
/**
 * The test clock in ms. `_io.now` reads this variable at each call, so adding to it moves time on
 * without waiting.
 */
let now = 1_000_000;

/**
 * Sets every address source in one go. A source left out is cleared, so nothing of an earlier
 * configuration can slip into the candidate list.
 */
function configure(p: { override?: string; cloud?: string; factory?: string; server?: string; web?: boolean }) {
  g.PVK_BOOKS_BASE = p.override;
  globalThis.Cloud = standIn<CloudApi>({ cfg: p.cloud ? { url: p.cloud, key: '' } : null });
  g.PVK_BUILD_CFG = { url: p.factory ?? '', key: '' };
  g.PVK_SERVER_URL = p.server;
  g.PVK_WEB = p.web;
}

function signIn(id: number | null) {
  globalThis.App = standIn<AppApi>({ profile: id === null ? null : { id, name: '小满' } });
}

beforeEach(() => {
  store.clear();
  now = 1_000_000;
  // A new `_io` also drops the `fetch` and `clock` of the previous test, so a test that makes
  // requests has to set its own fetch.
  Books._io = { now: () => now };
  Books._memCache = {};
  signIn(null);
  configure({ cloud: 'http://c.test/', server: 'http://s.test' });
});

describe('relay client', () => {
  test('candidates: override (one slash cut) shadows the cloud address; the server comes last unless on the website', () => {
    configure({ override: 'http://o.test/b/', cloud: 'http://c.test', server: 'http://s.test' });
    expect(Books.baseList()).toEqual(['http://o.test/b', S]);
    // With both a cloud and a factory address only the cloud one becomes a candidate; the factory
    // address takes its place when there is no cloud configuration, as in the last case.
    configure({ cloud: 'http://c.test/', factory: 'http://f.test', server: 'http://s.test', web: true });
    expect(Books.baseList()).toEqual([C]);
    configure({ factory: 'http://f.test/', server: 'http://s.test' });
    expect(Books.baseList()).toEqual(['http://f.test/books-api', S]);
  });

  test('a failure at the first base moves on to the second; no status test (500 with ok true is a success)', async () => {
    // The 503 fails because its body is no JSON answer, not because of its number; the 500
    // succeeds on `ok: true` alone.
    const f = fakeFetch({ [C]: { status: 503, body: 'busy' }, [S]: { status: 500, body: JSON.stringify({ ok: true, info: { chapters: [] } }) } });
    Books._io.fetch = f.fetch;
    await expect(Books.catalog('/book/1')).resolves.toEqual({ chapters: [] });
    expect(f.calls).toEqual([C + '/book?path=%2Fbook%2F1', S + '/book?path=%2Fbook%2F1']);
  });

  test('at most two attempts', async () => {
    configure({ override: 'http://o.test', cloud: 'http://c.test', server: 'http://s.test' });
    const f = fakeFetch({});
    Books._io.fetch = f.fetch;
    await expect(Books.status()).rejects.toThrow('连不上服务器，检查一下网络');
    expect(f.calls).toHaveLength(2);
  });

  test('a need_login refusal at the first base still tries the second; the last failure decides the mark', async () => {
    const refuse = { body: JSON.stringify({ ok: false, need_login: true, msg: '需要登录才能看这本' }) };
    let f = fakeFetch({ [C]: refuse, [S]: { body: JSON.stringify({ ok: false, msg: '没有这本书' }) } });
    Books._io.fetch = f.fetch;
    // Catching into a value lets the test look at both the message and the `need_login` mark.
    // `get` builds a new error from the last failure only, so the mark of the first base is lost
    // here and kept in the second half, where the refusal comes last.
    const e1 = await Books.catalog('/book/1').catch((e) => e);
    expect(e1.message).toBe('没有这本书');
    expect(e1.need_login).toBeFalsy();
    f = fakeFetch({ [C]: { status: 502, body: 'x' }, [S]: refuse });
    Books._io.fetch = f.fetch;
    const e2 = await Books.chapter('/book/1', 3).catch((e) => e);
    expect(e2.message).toBe('需要登录才能看这本');
    expect(e2.need_login).toBe(true);
  });

  // `friendly` sees only the failure's text, so the client's own time-out and a relay message
  // containing "timeout" end in the same sentence.
  test.each([
    ['the 12 s time-out', 'hang', '服务器处理有点慢，再点一次试试'],
    ['a network failure', new TypeError('Failed to fetch'), '连不上服务器，检查一下网络'],
    ['a refusal without msg', { body: JSON.stringify({ ok: false }) }, '取不到数据'],
    ['a refusal whose msg says timeout', { body: JSON.stringify({ ok: false, msg: 'upstream timeout' }) }, '服务器处理有点慢，再点一次试试'],
  ] as const)('sentence for %s', async (_name, reply, sentence) => {
    configure({ cloud: 'http://c.test' });
    const clock = manualClock();
    Books._io.clock = clock;
    Books._io.fetch = fakeFetch({ [C]: reply as never }).fetch;
    const p = Books.logout().catch((e) => e);
    // The pending request gets a microtask to get under way, then the manual clock jumps by the
    // full time-out of 12000 ms.
    if (reply === 'hang') {
      await Promise.resolve();
      clock.advance(12000);
    }
    expect((await p).message).toBe(sentence);
  });

  test('no candidate at all: "这台设备不支持联网" at once', async () => {
    // The website setting leaves out the server, and no cloud or factory address is given, so the
    // list is empty and `get` throws before any attempt.
    configure({ web: true, server: 'http://s.test' });
    const f = fakeFetch({});
    Books._io.fetch = f.fetch;
    await expect(Books.search('三体')).rejects.toThrow('这台设备不支持联网');
    expect(f.calls).toEqual([]);
  });
});

describe('endpoints', () => {
  test('user_id of the signed-in cloud account rides on every request, unencoded, joined by ? or &', async () => {
    signIn(42);
    const f = fakeFetch({ [C]: OK({ status: { logged_in: true, email: 'a@b.c' } }) });
    Books._io.fetch = f.fetch;
    await Books.status();
    await Books.login('a b@c', 'p&w');
    // An empty name is left out of the query just like a missing one. `user_id` is appended last,
    // after the other parameters.
    await Books.register('x@y', 'secret1', '');
    await Books.register('x@y', 'secret1', '小 满');
    expect(f.calls).toEqual([
      C + '/status?user_id=42',
      C + '/login?email=a%20b%40c&password=p%26w&user_id=42',
      C + '/register?email=x%40y&password=secret1&user_id=42',
      C + '/register?email=x%40y&password=secret1&name=%E5%B0%8F%20%E6%BB%A1&user_id=42',
    ]);
  });

  test('nobody signed in, or an offline account: no user_id', async () => {
    const f = fakeFetch({ [C]: OK({}) });
    Books._io.fetch = f.fetch;
    await Books.logout();
    // A profile exists here but its id is null, which `currentUserId` treats the same as nobody
    // signed in.
    globalThis.App = standIn<AppApi>({ profile: { id: null, name: '离线' } });
    await Books.passwordReminder('a@b');
    expect(f.calls).toEqual([C + '/logout', C + '/password-reminder?email=a%40b']);
  });

  test('status without a status record reads as logged out', async () => {
    Books._io.fetch = fakeFetch({ [C]: OK({}) }).fetch;
    await expect(Books.status()).resolves.toEqual({ logged_in: false, email: '' });
  });

  test('search: trimmed word, answered from memory for 30 minutes without touching the history', async () => {
    const f = fakeFetch({ [C]: OK({ list: [{ path: '/book/1', title: '三体' }] }) });
    Books._io.fetch = f.fetch;
    await expect(Books.search(' 三体 ')).resolves.toEqual([{ path: '/book/1', title: '三体' }]);
    await Books.search('活着');
    expect(Books.hist()).toEqual(['活着', '三体']);
    // The answer was stored at 1,000,000, so at an age of 1,799,999 ms it still counts. One more
    // ms reaches `CACHE_MS`, the strict comparison fails and the relay is asked again. A hit
    // returns before `pushHist`, hence the unchanged order until then.
    now += 1_799_999;
    await Books.search('三体');
    expect(f.calls).toHaveLength(2);
    expect(Books.hist()).toEqual(['活着', '三体']);
    now += 1;
    await Books.search('三体');
    expect(f.calls).toHaveLength(3);
    expect(f.calls[2]).toBe(C + '/search?q=%E4%B8%89%E4%BD%93');
    expect(Books.hist()).toEqual(['三体', '活着']);
  });

  test('a failed search keeps the word in the history and caches nothing; an empty word asks nothing', async () => {
    const f = fakeFetch({});
    Books._io.fetch = f.fetch;
    await expect(Books.search('   ')).resolves.toEqual([]);
    expect(f.calls).toEqual([]);
    // The word enters the history before the request goes out, while the cache is written only
    // after an answer, so a failure leaves the first without the second.
    await expect(Books.search('围城')).rejects.toThrow();
    expect(Books.hist()).toEqual(['围城']);
    expect(Books._memCache).toEqual({});
  });

  test('an answer without list is an empty list', async () => {
    Books._io.fetch = fakeFetch({ [C]: OK({}) }).fetch;
    await expect(Books.search('x')).resolves.toEqual([]);
  });
});

describe('on the phone', () => {
  test('history: 12 newest, repeats move to the front once', () => {
    // Thirteen words go in and the list is cut to 12, so `w1` falls off and `w2` becomes the
    // oldest, at index 11.
    for (let i = 1; i <= 13; i++) Books.pushHist('w' + i);
    expect(Books.hist()).toHaveLength(12);
    expect(Books.hist()[11]).toBe('w2');
    Books.pushHist(' w5 ');
    expect(Books.hist().filter((w) => w === 'w5')).toEqual(['w5']);
    expect(Books.hist()[0]).toBe('w5');
  });

  test('shelf toggle twice: the same shelf, the entry back at the front with a new time', () => {
    Books.toggleShelf({ path: '/book/2', title: '活着' });
    now += 10;
    expect(Books.toggleShelf({ path: '/book/1', title: '三体', author: '刘慈欣', ext: 'epub', can_read: true })).toBe(true);
    // Only a fixed set of fields is copied, so `can_read` is not stored, and `isLocal` is written
    // as false even though the book did not carry it.
    expect(Books.shelf()[0]).toEqual({ path: '/book/1', title: '三体', author: '刘慈欣', ext: 'epub', isLocal: false, added: 1_000_010 });
    expect(Books.toggleShelf({ path: '/book/1' })).toBe(false);
    expect(Books.inShelf('/book/1')).toBe(false);
    now += 5;
    Books.toggleShelf({ path: '/book/1', title: '三体' });
    expect(Books.shelf().map((e) => [e.path, e.added])).toEqual([['/book/1', 1_000_015], ['/book/2', 1_000_000]]);
  });

  // The rows that parse give falsy values, which `readJson` lets through its check and then
  // replaces with the default. Both keys are tried because one expects an array and the other an
  // object.
  test.each(['null', 'not json', '0', '""'])('a stored shelf of %s reads as empty', (raw) => {
    store.set('pvk_books_shelf', raw);
    store.set('pvk_books_progress', raw);
    expect(Books.shelf()).toEqual([]);
    expect(Books.progress()).toEqual({});
  });

  test('progress records the chapter opened last, not the furthest', () => {
    Books.setProgress('/book/1', 5, '第六章');
    now += 1;
    // Each call replaces the whole entry for the path, so going back from 5 to 2 leaves 2, and an
    // empty title overwrites the earlier one.
    Books.setProgress('/book/1', 2, '');
    expect(Books.getProgress('/book/1')).toEqual({ n: 2, ts: 1_000_001, title: '' });
    expect(Books.getProgress('/book/9')).toBeNull();
  });

  test('a full storage is ignored: the toggle still answers', () => {
    // `writeJson` swallows the exception, so true means the book was added as far as the caller
    // can tell, although nothing was stored.
    globalThis.LS = standIn<LSApi>({ get: () => null, set: () => { throw new Error('QuotaExceededError'); } });
    try {
      expect(Books.toggleShelf({ path: '/book/1' })).toBe(true);
    } finally {
      globalThis.LS = standIn<LSApi>({ get: (k: string) => store.get(k) ?? null, set: (k: string, v: string) => void store.set(k, v) });
    }
  });
});
