/*
 * Drives the page's frame in a real browser: start-up from stored data, the screen stack, dialogs,
 * toasts, the global error and tap hooks, and what is drawn before the script runs. A test first
 * prepares storage, routes, the fake bridge or init scripts, because start-up reads them, and then
 * opens the page. After that it calls App inside the page or replaces single methods with
 * recorders kept on window, and reads the outcome from the DOM or from those recorders. Where
 * timing matters, the clock is installed before the page opens and moved by hand.
 */
import { expect, test } from '@playwright/test';
import { installFakeBridge } from './fakes/bridge';
import { PHONE_PROFILE, activeScreens, collectErrors, openApp, seedStorage, stack, partLoaded } from './fixtures/app';
import { pauseClockAt } from './fakes/clock';

/**
 * Storage for a phone with a saved player. No mode is stored with it, so tests that need one add
 * it themselves.
 */
const signedIn = { pvk_profile: JSON.stringify(PHONE_PROFILE) };

test.describe('start-up', () => {
  test('the built page loads without a script error and shows the entry screen', async ({ page }) => {
    // Set up before the page opens, so that errors thrown while the script loads are collected
    // too.
    const errors = collectErrors(page);
    await openApp(page);
    expect(await activeScreens(page)).toEqual(['screen-entry']);
    await expect(page).toHaveTitle('栖梧小院');
    // The version and its code are written out here, so raising the built-in ones means changing
    // this line and the fallback test below.
    expect(await page.evaluate(() => [App.VERSION, App.VERSION_CODE, typeof window.onAppBack])).toEqual(['3.56', 69, 'function']);
    expect(errors).toEqual([]);
  });

  test('inside the app the version comes from the bridge', async ({ page }) => {
    // The bridge has to be in place before the page opens, since the version is taken from it
    // during start-up.
    await installFakeBridge(page, { methods: { getVersionName: { answer: '4.1.0' }, getVersionCode: { answer: 77 } } });
    await openApp(page);
    expect(await page.evaluate(() => [App.VERSION, App.VERSION_CODE])).toEqual(['4.1.0', 77]);
  });

  test('a bridge whose version methods throw leaves the built-in version', async ({ page }) => {
    // Both methods exist but throw. The values must fall back to the built-in ones, and the
    // exception must not surface as a page error.
    await installFakeBridge(page, { methods: { getVersionName: { mode: 'throw' }, getVersionCode: { mode: 'throw' } } });
    const errors = collectErrors(page);
    await openApp(page);
    expect(await page.evaluate(() => [App.VERSION, App.VERSION_CODE])).toEqual(['3.56', 69]);
    expect(errors).toEqual([]);
  });

  // Three ways to have no usable profile: no key at all, text that parses to null, and text that
  // does not parse because its closing brace is missing.
  for (const [label, stored] of [
    ['missing', undefined],
    ['the text "null"', 'null'],
    ['broken JSON', '{"name":"小满"'],
  ] as const) {
    test(`a stored profile that is ${label} leads to the entry screen`, async ({ page }) => {
      const errors = collectErrors(page);
      // The missing case leaves the key out entirely, instead of storing some text for undefined.
      await openApp(page, { storage: stored === undefined ? {} : { pvk_profile: stored } });
      expect(await activeScreens(page)).toEqual(['screen-entry']);
      expect(await page.evaluate(() => App.profile)).toBeNull();
      expect(errors).toEqual([]);
    });
  }

  test('a saved profile enters the main screen with an empty stack and the hall lit', async ({ page }) => {
    const errors = collectErrors(page);
    await openApp(page, { storage: signedIn });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    expect(await activeScreens(page)).toEqual(['screen-main']);
    // The main screen is the ground beneath the stack and not an entry in it, unlike the entry
    // screen, which is stacked at start-up.
    expect(await stack(page)).toEqual([]);
    await expect(page.locator('#tabbar .tab.active')).toHaveAttribute('data-tab', 'hall');
    await expect(page.locator('#me-mini')).toContainText('小满');
    expect(errors).toEqual([]);
  });

  // Stored fields are laid over the defaults one by one: with '{"aiLevel":"hard"}' the level
  // changes and ddzBase stays 10. Text that does not parse is dropped as a whole. Fields without a
  // default, such as toolsOff, are carried along.
  for (const [label, stored, want] of [
    ['only aiLevel keeps ddzBase at 10', '{"aiLevel":"hard"}', { ddzBase: 10, aiLevel: 'hard' }],
    ['stored fields win', '{"ddzBase":50,"aiLevel":"easy","toolsOff":"calc"}', { ddzBase: 50, aiLevel: 'easy', toolsOff: 'calc' }],
    ['broken JSON keeps the defaults', '{ddzBase', { ddzBase: 10, aiLevel: 'normal' }],
  ] as const) {
    test(`stored settings: ${label}`, async ({ page }) => {
      await openApp(page, { storage: { pvk_settings: stored } });
      expect(await page.evaluate(() => App.settings)).toEqual(want);
    });
  }
});

