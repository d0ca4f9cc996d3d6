// The mini-games in the built page: the three single-player games with a
// controlled clock, and the online versions between two phones on the stack.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { PHONE_PROFILE, activeScreens, collectErrors, openApp } from './fixtures/app';
import { register, type Session } from './harness/rest-client';
import { onlinePhone, withDb } from './fixtures/session';
import { pauseClockAt } from './fakes/clock';

/**
 * Both values are strings, so the profile object is serialised first. The offline tests count from
 * this profile's 120 points: a win worth 25 must end at 145, one worth 15 at 135.
 */
const offline = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };
const START = new Date('2026-03-01T10:00:00Z').getTime();
/**
 * Several toasts can be on the page together, so the tests read the last one to get the newest
 * message.
 */
const toasts = (page: Page) => page.locator('#toast-root .toast');
const mini = (page: Page) => page.locator('#screen-mini');

/**
 * Installs the fake clock before the app loads, so that timers the page sets run on it. After the
 * pause the tests move time themselves with runFor. The game id goes in as an argument because the
 * evaluate callback runs in the page and cannot see this function's variables.
 */
async function openGame(page: Page, id: string) {
  await page.clock.install({ time: START });
  await openApp(page, { storage: offline });
  await pauseClockAt(page, START + 5000);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.evaluate((g) => MiniUI.open(g), id);
  await expect(mini(page)).toHaveClass(/active/);
}

