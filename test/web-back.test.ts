// On the website (no bridge) the browser's back button takes the app's back
// steps one by one, and leaves the site only when nothing is left to close.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, activeScreens, openApp } from './fixtures/app';
import { installFakeBridge } from './fakes/bridge';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * A page that sits in the history before the app, so the last back step has somewhere to land and
 * can be recognised by its title.
 */
const START = 'data:text/html,<title>before</title>';

/**
 * START must be visited before the app opens, otherwise leaving the site could not be observed.
 * Offline mode is stored along with the profile.
 */
async function openSite(page: Page): Promise<void> {
  await installFakeBridge(page, { noBridge: true });
  await page.goto(START);
  await openApp(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' } });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
}

test('the browser back closes a dialog, folds the full player, closes the screen, then leaves', async ({ page }) => {
  await openSite(page);
  await page.evaluate(() => App.go('music'));
  await expect(page.locator('#screen-music')).toHaveClass(/active/);
  // Stacks two layers on the music screen. Back must undo them in reverse: dialog, full player,
  // screen, and with the fourth press the site.
  await page.evaluate(() => { MusicUI.setFull(true); MusicUI.openTimer(); });
  await expect(page.locator('.modal-title')).toHaveText('定时关闭');

  await page.goBack();
  await expect(page.locator('#modal-root')).not.toHaveClass(/show/);
  await expect(page.locator('#mu-full')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#mu-full')).toBeHidden();
  // Checks the player's own flag as well as the view, since hiding the element alone would leave
  // the two out of step.
  expect(await page.evaluate(() => MusicUI.full)).toBe(false);
  await page.goBack();
  expect(await activeScreens(page)).toEqual(['screen-main']);
  await page.goBack();
  await expect(page).toHaveTitle('before');
});

test('what the page closes itself takes its history entry with it', async ({ page }) => {
  await openSite(page);
  await page.evaluate(() => App.go('toolbox'));
  await page.locator('#screen-toolbox [data-tool="coin"]').click();
  await expect(page.locator('#screen-tool')).toHaveClass(/active/);
  // Closes the tool with the page's own button. If its history entry stayed behind, the two back
  // presses below would not be enough to reach START.
  await page.locator('#tool-back').click();
  await expect(page.locator('#screen-toolbox')).toHaveClass(/active/);
  // One entry is left, for the tool list.
  await page.goBack();
  expect(await activeScreens(page)).toEqual(['screen-main']);
  await page.goBack();
  await expect(page).toHaveTitle('before');
});

test('the e-book views step back one per press, as the back key does', async ({ page }) => {
  await openSite(page);
  await page.evaluate(() => App.go('books'));
  // Opens a view inside the same screen, so the first back must return to the book list and only
  // the second to the main screen.
  await page.locator('#screen-books').getByRole('button', { name: /阅读书城/ }).click();
  await expect(page.locator('#screen-books .ov-title')).toHaveText('阅读书城');
  await page.goBack();
  await expect(page.locator('#screen-books')).toContainText('导入本地电子书');
  await page.goBack();
  expect(await activeScreens(page)).toEqual(['screen-main']);
});
