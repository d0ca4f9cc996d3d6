/*
 * Drives createDevice through faked facilities on a fake clock and checks what reaches the
 * outside: toasts, dialogs, saved report rows, log rows and permission requests. The rig helper
 * builds a device around in-memory recorders, and appBridge supplies a phone bridge whose missing
 * permissions the test chooses. The timer and clock facilities are not overridden, so the defaults
 * run on the fake timers and a test moves time forward by hand. Handing one page store to several
 * rigs imitates restarts, because then only the stored keys outlive a device.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createDevice, PERM_ASKED_KEY, PERM_DAY_KEY, type DeviceDeps } from './device';

/**
 * One minute before midnight UTC, so adding 60,000 ms gives 2026-12-29T00:00:00Z and a new
 * calendar day. The value is also far above the 45 s gap counted from an initial last attempt of
 * 0, so a device's first unforced report is let through.
 */
const T0 = Date.parse('2026-12-28T23:59:00Z');

/**
 * An absent key answers null, even though a stored empty string would be returned as it is. The
 * map itself is exposed so that a test can tell that a key was never written.
 */
function pageStore(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  return { data, getItem: (k: string) => (data.has(k) ? (data.get(k) as string) : null), setItem: (k: string, v: string) => void data.set(k, v) };
}

interface Opts {
  bridge?: Record<string, unknown>;
  /**
   * Left out, the default player is signed in; null means nobody is. The rig therefore compares
   * with undefined instead of testing for a falsy value.
   */
  profile?: { name: string } | null;
  online?: boolean;
  saveFails?: boolean;
  store?: ReturnType<typeof pageStore>;
}

/**
 * The device reaches app and cloud through closures that return these same objects. A test may
 * change r.app or r.cloud after the device is built, and the next call sees the change.
 */
function rig(o: Opts = {}) {
  const toasts: string[] = [];
  const modals: { title: string; html: string; buttons: { text: string; onClick?: () => unknown }[] }[] = [];
  const saved: Record<string, unknown>[] = [];
  const logged: Record<string, unknown>[] = [];
  const store = o.store || pageStore();
  const app = {
    profile: o.profile === undefined ? { name: '小满' } : o.profile,
    screenStack: [] as string[],
    tab: 'hall',
    VERSION: '3.56',
    VERSION_CODE: 69,
    toast: (t: string) => void toasts.push(t),
    modal: (m: (typeof modals)[number]) => void modals.push(m),
  };
  const cloud = {
    online: o.online !== false,
    saveDevice: (row: Record<string, unknown>) => {
      // The row is recorded before the promise is refused, so saved counts attempts, including
      // those the cloud turned down.
      saved.push(row);
      return o.saveFails ? Promise.reject(new Error('403 {"code":"42501"}')) : Promise.resolve(null);
    },
    addLog: (row: Record<string, unknown>) => {
      logged.push(row);
      return o.saveFails ? Promise.reject(new Error('403 {"code":"42501"}')) : Promise.resolve(null);
    },
  };
  const deps: Partial<DeviceDeps> = {
    bridge: () => o.bridge as never,
    app: () => app,
    cloud: () => cloud,
    netKind: () => 'online',
    storage: () => store,
    userAgent: () => 'Mozilla/5.0 (Linux; Android 13; Pixel 5) AppleWebKit/537.36',
    screen: () => ({ width: 393, height: 851 }),
  };
  return { dev: createDevice(deps), toasts, modals, saved, logged, store, app, cloud };
}

/**
 * The first argument is the raw comma-separated answer of the bridge. Requesting only records the
 * call and grants nothing, so the permissions stay missing and a later prompt can be stopped only
 * by the stored keys. Members in extra come last and replace the defaults.
 */
