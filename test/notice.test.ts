// The maintenance gate, the announcement centre, pop-ups and the welcome letter
// as a player meets them. Cloud rows that every page would see come from
// fixture answers (test/fakes/cloud-routes.ts), never from writes to the shared stack.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, activeScreens, collectErrors, openApp } from './fixtures/app';

// Script errors only: background writes of a profile without a session may be refused (401).
const scriptErrors = (all: string[]) => all.filter((e) => !e.startsWith('Failed to load resource'));
import { fakeSettings, fakeTable } from './fakes/cloud-routes';

/**
 * Leaves pvk_mode unset; the offline test adds that key on top of this storage.
 */
const online = (profile: Record<string, unknown> = PHONE_PROFILE) => ({ pvk_profile: JSON.stringify(profile) });
const SHOTS = 'test-results/screens/';

/**
 * Empties both sources of dialogs that open by themselves, so none of them covers the screen under
 * test or adds to the modal counts. Call it before openApp, because the answers must be in place
 * when the app first asks.
 */
async function quietBoard(page: Page): Promise<void> {
  await fakeTable(page, 'announcements', []);
  await fakeTable(page, 'popups', []);
}

test.describe('maintenance gate', () => {
  // In each row text is the note the gate must show, and null means the main screen must open
  // instead. A row without role runs as a player, and one without web runs as the app.
  const CASES: {
    name: string; settings: Record<string, string>; role?: string; web?: boolean; webAdmin?: boolean; text: string | null;
  }[] = [
    { name: 'sw_app "0" closes the app with the default text', settings: { sw_app: '0' }, text: '软件正在升级维护，请稍后再进。' },
    { name: 'an empty sw_app closes the app with its note', settings: { sw_app: '', app_off_note: '今晚 10 点恢复' }, text: '今晚 10 点恢复' },
    { name: 'the app ignores sw_web', settings: { sw_web: '0' }, text: null },
    { name: 'a moderator meets the gate like a player', settings: { sw_app: '0' }, role: 'moderator', text: '软件正在升级维护，请稍后再进。' },
    { name: 'an administrator passes', settings: { sw_app: '0' }, role: 'admin', text: null },
    { name: 'the website obeys sw_web', settings: { sw_web: '0' }, web: true, text: '网站正在升级维护，请稍后再来。' },
    { name: 'the website ignores sw_app', settings: { sw_app: '0' }, web: true, text: null },
    { name: 'a web administrator passes on the website', settings: { sw_web: '0', web_off_note: '搬家中' }, web: true, webAdmin: true, text: null },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      const errors = collectErrors(page);
      await quietBoard(page);
      await fakeSettings(page, c.settings);
      // Sets the website flag and the session mark before the app starts, as the gate is decided
      // during the start. In the web administrator's row the profile role stays player, so the
      // pass comes from the session mark alone.
      await page.addInitScript(([web, webAdmin]) => {
        if (web) (window as any).PVK_WEB = true;
        if (webAdmin) sessionStorage.setItem('pvk_web_admin', 'x');
      }, [!!c.web, !!c.webAdmin]);
      await openApp(page, { storage: online({ ...PHONE_PROFILE, role: c.role || 'player' }) });
      if (c.text === null) {
        await expect(page.locator('#screen-main')).toHaveClass(/active/);
      } else {
        await expect(page.locator('#screen-gate')).toHaveClass(/active/);
        await expect(page.locator('#screen-gate')).toContainText('正在升级维护');
        await expect(page.locator('#screen-gate .gate-note')).toHaveText(c.text);
        // The gate must be the only active screen, so that no part of the app stays open beneath
        // it.
        expect(await activeScreens(page)).toEqual(['screen-gate']);
      }
      expect(scriptErrors(errors)).toEqual([]);
    });
  }

  test('"再试一次" starts the page again and passes once the switch is back on', async ({ page }) => {
    await quietBoard(page);
    let values: Record<string, string> = { sw_app: '0', app_off_note: '<b>升级</b>中' };
    // Passing a function makes each lookup read the current values, so the reassignment below is
    // what the retry receives.
    await fakeSettings(page, () => values);
    await openApp(page, { storage: online() });
    // The tags belong to the expected text: the note is shown as written. Parsed as markup, it
    // would read 升级中 and fail.
    await expect(page.locator('#screen-gate .gate-note')).toHaveText('<b>升级</b>中');
    await page.screenshot({ path: SHOTS + 'gate.png' });
    values = { sw_app: '1' };
    await page.locator('#gate-retry').click();
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
  });

  test('a failed lookup and offline play let the player in', async ({ page }) => {
    await quietBoard(page);
    // The third argument makes the lookup fail. The main screen must open all the same, so a
    // settings outage does not lock players out.
    await fakeSettings(page, {}, true);
    await openApp(page, { storage: online() });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
  });
});

