/*
 * Runs the points and record members on a hand-built app object, with the real Store, Outbox and
 * LS code, while the cloud, the people table, the storage and the page are in-memory fakes. A
 * change enters through the app or the shop, passes the outbox and ends at the fake cloud, whose
 * switches decide whether it succeeds, fails, loses its answer or is refused. The tests then
 * compare the cloud's tallies, the phone's balance, the queue and the stored JSON. The module
 * variables are rebuilt before each test, but the outbox is one shared object, so its queue has to
 * be reloaded there too.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createLS } from '../../core/ls';
import { Store } from '../store';
import { recordMembers } from './records';
import { pointsMembers } from './points';
import type { AppApi } from './types';
import type { VipApi } from '../vip';
import type { CloudApi } from '../../core/cloud';
import type { PeopleApi } from '../../core/people';
import type { PlayerRow } from '../../core/people';
import type { StoryPlayApi } from '../../games/story-play';
import { standIn } from '../../../test/fakes/stand-in';
import { storageOver } from '../../../test/fakes/storage';
import { RequestFailure } from '../../core/failure';
import { Outbox } from '../outbox';

/**
 * Written out again because points.ts keeps its own constant private; the two texts must stay
 * equal or the toast checks fail.
 */
const QUEUED = '网络不太好，先记着，等会儿自动补上';

let store: Map<string, string>;
/**
 * Reads the variable through a function, so the new Map assigned before each test is picked up
 * without building the storage again.
 */
const storage = storageOver(() => store);

// The cloud as the points code sees it: a row balance that remembers the op ids it
// applied (a repeat answers the first answer), and switches that make every write fail
// the way a dead network does, apply and then lose the answer, or refuse.
interface FakeCloud extends Pick<CloudApi, 'online' | 'claimPoints' | 'updatePlayer' | 'addRecord'> {
  online: boolean;
  row: number;
  failing: boolean;
  failAfter: number; // successful claims before the rest fail (Infinity: never)
  loseAnswers: number; // claims whose change is applied but whose answer is lost
  refuse: Error | null; // every write fails with this refusal
  /**
   * Deltas that were applied, one per op id; its length is also what failAfter is compared with.
   */
  calls: number[];
  kinds: string[];
  /**
   * Op ids of claims that got past the failure switches, repeats included, so a replay of an
   * applied claim shows up here twice but in calls once.
   */
  ops: string[];
  /**
   * Op id to the balance first answered; addRecord shares the map to drop a repeated insert.
   */
  seen: Map<string, number>;
  writes: [string, unknown][];
  claimPoints(kind: string, d: number, op?: string): Promise<number>;
  updatePlayer(id: number, cols: Record<string, unknown>): Promise<Record<string, unknown>[]>;
  addRecord(rec: Record<string, unknown>, op?: string): Promise<Record<string, unknown>[]>;
}
let cloud: FakeCloud;
let toasts: string[];
/**
 * Rows by player name, as the People fake serves them; in cloud mode this is where points() looks
 * first.
 */
let cache: Map<string, Record<string, unknown>>;

/**
 * The methods read their switches through `this` at the moment of the call, so a test can flip a
 * field midway. They must be called on the object; a detached copy would lose its state.
 */