test.describe('single player', () => {
  test('guess: bad input costs no try, hints narrow, a hit on the second guess gives 25 once', async ({ page }) => {
    const errors = collectErrors(page);
    await openGame(page, 'guess');
    // Replaces the random game that open() started with a known one. The screen keeps showing the
    // old state until render() is called. A draw of 0.42 over 1 to 100 gives floor(42) + 1 = 43.
    await page.evaluate(() => { MiniUI.st = MiniGames.Guess.newGame(() => 0.42); MiniUI.render(); }); // answer 43
    await expect(mini(page).locator('.ov-title')).toHaveText('🔢 猜数字');
    await expect(mini(page).locator('.mini-hint')).toHaveText('开始猜吧');
    const input = page.locator('#mini-num');
    const go = page.getByRole('button', { name: '就它' });
    // An empty field, one below the range and one above it. None may use up a try: the first real
    // guess below still leaves 6 of 7.
    for (const [value, toast] of [['', '先填个数'], ['0', '只能填 1 到 100'], ['101', '只能填 1 到 100']]) {
      await input.fill(value);
      await go.click();
      await expect(toasts(page).last()).toHaveText(toast);
    }
    await input.fill('50');
    await go.click();
    await expect(mini(page).locator('.mini-hint')).toHaveText('⬇️ 太大了，往小猜');
    await expect(mini(page).locator('.mini-hist')).toHaveText('猜过：50\u3000（还剩 6 次）');
    // The same number again is turned away with a toast and costs nothing either, which is why the
    // result further down speaks of 2 guesses and 5 left.
    await page.locator('#mini-num').fill('50');
    await page.getByRole('button', { name: '就它' }).click();
    await expect(toasts(page).last()).toHaveText('这个数刚才猜过了');
    await mini(page).screenshot({ path: 'test-results/screens/mini-guess.png' });
    await page.locator('#mini-num').fill('43');
    await page.locator('#mini-num').press('Enter');
    await expect(mini(page).locator('.mini-result-head')).toHaveText('猜中了');
    await expect(mini(page).locator('.mini-result-line')).toHaveText('就是 43。你猜了 2 次，还剩 5 次没用到。');
    await expect(mini(page).locator('.mini-result-pts')).toHaveText('+25 积分');
    // Polled, since the points need not be booked at the moment the result is drawn. 120 + 25 =
    // 145.
    await expect.poll(() => page.evaluate(() => App.points())).toBe(145);
    // A second finish for the same game must hand back the unchanged total. If it paid again, this
    // would be 170.
    expect(await page.evaluate(() => MiniUI.finish(25, '再来'))).toBe(145);
    expect(await page.evaluate(() => App.points())).toBe(145);
    expect(errors).toEqual([]);
  });

  test('rock-paper-scissors: four 320 ms ticks before the reveal, buttons back 450 ms later, 2 : 0 gives 15', async ({ page }) => {
    await openGame(page, 'rps');
    // Set inside the page before the first click, so it holds for both rounds. With a fixed throw,
    // rock wins each time and the match is over after two.
    await page.evaluate(() => { Math.random = () => 0.5; }); // the computer always throws scissors
    const rock = page.locator('.rps-btn', { hasText: '石头' });
    await rock.click();
    await expect(page.locator('.rps-count')).toHaveText('石头…剪刀…布！');
    await expect(rock).toBeDisabled();
    // The opening words appear with the click itself; the digits follow at 320, 640 and 960 ms.
    // The fourth tick, at 1280 ms, turns the throws over.
    for (const n of ['3', '2', '1']) {
      await page.clock.runFor(320);
      await expect(page.locator('.rps-count')).toHaveText(n);
    }
    await page.clock.runFor(320);
    await expect(page.locator('.rps-line')).toHaveText('你出石头，电脑出剪刀\u3000这局你赢');
    await expect(page.locator('.rps-score')).toHaveText('我 1 : 0 电脑');
    // The buttons stay locked through the reveal, so a quick tap cannot start the next round
    // before the 450 ms pause has passed.
    await expect(page.locator('.rps-btn').first()).toBeDisabled();
    await page.clock.runFor(450);
    await expect(page.locator('.rps-btn').first()).toBeEnabled();
    await expect(page.locator('.rps-hand').first()).toHaveText('✌️');
    await mini(page).screenshot({ path: 'test-results/screens/mini-rps.png' });
    await page.locator('.rps-btn', { hasText: '石头' }).click();
    // 4 × 320 + 649 = 1929 ms, one millisecond short of the result. The deciding round waits 650
    // ms after its reveal, and the next runFor(1) crosses that edge.
    await page.clock.runFor(320 * 4 + 649);
    await expect(page.locator('.mini-result')).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(page.locator('.mini-result-head')).toHaveText('你赢了');
    await expect(page.locator('.mini-result-line')).toHaveText('比分 2 : 0，一共出了 2 局。');
    await expect(page.locator('.mini-result-pts')).toHaveText('+15 积分');
    await expect.poll(() => page.evaluate(() => App.points())).toBe(135);
  });

  test('memory: a miss stays face up 820 ms and blocks a third card; nine moves give 40', async ({ page }) => {
    await openGame(page, 'memory');
    // draws of 0.999 leave the deal unshuffled: pairs sit side by side
    await page.evaluate(() => { MiniUI.st = MiniGames.Memory.newGame(() => 0.999); MiniUI.render(); });
    // Finds a card by its position in the deal. In the unshuffled deal, pair p lies at 2p and 2p +
    // 1, so 0 and 2 are a miss while 0 and 1 match.
    const card = (i: number) => page.locator(`.mem-card[data-card="${i}"]`);
    await card(0).click();
    await card(2).click();
    await expect(card(2)).toHaveClass(/\bup\b/);
    // The third card is clicked while the miss is still showing. It must stay face down, and the
    // counter must stay at 2 for the two cards already turned.
    await card(4).click();
    await expect(card(4)).not.toHaveClass(/\bup\b/);
    await expect(page.locator('.mem-count')).toHaveText('翻牌 2 次\u3000已配对 0/8');
    // Time stands still until this call, so the two missed cards cannot turn back earlier. After
    // 820 ms no card is face up.
    await page.clock.runFor(820);
    await expect(page.locator('.mem-card.up')).toHaveCount(0);
    // Three pairs first, to have a half-finished board with 6 matched cards for the screenshot.
    // The clock is not moved in this loop or the next, so a match must free the board without
    // waiting for a timer.
    for (let p = 0; p < 3; p++) {
      await card(2 * p).click();
      await card(2 * p + 1).click();
    }
    await expect(page.locator('.mem-card.done')).toHaveCount(6);
    await mini(page).screenshot({ path: 'test-results/screens/mini-memory.png' });
    for (let p = 3; p < 8; p++) {
      await card(2 * p).click();
      await card(2 * p + 1).click();
    }
    await expect(page.locator('.mini-result-head')).toHaveText('全都配上了');
    // One miss and eight matches make 9 moves. The result counts pairs of cards turned, not single
    // cards.
    await expect(page.locator('.mini-result-line')).toHaveText('一共翻了 9 次。次数越少，分越多。');
    await expect(page.locator('.mini-result-pts')).toHaveText('+40 积分');
    await page.getByRole('button', { name: '再来一局' }).click();
    await expect(page.locator('.mem-card')).toHaveCount(16);
    await expect(page.locator('.mem-card.up')).toHaveCount(0);
  });

  test('leaving: at once before the first guess, after a question in the middle, never settled', async ({ page }) => {
    await openGame(page, 'guess');
    // No guess has been made yet, so the back button goes straight to the main screen without
    // asking.
    await page.getByRole('button', { name: '‹ 回大厅' }).click();
    expect(await activeScreens(page)).toEqual(['screen-main']);
    await page.evaluate(() => MiniUI.open('guess'));
    await page.evaluate(() => { MiniUI.st = MiniGames.Guess.newGame(() => 0.42); MiniUI.render(); });
    // 10 is not the answer 43, so this guess leaves a game under way, the state in which leaving
    // has to ask first.
    await page.locator('#mini-num').fill('10');
    await page.getByRole('button', { name: '就它' }).click();
    // The back handler returns true although the game is still open: it has dealt with the press
    // by putting up the question.
    expect(await page.evaluate(() => onAppBack())).toBe(true);
    await expect(page.locator('.modal-title')).toHaveText('先走？');
    await expect(page.locator('.modal-body')).toHaveText('这一局还没结果，走了就不算分了。');
    await page.locator('.modal-actions button', { hasText: '确定' }).click();
    expect(await activeScreens(page)).toEqual(['screen-main']);
    // Still the 120 points of the start: a game left in the middle neither pays nor costs.
    expect(await page.evaluate(() => App.points())).toBe(120);
  });

  // The stored mode is offline, so the button leads to a notice and not to an invitation.
  test('和朋友联机 outside online play offers online play', async ({ page }) => {
    await openGame(page, 'rps');
    await page.getByRole('button', { name: '和朋友联机' }).click();
    await expect(page.locator('.modal-title')).toHaveText('要联网玩才行');
  });
});

