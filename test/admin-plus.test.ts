// The console's extension pages against the real stack: each opens for its console
// user, one real write per page goes through the service, hostile names stay text,
// and the phone's re-check refuses a role without the capability before any write.
import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { makePlayer, stackCloud, uniqueName } from './harness/stack';
import { HOSTILE, confirmYes, openConsole, query, root, s, staff, withDb } from './fixtures/admin-console';
import { sawToast } from './fixtures/session';

/**
 * A function and not a constant, so each call gives a fresh name. If a page parsed it as markup,
 * the tag would vanish from the visible text and comparisons with the full name would fail.
 */
const hostileName = () => '<i>' + uniqueName('h');

test.describe('pop-ups', () => {
  test('a targeted pop-up goes out and lists its hostile target as text; an empty one is refused', async ({ page }) => {
    const admin = await staff('admin');
    const target = hostileName();
    await withDb((db) => makePlayer(db, s, target)); // a pop-up goes only to a name that exists
    await openConsole(page, admin, 'admin', 'popup');
    const body = page.locator('#admin-body');
    // Both forms on this page are first submitted empty, and each has its own message, so the test
    // can tell which of them refused.
    await body.locator('[data-a4="pop-add"]').click();
    await sawToast(page, '先写要说什么');
    await body.locator('[data-a4="anc-add"]').first().click();
    await sawToast(page, '标题和内容至少写一个');

    await page.locator('#a4-pop-to').fill(target);
    await page.locator('#a4-pop-body').fill(HOSTILE);
    await body.locator('[data-a4="pop-add"]').click();
    await sawToast(page, '发出去了');
    // The filter compares visible text, so finding the row at all already shows that the tag in
    // the name was not parsed.
    const row = body.locator('.a4-pop', { hasText: '给 ' + target });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(HOSTILE);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    // A title left blank is stored as an empty string and not as null, and the body alone is
    // enough to send. Filtering by the unique target keeps other tests' pop-ups out of the
    // comparison.
    expect(await query('select target, title, body, author from popups where target = $1', [target])).toEqual([
      { target, title: '', body: HOSTILE, author: admin.name },
    ]);
    // Deleting a pop-up takes effect on the click, without the confirmation that deleting a redeem
    // code asks for.
    await row.locator('[data-a4="pop-del"]').click();
    await sawToast(page, '删掉了');
    await expect(row).toHaveCount(0);
    expect(await query('select 1 from popups where target = $1', [target])).toEqual([]);
  });
});