function makeCloud(): FakeCloud {
  return {
    online: true,
    row: 100,
    failing: false,
    failAfter: Infinity,
    loseAnswers: 0,
    refuse: null,
    calls: [],
    kinds: [],
    ops: [],
    seen: new Map(),
    writes: [],
    async claimPoints(kind, d, op) {
      if (this.refuse) throw this.refuse;
      // Counts successes over the whole test, not since the switch was set: with failAfter 1 and
      // one claim already applied, the next one fails.
      if (this.failing || this.calls.length >= this.failAfter) throw new Error('网络连接失败');
      if (op) this.ops.push(op);
      // A repeat gets the remembered balance and leaves calls, kinds and row alone, which is how a
      // second change would be noticed.
      if (op && this.seen.has(op)) return this.seen.get(op)!;
      this.calls.push(d);
      this.kinds.push(kind);
      this.row = Math.max(0, this.row + d);
      // Remembered before the answer can be lost below; otherwise the replay of a lost answer
      // would be applied a second time.
      if (op) this.seen.set(op, this.row);
      if (this.loseAnswers > 0) {
        this.loseAnswers--;
        throw new Error('连接被重置');
      }
      return this.row;
    },
    async updatePlayer(_id, cols) {
      if (this.failing) throw new Error('网络连接失败');
      this.writes.push(['player', cols]);
      return [];
    },
    async addRecord(rec, op) {
      if (this.failing) throw new Error('网络连接失败');
      if (op && this.seen.has(op)) return [];
      // The 0 is never read as a balance here; for records it matters just that the op id is
      // present.
      if (op) this.seen.set(op, 0);
      this.writes.push(['record', rec]);
      return [];
    },
  };
}

/**
 * Builds a signed-in player, or with cloud: false one without a cloud id and with cloudMode off.
 * Each app gets a blank local save but shares the outbox queue, so a second app in the same test
 * sees what the first one queued.
 */
function makeApp(opts: { cloud?: boolean; points?: number; name?: string } = {}): AppApi {
  const online = opts.cloud !== false;
  // Phone and cloud start from the same figure. Making a second app in a test therefore also sets
  // the cloud row back to that figure.
  cloud.row = opts.points ?? 100;
  const app = standIn<AppApi>(
    {
      profile: { id: online ? 7 : null, name: opts.name || '小满', points: opts.points ?? 100, role: 'player' },
      local: Store.blankLocal(),
      settings: { ddzBase: 10, aiLevel: 'normal' },
      cloudMode: online,
      pendingPts: Outbox.queue,
      tab: 'hall',
      toast: (t: string) => void toasts.push(t),
      renderPage: () => undefined,
    },
    recordMembers,
    pointsMembers,
    { saveProfile() { store.set('pvk_profile', JSON.stringify((this as AppApi).profile)); } },
  );
  // Set globally as well, since makeApp hands the app to nobody else: with two apps in a test, the
  // last one made is the global one.
  globalThis.App = app;
  return app;
}

// The order matters: the empty Map and LS come before Outbox.load(), so that loading finds no
// stored queue and clears entries an earlier test left in the shared outbox.
beforeEach(() => {
  store = new Map();
  toasts = [];
  cache = new Map();
  cloud = makeCloud();
  globalThis.LS = createLS(() => storage);
  globalThis.Store = Store;
  globalThis.Cloud = cloud as FakeCloud & CloudApi; // the fake itself (its tallies are read back), typed by the members it replaces
  globalThis.Outbox = Outbox;
  Outbox.load();
  // patch merges into the cached row and get reads it back, so a balance written by syncPoints is
  // the one points() finds next. Before the first patch get gives null and points() falls back to
  // the profile.
  globalThis.People = standIn<PeopleApi>({
    get: (n) => (cache.get(n) as PlayerRow | undefined) || null,
    patch: (n, f) => {
      cache.set(n, Object.assign(cache.get(n) || { name: n }, f));
      return cache.get(n) as PlayerRow;
    },
  });
  // With no elements on the page, refreshTop runs through its null checks and returns before it
  // paints anything.
  (globalThis as Record<string, unknown>).document = { getElementById: () => null };
  globalThis.Vip = standIn<VipApi>({ discount: () => 1 });
});

