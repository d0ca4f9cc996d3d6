// Shared set-up for the shell's browser tests: a page that records script
// errors, optionally with a stored profile, and small helpers to read the page.
import type { Page } from '@playwright/test';

export interface OpenOptions {
  /** Stored records to put on the phone before the page loads (key → text). */
  storage?: Record<string, string>;
}

/** Signed-in phone account (no cloud id), as pvk_profile holds it. */
export const PHONE_PROFILE = { id: null, name: '小满', avatar: '🐱', points: 120, role: 'player', friend_code: '' };

/** Collects uncaught page errors; call before goto. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/** Puts records on the phone once, before the first load of the page. */
export async function seedStorage(page: Page, storage: Record<string, string>): Promise<void> {
  await page.addInitScript((items) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.clear();
    for (const k of Object.keys(items)) localStorage.setItem(k, items[k]);
  }, storage);
}

/** Opens the page and waits until the shell has run its start-up. */
export async function openApp(page: Page, opts: OpenOptions = {}): Promise<void> {
  if (opts.storage) await seedStorage(page, opts.storage);
  await page.goto('/');
  await page.waitForFunction(() => typeof window.App !== 'undefined' && document.readyState !== 'loading');
}

/** Ids of the sections that carry `active`. */
export function activeScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('.screen.active')).map((e) => e.id));
}

export function stack(page: Page): Promise<string[]> {
  return page.evaluate(() => App.screenStack.slice());
}
