/*
 * Runs the client log queue against fake storage, a fake cloud and a fake clock, and fixes what a
 * record holds, how long the queue may grow and which records leave it when. The rig keeps the
 * stored text and the uploaded batches apart, so a test can compare what was sent with what still
 * waits. Tests that seed a queue call `start` before `flush`. Tests about the records themselves
 * mostly keep the cloud offline, so that nothing leaves the queue while they look at it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createClientLogs, QUEUE_KEY, type LogRecord } from './logs';

const NOW = Date.parse('2026-12-28T12:00:00Z');

/**
 * An empty set of options means a usable cloud, the player 小满, a Device and a client without
 * sessions. For `profile`, null means nobody is signed in, while leaving it out gives the default
 * player.
 */
interface Opts {
  online?: boolean;
  profile?: { name: string } | null;
  session?: string | null; // name in the session token; undefined: a client without sessions
  flavor?: string;
  init?: Record<string, string>;
  device?: boolean;
}

function rig(o: Opts = {}) {
  const data = new Map(Object.entries(o.init || {}));
  const storage = { get: (k: string) => (data.has(k) ? (data.get(k) as string) : null), set: (k: string, v: string) => void data.set(k, v) };
  const batches: LogRecord[][] = [];
  const pageLogs: [string, string][] = [];
  // Read when an upload is made, so `answer` can change the cloud's reply after the rig is built.
  let outcome: () => Promise<unknown> = () => Promise.resolve(null);
  const cloud: Record<string, unknown> = {
    online: o.online !== false,
    addClientLogs: (recs: LogRecord[]) => {
      // The batch is noted before the reply is chosen, so a refused upload would be counted here
      // as well.
      batches.push(recs);
      return outcome();
    },
    flavor: () => o.flavor || 'supabase',
  };
  // Three cases: left out, the method does not exist; null, it exists and gives no claims; a name,
  // it gives claims with that name.
  if (o.session !== undefined) cloud.sessionClaims = () => (o.session ? { name: o.session } : null);
  const app = { profile: o.profile === undefined ? { name: '小满' } : o.profile, VERSION: '3.56' };
  const logs = createClientLogs({
    storage: () => storage,
    cloud: () => cloud as never,
    app: () => app,
    device: () =>
      o.device === false ? undefined : { deviceShort: () => 'Xiaomi Redmi 12', log: (k: string, t: string) => void pageLogs.push([k, t]) },
    // Longer than the 90 characters a record keeps, so the cut shows.
    userAgent: () => 'U'.repeat(120),
  });
  // Reads the stored text afresh each time, so the tests see what would survive a restart and not
  // a list held in memory.
  const queue = (): LogRecord[] => JSON.parse(data.get(QUEUE_KEY) || '[]');
  return { logs, data, batches, pageLogs, app, cloud, queue, answer: (f: () => Promise<unknown>) => void (outcome = f) };
}

/**
 * The page names count up from the oldest: seed(3) holds p0, p1 and p2, so both order and gaps can
 * be read from them.
 */
const seed = (n: number, name = '小满') =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ name, page: 'p' + i, action: '进入页面', detail: null, app_version: '', device: '', created_at: '' })));

beforeEach(() => {
  vi.useFakeTimers();
  // Freezes the date as well, which lets the first test compare `created_at` exactly.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('records', () => {
  test('a page entry: the record, and the same event in the app log', () => {
    const { logs, queue, pageLogs } = rig({ online: false });
    logs.page('hall');
    expect(queue()).toEqual([
      { name: '小满', page: 'hall', action: '进入页面', detail: null, app_version: '3.56', device: 'Xiaomi Redmi 12', created_at: new Date(NOW).toISOString() },
    ]);
    expect(pageLogs).toEqual([['page', 'hall']]);
  });

  test('the hall twice in a row stores one record; another page between stores three', () => {
    const { logs, queue } = rig({ online: false });
    logs.page('hall');
    logs.page('hall');
    expect(queue()).toHaveLength(1);
    // A repeat is measured against the page just before it, so the hall counts again once another
    // page has come between.
    logs.page('ddz');
    logs.page('hall');
    expect(queue().map((r) => r.page)).toEqual(['hall', 'ddz', 'hall']);
  });

  test('nobody signed in: （未登录）; without Device: the first 90 characters of the user-agent', () => {
    const { logs, queue } = rig({ online: false, profile: null, device: false });
    logs.put('hall', '进入页面');
    expect(queue()[0]).toMatchObject({ name: '（未登录）', device: 'U'.repeat(90) });
  });

  test('450 records made while offline leave the newest 400', () => {
    const { logs, queue } = rig({ online: false });
    for (let i = 0; i < 450; i++) logs.put('p' + i, 'x');
    const q = queue();
    expect(q).toHaveLength(400);
    // 450 records less the 400 kept drops the 50 oldest, p0 to p49.
    expect(q[0].page).toBe('p50');
    expect(q[399].page).toBe('p449');
  });

  test.each<[string, string | undefined]>([
    ['missing', undefined],
    ['unreadable', '{oops'],
    ['not a list', '{"a":1}'],
  ])('a %s stored queue starts empty', (_n, text) => {
    const { logs, batches } = rig(text === undefined ? {} : { init: { [QUEUE_KEY]: text } });
    logs.start();
    return logs.flush().then((n) => {
      expect(n).toBe(0);
      expect(batches).toEqual([]);
    });
  });
});