const appBridge = (missing: string, extra: Record<string, unknown> = {}) => {
  const calls: string[] = [];
  const b: Record<string, unknown> = {
    bridgeVersion: () => 2,
    missingPermissions: () => missing,
    requestPermissionsNow: () => void calls.push('request'),
    deviceInfo: () => JSON.stringify({ brand: 'Xiaomi', model: 'Redmi 12', os: 'Android 13', sdk: 33, screen: '1080x2400', net: 'wifi', battery: 80, charging: true }),
    ...extra,
  };
  return { b, calls };
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// Also drops what is still pending on the fake clock, such as the 60 s interval that afterLogin
// leaves running.
afterEach(() => vi.useRealTimers());

describe('the phone and the browser', () => {
  test('in a browser: not the app, nothing missing, the estimate', () => {
    const { dev } = rig();
    expect(dev.isApp()).toBe(false);
    expect(dev.missing()).toEqual([]);
    expect(dev.bridge()).toBe(1);
    // The system text is what stands in the first pair of parentheses of the user agent. A battery
    // of -1 and an sdk of 0 stand for values a browser cannot tell.
    expect(dev.info()).toEqual({
      brand: '', model: '浏览器', os: 'Linux; Android 13; Pixel 5', sdk: 0, screen: '393x851', net: 'online', battery: -1, charging: false,
    });
    expect(dev.deviceShort()).toBe('浏览器');
  });

  test('a user-agent without parentheses is cut to 60 characters', () => {
    const dev = createDevice({ bridge: () => undefined, userAgent: () => 'x'.repeat(80), screen: () => undefined, netKind: () => undefined });
    expect(dev.info()).toMatchObject({ os: 'x'.repeat(60), screen: '', net: 'unknown' });
  });

  // Three different ways to the same estimate: JSON.parse throws on the first answer, the list
  // parses but is rejected as an array, and the third fails in the bridge call itself.
  test.each<[string, unknown, string]>([
    ['not JSON', 'oops', '浏览器'],
    ['a JSON list', '[1,2]', '浏览器'],
    ['throws', () => { throw new Error('x'); }, '浏览器'],
  ])('an unreadable deviceInfo (%s) gives the estimate', (_n, answer, model) => {
    const { dev } = rig({ bridge: { deviceInfo: typeof answer === 'function' ? answer : () => answer } });
    expect(dev.info().model).toBe(model);
  });

  test('inside the app: the bridge answers', () => {
    // The space after the comma is deliberate input: missing() trims each part, so the second key
    // comes out as "photo".
    const { b } = appBridge('notify, photo');
    const { dev } = rig({ bridge: b });
    expect(dev.isApp()).toBe(true);
    expect(dev.bridge()).toBe(2);
    expect(dev.missing()).toEqual(['notify', 'photo']);
    expect(dev.deviceShort()).toBe('Xiaomi Redmi 12');
  });

  test.each<[string, string[], string]>([
    ['both', ['notify', 'photo'], '通知 和 照片'],
    ['one', ['photo'], '照片'],
    ['unknown key', ['camera'], 'camera'],
    ['none', [], ''],
  ])('missingText: %s', (_n, keys, text) => {
    expect(rig().dev.missingText(keys)).toBe(text);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['empty model', { deviceInfo: () => '{"brand":"","model":""}' }, '未知机型'],
    ['brand only', { deviceInfo: () => '{"brand":"OPPO","model":""}' }, 'OPPO 未知机型'],
  ])('deviceShort: %s', (_n, bridge, text) => {
    expect(rig({ bridge }).dev.deviceShort()).toBe(text);
  });

  test('missing is empty when the bridge throws', () => {
    const { dev } = rig({ bridge: { missingPermissions: () => { throw new Error('x'); } } });
    expect(dev.missing()).toEqual([]);
  });
});

describe('permission prompts', () => {
  test('the start-up prompt opens at most once per UTC day, across restarts', () => {
    const { b, calls } = appBridge('notify');
    // The store is shared by the three devices below and is the only thing that carries the day
    // from one to the next.
    const store = pageStore();
    expect(rig({ bridge: b, store }).dev.ensureOnStart()).toBe(true);
    expect(store.data.get(PERM_DAY_KEY)).toBe('2026-12-28');
    expect(rig({ bridge: b, store }).dev.ensureOnStart()).toBe(false); // a restart the same day
    vi.setSystemTime(T0 + 60_000); // 00:00 UTC the next day
    expect(rig({ bridge: b, store }).dev.ensureOnStart()).toBe(true);
    // Two requests for three starts: the refused start returned before it reached the bridge.
    expect(calls).toEqual(['request', 'request']);
  });

  test.each<[string, Record<string, unknown> | undefined]>([
    ['nothing missing', appBridge('').b],
    ['no request method', { bridgeVersion: () => 2, missingPermissions: () => 'photo' }],
    ['in a browser', undefined],
  ])('no start-up prompt: %s', (_n, bridge) => {
    const store = pageStore();
    expect(rig({ bridge, store }).dev.ensureOnStart()).toBe(false);
    // The day is noted only after these conditions have passed. A start with nothing to ask does
    // not use up the day's prompt.
    expect(store.data.has(PERM_DAY_KEY)).toBe(false);
  });

  test('a throwing request answers false', () => {
    const { b } = appBridge('notify', { requestPermissionsNow: () => { throw new Error('x'); } });
    expect(rig({ bridge: b }).dev.ensureOnStart()).toBe(false);
  });

  test('ask: the dialog lists the missing uses and escapes the reason; 去授权 requests', () => {
    const { b, calls } = appBridge('notify,photo');
    const { dev, modals } = rig({ bridge: b });
    expect(dev.ask('<img src=x onerror=alert(1)>')).toBe(true);
    const m = modals[0];
    expect(m.title).toBe('系统权限');
    expect(m.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(m.html).not.toContain('<img');
    expect(m.html).toContain('通知：好友消息与版本更新的提醒；');
    expect(m.html).toContain('照片：选择头像时读取你选中的那一张。');
    expect(m.html).toContain('除上述用途外，不会读取其他内容。');
    expect(m.buttons.map((x) => x.text)).toEqual(['以后再说', '去授权']);
    // Showing the dialog must not open the system prompt by itself; only the second button's
    // handler does.
    expect(calls).toEqual([]);
    m.buttons[1].onClick!();
    expect(calls).toEqual(['request']);
  });

  test('ask without a reason uses the default line', () => {
    const { b } = appBridge('photo');
    const { dev, modals } = rig({ bridge: b });
    dev.ask();
    expect(modals[0].html).toContain('应用还需要以下系统权限：');
  });

  // The check for missing permissions comes before the check for the request method, so an empty
  // list gives the first toast whatever else the bridge offers.
  test.each<[string, Record<string, unknown>, string]>([
    ['nothing missing', appBridge('').b, '权限都齐了'],
    ['no request method', { missingPermissions: () => 'notify' }, '用浏览器打开时，通知和相册由浏览器自己管'],
  ])('ask toasts instead: %s', (_n, bridge, toast) => {
    const { dev, toasts, modals } = rig({ bridge });
    expect(dev.ask()).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(modals).toEqual([]);
  });

  test.each<[boolean, boolean, string, boolean]>([
    [true, true, '已允许：通知、照片', true],
    [false, true, '已允许：照片', false],
    [false, false, '没关系，需要的时候在「我的」里也能补上', false],
  ])('onResult(%s, %s): toast, forced report, test notice only for notices', async (n, p, toast, notice) => {
    const notes: string[] = [];
    // Records the notice and then answers "ok" through the comma expression, so the device takes
    // it as delivered and toasts nothing more.
    const { dev, toasts, saved } = rig({ bridge: { notify: (t: string, x: string) => (notes.push(t + '|' + x), 'ok') } });
    void dev.report(); // the last attempt is now: only a forced report goes out again
    await vi.advanceTimersByTimeAsync(0);
    expect(dev.onResult(n, p)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([toast]);
    // The second row equals the first apart from its time, so this also shows that force passes
    // both the 45 s gap and the unchanged-report check.
    expect(saved).toHaveLength(2);
    expect(notes).toEqual(notice ? ['栖梧小院|通知已经打开了，以后有新版本、有好友消息就从这里提醒你。'] : []);
  });

  test('the after-login prompt comes once per phone, 1200 ms after the login, without a dialog', async () => {
    const { b, calls } = appBridge('photo');
    const store = pageStore();
    const first = rig({ bridge: b, store });
    first.dev.afterLogin();
    await vi.advanceTimersByTimeAsync(1199);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['request']);
    expect(store.data.get(PERM_ASKED_KEY)).toBe('1');
    expect(first.modals).toEqual([]);
    // A new device on the same phone. The photo permission is still missing, so its timer is set
    // again, but _firstAsk finds the stored "1" and stops before the request.
    rig({ bridge: b, store }).dev.afterLogin();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual(['request']);
  });
});

describe('notify and vibrate', () => {
  // Only a refused permission or an absent method toasts the text. After another answer or an
  // exception the text is not shown, and the caller learns of it through "fallback" alone.
  test.each<[string, Record<string, unknown> | undefined, string, string[]]>([
    ['granted', { notify: () => 'ok' }, 'ok', []],
    ['no permission toasts the text', { notify: () => 'no-permission' }, 'no-permission', ['有人找你']],
    ['another answer', { notify: () => 'error: x' }, 'fallback', []],
    ['throws', { notify: () => { throw new Error('x'); } }, 'fallback', []],
    ['no bridge toasts the text', undefined, 'fallback', ['有人找你']],
  ])('notify: %s', (_n, bridge, answer, toasts) => {
    const r = rig({ bridge });
    expect(r.dev.notify('栖梧小院', '有人找你')).toBe(answer);
    expect(r.toasts).toEqual(toasts);
  });

  test('vibrate: the bridge first, the web view when it throws or is absent', () => {
    const web: number[] = [];
    const nat: number[] = [];
    const mk = (bridge: Record<string, unknown> | undefined) =>
      createDevice({ bridge: () => bridge as never, webVibrate: () => (ms) => web.push(ms) });
    mk({ vibrate: (ms: number) => nat.push(ms) }).vibrate(24);
    // Called without a length, so the default of 40 ms is passed on to the web view after the
    // bridge throws.
    mk({ vibrate: () => { throw new Error('x'); } }).vibrate();
    mk(undefined).vibrate(10);
    expect(nat).toEqual([24]);
    expect(web).toEqual([40, 10]);
  });
});

describe('page', () => {
  // The last entry of the stack wins over the tab, and only a leading "screen-" is removed, which
  // is why "fq-profile" comes out unchanged.
  test.each<[string, string[], string, string]>([
    ['top of the stack without the prefix', ['screen-ddz', 'screen-friends'], 'hall', 'friends'],
    ['a friends layer keeps its id', ['screen-friends', 'fq-profile'], 'hall', 'fq-profile'],
    ['empty stack: the tab', [], 'me', 'me'],
    ['empty stack, no tab: hall', [], '', 'hall'],
  ])('%s', (_n, stack, tab, page) => {
    const r = rig();
    r.app.screenStack = stack;
    r.app.tab = tab;
    expect(r.dev.page()).toBe(page);
  });

  test('without the shell: empty', () => {
    expect(createDevice({ app: () => undefined }).page()).toBe('');
  });
});

describe('device reports', () => {
  test("the row, with the phone's own id that a phone ban bans", async () => {
    const { b } = appBridge('');
    const r = rig({ bridge: b });
    r.app.screenStack = ['screen-music'];
    // Added after the rig is built, since the device looks for the method at each report; without
    // it the row carries an empty device_id.
    (r.app as any).getDeviceId = () => 'dev_1700000000000_k3j9x2m1q';
    await r.dev.report(true);
    expect(r.saved).toEqual([
      {
        name: '小满', model: 'Redmi 12', brand: 'Xiaomi', os: 'Android 13', sdk: 33, screen: '1080x2400', net: 'wifi',
        battery: 80, charging: true, app_version: '3.56 / code 69', page: 'music', updated_at: new Date(T0).toISOString(),
        device_id: 'dev_1700000000000_k3j9x2m1q',
      },
    ]);
  });

  test('two screen changes within 45 s send one report; a login right after still sends a forced one', async () => {
    const r = rig();
    await r.dev.report();
    // One millisecond short of the gap. The comparison is strict, so at exactly 45,000 ms the
    // report would no longer be held back.
    vi.advanceTimersByTime(44_999);
    await r.dev.report();
    expect(r.saved).toHaveLength(1);
    r.dev.afterLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.saved).toHaveLength(2);
    expect(r.logged.map((l) => [l.kind, l.text])).toEqual([['login', '登录成功（浏览器）']]);
  });

  test('a skipped attempt still counts towards the 45 s', async () => {
    const r = rig({ profile: null });
    await r.dev.report(); // nobody signed in: skipped, but noted
    r.app.profile = { name: '小满' };
    vi.advanceTimersByTime(30_000);
    await r.dev.report();
    // This call, 30 s after the skipped one, returns before it notes its own time. The window
    // still counts from the first attempt, so 15 s more are enough.
    expect(r.saved).toHaveLength(0);
    vi.advanceTimersByTime(15_000);
    await r.dev.report();
    expect(r.saved).toHaveLength(1);
  });

  test('the 60 s timer reports unforced and a later login replaces it', async () => {
    const r = rig();
    r.dev.afterLogin();
    await vi.advanceTimersByTimeAsync(30_000);
    r.dev.afterLogin(); // forced report at 30 s
    // Without a bridge nothing is missing, so no after-login prompt is scheduled and the one timer
    // counted is the report interval.
    expect(vi.getTimerCount()).toBe(1); // the first timer is gone
    r.app.screenStack.push('screen-ddz'); // what the report says has changed
    await vi.advanceTimersByTimeAsync(60_000); // the new timer's first tick at 90 s
    expect(r.saved).toHaveLength(3);
    expect(r.saved[2].page).toBe('ddz');
  });

  test('an unchanged report is written again only when the live board needs a sign of life', async () => {
    const r = rig();
    r.dev.afterLogin(); // written at 0
    await vi.advanceTimersByTimeAsync(120_000); // ticks at 60 and 120 s: nothing new
    expect(r.saved).toHaveLength(1);
    // The tick at 120 s falls inside the 150 s limit, so the repeat waits for the next one at 180
    // s. The comparison leaves out updated_at; otherwise every tick would look like a change.
    await vi.advanceTimersByTimeAsync(60_000); // 180 s: 150 s after the last write
    expect(r.saved).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    r.app.tab = 'me'; // a change goes out at the next tick, not at the next sign of life
    // The tick at 300 s comes only 120 s after the write at 180 s, so it is the changed page that
    // sends this row.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.saved.map((x) => x.page)).toEqual(['hall', 'hall', 'me']);
    await r.dev.report(true); // a forced report is always written
    expect(r.saved).toHaveLength(4);
  });

  test('a refused report is swallowed', async () => {
    const r = rig({ saveFails: true });
    await expect(r.dev.report(true)).resolves.toBeUndefined();
    expect(r.saved).toHaveLength(1);
  });

  test.each<[string, string | null, string, number, string[]]>([
    ['own session', '小满', 'supabase', 1, ['小满']],
    ['a session of another name', '别人', 'supabase', 0, []],
    ['no session (an offline account)', null, 'supabase', 0, []],
    ['the CloudBase form checks no names', null, 'cloudbase', 1, ['小满']],
  ])('a report and a log go out only under a name the service takes: %s', async (_n, session, flavor, reports, actors) => {
    const r = rig();
    // Replaces nothing but adds the two members that the name check reads; the same check stands
    // before both reports and logs of a signed-in player.
    Object.assign(r.cloud, { sessionClaims: () => (session ? { name: session } : null), flavor: () => flavor });
    await r.dev.report(true);
    await r.dev.log('page', 'hall');
    expect(r.saved).toHaveLength(reports);
    expect(r.logged.map((l) => l.actor)).toEqual(actors);
  });

  test('with the cloud unusable nothing is sent', async () => {
    const r = rig({ online: false });
    await r.dev.report(true);
    await r.dev.log('error', 'x');
    expect(r.saved).toEqual([]);
    expect(r.logged).toEqual([]);
  });
});

describe('app log', () => {
  // A log needs no signed-in player and skips the name check for this actor, while a report
  // without a name is dropped.
  test('before any sign-in the actor is 未登录; the text is cut to 500', async () => {
    const r = rig({ profile: null });
    await r.dev.log('error', 'e'.repeat(600));
    await r.dev.report(true);
    expect(r.saved).toEqual([]);
    expect(r.logged).toEqual([{ kind: 'error', actor: '未登录', text: 'e'.repeat(500), app_version: '3.56', created_at: new Date(T0).toISOString() }]);
  });

  test('the signed-in player is the actor; a refusal is swallowed', async () => {
    const r = rig({ saveFails: true });
    await expect(r.dev.log('page', 'hall')).resolves.toBeUndefined();
    expect(r.logged[0]).toMatchObject({ kind: 'page', actor: '小满', text: 'hall' });
  });

  test('a cloud whose addLog throws at once does not fail the caller', async () => {
    // The exception comes before any promise exists, yet the call sits inside the try block of an
    // async method, so the caller still gets a resolved promise. The absent shell just gives an
    // empty version.
    const dev = createDevice({ cloud: () => ({ online: true, addLog: () => { throw new Error('boom'); } }), app: () => undefined });
    await expect(dev.log('error', 'x')).resolves.toBeUndefined();
  });
});
