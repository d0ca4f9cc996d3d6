// Computer player of the landlord card game: candidate plays of a hand, the
// plays that answer a standing one, a plays-needed estimate and the decision at
// three levels. Stateless; it never changes the hand or context it is given.
import {
  DDZ,
  BIG_JOKER,
  RANK_ACE,
  RANK_TWO,
  SMALL_JOKER,
  type Card,
  type HandType,
  type HandTypeId,
  type Random,
  type Rank,
} from './ddz-rules';

export const LEVELS = ['easy', 'normal', 'hard'] as const;
export type Level = (typeof LEVELS)[number];

/** Chance of a mistake where one is possible; unknown levels use "normal". */
export const MISTAKE: Readonly<Record<Level, number>> = { easy: 0.34, normal: 0.16, hard: 0 };

export interface Move {
  cards: Card[]; // taken from the hand, in generation order
  type: HandType; // assigned by the generator, not by analyse
}

export interface AiContext {
  prev: HandType | null; // standing play, null when leading
  prevCount: number; // cards in the standing play, 0 when none
  prevSeat: number | null;
  mySeat: number;
  landlordSeat: number;
  partnerSeat: number; // the other farmer, -1 for the landlord
  seatCards: number[]; // cards held, by seat
}

export interface DDZAIApi {
  LEVELS: typeof LEVELS;
  MISTAKE: typeof MISTAKE;
  /** Worth of a card given away as an attachment: its rank, 80 for a 2, 90/100 for the jokers. */
  valueBadness(card: Card): number;
  /** Every candidate play of the hand, in generation order (the arguments after the hand are ignored). */
  genMoves(hand: readonly Card[], prev?: HandType | null, prevCount?: number): Move[];
  /** Candidates with the standing play's card count that beat it, plain plays first, then bombs, then the rocket. */
  beatingMoves(hand: readonly Card[], prev: HandType | null, prevCount: number): Move[];
  /** Estimated number of plays needed to empty the hand. */
  handScore(hand: readonly Card[]): number;
  /** The opening play chosen when leading a new round. */
  lead(hand: readonly Card[], ctx: AiContext): Card[] | null;
  /** The cards to play, or null to pass. */
  decide(hand: readonly Card[], ctx: AiContext, level?: string, rnd?: Random): Card[] | null;
}

function valueBadness(card: Card): number {
  if (card.rank === BIG_JOKER) return 100;
  if (card.rank === SMALL_JOKER) return 90;
  if (card.rank === RANK_TWO) return 80;
  return card.rank;
}

const isBombLike = (m: Move): boolean => m.type.type === 'bomb' || m.type.type === 'rocket';

function move(cards: Card[], type: HandTypeId, value: number, len = 1): Move {
  return { cards, type: { type, value, len } };
}

/** The k least valuable items by worth; ties keep their order (the sort is stable). */
function leastValuable<T>(items: readonly T[], worth: (x: T) => number, k: number): T[] {
  return items
    .map((x, i) => ({ x, i, w: worth(x) }))
    .sort((a, b) => a.w - b.w || a.i - b.i)
    .slice(0, k)
    .map((e) => e.x);
}

/** Consecutive windows of each length over ascending ranks, shortest first, lowest start first. */
function windows(ranks: readonly Rank[], minLen: number, maxLen: number): Rank[][] {
  const out: Rank[][] = [];
  for (let len = minLen; len <= maxLen; len++) {
    for (let s = 0; s + len <= ranks.length; s++) {
      if (ranks[s + len - 1] - ranks[s] === len - 1) out.push(ranks.slice(s, s + len));
    }
  }
  return out;
}

