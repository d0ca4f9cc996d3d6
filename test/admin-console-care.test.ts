// The console as moderators and administrators meet it day to day: a promotion while
// signed in, times read on a phone in China, the service's own refusals, the words the
// pages print, and pages that show what changed since the console opened.
import { expect, test, type Page } from '@playwright/test';
import { makePlayer, uniqueName } from './harness/stack';
import { register as registerOnService } from './harness/rest-client';
import { confirmYes, findRow, logLines, openConsole, query, s, signIn, staff, withDb } from './fixtures/admin-console';
import { openQuiet, sawToast } from './fixtures/session';

// The phone's clock reads China time; the service keeps UTC.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * A locator looks its element up again at each use, so this stays valid when the console redraws
 * its body or moves to another page.
 */
const body = (page: Page) => page.locator('#admin-body');

test.describe('the management code', () => {
  test('an administrator whose session never passed the code is asked for it at the first write, and the write then goes through', async ({ page }) => {
    // promoted while signed in: the session he has carries no passed code
    const promoted = await withDb((db) => makePlayer(db, s, uniqueName('adm'), { role: 'admin' }, { mfa: false }));
    // Starts at a known 30, so each later read has one meaning: 30 means the write was held back,
    // 35 means one addition of 5 went through.
    const target = await withDb((db) => makePlayer(db, s, uniqueName('tgt'), { points: 30 }));
    await openConsole(page, promoted, 'admin', 'players');
    const row = page.locator(`.adm-player[data-pid="${target.id}"]`);
    await row.locator(`#amt-${target.id}`).fill('5');
    await row.getByRole('button', { name: '加分' }).click();
    // Waiting for the code dialog first puts the database read below after the click has been
    // handled. Reading at once could find 30 simply because the click had not yet done anything.
    await expect(page.locator('#admin-2fa-input')).toBeVisible();
    // nothing was sent meanwhile
    expect((await query('select points from players where id = $1', [target.id]))[0].points).toBe(30);

    await page.locator('#admin-2fa-input').fill(process.env.PVK_TEST_ADMIN_CODE || '');
    await page.locator('.modal-actions button', { hasText: '验证' }).click();
    // Passing the code does not replay the held write; the toast asks for a second press. The
    // amount field still holds 5, so the next click needs no new input.
    await sawToast(page, '验证通过，请再点一次刚才的操作');
    await row.getByRole('button', { name: '加分' }).click();
    // Polled because the click returns before the service has stored the write: 30 + 5 = 35.
    await expect.poll(async () => (await query('select points from players where id = $1', [target.id]))[0].points).toBe(35);
    // the session that carries the code is the one kept for the next start
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_profile') || '{}').token);
    // Compares the token in the stored profile with the session in use. If the stored one were
    // still the session from before the code, the next start would go back to a session without
    // it.
    expect(kept).toBe(await page.evaluate(() => Cloud._session));
  });

  test('a moderator is never asked for the code', async ({ page }) => {
    const mod = await staff('moderator');
    await openConsole(page, mod, 'moderator', 'articles');
    // Calls the gate directly, so no article has to be published. The evaluate call settles before
    // the next line runs, which gives the zero count meaning: a dialog opened by the gate would be
    // there by then.
    expect(await page.evaluate(() => AdminUI.need('articles', '发布'))).toBe(true);
    await expect(page.locator('#admin-2fa-input')).toHaveCount(0);
  });
});