describe('changing the balance', () => {
  // Columns: delta, expected balance, deltas the cloud received. Rounding comes first, halves
  // going up: 2.5 gives 3 and -2.5 gives -2. A change that rounds to 0 or is not a number is not
  // sent. The loss of 130 is sent whole, and the cloud stops the row at 0.
  test.each([
    ['0.4 changes nothing', 0.4, 100, []],
    ['NaN changes nothing', NaN, 100, []],
    ['-2.5 becomes -2', -2.5, 98, [-2]],
    ['2.5 becomes 3', 2.5, 103, [3]],
    ['a loss larger than the balance stops at 0', -130, 0, [-130]],
  ])('online: %s', async (_l, delta, want, sent) => {
    const app = makeApp();
    expect(await app.addPoints(delta, '斗地主')).toBe(want);
    expect(cloud.calls).toEqual(sent);
    expect(app.points()).toBe(want);
  });

  // The phone does the clamping itself here: 10 - 30 is -20, so the balance becomes 0, and it is
  // saved under a key ending in the player's name.
  test('offline a loss of 30 from 10 gives 0 and never calls the cloud', async () => {
    const app = makeApp({ cloud: false, points: 10 });
    expect(await app.addPoints(-30, '斗地主')).toBe(0);
    expect(cloud.calls).toEqual([]);
    expect(JSON.parse(store.get('pvk_local_小满')!).points).toBe(0);
  });

  // 40 + 5 = 45. The 5 is counted when it is queued, although the cloud has not taken it yet; the
  // -15 lowers the balance but not the total.
  test('gains count into earned, losses do not', async () => {
    const app = makeApp();
    await app.addPoints(40, 'x');
    await app.addPoints(-15, 'x');
    cloud.failing = true;
    await app.addPoints(5, 'x');
    expect(app.local.stats.earned).toBe(45);
  });

  // Reading the balance also writes: the profile starts at 100, the cached row says 321, and one
  // call of points() moves 321 into the profile and its stored copy.
  test('in cloud mode the cached row is the balance and the profile follows it', () => {
    const app = makeApp();
    cache.set('小满', { name: '小满', points: 321 });
    expect(app.points()).toBe(321);
    expect(app.profile!.points).toBe(321);
    expect(JSON.parse(store.get('pvk_profile')!).points).toBe(321);
  });
});

