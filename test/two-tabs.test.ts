// One account open in two tabs of one browser (the website, or two web views of one app):
// the outbox both write is merged, not overwritten, and a logout in one ends the session
// for the other too, on the page and on the service.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { openApp } from './fixtures/app';
import { stackInfo, withDb } from './fixtures/session';

/**
 * Registers a new account on the service and then sets up the page's App with it. saveProfile has
 * to run, since a second tab signs in from the stored profile.
 */
async function signedIn(context: BrowserContext): Promise<{ a: Page; name: string }> {
  const a = await context.newPage();
  await openApp(a);
  // Three random bytes give six hex digits, so runs against the same database hardly ever ask for
  // a name already taken.
  const name = 'tt' + randomBytes(3).toString('hex');
  const ok = await a.evaluate(async (n) => {
    const r = await Auth.cloudRegister(n, 'abc123', '🐯');
    // Returning the reason makes a refused registration show up in the failed comparison with ok.
    if (!r.ok) return r.reason;
    App.profile = { ...(r.account as object), token: r.token } as never;
    App.cloudMode = true;
    App.saveProfile();
    App.loadLocal();
    App.reallyEnterMain();
    return 'ok';
  }, name);
  expect(ok).toBe('ok');
  return { a, name };
}

/** A second tab of the same browser: it opens on the stored profile, signed in. */
async function secondTab(context: BrowserContext): Promise<Page> {
  const b = await context.newPage();
  await openApp(b);
  await expect.poll(() => b.evaluate(() => App.profile?.name ?? null)).not.toBeNull();
  return b;
}

/**
 * Reads the balance from the database, so it shows what the service booked and not what a tab
 * believes.
 */
const points = (name: string) =>
  withDb(async (db) => Number((await db.query('select points from players where name = $1', [name])).rows[0].points));

test('points queued offline in two tabs are all kept when one tab closes, and all reach the service once', async ({ browser }) => {
  const context = await browser.newContext();
  const { a, name } = await signedIn(context);
  const b = await secondTab(context);
  const start = await points(name);
  // A route holds for one page only, so each tab needs its own.
  for (const p of [a, b]) await p.route('**/rest/v1/rpc/claim_points', (route) => route.abort('internetdisconnected'));
  // The tabs take turns, so each one writes the outbox after the other has changed it. The sum is
  // 5 + 3 + 2 + 7 = 17.
  for (const [p, d] of [[a, 5], [b, 3], [a, 2], [b, 7]] as const) {
    await p.evaluate((n) => App.addPoints(n, '斗地主'), d);
  }
  await b.close();
  const stored = await a.evaluate(() => JSON.parse(localStorage.getItem('pvk_pending_pts') || '[]') as { d: number; op: string }[]);
  expect(stored.map((x) => x.d).sort()).toEqual([2, 3, 5, 7]);
  // Four different op values: every entry keeps its own, also across tabs.
  expect(new Set(stored.map((x) => x.op)).size).toBe(4);
  await a.unroute('**/rest/v1/rpc/claim_points');
  await a.evaluate(() => App.flushPending());
  expect(await points(name)).toBe(start + 17);
  // a replay again (a reload, the other tab back) applies nothing twice
  await a.evaluate(() => App.flushPending());
  expect(await points(name)).toBe(start + 17);
  expect(await a.evaluate(() => localStorage.getItem('pvk_pending_pts'))).toBe('[]');
  await context.close();
});

test('a logout in one tab signs the other out at once, its token is refused by the service, and a new tab opens signed out', async ({ browser }) => {
  const context = await browser.newContext();
  const { a } = await signedIn(context);
  const b = await secondTab(context);
  // Taken before the logout, because the page's session is null afterwards.
  const token = await b.evaluate(() => Cloud._session);
  expect(token).toBeTruthy();
  // Sent from the test process and not from tab b, so the status depends on the token alone.
  const asB = () =>
    fetch(stackInfo.stackUrl + '/rest/v1/rpc/auth_refresh', {
      method: 'POST',
      headers: { apikey: stackInfo.stackKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    }).then((r) => r.status);
  // Shows that the token works first, so the later 401 comes from the logout.
  expect(await asB()).toBe(200);

  await a.evaluate(() => App.logout());
  await a.locator('#modal-root .btn.danger', { hasText: '退出' }).click();
  await expect(a.locator('#screen-entry')).toHaveClass(/active/);

  // Nothing is done in b itself; it has to react to the logout in a.
  await expect(b.locator('#screen-entry')).toHaveClass(/active/);
  expect(await b.evaluate(() => [App.profile, Cloud._session])).toEqual([null, null]);
  await expect(b.locator('#toast-root .toast').last()).toHaveText('已在别的页面退出登录');
  await expect.poll(asB).toBe(401);

  const c = await context.newPage();
  await openApp(c);
  expect(await c.evaluate(() => App.profile)).toBeNull();
  await context.close();
});
