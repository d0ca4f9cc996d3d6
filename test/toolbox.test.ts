// The toolbox in the page: the list and its switches, every tool page, the
// timers under a controlled clock, and the online tools against the stack's
// stand-ins for the weather and IP services.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, collectErrors, openApp } from './fixtures/app';
import { installFakeBridge } from './fakes/bridge';
import { TOOLS } from '../src/toolbox/registry';
import { pauseClockAt } from './fakes/clock';

/**
 * Start state shared by the tests here: a saved profile and offline mode. The values are strings
 * because they are seeded as storage entries; openToolbox spreads a test's own storage over them,
 * so a test can add keys or replace one of these.
 */
const offline = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };
/**
 * Matches the toasts on screen at that moment. Comparing it with an array checks number, order and
 * text together, so one extra toast fails such a check.
 */
const toasts = (page: Page) => page.locator('#toast-root .toast');
const tool = (page: Page) => page.locator('#screen-tool');
// A place-local morning of the weather fixture's first day (phone's time zone).
const MORNING = new Date(2026, 5, 1, 10, 30, 0).getTime();

/**
 * Every field is optional. With an empty setup the page runs on real time, the services get no
 * switch, and the device position is refused.
 */
interface Setup {
  storage?: Record<string, string>;
  /**
   * Start time in epoch milliseconds. When it is set, the page stands still one second after it
   * and moves on by runFor.
   */
  clock?: number;
  /** Path switches in front of each service's endpoints ("/fail"). */
  weather?: string;
  ipgeo?: string;
  ipecho?: string;
  /** The device position: refused, or a fixed one. */
  position?: 'deny' | { lat: number; lon: number };
}

/** A tag that marks this test's requests in the stand-ins' shared logs. */
const tagOf = () => 'tag-' + Math.random().toString(36).slice(2, 10);

/**
 * The order matters: service bases, geolocation and clock have to be in place before openApp loads
 * the page, because the app may read them or start timers while loading. Pausing the clock and
 * going to the toolbox come after the load.
 */
async function openToolbox(page: Page, s: Setup = {}): Promise<void> {
  // The function runs inside the page before the page's own scripts, and it gets its argument as
  // serialised data. It can't reach the variables of this file, which is why the needed fields of
  // the setup are handed over as an object.
  await page.addInitScript((o) => {
    const w = window as any;
    // Forecast and city search get the same switch, so "/fail" takes down both and a tag marks the
    // requests of both.
    w.PVK_WEATHER_BASE = '/open-meteo' + (o.weather || '');
    w.PVK_GEOCODE_BASE = '/open-meteo' + (o.weather || '');
    w.PVK_IPGEO_BASE = '/ipgeo' + (o.ipgeo || '');
    w.PVK_IPECHO_BASE = '/ipecho' + (o.ipecho || '');
    const pos = o.position || 'deny';
    // The browser's navigator.geolocation has a getter and no setter, so a plain assignment would
    // leave the real one in place. Defining an own property on navigator hides it.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        // The answer comes in a microtask, after getCurrentPosition has returned, because the real
        // API is asynchronous too. Code 1 is the standard code for a denied permission.
        getCurrentPosition(ok: PositionCallback, err: PositionErrorCallback) {
          void Promise.resolve().then(() =>
            pos === 'deny'
              ? err({ code: 1, message: 'denied' } as GeolocationPositionError)
              : ok({ coords: { latitude: pos.lat, longitude: pos.lon } } as GeolocationPosition));
        },
      },
    });
  }, { weather: s.weather, ipgeo: s.ipgeo, ipecho: s.ipecho, position: s.position });
  // Installed before the app loads, so that timers started during startup already belong to the
  // controlled clock. Installed later, they would keep running on real time.
  if (s.clock !== undefined) await page.clock.install({ time: s.clock });
  await openApp(page, { storage: { ...offline, ...(s.storage || {}) } });
  // The clock flows during loading and is stopped here at a known instant. A start of 07:29:50
  // gives 07:29:51, so a test has to run nine more seconds to reach 07:30:00.
  if (s.clock !== undefined) await pauseClockAt(page, s.clock + 1000);
  // Startup has to reach the main screen first; a call to App.go before that could be overtaken by
  // the app's own first navigation.
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.evaluate(() => App.go('toolbox'));
  await expect(page.locator('#screen-toolbox')).toHaveClass(/active/);
}