describe('the catch-up queue under a failing network', () => {
  // The phone goes from 100 to 70 at once while the cloud row stays at 100. The replay then sends
  // the -30 itself, not the new balance, and the row reaches 70 as well.
  test('a failed change is applied on the phone, announced, queued, and replayed by the next sync', async () => {
    const app = makeApp();
    cloud.failing = true;
    expect(await app.addPoints(-30, '购买记牌器')).toBe(70);
    expect(toasts).toEqual([QUEUED]);
    expect(app.pendingPts.map((e) => e.d)).toEqual([-30]);
    // The entry carries its account name, which later decides whose sign-in may replay it.
    expect(JSON.parse(store.get('pvk_pending_pts')!)).toEqual([expect.objectContaining({ d: -30, account: '小满' })]);
    expect(cache.get('小满')!.points).toBe(70);

    cloud.failing = false;
    expect(await app.flushPending()).toBe(1);
    expect(cloud.row).toBe(70);
    expect(app.pendingPts).toEqual([]);
    expect(JSON.parse(store.get('pvk_pending_pts')!)).toEqual([]);
    expect(toasts[toasts.length - 1]).toBe('补上了 1 笔没同步的积分');
  });

  // The deltas sum to -19, so 100 ends at 81. Order matters because the row stops at 0: from 10, a
  // -30 followed by +20 ends at 20, but the other way round at 0.
  test('nothing is lost: many failed changes replay in their order and reach the same total', async () => {
    const app = makeApp();
    cloud.failing = true;
    const deltas = [5, -3, 12, -40, 7];
    for (const d of deltas) await app.addPoints(d, 'x');
    cloud.failing = false;
    await app.flushPending();
    expect(cloud.calls).toEqual(deltas);
    expect(cloud.row).toBe(81);
    expect(app.points()).toBe(81);
  });

  test('a replay whose second entry fails keeps the second and third in order and says nothing', async () => {
    const app = makeApp();
    cloud.failing = true;
    for (const d of [1, 2, 3]) await app.addPoints(d, 'x');
    // Drops the notices of the three failed changes, so that the check below sees what the replay
    // itself says.
    toasts = [];
    cloud.failing = false;
    // Failed attempts were not tallied, so calls is still empty and exactly one claim of the
    // replay gets through.
    cloud.failAfter = 1;
    expect(await app.flushPending()).toBe(1);
    expect(app.pendingPts.map((e) => e.d)).toEqual([2, 3]);
    expect(JSON.parse(store.get('pvk_pending_pts')!).map((e: { d: number }) => e.d)).toEqual([2, 3]);
    expect(toasts).toEqual([]);
  });

  // Both callers get 1 although one claim was sent: the second joins the running replay instead of
  // starting its own or reporting 0.
  test('two syncs at once replay each entry once', async () => {
    const app = makeApp();
    cloud.failing = true;
    await app.addPoints(10, 'x');
    cloud.failing = false;
    const [a, b] = await Promise.all([app.flushPending(), app.flushPending()]);
    expect([a, b]).toEqual([1, 1]);
    expect(cloud.calls).toEqual([10]);
  });

  // The queue holds writes the user was told are on their way: cutting it would lose them.
  test('after 51 failed changes and a restart the stored queue still holds all 51, oldest first', async () => {
    const app = makeApp();
    cloud.failing = true;
    for (let i = 1; i <= 51; i++) await app.addPoints(i, 'x');
    const again = makeApp();
    // makeApp alone would hand out the queue still in memory; loading it again from storage is
    // what stands for the restart.
    again._loadPending();
    expect(again.pendingPts.map((e) => e.d)).toEqual(Array.from({ length: 51 }, (_, k) => k + 1));
  });

  // The queue is shared by the accounts on the phone. The second player's sync sends nothing and
  // counts 0, and the first player's +9 is still there for a later sign-in.
  test('changes of another account stay queued for that account', async () => {
    const a = makeApp({ name: '阿明' });
    cloud.failing = true;
    await a.addPoints(9, 'x');
    const b = makeApp({ name: '小满' });
    cloud.failing = false;
    expect(await b.flushPending()).toBe(0);
    expect(cloud.calls).toEqual([]);
    expect(b.pendingPts.map((e) => e.account)).toEqual(['阿明']);
  });

  test('no replay in offline play', async () => {
    const app = makeApp({ cloud: false });
    // Pushed straight into the queue, since offline changes are not queued. The fake cloud itself
    // is online here; it is the account without a cloud id and the cloud mode being off that stop
    // the replay.
    Outbox.queue.push({ d: 4, t: 1, account: '小满' });
    expect(await app.flushPending()).toBe(0);
    expect(cloud.calls).toEqual([]);
  });
});

