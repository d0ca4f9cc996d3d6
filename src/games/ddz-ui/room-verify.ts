// What a phone in a card room accepts from the room row. Nobody's state is taken on
// trust: a state read from the row is first checked for shape (bounded sizes, known
// cards, the right types), then rebuilt by the phone's own engine from the start of
// the hand (every hand plus the cards its seat played) through its history, and only
// the rebuilt state is used. A forged step, a made-up result or a copied settlement
// therefore never reaches the table: the result and its deltas are the engine's own.

import { DDZ, type Card } from '../ddz-rules';
import { DDZGame, type GameState, type HistoryEntry, type TablePlayer } from '../ddz-game';

const DECK: Card[] = DDZ.newDeck();
// A hand has at most 3 bids, the landlord, 54 plays and two passes after each play.
const MAX_HISTORY = 200;
const MAX_TEXT = 200_000;

/** Why a state was not taken up (for the client log). */
export type Rejection = { ok: false; why: string };
/** A verified state: the engine's own rebuild, the start of its hand and the hand's key. */
export interface Verified {
  ok: true;
  state: GameState;
  start: GameState;
  key: string;
}

/** A card whose face the reader may not see: the public row shows a hidden hand's count only. */
export const HIDDEN: Card = { id: -1, rank: 0 as Card['rank'], suit: 0 as Card['suit'] };
const isHidden = (c: Card) => c.id < 0;

const isInt = (v: unknown, lo: number, hi: number): v is number => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function card(v: unknown, hidden = false): Card | null {
  if (hidden && isObj(v) && v.id === -1) return { ...HIDDEN };
  if (!isObj(v) || !isInt(v.id, 0, 53)) return null;
  const d = DECK[v.id as number];
  return v.rank === d.rank && v.suit === d.suit ? { id: d.id, rank: d.rank, suit: d.suit } : null;
}
function cardList(v: unknown, max: number, hidden = false): Card[] | null {
  if (!Array.isArray(v) || v.length > max) return null;
  const out: Card[] = [];
  for (const x of v) {
    const c = card(x, hidden);
    if (!c) return null;
    out.push(c);
  }
  return out;
}

/** The shape of one history entry, cards by id; null when it is not one. */
function entry(v: unknown): HistoryEntry | null {
  if (!isObj(v)) return null;
  switch (v.kind) {
    case 'bid':
      return isInt(v.seat, 0, 2) && isInt(v.score, 0, 3) ? { kind: 'bid', seat: v.seat, score: v.score } : null;
    case 'landlord':
      return isInt(v.seat, 0, 2) && isInt(v.bid, 1, 3) ? { kind: 'landlord', seat: v.seat, bid: v.bid } : null;
    case 'pass':
      return isInt(v.seat, 0, 2) ? { kind: 'pass', seat: v.seat } : null;
    case 'play': {
      const cards = cardList(v.cards, 20);
      // the type is the engine's to judge again; only its cards are read
      return isInt(v.seat, 0, 2) && cards && cards.length > 0 ? { kind: 'play', seat: v.seat, cards, type: DDZ.analyse(cards) as never } : null;
    }
    case 'over':
      return { kind: 'over', result: null as never };
    default:
      return null;
  }
}

/**
 * Reads a room's `state` value as a card game: a JSON text or a value, checked for
 * shape. Never throws; answers null for anything that is not a well-formed state.
 */