/**
 * Goes through the card as a user does, so the toolbox list must be the screen showing. A tool
 * that is switched off has no card, and the click would time out.
 */
async function openTool(page: Page, id: string): Promise<void> {
  await page.locator(`#screen-toolbox [data-tool="${id}"]`).click();
  await expect(tool(page)).toHaveClass(/active/);
}

test.describe('the tool list', () => {
  // The numbers are written out on purpose instead of being taken from the registry: adding or
  // removing a tool means changing the 28 here, in the sentence and in the count of cards, and the
  // 26 in the next test.
  test('shows 28 cards in 5 categories; a card opens its tool and the back control returns', async ({ page }) => {
    const errors = collectErrors(page);
    await openToolbox(page);
    const box = page.locator('#screen-toolbox');
    await expect(box.locator('.ov-title')).toHaveText('工具箱');
    await expect(box).toContainText('常用小工具，共 28 个，全部离线可用。管理员可以一个个关掉。');
    await expect(box.locator('[data-tool]')).toHaveCount(28);
    await expect(box.locator('.tool-cat-name')).toHaveText(['时间', '随机', '计算', '生活', '在线']);
    await page.screenshot({ path: 'test-results/screens/toolbox-list.png', fullPage: true });
    await openTool(page, 'bmi');
    await expect(tool(page).locator('.ov-title')).toHaveText('\u2696\uFE0F 身高体重');
    await tool(page).locator('#tool-back').click();
    await expect(box).toHaveClass(/active/);
    // Leaving through the back control must also clear the current tool, not just swap the visible
    // screen.
    expect(await page.evaluate(() => ToolUI.cur)).toBeNull();
    expect(errors).toEqual([]);
  });

  // The setting is a comma-separated list of ids. Spaces around an id and empty entries are
  // ignored: ' alarm , draw ,,' switches off two tools, and 28 - 2 = 26 is what the sentence must
  // show.
  test('switched-off tools have no card and no way in', async ({ page }) => {
    await openToolbox(page, { storage: { pvk_settings: JSON.stringify({ toolsOff: ' alarm , draw ,,' }) } });
    const box = page.locator('#screen-toolbox');
    await expect(box).toContainText('共 26 个');
    await expect(box.locator('[data-tool="alarm"], [data-tool="draw"]')).toHaveCount(0);
    // Calls the opening code directly, past the missing card, to show that the refusal does not
    // depend on the list being drawn without it.
    await page.evaluate(() => ToolUI.open('alarm'));
    await expect(toasts(page)).toHaveText(['这个工具被管理员关掉了']);
    await expect(tool(page)).not.toHaveClass(/active/);
  });

  test('a card painted before the switch went off opens nothing', async ({ page }) => {
    await openToolbox(page);
    // Changes the setting in memory without repainting, so the dice card is still there to click.
    // The check therefore has to happen at the moment of opening.
    await page.evaluate(() => { App.settings.toolsOff = 'dice'; });
    await page.locator('#screen-toolbox [data-tool="dice"]').click();
    await expect(toasts(page)).toHaveText(['这个工具被管理员关掉了']);
    await expect(tool(page)).not.toHaveClass(/active/);
  });

  test('a closed toolbox shows only its notice', async ({ page }) => {
    await openToolbox(page, { storage: { pvk_settings: JSON.stringify({ toolboxOn: '0' }) } });
    const box = page.locator('#screen-toolbox');
    await expect(box).toContainText('管理员暂时把工具箱关起来了，过阵子再来看看。');
    await expect(box.locator('[data-tool]')).toHaveCount(0);
  });

  // ToolUI._page goes up by one for each opening. The toolbox is entered three times here, so if
  // every entry added another click handler, one click on a card would raise the number by more
  // than one.
  test('opening the toolbox again and again keeps one click handler', async ({ page }) => {
    await openToolbox(page);
    await page.evaluate(() => { App.go('toolbox'); App.go('toolbox'); });
    const before = await page.evaluate(() => ToolUI._page);
    await openTool(page, 'coin');
    expect(await page.evaluate(() => ToolUI._page)).toBe(before + 1);
  });
});

