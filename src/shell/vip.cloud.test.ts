// Membership: days left, plans and renewals, the daily claim, the purchase on the
// service, and redeem codes against the real stack.
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import type pg from 'pg';
import { createLS } from '../core/ls';
import { createCloud, type CloudApi } from '../core/cloud';
import { standIn } from '../../test/fakes/stand-in';
import { memoryStore } from '../../test/fakes/http';
import { makePlayer, openDb, stackCloud, stackFromInject, uniqueName } from '../../test/harness/stack';
import type { AppApi, ModalOptions, PlayerProfile } from './app/types';
import './outbox'; // the membership screen registers its settling hooks with it as it loads
import { Vip } from './vip';
import { storageOver } from '../../test/fakes/storage';

const DAY = 86400000;
/**
 * Pinned clock for the offline tests, so that day counts come out exact. Tests on the real stack
 * put Date.now() in its place.
 */
const NOW = Date.parse('2026-06-01T08:00:00Z');

let store: Map<string, string>;
/**
 * Takes a getter rather than the map itself, because beforeEach puts a new map in store for each
 * test.
 */
const storage = storageOver(() => store);

let dialogs: ModalOptions[];
let toasts: string[];
let synced: number[];

/**
 * Installs a global App whose points and syncPoints work on the given profile, so a test can read
 * the balance straight from App.profile. Toasts, dialogs and synced balances land in the arrays
 * that beforeEach empties.
 */
function fakeApp(profile: PlayerProfile | null, cloudMode = false) {
  const app: AppApi = standIn<AppApi>({
    profile,
    cloudMode,
    saveProfile: () => undefined,
    refreshTop: () => undefined,
    toast: (t: string) => void toasts.push(t),
    points: () => Number(app.profile?.points) || 0,
    syncPoints: (v: number) => {
      synced.push(v);
      if (app.profile) app.profile.points = v;
      return v;
    },
    modal: (o: ModalOptions) => {
      dialogs.push(o);
      // Whatever the selector, the dialog answers the one shared input, so a test types a code by
      // setting input.value before it taps the button.
      return { querySelector: () => input } as unknown as HTMLElement;
    },
  });
  globalThis.App = app;
  return app;
}
/**
 * With isConnected false, the delayed focus in redeemFlow does nothing when its 250 ms timer
 * fires.
 */
const input = { value: '', isConnected: false, focus: () => undefined };

beforeEach(() => {
  store = new Map();
  dialogs = [];
  toasts = [];
  synced = [];
  globalThis.LS = createLS(() => storage);
  delete (globalThis as Record<string, unknown>).People;
  // Without this global, notify returns at once and a purchase or grant sends no notices.
  delete (globalThis as Record<string, unknown>).Notifications;
  globalThis.Cloud = standIn<CloudApi>({ online: false }); // the phone on its own until a test connects it
  // Set again before each test, since some tests below move the clock or switch to the real one.
  Vip._now = () => NOW;
});

describe('membership test and days left', () => {
  // daysLeft rounds up: 1.2 days left reads as 2. A missing end date counts as 9999 days, and an
  // end in the past gives 0 and no membership, even though vip is still 1.
  test.each([
    ['not a member', { vip: 0 }, 0, false],
    ['no end date', { vip: 1, vip_until: null }, 9999, true],
    ['ten days to go', { vip: 1, vip_until: new Date(NOW + 10 * DAY).toISOString() }, 10, true],
    ['a part day rounds up', { vip: 1, vip_until: new Date(NOW + 1.2 * DAY).toISOString() }, 2, true],
    ['expired', { vip: 1, vip_until: new Date(NOW - DAY).toISOString() }, 0, false],
  ])('%s', (_l, fields, days, member) => {
    fakeApp({ name: '小满', points: 0, ...fields });
    expect(Vip.daysLeft(App.profile)).toBe(days);
    expect(Vip.mine()).toBe(member);
    expect(Vip.discount()).toBe(member ? 0.9 : 1);
  });
});

describe('buying a plan offline', () => {
  // The 30 days of 月卡 count from the later of now and the current end: 10 + 30 = 40 for the
  // running membership, but 30 for the one that ended 5 days ago. Both pay 300 of their 500
  // points.
  test.each([
    ['a member with 10 days left buys 月卡', NOW + 10 * DAY, 40],
    ['an expired member buys 月卡', NOW - 5 * DAY, 30],
  ])('%s', async (_l, until, left) => {
    fakeApp({ name: '小满', points: 500, vip: 1, vip_until: new Date(until).toISOString() });
    const r = await Vip.buy(0);
    expect(r.ok).toBe(true);
    expect(Vip.daysLeft(App.profile)).toBe(left);
    expect(App.profile!.points).toBe(200);
  });

  test('with 250 points 月卡 is refused with the shortfall and nothing changes', async () => {
    fakeApp({ name: '小满', points: 250, vip: 0 });
    // The price check comes before any change to the profile: 300 − 250 = 50 short.
    expect(await Vip.buy(0)).toEqual({ ok: false, reason: '积分不够，还差 50 分' });
    expect(App.profile!.points).toBe(250);
    expect(App.profile!.vip).toBe(0);
  });
});

