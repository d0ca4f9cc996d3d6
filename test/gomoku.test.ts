// Five-in-a-row in the built page: against the computer and two on one phone
// with a controlled clock, and online between two phones against the stack.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { PHONE_PROFILE, collectErrors, openApp } from './fixtures/app';
import { api, register, type Session } from './harness/rest-client';
import { onlinePhone } from './fixtures/session';
import { pauseClockAt } from './fakes/clock';

/**
 * Spread first in openOffline, so a test can add keys or override these. The tests below count on
 * this profile starting with 120 points: 120 stays after a two-player game, 135 follows one win
 * against the computer.
 */
const offline = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };
/**
 * Row and column count from 0 here, while the page's labels count from 1: cell(page, 7, 7) is read
 * out as 第8行 第8列.
 */
const cell = (page: Page, r: number, c: number) => page.locator(`#gmk-board .gmk-cell[data-r="${r}"][data-c="${c}"]`);
/**
 * Matches every toast still on the page, so the tests take last() to read the newest one.
 */
const toasts = (page: Page) => page.locator('#toast-root .toast');
const START = new Date('2026-03-01T10:00:00Z').getTime();

/**
 * The order matters: the clock is installed before the page loads so that the page's timers run on
 * it, then it is stopped, and only then is the game opened. From there a delay such as the
 * computer's 420 ms passes only through clock.runFor.
 */
async function openOffline(page: Page, mode: 'ai' | 'two', storage: Record<string, string> = {}) {
  await page.clock.install({ time: START });
  await openApp(page, { storage: { ...offline, ...storage } });
  // time stands still from here; the test moves it
  await pauseClockAt(page, START + 5000);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  // The mode goes in as an argument because the callback runs in the page and cannot see variables
  // of the test.
  await page.evaluate((m) => GomokuUI.open({ mode: m }), mode);
  await expect(page.locator('#screen-gomoku')).toHaveClass(/active/);
}