describe('settlements', () => {
  // The last two columns are the names in the written record. The draw sends no points, because a
  // change of 0 returns early, yet it still adds a loss and a record.
  test.each([
    // a win names me, the writer, even when my partner went out first (the service
    // takes only records that name their writer)
    ['a win', 20, { ddzWin: 1, ddzLose: 0 }, 120, '小满', ''],
    ['a loss', -20, { ddzWin: 0, ddzLose: 1 }, 80, '阿明', '小满'],
    ['a draw (0) counts as a loss', 0, { ddzWin: 0, ddzLose: 1 }, 100, '阿明', '小满'],
  ])('card game: %s', async (_l, delta, stats, balance, winner, loser) => {
    const app = makeApp();
    app.settleDdz([{ isMe: false, delta: -delta }, { isMe: true, delta }], '阿明', '底分10×2');
    // settleDdz returns nothing to wait for, so a zero timer lets its promise chain run out before
    // the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.local.stats).toMatchObject(stats);
    expect(app.points()).toBe(balance);
    // The player row gets the new totals, not increments, and is written before the record.
    expect(cloud.writes).toEqual([
      ['player', { wins: stats.ddzWin, losses: stats.ddzLose }],
      ['record', expect.objectContaining({ kind: 'ddz', winner_name: winner, loser_name: loser, delta, room: '单机', detail: '底分10×2' })],
    ]);
  });

  test('a card game without my seat changes nothing', async () => {
    const app = makeApp();
    app.settleDdz([{ isMe: false, delta: 30 }], '阿明', '');
    await new Promise((r) => setTimeout(r, 0));
    expect(app.local.stats.ddzWin + app.local.stats.ddzLose).toBe(0);
    expect(cloud.calls).toEqual([]);
  });

  // The points wait in the queue while the phone already shows 100 + 30 = 130, and the win is
  // counted. The failed update of the player row is dropped silently.
  test('a card game settled while the network is down still counts and queues its points', async () => {
    const app = makeApp();
    cloud.failing = true;
    app.settleDdz([{ isMe: true, delta: 30 }], '小满', '');
    await new Promise((r) => setTimeout(r, 0));
    expect(app.local.stats.ddzWin).toBe(1);
    expect(app.points()).toBe(130);
    // its record waits beside its points
    expect(app.pendingPts.map((e) => e.write ?? e.d)).toEqual([30, 'record']);
  });

  // First row worked out: 360 + 120 + 20 + 15 = 515 for the score, and 515 / 20 = 25.75 gives 26
  // points.
  test.each([
    ['a run that earns points', { level: 3, depth: 10, silver: 40, fame: 5, turn: 12, lastPlace: '断桥' }, 0],
    ['a run that earns 0', { level: 0, depth: 0, silver: 0, fame: 0, turn: 1, lastPlace: '' }, 1],
  ])('adventure: %s', async (_l, run) => {
    const score = Math.round(run.level * 120 + run.depth * 12 + run.silver * 0.5 + run.fame * 3);
    const pts = Math.max(0, Math.round(score / 20));
    // Score and points are fixed by the test, so these cases check the settlement alone and not
    // the scoring rules.
    globalThis.StoryPlay = standIn<StoryPlayApi>({
      score: () => score,
      scoreToPoints: () => pts,
    });
    const app = makeApp();
    expect(await app.settleStory(run)).toBe(pts);
    expect(app.local.stats.storyRuns).toBe(1);
    expect(app.local.stats.storyBest).toBe(score);
    // A run worth 0 points makes no claim, but its record is still written, in second place after
    // the player's best score.
    expect(cloud.calls).toEqual(pts ? [pts] : []);
    expect(cloud.writes[1]).toEqual(['record', expect.objectContaining({
      kind: 'story', winner_name: '小满', delta: pts, room: '奇遇',
      detail: run.level + '级/第' + run.turn + '个情境/' + run.lastPlace + '/得分' + score,
    })]);
  });
});

