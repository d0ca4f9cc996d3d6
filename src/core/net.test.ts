/*
 * Drives createNet against a scripted phone: network type, web view state, cloud client, page
 * events and request answers come from one mutable rig object, and the clock is fake. The tests
 * build up from naming the connection, through the cloud probe with its single retry, to check,
 * which publishes a state to listeners, and start, which ties checks to page events and a timer.
 * Where a result depends on a pause or time-out, the call is started first, the clock is advanced,
 * and only then is the promise awaited; awaiting it first would never settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CLOUD_SILENT, createNet, NO_CLOUD, NO_NETWORK, type NetDeps, type NetState } from './net';

/**
 * A number is the HTTP status of an answer, 'neterr' rejects as a failed fetch does, and 'hang'
 * never settles, so only the caller's time-out can end it.
 */
type Answer = number | 'neterr' | 'hang';

interface Rig {
  calls: { url: string; headers: Record<string, string>; cache: string }[];
  answers: Answer[];
  /**
   * Undefined means there is no bridge; a function lets a test make the read itself throw.
   */
  bridgeType: string | undefined | (() => string);
  browserOnline: boolean;
  cloud: { online: boolean; cfg: { url: string } | null; flavor: () => string; _headers: () => Record<string, string> } | undefined;
  /**
   * Handlers by event name, so a test can fire an event by calling its handler and count how often
   * one was bound.
   */
  events: Record<string, (() => void)[]>;
  fetchOk: boolean;
}

/**
 * Fields in over replace the defaults whole, without merging, so a test that changes the cloud
 * gives a complete client. An explicit undefined also replaces the default, which is how a test
 * removes the cloud.
 */
function rig(over: Partial<Rig> = {}) {
  const r: Rig = {
    calls: [],
    answers: [],
    bridgeType: undefined,
    browserOnline: true,
    cloud: { online: true, cfg: { url: 'https://svc.test' }, flavor: () => 'supabase', _headers: () => ({ apikey: 'k', Authorization: 'Bearer k' }) },
    events: {},
    fetchOk: true,
    ...over,
  };
  const deps: Partial<NetDeps> = {
    fetch: () =>
      r.fetchOk
        ? (url, init) => {
            // Recorded before the answer is chosen, so requests that fail or hang are counted too.
            r.calls.push({ url, headers: init.headers, cache: init.cache });
            // Answers are used up in request order by all probes of the rig. Once the list is
            // empty a request hangs, so an unexpected extra attempt can't pass as a success.
            const a = r.answers.length ? (r.answers.shift() as Answer) : 'hang';
            if (a === 'neterr') return Promise.reject(new TypeError('Failed to fetch'));
            if (a === 'hang') return new Promise(() => {});
            return Promise.resolve({ status: a });
          }
        : null,
    cloud: () => r.cloud,
    networkType: () => (typeof r.bridgeType === 'function' ? r.bridgeType() : r.bridgeType),
    browserOnline: () => r.browserOnline,
    events: () => ({ addEventListener: (t, fn) => void (r.events[t] = r.events[t] || []).push(fn) }),
  };
  return { r, net: createNet(deps) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time lets the tests compare a state's at exactly.
  vi.setSystemTime(1_700_000_000_000);
});
// Also discards timers still scheduled, such as the repeating one from start, so they can't run
// into the next test.
afterEach(() => vi.useRealTimers());

