/*
 * Pins down the card-playing choices of `DDZAI` at three stages: which moves it lists for a hand,
 * which of them answer a standing play, and which one it finally picks at a table. Hands are
 * written as rank text and turned into cards by `cards`; results come back through `text`, so
 * expectations compare ranks and order. `decide` takes its random source as an argument, so fixed
 * draws force or rule out a mistake and seeded ones make the bulk tests repeatable.
 */
import { describe, expect, test } from 'vitest';
import { DDZAI, type AiContext, type Move } from './ddz-ai';
import { DDZ } from './ddz-rules';
import { cards, fixed, seeded, text } from '../../test/fakes/ddz-deals';

/**
 * The order of the list is kept, so tests using this check the order of the moves as well as their
 * content.
 */
const moves = (list: Move[]) => list.map((m) => text(m.cards));

/**
 * A table position: my seat, the landlord's seat, the card count of each seat,
 * and the standing play with its seat ("" leads a new round).
 */
function position(mySeat: number, landlordSeat: number, seatCards: number[], prev = '', prevSeat: number | null = null): AiContext {
  // An empty `prev` gives a null play, count 0 and a null seat, whatever `prevSeat` was passed.
  // The landlord has no partner and gets -1; for a farmer it is the remaining seat, so seat 1
  // against landlord 0 has partner 2.
  const p = prev ? cards(prev) : [];
  return {
    prev: p.length ? DDZ.analyse(p) : null,
    prevCount: p.length,
    prevSeat: p.length ? prevSeat : null,
    mySeat,
    landlordSeat,
    partnerSeat: mySeat === landlordSeat ? -1 : [0, 1, 2].find((s) => s !== mySeat && s !== landlordSeat)!,
    seatCards,
  };
}

describe('genMoves', () => {
  // Attachments finish one trio before the next: the 3s take a single 4 and then the pair, and
  // after that the 4s take a 3 and a pair of 3s. The plane takes 5 5, the lowest cards outside it.
  test('lists ranks ascending, then the rocket, chains, and attachments in base order', () => {
    expect(moves(DDZAI.genMoves(cards('3 3 3 4 4 4 5 5 6 7 w W')))).toEqual([
      '3', '3 3', '3 3 3', '4', '4 4', '4 4 4', '5', '5 5', '6', '7', 'w', 'W',
      'w W',
      '3 4 5 6 7',
      '3 3 4 4 5 5',
      '3 3 3 4 4 4',
      '3 3 3 4', '3 3 3 4 4', '4 4 4 3', '4 4 4 3 3',
      '3 3 3 4 4 4 5 5',
    ]);
  });

  // The trio of 7s takes the 9 and not the fourth 7. No trio with a pair appears, because no other
  // rank has two cards.
  test('four of a rank: the trio attaches the lowest other card and the four alone is only a bomb', () => {
    const list = DDZAI.genMoves(cards('7 7 7 7 9 J K'));
    expect(list.map((m) => `${m.type.type}:${text(m.cards)}`)).toEqual([
      'single:7', 'pair:7 7', 'trio:7 7 7', 'bomb:7 7 7 7', 'single:9', 'single:J', 'single:K',
      'trio_single:7 7 7 9', 'four_two_single:7 7 7 7 9 J',
    ]);
  });

  // The single 4 is taken before a 5 is split from its pair, and for a pair 5 5 is preferred to 2
  // 2.
  test('attachments prefer low cards and keep 2s and jokers', () => {
    const list = DDZAI.genMoves(cards('8 8 8 2 2 w 5 5 4'));
    const find = (t: string) => list.filter((m) => m.type.type === t).map((m) => text(m.cards));
    expect(find('trio_single')).toEqual(['8 8 8 4']);
    expect(find('trio_pair')).toEqual(['8 8 8 5 5']);
  });

  // Six ranks in a row, 9 to A, hold two windows of five and one of six. The value is the top
  // rank, 13 for K and 14 for A.
  test('straights take every window of each length; the 2 never joins a chain', () => {
    const straights = DDZAI.genMoves(cards('10 J Q K A 2 9')).filter((m) => m.type.type === 'straight');
    expect(straights.map((m) => `${text(m.cards)}/${m.type.value}/${m.type.len}`)).toEqual([
      '9 10 J Q K/13/5',
      '10 J Q K A/14/5',
      '9 10 J Q K A/14/6',
    ]);
  });

  test('two complete fours make a plane whose wings are its own fourth cards (the rules refuse it)', () => {
    const wing = DDZAI.genMoves(cards('3 3 3 3 4 4 4 4 9')).find((m) => m.type.type === 'plane_single')!;
    expect(text(wing.cards)).toBe('3 3 3 4 4 4 3 4');
    expect(DDZ.analyse(wing.cards)).toBeNull();
  });
});

