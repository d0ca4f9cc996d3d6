/*
 * Checks the rules of the three mini-games directly on their state objects, without any screen.
 * Chance is replaced by a random source passed into newGame or RPS.play, so each secret, computer
 * hand and deal is known beforehand. Games are changed in place by the calls, which is why many
 * tests compare both the answer of the last call and the counters left in the game. Exhausted
 * number lists answer 0, so a list has to cover the draws that matter.
 */
import { describe, expect, test } from 'vitest';
import { MiniGames, type MemoryGame } from './minigames';
import { seeded } from '../../test/fakes/ddz-deals';

const { Guess, RPS, Memory } = MiniGames;

/** A random source that answers the given numbers in turn. */
const fixed = (...xs: number[]) => () => xs.shift() ?? 0;

describe('guess the number', () => {
  test('the secret is 1 plus a draw below 100', () => {
    expect(Guess.newGame(fixed(0)).answer).toBe(1);
    expect(Guess.newGame(fixed(0.999)).answer).toBe(100);
    // 0.42 × 100 is 42, plus 1 gives 43. The full comparison also pins the starting state of seven
    // tries.
    expect(Guess.newGame(fixed(0.42))).toEqual({ answer: 43, left: 7, guesses: [], over: false, won: false });
  });

  // Numbers are rounded before the range check: 50.4 counts as 50 and 55.5 as 56. A refused value
  // is not stored and costs no try.
  test.each([
    ['50.4', 'small', [50]],
    [' 60 ', 'big', [60]],
    [55.5, 'big', [56]],
    ['0', 'bad', []],
    [101, 'bad', []],
    ['abc', 'bad', []],
    ['', 'bad', []],
    [Infinity, 'bad', []],
  ] as const)('%j answers %s', (value, res, guesses) => {
    const g = Guess.newGame(fixed(0.54)); // answer 55
    expect(Guess.guess(g, value).res).toBe(res);
    expect(g.guesses).toEqual(guesses);
    expect(g.left).toBe(7 - guesses.length);
  });

  test('a repeat costs no try; points by tries left; seven misses lose 10', () => {
    const g = Guess.newGame(fixed(0.54));
    Guess.guess(g, 50);
    // The text '50' equals the earlier number 50, because the parsed value is compared.
    expect(Guess.guess(g, '50')).toEqual({ res: 'repeat' });
    expect(g.left).toBe(6);
    // The second counted guess leaves 5 tries, and 5 × 5 is 25 points.
    expect(Guess.guess(g, 55)).toEqual({ res: 'win', points: 25 });
    expect([g.over, g.won]).toEqual([true, true]);
    expect(Guess.guess(g, 1)).toEqual({ res: 'over' });

    // The argument is the number of tries left, from 6 down to 0. A hit on the last try still
    // earns 5, so the final two values are equal.
    expect([1, 2, 3, 4, 5, 6, 7].map((k) => Guess.pointsFor(7 - k))).toEqual([30, 25, 20, 15, 10, 5, 5]);

    const lose = Guess.newGame(fixed(0.99)); // answer 100
    const answers = [1, 2, 3, 4, 5, 6, 7].map((n) => Guess.guess(lose, n));
    expect(answers.slice(0, 6).every((a) => a.res === 'small')).toBe(true);
    expect(answers[6]).toEqual({ res: 'lose', points: -10 });
    expect([lose.over, lose.won]).toEqual([true, false]);
  });
});

describe('rock-paper-scissors', () => {
  // Each row is a, b and the result for a, with 0 rock, 1 scissors and 2 paper: each hand beats
  // the next one, and paper wraps round to rock.
  test.each([
    [0, 1, 1], [1, 2, 1], [2, 0, 1],
    [1, 0, -1], [2, 1, -1], [0, 2, -1],
    [0, 0, 0], [1, 1, 0], [2, 2, 0],
  ])('beats(%i, %i) = %i', (a, b, want) => expect(RPS.beats(a, b)).toBe(want));

  // the computer's pick is floor(random × 3): 0.1 rock, 0.5 scissors, 0.9 paper
  const R = 0.1, S = 0.5, P = 0.9;
  // Each throw is the player's pick and the random number behind the computer's hand. Draws count
  // as rounds, and the twelfth round ends the game even without a winner. A second loss on that
  // very round still costs 10 points instead of ending level.
  test.each([
    ['two straight wins', [[0, S], [0, S]], { over: true, won: true, points: 15, round: 2 }],
    ['a draw in between', [[0, S], [0, R], [1, P]], { over: true, won: true, points: 15, round: 3 }],
    ['two losses', [[0, P], [1, R]], { over: true, won: false, points: -10, round: 2 }],
    ['twelve draws', Array.from({ length: 12 }, () => [0, R]), { over: true, won: false, points: 0, round: 12 }],
    ['the computer’s second win on the twelfth throw', [[0, P], ...Array.from({ length: 10 }, () => [0, R]), [0, P]], { over: true, won: false, points: -10, round: 12 }],
    ['eleven draws go on', Array.from({ length: 11 }, () => [0, R]), { over: false, won: false, points: 0, round: 11 }],
  ] as const)('%s', (_n, throws, want) => {
    const g = RPS.newGame();
    let last: ReturnType<typeof RPS.play> = { res: 'over' };
    for (const [pick, r] of throws) last = RPS.play(g, pick, fixed(r));
    expect(last).toMatchObject({ over: want.over, won: want.won, points: want.points });
    expect(g.round).toBe(want.round);
    if (want.over) expect(RPS.play(g, 0, fixed(S))).toEqual({ res: 'over' });
  });

  test.each([
    [2.7, 2], [-3, 0], [9, 2], ['x' as unknown as number, 0],
  ])('a pick of %j counts as %i', (pick, want) => {
    const g = RPS.newGame();
    // against rock: rock draws, paper wins, scissors loses
    const res = RPS.play(g, pick, fixed(R));
    // The expected pick serves as the index: against rock, 0 draws, 1 loses and 2 wins.
    expect(res).toMatchObject({ res: ['draw', 'lose', 'win'][want], cpu: 0 });
  });
});

