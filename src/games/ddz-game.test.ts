/*
 * Exercises the game engine from deal to settlement, using small hand-written hands for exact
 * answers and seeded computer games for breadth. Scripted tests build a play-phase state directly,
 * feed it moves in turn order and compare the engine's answers, history and state. Refusal tests
 * compare JSON text taken before and after, so a rejected move must leave no trace. The simulation
 * lets the computer finish whole hands, then replays the recorded history with separate
 * bookkeeping and recomputes the settlement. Randomness that matters comes from a seeded generator
 * passed along in call order, so an extra draw anywhere changes everything after it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DDZGame, type GameResult, type GameState } from './ddz-game';
import { DDZAI } from './ddz-ai';
import { DDZ, type Card, type HandType } from './ddz-rules';
import { cards, seeded, text } from '../../test/fakes/ddz-deals';

/**
 * Compares state as text, so field order counts as well as values. Being a string, it also stays
 * fixed when the engine later changes the same state object.
 */
const snapshot = (s: GameState) => JSON.stringify(s);

/** A state in the play phase with the given hands; seat `lord` won the bidding with `bid` and leads. */
function playing(hands: [string, string, string], lord = 0, bid = 1, base = 10): GameState {
  // A complete state is created first and then overwritten, so fields not set below keep the
  // engine's own defaults. The bidding is skipped, which leaves the history empty until the first
  // move.
  const s = DDZGame.createGame({ base, rnd: seeded(1) });
  s.players.forEach((p, i) => {
    p.hand = cards(hands[i]);
    p.role = i === lord ? 'landlord' : 'farmer';
  });
  // The dealt bottom cards belong to the hands just thrown away, so they are dropped too. The
  // landlord here holds exactly the cards listed for that seat.
  s.bottom = [];
  Object.assign(s, { phase: 'play', bids: [null, null, null], bidTurn: lord, landlordSeat: lord, bidValue: bid });
  // The multiplier starts at the bid, as it does after real bidding, so each later doubling builds
  // on it: bid 2 and one bomb give 4.
  Object.assign(s, { turn: lord, multiplier: bid });
  return s;
}

/** Plays a script of moves in turn order: card texts, or "-" for a pass. Answers the last engine answer. */
function run(s: GameState, ...script: string[]) {
  // This is the answer for an empty script, which leaves the state untouched.
  let last: ReturnType<typeof DDZGame.doPlay> = { ok: true };
  for (const step of script) {
    const hand = s.players[s.turn].hand;
    // A pass is sent as a play of no cards, so doPlay covers both kinds of step.
    const want = step === '-' ? [] : cards(step);
    // Pick the seat's own cards of the wanted ranks.
    const picked: Card[] = [];
    // Excluding cards already picked makes "3 3 3 3" take four different cards instead of the
    // first 3 four times. The script must name ranks the seat holds, since the lookup result is
    // asserted to exist.
    for (const w of want) picked.push(hand.find((c) => c.rank === w.rank && !picked.includes(c))!);
    last = DDZGame.doPlay(s, s.turn, picked);
    // Each step has to be accepted, and the message names the step that was not. Refusals are
    // therefore tested by calling the engine directly, not through this helper.
    expect(last.ok, `${step}: ${'reason' in last ? last.reason : ''}`).toBe(true);
  }
  return last;
}

