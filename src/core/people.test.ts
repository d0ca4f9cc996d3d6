/*
 * Runs the people cache through vitest against a scripted cloud and a fake clock, checking cached
 * rows, title and badge markup, online status, list loading and the reload timer. Tests build
 * their own People through rig, so no cached row passes from one to the next, while the clock is
 * reset before each test. The read scheduler is the real one, so the load and keep tests cover
 * both time limits together: the 30 s freshness kept by People and the minute for which a list is
 * shared. Requests are counted at the cloud, behind both of them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPeople, type PlayerRow } from './people';
import { createReads } from './reads';

/**
 * A constant, because the test.each tables call ago while the tests are being collected, before
 * beforeEach has set the clock.
 */
const NOW = Date.parse('2026-12-28T12:00:00Z');
/**
 * ISO text keeps the milliseconds, so 299_999 and 300_000 stay distinct after Date.parse.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * People gets no now or timers here: its defaults look up Date.now and globalThis.setInterval at
 * call time and so follow the fake clock. The scheduler is told the page is visible, otherwise the
 * reload tick would return early.
 */
function rig(opts: { online?: boolean; signedIn?: boolean } = {}) {
  const calls: number[] = [];
  let answers: (() => Promise<unknown>)[] = [];
  const state = { online: opts.online !== false, signedIn: opts.signedIn !== false };
  const cloud = {
    // A getter, so that load sees the value state.online has at the moment of the call.
    get online() {
      return state.online;
    },
    rankPlayers: () => {
      // Recorded before the scripted answer runs, so a request that throws or rejects is counted
      // as well.
      calls.push(Date.now());
      const next = answers.shift();
      // With the script used up or never set, the answer is an empty list, which People treats as
      // a successful load.
      return next ? next() : Promise.resolve([]);
    },
  };
  const reads = createReads({ now: () => Date.now(), hidden: () => false });
  const people = createPeople({ cloud: () => cloud, reads: () => reads, signedIn: () => state.signedIn });
  // script replaces the whole queue; its entries are used up in order, one per request.
  return { people, calls, state, script: (...a: (() => Promise<unknown>)[]) => void (answers = a) };
}

const rows = (...r: Partial<PlayerRow>[]) => () => Promise.resolve(r);

// Fake timers and the fixed time go together: tests move the clock by hand, and ages worked out
// from NOW are exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the cache', () => {
  test('get hands out the row itself; put replaces; patch copies fields and creates a name-only row', () => {
    const { people } = rig();
    const row = { name: '阿七', points: 5 };
    people.put(row);
    // Identity, not equality: get makes no copy, so a change to the returned object is a change to
    // the cache.
    expect(people.get('阿七')).toBe(row);
    people.put({ name: '阿七', points: 9 });
    expect(people.get('阿七')).toEqual({ name: '阿七', points: 9 });
    expect(people.patch('新来的', { points: 3 })).toEqual({ name: '新来的', points: 3 });
    const again = people.patch('阿七', { vip: 1 });
    // patch writes into the cached object in place, so whoever already holds that row sees vip as
    // well.
    expect(again).toBe(people.get('阿七'));
    expect(again).toEqual({ name: '阿七', points: 9, vip: 1 });
  });

  test('a row without a name is ignored; an unknown name is null', () => {
    const { people } = rig();
    people.put({ points: 1 });
    people.put(null);
    // A missing name becomes the key '', and put returns before storing under it; without that
    // check this lookup would find the points row.
    expect(people.get('')).toBeNull();
    expect(people.get('nobody')).toBeNull();
  });
});

