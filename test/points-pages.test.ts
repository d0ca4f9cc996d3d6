// The points economy, the shop, the bag, the hall, the game zone, the
// leaderboard, the "me" pages and membership in the page, partly against the
// real stack (online accounts, the leaderboard, the catch-up queue).
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { collectErrors, openApp, PHONE_PROFILE } from './fixtures/app';
import { withDb } from './fixtures/session';

const SCREENS = 'test-results/screens/';
/**
 * Without a zone the string is read as local time, so the hall greets with 早上好 wherever the tests
 * run.
 */
const MORNING = new Date('2026-06-01T09:30:00');

/**
 * Three random bytes give six hex digits, so that names from repeated runs do not collide in the
 * stack's database.
 */
function uniqueName(prefix: string): string {
  return prefix + randomBytes(3).toString('hex');
}

/**
 * Several toasts can stand at once, so the tests look at the last one for the answer to the latest
 * action.
 */
const toasts = (page: Page) => page.locator('#toast-root .toast');
const wrap = (page: Page) => page.locator('#page-wrap');

/** A phone account (offline play) signed in, with its save. */
async function openPhone(page: Page, points = 120, save: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Promise<void> {
  // Only the time read from Date stands still; timers go on running, so the page still works
  // normally. It is set before the page opens, so the start already sees it.
  await page.clock.setFixedTime(MORNING);
  // Later spreads win: extra can replace any profile field, points included, and save replaces
  // whole top-level entries, so a given stats object is not merged with the default. The save's
  // key ends in the player's name and has to match the profile's.
  await openApp(page, {
    storage: {
      pvk_mode: 'offline',
      pvk_profile: JSON.stringify({ ...PHONE_PROFILE, points, ...extra }),
      pvk_local_小满: JSON.stringify({ props: {}, owned: {}, title: '', stats: {}, ...save }),
    },
  });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
}

/** A fresh cloud account registered on the stack and signed in, in cloud mode. */
async function openCloud(page: Page, points?: number): Promise<string> {
  await page.clock.setFixedTime(MORNING);
  await openApp(page);
  const name = uniqueName('pp');
  // The account is registered by the page's own code. A refusal comes back as its reason instead
  // of 'ok', so the check after the call prints why it failed.
  const ok = await page.evaluate(async ([n, pts]) => {
    const r = await Auth.cloudRegister(n as string, 'abc123', '🐯');
    if (!r.ok) return r.reason;
    const row = r.account as Record<string, unknown>;
    // This changes only the page's copy of the row. The update after this call writes the same
    // number to the database, so that both sides start from one balance.
    if (typeof pts === 'number') row.points = pts;
    // The profile and the mode are set before the calls below, which take no arguments and so have
    // to work from App's state.
    App.profile = row as never;
    App.cloudMode = true;
    App.saveProfile();
    App.loadLocal();
    App.reallyEnterMain();
    return 'ok';
  }, [name, points ?? null] as const);
  expect(ok).toBe('ok');
  // a player cannot set his own points: the test sets them on the database
  if (typeof points === 'number') await withDb((db) => db.query('update players set points = $2 where name = $1', [name, points]));
  return name;
}

/**
 * Goes through the app's router instead of a tap, so a page is reachable whether or not the
 * current one shows a button for it.
 */
async function goRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => App.go(r), route);
}