describe('beatingMoves', () => {
  // The answers have as many cards as the standing play. That is why the rocket, two cards,
  // appears against a pair but not against a single, and bombs, four cards, appear against a trio
  // with one but not against a five-card straight.
  test.each([
    ['against a straight, never a bomb or the rocket', '4 5 6 7 8 9 9 9 9 w W', '3 4 5 6 7', ['4 5 6 7 8', '5 6 7 8 9']],
    ['against a single, never the rocket', '6 9 9 9 9 w W', '5', ['6', '9', 'w', 'W']],
    ['against a pair, the rocket after the higher pairs', '6 6 9 9 9 9 w W', '5 5', ['6 6', '9 9', 'w W']],
    ['against a trio with one, every bomb after the higher ones', '6 6 6 7 9 9 9 9 2 2 2 2', '5 5 5 3', ['6 6 6 7', '9 9 9 6', '2 2 2 6', '9 9 9 9', '2 2 2 2']],
    ['a higher bomb against a bomb, the rocket last', '3 3 3 3 8 8 8 8 w W', '5 5 5 5', ['8 8 8 8']],
    ['nothing beats the rocket', '2 2 2 2', 'w W', []],
    ['a straight of another length never answers', '3 4 5 6 7 8', '3 4 5 6 7 8 9', []],
  ])('%s', (_name, hand, prev, expected) => {
    const p = cards(prev);
    expect(moves(DDZAI.beatingMoves(cards(hand), DDZ.analyse(p), p.length))).toEqual(expected);
  });

  test('the answers agree with the rules on random hands', () => {
    const rnd = seeded(99);
    for (let i = 0; i < 300; i++) {
      const deck = DDZ.shuffle(DDZ.newDeck(), rnd);
      const hand = DDZ.sortDesc(deck.slice(0, 17));
      // Takes one to five cards from behind the hand's 17, so the two never share a card. Draws
      // that form no play are skipped below.
      const prevCards = DDZ.sortDesc(deck.slice(17, 17 + 1 + Math.floor(rnd() * 5)));
      const prev = DDZ.analyse(prevCards);
      if (!prev) continue;
      for (const m of DDZAI.beatingMoves(hand, prev, prevCards.length)) {
        expect(m.cards).toHaveLength(prevCards.length);
        expect(DDZ.canBeat(DDZ.analyse(m.cards), prev)).toBe(true);
      }
    }
  });
});

describe('handScore', () => {
  // The expected numbers match a split into few plays. The hand scoring 4 can go as 3 3 3 4 4 4
  // with 5 5, then 6, then 7, then the rocket; six unconnected singles score 6.
  test.each([
    ['', 0],
    ['3', 1],
    ['w W', 1],
    ['3 4 5 6 7', 1],
    ['3 3 3 4', 1],
    ['3 3 3 4 4 4 5 5 6 7 w W', 4],
    ['3 5 7 9 J K', 6],
  ])('%s → %i', (hand, expected) => {
    expect(DDZAI.handScore(cards(hand))).toBe(expected);
  });
});

