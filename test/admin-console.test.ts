// The console against a stack of its own (its announcements, switches and base
// score would otherwise reach every other test): navigation by role, every page
// of the frame opening for an administrator, one real write per page group, the
// service refusing a moderator whose phone skipped its check, and hostile names.
import { expect, test, type Page } from '@playwright/test';
import type pg from 'pg';
import { makePlayer, openDb, startPrivateStack, uniqueName, type Made, type PrivateStack } from './harness/stack';
import { openApp, partLoaded } from './fixtures/app';

// Serial mode keeps these tests in one worker and in file order, because they share one stack and
// its tables. A setting left behind by one test is visible to the next, and after a failure the
// remaining tests are skipped instead of running on half-changed data.
test.describe.configure({ mode: 'serial' });

/**
 * These four are filled in by beforeAll and shared by the whole file. Tests may read the two staff
 * accounts freely, but a change to their points or role would carry over into later tests.
 */
let s: PrivateStack;
let db: pg.Client;
let admin: Made;
let mod: Made;

test.beforeAll(async () => {
  // Called inside a hook, this raises the limit of the hook alone to two minutes. The tests keep
  // their usual limit.
  test.setTimeout(120_000);
  // The order is fixed: the database client needs the stack's address, and makePlayer needs both
  // the client and the stack.
  s = await startPrivateStack();
  db = await openDb(s.databaseUrl);
  // The 500 points are checked again in the own-row test, so any test that changes this
  // administrator's points breaks that one.
  admin = await makePlayer(db, s, uniqueName('adm'), { role: 'admin', points: 500 });
  mod = await makePlayer(db, s, uniqueName('mod'), { role: 'moderator', points: 1 });
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed, so either variable may still be undefined. The
  // client is closed first, while the server it is connected to is still running.
  await db?.end();
  await s?.stop();
});

/**
 * Seeds the phone's storage with a finished login, waits for the main screen, and then opens the
 * console at func, or at its categories when func is left out. The role goes only into the stored
 * profile, while the token belongs to who. The phone's own checks and the service's answer can
 * therefore be tested separately.
 */
async function openConsole(page: Page, who: Made, role: string, func?: string): Promise<void> {
  await openApp(page, {
    storage: {
      pvk_cloud_cfg: JSON.stringify({ url: s.stackUrl, key: s.stackKey, flavor: 'supabase' }),
      pvk_mode: 'online',
      pvk_profile: JSON.stringify({ id: who.id, name: who.name, avatar: '🐱', points: 0, role, token: who.token }),
    },
  });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  // The wrapper goes in before the console opens, so messages raised during opening are kept too.
  // A toast may be gone from the screen by the time a test looks for it, but its text stays in the
  // list. The original still runs with its own receiver, so the app behaves as before. A page
  // reload would drop both wrapper and list.
  await page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    const toast = w.App.toast;
    w.App.toast = function (text: string) {
      w.__toasts.push(String(text));
      return toast.call(this, text);
    };
  });
  await partLoaded(page, 'admin');
  await page.evaluate((f) => AdminUI.open(f), func);
  await expect(page.locator('#screen-admin')).toHaveClass(/active/);
  // This passes as soon as the loading text is replaced, whatever the page then shows, so callers
  // still have to wait for the content they need.
  await expect(page.locator('#admin-body')).not.toHaveText('读取中…');
}

/**
 * Matches a whole entry of the recorded list, not a part of one, so text must be the complete
 * message. Entries are not removed, so a second wait for the same message is met by the first one.
 * For a repeated action wait on something else, as the tool switch test does with the button
 * label.
 */
async function sawToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as any).__toasts as string[])).toContain(text);
}

const title = (page: Page) => page.locator('#admin-title');
const body = (page: Page) => page.locator('#admin-body');
/**
 * Reads the table directly and not through the app. A missing row and a stored null both give
 * null, which is how the refusal tests see that nothing was written.
 */
const setting = async (key: string) => (await db.query('select value from settings where key = $1', [key])).rows[0]?.value ?? null;