describe('buying a plan online', () => {
  // points goes into the database row and phonePoints into the phone's profile. Passing different
  // values gives the phone a stale balance.
  async function member(points: number, phonePoints = points) {
    const me = await makePlayer(db, s, uniqueName('vb'), { points });
    fakeApp({ id: me.id, name: me.name, points: phonePoints, vip: 0 }, true);
    globalThis.Cloud = stackCloud(s, me.token);
    // The end date the service answers is compared with Vip._now, so the pinned NOW would give a
    // day count unrelated to the purchase.
    Vip._now = () => Date.now();
    return me;
  }

  // The service debits and extends in one transaction: there is no refund to make.
  test('the 季卡 is debited and extended by the service at once', async () => {
    const me = await member(900);
    const r = await Vip.buy(1);
    expect(r.ok).toBe(true);
    // 900 − 800 = 100, taken from the service's answer and row; the online path does no
    // subtraction on the phone.
    expect(App.profile!.points).toBe(100);
    // A little time has passed since the purchase, so slightly under 90 days remain; rounding up
    // brings it back to 90.
    expect(Vip.daysLeft(App.profile)).toBe(90);
    const row = (await db.query('select points, vip from players where id = $1', [me.id])).rows[0];
    expect([Number(row.points), Number(row.vip)]).toEqual([100, 1]);
  });

  test('the phone thinks it has enough, the service holds less: refused, nothing debited', async () => {
    const me = await member(100, 900);
    // The phone's own check passes with 900 against 800, so this refusal comes from the service.
    // Its wording has no shortfall, unlike the phone's own refusal.
    expect(await Vip.buy(1)).toEqual({ ok: false, reason: '积分不够，没开通成功' });
    expect(App.profile!.vip).toBe(0);
    const row = (await db.query('select points, vip from players where id = $1', [me.id])).rows[0];
    expect([Number(row.points), row.vip]).toEqual([100, null]);
  });

  test('a second tap while the purchase is on its way does nothing', async () => {
    const me = await member(900);
    // The first call runs up to its await on the outbox and sets buyingVip before the second one
    // starts, so the second returns busy without sending. One debit of 300 leaves 600.
    const [a, b] = await Promise.all([Vip.buy(0), Vip.buy(0)]);
    expect([a.ok, b]).toEqual([true, { ok: false, busy: true }]);
    expect(Number((await db.query('select points from players where id = $1', [me.id])).rows[0].points)).toBe(600);
  });
});

describe('daily points', () => {
  test('once per local day: a second claim is refused, the next day is allowed', async () => {
    fakeApp({ name: '小满', points: 0, vip: 1, vip_until: null });
    expect(await Vip.claimDaily()).toBe(true);
    expect(await Vip.claimDaily()).toBe(false);
    expect(App.profile!.points).toBe(30);
    // The claim marker is the local date text stored under the player's name, so moving the clock
    // a day makes it stale without clearing anything.
    Vip._now = () => NOW + DAY;
    expect(Vip.dailyDone()).toBe(false);
    expect(await Vip.claimDaily()).toBe(true);
    expect(App.profile!.points).toBe(60);
  });

  test('a claim whose cloud write fails marks nothing and can be repeated', async () => {
    fakeApp({ id: 5, name: '小满', points: 0, vip: 1, vip_until: null }, true);
    // The marker is written after claimPoints answers. A rejection skips it, so the day stays open
    // for another try.
    globalThis.Cloud = standIn<CloudApi>({ online: true, claimPoints: async () => Promise.reject(new Error('x')) });
    expect(await Vip.claimDaily()).toBe(false);
    expect(Vip.dailyDone()).toBe(false);
  });

  test('a non-member gets nothing', async () => {
    fakeApp({ name: '小满', points: 0, vip: 0 });
    expect(await Vip.claimDaily()).toBe(false);
  });
});

// --- redeem codes against the real stack ---------------------------------------

const s = stackFromInject(inject);
/**
 * The tests above use db and s too. That works because describe bodies only register tests, and
 * these are set by the time a test runs.
 */
let db: pg.Client;

beforeAll(async () => {
  db = await openDb(s.databaseUrl);
});
afterAll(async () => {
  // db is still unset if openDb failed, and the optional call keeps that first error from being
  // followed by a second one here.
  await db?.end();
});