test.describe('one-click operations', () => {
  test('an account is opened with a digest made on the phone, friends with root both ways', async ({ page }) => {
    const admin = await staff('admin');
    const name = uniqueName('new');
    await openConsole(page, admin, 'admin', 'ops');
    await page.locator('#a4-new-name').fill(name);
    // Five characters are one short of the minimum. The same form is then sent with six, so the
    // boundary is tried from both sides.
    await page.locator('#a4-new-pwd').fill('12345');
    await page.locator('[data-a4="new-player"]').click();
    await sawToast(page, '密码至少 6 位');
    await page.locator('#a4-new-pwd').fill('123456');
    await page.locator('[data-a4="new-player"]').click();
    await sawToast(page, '开好了：' + name + '，密码就是刚填的那个');
    const [row] = await query('select salt, password_hash, points, role, vip from players where name = $1', [name]);
    expect(row).toMatchObject({ points: 100, role: 'player', vip: 0 });
    // 32 hexadecimal digits are a salt of 16 bytes.
    expect(row.salt).toMatch(/^[0-9a-f]{32}$/);
    // the service keeps a slow hash of the digest the phone made
    const digest = createHash('sha256').update(row.salt + ':123456').digest('hex');
    // The stored value can't be compared with the digest directly, so the database's own function
    // does the matching. The digest covers the salt, a colon and the password, and a change to
    // that format on the phone would break this match.
    expect((await query('select pvk.slow_match($1, $2) as ok', [digest, row.password_hash]))[0].ok).toBe(true);
    // PostgreSQL sorts false before true, so the row in which the new player is the friend comes
    // first and the one it owns second. That gives the fixed order in, out.
    const friends = await query('select owner, friend, status from friends where owner = $1 or friend = $1 order by owner = $1', [name]);
    expect(friends.map((f) => [f.owner === name ? 'out' : 'in', f.status])).toEqual([['in', 'accepted'], ['out', 'accepted']]);
    // the page never shows the password again
    await expect(page.locator('#screen-admin')).not.toContainText('123456');
  });

  test('ticked players get points; nobody ticked and a bad amount are refused; the search keeps its focus', async ({ page }) => {
    const admin = await staff('admin');
    const who = await withDb((db) => makePlayer(db, s, hostileName(), { points: 100 }));
    await openConsole(page, admin, 'admin', 'ops');
    // Nobody is ticked and the amount is still blank here, yet the message is about the missing
    // people, so the selection is checked before the amount.
    await page.locator('[data-a4="ops-add"]').click();
    await sawToast(page, '先勾几个人');
    const kw = page.locator('#a4-ops-kw');
    // Typing key by key lets the list repaint between keys. If a repaint replaced the field
    // without restoring focus, later characters would be lost and the focus check would fail.
    await kw.pressSequentially(who.name);
    await expect(kw).toBeFocused();
    const rows = page.locator('#a4-ops-list .a4-prow');
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('.adm-pname')).toHaveText(who.name);
    await rows.first().locator('input.a4-pick').check();
    await page.locator('#a4-ops-amt').fill('abc');
    await page.locator('[data-a4="ops-add"]').click();
    await sawToast(page, '填个分数');
    await page.locator('#a4-ops-amt').fill('15');
    await page.locator('[data-a4="ops-add"]').click();
    await sawToast(page, '给 1 个人各 +15 分');
    // 100 points plus 15 give 115, so the refused attempts before must have added nothing.
    expect((await query('select points from players where id = $1', [who.id]))[0].points).toBe(115);
    // The search text outlives the write in the console's own state, so the list stays filtered
    // after the points are given.
    expect(await page.evaluate(() => AdminUI.opsKw)).toBe(who.name);
  });

  test('banning a selection with oneself is refused as a whole', async ({ page }) => {
    // Both names share a tag, so one search lists exactly these two however many players
    // other tests are making meanwhile (the unfiltered list is cut at its first rows).
    const tag = uniqueName('');
    const admin = await withDb((db) => makePlayer(db, s, 'ad' + tag, { role: 'admin' }));
    const other = await withDb((db) => makePlayer(db, s, 'ot' + tag));
    await openConsole(page, admin, 'admin', 'ops');
    // Each name is searched for and ticked by itself, which repaints the list in between and drops
    // the earlier tick. The shared tag is needed afterwards to have both rows in one list.
    for (const n of [admin.name, other.name]) {
      await page.locator('#a4-ops-kw').fill(n);
      await page.locator(`#a4-ops-list input.a4-pick[data-name="${n}"]`).check();
    }
    // the search repaints the list, so only the last one stays ticked: tick both in one list
    await page.locator('#a4-ops-kw').fill(tag);
    await page.locator(`#a4-ops-list input.a4-pick[data-name="${admin.name}"]`).check();
    await page.locator(`#a4-ops-list input.a4-pick[data-name="${other.name}"]`).check();
    await page.locator('[data-a4="ops-ban"]').click();
    await sawToast(page, '不能封自己');
    // The other player could have been banned alone. Still being free shows that the batch is
    // refused before its first write, not stopped halfway.
    expect((await query('select banned from players where id = $1', [other.id]))[0].banned).toBe(false);
  });

  test("the phone's re-check refuses a role without the capability before writing", async ({ page }) => {
    const admin = await staff('admin');
    const name = uniqueName('no');
    await openConsole(page, admin, 'admin', 'ops');
    // The capability is taken away after the page has opened, so the page itself loads normally
    // and only the check at the moment of writing can notice. The original function is bound to
    // App because it is called on its own here. The token still belongs to a real administrator,
    // so the refusal comes from the phone.
    await page.evaluate(() => {
      const can = App.can.bind(App);
      App.can = (cap: string) => cap !== 'players' && can(cap);
    });
    await page.locator('#a4-new-name').fill(name);
    await page.locator('#a4-new-pwd').fill('123456');
    await page.locator('[data-a4="new-player"]').click();
    await sawToast(page, '你的身份（管理员）没有一键操作的权限');
    expect(await query('select 1 from players where name = $1', [name])).toEqual([]);
  });
});

