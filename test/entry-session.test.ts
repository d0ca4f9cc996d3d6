// The entry, login, registration, offline-name and cloud set-up screens,
// driven as a user would against the local stack, and the session they start.
import { expect, test, type Page } from '@playwright/test';
import { uniqueName } from './harness/stack';
import { register as registerOnService } from './harness/rest-client';
import { PHONE_PROFILE, activeScreens, collectErrors } from './fixtures/app';
import { calls, openQuiet, sawToast } from './fixtures/session';
import { pauseClockAt } from './fakes/clock';

const SHOTS = 'test-results/screens/';

async function register(page: Page, name: string, pwd = 'abc123'): Promise<void> {
  await page.locator('#btn-go-register').click();
  await expect(page.locator('#reg-name')).toBeFocused(); // the screen's own focus, before typing
  await expect(page.locator('#screen-register')).toHaveClass(/active/);
  await page.locator('#reg-name').fill(name);
  await page.locator('#reg-pwd').fill(pwd);
  await page.locator('#reg-pwd2').fill(pwd);
  await page.locator('#btn-register').click();
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
}

/**
 * Logs out through the confirmation dialog. evaluate waits for a returned promise, so App.logout
 * must return without waiting for the user's answer, or the click on the next line would never be
 * reached. The wait for the entry screen lets callers go on with its buttons.
 */
async function logout(page: Page): Promise<void> {
  await page.evaluate(() => App.logout());
  await page.locator('.modal-actions button', { hasText: '退出' }).click();
  await expect(page.locator('#screen-entry')).toHaveClass(/active/);
}

test.describe('entry screen', () => {
  test('first start with a network chooses online play and offers registration and login', async ({ page }) => {
    const errors = collectErrors(page);
    await openQuiet(page);
    await expect(page.locator('#btn-go-register')).toBeVisible();
    // Nothing was stored beforehand, so the app itself must have made the choice and written it
    // down. The stored value, the mode in use and the chosen mode are compared together because
    // they have to agree.
    expect(await page.evaluate(() => [localStorage.getItem('pvk_mode'), App.mode, App.modeChosen])).toEqual(['online', 'online', 'online']);
    // A string given to toHaveClass must equal the whole class attribute, so an extra class on the
    // selected button would fail here. The patterns used for the screens look for one class among
    // several.
    await expect(page.locator('#mode-online')).toHaveClass('mode-btn sel');
    await expect(page.locator('#mode-offline')).toBeHidden();
    await expect(page.locator('#btn-go-login')).toBeVisible();
    await expect(page.locator('#btn-go-offline')).toBeHidden();
    // The button is hidden at this point, but toHaveText reads the DOM text whether or not the
    // element is visible.
    await expect(page.locator('#btn-go-offline')).toHaveText('离线玩（只填昵称）');
    await expect(page.locator('#entry-hint')).toHaveText('联网玩：账号、积分、好友大家都互通。第一次来点「注册新账号」，半分钟就能进去。');
    // Only the fixed start is compared, as the rest of the hint describes the phone's current
    // connection.
    await expect(page.locator('#mode-hint')).toContainText('手机现在：');
    await page.screenshot({ path: SHOTS + 'entry.png' });
    expect(errors).toEqual([]);
  });

  test('with offline play chosen only the offline entry shows; "联网玩" brings registration back', async ({ page }) => {
    await openQuiet(page, { storage: { pvk_mode: 'offline' } });
    await expect(page.locator('#btn-go-offline')).toBeVisible();
    await expect(page.locator('#btn-go-register')).toBeHidden();
    await expect(page.locator('#btn-go-login')).toBeHidden();
    await expect(page.locator('#entry-hint')).toHaveText('离线玩：不用网，只填一个昵称就能开始；账号和积分只存这台手机。');
    // Switching modes must both redraw the buttons without a reload and overwrite the stored
    // choice, otherwise the next start would come up offline again.
    await page.locator('#mode-online').click();
    await expect(page.locator('#btn-go-register')).toBeVisible();
    await expect(page.locator('#btn-go-offline')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('pvk_mode'))).toBe('online');
  });

  test('without a network the mode card and the offline button show', async ({ page, context }) => {
    await openQuiet(page);
    await context.setOffline(true);
    // The page was drawn while the network was up, so the entry screen is rendered again by hand
    // after the connection is cut. That way the test does not depend on when, or whether, the page
    // notices the change itself.
    await page.evaluate(() => App.renderEntry());
    await expect(page.locator('#mode-offline')).toBeVisible();
    await expect(page.locator('#btn-go-offline')).toBeVisible();
    await expect(page.locator('#entry-hint')).toHaveText('手机没网，可以点「离线玩」先玩着，等有网了再注册账号。');
    await context.setOffline(false);
  });
});