describe('createGame and deal', () => {
  test('a new state lists its fields in the stored order, with defaults', () => {
    const s = DDZGame.createGame({ rnd: seeded(3) });
    // Object.keys follows insertion order, so moving a field fails here even though toEqual on the
    // whole state would not notice.
    expect(Object.keys(s)).toEqual([
      'base', 'players', 'bottom', 'phase', 'bids', 'bidTurn', 'landlordSeat', 'bidValue', 'turn',
      'lastPlay', 'passCount', 'multiplier', 'playCounts', 'history', 'result', 'round', 'difficulty',
    ]);
    expect(Object.keys(s.players[0])).toEqual(['seat', 'name', 'isBot', 'hand', 'role']);
    expect(s.players.map((p) => [p.seat, p.name, p.isBot, p.role])).toEqual([
      [0, '我', false, null],
      [1, '小飞', false, null],
      [2, '老张', false, null],
    ]);
    expect(s).toMatchObject({ base: 10, phase: 'bid', bids: [null, null, null], landlordSeat: -1, bidValue: 0 });
    expect(s).toMatchObject({ lastPlay: null, passCount: 0, multiplier: 1, playCounts: [0, 0, 0], history: [] });
    expect(s).toMatchObject({ result: null, round: 1, difficulty: 'normal' });
    expect(s.turn).toBe(s.bidTurn);
    // The state survives a JSON round trip unchanged, as the room row stores it.
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });

  test('options: names with gaps, computer seats, base, level, round', () => {
    // The second name is a gap and gets a numbered default by seat, while isBot covers two of
    // three seats and the last one counts as human. A base of 0 is likewise replaced by the
    // default 10.
    const s = DDZGame.createGame({ names: ['甲', '', '丙'], isBot: [false, true], base: 30, difficulty: 'hard', round: 4 });
    expect(s.players.map((p) => `${p.name}/${p.isBot}`)).toEqual(['甲/false', '玩家2/true', '丙/false']);
    expect([s.base, s.difficulty, s.round]).toEqual([30, 'hard', 4]);
    expect(DDZGame.createGame({ base: 0 }).base).toBe(10);
  });

  test('every card is dealt once, hands and bottom kept rank descending', () => {
    for (let seed = 0; seed < 50; seed++) {
      const s = DDZGame.createGame({ rnd: seeded(seed) });
      const all = [...s.players.flatMap((p) => p.hand), ...s.bottom].map((c) => c.id);
      expect(s.players.map((p) => p.hand.length)).toEqual([17, 17, 17]);
      expect(s.bottom).toHaveLength(3);
      // Three hands of 17 plus 3 bottom cards make 54, so 54 distinct ids mean that nothing is
      // missing or dealt twice.
      expect(new Set(all).size).toBe(54);
      for (const list of [...s.players.map((p) => p.hand), s.bottom]) expect(list).toEqual(DDZ.sortDesc(list));
    }
  });

  test('a seed replays the deal, and the first bidder is drawn after the shuffle', () => {
    const a = DDZGame.createGame({ rnd: seeded(42) });
    const b = DDZGame.createGame({ rnd: seeded(42) });
    expect(b).toEqual(a);
    // A third generator with the same seed repeats the deal by hand: seat 1 gets cards 17 to 33 of
    // the shuffled deck and the bottom is the last three. The next draw must then give the first
    // bidder, which holds only if createGame draws nothing in between.
    const draws = seeded(42);
    const deck = DDZ.shuffle(DDZ.newDeck(), draws);
    expect(a.players[1].hand).toEqual(DDZ.sortDesc(deck.slice(17, 34)));
    expect(a.bottom).toEqual(DDZ.sortDesc(deck.slice(51)));
    expect(a.bidTurn).toBe(Math.floor(draws() * 3));
  });

  test('a redeal keeps names, seats, base, round and level and starts the bidding again', () => {
    const s = DDZGame.createGame({ names: ['甲', '乙', '丙'], isBot: [true, true, true], base: 20, round: 2, rnd: seeded(8) });
    const first = s.bidTurn;
    // Three declines bring the state to the point where a redeal is due, with bids and history
    // filled in that the new deal has to clear.
    for (let i = 0; i < 3; i++) DDZGame.doBid(s, (first + i) % 3, 0);
    const hands = s.players.map((p) => p.hand);
    // A different seed is used so that the new hands can be told apart from the old ones.
    DDZGame.deal(s, seeded(9));
    expect(s.players.map((p) => `${p.name}/${p.isBot}`)).toEqual(['甲/true', '乙/true', '丙/true']);
    expect([s.base, s.round, s.phase, s.bids, s.history, s.bidValue, s.landlordSeat]).toEqual([20, 2, 'bid', [null, null, null], [], 0, -1]);
    expect(s.players.map((p) => p.hand)).not.toEqual(hands);
    expect(s.turn).toBe(s.bidTurn);
  });
});

