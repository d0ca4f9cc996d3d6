// The login session against the local stack: the administrators' second
// factor, the device ban and its appeal, the forced logout, the password
// change, the profile editor, the mode switch and the status lines.
import { expect, test, type Page } from '@playwright/test';
import { openDb, uniqueName } from './harness/stack';
import { digest } from './harness/rest-client';
import { staff } from './fixtures/admin-console';
import { PHONE_PROFILE, activeScreens, collectErrors } from './fixtures/app';
import { openQuiet, sawToast } from './fixtures/session';

/**
 * hasText matches a substring, and a click needs exactly one match, so the text passed in has to
 * single out one button of the open dialog.
 */
const dialogButton = (page: Page, text: string) => page.locator('.modal-actions button', { hasText: text });
const SHOTS = 'test-results/screens/';

/**
 * Opens a connection for this one statement and closes it in the finally block, so a failing query
 * leaves no connection behind. Values travel as $1 parameters. An insert or update without
 * "returning" gives an empty array.
 */
async function sql(text: string, values: unknown[] = []): Promise<unknown[]> {
  const db = await openDb(process.env.PVK_DATABASE_URL || '');
  try {
    return (await db.query(text, values)).rows;
  } finally {
    await db.end();
  }
}

/**
 * Expects the entry screen to be showing. It returns right after the click on the register button
 * without waiting for a result, because the callers expect different ones: the main screen for
 * most, the ban dialog for a banned phone. The caller has to wait for its own outcome.
 */
async function registerInPage(page: Page, name: string, pwd = 'abc123'): Promise<void> {
  await page.locator('#btn-go-register').click();
  await expect(page.locator('#reg-name')).toBeFocused(); // the screen's own focus, before typing
  await page.locator('#reg-name').fill(name);
  await page.locator('#reg-pwd').fill(pwd);
  await page.locator('#reg-pwd2').fill(pwd);
  await page.locator('#btn-register').click();
}

/**
 * App.logout only opens the confirmation, and the click on "退出" carries it out. Waiting for the
 * entry screen matters because the tests go on from there with #btn-go-login.
 */
async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => App.logout());
  await dialogButton(page, '退出').click();
  await expect(page.locator('#screen-entry')).toHaveClass(/active/);
}