describe('deviceOnline and kind', () => {
  // The columns are bridge answer, web view online, then the expected online, kind and label. A
  // definite bridge answer wins over the web view in both directions: 'wifi' is online with the
  // web view offline, and 'none' is offline with it online. For 'unknown', an empty answer, no
  // bridge or a throwing one, the web view decides; only 'unknown' keeps its own kind.
  test.each<[string, Rig['bridgeType'], boolean, boolean, string, string]>([
    ['bridge wifi, web view offline', 'wifi', false, true, 'wifi', 'Wi-Fi'],
    ['bridge mobile', 'mobile', true, true, 'mobile', '移动数据'],
    ['bridge ethernet', 'ethernet', true, true, 'ethernet', '有线网络'],
    ['bridge none, web view online', 'none', true, false, 'none', '没有网络'],
    ['bridge unknown follows the web view (on)', 'unknown', true, true, 'unknown', '网络状态未知'],
    ['bridge unknown follows the web view (off)', 'unknown', false, false, 'unknown', '网络状态未知'],
    ['no bridge, connected web view', undefined, true, true, 'online', '已联网'],
    ['no bridge, web view offline', undefined, false, false, 'none', '没有网络'],
    ['bridge answers empty', '', true, true, 'online', '已联网'],
    ['bridge throws', () => { throw new Error('dead'); }, false, false, 'none', '没有网络'],
  ])('%s', (_n, bridgeType, browserOnline, online, kind, label) => {
    const { net } = rig({ bridgeType, browserOnline });
    expect(net.deviceOnline()).toBe(online);
    expect(net.kind()).toBe(kind);
    expect(net.kindText()).toBe(label);
  });

  test('kindText of an explicit kind, and of anything unknown', () => {
    const { net } = rig();
    expect(net.kindText('mobile')).toBe('移动数据');
    expect(net.kindText('5g')).toBe('网络状态未知');
    // A plain lookup in an object would find the inherited toString function here instead of
    // falling back to the unknown label.
    expect(net.kindText('toString')).toBe('网络状态未知');
  });
});