test.describe('announcement centre', () => {
  const hour = 3600000;
  // Ages are counted back from the given time: 30 days but pinned, one minute, no date at all, one
  // day and nine days. Together they put at least one row into each group of the centre.
  const rows = (now: number) => [
    { id: 1, title: '置顶：春节活动', body: '活动期间每天登录送积分。', author: '岑远舟', pinned: true, created_at: new Date(now - 30 * 24 * hour).toISOString() },
    { id: 2, title: '<img src=x onerror=alert(1)>', body: 'x'.repeat(80), author: '', pinned: false, created_at: new Date(now - 60000).toISOString() },
    { id: 3, title: '', body: '很长的说明'.repeat(20) + '\n第二段', author: '管理员乙', pinned: false },
    { id: 4, title: '昨天的', body: '昨天发的', author: 'a', pinned: false, created_at: new Date(now - 24 * hour).toISOString() },
    { id: 5, title: '老公告', body: '很早以前', author: 'a', pinned: false, created_at: new Date(now - 9 * 24 * hour).toISOString() },
  ];

  test('opens by itself once per leading announcement, grouped, with cards that expand and fold', async ({ page }) => {
    const errors = collectErrors(page);
    // Noon keeps the groups stable: one minute earlier is still today and 24 hours earlier is
    // surely yesterday. Month 11 is December, as months count from zero.
    await page.clock.install({ time: new Date(2026, 11, 28, 12, 0, 0) });
    const now = new Date(2026, 11, 28, 12, 0, 0).getTime();
    await fakeTable(page, 'announcements', rows(now));
    await fakeTable(page, 'popups', []);
    await fakeSettings(page, {});
    await openApp(page, { storage: online() });
    const box = page.locator('.modal-box');
    await expect(box.locator('.modal-title')).toHaveText('📣 公告中心');
    // The number after each heading is the group's size. The 30-day-old row counts as pinned, not
    // as older, and the row without a date joins the one-minute-old row under today.
    await expect(box.locator('.ann-group-title')).toHaveText(['📌 置顶公告 1', '🆕 今天 2', '📅 昨天 1', '📚 更早 1']);
    const cards = box.locator('.ann-card');
    // An empty title falls back to 公告, and the title that looks like an image tag appears as plain
    // text.
    await expect(cards.locator('.ann-card-title')).toHaveText(['置顶：春节活动', '<img src=x onerror=alert(1)>', '公告', '昨天的', '老公告']);
    await expect(cards.nth(1).locator('.ann-card-time')).toHaveText('1 分钟前');
    await expect(cards.nth(2).locator('.ann-card-time')).toHaveText('');
    await expect(cards.nth(1).locator('.ann-card-more')).toHaveText('点击查看详情'); // exactly 80: whole
    await expect(cards.nth(1).locator('.ann-card-sum')).toHaveText('x'.repeat(80));
    const long = cards.nth(2);
    // This body has 5 × 20 + 4 = 104 characters including the line break, more than 80, so it is
    // cut and offers to expand.
    await expect(long.locator('.ann-card-more')).toHaveText('展开全文 ▾');
    await long.click();
    await expect(long).toHaveClass(/expanded/);
    await expect(long.locator('.ann-card-more')).toHaveText('收起 ▴');
    await expect(long.locator('.ann-card-author')).toHaveText('—— 管理员乙');
    // The single line break in the body becomes exactly one br element.
    await expect(long.locator('.ann-card-body br')).toHaveCount(1);
    await page.screenshot({ path: SHOTS + 'announcement-centre.png' });
    await long.click();
    await expect(long.locator('.ann-card-more')).toHaveText('展开全文 ▾');
    await expect(box.locator('.modal-actions button')).toHaveText(['关闭']);
    // The key ends in the player's name and the value is the body of the leading announcement, so
    // the memory is kept per player and tied to that text.
    expect(await page.evaluate(() => localStorage.getItem('pvk_notice_seen_小满'))).toBe('活动期间每天登录送积分。');
    // the same leader at the next start opens nothing
    await page.reload();
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    // Gives a delayed opening time to happen. Without it the zero count would pass before the app
    // had a chance to show anything.
    await page.clock.runFor(2000);
    await expect(page.locator('.modal-box')).toHaveCount(0);
    expect(scriptErrors(errors)).toEqual([]);
  });

  test('the route "notice" opens it any time; an empty board says so', async ({ page }) => {
    await fakeTable(page, 'announcements', []);
    await fakeTable(page, 'popups', []);
    await fakeSettings(page, {});
    await openApp(page, { storage: online() });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.evaluate(() => App.go('notice'));
    await expect(page.locator('.modal-title')).toHaveText('📣 公告中心');
    await expect(page.locator('.modal-body')).toContainText('📭暂时没有公告');
    await expect(page.locator('.modal-actions button')).toHaveText(['知道了']);
  });
});