test.describe('start-up with the cloud and the network', () => {
  test('self-heal while offline play is chosen re-enables the cloud but keeps the mode offline', async ({ page }) => {
    // Runs before the page's own script, so the accessor below is waiting when the script assigns
    // window.Cloud.
    await page.addInitScript(() => {
      // Catch the cloud client as it is published and make its repair succeed.
      let cloud: any;
      (window as any).disabled = [];
      Object.defineProperty(window, 'Cloud', {
        configurable: true,
        get: () => cloud,
        // The setter patches the client at the moment it is published, before start-up gets to
        // call it. Patching after the page has opened would miss the first setDisabled.
        set: (v) => {
          cloud = v;
          v.selfHeal = () => Promise.resolve(true);
          const own = v.setDisabled;
          // Notes the argument and still calls the original with the client as this, so the real
          // state changes as usual.
          v.setDisabled = (x: boolean) => { (window as any).disabled.push(x); return own.call(v, x); };
        },
      });
    });
    await openApp(page, { storage: { pvk_mode: 'offline' } });
    // The toast appears once the repair has succeeded, so waiting for it makes the log below
    // complete enough to read its last entry.
    await expect(page.locator('#toast-root .toast')).toHaveText(['已自动恢复云端连接']);
    // Switched off at start-up (the entry screen syncs the mode again), then on by the repair, last.
    const [mode, chosen, disabled] = await page.evaluate(() => [App.mode, App.modeChosen, (window as any).disabled]);
    // Only the first and last entries are fixed: true at start-up, false after the repair. The
    // number of calls between them is left open.
    expect([mode, chosen, disabled[0], disabled[disabled.length - 1]]).toEqual(['offline', 'offline', true, false]);
  });

  test('in cloud mode on the hall, every network change that finds the cloud silent draws the hall anew', async ({ page }) => {
    await page.clock.install();
    // Aborts the request that checks the cloud, so each full check ends with the cloud silent.
    await page.route('**/players?select=id&limit=1', (r) => r.abort()); // the cloud stays silent
    await openApp(page, { storage: signedIn });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.clock.runFor(1000); // let the start-up check end first
    await page.waitForFunction(() => Net.state.at > 0);
    await page.evaluate(() => {
      (window as any).renders = 0;
      // Keeps the original, bound to App, so that drawing still happens and is merely counted.
      const own = App.renderPage.bind(App);
      App.renderPage = () => { (window as any).renders++; own(); };
      // Set by hand, because a check that fails cannot bring the page into cloud mode.
      App.cloudMode = true;
      // Counts the reported states, which tells the test when all checks of a round have ended.
      // The counter gets its start value in the loop below.
      Net.onChange(() => (window as any).states++);
    });
    const counts: number[] = [];
    // The same three events are fired on both tabs; the second round shows that a silent cloud
    // leaves pages other than the hall alone.
    for (const tab of ['hall', 'me']) {
      await page.evaluate((t) => {
        App.tab = t as typeof App.tab;
        // Zeroed after the tab is set and before the events, so the count holds nothing from the
        // round before.
        (window as any).renders = 0;
        (window as any).states = 0;
        window.dispatchEvent(new Event('offline')); // at once, without a request
        window.dispatchEvent(new Event('online')); // each a full check: two failed attempts
        window.dispatchEvent(new Event('online'));
      }, tab);
      // Passes the pause between the two attempts of a check, which would not end on a standing
      // clock.
      await page.clock.runFor(1000);
      await page.waitForFunction(() => (window as any).states === 3); // the offline state and both checks
      counts.push(await page.evaluate(() => (window as any).renders));
    }
    // Three states drew the hall three times: one offline and two failed checks, although the
    // cloud was equally silent in each. On "me" the same three states drew nothing.
    expect(counts).toEqual([3, 0]);
  });

  test('the 30 s friends refresh runs only in cloud mode, signed in, online, on the hall or "me"', async ({ page }) => {
    await page.clock.install();
    await openApp(page, { storage: signedIn });
    await page.evaluate(() => {
      (window as any).refreshes = [];
      // Records the tab at the moment of the call in place of a real refresh, so the list shows
      // which rounds let the timer through.
      Friends.refresh = () => { (window as any).refreshes.push(App.tab); return Promise.resolve(undefined); };
      // Replaces the property with a getter that answers true, so the rounds below depend on the
      // tab and cloud mode alone and need no reachable cloud.
      Object.defineProperty(Cloud, 'online', { configurable: true, get: () => true });
    });
    for (const [tab, cloudMode] of [['hall', true], ['game', true], ['me', true], ['hall', false]] as const) {
      await page.evaluate(([t, c]) => { App.tab = t; App.cloudMode = c; }, [tab, cloudMode] as const);
      // A stretch of 30 s holds one tick of a 30 s timer wherever the timer stands, so each round
      // gets one chance to refresh.
      await page.clock.runFor(30000);
    }
    // Rounds one and three pass. Round two fails on the tab, and round four on the cloud mode,
    // although it is on the hall again.
    expect(await page.evaluate(() => (window as any).refreshes)).toEqual(['hall', 'me']);
  });

  test('the permission prompt is asked once, 800 ms after page ready', async ({ page }) => {
    await page.clock.install();
    await pauseClockAt(page, Date.now() + 1000); // no timer fires while the page loads
    // Catches Device as the script publishes it and swaps ensureOnStart for a counter before
    // start-up can call it. The other methods stay as they are.
    await page.addInitScript(() => {
      (window as any).prompts = 0;
      let device: any;
      Object.defineProperty(window, 'Device', {
        configurable: true,
        get: () => device,
        set: (v) => { device = v; v.ensureOnStart = () => { (window as any).prompts++; return false; }; },
      });
    });
    await openApp(page);
    // 700 ms is short of the 800 ms delay, so the counter must still be 0.
    await page.clock.runFor(700);
    expect(await page.evaluate(() => (window as any).prompts)).toBe(0);
    // Goes well beyond the delay, to 5.7 s in total, so a prompt that repeated within that time
    // would push the counter above 1.
    await page.clock.runFor(5000);
    expect(await page.evaluate(() => (window as any).prompts)).toBe(1);
  });
});