test.describe('navigation', () => {
  test('an administrator walks categories, cards and a page, and back out to the main screen', async ({ page }) => {
    await openConsole(page, admin, 'admin');
    await expect(title(page)).toHaveText('管理后台');
    await expect(page.locator('.adm-cat-name')).toHaveText(['内容', '玩家', '系统']);
    // The middle count, 10, is the number of labels expected below once the player category is
    // open.
    await expect(page.locator('.adm-cat-count')).toHaveText(['6', '10', '5']);
    await page.locator('[data-cat="player"]').click();
    await expect(title(page)).toHaveText('玩家');
    await expect(page.locator('.adm-func-label')).toHaveText(['看板', '玩家', '一键操作', '会员', '兑换码', '账号安全', '解封审核', '反馈', '房间', '记录']);
    await page.locator('[data-func="dash"]').click();
    await expect(title(page)).toHaveText('看板');
    // the native back key takes the same steps as the arrow
    expect(await page.evaluate(() => onAppBack())).toBe(true);
    // The category and one of its pages share this title. Coming back from the dashboard, it is
    // the category that is showing, so the next step back leads to the top.
    await expect(title(page)).toHaveText('玩家');
    await page.locator('#admin-back').click();
    await expect(title(page)).toHaveText('管理后台');
    // At the top level the back key still reports true, meaning the console handled it, and the
    // step closes the console in favour of the main screen.
    expect(await page.evaluate(() => onAppBack())).toBe(true);
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await expect(page.locator('#screen-admin')).not.toHaveClass(/active/);
  });

  test('the users route opens the players page; back leads through its category', async ({ page }) => {
    await openConsole(page, admin, 'admin', 'players');
    await expect(title(page)).toHaveText('玩家');
    // The title alone can't tell the players page from the category of the same name. The search
    // field can, as it belongs to the page.
    await expect(page.locator('#admin-search')).toBeVisible();
    await page.locator('#admin-back').click();
    // The page was opened directly and no category was visited, yet back stops at the category's
    // cards before the top level.
    await expect(page.locator('.adm-func-label').first()).toHaveText('看板');
    await page.locator('#admin-back').click();
    await expect(page.locator('.adm-cat')).toHaveCount(3);
  });

  test('a moderator sees two categories, and toolbox-settings or server land on the cards', async ({ page }) => {
    await openConsole(page, mod, 'moderator');
    await expect(page.locator('.adm-cat-name')).toHaveText(['内容', '玩家']);
    await expect(page.locator('.adm-cat-count')).toHaveText(['2', '3']);
    // This route is requested while the console is already open. For a moderator it ends on the
    // two categories and not on a settings page.
    await page.evaluate(() => App.go('toolbox-settings'));
    await expect(title(page)).toHaveText('管理后台');
    await expect(page.locator('.adm-cat')).toHaveCount(2);
    await page.locator('[data-cat="content"]').click();
    await expect(page.locator('.adm-func-label')).toHaveText(['概览', '文章']);
  });

  test('an unknown page id paints the overview', async ({ page }) => {
    await openConsole(page, admin, 'admin');
    await page.evaluate(() => AdminUI.openFunc('nothing-here'));
    await expect(body(page)).toContainText('注册玩家');
    // The state is checked as well as the picture: the unknown id is replaced by home and is not
    // kept as the current tab.
    expect(await page.evaluate(() => AdminUI.tab)).toBe('home');
  });
});

test.describe('every page of the frame opens for an administrator', () => {
  // Each entry holds the id given to openFunc, the expected title, and a piece of text found only
  // by looking at the page's content. A new page needs a marker that is visible without further
  // clicks.
  const PAGES: [string, string, string][] = [
    ['home', '概览', '你现在的身份'],
    ['notice', '公告', '公告栏（可以挂很多条）'],
    ['notify', '站内信', '群发站内信'],
    ['articles', '文章', '写一篇（直接发布）'],
    ['version', '版本', '新版本信息'],
    ['dash', '看板', '此刻在线'],
    ['players', '玩家', '搜名号'],
    ['logs', '日志', '日志仅记录操作时间与操作类型'],
    ['features', '功能开关', '🧰 工具箱（总开关）'],
    ['maint', '维护', '数据库体检'],
    ['settings', '设置', '斗地主底分'],
  ];
  test('each page paints its own content', async ({ page }) => {
    const errors: string[] = [];
    // The listener is attached before the app loads, so uncaught exceptions during start-up count
    // too. They are gathered and compared at the end, which shows the messages themselves when the
    // test fails.
    page.on('pageerror', (e) => errors.push(e.message));
    await openConsole(page, admin, 'admin');
    for (const [id, label, marker] of PAGES) {
      await page.evaluate((f) => AdminUI.openFunc(f), id);
      await expect(title(page)).toHaveText(label);
      // The players page's marker is the placeholder of its search field. A placeholder is an
      // attribute and not text content, so toContainText would not find it.
      if (marker.startsWith('搜')) await expect(page.locator('#admin-search')).toHaveAttribute('placeholder', /搜名号/);
      else await expect(body(page)).toContainText(marker);
    }
    expect(errors).toEqual([]);
  });
});

