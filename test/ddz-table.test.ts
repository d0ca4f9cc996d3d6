// The card table in the browser: drawing a game state for the user's seat, the
// selection, hint and note counter, a whole offline game paced by the
// controlled clock, the props, the practice game and leaving.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, collectErrors, openApp } from './fixtures/app';
import { recordTable, seedRandom, showTable } from './fixtures/ddz';

/**
 * The profile is stringified because localStorage holds only strings. With both keys present
 * before the page loads, openTable can expect the main screen at once, without passing through the
 * entry form.
 */
const offline = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };

/**
 * Opens the app with the stored profile and returns the live error list. collectErrors runs before
 * openApp so that errors raised during loading are caught too. The array keeps filling afterwards,
 * so a test that cares compares it with an empty list as its last step, while the others ignore
 * the result.
 */
async function openTable(page: Page, storage: Record<string, string> = offline): Promise<string[]> {
  const errors = collectErrors(page);
  await openApp(page, { storage });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await recordTable(page);
  return errors;
}

test.describe('drawing a game state', () => {
  test('seats, the standing play and the user line', async ({ page }) => {
    const errors = await openTable(page);
    // Seat 0 is the user, seat 1 is drawn on the right and seat 2 on the left. The hands hold 15,
    // 4 and 3 cards, and the count texts below rely on those sizes.
    await showTable(page, {
      hands: ['3 4 5 6 7 8 9 10 J Q K A 2 2 w', '3 3 4 4', '5 5 6'],
      turn: 0,
      landlord: 2,
      last: { seat: 1, cards: '5 6 7 8 9 10 J Q' },
      names: ['小满', '小飞<b>', '老张'],
    });
    const right = page.locator('.ddz-seat-right');
    const left = page.locator('.ddz-seat-left');
    await expect(right).toHaveAttribute('data-seat', '1');
    await expect(left).toHaveAttribute('data-seat', '2');
    await expect(right.locator('.ddz-seat-name')).toHaveText('小飞<b>'); // escaped, not markup
    await expect(left.locator('.ddz-seat-name')).toHaveText('老张 · 地主');
    await expect(left).toHaveClass(/landlord/);
    await expect(right.locator('.ddz-seat-count')).toHaveText('4 张');
    // Six tiny cards cannot be the hand of seat 1, which holds four. They fit its standing play of
    // eight cards cut down to six, with the ellipsis standing for the rest.
    await expect(right.locator('.card.tiny')).toHaveCount(6);
    await expect(right.locator('.ddz-more')).toHaveText('…');
    await expect(page.locator('.ddz-play-cards .card')).toHaveCount(8);
    await expect(page.locator('.ddz-play-who')).toHaveText('小飞<b> 出：顺子');
    await expect(page.locator('.ddz-me-line')).toHaveText('小满 · 农民 · 手上 15 张 · 该你了');
    await expect(page.locator('.ddz-me-line')).toHaveClass(/my-turn/);
    await expect(page.locator('.ddz-bottom-cards')).toHaveCount(0); // no bottom cards in this state
    await expect(page.locator('.ddz-actions button')).toHaveText(['出牌', '不出', '提示', '取消选牌']);
    await expect(page.locator('.ddz-title')).toHaveText('斗地主');
    await expect(page.locator('.ddz-sub')).toHaveText('底分 10');
    await expect(page.locator('.ddz-say')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/ddz-table.png', animations: 'disabled' });
    expect(errors).toEqual([]);
  });

  test('card faces: corners, suits, jokers and colours', async ({ page }) => {
    await openTable(page);
    // An unshuffled deck is indexed by id: four suits per rank starting at 3, then the two jokers.
    // Rank index 7 is the 10, so 4 * 7 + 1 = 29 is the ten of hearts, and 4 * 11 = 44 is the ace
    // of spades. Ids 52 and 53 are the small and the big joker.
    const faces = await page.evaluate(() => {
      const deck = DDZ.newDeck();
      const box = document.createElement('div');
      // Each call overwrites the same box, so the needed facts are copied into a plain object
      // straight away. Plain data is also what evaluate can hand back to the test, since a DOM
      // element does not survive the trip.
      const one = (id: number, size?: 'tiny') => {
        box.innerHTML = DDZUI.cardHtml(deck[id], size ?? 'normal');
        const el = box.firstElementChild as HTMLElement;
        return { cls: el.className, id: el.dataset.id, text: el.textContent, corners: el.querySelectorAll('.c-corner').length };
      };
      return { heart10: one(4 * 7 + 1), spadeA: one(4 * 11), tiny: one(4 * 11, 'tiny'), small: one(52), big: one(53) };
    });
    // The text is the two corners around the centre: "10♥", then "♥", then "10♥". A joker reads
    // the same way, with its name in the corners and the joker sign between them.
    expect(faces.heart10).toMatchObject({ id: '29', text: '10♥♥10♥', corners: 2 });
    expect(faces.heart10.cls).toContain('red');
    expect(faces.spadeA.cls).toContain('dark');
    expect(faces.tiny.corners).toBe(1);
    expect(faces.small).toMatchObject({ text: '小王🃏小王' });
    expect(faces.small.cls).toContain('dark');
    expect(faces.big).toMatchObject({ text: '大王🃏大王' });
    expect(faces.big.cls).toContain('red');
  });

  test('a long hand is scrolled to its lowest cards, a short one is not', async ({ page }) => {
    await openTable(page);
    // Seventeen cards overflow the phone's width and eight do not. The user is not on turn in
    // either state, so the scroll position does not depend on being able to play.
    for (const [hand, scrolled] of [
      ['3 3 4 4 5 5 6 6 7 7 8 8 9 9 10 10 J', true],
      ['3 4 5 6 7 8 9 10', false],
    ] as const) {
      await showTable(page, { hands: [hand, '3', '4'], phase: 'bid', turn: 1 });
      const s = await page.locator('#ddz-hand').evaluate((el) => ({ left: el.scrollLeft, max: el.scrollWidth - el.clientWidth }));
      if (scrolled) {
        // Without this check an unscrolled hand that happens to fit would pass the next line,
        // because 0 is at least 0 - 1. The one pixel of slack there covers scrollLeft being
        // fractional while scrollWidth and clientWidth are rounded.
        expect(s.max).toBeGreaterThan(0);
        expect(s.left).toBeGreaterThanOrEqual(s.max - 1);
      } else expect(s.left).toBe(0);
    }
  });

  test('bidding: the offers follow the standing bid, the badges each seat', async ({ page }) => {
    await openTable(page);
    // In bids, null means the seat has not spoken yet and 0 means it passed, and the badges must
    // tell the two apart. With 2 standing, the only offer left besides passing is 3.
    await showTable(page, { hands: ['3 4 5', '6 7', '8 9'], phase: 'bid', turn: 0, bidValue: 2, bids: [null, 2, 0] });
    await expect(page.locator('.ddz-actions button')).toHaveText(['不叫', '叫 3 分']);
    await expect(page.locator('.ddz-actions .primary')).toHaveText('叫 3 分');
    await expect(page.locator('.ddz-bid-badges .ddz-badge')).toHaveText(['小满 未叫', '小飞 2 分', '老张 不叫']);
    await expect(page.locator('.ddz-bid-turn')).toHaveText('小满 正在叫分…');
    await showTable(page, { hands: ['3 4 5', '6 7', '8 9'], phase: 'bid', turn: 2 });
    await expect(page.locator('.ddz-actions')).toHaveText('等待别人叫分…');
  });

  test('selection tells the hand type; a non-hand is refused before the engine', async ({ page }) => {
    await openTable(page);
    await showTable(page, { hands: ['3 4 5 9 9 K', '3', '4'], turn: 0 });
    // The anchored pattern demands the whole rank, where a plain string would match any part of
    // the text. first() takes the same card on every call, so tapping "9" twice would select and
    // then deselect one nine.
    const tap = (rank: string) => page.locator('#ddz-hand .card', { has: page.locator('.c-rank', { hasText: new RegExp('^' + rank + '$') }) }).first().click();
    await page.locator('.ddz-play').click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('先选牌');
    for (const r of ['3', '4', '5']) await tap(r);
    await expect(page.locator('#ddz-tip')).toHaveText('这几张牌不成牌型');
    await expect(page.locator('#ddz-hand .card.sel')).toHaveCount(3);
    await page.locator('.ddz-play').click();
    await expect(page.locator('#toast-root .toast').last()).toHaveText('这几张不成牌型');
    // The refused play must leave the engine's hand at its six cards. The three cards also stay
    // selected, which is why the clear button is needed before the next selection.
    expect(await page.evaluate(() => DDZUI.game!.players[0].hand.length)).toBe(6);
    await page.locator('.ddz-clear').click();
    await expect(page.locator('#ddz-hand .card.sel')).toHaveCount(0);
    await tap('9');
    await expect(page.locator('#ddz-tip')).toHaveText('当前选中：单张');
    // The hand is drawn from high to low as K 9 9 5 4 3, so index 2 is the second nine. The first
    // one, at index 1, was taken by tap.
    await page.locator('#ddz-hand .card').nth(2).click();
    await expect(page.locator('#ddz-tip')).toHaveText('当前选中：对子');
    expect(await page.evaluate(() => DDZUI.selectedCards().map((c) => c.rank))).toEqual([9, 9]);
  });

  for (const [label, over] of [['off the user turn', false], ['after the game ended', true]] as const) {
    test('tapping a card ' + label + ' changes nothing', async ({ page }) => {
      await openTable(page);
      // Each case leaves exactly one reason to refuse the tap. After the end the turn stays with
      // seat 0, so only the phase can block it; otherwise the phase is untouched and only the turn
      // of seat 1 stands in the way.
      await showTable(page, { hands: ['3 4 5', '6', '7'], turn: over ? 0 : 1 });
      const id = await page.evaluate((o) => {
        if (o) DDZUI.game!.phase = 'over';
        const id = DDZUI.game!.players[0].hand[0].id;
        DDZUI.tapCard(id);
        return id;
      }, over);
      expect(await page.evaluate((i) => !!DDZUI.sel[i], id)).toBe(false);
    });
  }

  test.describe('hint', () => {
    // In the second case a pair of eights stands: 5 5 is too low, and both 9 9 and K K would win,
    // so the hint must pick the nines. In the first case nothing stands, and the lone 3 is
    // expected even though pairs and a triple are at hand.
    const CASES = [
      { name: 'a new round selects one card of the lowest rank', hands: ['3 5 5 7 7 7 K', '9', '9'] as [string, string, string], last: undefined, want: [3], tip: '提示：单张' },
      { name: 'a standing pair is beaten by the lowest pair above it', hands: ['5 5 9 9 K K', '3', '3'] as [string, string, string], last: { seat: 2, cards: '8 8' }, want: [9, 9], tip: '提示：对子' },
    ];
    for (const c of CASES) {
      test(c.name, async ({ page }) => {
        await openTable(page);
        await showTable(page, { hands: c.hands, turn: 0, last: c.last });
        await page.locator('.ddz-hint').click();
        await expect(page.locator('#ddz-tip')).toHaveText(c.tip);
        expect(await page.evaluate(() => DDZUI.selectedCards().map((x) => x.rank))).toEqual(c.want);
      });
    }
    test('nothing beats the standing play: a toast and no selection', async ({ page }) => {
      await openTable(page);
      await showTable(page, { hands: ['3 4 5', '6', '7'], turn: 0, last: { seat: 1, cards: '2' } });
      await page.locator('.ddz-hint').click();
      await expect(page.locator('#toast-root .toast').last()).toHaveText('这一手没牌能压，只能不出');
      await expect(page.locator('#ddz-hand .card.sel')).toHaveCount(0);
    });
  });

  test.describe('note counter', () => {
    // A rank starts at four and a joker at one, less what the user holds and what was played;
    // ranks with none left drop out of the text. In the third case both jokers and the twos
    // vanish, one played ace leaves 4 - 1 = 3, and the kings stay at 4.
    const CASES = [
      { name: 'nothing seen', hand: '3 4', played: [], want: '🧮 W 剩 1\u3000w 剩 1\u30002 剩 4\u3000A 剩 4\u3000K 剩 4' },
      { name: 'one big joker unseen', hand: 'w 2 2 2 2 A A A A K K K K', played: [], want: '🧮 W 剩 1' },
      { name: 'both jokers and four 2s held', hand: 'w W 2 2 2 2 3', played: ['A'], want: '🧮 A 剩 3\u3000K 剩 4' },
      { name: 'every big card seen', hand: 'w W 2 2 2 2', played: ['A A A A', 'K K K K'], want: '🧮 大牌都出完了' },
    ];
    for (const c of CASES) {
      test(c.name, async ({ page }) => {
        await openTable(page);
        await showTable(page, { hands: [c.hand, '3', '4'], turn: 1, played: c.played, props: { noteCounter: true } });
        await expect(page.locator('.ddz-counter')).toHaveText(c.want);
      });
    }
    test('not shown without the prop', async ({ page }) => {
      await openTable(page);
      await showTable(page, { hands: ['3', '4', '5'], turn: 1 });
      await expect(page.locator('.ddz-counter')).toHaveCount(0);
    });
  });

  test('the played animation runs once per play; bombs and rockets get their tag', async ({ page }) => {
    await openTable(page);
    await showTable(page, { hands: ['3 4 5', '6 6', '7'], turn: 0, last: { seat: 1, cards: '9 9 9 9' } });
    await expect(page.locator('.ddz-play-cards .card.anim-played')).toHaveCount(4);
    await expect(page.locator('.ddz-bomb-tag')).toHaveText('炸弹！');
    await expect(page.locator('.ddz-play-row')).toHaveClass(/bomb-flash/);
    // Drawing the same play again must not animate it again, so a render for some other reason
    // does not replay the bomb. Putting a new play into lastPlay below makes the next render
    // animate once more.
    await page.evaluate(() => DDZUI.render());
    await expect(page.locator('.ddz-play-cards .card.anim-played')).toHaveCount(0);
    await expect(page.locator('.ddz-bomb-tag')).toHaveCount(0);
    await page.evaluate(() => {
      const g = DDZUI.game!;
      const jokers = DDZ.newDeck().slice(52);
      g.lastPlay = { seat: 1, cards: jokers, type: DDZ.analyse(jokers)! };
      DDZUI.render();
    });
    await expect(page.locator('.ddz-play-cards .card.anim-played')).toHaveCount(2);
    await expect(page.locator('.ddz-bomb-tag')).toHaveText('王炸！');
  });

  test('the result banner for the user side', async ({ page }) => {
    await openTable(page);
    await showTable(page, { hands: ['3', '', '4 5'], turn: 1, landlord: 1 });
    const banner = await page.evaluate(() => {
      const g = DDZUI.game!;
      g.phase = 'over';
      // The result is written by hand instead of being played out. Base 10 times 4 gives the unit
      // of 40; the landlord in seat 1 wins 40 from each farmer, so the deltas are -40, 80 and -40
      // and sum to zero. The user is a farmer and therefore loses.
      g.result = { winnerSeat: 1, landlordWin: true, multiplier: 4, unit: 40, deltas: [-40, 80, -40], spring: true, antiSpring: false, base: 10 };
      // Setting the length to 0 empties the recorder's own array in place, so sounds from the
      // earlier drawing are gone and new ones still land in it. What remains is just what this
      // render plays.
      (window as any).rec.sfx.length = 0;
      DDZUI.render();
      return (window as any).rec.sfx.slice();
    });
    await expect(page.locator('.ddz-result-big')).toHaveText('本局未胜');
    await expect(page.locator('.ddz-result-mid')).toHaveText('地主方赢 · 倍数 ×4 · 春天');
    await expect(page.locator('.ddz-result-pts')).toHaveText('积分 -40');
    await expect(page.locator('.ddz-result-pts')).toHaveClass(/loss/);
    await expect(page.locator('.ddz-actions button')).toHaveText(['再来一局', '回大厅']);
    expect(banner).toEqual(['lose']);
  });
});
