// Request shapes of the typed operations and the cases that must send nothing, with a fake fetch.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createCloud } from '../cloud';
import type { CloudApi } from './api';
import { fakeHttp, memoryStore, testDeps, type Step } from '../../../test/fakes/http';
import { contains, ilikeContains, inList } from './filters';

/**
 * Drives the client against canned answers and checks both ends: the method, path and body that
 * went out, and the value, error or session that came back. A test builds its own client, so
 * recorded calls and session state do not carry over between tests. The clock is faked throughout,
 * which fixes written times but also means that calls waiting on a timer finish only when the test
 * runs the timers.
 */
const URL = 'https://svc.test';

/**
 * Configures the client through the stored pvk_cloud_cfg entry and returns the fake fetch beside
 * it, so that a test can inspect `http.calls` afterwards. With no steps given, a test expects that
 * nothing is sent.
 */
function client(steps: Step[] = []) {
  const http = fakeHttp(steps);
  const c = createCloud(testDeps(http, memoryStore({ pvk_cloud_cfg: JSON.stringify({ url: URL, key: 'k' }) })));
  return { c, http };
}
const ok = (v: unknown): Step => ({ status: 200, body: JSON.stringify(v) });
/**
 * Cuts off the service prefix and undoes the percent-encoding, so the expectations below can be
 * written as readable filters; the backslashes that quoting adds are still there after decoding.
 */
const path = (u: string) => decodeURIComponent(u.slice((URL + '/rest/v1/').length));

// The fixed time is what lets sendMessage's created_at be compared as an exact string.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.000Z') }));
afterEach(() => vi.useRealTimers());

describe('calls that send nothing', () => {
  // The third column is the answer expected without a request. For patchPlayerInfo and
  // setFriendOpts the given fields are none that the call accepts, so points or role passed by
  // mistake lead to null and not to a write.
  test.each<[string, (c: CloudApi) => Promise<unknown>, unknown]>([
    ['findByName of a blank name', (c) => c.findByName('   '), null],
    ['findByFriendCode of a blank code', (c) => c.findByFriendCode(''), null],
    ['playersByNames of an empty list', (c) => c.playersByNames([]), []],
    ['patchPlayerInfo without its fields', (c) => c.patchPlayerInfo(1, { points: 5, role: 'admin' }), null],
    ['setFriendOpts without its options', (c) => c.setFriendOpts('a', 'b', { owner: 'x', note: 'y' }), null],
    ['markRead of an empty list', (c) => c.markRead([]), null],
  ])('%s', async (_n, call, answer) => {
    const { c, http } = client();
    expect(await call(c)).toEqual(answer);
    expect(http.calls).toHaveLength(0);
  });

  // Being off shows in two ways: listPlayers and addPoints reject with a sentence, while myGroups
  // quietly answers an empty list.
  test('every operation refuses while the client is off', async () => {
    const { c, http } = client();
    c.setDisabled(true);
    await expect(c.listPlayers()).rejects.toThrow('未配置云端');
    await expect(c.addPoints(1, 5)).rejects.toThrow('未配置云端');
    expect(await c.myGroups('a')).toEqual([]);
    expect(http.calls).toHaveLength(0);
  });
});