test.describe('the hall, game zone and "me" pages (phone account)', () => {
  test('hall: greeting, entries, membership card, grid, foot line', async ({ page }) => {
    // Collecting begins before the page opens, so script errors during the start count as well.
    const errors = collectErrors(page);
    // These three numbers return in the foot line: 3 wins, 2 losses, best score 640.
    await openPhone(page, 120, { stats: { ddzWin: 3, ddzLose: 2, storyBest: 640 } });
    await expect(wrap(page)).toContainText('早上好，小满');
    for (const t of ['听歌', '看书', '看新闻', '影视', '热门精选', '开通黄金会员', '🎁 签到', '去开通', '更多功能', '行囊']) {
      await expect(wrap(page)).toContainText(t);
    }
    await expect(wrap(page).locator('.foot-line')).toHaveText('斗地主 3 胜 2 负 · 奇遇最高 640 分 · 好友 0 人');
    await expect(page.locator('#pts-box')).toHaveText('积分 120');
    await expect(page.locator('#me-mini')).toContainText('玩家');
    await page.screenshot({ path: SCREENS + 'hall.png' });
    expect(errors).toEqual([]);
  });

  test('game zone: three sub-pages; offline the leaderboard explains itself', async ({ page }) => {
    await openPhone(page, 120, { stats: { storyBest: 640 } });
    await goRoute(page, 'game');
    await expect(wrap(page)).toContainText('🎮 游戏专区');
    await expect(wrap(page).locator('.game-tile').first()).toContainText('最高 640 分');
    await expect(wrap(page)).toContainText('底分 10 · 电脑 标准 · 能用道具');
    await expect(wrap(page).locator('[data-go="friends-off"]')).toHaveText('和朋友一起玩');
    await expect(wrap(page).locator('[data-go="room"]')).toHaveCount(0);
    await page.screenshot({ path: SCREENS + 'game-zone.png' });
    await wrap(page).locator('[data-gametab="rank"]').click();
    await expect(page.locator('#rank-body')).toContainText('离线玩的时候没有排行榜（只有你自己的积分）。');
    await expect(wrap(page).locator('#game-subnav .subtab.active')).toHaveText('排行榜');
  });

  test('shop: prices, refusal for too few points, a purchase, then the bag', async ({ page }) => {
    await openPhone(page, 40);
    await goRoute(page, 'shop');
    const row = (id: string) => wrap(page).locator(`[data-buy="${id}"]`);
    await expect(row('noteCounter')).toHaveText('30分');
    await expect(wrap(page).locator('.shop-page .notice')).toContainText('积分 40。买东西会实时扣分');
    await page.screenshot({ path: SCREENS + 'shop.png' });

    // With 40 points and 40 still missing, the amulet costs 80. The refusal must take nothing: the
    // purchase that follows leaves 40 - 30 = 10.
    await row('amulet').click();
    await expect(toasts(page).last()).toHaveText('积分不够，还差 40');
    await row('noteCounter').click();
    await expect(toasts(page).last()).toHaveText('买好了');
    await expect(page.locator('#pts-box')).toHaveText('积分 10');
    await expect(wrap(page)).toContainText('已有 1 个');

    await goRoute(page, 'bag');
    await expect(wrap(page)).toContainText('🧮 记牌器');
    await expect(wrap(page)).toContainText('×1');
    await expect(wrap(page)).toContainText('30 分');
    await expect(wrap(page)).toContainText('还没有称号。');
  });

  test('a member without an end date: member prices, the gold card and 9999 days', async ({ page }) => {
    // A member whose end date is null has no expiry, which the "me" page shows as 9999 days.
    await openPhone(page, 500, {}, { vip: 1, vip_until: null });
    await expect(wrap(page).locator('.hall-vip')).toContainText('黄金会员已开通');
    await expect(wrap(page).locator('.hall-vip [data-go="vip"]')).toHaveText('会员中心');
    await goRoute(page, 'shop');
    // The member price is 27 in place of 30, a tenth off, and the charge must use it as well: 500
    // - 27 = 473.
    await expect(wrap(page).locator('[data-buy="noteCounter"]')).toHaveText('27分 会员价');
    await wrap(page).locator('[data-buy="noteCounter"]').click();
    await expect(page.locator('#pts-box')).toHaveText('积分 473');
    await goRoute(page, 'me');
    await expect(wrap(page).locator('.me-vip')).toContainText('还有 9999 天，福利都在');
    await expect(wrap(page).locator('.me-vip [data-go="vip"]')).toHaveText('去续期');
  });

  test('titles: buying wears it, "取下" falls back to the automatic choice', async ({ page }) => {
    // One title is in the save before the purchase, so two are owned when the bought one is taken
    // off.
    await openPhone(page, 400, { owned: { title_jianghu: true } });
    await goRoute(page, 'shop');
    await wrap(page).locator('[data-buy="title_jianke"]').click();
    await expect(toasts(page).last()).toHaveText('买好了');
    await expect(page.locator('#me-mini')).toContainText('剑客');
    // An owned title cannot be bought a second time.
    await expect(wrap(page).locator('.shop-row', { hasText: '称号：剑客' }).locator('button')).toBeDisabled();
    await goRoute(page, 'bag');
    await wrap(page).locator('[data-act="cleartitle"]').click();
    await expect(page.locator('#me-mini')).toContainText('江湖名宿');
    // The button goes once no title is worn by choice, although the top bar still shows the
    // automatic one.
    await expect(wrap(page).locator('[data-act="cleartitle"]')).toHaveCount(0);
    await page.screenshot({ path: SCREENS + 'bag.png' });
  });

  test('"me" page and a category page; the level buttons rebuild it', async ({ page }) => {
    // Owning the frame is what puts the ✨ on the card checked below.
    await openPhone(page, 120, { owned: { avatarframe: true } });
    await page.click('#tabbar .tab[data-tab="me"]');
    await expect(wrap(page).locator('.me-card')).toContainText('小满');
    await expect(wrap(page).locator('.me-card')).toContainText('✨');
    await expect(wrap(page).locator('.me-pts')).toContainText('120');
    await expect(wrap(page)).toContainText('积分换会员，福利看得见');
    await expect(wrap(page).locator('[data-mine]')).toHaveCount(5);
    await expect(wrap(page).locator('.foot-line')).toHaveText('当前：离线玩');
    await page.screenshot({ path: SCREENS + 'me.png' });

    await wrap(page).locator('[data-mine="settings"]').click();
    const mine = page.locator('#screen-mine');
    await expect(mine).toHaveClass(/active/);
    await expect(mine).toContainText('应用权限');
    await expect(mine).not.toContainText('检查更新');
    await expect(mine).toContainText('装到手机上以后可用');
    // The choice rebuilds the page under the locators. They look their elements up anew at each
    // use, so mine stays valid and finds the new active button.
    await mine.locator('[data-act="setlevel"][data-arg="hard"]').click();
    await expect(toasts(page).last()).toHaveText('电脑难度已改成：高手');
    await expect(mine.locator('.level-btn.active')).toHaveText('高手');
    await mine.locator('#mine-back').click();
    await expect(page.locator('#screen-main')).toHaveClass(/active/);

    // Called directly, past the page's own buttons, so the refusal has to come from openMineSub
    // itself.
    await page.evaluate(() => App.openMineSub('admin'));
    await expect(toasts(page).last()).toHaveText('这一项只有管理员能看');
  });

  test('signin for a non-member, and the membership screen with a shortfall', async ({ page }) => {
    await openPhone(page, 250);
    await goRoute(page, 'signin');
    await expect(toasts(page).last()).toHaveText('开通会员后每天能领积分');
    await goRoute(page, 'vip');
    const vip = page.locator('#screen-vip');
    await expect(vip).toHaveClass(/active/);
    // 250 points with 50 missing means a price of 300. The button stays clickable in this state,
    // and a tap repeats the shortfall as a toast.
    await expect(vip.locator('#vip-buy')).toHaveText('积分不够，还差 50 分');
    await page.screenshot({ path: SCREENS + 'vip.png' });
    await vip.locator('#vip-buy').click();
    await expect(toasts(page).last()).toHaveText('积分不够，还差 50 分');
    await expect(vip.locator('.vip-benefit')).toHaveCount(7);
  });
});

