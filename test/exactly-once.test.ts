// Every write lands exactly once and the page tells the truth about it: a double tap on a
// purchase, a gift or a redeem code charges once; and a scripted player on a bad network
// (our own fault proxy between the page and the stack: drops, resets after the request
// was sent, a proxy's 500 page, a 5 s outage, a reload in the middle) ends with the service
// holding exactly what he did, nothing lost, nothing twice, and the page's balance equal
// to the service's.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { makePlayer, uniqueName, type Made } from './harness/stack';
import { openQuiet, stackInfo as s, withDb } from './fixtures/session';
import { startFaultProxy, type FaultProxy } from './harness/fault-proxy';

const player = (prefix: string, points: number) =>
  withDb((db) => makePlayer(db, s, uniqueName(prefix), { points, last_login: new Date().toISOString(), avatar: '🐱' }));

const one = async <T = any>(text: string, params: unknown[]): Promise<T[]> => withDb(async (db) => (await db.query(text, params)).rows as T[]);
const pointsOf = async (p: Made) => Number((await one('select points from players where id = $1', [p.id]))[0].points);

async function befriend(a: Made, b: Made): Promise<void> {
  await withDb(async (db) => {
    for (const [o, f] of [[a.name, b.name], [b.name, a.name]]) {
      await db.query("insert into friends (owner, friend, status, created_at) values ($1, $2, 'accepted', now())", [o, f]);
    }
  });
}

async function newCode(points: number): Promise<string> {
  const code = 'QW-' + uniqueName('').toUpperCase().slice(1, 9);
  await withDb((db) => db.query("insert into redeem_codes (code, kind, vip_days, points, note, used_by, created_by) values ($1, 'points', 0, $2, '', '', 'test')", [code, points]));
  return code;
}

/** A phone signed in as the player (cloud mode), its toasts and dialog titles recorded. */
async function phone(browser: Browser, p: Made, points: number): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  const profile = { id: p.id, name: p.name, avatar: '🐱', points, role: 'player', friend_code: '', token: p.token };
  await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile) } });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await recordDialogs(page);
  return page;
}

async function recordDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__titles = [];
    const modal = w.App.modal;
    w.App.modal = function (o: { title?: string }) {
      w.__titles.push(String(o.title || ''));
      return modal.call(this, o);
    };
  });
}

const titles = (page: Page) => page.evaluate(() => (window as any).__titles as string[]);
const toastsOf = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);