test.describe('what the pages print', () => {
  test('the operation log, the article list and the records show the phone\'s own time', async ({ page }) => {
    const admin = await staff('admin');
    // The title is unique to this run because the lists are shared with other runs and the rows
    // below are picked by their text.
    const title = 'care-' + uniqueName('art');
    await query(`insert into articles (title, body, author, status, created_at) values ($1, '正文', '作者', 'pending', '2026-03-04T13:23:00Z')`, [title]);
    // a text of this run's own: the shared stack keeps the lines earlier runs wrote
    const line = '一条旧日志 ' + title;
    await query(`insert into pvk.console_log (t, who, text) values ('2026-03-04T13:23:00Z', $1, $2)`, [admin.name, line]);
    await openConsole(page, admin, 'admin', 'articles');
    // 13:23 UTC plus the 8 hours of Asia/Shanghai is 21:23 on the same day. A page that printed
    // the stored time unchanged would show 13:23 and fail here.
    await expect(body(page).locator('.adm-art', { hasText: title }).locator('.adm-time')).toHaveText('03-04 21:23');
    await page.evaluate(() => AdminUI.openFunc('records'));
    // The sub line joins the converted time and the name in the row's who column, so one exact
    // match checks both.
    await expect(body(page).locator('.log-item', { hasText: line }).locator('.adm-row-sub')).toHaveText('03-04 21:23 · ' + admin.name);
  });

  test('the dashboard names the network in words and the log centre keeps no English page name nor a repeated sentence', async ({ page }) => {
    const admin = await staff('admin');
    const who = uniqueName('dev');
    // The row goes in before the console opens, so the dashboard's first read can already find it.
    // The stored word is English, and the page has to print it as 已联网.
    await query(`insert into device_status (device_id, name, net, updated_at) values ($1, $2, 'online', now())`, ['dev_' + who, who]);
    await openConsole(page, admin, 'admin', 'dash');
    const block = body(page).locator('.adm-dev', { hasText: who });
    await expect(block.locator('.adm-kv', { hasText: '网络' }).locator('b')).toHaveText('已联网');

    // a failure whose detail is its own sentence is logged once, under a page name in words
    await page.evaluate(() => {
      const w = window as any;
      w.__put = [];
      // The recorder takes the place of the real log call, so what the failure reports can be read
      // back as page and action pairs. Nothing from this call reaches the table; the row for the
      // page is inserted by hand further down.
      w.ClientLogs.put = (p: string, a: string) => w.__put.push([p, a]);
      Auth.friendly(new Error('邮箱或密码错误'), '登录失败');
    });
    // Comparing the whole array checks two things: there is one entry, and its text is the error's
    // own sentence without the fallback 登录失败 added to it.
    expect(await page.evaluate(() => (window as any).__put)).toEqual([['failure', '邮箱或密码错误']]);
    await query(`insert into client_logs (name, page, action, created_at) values ($1, 'failure', '邮箱或密码错误', now())`, [who]);
    // The filter is set before the load and the load is awaited before the page opens. With the
    // name unique to this run, the first entry on the page is the row inserted above and not a
    // neighbour's.
    await page.evaluate((n) => { AdminUI.clogFilter = { name: n }; return (AdminUI.loadLogs as () => Promise<void>)(); }, who);
    await page.evaluate(() => AdminUI.openFunc('clog'));
    // Anchored at the start, so the stored page name failure must be printed as 出错 and not merely
    // followed by it.
    await expect(body(page).locator('.a4-clog').first().locator('.adm-row-sub')).toHaveText(/^出错 · /);
  });

  test('a number the service refuses as out of range is told in the service\'s own sentence', async ({ page }) => {
    const admin = await staff('admin');
    const target = await withDb((db) => makePlayer(db, s, uniqueName('tgt'), { points: 30 }));
    await openConsole(page, admin, 'admin', 'players');
    const row = page.locator(`.adm-player[data-pid="${target.id}"]`);
    // The first amount fits a 32-bit integer, whose limit is 2147483647, and the second does not.
    // Both must end in the same sentence, whichever way the number is refused.
    for (const amount of ['20000000', '99999999999']) {
      // Both rounds expect the same sentence, so the record is emptied each time; otherwise the
      // first round's toast could satisfy the second round's check.
      await page.evaluate(() => ((window as any).__toasts = []));
      await row.locator(`#amt-${target.id}`).fill(amount);
      await row.getByRole('button', { name: '设积分' }).click();
      await sawToast(page, '操作失败：这个数不在允许的范围里');
    }
    // Setting points replaces the value, so an unchanged 30 shows that neither amount was stored,
    // not even cut down to a limit.
    expect((await query('select points from players where id = $1', [target.id]))[0].points).toBe(30);
    // the base score is a settings key with a range of its own
    await page.evaluate(() => AdminUI.openFunc('settings'));
    await page.locator('#admin-base').fill('5000');
    await page.locator('#admin-save-base').click();
    await sawToast(page, '失败：这个数不在允许的范围里');
  });
});

test.describe('pages read afresh', () => {
  test('an article sent after the console opened shows when its page opens', async ({ page }) => {
    const mod = await staff('moderator');
    // Opens the console without naming a page; the cast is needed because the helper's parameter
    // is typed as a string. Naming articles here would open that page before the row exists.
    await openConsole(page, mod, 'moderator', undefined as unknown as string);
    const title = 'late-' + uniqueName('art');
    // Inserted after the console has finished opening, so a list read at that moment cannot
    // contain it. The page has to read again when it is opened below.
    await query(`insert into articles (title, body, author, status) values ($1, '正文', '作者', 'pending')`, [title]);
    await body(page).locator('[data-cat="content"]').click();
    await body(page).locator('[data-func="articles"]').click();
    await expect(body(page).locator('.adm-art', { hasText: title })).toBeVisible();
  });
});

