// Engine of one hand of the landlord card game: deal, bidding, plays and passes,
// doubling, settlement and the computer seats. It keeps no state of its own and
// changes the GameState it is given in place. The state is plain data stored
// whole as JSON in the room row, so its field order is part of the format.
import { DDZ, type Card, type HandType, type Random } from './ddz-rules';
import { DDZAI, type AiContext } from './ddz-ai';

export const SEAT_IDS = [0, 1, 2] as const;
export type Seat = (typeof SEAT_IDS)[number];

export const PHASES = ['bid', 'play', 'over'] as const;
export type Phase = (typeof PHASES)[number];

export const ROLES = ['landlord', 'farmer'] as const;
export type Role = (typeof ROLES)[number];

export const BOT_ACTIONS = ['bid', 'play', 'pass', 'none'] as const;
export type BotActionKind = (typeof BOT_ACTIONS)[number];

export const DEFAULT_NAMES = ['我', '小飞', '老张'] as const;
export const DEFAULT_BASE = 10;

export interface TablePlayer {
  seat: number;
  name: string;
  isBot: boolean;
  hand: Card[]; // always rank descending, then suit descending
  role: Role | null;
}

export interface PlayRecord {
  seat: number;
  cards: Card[]; // in the order the caller gave them
  type: HandType;
}

export type HistoryEntry =
  | { kind: 'bid'; seat: number; score: number }
  | { kind: 'landlord'; seat: number; bid: number }
  | { kind: 'play'; seat: number; cards: Card[]; type: HandType }
  | { kind: 'pass'; seat: number }
  | { kind: 'over'; result: GameResult };

export interface GameResult {
  winnerSeat: number;
  landlordWin: boolean;
  multiplier: number;
  unit: number; // base × multiplier
  deltas: number[]; // points change by seat; sums to 0
  spring: boolean;
  antiSpring: boolean;
  base: number;
}

export interface GameState {
  base: number;
  players: TablePlayer[];
  bottom: Card[];
  phase: Phase;
  bids: (number | null)[]; // null not yet bid, 0 declined, 1..3
  bidTurn: number;
  landlordSeat: number; // -1 until somebody bids above 0
  bidValue: number;
  turn: number;
  lastPlay: PlayRecord | null;
  passCount: number;
  multiplier: number;
  playCounts: number[];
  history: HistoryEntry[];
  result: GameResult | null;
  round: number;
  difficulty: string;
}

export interface GameOptions {
  names?: string[];
  isBot?: boolean[];
  base?: number;
  difficulty?: string;
  round?: number;
  rnd?: Random;
}

export type Refusal = { ok: false; reason: string };
export type BidAnswer = { ok: true; next?: number; landlord?: number; redeal?: true } | Refusal;
export type PassAnswer = { ok: true } | Refusal;
export type SettleAnswer = { ok: true; over: true; result: GameResult };
export type PlayAnswer =
  | { ok: true; over?: true; result?: GameResult }
  | { ok: false; reason: string; type?: HandType };

export interface BotAction {
  action: BotActionKind;
  score?: number; // with "bid"
  cards?: Card[]; // with "play"
  result?: BidAnswer | PlayAnswer | PassAnswer; // what the engine answered
}

export const REASONS = {
  notBidding: '当前不是叫分阶段',
  notYourBid: '还没轮到你叫分',
  bidTooLow: '必须比上家叫的更高',
  notPlaying: '当前不是出牌阶段',
  notYourPlay: '还没轮到你出牌',
  notInHand: '你手上没有这张牌',
  notYourTurn: '还没轮到你',
  mustLead: '你是本轮首出，必须出牌',
} as const;

export interface DDZGameApi {
  /** Number of seats. */
  SEATS: 3;
  /** A new state, already dealt with the options' random source. */
  createGame(opts?: GameOptions): GameState;
  /** Deals the state anew (first deal and redeal); names, computer seats, base, round and level stay. */
  deal(state: GameState, rnd?: Random): void;
  /** The seat's bid: 0 declines, 1..3 must exceed the standing bid. */
  doBid(state: GameState, seat: number, score: number): BidAnswer;
  /** The seat's play of distinct cards; none or an empty list passes. */
  doPlay(state: GameState, seat: number, cards?: readonly Card[] | null): PlayAnswer;
  /** The seat passes; the leader of a round may not. */
  pass(state: GameState, seat: number): PassAnswer;
  /** Ends the hand with that seat out; called by doPlay only. */
  settle(state: GameState, winnerSeat: number): SettleAnswer;
  /** The computer's bid for a hand, 0..3. */
  botBidScore(hand: readonly Card[]): number;
  /** Plays the computer seat on turn; rnd drives its random choices (default Math.random). */
  botStep(state: GameState, seat: number, rnd?: Random): BotAction;
  /** What the computer player reads about the table for that seat. */
  aiContext(state: GameState, seat: number): AiContext;
  /** Cards held, by seat. */
  seatCards(state: GameState): number[];
  /** Hand type of the standing play, or null. */
  prevType(state: GameState): HandType | null;
}