test.describe('against the computer', () => {
  test('the computer answers 420 ms after the stone; taps while it thinks or on a stone are refused', async ({ page }) => {
    const errors = collectErrors(page);
    await openOffline(page, 'ai');
    await expect(page.locator('#screen-gomoku .ov-title')).toHaveText('五子棋 · 人机');
    await expect(page.locator('#gmk-status')).toHaveText('黑棋走（轮到你了）');
    await cell(page, 7, 7).click();
    await expect(cell(page, 7, 7)).toHaveClass(/\bb\b/);
    await expect(cell(page, 7, 7)).toHaveAttribute('aria-label', '黑棋 第8行 第8列');
    await expect(page.locator('#gmk-status')).toHaveText('白棋走（等对方）');
    // An empty cell, so the refusal can only come from the turn. The occupied cell is tried
    // further down, when it is black's turn again.
    await cell(page, 0, 0).click();
    await expect(toasts(page).last()).toHaveText('等电脑下完');
    // 419 ms and then 1 ms pin the delay from both sides: an earlier answer would already be
    // counted here, and a later one would never appear below, because the assertion's retries do
    // not move the page's clock.
    await page.clock.runFor(419);
    expect(await page.locator('#gmk-board .gmk-cell.w').count()).toBe(0);
    await page.clock.runFor(1);
    await expect(page.locator('#gmk-board .gmk-cell.w')).toHaveCount(1);
    await expect(page.locator('#gmk-board .gmk-cell.last')).toHaveClass(/\bw\b/);
    await cell(page, 7, 7).click();
    await expect(toasts(page).last()).toHaveText('这儿有子儿了');
    // The picture is only written to disk; it is not compared with anything.
    await page.locator('#gmk-board').screenshot({ path: 'test-results/screens/gomoku-board.png' });
    expect(errors).toEqual([]);
  });

  test('悔棋 needs two moves, takes back the stone and the answer', async ({ page }) => {
    await openOffline(page, 'ai');
    await page.locator('#gmk-undo').click();
    await expect(toasts(page).last()).toHaveText('还没走几步');
    await cell(page, 7, 7).click();
    await page.clock.runFor(420);
    await expect(page.locator('#gmk-board .gmk-cell.w')).toHaveCount(1);
    await page.locator('#gmk-undo').click();
    // One press removes two moves, the computer's answer and the stone before it, which leaves the
    // board empty with black to move.
    await expect(page.locator('#gmk-board .gmk-cell.b, #gmk-board .gmk-cell.w')).toHaveCount(0);
    await expect(page.locator('#gmk-status')).toHaveText('黑棋走（轮到你了）');
  });

  test('a win gives 15 points and the end dialog 260 ms later; undo of the winning stone lets the computer play again', async ({ page }) => {
    await openOffline(page, 'ai');
    // four black stones on row 3 against scattered white ones, black to move
    await page.evaluate(() => {
      const g = Gomoku.newGame();
      // Black gets (3,0) to (3,3) and white (10,3), (10,5), (10,7), (10,9). The gaps keep white
      // from threatening anything, and after eight moves it is black's turn.
      for (let c = 0; c < 4; c++) {
        Gomoku.play(g, 3, c);
        Gomoku.play(g, 10, 2 * c + 3);
      }
      // The position is put straight into the screen's state, so render() is needed to show it
      // before the next click.
      GomokuUI.st = g;
      GomokuUI.render();
    });
    await cell(page, 3, 4).click();
    await expect(page.locator('#gmk-status')).toHaveText('黑棋 连成五个，赢了');
    // 120 + 15. The clock has not moved since the winning stone, so the booking must not depend on
    // the 260 ms timer of the dialog.
    await expect.poll(() => page.evaluate(() => App.profile!.points)).toBe(135);
    await page.clock.runFor(259);
    await expect(page.locator('.modal-title')).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(page.locator('.modal-title')).toHaveText('这局结束了');
    await expect(page.locator('.modal-body')).toContainText('黑棋赢了。');
    await expect(page.locator('.modal-body')).toContainText('本局积分变动已记在你的账号上。');
    await expect(page.locator('.modal-actions button')).toHaveText(['再来一局', '回大厅']);
    await page.locator('.modal-mask, .modal-root').first().evaluate(() => App.closeModal());
    await page.locator('#gmk-undo').click();
    // The win was move 9. Undo removes it and white's move 8, leaving seven moves: four black,
    // three white, white to play. That is why the computer moves next and brings the count to 8.
    expect(await page.evaluate(() => GomokuUI.st!.moves.length)).toBe(7);
    await page.clock.runFor(420);
    expect(await page.evaluate(() => [GomokuUI.st!.moves.length, GomokuUI.st!.turn])).toEqual([8, 'b']);
  });

  // Guards against earning points repeatedly by undoing and replaying a win: three wins within one
  // game must add 15 only once.
  test('a win taken back and won again is booked once; the next game books again', async ({ page }) => {
    await openOffline(page, 'ai');
    const points = () => page.evaluate(() => App.profile!.points);
    // black has an open four on row 3 (either end wins), black to move
    const openFour = () =>
      page.evaluate(() => {
        const g = Gomoku.newGame();
        for (let c = 1; c <= 4; c++) {
          Gomoku.play(g, 3, c);
          // White lands on columns 3, 5, 7 and 9 of row 10, never side by side, so neither end of
          // black's row is blocked yet.
          Gomoku.play(g, 10, 2 * c + 1);
        }
        GomokuUI.st = g;
        GomokuUI.render();
      });
    const winAtAnEnd = async () => {
      // Picks whichever end is free: if (3,0) already holds a stone of either colour, black plays
      // (3,5), otherwise (3,0). The computer may block either end after an undo, so the column
      // cannot be fixed.
      const end = (await cell(page, 3, 0).getAttribute('class'))!.match(/\b[bw]\b/) ? 5 : 0;
      await cell(page, 3, end).click();
      await expect(page.locator('#gmk-status')).toHaveText('黑棋 连成五个，赢了');
      await page.clock.runFor(260);
      await expect(page.locator('.modal-title')).toHaveText('这局结束了');
      // The dialog has to be closed before the next step, which clicks the undo button or a cell
      // behind it.
      await page.evaluate(() => App.closeModal());
    };
    await openFour();
    await winAtAnEnd();
    await expect.poll(points).toBe(135);
    // 悔棋 takes back the winning stone and the computer's last; it blocks one end, black wins at the other
    await page.locator('#gmk-undo').click();
    await page.clock.runFor(420);
    // Undo left three white stones and the computer has added one. Waiting for it matters, since
    // winAtAnEnd reads the board once to find the open end.
    await expect(page.locator('#gmk-board .gmk-cell.w')).toHaveCount(4);
    await winAtAnEnd();
    await page.locator('#gmk-undo').click();
    await page.clock.runFor(420);
    await winAtAnEnd();
    // Leaves time for a late second booking to show up. The balance is then read once, as a poll
    // would be content with the first 135 it saw.
    await page.clock.runFor(1000);
    expect(await points()).toBe(135);
    // a new game is a new settlement
    await openFour();
    // This game was put in by assigning the state, without pressing the new-game button, and it
    // must still count as a separate one: 135 + 15 = 150.
    await winAtAnEnd();
    await expect.poll(points).toBe(150);
  });

  test('the level cycles 休闲 → 标准 → 高手 → 休闲 and is the default next time', async ({ page }) => {
    await openOffline(page, 'ai');
    const level = page.locator('#gmk-level');
    await expect(level).toHaveText('难度：标准');
    // Four clicks from 标准 make a full round of three plus one step. Ending on 高手 rather than on
    // the default is what lets the reopening below prove that the choice was stored.
    for (const want of ['高手', '休闲', '标准', '高手']) {
      await level.click();
      await expect(level).toHaveText('难度：' + want);
      await expect(toasts(page).last()).toHaveText('电脑难度：' + want);
    }
    await page.evaluate(() => { GomokuUI.close(); GomokuUI.open({ mode: 'ai' }); });
    await expect(page.locator('#gmk-level')).toHaveText('难度：高手');
    expect(await page.evaluate(() => localStorage.getItem('pvk_gomoku_level'))).toBe('hard');
  });

  for (const how of ['the back button', 'the phone’s back key'] as const) {
  test(`leaving by ${how} stops the pending computer move`, async ({ page }) => {
    await openOffline(page, 'ai');
    await cell(page, 7, 7).click();
    if (how === 'the back button') await page.locator('#screen-gomoku .gmk-back').click();
    else expect(await page.evaluate(() => onAppBack())).toBe(true);
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    // Well past the 420 ms at which the answer would have come. The state outlives the closed
    // screen, so a stray move would show as a second entry in its list.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => GomokuUI.st!.moves.length)).toBe(1);
  });
  }
});