test.describe('online, against the stack', () => {
  test('leaderboard lists players with my own row marked', async ({ page }) => {
    // The 77 has to be in the database, not just in the page, because the leaderboard is read from
    // the service.
    const name = await openCloud(page, 77);
    const pic = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';
    // The picture is stored in the player's row before the leaderboard opens, so the list that is
    // fetched next carries it.
    await page.evaluate((p) => Cloud.updatePlayer(Number(App.profile!.id), { avatar: p }), pic);
    await goRoute(page, 'rank');
    await expect(page.locator('#rank-body')).toContainText('积分榜（');
    const mine = page.locator('.rank-row.mine');
    await expect(mine).toContainText(name);
    await expect(mine).toContainText('我');
    await expect(mine.locator('.rank-pts')).toHaveText('77');
    // a picture avatar is drawn as the picture, never as its data text
    await expect(mine.locator('img')).toHaveAttribute('src', pic);
    await expect(mine).not.toContainText('data:image');
    await page.screenshot({ path: SCREENS + 'leaderboard.png' });
  });

  test('a leaderboard answer that arrives after leaving the sub-page paints nothing', async ({ page }) => {
    await openCloud(page);
    // The promise's executor runs at once, so release is the real resolver well before it is
    // called; the first value only satisfies the type checker. Until then every matching request
    // waits on the same promise.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/players?*order=points.desc*', async (route) => {
      await held;
      await route.continue();
    });
    await goRoute(page, 'rank');
    // This text shows that the request is under way and held, so leaving the sub-page now really
    // happens before the answer.
    await expect(page.locator('#rank-body')).toHaveText('正在读取排行榜…');
    await wrap(page).locator('[data-gametab="games"]').click();
    await expect(wrap(page)).toContainText('单机也能玩');
    // The wait starts before the release; the other way round, a quick answer could pass unseen
    // and the wait would time out.
    const answered = page.waitForResponse((r) => r.url().includes('order=points.desc'));
    release();
    await answered;
    // A negative check passes as soon as it holds, so the page first gets one timer turn in which
    // to handle the answer. Without it the test could finish before a wrong repaint.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    await expect(wrap(page)).not.toContainText('积分榜');
  });

  test('a bad network queues the change, the top bar moves at once, the next sync replays it', async ({ page }) => {
    const name = await openCloud(page, 100);
    // Only the call that books points is cut off; other requests to the service still get through.
    await page.route('**/rest/v1/rpc/claim_points', (route) => route.abort('internetdisconnected'));
    // The new balance, 100 - 30 = 70, is returned although the service never got the change.
    const bal = await page.evaluate(() => App.addPoints(-30, '购买记牌器'));
    expect(bal).toBe(70);
    await expect(toasts(page).last()).toHaveText('网络不太好，先记着，等会儿自动补上');
    await expect(page.locator('#pts-box')).toHaveText('积分 70');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_pending_pts') || '[]'));
    // Exactly one entry is queued. It carries the account's name, so the change stays tied to the
    // player who made it.
    expect(stored).toEqual([expect.objectContaining({ d: -30, account: name })]);

    await page.unroute('**/rest/v1/rpc/claim_points');
    // The result is the number of changes replayed.
    expect(await page.evaluate(() => App.flushPending())).toBe(1);
    await expect(toasts(page).last()).toHaveText('补上了 1 笔没同步的积分');
    // Read back from the service instead of the page's state: 70 shows that the change was booked
    // once, where booking it twice would give 40.
    const row = await page.evaluate((n) => Cloud.findPlayer(n, false), name);
    expect(Number((row as { points: number }).points)).toBe(70);
    // An empty list remains under the key, so a further sync finds nothing to replay.
    expect(await page.evaluate(() => localStorage.getItem('pvk_pending_pts'))).toBe('[]');
  });

  test('the game zone offers rooms in cloud mode', async ({ page }) => {
    await openCloud(page);
    await goRoute(page, 'game');
    await expect(wrap(page).locator('[data-go="room"]').first()).toHaveText('斗地主开房');
    await expect(wrap(page).locator('[data-go="gomoku-room"]')).toHaveText('约好友下五子棋');
  });
});