function genMoves(hand: readonly Card[]): Move[] {
  const byRank = new Map<Rank, Card[]>(); // cards of each rank in hand order
  for (const c of hand) {
    const list = byRank.get(c.rank);
    if (list) list.push(c);
    else byRank.set(c.rank, [c]);
  }
  const ranks = [...byRank.keys()].sort((a, b) => a - b);
  const base: Move[] = [];

  for (const r of ranks) {
    const cs = byRank.get(r)!;
    base.push(move(cs.slice(0, 1), 'single', r));
    if (cs.length >= 2) base.push(move(cs.slice(0, 2), 'pair', r));
    if (cs.length >= 3) base.push(move(cs.slice(0, 3), 'trio', r));
    if (cs.length === 4) base.push(move(cs.slice(0, 4), 'bomb', r));
  }
  if (byRank.has(SMALL_JOKER) && byRank.has(BIG_JOKER)) {
    base.push(move([byRank.get(SMALL_JOKER)![0], byRank.get(BIG_JOKER)![0]], 'rocket', 100));
  }
  const chainRanks = (min: number) => ranks.filter((r) => r <= RANK_ACE && byRank.get(r)!.length >= min);
  const chains: [number, HandTypeId, number, number][] = [
    [1, 'straight', 5, 12],
    [2, 'straight_pair', 3, 10],
    [3, 'plane', 2, 6],
  ];
  for (const [width, type, minLen, maxLen] of chains) {
    for (const w of windows(chainRanks(width), minLen, maxLen)) {
      const cs = w.flatMap((r) => byRank.get(r)!.slice(0, width));
      base.push(move(cs, type, w[w.length - 1], w.length));
    }
  }

  const attached: Move[] = [];
  for (const b of base) {
    const t = b.type.type;
    if (t !== 'trio' && t !== 'plane' && t !== 'bomb') continue;
    const used = new Set(b.cards.map((c) => c.id));
    const rest = hand.filter((c) => !used.has(c.id));
    const restCount = DDZ.countByRank(rest);
    const pairRanks = (k: number): Rank[] =>
      leastValuable(
        [...restCount.keys()].filter((r) => restCount.get(r)! >= 2),
        (r) => valueBadness(byRank.get(r)![0]),
        k,
      );
    const firstTwo = (r: Rank) => rest.filter((c) => c.rank === r).slice(0, 2);
    const { value, len } = b.type;
    if (t === 'trio') {
      const other = rest.filter((c) => c.rank !== b.cards[0].rank);
      const [one] = leastValuable(other, valueBadness, 1);
      if (one) attached.push(move([...b.cards, one], 'trio_single', value));
      const [pr] = pairRanks(1);
      if (pr !== undefined) attached.push(move([...b.cards, ...firstTwo(pr)], 'trio_pair', value));
    } else if (t === 'plane') {
      const loose = rest.filter((c) => restCount.get(c.rank)! <= 2);
      if (loose.length >= len) {
        attached.push(move([...b.cards, ...leastValuable(loose, valueBadness, len)], 'plane_single', value, len));
      }
      const prs = pairRanks(len);
      if (prs.length === len) attached.push(move([...b.cards, ...prs.flatMap(firstTwo)], 'plane_pair', value, len));
    } else {
      if (rest.length >= 2) attached.push(move([...b.cards, ...leastValuable(rest, valueBadness, 2)], 'four_two_single', value));
      const prs = pairRanks(2);
      if (prs.length === 2) attached.push(move([...b.cards, ...prs.flatMap(firstTwo)], 'four_two_pair', value));
    }
  }
  return base.concat(attached);
}

function beatingMoves(hand: readonly Card[], prev: HandType | null, prevCount: number): Move[] {
  // Same card count on purpose: the computer and the hint never bomb a straight.
  const ok = genMoves(hand).filter((m) => m.cards.length === prevCount && DDZ.canBeat(m.type, prev));
  const group = (m: Move) => (m.type.type === 'rocket' ? 2 : m.type.type === 'bomb' ? 1 : 0);
  return ok
    .map((m, i) => ({ m, i }))
    .sort((a, b) => group(a.m) - group(b.m) || a.m.type.value - b.m.type.value || a.i - b.i)
    .map((e) => e.m);
}

const SCORE_CLASS: Readonly<Record<HandTypeId, number>> = {
  rocket: 0,
  bomb: 1,
  plane: 2,
  plane_single: 2,
  plane_pair: 2,
  four_two_single: 2,
  four_two_pair: 2,
  straight: 3,
  straight_pair: 3,
  trio_single: 3,
  trio_pair: 3,
  trio: 4,
  pair: 5,
  single: 6,
};

function handScore(hand: readonly Card[]): number {
  const list = genMoves(hand)
    .map((m, i) => ({ m, i }))
    .sort(
      (a, b) =>
        SCORE_CLASS[a.m.type.type] - SCORE_CLASS[b.m.type.type] || b.m.cards.length - a.m.cards.length || a.i - b.i,
    )
    .map((e) => e.m);
  const remaining = hand.slice();
  const left = new Set(hand.map((c) => c.id));
  let count = 0;
  for (let round = 0; round < 60 && remaining.length > 0; round++) {
    const pick = list.find(
      (m, pos) =>
        m.cards.length <= remaining.length &&
        m.cards.every((c) => left.has(c.id)) &&
        !((m.type.type === 'single' || m.type.type === 'pair') && pos > list.length / 2),
    );
    const taken = pick ? pick.cards : [remaining[0]];
    for (const c of taken) left.delete(c.id);
    for (let i = remaining.length - 1; i >= 0; i--) if (!left.has(remaining[i].id)) remaining.splice(i, 1);
    count++;
  }
  return count;
}