test('two on one phone: turns alternate, a win changes no points, 换个玩法 offers the three ways', async ({ page }) => {
  await openOffline(page, 'two');
  await expect(page.locator('#screen-gomoku .ov-title')).toHaveText('五子棋 · 两人同机');
  await expect(page.locator('#gmk-level')).toHaveCount(0);
  for (let c = 0; c < 4; c++) {
    await cell(page, 5, c).click();
    // Checked before white's click, so that the stone on row 6 is not placed until the turn has
    // passed.
    await expect(page.locator('#gmk-status')).toHaveText('白棋走');
    await cell(page, 6, c).click();
  }
  await cell(page, 5, 4).click();
  await expect(page.locator('#gmk-status')).toHaveText('黑棋 连成五个，赢了');
  // The cell is empty, so the refusal comes from the finished game. The click is made before the
  // clock moves, while the dialog due after 260 ms is not yet over the board.
  await cell(page, 0, 0).click();
  await expect(toasts(page).last()).toHaveText('这局结束了，点「重开一局」');
  await page.clock.runFor(260);
  await expect(page.locator('.modal-body')).not.toContainText('本局积分变动');
  expect(await page.evaluate(() => App.profile!.points)).toBe(120);
  await page.locator('.modal-actions button', { hasText: '再来一局' }).click();
  await expect(page.locator('#gmk-board .gmk-cell.b')).toHaveCount(0);
  await page.locator('#gmk-modes').click();
  await expect(page.locator('.modal-title')).toHaveText('换个玩法');
  await expect(page.locator('.modal-actions button')).toHaveText(['跟电脑下', '两人同机', '约好友联机']);
  await page.locator('.modal-actions button', { hasText: '跟电脑下' }).click();
  await expect(page.locator('#screen-gomoku .ov-title')).toHaveText('五子棋 · 人机');
});