export function readState(raw: unknown): GameState | null {
  try {
    let v = raw;
    if (typeof v === 'string') {
      if (v.length > MAX_TEXT) return null;
      v = JSON.parse(v);
    }
    if (!isObj(v)) return null;
    if (typeof v.base !== 'number' || !(v.base > 0) || v.base > 1_000_000) return null;
    if (!Array.isArray(v.players) || v.players.length !== 3) return null;
    const players: TablePlayer[] = [];
    for (let s = 0; s < 3; s++) {
      const p = v.players[s] as unknown;
      if (!isObj(p) || p.seat !== s || typeof p.name !== 'string' || p.name.length > 40 || typeof p.isBot !== 'boolean') return null;
      const hand = cardList(p.hand, 20, true);
      if (!hand) return null;
      if (p.role !== null && p.role !== 'landlord' && p.role !== 'farmer') return null;
      players.push({ seat: s, name: p.name, isBot: p.isBot, hand, role: p.role as TablePlayer['role'] });
    }
    const bottom = cardList(v.bottom, 3, true);
    if (!bottom || bottom.length !== 3 || (bottom.some(isHidden) && !bottom.every(isHidden))) return null;
    if (v.phase !== 'bid' && v.phase !== 'play' && v.phase !== 'over') return null;
    if (!Array.isArray(v.bids) || v.bids.length !== 3 || !v.bids.every((b) => b === null || isInt(b, 0, 3))) return null;
    if (!isInt(v.bidTurn, 0, 2) || !isInt(v.turn, 0, 2) || !isInt(v.landlordSeat, -1, 2) || !isInt(v.bidValue, 0, 3)) return null;
    if (!isInt(v.passCount, 0, 2) || !isInt(v.multiplier, 1, 1 << 20)) return null;
    if (!Array.isArray(v.playCounts) || v.playCounts.length !== 3 || !v.playCounts.every((n) => isInt(n, 0, 54))) return null;
    let lastPlay: GameState['lastPlay'] = null;
    if (v.lastPlay !== null) {
      const lp = v.lastPlay as unknown;
      if (!isObj(lp) || !isInt(lp.seat, 0, 2)) return null;
      const cards = cardList(lp.cards, 20);
      if (!cards || cards.length === 0) return null;
      lastPlay = { seat: lp.seat, cards, type: DDZ.analyse(cards) as never };
    }
    if (!Array.isArray(v.history) || v.history.length > MAX_HISTORY) return null;
    const history: HistoryEntry[] = [];
    for (const h of v.history) {
      const e = entry(h);
      if (!e) return null;
      history.push(e);
    }
    if (v.result !== null && !isObj(v.result)) return null;
    const round = typeof v.round === 'number' && Number.isFinite(v.round) ? v.round : 1;
    const difficulty = v.difficulty === 'easy' || v.difficulty === 'hard' ? v.difficulty : 'normal';
    return {
      base: v.base,
      players,
      bottom,
      phase: v.phase,
      bids: v.bids.slice() as (number | null)[],
      bidTurn: v.bidTurn,
      landlordSeat: v.landlordSeat,
      bidValue: v.bidValue,
      turn: v.turn,
      lastPlay,
      passCount: v.passCount,
      multiplier: v.multiplier,
      playCounts: v.playCounts.slice() as number[],
      history,
      result: v.result === null ? null : ({} as never),
      round,
      difficulty,
    };
  } catch {
    return null;
  }
}

const ids = (cards: readonly Card[]) => cards.map((c) => c.id);

/** The parts of a state that the rules decide, as plain numbers, for comparison. */
function projection(g: GameState): string {
  return JSON.stringify([
    g.players.map((p) => [p.hand.length, p.role]),
    ids(g.bottom),
    g.phase,
    g.bids,
    g.bidTurn,
    g.landlordSeat,
    g.bidValue,
    g.turn,
    g.lastPlay ? [g.lastPlay.seat, ids(g.lastPlay.cards)] : null,
    g.passCount,
    g.multiplier,
    g.playCounts,
    historyKeys(g.history),
    !!g.result,
  ]);
}
function historyKeys(h: readonly HistoryEntry[]): unknown[] {
  return h.map((e) =>
    e.kind === 'bid' ? ['b', e.seat, e.score] : e.kind === 'landlord' ? ['l', e.seat, e.bid] : e.kind === 'play' ? ['p', e.seat, ids(e.cards)] : e.kind === 'pass' ? ['s', e.seat] : ['o'],
  );
}

/** A short stable hash of a text (FNV-1a, 32 bits, hex). */
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * Rebuilds a read state with the engine: the start of its hand from the cards now held
 * and played, then every step of its history through `doBid`, `doPlay` and `pass`.
 * Answers the engine's own state when it matches the read one in everything the rules
 * decide, else the reason it does not.
 */