test.describe('screen stack', () => {
  test('showing a stacked section keeps its place; closing the top shows the one beneath', async ({ page }) => {
    await openApp(page, { storage: signedIn });
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    // All steps run in one call, and each is photographed right after it, so the page has to
    // switch screens at once and not in a later task.
    const steps = await page.evaluate(() => {
      const out: { active: string[]; stack: string[] }[] = [];
      const snap = () =>
        out.push({
          active: Array.from(document.querySelectorAll('.screen.active')).map((e) => e.id),
          stack: App.screenStack.slice(),
        });
      App.showScreen('screen-music');
      App.showScreen('screen-tv');
      snap();
      App.showScreen('screen-music'); // already stacked: shown, but keeps its place
      snap();
      // The video screen is on top of the stack but not the one showing. Closing it takes it off
      // and leaves the music screen, now the top, in view.
      App.closeScreen('screen-tv');
      snap();
      App.closeScreen('screen-music'); // the last one: back to the main screen while signed in
      snap();
      return out;
    });
    expect(steps).toEqual([
      { active: ['screen-tv'], stack: ['screen-music', 'screen-tv'] },
      { active: ['screen-music'], stack: ['screen-music', 'screen-tv'] },
      { active: ['screen-music'], stack: ['screen-music'] },
      { active: ['screen-main'], stack: [] },
    ]);
  });

  test('the main and login screens never enter the stack', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(() => {
      // Filled by hand with one entry, so the unchanged result shows that these two screens are
      // neither added nor clear what is there.
      App.screenStack = ['screen-entry'];
      App.showScreen('screen-main');
      App.showScreen('screen-login');
      return App.screenStack.slice();
    });
    expect(result).toEqual(['screen-entry']);
  });

  test('closing the entry screen with nobody signed in shows the login screen', async ({ page }) => {
    await openApp(page);
    expect(await stack(page)).toEqual(['screen-entry']);
    // The stack runs empty here, and the profile decides what comes next: login when nobody is
    // signed in, the main screen otherwise, as in the first test of this group.
    await page.evaluate(() => App.closeScreen('screen-entry'));
    expect(await activeScreens(page)).toEqual(['screen-login']);
    expect(await stack(page)).toEqual([]);
  });

  test('closing the music and video screens stops their players, even when stopping fails', async ({ page }) => {
    await openApp(page, { storage: signedIn });
    // Waits for the part with the players, so that MusicUI and TvUI are there to be patched.
    await partLoaded(page, 'media');
    const result = await page.evaluate(() => {
      const calls: string[] = [];
      // Notes the call and then throws. The screen must close all the same, or the phone would be
      // stuck on it.
      MusicUI.stop = () => {
        calls.push('music');
        throw new Error('player gone');
      };
      TvUI.stop = () => void calls.push('tv');
      App.showScreen('screen-music');
      App.closeScreen('screen-music');
      App.showScreen('screen-tv');
      App.closeScreen('screen-tv');
      return { calls, active: Array.from(document.querySelectorAll('.screen.active')).map((e) => e.id) };
    });
    expect(result).toEqual({ calls: ['music', 'tv'], active: ['screen-main'] });
  });
});