describe('titles', () => {
  // The first title splits at the dots into four pieces, 棋王, 棋王, a blank and 牌神; the repeat and
  // the blank drop out. For administrators, 主管 or 管理员 suppresses only the lowest system title, so
  // level 2 still adds its own beside 主管, and levels from 3 up share one title.
  test.each<[string, Partial<PlayerRow>, string]>([
    ['repeats and blanks around dots', { title: ' 棋王 · 棋王·  ·牌神 ' }, '棋王 · 牌神'],
    ['admin level 1 with 主管', { role: 'admin', admin_level: 1, title: '主管' }, '主管'],
    ['admin level 1 with 管理员', { role: 'admin', admin_level: 1, title: '管理员' }, '管理员'],
    ['admin level 1, no title', { role: 'admin', admin_level: 1 }, '管理员'],
    ['admin without a level', { role: 'admin' }, '管理员'],
    ['admin level 2 with 主管', { role: 'admin', admin_level: 2, title: '主管' }, '主管 · 高级管理员'],
    ['admin level 3 with 首席工程师 listed once', { role: 'admin', admin_level: 3, title: '首席工程师' }, '首席工程师'],
    ['admin level 4', { role: 'admin', admin_level: 4, title: '牌神' }, '牌神 · 首席工程师'],
    ['moderator: no system title', { role: 'moderator', admin_level: 3 }, ''],
    ['player with a null title', { role: 'player', title: null }, ''],
  ])('%s', (_n, row, text) => {
    const { people } = rig();
    people.put({ name: 'x', ...row });
    expect(people.titleText('x')).toBe(text);
  });

  test('no row: no titles', () => {
    expect(rig().people.titleText('nobody')).toBe('');
  });
});

describe('markup', () => {
  // Gold is tested before blue, and both match on part of the title. Membership needs vip above 0
  // first; only then does the end date count, and 2027-01-01 lies after NOW.
  test.each<[string, Partial<PlayerRow>, string]>([
    ['gold for 首席工程师', { role: 'admin', admin_level: 3 }, '<span class="tag gold">首席工程师</span>'],
    ['blue for a title containing 管理员', { title: '社区管理员' }, '<span class="tag blue">社区管理员</span>'],
    ['blue for 主管', { title: '主管' }, '<span class="tag blue">主管</span>'],
    ['plain tag', { title: '牌神' }, '<span class="tag">牌神</span>'],
    ['member without an end', { vip: 1 }, '<span class="tag vip">黄金会员</span>'],
    ['member with a future end', { vip: 2, vip_until: '2027-01-01T00:00:00Z' }, '<span class="tag vip">黄金会员</span>'],
    ['vip with a past end: not a member', { vip: 1, vip_until: ago(1000) }, ''],
    ['vip 0 with a future end: not a member', { vip: 0, vip_until: '2027-01-01T00:00:00Z' }, ''],
    ['a hostile title is escaped', { title: '<img src=x onerror=alert(1)>' }, '<span class="tag">&lt;img src=x onerror=alert(1)&gt;</span>'],
  ])('badges: %s', (_n, row, markup) => {
    const { people } = rig();
    people.put({ name: 'x', ...row });
    expect(people.badges('x')).toBe(markup);
  });

  test('small badges take sm', () => {
    const { people } = rig();
    people.put({ name: 'x', title: '牌神', vip: 1 });
    expect(people.badges('x', true)).toBe('<span class="tag sm">牌神</span><span class="tag vip sm">黄金会员</span>');
  });

  test('name: escaped, member-coloured', () => {
    const { people } = rig();
    people.put({ name: '<b>会员</b>', vip: 1 });
    // The raw name is the cache key and escaping happens only on output, so the row is found and
    // its vip colour applies.
    expect(people.name('<b>会员</b>')).toBe('<span class="p-name vip">&lt;b&gt;会员&lt;/b&gt;</span>');
    expect(people.name('路人')).toBe('<span class="p-name">路人</span>');
  });

  // Font sizes are rounded: 40 × 0.58 = 23.2 gives 23, 22 gives 12.76 and so 13, 10 gives 5.8 and
  // so 6. A picture gets no font size, and its prefix is matched without regard to case.
  test.each<[string, unknown, number, string]>([
    ['emoji at 0.58 of the size', '🦊', 40, '<span class="p-av" style="width:40px;height:40px;font-size:23px;line-height:1">🦊</span>'],
    ['a picture, prefix in capitals', 'DATA:IMAGE/jpeg;base64,AAA', 64, '<span class="p-av" style="width:64px;height:64px"><img src="DATA:IMAGE/jpeg;base64,AAA" alt=""></span>'],
    ['no avatar: the cat', '', 22, '<span class="p-av" style="width:22px;height:22px;font-size:13px;line-height:1">🐱</span>'],
    ['a hostile avatar text is escaped', '"><script>', 10, '<span class="p-av" style="width:10px;height:10px;font-size:6px;line-height:1">&quot;&gt;&lt;script&gt;</span>'],
    ['a data: address that is not a picture stays text', 'data:text/html,<b>', 10, '<span class="p-av" style="width:10px;height:10px;font-size:6px;line-height:1">data:text/html,&lt;b&gt;</span>'],
  ])('avatar: %s', (_n, avatar, size, markup) => {
    const { people } = rig();
    people.put({ name: 'x', avatar });
    expect(people.avatar('x', size)).toBe(markup);
  });

  test('a picture address cannot break out of its attribute', () => {
    const { people } = rig();
    // The value begins like a picture, so it does reach the src attribute; the escaped quotes keep
    // it inside.
    people.put({ name: 'x', avatar: 'data:image/png;base64,A" onerror="alert(1)' });
    expect(people.avatar('x', 40)).toContain('src="data:image/png;base64,A&quot; onerror=&quot;alert(1)"');
  });

  test('a person not in the cache: the cat, a plain name, no badges, offline', () => {
    const { people } = rig();
    // The inner spans must come out as markup, not escaped a second time, and empty badges leave
    // nothing after the name.
    expect(people.mini('陌生人')).toBe(
      '<span class="p-mini"><span class="p-av" style="width:22px;height:22px;font-size:13px;line-height:1">🐱</span><span class="p-name">陌生人</span></span>',
    );
    expect(people.isOnline('陌生人')).toBe(false);
  });

  test('a member gets the gold ring', () => {
    const { people } = rig();
    people.put({ name: 'x', vip: 1 });
    expect(people.avatar('x', 40)).toContain('class="p-av vip"');
  });
});

