// The neighbouring features' first forms: what they show before their own step lands.
import { expect, test } from '@playwright/test';
import { PHONE_PROFILE, activeScreens, openApp, stack, partLoaded, ALL_PARTS } from './fixtures/app';

const offline = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };
/**
 * Differs from the offline record only in the role, so the console case that uses it gets past the
 * role check and stops at the missing cloud session.
 */
const staff = { pvk_profile: JSON.stringify({ ...PHONE_PROFILE, role: 'admin' }), pvk_mode: 'offline' };

test.describe('dialogs and toasts of the neighbouring features', () => {
  // A field left out of a case is simply not checked. run holds source text, because the call has
  // to be carried into the page as data.
  const CASES: { name: string; storage: Record<string, string>; run: string; title?: string; body?: string; buttons?: string[]; toast?: string }[] = [
    { name: 'friends outside online play', storage: offline, run: 'FriendsUI.open()', title: '好友要联网玩才有',
      body: '现在是离线玩：账号和消息都只在这台手机上，加不了好友。', buttons: ['知道了'] },
    { name: 'the card table below the base score', storage: { ...offline, pvk_settings: '{"ddzBase":500}' }, run: 'DDZUI.open()',
      title: '积分不够开桌', body: '你的积分是 120，底分是 500。', buttons: ['回大厅', '打练习局'] },
    { name: 'the room lobby without the cloud', storage: offline, run: 'DDZUI.openRoomLobby()', title: '还没连云端',
      body: '联机需要先配好云端（免费，不用买服务器）。', buttons: ['知道了', '去看看'] },
    { name: 'the console below moderator', storage: offline, run: 'AdminUI.open()', toast: '后台只给管理员和版主用' },
    { name: 'the console outside a cloud session', storage: staff, run: 'AdminUI.open()', title: '后台要联网玩才能用',
      body: '现在是离线玩。先配好云端（免费，不用买服务器）。', buttons: ['知道了', '去配置'] },
    { name: 'online five-in-a-row outside a cloud session', storage: offline, run: 'GomokuUI.inviteFriend()', title: '要联网玩才行',
      buttons: ['先算了', '切换成联网玩'] },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      await openApp(page, { storage: c.storage });
      await expect(page.locator('#screen-main')).toHaveClass(/active/);
      // The entry points are called directly below, so all parts must have loaded first; otherwise
      // their names might not exist yet.
      await partLoaded(page, ...ALL_PARTS);
      // new Function runs the text in the page's global scope, where names such as DDZUI resolve.
      // Its result is not returned, so the checks below wait for the visible outcome.
      await page.evaluate((js) => new Function(js)(), c.run);
      // Given a list, toHaveText also fixes the number of elements, so a second toast fails the
      // case; the buttons are compared in the same way, order included.
      if (c.toast) await expect(page.locator('#toast-root .toast')).toHaveText([c.toast]);
      if (c.title) await expect(page.locator('.modal-title')).toHaveText(c.title);
      if (c.body) await expect(page.locator('.modal-body')).toContainText(c.body);
      if (c.buttons) await expect(page.locator('.modal-actions button')).toHaveText(c.buttons);
    });
  }

  test('"回大厅" leaves the card table for the hall', async ({ page }) => {
    // A base score of 500 exceeds the profile's 120 points, so open() answers with the refusal
    // that holds this button.
    await openApp(page, { storage: { ...offline, pvk_settings: '{"ddzBase":500}' } });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.evaluate(() => DDZUI.open());
    await page.getByRole('button', { name: '回大厅' }).click();
    expect(await activeScreens(page)).toEqual(['screen-main']);
    // An empty stack shows that the refused table left nothing behind for the back key to return
    // to.
    expect(await stack(page)).toEqual([]);
  });

  test('mini-games open only for their own ids', async ({ page }) => {
    await openApp(page, { storage: offline });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    // An id outside the mini-games must leave the current screen as it was.
    await page.evaluate(() => MiniUI.open('chess'));
    expect(await activeScreens(page)).toEqual(['screen-main']);
    await page.evaluate(() => MiniUI.open('memory'));
    await expect(page.locator('#screen-mini .ov-title')).toHaveText('🍇 记忆配对');
  });
});

test.describe('the tool list', () => {
  // The title is expected in both states; a null notice means that the closing message must be
  // absent.
  for (const [label, settings, want, notice] of [
    ['switched off by the administrators', { toolboxOn: '0' }, '🧰 工具箱', '管理员暂时把工具箱关起来了，过阵子再来看看。'],
    ['switched on', { toolboxOn: '1' }, '🧰 工具箱', null],
  ] as const) {
    test(label, async ({ page }) => {
      await openApp(page);
      await partLoaded(page, 'tools');
      // The setting is changed and the list built in one evaluate, so no other page code can run
      // in between. The markup is checked as a string, without being shown.
      const markup = await page.evaluate((s) => { Object.assign(App.settings, s); return ToolUI.listHTML(); }, settings);
      expect(markup).toContain(want);
      if (notice) expect(markup).toContain(notice);
      else expect(markup).not.toContain('关起来了');
    });
  }
});
