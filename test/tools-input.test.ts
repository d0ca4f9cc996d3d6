// Tools and the reader as a user meets them: a countdown set again after its page was
// left, fields read only when they hold what they ask for, a day counter in plain
// words, and a reader whose bars leave its heading in view.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, openApp } from './fixtures/app';
import { pauseClockAt } from './fakes/clock';

/**
 * Seeded before the app starts, so the tests begin with a known profile in offline mode and
 * without a login.
 */
const offline = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };
const tool = (page: Page) => page.locator('#screen-tool');
const toasts = (page: Page) => page.locator('#toast-root .toast');
const MORNING = new Date(2026, 5, 1, 10, 30, 0).getTime();

/**
 * Opens a tool from any state: it loads the app if the page has none yet, then goes to the toolbox
 * and clicks the card. A clock is useful only on the first call, since it must be installed before
 * the app starts its timers.
 */
async function openTool(page: Page, id: string, clock?: number): Promise<void> {
  if (clock !== undefined) await page.clock.install({ time: clock });
  // On a page where the app isn't loaded the global is missing, and a failing evaluate counts as
  // "not loaded" too.
  if (!(await page.evaluate(() => typeof (window as any).App !== 'undefined').catch(() => false))) {
    await openApp(page, { storage: offline });
    if (clock !== undefined) await pauseClockAt(page, clock + 1000);
  }
  await page.evaluate(() => App.go('toolbox'));
  await page.locator(`#screen-toolbox [data-tool="${id}"]`).click();
  await expect(tool(page)).toHaveClass(/active/);
}

/**
 * Waits until the list is showing, so that the next click on a card finds it in place.
 */
async function leaveTool(page: Page): Promise<void> {
  await tool(page).locator('#tool-back').click();
  await expect(page.locator('#screen-toolbox')).toHaveClass(/active/);
}

test.describe('the countdown', () => {
  // Leaving the page doesn't stop the countdown, so ten minutes are still running when the page is
  // opened again. Start on a new opening takes the new field value, unlike start after a pause on
  // the same page, which goes on with the rest.
  test('set anew after its page was left, the new minutes replace the running count and ring', async ({ page }) => {
    await openTool(page, 'timer', MORNING);
    await tool(page).locator('#timer-min').fill('10');
    await tool(page).getByRole('button', { name: '开始' }).click();
    await page.clock.runFor(3000);
    await leaveTool(page);
    await page.locator('#screen-toolbox [data-tool="timer"]').click();
    await tool(page).locator('#timer-min').fill('1');
    await tool(page).getByRole('button', { name: '开始' }).click();
    const show = tool(page).locator('#timer-show');
    await page.clock.runFor(1000);
    // One new minute less one second. Had the old count gone on, the display would read 09:56
    // after 3 + 1 seconds.
    await expect(show).toHaveText('00:59');
    // a second tap on the same opening changes nothing
    await tool(page).getByRole('button', { name: '开始' }).click();
    // The 59 seconds left run out exactly here, which also shows that the second tap did not start
    // the minute again. One toast means the replaced count no longer rings.
    await page.clock.runFor(59000);
    await expect(show).toHaveText('00:00');
    await expect(toasts(page)).toHaveText(['⏳ 时间到']);
  });

  // One value on each side of the allowed range of 1 to 600. A refusal must leave the display at
  // 00:00 and the countdown not running, not quietly use the nearest limit.
  for (const [minutes, shown] of [['-3', '分钟数要在 1 到 600 之间'], ['700', '分钟数要在 1 到 600 之间']] as const) {
    test(`${minutes} minutes is refused and nothing runs`, async ({ page }) => {
      await openTool(page, 'timer', MORNING);
      await tool(page).locator('#timer-min').fill(minutes);
      await tool(page).getByRole('button', { name: '开始' }).click();
      await expect(toasts(page)).toHaveText([shown]);
      await page.clock.runFor(2000);
      await expect(tool(page).locator('#timer-show')).toHaveText('00:00');
      expect(await page.evaluate(() => (ToolUI as any)._cd.running)).toBe(false);
    });
  }
});

