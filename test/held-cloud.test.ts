// A returning, signed-in phone whose cloud accepts connections and never answers: a small
// server of our own holds every connection. The main screen must not wait on any cloud read.
import { createServer, type Server, type Socket } from 'node:net';
import { expect, test } from '@playwright/test';
import { activeScreens, openApp } from './app-fixture';

let server: Server;
let cloudUrl = '';
const held: Socket[] = [];

test.beforeAll(async () => {
  server = createServer((sock) => {
    held.push(sock);
    sock.on('error', () => undefined);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  cloudUrl = 'http://127.0.0.1:' + (typeof a === 'object' && a ? a.port : 0);
});
test.afterAll(async () => {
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
  await expect(page.locator('#pts-box')).toContainText('300');
  // The held reads run out their limits; the player stays on his main screen.
  await page.clock.runFor(21000);
  expect(await activeScreens(page)).toEqual(['screen-main']);
  const toasts = await page.locator('#toast-root .toast').allTextContents();
  for (const t of toasts) expect(t).not.toMatch(/[A-Za-z<]/);
});
