// The login guard and the administrators' second factor in the built page, with
// the page's own storage and a controlled clock.
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { collectErrors, openApp } from './fixtures/app';

// The offline root of a packaged build has a code of its own (the page the stack serves
// holds no digest of the cloud's): its salted digest stands in for the packaging settings.
const ADMIN_CODE = '246813';
/**
 * The page receives the salt and the digests, not the code itself. Both digests are taken over the
 * salt, a colon and the text, so a new salt has to be changed in all three places.
 */
const OFFLINE_SEED = {
  salt: 'offline5alt',
  hash: createHash('sha256').update('offline5alt:offline-root').digest('hex'),
  codeHash: createHash('sha256').update('offline5alt:' + ADMIN_CODE).digest('hex'),
};
/**
 * A fixed start for the tests that count minutes, so that the waiting times in the messages can be
 * foretold.
 */
const START = new Date('2026-12-28T04:00:00Z');

test('the captcha is drawn on a 120 by 40 canvas with the stored text', async ({ page }) => {
  const errors = collectErrors(page);
  await openApp(page);
  const drawn = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.id = 'captcha-test';
    c.width = 120;
    c.height = 40;
    c.style.cssText = 'position:fixed;left:20px;top:20px;z-index:999;border:1px solid #ccc';
    document.body.appendChild(c);
    // The empty canvas is kept as an image before drawing; any difference afterwards proves that
    // something was drawn.
    const blank = c.toDataURL();
    Security.drawCaptcha(c);
    return { changed: c.toDataURL() !== blank, stored: JSON.parse(localStorage.getItem('pvk_login_security') || '{}').captcha };
  });
  expect(drawn.changed).toBe(true);
  // Four characters without I, O, 0 and 1, which are easily confused when read from a picture.
  expect(drawn.stored).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);
  await page.locator('#captcha-test').screenshot({ path: 'test-results/screens/captcha.png' });
  expect(errors).toEqual([]);
});

test('the lock at the tenth failure counts down across a reload', async ({ page }) => {
  // Installed before the page opens, so that the lock's times are taken from the controlled clock
  // from the start.
  await page.clock.install({ time: START });
  await openApp(page);
  const first = await page.evaluate(() => {
    // Nine failures do not lock yet, which before records; the tenth does. The captcha question is
    // asked after the tenth.
    for (let i = 0; i < 9; i++) Security.recordFail();
    const before = Security.checkLock();
    Security.recordFail();
    return [Security.needCaptcha(), before.locked, Security.checkLock()];
  });
  expect(first).toEqual([true, false, { locked: true, message: '登录失败次数过多，请 5 分钟后再试' }]);
  // 3:30 of 5:00 have passed, so 1:30 remain, which the message rounds up to 2 minutes. The reload
  // shows that the lock is kept in storage and not in the page's memory.
  await page.clock.fastForward('03:30');
  await page.reload();
  await page.waitForFunction(() => typeof window.Security !== 'undefined');
  expect(await page.evaluate(() => Security.checkLock())).toEqual({ locked: true, message: '登录失败次数过多，请 2 分钟后再试' });
  // Now the five minutes are complete: the lock is gone, and the failures no longer call for a
  // captcha.
  await page.clock.fastForward('01:30');
  expect(await page.evaluate(() => [Security.checkLock(), Security.needCaptcha()])).toEqual([{ locked: false }, false]);
});