const next = (seat: number) => (seat + 1) % 3;

function createGame(opts: GameOptions = {}): GameState {
  const names = opts.names ?? DEFAULT_NAMES;
  const state: GameState = {
    base: opts.base || DEFAULT_BASE,
    players: SEAT_IDS.map((seat) => ({
      seat,
      name: names[seat] || `玩家${seat + 1}`,
      isBot: opts.isBot?.[seat] ?? false,
      hand: [],
      role: null,
    })),
    bottom: [],
    phase: 'bid',
    bids: [null, null, null],
    bidTurn: 0,
    landlordSeat: -1,
    bidValue: 0,
    turn: 0,
    lastPlay: null,
    passCount: 0,
    multiplier: 1,
    playCounts: [0, 0, 0],
    history: [],
    result: null,
    round: opts.round ?? 1,
    difficulty: opts.difficulty || 'normal',
  };
  deal(state, opts.rnd);
  return state;
}

function deal(state: GameState, rnd?: Random): void {
  const deck = DDZ.shuffle(DDZ.newDeck(), rnd);
  state.players.forEach((p, s) => {
    p.hand = DDZ.sortDesc(deck.slice(17 * s, 17 * s + 17));
    p.role = null;
  });
  state.bottom = DDZ.sortDesc(deck.slice(51, 54));
  const first = Math.floor((rnd ?? Math.random)() * 3);
  state.phase = 'bid';
  state.bids = [null, null, null];
  state.bidTurn = first;
  state.landlordSeat = -1;
  state.bidValue = 0;
  state.turn = first;
  state.lastPlay = null;
  state.passCount = 0;
  state.multiplier = 1;
  state.playCounts = [0, 0, 0];
  state.history = [];
  state.result = null;
}

function finishBid(state: GameState): BidAnswer {
  const lord = state.landlordSeat;
  state.phase = 'play';
  state.multiplier = state.bidValue;
  const p = state.players[lord];
  p.hand = DDZ.sortDesc(p.hand.concat(state.bottom));
  state.players.forEach((q) => (q.role = q.seat === lord ? 'landlord' : 'farmer'));
  state.turn = lord;
  state.lastPlay = null;
  state.passCount = 0;
  state.history.push({ kind: 'landlord', seat: lord, bid: state.bidValue });
  return { ok: true, landlord: lord };
}

function doBid(state: GameState, seat: number, score: number): BidAnswer {
  if (state.phase !== 'bid') return { ok: false, reason: REASONS.notBidding };
  if (seat !== state.bidTurn) return { ok: false, reason: REASONS.notYourBid };
  if (score !== 0 && score <= state.bidValue) return { ok: false, reason: REASONS.bidTooLow };
  state.bids[seat] = score;
  state.history.push({ kind: 'bid', seat, score });
  if (score > state.bidValue) {
    state.bidValue = score;
    state.landlordSeat = seat;
  }
  if (state.bidValue === 3) return finishBid(state);
  for (let s = next(seat); s !== seat; s = next(s)) {
    if (state.bids[s] === null) {
      state.bidTurn = s;
      state.turn = s;
      return { ok: true, next: s };
    }
  }
  if (state.bidValue === 0) return { ok: true, redeal: true };
  return finishBid(state);
}

function doPlay(state: GameState, seat: number, cards?: readonly Card[] | null): PlayAnswer {
  if (state.phase !== 'play') return { ok: false, reason: REASONS.notPlaying };
  if (seat !== state.turn) return { ok: false, reason: REASONS.notYourPlay };
  if (!cards || cards.length === 0) return pass(state, seat);
  const player = state.players[seat];
  // Judge the hand's own records by id, so a caller's stale or forged rank never counts.
  // A repeated id is refused too: the hand holds that card once.
  const own: Card[] = [];
  for (const c of cards) {
    const found = player.hand.find((h) => h.id === c.id);
    if (!found || own.includes(found)) return { ok: false, reason: REASONS.notInHand };
    own.push(found);
  }
  const check = DDZ.play(own, prevType(state));
  if (!check.ok) return check;
  const ids = new Set(own.map((c) => c.id));
  player.hand = player.hand.filter((c) => !ids.has(c.id));
  state.playCounts[seat] += 1;
  state.lastPlay = { seat, cards: own, type: check.type };
  state.passCount = 0;
  if (check.type.type === 'bomb' || check.type.type === 'rocket') state.multiplier *= 2;
  state.history.push({ kind: 'play', seat, cards: own.slice(), type: { ...check.type } });
  state.turn = next(seat);
  if (player.hand.length === 0) return settle(state, seat);
  return { ok: true };
}