test.describe('players page', () => {
  test('set points, ban and lift the ban, written for real', async ({ page }) => {
    const target = await makePlayer(db, s, uniqueName('tgt'), { points: 30 });
    await openConsole(page, admin, 'admin', 'players');
    // A locator is looked up afresh at each use, so this one keeps finding the player after the
    // console repaints the row.
    const row = page.locator(`.adm-player[data-pid="${target.id}"]`);
    // The leading digits are taken and the rest is dropped: 12abc sets the balance from 30 to 12.
    await row.locator(`#amt-${target.id}`).fill('12abc');
    await row.getByRole('button', { name: '设积分' }).click();
    await sawToast(page, '改成 12 分了');
    // The value is polled because the row and the message need not change at the same instant.
    await expect.poll(async () => (await db.query('select points from players where id = $1', [target.id])).rows[0].points).toBe(12);
    await expect(row.locator('.adm-points')).toHaveText('12');

    // Taking 50 from 12 stops at 0 instead of going to -38. The notice and the log line still name
    // the 50 that was asked for, not the 12 that was really taken.
    await row.locator(`#amt-${target.id}`).fill('50');
    await row.getByRole('button', { name: '减分' }).click();
    await sawToast(page, '减好了，现在 0 分');
    const notice = await db.query("select content from notifications where user_id = $1 and type = 'points'", [target.id]);
    // Exactly one row is expected, so the earlier change to 12 must not have produced a notice of
    // this type.
    expect(notice.rows.map((r) => r.content)).toEqual(['管理员扣除了你 50 积分，当前积分：0。如有疑问请联系管理员。']);

    await row.getByRole('button', { name: '封禁' }).click();
    await expect(page.locator('.modal-title')).toHaveText('封禁账号');
    await page.locator('.modal-actions button', { hasText: '确定' }).click();
    await sawToast(page, '已封禁');
    await expect(row.locator('.adm-tag.banned')).toHaveText('已封禁');
    expect((await db.query('select banned from players where id = $1', [target.id])).rows[0].banned).toBe(true);
    await row.getByRole('button', { name: '解封' }).click();
    await page.locator('.modal-actions button', { hasText: '确定' }).click();
    await sawToast(page, '已解封');
    await expect(row.getByRole('button', { name: '封禁' })).toBeVisible();
    expect((await db.query('select banned from players where id = $1', [target.id])).rows[0].banned).toBe(false);

    // every action was written to the shared operation log, newest first
    const lines = (await db.query('select text from pvk.console_log where who = $1 order by id desc', [admin.name])).rows.map((r) => r.text);
    // The administrator is shared by the file and may have older lines in the log, so only the
    // newest four are compared. They read backwards: lifted, banned, 50 taken, set to 12.
    expect(lines.slice(0, 4)).toEqual([
      '解封了 ' + target.name, '封禁了 ' + target.name, '给 ' + target.name + ' 减了 50 分', '把 ' + target.name + ' 的积分设成 12',
    ]);
    await page.screenshot({ path: 'test-results/screens/admin-players.png', fullPage: true });
  });

  test('the own row offers only the own password; an amount that is no number writes nothing', async ({ page }) => {
    await openConsole(page, admin, 'admin', 'players');
    const mine = page.locator(`.adm-player[data-pid="${admin.id}"]`);
    await expect(mine.locator('.adm-tag.me')).toHaveText('我');
    // Only the last group of buttons is reduced to the password. The points buttons sit in another
    // group and remain on the own row, as the click on one of them below shows.
    await expect(mine.locator('.adm-ops').last().locator('button')).toHaveText(['改我的密码']);
    // Unlike 12abc, this has no leading digits, so no amount can be read from it and the balance
    // stays at 500.
    await mine.locator(`#amt-${admin.id}`).fill('abc');
    await mine.getByRole('button', { name: '加分' }).click();
    await sawToast(page, '先在"数量"里填个数字');
    expect((await db.query('select points from players where id = $1', [admin.id])).rows[0].points).toBe(500);
  });

  test('hostile player names are shown as text', async ({ page }) => {
    // Parsed as markup, this name would create an image whose loading fails and sets the flag. The
    // test looks for all three signs: changed text, an image element, and the flag.
    const evil = '<img src=x onerror="window.__pwned=1">' + uniqueName('e');
    // The avatar starts with a quote and a bracket, so placed unescaped in an attribute it would
    // close the tag and leave a bold x on the page.
    const p = await makePlayer(db, s, evil, { points: 100000, avatar: '"><b>x</b>' });
    await openConsole(page, admin, 'admin', 'players');
    const row = page.locator(`.adm-player[data-pid="${p.id}"]`);
    await expect(row.locator('.adm-pname')).toHaveText(evil);
    expect(await body(page).locator('img[src="x"]').count()).toBe(0);
    expect(await row.locator('b', { hasText: /^x$/ }).count()).toBe(0);
    await row.getByRole('button', { name: '封手机' }).waitFor();
    // The button carries the name in an attribute, where quotes matter. Getting the identical
    // string back shows that it was escaped for that place too.
    expect(await row.getByRole('button', { name: '封手机' }).getAttribute('data-name')).toBe(evil);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await db.query('delete from players where id = $1', [p.id]);
  });

  test('the dashboard lists device reports with their age and battery', async ({ page }) => {
    const name = uniqueName('dev');
    // The report is written straight to the table. Its time of now() makes the device count as
    // online, and the charging flag adds the bolt after 15%. No notification or photo permission
    // is given, so both are shown with a cross.
    await db.query(
      "insert into device_status (name, model, brand, os, net, battery, charging, app_version, page, updated_at) values ($1, 'Redmi K70', 'Xiaomi', 'Android 14', 'wifi', 15, true, '3.56 / code 69', 'screen-main', now())",
      [name],
    );
    await openConsole(page, admin, 'admin', 'dash');
    const dev = page.locator('.adm-dev', { hasText: name });
    await expect(dev.locator('.adm-tag.live')).toHaveText('在线');
    await expect(dev.locator('.adm-row-sub')).toHaveText('Xiaomi Redmi K70 · Android 14');
    await expect(dev).toContainText('15% ⚡');
    await expect(dev).toContainText('通知✗ 照片✗');
    await page.screenshot({ path: 'test-results/screens/admin-dashboard.png', fullPage: true });
  });
});

