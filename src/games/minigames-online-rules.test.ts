/*
 * Drives the mini-game rules with short move lists and checks the state they leave behind. Most
 * lists go through play or replayState, which apply moves unchecked, so they show how a move is
 * judged. The refusal cases go through replayChecked, which asks legalMove before each applyMove.
 * Fields such as matched, dir, over and winner are often given wrong on purpose, to show that they
 * are worked out again.
 */
import { describe, expect, test } from 'vitest';
import { applyMove, blankState, legalMove, memoryDeck, nextSeed, replayChecked, replayState, type MiniMove } from './minigames-online-rules';

/**
 * Flips are stored as positions, not faces, so another order would change what an already stored
 * move list means.
 */
const DECK = ['🍍', '🥝', '🍒', '🥝', '🍑', '🍓', '🍋', '🍓', '🍒', '🍇', '🍍', '🍉', '🍉', '🍑', '🍋', '🍇'];

describe('the fixed-seed memory deck', () => {
  test('its first seed step gives 567392432 and the deck is the agreed one', () => {
    // The product is about 2.2e16, where doubles lie 4 apart, so the result is a multiple of 4;
    // the exact result would be odd.
    expect(nextSeed(20261006)).toBe(567392432);
    // The first swap can be followed by hand: 567392432 % 16 is 0, so 🍇 moves from position 0 to
    // 15 and stays there, as later swaps only touch lower positions.
    expect(memoryDeck()).toEqual(DECK);
    expect(blankState('memory').cards).toEqual(DECK);
  });

  test('exact integer arithmetic would give another deck, so doubles are what both phones share', () => {
    const big = (n: number) => BigInt(n);
    let seed = big(20261006);
    const cards = Array.from({ length: 16 }, (_, p) => ['🍇', '🍋', '🍑', '🍒', '🍉', '🥝', '🍍', '🍓'][p % 8]);
    for (let j = 15; j >= 1; j--) {
      // BigInt keeps the low bits that nextSeed rounds away; the rest of the shuffle is the same,
      // so the arithmetic alone makes the decks differ.
      seed = (seed * big(1103515245) + big(12345)) % big(2147483648);
      const k = Number(seed % BigInt(j + 1));
      [cards[j], cards[k]] = [cards[k], cards[j]];
    }
    expect(cards).not.toEqual(DECK);
  });
});

/**
 * Skips legalMove, so a test may pass moves the rules would refuse. The secret has to be set
 * before the first guess, because applyMove judges each guess as it comes.
 */
const play = (gid: string, moves: MiniMove[], secret?: number) => {
  const st = blankState(gid);
  if (secret) st.secret = secret;
  for (const m of moves) applyMove(st, m);
  return st;
};

describe('rock-paper-scissors between two seats', () => {
  // Columns are the title, seat 0's pick, seat 1's pick and the winner, with 0 rock, 1 scissors, 2
  // paper and −1 for a draw.
  test.each([
    ['rock against scissors scores for seat 0', 0, 1, 0],
    ['scissors against rock scores for seat 1', 1, 0, 1],
    ['paper against rock scores for seat 0', 2, 0, 0],
    ['scissors against paper scores for seat 0', 1, 2, 0],
    ['rock against paper scores for seat 1', 0, 2, 1],
    ['equal picks are a draw', 2, 2, -1],
  ])('%s', (_n, a, b, winner) => {
    const st = play('rps', [{ seat: 0, value: a }, { seat: 1, value: b }]);
    expect(st.rounds![0].winner).toBe(winner);
    expect(st.round).toBe(1);
    expect(st.score).toEqual([winner === 0 ? 1 : 0, winner === 1 ? 1 : 0]);
  });

  test('2 : 0 ends after the second decided round; a draw in between makes it the third', () => {
    // Seat 1 picks first in the second round: a round closes once both picks are in, whichever
    // came first.
    const straight = play('rps', [{ seat: 0, value: 0 }, { seat: 1, value: 1 }, { seat: 1, value: 1 }, { seat: 0, value: 0 }]);
    expect([straight.over, straight.winner, straight.round]).toEqual([true, 0, 2]);
    const withDraw = play('rps', [
      { seat: 0, value: 0 }, { seat: 1, value: 1 },
      { seat: 0, value: 2 }, { seat: 1, value: 2 },
    ]);
    expect(withDraw.over).toBe(false);
    applyMove(withDraw, { seat: 1, value: 1 });
    applyMove(withDraw, { seat: 0, value: 0 });
    // round counts draws too, so it reaches 3 while the score is 2 : 0.
    expect([withDraw.over, withDraw.winner, withDraw.round]).toEqual([true, 0, 3]);
  });

  test('a lone pick waits for the other seat and passes the turn', () => {
    const st = play('rps', [{ seat: 0, value: 1 }]);
    expect([st.round, st.turn, st.rounds![0].picks]).toEqual([0, 1, [1, undefined]]);
  });
});