// ---- online, two phones against the stack ----

const url = () => process.env.PVK_BASE_URL!;
/**
 * Read when called, so loading the file does not need a running stack. The global set-up puts both
 * values into the environment.
 */
const key = () => process.env.PVK_STACK_KEY!;

/** A phone signed in to a cloud account: the stored profile and the session token. */
const phone = (browser: Browser, who: Session): Promise<Page> => onlinePhone(browser, who, START);

/**
 * Asks the cloud for the stored balance, independently of what a phone shows.
 */
const pointsOf = async (s: Session) => (await s.api.get(`players?select=points&id=eq.${s.id}`)).body[0].points as number;

/** The inviter picks the friend (shown online); the friends layer creates the room and sends the invitation. */
async function invite(A: Page, friend: Session): Promise<void> {
  // Two methods of Friends are replaced in the page: the picker chooses the friend at once without
  // a list, and the friend counts as online. The rest of the invitation runs the page's own code.
  // The four-digit title awaited below shows that the room exists.
  await A.evaluate((name) => {
    const f = Friends as unknown as Record<string, unknown>;
    f.listForPick = (_title: string, cb: (n: string) => void) => cb(name);
    f.isOnline = (n: string) => n === name;
    GomokuUI.inviteFriend();
  }, friend.name);
  await expect(A.locator('#screen-gomoku .ov-title')).toHaveText(/^五子棋 · 房间 \d{4}$/);
}