test.describe('membership and accounts', () => {
  test('30 days of membership are granted and taken back', async ({ page }) => {
    const admin = await staff('admin');
    const who = await withDb((db) => makePlayer(db, s, uniqueName('vip'), { points: 1e9 })); // first in the list
    await openConsole(page, admin, 'admin', 'vip');
    const row = page.locator('.a4-vrow', { hasText: who.name });
    await row.locator('[data-a4="vip-on"]').click();
    await sawToast(page, '开了 30 天黄金会员');
    await expect(page.locator('.a4-vrow', { hasText: who.name }).locator('.adm-tag')).toHaveText('黄金会员 剩 30 天');
    const [r] = await query('select vip, vip_until from players where id = $1', [who.id]);
    expect(r.vip).toBe(1);
    // The end must lie 30 days ahead, which is 2,592,000,000 milliseconds. The two minutes of
    // tolerance cover the time the test has taken and small differences between clocks.
    expect(Math.abs(new Date(r.vip_until).getTime() - Date.now() - 30 * 86400000)).toBeLessThan(120000);
    await page.locator('.a4-vrow', { hasText: who.name }).locator('[data-a4="vip-off"]').click();
    await sawToast(page, '收回了');
    // Taking membership back clears both columns; a level of 0 with an old end date left in place
    // would fail here.
    expect(await query('select vip, vip_until from players where id = $1', [who.id])).toEqual([{ vip: 0, vip_until: null }]);
  });

  test('an administrator gets no level choice on oneself, another administrator or root', async ({ page }) => {
    const admin = await staff('admin');
    const peer = await staff('admin');
    const r = await root();
    const who = await withDb((db) => makePlayer(db, s, uniqueName('pl')));
    await openConsole(page, admin, 'admin', 'acct');
    const kw = page.locator('#a4-acct-kw');
    // Each pair says whom to search for and whether a level choice must be offered. The ordinary
    // player is the counter-example: without it, a page that had lost the control altogether would
    // pass.
    for (const [p, hasLevel] of [[admin, false], [peer, false], [r, false], [who, true]] as const) {
      await kw.fill(p.name);
      await expect(page.locator('.a4-arow')).toHaveCount(1);
      await expect(page.locator(`#a4-lv-${p.id}`)).toHaveCount(hasLevel ? 1 : 0);
    }
    await expect(kw).toBeFocused();
  });

  test('root saves a hostile title and level 1, which makes the player an administrator', async ({ page }) => {
    const r = await root();
    const who = await withDb((db) => makePlayer(db, s, hostileName()));
    await openConsole(page, r, 'admin', 'acct');
    await page.locator('#a4-acct-kw').fill(who.name);
    await expect(page.locator('.a4-arow .adm-pname')).toHaveText(who.name);
    await page.locator(`#a4-title-${who.id}`).fill(HOSTILE);
    await page.locator(`#a4-lv-${who.id}`).selectOption('1');
    await page.locator('[data-a4="acct-save"]').click();
    await sawToast(page, '改好了，他下次打开就能看到新头衔');
    // Only the title and level were chosen on the page. The role changes from player to admin as a
    // result of the level and has to follow it.
    expect(await query('select title, admin_level, role from players where id = $1', [who.id])).toEqual([
      { title: HOSTILE, admin_level: 1, role: 'admin' },
    ]);
    await expect(page.locator('.a4-arow .adm-row-sub')).toHaveText('头衔：' + HOSTILE);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  });

  test('the service refuses an administrator who makes a peer, and the page says so', async ({ page }) => {
    const admin = await staff('admin');
    const who = await withDb((db) => makePlayer(db, s, uniqueName('pl')));
    await openConsole(page, admin, 'admin', 'acct');
    await page.locator('#a4-acct-kw').fill(who.name);
    // The choice is offered because the target is an ordinary player, so the phone lets the
    // request out and the service is the one that refuses it.
    await page.locator(`#a4-lv-${who.id}`).selectOption('2');
    await page.locator('[data-a4="acct-save"]').click();
    await sawToast(page, '没成功：没有权限做这件事（403）');
    // The button must be usable again after a failure, or the page would have to be reopened
    // before another attempt.
    await expect(page.locator('[data-a4="acct-save"]')).toBeEnabled();
    expect(await query('select admin_level, role from players where id = $1', [who.id])).toEqual([{ admin_level: null, role: 'player' }]);
  });
});