test.describe('dialog', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('a new dialog replaces the open one, whose handlers never run', async ({ page }) => {
    await page.evaluate(() => {
      (window as any).ran = [];
      App.modal({ title: '一', buttons: [{ text: '甲', onClick: () => (window as any).ran.push('甲') }] });
      App.modal({ title: '二', buttons: [{ text: '乙', onClick: () => (window as any).ran.push('乙') }] });
    });
    // The root holds a single box: the second dialog takes the place of the first and is not put
    // on top of it.
    await expect(page.locator('#modal-root .modal-box')).toHaveCount(1);
    await expect(page.locator('#modal-root .modal-title')).toHaveText('二');
    await page.getByRole('button', { name: '乙' }).click();
    expect(await page.evaluate(() => (window as any).ran)).toEqual(['乙']);
    await expect(page.locator('#modal-root')).not.toHaveClass(/show/);
    // The box is removed from the page, not merely hidden, so its ids and handlers cannot get in
    // the way of the next dialog.
    await expect(page.locator('#modal-root')).toBeEmpty();
  });

  // A button's handler runs first and the dialog closes afterwards, unless the handler answered
  // false. Because there is one root for all dialogs, that close hits whatever is in it, even a
  // dialog the handler has just opened. A handler that leads on to another dialog therefore has to
  // return false.
  for (const [label, answer, boxes] of [
    ['answers false: the second dialog stays', false, 1],
    ['answers anything else: the close that follows removes it', undefined, 0],
  ] as const) test(`a handler that opens a second dialog and ${label}`, async ({ page }) => {
    await page.evaluate((a) => {
      App.modal({
        title: '一',
        buttons: [{ text: '下一步', onClick: () => { App.modal({ title: '二' }); return a; } }],
      });
    }, answer);
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.locator('#modal-root .modal-box')).toHaveCount(boxes);
    if (boxes) await expect(page.locator('#modal-root .modal-title')).toHaveText('二');
  });

  test('without buttons one "关闭"; with an empty list none, and the mask closes it', async ({ page }) => {
    await page.evaluate(() => App.modal({ title: '提示', html: '<p>正文</p>' }));
    await expect(page.locator('#modal-root .modal-actions button')).toHaveText(['关闭']);
    // A string given to toHaveClass has to match the whole attribute, so the default button must
    // not carry a class such as primary.
    await expect(page.locator('#modal-root .modal-actions button')).toHaveClass('btn');
    await page.evaluate(() => App.modal({ title: '空', buttons: [] }));
    await expect(page.locator('#modal-root .modal-actions button')).toHaveCount(0);
    // Clicks near the corner, because the default point in the middle of the mask would lie under
    // the box.
    await page.locator('.modal-mask').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#modal-root')).not.toHaveClass(/show/);
  });

  test('a sticky dialog ignores the mask, but its buttons still close it', async ({ page }) => {
    await page.evaluate(() => App.modal({ title: '维护', sticky: true, buttons: [{ text: '好', cls: 'btn primary' }] }));
    await expect(page.locator('.modal-box')).toHaveClass(/sticky/);
    await page.locator('.modal-mask').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#modal-root')).toHaveClass(/show/);
    // A sticky dialog is bound to its buttons, so one without a working button could not be left
    // by tapping. The button here has no handler and closes the dialog anyway.
    await page.getByRole('button', { name: '好', exact: true }).click();
    await expect(page.locator('#modal-root')).not.toHaveClass(/show/);
  });

  test('the title is plain text; the body is markup as given; the box is returned', async ({ page }) => {
    const tag = await page.evaluate(() => {
      const box = App.modal({ title: '<img src=x onerror="window.hacked=1">', html: '<input id="f1" value="7">' });
      // The field is read from the returned box straight away: the body is already in place when
      // App.modal returns, so callers can fill in or wire up its inputs at once.
      return (box.querySelector('#f1') as HTMLInputElement).value;
    });
    expect(tag).toBe('7');
    // The title shows its angle brackets as text. Read as markup it would have become an image and
    // left no text to match.
    await expect(page.locator('.modal-title')).toHaveText('<img src=x onerror="window.hacked=1">');
    expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined();
  });

  test('confirm: "取消" closes without onYes; "确定" runs it and closes unless it answers false', async ({ page }) => {
    await page.evaluate(() => {
      (window as any).yes = 0;
      // The counter goes up before the comparison: the first press gives 1 > 1, false, and the
      // dialog stays; the second gives 2 > 1, true, and it closes.
      App.confirm('删掉？', '删了就找不回来了', () => { (window as any).yes++; return (window as any).yes > 1; });
    });
    await expect(page.locator('.modal-body p')).toHaveText('删了就找不回来了');
    await expect(page.locator('.modal-actions button')).toHaveText(['取消', '确定']);
    await expect(page.locator('.modal-actions button').nth(1)).toHaveClass('btn primary');
    await page.getByRole('button', { name: '确定' }).click(); // answers false: stays
    await expect(page.locator('#modal-root')).toHaveClass(/show/);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('#modal-root')).not.toHaveClass(/show/);
    // Would set the counter to 99 if "取消" ran the handler, so the 2 read at the end proves that it
    // did not.
    await page.evaluate(() => App.confirm('再问', '一次', () => { (window as any).yes = 99; }));
    await page.getByRole('button', { name: '取消' }).click();
    expect(await page.evaluate(() => (window as any).yes)).toBe(2);
  });
});