test('online: invite, move, replay the move list, settle each side once', async ({ browser }) => {
  const [alice, bob] = await Promise.all([register(url(), key()), register(url(), key())]);
  // Balances before the game. Later expectations are relative to them, so the starting points of a
  // new account do not matter here.
  const [a0, b0] = [await pointsOf(alice), await pointsOf(bob)];
  const A = await phone(browser, alice);
  const B = await phone(browser, bob);
  const errors = [...collectErrors(A), ...collectErrors(B)];

  await invite(A, bob);
  // Only the digits of the title remain: 五子棋 · 房间 1234 gives 1234.
  const code = (await A.locator('#screen-gomoku .ov-title').textContent())!.replace(/\D/g, '');
  await expect(toasts(A).last()).toHaveText(`房间 ${code} 建好了，等他进来`);
  await expect(A.locator('#gmk-undo')).toBeVisible();
  await A.locator('#gmk-undo').click();
  await expect(toasts(A).last()).toHaveText('联机对局不能悔棋，商量着来吧');

  // black moves before the friend arrives; white's phone replays it when it opens
  await cell(A, 0, 0).click();
  // Waits until the stone is stored in the room before the friend joins, so that his phone has
  // something to replay on opening.
  await expect.poll(async () => (await alice.api.get(`rooms?select=state&code=eq.${code}`)).body[0].state.moves.length).toBe(1);
  // the friend enters by the invitation in his inbox
  const invites = (await bob.api.get(`messages?select=*&to_name=eq.${encodeURIComponent(bob.name)}&kind=eq.invite`)).body;
  expect(invites).toEqual([expect.objectContaining({ from_name: alice.name, text: `来下五子棋！房间号 ${code}`, payload: expect.objectContaining({ code, kind: 'gomoku' }) })]);
  await B.evaluate((msg) => Friends.joinInvite(msg), invites[0]);
  await expect(cell(B, 0, 0)).toHaveClass(/\bb\b/);
  await expect(B.locator('#gmk-status')).toHaveText('白棋走（轮到你了）');
  await cell(B, 5, 5).click();
  // A second stone in a row on a free cell: white has just moved, so this one must be refused and
  // not sent.
  await cell(B, 5, 6).click();
  await expect(toasts(B).last()).toHaveText('等对方下完');

  // alternate: black along row 0, white along row 1
  const sync = async (p: Page, r: number, c: number, cls: RegExp) => {
    // Each phone has its own clock. 1800 ms is enough to set off its next poll of the room; the
    // assertion then waits in real time for the stack's answer to be drawn.
    await p.clock.runFor(1800);
    await expect(cell(p, r, c)).toHaveClass(cls);
  };
  await sync(A, 5, 5, /\bw\b/);
  // Three rounds give black (0,0) to (0,3) and white (1,1) to (1,3) beside its stray (5,5). Black
  // then needs only (0,4).
  for (let k = 1; k <= 3; k++) {
    await cell(A, 0, k).click();
    await sync(B, 0, k, /\bb\b/);
    await cell(B, 1, k).click();
    await sync(A, 1, k, /\bw\b/);
  }
  // the people cache holds alice's row as it was before the win
  await A.evaluate(() => People.load(true));
  // Makes sure the cache really holds the old balance, because the check after the win means
  // something only against a stale copy.
  expect(await A.evaluate((n) => People.get(n)?.points, alice.name)).toBe(a0);
  await cell(A, 0, 4).click();
  await expect(A.locator('#gmk-status')).toHaveText('黑棋 连成五个，赢了');
  // the winner's phone keeps the cloud's new balance, also once the top bar reads it again
  await expect.poll(() => A.evaluate(() => App.profile!.points)).toBe(a0 + 20);
  // The array is evaluated from left to right: App.points() runs first, and if it copied the stale
  // cache into the profile, the second value would fall back to a0.
  expect(await A.evaluate(() => [App.points(), App.profile!.points])).toEqual([a0 + 20, a0 + 20]);
  await sync(B, 0, 4, /\bb\b/);
  await expect(B.locator('#gmk-status')).toHaveText('黑棋 连成五个，赢了');
  await B.clock.runFor(260);
  await expect(B.locator('.modal-title')).toHaveText('这局结束了');
  await expect(B.locator('.modal-body')).not.toContainText('本局积分变动');
  await B.locator('#gmk-board').screenshot({ path: 'test-results/screens/gomoku-online.png' });

  // further polls settle nothing again
  for (const p of [A, B]) await p.clock.runFor(1800 * 3);
  await expect.poll(() => pointsOf(alice)).toBe(a0 + 20);
  // A balance stops at zero: 100 would become 90, but 5 would become 0, not -5. The record below
  // still shows the full -10.
  await expect.poll(() => pointsOf(bob)).toBe(Math.max(0, b0 - 10));
  // Sorting by delta, highest first, fixes the order of the two rows for the comparison. Both name
  // the same winner and loser; the delta tells whose booking it is. A repeated settlement would
  // show as a third row.
  const records = (await alice.api.get(`records?select=winner_name,loser_name,delta,detail,room&kind=eq.gomoku&room=eq.${code}&order=delta.desc`)).body;
  expect(records).toEqual([
    { winner_name: alice.name, loser_name: bob.name, delta: 20, detail: '五子棋', room: code },
    { winner_name: alice.name, loser_name: bob.name, delta: -10, detail: '五子棋', room: code },
  ]);

  // the whole move list is in the room, and a fresh phone replays it to the same board
  const stored = (await api(url(), key(), bob.token).get(`rooms?select=state,status&code=eq.${code}`)).body[0];
  expect(stored.status).toBe('waiting');
  // Black's opening stone, white's (5,5), three rounds of two and the winning stone: 1 + 1 + 6 + 1
  // = 9. The refused click at (5,6) must not be among them.
  expect(stored.state.moves).toHaveLength(9);
  expect(errors).toEqual([]);
  await A.context().close();
  await B.context().close();
});

