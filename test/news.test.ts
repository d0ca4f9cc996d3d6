/*
 * Drives the news screen in a browser page, with the app in offline mode and a news service whose
 * behaviour is picked by a path suffix. openNews starts the app, waits for the main screen and
 * then opens the route; the tests go on from there by clicks or by calling NewsUI directly. The
 * first test is one continuous walk through list, article and back key, so its steps depend on
 * their order. The others cover a refused article, a failing service and a list that stays
 * pending.
 */
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, collectErrors, openApp } from './fixtures/app';

const signedIn = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };
const N = '#screen-news';

async function openNews(page: Page, switchPath = ''): Promise<void> {
  if (switchPath) {
    // Must be registered before openApp, since the base has to exist when the page's scripts
    // start. The path 'fail' gives the page's origin plus /news-api/fail; an empty path leaves the
    // base unset.
    await page.addInitScript((p) => {
      (window as unknown as Record<string, string>).PVK_NEWS_BASE = location.origin + '/news-api/' + p;
    }, switchPath);
  }
  await openApp(page, { storage: signedIn });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.evaluate(() => App.go('news'));
  await expect(page.locator(N)).toHaveClass(/active/);
}

test.describe('news', () => {
  test('categories, the list of "world", an article as text and pictures, and the back steps', async ({ page }) => {
    const errors = collectErrors(page);
    await openNews(page);
    await expect(page.locator(`${N} .nw-tab`)).toHaveText(['国际要闻', '国内', '科技']);
    await expect(page.locator(`${N} .nw-tab.on`)).toHaveText('国际要闻');
    const items = page.locator(`${N} .nw-item`);
    await expect(items).toHaveCount(2);
    // a long summary shows its first 80 characters; an item without a cover has no picture
    const sum = await items.first().locator('.nw-sum').textContent();
    // Array.from counts whole characters where length counts UTF-16 units, so an emoji would count
    // once. Exactly 80 also rules out an added ellipsis.
    expect(Array.from(sum || '')).toHaveLength(80);
    await expect(items.first().locator('img')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/news-list.png', animations: 'disabled' });

    await items.first().click();
    await expect(page.locator(`${N} .ov-title`)).toHaveText('新闻详情');
    const body = page.locator(`${N} .nw-body`);
    // Counts direct children only: three paragraphs and one picture block. A leftover wrapper or
    // stray element would raise the number.
    await expect(body.locator(':scope > *')).toHaveCount(4);
    await expect(body.locator('p').first()).toHaveText('第一段 & 开头。');
    await expect(body.locator('.nw-pic img')).toHaveAttribute('src', 'https://img.example/a.jpg');
    await expect(body.locator('p').nth(1)).toHaveText('图后的文字。');
    await expect(body.locator('p').nth(2)).toHaveText('第二段');
    // Text checks cannot see a script element or a handler attribute, so the markup itself is
    // searched.
    expect(await body.innerHTML()).not.toMatch(/<script|onclick/);
    await page.screenshot({ path: 'test-results/screens/news-article.png', animations: 'disabled' });

    // The back key undoes one level per press: this one returns from the article to the list, and
    // the later one leaves the screen.
    expect(await page.evaluate(() => window.onAppBack())).toBe(true);
    await expect(page.locator(`${N} .ov-title`)).toHaveText('看新闻');
    await expect(items).toHaveCount(2);

    await page.locator(`${N} .nw-tab`, { hasText: '科技' }).click();
    await expect(page.locator(`${N} .nw-empty`)).toHaveText('暂无新闻');
    await page.locator(`${N} .nw-tab`, { hasText: '国内' }).click();
    await expect(items).toHaveCount(1);
    expect(await page.evaluate(() => window.onAppBack())).toBe(true);
    await expect(page.locator(N)).not.toHaveClass(/active/);

    // a second opening starts on "world" with the categories already known
    await page.evaluate(() => App.go('news'));
    await expect(page.locator(`${N} .nw-tab.on`)).toHaveText('国际要闻');
    await expect(items).toHaveCount(2);
    // The article's picture has an address under the reserved .example domain and cannot load, so
    // failed resources are ignored and only other errors count.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  test('a refused article reads as expired', async ({ page }) => {
    await openNews(page);
    await page.evaluate(() => NewsUI.openDetail('gone'));
    await expect(page.locator(`${N} h2`)).toHaveText('加载失败');
    await expect(page.locator(`${N} .nw-body`)).toHaveText('这篇新闻可能已过期，请返回列表查看其他新闻。');
  });

  test('a relay that fails: the placeholder tab, no news, and the network sentence for an article', async ({ page }) => {
    await openNews(page, 'fail');
    await expect(page.locator(`${N} .nw-empty`)).toHaveText('暂无新闻');
    await expect(page.locator(`${N} .nw-tab`)).toHaveText(['国际要闻']);
    await page.locator(`${N} .nw-tab`).click();
    await expect(page.locator(`${N} .nw-empty`)).toHaveText('暂无新闻');
    await page.evaluate(() => NewsUI.openDetail('w1'));
    await expect(page.locator(`${N} .nw-body`)).toHaveText('网络异常，请检查网络后重试。');
  });

  test('a list that never answers keeps "加载中…" and only the refresh starts another load', async ({ page }) => {
    // Registered before the page opens so that the very first load is counted. Only addresses
    // containing /list? are logged, and each request still goes on to the real fetch.
    await page.addInitScript(() => {
      const w = window as unknown as { __lists: string[] };
      w.__lists = [];
      const real = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input).includes('/list?')) w.__lists.push(String(input));
        return real(input, init);
      };
    });
    await openNews(page, 'silent');
    await expect(page.locator(`${N} .nw-empty`)).toHaveText('加载中…');
    const lists = () => page.evaluate(() => (window as unknown as { __lists: string[] }).__lists.length);
    expect(await lists()).toBe(1);
    await page.locator(`${N} .nw-tab`).click();
    // Still one request: while a load is pending, a tap on the tab starts no second one. The
    // refresh below raises the count to two.
    expect(await lists()).toBe(1);
    await page.locator(`${N} [data-nw="refresh"]`).click();
    expect(await lists()).toBe(2);
    await expect(page.locator(`${N} .nw-empty`)).toHaveText('加载中…');
  });
});