describe('bidding', () => {
  // Scores in turn from the first bidder; the expected landlord counts from the first bidder too.
  test.each([
    ['a first bid of 3 ends the bidding', [3], { landlord: 0, multiplier: 3, bids: [3, null, null] }],
    ['1, 0, 2: the third bidder', [1, 0, 2], { landlord: 2, multiplier: 2, bids: [1, 0, 2] }],
    ['1, 0, 0: the first bidder', [1, 0, 0], { landlord: 0, multiplier: 1, bids: [1, 0, 0] }],
    ['0, 0, 1: the last bidder', [0, 0, 1], { landlord: 2, multiplier: 1, bids: [0, 0, 1] }],
    ['1, 3: the second bid of 3 ends it', [1, 3], { landlord: 1, multiplier: 3, bids: [1, 3, null] }],
  ])('%s', (_name, scores, want) => {
    const s = DDZGame.createGame({ rnd: seeded(5) });
    // The first bidder depends on the seed, so seats are counted from it. With first bidder 2, a
    // landlord offset of 2 means seat (2 + 2) % 3 = 1.
    const first = s.bidTurn;
    const answers = scores.map((score, i) => DDZGame.doBid(s, (first + i) % 3, score));
    const lord = (first + want.landlord) % 3;
    // Each answer before the last must name a next bidder. For a single opening bid of 3 this list
    // is empty and the check passes trivially.
    expect(answers.slice(0, -1).every((a) => a.ok && a.next !== undefined)).toBe(true);
    expect(answers[answers.length - 1]).toEqual({ ok: true, landlord: lord });
    expect(s.phase).toBe('play');
    expect(s.multiplier).toBe(want.multiplier);
    // Bids are stored by seat number, so they are rotated back into bidding order before the
    // comparison.
    expect([0, 1, 2].map((i) => s.bids[(first + i) % 3])).toEqual(want.bids);
    expect(s.players.map((p) => p.role)).toEqual([0, 1, 2].map((i) => (i === lord ? 'landlord' : 'farmer')));
    // The landlord's 17 cards plus the 3 bottom cards. The bottom also stays in the state, so from
    // here on those cards appear in two places.
    expect(s.players[lord].hand).toHaveLength(20);
    expect(s.players[lord].hand).toEqual(DDZ.sortDesc(s.players[lord].hand));
    expect(s.bottom.every((b) => s.players[lord].hand.some((c) => c.id === b.id))).toBe(true);
    expect([s.turn, s.lastPlay, s.passCount]).toEqual([lord, null, 0]);
    // No bomb has been played yet, so the multiplier still equals the winning bid and can stand in
    // for it.
    expect(s.history[s.history.length - 1]).toEqual({ kind: 'landlord', seat: lord, bid: want.multiplier });
  });

  test('0, 0, 0 asks for a redeal and stays in the bidding', () => {
    const s = DDZGame.createGame({ rnd: seeded(5) });
    const first = s.bidTurn;
    expect(DDZGame.doBid(s, first, 0)).toEqual({ ok: true, next: (first + 1) % 3 });
    DDZGame.doBid(s, (first + 1) % 3, 0);
    // The engine only reports that a redeal is due. The three zeros stay in place until the caller
    // invokes deal.
    expect(DDZGame.doBid(s, (first + 2) % 3, 0)).toEqual({ ok: true, redeal: true });
    expect([s.phase, s.bids, s.landlordSeat]).toEqual(['bid', [0, 0, 0], -1]);
  });

  test.each([
    ['an equal bid', [1], 1, '必须比上家叫的更高'],
    ['a lower bid', [2], 1, '必须比上家叫的更高'],
    ['out of turn', [], null, '还没轮到你叫分'],
  ])('refuses %s and changes nothing', (_name, before, score, reason) => {
    const s = DDZGame.createGame({ rnd: seeded(6) });
    const first = s.bidTurn;
    before.forEach((b, i) => DDZGame.doBid(s, (first + i) % 3, b));
    const snap = snapshot(s);
    // A null score marks the out-of-turn case: the bid then comes from the following seat with a
    // score of 1, which would be high enough on turn, so the seat alone causes the refusal.
    const seat = score === null ? (s.bidTurn + 1) % 3 : s.bidTurn;
    expect(DDZGame.doBid(s, seat, score ?? 1)).toEqual({ ok: false, reason });
    expect(snapshot(s)).toBe(snap);
    // Declining is always allowed on the seat's turn.
    expect(DDZGame.doBid(s, s.bidTurn, 0).ok).toBe(true);
  });

  test('no bid after the bidding has ended', () => {
    const s = playing(['3', '4', '5']);
    // Seat 0 is on turn and 3 beats the standing bid of 1, which leaves the phase as the reason
    // for the refusal.
    expect(DDZGame.doBid(s, 0, 3)).toEqual({ ok: false, reason: '当前不是叫分阶段' });
  });
});

