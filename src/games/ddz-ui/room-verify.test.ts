// What a phone takes up from a card room's row: only states its own engine rebuilds
// from the hand's start through a legal history, never a forged step or result.
import { describe, expect, test } from 'vitest';
import { seeded } from '../../../test/fakes/ddz-deals';
import { DDZGame, type GameState } from '../ddz-game';
import { follows, HIDDEN, masked, readState, takeUp, verify, type Verified } from './room-verify';

/** Every state of one hand played by the computer, as the host would write them. */
function playedHand(seed: number): GameState[] {
  // One generator feeds the deal, the computer's moves and a redeal, so a seed fixes the whole
  // hand and a failing seed can be replayed.
  const rnd = seeded(seed);
  const g = DDZGame.createGame({ names: ['房主', '客人', '电脑乙'], isBot: [false, false, true], rnd });
  // The engine changes `g` in place, so each state is kept as a JSON copy; pushing `g` itself
  // would leave a list of one object, all showing the end.
  const states = [JSON.parse(JSON.stringify(g))];
  for (let i = 0; i < 300 && g.phase !== 'over'; i++) {
    const step = DDZGame.botStep(g, g.turn, rnd);
    // When nobody bids, the cards are dealt again before the copy is taken. The list then goes
    // straight to the new deal, since `verify` refuses a history that ends in a redeal.
    if ((step.result as { redeal?: boolean } | undefined)?.redeal) DDZGame.deal(g, rnd);
    states.push(JSON.parse(JSON.stringify(g)));
  }
  expect(g.phase).toBe('over');
  return states;
}

/**
 * Narrows the union to `Verified`, and puts the reason for a refusal into the failure message.
 */
const ok = (v: ReturnType<typeof takeUp>): Verified => {
  if (!v.ok) throw new Error(v.why);
  return v;
};

describe('a hand played by the rules', () => {
  test.each([1, 2, 3])('every state of seed %i verifies, follows the one before, and ends in the engine’s result', (seed) => {
    const states = playedHand(seed);
    let prev: Verified | null = null;
    for (const s of states) {
      const t = ok(takeUp(JSON.parse(JSON.stringify(s))));
      expect(follows(prev, t)).toBe(true);
      prev = t;
    }
    // `readState` keeps only the fact that a result exists, so equal values here can come only
    // from the replay in `verify`.
    expect(prev!.state.result).toEqual(states[states.length - 1].result);
    // skipped versions are fine: the end follows straight from the first state of the same deal
    const firstOfDeal = states.filter((s) => s.history.length === 0).pop()!;
    // An empty history is a prefix of any other, so this rests on the two keys being equal. After
    // a redeal several states have no history, hence the last of them.
    expect(follows(ok(takeUp(firstOfDeal)), prev!)).toBe(true);
  });

  test('the state as JSON text is read the same', () => {
    const s = playedHand(4)[10];
    expect(ok(takeUp(JSON.stringify(s))).state).toEqual(ok(takeUp(s)).state);
  });
});

describe('forged states are refused', () => {
  const states = playedHand(7);
  const mid = states[Math.floor(states.length / 2)];
  const end = states[states.length - 1];
  const copy = (s: GameState): GameState => JSON.parse(JSON.stringify(s));
  const CASES: [string, () => unknown][] = [
    ['a finished game written over a running one', () => ({ ...copy(mid), phase: 'over', result: { deltas: [300, 300, -600] } })],
    ['a card moved into another hand', () => {
      // The deck as a whole stays complete, but held plus played cards, less the bottom for the
      // landlord, has to give 17 for each seat, and seat 0 has lost one.
      const s = copy(mid);
      const c = s.players[0].hand.pop()!;
      s.players[1].hand.push(c);
      return s;
    }],
    ['a step out of turn added to the history', () => {
      const s = copy(mid);
      // With the turn at seat 2 this passes for seat 0, as (2 + 1) % 3 is 0. The entry is well
      // formed, so it gets through `readState` and is left to the replay.
      s.history.push({ kind: 'pass', seat: (s.turn + 1) % 3 });
      return s;
    }],
    ['a turn moved on without a step', () => ({ ...copy(mid), turn: (mid.turn + 1) % 3 })],
    ['a multiplier raised', () => ({ ...copy(mid), multiplier: mid.multiplier * 4 })],
    ['a card whose face is not its id', () => {
      const s = copy(mid);
      // A 3 becomes a 4 and any other rank a 3, so the face always differs from the deck's card of
      // that id, and `readState` already answers null.
      s.players[0].hand[0] = { ...s.players[0].hand[0], rank: s.players[0].hand[0].rank === 3 ? 4 : 3 } as never;
      return s;
    }],
  ];
  test.each(CASES)('%s', (_what, make) => {
    expect(takeUp(make()).ok).toBe(false);
  });

  test('deltas copied into the end are not the ones a phone books', () => {
    const s = copy(end);
    // This state is accepted, not refused: `projection` compares only whether there is a result,
    // and the deltas handed back are the replay's own.
    s.result!.deltas = [300, 300, -600];
    (s.history[s.history.length - 1] as { result: unknown }).result = s.result;
    expect(ok(takeUp(s)).state.result!.deltas).toEqual(end.result!.deltas);
  });

  test('a state that goes back in the hand does not follow, a new deal only after the end', () => {
    const a = ok(takeUp(states[20]));
    const b = ok(takeUp(states[25]));
    // Same key, but the later state's history is longer than the earlier one's, so it cannot be a
    // prefix of it.
    expect(follows(b, a)).toBe(false);
    const other = ok(takeUp(playedHand(8)[0]));
    // With another key, a hand in play blocks the new deal; a finished one, as below, lets it in.
    expect(follows(b, other)).toBe(false);
    expect(follows(ok(takeUp(end)), other)).toBe(true);
  });
});