test.describe('every tool page opens without errors', () => {
  // One test per registry entry, so a newly registered tool is covered without touching this loop.
  // Each test starts from its own page, and one broken tool doesn't hide the others.
  for (const t of TOOLS) {
    test(`${t.id} (${t.name})`, async ({ page }) => {
      const errors = collectErrors(page);
      await openToolbox(page, { clock: MORNING });
      await openTool(page, t.id);
      await expect(tool(page).locator('.ov-title')).toHaveText(t.icon + ' ' + t.name);
      await expect(tool(page).locator('.tool-body')).not.toBeEmpty();
      await expect(tool(page)).not.toContainText('这个工具还在做。');
      // Two seconds let the timers of the page fire a few times, so an error thrown in a tick, not
      // only while painting, ends up in the collected errors.
      await page.clock.runFor(2000);
      // The native back key closes the tool and stops its page timers.
      expect(await page.evaluate(() => onAppBack())).toBe(true);
      await expect(page.locator('#screen-toolbox')).toHaveClass(/active/);
      // After leaving, no tool is current and no page tick is left. The alarm timer is null as
      // well, because this test has set no alarm and started no countdown that would need it.
      expect(await page.evaluate(() => [ToolUI.cur, Object.keys(ToolUI._ticks).length, ToolUI._alarmTimer])).toEqual([null, 0, null]);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('time tools under a controlled clock', () => {
  test('the countdown ticks, pauses, goes on and ends with a sound, a vibration and a toast', async ({ page }) => {
    // The fake bridge goes in before the app is opened; its record of calls is what the vibration
    // checks below read.
    const bridge = await installFakeBridge(page);
    await openToolbox(page, { clock: MORNING });
    await openTool(page, 'timer');
    const show = tool(page).locator('#timer-show');
    await expect(show).toHaveText('00:00');
    await tool(page).locator('#timer-min').fill('1');
    await tool(page).getByRole('button', { name: '开始' }).click();
    // Pressing start does not repaint the display, it changes with the first tick: one minute is
    // 60 seconds, and after one second it shows 00:59.
    await expect(show).toHaveText('00:00');
    await page.clock.runFor(1000);
    await expect(show).toHaveText('00:59');
    await tool(page).getByRole('button', { name: '暂停' }).click();
    // Five seconds pass while paused and none of them may be taken off the remaining 59.
    await page.clock.runFor(5000);
    await expect(show).toHaveText('00:59');
    // A new number typed during a pause on the same page is not used: start goes on with the 59
    // seconds left. After 58 more the display reads 00:01, where ten fresh minutes would read
    // 09:02.
    await tool(page).locator('#timer-min').fill('10');
    await tool(page).getByRole('button', { name: '开始' }).click();
    await page.clock.runFor(58000);
    await expect(show).toHaveText('00:01');
    await expect(toasts(page)).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(show).toHaveText('00:00');
    await expect(toasts(page)).toHaveText(['⏳ 时间到']);
    // Exactly one vibration of 400 ms, so the end is handled once and not again on later ticks.
    expect((await bridge.calls('vibrate')).map((c) => c.args)).toEqual([[400]]);
    // Running on past the end must not take the display below zero or start the count again.
    await page.clock.runFor(3000);
    await expect(show).toHaveText('00:00');
  });

  test('an alarm set for the next minute rings once, with two toasts, and is marked for today', async ({ page }) => {
    const bridge = await installFakeBridge(page);
    // The paused clock stands at 07:29:51, which leaves enough time to add the alarm before its
    // minute begins.
    await openToolbox(page, { clock: new Date(2026, 5, 1, 7, 29, 50).getTime() });
    await openTool(page, 'alarm');
    await expect(tool(page)).toContainText('还没设闹钟。');
    await tool(page).locator('#alarm-time').fill('07:30');
    await tool(page).locator('#alarm-sound').selectOption('bid');
    await tool(page).getByRole('button', { name: '加一个闹钟' }).click();
    await expect(toasts(page)).toHaveText(['加好了，App 开着就会响']);
    await expect(tool(page).locator('#alarm-list')).toContainText('07:30\u3000开着');
    // Three seconds, to 07:29:54, clear the confirmation toast while the alarm is not yet due.
    // Without this step it could mix with the two ringing toasts in the next comparison.
    await page.clock.runFor(3000);
    await expect(toasts(page)).toHaveText([]);
    // Brings the clock to 07:30:01, just inside the alarm's minute. Several checks may fall into
    // that minute, so ringing once depends on the stored mark and not on the time alone.
    await page.clock.runFor(7000);
    await expect(toasts(page)).toHaveText(['⏰ 闹钟：07:30 到了', '闹钟响了：07:30']);
    expect((await bridge.calls('vibrate')).length).toBe(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_tool_alarms') || '[]'));
    // The mark is the date of the last ringing. It keeps the alarm quiet for the rest of
    // 2026-06-01 while the alarm itself stays on.
    expect(stored).toMatchObject([{ time: '07:30', sound: 'bid', on: true, fired: '2026-06-01' }]);
    // Switched off and on again within the same minute: no second ringing today.
    await tool(page).getByRole('button', { name: '关掉' }).click();
    await tool(page).getByRole('button', { name: '打开' }).click();
    // The clock reaches 07:30:06, still within the alarm's minute. If switching it back on cleared
    // the mark, a second vibration would be counted here.
    await page.clock.runFor(5000);
    expect((await bridge.calls('vibrate')).length).toBe(1);
    await tool(page).getByRole('button', { name: '删' }).click();
    await expect(tool(page)).toContainText('还没设闹钟。');
  });

  test('alarms and a countdown go on on other screens, and stop at logout', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const bridge = await installFakeBridge(page);
    // Paused at 07:29:01. The first minute run below ends at 07:30:01 and rings the alarm; it also
    // uses up 60 of the countdown's 120 seconds, so the second minute ends the countdown.
    await openToolbox(page, { clock: new Date(2026, 5, 1, 7, 29, 0).getTime() });
    await openTool(page, 'alarm');
    await tool(page).locator('#alarm-time').fill('07:30');
    await tool(page).getByRole('button', { name: '加一个闹钟' }).click();
    await tool(page).locator('#tool-back').click();
    await openTool(page, 'timer');
    await tool(page).locator('#timer-min').fill('2');
    await tool(page).getByRole('button', { name: '开始' }).click();
    // Away from the toolbox altogether: the hall, then another tool.
    await tool(page).locator('#tool-back').click();
    // Closes the toolbox as well, so neither a tool page nor the list is on screen when the alarm
    // is due. Both the alarm and the countdown must run without a page of their own.
    await page.evaluate(() => App.closeScreen('screen-toolbox'));
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await page.clock.runFor(60_000);
    await expect(toasts(page)).toHaveText(['⏰ 闹钟：07:30 到了', '闹钟响了：07:30']);
    await page.evaluate(() => App.go('music'));
    await expect(page.locator('#screen-music')).toHaveClass(/active/);
    await page.clock.runFor(60_000);
    // The alarm's toasts are gone by now, and the list holds the countdown's alone.
    await expect(toasts(page)).toHaveText(['⏳ 时间到']);
    // One vibration from the alarm in the first minute and one from the countdown in the second.
    expect((await bridge.calls('vibrate')).length).toBe(2);
    await page.evaluate(() => { App.closeScreen('screen-music'); ToolUI.open('timer'); });
    await expect(tool(page).locator('#timer-show')).toHaveText('00:00');

    // A countdown running at logout is dropped with the timer.
    await tool(page).getByRole('button', { name: '开始' }).click();
    expect(await page.evaluate(() => ToolUI._alarmTimer !== null)).toBe(true);
    // Ends the session directly. It has to clear the shared timer and also reset the running flag;
    // a flag left set would make the countdown look active with nothing driving it.
    await page.evaluate(() => App._endSession());
    expect(await page.evaluate(() => [ToolUI._alarmTimer, ToolUI._cd.running])).toEqual([null, false]);
    await page.clock.runFor(130_000);
    // Filtered by text, since other toasts may appear around a logout and only the countdown's
    // would be wrong here.
    await expect(toasts(page).filter({ hasText: '时间到' })).toHaveCount(0);
  });

  test('an alarm stored earlier rings after a restart without its page being opened', async ({ page }) => {
    // An empty "fired" means the alarm has not rung yet, so it is due the next time its minute
    // comes. It is seeded into storage before the app starts, as if left by an earlier run.
    const alarm = { id: 'a1', time: '07:30', sound: 'coin', on: true, fired: '' };
    await openToolbox(page, { clock: new Date(2026, 5, 1, 7, 29, 30).getTime(), storage: { pvk_tool_alarms: JSON.stringify([alarm]) } });
    await page.evaluate(() => App.closeScreen('screen-toolbox'));
    // From 07:29:31 to 07:30:01. The alarm page is never opened, so the check has to be started by
    // the app or the toolbox, not by that page.
    await page.clock.runFor(30_000);
    await expect(toasts(page)).toHaveText(['⏰ 闹钟：07:30 到了', '闹钟响了：07:30']);
  });

  // The same button starts, stops and continues. Stopped time doesn't count: 1250 ms gives
  // 00:01.2, and 2000 ms more make 3250 ms, shown as 00:03.2. The second lap is that total, not
  // the two seconds since the first.
  test('the stopwatch keeps laps as totals and shows hours from one hour on', async ({ page }) => {
    await openToolbox(page, { clock: MORNING });
    await openTool(page, 'stopwatch');
    const go = tool(page).locator('#sw-go');
    await go.click();
    await page.clock.runFor(1250);
    await go.click();
    await expect(go).toHaveText('继续');
    await tool(page).getByRole('button', { name: '记一次' }).click();
    await go.click();
    await page.clock.runFor(2000);
    await go.click();
    await tool(page).getByRole('button', { name: '记一次' }).click();
    await expect(tool(page).locator('#sw-laps .tool-row')).toHaveText(['第 1 次00:01.2', '第 2 次00:03.2']);
    await go.click();
    await page.clock.runFor(3600000);
    // The total is now 3,603,250 ms, a little over one hour, so an hour field appears in front.
    // The pattern leaves the last two digits open because the display shows the time of its latest
    // refresh.
    await expect(tool(page).locator('#sw-show')).toHaveText(/^01:00:0\d\.\d$/);
    await tool(page).getByRole('button', { name: '清零' }).click();
    await expect(tool(page).locator('#sw-show')).toHaveText('00:00.0');
    await expect(go).toHaveText('开始');
    await expect(tool(page).locator('#sw-laps')).toHaveText('还没记过。');
  });

  test('the clock updates its city rows every second and stops when left', async ({ page }) => {
    await openToolbox(page, { clock: new Date(2026, 5, 1, 12, 0, 0).getTime() });
    // Holds the date at exactly noon, since openToolbox has left it a second later. Timers can go
    // on firing, but every reading gives the same time and the row texts can be compared exactly.
    await page.clock.setFixedTime(new Date(2026, 5, 1, 12, 0, 0).getTime());
    await openTool(page, 'clock');
    await expect(tool(page).locator('.tool-row b')).toHaveText(['12:00:00', '13:00:00', '05:00:00', '00:00:00']);
    await tool(page).locator('#tool-back').click();
    expect(await page.evaluate(() => Object.keys(ToolUI._ticks))).toEqual([]);
  });
});

test.describe('pages of the other tools', () => {
  // The page is opened and left three times before the real use. If each opening left a key
  // handler behind, a single press of 5 would enter several digits instead of one.
  test('the calculator handles one press per opening and carries a result on', async ({ page }) => {
    await openToolbox(page);
    for (let i = 0; i < 3; i++) {
      await openTool(page, 'calc');
      await tool(page).locator('#tool-back').click();
    }
    await openTool(page, 'calc');
    const key = (k: string) => tool(page).locator(`[data-key="${k}"]`).click();
    for (const k of ['5']) await key(k);
    await expect(tool(page).locator('#calc-show')).toHaveText('5');
    for (const k of ['+', '3', '×', '4', '=']) await key(k);
    // Multiplication binds first: 5 + 3 × 4 is 17. Working strictly from left to right would give
    // 32.
    await expect(tool(page).locator('#calc-show')).toHaveText('17');
    // Starts with an operator, so it works on the 17 still shown. Division by zero must end in a
    // message, not in Infinity.
    for (const k of ['÷', '0', '=']) await key(k);
    await expect(tool(page).locator('#calc-show')).toHaveText('算不出来');
    await page.screenshot({ path: 'test-results/screens/toolbox-calc.png' });
  });

  test('base conversion keeps every digit past 2^53', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openToolbox(page);
    await openTool(page, 'baseconv');
    // This is 2^60 + 1. A plain number can't hold it and would round to 2^60, losing the final 1
    // in both the decimal and the hexadecimal result.
    await tool(page).locator('#bc-in').fill('1152921504606846977');
    await tool(page).getByRole('button', { name: '转换' }).click();
    await expect(tool(page).locator('#bc-out')).toContainText('十六进制1000000000000001');
    await expect(tool(page).locator('#bc-out')).toContainText('十进制1152921504606846977');
  });

  test('a to-do holding markup shows as typed and survives reopening', async ({ page }) => {
    await openToolbox(page);
    await openTool(page, 'todo');
    // If the text were inserted as markup, the broken image would run its handler and set __pwned.
    // Comparing the visible text shows that the tag is displayed as characters.
    const hostile = '<img src=x onerror="window.__pwned=1">买菜';
    await tool(page).locator('#todo-text').fill(hostile);
    await tool(page).getByRole('button', { name: '加上' }).click();
    await expect(tool(page).locator('.todo-flip')).toHaveText(['☐ ' + hostile]);
    await tool(page).locator('.todo-flip').click();
    await expect(tool(page).locator('.todo-flip')).toHaveText(['☑ ' + hostile]);
    // Leaving and opening again rebuilds the page from what was saved, so the done state has to be
    // stored along with the text.
    await tool(page).locator('#tool-back').click();
    await openTool(page, 'todo');
    await expect(tool(page).locator('.todo-item.done')).toHaveCount(1);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await tool(page).getByRole('button', { name: '删' }).click();
    await expect(tool(page)).toContainText('还没有待办。');
  });

  test('draw lots stores the list as typed and draws after 800 ms', async ({ page }) => {
    await openToolbox(page, { clock: MORNING });
    await openTool(page, 'draw');
    // The blank line counts as no name, which leaves two to draw from. Storage keeps the text
    // exactly as typed; on reopening, the field drops the blank line but keeps the spaces around
    // the first name.
    await tool(page).locator('#draw-names').fill(' 张三 \n\n李四');
    await tool(page).getByRole('button', { name: '抽一个' }).click();
    await page.clock.runFor(800);
    await expect(tool(page).locator('#draw-out')).toContainText('从 2 个名字里抽出来的');
    expect(await page.evaluate(() => localStorage.getItem('pvk_tool_names'))).toBe(' 张三 \n\n李四');
    await tool(page).locator('#tool-back').click();
    await openTool(page, 'draw');
    await expect(tool(page).locator('#draw-names')).toHaveValue(' 张三 \n李四');
  });

  test('the wheel shows its result dialog 4.1 s after the press', async ({ page }) => {
    await openToolbox(page, { clock: MORNING });
    await openTool(page, 'wheel');
    await tool(page).locator('#wheel-go').click();
    // With the clock paused, the limit can be checked to the step: no dialog after 4000 ms, and
    // the dialog after 100 more.
    await page.clock.runFor(4000);
    await page.screenshot({ path: 'test-results/screens/toolbox-wheel.png' });
    await expect(page.locator('.modal-title')).toHaveCount(0);
    await page.clock.runFor(100);
    await expect(page.locator('.modal-title')).toHaveText('结果');
    await expect(page.locator('.modal-body')).toContainText(/🎊 (吃饭|睡觉|打游戏|听歌|看书|看电视)/);
  });

  test('the password has the asked length and copies', async ({ page }) => {
    await openToolbox(page);
    await openTool(page, 'password');
    // Three is below the smallest length, so the result has six characters. The pattern also shows
    // the alphabet without symbols: l, I, O, 0 and 1 are left out because they are easily
    // confused.
    await tool(page).locator('#pw-n').fill('3');
    await tool(page).locator('#pw-sym').selectOption('0');
    await tool(page).getByRole('button', { name: '生成一个' }).click();
    const pw = await tool(page).locator('#pw-text').textContent();
    expect(pw).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{6}$/);
    await tool(page).getByRole('button', { name: '复制' }).click();
    // Either toast is accepted, as access to the clipboard depends on the browser the test runs
    // in.
    await expect(toasts(page)).toHaveText([/^(已复制：|复制不了，手抄一下：)/]);
  });

  test('device information reads the web view\'s own figures', async ({ page, context }) => {
    await openToolbox(page);
    // Cut off only after the app has loaded, since the page itself comes over the network. The
    // tool is opened afterwards and must read the state at that moment.
    await context.setOffline(true);
    await openTool(page, 'deviceinfo');
    await expect(tool(page).locator('.tool-row').filter({ hasText: '在线状态' })).toContainText('离线');
    await context.setOffline(false);
  });
});

test.describe('weather against the stand-in', () => {
  test('a refused position shows the IP service\'s city with the whole forecast', async ({ page }) => {
    const errors = collectErrors(page);
    // No position is given, so the device refuses and the place comes from the IP service. The
    // switch selects the forecast whose sky reads 晴.
    await openToolbox(page, { clock: MORNING, weather: '/code-0' });
    await openTool(page, 'weather');
    const now = tool(page).locator('#wx-now');
    await expect(now.locator('.wx-place')).toHaveText('成都');
    await expect(now).toContainText('24°C');
    await expect(now).toContainText('晴\u3000体感 24°');
    await expect(now).toContainText('61%');
    await expect(now).toContainText('11.2 km/h');
    await expect(now).toContainText('1009 hPa');
    const hours = tool(page).locator('.wx-hour');
    await expect(hours).toHaveCount(24);
    await expect(hours.first()).toContainText('现在');
    // At 10:30 the second hourly entry is 12 o'clock, so the one labelled 现在 stands for 11, the
    // next full hour.
    await expect(hours.nth(1)).toContainText('12时');
    await expect(tool(page).locator('.wx-day')).toHaveCount(7);
    // 1 June 2026 is a Monday. The first two days get words instead of weekday names, so the names
    // begin with Wednesday.
    await expect(tool(page).locator('.wx-day span:first-child')).toHaveText(['今天', '明天', '周三', '周四', '周五', '周六', '周日']);
    await expect(tool(page).locator('#wx-detail')).toContainText('05:12');
    await expect(tool(page).locator('#wx-detail')).toContainText('北风');
    await expect(tool(page).locator('#wx-detail')).toContainText('6.35');
    expect(await tool(page).locator('#wx-page').getAttribute('style')).toContain('rgb(79, 172, 254)');
    await page.screenshot({ path: 'test-results/screens/toolbox-weather.png', fullPage: true });
    expect(errors).toEqual([]);
  });

  // The order of places to fall back on: the device position first, then the position from the IP
  // service, then 重庆. The last two cases reach 重庆 by different ways, a failed request and an
  // answer that lacks coordinates.
  for (const [label, setup, place] of [
    ['a device position is used as "当前位置"', { position: { lat: 39.9, lon: 116.4 } }, '当前位置'],
    ['without the IP service the forecast of 重庆', { ipgeo: '/fail' }, '重庆'],
    ['an IP answer without a position falls back to 重庆', { ipgeo: '/nopos' }, '重庆'],
  ] as const) {
    test(label, async ({ page }) => {
      await openToolbox(page, { clock: MORNING, ...setup });
      await openTool(page, 'weather');
      await expect(tool(page).locator('.wx-place')).toHaveText(place);
    });
  }

  test('an unreachable forecast says so', async ({ page }) => {
    // The place can still be found through the IP service; it is the forecast request that fails,
    // and the hourly block must be hidden rather than left empty.
    await openToolbox(page, { clock: MORNING, weather: '/fail' });
    await openTool(page, 'weather');
    await expect(tool(page).locator('#wx-now')).toHaveText('😕 天气服务暂时不通，过会儿再试');
    await expect(tool(page).locator('#wx-hours')).toBeHidden();
  });

  test('search finds a city; an unknown one is reported', async ({ page }) => {
    await openToolbox(page, { clock: MORNING });
    await openTool(page, 'weather');
    await expect(tool(page).locator('.wx-place')).toHaveText('成都');
    // The place shown is the name in the search answer, not the typed text: Shanghai becomes 上海.
    // Enter and the button are each used once, so both ways of searching are covered.
    await tool(page).locator('#wx-q').fill('Shanghai');
    await tool(page).locator('#wx-q').press('Enter');
    await expect(tool(page).locator('.wx-place')).toHaveText('上海');
    await tool(page).locator('#wx-q').fill('不存在的地方');
    await tool(page).locator('#wx-go').click();
    await expect(tool(page).locator('#wx-now')).toHaveText('😕 没找到这个城市，换个名字试试');
  });

  // The tag sits in the service path as a switch, which lets the test find its own requests in a
  // log that tests running at the same time also write to.
  test('suggestions wait for a pause in typing, escape names, and a tap fetches that place', async ({ page, request }) => {
    const tag = tagOf();
    await openToolbox(page, { clock: MORNING, weather: '/' + tag });
    await openTool(page, 'weather');
    await expect(tool(page).locator('.wx-place')).toHaveText('成都');
    const q = tool(page).locator('#wx-q');
    const suggestions = async () => {
      const log = (await (await request.get('/open-meteo/_log')).json()) as Array<{ path: string; query: Record<string, string>; switches: string[] }>;
      // Suggestion requests are told apart from other requests by asking for five results.
      return log.filter((e) => e.switches.includes(tag) && e.query.count === '5').map((e) => e.query.name);
    };
    // A single character asks for nothing, even after a full second; suggestions begin with two.
    await q.pressSequentially('北');
    await page.clock.runFor(1000);
    await expect(tool(page).locator('#wx-suggest')).toBeHidden();
    await q.pressSequentially('京');
    // The wait is 400 ms from the last key. 399 ms after 京 another key starts it afresh, so 798 ms
    // pass without a request, and one more millisecond sends a single one for the whole text.
    await page.clock.runFor(399);
    await q.pressSequentially('路');
    await page.clock.runFor(399);
    expect(await suggestions()).toEqual([]);
    await page.clock.runFor(1);
    await expect(tool(page).locator('.wx-sug')).toHaveText(['北京路 中国']);
    expect(await suggestions()).toEqual(['北京路']);
    await q.fill('hostile');
    await page.clock.runFor(400);
    await expect(tool(page).locator('.wx-sug b')).toHaveText(['<img src=x onerror=alert(1)>']);
    await tool(page).locator('.wx-sug').click();
    await expect(tool(page).locator('#wx-suggest')).toBeHidden();
    await expect(tool(page).locator('.wx-place')).toHaveText('<img src=x onerror=alert(1)>');
    await expect(q).toHaveValue('<img src=x onerror=alert(1)>');
  });
});

test.describe('IP lookup against the stand-ins', () => {
  // Each case lists pieces that must appear in the answer. They are checked one by one, so their
  // order on the page is not tested. The cases go from a full answer through missing fields and
  // the echo service to no answer at all.
  for (const [label, setup, lines] of [
    ['the geolocation answer with its grid', {}, ['203.0.113.7', '中国 · 四川 · 成都', '示例电信', 'Asia/Shanghai', '30.66', '104.07']],
    ['missing org, timezone and latitude', { ipgeo: '/bare' }, ['未知', '?', '104.07']],
    ['the echo service stands in', { ipgeo: '/noip' }, ['203.0.113.7', '这是你手机对外的出口地址（归属地服务暂时不通）']],
    ['both down', { ipgeo: '/fail', ipecho: '/fail' }, ['查不到，可能没网或者服务不通。']],
  ] as const) {
    test(label, async ({ page }) => {
      await openToolbox(page, setup);
      await openTool(page, 'ip');
      // Opening the page asks nobody; the lookup starts with the button.
      await expect(tool(page).locator('#ip-out')).toHaveText('点按钮查，要联网。');
      await tool(page).getByRole('button', { name: '查我现在的出口和归属地' }).click();
      for (const l of lines) await expect(tool(page).locator('#ip-out')).toContainText(l);
      if (label.startsWith('the geolocation')) await page.screenshot({ path: 'test-results/screens/toolbox-ip.png' });
    });
  }
});