describe('isOnline', () => {
  // The limit is exclusive: an age of exactly 300000 ms is already offline. Unreadable text parses
  // to NaN and is rejected by isFinite.
  test.each<[string, unknown, boolean]>([
    ['a minute ago', ago(60_000), true],
    ['just under 5 minutes', ago(299_999), true],
    ['exactly 5 minutes', ago(300_000), false],
    ['an hour ago', ago(3_600_000), false],
    ['no last_login', undefined, false],
    ['unreadable', 'gestern', false],
  ])('%s', (_n, last, online) => {
    const { people } = rig();
    people.put({ name: 'x', last_login: last });
    expect(people.isOnline('x')).toBe(online);
  });
});

describe('load', () => {
  test('the fields of a listed row replace the cached ones, the fields it leaves out stay; others stay; the result is the cache', async () => {
    const { people, script } = rig();
    const mine = { name: '我', points: 1, sign: '本地改的' };
    people.put(mine);
    people.put({ name: '老朋友', points: 7 });
    // The middle row has no name, so merge skips it, which is why the cache ends with three rows,
    // not four.
    script(rows({ name: '我', points: 50 }, { points: 3 }, { name: '新人', points: 2 }));
    const cache = await people.load();
    expect(cache.get('我')).toEqual({ name: '我', points: 50, sign: '本地改的' });
    expect(cache.get('老朋友')).toEqual({ name: '老朋友', points: 7 });
    expect(cache.get('新人')).toEqual({ name: '新人', points: 2 });
    expect(cache.size).toBe(3);
  });

  test('two loads at the same time make one request; a forced one while it runs gets the running one', async () => {
    const { people, calls, script } = rig();
    // The real release is assigned only when the scripted request starts. Calling it earlier would
    // hit this empty function, and the load would never settle.
    let release: (v: unknown) => void = () => {};
    script(() => new Promise((ok) => (release = ok)));
    const a = people.load();
    const b = people.load();
    const c = people.load(true);
    // load hands back the stored promise itself; declaring it async would wrap it in a new one and
    // break this check.
    expect(b).toBe(a);
    expect(c).toBe(a);
    await vi.advanceTimersByTimeAsync(0); // the request is under way
    release([{ name: '甲' }]);
    await a;
    expect(calls).toHaveLength(1);
  });

  test('fresh for 30 s unless forced; a forced load inside the leaderboard\'s minute takes its last answer', async () => {
    const { people, calls } = rig();
    await people.load();
    vi.advanceTimersByTime(29_999);
    await people.load();
    await people.load(true);
    expect(calls).toHaveLength(1);
    // 29,999 + 30,001 = 60,000 ms since the first read, so the shared list has expired and the
    // forced load makes a request.
    vi.advanceTimersByTime(30_001); // the list is a minute old
    await people.load(true);
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(30_000);
    await people.load();
    expect(calls).toHaveLength(2); // 30 s after that load, the minute is not over
    vi.advanceTimersByTime(30_000);
    await people.load();
    expect(calls).toHaveLength(3);
  });

  test('an answer already taken in is not put again over rows that came since', async () => {
    const { people, script } = rig();
    script(rows({ name: '甲', last_login: ago(60_000) }));
    await people.load();
    // Without the comparison of answer times, merging the old list again would set last_login back
    // by a minute. The signature would survive even then, since the list row does not carry it.
    people.put({ name: '甲', last_login: ago(0), sign: '新的' }); // a friends refresh, say
    vi.advanceTimersByTime(40_000);
    await people.load(); // answered from the list of 40 s ago
    expect(people.get('甲')).toMatchObject({ sign: '新的', last_login: ago(0) });
  });

  test('a failure keeps the cache and the last success time, so the next unforced call asks again', async () => {
    const { people, calls, script } = rig();
    people.put({ name: '甲', points: 1 });
    script(rows({ name: '甲', points: 2 }), () => Promise.reject(new Error('Failed to fetch')), rows({ name: '甲', points: 4 }));
    await people.load();
    vi.advanceTimersByTime(60_000);
    const cache = await people.load(true); // fails
    expect(cache.get('甲')).toEqual({ name: '甲', points: 2 });
    // Had the failure moved the last success time, this call would count as fresh and return the
    // old 2 points.
    await people.load(); // more than 30 s after the last success
    expect(calls).toHaveLength(3);
    expect(people.get('甲')!.points).toBe(4);
  });

  test('a rankPlayers that throws at once does not fail the load, and a later load still runs', async () => {
    const { people, calls, script } = rig();
    script(() => {
      throw new Error('boom');
    });
    await expect(people.load()).resolves.toBeInstanceOf(Map);
    // Depends on the running promise being cleared after a failure too; otherwise this call would
    // get the finished one back and make no second request.
    await people.load();
    expect(calls).toHaveLength(2);
  });

  test('with the cloud switched off it answers the cache without a request', async () => {
    const { people, calls } = rig({ online: false });
    people.put({ name: '甲' });
    // Forcing skips the freshness check but not the check that the cloud is on.
    expect((await people.load(true)).get('甲')).toEqual({ name: '甲' });
    expect(calls).toHaveLength(0);
  });
});

describe('keep', () => {
  test('a forced reload every 45 s while signed in, sharing the list inside its minute; a second keep replaces the timer', async () => {
    const { people, calls, state } = rig();
    people.keep();
    await vi.advanceTimersByTimeAsync(45_000);
    // keep loads nothing itself; this request comes from the first tick.
    expect(calls).toHaveLength(1);
    people.keep();
    // The first interval was cleared; left running, it would double the reloads.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(45_000); // 45 s after the read: its minute is not over
    expect(calls).toHaveLength(1);
    state.signedIn = false;
    await vi.advanceTimersByTimeAsync(45_000);
    expect(calls).toHaveLength(1); // ticks after logout do nothing
    state.signedIn = true;
    await vi.advanceTimersByTimeAsync(45_000);
    // This tick comes 135 s after the only read so far, so the list has expired and a new request
    // goes out.
    expect(calls).toHaveLength(2);
  });
});