describe('memory between two seats', () => {
  // positions of equal faces in the deck: 🍍 0/10, 🥝 1/3, 🍒 2/8, 🍑 4/13, 🍓 5/7, 🍋 6/14, 🍇 9/15, 🍉 11/12
  const PAIRS = [[0, 10], [1, 3], [2, 8], [4, 13], [5, 7], [6, 14], [9, 15], [11, 12]];

  test('a pair keeps the turn, a miss passes it, and matched is judged from the deck', () => {
    // Both claims are false: 0 and 10 are both 🍍, while 1 is 🥝 and 2 is 🍒.
    const st = play('memory', [{ seat: 0, i: 0, j: 10, matched: false }, { seat: 0, i: 1, j: 2, matched: true }]);
    expect(st.flips!.map((f) => f.matched)).toEqual([true, false]);
    expect([st.score, st.turn]).toEqual([[1, 0], 1]);
  });

  test('a pair found already, or one card twice, is no pair', () => {
    // Position 3 equals itself in face, so only the i !== j test keeps the last flip from scoring.
    const st = play('memory', [{ seat: 0, i: 0, j: 10 }, { seat: 0, i: 10, j: 0 }, { seat: 1, i: 3, j: 3 }]);
    expect(st.flips!.map((f) => f.matched)).toEqual([true, false, false]);
    expect(st.score).toEqual([1, 0]);
  });

  test('4 : 4 ends in a draw; 5 : 3 for the seat with more pairs', () => {
    const alternate: MiniMove[] = [];
    PAIRS.forEach((p, k) => {
      const seat = k < 4 ? 0 : 1;
      if (k === 4) alternate.push({ seat: 0, i: 5, j: 6 }); // seat 0 misses, seat 1 takes over
      alternate.push({ seat, i: p[0], j: p[1] });
    });
    const draw = play('memory', alternate);
    expect([draw.over, draw.winner, draw.score]).toEqual([true, -1, [4, 4]]);
    // Five pairs already decide the winner, but over waits until all eight are found, here 5 + 3.
    const five = play('memory', PAIRS.slice(0, 5).map(([i, j]) => ({ seat: 0, i, j })).concat([{ seat: 0, i: 6, j: 9 }], PAIRS.slice(5).map(([i, j]) => ({ seat: 1, i, j }))));
    expect([five.over, five.winner, five.score]).toEqual([true, 0, [5, 3]]);
  });
});

describe('guess between two seats', () => {
  test('the range narrows, dir is judged from the secret, and a hit ends the game', () => {
    // With the secret 63, the claimed hit on 40 becomes low and lifts the lower bound to 41; 80 is
    // high and drops the upper one to 79.
    const st = play('guess', [{ seat: 0, value: 40, dir: 'hit' }, { seat: 1, value: 80 }], 63);
    expect(st.guesses!.map((g) => g.dir)).toEqual(['low', 'high']);
    expect([st.low, st.high, st.turn, st.over]).toEqual([41, 79, 0, false]);
    applyMove(st, { seat: 0, value: 63 });
    expect([st.over, st.winner, st.score]).toEqual([true, 0, [1, 0]]);
  });
});

test('a replay takes end and winner from the moves, whatever the stored over and winner say', () => {
  // Rock loses to paper, then scissors to rock, so seat 1 wins 2 : 0 although the record says the
  // game is open.
  const stored = { kind: 'mini-rps', seats: ['甲', '乙'], secret: 0, over: false, winner: -1,
    moves: [{ seat: 0, value: 0 }, { seat: 1, value: 2 }, { seat: 0, value: 1 }, { seat: 1, value: 0 }] };
  const st = replayState('rps', stored);
  expect([st.over, st.winner, st.seats]).toEqual([true, 1, ['甲', '乙']]);
  const guess = replayState('guess', { kind: 'mini-guess', secret: 12, moves: [{ seat: 0, value: 12 }], over: false, winner: -1 });
  expect([guess.over, guess.winner]).toEqual([true, 0]);
  expect(replayState('memory', { kind: 'mini-memory' }).moves).toEqual([]);
});

describe('what a phone takes from the room', () => {
  // The 401 moves are all rock, so each full round is a draw and nobody wins; the limit of 400
  // moves is what refuses them.
  const CASES: [string, string, unknown[]][] = [
    ['rps: a second pick of one seat in a round', 'rps', [{ seat: 0, value: 0 }, { seat: 0, value: 1 }]],
    ['rps: a pick that is no pick', 'rps', [{ seat: 1, value: 3 }]],
    ['memory: a flip out of turn', 'memory', [{ seat: 1, i: 0, j: 10, matched: true }]],
    ['memory: a position off the board', 'memory', [{ seat: 0, i: 0, j: 16 }]],
    ['guess: a number out of range', 'guess', [{ seat: 0, value: 101 }]],
    ['guess: a seat that is no seat', 'guess', [{ seat: 2, value: 50 }]],
    ['a move that is no record', 'rps', ['x']],
    ['a list longer than any game', 'rps', Array.from({ length: 401 }, (_, k) => ({ seat: k % 2, value: 0 }))],
  ];
  test.each(CASES)('%s is refused whole', (_what, gid, moves) => {
    // One bad move voids the list: the legal moves before it are not returned as a shorter game.
    expect(replayChecked(gid, { kind: 'mini-' + gid, moves: moves as never }, 40)).toBeNull();
  });

  test('a legal list replays, the judged fields coming from the rules, not from the row', () => {
    const st = replayChecked('guess', { kind: 'mini-guess', moves: [{ seat: 0, value: 30, dir: 'hit' }] as never }, 40)!;
    expect(st.guesses).toEqual([{ seat: 0, value: 30, dir: 'low' }]);
    expect(st.over).toBe(false);
    // 40 is the secret and lies within the remaining 31–100, so the turn is the only ground for
    // refusal.
    expect(legalMove(st, { seat: 0, value: 40 })).toBeNull(); // seat 1 is on turn
  });
});
