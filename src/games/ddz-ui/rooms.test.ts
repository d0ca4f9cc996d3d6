// What the host accepts from a guest's action row before the engine sees it.
import { describe, expect, test } from 'vitest';
import { cards } from '../../../test/fakes/ddz-deals';
import { DDZGame, type GameState } from '../ddz-game';
import { HIDDEN } from './room-verify';
import { toPayload } from './room-guest';
import { checkAction } from './room-host';

/** Host in seat 0, a guest in seat 1, a computer in seat 2; seat 1 on turn in the play phase. */
function table(): GameState {
  const g = DDZGame.createGame({ names: ['房主', '客人', '电脑乙'], isBot: [false, false, true] });
  // Seat 1 gets two sixes so that a play of two different ids from one hand can be tried.
  g.players[0].hand = cards('3 4 5');
  g.players[1].hand = cards('6 6 7 8');
  g.players[2].hand = cards('9 10');
  g.phase = 'play';
  g.turn = 1;
  g.landlordSeat = 1;
  return g;
}

describe('checkAction', () => {
  // One table serves all the rows below, since checkAction only reads the state.
  const g = table();
  const [six, six2] = g.players[1].hand.filter((c) => c.rank === 6);
  // The last column is what checkAction answers: true for a pass, the cards for a play, null for a
  // refusal. The repeated id falls to the size check: two ids make a set of one.
  test.each([
    ['a pass on the guest turn', 1, { type: 'pass' }, true],
    ['a play of own cards, in the listed order', 1, { type: 'play', ids: [six2.id, six.id] }, [six2, six]],
    ['a row naming the computer seat', 2, { type: 'pass' }, null],
    ['a row naming the host seat', 0, { type: 'pass' }, null],
    ['a seat that is not a seat', 7, { type: 'pass' }, null],
    ['a repeated card id', 1, { type: 'play', ids: [six.id, six.id] }, null],
    ['a card of another hand', 1, { type: 'play', ids: [g.players[0].hand[0].id] }, null],
    ['an empty play', 1, { type: 'play', ids: [] }, null],
    ['ids that are not a list', 1, { type: 'play', ids: 'x' }, null],
    ['an unknown type', 1, { type: 'forged' }, null],
    ['no payload', 1, null, null],
  ])('%s', (_name, seat, payload, want) => {
    // toEqual compares order too, so the play listed as six2, six must come back that way and not
    // in hand order.
    expect(checkAction(g, 0, seat, payload)).toEqual(want);
  });

  // The score is matched by strict equality against 0 to 3, so the string '2' is refused rather
  // than converted.
  test.each([
    [0, true],
    [3, true],
    [4, null],
    [-1, null],
    [1.5, null],
    ['2', null],
  ])('a bid of %j in the bidding', (score, want) => {
    const b = table();
    b.phase = 'bid';
    expect(checkAction(b, 0, 1, { type: 'bid', score })).toEqual(want);
  });

  test('off turn or after the game nothing is taken', () => {
    const a = table();
    a.turn = 2;
    expect(checkAction(a, 0, 1, { type: 'pass' })).toBeNull();
    const b = table();
    // The turn is still seat 1's here, so the finished phase alone causes the refusal.
    b.phase = 'over';
    expect(checkAction(b, 0, 1, { type: 'pass' })).toBeNull();
  });
});

test('a guest posts ids in hand order, a score for a bid, nothing else', () => {
  const hand = cards('A 9 9');
  expect(toPayload({ type: 'play', cards: hand })).toEqual({ type: 'play', ids: hand.map((c) => c.id) });
  expect(toPayload({ type: 'bid', score: 2 })).toEqual({ type: 'bid', score: 2 });
  expect(toPayload({ type: 'pass' })).toEqual({ type: 'pass' });
});

describe('checkAction for a hand the host cannot see', () => {
  // seat 1's hand is hidden: four cards the host knows only by their count
  const hidden = () => {
    const g = table();
    g.players[1].hand = Array.from({ length: 4 }, () => ({ ...HIDDEN }));
    return g;
  };
  const g0 = table();
  // The id is read from g0 but tried on a fresh table, so cards must give the same ids for the
  // same text on every call.
  const hostCard = g0.players[0].hand[0].id;
  const free = [...Array(54).keys()].filter((id) => !g0.players.some((p) => p.hand.some((c) => c.id === id)));
  // Five free ids each pass on their own; the count refuses them, 5 unseen against 4 hidden. Id 54
  // is past the last deck index, 53.
  test.each([
    ['cards no hand shows', [free[0], free[1]], 2],
    ['a card the host holds', [hostCard], null],
    ['more cards than the hand holds', free.slice(0, 5), null],
    ['an id that is no card', [54], null],
  ] as const)('%s', (_what, ids, want) => {
    // Accepted cards come from the deck, as the hidden hand has no matching ids, so only their
    // number is compared.
    const got = checkAction(hidden(), 0, 1, { type: 'play', ids });
    expect(got === null ? null : (got as unknown[]).length).toBe(want);
  });
});