test.describe('toast', () => {
  test('toasts within 2.2 s stack one above the other, the newest on top, each readable and living its own 2.2 s', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    // the end of an adventure run: three toasts at once, one of them long
    await page.evaluate(() => App.toast('你拿了东西'));
    // Sets the first toast one second apart from the other two, so that their ends can be told
    // apart below.
    await page.clock.runFor(1000);
    await page.evaluate(() => {
      App.toast('<b>结算：+45 积分</b>');
      App.toast('心里有点不踏实，这一路走得太顺了，回头得好好想想下一步该往哪里去才好。');
    });
    const toasts = page.locator('#toast-root .toast');
    // The elements stand in the page from oldest to newest, the reverse of how they are stacked
    // from the top. The <b> tags appear as text, so a toast does not read markup.
    await expect(toasts).toHaveText(['你拿了东西', '<b>结算：+45 积分</b>', /^心里有点不踏实/]);
    await page.screenshot({ path: 'test-results/screens/toasts-stacked.png' });
    // toJSON turns each rectangle into a plain object whose fields arrive in the test; the live
    // one belongs to the page.
    const boxes = await toasts.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const view = page.viewportSize()!;
    for (const [i, box] of boxes.entries()) {
      // each lies whole on the screen, near the bottom
      expect(box.left, `toast ${i}`).toBeGreaterThanOrEqual(0);
      expect(box.right, `toast ${i}`).toBeLessThanOrEqual(view.width);
      expect(box.top, `toast ${i}`).toBeGreaterThanOrEqual(0);
      expect(box.bottom, `toast ${i}`).toBeLessThan(view.height);
      // and each newer one sits wholly above the one before, centred like it
      if (i === 0) continue;
      // Top coordinates grow downwards, so the newer toast's lower edge has to lie at or above the
      // older one's upper edge. A long toast that wraps onto several lines has to be allowed for
      // by its real height.
      expect(box.bottom, `toast ${i}`).toBeLessThanOrEqual(boxes[i - 1].top);
      expect(Math.abs(box.left + box.width / 2 - view.width / 2)).toBeLessThan(2);
    }
    // every toast's middle is drawn by that toast, not covered by another
    const seen = await page.evaluate(() => {
      // Toasts let taps through; hit-test them as if they did not.
      document.querySelectorAll<HTMLElement>('#toast-root, #toast-root .toast').forEach((e) => (e.style.pointerEvents = 'auto'));
      // Asks the browser which element is drawn foremost at the middle of each toast, which
      // catches an overlap by something other than a toast as well.
      return [...document.querySelectorAll('#toast-root .toast')].map((t) => {
        const r = t.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === t;
      });
    });
    expect(seen).toEqual([true, true, true]);
    // 1000 + 1250 = 2250 ms: the first toast ended at 2200, while the two later ones are 1250 ms
    // old and must remain. A newer toast thus neither cuts short nor prolongs an older one.
    await page.clock.runFor(1250); // 2250 ms after the first
    await expect(toasts).toHaveText(['<b>结算：+45 积分</b>', /^心里有点不踏实/]);
    // Now at 3250 ms; the other two started at 1000 and ended at 3200.
    await page.clock.runFor(1000); // 2250 ms after the others
    await expect(toasts).toHaveCount(0);
  });
});