describe('request shapes', () => {
  // The last column is a part of the decoded path, not the whole of it. pullActions(9) gives no
  // starting id and so asks for id=gt.0, and a double quote inside a name appears as backslash and
  // quote.
  test.each<[string, (c: CloudApi) => Promise<unknown>, string, string]>([
    ['findByFriendCode upper-cases', (c) => c.findByFriendCode(' ab12cd '), 'GET', 'friend_code=eq.AB12CD&limit=1'],
    ['playersByNames quotes each name', (c) => c.playersByNames(['null', 'a,b', 'a"b']), 'GET', 'name=in.("null","a,b","a\\"b")&limit=200'],
    ['searchPlayers of an empty term matches all', (c) => c.searchPlayers('  '), 'GET', 'players?select=id,name'],
    ['inbox', (c) => c.inbox('王(二)'), 'GET', 'messages?select=*&to_name=eq.王(二)&order=id.desc&limit=100'],
    ['myGroups', (c) => c.myGroups('a"b'), 'GET', 'groups?select=*&members=cs.{"a\\"b"}&order=id.desc&limit=50'],
    ['markRead', (c) => c.markRead([3, 4]), 'PATCH', 'messages?id=in.(3,4)'],
    ['listPublished', (c) => c.listPublished(), 'GET', 'order=published_at.desc.nullslast,created_at.desc&limit=50'],
    ['pullActions', (c) => c.pullActions(9), 'GET', 'room_actions?select=*&room_id=eq.9&id=gt.0&order=id.asc&limit=50'],
    ['listLogs of a kind', (c) => c.listLogs('error', 5), 'GET', 'app_logs?select=*&order=created_at.desc&limit=5&kind=eq.error'],
  ])('%s', async (_n, call, method, part) => {
    const { c, http } = client([ok([])]);
    await call(c);
    expect(http.calls[0].init.method).toBe(method);
    expect(path(http.calls[0].url)).toContain(part);
  });

  test('searchPlayers leaves out the name filter for a blank term', async () => {
    const { c, http } = client([ok([])]);
    await c.searchPlayers('');
    // The select list holds the word name as well, but with no equals sign after it, so this text
    // can come only from a filter.
    expect(path(http.calls[0].url)).not.toContain('name=');
  });

  test('sendMessage writes the row with defaults and the current time', async () => {
    const { c, http } = client([ok([{ id: 1 }])]);
    await c.sendMessage('a', 'b', '');
    // The body is a list holding one row, and an empty text is still sent as a message.
    expect(JSON.parse(http.calls[0].init.body as string)).toEqual([
      { from_name: 'a', to_name: 'b', text: '', kind: 'chat', payload: null, is_read: false, created_at: '2026-03-04T05:06:07.000Z' },
    ]);
  });

  test('cleanMessages and purgePlayer go through the service functions', async () => {
    const { c, http } = client([{ status: 200, body: '3' }, ok({ friends: 0, messages: 0 })]);
    await c.cleanMessages();
    await c.purgePlayer('a,b');
    // The name goes into a JSON body here, not into a filter, so its comma needs no quoting.
    expect(http.calls.map((x) => [path(x.url), JSON.parse(x.init.body as string)])).toEqual([
      ['rpc/admin_clean_messages', { p_days: 30 }],
      ['rpc/admin_purge_player', { p_name: 'a,b' }],
    ]);
  });
});

describe('points', () => {
  // Builds a three-part token whose middle part is base64url JSON, so that the session belongs to
  // the player with the given id.
  const token = (id: number) =>
    'h.' + Buffer.from(JSON.stringify({ role: 'authenticated', id, name: 'me' })).toString('base64url') + '.s';

  // A player's own points move only by kind (claimPoints); addPoints is the console's, also on itself.
  test.each<[string, number, string, object]>([
    ['own points through the console function', 7, 'rpc/admin_add_points', { p_id: 7, p_delta: -3 }],
    ["another player's through the console function", 8, 'rpc/admin_add_points', { p_id: 8, p_delta: -3 }],
  ])('%s', async (_n, id, fn, args) => {
    const { c, http } = client([{ status: 200, body: '12' }]);
    c.setSession(token(7));
    // The fraction is cut toward zero: -3.9 is sent as -3, where rounding down would have sent -4.
    expect(await c.addPoints(id, -3.9)).toBe(12);
    expect([path(http.calls[0].url), JSON.parse(http.calls[0].init.body as string)]).toEqual([fn, args]);
  });

  test('own points claim their kind and carry the op id', async () => {
    const { c, http } = client([{ status: 200, body: '{"ok":true,"balance":42}' }]);
    c.setSession(token(7));
    // 40.7 goes out as 40, and the caller gets the balance out of the answer object, not the
    // object itself.
    expect(await c.claimPoints('memory', 40.7, 'op-1')).toBe(42);
    expect([path(http.calls[0].url), JSON.parse(http.calls[0].init.body as string)]).toEqual([
      'rpc/claim_points',
      { p_kind: 'memory', p_delta: 40, p_op: 'op-1' },
    ]);
  });

  // The first two rows turn a service error code into a sentence for the user. The third is a
  // successful status with valid JSON of the wrong type, which has to fail too.
  test.each<[string, Step, string]>([
    ['a database without the function', { status: 404, body: '{"code":"PGRST202","message":"Could not find the function"}' }, '云端数据库还是老版本，请把《supabase建库脚本.sql》重新跑一次（不会丢数据）（PGRST202）'],
    ['an unknown player', { status: 400, body: '{"code":"P0001","message":"no_such_player"}' }, '找不到该玩家'],
    ['an answer that is no number', { status: 200, body: '"lots"' }, '云端的回答缺少数据，请稍后再试'],
  ])('%s', async (_n, step, msg) => {
    const { c } = client([step]);
    await expect(c.addPoints(8, 1)).rejects.toThrow(msg);
  });

  test('addPointsToAll is one request to the service, its delta a whole number, answering the count', async () => {
    const { c, http } = client([ok(247)]);
    expect(await c.addPointsToAll(2.9)).toBe(247);
    expect(http.calls.map((x) => [x.init.method, path(x.url), JSON.parse(x.init.body as string)])).toEqual([
      ['POST', 'rpc/admin_add_points_all', { p_delta: 2 }],
    ]);
  });

  // All three answers arrive with status 200, so the status alone cannot count as success; the
  // body has to be a count of zero or more.
  test.each([
    ['an empty answer', { status: 200, body: '' }],
    ['a row instead of a count', ok({ id: 1 })],
    ['a negative count', ok(-1)],
  ])('addPointsToAll fails on %s instead of reporting success', async (_what, step) => {
    const { c } = client([step]);
    await expect(c.addPointsToAll(1)).rejects.toThrow('云端的回答缺少数据，请稍后再试');
  });
});