describe('shop', () => {
  // The member factor of 0.9 turns 30 into 27. An id the shop does not know costs 0 instead of
  // throwing, so buying has to check for the item separately.
  test.each([
    ['non-member, 记牌器', 'noteCounter', false, 30],
    ['member, 记牌器', 'noteCounter', true, 27],
    ['member, 双倍卡', 'doubleCard', true, 108],
    ['member, 称号：江湖名宿', 'title_jianghu', true, 180],
    ['unknown id', 'nope', true, 0],
  ])('price for a %s', (_l, id, member, want) => {
    globalThis.Vip = standIn<VipApi>({ discount: () => (member ? 0.9 : 1) });
    expect(Store.priceFor(id)).toBe(want);
  });

  // The checks come before the charge: no claim reaches the cloud and spent stays 0. The shortfall
  // in the first reason is 30 - 10 = 20.
  test.each([
    ['not enough points', 10, 'noteCounter', {}, '积分不够，还差 20'],
    ['an unknown item', 500, 'nope', {}, '没有这个商品'],
    ['a permanent item already owned', 500, 'avatarframe', { avatarframe: true }, '你已经有了'],
  ])('a purchase is refused for %s and nothing changes', async (_l, points, id, owned, reason) => {
    const app = makeApp({ points });
    // A copy, so the table row is not changed by a purchase.
    app.local.owned = { ...owned };
    const r = await Store.buy(app.local, id);
    expect(r).toEqual({ ok: false, reason });
    expect(app.points()).toBe(points);
    expect(cloud.calls).toEqual([]);
    expect(app.local.stats.spent).toBe(0);
  });

  // Two purchases at 27 leave 100 - 54 = 46; spent adds up what was paid, not the list price of
  // 60.
  test('a member pays the member price; per-game items count up, spent grows', async () => {
    globalThis.Vip = standIn<VipApi>({ discount: () => 0.9 });
    const app = makeApp({ points: 100 });
    expect(await Store.buy(app.local, 'noteCounter')).toEqual({ ok: true });
    expect(await Store.buy(app.local, 'noteCounter')).toEqual({ ok: true });
    expect(Store.count(app.local, 'noteCounter')).toBe(2);
    expect(app.points()).toBe(46);
    expect(app.local.stats.spent).toBe(54);
    expect(JSON.parse(store.get('pvk_local_小满')!).props.noteCounter).toBe(2);
  });

  // The charge of 80 waits in the queue. The queued flag lets the shop page skip its own success
  // toast, because the queue notice has been shown already.
  test('a purchase whose charge could only be queued still grants the item', async () => {
    const app = makeApp({ points: 100 });
    cloud.failing = true;
    expect(await Store.buy(app.local, 'amulet')).toEqual({ ok: true, queued: true });
    expect(Store.has(app.local, 'amulet')).toBe(true);
    expect(app.pendingPts.map((e) => e.d)).toEqual([-80]);
  });

  // A newly bought title is worn at once, replacing the one before. After clearing, the rank of
  // the titles decides and not the order of buying, so the earlier purchase shows again.
  test('buying 剑客 wears it; clearing it falls back to the best owned title', async () => {
    const app = makeApp({ points: 1000 });
    await Store.buy(app.local, 'title_jianghu');
    await Store.buy(app.local, 'title_jianke');
    expect(Store.titleOf(app.local)).toBe('剑客');
    app.local.title = '';
    expect(Store.titleOf(app.local)).toBe('江湖名宿');
  });

  // Works on a bare save without an app. The second call returns false and leaves the count at 0
  // rather than -1.
  test('consume uses one and refuses at 0', () => {
    const save = Store.blankLocal();
    save.props.amulet = 1;
    expect(Store.consume(save, 'amulet')).toBe(true);
    expect(Store.consume(save, 'amulet')).toBe(false);
    expect(save.props.amulet).toBe(0);
    expect(Store.has(save, 'amulet')).toBe(false);
  });
});