test.describe('content pages', () => {
  test('publishing an announcement writes the setting and a board row', async ({ page }) => {
    // The first line has 21 characters before the unique part, so a title cut at 24 keeps at most
    // three characters of that part. The second line must reach the body but not the title.
    const text = '今晚八点开黑，输的请奶茶，一个都不许跑掉哦' + uniqueName('n') + '\n第二行';
    await openConsole(page, admin, 'admin', 'notice');
    await page.locator('#admin-notice').fill(text);
    await page.locator('#admin-save-notice').click();
    await sawToast(page, '公告已发布，大家下次打开 App 会看到');
    expect(await setting('announcement')).toBe(text);
    const board = (await db.query('select title, body, author, pinned from announcements where body = $1', [text])).rows;
    // Array.from splits by code point, so the cut at 24 can't halve a character that takes two
    // UTF-16 units. The body stays uncut, and a new row starts out unpinned.
    expect(board).toEqual([{ title: Array.from(text.split('\n')[0]).slice(0, 24).join(''), body: text, author: admin.name, pinned: false }]);
    await expect(page.locator('.adm-anc').first()).toContainText('置顶');
    await page.screenshot({ path: 'test-results/screens/admin-notice.png', fullPage: true });
    // this stack's later sessions would greet the test with the announcement
    await db.query("delete from announcements; delete from settings where key = 'announcement'");
  });

  test('an empty announcement is refused without a write', async ({ page }) => {
    await openConsole(page, admin, 'admin', 'notice');
    // Text made only of spaces counts as empty.
    await page.locator('#admin-notice').fill('   ');
    await page.locator('#admin-save-notice').click();
    await sawToast(page, '暂无公告');
    // Null is a sound expectation only because the previous test deletes the setting it wrote.
    expect(await setting('announcement')).toBeNull();
  });

  test('a version code not newer than the installed one is refused', async ({ page }) => {
    await openConsole(page, admin, 'admin', 'version');
    // The number is read from the running app, so the test holds for any build. Equality is the
    // boundary case: the same code is not newer and is refused.
    const installed = await page.evaluate(() => App.VERSION_CODE);
    await page.locator('#ver-code').fill(String(installed));
    await page.locator('#admin-save-ver').click();
    await sawToast(page, '这个号不比现在的新（现在是 ' + installed + '），大家不会被提醒');
    expect(await setting('app_version')).toBeNull();
  });
});

