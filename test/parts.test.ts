// The parts loaded when first opened (the media screens, the tools, the console): a start
// loads none of them, the first open loads its part once, and a part that cannot load says
// so and loads on the next tap.
import { expect, test } from '@playwright/test';
import { PHONE_PROFILE, activeScreens, collectErrors, openApp } from './fixtures/app';
import { pauseClockAt } from './fakes/clock';

const signedIn = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };
/**
 * Group 1 is the part's name, which the listeners collect. The ten hex digits in the file name may
 * change freely without touching the tests.
 */
const PART = /\/(media|tools|admin)\.[0-9a-f]{10}\.js$/;

test('a start loads no part; each screen of a part opens from the hall, its part loaded once', async ({ page }) => {
  const errors = collectErrors(page);
  const loaded: string[] = [];
  // Listens before the page is opened; attached later, it would miss a part requested during the
  // start.
  page.on('request', (r) => {
    const m = PART.exec(new URL(r.url()).pathname);
    if (m) loaded.push(m[1]);
  });
  await openApp(page, { storage: signedIn });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  // An empty list proves something only once the start's requests have ended, so a part fetched
  // late in the start is caught here too.
  await page.waitForLoadState('networkidle');
  expect(loaded).toEqual([]);
  // typeof answers 'undefined' for a name that was never declared, where reading the name itself
  // would throw.
  expect(await page.evaluate(() => [typeof BooksUI, typeof ToolUI, typeof AdminUI])).toEqual(['undefined', 'undefined', 'undefined']);

  // Four screens are opened but only two part files may be requested, so a screen whose part is
  // already there must not fetch it again. Each is closed before the next tap, which needs the
  // hall's buttons in reach.
  for (const [go, screen] of [['books', 'screen-books'], ['music', 'screen-music'], ['news', 'screen-news'], ['toolbox', 'screen-toolbox']] as const) {
    await page.locator(`#page-wrap [data-go="${go}"]`).first().click();
    await expect(page.locator('#' + screen)).toHaveClass(/active/);
    await page.evaluate((id) => App.closeScreen(id), screen);
    expect(await activeScreens(page)).toEqual(['screen-main']);
  }
  expect(loaded).toEqual(['media', 'tools']);
  expect(errors).toEqual([]);
});

test('a part that cannot load says so and opens nothing; the next tap loads it and opens the screen', async ({ page }) => {
  let refuse = true;
  // The handler reads refuse at each request, so flipping the variable later lets the second tap's
  // request through without a new route.
  await page.route(PART, (r) => (refuse ? r.abort() : r.continue()));
  await openApp(page, { storage: signedIn });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  const books = page.locator('#page-wrap [data-go="books"]').first();
  await books.click();
  await expect(page.locator('#toast-root .toast')).toHaveText(['这部分没能加载，检查一下网络再点一次']);
  // Checked after the toast, when the load has already failed; earlier, a screen could still have
  // been about to open.
  expect(await activeScreens(page)).toEqual(['screen-main']);
  refuse = false;
  await books.click();
  await expect(page.locator('#screen-books')).toHaveClass(/active/);
});

test.describe('an alarm stored earlier', () => {
  for (const on of [true, false]) {
    test(on ? 'that is on loads the tools at start and rings without the toolbox opening' : 'that is off loads nothing', async ({ page }) => {
      const loaded: string[] = [];
      page.on('request', (r) => {
        const m = PART.exec(new URL(r.url()).pathname);
        if (m) loaded.push(m[1]);
      });
      // every toast the page shows, kept after it fades
      await page.addInitScript(() => {
        const w = window as unknown as { __toasts: string[] };
        w.__toasts = [];
        // The init script runs before the page's own markup exists, so the observer can be
        // attached only once the document is parsed.
        document.addEventListener('DOMContentLoaded', () => {
          const root = document.getElementById('toast-root');
          if (!root) return;
          new MutationObserver((ms) => {
            for (const m of ms) m.addedNodes.forEach((n) => w.__toasts.push(n.textContent || ''));
          }).observe(root, { childList: true });
        });
      });
      // Months count from 0, so this is 1 June, 07:29:30 local time, half a minute before the
      // alarm. From the pause at 07:29:31 the two runs below add 62 seconds and end at 07:30:33,
      // passing 07:30 once.
      const at = new Date(2026, 5, 1, 7, 29, 30).getTime();
      await page.clock.install({ time: at });
      const alarm = { id: 'a1', time: '07:30', sound: 'coin', on, fired: '' };
      await openApp(page, { storage: { ...signedIn, pvk_tool_alarms: JSON.stringify([alarm]) } });
      await pauseClockAt(page, at + 1000);
      await expect(page.locator('#screen-main')).toHaveClass(/active/);
      await page.clock.runFor(2000); // the start-up's work after its first frame
      // The script arrives over the real network, which the page's fake clock does not drive.
      // Waiting here makes sure the tools are present before the clock passes the alarm's minute.
      if (on) await expect.poll(() => page.evaluate(() => typeof ToolUI)).toBe('object');
      await page.clock.runFor(60_000); // past 07:30
      const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
      expect(toasts).toEqual(on ? ['⏰ 闹钟：07:30 到了', '闹钟响了：07:30'] : []);
      expect({ loaded, active: await activeScreens(page) }).toEqual({ loaded: on ? ['tools'] : [], active: ['screen-main'] });
    });
  }
});