describe('malformed input never throws', () => {
  const good = playedHand(9)[5];
  // The oversized cases pass `readState`'s limits, such as 300,000 characters against 200,000 or
  // 100,000 history entries against 200, and are dropped on length before their contents are read.
  const CASES: [string, unknown][] = [
    ['bad JSON', '{"base": 10, "players": ['],
    ['a number', 42],
    ['null', null],
    ['a list', [good]],
    ['missing players', { ...good, players: undefined }],
    ['players of the wrong type', { ...good, players: 'abc' }],
    ['a hand of texts', { ...good, players: good.players.map((p) => ({ ...p, hand: ['A', 'K'] })) }],
    ['a turn that is no seat', { ...good, turn: 7 }],
    ['a bid of 4', { ...good, bids: [4, null, null] }],
    ['a huge history', { ...good, history: Array.from({ length: 100_000 }, () => ({ kind: 'pass', seat: 0 })) }],
    ['a huge hand', { ...good, players: good.players.map((p) => ({ ...p, hand: Array.from({ length: 5000 }, () => p.hand[0]) })) }],
    ['a huge text', 'x'.repeat(300_000)],
    ['a name of a million characters', { ...good, players: good.players.map((p) => ({ ...p, name: 'x'.repeat(1e6) })) }],
  ];
  test.each(CASES)('%s', (_what, raw) => {
    expect(() => takeUp(raw)).not.toThrow();
    expect(takeUp(raw).ok).toBe(false);
  });

  test('a well-formed state is read into the engine’s own shape, extra fields dropped', () => {
    const read = readState({ ...good, evil: '<img src=x onerror=alert(1)>' })!;
    // Comparing key lists also pins the order of the fields, which `readState` writes out one by
    // one.
    expect(Object.keys(read)).toEqual(Object.keys(good));
    expect(verify(read).ok).toBe(true);
  });
});

describe('hands the reader may not see', () => {
  const states = playedHand(5);
  // The reader sits at seat 1 and knows only what he holds now; `verify` adds the cards he has
  // played, so 12 held and 5 played give the 17 dealt.
  const own = (s: GameState) => ({ 1: s.players[1].hand.map((c) => c.id) });
  // seeds 2 to 4 end with a hidden seat going out: its empty hand shows no hidden card
  test.each([2, 3, 4, 5])('every masked state of seed %i verifies with the reader’s own cards and follows the one before; the others show counts only', (seed) => {
    const states = playedHand(seed);
    let prev: Verified | null = null;
    for (const s of states) {
      const t = ok(takeUp(masked(s), own(s)));
      expect(t.state.players[1].hand).toEqual(s.players[1].hand);
      expect(t.state.players.map((p) => p.hand.length)).toEqual(s.players.map((p) => p.hand.length));
      // a hidden hand shows nothing but hidden cards and, for a landlord, the bottom all have seen
      expect(t.state.players[0].hand.every((c) => c.id === HIDDEN.id || s.bottom.some((b) => b.id === c.id))).toBe(true);
      // With known cards given, the key rests on seat 1's deal alone, so it stays the same as the
      // hidden hands change.
      expect(follows(prev, t)).toBe(true);
      prev = t;
    }
    expect(prev!.state.result).toEqual(states[states.length - 1].result);
  });

  const mid = states[Math.floor(states.length / 2)];
  const CASES: [string, () => GameState][] = [
    ['a hidden hand one card too many', () => {
      const m = masked(mid);
      // A hidden hand has no ids to check, only a count, and this one comes to 18 where 17 were
      // dealt.
      m.players[0].hand.push({ ...HIDDEN });
      return m;
    }],
    ['a hidden seat playing a card the reader holds', () => {
      const m = masked(mid);
      const e = m.history.find((h) => h.kind === 'play' && h.seat !== 1) as { cards: { id: number }[] } | undefined;
      // The card is still in seat 1's hand, so no other seat can have played it. Should no such
      // play exist, seat 1's row hand is cut by one instead, and its length no longer matches the
      // replay's.
      if (e) e.cards[0] = { ...mid.players[1].hand[0] };
      else m.players[1].hand.pop();
      return m;
    }],
  ];
  test.each(CASES)('%s is refused', (_what, make) => {
    expect(takeUp(make(), own(mid)).ok).toBe(false);
  });
});