test('online: a rewrite of the other side’s stones and a foreign board size are left aside; a reset reaches the other phone', async ({ browser }) => {
  const [alice, bob] = await Promise.all([register(url(), key()), register(url(), key())]);
  const a0 = await pointsOf(alice);
  const A = await phone(browser, alice);
  const B = await phone(browser, bob);
  const errors = [...collectErrors(A), ...collectErrors(B)];
  await invite(A, bob);
  await cell(A, 7, 7).click();
  const invites = (await bob.api.get(`messages?select=*&to_name=eq.${encodeURIComponent(bob.name)}&kind=eq.invite`)).body;
  await B.evaluate((msg) => Friends.joinInvite(msg), invites[0]);
  await expect(cell(B, 7, 7)).toHaveClass(/\bb\b/);
  // the friend took seat 1: the inviter learns his name from the row
  await A.clock.runFor(1800);
  // The name arrives with a poll of the room, so alice's clock has to move before it can be known.
  await expect.poll(() => A.evaluate(() => GomokuUI.otherName())).toBe(bob.name);
  const id = (await B.evaluate(() => GomokuUI.online!.room.id)) as number;

  // bob writes, for the next version, a longer list in which black's stones are his own
  // choice (black "loses" at once), then a board of size 40: alice's board stays.
  const version = async () => (await bob.api.get(`rooms?select=version&id=eq.${id}`)).body[0].version as number;
  // The list would replay properly by itself: colours alternate, and white's fifth stone at (3,4)
  // is the tenth move. slice drops the eleventh, black's (14,14), which would have completed a
  // five for black too. What gives it away is the first stone, (0,0) where alice played (7,7).
  const forged = [{ r: 0, c: 0, who: 'b' }, ...[0, 1, 2, 3, 4].flatMap((c) => [{ r: 3, c, who: 'w' }, { r: 14, c: 10 + c, who: 'b' }])].slice(0, 10);
  // Each state tests a different reason to refuse: a changed stone of black's, a board of another
  // size that does keep (7,7), and coordinates that are not numbers.
  for (const state of [
    { kind: 'gomoku', size: 15, moves: forged, over: true, winner: 'w', game: 0 },
    { kind: 'gomoku', size: 40, moves: [{ r: 7, c: 7, who: 'b' }, { r: 39, c: 39, who: 'w' }], over: false, winner: '', game: 0 },
    { kind: 'gomoku', size: 15, moves: [{ r: 7, c: 7, who: 'b' }, { r: 'x', c: null, who: 'w' }], game: 0 },
  ]) {
    // The stack must accept the write, version check included; otherwise the state would never be
    // offered to alice's phone and the test would prove nothing about it.
    expect((await bob.api.rpc('room_move', { p_room: id, p_version: (await version()) + 1, p_state: state })).body.ok).toBe(true);
    await A.clock.runFor(1800);
  }
  await expect(A.locator('#gmk-status')).toHaveText('白棋走（等对方）');
  expect(await A.evaluate(() => GomokuUI.st!.moves.length)).toBe(1);
  expect(await pointsOf(alice)).toBe(a0);

  // alice resets: bob's phone takes the empty board of the next game at its next poll
  await A.locator('#gmk-new').click();
  // The game number rises from 0 to 1. An empty list is shorter than what bob's phone holds, and
  // the new number marks it as the next game rather than lost moves.
  await expect.poll(() => A.evaluate(() => GomokuUI.online!.game)).toBe(1);
  await B.clock.runFor(1800);
  await expect.poll(() => B.evaluate(() => [GomokuUI.online!.game, GomokuUI.st!.moves.length])).toEqual([1, 0]);
  await expect(cell(B, 7, 7)).not.toHaveClass(/\bb\b/);
  expect(errors).toEqual([]);
  await A.context().close();
  await B.context().close();
});

