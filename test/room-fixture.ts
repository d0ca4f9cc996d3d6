// Browser-test helpers for online rooms: phones signed in with cloud accounts on the
// controlled clock, players made in the database, room codes no row holds yet.
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import type pg from 'pg';
import { makePlayer, openDb, uniqueName, type Made } from './fakes/stack';
import { recordTable } from './ddz-fixture';
import { stackInfo as STACK } from './session-fixture';

/** The stack's database for the tests of one file: opened before them, closed after them. */
export function stackDb(): () => pg.Client {
  let db: pg.Client | null = null;
  test.beforeAll(async () => {
    db = await openDb(STACK.databaseUrl);
  });
  test.afterAll(async () => {
    await db?.end();
  });
  return () => {
    if (!db) throw new Error('the database is opened before the tests');
    return db;
  };
}

export const roomByCode = async (db: pg.Client, code: string) => (await db.query('select * from rooms where code = $1 order by id desc limit 1', [code])).rows[0];
export const lastToast = (page: Page) => page.locator('#toast-root .toast').last();

/** A phone signed in with a cloud account, in online play, on the controlled clock. */
export async function phone(browser: Browser, who: Made): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ ...devices['Pixel 5'], baseURL: STACK.stackUrl });
  const page = await ctx.newPage();
  // Script errors, and refused requests of the room tables (other features' reports are theirs).
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    if (r.status() >= 400 && /\/(rooms|room_actions)\b/.test(r.url())) errors.push(r.status() + ' ' + r.request().method() + ' ' + r.url());
  });
  const now = Date.now();
  await page.clock.install({ time: now });
  const profile = { id: who.id, name: who.name, avatar: '🐱', points: 500, role: 'player', friend_code: '' };
  await page.addInitScript((p) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.clear();
    localStorage.setItem('pvk_profile', p);
    localStorage.setItem('pvk_mode', 'online');
  }, JSON.stringify(profile));
  await page.goto('/');
  await page.waitForFunction(() => typeof window.App !== 'undefined' && document.readyState !== 'loading');
  await expect(page.locator('#screen-main')).toHaveClass(/active/); // past the maintenance gate
  // from here on timers fire only when a test runs the clock (a slow load may be past now + 1 s)
  const t = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(Math.max(now + 1000, t + 200));
  await page.evaluate((t) => Cloud.setSession(t), who.token);
  await recordTable(page);
  return { page, errors };
}

export async function players(db: pg.Client, n: number): Promise<Made[]> {
  const out: Made[] = [];
  for (let i = 0; i < n; i++) out.push(await makePlayer(db, STACK, uniqueName('ddz'), { points: 500 }));
  return out;
}

/** A room code no row holds yet, so that a lookup by code finds this test's room. */
export async function freeCode(db: pg.Client): Promise<string> {
  const r = await db.query(
    "select c::text as code from generate_series(1000, 9999) c where not exists (select 1 from rooms where code = c::text) order by random() limit 1",
  );
  return r.rows[0].code;
}

export async function createRoom(db: pg.Client, page: Page): Promise<string> {
  await page.evaluate(() => App.go('room'));
  await expect(page.locator('.ddz-lobby .ddz-title')).toHaveText('和朋友开局');
  // The code is drawn from the next random number: make it one that is free.
  const want = Number(await freeCode(db));
  await page.evaluate((n) => {
    const real = Math.random;
    Math.random = () => {
      Math.random = real;
      return (n - 1000 + 0.5) / 9000;
    };
  }, want);
  await page.locator('.ddz-create').click();
  await expect(page.locator('.ddz-room .ddz-sub')).toHaveText('你是房主');
  const title = await page.locator('.ddz-room .ddz-title').textContent();
  return String(title).replace('房间 ', '');
}

export async function join(page: Page, code: string): Promise<void> {
  await page.evaluate(() => App.go('room'));
  await page.locator('.ddz-code').fill(code);
  await page.locator('.ddz-join').click();
}

export const view = (page: Page) =>
  page.evaluate(() => {
    const g = DDZUI.game;
    return g ? { phase: g.phase, turn: g.turn, bids: g.bids.slice(), version: DDZUI.online ? DDZUI.online.version : -1, hist: g.history.length } : null;
  });