/** Holds every request to a service function for a moment, so that a second tap lands while the first is on its way. */
async function slow(page: Page, fn: string): Promise<void> {
  await page.route(`**/rest/v1/rpc/${fn}`, async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
}

test.describe('a second tap does nothing; a lost answer is not a failure', () => {
  test('two taps on a 120-point card with 200 points buy one card', async ({ browser }) => {
    const me = await player('dt', 200);
    const page = await phone(browser, me, 200);
    await slow(page, 'claim_points');
    await page.evaluate(() => App.go('shop'));
    await page.locator('[data-buy="doubleCard"]').dblclick();
    await expect.poll(() => toastsOf(page)).toContain('买好了');
    await page.waitForTimeout(600);
    expect(await pointsOf(me)).toBe(80);
    expect(await page.evaluate(() => Store.count(App.local, 'doubleCard'))).toBe(1);
    expect(await page.evaluate(() => App.points())).toBe(80);
    await page.context().close();
  });

  test('two taps on a gift move its cost once and write one gift message', async ({ browser }) => {
    const [a, b] = [await player('ga', 100), await player('gb', 100)];
    await befriend(a, b);
    const page = await phone(browser, a, 100);
    await slow(page, 'gift_points');
    await page.evaluate((n) => FriendsUI.openGift(n), b.name);
    await page.locator('.modal-box [data-gift="cake"]').dblclick();
    await expect.poll(() => toastsOf(page)).toContain('礼物已送到');
    await page.waitForTimeout(600);
    expect([await pointsOf(a), await pointsOf(b)]).toEqual([80, 120]);
    expect(await one("select 1 from messages where from_name = $1 and kind = 'gift'", [a.name])).toHaveLength(1);
    await page.context().close();
  });

  test('a gift whose answer is lost says it is on its way, and lands once', async ({ browser }) => {
    const [a, b] = [await player('la', 100), await player('lb', 100)];
    await befriend(a, b);
    const page = await phone(browser, a, 100);
    let lost = 0;
    await page.route('**/rest/v1/rpc/gift_points', async (route) => {
      // the first attempt and the request layer's own retry: the service moves the points
      // (once: the retry carries the same op id), and neither answer arrives
      if (lost++ > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.evaluate((n) => FriendsUI.openGift(n), b.name);
    await page.locator('.modal-box [data-gift="rocket"]').click();
    await expect.poll(() => toastsOf(page)).toContain('礼物还在路上，送到了会告诉你');
    expect((await toastsOf(page)).filter((t) => /没送成/.test(t))).toEqual([]);
    await page.evaluate(() => App.flushPending());
    await expect.poll(() => toastsOf(page)).toContain('礼物已送到');
    expect([await pointsOf(a), await pointsOf(b)]).toEqual([12, 188]);
    expect(await page.evaluate(() => App.points())).toBe(12);
    expect(await one("select 1 from messages where from_name = $1 and kind = 'gift'", [a.name])).toHaveLength(1);
    await page.context().close();
  });

  test('a second redeem while the first is on its way neither grants twice nor says the code was used', async ({ browser }) => {
    const me = await player('dr', 100);
    const code = await newCode(50);
    const page = await phone(browser, me, 100);
    await slow(page, 'redeem_code_use');
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => Vip.redeemFlow());
      await page.locator('#redeem-code').fill(code);
      await page.locator('.modal-box button', { hasText: '立即兑换' }).click();
    }
    await expect.poll(() => titles(page)).toContain('兑换成功 🎉');
    await page.waitForTimeout(600);
    expect((await titles(page)).filter((t) => t !== '🎁 兑换中心')).toEqual(['兑换成功 🎉']);
    expect(await pointsOf(me)).toBe(150);
    await page.context().close();
  });
});

/**
 * The scripted player: rounds of a card game, a mini-game, a purchase, a message, a gift and
 * (every other round) a redeem code, a reload after half of them and a 5 s outage. Answers
 * what the page told him about the gifts and codes, which the service must then bear out.
 */
async function play(page: Page, proxy: FaultProxy, me: Made, friend: Made, rounds: number) {
  const told = { gifts: 0, giftsFailed: 0, codes: [] as string[], codesFailed: [] as string[] };
  for (let i = 0; i < rounds; i++) {
    if (i === Math.floor(rounds / 2)) {
      await page.reload();
      await page.waitForFunction(() => typeof window.App !== 'undefined' && !!App.profile);
      await page.evaluate(() => {
        const w = window as any;
        w.__toasts = [];
        const toast = w.App.toast;
        w.App.toast = function (t: string) {
          w.__toasts.push(String(t));
          return toast.call(this, t);
        };
      });
      await recordDialogs(page);
    }
    if (i === 1) proxy.outage(5000);
    await page.evaluate(async ([n, k]) => {
      App.settleDdz([{ isMe: true, delta: 20 }], n, '故障' + k);
      await App.addPoints(-8, '猜数字');
      await Store.buy(App.local, 'noteCounter');
    }, [me.name, i] as const);
    await page.evaluate(([to, k]) => Friends.send(to, '第' + k + '句'), [friend.name, i] as const);

    const before = (await toastsOf(page)).length;
    await page.evaluate((n) => FriendsUI.openGift(n), friend.name);
    await page.locator('.modal-box [data-gift="flower"]').click();
    await expect.poll(async () => (await toastsOf(page)).slice(before).some((t) => /礼物|没送成|积分不够/.test(t)), { timeout: 20000 }).toBe(true);
    const said = (await toastsOf(page)).slice(before).find((t) => /礼物|没送成|积分不够/.test(t))!;
    if (/没送成/.test(said)) {
      told.giftsFailed++;
      await page.evaluate(() => App.closeModal());
    } else told.gifts++;

    if (i % 2 === 0) {
      const code = await newCode(50);
      const seen = (await titles(page)).length;
      await page.evaluate(() => Vip.redeemFlow());
      await page.locator('#redeem-code').fill(code);
      await page.locator('.modal-box button', { hasText: '立即兑换' }).click();
      await expect.poll(async () => (await titles(page)).slice(seen).some((t) => /兑换成功|正在兑换|兑换没成功/.test(t)), { timeout: 20000 }).toBe(true);
      const t = (await titles(page)).slice(seen).find((x) => /兑换成功|正在兑换|兑换没成功/.test(x))!;
      (t === '兑换没成功' ? told.codesFailed : told.codes).push(code);
      await page.evaluate(() => App.closeModal());
    }
  }
  return told;
}

for (const [rate, seed] of [[0.1, 11], [0.3, 23]] as const) {
  test(`at ${rate * 100} % faults nothing is lost, nothing applied twice, and the page's balance is the service's`, async ({ browser }) => {
    test.setTimeout(120000);
    const proxy = await startFaultProxy(s.stackUrl, seed);
    try {
      const me = await player('fx', 1000);
      const friend = await player('fy', 100);
      await befriend(me, friend);
      const page = await phone(browser, me, 1000);
      // Every cloud request of the page goes through the proxy.
      await page.context().route(`${s.stackUrl}/rest/v1/**`, (route) =>
        route.continue({ url: route.request().url().replace(s.stackUrl, proxy.url) }));
      // A hang costs the request layer's whole time limit, so it gets a small share.
      proxy.setRates({ drop: rate * 0.4, reset: rate * 0.3, error500: rate * 0.25, hang: rate * 0.05 });

      const rounds = 6;
      const told = await play(page, proxy, me, friend, rounds);

      // The network heals; the outbox settles whatever is left.
      proxy.setRates({ drop: 0, reset: 0, error500: 0, hang: 0 });
      await expect
        .poll(async () => page.evaluate(async () => {
          await App.flushPending();
          return App.pendingPts.length;
        }), { timeout: 30000, intervals: [300, 600, 1000] })
        .toBe(0);
      await page.evaluate(() => App.tryCloudRefresh());

      const faults = proxy.log.filter((l) => l.fault !== 'pass').length;
      expect(faults).toBeGreaterThan(0);
      // What the service holds is what he did: each game, purchase, message and gift once.
      // (a queued record lands after later ones: order by what it says)
      expect(await one('select detail from records where winner_name = $1 order by detail', [me.name])).toEqual(
        Array.from({ length: rounds }, (_, k) => ({ detail: '故障' + k })));
      const texts = (await one("select text from messages where from_name = $1 and kind = 'chat' order by id", [me.name])).map((r) => r.text);
      expect(texts.sort()).toEqual(Array.from({ length: rounds }, (_, k) => '第' + k + '句').sort());
      expect(await one("select 1 from messages where from_name = $1 and kind = 'gift'", [me.name])).toHaveLength(told.gifts);
      for (const code of told.codes) expect((await one('select used_by from redeem_codes where code = $1', [code]))[0].used_by).toBe(me.name);
      for (const code of told.codesFailed) expect((await one('select used_by from redeem_codes where code = $1', [code]))[0].used_by).toBe('');
      const want = 1000 + rounds * (20 - 8 - 30) - 5 * told.gifts + 50 * told.codes.length;
      expect(await pointsOf(me)).toBe(want);
      expect(await pointsOf(friend)).toBe(100 + 5 * told.gifts);
      expect(await page.evaluate(() => Store.count(App.local, 'noteCounter'))).toBe(rounds);
      expect(await page.evaluate(() => App.points())).toBe(want);
      await page.context().close();
    } finally {
      await proxy.close();
    }
  });
}
