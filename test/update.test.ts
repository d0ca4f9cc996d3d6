// The update check inside the app (fake bridge): the ordinary and the forced
// dialog, their downloads through a recording download manager, and the check
// that finds nothing. The version settings are fixture answers.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, openApp } from './fixtures/app';
import { installFakeBridge, type FakeBridgeOptions } from './fakes/bridge';
import { fakeSettings, fakeTable } from './fakes/cloud-routes';

const SHOTS = 'test-results/screens/';
/**
 * Seeds the stored profile, so the app starts as a known player.
 */
const signedIn = { pvk_profile: JSON.stringify(PHONE_PROFILE) };
const URL = 'https://example.test/qiwu.apk';

/**
 * Everything is prepared before openApp, because the app checks for updates by itself at start-up
 * and must already find the settings, the bridge and the recorder. Settings given as a function
 * let a test change the answers while the page is open. The returned bridge handle is for reading
 * recorded calls.
 */
async function open(page: Page, settings: Record<string, string> | (() => Record<string, string>), bridge: FakeBridgeOptions = {}) {
  await fakeTable(page, 'announcements', []);
  await fakeTable(page, 'popups', []);
  await fakeSettings(page, settings);
  const fb = await installFakeBridge(page, bridge);
  // A download manager that records its tasks; the test finishes them.
  await page.addInitScript(() => {
    const w = window as any;
    // Shared state between page and test: `tasks` keeps each download with its callbacks, `answer`
    // is what start returns, and `install` is what installApk returns.
    w.dl = { tasks: [], installs: [], answer: 'task-1', install: 'ok' };
    // An accessor with an empty setter, so an assignment to window.Downloader is dropped and the
    // recorder stays in place. The getter builds a new object on each read, which is why the state
    // lives in w.dl.
    Object.defineProperty(w, 'Downloader', {
      configurable: true,
      get: () => ({
        start: (url: string, name: string, kind: string, done: (p: string) => void, fail: (t: string) => void) => {
          w.dl.tasks.push({ url, name, kind, done, fail });
          return w.dl.answer;
        },
        // The comma expression records the path, then returns w.dl.install as it stands at that
        // moment, so a test can still choose the result after the page has loaded.
        installApk: (path: string) => (w.dl.installs.push(path), w.dl.install),
      }),
      set: () => undefined,
    });
  });
  await openApp(page, { storage: signedIn });
  return fb;
}

const buttons = (page: Page) => page.locator('.modal-actions button');