test.describe('script-level hooks', () => {
  test('uncaught errors and unhandled failures are logged once each, also after a second load of the script', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      // Loads the page's script a second time from the same address. If its hooks were attached
      // again, each error below would be logged twice.
      const s = document.createElement('script');
      s.src = document.querySelector<HTMLScriptElement>('script[src]')!.src;
      await new Promise((ok) => { s.onload = ok; document.body.appendChild(s); });
      (window as any).logged = [];
      // Put in place after the second load, so whatever that load does to Device, the hooks meet
      // this recorder.
      Device.log = (kind: string, text: string) => { (window as any).logged.push([kind, text]); return Promise.resolve(); };
    });
    await page.evaluate(() => {
      window.dispatchEvent(new ErrorEvent('error', { message: '坏了', filename: 'http://x/app.js', lineno: 12 }));
      window.dispatchEvent(new ErrorEvent('error', {}));
      // One rejection carries an Error and the other a plain string; the log has to show the
      // message of the first and the second as it is. The browser reports both after this code has
      // finished, hence the wait below.
      Promise.reject(new Error('断网'));
      Promise.reject('超时');
    });
    await page.waitForFunction(() => (window as any).logged.length >= 4);
    await page.waitForTimeout(100); // would-be duplicates have had their turn
    expect(await page.evaluate(() => (window as any).logged)).toEqual([
      ['error', '坏了 @http://x/app.js:12'],
      ['error', '脚本错误 @:0'],
      ['error', '未处理的请求失败：断网'],
      ['error', '未处理的请求失败：超时'],
    ]);
  });

  test('a failing Device.log inside a hook is swallowed', async ({ page }) => {
    const errors = collectErrors(page);
    await openApp(page);
    await page.evaluate(() => {
      // Throws at once instead of returning a rejected promise, so the hook has to guard the call
      // itself. An exception escaping from an error listener would be reported as another page
      // error.
      Device.log = () => { throw new Error('日志坏了'); };
      window.dispatchEvent(new ErrorEvent('error', { message: '一次' }));
    });
    expect(errors).toEqual([]);
  });

  test('a tap on a button plays "tap", but not inside an element that sounds for itself', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      (window as any).sfx = [];
      // The comma expression notes the call and still gives true, so the page goes on as if sound
      // were available.
      Sfx.unlock = () => ((window as any).sfx.push('unlock'), true);
      Sfx.play = (n: string) => ((window as any).sfx.push(n), true);
      const box = document.querySelector('#screen-entry')!;
      // These elements are added long after start-up, so their taps can be heard only by a
      // listener further up the page, which looks at what was tapped.
      box.insertAdjacentHTML('beforeend',
        '<button id="plain">普通</button><div class="mem-card"><button id="inmem">牌</button></div><p id="text">字</p>');
    });
    await page.click('#inmem');
    await page.click('#plain');
    await page.click('#text');
    // All three taps unlock the sound, even those on the card and on plain text. Just the tap on
    // #plain adds 'tap', and it does so after its unlock.
    expect(await page.evaluate(() => (window as any).sfx)).toEqual(['unlock', 'unlock', 'tap', 'unlock']);
  });
});