test.describe('system pages', () => {
  test('a tool switch and the base score are written to the cloud and the phone', async ({ page }) => {
    // With these rows gone the defaults apply: the toolbox counts as open although no setting says
    // so, and no tool is switched off.
    await db.query("delete from settings where key in ('tools_off', 'toolbox_on', 'ddzBase')");
    await openConsole(page, admin, 'admin', 'features');
    await expect(page.locator('[data-feat="toolbox_on"]')).toHaveText('开放中 · 点我关掉');
    await page.locator('[data-tool-toggle="alarm"]').click();
    await sawToast(page, '关掉了');
    await expect(page.locator('[data-tool-toggle="alarm"]')).toHaveText('已关');
    await page.locator('[data-tool-toggle="draw"]').click();
    await expect(page.locator('[data-tool-toggle="draw"]')).toHaveText('已关');
    // Tools that are off are kept as one comma-separated string. Switching alarm on again must
    // remove only its own entry and leave draw.
    await expect.poll(() => setting('tools_off')).toBe('alarm,draw');
    await page.locator('[data-tool-toggle="alarm"]').click();
    await expect(page.locator('[data-tool-toggle="alarm"]')).toHaveText('开着');
    await expect.poll(() => setting('tools_off')).toBe('draw');
    expect(await page.evaluate(() => App.settings.toolsOff)).toBe('draw');

    await page.evaluate(() => AdminUI.openFunc('settings'));
    // Zero and a negative number are refused along with text that is no number, all with the same
    // message.
    for (const bad of ['0', '-3', 'abc']) {
      await page.locator('#admin-base').fill(bad);
      await page.locator('#admin-save-base').click();
    }
    await sawToast(page, '底分要是正整数');
    await page.locator('#admin-base').fill('12abc');
    await page.locator('#admin-save-base').click();
    await sawToast(page, '底分改成 12');
    // The cloud holds the score as the text 12, while the phone keeps the number 12. The trailing
    // letters reach neither.
    expect(await setting('ddzBase')).toBe('12');
    expect(await page.evaluate(() => App.settings.ddzBase)).toBe(12);
    await expect(body(page)).toContainText('现在的底分是 12');
  });

  test('the database check lists every table as present', async ({ page }) => {
    await openConsole(page, admin, 'admin', 'maint');
    await page.locator('#maint-check').click();
    await expect(page.locator('.adm-check.ok')).toHaveCount(10);
    await expect(page.locator('.adm-ok')).toHaveText('全部正常，云端是最新的。');
  });
});

test.describe('a moderator', () => {
  test('is told so on the players page, and refused by the service when the phone check is skipped', async ({ page }) => {
    const target = await makePlayer(db, s, uniqueName('tg2'), { points: 10 });
    await openConsole(page, mod, 'moderator', 'dash');
    await expect(title(page)).toHaveText('看板');
    expect(await page.evaluate(() => AdminUI.need('points', '加分'))).toBe(false);
    await sawToast(page, '你的身份（版主）没有加分的权限');
    // Calling Cloud directly goes round the phone's check, so only the service can refuse. Both
    // outcomes are turned into a string, so the evaluate call doesn't throw and the message can be
    // compared out here.
    const answer = await page.evaluate(
      (id) => Cloud.setPoints(id, 9999).then(() => 'written', (e: Error) => e.message),
      target.id,
    );
    // 42501 is PostgreSQL's code for insufficient privilege. The balance is then read from the
    // table, since an error message alone doesn't show that nothing was written.
    expect(answer).toMatch(/42501|forbidden/);
    expect((await db.query('select points from players where id = $1', [target.id])).rows[0].points).toBe(10);
    const base = await page.evaluate(() => Cloud.setSetting('ddzBase', '1').then(() => 'written', (e: Error) => e.message));
    expect(base).toMatch(/42501|forbidden/);
  });
});