describe('play and pass', () => {
  test('after a play and two passes the player leads again and may not pass', () => {
    const s = playing(['3 9 K', '4 5', '6 7']);
    // Two passes in a row end the round: the standing play is cleared, the pass count returns to 0
    // and the turn is back with the player of the K.
    run(s, 'K', '-', '-');
    expect([s.turn, s.lastPlay, s.passCount]).toEqual([0, null, 0]);
    expect(DDZGame.pass(s, 0)).toEqual({ ok: false, reason: '你是本轮首出，必须出牌' });
    expect(DDZGame.doPlay(s, 0, [])).toEqual({ ok: false, reason: '你是本轮首出，必须出牌' });
    // The two refused attempts above left no entries behind.
    expect(s.history.map((h) => h.kind)).toEqual(['play', 'pass', 'pass']);
  });

  test('a play is recorded in the caller\'s order and leaves the hand sorted', () => {
    const s = playing(['3 3 3 4 9 K', '5', '6']);
    const hand = s.players[0].hand;
    // The 4 is put first on purpose, an order that sorting would not give, so the recorded play
    // shows whether the caller's order is kept. The type value is still 3, the rank of the trio
    // and not of the attached card.
    const given = [hand.find((c) => c.rank === 4)!, ...hand.filter((c) => c.rank === 3)];
    expect(DDZGame.doPlay(s, 0, given)).toEqual({ ok: true });
    expect(s.lastPlay).toEqual({ seat: 0, cards: given, type: { type: 'trio_single', value: 3, len: 1 } });
    expect(text(s.players[0].hand)).toBe('K 9');
    expect(s.history).toEqual([{ kind: 'play', seat: 0, cards: given, type: s.lastPlay!.type }]);
    expect([s.turn, s.playCounts]).toEqual([1, [1, 0, 0]]);
    // Seat 0 held 6 cards and played 4, hence 2 in seatCards. Seats 1 and 2 are the farmers, so
    // the partner of seat 2 is seat 1; the landlord gets -1.
    expect(DDZGame.aiContext(s, 2)).toEqual({
      prev: s.lastPlay!.type, prevCount: 4, prevSeat: 0, mySeat: 2, landlordSeat: 0, partnerSeat: 1, seatCards: [2, 1, 1],
    });
    expect(DDZGame.aiContext(s, 0).partnerSeat).toBe(-1);
    expect(DDZGame.prevType(s)).toEqual(s.lastPlay!.type);
  });

  test.each([
    ['out of turn', 1, '4', '还没轮到你出牌'],
    ['a card of another hand', 0, '4', '你手上没有这张牌'],
    ['one card given twice', 0, 'twice', '你手上没有这张牌'],
    ['an illegal set', 0, '3 9', '不是合法牌型'],
  ])('refuses %s and changes nothing', (_name, seat, play, reason) => {
    const s = playing(['3 3 9 K', '4 5', '6 7']);
    const snap = snapshot(s);
    const three = s.players[0].hand.find((c) => c.rank === 3)!;
    // "twice" passes one card object two times. Other texts are looked up across all hands, so the
    // 4 that seat 0 tries to play is a real card held by seat 1.
    const given = play === 'twice' ? [three, three] : cards(play).map((w) => s.players.flatMap((p) => p.hand).find((c) => c.rank === w.rank)!);
    expect(DDZGame.doPlay(s, seat, given)).toEqual({ ok: false, reason });
    expect(snapshot(s)).toBe(snap);
  });

  test('a legal play that is too low is refused with its type', () => {
    const s = playing(['3 K', '4 5', '6 7']);
    run(s, 'K');
    const snap = snapshot(s);
    // The first card of the hand is its highest, the 5, because hands run in descending order. The
    // answer carries the type as well, which separates a legal but too low play from an illegal
    // set.
    expect(DDZGame.doPlay(s, 1, [s.players[1].hand[0]])).toEqual({
      ok: false, reason: '压不过上家的牌', type: { type: 'single', value: 5, len: 1 },
    });
    expect(snapshot(s)).toBe(snap);
  });

  test('the rank of a forged card record is not believed: the hand\'s own card by id is judged', () => {
    const s = playing(['3 K', '4 5', '6 7']);
    const three = s.players[0].hand[1];
    // The copy keeps the id of the 3 but claims rank 17. The recorded value 3 shows that the id
    // selects the card and the sent rank is ignored.
    expect(DDZGame.doPlay(s, 0, [{ ...three, rank: 17 }])).toEqual({ ok: true });
    expect(s.lastPlay!.type.value).toBe(3);
  });

  test('nothing is played or passed outside the play phase, or by a seat not on turn', () => {
    const s = DDZGame.createGame({ rnd: seeded(1) });
    const snap = snapshot(s);
    // The seat is on turn and offers a card it holds, so the phase is what stops the play.
    expect(DDZGame.doPlay(s, s.turn, [s.players[s.turn].hand[0]])).toEqual({ ok: false, reason: '当前不是出牌阶段' });
    expect(DDZGame.pass(s, s.turn)).toEqual({ ok: false, reason: '当前不是出牌阶段' });
    expect(snapshot(s)).toBe(snap);
    const p = playing(['3 K', '4 5', '6 7']);
    run(p, 'K');
    expect(DDZGame.pass(p, 2)).toEqual({ ok: false, reason: '还没轮到你' });
  });
});