test.describe('fields checked before they are read', () => {
  test('a hexadecimal number with a letter past F is refused', async ({ page }) => {
    await openTool(page, 'baseconv');
    // Reading only as far as the digits are valid would take this as hexadecimal 12, which is 18.
    // The whole entry has to be refused and the output left empty.
    await tool(page).locator('#bc-in').fill('12G');
    await tool(page).locator('#bc-base').selectOption('16');
    await tool(page).locator('#bc-go').click();
    await expect(toasts(page)).toHaveText(['这个数和所选进制对不上']);
    await expect(tool(page).locator('#bc-out')).toHaveText('');
  });

  test('a discount of 15 折 is refused instead of saving a negative amount', async ({ page }) => {
    await openTool(page, 'percent');
    // A discount in 折 is the tenth part of the price still to pay, so 8.5 means 85 percent.
    // Fifteen would mean paying 150 percent and saving less than nothing.
    await tool(page).locator('#pc-z').fill('15');
    await tool(page).locator('#pc-go').click();
    await expect(toasts(page)).toHaveText(['折扣要在 0 到 10 折之间，比如 8 或 8.5']);
    await expect(tool(page).locator('#pc-out')).toHaveText('填好点按钮。');
  });

  test('a time stamp of 13 digits is read as milliseconds', async ({ page }) => {
    await openTool(page, 'timestamp');
    await tool(page).locator('#ts-in').fill('1700000000123');
    await tool(page).locator('#ts-to-date').click();
    // Worked out inside the page so that language and time zone match the tool's. The 123 ms don't
    // matter, as the text shows whole seconds. Read as seconds, the entry would land tens of
    // thousands of years ahead.
    const want = await page.evaluate(() => new Date(1700000000 * 1000).toLocaleString());
    await expect(tool(page).locator('#ts-date')).toHaveText(want);
  });

  test('the day counter names the weekday in plain words', async ({ page }) => {
    await openTool(page, 'daycount');
    await tool(page).locator('#dc-date').fill('2026-06-03');
    await tool(page).locator('#dc-go').click();
    // 3 June 2026 is a Wednesday. No clock is set here, so only the part that doesn't depend on
    // today's date is compared.
    await expect(tool(page).locator('#dc-out')).toContainText('那天：2026-06-03\u3000那天是星期三');
    await expect(tool(page).locator('#dc-out')).not.toContainText('曜日');
  });
});

test('the reader: with its bars shown the chapter heading stays in view, and the two music rows are named apart', async ({ page }) => {
  const S = '#screen-books';
  await openApp(page, { storage: offline });
  await page.evaluate(() => App.go('books'));
  await page.locator(S).getByRole('button', { name: /阅读书城/ }).click();
  await page.locator(S).getByRole('button', { name: '三体', exact: true }).click();
  await page.locator(`${S} .bk-item`).filter({ hasText: '刘慈欣' }).click();
  await page.getByRole('button', { name: '开始阅读' }).click();
  const heading = page.locator('#rd-content .rd-title');
  await expect(heading).toHaveText('第1章 三体1');
  // A tap on the text brings up the bars; their position can be measured only once they are
  // visible.
  await page.locator('#rd-content .rd-text p').first().click();
  const bar = page.locator(`${S} .rd-top`);
  await expect(bar).toBeVisible();
  const [b, h] = [await bar.boundingBox(), await heading.boundingBox()];
  // Both boxes are measured from the top of the window. The heading's upper edge must be at or
  // below the bar's lower edge, or the bar would cover it.
  expect(h!.y, 'the heading starts below the top bar').toBeGreaterThanOrEqual(b!.y + b!.height);

  await page.locator(`${S} [data-bk="settings"]`).first().click();
  const labels = await page.locator(`${S} .rd-set .bk-set-row > span:first-child`).allTextContents();
  // A set drops duplicates, so its size equals the number of labels only if no two are the same.
  // On failure the message lists the labels.
  expect(new Set(labels).size, labels.join('、')).toBe(labels.length);
  // Finds the row by the switch inside it, not by its label, so the label itself can be checked.
  await expect(page.locator(`${S} .bk-set-row`, { has: page.locator('[data-bk="bgm-toggle"]') }).locator('span').first()).toHaveText('音乐开关');
});
