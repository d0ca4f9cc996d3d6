// A phone whose clock is a day off: the chat's time labels, its recall offer and the days of
// a membership follow the service's clock, which the page learns from the answers' Date.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { makePlayer, uniqueName, type Made } from './harness/stack';
import { openQuiet, stackInfo as s, withDb } from './fixtures/session';

const DAY = 24 * 3600 * 1000;

/**
 * The columns given by the caller are spread last and so override the defaults.
 */
const player = (prefix: string, cols: Record<string, unknown> = {}) =>
  withDb((db) => makePlayer(db, s, uniqueName(prefix), { points: 50, last_login: new Date().toISOString(), avatar: '🐱', ...cols }));

/**
 * Only the browser's clock is shifted; the test runner and the stack keep real time. The clock is
 * installed before the page loads, so the app never sees the true time. The caller has to close
 * the context made here.
 */
async function skewedPhone(browser: Browser, p: Made, skew: number): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.clock.install({ time: Date.now() + skew });
  const profile = { id: p.id, name: p.name, avatar: '🐱', points: 50, role: 'player', friend_code: '', token: p.token };
  await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile) } });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  return page;
}

for (const [label, skew] of [['a day ahead', DAY], ['a day behind', -DAY]] as const) {
  test(`a phone ${label}: chat times, the recall offer and membership days are the service's`, async ({ browser }) => {
    const a = await player('ka', { vip: 1 });
    const b = await player('kb');
    await withDb(async (db) => {
      // A friendship is two rows, one for each direction.
      for (const [o, f] of [[a.name, b.name], [b.name, a.name]]) {
        await db.query("insert into friends (owner, friend, status, created_at) values ($1, $2, 'accepted', now())", [o, f]);
      }
      // Times here come from the database's now(), which the phone's skew does not touch. The
      // extra 12 hours keep the remaining time well away from a whole number of days while the
      // test runs.
      await db.query("update players set vip_until = now() + interval '10 days 12 hours' where id = $1", [a.id]);
      // At 3 minutes 10 seconds the label stays "3 分钟前" for another 50 seconds, which leaves time
      // to open the chat.
      await db.query(
        `insert into messages (from_name, to_name, text, kind, is_read, created_at) values
           ($1, $2, '三分钟前我说的', 'chat', true, now() - interval '3 minutes 10 seconds'),
           ($2, $1, '刚刚他说的', 'chat', false, now())`,
        [a.name, b.name],
      );
    });
    const page = await skewedPhone(browser, a, skew);
    // The offset has to cancel the skew to within 5 seconds: a phone a day ahead needs about
    // -86400000 ms, one a day behind about +86400000.
    await expect.poll(() => page.evaluate(() => Cloud.serviceNow() - Date.now())).toBeGreaterThan(-skew - 5000);
    expect(await page.evaluate(() => Cloud.serviceNow() - Date.now())).toBeLessThan(-skew + 5000);

    await page.evaluate(() => FriendsUI.open());
    await page.locator('#screen-friends .fq-tab', { hasText: '联系人' }).click();
    await page.locator('#screen-friends .fq-contact', { hasText: b.name }).locator('[data-act="chat"]').click();
    await expect(page.locator('#screen-chat')).toHaveClass(/active/);
    const thread = page.locator('#chat-thread');
    const row = (text: string) => thread.locator('.fq-bubble-wrap', { hasText: text });
    await expect(row('刚刚他说的').locator('.fq-meta')).toHaveText('刚刚');
    await expect(row('三分钟前我说的').locator('.fq-meta')).toHaveText('3 分钟前');
    // The player's own message, but too old to take back by the service's clock; the one sent
    // below is fresh and does offer it.
    await expect(row('三分钟前我说的').locator('[data-x="recall"]')).toHaveCount(0);

    await page.locator('#chat-input').fill('现在说的');
    await page.locator('#screen-chat [data-x="send"]').click();
    await expect(row('现在说的').locator('.fq-meta')).toContainText('刚刚');
    await expect(row('现在说的').locator('[data-x="recall"]')).toHaveCount(1);

    const until = await withDb(async (db) => (await db.query('select vip_until from players where id = $1', [a.id])).rows[0].vip_until);
    // 10.5 days left count as 11, a begun day being whole. By the phone's own clock it would be
    // 9.5 days, so 10, when ahead, and 11.5 days, so 12, when behind.
    expect(await page.evaluate((u) => Vip.daysLeft({ vip: 1, vip_until: u } as never), new Date(until).toISOString())).toBe(11);
    // The context was made by hand from the browser, so the test ends it itself.
    await page.context().close();
  });
}