describe('doubling and settlement', () => {
  test('a bomb and a rocket in a hand bid 2 make a multiplier of 8', () => {
    const s = playing(['3 3 3 3 K 8', '4 4 4 4 5', 'w W 6'], 0, 2);
    // Everyone passes on the K, so seat 0 leads the bomb. A bomb doubles when led too, not just
    // when it beats something: 2 becomes 4.
    run(s, 'K', '-', '-', '3 3 3 3');
    expect(s.multiplier).toBe(4);
    // Seat 2 beats the bomb with the rocket and keeps its 6, so the hand goes on and the 8
    // contains no settlement doubling.
    run(s, '-', 'w W');
    expect(s.multiplier).toBe(8);
  });

  test('base 10, bid 2, one bomb, landlord wins without spring: unit 40, +80 and −40 each', () => {
    const s = playing(['3 3 3 3 5 K', '4 6', '7 8'], 0, 2);
    // The 6 from seat 1 rules out a spring. The multiplier is bid 2 times one bomb, 4, so the unit
    // is 10 × 4 = 40 and the landlord collects it from both farmers.
    const last = run(s, '5', '6', '-', 'K', '-', '-', '3 3 3 3');
    const result = {
      winnerSeat: 0, landlordWin: true, multiplier: 4, unit: 40, deltas: [80, -40, -40], spring: false, antiSpring: false, base: 10,
    };
    expect(last).toEqual({ ok: true, over: true, result });
    // toEqual ignores key order, so the order of the result's fields is checked separately.
    expect(Object.keys(result)).toEqual(Object.keys(s.result!));
    expect([s.phase, s.result]).toEqual(['over', result]);
    expect(s.history[s.history.length - 1]).toEqual({ kind: 'over', result });
    expect(DDZGame.doPlay(s, s.turn, [s.players[s.turn].hand[0]])).toEqual({ ok: false, reason: '当前不是出牌阶段' });
  });

  // Spring and anti-spring each double once more: bid 2 becomes 4, and bid 3 becomes 6 for a unit
  // of 60 and a landlord loss of 120. In the third case the landlord plays both the 3 and the 5,
  // so bid 1 stays 1. Both farmers win the same amount, including the one still holding cards.
  test.each([
    ['spring: the landlord goes out and the farmers never played', ['3 3 K', '4 5', '6 7'], 1, ['K', '-', '-', '3 3'],
      { winnerSeat: 0, landlordWin: true, multiplier: 2, unit: 20, deltas: [40, -20, -20], spring: true, antiSpring: false }],
    ['anti-spring: a farmer goes out after the landlord\'s opening play only', ['3 9', 'K 4', '6 7'], 2, ['3', 'K', '-', '-', '4'],
      { winnerSeat: 1, landlordWin: false, multiplier: 4, unit: 40, deltas: [-80, 40, 40], spring: false, antiSpring: true }],
    ['no anti-spring after two landlord plays', ['3 5 9 9', 'K 4 A', '6 7'], 1, ['3', 'A', '-', '-', '4', '-', '5', 'K'],
      { winnerSeat: 1, landlordWin: false, multiplier: 1, unit: 10, deltas: [-20, 10, 10], spring: false, antiSpring: false }],
    ['the other farmer going out wins for both farmers', ['3 9 9', '4 5', 'K'], 3, ['3', '-', 'K'],
      { winnerSeat: 2, landlordWin: false, multiplier: 6, unit: 60, deltas: [-120, 60, 60], spring: false, antiSpring: true }],
  ] as const)('%s', (_name, hands, bid, script, want) => {
    const s = playing([...hands], 0, bid);
    const last = run(s, ...script);
    expect(last).toEqual({ ok: true, over: true, result: { ...want, base: 10 } });
  });
});