test.describe('the first frames', () => {
  // The page's script held back, as on a slow network with a cold cache: the document
  // shows before the script runs, and must not show a screen the script will not keep.
  const CLOUD_PROFILE = { id: 424242, name: '回来的人', avatar: '🐱', points: 5, role: 'player', friend_code: '' };
  // Per row: what is stored, the screen before the script runs, and the one after. A profile that
  // does not parse still gets the boot screen first, since the early choice goes by something
  // being stored; the script then finds it unusable and turns to the entry screen.
  for (const [label, storage, first, want] of [
    ['a returning signed-in phone', { pvk_profile: JSON.stringify(CLOUD_PROFILE), pvk_mode: 'online' }, 'screen-boot', 'screen-main'],
    ['a returning offline player', signedIn, 'screen-boot', 'screen-main'],
    ['a stored profile that does not read', { pvk_profile: '{"name":' }, 'screen-boot', 'screen-entry'],
    ['a first visit', {}, 'screen-entry', 'screen-entry'],
  ] as const) {
    test(`${label}: ${first} until the script knows the screen, then ${want}`, async ({ page }) => {
      const errors = collectErrors(page);
      let release!: () => void;
      // The function given to a Promise runs at once, so release is set before anything can call
      // it.
      const held = new Promise<void>((r) => (release = r));
      let asked = false;
      // Matches the script with or without a build suffix, such as /app.js or /app.Ab3-x.js. The
      // request is left hanging until release is called.
      await page.route(/\/app(\.[A-Za-z0-9_-]+)?\.js$/, async (route) => {
        asked = true;
        await held;
        await route.continue();
      });
      await page.addInitScript(() => {
        const w = window as any;
        w.__frames = [];
        // Runs once per drawn frame and notes the screens that are both active and displayed, so a
        // screen that flashes by for a single frame is recorded too.
        const look = () => {
          const shown = Array.from(document.querySelectorAll('.screen.active'))
            .filter((e) => getComputedStyle(e).display !== 'none')
            .map((e) => e.id);
          w.__frames.push(shown.join(','));
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await seedStorage(page, storage);
      // Not awaited, because the page cannot finish loading while its script is held and the test
      // would block itself. The catch keeps a navigation that is broken off from surfacing as an
      // unhandled rejection.
      void page.goto('/').catch(() => undefined);
      await expect.poll(() => asked).toBe(true);
      // Makes sure that several frames were recorded with the script still held, so the list
      // really covers the time before it.
      await expect.poll(() => page.evaluate(() => (window as any).__frames.length)).toBeGreaterThan(2);
      await expect(page.locator('#' + first)).toBeVisible();
      await expect(page.locator('#' + first)).toContainText('栖梧小院');
      for (const other of ['screen-boot', 'screen-entry']) if (other !== first) await expect(page.locator('#' + other)).toBeHidden();
      release();
      await expect(page.locator('#' + want)).toHaveClass(/active/);
      // Waits until the script has published App and the document is parsed, so the screen read
      // next is the settled one.
      await page.waitForFunction(() => typeof window.App !== 'undefined' && document.readyState !== 'loading');
      expect(await activeScreens(page)).toEqual([want]);
      const frames = (await page.evaluate(() => (window as any).__frames)) as string[];
      // On the way to the main screen no frame may show entry, login or register. The other rows
      // end on the entry screen, where seeing it is right, so nothing is filtered for them.
      const wrong = want === 'screen-main' ? frames.filter((f) => /screen-(entry|login|register)/.test(f)) : [];
      expect(wrong).toEqual([]);
      // A frame with two screens reads like 'a,b' and splits into two parts. A frame with none is
      // an empty text, which splits into one part and passes.
      expect(frames.every((f) => f.split(',').length <= 1)).toBe(true);
      expect(errors).toEqual([]);
    });
  }
});
