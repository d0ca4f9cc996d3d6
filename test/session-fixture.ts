// Set-up for the browser tests of the entry screens and the session: the shared
// stack also holds other tests' announcements, pop-ups and switches, and
// entering the main screen would show them. Here those reads answer empty and
// the dialogs of neighbouring features are recorded instead of shown, so that
// a test sees only the screens it drives. Toasts are recorded too, so that a
// check never races their 2.2 s on a busy machine.
import { expect, type Browser, type Page } from '@playwright/test';
import pg from 'pg';
import type { StackInfo } from './fakes/stack';
import { openApp, type OpenOptions } from './app-fixture';
import { pauseClockAt } from './clock';

/** The stack the global set-up started, as the tests that prepare rows in its database reach it. */
export const stackInfo: StackInfo = {
  stackUrl: process.env.PVK_BASE_URL || '',
  stackKey: process.env.PVK_STACK_KEY || '',
  databaseUrl: process.env.PVK_DATABASE_URL || '',
  jwtSecret: process.env.PVK_JWT_SECRET || '',
};

/** Runs fn with a fresh connection to the stack's database, closed afterwards. */
export async function withDb<T>(fn: (db: pg.Client) => Promise<T>): Promise<T> {
  const db = new pg.Client({ connectionString: stackInfo.databaseUrl });
  await db.connect();
  try {
    return await fn(db);
  } finally {
    await db.end();
  }
}

export async function openQuiet(page: Page, opts: OpenOptions = {}): Promise<void> {
  for (const table of ['popups', 'popup_seen', 'announcements', 'settings']) {
    await page.route(`**/rest/v1/${table}?**`, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: [] }) : route.fulfill({ status: 201, body: '' }));
  }
  await openApp(page, opts);
  await page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    w.__calls = [];
    const toast = w.App.toast;
    w.App.toast = function (text: string) {
      w.__toasts.push(String(text));
      return toast.call(this, text);
    };
    const rec = (obj: any, label: string, m: string, answer: unknown) => {
      if (obj) obj[m] = () => { w.__calls.push(label); return answer; };
    };
    rec(w.Welcome, 'Welcome.maybe', 'maybe', undefined);
    rec(w.App, 'App.askVoiceOnce', 'askVoiceOnce', false);
  });
}

/** Waits until the toast was shown (at any time since the page opened). */
export async function sawToast(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as any).__toasts as string[]))
    .toEqual(expect.arrayContaining([typeof text === 'string' ? text : expect.stringMatching(text)]));
}

/** The recorded calls of the neighbouring features. */
export function calls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__calls.slice());
}

/**
 * A phone of its own (a new browser context) signed in to a cloud account in online play:
 * the stored profile, the session token, and the clock installed at `start` and paused
 * 5 s later, so that the test moves time itself.
 */
export async function onlinePhone(browser: Browser, who: { id: number; name: string; token: string }, start: number): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.clock.install({ time: start });
  const profile = { id: who.id, name: who.name, avatar: '🐱', points: 100, role: 'player', friend_code: '' };
  await openApp(page, { storage: { pvk_profile: JSON.stringify(profile), pvk_mode: 'online' } });
  await pauseClockAt(page, start + 5000);
  await page.evaluate((token) => {
    Cloud.setSession(token);
    App.cloudMode = true;
  }, who.token);
  return page;
}