// ---- online, two phones against the stack ----

const url = () => process.env.PVK_BASE_URL!;
/**
 * Read when called, not when the module loads, so the variable need only be set by the time a test
 * runs. The exclamation mark is for the type checker alone; it does not check the value.
 */
const key = () => process.env.PVK_STACK_KEY!;
/**
 * Eight fruits, each twice. The order matters: the memory test expects both phones to deal exactly
 * this, and picks its hit (0 and 10) and its miss (1 and 2) from these positions.
 */
const DECK = ['🍍', '🥝', '🍒', '🥝', '🍑', '🍓', '🍋', '🍓', '🍒', '🍇', '🍍', '🍉', '🍉', '🍑', '🍋', '🍇'];

const phone = (browser: Browser, who: Session): Promise<Page> => onlinePhone(browser, who, START);

/**
 * The inviter's friends layer makes the room and sends the invitation (the friend shown
 * online); the inviter opens seat 0 as the mini-game screen does, the friend enters by
 * the invitation in his inbox.
 */
async function joinBoth(A: Page, B: Page, gid: string, friend: Session) {
  // Only plain data crosses between test and page, hence the argument tuple and the small object
  // that comes back.
  const room = await A.evaluate(
    async ([g, f]) => {
      (Friends as unknown as Record<string, unknown>).isOnline = (n: string) => n === f;
      const res = await Friends.invite(f, 'mini', g);
      // Throwing inside the page rejects the evaluate call, so a refused invitation stops the test
      // here with the reply in the message.
      if (!res.ok || !('room' in res)) throw new Error('invitation refused: ' + JSON.stringify(res));
      MiniOnline.open(g, res.room, 0);
      // Converted to a number and a string because the payload check below compares types as well
      // as values.
      return { id: Number(res.room.id), code: String(res.code) };
    },
    [gid, friend.name] as const,
  );
  // Read with the friend's own session, newest first: a test may play two games in a row, and then
  // an older invitation for the same friend can exist. The name is encoded because it becomes part
  // of a query string.
  const invite = (await friend.api.get(`messages?select=*&to_name=eq.${encodeURIComponent(friend.name)}&kind=eq.invite&order=id.desc&limit=1`)).body[0];
  expect(invite.payload).toEqual({ code: room.code, roomId: room.id, kind: 'mini' });
  await B.evaluate((msg) => Friends.joinInvite(msg), invite);
  await expect(B.locator('#screen-mini')).toHaveClass(/active/);
  return room;
}