test.describe('update check', () => {
  test('ordinary update: dialog, "立即更新" downloads, completion installs 800 ms later', async ({ page }) => {
    // Installed before the page loads, so that the timer started by a finished download can be
    // moved forward by hand below.
    await page.clock.install();
    // 400 is above the installed 356 (shown as 3.56.0), so an update is offered. The force value '
    // OFF ' still gives the ordinary dialog despite its spaces and capitals.
    await open(page, { app_version: '400', app_version_name: '4.0', app_update_note: '新增：<五子棋>', app_update_url: URL, app_force: ' OFF ' });
    await expect(page.locator('.modal-title')).toHaveText('有新版本了'); // the silent check at start-up
    await expect(page.locator('.up-ver')).toHaveText('4.0\u3000（你现在是 3.56.0）');
    await expect(page.locator('.up-note')).toHaveText('新增：<五子棋>');
    await expect(page.locator('.up-actions button')).toHaveText(['立即更新', '复制下载地址']);
    await expect(buttons(page)).toHaveText(['知道了']);
    await page.screenshot({ path: SHOTS + 'update.png' });
    await page.locator('#up-now').click();
    const task = await page.evaluate(() => (window as any).dl.tasks.map((t: any) => [t.url, t.name, t.kind]));
    // The file name takes the version name when there is one, here 4.0; without it the number is
    // used, as in v400 in the forced test.
    expect(task).toEqual([[URL, 'qiwuxiaoyuan-v4.0.apk', 'apk']]);
    const installedAtOnce = await page.evaluate(() => {
      const dl = (window as any).dl;
      // Set before done() runs, so the later install call gets an error and the toast at the end
      // can be checked. The count is read in the same evaluate, before any timer can fire, hence
      // 0.
      dl.install = 'error:x';
      dl.tasks[0].done('/sdcard/Download/qiwu.apk');
      return dl.installs.length;
    });
    expect(installedAtOnce).toBe(0);
    await expect(page.locator('.modal-title')).toHaveText('下载完成');
    await page.clock.runFor(800);
    expect(await page.evaluate(() => (window as any).dl.installs)).toEqual(['/sdcard/Download/qiwu.apk']);
    await expect(page.locator('#toast-root .toast').last()).toHaveText('安装启动失败，请手动安装');
  });

  test('ordinary update: installing not allowed explains first and downloads nothing', async ({ page }) => {
    const fb = await open(page, { app_version: '400', app_update_url: URL, app_force: '0' }, { methods: { canInstall: { answer: false } } });
    await page.locator('#up-now').click();
    await expect(page.locator('.modal-title')).toHaveText('还差一步授权');
    await page.getByRole('button', { name: '去打开' }).click();
    await expect(page.locator('.modal-title')).toHaveText('还差一步授权');
    // The button opens the system setting once, while the dialog stays up and no task has been
    // started.
    expect((await fb.calls('openInstallSettings')).length).toBe(1);
    expect(await page.evaluate(() => (window as any).dl.tasks.length)).toBe(0);
  });

  test('a missing or empty app_force forces: sticky dialog, download paints progress, failure in red', async ({ page }) => {
    // No app_force at all is enough to force the update; the empty string is covered by the next
    // test.
    await open(page, { app_version: '400', app_update_url: URL });
    await expect(page.locator('.modal-title')).toHaveText('请先更新到最新版本');
    await expect(page.locator('.up-badge')).toHaveText('⛔ 旧版本已停用');
    await expect(buttons(page)).toHaveText(['立即更新', '复制下载地址', '重新检查']);
    await page.screenshot({ path: SHOTS + 'update-forced.png' });
    // A click near the corner hits the mask outside the box, and must leave the forced dialog
    // open.
    await page.locator('.modal-mask').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('.modal-title')).toHaveText('请先更新到最新版本');
    // The back key does not lift it either: the page answers false, so the app is left.
    expect(await page.evaluate(() => onAppBack())).toBe(false);
    await expect(page.locator('.modal-title')).toHaveText('请先更新到最新版本');
    await page.getByRole('button', { name: '立即更新' }).click();
    await expect(page.locator('.up-progress')).toHaveText('📥 正在下载新版本，下完会自动弹出安装...');
    expect(await page.evaluate(() => (window as any).dl.tasks[0].name)).toBe('qiwuxiaoyuan-v400.apk');
    await page.evaluate(() => (window as any).dl.tasks[0].fail('<空间不足>'));
    await expect(page.locator('.up-progress .up-fail')).toHaveText('下载失败：<空间不足>');
  });

  test('forced without an address: only "重新检查" and "退出应用"; a recheck that lifts the force shows the ordinary dialog', async ({ page }) => {
    let values: Record<string, string> = { app_version: '400', app_force: '' };
    // Passed as a function, so the reassignment of `values` further down reaches the next read of
    // the settings.
    const fb = await open(page, () => values);
    await expect(buttons(page)).toHaveText(['重新检查', '退出应用']);
    await expect(page.locator('.modal-body')).toContainText('管理员还没放下载地址，请点“重新检查”。');
    // The fake bridge only records exitApp, so the page stays open and the recheck can follow.
    await page.getByRole('button', { name: '退出应用' }).click();
    expect((await fb.calls('exitApp')).length).toBe(1);
    // 'no' switches the force off, as ' OFF ' and '0' do in the tests above, and the address is
    // now present.
    values = { app_version: '400', app_force: 'no', app_update_url: URL };
    await page.getByRole('button', { name: '重新检查' }).click();
    await expect(page.locator('.modal-title')).toHaveText('有新版本了');
  });

  test('outside in-app installation (no downloadApk): copy, recheck, exit; not allowed to install opens the setting', async ({ page }) => {
    // The download button depends on the bridge having downloadApk: it is missing here although
    // the recorder is installed. The throwing exitApp leads to the toast asking the player to
    // close the app by hand.
    await open(page, { app_version: '400', app_update_url: URL }, { methods: { downloadApk: { mode: 'absent' }, exitApp: { mode: 'throw' } } });
    await expect(buttons(page)).toHaveText(['复制下载地址', '重新检查', '退出应用']);
    await page.getByRole('button', { name: '退出应用' }).click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('请手动关闭应用');
    const fb2 = await page.evaluate(() => {
      // With no download button to press, forceDownload is called directly, using the _upInfo left
      // by the start-up check. The refused permission must stop it before a task is recorded.
      (window as any).Android.canInstall = () => false;
      App.forceDownload(App._upInfo!);
      return (window as any).dl.tasks.length;
    });
    expect(fb2).toBe(0);
    await expect(page.locator('#toast-root .toast').last()).toHaveText('请先允许"安装未知应用"，回来再点立即更新');
  });

  test('explicit checks: up to date, offline, and a failed read', async ({ page }) => {
    // 356 equals the installed version, and only a higher number counts as an update.
    await open(page, { app_version: '356' });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await expect(page.locator('.modal-box')).toHaveCount(0); // silent at start-up
    await page.evaluate(() => App.go('checkupdate'));
    await expect(page.locator('.modal-title')).toHaveText('已经是最新的');
    await expect(page.locator('.modal-body')).toContainText('现在装的是 3.56.0，服务器上也没有更新的版本。');
    // The earlier routes are removed first, so the failing settings route is the one that answers,
    // with a 500.
    await page.unrouteAll();
    await fakeSettings(page, {}, true);
    await page.evaluate(() => App.checkUpdate(false));
    await expect(page.locator('#toast-root .toast').last()).toHaveText('没检查成：云端暂时出了问题（500），请稍后再试');
    await page.evaluate(() => {
      // The failing route is still in place, so getting the offline text instead of the 500 one
      // shows that offline mode is handled first.
      Cloud.setDisabled(true);
      return App.checkUpdate(false);
    });
    await expect(page.locator('#toast-root .toast').last()).toHaveText('现在是离线玩，检查不了更新');
  });
});