test.describe('registration and login against the cloud', () => {
  test('a new account registers, enters the main screen as a cloud session, logs out and logs in again', async ({ page }) => {
    const errors = collectErrors(page);
    // A fresh name per run keeps the registration from hitting an account that an earlier run left
    // on the same service.
    const name = uniqueName('reg');
    await openQuiet(page);
    await page.locator('#btn-go-register').click();
    await expect(page.locator('#reg-name')).toBeFocused(); // the screen's own focus, before typing
    await page.locator('#avatar-picker [data-av="🦊"]').click();
    await expect(page.locator('#av-tip')).toHaveText('用的是表情头像，随时能换');
    await page.locator('#btn-reg-more').click();
    await page.locator('#reg-age').fill('25岁');
    await page.locator('#reg-sign').fill('签'.repeat(40));
    // The form's text is turned into values here: "25岁" becomes the number 25, and a signature of
    // 40 characters is cut to 30.
    expect(await page.evaluate(() => App.readExtra())).toEqual({ age: 25, sign: '签'.repeat(30) });
    await page.screenshot({ path: SHOTS + 'register.png' });
    await page.locator('#reg-name').fill(name);
    await page.locator('#reg-pwd').fill('abc123');
    await page.locator('#reg-pwd2').fill('abc123');
    await page.locator('#btn-register').click();
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await sawToast(page, '注册成功，送你 100 起步积分');
    // All of the state is read in one evaluate, so the values belong to the same moment. The token
    // and the session are reduced to booleans because their contents differ on every run; only
    // their presence matters.
    const s = await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('pvk_profile') || 'null');
      return { cloudMode: App.cloudMode, id: App.profile && App.profile.id, avatar: App.profile && App.profile.avatar,
        points: App.profile && App.profile.points, justRegistered: App.justRegistered, token: !!stored.token,
        session: !!Cloud._session, last: localStorage.getItem('pvk_last_user') };
    });
    expect(s).toMatchObject({ cloudMode: true, avatar: '🦊', points: 100, justRegistered: name, token: true, session: true, last: name });
    // The welcome follows the main screen at its own pace, so its call is polled for instead of
    // being read once.
    await expect.poll(() => calls(page)).toContain('Welcome.maybe');
    expect(s.id).not.toBeNull();

    // The list has to be checked in full before the logout. After that a refused request is
    // expected, and the later check on the same array must filter it out.
    expect(errors).toEqual([]);
    await logout(page);
    await sawToast(page, '已退出登录');
    // the logout ends the session on the service: a read of that session still under way is refused
    const refusedAfterLogout = (e: string) => /status of 401 \(Unauthorized\)/.test(e);
    // Logging out has to clear the profile both in memory and in storage, together with the cloud
    // session. A profile left in localStorage would sign the user in again at the next start.
    expect(await page.evaluate(() => [App.profile, App.cloudMode, Cloud._session, localStorage.getItem('pvk_profile')]))
      .toEqual([null, false, null, null]);

    await page.locator('#btn-go-login').click();
    await expect(page.locator('#input-pwd')).toBeFocused(); // the last user is known
    await expect(page.locator('#screen-login')).toHaveClass(/active/);
    await expect(page.locator('#input-name')).toHaveValue(name);
    await expect(page.locator('#input-pwd')).toHaveValue('');
    await expect(page.locator('#login-hint')).toHaveText('【联网玩】填注册时的名号和密码就能进去。');
    await page.screenshot({ path: SHOTS + 'login.png' });
    await page.locator('#input-pwd').fill('abc123');
    // Submitting with Enter covers the keyboard path; the registration above went through its
    // button.
    await page.locator('#input-pwd').press('Enter');
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    expect(await page.evaluate(() => [App.cloudMode, App.profile && App.profile.name])).toEqual([true, name]);
    expect(errors.filter((e) => !refusedAfterLogout(e))).toEqual([]);
  });

  test('registration refusals come before anything is sent', async ({ page }) => {
    await openQuiet(page);
    await page.locator('#btn-go-register').click();
    await expect(page.locator('#reg-name')).toBeFocused(); // the screen's own focus, before typing
    // Each row breaks one rule and satisfies the ones before it: an empty name, a password of two
    // characters, two passwords that differ, and the reserved name. The reserved name is taken
    // from the environment, so it follows the name the stack was started with.
    const cases: [string, string, string, string][] = [
      ['', 'abc', 'abc', '请填写名号'],
      ['阿一', 'ab', 'ab', '密码至少 3 个字符'],
      ['阿一', 'abc', 'abd', '两次输的密码不一样'],
      [process.env.PVK_TEST_ADMIN_NAME || '岑远舟', 'abc', 'abc', '该名号已由系统保留，请换一个'],
    ];
    for (const [n, p1, p2, say] of cases) {
      await page.locator('#reg-name').fill(n);
      await page.locator('#reg-pwd').fill(p1);
      await page.locator('#reg-pwd2').fill(p2);
      await page.locator('#btn-register').click();
      await sawToast(page, say);
    }
    await expect(page.locator('#screen-register')).toHaveClass(/active/);
  });

  // These start from an account made on the service, so the page opens on its entry screen with
  // nothing of an earlier session still answering in the background.
  const account = (name: string) => registerOnService(process.env.PVK_BASE_URL!, process.env.PVK_STACK_KEY!, name, 'abc123');

  test('the service refuses a name in its own voice or with characters that show nothing, with their sentences', async ({ page }) => {
    await openQuiet(page);
    await page.locator('#btn-go-register').click();
    await expect(page.locator('#reg-name')).toBeFocused(); // the screen's own focus, before typing
    // The third name has a zero-width space between its two characters, so on screen it looks the
    // same as the name without it. Because it sits in the middle, trimming the ends would not
    // remove it.
    const cases: [string, string][] = [
      ['管理员', '该名号已由系统保留，请换一个'],
      ['未登录', '该名号已由系统保留，请换一个'],
      ['阿\u200b一', '名号里有不允许的字符'],
    ];
    for (const [n, say] of cases) {
      await page.locator('#reg-name').fill(n);
      await page.locator('#reg-pwd').fill('abc123');
      await page.locator('#reg-pwd2').fill('abc123');
      await page.locator('#btn-register').click();
      await sawToast(page, say);
    }
    await expect(page.locator('#screen-register')).toHaveClass(/active/);
  });

  test('a taken name is refused with its sentence', async ({ page }) => {
    const { name } = await account(uniqueName('dup'));
    await openQuiet(page);
    await page.locator('#btn-go-register').click();
    await expect(page.locator('#reg-name')).toBeFocused(); // the screen's own focus, before typing
    await page.locator('#reg-name').fill(name);
    await page.locator('#reg-pwd').fill('abc123');
    await page.locator('#reg-pwd2').fill('abc123');
    await page.locator('#btn-register').click();
    await sawToast(page, '这个名号已经有人用了，换一个');
  });

  test('a wrong password is refused and counted; from the fifth failure the captcha guards the form', async ({ page }) => {
    const { name } = await account(uniqueName('pwd'));
    // Four failures already on this phone, stored before the page reads its guard: the next one
    // brings the captcha.
    await openQuiet(page, {
      storage: { pvk_last_user: name, pvk_login_security: JSON.stringify({ fails: 4, lockUntil: 0, captcha: '' }) },
    });
    await page.locator('#btn-go-login').click();
    await expect(page.locator('#input-pwd')).toBeFocused(); // the last user is known
    await expect(page.locator('#captcha-wrap')).toBeHidden();
    await page.locator('#input-pwd').fill('nope!');
    // This is the failure that takes the stored count from 4 to 5. The captcha was still hidden
    // one step earlier, so its appearance can be put down to this attempt alone.
    await page.locator('#btn-login').click();
    await sawToast(page, '密码不对');
    await expect(page.locator('#captcha-wrap')).toBeVisible();
    // Reads the count from storage on every call, so each check sees what the page last wrote and
    // not a value kept by the test.
    const fails = () => page.evaluate(() => JSON.parse(localStorage.getItem('pvk_login_security') || '{}').fails);
    expect(await fails()).toBe(5);

    // A wrong captcha is not a failed login: a new picture and an empty field.
    const before = await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_login_security') || '{}').captcha);
    await page.locator('#input-captcha').fill('0000');
    await page.locator('#btn-login').click();
    await sawToast(page, '验证码不对，点图片换一张再试');
    await expect(page.locator('#input-captcha')).toHaveValue('');
    expect(await fails()).toBe(5);
    // The current captcha is kept as text in the stored guard, which is how the test learns the
    // answer it types below. It must be read after the refusal, since the refusal replaced the one
    // in before.
    const after = await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_login_security') || '{}').captcha);
    expect(after).not.toBe(before);
    await page.screenshot({ path: SHOTS + 'login-captcha.png' });

    // The right captcha, typed key by key in lower case with blanks around it, and the
    // right password go in and reset the guard.
    await page.locator('#input-captcha').pressSequentially('  ' + after.toLowerCase() + ' ');
    await expect(page.locator('#input-captcha')).toHaveValue('  ' + after.toLowerCase() + ' ');
    await page.locator('#input-pwd').fill('abc123');
    await page.locator('#btn-login').click();
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    expect(await fails()).toBe(0);
  });

  test('the tenth failure locks the form before any password check', async ({ page }) => {
    await openQuiet(page);
    // Nine failures are written after the page has opened, so the login form is rendered again
    // below to pick them up. Nine is past the captcha's threshold of five, which means that the
    // form also has a captcha to solve.
    await page.evaluate(() => localStorage.setItem('pvk_login_security', JSON.stringify({ fails: 9, lockUntil: 0, captcha: '' })));
    await page.evaluate(() => App.renderLogin());
    // Waiting for the focus shows that the form is drawn before the captcha is read from storage.
    // No earlier user is stored, so the cursor belongs in the name field and not in the password
    // field.
    await expect(page.locator('#input-name')).toBeFocused();
    const cap = await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_login_security') || '{}').captcha);
    await page.locator('#input-name').fill(uniqueName('lck'));
    await page.locator('#input-pwd').fill('whatever');
    // The captcha has to be right, because a wrong one is turned away without counting as a
    // failure and the count would stay at 9. The name was never registered, so this attempt fails
    // and makes it 10.
    await page.locator('#input-captcha').fill(cap);
    await page.locator('#btn-login').click();
    await sawToast(page, '失败次数太多，已临时锁定，请稍后再试');
    // The second click meets a form that is already locked and gets a different sentence from the
    // one that announced the lock. It is matched by a pattern, which leaves the rest of the
    // message open.
    await page.locator('#btn-login').click();
    await sawToast(page, /登录失败次数过多/);
  });

  test("the login screen's own focus does not take the cursor from a field the user chose", async ({ page }) => {
    // The fake clock must be installed before the page opens so that the page's timers run on it.
    // Pausing it before renderLogin holds back the delayed focus, which gives the test time to
    // move the cursor first.
    await page.clock.install();
    await openQuiet(page);
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => App.renderLogin());
    await page.locator('#input-pwd').focus(); // before the screen's own focus comes
    await page.clock.runFor(1000);
    // The keys go to whatever has the focus, which is the point of the test. fill would focus the
    // field itself and hide a cursor that had jumped to the name.
    await page.keyboard.type('abc123');
    await expect(page.locator('#input-pwd')).toHaveValue('abc123');
    await expect(page.locator('#input-name')).toHaveValue('');
  });
});