const pointsOf = async (s: Session) => (await s.api.get(`players?select=points&id=eq.${s.id}`)).body[0].points as number;
/**
 * Moves one phone's clock far enough for it to read the room again. The other phone's time is
 * untouched, so a test decides who learns of a move and when.
 */
const tick = async (p: Page) => p.clock.runFor(1500);

test('online rock-paper-scissors: picks cross through the room, 2 : 0 settles each side once', async ({ browser }) => {
  const [alice, bob] = await Promise.all([register(url(), key()), register(url(), key())]);
  // The starting points are noted because the settlement is checked as a difference from them.
  const [a0, b0] = [await pointsOf(alice), await pointsOf(bob)];
  const A = await phone(browser, alice);
  const B = await phone(browser, bob);
  const errors = [...collectErrors(A), ...collectErrors(B)];
  const room = await joinBoth(A, B, 'rps', bob);
  await expect(A.locator('#screen-mini .ov-title')).toHaveText('石头剪刀布 · 联机');
  await expect(A.locator('.mo-status')).toHaveText('轮到你了');

  for (let round = 1; round <= 2; round++) {
    await A.locator('.mo-pick', { hasText: '石头' }).click();
    await expect(A.locator('.mo-tip')).toHaveText('你已经出了，等对方也出。 三局两胜。');
    // A second pick in the same round is refused on the phone. The move count checked next shows
    // that it did not reach the room either.
    await A.locator('.mo-pick', { hasText: '布' }).click();
    await expect(toasts(A).last()).toHaveText('这一轮你已经出了');
    // Each finished round leaves two moves, so alice's pick makes it 1 in round one and 3 in round
    // two. Waiting for it here matters: if bob's phone polled before the write arrived, it would
    // still show the old state.
    await expect.poll(async () => (await alice.api.get(`rooms?select=state&id=eq.${room.id}`)).body[0].state.moves.length).toBe(2 * round - 1);
    await tick(B);
    await expect(B.locator('.mo-status')).toHaveText('轮到你了');
    await B.locator('.mo-pick', { hasText: '剪刀' }).click();
    // Bob's pick completes the round, so his own phone logs it without a tick. Alice's phone has
    // to poll first.
    await expect(B.locator('.mo-log-line')).toHaveCount(round);
    await tick(A);
    await expect(A.locator('.mo-log-line')).toHaveCount(round);
  }
  // Both phones list the inviter's pick first. Only the end of the line differs: the winner reads
  // "你", the other phone shows her name.
  await expect(A.locator('.mo-log-line').first()).toHaveText('第 1 轮：✊ 对 ✌ —— 你得 1 分');
  await expect(B.locator('.mo-log-line').first()).toHaveText(`第 1 轮：✊ 对 ✌ —— ${alice.name} 得 1 分`);
  await expect(A.locator('.mo-status')).toHaveText('你赢了');
  await expect(B.locator('.mo-status')).toHaveText(`${alice.name} 赢了`);
  await A.locator('.mo-pick', { hasText: '石头' }).click();
  await expect(toasts(A).last()).toHaveText('这局结束了');
  await A.locator('#screen-mini').screenshot({ path: 'test-results/screens/mini-online-rps.png' });

  // More polls of a finished game, on both phones. If each poll settled again, the points and the
  // records below would grow.
  for (const p of [A, B]) for (let k = 0; k < 3; k++) await tick(p);
  await expect.poll(() => pointsOf(alice)).toBe(a0 + 20);
  // The loser pays 10 but does not drop below zero: with 4 points he ends at 0, not at -6.
  await expect.poll(() => pointsOf(bob)).toBe(Math.max(0, b0 - 10));
  // One row per player, both naming the same winner and loser and differing in the delta. Sorting
  // by delta puts the +20 row first, and the exact comparison also fails on a third row.
  const records = (await alice.api.get(`records?select=kind,winner_name,loser_name,delta,detail,room&room=eq.${room.code}&order=delta.desc`)).body;
  expect(records).toEqual([
    { kind: 'mini-rps', winner_name: alice.name, loser_name: bob.name, delta: 20, detail: '石头剪刀布（联机）', room: room.code },
    { kind: 'mini-rps', winner_name: alice.name, loser_name: bob.name, delta: -10, detail: '石头剪刀布（联机）', room: room.code },
  ]);
  expect(errors).toEqual([]);
  await A.context().close();
  await B.context().close();
});

