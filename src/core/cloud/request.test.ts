/*
 * Drives the cloud client against a scripted web request facility, an in-memory store and a fake
 * clock, so retries and time limits run without real waiting. A case usually lists the steps the
 * service will play, makes a call and compares the outcome with the requests recorded. The cases
 * pin down when a call is repeated, which identity each attempt carries, how failures are
 * classified and how the phone's clock is corrected. The fake clock is installed before each case
 * and has to be moved by hand, or a call that waits for a retry or a limit would not finish.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createCloud } from '../cloud';
import { fakeHttp, memoryStore, testDeps, type Step } from '../../../test/fakes/http';
import { RequestFailure } from '../failure';
import type { AppApi } from '../../shell/app/types';
import { standIn } from '../../../test/fakes/stand-in';

const URL = 'https://svc.example.test';
const KEY = 'anon-key';

/**
 * The configuration goes into the store before createCloud runs, so the client finds it there as
 * it would after a restart. Passing null leaves the store empty.
 */
function client(steps: Step[], cfg: object | null = { url: URL, key: KEY }) {
  const store = memoryStore(cfg ? { pvk_cloud_cfg: JSON.stringify(cfg) } : {});
  const http = fakeHttp(steps);
  const c = createCloud(testDeps(http, store));
  return { c, http, store };
}

/** Runs a call to completion under the fake clock, answering its outcome as a value. */
async function settle(p: Promise<unknown>): Promise<{ ok: true; v: unknown } | { ok: false; msg: string }> {
  // Both handlers are attached before the clock moves. A rejection while the timers run would
  // otherwise count as unhandled and fail the run.
  const out = p.then(
    (v) => ({ ok: true as const, v }),
    (e: Error) => ({ ok: false as const, msg: e.message }),
  );
  // This runs the retry wait and also any pending time limit, so a call that nobody answers ends
  // here too. Cases that care about the exact moment advance the clock themselves.
  await vi.runAllTimersAsync();
  return out;
}