describe('probeCloud', () => {
  test('a 401 is reachable at the first attempt; the request is the players probe with headers, uncached', async () => {
    // Only one answer is queued and the clock is never advanced, so a retry would leave this await
    // hanging.
    const { r, net } = rig({ answers: [401] });
    expect(await net.probeCloud()).toBe(true);
    expect(r.calls).toEqual([
      { url: 'https://svc.test/rest/v1/players?select=id&limit=1', headers: { apikey: 'k', Authorization: 'Bearer k' }, cache: 'no-store' },
    ]);
  });

  test('the CloudBase form probes its own path', async () => {
    const { r, net } = rig({ answers: [200] });
    r.cloud!.flavor = () => 'cloudbase';
    // The address ends in a slash, yet the expected URL has just one before the path.
    r.cloud!.cfg = { url: 'https://env.tcloudbase.com/' };
    await net.probeCloud();
    expect(r.calls[0].url).toBe('https://env.tcloudbase.com/v1/rdb/rest/players?select=id&limit=1');
  });

  // The columns are the answers, the expected result and the number of requests. A 503 or a
  // network failure at the first attempt leads to a second, where even a 503 counts as reachable;
  // 404 and 200 settle it at once.
  test.each<[string, Answer[], boolean, number]>([
    ['503 then 503: any answer counts the second time', [503, 503], true, 2],
    ['503 then a network failure', [503, 'neterr'], false, 2],
    ['network failure then 200', ['neterr', 200], true, 2],
    ['two network failures', ['neterr', 'neterr'], false, 2],
    ['200 at once', [200], true, 1],
    ['404 at once', [404], true, 1],
  ])('%s', async (_n, answers, reachable, attempts) => {
    const { r, net } = rig({ answers });
    const p = net.probeCloud();
    await vi.runAllTimersAsync();
    expect(await p).toBe(reachable);
    expect(r.calls).toHaveLength(attempts);
  });

  test('the second attempt comes 600 ms after the first failed', async () => {
    const { r, net } = rig({ answers: [503, 200] });
    const p = net.probeCloud();
    await vi.advanceTimersByTimeAsync(599);
    expect(r.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls).toHaveLength(2);
    expect(await p).toBe(true);
  });

  test('a silent cloud gives false after 9 s + 0.6 s + 9 s, not before', async () => {
    const { r, net } = rig({ answers: ['hang', 'hang'] });
    let out: boolean | null = null;
    void net.probeCloud().then((v) => (out = v));
    // 18,599 ms in all: the first time-out ends at 9,000, the second request leaves at 9,600 and
    // would time out at 18,600.
    await vi.advanceTimersByTimeAsync(9000 + 600 + 8999);
    expect(out).toBeNull();
    expect(r.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toBe(false);
    // No time-out or retry timer may outlive the probe.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a given time-out is used for both attempts', async () => {
    const { net } = rig({ answers: ['hang', 'hang'] });
    let out: boolean | null = null;
    void net.probeCloud(1000).then((v) => (out = v));
    // 1,000 + 600 + 1,000 ms: the pause between the attempts does not change with the time-out.
    await vi.advanceTimersByTimeAsync(2600);
    expect(out).toBe(false);
  });

  test.each<[string, Partial<Rig>]>([
    ['no cloud client', { cloud: undefined }],
    ['cloud switched off', { cloud: { online: false, cfg: { url: 'https://svc.test' }, flavor: () => 'supabase', _headers: () => ({}) } }],
    ['no address', { cloud: { online: true, cfg: { url: '' }, flavor: () => 'supabase', _headers: () => ({}) } }],
    ['no web requests', { fetchOk: false }],
    ['no network', { bridgeType: 'none' }],
  ])('false without a request: %s', async (_n, over) => {
    // A 200 is queued in each row, so a request sent by mistake would make the probe answer true
    // as well as show up in calls.
    const { r, net } = rig({ answers: [200], ...over });
    expect(await net.probeCloud()).toBe(false);
    expect(r.calls).toHaveLength(0);
  });
});

describe('check', () => {
  test('before the first check finishes the state reads offline with at 0', () => {
    const { net } = rig({ answers: ['hang'] });
    // Left unawaited because its request hangs; the state must keep its initial values meanwhile,
    // even though the web view is online.
    void net.check();
    expect(net.state).toEqual({ online: false, cloud: false, kind: 'unknown', reason: '', at: 0 });
  });

  // The last column is the number of requests. Here online speaks of the device and cloud of the
  // service, so a row can be online with a reason why the cloud is not in use. Fields left out of
  // the expected state are not compared.
  test.each<[string, Partial<Rig>, Partial<NetState>, number]>([
    ['reachable', { answers: [200] }, { online: true, cloud: true, kind: 'online', reason: '' }, 1],
    ['no network', { bridgeType: 'none' }, { online: false, cloud: false, kind: 'none', reason: NO_NETWORK }, 0],
    ['nothing configured', { cloud: undefined }, { online: true, cloud: false, kind: 'online', reason: NO_CLOUD }, 0],
    ['offline play chosen', { cloud: { online: false, cfg: { url: 'https://svc.test' }, flavor: () => 'supabase', _headers: () => ({}) } },
      { online: true, cloud: false, reason: NO_CLOUD }, 0],
    ['unreachable', { answers: ['neterr', 'neterr'], bridgeType: 'wifi' }, { online: true, cloud: false, kind: 'wifi', reason: CLOUD_SILENT }, 2],
  ])('%s', async (_n, over, expected, requests) => {
    const { r, net } = rig(over);
    const seen: NetState[] = [];
    net.onChange((s) => seen.push(s));
    const p = net.check();
    await vi.runAllTimersAsync();
    const s = await p;
    expect(s).toMatchObject({ ...expected, at: 1_700_000_000_000 });
    // The very same object, not an equal copy: what check resolves to is what net.state holds.
    expect(net.state).toBe(s);
    expect(seen).toEqual([s]);
    expect(r.calls).toHaveLength(requests);
  });

  test('at is the time the check began, not when the probe ended', async () => {
    // The first attempt runs into its time-out and the second answers at 9,600 ms, so a time taken
    // at the end would differ from the start.
    const { net } = rig({ answers: ['hang', 200] });
    const p = net.check();
    await vi.runAllTimersAsync();
    expect((await p).at).toBe(1_700_000_000_000);
  });

  test('listeners run in order; a throwing one is skipped; non-functions are ignored', async () => {
    // Without a cloud the check needs no request or pause, so it can be awaited without advancing
    // the clock.
    const { net } = rig({ cloud: undefined });
    const order: string[] = [];
    net.onChange(() => order.push('a'));
    net.onChange(() => {
      throw new Error('bad listener');
    });
    net.onChange('not a function' as unknown as () => void);
    net.onChange(() => order.push('c'));
    await net.check();
    expect(order).toEqual(['a', 'c']);
  });

  test('overlapping checks: the last to finish decides the state, each notifies', async () => {
    // Both first attempts take a 'hang'. The fast check times out at 1,000 ms, retries at 1,600
    // and takes the 200. The slow one retries at 9,600, finds the list empty, hangs again and ends
    // at 18,600 with false. So the check begun first finishes last, and its result stands.
    const { r, net } = rig({ answers: ['hang', 'hang', 200] }); // slow, fast, fast's second try
    const seen: boolean[] = [];
    net.onChange((s) => seen.push(s.cloud));
    const slow = net.check(); // both its attempts hang
    const fast = net.check(1000); // its second try gets the 200
    await vi.runAllTimersAsync();
    await Promise.all([slow, fast]);
    expect(r.calls).toHaveLength(4);
    expect(seen).toEqual([true, false]);
    expect(net.state.cloud).toBe(false);
  });
});

describe('start: the online state from page events and timed checks', () => {
  test('the offline event sets the state at once, without a request; online runs a check', async () => {
    const { r, net } = rig({ answers: [200] });
    const seen: NetState[] = [];
    net.onChange((s) => seen.push(s));
    net.start();
    // Called directly, with no await before the assertions, so the state has to change within the
    // handler itself.
    r.events.offline[0]();
    expect(net.state).toEqual({ online: false, cloud: false, kind: 'none', reason: NO_NETWORK, at: 1_700_000_000_000 });
    expect(seen).toHaveLength(1);
    expect(r.calls).toHaveLength(0);
    r.events.online[0]();
    // Advancing by 0 lets the settled promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls).toHaveLength(1);
    expect(net.state.cloud).toBe(true);
  });

  test('re-checks every 20 s; a second start replaces the timer and binds the events once', async () => {
    // With no cloud, a check publishes a state without any request, so counting notifications
    // counts checks.
    const { r, net } = rig({ cloud: undefined });
    let checks = 0;
    net.onChange(() => checks++);
    net.start();
    await vi.advanceTimersByTimeAsync(10000);
    net.start();
    // The clock is now at 29,999 ms. The first timer would have fired at 20,000, so a count of 0
    // shows that the second start replaced it; the new one fires at 30,000, then at 50,000 and
    // 70,000.
    await vi.advanceTimersByTimeAsync(19999);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(40000);
    expect(checks).toBe(3);
    expect(r.events.online).toHaveLength(1);
    expect(r.events.offline).toHaveLength(1);
  });

  test.each<[string, { answered: boolean; hidden: boolean }, number, number]>([
    // label, what the page's reads say, probes sent, states published
    ['a cloud that answered a read within the period needs no probe', { answered: true, hidden: false }, 0, 1],
    ['without a recent answer the tick probes', { answered: false, hidden: false }, 1, 1],
    ['a hidden page skips the tick', { answered: false, hidden: true }, 0, 0],
  ])('the periodic re-check: %s', async (_label, said, probes, states) => {
    const { r } = rig();
    const seen: boolean[] = [];
    // Built apart from the rig's own net because it needs reads, which the rig does not supply.
    // Requests still go into r.calls, where only their number matters, so the headers are left
    // empty.
    const withReads = createNet({
      fetch: () => (url) => {
        r.calls.push({ url, headers: {}, cache: 'no-store' });
        return Promise.resolve({ status: 200 });
      },
      cloud: () => r.cloud,
      networkType: () => undefined,
      browserOnline: () => true,
      events: () => ({ addEventListener: () => undefined }),
      reads: () => ({ answeredWithin: () => said.answered, hidden: () => said.hidden }),
    });
    withReads.onChange((st) => void seen.push(st.cloud));
    withReads.start();
    // Exactly one tick of the periodic check.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.calls).toHaveLength(probes);
    // Checks the number and the content together: each published state must have cloud true, also
    // the one made without a probe, and a hidden page publishes none.
    expect(seen).toEqual(Array(states).fill(true));
  });

  test('without page events nothing starts', async () => {
    const net = createNet({ events: () => undefined, cloud: () => undefined, browserOnline: () => true, networkType: () => undefined });
    let checks = 0;
    net.onChange(() => checks++);
    net.start();
    // Three periods long. A check would notify even without a cloud, so 0 means that the timer was
    // not started either.
    await vi.advanceTimersByTimeAsync(60000);
    expect(checks).toBe(0);
  });
});