describe('exactly once: op ids, kinds, outcomes', () => {
  // Builds an answered refusal whose text starts with its status, the same shape the plain Error
  // in the table below uses.
  const refusal = (status: number) => new RequestFailure(status + ' {"message":"beyond_bound"}', { status, outcome: 'refused' });
  const tick = () => new Promise((r) => setTimeout(r, 0));

  // The claim moves the row to 120 before its answer is lost, and the phone books 120 too. The
  // replay sends the same op id, so ops holds it twice, calls once, and the row stays at 120
  // instead of 140.
  test('a change applied on the service whose answer was lost is queued and replayed without a second change', async () => {
    const app = makeApp();
    cloud.loseAnswers = 1;
    expect(await app.addPoints(20, '斗地主')).toBe(120);
    expect(app.pendingPts).toHaveLength(1);
    expect(await app.flushPending()).toBe(1);
    expect(cloud.calls).toEqual([20]);
    expect(cloud.ops[0]).toBe(cloud.ops[1]);
    expect([cloud.row, app.points()]).toEqual([120, 120]);
  });

  // An answered refusal is final, except 401 and 429, which may succeed later and so are kept.
  // Unknown or unsent outcomes are queued as well. A plain Error is judged by the status at the
  // start of its message.
  test.each([
    ['a refusal', 'refused', refusal(400)],
    ['an unknown function', 'refused', refusal(404)],
    ['a session that ended (kept for the next sign-in)', 'queued', new RequestFailure('401', { status: 401, outcome: 'refused' })],
    ['too many requests', 'queued', new RequestFailure('429', { status: 429, outcome: 'refused' })],
    ['a time-out', 'queued', new RequestFailure('t', { status: 0, outcome: 'unknown', timedOut: true })],
    ['no network', 'queued', new RequestFailure('n', { status: 0, outcome: 'unsent' })],
    ['an older request layer', 'refused', new Error('400 {"message":"beyond_bound"}')],
  ])('after %s the change is %s', async (_what, want, err) => {
    const app = makeApp();
    cloud.refuse = err;
    const r = await app.bookPoints(30, '斗地主');
    expect(r.state).toBe(want);
    expect(app.pendingPts).toHaveLength(want === 'queued' ? 1 : 0);
    // Queued means applied on the phone, 100 + 30 = 130; refused means untouched at 100.
    expect(app.points()).toBe(want === 'queued' ? 130 : 100);
  });

  test('a refused change says so and is not applied', async () => {
    const app = makeApp();
    cloud.refuse = refusal(400);
    expect(await app.addPoints(5000, '猜数字')).toBe(100);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).not.toBe(QUEUED);
  });

  // The kind is derived from the reason text, but one given in the options wins: the last row
  // claims as daily in spite of its card-game reason.
  test.each([
    ['斗地主', undefined, 'ddz'],
    ['vezu', undefined, 'story'],
    ['购买记牌器', undefined, 'shop'],
    ['猜数字', undefined, 'guess'],
    ['石头剪刀布', undefined, 'rps'],
    ['记忆配对', undefined, 'memory'],
    ['', 'gomoku', 'gomoku'],
    ['斗地主', 'daily', 'daily'],
  ] as const)('the reason %s with kind %s claims as %s', async (reason, kind, want) => {
    const app = makeApp();
    await app.addPoints(-5, reason, kind ? { kind } : undefined);
    expect(cloud.kinds).toEqual([want]);
  });

  // Neither stored entry has an op id, and the second has no account either, yet both replay for
  // the signed-in player: 100 + 7 - 3 = 104. The id given at the first failed try must be the one
  // used at the next, or an applied claim with a lost answer would count twice.
  test('entries queued by an older version replay as card-game points and keep the op id they are given', async () => {
    store.set('pvk_pending_pts', JSON.stringify([{ d: 7, t: 1, a: '小满' }, { d: -3, t: 2 }]));
    const app = makeApp();
    app._loadPending();
    cloud.failAfter = 1;
    expect(await app.flushPending()).toBe(1);
    const kept = JSON.parse(store.get('pvk_pending_pts')!);
    expect(kept).toEqual([expect.objectContaining({ d: -3, op: expect.any(String) })]);
    cloud.failAfter = Infinity;
    expect(await app.flushPending()).toBe(1);
    expect(cloud.ops.slice(-1)).toEqual([kept[0].op]);
    expect(cloud.kinds).toEqual(['ddz', 'ddz']);
    expect(cloud.row).toBe(104);
  });

  // Entry a is refused for good and must not block b behind it. The replay reports 1, counting
  // what was applied and not what left the queue, so 100 + 4 = 104.
  test('a permanent refusal during a replay leaves the queue with a note in the client log; later entries go on', async () => {
    const notes: string[] = [];
    (globalThis as Record<string, unknown>).ClientLogs = { put: (page: string, action: string) => notes.push(page + ':' + action) };
    const app = makeApp();
    Outbox.queue.push({ d: 9, t: 1, account: '小满', op: 'a', kind: 'guess' }, { d: 4, t: 2, account: '小满', op: 'b', kind: 'guess' });
    const claim = cloud.claimPoints;
    // A plain function, because the original claim needs the fake cloud as `this` to keep its
    // tallies.
    cloud.claimPoints = async function (kind, d, op) {
      if (op === 'a') throw refusal(400);
      return claim.call(this, kind, d, op);
    };
    expect(await app.flushPending()).toBe(1);
    expect(app.pendingPts).toEqual([]);
    expect(cloud.row).toBe(104);
    expect(notes).toEqual([expect.stringMatching(/^outbox:云端拒收/)]);
    // Removed again, since the global would otherwise outlive this test.
    delete (globalThis as Record<string, unknown>).ClientLogs;
  });

  // Both the points and the record survive the restart and go out on the next sync, in that order.
  // The update of the player row was not queued, so the record is the single entry in writes; a
  // second sync finds nothing to send.
  test('a game record whose insert failed is queued like points and written once', async () => {
    const app = makeApp();
    cloud.failing = true;
    app.settleDdz([{ isMe: true, delta: 30 }], '小满', '底分10×1');
    await tick();
    await tick();
    expect(app.pendingPts.map((e) => e.write ?? 'points')).toEqual(['points', 'record']);
    const again = makeApp();
    again._loadPending();
    cloud.failing = false;
    cloud.row = 100;
    expect(await again.flushPending()).toBe(2);
    expect(cloud.writes).toEqual([['record', expect.objectContaining({ kind: 'ddz', delta: 30 })]]);
    expect(await again.flushPending()).toBe(0);
  });

  // Left out are an entry with a zero change and no write, one with an unknown write name, and one
  // without arguments. In the kept ones the short keys a, x and w come back as account, write and
  // args.
  test('entries the outbox cannot replay are left out when the queue loads; the others read back by name', () => {
    const kept = [{ d: 3, t: 1, a: '小满' }, { d: 0, t: 2, x: 'record', w: { record: { kind: 'ddz' } } }];
    store.set('pvk_pending_pts', JSON.stringify([{ d: 0, t: 1 }, { x: 'bogus', w: {} }, { x: 'message' }, ...kept]));
    const app = makeApp();
    app._loadPending();
    expect(app.pendingPts).toEqual([{ d: 3, t: 1, account: '小满' }, { d: 0, t: 2, write: 'record', args: { record: { kind: 'ddz' } } }]);
  });

  // Two of the three entries belong to the signed-in player: the points take the row from 100 to
  // 106 and the record is written. The second sync must send nothing more.
  test('a queue stored with the older one-letter keys is read back and each write is sent once, on its account', async () => {
    store.set('pvk_pending_pts', JSON.stringify([
      { d: 6, t: 1, a: '小满', op: 'p1', kind: 'guess' },
      { d: 0, t: 2, a: '小满', op: 'r1', x: 'record', w: { record: { kind: 'ddz', delta: 6 } } },
      { d: 0, t: 3, a: '阿明', op: 'r2', x: 'record', w: { record: { kind: 'ddz', delta: 1 } } },
    ]));
    const app = makeApp();
    app._loadPending();
    expect(await app.flushPending()).toBe(2);
    expect(await app.flushPending()).toBe(0);
    expect([cloud.calls, cloud.kinds, cloud.row]).toEqual([[6], ['guess'], 106]);
    expect(cloud.writes).toEqual([['record', { kind: 'ddz', delta: 6 }]]);
    // what stays is the other account's, stored under the named fields
    expect(JSON.parse(store.get('pvk_pending_pts')!)).toEqual([{ d: 0, t: 3, account: '阿明', op: 'r2', write: 'record', args: { record: { kind: 'ddz', delta: 1 } } }]);
  });

  test('a write is stored before its first attempt: a reload while it is on its way loses nothing', async () => {
    const app = makeApp();
    let release!: (v: number) => void;
    // The claim hangs until the test calls release, which freezes the moment between sending and
    // answer.
    cloud.claimPoints = () => new Promise<number>((ok) => (release = ok));
    // Not awaited: the promise cannot finish before release is called further down, so waiting
    // here would hang the test.
    void app.addPoints(15, '记忆配对');
    await tick();
    expect(JSON.parse(store.get('pvk_pending_pts')!)).toEqual([expect.objectContaining({ d: 15, kind: 'memory', op: expect.any(String) })]);
    release(115);
    await tick();
    expect(JSON.parse(store.get('pvk_pending_pts')!)).toEqual([]);
  });
});
