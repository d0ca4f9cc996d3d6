// The console's writes as the service logs them, against the shared stack: the phone ban
// reaches the phone that was banned (by the id that phone reported), promoting a player
// to moderator asks and logs what it does, and a password reset never shows the password.
import { expect, test, type Page } from '@playwright/test';
import { login as loginOnService, register as registerOnService } from './harness/rest-client';
import { confirmYes, findRow, logLines, openConsole, query, s, signIn, staff } from './fixtures/admin-console';
import { openQuiet, sawToast } from './fixtures/session';


/** The device id a player's phone last reported. */
async function reportedDevice(name: string): Promise<string> {
  // Gives an empty string while the player has no row yet, so a poll can keep comparing until the
  // report arrives instead of failing on a missing row.
  return String((await query('select device_id from device_status where name = $1', [name]))[0]?.device_id ?? '');
}

test('the phone ban reaches the phone that was banned, not an id nobody has', async ({ page, browser }) => {
  const admin = await staff('admin');
  const player = await registerOnService(s.stackUrl, s.stackKey);
  // The phone gets a context of its own, so its storage and session do not mix with those of the
  // console page.
  const phone = await (await browser.newContext()).newPage();
  await openQuiet(phone, { storage: { pvk_device_id: 'dev_1700000000000_' + player.name.slice(-9) } });
  await signIn(phone, player.name, player.password);
  await expect(phone.locator('#screen-main')).toHaveClass(/active/);
  // Read from the running app rather than repeated from the storage set above, so the comparison
  // uses the id this phone really goes by.
  const deviceId = await phone.evaluate(() => App.getDeviceId());
  // the sign-in's device report carries the phone's own id
  await expect.poll(() => reportedDevice(player.name)).toBe(deviceId);

  await openConsole(page, admin, 'admin', 'players');
  const row = await findRow(page, player.name, player.id);
  await row.getByRole('button', { name: '封手机' }).click();
  await expect(page.locator('.modal-title')).toHaveText('封禁设备');
  await page.locator('.modal-actions button', { hasText: '确认封禁' }).click();
  await sawToast(page, '已封禁设备');
  // The administrator was made for this test, so the whole log can be compared: one ban, one line,
  // with the length 永久 that the dialog gives when nothing is changed.
  expect(await logLines(admin.name)).toEqual([`封禁了 ${player.name} 的设备（永久）`]);

  await phone.evaluate(() => App.logout());
  await phone.locator('.modal-actions button', { hasText: '退出' }).click();
  // The name and password are still right and the context still holds the same device id, so the
  // refusal that follows comes from the ban.
  await signIn(phone, player.name, player.password);
  await expect(phone.locator('.modal-title')).toHaveText('账号封禁');
  await expect(phone.locator('.modal-box')).toContainText('账号已被封禁');
  // The dialog alone could be lying over a signed-in app; a null profile shows that the sign-in
  // did not go through.
  expect(await phone.evaluate(() => App.profile)).toBeNull();
  await phone.context().close();
});

test('"设为版主" asks as a promotion and logs the promotion', async ({ page }) => {
  const admin = await staff('admin');
  const player = await registerOnService(s.stackUrl, s.stackKey);
  await openConsole(page, admin, 'admin', 'players');
  const row = await findRow(page, player.name, player.id);
  await row.getByRole('button', { name: '设为版主' }).click();
  await expect(page.locator('.modal-title')).toHaveText('设为版主');
  // The full sentence is matched because the dialog must describe what a promotion grants before
  // it is confirmed.
  await expect(page.locator('.modal-body')).toHaveText('设为版主后，对方能进后台看看板、审文章、看反馈。确定吗？');
  await confirmYes(page);
  await sawToast(page, '已改为版主');
  expect(await logLines(admin.name)).toEqual([`把 ${player.name} 设为版主`]);

  // the records page shows the service's line, signed with the administrator's name
  await page.evaluate(() => AdminUI.openFunc('records'));
  // Picked by the player's name as well as the action, since other runs leave promotion lines in
  // the same records.
  const line = page.locator('#admin-body .adm-row', { hasText: `把 ${player.name} 设为版主` });
  await expect(line).toContainText(admin.name);
});

test('the password reset toast holds no password, and the new password signs in', async ({ page }) => {
  const admin = await staff('admin');
  const player = await registerOnService(s.stackUrl, s.stackKey);
  await openConsole(page, admin, 'admin', 'players');
  const row = await findRow(page, player.name, player.id);
  await row.getByRole('button', { name: '改密码' }).click();
  await expect(page.locator('.modal-title')).toHaveText('重置 ' + player.name + ' 的密码');
  await page.locator('#reset-pwd').fill('q7w8e9r0');
  await page.locator('.modal-actions button', { hasText: '就这样设' }).click();
  await sawToast(page, '已重置 ' + player.name + ' 的密码，记得把新密码告诉他');
  // Read after the success toast has been seen, so the list already holds the message most likely
  // to repeat the password.
  const toasts = await page.evaluate(() => (window as any).__toasts as string[]);
  // Filtering and comparing with an empty list, rather than testing for true or false, makes a
  // failure print the toast that gave the password away.
  expect(toasts.filter((t) => t.includes('q7w8e9r0'))).toEqual([]);
  expect(await logLines(admin.name)).toEqual([`重置了 ${player.name} 的密码`]);
  // Signs in through the service client, apart from the console's page, and matches the id, so the
  // new password is proved to open this same player's account.
  await expect(loginOnService(s.stackUrl, s.stackKey, player.name, 'q7w8e9r0')).resolves.toMatchObject({ id: player.id });
});
