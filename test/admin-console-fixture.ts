// Set-up for the console's browser tests against the real stack: a signed-in console
// user on the phone, the console opened on one page, and direct database access for
// the rows the tests prepare and check. Neighbouring pop-ups and announcements of the
// shared stack are kept out of the way so that the console's own dialogs show.
import { expect, type Page } from '@playwright/test';
import { login, passSecondFactor } from '../cloud/test-client';
import { makePlayer, uniqueName, type Made } from './fakes/stack';
import { openQuiet, stackInfo as s, withDb } from './session-fixture';

export { s, withDb };

export const ROOT_NAME = process.env.PVK_TEST_ADMIN_NAME || '';

export async function query(sql: string, params: unknown[] = []): Promise<any[]> {
  return withDb(async (db) => (await db.query(sql, params)).rows);
}

/** The lines of the console's operation log that an account left, newest first. */
export async function logLines(who: string): Promise<string[]> {
  return (await query('select text from pvk.console_log where who = $1 order by id desc', [who])).map((r) => String(r.text));
}

/** A console user of the role, made in the database with a session token. */
export function staff(role: 'moderator' | 'admin', cols: Record<string, unknown> = {}): Promise<Made> {
  return withDb((db) => makePlayer(db, s, uniqueName(role === 'admin' ? 'adm' : 'mod'), { role, ...cols }));
}

/** The root administrator, signed in with the stack's root password (seeds the row once) and the management code. */
export async function root(): Promise<Made> {
  const r = await login(s.stackUrl, s.stackKey, ROOT_NAME, process.env.PVK_TEST_ROOT_PASSWORD || '');
  const passed = await passSecondFactor(s.stackUrl, s.stackKey, r, process.env.PVK_TEST_ADMIN_CODE || '');
  return { id: passed.id, name: passed.name, token: passed.token };
}

/** Opens the app as that account and the console on one page. */
export async function openConsole(page: Page, who: Made, role: string, func: string): Promise<void> {
  const profile = { id: who.id, name: who.name, avatar: '🐱', points: 100, role, token: who.token };
  await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile) } });
  for (const table of ['popups', 'popup_seen', 'announcements', 'settings']) await page.unroute(`**/rest/v1/${table}?**`);
  await page.evaluate(() => {
    const w = window as any;
    // the shell's own later look-ups for pop-ups and announcements would cover the console's dialogs
    if (w.Popups) w.Popups.check = () => undefined;
    w.App.checkAnnouncement = () => undefined;
  });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.evaluate((f) => AdminUI.open(f), func);
  await expect(page.locator('#screen-admin')).toHaveClass(/active/);
  await expect(page.locator('#admin-body')).not.toHaveText('读取中…');
}

/** Presses "确定" of the shell's confirmation. */
export async function confirmYes(page: Page): Promise<void> {
  await page.locator('.modal-box .modal-actions button', { hasText: '确定' }).click();
}

export const HOSTILE = '<img src=x onerror="window.__xss=1">';

/** The players page narrowed to one name, as the search does. */
export async function findRow(page: Page, name: string, id: number) {
  await page.locator('#admin-search').fill(name);
  await page.locator('#admin-do-search').click();
  const row = page.locator(`.adm-player[data-pid="${id}"]`);
  await expect(row).toHaveCount(1);
  return row;
}

/** Signs in from the entry screen with a name and password, as a player types them. */
export async function signIn(page: Page, name: string, pwd: string): Promise<void> {
  await page.locator('#btn-go-login').click();
  await page.locator('#input-name').fill(name);
  await page.locator('#input-pwd').fill(pwd);
  await page.locator('#input-pwd').press('Enter');
}
