/*
 * Exercises how the cloud client tests an address, falls back to the factory configuration, tries
 * alternative addresses and reports on its connection, without touching a network. A test scripts
 * the answers as a list of steps, seeds an in-memory store, builds a client from both, and then
 * checks the result together with the requests recorded and what the store holds afterwards. Time
 * is faked throughout, so time-outs and measured durations are exact and a test has to advance the
 * clock itself before a waiting call can settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createCloud } from '../cloud';
import { fakeHttp, memoryStore, testDeps, type Step } from '../../../test/fakes/http';
import type { AppApi } from '../../shell/app/types';
import type { NetApi } from '../net';
import { standIn } from '../../../test/fakes/stand-in';

/**
 * Handed to testDeps as the built-in configuration; tests that leave it out run a client with no
 * factory address to fall back on.
 */
const FACTORY = { url: 'https://factory.example.test', key: 'factory-key' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Neither a stored nor a factory configuration is given, so the outcome depends on the arguments
 * of probeCfg and the scripted steps.
 */
function probeWith(steps: Step[]) {
  const http = fakeHttp(steps);
  const c = createCloud(testDeps(http, memoryStore()));
  return { c, http };
}

describe('probeCfg', () => {
  test('an address that accepts and never answers: the 8-second sentence, and the late answer is ignored', async () => {
    const { c } = probeWith(['hang']);
    let result: unknown = null;
    // Not awaited, since the promise cannot settle until the clock moves. A null result means
    // still waiting: at 7999 ms it must be null, and one more millisecond reaches the 8000 ms
    // limit that a time-out of 0 selects.
    c.probeCfg('https://u.test', 'k', '', 0).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, reason: '等了 8 秒没有回应，检查手机网络' });
  });

  test('a given time-out is rounded to whole seconds', async () => {
    const { c } = probeWith(['hang']);
    const p = c.probeCfg('https://u.test', 'k', '', 2600);
    // Moving the clock by 2600 ms is enough for the answer, so the wait itself is not stretched to
    // 3 s; the rounding from 2.6 to 3 shows in the sentence.
    await vi.advanceTimersByTimeAsync(2600);
    expect(await p).toEqual({ ok: false, reason: '等了 3 秒没有回应，检查手机网络' });
  });

  test('the timer is cleared when the test settles first', async () => {
    const { c } = probeWith([{ status: 200, body: '[]' }]);
    expect(await c.probeCfg('https://u.test', 'k', '', 0)).toMatchObject({ ok: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a pasted address with words and quotes is cleaned; the probe reads one id without cache', async () => {
    const { c, http } = probeWith([{ status: 200, body: '[]' }]);
    const r = await c.probeCfg('地址是 "HTTPS://u.test:8443/" 谢谢', '  k  ', '', 0);
    // The scheme keeps its capitals and the port stays; the surrounding words, the quotes and the
    // closing slash go.
    expect(r).toEqual({ ok: true, flavor: 'supabase', url: 'HTTPS://u.test:8443', key: 'k' });
    expect(http.calls[0].url).toBe('HTTPS://u.test:8443/rest/v1/players?select=id&limit=1');
    expect(http.calls[0].init).toMatchObject({ method: 'GET', cache: 'no-store', headers: { apikey: 'k', Authorization: 'Bearer k' } });
  });

  // Columns: title, scripted answers, flavor, expected sentence. A 401 in the supabase form is
  // tried a second time and so needs two steps, whereas a 403, or a 401 in the CloudBase form, is
  // final after one.
  test.each<[string, Step[], string, string]>([
    ['a wrong path', [{ status: 404 }], 'supabase', '地址不对（404）。检查一下网址是不是填错了，或者建库语句还没执行（表还不存在）。'],
    ['a wrong key (after the repeat)', [{ status: 401 }, { status: 401 }], 'supabase', '密钥不对，或者没有权限（401）'],
    ['a forbidden key', [{ status: 403 }], 'supabase', '密钥不对，或者没有权限（403）'],
    ['CloudBase 401, no repeat', [{ status: 401 }], 'cloudbase', '密钥不对，或者没有权限（401）'],
    ['another status: a sentence, never the answer\'s text', [{ status: 500, body: '<html>' + 'x'.repeat(300) }], 'supabase', '云端暂时出了问题（500），请稍后再试'],
    ['a network failure', ['neterr'], 'supabase', '连不上：手机到不了这个地址，检查一下网址和手机网络'],
  ])('%s', async (_n, steps, flavor, reason) => {
    const { c, http } = probeWith(steps);
    expect(await c.probeCfg('https://u.test', 'k', flavor, 0)).toEqual({ ok: false, reason });
    // No step may be left over: this proves that the repeat after the first 401 was really sent.
    expect(http.left()).toBe(0);
  });

  test('a 401 repeated without the bearer that succeeds is ok and leaves _noAuthHeader alone', async () => {
    const { c, http } = probeWith([{ status: 401 }, { status: 200, body: '[]' }]);
    expect((await c.probeCfg('https://u.test', 'k', '', 0)).ok).toBe(true);
    expect(http.calls[1].init.headers.Authorization).toBeUndefined();
    // The probe may succeed without the bearer, yet the client's own flag must not change, because
    // testing an address does not adopt it.
    expect(c._noAuthHeader).toBe(false);
  });

  // A key of spaces counts as empty, and the refusal comes before any request.
  test.each([
    ['', 'k'],
    ['https://u.test', '   '],
  ])('empty fields (%j, %j)', async (url, key) => {
    const { c, http } = probeWith([]);
    expect(await c.probeCfg(url, key, '', 0)).toEqual({ ok: false, reason: '两项都要填' });
    expect(http.calls).toHaveLength(0);
  });

  test('no web request facility', async () => {
    const c = createCloud(testDeps(null, memoryStore()));
    expect(await c.probeCfg('https://u.test', 'k', '', 0)).toEqual({ ok: false, reason: '这台设备不支持联网请求' });
  });
});

describe('selfHeal', () => {
  const stale = JSON.stringify({ url: 'https://mine.test', key: 'mk', flavor: 'supabase' });

  // Columns: title, stored values, scripted answers, expected result, number of requests. Any HTTP
  // status in these rows counts as a sign of life: a stored address answering 404 is kept, and a
  // factory answering 401 is good enough to return to. Just a network error counts as silence.
  // With the disconnected mark alone there is no stored address to try, so the single request goes
  // to the factory.
  test.each<[string, Record<string, string>, Step[], boolean, number]>([
    ['nothing stale, not disconnected: nothing sent', {}, [], false, 0],
    ['a stored user address that answers 404 stays', { pvk_cloud_cfg: stale }, [{ status: 404 }], false, 1],
    ['a silent stale address: back to the factory', { pvk_cloud_cfg: stale }, ['neterr', { status: 401 }], true, 2],
    ['disconnected and the factory answers', { pvk_cloud_cfg_off: '1' }, [{ status: 200 }], true, 1],
    ['both silent', { pvk_cloud_cfg: stale }, ['neterr', 'neterr'], false, 2],
  ])('%s', async (_n, init, steps, healed, sent) => {
    const store = memoryStore(init);
    const http = fakeHttp(steps);
    const c = createCloud(testDeps(http, store, FACTORY));
    expect(await c.selfHeal()).toBe(healed);
    expect(http.calls).toHaveLength(sent);
    // Healing has to change the store and the live cfg alike and remove the disconnected mark;
    // otherwise the client would behave differently after a restart. The last request is the one
    // that reached the factory.
    if (healed) {
      expect(JSON.parse(store.get('pvk_cloud_cfg') as string)).toEqual({ ...FACTORY, builtin: true });
      expect(store.get('pvk_cloud_cfg_off')).toBeNull();
      expect(c.cfg).toEqual({ ...FACTORY, builtin: true });
      expect(http.calls[sent - 1].url).toBe(FACTORY.url + '/rest/v1/players?select=id&limit=1');
      expect(http.calls[sent - 1].init.headers).toEqual({ apikey: FACTORY.key, Authorization: 'Bearer ' + FACTORY.key, Accept: 'application/json' });
    } else if (init.pvk_cloud_cfg) {
      // A failed attempt leaves the user's stored text exactly as it was.
      expect(store.get('pvk_cloud_cfg')).toBe(init.pvk_cloud_cfg);
    }
  });

  test('without a factory configuration: false', async () => {
    const c = createCloud(testDeps(fakeHttp([]), memoryStore({ pvk_cloud_cfg_off: '1' })));
    expect(await c.selfHeal()).toBe(false);
  });
});

describe('altUrls and tryFailover', () => {
  test.each<[string, string | null, string[]]>([
    ['no port: the same address on 3001', null, ['https://factory.example.test:3001']],
    ['on port 3001: the address without a port', 'http://h.test:3001/', ['https://factory.example.test:3001', 'http://h.test']],
    ['an address with a path gives nothing', 'https://h.test/api', ['https://factory.example.test:3001']],
    ['repeats are left out', 'https://factory.example.test', ['https://factory.example.test:3001']],
  ])('%s', (_n, active, expected) => {
    const store = memoryStore(active ? { pvk_cloud_cfg: JSON.stringify({ url: active, key: 'k' }) } : {});
    expect(createCloud(testDeps(fakeHttp([]), store, FACTORY)).altUrls()).toEqual(expected);
  });

  test('the first alternative that answers is adopted with the active key', async () => {
    const store = memoryStore({ pvk_cloud_cfg: JSON.stringify({ url: 'http://h.test:3001', key: 'mine' }), pvk_cloud_cfg_off: '1' });
    // The first alternative fails on the network; the second answers 500, which still proves that
    // a server is there, so it is adopted.
    const http = fakeHttp(['neterr', { status: 500 }]);
    const c = createCloud(testDeps(http, store, FACTORY));
    expect(await c.tryFailover()).toBe('http://h.test');
    expect(http.calls.map((x) => x.url)).toEqual([
      'https://factory.example.test:3001/rest/v1/players?select=id&limit=1',
      'http://h.test/rest/v1/players?select=id&limit=1',
    ]);
    // The key stays the user's own, not the factory's, although the adopted entry is marked
    // builtin.
    expect(JSON.parse(store.get('pvk_cloud_cfg') as string)).toEqual({ url: 'http://h.test', key: 'mine', builtin: true });
    expect(store.get('pvk_cloud_cfg_off')).toBeNull();
    expect(c.cfg?.url).toBe('http://h.test');
  });

  test('none answers: null and nothing stored', async () => {
    const store = memoryStore();
    const c = createCloud(testDeps(fakeHttp(['neterr']), store, FACTORY));
    expect(await c.tryFailover()).toBeNull();
    expect(store.get('pvk_cloud_cfg')).toBeNull();
  });

  test('no key, no alternative: null without traffic', async () => {
    const http = fakeHttp([]);
    expect(await createCloud(testDeps(http, memoryStore())).tryFailover()).toBeNull();
    expect(http.calls).toHaveLength(0);
  });
});

describe('diagnose and reportDiagnose', () => {
  // App and Net are globals that some tests below set; removing them keeps one test's version,
  // profile or network kind out of the next.
  afterEach(() => {
    delete (globalThis as any).App;
    delete (globalThis as any).Net;
  });

  test('without an address it answers at once', async () => {
    const http = fakeHttp([]);
    const info = await createCloud(testDeps(http, memoryStore())).diagnose();
    expect(info).toMatchObject({ url: '', error: '手机里没有云端地址', status: 0, device: '未知' });
    expect(http.calls).toHaveLength(0);
  });

  test('an answer sets status, time and the first 120 characters; the key is shortened', async () => {
    globalThis.Net = standIn<NetApi>({ kindText: () => 'WiFi' });
    globalThis.App = standIn<AppApi>({ VERSION: '3.56' });
    const http = fakeHttp([]);
    let answer: (v: { status: number; text(): Promise<string> }) => void = () => {};
    // This replacement holds the request open until the test calls answer, so that 250 ms can pass
    // on the fake clock first and show up as ms.
    http.fn = ((url: string, init: any) => {
      http.calls.push({ url, init });
      return new Promise((ok) => (answer = ok));
    }) as any;
    const store = memoryStore({ pvk_cloud_cfg: JSON.stringify({ url: 'https://u.test/', key: 'abcdefghijklmnop' }), pvk_cloud_cfg_off_mode: '1' });
    const c = createCloud(testDeps(http, store));
    const p = c.diagnose();
    await vi.advanceTimersByTimeAsync(250);
    answer({ status: 503, text: () => Promise.resolve('y'.repeat(200)) });
    const info = await p;
    // The stored url is reported as it stands, slash included, while the request drops the slash.
    // The 16-character key is cut to 12 plus an ellipsis, and the 200-character body to 120.
    // Offline mode is set here, yet the request is still sent.
    expect(info).toEqual({
      url: 'https://u.test/', key: 'abcdefghijkl…', builtin: false, saved: true, off: false, offMode: true,
      device: 'WiFi', version: '3.56', status: 503, error: '', ms: 250, body: 'y'.repeat(120),
    });
    expect(http.calls[0].url).toBe('https://u.test/rest/v1/players?select=id&limit=1');
  });

  test('a network failure sets the error', async () => {
    const c = createCloud(testDeps(fakeHttp(['neterr']), memoryStore(), FACTORY));
    expect(await c.diagnose()).toMatchObject({ status: 0, error: '连不上云端，检查一下手机网络', builtin: true, saved: false });
  });

  test('the report is one app_logs row with the joined text', async () => {
    // A fixed clock makes created_at in the row below predictable.
    vi.setSystemTime(new Date('2026-01-02T03:04:05.000Z'));
    globalThis.App = standIn<AppApi>({ VERSION: '3.56', profile: { name: '王(二)' } });
    const http = fakeHttp([{ status: 201 }]);
    const c = createCloud(testDeps(http, memoryStore(), FACTORY));
    const info = { url: 'https://u.test', key: 'k…', builtin: true, saved: false, off: true, offMode: false, device: '4G', version: '3.56', status: 200, error: '', ms: 31 };
    expect(await c.reportDiagnose(info)).toBeNull();
    expect(http.calls[0].url).toBe(FACTORY.url + '/rest/v1/app_logs');
    expect(http.calls[0].init.headers.Prefer).toBe('return=minimal');
    // The row travels inside a list, and the empty error is written as 无.
    expect(JSON.parse(http.calls[0].init.body as string)).toEqual([
      {
        kind: 'diagnose', actor: '王(二)', app_version: '3.56', created_at: '2026-01-02T03:04:05.000Z',
        text: '外网诊断：https://u.test 状态=200 用时=31ms 网络=4G 出厂=true 自填=false 断开过=true 离线记=false 错误=无',
      },
    ]);
  });

  test('the report sends nothing while offline and swallows a failed insert', async () => {
    const http = fakeHttp([]);
    // With no address configured, diagnose answers without traffic and the report is dropped. The
    // same info then goes to a client whose insert fails with 500; both give null, so a caller
    // cannot tell either case from a stored report.
    const off = createCloud(testDeps(http, memoryStore()));
    const info = await off.diagnose();
    expect(await off.reportDiagnose(info)).toBeNull();
    expect(http.calls).toHaveLength(0);
    const on = createCloud(testDeps(fakeHttp([{ status: 500 }]), memoryStore(), FACTORY));
    expect(await on.reportDiagnose(info)).toBeNull();
  });
});