const LEAD_CLASS: Partial<Record<HandTypeId, number>> = {
  plane: 1,
  plane_single: 1,
  plane_pair: 1,
  straight: 2,
  straight_pair: 2,
  trio: 3,
  trio_single: 3,
  trio_pair: 3,
  pair: 4,
};

function lead(hand: readonly Card[], ctx: AiContext): Card[] | null {
  const cands = genMoves(hand).filter((m) => !isBombLike(m));
  if (cands.length === 0) return null;
  const isLandlord = ctx.mySeat === ctx.landlordSeat;
  const landlordCards = ctx.seatCards[ctx.landlordSeat] ?? 0;
  let nearest = landlordCards;
  if (isLandlord) {
    const farmers = ctx.seatCards.filter((n, s) => s !== ctx.mySeat && n > 0);
    nearest = farmers.length ? Math.min(...farmers) : Infinity;
  }
  const indexed = cands.map((m, i) => ({ m, i }));

  if (nearest === 1) {
    const multi = indexed.filter((e) => e.m.cards.length >= 2);
    if (multi.length) {
      multi.sort((a, b) => a.m.type.value - b.m.type.value || b.m.cards.length - a.m.cards.length || a.i - b.i);
      return multi[0].m.cards;
    }
  }
  if (!isLandlord) {
    if (landlordCards >= 1 && landlordCards <= 3 && hand.length > landlordCards) {
      const high = indexed.filter((e) => e.m.type.value >= 13);
      if (high.length) {
        high.sort((a, b) => b.m.type.value - a.m.type.value || a.i - b.i);
        return high[0].m.cards;
      }
    }
    if (landlordCards > 1 && ctx.seatCards[ctx.partnerSeat] === 1) {
      const singles = indexed.filter((e) => e.m.type.type === 'single');
      singles.sort((a, b) => a.m.type.value - b.m.type.value || a.i - b.i);
      if (singles.length) return singles[0].m.cards;
    }
  }
  indexed.sort(
    (a, b) =>
      (LEAD_CLASS[a.m.type.type] ?? 5) - (LEAD_CLASS[b.m.type.type] ?? 5) ||
      b.m.cards.length - a.m.cards.length ||
      a.m.type.value - b.m.type.value ||
      a.i - b.i,
  );
  const pick = indexed.find((e) => e.m.type.value < RANK_TWO) ?? indexed[0];
  return pick.m.cards;
}

function mistakeChance(level: string | undefined): number {
  return (MISTAKE as Record<string, number>)[level ?? 'normal'] ?? MISTAKE.normal;
}

function decide(hand: readonly Card[], ctx: AiContext, level = 'normal', rnd: Random = Math.random): Card[] | null {
  const chance = mistakeChance(level);
  const hard = level === 'hard';
  if (!ctx.prev) {
    if (rnd() < chance && !hard) {
      const cands = genMoves(hand).filter((m) => !isBombLike(m));
      if (cands.length) return cands[Math.floor(rnd() * cands.length)].cards;
    }
    return lead(hand, ctx);
  }
  const beating = beatingMoves(hand, ctx.prev, ctx.prevCount);
  if (beating.length === 0) return null;
  const out = beating.find((m) => m.cards.length === hand.length);
  if (out) return out.cards;

  const isLandlord = ctx.mySeat === ctx.landlordSeat;
  const isFarmer = !isLandlord;
  if (isFarmer && ctx.prevSeat === ctx.partnerSeat) {
    return hand.length <= 5 && !isBombLike(beating[0]) ? beating[0].cards : null;
  }
  const danger = isFarmer && ctx.seatCards[ctx.landlordSeat] <= 4;
  const plain = beating.filter((m) => !isBombLike(m));
  if (plain.length === 0) {
    const partnerLow = isFarmer && ctx.seatCards[ctx.partnerSeat] <= 3;
    return danger || hand.length <= 3 || partnerLow ? beating[0].cards : null;
  }
  if (!danger && hand.length > 3 && rnd() < chance && !hard) return null;

  const choice = plain[0];
  // The landlord keeps its jokers and 2s for later while the table is still full.
  if (isLandlord && hand.length > 11 && choice.type.value >= SMALL_JOKER && ctx.prev.value <= 9) return null;
  if (isLandlord && hand.length > 8 && choice.type.value >= RANK_TWO && ctx.prev.value <= 7) return null;
  return choice.cards;
}

export const DDZAI: DDZAIApi = {
  LEVELS,
  MISTAKE,
  valueBadness,
  genMoves,
  beatingMoves,
  handScore,
  lead,
  decide,
};

globalThis.DDZAI = DDZAI;
