// The main screen keeps up with what changed on the player's account: the leaderboard's
// own row, the hall's membership card, and a ban that is still in force the next time
// the app opens.
import { expect, test, type Page } from '@playwright/test';
import { makePlayer, uniqueName, type Made } from './harness/stack';
import { openQuiet, stackInfo as s, withDb } from './fixtures/session';

/**
 * Starts the app as an account that exists in the database: the stored profile carries the token
 * makePlayer returned. Callers pass the same points they gave the database row, so both sides
 * agree at the start.
 */
async function signedIn(page: Page, who: Made, points: number): Promise<void> {
  const profile = { id: who.id, name: who.name, avatar: '🐱', points, role: 'player', friend_code: '', token: who.token };
  await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile), pvk_mode: 'online' } });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
}

const topPoints = (page: Page) => page.locator('#pts-box');

test('the leaderboard shows the own balance of the top bar, not a copy read before a purchase', async ({ page }) => {
  // enough points to lead the board, so that the own row is among the 200 read
  const who = await withDb((db) => makePlayer(db, s, uniqueName('rank'), { points: 900000250 }));
  await signedIn(page, who, 900000250);
  await page.evaluate(() => App.go('rank'));
  const mine = page.locator('.rank-row.mine');
  // The first visit has to be drawn before the purchase. Without this wait the second visit could
  // be the first read, and the right number would then prove nothing.
  await expect(mine.locator('.rank-pts')).toHaveText('900000250');
  await page.evaluate(() => App.buy('noteCounter'));
  // The item costs 30 here: 900000250 - 30 = 900000220. Waiting for the top bar makes sure the
  // purchase has gone through before the board is opened again.
  await expect(topPoints(page)).toHaveText('积分 900000220');
  // inside the list's minute: the board is drawn from the shared copy
  await page.evaluate(() => App.go('rank'));
  await expect(mine.locator('.rank-pts')).toHaveText('900000220');
});

test('the hall shows a membership switched on elsewhere at the next cloud refresh', async ({ page }) => {
  const who = await withDb((db) => makePlayer(db, s, uniqueName('vip'), { points: 10 }));
  await signedIn(page, who, 10);
  const card = page.locator('#page-wrap');
  await expect(card).toContainText('开通黄金会员');
  // Written straight to the database, behind the page's back, so the open page can only learn of
  // it by asking. The end date lies ahead, which keeps the membership running.
  await withDb((db) => db.query("update players set vip = 1, vip_until = now() + interval '30 days' where id = $1", [who.id]));
  await page.evaluate(() => App.tryCloudRefresh());
  await expect(card).toContainText('黄金会员已开通');
  await expect(card.getByRole('button', { name: '会员中心' })).toBeVisible();
  await expect(card).not.toContainText('去开通');
});

test.describe('a ban in force when the app opens again', () => {
  test('an account signed out for its ban is told so again at the next start, and not once the ban is lifted', async ({ page }) => {
    const who = await withDb((db) => makePlayer(db, s, uniqueName('ban'), { points: 10, banned: true }));
    await signedIn(page, who, 10);
    // The dialog is awaited before the reload, since a reload during start-up could come before
    // the app has noticed the ban.
    await expect(page.locator('.modal-title')).toHaveText('进不去了');
    await page.reload();
    await page.waitForFunction(() => typeof window.App !== 'undefined');
    await expect(page.locator('#screen-entry')).toHaveClass(/active/);
    await expect(page.locator('.modal-title')).toHaveText('进不去了');
    await expect(page.locator('.modal-body')).toHaveText('该账号已被封禁，请联系管理员处理');

    // Only the database row changes; whatever the browser kept about the ban is still there, so
    // this start has to ask again to find it lifted.
    await withDb((db) => db.query('update players set banned = false where id = $1', [who.id]));
    await page.reload();
    await page.waitForFunction(() => typeof window.App !== 'undefined');
    await expect(page.locator('#screen-entry')).toHaveClass(/active/);
    // the first look-up forgot the lifted ban: nothing shows, now or later
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pvk_ban_note'))).toBeNull();
    // A count of zero passes at once on a page that is still starting, so it follows the poll,
    // which shows that the look-up has finished.
    await expect(page.locator('.modal-box')).toHaveCount(0);
  });

  test('a banned phone is refused before an account is made, and shows its ban page again at the next start', async ({ page }) => {
    // The same id goes into ban_devices and into the phone's storage, which is what ties this page
    // to the ban.
    const device = 'dev_' + uniqueName('ban');
    await withDb((db) => db.query("insert into ban_devices (device_id, ban_type) values ($1, 'permanent')", [device]));
    await openQuiet(page, { storage: { pvk_device_id: device, pvk_mode: 'online' } });
    await expect(page.locator('#screen-entry')).toHaveClass(/active/);
    await expect(page.locator('.modal-box')).toHaveCount(0);
    const name = uniqueName('bnd');
    await page.locator('#btn-go-register').click();
    await page.locator('#reg-name').fill(name);
    await page.locator('#reg-pwd').fill('abc123');
    await page.locator('#reg-pwd2').fill('abc123');
    await page.locator('#btn-register').click();
    await expect(page.locator('.modal-title')).toHaveText('账号封禁');
    expect(await page.evaluate(() => (window as any).__toasts)).not.toContain('注册成功，送你 100 起步积分');
    // The screen cannot tell whether a row was written before the refusal, so the database is
    // asked for the name.
    expect((await withDb((db) => db.query('select 1 from players where name = $1', [name]))).rows).toEqual([]);

    await page.reload();
    await page.waitForFunction(() => typeof window.App !== 'undefined');
    await expect(page.locator('#screen-entry')).toHaveClass(/active/);
    await expect(page.locator('.modal-title')).toHaveText('账号封禁');
    await expect(page.locator('.ban-page h3')).toHaveText('账号已被封禁');
  });

  test('a phone without a ban opens on the entry screen with no dialog', async ({ page }) => {
    await openQuiet(page, { storage: { pvk_device_id: 'dev_' + uniqueName('free'), pvk_mode: 'online' } });
    await expect(page.locator('#screen-entry')).toHaveClass(/active/);
    // Absence can only be judged once the start's requests have ended; checked sooner, it would
    // pass before an answer could bring up a dialog.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('.modal-box')).toHaveCount(0);
  });
});