describe('the management code', () => {
  // A boolean in the third column is the resolved answer, a string is the text of the expected
  // error. The last column is the session afterwards, which changes only when the answer is ok and
  // brings a token.
  test.each<[string, Step, boolean | string, string]>([
    ['the right code: the session becomes the one that carries it', ok({ ok: true, token: 'h.passed.s' }), true, 'h.passed.s'],
    ['a wrong code keeps the session', ok({ ok: false }), false, 'h.before.s'],
    ['an old service that answers a bare true is an outdated database', ok(true), '云端数据库还是老版本', 'h.before.s'],
    ['a right code without a token is no success', ok({ ok: true }), '云端的回答缺少数据，请稍后再试', 'h.before.s'],
  ])('%s', async (_n, step, answer, session) => {
    const { c, http } = client([step]);
    c.setSession('h.before.s');
    // Not awaited yet, because the next lines expect either a rejection or a value from the same
    // promise.
    const res = c.adminSecondFactor(' 123456 ');
    if (typeof answer === 'string') await expect(res).rejects.toThrow(answer);
    else expect(await res).toBe(answer);
    // The code is sent as typed, with its surrounding spaces.
    expect([path(http.calls[0].url), JSON.parse(http.calls[0].init.body as string)]).toEqual(['rpc/admin_second_factor', { p_code: ' 123456 ' }]);
    expect(c._session).toBe(session);
  });
});

describe('filter pieces', () => {
  // For a\b, quoting doubles the backslash and encoding then writes each one as %5C, giving
  // %22a%5C%5Cb%22 in both filters.
  test.each([
    ['null', 'in.(%22null%22)', 'cs.%7B%22null%22%7D'],
    ['a\\b', 'in.(%22a%5C%5Cb%22)', 'cs.%7B%22a%5C%5Cb%22%7D'],
    ['a"b', 'in.(%22a%5C%22b%22)', 'cs.%7B%22a%5C%22b%22%7D'],
  ])('%j', (name, inPiece, csPiece) => {
    expect(inList([name])).toBe(inPiece);
    expect(contains(name)).toBe(csPiece);
  });

  test('the ilike term escapes LIKE wildcards', () => {
    // The percent sign, the underscore and the backslash each gain a backslash, while the two
    // outer stars stay bare as the wildcards around the term.
    expect(decodeURIComponent(ilikeContains('50%_x\\'))).toBe('ilike.*50\\%\\_x\\\\*');
  });
});

describe('lists too long for one request line', () => {
  test('markRead of 2,000 ids: parts under 6 KB, every id once, answers merged in order', async () => {
    // Seven digits and a comma make 8 characters an id, about 16,000 in all, so at least three
    // requests are needed.
    const ids = Array.from({ length: 2000 }, (_, i) => 1_000_000 + i);
    const http = fakeHttp([], (call) => {
      // The fake answers with the very ids found in the request, so a lost, repeated or reordered
      // id shows up in the merged result.
      const got = /id=in\.\(([^)]*)\)/.exec(call.url)![1].split(',').map(Number);
      return ok(got.map((id) => ({ id })));
    });
    const c = createCloud(testDeps(http, memoryStore({ pvk_cloud_cfg: JSON.stringify({ url: URL, key: 'k' }) })));
    const p = c.markRead(ids);
    // The call is started first and awaited later: under the fake clock a pause between parts
    // would never end unless the timers are run here.
    await vi.runAllTimersAsync();
    expect((await p)!.map((r) => r.id)).toEqual(ids);
    expect(http.calls.length).toBeGreaterThan(1);
    for (const call of http.calls) expect(('PATCH ' + call.url + ' HTTP/1.1').length).toBeLessThan(6000);
  });

  test('a short list stays one request', async () => {
    const { c, http } = client([ok([{ key: 'sw_app', value: '1' }])]);
    const p = c.getSettings(['sw_app', 'sw_web']);
    await vi.runAllTimersAsync();
    // A key that the service does not return is left out of the result, not filled with a default.
    expect(await p).toEqual({ sw_app: '1' });
    expect(http.calls).toHaveLength(1);
  });
});
