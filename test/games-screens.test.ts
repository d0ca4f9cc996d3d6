// What the game screens print at their ends and in their rooms: a loss larger than the
// balance, a burst of toasts over the adventure's end, and the names of a card room.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, openApp } from './fixtures/app';
import { recordTable, seedRandom, showTable } from './fixtures/ddz';

/**
 * Puts game screens into chosen end states and reads the text and layout they produce. An offline
 * profile with a given balance goes into storage before the page opens; after that a test sets a
 * finished card game, loads an adventure save one blow from its end, or hands the room views their
 * seats directly. The page's own code then renders, and the assertions look at the result. Since
 * storage is read from this object, whatever a test needs at start-up must be passed in as
 * `extra`.
 */
const offline = (points: number, extra: Record<string, string> = {}) => ({
  pvk_profile: JSON.stringify({ ...PHONE_PROFILE, points }),
  pvk_mode: 'offline',
  ...extra,
});

test.describe('the card table\'s result at the floor of the balance', () => {
  // The first case falls short by 20: 40 - 60 would be -20, so the balance stops at 0 and 40 is
  // what was taken. An empty note means that no note element may exist.
  const CASES = [
    { name: 'a loss of 60 with 40 points takes the 40 and says so', points: 40, delta: -60, note: '积分只有 40，扣到 0 为止，实际扣了 40 分', after: 0 },
    { name: 'a loss of 60 with 60 points is taken whole, without a note', points: 60, delta: -60, note: '', after: 0 },
    { name: 'a win with no points at all has no note', points: 0, delta: 30, note: '', after: 30 },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      await seedRandom(page, 7);
      await openApp(page, { storage: offline(c.points) });
      await recordTable(page, { realSettle: true });
      await showTable(page, { hands: ['3', '', '4'], turn: 1, landlord: 0 });
      await page.evaluate((d) => {
        const g = DDZUI.game!;
        g.phase = 'over';
        // The player sits at seat 0 as landlord and the other two share the opposite amount, so
        // the deltas sum to zero: -60 gives [-60, 30, 30], with seat 1 as winner.
        g.result = { winnerSeat: d < 0 ? 1 : 0, landlordWin: d > 0, multiplier: 3, unit: 30, deltas: [d, -d / 2, -d / 2], spring: false, antiSpring: false, base: 10 };
        DDZUI.finishOffline();
      }, c.delta);
      // The result line keeps the full delta even where the floor cut it, so the first case still
      // reads -60. Only a win needs its sign added, as a negative number brings its own.
      await expect(page.locator('.ddz-result-pts')).toHaveText('积分 ' + (c.delta > 0 ? '+' : '') + c.delta);
      if (c.note) await expect(page.locator('.ddz-result .ddz-note')).toHaveText(c.note);
      else await expect(page.locator('.ddz-result .ddz-note')).toHaveCount(0);
      await expect(page.locator('#pts-box')).toHaveText('积分 ' + c.after);
    });
  }
});