test('online memory and guess: both phones lay out the same deck and share one secret', async ({ browser }) => {
  const [alice, bob] = await Promise.all([register(url(), key()), register(url(), key())]);
  const A = await phone(browser, alice);
  const B = await phone(browser, bob);
  await joinBoth(A, B, 'memory', bob);
  expect(await A.evaluate(() => MiniOnline.st!.cards)).toEqual(DECK);
  expect(await B.evaluate(() => MiniOnline.st!.cards)).toEqual(DECK);
  // alice finds 🍍 (0 and 10), keeps the turn, then misses; bob sees both flips
  const card = (p: Page, i: number) => p.locator(`.mo-card[data-card="${i}"]`);
  // It is alice's turn, so bob's click only brings a toast.
  await card(B, 0).click();
  await expect(toasts(B).last()).toHaveText('等对方翻完');
  // The first pair matches, so the turn stays with alice and she can go on to the second, which is
  // a miss and passes the turn to bob.
  for (const [i, j] of [[0, 10], [1, 2]]) {
    await card(A, i).click();
    await card(A, j).click();
    await A.clock.runFor(700);
    // A pair of flips is stored as one move, so the count is 1 after the hit and 2 after the miss.
    await expect.poll(() => A.evaluate(() => MiniOnline.st!.moves.length)).toBe(i === 0 ? 1 : 2);
    // The next cards are clicked only once the phone is no longer busy with the last pair.
    await expect.poll(() => A.evaluate(() => MiniOnline.busy)).toBe(false);
  }
  await tick(B);
  await expect(B.locator('.mo-status')).toHaveText('轮到你了');
  // Each phone puts its own score first, so alice's one pair shows as 0 : 1 for bob.
  await expect(B.locator('.mo-score')).toHaveText(`你 0 : 1 ${alice.name}`);
  await expect(card(B, 10)).toHaveText('🍍');
  await expect(card(B, 1)).toHaveText('🥝');
  await expect(card(B, 2)).toHaveText('🍒');
  await B.locator('#screen-mini').screenshot({ path: 'test-results/screens/mini-online-memory.png' });
  // The same two pages go on to a second game, so the first is closed on both before the new room
  // is opened.
  await B.evaluate(() => MiniOnline.close());
  await A.evaluate(() => MiniOnline.close());

  // guess: the service keeps the secret and judges each guess; no phone holds it before the hit
  const room2 = await joinBoth(A, B, 'guess', bob);
  await A.locator('#mo-num').fill('50');
  await A.locator('#mo-go').click();
  await expect.poll(() => A.evaluate(() => MiniOnline.st!.moves.length)).toBe(1);
  // The test cannot foresee the number, so it takes it straight from the database and lets the
  // rest follow from it.
  const secret = (await withDb((db) => db.query('select secret from pvk.room_secrets where room_id = $1', [room2.id]))).rows[0].secret as number;
  // The phone's field stays 0 until someone hits. 50 was the guess, so it is filled in only if the
  // secret happens to be 50.
  expect(await A.evaluate(() => MiniOnline.st!.secret)).toBe(secret === 50 ? 50 : 0);
  const stored = await A.evaluate(async (id) => (await Cloud.loadRoomState(id))!.state, room2.id);
  expect(JSON.stringify(stored)).not.toContain('"secret":' + secret + ',');
  // If the first guess was the hit, the game is already over and bob has no turn to test.
  if (secret !== 50) {
    await tick(B);
    // The guess of 50 is cut from the range. A secret of 30 leaves 1 to 49, one of 80 leaves 51 to
    // 100.
    const range = secret < 50 ? '正在猜：1 ~ 49' : '正在猜：51 ~ 100';
    await expect(B.locator('.mo-range')).toHaveText(range);
    // 0 lies outside both possible ranges, so it is refused whichever half the secret is in.
    await B.locator('#mo-num').fill('0');
    await B.locator('#mo-go').click();
    await expect(toasts(B).last()).toHaveText(secret < 50 ? '填一个 1~49 之间的数' : '填一个 51~100 之间的数');
    await B.locator('#mo-num').fill(String(secret));
    await B.locator('#mo-go').click();
    await expect(B.locator('.mo-status')).toHaveText('你赢了');
    await tick(A);
    await expect(A.locator('.mo-status')).toHaveText(`${bob.name} 赢了`);
  }
  await A.context().close();
  await B.context().close();
});