describe('uploads', () => {
  test('the eighth waiting record starts an upload at once', async () => {
    const { logs, batches, queue } = rig();
    for (let i = 0; i < 7; i++) logs.put('p' + i, 'x');
    expect(batches).toHaveLength(0);
    logs.put('p7', 'x');
    // No time has been advanced: the eighth `put` itself hands over the batch, without waiting for
    // a timer.
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(8);
    // Moves the clock by nothing but lets the promise callbacks run, after which the uploaded
    // records are gone from storage.
    await vi.advanceTimersByTimeAsync(0);
    expect(queue()).toEqual([]);
  });

  test('with 400 waiting and the cloud back, each upload sends the oldest 20 and removes exactly those', async () => {
    const { logs, batches, queue } = rig({ init: { [QUEUE_KEY]: seed(400) } });
    logs.start();
    expect(await logs.flush()).toBe(20);
    expect(batches[0].map((r) => r.page)).toEqual(Array.from({ length: 20 }, (_, i) => 'p' + i));
    // 400 less the 20 sent. The next batch has to begin at p20, so nothing is skipped or sent
    // twice.
    expect(queue()).toHaveLength(380);
    expect(queue()[0].page).toBe('p20');
    expect(await logs.flush()).toBe(20);
    expect(batches[1][0].page).toBe('p20');
  });

  test('records made during an upload stay behind the batch; one upload at a time', async () => {
    const { logs, batches, queue, answer } = rig({ init: { [QUEUE_KEY]: seed(3) } });
    let release: () => void = () => {};
    // `release` gets its real function when the cloud is called; until then it does nothing, so
    // the flush must come first.
    answer(() => new Promise((ok) => (release = () => ok(null))));
    logs.start();
    const first = logs.flush();
    logs.put('late', 'x');
    expect(await logs.flush()).toBe(0); // in flight
    release();
    expect(await first).toBe(3);
    expect(batches).toHaveLength(1);
    // Clearing the whole queue after the reply would lose this record, which was stored while the
    // batch was on its way.
    expect(queue().map((r) => r.page)).toEqual(['late']);
  });

  test('a failed upload keeps the queue and answers 0', async () => {
    const { logs, queue, answer } = rig({ init: { [QUEUE_KEY]: seed(5) } });
    answer(() => Promise.reject(new Error('Failed to fetch')));
    logs.start();
    // The failure comes back as a count of 0 and not as a rejection, so callers need no handler of
    // their own.
    expect(await logs.flush()).toBe(0);
    expect(queue()).toHaveLength(5);
  });

  test('with the cloud unusable nothing is sent and the records wait', async () => {
    const { logs, batches, queue } = rig({ online: false });
    // Ten records pass the threshold of eight, yet being offline holds the upload back.
    for (let i = 0; i < 10; i++) logs.put('p' + i, 'x');
    expect(await logs.flush()).toBe(0);
    expect(batches).toEqual([]);
    expect(queue()).toHaveLength(10);
  });

  test('start: an upload 6 s later, then every 20 s; a second start replaces the timer', async () => {
    // At 20 per upload, 60 records last for three, so neither of the first two timed uploads finds
    // the queue empty.
    const { logs, batches, data } = rig({ init: { [QUEUE_KEY]: seed(60) } });
    expect(logs.start()).toBe(true);
    await vi.advanceTimersByTimeAsync(5999);
    expect(batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14_000); // 20 s after start
    expect(batches).toHaveLength(2);
    // Refills storage behind the object's back; the restart at 20 s then gives uploads at 26 s and
    // 40 s.
    data.set(QUEUE_KEY, seed(60));
    logs.start(); // a login reloads the queue and restarts the timer
    await vi.advanceTimersByTimeAsync(6000);
    expect(batches).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(batches).toHaveLength(4);
    // The six-second timer is spent by now, so the one left is the repeating timer. A first timer
    // still running would make this two.
    expect(vi.getTimerCount()).toBe(1);
  });

  test('records of another player wait for that player; nobody\'s and the caller\'s go up', async () => {
    // The other player's records stand at both ends, so the batch has to be picked by name and
    // cannot be cut from the front.
    const queueText = JSON.stringify([
      { name: '前一个', page: 'a' }, { name: '（未登录）', page: 'b' }, { name: '小满', page: 'c' }, { name: '前一个', page: 'd' },
    ]);
    const { logs, batches, queue } = rig({ session: '小满', init: { [QUEUE_KEY]: queueText } });
    logs.start();
    expect(await logs.flush()).toBe(2);
    expect(batches[0].map((r) => r.page)).toEqual(['b', 'c']);
    expect(queue().map((r) => r.page)).toEqual(['a', 'd']);
    // The records left belong to someone else, and no empty batch is sent for them.
    expect(await logs.flush()).toBe(0);
    expect(batches).toHaveLength(1);
  });

  test('without a session only nobody\'s records go up; the CloudBase form sends all', async () => {
    const queueText = JSON.stringify([{ name: '小满', page: 'a' }, { name: '（未登录）', page: 'b' }]);
    // Null gives a client that has sessions but none open, which differs from the rigs above that
    // leave `session` out.
    const noSession = rig({ session: null, init: { [QUEUE_KEY]: queueText } });
    noSession.logs.start();
    expect(await noSession.logs.flush()).toBe(1);
    // Same queue and same missing session; the flavor alone lets the named record go up too.
    const cb = rig({ session: null, flavor: 'cloudbase', init: { [QUEUE_KEY]: queueText } });
    cb.logs.start();
    expect(await cb.logs.flush()).toBe(2);
  });
});