test.describe('drawing and thinking', () => {
  test('a new game and a level change keep the board; a stone touches only its cells', async ({ page }) => {
    await openOffline(page, 'ai');
    // A mark set on the element object itself. It disappears if the board is ever built anew, even
    // with identical markup.
    await page.evaluate(() => ((document.getElementById('gmk-board') as any).__first = true));
    const sameBoard = () => page.evaluate(() => (document.getElementById('gmk-board') as any).__first === true);
    await page.evaluate(() => {
      const w = window as any;
      w.__touched = new Set<string>();
      new MutationObserver((list) => {
        for (const m of list) {
          // A change inside a cell is booked under that cell's coordinates; one on the board
          // itself, such as cells being added or removed, counts as "other" and makes the
          // comparisons below fail.
          const cellEl = (m.target as HTMLElement).closest('.gmk-cell') as HTMLElement | null;
          w.__touched.add(cellEl ? cellEl.dataset.r + ',' + cellEl.dataset.c : 'other');
        }
      }).observe(document.getElementById('gmk-board')!, { subtree: true, childList: true, attributes: true });
    });
    // A Set does not come through evaluate as a plain list, hence the array; sorting makes the
    // comparison independent of the order of the changes.
    const touched = () => page.evaluate(() => Array.from((window as any).__touched as Set<string>).sort());
    await cell(page, 7, 7).click();
    await page.clock.runFor(420);
    await expect(page.locator('#gmk-board .gmk-cell.w')).toHaveCount(1);
    // Where the computer plays is its own choice, so the cell is read from the board instead of
    // being assumed.
    const white = await page.locator('#gmk-board .gmk-cell.w').evaluate((e) => (e as HTMLElement).dataset.r + ',' + (e as HTMLElement).dataset.c);
    expect(await touched()).toEqual(['7,7', white].sort());

    await page.locator('#gmk-level').click();
    await expect(page.locator('#gmk-level')).toHaveText('难度：高手');
    await page.locator('#gmk-new').click();
    await expect(page.locator('#gmk-board .gmk-cell.b, #gmk-board .gmk-cell.w')).toHaveCount(0);
    await expect(page.locator('#gmk-status')).toHaveText('黑棋走（轮到你了）');
    expect(await sameBoard()).toBe(true);
    // The set has been collecting since before the first stone, so clearing the board for the new
    // game may touch those same two cells and no others.
    expect(await touched()).toEqual(['7,7', white].sort());
    await expect(cell(page, 7, 7)).toHaveAttribute('aria-label', '空 第8行 第8列');
  });

  test('the hard computer thinks in slices between which the page runs', async ({ page }) => {
    await openOffline(page, 'ai', { pvk_gomoku_level: 'hard' });
    await page.evaluate(() => {
      const w = window as any;
      w.__tasks = 0;
      let inTask = false;
      const steps = Gomoku.bestSteps;
      Gomoku.bestSteps = function (...args) {
        const it = steps.apply(this, args);
        // Bound to the iterator because a generator's next fails without its own receiver, and it
        // is called here as a bare function.
        const next = it.next.bind(it);
        it.next = () => {
          // Counts bursts of steps, not steps. Only the first next() of a burst raises the
          // counter; the flag is cleared in a microtask, which runs once the current code has
          // returned. Three steps in one callback and two in a later one count as 2.
          if (!inTask) {
            inTask = true;
            w.__tasks++;
            Promise.resolve().then(() => (inTask = false)); // at the end of this task
          }
          return next();
        };
        return it;
      };
    });
    for (const [r, c] of [[7, 7], [8, 8]]) {
      const before = await page.locator('#gmk-board .gmk-cell.w').count();
      await cell(page, r, c).click();
      await page.clock.runFor(420);
      await expect(page.locator('#gmk-board .gmk-cell.w')).toHaveCount(before + 1);
    }
    // Thinking in one go would give 1 per answer, so 2 for the two stones. Two slices each would
    // give 4 and still fail: at least one answer must be spread over three or more.
    expect(await page.evaluate(() => (window as any).__tasks)).toBeGreaterThan(4);
  });
});
