/*
 * These tests check the card rules twice over: first with tables of short card texts whose answers
 * are written out, then with rules that must hold for thousands of generated card sets. In the
 * tables a text becomes cards, the cards become a hand type, and that type is compared or played
 * against another. The generated sets come from one seeded random stream, so a failing set turns
 * up again on the next run as long as the order of draws stays the same.
 */
import { describe, expect, test } from 'vitest';
import { DDZ, HAND_TYPES, type Card, type HandType } from './ddz-rules';
import { cards, seeded } from '../../test/fakes/ddz-deals';

/** "type value len", or "null"; a compact answer so each row reads on one line. */
const show = (t: HandType | null) => (t ? `${t.type} ${t.value} ${t.len}` : 'null');

describe('analyse', () => {
  // Several rows pin the order of the checks in analyse. "3 3 3 3 4 4 4 5" has a four, yet taking
  // three 3s and three 4s leaves one 3 and one 5 as wings, so it is a plane of length 2. "3 3 3 4
  // 4 4 5 5 5 5" is null because four cards of one rank don't count as the two pairs a plane of
  // two would need.
  test.each([
    ['', 'null'],
    ['w W', 'rocket 100 1'],
    ['2 w', 'null'],
    ['w', 'single 16 1'],
    ['W', 'single 17 1'],
    ['7', 'single 7 1'],
    ['7 7', 'pair 7 1'],
    ['7 8', 'null'],
    ['7 7 7', 'trio 7 1'],
    ['3 3 3 3', 'bomb 3 1'],
    ['2 2 2 2', 'bomb 15 1'],
    ['3 3 3 4', 'trio_single 3 1'],
    ['3 3 3 w', 'trio_single 3 1'],
    ['K K K 4 4', 'trio_pair 13 1'],
    ['K K K w W', 'null'],
    ['3 3 3 3 4 4 4 4', 'null'],
    ['3 3 3 3 4 4 4 5', 'plane_single 4 2'],
    ['3 3 3 3 5 5', 'four_two_single 3 1'],
    ['3 3 3 3 5 6', 'four_two_single 3 1'],
    ['3 3 3 3 w W', 'four_two_single 3 1'],
    ['3 3 3 3 5 5 7 7', 'four_two_pair 3 1'],
    ['3 3 3 3 5 5 6 7', 'null'],
    ['3 3 3 3 5 5 5 5', 'null'],
    ['10 J Q K A', 'straight 14 5'],
    ['3 4 5 6 7 8 9 10 J Q K A', 'straight 14 12'],
    ['J Q K A 2', 'null'],
    ['3 4 5 6', 'null'],
    ['3 4 5 6 8', 'null'],
    ['3 3 4 4', 'null'],
    ['3 3 4 4 5 5', 'straight_pair 5 3'],
    ['Q Q K K A A', 'straight_pair 14 3'],
    ['K K A A 2 2', 'null'],
    ['3 3 4 4 6 6', 'null'],
    ['3 3 3 4 4 4', 'plane 4 2'],
    ['K K K A A A 2 2 2', 'null'],
    ['3 3 3 4 4 4 5 5 5 6 6 6', 'plane 6 4'],
    ['3 3 3 4 4 4 5 5 5 7 7 7', 'null'],
    ['3 3 3 4 4 4 w W', 'plane_single 4 2'],
    ['3 3 3 4 4 4 9 9', 'plane_single 4 2'],
    ['3 3 3 4 4 4 9 9 9', 'null'],
    ['3 3 3 4 4 4 5 5 6 6', 'plane_pair 4 2'],
    ['3 3 3 4 4 4 5 5 5 5', 'null'],
    ['3 3 3 4 4 4 5 5 5 7 8 9', 'plane_single 5 3'],
    ['3 3 3 4 4 4 5 5 5 6 6 6 7 8 9 10', 'plane_single 6 4'],
    ['3 3 3 4 4 4 5 5 5 6 6 7 7 8 8', 'plane_pair 5 3'],
    ['J J J Q Q Q K K K A A A 3 3 3 3', 'null'],
    ['K K K A A A 2 2 2 3 4 5', 'null'],
    ['4 4 4 5 5 5 6 6 6 3 3 3', 'plane 6 4'],
  ])('%s → %s', (hand, expected) => {
    expect(show(DDZ.analyse(cards(hand)))).toBe(expected);
  });

  // Five copies give a count of 5, and analyse must answer null before it files ranks by count,
  // since it has lists for 1 to 4 only.
  test('a card passed twice is no legal hand', () => {
    const [seven] = cards('7');
    expect(DDZ.analyse([seven, seven, seven, seven, seven])).toBeNull();
  });
});