test.describe('offline name', () => {
  test('a nickname enters offline play; the same nickname later opens the same account', async ({ page }) => {
    const errors = collectErrors(page);
    await openQuiet(page, { storage: { pvk_mode: 'offline' } });
    await page.locator('#btn-go-offline').click();
    await expect(page.locator('#off-name')).toBeFocused(); // the screen's own focus, before typing
    await expect(page.locator('#screen-offline')).toHaveClass(/active/);
    await page.locator('#off-avatar-picker [data-av="🐼"]').click();
    await page.screenshot({ path: SHOTS + 'offline.png' });
    await page.locator('#off-name').fill('老王');
    await page.locator('#btn-offline-go').click();
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await sawToast(page, '进来了，慢慢玩');
    // An offline account has no id from the service, so null is expected here, where a cloud
    // registration yields a value.
    expect(await page.evaluate(() => [App.mode, App.cloudMode, App.profile && App.profile.id, App.profile && App.profile.avatar]))
      .toEqual(['offline', false, null, '🐼']);
    await logout(page);
    await page.locator('#btn-go-offline').click();
    await expect(page.locator('#off-name')).toBeFocused(); // the screen's own focus, before typing
    // A different avatar is picked on purpose. If the second visit created a new account, the
    // tiger would show up; the panda expected at the end proves that the stored account was opened
    // and the new pick ignored.
    await page.locator('#off-avatar-picker [data-av="🐯"]').click();
    await page.locator('#off-name').fill('老王');
    await page.locator('#off-name').press('Enter');
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    expect(await page.evaluate(() => App.profile && App.profile.avatar)).toBe('🐼');
    expect(errors).toEqual([]);
  });

  test('the root name without a local root account is refused, and the mode is offline already', async ({ page }) => {
    await openQuiet(page);
    await page.evaluate(() => App.renderOffline());
    await expect(page.locator('#off-name')).toBeFocused();
    await page.locator('#off-name').fill(process.env.PVK_TEST_ADMIN_NAME || '岑远舟');
    await page.locator('#btn-offline-go').click();
    await sawToast(page, '该名号已由系统保留，请换一个');
    // The page started online and the offline form was opened directly. The mode therefore changes
    // before the name is judged, and a refused name does not switch it back.
    expect(await page.evaluate(() => App.modeChosen)).toBe('offline');
    await expect(page.locator('#screen-offline')).toHaveClass(/active/);
  });
});

