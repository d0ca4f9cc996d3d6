// A returning, signed-in phone whose cloud accepts connections and never answers: a small
// server of our own holds every connection. The main screen must not wait on any cloud read.
import { createServer, type Server, type Socket } from 'node:net';
import { expect, test } from '@playwright/test';
import { activeScreens, openApp } from './fixtures/app';

let server: Server;
let cloudUrl = '';
/**
 * Holds every accepted socket for two uses: its length shows that the page really tried to reach
 * the cloud, and the tear-down needs the sockets to end them.
 */
const held: Socket[] = [];

test.beforeAll(async () => {
  server = createServer((sock) => {
    held.push(sock);
    // A socket that emits 'error' with no listener throws in the test process, so a connection
    // reset by a closing page would end the run.
    sock.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  cloudUrl = 'http://127.0.0.1:' + (typeof a === 'object' && a ? a.port : 0);
});
test.afterAll(async () => {
  // The sockets go first: `close` calls back only after every connection has ended, and nothing
  // else here ends them.
  for (const s of held) s.destroy();
  await new Promise<void>((ok) => server.close(() => ok()));
});

test('a signed-in start shows the main screen while every cloud read is held', async ({ page }) => {
  const profile = { id: 41, name: '阿青', avatar: '🐱', points: 300, role: 'player', friend_code: 'QING01' };
  await page.clock.install();
  await openApp(page, {
    storage: {
      pvk_profile: JSON.stringify(profile),
      pvk_cloud_cfg: JSON.stringify({ url: cloudUrl, key: 'anon-key', flavor: 'supabase' }),
      pvk_mode: 'online',
    },
  });
  // No time has passed on the page's clock: nothing has answered and nothing has timed out.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(await activeScreens(page)).toEqual(['screen-main']);
  // No read has been answered, so these 300 points can only come from the stored profile.
  await expect(page.locator('#pts-box')).toContainText('300');
  // The held reads run out their limits; the player stays on his main screen.
  await page.clock.runFor(21000);
  expect(await activeScreens(page)).toEqual(['screen-main']);
  const toasts = await page.locator('#toast-root .toast').allTextContents();
  // A Latin letter or "<" in a toast would mean a raw error text or markup had reached the player.
  for (const t of toasts) expect(t).not.toMatch(/[A-Za-z<]/);
});

/**
 * A function, because `cloudUrl` is still empty when the module loads and gets its value in
 * `beforeAll`.
 */
const heldCfg = () => JSON.stringify({ url: cloudUrl, key: 'anon-key', flavor: 'supabase' });

test('signing in against the held cloud ends with a sentence after 10 s', async ({ page }) => {
  await page.clock.install();
  await openApp(page, { storage: { pvk_cloud_cfg: heldCfg(), pvk_mode: 'online' } });
  await page.evaluate(() => App.renderLogin());
  await page.locator('#input-name').fill('阿青');
  await page.locator('#input-pwd').fill('abc123');
  await page.locator('#btn-login').click();
  await expect(page.locator('#toast-root')).toContainText('正在登录…');
  // The two steps bracket the limit: at 9 s no failure may show yet, and at 10.5 s the sentence
  // must be there.
  await page.clock.runFor(9000);
  await expect(page.locator('#toast-root')).not.toContainText('登录失败');
  await page.clock.runFor(1500);
  await expect(page.locator('#toast-root')).toContainText('登录失败：云端太久没有回应，请稍后再试');
  expect(await activeScreens(page)).toEqual(['screen-login']);
});

test('"连接诊断" against the held cloud ends with its table', async ({ page }) => {
  const moderator = { id: 42, name: '阿蓝', avatar: '🐱', points: 0, role: 'moderator', friend_code: 'LAN001' };
  await page.clock.install();
  await openApp(page, { storage: { pvk_profile: JSON.stringify(moderator), pvk_cloud_cfg: heldCfg(), pvk_mode: 'online' } });
  await page.evaluate(() => App.openSetup());
  await page.locator('#btn-cfg-diag').click();
  await expect(page.locator('#cfg-result')).toHaveText('正在诊断…');
  // One run just past the 10 s quoted in the table has to be enough for the dialog to appear.
  await page.clock.runFor(10500);
  await expect(page.locator('.modal-title')).toHaveText('连接诊断');
  await expect(page.locator('.modal-body')).toContainText('失败：等了 10 秒没有回应');
});