const ok = (body: string, status = 200): Step => ({ status, body });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('request: the table of attempts', () => {
  // The columns are name, scripted steps, expected outcome, flavor and number of requests. The
  // rows show that each kind of repeat happens at most once per call, though two kinds can follow
  // each other: a 401, a repeat that meets a network failure and the retry make three requests.
  test.each<[string, Step[], object, string, number]>([
    ['network failure, then success', ['neterr', ok('[{"id":1}]')], { ok: true, v: [{ id: 1 }] }, 'supabase', 2],
    ['two network failures', ['neterr', 'neterr'], { ok: false, msg: 'Failed to fetch' }, 'supabase', 2],
    ['401 repeated without the bearer', [{ status: 401, body: 'no' }, ok('[]')], { ok: true, v: [] }, 'supabase', 2],
    ['401 to the 401 repeat is final', [{ status: 401 }, { status: 401, body: 'again' }], { ok: false, msg: '401 again' }, 'supabase', 2],
    ['401 repeat meets a network failure, then the retry', [{ status: 401 }, 'neterr', ok('[2]')], { ok: true, v: [2] }, 'supabase', 3],
    ['401 to the network retry is final', ['neterr', { status: 401, body: 'x' }], { ok: false, msg: '401 x' }, 'supabase', 2],
    ['CloudBase 401: no repeat', [{ status: 401, body: '{"code":"AUTH"}' }], { ok: false, msg: '401 {"code":"AUTH"}' }, 'cloudbase', 1],
    ['204 gives null', [{ status: 204 }], { ok: true, v: null }, 'supabase', 1],
    ['a busy service (503), then success', [{ status: 503, body: '{"message":"REST service is busy"}' }, ok('[3]')], { ok: true, v: [3] }, 'supabase', 2],
    ['503 twice is final', [{ status: 503, body: 'busy' }, { status: 503, body: 'busy' }], { ok: false, msg: '503 busy' }, 'supabase', 2],
    ['empty 201 gives null', [{ status: 201, body: '' }], { ok: true, v: null }, 'supabase', 1],
    ['409 carries status and text', [{ status: 409, body: '{"code":"23505"}' }], { ok: false, msg: '409 {"code":"23505"}' }, 'supabase', 1],
  ])('%s', async (_name, steps, outcome, flavor, attempts) => {
    const { c, http } = client(steps, { url: URL, key: KEY, flavor });
    expect(await settle(c.get('players', 'select=id'))).toEqual(outcome);
    expect(http.calls).toHaveLength(attempts);
    // Nothing may be left in the script. Together with the request count this catches a call that
    // gave up early.
    expect(http.left()).toBe(0);
  });

  test('the network retry waits 900 ms and recomputes the headers', async () => {
    const { c, http } = client([{ status: 401 }, 'neterr', ok('[]')]);
    const p = c.get('players');
    // The 401 and its repeat need no waiting, so two requests are out well before the pause ends.
    // Stopping at 899 ms and adding 1 ms fixes the wait at exactly 900.
    await vi.advanceTimersByTimeAsync(899);
    expect(http.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(3);
    expect(await p).toEqual([]);
    expect(http.calls[0].init.headers.Authorization).toBe('Bearer ' + KEY);
    expect(http.calls[1].init.headers.Authorization).toBeUndefined();
    // The retry builds its headers afresh and so respects what the 401 taught. Reusing the first
    // attempt's headers would bring the refused bearer back.
    expect(http.calls[2].init.headers.Authorization).toBeUndefined();
  });

  test('after a 401 repeat the bearer stays out until saveCfg stores a configuration', async () => {
    const { c, http } = client([{ status: 401 }, ok('[]'), ok('[]'), ok('[]')]);
    await settle(c.get('a'));
    // Loading the same stored configuration again must not bring the bearer back; only saving one
    // does, as the fourth request shows.
    c.loadCfg();
    await settle(c.get('b'));
    expect(http.calls[2].init.headers.Authorization).toBeUndefined();
    expect(http.calls[2].init.headers.apikey).toBe(KEY);
    c.saveCfg(URL, KEY, '');
    await settle(c.get('c'));
    expect(http.calls[3].init.headers.Authorization).toBe('Bearer ' + KEY);
  });

  // Both calls leave with the bearer before either 401 has been handled. The first one to learn
  // that the bearer is refused must not rob the second of its repeat, hence two requests with it
  // and two without.
  test('requests already in flight each make their own 401 repeat', async () => {
    const { c, http } = client([{ status: 401 }, { status: 401 }, ok('[1]'), ok('[2]')]);
    const both = Promise.all([settle(c.get('a')), settle(c.get('b'))]);
    expect(await both).toEqual([{ ok: true, v: [1] }, { ok: true, v: [2] }]);
    expect(http.calls.map((x) => !!x.init.headers.Authorization)).toEqual([true, true, false, false]);
  });

  test('a refused answer becomes lastError', async () => {
    const { c } = client([{ status: 500, body: 'boom' }]);
    await settle(c.get('x'));
    expect(c.lastError).toBe('500 boom');
  });
});

describe('request: refusals without traffic', () => {
  test('offline mode stored as "1" keeps a complete configuration off', async () => {
    const store = memoryStore({ pvk_cloud_cfg: JSON.stringify({ url: URL, key: KEY }), pvk_cloud_cfg_off_mode: '1' });
    const http = fakeHttp([]);
    const c = createCloud(testDeps(http, store));
    // The configuration is still loaded and readable; it is `online` that keeps requests from
    // leaving. The empty script and the count of zero confirm that nothing was sent.
    expect(c.cfg).toEqual({ url: URL, key: KEY });
    expect(c.online).toBe(false);
    expect(await settle(c.get('players'))).toEqual({ ok: false, msg: '未配置云端' });
    expect(http.calls).toHaveLength(0);
  });

  test('no web request facility', async () => {
    // With null in place of the fake, the client finds no request facility, and the call fails
    // with a sentence instead of a type error.
    const c = createCloud(testDeps(null, memoryStore({ pvk_cloud_cfg: JSON.stringify({ url: URL, key: KEY }) })));
    expect(await settle(c.get('players'))).toEqual({ ok: false, msg: '这台设备不支持联网请求，请检查系统版本' });
  });
});

describe('request: malformed answers fail with a clear message', () => {
  // All three arrive with status 200, so the status alone would pass them as successes. The
  // message must be the same readable one, not a parser error.
  test.each<[string, Step]>([
    ['an HTML page with 200', ok('<html><body>Bad gateway</body></html>')],
    ['truncated JSON', ok('[{"id":1,"na')],
    ['a body that breaks off', { status: 200, brokenBody: true }],
  ])('%s', async (_n, step) => {
    const { c } = client([step]);
    const r = await settle(c.get('players'));
    expect(r).toEqual({ ok: false, msg: '云端的回答不完整或格式不对（200），请稍后再试' });
  });

  // An empty body can be a valid outcome for a plain request, as the 201 row in the table shows.
  // listPlayers promises rows, so it has to turn the missing data into a failure.
  test('an empty 200 where rows were expected fails the typed operation', async () => {
    const { c } = client([ok('')]);
    expect(await settle(c.listPlayers())).toEqual({ ok: false, msg: '云端的回答缺少数据，请稍后再试' });
  });

  // Unlike an HTML page under 200, a refused answer keeps its raw text behind the status, so the
  // message still says what the service sent.
  test('an HTML error page is the status and its text', async () => {
    const { c } = client([{ status: 502, body: '<html>bad gateway</html>' }]);
    expect(await settle(c.get('x'))).toEqual({ ok: false, msg: '502 <html>bad gateway</html>' });
  });
});

describe('request: address, headers and body', () => {
  test.each([
    ['supabase', URL + '/rest/v1/players?select=id&limit=1'],
    ['cloudbase', URL + '/v1/rdb/rest/players?select=id&limit=1'],
  ])('%s base path', async (flavor, url) => {
    const { c, http } = client([ok('[]')], { url: URL, key: KEY, flavor });
    await settle(c.get('players', 'select=id&limit=1'));
    expect(http.calls[0].url).toBe(url);
  });

  test('headers of each form, extras last', () => {
    const { c } = client([]);
    // `toEqual` compares the whole object, so the second check also proves that the cloudbase form
    // sends no `apikey`.
    expect(c._headers({ Prefer: 'return=minimal' })).toEqual({
      'Content-Type': 'application/json',
      apikey: KEY,
      Authorization: 'Bearer ' + KEY,
      Prefer: 'return=minimal',
    });
    c.saveCfg(URL, KEY, 'cloudbase');
    expect(c._headers()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + KEY });
  });

  test('post, patch and del send their Prefer and JSON bodies', async () => {
    // The deletion is answered with 204 and no body, and it sends neither a Prefer header nor a
    // body of its own. The third argument of `post` replaces the default Prefer.
    const { c, http } = client([ok('[]'), ok('[]'), ok('[]'), { status: 204 }]);
    await settle(c.post('t', [{ a: 1 }]));
    await settle(c.post('t', [{ a: 2 }], 'return=minimal'));
    await settle(c.patch('t', 'id=eq.1', { a: 3 }));
    await settle(c.del('t', 'id=eq.1'));
    expect(http.calls.map((x) => [x.init.method, x.init.headers.Prefer, x.init.body])).toEqual([
      ['POST', 'return=representation', '[{"a":1}]'],
      ['POST', 'return=minimal', '[{"a":2}]'],
      ['PATCH', 'return=representation', '{"a":3}'],
      ['DELETE', undefined, undefined],
    ]);
    expect(http.calls[2].url).toBe(URL + '/rest/v1/t?id=eq.1');
  });
});