function pass(state: GameState, seat: number): PassAnswer {
  if (state.phase !== 'play') return { ok: false, reason: REASONS.notPlaying };
  if (seat !== state.turn) return { ok: false, reason: REASONS.notYourTurn };
  if (!state.lastPlay) return { ok: false, reason: REASONS.mustLead };
  state.passCount += 1;
  state.history.push({ kind: 'pass', seat });
  state.turn = next(seat);
  if (state.turn === state.lastPlay.seat) {
    state.lastPlay = null;
    state.passCount = 0;
  }
  return { ok: true };
}

function settle(state: GameState, winnerSeat: number): SettleAnswer {
  state.phase = 'over';
  const lord = state.landlordSeat;
  const landlordWin = state.players[winnerSeat].role === 'landlord';
  const farmerPlays = state.playCounts.reduce((sum, n, s) => (s === lord ? sum : sum + n), 0);
  const spring = landlordWin && farmerPlays === 0;
  const antiSpring = !landlordWin && state.playCounts[lord] <= 1;
  if (spring || antiSpring) state.multiplier *= 2;
  const unit = state.base * state.multiplier;
  const deltas = state.players.map((p) =>
    p.seat === lord ? (landlordWin ? 2 * unit : -2 * unit) : landlordWin ? -unit : unit,
  );
  const result: GameResult = {
    winnerSeat,
    landlordWin,
    multiplier: state.multiplier,
    unit,
    deltas,
    spring,
    antiSpring,
    base: state.base,
  };
  state.result = result;
  state.history.push({ kind: 'over', result });
  return { ok: true, over: true, result };
}

function botBidScore(hand: readonly Card[]): number {
  // Worked in tenths so that the thresholds (3.2, 5, 7) compare exactly.
  let high = 0;
  for (const c of hand) {
    if (c.rank === 15) high += 10;
    else if (c.rank === 16) high += 15;
    else if (c.rank === 17) high += 20;
  }
  for (const n of DDZ.countByRank(hand).values()) if (n === 4) high += 25;
  const score = high + (10 - DDZAI.handScore(hand)) * 8;
  return score >= 70 ? 3 : score >= 50 ? 2 : score >= 32 ? 1 : 0;
}

function seatCards(state: GameState): number[] {
  return state.players.map((p) => p.hand.length);
}

function prevType(state: GameState): HandType | null {
  return state.lastPlay ? state.lastPlay.type : null;
}

function aiContext(state: GameState, seat: number): AiContext {
  const lp = state.lastPlay;
  const lord = state.landlordSeat;
  return {
    prev: lp ? lp.type : null,
    prevCount: lp ? lp.cards.length : 0,
    prevSeat: lp ? lp.seat : null,
    mySeat: seat,
    landlordSeat: lord,
    partnerSeat: seat === lord ? -1 : SEAT_IDS.find((s) => s !== seat && s !== lord) ?? -1,
    seatCards: seatCards(state),
  };
}

function botStep(state: GameState, seat: number, rnd?: Random): BotAction {
  const player = state.players[seat];
  if (state.phase === 'bid') {
    const own = botBidScore(player.hand);
    const score = own > state.bidValue ? own : 0;
    return { action: 'bid', score, result: doBid(state, seat, score) };
  }
  if (state.phase !== 'play') return { action: 'none' };
  const leading = !state.lastPlay;
  const smallest = () => [player.hand[player.hand.length - 1]];
  let choice = DDZAI.decide(player.hand, aiContext(state, seat), state.difficulty, rnd);
  if (!choice && leading) choice = smallest();
  if (!choice) return { action: 'pass', result: pass(state, seat) };
  const played = doPlay(state, seat, choice);
  if (played.ok) return { action: 'play', cards: choice, result: played };
  if (!leading) return { action: 'pass', result: pass(state, seat) };
  const single = smallest();
  return { action: 'play', cards: single, result: doPlay(state, seat, single) };
}

export const DDZGame: DDZGameApi = {
  SEATS: 3,
  createGame,
  deal,
  doBid,
  doPlay,
  pass,
  settle,
  botBidScore,
  botStep,
  aiContext,
  seatCards,
  prevType,
};

globalThis.DDZGame = DDZGame;
