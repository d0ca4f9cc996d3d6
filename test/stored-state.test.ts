// Stored records that cannot be read: kept under a backup key, never silently replaced, and
// the user told once which part of his data started afresh.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, activeScreens, openApp } from './fixtures/app';

const notice = (what: string) => '本机保存的' + what + '读不出来，已重新开始；原来的内容另存了一份备份';
const toasts = (page: Page) => page.locator('#toast-root .toast').allTextContents();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test('a broken save, queue and settings are kept aside, each announced once', async ({ page }) => {
  const broken = { save: '{"props":{"card":', queue: '[{"d":5,"r":"斗地主"', settings: 'ddzBase=10' };
  await openApp(page, {
    storage: {
      pvk_profile: JSON.stringify(PHONE_PROFILE),
      pvk_mode: 'offline',
      ['pvk_local_' + PHONE_PROFILE.name]: broken.save,
      pvk_pending_pts: broken.queue,
      pvk_settings: broken.settings,
    },
  });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await expect.poll(() => toasts(page)).toEqual(expect.arrayContaining([notice('存档'), notice('待补记的积分'), notice('设置')]));
  expect(await stored(page, 'pvk_broken_local_' + PHONE_PROFILE.name)).toBe(broken.save);
  expect(await stored(page, 'pvk_broken_pending_pts')).toBe(broken.queue);
  expect(await stored(page, 'pvk_broken_settings')).toBe(broken.settings);
  // The app goes on with blank values: the game still runs with the default base score.
  expect(await page.evaluate(() => App.settings.ddzBase)).toBe(10);

  // Once told is enough: the next start finds nothing broken, and the backups stay as they were.
  await page.reload();
  await page.waitForFunction(() => typeof window.App !== 'undefined' && document.readyState !== 'loading');
  await page.waitForTimeout(100);
  expect((await toasts(page)).filter((t) => t.startsWith('本机保存的'))).toEqual([]);
  expect(await stored(page, 'pvk_broken_local_' + PHONE_PROFILE.name)).toBe(broken.save);
});

test('a broken profile is kept aside; the entry screen follows, with one notice', async ({ page }) => {
  const text = '{"id":null,"name":"小';
  await openApp(page, { storage: { pvk_profile: text } });
  await expect.poll(() => toasts(page)).toEqual([notice('登录信息')]);
  expect(await activeScreens(page)).toEqual(['screen-entry']);
  expect(await stored(page, 'pvk_broken_profile')).toBe(text);
});