describe('computer bids and steps', () => {
  // The scores in the titles fit 8 − 0.8 × estimate plus a bonus for strong cards: estimate 6
  // gives 3.2 and 7 gives 2.4. In the last case 8 − 8.8 + 6.5 = 5.7.
  test.each([
    ['no 2s, jokers or fours, estimate 6: score 3.2 bids 1', 'A K K Q Q J 10 10 9 9 8 7 6 5 4 3 3', 6, 1],
    ['no 2s, jokers or fours, estimate 7: score 2.4 declines', 'K K Q J 10 10 9 8 8 7 7 6 6 5 4 4 3', 7, 0],
    ['both jokers and two 2s, estimate 8: score 7.1 bids 3', 'W w 2 2 A Q Q Q J J 7 6 5 4 4 3 3', 8, 3],
    ['four 2s count 4 + 2.5, estimate 11: score 5.7 bids 2', '2 2 2 2 3 5 7 9 J K 4 4 8 8 Q A A', 11, 2],
  ])('%s', (_name, hand, estimate, bid) => {
    const h = cards(hand);
    // The estimate is checked before the bid, so a change in handScore shows up as such and not
    // merely as an unexpected bid.
    expect(DDZAI.handScore(h)).toBe(estimate);
    expect(DDZGame.botBidScore(h)).toBe(bid);
  });

  test('a computer whose bid does not exceed the standing bid declines', () => {
    const s = DDZGame.createGame({ rnd: seeded(1) });
    const seat = s.bidTurn;
    s.players[seat].hand = cards('A K K Q Q J 10 10 9 9 8 7 6 5 4 3 3'); // bids 1
    // The standing bid equals what this hand would offer, and the seat before is set as its
    // holder. A bid has to be higher, so the computer submits 0 instead of a 1 that would be
    // refused.
    s.bidValue = 1;
    s.landlordSeat = (seat + 2) % 3;
    expect(DDZGame.botStep(s, seat)).toEqual({ action: 'bid', score: 0, result: { ok: true, next: (seat + 1) % 3 } });
  });

  describe('fall-backs', () => {
    // The spies replace decide on the shared DDZAI object. Left in place, they would also steer
    // the whole-game simulations further down.
    afterEach(() => vi.restoreAllMocks());

    test('a refused follow becomes a pass', () => {
      const s = playing(['3 9 K', '4 5 A', '6 7']);
      run(s, '9');
      // The hand reads A 5 4, so this choice is 5 and 4, which is no legal type. The engine
      // refuses it, and a following seat can fall back to a pass.
      vi.spyOn(DDZAI, 'decide').mockReturnValue([s.players[1].hand[1], s.players[1].hand[2]]);
      expect(DDZGame.botStep(s, 1)).toEqual({ action: 'pass', result: { ok: true } });
      expect(s.turn).toBe(2);
    });

    // The choice is a function because its cards must come from the state built inside the test.
    // For the refused lead it is K and 3, again no legal type. A leader may not pass, so the
    // fall-back has to be a real play, the lowest single card.
    test.each([
      ['a refused lead', (s: GameState) => [s.players[0].hand[0], s.players[0].hand[2]]],
      ['no choice while leading', () => null],
    ])('%s becomes the smallest card', (_name, choice) => {
      const s = playing(['3 9 K', '4 5 A', '6 7']);
      vi.spyOn(DDZAI, 'decide').mockReturnValue(choice(s));
      const step = DDZGame.botStep(s, 0);
      expect([step.action, text(step.cards), step.result]).toEqual(['play', '3', { ok: true }]);
      expect(text(s.players[0].hand)).toBe('K 9');
    });

    test('no choice against a standing play passes; nothing happens once the hand is over', () => {
      const s = playing(['3 9 K', '4 5 A', '6 7']);
      run(s, 'K');
      vi.spyOn(DDZAI, 'decide').mockReturnValue(null);
      expect(DDZGame.botStep(s, 1)).toEqual({ action: 'pass', result: { ok: true } });
      // The phase is set by hand, as no seat has gone out in this short script.
      s.phase = 'over';
      const snap = snapshot(s);
      expect(DDZGame.botStep(s, 2)).toEqual({ action: 'none' });
      expect(snapshot(s)).toBe(snap);
    });

    test('the engine hands the seat, its context and the level to the computer', () => {
      const s = playing(['3 9 K', '4 5 A', '6 7']);
      s.difficulty = 'hard';
      const rnd = seeded(1);
      // Without a mock return value the spy still calls the real decide, so the step runs normally
      // while its arguments are recorded.
      const spy = vi.spyOn(DDZAI, 'decide');
      DDZGame.botStep(s, 0, rnd);
      // The expected context comes from a fresh copy of the position, because the step has already
      // changed s. The hand is matched loosely, as any array.
      expect(spy).toHaveBeenCalledWith(expect.any(Array), DDZGame.aiContext(playing(['3 9 K', '4 5 A', '6 7']), 0), 'hard', rnd);
    });
  });
});