test.describe('redeem codes', () => {
  test('a batch is issued, one code redeemed by a player shows who used it, another is deleted', async ({ page }) => {
    const admin = await staff('admin');
    const player = await withDb((db) => makePlayer(db, s, uniqueName('rd'), { points: 10 }));
    await openConsole(page, admin, 'admin', 'redeem');
    await page.locator('#rd-kind').selectOption('points');
    await page.locator('#rd-val').fill('25');
    await page.locator('#rd-n').fill('3');
    await page.locator('[data-a4="rd-gen"]').click();
    await sawToast(page, '生成了 3 张兑换码');
    // The administrator is new, so filtering by creator gives just this batch on the shared stack.
    // The order by id fixes the parts the codes play: the first is redeemed, the second stays
    // unused and the third is deleted.
    const mine = await query("select id, code, kind, points, vip_days from redeem_codes where created_by = $1 order by id", [admin.name]);
    expect(mine).toHaveLength(3);
    for (const r of mine) {
      // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is copied by
      // hand.
      expect(r.code).toMatch(/^QW-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
      expect(r).toMatchObject({ kind: 'points', points: 25, vip_days: 0 });
    }
    // The code is redeemed with the player's own token, outside the browser, so the open page
    // doesn't know of it until the refresh below. The 25 in the answer is the worth of the code
    // and not the new balance, which would be 10 + 25 = 35.
    const used = await stackCloud(s, player.token).redeemCode(mine[0].code, player.name);
    expect(used).toMatchObject({ ok: true, points: 25 });
    await page.locator('#admin-refresh').click();
    const usedRow = page.locator('.a4-code', { hasText: mine[0].code });
    await expect(usedRow).toContainText('已用 · ' + player.name);
    // A used code offers no delete button, so the record of who redeemed it can't be removed from
    // this page.
    await expect(usedRow.locator('[data-a4="rd-del"]')).toHaveCount(0);
    await expect(page.locator('.a4-code', { hasText: mine[1].code })).toContainText('未使用');
    await page.locator('#admin-body').evaluate((el) => (el.scrollTop = 0));
    await page.screenshot({ path: 'test-results/screens/admin-redeem.png' });

    await page.locator('.a4-code', { hasText: mine[2].code }).locator('[data-a4="rd-del"]').click();
    await confirmYes(page);
    await sawToast(page, '删掉了');
    await expect(page.locator('.a4-code', { hasText: mine[2].code })).toHaveCount(0);
    expect(await query('select 1 from redeem_codes where id = $1', [mine[2].id])).toEqual([]);
  });
});

test.describe('server and log centre', () => {
  test('root sees the state the agent wrote and queues a command', async ({ page }) => {
    const r = await root();
    // The state lives in a single row with id 1, so the insert turns into an update when that row
    // exists already. The values cover display cases: a load of 0 is a real reading, the disk
    // share is null, and the last service status is empty.
    await query(
      `insert into server_state (id, cpu_pct, mem_pct, disk_pct, req_today, host, uptime_s, cpu_load, mem_used, mem_total,
         disk_used, disk_total, tcp_conns, db_conns, net_info, svc_nginx, svc_postgres, svc_api, updated_at)
       values (1, 0, 42.5, null, 1234, $1, 90061, '0.10 0.20 0.30', 524288, 2097152, 536870912, 1073741824, 12, 3, 'eth0 ok',
         'active (running)', 'inactive', '', now())
       on conflict (id) do update set cpu_pct = excluded.cpu_pct, mem_pct = excluded.mem_pct, disk_pct = excluded.disk_pct,
         req_today = excluded.req_today, host = excluded.host, uptime_s = excluded.uptime_s, cpu_load = excluded.cpu_load,
         mem_used = excluded.mem_used, mem_total = excluded.mem_total, disk_used = excluded.disk_used, disk_total = excluded.disk_total,
         tcp_conns = excluded.tcp_conns, db_conns = excluded.db_conns, net_info = excluded.net_info, svc_nginx = excluded.svc_nginx,
         svc_postgres = excluded.svc_postgres, svc_api = excluded.svc_api, updated_at = excluded.updated_at`,
      [HOSTILE],
    );
    await openConsole(page, r, 'admin', 'server');
    const body = page.locator('#admin-body');
    // Zero must appear as 0% while null becomes a dash; a plain truthiness test would mix the two
    // up.
    await expect(body.locator('.adm-stat b')).toHaveText(['0%', '42.5%', '—', '1234']);
    // 90061 seconds are 86400 + 3600 + 60 + 1, so one day, one hour and one minute, with the last
    // second dropped. Memory is counted in units of 1024 bytes, as 524288 / 1024 gives 512 MB,
    // while the disk is in bytes, as 536870912 / 1024 / 1024 gives 512 MB.
    await expect(body.locator('.a4-host .a4-line')).toHaveText([
      '机器：' + HOSTILE,
      '已开机：1 天 1 小时 1 分',
      'CPU 负载：0.10 0.20 0.30',
      '内存：512 MB / 2.00 GB',
      '磁盘：512 MB / 1.0 GB',
      '连接数：TCP 12 · 数据库 3',
      '网络：eth0 ok',
      '状态更新时间：刚刚',
    ]);
    // The word inactive contains active, so a loose search for that word would wrongly report the
    // second service as normal. An empty status counts as abnormal too and is labelled as unknown.
    await expect(body.locator('.a4-svc .adm-tag')).toHaveText(['正常', '异常', '异常']);
    await expect(body.locator('.a4-svc').nth(2)).toContainText('未知');
    await expect(body.locator('[data-a4="cmd"]')).toHaveCount(9);
    await body.locator('[data-a4="cmd"][data-cmd="clear_cache"]').click();
    await expect(page.locator('.modal-title')).toHaveText('执行「清缓存」');
    await confirmYes(page);
    await sawToast(page, '命令已排队，稍等几秒');
    await expect(body.locator('.a4-cmd-row').first()).toContainText('clear_cache · 排队中');
    // Root's name may stand on commands from other runs, so the newest row is taken. It is still
    // not done, because the page only queues the command.
    const [cmd] = await query("select cmd, arg, by_name, done from admin_cmd where by_name = $1 order by id desc limit 1", [r.name]);
    expect(cmd).toEqual({ cmd: 'clear_cache', arg: '', by_name: r.name, done: false });
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    await page.locator('#admin-body').evaluate((el) => (el.scrollTop = 0));
    await page.screenshot({ path: 'test-results/screens/admin-server.png' });
  });

  test('an administrator without the server capability never reaches the server page', async ({ page }) => {
    const admin = await staff('admin');
    // The stored role is admin here just as in root's test, so the different outcome depends on
    // the account and not on that word. The console falls back to its categories instead of
    // showing an error.
    await openConsole(page, admin, 'admin', 'server');
    await expect(page.locator('#admin-title')).toHaveText('管理后台');
    await expect(page.locator('#admin-body [data-cat]')).toHaveCount(3);
  });

  test('the log centre counts rows, filters by a person and keeps the choice across a refresh', async ({ page }) => {
    const admin = await staff('admin');
    const a = hostileName();
    // The second row is a minute older, which settles the order of the list, and its action and
    // detail are null to exercise the fallback label.
    await query(
      `insert into client_logs (name, page, action, detail, created_at) values
        ($1, 'hall', 'tap', '{"text":"点了大厅"}', now()), ($1, 'music', null, null, now() - interval '1 minute')`,
      [a],
    );
    await openConsole(page, admin, 'admin', 'clog');
    const body = page.locator('#admin-body');
    const chip = body.locator('[data-a4="clog-name"]', { hasText: a });
    // count() answers at once without waiting, so it can choose between two ways to the same
    // filter. Whichever is taken, the checks below are the same.
    if (await chip.count()) await chip.first().click();
    // more than twelve names on the shared stack: the same filter through the console's own field
    else await page.evaluate((n) => { AdminUI.clogFilter = { name: n }; return (AdminUI.loadLogs as () => Promise<void>)(); }, a);
    await expect(body.locator('.a4-clog')).toHaveCount(2);
    await expect(body.locator('.a4-names .a4-chip')).toHaveText(['全部', a + '（2）']);
    // The visible text is taken out of the JSON in the detail column. The row without an action
    // gets the general label instead of an empty tag.
    await expect(body.locator('.a4-clog').first()).toContainText('点了大厅');
    await expect(body.locator('.a4-clog').nth(1).locator('.adm-tag')).toHaveText('操作');
    // The figures follow the filter too: the leading 2 counts this person's rows, not all the rows
    // on the shared stack.
    await expect(body.locator('.adm-stat b')).toHaveText(['2', '1', '2']);
    await page.locator('#admin-refresh').click();
    // A refresh loads the rows again but must keep the chosen person. Only the chip for everyone
    // clears the filter.
    await expect(body.locator('.a4-names .a4-chip.on')).toHaveText(a + '（2）');
    await body.locator('[data-a4="clog-all"]').click();
    await expect(body.locator('.a4-names .a4-chip.on')).toHaveText('全部');
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  });
});