/**
 * Stores an unused code with its value in the column for its kind and 0 in the other. The name is
 * unique per call, so tests sharing the database don't use up each other's codes.
 */
async function makeCode(kind: 'points' | 'vip', value: number): Promise<string> {
  const code = 'QW-' + uniqueName('').toUpperCase().slice(0, 6) + 'RD';
  await db.query(
    "insert into redeem_codes (code, kind, vip_days, points, created_by) values ($1, $2, $3, $4, 'test')",
    [code, kind, kind === 'vip' ? value : 0, kind === 'points' ? value : 0],
  );
  return code;
}

/** Types the code into the redeem dialog, taps "立即兑换" and waits for the answer dialog. */
async function redeem(code: string): Promise<ModalOptions> {
  // Emptying the list makes index 0 the entry dialog and index 1 the answer, also when a test
  // redeems twice.
  dialogs = [];
  Vip.redeemFlow();
  expect(dialogs[0].title).toBe('🎁 兑换中心');
  input.value = code;
  const go = dialogs[0].buttons!.find((b) => b.text === '立即兑换')!;
  go.onClick!();
  // The button's handler starts the redeem without returning its promise, so the second dialog is
  // the only sign that the answer has arrived.
  await vi.waitFor(() => expect(dialogs.length).toBe(2), { timeout: 10000 });
  return dialogs[1];
}

describe('redeem codes on the real stack', () => {
  // Here the phone and the database start with the same balance, so any later difference comes
  // from the redeem.
  async function signedIn(points = 40) {
    const me = await makePlayer(db, s, uniqueName('rd'), { points });
    fakeApp({ id: me.id, name: me.name, points, vip: 0 }, true);
    globalThis.Cloud = stackCloud(s, me.token);
    Vip._now = () => Date.now();
    return me;
  }

  test('a points code raises the balance once; the same code again is refused as used', async () => {
    const me = await signedIn(40);
    const code = await makeCode('points', 25);
    // The dialog trims the spaces but sends the letters in lower case, so the match with the
    // stored upper-case code is made after the phone.
    const ok = await redeem('  ' + code.toLowerCase() + ' ');
    expect(ok.title).toBe('兑换成功 🎉');
    expect(ok.html).toContain('<b>25</b>');
    // One entry means one balance update: 40 + 25 = 65, mirrored from an answer with granted set.
    // A further grant by the phone would have made it 90.
    expect(synced).toEqual([65]);
    expect(App.profile!.points).toBe(65);
    const row = await db.query('select points from players where id = $1', [me.id]);
    expect(Number(row.rows[0].points)).toBe(65); // granted once, not twice

    const again = await redeem(code);
    expect(again.title).toBe('兑换没成功');
    expect(again.html).toContain('这个兑换码已经被使用过了');
  });

  test('an unknown code is told apart from a used one', async () => {
    await signedIn();
    const d = await redeem('QW-NOSUCH00');
    expect(d.title).toBe('兑换没成功');
    expect(d.html).toContain('兑换码不存在，请核对后再试');
  });

  test('a membership code makes me a member with the days it carries', async () => {
    const me = await signedIn();
    const code = await makeCode('vip', 30);
    const d = await redeem(code);
    expect(d.title).toBe('兑换成功 🎉');
    expect(d.html).toContain('<b>30</b>');
    expect(Vip.mine()).toBe(true);
    // applyVip sets the end date from the answer and refresh then reads the row again, so the 30
    // days hold on both sides.
    expect(Vip.daysLeft(App.profile)).toBe(30);
    const row = await db.query('select vip, vip_until from players where id = $1', [me.id]);
    expect(Number(row.rows[0].vip)).toBe(1);
  });

  test('an empty field keeps the dialog open', () => {
    fakeApp({ id: 1, name: '小满', points: 0 }, true);
    Vip.redeemFlow();
    // Three spaces trim to an empty code, so the handler toasts and returns false before it
    // reaches the outbox.
    input.value = '   ';
    expect(dialogs[0].buttons!.find((b) => b.text === '立即兑换')!.onClick!()).toBe(false);
    expect(toasts).toEqual(['请先输入兑换码']);
  });

  test('without a cloud the dialog says so', async () => {
    fakeApp({ id: 1, name: '小满', points: 0 }, true);
    globalThis.Cloud = createCloud({ http: () => fetch as never, storage: () => memoryStore({}), buildCfg: () => null });
    const d = await redeem('QW-ANY00000');
    // This title belongs to a refused or failed redeem. A queued one would show 正在兑换 and promise a
    // later confirmation.
    expect(d.title).toBe('兑换没成功');
    expect(d.html).toContain('未配置云端');
  });
});