/** Cheap check for the simulation's hot loops: one failing hand names itself. */
function check(cond: boolean, what: string): void {
  if (!cond) throw new Error(what);
}

/** Replays a finished hand's history independently and checks it against the rules. */
function audit(s: GameState, start: Card[][]) {
  const lord = s.landlordSeat;
  // Works on ids from the hands at the start of play, so start must already include the landlord's
  // bottom cards.
  const hands = start.map((h) => new Set(h.map((c) => c.id)));
  let standing: HandType | null = null;
  let passes = 0;
  let turn = lord;
  let doubles = 0;
  const plays = [0, 0, 0];
  let played = 0;
  for (const h of s.history) {
    // Bids, the landlord entry and the final entry are skipped, as they do not move the turn
    // during play.
    if (h.kind !== 'play' && h.kind !== 'pass') continue;
    check(h.seat === turn, 'seats follow each other');
    if (h.kind === 'pass') {
      check(standing !== null, 'no pass when leading');
      // The second pass in a row clears the standing play, so the next seat may lead anything. A
      // play in between resets the count below.
      if (++passes === 2) {
        standing = null;
        passes = 0;
      }
    } else {
      // The type is worked out again from the cards and compared with the recorded one, so an
      // error in the history cannot vouch for itself.
      const type = DDZ.analyse(h.cards);
      check(type !== null && JSON.stringify(type) === JSON.stringify(h.type), `legal play ${text(h.cards)}`);
      check(DDZ.canBeat(type, standing), `${text(h.cards)} beats the standing play`);
      // Set.delete answers false for an absent id, so a card from another hand and a card played a
      // second time both fail here.
      for (const c of h.cards) check(hands[h.seat].delete(c.id), `card ${c.id} came from the hand`);
      played += h.cards.length;
      if (type!.type === 'bomb' || type!.type === 'rocket') doubles++;
      standing = type;
      passes = 0;
      plays[h.seat]++;
    }
    turn = (turn + 1) % 3;
  }
  const r = s.result!;
  check(hands[r.winnerSeat].size === 0 && s.players[r.winnerSeat].hand.length === 0, 'the winner is out');
  // Every card is played once or still in the hand it started in: 54 in all.
  s.players.forEach((p, seat) => {
    check(p.hand.length === hands[seat].size && p.hand.every((c) => hands[seat].has(c.id)), 'hands agree with the history');
  });
  check(played + s.players.reduce((n, p) => n + p.hand.length, 0) === 54, '54 cards');
  const landlordWin = r.winnerSeat === lord;
  const spring = landlordWin && plays[(lord + 1) % 3] + plays[(lord + 2) % 3] === 0;
  // The landlord always opens and cannot pass that turn, so at most one play means the opening
  // play was its last.
  const antiSpring = !landlordWin && plays[lord] <= 1;
  // For example, bid 2 with one bomb and a spring gives 2 × 2 × 2 = 8. At most one of the two
  // spring flags can be set, since they need different winners.
  const multiplier = s.bidValue * 2 ** doubles * (spring || antiSpring ? 2 : 1);
  const unit = s.base * multiplier;
  // The sign flips when the farmers win: with a unit of 40 the landlord gets 2 × −1 × 40 = −80 and
  // each farmer −1 × −1 × 40 = 40. The fields are listed in the engine's order because the
  // comparison below is on JSON text.
  const want: GameResult = {
    winnerSeat: r.winnerSeat, landlordWin, multiplier, unit,
    deltas: [0, 1, 2].map((seat) => (seat === lord ? 2 : -1) * (landlordWin ? 1 : -1) * unit),
    spring, antiSpring, base: s.base,
  };
  check(JSON.stringify(r) === JSON.stringify(want), `settlement ${JSON.stringify(r)} is ${JSON.stringify(want)}`);
  check(r.deltas[0] + r.deltas[1] + r.deltas[2] === 0, 'settlement sums to zero');
  return { spring, antiSpring, doubles };
}