test('online rock-paper-scissors: picks made at the same moment both count; the inviter knows his opponent; a forged pick is left aside', async ({ browser }) => {
  const [alice, bob] = await Promise.all([register(url(), key()), register(url(), key())]);
  const A = await phone(browser, alice);
  const B = await phone(browser, bob);
  const errors = [...collectErrors(A), ...collectErrors(B)];
  const room = await joinBoth(A, B, 'rps', bob);
  // the friend's seat names him before he has made a move
  await tick(A);
  await expect(A.locator('.mo-score')).toHaveText(`你 0 : 0 ${bob.name}`);

  // both pick before either phone has read the other's pick: the later write merges
  await Promise.all([A.locator('.mo-pick', { hasText: '石头' }).click(), B.locator('.mo-pick', { hasText: '剪刀' }).click()]);
  // Two stored moves show that neither write replaced the other. The phones are ticked only
  // afterwards, so that both read the merged row.
  await expect.poll(async () => (await alice.api.get(`rooms?select=state&id=eq.${room.id}`)).body[0].state.moves.length).toBe(2);
  for (const p of [A, B]) await tick(p);
  await expect(A.locator('.mo-log-line')).toHaveText(['第 1 轮：✊ 对 ✌ —— 你得 1 分']);
  await expect(B.locator('.mo-log-line')).toHaveText([`第 1 轮：✊ 对 ✌ —— ${alice.name} 得 1 分`]);

  // bob writes a second round in which alice "picked" paper for him: alice's phone keeps its game
  const now = (await bob.api.get(`rooms?select=state,version&id=eq.${room.id}`)).body[0];
  // Keeps the real moves and adds one for each seat, which would make up a complete second round.
  const forged = { ...now.state, moves: [...now.state.moves, { seat: 0, value: 2 }, { seat: 1, value: 1 }] };
  // The service takes this write, as the next version after the one just read. What follows
  // therefore depends on how alice's phone treats the row.
  expect((await bob.api.rpc('room_move', { p_room: room.id, p_version: now.version + 1, p_state: forged })).body.ok).toBe(true);
  await tick(A);
  await expect.poll(() => A.evaluate(() => MiniOnline._version)).toBe(now.version + 1); // the row was read
  // This count means something only after the version check above; before it, a single line could
  // just mean that the new row had not arrived.
  await expect(A.locator('.mo-log-line')).toHaveCount(1);
  // The tip asks for a pick again, so on alice's phone she has not thrown in round two.
  await expect(A.locator('.mo-tip')).toHaveText('挑一个出，两边都出了就摊牌。 三局两胜。');
  expect(errors).toEqual([]);
  await A.context().close();
  await B.context().close();
});

