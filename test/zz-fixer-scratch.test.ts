/*
 * Registers a player through the cloud test client, opens the app online as that player and forces
 * a device report. Responses that failed or concern device_status are collected and printed for
 * reading. It needs the base URL and stack key in the environment.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './app-fixture';
import { register } from '../cloud/test-client';
const START = new Date('2026-03-01T10:00:00Z').getTime();
test('device report', async ({ page }) => {
  const seen: string[] = [];
  page.on('response', async (r) => { if (r.status() >= 400 || r.url().includes('device_status')) seen.push(r.status() + ' ' + r.request().method() + ' ' + r.url() + ' ' + (r.request().headers()['authorization']||'').slice(0,20) + ' ' + (await r.text().catch(() => ''))); });
  const who = await register(process.env.PVK_BASE_URL!, process.env.PVK_STACK_KEY!);
  await page.clock.install({ time: START });
  const profile = { id: who.id, name: who.name, avatar: '🐱', points: 100, role: 'player', friend_code: '' };
  await openApp(page, { storage: { pvk_profile: JSON.stringify(profile), pvk_mode: 'online' } });
  await page.clock.pauseAt(START + 5000);
  await page.evaluate((token) => { Cloud.setSession(token); App.cloudMode = true; }, who.token);
  await page.evaluate(() => (window as any).Device.report(true));
  await page.clock.runFor(70000);
  // The page clock is faked, so this waits in real time for responses still on their way.
  await page.waitForTimeout(500);
  console.log(seen.join('\n'));
});