test.describe('bans and pop-ups by name', () => {
  test('a phone ban is lifted from the player list and logged; the phone signs in again', async ({ page, browser }) => {
    const admin = await staff('admin');
    const player = await registerOnService(s.stackUrl, s.stackKey);
    // A separate browser context has its own storage, so the player's session and device id stay
    // apart from the administrator's.
    const phone = await (await browser.newContext()).newPage();
    await openQuiet(phone, { storage: { pvk_device_id: 'dev_1700000000001_' + player.name.slice(-9) } });
    await signIn(phone, player.name, player.password);
    await expect(phone.locator('#screen-main')).toHaveClass(/active/);
    // The ban needs a device the phone has reported, and the report may arrive after the main
    // screen shows. Going on without this wait could ban before there is an id.
    await expect.poll(async () => (await query('select device_id from device_status where name = $1', [player.name])).length).toBe(1);

    await openConsole(page, admin, 'admin', 'players');
    let row = await findRow(page, player.name, player.id);
    // nothing to lift yet: the service says so and logs nothing
    await row.getByRole('button', { name: '手机放行' }).click();
    await confirmYes(page);
    await sawToast(page, '操作失败：他的手机现在没有被封');
    await row.getByRole('button', { name: '封手机' }).click();
    await page.locator('.modal-actions button', { hasText: '确认封禁' }).click();
    await sawToast(page, '已封禁设备');
    // Logging out asks first, so the sign-out takes effect with the 退出 button pressed on the next
    // line.
    await phone.evaluate(() => App.logout());
    await phone.locator('.modal-actions button', { hasText: '退出' }).click();
    await signIn(phone, player.name, player.password);
    await expect(phone.locator('.modal-title')).toHaveText('账号封禁');

    row = await findRow(page, player.name, player.id);
    await row.getByRole('button', { name: '手机放行' }).click();
    await expect(page.locator('.modal-title')).toHaveText('手机放行');
    await confirmYes(page);
    await sawToast(page, '已解封设备');
    // Newest first, so the lift stands before the ban. Two lines and no third also prove that the
    // refused lift at the start logged nothing.
    expect(await logLines(admin.name)).toEqual([`解封了 ${player.name} 的设备`, `封禁了 ${player.name} 的设备（永久）`]);
    expect(await query('select 1 from ban_devices where player_name = $1', [player.name])).toEqual([]);

    // the ban page's 退出 leads to the login screen
    await phone.locator('.modal-actions button', { hasText: '退出' }).click();
    // The ban page leads straight to the login form. The signIn helper starts from the entry
    // screen's button, so the fields are filled by hand here.
    await expect(phone.locator('#screen-login')).toHaveClass(/active/);
    await phone.locator('#input-name').fill(player.name);
    await phone.locator('#input-pwd').fill(player.password);
    await phone.locator('#input-pwd').press('Enter');
    await expect(phone.locator('#screen-main')).toHaveClass(/active/);
    await phone.context().close();
  });

  test('a pop-up goes only to a name that exists', async ({ page }) => {
    const admin = await staff('admin');
    const player = await withDb((db) => makePlayer(db, s, uniqueName('pop')));
    await openConsole(page, admin, 'admin', 'popup');
    const missing = uniqueName('nobody');
    // The unknown name goes first and the real one second, through the same form. Each fill
    // replaces the previous text, so the rounds differ in the recipient alone.
    for (const [to, toast] of [[missing, '没成功：找不到该玩家'], [player.name, '发出去了']]) {
      await page.locator('#a4-pop-to').fill(to);
      await page.locator('#a4-pop-body').fill('晚上八点维护');
      await page.locator('[data-a4="pop-add"]').click();
      await sawToast(page, toast);
    }
    // Asks for both names, so a pop-up stored for the unknown one would appear as an extra row.
    // The log check below likewise allows one line, for the delivery that succeeded.
    expect(await query('select target from popups where target in ($1, $2)', [missing, player.name])).toEqual([{ target: player.name }]);
    expect(await logLines(admin.name)).toEqual([`给 ${player.name} 发了弹窗：晚上八点维护`]);
  });
});