test('online rock-paper-scissors: the phone whose pick ended a round picks first in the next, at once or together with the other', async ({ browser }) => {
  const [alice, bob] = await Promise.all([register(url(), key()), register(url(), key())]);
  const A = await phone(browser, alice);
  const B = await phone(browser, bob);
  const errors = [...collectErrors(A), ...collectErrors(B)];
  const room = await joinBoth(A, B, 'rps', bob);
  const moves = async () => (await alice.api.get(`rooms?select=state&id=eq.${room.id}`)).body[0].state.moves.length as number;
  const pick = (p: Page, t: string) => p.locator('.mo-pick', { hasText: t }).click();
  const waiting = '你已经出了，等对方也出。 三局两胜。';

  // round 1: bob's paper ends it; round 2: bob taps again before any poll of his has run
  await pick(A, '石头');
  // Bob's phone must find alice's pick when it polls, so the write has to be in the room before
  // his clock moves.
  await expect.poll(moves).toBe(1);
  await tick(B);
  await pick(B, '布');
  await expect(B.locator('.mo-log-line')).toHaveCount(1);
  await pick(B, '石头');
  await expect(B.locator('.mo-tip')).toHaveText(waiting);
  // Two moves from round one and bob's early pick for round two. Alice's phone has not yet seen
  // either of bob's.
  await expect.poll(moves).toBe(3);
  await tick(A);
  await expect(A.locator('.mo-log-line')).toHaveCount(1);
  await pick(A, '布'); // alice's paper ends round 2: 1 : 1
  await expect(A.locator('.mo-log-line')).toHaveCount(2);
  await expect.poll(moves).toBe(4);
  await tick(B);
  await expect(B.locator('.mo-log-line')).toHaveCount(2);

  // round 3: both at the same moment, alice (whose pick ended round 2) without a poll in between
  await Promise.all([pick(A, '剪刀'), pick(B, '布')]);
  // Three complete rounds of two moves. Fewer would mean that one of the simultaneous picks was
  // lost.
  await expect.poll(moves).toBe(6);
  // Two polls for each phone, so both can catch up with the merged row before the result is read.
  for (const p of [A, B]) for (let k = 0; k < 2; k++) await tick(p);
  // Scissors cut paper, so alice wins the third round and the match 2 : 1.
  await expect(A.locator('.mo-status')).toHaveText('你赢了');
  await expect(B.locator('.mo-status')).toHaveText(`${alice.name} 赢了`);
  const lines = ['第 1 轮：✊ 对 ✋', '第 2 轮：✋ 对 ✊', '第 3 轮：✌ 对 ✋'];
  // The text after the dashes is worded for each phone's own player. Cutting it off leaves the
  // picks, which must be the same on both phones and in the same order.
  for (const p of [A, B]) expect((await p.locator('.mo-log-line').allTextContents()).map((t) => t.split(' —— ')[0])).toEqual(lines);
  expect(await toasts(A).allTextContents()).not.toContain('这一轮你已经出了');
  expect(await toasts(B).allTextContents()).not.toContain('这一轮你已经出了');
  expect(errors).toEqual([]);
  await A.context().close();
  await B.context().close();
});