test.describe('cloud set-up screen', () => {
  // The set-up screen turns a plain player away once a cloud is configured, so the long test below
  // needs a profile with a staff role. The spread comes first so that the role given here wins.
  const staff = { pvk_profile: JSON.stringify({ ...PHONE_PROFILE, role: 'moderator' }) };

  test('a plain player on a configured phone is turned away', async ({ page }) => {
    await openQuiet(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE) } });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.evaluate(() => App.openSetup());
    await sawToast(page, '云端设置由管理员统一配置。');
    // The whole list of active screens is compared, which also rules out that the set-up was
    // opened on top of the main screen.
    expect(await activeScreens(page)).toEqual(['screen-main']);
  });

  test('an unconfigured phone opens the set-up for a plain player, with the tutorial button', async ({ page }) => {
    await openQuiet(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE) } });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    // The stored address and the one in memory are both dropped, and the derived state is
    // recomputed before openSetup runs, because that call decides by the current configuration
    // whether a plain player may enter.
    await page.evaluate(() => { Cloud.clearCfg(); Cloud.cfg = null; Cloud._recompute(); App.openSetup(); });
    await expect(page.locator('#screen-setup')).toHaveClass(/active/);
    await expect(page.locator('#btn-tutorial')).toHaveText('初次使用？查看申请步骤');
    await expect(page.locator('#cfg-url')).toHaveValue('');
    await page.locator('#screen-setup .back-btn').click();
    expect(await activeScreens(page)).toEqual(['screen-main']);
  });

  test('test, save anyway, save, factory address, diagnose and disconnect', async ({ page }) => {
    const errors = collectErrors(page);
    const T0 = Date.now();
    await page.clock.install({ time: T0 });
    await openQuiet(page, { storage: staff });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await pauseClockAt(page, T0 + 5000); // from here on, timers run only when the test says so
    await page.evaluate(() => App.openSetup());
    await expect(page.locator('#screen-setup')).toHaveClass(/active/);
    await expect(page.locator('#screen-setup')).toContainText('✅ 这个版本已经帮你配好了，不需要填任何东西，直接用名号密码登录就行。');
    // The working address and key are noted before the form overwrites them, since the later steps
    // need them to get back to a cloud that answers.
    const factory = await page.evaluate(() => ({ url: Cloud.cfg!.url, key: Cloud.cfg!.key }));
    await expect(page.locator('#cfg-url')).toHaveValue(factory.url);
    await page.screenshot({ path: SHOTS + 'setup.png' });

    await page.locator('#cfg-key').fill('');
    await page.locator('#btn-cfg-save').click();
    await sawToast(page, '两项都要填');

    // Text that is no address is told so before any request, with nothing offered to save.
    // The page's own packaged files (the tap sound of the click, fetched when first played)
    // are no request to a cloud; everything else is.
    const asked: string[] = [];
    const origin = new URL(page.url()).origin;
    page.on('request', (r) => {
      const u = r.url();
      // The slash after the origin matters: without it, an origin ending in port 80 would also
      // match an address on port 8080. Data URLs carry their content themselves and cause no
      // network request, so they are left out as well.
      if (u.startsWith('data:') || (u.startsWith(origin + '/') && new URL(u).pathname.startsWith('/audio/'))) return;
      asked.push(u);
    });
    await page.locator('#cfg-url').fill('not a url');
    await page.locator('#cfg-key').fill('abc.def.ghi');
    await page.locator('#btn-cfg-save').click();
    await sawToast(page, '这不是一个网址：要以 https:// 开头，比如 https://xxxx.supabase.co');
    await expect(page.locator('#cfg-result .warn-box')).toHaveText('这不是一个网址：要以 https:// 开头，比如 https://xxxx.supabase.co');
    await expect(page.locator('.modal-title')).toHaveCount(0);
    expect(asked).toEqual([]);

    // An address nobody answers: the reason twice, and "仍然保存" still adopts it.
    await page.locator('#cfg-url').fill('http://127.0.0.1:9');
    // The key is entered as it might be pasted, with blanks and quotes around it. It must pass the
    // check for empty fields and reach the connection attempt.
    await page.locator('#cfg-key').fill('  "abc.def.ghi"  ');
    await page.locator('#btn-cfg-save').click();
    await expect(page.locator('.modal-title')).toHaveText('没连上，还保存吗？');
    await expect(page.locator('#cfg-result .warn-box')).toContainText('连不上：');
    await expect(page.locator('#cfg-result')).toContainText('常见原因：① 网址或密钥复制不全');
    await page.screenshot({ path: SHOTS + 'setup-failed.png' });
    await page.locator('.modal-actions button', { hasText: '仍然保存' }).click();
    await expect(page.locator('#cfg-result')).toHaveText('已经存下来了（等有网就能用）。');
    expect(await page.evaluate(() => [Cloud.cfg!.url, Cloud.isBuiltin(), App.modeChosen])).toEqual(['http://127.0.0.1:9', false, 'online']);
    // The return to the main screen hangs on a timer, and the clock is paused, so the page would
    // stay on the set-up screen until the time is moved on. The result text can therefore be read
    // above without a race.
    await page.clock.runFor(700);
    expect(await activeScreens(page)).toEqual(['screen-main']);

    // A self-entered cloud shows the other notice; the working pair tests fine.
    await page.evaluate(() => App.openSetup());
    await expect(page.locator('#screen-setup')).toContainText('填一次就行，之后大家用同一个后台，积分互通。');
    await page.locator('#cfg-url').fill(factory.url);
    await page.locator('#cfg-key').fill(factory.key);
    await page.locator('#btn-cfg-save').click();
    await expect(page.locator('#cfg-result')).toHaveText('连接成功！');
    await page.clock.runFor(700);
    expect(await activeScreens(page)).toEqual(['screen-main']);

    // Back to the factory address: stored as a saved one, so the screen and the diagnosis treat it as self-entered.
    await page.evaluate(() => App.openSetup());
    await page.locator('#btn-cfg-builtin').click();
    await sawToast(page, '已换回出厂地址');
    await page.clock.runFor(700);
    expect(await activeScreens(page)).toEqual(['screen-main']);
    await page.evaluate(() => App.openSetup());
    await expect(page.locator('#screen-setup')).toContainText('填一次就行，之后大家用同一个后台，积分互通。');
    await page.locator('#btn-cfg-diag').click();
    await expect(page.locator('.modal-title')).toHaveText('连接诊断');
    const rows = await page.locator('.modal-body .diag-table tr').allInnerTexts();
    // innerText separates the cells of a table row with tabs, so the part before the first tab is
    // the row's label. Only the labels and their order are compared, because values such as the
    // elapsed time change from run to run.
    expect(rows.map((r) => r.split('\t')[0])).toEqual(['云端地址', '地址来源', '当前网络', '耗时', '离线标记', '断开记录', '结果']);
    await expect(page.locator('.modal-body')).toContainText('连接正常');
    await expect(page.locator('.modal-body')).toContainText('自己填过');
    await expect(page.locator('.modal-body')).toContainText('把这一屏截图发给开发者，就能定位问题。');
    await page.screenshot({ path: SHOTS + 'setup-diagnose.png' });
    await page.locator('.modal-actions button', { hasText: '知道了' }).click();

    // Disconnect: offline play, the profile stays signed in.
    await page.locator('#btn-cfg-clear').click();
    await sawToast(page, '已断开云端，改回离线玩');
    // The profile is reduced to a boolean, as only its survival counts. The mode is checked in
    // memory and in storage, so that a restart would stay offline too.
    expect(await page.evaluate(() => [App.mode, App.modeChosen, App.cloudMode, Cloud.online, !!App.profile, localStorage.getItem('pvk_mode')]))
      .toEqual(['offline', 'offline', false, false, true, 'offline']);
    expect(await activeScreens(page)).toEqual(['screen-main']);
    // Online play without an address keeps the client off and says so.
    await page.evaluate(() => App.pickMode('online'));
    await sawToast(page, '云端尚未配置，当前为离线模式；配置完成后即可联机。');
    // The chosen mode and the state of the client are separate: the choice is kept as online while
    // the client stays off, as the disconnect left no address to reach.
    expect(await page.evaluate(() => [App.mode, Cloud.online])).toEqual(['online', false]);
    // Refused and unreachable addresses are the point here; only script errors count.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