describe('canBeat', () => {
  // Both texts of a row must be legal hands. A mistyped one becomes null, which loses as the first
  // hand and is beaten as the second, so the row could pass for the wrong reason.
  const t = (hand: string) => DDZ.analyse(cards(hand));
  // Wings never decide: "5 5 5 6 6 6 3 4" wins because its chain ends at 6 against 5. A four with
  // two extra cards is not a bomb, so it cannot beat "3 3 3 3".
  test.each([
    ['3 3 3 3', '10 J Q K A', true],
    ['4 4 4 4', '3 3 3 3', true],
    ['3 3 3 3', '4 4 4 4', false],
    ['w W', '2 2 2 2', true],
    ['2 2 2 2', 'w W', false],
    ['w W', '3', true],
    ['3 4 5 6 7 8', '3 4 5 6 7', false],
    ['4 5 6 7 8', '3 4 5 6 7', true],
    ['Q Q Q 3', 'J J J 3 3', false],
    ['7 7', '7 7', false],
    ['8 8', '7 7', true],
    ['W', 'w', true],
    ['2', 'A', true],
    ['A', '2', false],
    ['5 5 5 6 6 6 3 4', '4 4 4 5 5 5 3 6', true],
    ['5 5 5 6 6 6 7 7 7 3 4 8', '4 4 4 5 5 5 3 6', false],
    ['4 4 4 4 5 6', '3 3 3 3 5 6', true],
    ['4 4 4 4 5 6', '3 3 3 3', false],
  ])('%s over %s → %s', (a, b, expected) => {
    expect(DDZ.canBeat(t(a), t(b))).toBe(expected);
  });

  test('at a new round any legal hand leads and nothing is no hand', () => {
    expect(DDZ.canBeat(t('3'), null)).toBe(true);
    expect(DDZ.canBeat(t('3 3 3 3 5 5 6 6'), null)).toBe(true);
    // The missing hand has to be tested before the new round; with those two checks swapped, null
    // over null would be true.
    expect(DDZ.canBeat(null, null)).toBe(false);
    expect(DDZ.canBeat(null, t('3'))).toBe(false);
  });
});

describe('play', () => {
  // A refusal for a weak hand carries the recognised type, while an illegal hand has none to
  // carry.
  test.each([
    ['3 4', null, { ok: false, reason: '不是合法牌型' }],
    ['7 7', '8 8', { ok: false, reason: '压不过上家的牌', type: { type: 'pair', value: 7, len: 1 } }],
    ['9 9', '8 8', { ok: true, type: { type: 'pair', value: 9, len: 1 } }],
    ['3', null, { ok: true, type: { type: 'single', value: 3, len: 1 } }],
  ])('%s over %s', (hand, prev, expected) => {
    expect(DDZ.play(cards(hand), prev ? DDZ.analyse(cards(prev)) : null)).toEqual(expected);
  });
});

describe('deck, order and texts', () => {
  test('the deck lists each rank by suit, then the jokers', () => {
    const deck = DDZ.newDeck();
    expect(deck).toHaveLength(54);
    expect(deck.map((c) => c.id)).toEqual([...Array(54).keys()]);
    expect(deck[0]).toEqual({ id: 0, rank: 3, suit: 0 });
    expect(deck[51]).toEqual({ id: 51, rank: 15, suit: 3 });
    expect(deck[52]).toEqual({ id: 52, rank: 16, suit: -1 });
    expect(deck[53]).toEqual({ id: 53, rank: 17, suit: -1 });
    // The 10 of hearts, rank 10 and suit 1, gets id 4 × 7 + 1 = 29, the index used in the card
    // text test.
    for (const c of deck.slice(0, 52)) expect(c.id).toBe(4 * (c.rank - 3) + c.suit);
  });

  test('sortDesc keeps hand order and leaves its argument alone; sortAsc reverses it', () => {
    const deck = DDZ.newDeck();
    const desc = DDZ.sortDesc(deck);
    expect(DDZ.cardsText(desc.slice(0, 3))).toBe('大王 小王 ♦2');
    expect(DDZ.cardText(desc[53])).toBe('♠3');
    // Had sortDesc sorted in place, the big joker with id 53 would now be first.
    expect(deck[0].id).toBe(0);
    expect(DDZ.sortAsc(desc).map((c) => c.id)).toEqual(deck.map((c) => c.id));
  });

  test('card texts', () => {
    const deck = DDZ.newDeck();
    expect(DDZ.cardText(deck[4 * 7 + 1])).toBe('♥10');
    expect(DDZ.cardsText([deck[0], deck[47], deck[52]])).toBe('♠3 ♦A 小王');
  });

  test('countByRank', () => {
    // A Map lists its keys in order of first appearance, here 3, 16, 13, so the entries are sorted
    // before comparing.
    expect([...DDZ.countByRank(cards('3 3 w 3 K')).entries()].sort((a, b) => a[0] - b[0])).toEqual([
      [3, 3],
      [13, 1],
      [16, 1],
    ]);
  });

  test('shuffle draws Fisher–Yates from the end and is a permutation', () => {
    const draws: number[] = [];
    const rnd = seeded(7);
    const deck = DDZ.shuffle(DDZ.newDeck(), () => {
      const r = rnd();
      draws.push(r);
      return r;
    });
    // The loop runs from index 53 down to 1, one draw per step; index 0 has nothing left to swap
    // with.
    expect(draws).toHaveLength(53);
    expect(new Set(deck.map((c) => c.id)).size).toBe(54);
    // Replaying the draws by hand gives the same order.
    const ids = [...Array(54).keys()];
    for (let i = 53, k = 0; i >= 1; i--, k++) {
      const j = Math.floor(draws[k] * (i + 1));
      [ids[i], ids[j]] = [ids[j], ids[i]];
    }
    expect(deck.map((c) => c.id)).toEqual(ids);
    // A source answering 0 moves every card: the first ends last.
    expect(DDZ.shuffle([1, 2, 3], () => 0)).toEqual([2, 3, 1]);
  });
});