describe('memory', () => {
  test('the deal is a Fisher–Yates shuffle of 0,0 … 7,7 with draws below j + 1', () => {
    // Sixteen cards need 15 draws. With 0.999 each position picks itself, for example floor(0.999
    // × 16) = 15, so nothing moves.
    const noSwap = Memory.newGame(fixed(...Array.from({ length: 15 }, () => 0.999)));
    expect(noSwap.cards).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7]);
    for (let s = 1; s < 20; s++) {
      const cards = Memory.newGame(seeded(s)).cards;
      // The copy keeps the dealt order intact, since sort works in place. Its default text order
      // is correct for single digits.
      expect(cards.slice().sort()).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7]);
    }
  });

  // In this unshuffled deal positions 2p and 2p + 1 form a pair, so 0 matches 1 but not 2.
  const ordered = (): MemoryGame => Memory.newGame(fixed(...Array.from({ length: 15 }, () => 0.999)));

  test('refusals in order and a miss left face up until closePair', () => {
    const g = ordered();
    expect(Memory.flip(g, 16)).toEqual({ ok: false, why: 'bad' });
    expect(Memory.flip(g, 0)).toEqual({ ok: true });
    expect(Memory.flip(g, 0)).toEqual({ ok: false, why: 'open' });
    expect(Memory.flip(g, 2)).toEqual({ ok: true, pair: false });
    expect(Memory.flip(g, 4)).toEqual({ ok: false, why: 'busy' });
    // The refused flips left no trace: two cards were turned, which makes one move.
    expect([g.flips, g.moves, g.open]).toEqual([2, 1, [0, 2]]);
    Memory.closePair(g);
    expect(Memory.flip(g, 0)).toEqual({ ok: true });
    expect(Memory.flip(g, 1)).toEqual({ ok: true, pair: true });
    expect(Memory.flip(g, 1)).toEqual({ ok: false, why: 'done' });
  });

  // Moves are the misses plus the 8 matching pairs. The rows sit on both sides of each step in the
  // score: 12 and 13 moves, 16 and 17, 22 and 23.
  test.each([
    [0, 40, 8], [4, 40, 12], [5, 25, 13], [8, 25, 16], [9, 15, 17], [14, 15, 22], [15, 8, 23],
  ])('a game with %i misses ends with %i points after %i moves', (misses, points, moves) => {
    const g = ordered();
    for (let m = 0; m < misses; m++) {
      // Positions 14 and 0 hold 7 and 0, a certain miss. Without closePair the next flip would be
      // refused as busy.
      Memory.flip(g, 14);
      Memory.flip(g, 0);
      Memory.closePair(g);
    }
    let last = null;
    for (let p = 0; p < 8; p++) {
      Memory.flip(g, 2 * p);
      last = Memory.flip(g, 2 * p + 1);
    }
    expect(last).toEqual({ ok: true, pair: true, over: true, points });
    expect([g.moves, g.over, g.flips]).toEqual([moves, true, 2 * moves]);
    // Card 3 is also matched by now, so this shows that the end of the game is checked before the
    // state of the card.
    expect(Memory.flip(g, 3)).toEqual({ ok: false, why: 'over' });
  });
});

test('the list holds the three games, found by id', () => {
  expect(MiniGames.GAMES.map((g) => g.id)).toEqual(['guess', 'rps', 'memory']);
  expect(MiniGames.byId('rps')?.name).toBe('石头剪刀布');
  // An unknown id gives null, which MiniUI.open relies on to ignore it.
  expect(MiniGames.byId('chess')).toBeNull();
});
