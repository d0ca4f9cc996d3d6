// Offline card play in the browser: a whole game against the two computer
// players on the controlled clock, the redeals, the props and their effects,
// the practice game, the spoken lines and leaving the table.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, activeScreens, collectErrors, openApp } from './fixtures/app';
import { recordTable, seedRandom, showTable } from './fixtures/ddz';
import { pauseClockAt } from './fakes/clock';

/**
 * The points come after the spread, so they replace the ones in PHONE_PROFILE; the profile is
 * stored as JSON text, the mode as a plain word.
 */
const storageWith = (points: number) => ({ pvk_profile: JSON.stringify({ ...PHONE_PROFILE, points }), pvk_mode: 'offline' });
/**
 * Returns a copy of the record as it stands at this moment. Later sounds or toasts don't appear in
 * a copy already taken, so tests call it again after each step.
 */
const rec = (page: Page) => page.evaluate(() => (window as any).rec);
const lastToast = (page: Page) => page.locator('#toast-root .toast').last();
const phase = (page: Page) => page.evaluate(() => DDZUI.game && DDZUI.game.phase);

/**
 * The order matters: the seed and the clock must be in place before the page loads, while the
 * recorder and the props need the loaded page because they change its Sfx, Voice and App objects.
 * The returned error list is meant to be checked at the end of a test.
 */
async function start(page: Page, points = 120, props: Record<string, number> = {}, realSettle = false): Promise<string[]> {
  const errors = collectErrors(page);
  // A fixed seed makes whatever the page draws from Math.random repeat from run to run, so a
  // failing deal can be reproduced.
  await seedRandom(page, 7);
  const t0 = new Date('2026-03-01T10:00:00Z').getTime();
  await page.clock.install({ time: t0 });
  await openApp(page, { storage: storageWith(points) });
  // The installed clock runs on during the load; stopping it a full minute after the start leaves
  // room for a slow one, since a clock cannot be paused at a time already past.
  await pauseClockAt(page, t0 + 60_000); // from here on timers fire only when a test runs the clock
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await recordTable(page, { realSettle });
  await page.evaluate((p) => {
    // Replaces the whole props object, so a prop the test does not name is absent and not left
    // over from the profile.
    App.local.props = { ...p };
  }, props);
  return errors;
}

/** Plays the user's seat until the game is over: bids 3 when offered, then hint-and-play or pass. */
async function playOut(page: Page): Promise<void> {
  // The limit turns a stuck game into a clear error. One pass is one action of the user or one
  // wait for a computer.
  for (let i = 0; i < 400; i++) {
    const s = await page.evaluate(() => ({ phase: DDZUI.game!.phase, mine: DDZUI.game!.turn === DDZUI.mySeat, modal: !!document.querySelector('.modal-box') }));
    if (s.phase === 'over') return;
    if (!s.mine) {
      // Slightly longer than the 850 ms a computer waits, so its pending move falls due within
      // this step.
      await page.clock.runFor(900);
      continue;
    }
    if (s.phase === 'bid') {
      await page.locator('.ddz-bid').last().click();
      continue;
    }
    await page.locator('.ddz-hint').click();
    // The hint selects cards when it finds a play. With nothing selected there is no play to make,
    // and passing is what keeps the game moving.
    if ((await page.locator('#ddz-hand .card.sel').count()) > 0) await page.locator('.ddz-play').click();
    else await page.locator('.ddz-pass').click();
  }
  throw new Error('the game did not end');
}