test('a burst of toasts at the adventure\'s end stays clear of its result and its two buttons', async ({ page }) => {
  // The numbers make a single attack end the run: 1 hp against an enemy with 500 attack, whose 999
  // hp the player's base attack of 10 won't use up first.
  const save = {
    seed: 4321,
    pendingScene: {
      kind: 'battle', text: '【山贼】扑了出来。', options: [{ label: '拔刀迎战', act: 'battle' }],
      enemy: { name: '山贼', tier: 1, hp: 40, atk: 8, def: 2, drop: 30 },
      place: { name: '野猪林', tag: '荒野', lines: ['a', 'b'] }, npc: { name: '独眼刀客', att: '凶悍' }, id: 'sc3_1',
    },
    profile: {
      name: '小满', level: 2, exp: 3, expNext: 82, hpMax: 184, hp: 1, mpMax: 50, mp: 50, atkBase: 10, defBase: 4,
      silver: 130, fame: 6, depth: 2, turn: 3, lastPlace: '野猪林', seed: 4321, alive: true, log: ['你醒来。'],
      equip: { weapon: null, armor: null, accessory: null, inner: null }, bag: [],
      battle: { name: '山贼', hp: 999, hpMax: 999, atk: 500, def: 2, drop: 30, round: 2, buffAtk: 0, buffDef: 0, log: ['【山贼】拦住了你的去路。'] },
    },
  };
  await openApp(page, { storage: offline(120, { pvk_story_save: JSON.stringify(save) }) });
  // The story's clock is fixed before the screen opens, so nothing timed by it varies between
  // runs.
  await page.evaluate(() => { Story.clock = () => 1700000000000; App.go('story'); });
  await page.locator('#modal-root').getByRole('button', { name: '继续' }).click();
  await page.locator('#screen-story [data-battle="attack"]').click();
  await expect(page.locator('#screen-story .story-dead')).toBeVisible();
  // what a run's end may bring at once: the last blows, the drop, the settlement, a level
  await page.evaluate(() => {
    for (const t of ['你被【山贼】一刀砍中，受了 500 点伤害。', '你倒下了。', '结算：+17 积分', '心里有点不踏实，这一路走得太顺了，回头得好好想想下一步该往哪里去才好。', '升到 3 级', '又一条']) App.toast(t);
  });
  // Measures at once, without waiting for elements. toJSON turns each DOMRect into a plain object
  // that can travel from the browser to the test.
  const boxes = (sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  const toasts = await boxes('#toast-root .toast');
  const kept = [...(await boxes('#screen-story .story-act')), ...(await boxes('#screen-story .story-dead p'))];
  // With no toasts the loop below would pass without comparing anything.
  expect(toasts.length).toBeGreaterThan(0);
  // Only the vertical spans count: a toast beside a button at the same height fails, while one
  // whose bottom equals the button's top passes.
  for (const t of toasts) for (const k of kept) expect(t.top >= k.bottom || t.bottom <= k.top, 'a toast over the end view').toBe(true);
  await expect(page.locator('#toast-root .toast').last()).toHaveText('又一条');
});

test.describe('a card room prints each name once', () => {
  async function room(page: Page) {
    await openApp(page, { storage: offline(120) });
    await page.evaluate(() => {
      People.put({ name: '小满', avatar: '🐱' } as never);
      People.put({ name: '阿福', avatar: '🐶', vip: 1 } as never);
    });
  }

  test('the lobby: the host once, then the others', async ({ page }) => {
    await room(page);
    await page.evaluate(() => {
      App.showScreen('screen-ddz');
      // A bare container replaces the screen's content, so only the list under test is drawn
      // there.
      document.getElementById('screen-ddz')!.innerHTML = '<div id="ddz-room-list"></div>';
      // The stub stands in for the server's answer. In the first room 小满 comes both as host_name
      // and as seat 0, yet the expected line names him once.
      (Cloud as any).openRooms = async () => [
        { id: 1, code: '1234', host_name: '小满', status: 'waiting', seats: [{ seat: 0, name: '小满', isHost: true }, { seat: 1, name: '阿福' }] },
        { id: 2, code: '5678', host_name: '阿福', status: 'waiting', seats: [{ seat: 0, name: '阿福', isHost: true }] },
      ];
      // Returned so that evaluate waits for the loading to finish.
      return (DDZUI as any).loadRoomList();
    });
    await expect(page.locator('#ddz-room-list .ddz-room-sub')).toHaveText(['房主 小满 · 阿福', '房主 阿福']);
  });

  test('the waiting room: one name per seat, beside its face', async ({ page }) => {
    await room(page);
    await page.evaluate(() => {
      const ui = DDZUI as any;
      App.showScreen('screen-ddz');
      document.getElementById('screen-ddz')!.innerHTML = '<div id="ddz-room-seats"></div>';
      ui.online = { mySeat: 0, isHost: true, room: { id: 1, code: '1234', seats: [{ seat: 0, name: '小满', isHost: true }, { seat: 1, name: '阿福' }] } };
      ui.renderRoomSeats();
    });
    const seats = page.locator('#ddz-room-seats .ddz-room-seat');
    // Waits until the seats are drawn, because the innerText reads below take the text once and
    // don't retry.
    await expect(seats.nth(0)).toContainText('小满');
    for (const [i, name] of [[0, '小满'], [1, '阿福']] as const) {
      // Splitting on the name gives one piece more than its occurrences: printed once it leaves
      // two pieces, so 1; printed twice it leaves three, so 2.
      const text = (await seats.nth(i).innerText()).split(name).length - 1;
      expect(text, name + ' in seat ' + (i + 1)).toBe(1);
    }
  });
});
