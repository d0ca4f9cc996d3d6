// Fixture answers for the cloud's REST paths in browser tests whose rows every
// page on the shared stack would otherwise see (settings, announcements, pop-ups).
import type { Page, Request } from '@playwright/test';

/** The keys a settings query asks for: `key=eq.x` or `key=in.("a","b")`. */
function askedKeys(url: string): string[] | null {
  const key = new URL(url).searchParams.get('key');
  if (!key) return null;
  if (key.startsWith('eq.')) return [key.slice(3)];
  const m = /^in\.\((.*)\)$/.exec(key);
  if (!m) return null;
  return m[1].split(',').map((k) => k.replace(/^"|"$/g, ''));
}

/** Answers settings reads from the map (a key absent from the map has no row); `fail` answers 500. */
export async function fakeSettings(page: Page, values: Record<string, string> | (() => Record<string, string>), fail = false): Promise<void> {
  await page.route('**/rest/v1/settings**', (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    if (fail) return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' });
    const map = typeof values === 'function' ? values() : values;
    const keys = askedKeys(route.request().url());
    const rows = Object.keys(map)
      .filter((k) => !keys || keys.includes(k))
      .map((k) => ({ key: k, value: map[k] }));
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rows) });
  });
}

/** Answers GETs of a table with fixed rows and records the bodies of writes (201, no body). */
export async function fakeTable(page: Page, table: string, rows: unknown[] | (() => unknown[])): Promise<unknown[]> {
  const writes: unknown[] = [];
  await page.route(`**/rest/v1/${table}?**`, (route) => answer(route.request(), route, rows, writes));
  await page.route(`**/rest/v1/${table}`, (route) => answer(route.request(), route, rows, writes));
  return writes;
}

function answer(req: Request, route: import('@playwright/test').Route, rows: unknown[] | (() => unknown[]), writes: unknown[]) {
  if (req.method() === 'GET') {
    const list = typeof rows === 'function' ? rows() : rows;
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(list) });
  }
  writes.push(req.postDataJSON());
  return route.fulfill({ status: 201, body: '' });
}