test.describe('second-factor dialog', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts at each load, so it has to be registered
    // before openApp. The seed is passed as an argument, because the function runs in the browser
    // and cannot see this file's constants.
    await page.addInitScript((seed) => {
      (window as unknown as { PVK_ROOT_SEED: unknown }).PVK_ROOT_SEED = seed;
    }, OFFLINE_SEED);
  });

  // Opens the dialog for the offline root and counts the calls of its success callback in
  // window.passed; a count, unlike a flag, would also show a second call. Waiting for the focus
  // makes sure that the dialog is ready for typing.
  async function open(page: import('@playwright/test').Page) {
    await openApp(page);
    await page.evaluate(() => {
      (window as unknown as { passed: number }).passed = 0;
      // The offline root: checked against the digest packaged with the page.
      Auth.admin2FADialog({ id: null }, () => (window as unknown as { passed: number }).passed++);
    });
    await expect(page.locator('#admin-2fa-input')).toBeFocused();
  }
  const errLine = (page: import('@playwright/test').Page) => page.locator('#admin-2fa-err');

  test('a wrong code stays in the dialog with the chances left; the right one passes', async ({ page }) => {
    await open(page);
    await expect(page.locator('.modal-title')).toHaveText('🔐 管理员身份验证');
    await expect(page.locator('.modal-body p')).toHaveText('为了账号安全，管理员登录需要输入管理密码进行二次验证。');
    await expect(page.locator('#admin-2fa-input')).toHaveAttribute('placeholder', '请输入管理密码');
    await page.fill('#admin-2fa-input', '000000');
    await page.getByRole('button', { name: '验证' }).click();
    // Five tries are allowed, so the first wrong one leaves 4. The field is emptied and focused
    // again for the next.
    await expect(errLine(page)).toHaveText('管理密码不对，还剩 4 次机会');
    await expect(page.locator('#admin-2fa-input')).toHaveValue('');
    await expect(page.locator('#admin-2fa-input')).toBeFocused();
    await page.locator('.modal-box').screenshot({ path: 'test-results/screens/admin-2fa.png' });
    // a tap beside the sticky dialog does not close it
    await page.mouse.click(5, 5);
    await expect(page.locator('.modal-box')).toBeVisible();
    // Spaces around the code are ignored, and Enter does the same as the 验证 button.
    await page.fill('#admin-2fa-input', ' ' + ADMIN_CODE + ' ');
    await page.keyboard.press('Enter');
    await expect(page.locator('.modal-box')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { passed: number }).passed)).toBe(1);
  });

  test('five wrong codes lock it for a minute, then the right code passes', async ({ page }) => {
    // The clock must be in place before the dialog opens, since the lock of one minute is measured
    // by it.
    await page.clock.install({ time: START });
    await open(page);
    for (const left of [4, 3, 2, 1]) {
      await page.fill('#admin-2fa-input', '1');
      await page.keyboard.press('Enter');
      // Waiting for each message makes sure that one try has been judged before the next is typed.
      await expect(errLine(page)).toHaveText('管理密码不对，还剩 ' + left + ' 次机会');
    }
    await page.fill('#admin-2fa-input', '1');
    await page.keyboard.press('Enter');
    await expect(errLine(page)).toHaveText('验证失败次数过多，已锁定 1 分钟');
    // During the lock even the right code is refused, with a message that names the time left.
    await page.fill('#admin-2fa-input', ADMIN_CODE);
    await page.keyboard.press('Enter');
    await expect(errLine(page)).toHaveText('验证失败次数过多，请 1 分钟后再试');
    await page.clock.fastForward(60_000);
    await page.fill('#admin-2fa-input', ADMIN_CODE);
    await page.keyboard.press('Enter');
    await expect(page.locator('.modal-box')).toHaveCount(0);
  });

  test('"取消" closes the dialog, nothing passes, and a cloud sign-in keeps no session', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      (window as unknown as { passed: number }).passed = 0;
      // The session is set before the dialog, as for an account whose password was accepted but
      // whose second factor is still open. The id 5 makes it a cloud account, in contrast to the
      // null of the offline root.
      Cloud.setSession('x.y.z');
      Auth.admin2FADialog({ id: 5 }, () => (window as unknown as { passed: number }).passed++);
    });
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('.modal-box')).toHaveCount(0);
    // Cancelling must drop that session; otherwise the account would stay signed in without the
    // second factor.
    expect(await page.evaluate(() => [(window as unknown as { passed: number }).passed, Cloud._session])).toEqual([0, null]);
  });
});