describe('properties over random card sets', () => {
  const rnd = seeded(2024);
  const deck = DDZ.newDeck();
  const sample = (): Card[] => {
    // Sizes run from 1 to 20, the most a seat can hold: 17 dealt cards plus the landlord's 3
    // bottom cards.
    const n = 1 + Math.floor(rnd() * 20);
    // shuffle works in place, so it gets a copy and the shared deck stays in order.
    return DDZ.shuffle(deck.slice(), rnd).slice(0, n);
  };
  const sets: Card[][] = [];
  // The sets are built while the describe body runs, before its tests start, so the draws made
  // later for reshuffling cannot change them.
  for (let i = 0; i < 20000; i++) sets.push(sample());
  // Random sets rarely form long hands; add sets built to be legal as well.
  const structured = ['3 3 3 4 4 4 5 6', '5 6 7 8 9 10', '8 8 9 9 10 10 J J', '2 2 2 2 3 4', 'Q Q Q K K K A A A 3 3 4 4 5 5'];
  for (const s of structured) sets.push(cards(s));

  test('analyse never throws, answers a known type, and a legal hand never beats itself', () => {
    const seen = new Set<string>();
    for (const s of sets) {
      const t = DDZ.analyse(s);
      if (!t) continue;
      seen.add(t.type);
      expect(HAND_TYPES).toContain(t.type);
      expect(Number.isInteger(t.value) && Number.isInteger(t.len) && t.len >= 1).toBe(true);
      expect(DDZ.canBeat(t, t)).toBe(false);
      expect(DDZ.canBeat(t, null)).toBe(true);
      // An equal value is not enough to win, so replaying the standing hand is refused as too low.
      expect(DDZ.play(s, t)).toEqual({ ok: false, reason: '压不过上家的牌', type: t });
      // Order of the cards never changes the answer.
      expect(DDZ.analyse(DDZ.shuffle(s.slice(), rnd))).toEqual(t);
    }
    // Illegal sets are skipped above, so this guards against a loop that checked almost nothing.
    // The built sets supply five types; the random ones must add at least four more.
    expect(seen.size).toBeGreaterThan(8);
  });

  test('the rocket beats everything, a bomb beats any non-bomb, nothing beats the rocket', () => {
    const rocket = DDZ.analyse(cards('w W'))!;
    const bomb = DDZ.analyse(cards('2 2 2 2'))!;
    for (const s of sets) {
      const t = DDZ.analyse(s);
      if (!t) continue;
      expect(DDZ.canBeat(rocket, t)).toBe(t.type !== 'rocket');
      expect(DDZ.canBeat(t, rocket)).toBe(false);
      // Bombs are left out because two bombs compare by value, and the rocket beats any bomb.
      if (t.type !== 'bomb' && t.type !== 'rocket') {
        expect(DDZ.canBeat(bomb, t)).toBe(true);
        expect(DDZ.canBeat(t, bomb)).toBe(false);
      }
    }
  });

  test('canBeat is a strict order: never both ways, and within a type only by value', () => {
    const legal = sets.map((s) => DDZ.analyse(s)).filter((t): t is HandType => t !== null);
    // Only neighbours in the list are compared, which keeps the work linear in the number of sets.
    for (let i = 0; i + 1 < legal.length; i++) {
      const a = legal[i];
      const b = legal[i + 1];
      expect(DDZ.canBeat(a, b) && DDZ.canBeat(b, a)).toBe(false);
      const plain = (t: HandType) => t.type !== 'bomb' && t.type !== 'rocket';
      if (plain(a) && plain(b)) {
        // Types that are not chains have length 1, so comparing lengths changes nothing for them,
        // while a straight of six never beats a straight of five.
        const same = a.type === b.type && a.len === b.len;
        expect(DDZ.canBeat(a, b)).toBe(same && a.value > b.value);
      }
    }
  });
});