describe('decide', () => {
  const all = ['easy', 'normal', 'hard'];
  // 0.99 never draws a mistake, so these rows hold at every level.
  const noMistake = () => fixed(0.99);

  // Several rows sit in pairs on both sides of a limit. A farmer helps its partner on five cards
  // and passes on six; the landlord spends the joker on a 9 with eleven cards but not with twelve,
  // and the 2 on a 7 with eight but not with nine. With bombs only, the landlord's count decides:
  // 10 keeps the bomb, 4 releases it.
  test.each([
    // [what, hand, position, expected]
    ['farmer leads its lowest multi-card play against a landlord on one card', '3 5 5 9 9 9 K', position(1, 0, [1, 7, 9]), '5 5'],
    ['farmer with only singles leads its highest K or above against a landlord on one card', '3 8 K', position(1, 0, [1, 3, 9]), 'K'],
    ['farmer with only low singles against a landlord on one card leads its lowest', '3 8 J', position(1, 0, [1, 3, 9]), '3'],
    ['landlord leads its lowest pair against a farmer on one card', '3 4 4 6 6 6', position(0, 0, [6, 1, 8]), '4 4'],
    ['farmer feeds the lowest single to its partner on one card', '3 5 8 8 K', position(1, 0, [10, 5, 1]), '3'],
    ['an ordinary lead starts with the longest chain', '3 4 5 6 7 9 9 2', position(0, 0, [8, 17, 17]), '3 4 5 6 7'],
    ['an ordinary lead keeps the 2s back', '2 2 3', position(0, 0, [3, 17, 17]), '3'],
    ['when only 2s and jokers remain they lead', '2 2 w', position(0, 0, [3, 17, 17]), '2 2'],
    ['farmer on five cards helps its partner with the lowest answer', '3 5 10 K A', position(2, 0, [15, 10, 5], '9', 1), '10'],
    ['farmer on six cards lets its partner run', '3 5 6 10 K A', position(2, 0, [15, 10, 6], '9', 1), 'pass'],
    ['farmer goes out over its partner', 'K', position(2, 0, [15, 10, 1], '9', 1), 'K'],
    ['a bomb that empties the hand is played at once', '5 5 5 5', position(1, 0, [12, 4, 10], '3 3 3 4', 0), '5 5 5 5'],
    ['bombs only: farmer out of danger keeps its bomb', '3 3 3 3 5 6 7 8 10 J', position(1, 0, [10, 10, 10], '9 9 9 4', 0), 'pass'],
    ['bombs only: farmer in danger bombs', '3 3 3 3 5 6 7 8 10 J', position(1, 0, [4, 10, 10], '9 9 9 4', 0), '3 3 3 3'],
    ['bombs only: farmer whose partner is nearly out bombs', '3 3 3 3 5 6 7 8 10 J', position(1, 0, [10, 10, 3], '9 9 9 4', 0), '3 3 3 3'],
    ['the rocket answers a pair of 2s in danger', 'w W 3 4 5 6', position(1, 0, [4, 6, 10], '2 2', 0), 'w W'],
    ['landlord on twelve cards keeps its joker against a 9', '3 3 4 4 5 5 6 6 7 7 8 w', position(0, 0, [12, 10, 10], '9', 1), 'pass'],
    ['landlord on eleven cards answers a 9 with its joker', '3 3 4 4 5 5 6 6 7 8 w', position(0, 0, [11, 10, 10], '9', 1), 'w'],
    ['landlord on nine cards keeps its 2 against a 7', '3 3 4 4 5 5 6 6 2', position(0, 0, [9, 10, 10], '7', 1), 'pass'],
    ['landlord on eight cards answers a 7 with its 2', '3 3 4 4 5 5 6 2', position(0, 0, [8, 10, 10], '7', 1), '2'],
    ['farmers never hold back their 2s', '3 3 4 4 5 5 6 6 2', position(1, 0, [15, 9, 10], '7', 0), '2'],
    ['nothing beats: pass', '3 4 5', position(1, 0, [15, 3, 10], '2', 0), 'pass'],
  ])('%s', (_what, hand, ctx, expected) => {
    // Every row runs at all three levels with a fresh random source, and the level is the failure
    // message that tells them apart.
    for (const level of all) expect(text(DDZAI.decide(cards(hand), ctx, level, noMistake())), level).toBe(expected);
  });

  // The draw 0.2 lies between the two limits, so easy errs and normal does not. A level name that
  // is not one of the three errs at 0.1 as well, unlike hard.
  test.each([
    // A low first draw is a mistake at easy (0.34) and normal (0.16), never at hard.
    ['easy', 0.1, '3'],
    ['normal', 0.1, '3'],
    ['hard', 0.1, '3 4 5 6 7'],
    ['normal', 0.2, '3 4 5 6 7'],
    ['easy', 0.2, '3'],
    ['expert', 0.1, '3'],
  ])('a random lead at %s with first draw %f → %s', (level, first, expected) => {
    // The second draw 0 picks the first non-bomb candidate.
    const ctx = position(0, 0, [8, 17, 17]);
    expect(text(DDZAI.decide(cards('3 4 5 6 7 9 9 9 9'), ctx, level, fixed(first, 0)))).toBe(expected);
  });

  test.each([
    ['easy', 0.1, 'pass'],
    ['normal', 0.1, 'pass'],
    ['hard', 0.1, '8'],
    ['normal', 0.5, '8'],
  ])('a follow at %s with draw %f → %s', (level, draw, expected) => {
    // Nobody is close to going out here: the landlord holds ten cards and the farmers twelve each,
    // so a mistaken pass is possible. The usual answer to the 6 is the 8.
    const ctx = position(0, 0, [10, 12, 12], '6', 1);
    expect(text(DDZAI.decide(cards('3 3 4 4 5 5 8 9 10 J'), ctx, level, fixed(draw)))).toBe(expected);
  });

  // Draw 0 is the lowest there is and would otherwise be a mistake. In the first case the landlord
  // is down to four cards; in the second it holds twelve, but the player's own hand has three.
  test('no mistaken pass in danger or on three cards', () => {
    expect(text(DDZAI.decide(cards('3 3 4 4 8'), position(1, 0, [4, 5, 9], '6', 0), 'easy', fixed(0)))).toBe('8');
    expect(text(DDZAI.decide(cards('3 4 8'), position(1, 0, [12, 3, 9], '6', 0), 'easy', fixed(0)))).toBe('8');
  });

  test('about a third of the easy openings are random', () => {
    const rnd = seeded(5);
    const hand = cards('3 4 5 6 7 8 9 9 10 J J J Q K A');
    const ctx = position(0, 0, [15, 17, 17]);
    // `lead` gives the choice without a mistake, and a random opening is counted when it differs
    // from this. A random pick that happens to equal it goes uncounted, so the share can fall a
    // little below 0.34.
    const usual = text(DDZAI.lead(hand, ctx));
    let random = 0;
    const n = 3000;
    for (let i = 0; i < n; i++) if (text(DDZAI.decide(hand, ctx, 'easy', rnd)) !== usual) random++;
    expect(random / n).toBeGreaterThan(0.28);
    expect(random / n).toBeLessThan(0.38);
    for (let i = 0; i < 200; i++) expect(text(DDZAI.decide(hand, ctx, 'hard', rnd))).toBe(usual);
  });

  test('a missing level plays as normal', () => {
    // The draw 0.1 is under normal's 0.16, so a random lead follows and draw 0 picks the 3 in
    // place of the straight.
    const ctx = position(0, 0, [8, 17, 17]);
    expect(text(DDZAI.decide(cards('3 4 5 6 7 9 9'), ctx, undefined, fixed(0.1, 0)))).toBe('3');
  });

  test('the search leaves the hand and the context as they were', () => {
    const rnd = seeded(11);
    for (let i = 0; i < 200; i++) {
      const deck = DDZ.shuffle(DDZ.newDeck(), rnd);
      const hand = DDZ.sortDesc(deck.slice(0, 1 + Math.floor(rnd() * 20)));
      // The hand uses at most the first 20 cards of the deck and the standing play starts at index
      // 20, so they never overlap. About three in ten rounds are leads, and so are those whose
      // cards form no play.
      const prevCards = rnd() < 0.3 ? [] : DDZ.sortDesc(deck.slice(20, 21 + Math.floor(rnd() * 4)));
      const prev = DDZ.analyse(prevCards) ? prevCards : [];
      const ctx = position(i % 3, (i >> 1) % 3, [hand.length, 5, 9], text(prev), prev.length ? (i + 1) % 3 : null);
      const before = JSON.stringify({ hand, ctx });
      // The text comparison would miss a card replaced by an equal copy; these references catch
      // that, and a reordered hand too.
      const refs = hand.slice();
      DDZAI.decide(hand, ctx, ['easy', 'normal', 'hard'][i % 3], rnd);
      DDZAI.handScore(hand);
      DDZAI.beatingMoves(hand, ctx.prev, ctx.prevCount);
      expect(JSON.stringify({ hand, ctx })).toBe(before);
      expect(hand.every((c, k) => c === refs[k])).toBe(true);
    }
  });
});