test('a whole offline game: the computers move on the clock, the result is settled once', async ({ page }) => {
  const errors = await start(page);
  await page.evaluate(() => App.go('ddz'));
  await expect(page.locator('#screen-ddz')).toHaveClass(/active/);
  await expect(page.locator('.ddz-bid-intro')).toHaveText('叫分阶段：叫得最高的人当地主，叫几分就是几倍。');
  await expect(page.locator('#ddz-hand .card')).toHaveCount(17);
  await expect(page.locator('#ddz-hand .card.anim-deal')).toHaveCount(17);
  await page.screenshot({ path: 'test-results/screens/ddz-bidding.png', animations: 'disabled' });
  let r = await rec(page);
  // Compares the first three entries in order: the table opens, its music starts, then the cards
  // are shuffled.
  expect(r.sfx.slice(0, 3)).toEqual(['open', 'music:bgm_table', 'shuffle']);
  expect(r.say[0]).toBe('开始发牌');
  await page.clock.runFor(420);
  expect((await rec(page)).sfx).toContain('deal');

  // A computer on turn waits 850 ms before it moves.
  const before = await page.evaluate(() => ({ turn: DDZUI.game!.turn, bids: DDZUI.game!.bids.slice() }));
  // A computer's wait can be measured here just when a computer opens the bidding. If the user is
  // first, the bids would stay unchanged until a tap, so the check is left out.
  if (before.turn !== 0) {
    await page.clock.runFor(800);
    expect(await page.evaluate(() => DDZUI.game!.bids.slice())).toEqual(before.bids);
    await page.clock.runFor(100);
    expect(await page.evaluate(() => DDZUI.game!.bids.slice())).not.toEqual(before.bids);
  }

  await playOut(page);
  await expect(page.locator('.ddz-result')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/ddz-result.png', animations: 'disabled' });
  r = await rec(page);
  expect(r.settle).toHaveLength(1);
  const g = await page.evaluate(() => DDZUI.game!.result!);
  const delta = g.deltas[0];
  // The expected text is built from the game's own result, so the test holds for either winner. A
  // landlord's win at multiplier 3 reads 底分10×3/地主赢.
  expect(r.settle[0]).toEqual({
    entries: [{ isMe: true, delta }],
    winner: await page.evaluate((s) => DDZUI.game!.players[s].name, g.winnerSeat),
    detail: '底分10×' + g.multiplier + (g.landlordWin ? '/地主赢' : '/农民赢'),
  });
  // A plus sign is added for zero and gains, while a loss brings its own minus: 40 gives +40 and
  // -30 stays -30.
  expect(r.toast).toContain('本局 ' + (delta >= 0 ? '+' : '') + delta + ' 分');
  expect(r.say).toContain(delta >= 0 ? '我赢了' : '你赢了');
  await expect(page.locator('.ddz-result-pts')).toHaveText('积分 ' + (delta >= 0 ? '+' : '') + delta);
  // a second finish is not a second settlement
  await page.evaluate(() => DDZUI.finishOffline());
  expect((await rec(page)).settle).toHaveLength(1);

  // "再来一局" deals a new scored game; "回大厅" leaves it.
  await page.locator('.ddz-again').click();
  expect(await phase(page)).toBe('bid');
  expect(await page.evaluate(() => ({ settled: DDZUI.settled, free: DDZUI.freeMode }))).toEqual({ settled: false, free: false });
  // During the bidding, closing asks first, because the hand is dropped without settlement.
  await page.evaluate(() => DDZUI.requestClose());
  await expect(page.locator('.modal-title')).toHaveText('现在退出？');
  await expect(page.locator('.modal-body')).toHaveText('这一局就作废了，积分不会结算。');
  await page.getByRole('button', { name: '确定' }).click();
  expect(await activeScreens(page)).toEqual(['screen-main']);
  r = await rec(page);
  // The recorder joins 'music:' and the name it is given, so music(null), which ends the table
  // music, is recorded as this text.
  expect(r.sfx).toContain('music:null');
  expect(r.say).toContain('(stop)');
  // no computer keeps playing after the table closed
  const frozen = await page.evaluate(() => JSON.stringify(DDZUI.game));
  // Five seconds would cover five computer waits of 850 ms (4250 ms), so a timer left running
  // would show up as a change in the game's JSON.
  await page.clock.runFor(5000);
  expect(await page.evaluate(() => JSON.stringify(DDZUI.game))).toBe(frozen);
  expect(errors).toEqual([]);
});

test('a won game moves the points and the win count through the shell', async ({ page }) => {
  await start(page, 120, {}, true); // the shell's own settlement, not the recorder
  await page.evaluate(() => DDZUI.open());
  // Jumps from the bidding straight into play with the user as landlord on turn. With the hand cut
  // to one card, the first play ends the game, and the farmers have played nothing, which makes it
  // a spring.
  await page.evaluate(() => {
    const g = DDZUI.game!;
    g.phase = 'play';
    g.landlordSeat = 0;
    g.players.forEach((p) => (p.role = p.seat === 0 ? 'landlord' : 'farmer'));
    g.bidValue = 1;
    g.multiplier = 1;
    g.turn = 0;
    g.players[0].hand = g.players[0].hand.slice(0, 1);
    DDZUI.render();
  });
  await page.locator('#ddz-hand .card').click();
  await page.locator('.ddz-play').click();
  const delta = await page.evaluate(() => DDZUI.game!.result!.deltas[0]);
  expect(delta).toBe(40); // base 10 × 1, doubled by the spring, twice for two farmers
  // Polled because the shell's settlement may reach the points a moment after the play; 120 + 40
  // gives 160.
  await expect.poll(() => page.evaluate(() => App.points())).toBe(120 + delta);
  expect(await page.evaluate(() => App.local.stats.ddzWin)).toBe(1);
  await expect(page.locator('#pts-box')).toContainText(String(120 + delta));
});

test.describe('redeals', () => {
  test('all three declining after the user: a new deal with a toast', async ({ page }) => {
    await start(page);
    // Both computers have already declined, so the user's 不叫 is the third zero. The hands hold 3,
    // 2 and 2 cards, so 17 each afterwards can come only from a new deal.
    await showTable(page, { hands: ['3 4 5', '6 7', '8 9'], phase: 'bid', turn: 0, bids: [null, 0, 0] });
    await page.locator('.ddz-bid', { hasText: '不叫' }).click();
    await expect(lastToast(page)).toHaveText('三家都不叫，重新发牌');
    const g = await page.evaluate(() => ({ phase: DDZUI.game!.phase, bids: DDZUI.game!.bids, hands: DDZUI.game!.players.map((p) => p.hand.length) }));
    expect(g).toEqual({ phase: 'bid', bids: [null, null, null], hands: [17, 17, 17] });
    const r = await rec(page);
    // Button taps add their own sound, which is filtered out; what remains must end with the bid
    // followed by the deal.
    expect(r.sfx.filter((n: string) => n !== 'tap').slice(-2)).toEqual(['bid', 'deal']);
    expect(r.say).toContain('不抢');
  });

  test('all three declining after a computer: a silent new deal', async ({ page }) => {
    await start(page);
    // Seat 1 gets a weak hand, without an ace, a 2, a joker or three of a kind, so that the
    // computer declines and completes the three zeros.
    await showTable(page, { hands: ['3 4 5', '3 3 4 4 5 6 6 7 8 8 9 9 10 J J Q K', '6 7'], phase: 'bid', turn: 1, bids: [0, null, 0] });
    await page.evaluate(() => {
      // Empties the toast record first, so the final check sees just what the redeal itself shows.
      // showTable stopped the table's timers, so tickBots is needed to start the computer's wait.
      (window as any).rec.toast.length = 0;
      DDZUI.tickBots();
    });
    await page.clock.runFor(850);
    const g = await page.evaluate(() => ({ phase: DDZUI.game!.phase, bids: DDZUI.game!.bids, n: DDZUI.game!.players[0].hand.length }));
    expect(g.phase).toBe('bid');
    expect(g.n).toBe(17);
    expect((await rec(page)).toast).toEqual([]);
  });
});

test.describe('spoken lines', () => {
  test('the computers bid by name; the turn prompt waits 6 s between two', async ({ page }) => {
    await start(page);
    await showTable(page, { hands: ['3 4 5 6', '7 8 9 10', 'J Q K A'], phase: 'play', turn: 0, landlord: 0 });
    await page.evaluate(() => DDZUI.tickBots());
    // showTable sorts the hand from high to low, so the last card is the lowest, the 3.
    await page.locator('#ddz-hand .card').last().click();
    await page.locator('.ddz-play').click(); // seat 0 plays its 3
    await page.clock.runFor(900); // 小飞 answers
    await page.clock.runFor(900); // 老张 answers
    await expect.poll(() => page.evaluate(() => DDZUI.game!.turn)).toBe(0);
    // The turn is back with the user after 2 × 900 = 1800 ms, less than the 6 s gap, so the prompt
    // is not spoken a second time.
    const said = (await rec(page)).say.filter((t: string) => t === '该你出牌了');
    expect(said).toHaveLength(1);
    // With the 1800 ms before it, this puts more than 6 s between the prompts; the next tick may
    // speak again although the turn has not changed.
    await page.clock.runFor(6100);
    await page.evaluate(() => DDZUI.tickBots());
    expect((await rec(page)).say.filter((t: string) => t === '该你出牌了')).toHaveLength(2);
  });

  test('with spoken prompts switched off no line reaches the voice, the forced deal line and the result word included', async ({ page }) => {
    await start(page);
    await recordTable(page, { voiceOff: true });
    await page.evaluate(() => App.go('ddz'));
    await playOut(page);
    await expect(page.locator('.ddz-result')).toBeVisible();
    const r = await rec(page);
    expect(r.sfx).toEqual(expect.arrayContaining(['shuffle', 'bid']));
    expect(r.say).toEqual([]);
  });

  test('the spoken word of the user own play, by hand type', async ({ page }) => {
    await start(page);
    // An empty word means that typeWord has none for that type. Both kinds of trio share 三带一, the
    // one with a pair included.
    const WORDS: [string, string][] = [
      ['straight', '顺子'], ['plane', '飞机'], ['straight_pair', '连对'], ['trio_single', '三带一'], ['trio_pair', '三带一'],
      ['pair', ''], ['single', ''], ['plane_single', ''], ['four_two_single', ''],
    ];
    // Value and length are the same for each entry, so the type alone decides the word; the cast
    // just lets plain strings through the type check.
    const got = await page.evaluate((w) => w.map(([t]) => [t, DDZUI.typeWord({ type: t as 'single', value: 3, len: 1 })]), WORDS);
    expect(got).toEqual(WORDS);
    expect(await page.evaluate(() => DDZUI.typeWord(null))).toBe('');
  });
});

test.describe('props', () => {
  test('the menu offers held props, spends one and switches it on for this game', async ({ page }) => {
    // The counts 1, 0 and 2 cover a last piece, none at all and several, which decides whether
    // each button is enabled.
    await start(page, 120, { noteCounter: 1, amulet: 0, doubleCard: 2 });
    await page.evaluate(() => DDZUI.open());
    await page.locator('.ddz-menu').click();
    await expect(page.locator('.modal-title')).toHaveText('这一局');
    await expect(page.locator('.ddz-menu-row')).toHaveText(['底分10', '当前倍数×1', '电脑难度标准']);
    const btn = (id: string) => page.locator(`.ddz-prop-use[data-prop="${id}"]`);
    await expect(page.locator('.ddz-prop .tag')).toHaveText(['有 1 个', '有 0 个', '有 2 个']);
    // each prop as the shop lists it
    await expect(page.locator('.ddz-prop-head > span:first-child')).toHaveText(['🧮 记牌器', '🧿 护身符', '🃏 双倍卡']);
    await expect(page.locator('.ddz-prop-desc')).toHaveText([
      '一局内显示场上还剩几张 2 和王，帮你判断牌力。每局消耗 1 个。',
      '这一局如果输了，最多只扣一半的积分。每局消耗 1 个。',
      '这一局的输赢积分翻倍，赢了翻倍赚，输了翻倍赔。每局消耗 1 个。',
    ]);
    await expect(btn('noteCounter')).toBeEnabled();
    await expect(btn('amulet')).toBeDisabled();
    await expect(btn('doubleCard')).toBeEnabled();
    await expect(page.locator('.modal-actions button')).toHaveText(['关闭', '放弃本局']);
    await btn('noteCounter').click();
    await expect(lastToast(page)).toContainText('已开启：');
    await expect(page.locator('.modal-box')).toHaveCount(0);
    // Reads the stored copy and not App.local, so the test also proves that the spending was
    // saved: 1 - 1 leaves 0.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem(App.localKey()) || '{}').props);
    expect(saved.noteCounter).toBe(0);
    await page.locator('.ddz-menu').click();
    // A prop already switched on cannot be used again in the same game, which keeps a second tap
    // from spending another piece.
    await expect(btn('noteCounter')).toHaveText('已开启');
    await expect(btn('noteCounter')).toBeDisabled();
    await page.getByRole('button', { name: '关闭' }).click();
    // the counter line shows once the play starts
    await page.evaluate(() => {
      const g = DDZUI.game!;
      g.phase = 'play';
      g.landlordSeat = 0;
      DDZUI.render();
    });
    await expect(page.locator('.ddz-counter')).toHaveText(/^🧮 /);
    // a finished game's menu shows no props; "放弃本局" closes without a question
    await page.evaluate(() => {
      // The phase is changed without drawing again, so the menu has to look at the game's state
      // when it is opened.
      DDZUI.game!.phase = 'over';
    });
    await page.locator('.ddz-menu').click();
    await expect(page.locator('.ddz-prop')).toHaveCount(0);
    await page.getByRole('button', { name: '放弃本局' }).click();
    expect(await activeScreens(page)).toEqual(['screen-main']);
  });

  test.describe('settlement with the amulet and the double card', () => {
    // The amulet halves a loss and drops the fraction towards zero: -45 gives -22.5, settled as
    // -22. With both props, halving and doubling cancel out and -30 stays -30. On a win the amulet
    // does nothing and leaves no note.
    const CASES: { name: string; delta: number; props: Record<string, boolean>; want: number; note: string }[] = [
      { name: 'a loss of 30 with the amulet', delta: -30, props: { amulet: true }, want: -15, note: '护身符生效：少扣一半' },
      { name: 'a loss of 45 with the amulet', delta: -45, props: { amulet: true }, want: -22, note: '护身符生效：少扣一半' },
      { name: 'a loss of 30 with both', delta: -30, props: { amulet: true, doubleCard: true }, want: -30, note: '护身符生效：少扣一半\u3000双倍卡生效：分数翻倍' },
      { name: 'a loss of 30 with the double card', delta: -30, props: { doubleCard: true }, want: -60, note: '双倍卡生效：分数翻倍' },
      { name: 'a win of 40 with the amulet', delta: 40, props: { amulet: true }, want: 40, note: '' },
    ];
    for (const c of CASES) {
      test(c.name, async ({ page }) => {
        await start(page);
        await showTable(page, { hands: ['3', '', '4'], turn: 1, landlord: 1, props: c.props });
        await page.evaluate((d) => {
          const g = DDZUI.game!;
          g.phase = 'over';
          // The user is a farmer here and seat 1 the landlord, so the deltas add up to zero: -30
          // gives [-30, 60, -30]. Multiplier and unit stay fixed, and the expected amounts follow
          // from the delta alone.
          g.result = { winnerSeat: 1, landlordWin: d < 0, multiplier: 3, unit: 30, deltas: [d, -2 * d, d], spring: false, antiSpring: false, base: 10 };
          // showTable has set settled back to false, so this direct call is the game's first
          // settlement and goes through.
          DDZUI.finishOffline();
        }, c.delta);
        const r = await rec(page);
        expect(r.settle).toEqual([{ entries: [{ isMe: true, delta: c.want }], winner: '小飞', detail: '底分10×3/' + (c.delta < 0 ? '地主赢' : '农民赢') }]);
        expect(await page.evaluate(() => DDZUI.settlementNote)).toBe(c.note);
        expect(r.toast).toContain('本局 ' + (c.want >= 0 ? '+' : '') + c.want + ' 分');
      });
    }
  });

  test('the lucky swap reshuffles the hand with the bottom while bidding', async ({ page }) => {
    await start(page, 120, { luckySwap: 1 });
    await page.evaluate(() => DDZUI.open());
    await expect(page.locator('.modal-title')).toHaveText('用一张幸运换牌？');
    await expect(page.locator('.modal-body')).toContainText('你还有 1 个。');
    // Collects the 17 hand cards and the 3 bottom cards as one sorted list of ids. The swap may
    // move cards between the two but must not lose or double one, so the same 20 ids have to come
    // back.
    const before = await page.evaluate(() => DDZUI.game!.players[0].hand.concat(DDZUI.game!.bottom).map((c) => c.id).sort((a, b) => a - b));
    const wasBidding = (await phase(page)) === 'bid';
    await page.getByRole('button', { name: '换！' }).click();
    expect(wasBidding).toBe(true);
    await expect(lastToast(page)).toHaveText('换好了');
    const after = await page.evaluate(() => ({
      ids: DDZUI.game!.players[0].hand.concat(DDZUI.game!.bottom).map((c) => c.id).sort((a, b) => a - b),
      n: DDZUI.game!.players[0].hand.length,
      b: DDZUI.game!.bottom.length,
      left: App.local.props.luckySwap,
    }));
    expect(after).toEqual({ ids: before, n: 17, b: 3, left: 0 });
  });

  test('"换！" after the bidding ended changes nothing and keeps the piece', async ({ page }) => {
    await start(page, 120, { luckySwap: 1 });
    await page.evaluate(() => DDZUI.open());
    await expect(page.locator('.modal-title')).toHaveText('用一张幸运换牌？');
    const hand = await page.evaluate(() => {
      // The phase changes while the dialog is still open, so the button's handler must check it
      // again when tapped.
      DDZUI.game!.phase = 'play'; // as after a computer's bid of 3
      return DDZUI.game!.players[0].hand.map((c) => c.id);
    });
    await page.getByRole('button', { name: '换！' }).click();
    // The ids are compared unsorted, so even a change in the order of the hand would fail; the
    // count of 1 shows that nothing was spent.
    expect(await page.evaluate(() => ({ h: DDZUI.game!.players[0].hand.map((c) => c.id), left: App.local.props.luckySwap }))).toEqual({ h: hand, left: 1 });
  });
});

test.describe('practice game', () => {
  test('points below the base: a practice game settles nothing, and the next is practice too', async ({ page }) => {
    await start(page, 5);
    await page.evaluate(() => DDZUI.open());
    await expect(page.locator('.modal-title')).toHaveText('积分不够开桌');
    await expect(page.locator('.modal-body')).toHaveText('你的积分是 5，底分是 10。可以先打一局练习局（不扣不加），或者去「vezu」打点积分回来。');
    await page.getByRole('button', { name: '打练习局' }).click();
    expect(await phase(page)).toBe('bid');
    // Let the user lead with a last card so that the game ends at once.
    await page.evaluate(() => {
      const g = DDZUI.game!;
      g.phase = 'play';
      g.landlordSeat = 0;
      g.turn = 0;
      g.multiplier = 1;
      g.players[0].hand = g.players[0].hand.slice(0, 1);
      DDZUI.render();
    });
    await page.locator('#ddz-hand .card').click();
    await page.locator('.ddz-play').click();
    await expect(page.locator('.ddz-note')).toHaveText('练习局，不结算积分。');
    const r = await rec(page);
    expect(r.settle).toEqual([]);
    // Other toasts may have appeared, so the check picks out those starting with 本局, the
    // settlement's own.
    expect(r.toast.filter((t: string) => t.startsWith('本局'))).toEqual([]);
    await page.locator('.ddz-again').click();
    // 再来一局 keeps the free mode, since the user's 5 points are still below the base of 10.
    expect(await page.evaluate(() => ({ free: DDZUI.freeMode, phase: DDZUI.game!.phase }))).toEqual({ free: true, phase: 'bid' });
  });

  test('points equal to the base: a scored game, no dialog', async ({ page }) => {
    // The limit itself: 10 points against a base of 10 are enough, and just fewer lead to the
    // practice dialog.
    await start(page, 10);
    await page.evaluate(() => DDZUI.open());
    await expect(page.locator('.modal-box')).toHaveCount(0);
    expect(await page.evaluate(() => ({ free: DDZUI.freeMode, phase: DDZUI.game!.phase }))).toEqual({ free: false, phase: 'bid' });
  });

  test('tapping beside the dialog starts nothing', async ({ page }) => {
    await start(page, 5);
    await page.evaluate(() => {
      // Clears the game first, so a game found afterwards could come only from this dialog.
      DDZUI.game = null;
      DDZUI.open();
    });
    // A plain click would land in the middle of the mask, where the dialog box lies; the corner at
    // 5, 5 hits the mask itself.
    await page.locator('.modal-mask').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('.modal-box')).toHaveCount(0);
    expect(await page.evaluate(() => DDZUI.game)).toBeNull();
  });
});

test('leaving: after the game ends the back arrow closes at once', async ({ page }) => {
  await start(page);
  await showTable(page, { hands: ['3', '', '4'], turn: 1, landlord: 1 });
  await page.evaluate(() => {
    DDZUI.game!.phase = 'over';
  });
  // Here the back arrow asks nothing, unlike during the bidding, because a finished game has no
  // result left to lose.
  await page.locator('.ddz-back').click();
  expect(await activeScreens(page)).toEqual(['screen-main']);
  await expect(page.locator('.modal-box')).toHaveCount(0);
});
