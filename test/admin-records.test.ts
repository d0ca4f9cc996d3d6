// The console's ban appeals, feedback, rooms and records against the real stack: a
// moderator decides an appeal (the ban stays), feedback is marked handled, one waiting
// room is closed with its actions, and records and the operation log are listed.
import { expect, test } from '@playwright/test';
import { makePlayer, uniqueName } from './harness/stack';
import { HOSTILE, confirmYes, logLines, openConsole, query, s, staff, withDb } from './fixtures/admin-console';
import { sawToast } from './fixtures/session';

test('a moderator approves an appeal with a reply; the account stays banned', async ({ page }) => {
  const mod = await staff('moderator');
  // The name starts with a literal bold tag. Drawn as markup, the tag would vanish from the
  // visible text and the comparison with banned.name below would fail.
  const banned = await withDb((db) => makePlayer(db, s, '<b>' + uniqueName('ba'), { banned: true }));
  // The image markup sets window.__xss if the page ever parses it as HTML, and the unique tail
  // lets hasText pick this one appeal out of a stack that holds other tests' rows.
  const reason = HOSTILE + uniqueName('r');
  const [{ id }] = await query(
    `insert into ban_appeals (device_id, player_name, reason, contact) values ($1, $2, $3, 'qq 123') returning id`,
    ['player_' + banned.id, banned.name, reason],
  );
  await openConsole(page, mod, 'moderator', 'banappeals');
  const item = page.locator('.appeal-item', { hasText: reason });
  await expect(item).toHaveCount(1);
  await expect(item.locator('b').first()).toHaveText(banned.name);
  await expect(item.locator('.appeal-status')).toHaveText('待审核');
  await expect(item).toContainText('联系方式：qq 123');
  await page.locator('#admin-body').evaluate((el) => (el.scrollTop = 0));
  await page.screenshot({ path: 'test-results/screens/admin-appeals.png' });

  await page.locator(`#appeal-reply-${id}`).fill('下次注意');
  await item.locator(`[data-appeal-approve="${id}"]`).click();
  await sawToast(page, '已通过申请');
  // A locator is looked up anew on each use, so this one reads the item as drawn after the
  // decision, and the assertions on it retry until the new status shows.
  const after = page.locator('.appeal-item', { hasText: reason });
  await expect(after.locator('.appeal-status')).toHaveText('已通过');
  await expect(after).toContainText('管理员回复：下次注意');
  await expect(after.locator('button')).toHaveCount(0);
  const [row] = await query('select status, reply, processed_by, processed_at from ban_appeals where id = $1', [id]);
  expect(row).toMatchObject({ status: 'approved', reply: '下次注意', processed_by: mod.name });
  expect(row.processed_at).not.toBeNull();
  // Approving changes the appeal's row and leaves the player's ban flag true; lifting the ban is
  // not part of this step.
  expect((await query('select banned from players where id = $1', [banned.id]))[0].banned).toBe(true);
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
});

test('a rejected appeal with an empty reply stores the default reply', async ({ page }) => {
  const mod = await staff('moderator');
  const reason = uniqueName('rj');
  // Two blanks are prepared here: the empty player_name has to be listed as 未知, and the reply
  // field, left untouched below, has to end up as 已拒绝 in the reply column.
  const [{ id }] = await query(`insert into ban_appeals (device_id, player_name, reason, contact) values ('d', '', $1, '') returning id`, [reason]);
  await openConsole(page, mod, 'moderator', 'banappeals');
  const item = page.locator('.appeal-item', { hasText: reason });
  await expect(item.locator('b').first()).toHaveText('未知');
  await item.locator(`[data-appeal-reject="${id}"]`).click();
  await sawToast(page, '已拒绝申请');
  await expect(page.locator('.appeal-item', { hasText: reason }).locator('.appeal-status')).toHaveText('已拒绝');
  expect(await query('select status, reply from ban_appeals where id = $1', [id])).toEqual([{ status: 'rejected', reply: '已拒绝' }]);
});