test.describe('pop-ups', () => {
  test('the newest unseen pop-up shows once, with its receipt; a second look finds nothing more', async ({ page }) => {
    await page.clock.install();
    await fakeTable(page, 'announcements', []);
    await fakeSettings(page, {});
    // Newest first: 9 is addressed to another name and is skipped, 8 goes to everyone through the
    // star, and 7 names this player. The empty title and author of 8 bring out the default texts
    // checked below.
    await fakeTable(page, 'popups', [
      { id: 9, target: '别人', title: '不是给你的', body: 'x', author: '' },
      { id: 8, target: '*', title: '', body: '第一行\n<b>第二行</b>', author: '' },
      { id: 7, target: '小满', title: '更早的', body: 'y', author: '岑远舟' },
    ]);
    // The table answers from this array through a function, so a later push changes what the next
    // lookup finds.
    const seen: { popup_id: number }[] = [];
    const receipts = await fakeTable(page, 'popup_seen', () => seen);
    await openApp(page, { storage: online() });
    const box = page.locator('.modal-box');
    await expect(box.locator('.modal-title')).toHaveText('给你的一条消息');
    await expect(box.locator('.popup-body')).toHaveText('第一行<b>第二行</b>');
    await expect(box.locator('.popup-author')).toHaveText('—— 管理员');
    await page.screenshot({ path: SHOTS + 'popup.png' });
    // The receipts array keeps growing as the page writes. Each entry is one request body, itself
    // a list of rows, which explains the double brackets.
    await expect.poll(() => receipts).toEqual([[{ popup_id: 8, name: '小满' }]]);
    // The receipt must be in the answers before the clock moves on; otherwise the second look
    // would still find 8 unseen and not reach 7.
    seen.push({ popup_id: 8 });
    await box.getByRole('button', { name: '知道了' }).click();
    // 1.6 s after the entry the second look shows the next unseen one
    await page.clock.runFor(1700);
    await expect(box.locator('.modal-title')).toHaveText('更早的');
    await expect(box.locator('.popup-author')).toHaveText('—— 岑远舟');
    await expect.poll(() => receipts.length).toBe(2);
  });
});

test.describe('welcome letter', () => {
  test('once, right after the registration, with the contact settings; the cloud row wins even when empty', async ({ page }) => {
    await quietBoard(page);
    // The contact id contains angle brackets to show that the letter prints it as text. No QQ
    // setting is given, so that row is filled from elsewhere and only needs to be non-empty.
    await fakeSettings(page, { admin_contact_wx: 'wx-<cloud>', admin_contact_note: '' });
    await openApp(page, { storage: online() });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    const shown = await page.evaluate(async () => {
      // The marker is set by hand in place of a real registration. maybe() clears it, and the
      // value returned afterwards proves that it was used up.
      App.justRegistered = '小满';
      await Welcome.maybe();
      return App.justRegistered;
    });
    expect(shown).toBe('');
    const box = page.locator('.modal-box');
    await expect(box.locator('.modal-title')).toHaveText('欢迎来到栖梧小院');
    await expect(box.locator('.kv-row')).toHaveText(['开发者岑远舟（首席工程师）', '微信号wx-<cloud>', /^QQ 号.+/]);
    await expect(box.locator('.tip')).toHaveText('遇到报错、想加功能、想提意见，直接加我微信或 QQ 说，我这边能收到。');
    await expect(box.locator('.modal-actions button')).toHaveText(['记住了']);
    await page.screenshot({ path: SHOTS + 'welcome-letter.png' });
    await box.getByRole('button', { name: '记住了' }).click();
    // a second registration marker for the same name on this phone shows nothing
    await page.evaluate(async () => {
      // The marker alone is not enough: that this name has had its letter is remembered, so the
      // same name gets no second one.
      App.justRegistered = '小满';
      await Welcome.maybe();
    });
    await expect(page.locator('.modal-box')).toHaveCount(0);
  });

  test('offline play: the built-in contact ids, no lookup', async ({ page }) => {
    let asked = 0;
    // Registered before the app opens so that lookups during the start are counted too. Requests
    // are passed on, so counting does not change what the app receives.
    await page.route('**/rest/v1/settings**', (r) => {
      asked++;
      return r.continue();
    });
    await openApp(page, { storage: { ...online(), pvk_mode: 'offline' } });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.evaluate(() => {
      App.justRegistered = '小满';
      return Welcome.maybe();
    });
    await expect(page.locator('.modal-title')).toHaveText('欢迎来到栖梧小院');
    // The built-in id is not spelled out here; the pattern only demands that something follows the
    // label.
    await expect(page.locator('.kv-row').nth(1)).toHaveText(/^微信号.+/);
    expect(asked).toBe(0);
  });
});