describe('session token', () => {
  // header.payload.signature with payload {"role":"authenticated","id":7,"name":"王(二)"}
  const payload = Buffer.from(JSON.stringify({ role: 'authenticated', id: 7, name: '王(二)' })).toString('base64url');
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.' + payload + '.sig';

  test('the session token is the bearer; the key stays in apikey', async () => {
    const { c, http } = client([ok('[]')]);
    c.setSession(TOKEN);
    await settle(c.get('players'));
    expect(http.calls[0].init.headers).toMatchObject({ apikey: KEY, Authorization: 'Bearer ' + TOKEN });
    expect(c.sessionClaims()).toMatchObject({ id: 7, name: '王(二)' });
  });

  // The first call loses the key's bearer after its 401. That memory concerns the key alone, so a
  // session token set afterwards must still go out.
  test('the session token is sent even after the key lost its bearer', async () => {
    const { c, http } = client([{ status: 401 }, ok('[]'), ok('[]')]);
    await settle(c.get('a'));
    c.setSession(TOKEN);
    await settle(c.get('b'));
    expect(http.calls[2].init.headers.Authorization).toBe('Bearer ' + TOKEN);
  });

  test('a 401 on the session token ends the session instead of continuing as anonymous', async () => {
    const { c, http } = client([{ status: 401, body: '{"code":"PGRST301"}' }]);
    const ended: string[] = [];
    c.onSessionEnd((m) => ended.push(m));
    c.setSession(TOKEN);
    expect(await settle(c.get('messages'))).toEqual({ ok: false, msg: '登录已过期，请重新登录' });
    // One request only: a 401 on a session token is not repeated with `apikey`, or the user would
    // silently carry on as anonymous. `_noAuthHeader` staying false shows that the key was not
    // blamed either.
    expect(http.calls).toHaveLength(1);
    expect(ended).toEqual(['登录已过期，请重新登录']);
    expect(c._session).toBeNull();
    expect(c._noAuthHeader).toBe(false);
  });

  test('without a handler the sentence is toasted', async () => {
    const toasts: string[] = [];
    globalThis.App = standIn<AppApi>({ toast: (t: string) => toasts.push(t) });
    try {
      const { c } = client([{ status: 401 }]);
      c.setSession(TOKEN);
      await settle(c.get('x'));
      expect(toasts).toEqual(['登录已过期，请重新登录']);
    } finally {
      delete (globalThis as any).App;
    }
  });

  test.each([
    ['a logout', null],
    ['another sign-in', 'newer.token.sig'],
  ])('a network retry after %s meanwhile is not sent under another identity', async (_what, next) => {
    const { c, http } = client(['neterr', ok('[]')]);
    c.setSession(TOKEN);
    const p = settle(c.post('device_status', [{ name: '王(二)' }], 'return=minimal'));
    // The session changes after the post has started but before the 900 ms wait is over. The retry
    // would then write one user's row under another identity or none, so the call fails with a
    // single request made.
    c.setSession(next);
    expect(await p).toEqual({ ok: false, msg: '登录已过期，请重新登录' });
    expect(http.calls).toHaveLength(1);
    // Refusing the retry must not touch the session that is now in place, be it null or the newer
    // token.
    expect(c._session).toBe(next);
  });

  test('a late 401 for an old token leaves a newer sign-in alone', async () => {
    const { c } = client([{ status: 401 }]);
    let ended = 0;
    c.onSessionEnd(() => ended++);
    c.setSession(TOKEN);
    const p = settle(c.get('x'));
    // The newer token is set while the first request is still being settled. Its 401 speaks about
    // the old token, so it must neither clear the session nor call the handler.
    c.setSession('newer.token.sig');
    await p;
    expect(c._session).toBe('newer.token.sig');
    expect(ended).toBe(0);
  });
});