export function verify(read: GameState, known?: Record<number, readonly number[]>): Verified | Rejection {
  const played: number[][] = [[], [], []];
  let lord = -1;
  for (const e of read.history) {
    if (e.kind === 'play') played[e.seat].push(...ids(e.cards));
    if (e.kind === 'landlord') lord = e.seat;
  }
  const bottomShown = !read.bottom.some(isHidden);
  const bottom = bottomShown ? ids(read.bottom) : [];
  if (lord >= 0 && !bottomShown) return { ok: false, why: 'a landlord without the bottom shown' };
  // Each seat's hand at the deal: known (this phone's own, as the service holds it), read
  // (a hand in the clear), or hidden, of which only the count can be checked.
  const starts: (number[] | null)[] = [];
  for (let s = 0; s < 3; s++) {
    const k = known && known[s];
    let held: number[] | null = null;
    if (k) held = [...new Set(k.concat(played[s]))];
    else if (!read.players[s].hand.some(isHidden)) held = ids(read.players[s].hand).concat(played[s]);
    if (held) {
      if (s === lord) {
        if (!bottom.every((id) => held!.includes(id))) return { ok: false, why: 'bottom not with the landlord' };
        held = held.filter((id) => !bottom.includes(id));
      }
      if (held.length !== 17) return { ok: false, why: 'seat ' + s + ' does not add up to 17 cards' };
    } else if (read.players[s].hand.length + played[s].length - (s === lord ? 3 : 0) !== 17) {
      return { ok: false, why: 'seat ' + s + ' does not count up to 17 cards' };
    }
    starts.push(held);
  }
  const seen = new Set<number>(bottom);
  for (const h of starts) {
    for (const id of h || []) {
      if (seen.has(id)) return { ok: false, why: 'card ' + id + ' twice' };
      seen.add(id);
    }
  }
  const playedAll = played.flat();
  if (new Set(playedAll).size !== playedAll.length) return { ok: false, why: 'a card played twice' };
  for (let s = 0; s < 3; s++) {
    if (starts[s]) continue;
    for (const id of played[s]) {
      if (starts.some((h) => h && h.includes(id)) || (s !== lord && bottom.includes(id))) return { ok: false, why: 'card ' + id + ' played from a hand that never held it' };
    }
  }
  const start = DDZGame.createGame({ names: read.players.map((p) => p.name), isBot: read.players.map((p) => p.isBot), base: read.base, round: read.round, difficulty: read.difficulty });
  for (let s = 0; s < 3; s++) {
    const h = starts[s];
    start.players[s].hand = h ? DDZ.sortDesc(h.map((id) => DECK[id])) : Array.from({ length: 17 }, () => ({ ...HIDDEN }));
  }
  start.bottom = bottomShown ? DDZ.sortDesc(bottom.map((id) => DECK[id])) : read.bottom.map(() => ({ ...HIDDEN }));
  const firstBid = read.history.find((e) => e.kind === 'bid');
  const first = firstBid ? firstBid.seat : read.bidTurn;
  start.bidTurn = first;
  start.turn = first;

  const sim: GameState = JSON.parse(JSON.stringify(start));
  for (const e of read.history) {
    if (e.kind === 'landlord' || e.kind === 'over') continue; // the engine writes these itself
    if (sim.phase === 'over') return { ok: false, why: 'steps after the end' };
    let ans: { ok: boolean; redeal?: boolean };
    if (e.kind === 'bid') ans = DDZGame.doBid(sim, e.seat, e.score);
    else if (e.kind === 'play') {
      if (!starts[e.seat] && !reveal(sim, e.seat, e.cards)) return { ok: false, why: 'more cards played than seat ' + e.seat + ' held' };
      ans = DDZGame.doPlay(sim, e.seat, e.cards);
    } else ans = DDZGame.pass(sim, e.seat);
    if (!ans.ok) return { ok: false, why: 'illegal ' + e.kind + ' by seat ' + e.seat };
    if (ans.redeal) return { ok: false, why: 'a deal nobody bid on' };
  }
  if (projection(sim) !== projection(read)) return { ok: false, why: 'the state does not follow from its history' };
  // The deal's key rests on what stays known all hand long: with the reader's own cards given,
  // those alone. A hidden hand that has just gone out shows no hidden card, and keying on it
  // would make the final state of a hand look like a new deal.
  const keyed = known ? starts.map((h, s) => (known[s] ? h : null)) : starts;
  const key = hash(JSON.stringify([keyed.map((h) => (h ? h.slice().sort((x, y) => x - y) : null)), first, read.players.map((p) => p.name)]));
  return { ok: true, state: sim, start, key };
}

/** Puts a hidden seat's played cards face up in its hand, in place of hidden ones. */
export function reveal(g: GameState, seat: number, cards: readonly Card[]): boolean {
  const hand = g.players[seat].hand;
  for (const c of cards) {
    if (hand.some((h) => h.id === c.id)) continue;
    const k = hand.findIndex(isHidden);
    if (k < 0) return false;
    hand[k] = DECK[c.id];
  }
  g.players[seat].hand = DDZ.sortDesc(hand);
  return true;
}

/**
 * Whether `next` may follow `prev` in the same room: the same hand further on (its
 * history extends the one held), or a new deal after a finished hand or during the
 * bidding (a redeal, or a new game).
 */
export function follows(prev: Verified | null, next: Verified): boolean {
  if (!prev) return true;
  if (prev.key === next.key) {
    const a = historyKeys(prev.state.history);
    const b = historyKeys(next.state.history);
    return b.length >= a.length && JSON.stringify(b.slice(0, a.length)) === JSON.stringify(a);
  }
  if (prev.state.phase === 'over') return true;
  if (prev.state.phase !== 'bid') return false;
  // a redeal keeps the table: the same people, base and level
  const same = (g: GameState) => JSON.stringify([g.players.map((p) => [p.name, p.isBot]), g.base, g.difficulty]);
  return same(prev.state) === same(next.state);
}

/** Reads and verifies a room state in one step. */
export function takeUp(raw: unknown, known?: Record<number, readonly number[]>): Verified | Rejection {
  const read = readState(raw);
  if (!read) return { ok: false, why: 'not a card game state' };
  return verify(read, known);
}

/** The state as the public row carries it: every hand as its count of hidden cards. */
export function masked(g: GameState): GameState {
  const copy: GameState = JSON.parse(JSON.stringify(g));
  for (const p of copy.players) p.hand = p.hand.map(() => ({ ...HIDDEN }));
  return copy;
}