test.describe('second factor', () => {
  test('an administrator passes the management code; "取消" stays on the login screen without a session', async ({ page }) => {
    const errors = collectErrors(page);
    const name = uniqueName('adm');
    await openQuiet(page);
    await registerInPage(page, name);
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    // The account registers as an ordinary player and is raised directly in the database. The
    // sign-out and second sign-in that follow make the login itself meet an administrator.
    await sql("update players set role = 'admin' where name = $1", [name]);
    await signOut(page);

    await page.locator('#btn-go-login').click();
    await expect(page.locator('#input-pwd')).toBeFocused(); // the last user is known
    await page.locator('#input-pwd').fill('abc123');
    await page.locator('#btn-login').click();
    await expect(page.locator('.modal-title')).toHaveText('🔐 管理员身份验证');
    await dialogButton(page, '取消').click();
    expect(await activeScreens(page)).toEqual(['screen-login']);
    // The password was right, yet neither a profile nor a session may be left behind when the code
    // is refused.
    expect(await page.evaluate(() => [App.profile, Cloud._session])).toEqual([null, null]);

    // The password is not typed again: the login screen has to keep its fields after the cancel,
    // or this click would not bring the code dialog back.
    await page.locator('#btn-login').click();
    await expect(page.locator('#admin-2fa-input')).toBeFocused();
    await page.locator('#admin-2fa-input').fill('wrong-code');
    await dialogButton(page, '验证').click();
    // A wrong code keeps the dialog open with an error line and an emptied input, so the next
    // attempt starts from a blank field. That second attempt submits with Enter instead of the
    // button, which covers both ways.
    await expect(page.locator('#admin-2fa-err')).not.toBeEmpty();
    await expect(page.locator('#admin-2fa-input')).toHaveValue('');
    await page.locator('#admin-2fa-input').fill(process.env.PVK_TEST_ADMIN_CODE || '');
    await page.locator('#admin-2fa-input').press('Enter');
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    expect(await page.evaluate(() => [App.myRole(), App.isAdmin(), App.can('ban'), App.cloudMode])).toEqual(['admin', true, true, true]);
    // the service opens its console only to the session that passed the code, and that is
    // the one the phone keeps, also in the saved profile for the next start
    const key = 'test_' + name;
    // The comparison runs inside the page and yields a boolean. The second value is the key the
    // service echoes after the write, which shows that it accepted the session. The key holds the
    // unique account name, so other runs do not touch the same setting.
    const kept = await page.evaluate(async (k) => {
      const saved = JSON.parse(LS.get('pvk_profile') || '{}');
      const r = (await Cloud.request('POST', 'rpc/admin_set_setting', '', { p_key: k, p_value: '1' })) as { key?: string };
      return [saved.token === Cloud._session, r.key];
    }, key);
    expect(kept).toEqual([true, key]);
    // The browser itself logs a line with this prefix for a response with an error status. Such
    // lines are left out here; errors with other texts still fail the test.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});

test.describe('bans', () => {
  test('a banned phone gets the ban page; the appeal is checked, sent, and leads to the login screen', async ({ page }) => {
    const device = 'dev_' + uniqueName('ban');
    // The ban is tied to the device, not to an account: the same id goes into the phone's storage
    // below, and the account that then registers is brand new.
    await sql("insert into ban_devices (device_id, ban_type) values ($1, 'permanent')", [device]);
    // Installed before the page opens, so that the timers the page starts run on this clock and
    // runFor can later skip the wait after the appeal.
    await page.clock.install();
    await openQuiet(page, { storage: { pvk_device_id: device } });
    const name = uniqueName('bnd');
    await registerInPage(page, name);
    await expect(page.locator('.modal-title')).toHaveText('账号封禁');
    // The stored profile is the text 'null' here, not a missing key. Start-up has to read both as
    // nobody signed in.
    expect(await page.evaluate(() => [App.profile, localStorage.getItem('pvk_profile')])).toEqual([null, 'null']);
    await page.screenshot({ path: SHOTS + 'ban-page.png' });
    // Sent with both fields empty, it complains about the reason; with the reason filled in, about
    // the contact. The checks thus run in that order, and the dialog stays open with its entries
    // between attempts.
    await dialogButton(page, '提交解封申请').click();
    await expect(page.locator('#ban-appeal-result')).toHaveText('请填写申诉说明');
    await page.locator('#ban-appeal-reason').fill('误封了');
    await dialogButton(page, '提交解封申请').click();
    await expect(page.locator('#ban-appeal-result')).toHaveText('请填写联系方式');
    await page.locator('#ban-appeal-contact').fill('me@example.com');
    await dialogButton(page, '提交解封申请').click();
    await expect(page.locator('#ban-appeal-result')).toHaveText('✅ 申请已提交，管理员会尽快审核');
    // The success line stays readable for a while before the dialog closes by itself; the two
    // seconds pass at once on the installed clock.
    await page.clock.runFor(2000);
    await expect(page.locator('#modal-root')).not.toHaveClass(/show/);
    expect(await activeScreens(page)).toEqual(['screen-login']);
    // The appeal carries the name just registered, although the page holds no profile by then. The
    // device id ties the row to this test.
    expect(await sql('select player_name, reason, contact, status from ban_appeals where device_id = $1', [device]))
      .toEqual([{ player_name: name, reason: '误封了', contact: 'me@example.com', status: 'pending' }]);
  });

  test('a temporary ban that has ended lets the player in', async ({ page }) => {
    const device = 'dev_' + uniqueName('tmp');
    // The row stays in the table with an end one hour in the past, so being listed is not enough
    // to keep a player out: the end time has to count.
    await sql("insert into ban_devices (device_id, ban_type, unban_at) values ($1, 'temporary', now() - interval '1 hour')", [device]);
    await openQuiet(page, { storage: { pvk_device_id: device } });
    await registerInPage(page, uniqueName('tmp'));
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
  });

  test('a cloud row banned meanwhile ends the session at the next refresh', async ({ page }) => {
    const name = uniqueName('frc');
    await openQuiet(page);
    await registerInPage(page, name);
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    // This ban sits on the player's row, not on the device, and arrives while the page is already
    // signed in.
    await sql('update players set banned = true where name = $1', [name]);
    // Called directly, so the test does not depend on when the page would refresh by itself.
    await page.evaluate(() => App.tryCloudRefresh());
    await expect(page.locator('.modal-title')).toHaveText('进不去了');
    await expect(page.locator('.modal-body')).toHaveText('该账号已被封禁，请联系管理员处理');
    // Read while the dialog is still open: the session is gone before the player confirms
    // anything. The stack is empty, the tab is back on the hall, and the stored profile is removed
    // altogether.
    expect(await page.evaluate(() => [App.profile, App.cloudMode, App.screenStack, App.tab, localStorage.getItem('pvk_profile')]))
      .toEqual([null, false, [], 'hall', null]);
    await dialogButton(page, '知道了').click();
    expect(await activeScreens(page)).toEqual(['screen-login']);
  });
});

test.describe('device reports', () => {
  test("a signed-in player's report is taken, after the sign-in and after a restart with the saved session", async ({ page }) => {
    const answers: number[] = [];
    // Attached before the page opens, so that the report following the sign-in cannot slip by
    // unseen.
    page.on('response', (r) => {
      if (r.url().includes('/rest/v1/device_status') && r.request().method() === 'POST') answers.push(r.status());
    });
    const name = uniqueName('dev');
    await openQuiet(page);
    await registerInPage(page, name);
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    // The report is sent in the background, after the main screen shows, so the table is polled.
    // Exactly one row must carry the name.
    await expect.poll(async () => (await sql('select page from device_status where name = $1', [name])).length).toBe(1);
    // localStorage survives the reload, so the page gets back in with the saved profile and no
    // login form. The routes of openQuiet stay in force, but its recorders inside the page are
    // gone.
    await page.reload();
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.evaluate(() => Device.report(true));
    // A lower bound, since the restarted page may send reports of its own besides the one
    // requested above. Whatever their number, the next check demands that none was refused.
    await expect.poll(() => answers.length).toBeGreaterThanOrEqual(2);
    expect(answers.every((s) => s === 200 || s === 201)).toBe(true);
  });
});

test.describe('password and profile', () => {
  test('the password change checks its fields, changes the cloud password, and the new one signs in', async ({ page }) => {
    const name = uniqueName('chp');
    await openQuiet(page);
    await registerInPage(page, name);
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.evaluate(() => App.go('chpwd'));
    await expect(page.locator('.modal-title')).toHaveText('修改密码');
    // Old password, new one, its repetition and the expected toast. Each row breaks a single rule:
    // 'x' is too short but repeated correctly, 'newpw1' and 'newpw2' differ, and the last row
    // repeats the old password.
    const cases: [string, string, string, string][] = [
      ['abc123', 'x', 'x', '密码至少 3 个字符'],
      ['abc123', 'newpw1', 'newpw2', '两次输的新密码不一样'],
      ['abc123', 'abc123', 'abc123', '新密码和旧密码一样'],
    ];
    for (const [old, n1, n2, say] of cases) {
      await page.locator('#pwd-old').fill(old);
      await page.locator('#pwd-new').fill(n1);
      await page.locator('#pwd-new2').fill(n2);
      await dialogButton(page, '确定修改').click();
      // sawToast finds a toast shown at any time since the page opened, so it tells the rounds
      // apart only because each one expects a different text.
      await sawToast(page, say);
      await expect(page.locator('.modal-title')).toHaveText('修改密码');
    }
    // These fields satisfy the three rules above, so the refusal can come only from comparing the
    // old password.
    await page.locator('#pwd-old').fill('wrong1');
    await page.locator('#pwd-new').fill('newpw1');
    await page.locator('#pwd-new2').fill('newpw1');
    await dialogButton(page, '确定修改').click();
    await sawToast(page, '现在的密码不对');

    // Opens the dialog anew, so the next step does not depend on whether the wrong password left
    // the previous one open.
    await page.evaluate(() => App.go('chpwd'));
    await page.locator('#pwd-old').fill('abc123');
    await page.locator('#pwd-new').fill('newpw1');
    await page.locator('#pwd-new2').fill('newpw1');
    await dialogButton(page, '确定修改').click();
    await sawToast(page, '密码改好了，下次用新密码登录');
    // Signing in again is the proof that the cloud account changed, which the success toast alone
    // would not give.
    await signOut(page);
    await page.locator('#btn-go-login').click();
    await expect(page.locator('#input-pwd')).toBeFocused(); // the last user is known
    await page.locator('#input-pwd').fill('newpw1');
    await page.locator('#btn-login').click();
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
  });

  test("an administrator's password change keeps the session that passed the management code", async ({ page }) => {
    // The stored hash has to be made with the same salt as the row holds, otherwise 'abc123' would
    // be refused as the current password.
    const adm = await staff('admin', { salt: 'adsalt', password_hash: digest('abc123', 'adsalt') });
    // The token is placed in the stored profile, so the page starts signed in as an administrator
    // without passing through the login screen or the code dialog.
    const profile = { id: adm.id, name: adm.name, avatar: '🐱', points: 100, role: 'admin', token: adm.token };
    await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile) } });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.evaluate(() => App.go('chpwd'));
    await page.locator('#pwd-old').fill('abc123');
    await page.locator('#pwd-new').fill('newpw1');
    await page.locator('#pwd-new2').fill('newpw1');
    await dialogButton(page, '确定修改').click();
    await sawToast(page, '密码改好了，下次用新密码登录');
    // the check of the current password signed in afresh, without the code
    const key = 'test_' + adm.name;
    // The first value catches a session that differs between memory and storage; the second
    // catches a token that matches in both but no longer opens the console.
    const kept = await page.evaluate(async (k) => {
      const saved = JSON.parse(LS.get('pvk_profile') || '{}');
      const r = (await Cloud.request('POST', 'rpc/admin_set_setting', '', { p_key: k, p_value: '1' })) as { key?: string };
      return [saved.token === Cloud._session, r.key];
    }, key);
    expect(kept).toEqual([true, key]);
  });

  test('the profile editor saves a phone account on the phone; out-of-range ages become 0', async ({ page }) => {
    await openQuiet(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' } });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.evaluate(() => App.go('myprofile'));
    await expect(page.locator('.modal-title')).toHaveText('我的资料');
    await page.locator('#me-age').fill('0');
    await page.locator('#me-city').fill('<img src=x onerror=alert(1)>');
    await page.locator('#me-sign').fill('慢慢来');
    await page.locator('#me-av-picker [data-av="🦁"]').click();
    await expect(page.locator('#me-av-picker .sel')).toHaveText('🦁');
    await dialogButton(page, '保存').click();
    await sawToast(page, '资料已保存');
    // The picked avatar is stored twice, in the profile and under a key of its own, and both have
    // to follow the choice.
    const saved = await page.evaluate(() => [JSON.parse(localStorage.getItem('pvk_profile') || '{}'), localStorage.getItem('pvk_avatar_pick')]);
    // The city comes back as the first ten characters of what was typed, and sex stays empty
    // because the test leaves it alone.
    expect(saved[0]).toMatchObject({ avatar: '🦁', age: 0, city: '<img src=x', sign: '慢慢来', sex: '' });
    expect(saved[1]).toBe('🦁');
    // The hostile text comes back into the editor as a value, never as markup.
    await page.evaluate(() => App.go('myprofile'));
    await expect(page.locator('#me-city')).toHaveValue('<img src=x');
    await expect(page.locator('.modal-body img')).toHaveCount(0);
  });

  test('a photo is cropped to its centred square as a 128 by 128 JPEG', async ({ page }) => {
    await openQuiet(page);
    const out = await page.evaluate(async () => {
      // 400 × 300: red side bands of 50 px, green middle square.
      const c = document.createElement('canvas');
      c.width = 400;
      c.height = 300;
      const g = c.getContext('2d')!;
      g.fillStyle = '#f00';
      g.fillRect(0, 0, 400, 300);
      g.fillStyle = '#0f0';
      // The centred square starts at (400 − 300) / 2 = 50, exactly where the green begins.
      g.fillRect(50, 0, 300, 300);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      const url = await App.readAvatarFile(blob);
      const img = new Image();
      await new Promise((r) => { img.onload = r; img.src = url; });
      const d = document.createElement('canvas');
      d.width = 128;
      d.height = 128;
      const dg = d.getContext('2d')!;
      dg.drawImage(img, 0, 0);
      // A pixel at the left edge, halfway down. Squeezing the whole picture into 128 would leave a
      // red band of 50 × 128 / 400 = 16 px here, and cropping from the left corner one of about 21
      // px, so either mistake shows up as red.
      const edge = Array.from(dg.getImageData(1, 64, 1, 1).data);
      // The second argument of then turns the rejection into its message; a file read by mistake
      // would give 'read' instead.
      const broken = await App.readAvatarFile(new Blob(['not a picture'], { type: 'image/png' })).then(() => 'read', (e: Error) => e.message);
      return { head: url.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight, edge, broken, html: App.avatarHtml(url, 40).slice(0, 30) };
    });
    expect(out.head).toBe('data:image/jpeg;base64,');
    expect([out.w, out.h]).toEqual([128, 128]);
    // Scaling and JPEG compression shift colours a little, hence limits instead of exact values.
    expect(out.edge[0]).toBeLessThan(60); // no red band left at the edge
    expect(out.edge[1]).toBeGreaterThan(200);
    expect(out.broken).toBe('这不是一张图');
    expect(out.html).toBe('<img class="av-img" src="data:');
  });
});

test.describe('play mode', () => {
  test('the mode switch asks for a new sign-in; cancelling it keeps the player under the new mode', async ({ page }) => {
    await openQuiet(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'online' } });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.evaluate(() => App.go('switchmode'));
    await expect(page.locator('.modal-title')).toHaveText('切换玩法');
    await expect(page.locator('.modal-body')).toContainText('现在是 联网玩。');
    await dialogButton(page, '换成离线玩').click();
    await expect(page.locator('.modal-title')).toHaveText('换好了');
    await expect(page.locator('.modal-body')).toContainText('已经切换成 离线玩。');
    await dialogButton(page, '重新登录').click();
    await expect(page.locator('.modal-title')).toHaveText('退出登录');
    await dialogButton(page, '取消').click();
    // The mode changes at the first dialog, before the sign-out is confirmed, so cancelling undoes
    // nothing: the player stays, and the cloud counts as offline.
    expect(await page.evaluate(() => [App.mode, !!App.profile, Cloud.online])).toEqual(['offline', true, false]);
  });

  test('status lines, the reconnect button and the failure sentences', async ({ page }) => {
    await openQuiet(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' } });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    // The whole sequence runs without an await, so no network check of the page can replace
    // Net.state between setting it and reading the lines.
    const r = await page.evaluate(() => {
      const offline = App.modeLine();
      const offRetry = App.needNetRetry();
      App.pickMode('online');
      // A time of 0 stands for a network that was not checked yet; the reconnect button has to be
      // offered in that case too.
      Net.state = Object.assign({}, Net.state, { at: 0, cloud: false });
      const unchecked = App.needNetRetry();
      Net.state = Object.assign({}, Net.state, { at: Date.now(), cloud: false });
      const silent = App.modeLine();
      // The cloud answers now, but App.cloudMode was not turned on, so the line speaks of the
      // phone account and the button disappears.
      Net.state = Object.assign({}, Net.state, { at: Date.now(), cloud: true });
      const phone = App.modeLine();
      const answered = App.needNetRetry();
      return {
        offline, offRetry, unchecked, silent, phone, answered,
        hints: [App.netHint(new Error('Request TIMEOUT')), App.netHint(new Error('Failed to fetch')), App.netHint(new Error('500 boom')), App.netHint(new Error(''))],
      };
    });
    expect(r.offline).toBe('📴 离线玩：不用网，账号和积分只存在这台手机上。<br>想和朋友一起玩，去「我的」里切换成联网玩。');
    expect(r.offRetry).toBe('');
    expect(r.unchecked).toContain('id="btn-net-retry"');
    expect(r.silent).toBe('⚠️ 连不上云端：手机有网，但到不了服务器。<br>点下面「重新连接」；还不行就换一下网络（流量和 Wi-Fi 互换）再试。');
    expect(r.phone).toBe('⚠️ 现在用的是本机账号，只存在这台手机上。<br>去「我的」登录云端账号，积分、好友才会和大家互通。');
    expect(r.answered).toBe('');
    const unreachable = '连不上云端，检查一下网络。也可以先切「离线玩」。';
    // The timeout is recognised in capitals, the status number is carried into the sentence, and
    // an empty message falls back to a general one.
    expect(r.hints).toEqual([unreachable, unreachable, '服务器暂时出了问题（500），请稍后再试', '网络问题']);
  });

  test('without a network every failure reads as no network', async ({ page, context }) => {
    await openQuiet(page);
    // Changes what the browser reports about its connection. The same '500 boom' that reads as a
    // server fault in the test above now reads as no network, so the connection is looked at
    // before the message.
    await context.setOffline(true);
    expect(await page.evaluate(() => App.netHint(new Error('500 boom')))).toBe('当前无网络连接，可切换至离线模式。');
    await context.setOffline(false);
  });
});