test('a moderator marks feedback handled and back; a hostile sender stays text', async ({ page }) => {
  const mod = await staff('moderator');
  const text = uniqueName('fb') + ' 牌桌卡住了';
  // The status starts as null, which the list shows as 新. Marking it handled stores done, and
  // taking that back stores new, not null, so the row passes through three values.
  const [{ id }] = await query(
    `insert into feedback (from_name, is_admin, text, contact, app_ver, status) values ($1, false, $2, 'wx abc', '3.56', null) returning id`,
    [HOSTILE, text],
  );
  await openConsole(page, mod, 'moderator', 'feedback');
  const item = page.locator('.fb-item', { hasText: text });
  await expect(item.locator('b').first()).toHaveText(HOSTILE);
  await expect(item).toContainText('新');
  await item.locator(`[data-fb-done="${id}"]`).click();
  await sawToast(page, '已标记处理');
  // One button serves both directions: it keeps its data-fb-done attribute and changes its label.
  // Waiting for the label here makes sure the second click lands on the redrawn item and undoes
  // the first.
  await expect(page.locator('.fb-item', { hasText: text }).locator(`[data-fb-done="${id}"]`)).toHaveText('标回未处理');
  expect((await query('select status from feedback where id = $1', [id]))[0].status).toBe('done');
  await page.locator('.fb-item', { hasText: text }).locator(`[data-fb-done="${id}"]`).click();
  await sawToast(page, '已标回未处理');
  expect((await query('select status from feedback where id = $1', [id]))[0].status).toBe('new');
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
});

test('an administrator closes one waiting room; its actions go and the log names it', async ({ page }) => {
  const admin = await staff('admin');
  const host = await withDb((db) => makePlayer(db, s, uniqueName('ho')));
  // Four digits, 1000 to 9999: a draw of 0.5 gives 1000 + 4500 = 5500. Two rooms may draw the same
  // code, so the item is found by its id instead.
  const code = String(1000 + Math.floor(Math.random() * 9000));
  const [{ id }] = await query(
    `insert into rooms (code, host_name, status, seats, state, version) values ($1, $2, 'waiting', $3, null, 0) returning id`,
    [code, host.name, JSON.stringify([{ name: host.name, seat: 0, isHost: true }, { name: HOSTILE, seat: 1, isHost: false }])],
  );
  // Without an action in the table, the empty result checked after closing would prove nothing.
  await query(`insert into room_actions (room_id, seat, payload) values ($1, 1, '{"type":"bid"}')`, [id]);
  await openConsole(page, admin, 'admin', 'rooms');
  const item = page.locator('.room-item', { has: page.locator(`[data-room-close="${id}"]`) });
  await expect(item).toContainText('房间 ' + code);
  await expect(item).toContainText(host.name + '（房主）、' + HOSTILE);
  await item.locator(`[data-room-close="${id}"]`).click();
  await expect(page.locator('.modal-body')).toHaveText('解散房间 ' + code + '？里面的人会被请出去。确定吗？');
  await confirmYes(page);
  await sawToast(page, '房间已解散');
  await expect(page.locator(`[data-room-close="${id}"]`)).toHaveCount(0);
  expect((await query('select status from rooms where id = $1', [id]))[0].status).toBe('closed');
  expect(await query('select 1 from room_actions where room_id = $1', [id])).toEqual([]);
  // The whole list is compared: the administrator was made for this test under a fresh name, so
  // closing the room must leave exactly one line.
  expect(await logLines(admin.name)).toEqual(['解散了房间 ' + code]);
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
});

test('the records page shows a win with its sign and colour and the operation log', async ({ page }) => {
  const admin = await staff('admin');
  const w = HOSTILE + uniqueName('w');
  await query(`insert into records (kind, winner_name, loser_name, delta, detail, room, created_at) values ('ddz', $1, '电脑', 12, '', '房间 42', now())`, [w]);
  await openConsole(page, admin, 'admin', 'records');
  const rec = page.locator('.rec-item', { hasText: w });
  await expect(rec).toContainText('斗地主 · ' + w + ' 赢 电脑');
  await expect(rec.locator('.rec-delta')).toHaveText('+12');
  // Computed colours come back in rgb() form, so the expected value is written that way and not as
  // a hex code.
  await expect(rec.locator('.rec-delta')).toHaveCSS('color', 'rgb(127, 214, 166)');
  // The expected text stops at the opening bracket, so what follows it is not checked.
  await expect(page.locator('#admin-body')).toContainText('后台操作日志（');
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
});
