// The notification page and the unread badge against the real stack: a player
// of the test's own with rows written straight into the database.
import { expect, test } from '@playwright/test';
import { makePlayer, uniqueName, type Made } from './harness/stack';
import { openApp } from './fixtures/app';
import { stackInfo as s, withDb } from './fixtures/session';

/**
 * Makes the player and his rows over one connection and hands back the account. Each tuple holds
 * title, content, type, read flag and age in minutes.
 */
async function playerWith(rows: [string, string, string, boolean, number][]): Promise<Made> {
  return withDb(async (db) => {
    const p = await makePlayer(db, s, uniqueName('np'));
    for (const [title, content, type, read, minutesAgo] of rows) {
      // The age becomes an absolute time by the test runner's clock: 2 gives now minus 120000 ms.
      // Both the order of the cards and their time labels rest on it.
      await db.query('insert into notifications (title, content, type, user_id, is_read, created_at) values ($1, $2, $3, $4, $5, $6)', [
        title, content, type, p.id, read, new Date(Date.now() - minutesAgo * 60000).toISOString(),
      ]);
    }
    return p;
  });
}

const profileOf = (p: Made) => ({ pvk_profile: JSON.stringify({ id: p.id, name: p.name, avatar: '🐱', points: 0, role: 'player', token: p.token }) });

test('unread badge, type tabs, a tap marks one read, "全部已读" clears the rest', async ({ page }) => {
  // Three rows are unread and one is read, so the badge starts at 3. The ages 2, 5, 11520 and 0
  // minutes put the fourth row first and the third row last.
  const p = await playerWith([
    ['会员开通成功', '有效期 30 天', 'vip', false, 2],
    ['<img src=x onerror=alert(1)>', '', 'game', false, 5],
    ['系统维护', '今晚 10 点', 'system', true, 60 * 24 * 8],
    ['神秘消息', '', 'weird', false, 0],
  ]);
  await openApp(page, { storage: profileOf(p) });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  // Asks for the count outright, so that the badge check need not wait for a refresh by the page.
  await page.evaluate(() => Notifications.getUnreadCount());
  const badge = page.locator('#msg-badge');
  await expect(badge).toHaveText('3');
  await page.locator('#tab-messages').click();
  await expect(page.locator('#notif-hero-sub')).toHaveText('你有 3 条未读消息');
  const cards = page.locator('.notif-card');
  // An array makes this check the number and the order of the titles too. The title written as
  // markup has to come out as plain text; parsed as HTML it would leave no text to match.
  await expect(cards.locator('.notif-title')).toHaveText(['神秘消息', '会员开通成功', '<img src=x onerror=alert(1)>', '系统维护']);
  // The type 'weird' has no tab of its own, and its card falls back to the general label and the
  // bell.
  await expect(cards.first().locator('.notif-type')).toHaveText('通知');
  await expect(cards.first().locator('.notif-ico')).toHaveText('🔔');
  await expect(cards.nth(1).locator('.notif-type')).toHaveText('会员');
  await expect(cards.nth(1).locator('.notif-time')).toHaveText('2分钟前');
  // A row eight days old shows a date in place of an age. The pattern leaves the day open, since
  // it shifts with the day of the run.
  await expect(cards.nth(3).locator('.notif-time')).toHaveText(/^\d+月\d+日$/);
  await expect(page.locator('.notif-tab')).toHaveText(['📬全部', '🔔系统', '👑会员', '💰积分', '🎮游戏', '📢公告']);
  await page.screenshot({ path: 'test-results/screens/notifications.png' });

  // two taps on the same unread card lower the count once
  await cards.nth(1).click();
  await cards.nth(1).click();
  await expect(badge).toHaveText('2');
  await expect(cards.nth(1)).not.toHaveClass(/unread/);
  // switching tabs keeps it read; another tab shows only its type
  await page.locator('.notif-tab', { hasText: '会员' }).click();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).not.toHaveClass(/unread/);
  await page.locator('.notif-tab', { hasText: '积分' }).click();
  // The player has no row of this type. A single empty tab words it differently from a list with
  // no rows at all, which the offline test below checks.
  await expect(page.locator('.empty-title')).toHaveText('这里还没有消息');
  await expect(page.locator('.empty-sub')).toHaveText('换个分类看看吧');
  // The card changes on the page without proof that the write has landed, so the database is
  // polled. Only one of this player's rows is of type vip, which makes rows[0] the tapped one.
  await expect.poll(() => withDb(async (db) =>
    (await db.query('select is_read from notifications where user_id = $1 and type = $2', [p.id, 'vip'])).rows[0].is_read)).toBe(true);

  // Pressed while the empty 积分 tab is open: the two rows still unread, game and weird, are not on
  // it, yet the badge has to go.
  await page.getByRole('button', { name: '全部已读' }).click();
  await expect(page.locator('#toast-root .toast')).toHaveText(['已全部标记为已读']);
  await expect(page.locator('#notif-hero-sub')).toHaveText('所有消息都已读啦');
  await expect(badge).toBeHidden();
  await expect(page.locator('.notif-card.unread')).toHaveCount(0);
  // the back button leads to the hall
  await page.locator('#notif-back').click();
  await expect(page.locator('#tab-messages')).not.toHaveClass(/active/);
});

test('offline play: no rows, everything read, "全部已读" still answers', async ({ page }) => {
  await openApp(page, { storage: { pvk_profile: JSON.stringify({ id: null, name: '小满', avatar: '🐱', points: 1, role: 'player' }), pvk_mode: 'offline' } });
  await page.locator('#tab-messages').click();
  await expect(page.locator('.empty-title')).toHaveText('还没有消息');
  await expect(page.locator('.empty-sub')).toHaveText('有新消息会第一时间通知你');
  await expect(page.locator('#notif-hero-sub')).toHaveText('所有消息都已读啦');
  await page.getByRole('button', { name: '全部已读' }).click();
  await expect(page.locator('#toast-root .toast')).toHaveText(['已全部标记为已读']);
});

test('the badge shows "99+" above 99', async ({ page }) => {
  await openApp(page, { storage: { pvk_mode: 'offline' } });
  // Setting, redrawing and reading happen in one call inside the page, so no other page code runs
  // between them. 99 is the last count shown as it is, and 0 hides the badge.
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    for (const n of [0, 99, 100]) {
      Notifications.unread = n;
      Notifications.updateBadge();
      const b = document.getElementById('msg-badge') as HTMLElement;
      out.push(b.hidden ? '(hidden)' : String(b.textContent));
    }
    return out;
  });
  expect(texts).toEqual(['(hidden)', '99', '99+']);
});
