// Set-up for the browser tests of the entry screens and the session: the shared
// stack also holds other tests' announcements, pop-ups and switches, and
// entering the main screen would show them. Here those reads answer empty and
// the dialogs of neighbouring features are recorded instead of shown, so that
// a test sees only the screens it drives. Toasts are recorded too, so that a
// check never races their 2.2 s on a busy machine.
import { expect, type Page } from '@playwright/test';
import { openApp, type OpenOptions } from './app-fixture';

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