/** Plays one seeded hand between computers; every so often a stray play is tried first and must be refused. */
function simulate(seed: number, difficulty: string, strays: boolean) {
  // One generator serves the deal, the stray picks and the computer's choices. Turning strays on
  // uses extra draws, so the same seed then plays out differently.
  const rnd = seeded(seed);
  const s = DDZGame.createGame({ isBot: [true, true, true], difficulty, base: 10 + (seed % 4) * 10, rnd });
  let start: Card[][] = [];
  let redeals = 0;
  for (let steps = 0; s.phase !== 'over'; steps++) {
    // A guard against a hand that never finishes. Bids and redeals count towards the 400 as well.
    check(steps < 400, 'the hand ends');
    // Taken once, on the first pass through the loop in the play phase: the bottom cards have been
    // picked up and nothing has been played. The copies keep later plays from changing the
    // starting hands.
    if (s.phase === 'play' && start.length === 0) start = s.players.map((p) => p.hand.slice());
    if (strays && s.phase === 'play') {
      const stray = s.players[s.turn].hand.filter(() => rnd() < 0.3);
      // A random pick that happens to be legal is skipped, because trying it would alter the game.
      // For the rest, the refusal must also leave the state text unchanged.
      if (stray.length && !DDZ.play(stray, DDZGame.prevType(s)).ok) {
        const snap = snapshot(s);
        check(!DDZGame.doPlay(s, s.turn, stray).ok && snapshot(s) === snap, `stray ${text(stray)} refused`);
      }
    }
    const step = DDZGame.botStep(s, s.turn, rnd);
    check(step.result?.ok === true, `computer step ${JSON.stringify(step.result)}`);
    if (step.result && 'redeal' in step.result && step.result.redeal) {
      redeals++;
      // Dealing again is the caller's job. Using the running generator gives new cards, where
      // restarting from the seed would repeat the same deal.
      DDZGame.deal(s, rnd);
    }
  }
  return { state: s, redeals, ...audit(s, start) };
}

describe('seeded whole games between computers', () => {
  test('3000 hands at the three levels: every card once, only legal plays, zero-sum settlement', () => {
    const seen = { spring: 0, antiSpring: 0, bombs: 0, redeals: 0 };
    const levels = ['easy', 'normal', 'hard'];
    for (let seed = 0; seed < 3000; seed++) {
      // Every tenth seed tries stray plays. As 3 and 10 share no factor, those 300 hands spread
      // evenly over the levels, 100 each.
      const run = simulate(seed, levels[seed % 3], seed % 10 === 0);
      // The unary plus turns the flag into 0 or 1 for counting.
      seen.spring += +run.spring;
      seen.antiSpring += +run.antiSpring;
      seen.bombs += run.doubles;
      seen.redeals += run.redeals;
    }
    // Springs are rare between computers; these seeds do go through every doubling path and the redeal.
    expect(seen.spring).toBeGreaterThan(0);
    expect(seen.antiSpring).toBeGreaterThan(0);
    expect(seen.bombs).toBeGreaterThan(0);
    expect(seen.redeals).toBeGreaterThan(0);
  });

  test('a seed replays a whole game move for move', () => {
    const a = snapshot(simulate(77, 'easy', false).state);
    // Easy level makes random mistakes, so equal text also shows that the computer's own draws
    // come from the seeded generator.
    expect(snapshot(simulate(77, 'easy', false).state)).toBe(a);
    expect(snapshot(simulate(78, 'easy', false).state)).not.toBe(a);
  });
});