describe('sign-in calls', () => {
  test('go out with the key even while a session token is set', async () => {
    const { c, http } = client([{ status: 200, body: '"salt"' }]);
    c.setSession('old.token.sig');
    expect(await c.authSalt('a')).toBe('salt');
    // A stale token must not get in the way of signing in again, so the bearer here is the key.
    // The old session stays set, since asking for the salt does not end it.
    expect(http.calls[0].init.headers.Authorization).toBe('Bearer ' + KEY);
    expect(c._session).toBe('old.token.sig');
  });
});

describe('request: every call ends within its time limit', () => {
  // Records how the call ended instead of awaiting it, so one that has not finished shows as
  // `pending` and does not hang the test. Looking at `ms - 1` and again at `ms` proves that the
  // limit is neither early nor late.
  async function failureAt(c: ReturnType<typeof client>['c'], call: () => Promise<unknown>, ms: number) {
    let settled: unknown = 'pending';
    call().then(
      (v) => (settled = { ok: v }),
      (e: unknown) => (settled = e),
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    const before = settled;
    await vi.advanceTimersByTimeAsync(1);
    return { before, after: settled as RequestFailure };
  }

  test('a service that accepts and never answers: a time-out after 10 s, and the request is aborted', async () => {
    const { c, http } = client(['hang']);
    const { before, after } = await failureAt(c, () => c.get('players'), 10000);
    expect(before).toBe('pending');
    expect(after).toBeInstanceOf(RequestFailure);
    expect(after).toMatchObject({ status: 0, outcome: 'unknown', timedOut: true });
    expect(http.calls).toHaveLength(1);
    // If the request had carried no signal this would be undefined and the check would fail, so it
    // proves both that a signal was passed and that it fired.
    expect(http.calls[0].init.signal?.aborted).toBe(true);
  });

  test('the retry after a reset shares the same 10 s', async () => {
    // The failure comes at once and the retry starts after 900 ms, which leaves it 9100 ms. A
    // fresh limit per attempt would end at 10900, and `after` would still be `pending`.
    const { c, http } = client(['neterr', 'hang']);
    const { before, after } = await failureAt(c, () => c.get('players'), 10000);
    expect(before).toBe('pending');
    expect(after.timedOut).toBe(true);
    expect(http.calls).toHaveLength(2);
  });

  test('an answer whose body never arrives ends too', async () => {
    const store = memoryStore({ pvk_cloud_cfg: JSON.stringify({ url: URL, key: KEY }) });
    // The status arrives at once but the text promise stays open for good. The limit therefore has
    // to cover reading the body, not just waiting for the answer.
    const c = createCloud({ ...testDeps(null, store), http: () => () => Promise.resolve({ status: 200, text: () => new Promise<string>(() => {}) }) });
    const { after } = await failureAt(c, () => c.get('players'), 10000);
    expect(after.timedOut).toBe(true);
  });

  test('a view made by within() ends sooner and keeps the client\'s state on the client', async () => {
    const { c, http } = client([{ status: 401, body: 'no' }, 'hang']);
    const poll = c.within(6000);
    const { before, after } = await failureAt(c, () => poll.get('notifications'), 6000);
    expect(before).toBe('pending');
    expect(after.timedOut).toBe(true);
    // An own property on the view would hide the client's value, and the client would go on
    // sending the refused bearer. The 401 has to be remembered on the client itself.
    expect(Object.prototype.hasOwnProperty.call(poll, '_noAuthHeader')).toBe(false);
    expect(c._noAuthHeader).toBe(true);
    expect(http.calls).toHaveLength(2);
  });

  // `refused` says the service turned the write down. After a 5xx, a reset or an unreadable
  // success the write may have taken place, so those have to be reported as `unknown`.
  test.each<[string, Step[], object]>([
    ['4xx: refused', [{ status: 409, body: '{"code":"23505"}' }], { status: 409, outcome: 'refused', detail: '{"code":"23505"}', message: '409 {"code":"23505"}' }],
    ['5xx: unknown', [{ status: 502, body: 'bad gateway' }], { status: 502, outcome: 'unknown' }],
    ['a busy service twice: unknown', [{ status: 503, body: 'busy' }, { status: 503, body: 'busy' }], { status: 503, outcome: 'unknown' }],
    ['reset twice: unknown', ['neterr', 'neterr'], { status: 0, outcome: 'unknown', message: 'Failed to fetch' }],
    ['an unreadable success: unknown', [{ status: 201, body: '<html>' }], { status: 201, outcome: 'unknown', detail: '<html>' }],
  ])('what a failure says about the write: %s', async (_n, steps, want) => {
    const { c } = client(steps);
    // The catch is attached before the timers run, for the same reason as in `settle`, and it
    // hands over the error object so that its fields can be compared.
    const p = c.post('rooms', [{}]).catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    const e = await p;
    expect(e).toBeInstanceOf(RequestFailure);
    expect(e).toMatchObject(want);
  });
});

describe("the service's clock, from the answers' Date", () => {
  const MIN = 60_000;
  // Each case: the offsets (service minus phone, ms) the answers show one after another,
  // and the offset the client holds after them.
  test.each<[string, number[], number]>([
    ['a phone within two seconds is taken as right', [1500], 0],
    ['a phone a day behind', [86_400_000], 86_400_000],
    ['a phone an hour ahead', [-3_600_000], -3_600_000],
    ['later answers that differ by minutes move nothing (a paused or stepped test clock, a slow answer)', [-3_600_000, -3_600_000 + 5 * MIN], -3_600_000],
    ['the phone\'s clock set meanwhile: the offset follows', [-3_600_000, 0], 0],
  ])('%s', (_what, offsets, want) => {
    const { c } = client([]);
    const phone = 1_800_000_000_000;
    // The offsets reach one client in order, so a later answer meets what earlier ones taught. A
    // change of 300,000 ms is ignored, while one of 3,600,000 is adopted.
    for (const o of offsets) {
      // a Date says whole seconds: the answer was written within the second it names
      const date = new Date(Math.floor((phone + o) / 1000) * 1000).toUTCString();
      // The request spans 40 ms with `phone` in the middle. For the offset 1500 the date is cut to
      // 1000 ms ahead, which still counts as a phone that is right.
      c._learnClock(date, phone - 20, phone + 20);
    }
    // Cutting the date to whole seconds can lose up to 999 ms, so the comparison allows one
    // second.
    expect(Math.abs(c._clockOffset - want)).toBeLessThanOrEqual(1000);
  });

  test('no Date, or one that cannot be read, teaches nothing', () => {
    const { c } = client([]);
    c._learnClock(null, 0, 10);
    c._learnClock('yesterday-ish', 0, 10);
    // Checking `_clockKnown` matters because an offset of 0 alone could also mean a phone that was
    // found to be right.
    expect([c._clockKnown, c._clockOffset]).toEqual([false, 0]);
  });
});
