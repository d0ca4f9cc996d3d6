// Reachability, the permission prompts and the people markup as the page runs them, inside the
// app (fake bridge) and in a plain browser, against the test stack.
import { expect, test } from '@playwright/test';
import { collectErrors, openApp } from './fixtures/app';
import { installFakeBridge } from './fakes/bridge';

test.describe('network reachability', () => {
  test('the first check finds the stack; the offline event flips the state at once; the 20 s re-check restores it', async ({ page }) => {
    const errors = collectErrors(page);
    // The clock goes in before the page loads, so the timers Net starts during load sit on it and
    // the 20 s re-check can be run by hand below.
    await page.clock.install();
    await installFakeBridge(page);
    await openApp(page);
    await page.waitForFunction(() => Net.state.at > 0);
    // The check time differs from run to run, so it is overwritten with 0 and the other fields can
    // be compared exactly.
    expect(await page.evaluate(() => ({ ...Net.state, at: 0 }))).toEqual({ online: true, cloud: true, kind: 'wifi', reason: '', at: 0 });
    expect(await page.evaluate(() => Net.kindText())).toBe('Wi-Fi');

    // Just the event is sent; the network itself stays up, which is why the later re-check can
    // succeed.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    expect(await page.evaluate(() => [Net.state.online, Net.state.cloud, Net.state.kind, Net.state.reason])).toEqual([false, false, 'none', '手机没有网络']);

    await page.clock.runFor(20000);
    // The clock fires the re-check, but its answer takes real time, so the result is waited for
    // and not read at once.
    await page.waitForFunction(() => Net.state.cloud === true);
    expect(errors).toEqual([]);
  });

  test('in a browser with offline play chosen: online, no cloud, no probe', async ({ page }) => {
    await installFakeBridge(page, { noBridge: true });
    let probes = 0;
    // Listening starts before the page opens, so a probe sent during the load is counted too.
    page.on('request', (r) => {
      if (r.url().includes('players?select=id&limit=1')) probes++;
    });
    await openApp(page, { storage: { pvk_mode: 'offline' } });
    await page.waitForFunction(() => Net.state.at > 0);
    expect(await page.evaluate(() => [Net.state.online, Net.state.cloud, Net.state.kind, Net.state.reason])).toEqual([true, false, 'online', '这台设备还没连云端']);
    // Zero means something here because the wait for a check time above 0 has already passed: the
    // check ran and sent no probe.
    expect(probes).toBe(0);
  });
});

test.describe('permission prompts', () => {
  test('the start-up prompt opens once per day, also across a reload; the answer toasts and sends the test notice', async ({ page }) => {
    // At 08:00 UTC the local time lies between 20:00 and 22:00 across the zones from UTC-12 to
    // UTC+14, so the few seconds run here stay on one calendar day.
    await page.clock.install({ time: new Date('2026-12-28T08:00:00Z') });
    const bridge = await installFakeBridge(page, { methods: { missingPermissions: { answer: 'notify,photo' } } });
    await openApp(page);
    await page.clock.runFor(2000);
    expect(await bridge.calls('requestPermissionsNow')).toHaveLength(1);

    // The first flag stands for notifications and the second for photos: true, false gives a toast
    // that names 通知 alone.
    await bridge.fire('onPermResult', true, false);
    await expect(page.locator('#toast-root .toast')).toHaveText(['已允许：通知']);
    const notes = await bridge.calls('notify');
    expect(notes.map((c) => c.args)).toEqual([['栖梧小院', '通知已经打开了，以后有新版本、有好友消息就从这里提醒你。']]);

    await bridge.clearCalls();
    await page.reload();
    await page.waitForFunction(() => typeof window.App !== 'undefined');
    // The same 2 s in which the first load opened the prompt, so an empty list is not just a look
    // taken too early.
    await page.clock.runFor(2000);
    expect(await bridge.calls('requestPermissionsNow')).toHaveLength(0);
  });

  test('denying both: the comforting toast and no notice', async ({ page }) => {
    const bridge = await installFakeBridge(page);
    await openApp(page);
    await bridge.fire('onPermResult', false, false);
    await expect(page.locator('#toast-root .toast')).toHaveText(['没关系，需要的时候在「我的」里也能补上']);
    expect(await bridge.calls('notify')).toHaveLength(0);
  });
});

test.describe('people markup', () => {
  test('a hostile name and avatar draw as text', async ({ page }) => {
    await installFakeBridge(page, { noBridge: true });
    await openApp(page);
    // If this were parsed as markup, the image would fail to load and its onerror would set the
    // global checked at the end.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    await page.evaluate((h) => {
      People.put({ name: h, avatar: h, title: h, vip: 1 });
      const box = document.createElement('div');
      box.id = 'people-probe';
      // Assigning innerHTML parses whatever the two helpers return, so the escaping has to happen
      // inside People.mini and People.badges.
      box.innerHTML = People.mini(h) + People.badges(h);
      document.body.appendChild(box);
    }, hostile);
    await expect(page.locator('#people-probe img')).toHaveCount(0);
    await expect(page.locator('#people-probe .p-name')).toHaveText(hostile);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
