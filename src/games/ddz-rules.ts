// Rules of the three-player landlord card game: cards, deck, ordering, texts,
// hand classification and comparison. Stateless; no page, clock or storage.

/** Strength order: 3..10 by face, 11 J, 12 Q, 13 K, 14 A, 15 the 2, 16 small joker, 17 big joker. */
export const RANKS = [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17] as const;
export type Rank = (typeof RANKS)[number];

/** 0 ♠, 1 ♥, 2 ♣, 3 ♦; jokers carry -1. Suits only order cards of one rank. */
export const SUITS = [0, 1, 2, 3] as const;
export type Suit = (typeof SUITS)[number];
export const JOKER_SUIT = -1;
export type CardSuit = Suit | typeof JOKER_SUIT;

export const RANK_ACE = 14;
export const RANK_TWO = 15;
export const SMALL_JOKER = 16;
export const BIG_JOKER = 17;

export const HAND_TYPES = [
  'single',
  'pair',
  'trio',
  'trio_single',
  'trio_pair',
  'straight',
  'straight_pair',
  'plane',
  'plane_single',
  'plane_pair',
  'four_two_single',
  'four_two_pair',
  'bomb',
  'rocket',
] as const;
export type HandTypeId = (typeof HAND_TYPES)[number];

/** Types whose `len` counts the ranks of a chain; only equal lengths compare. */
export const CHAIN_TYPES = ['straight', 'straight_pair', 'plane', 'plane_single', 'plane_pair'] as const;
export type ChainTypeId = (typeof CHAIN_TYPES)[number];

export interface Card {
  id: number; // 0..53, unique in the deck
  rank: Rank;
  suit: CardSuit;
}

export interface HandType {
  type: HandTypeId;
  value: number; // deciding rank; 100 for the rocket
  len: number; // ranks in the chain for chain types, else 1
}

/** A uniform source of numbers in [0, 1). */
export type Random = () => number;

export type PlayCheck =
  | { ok: true; type: HandType }
  | { ok: false; reason: string; type?: HandType };

export const RANK_NAMES: Readonly<Record<Rank, string>> = {
  3: '3', 4: '4', 5: '5', 6: '6', 7: '7', 8: '8', 9: '9', 10: '10',
  11: 'J', 12: 'Q', 13: 'K', 14: 'A', 15: '2', 16: 'w', 17: 'W',
};

export const SUIT_NAMES: Readonly<Record<Suit, string>> = { 0: '♠', 1: '♥', 2: '♣', 3: '♦' };

export const TYPE_NAMES: Readonly<Record<HandTypeId, string>> = {
  single: '单张',
  pair: '对子',
  trio: '三张',
  trio_single: '三带一',
  trio_pair: '三带二',
  straight: '顺子',
  straight_pair: '连对',
  plane: '飞机',
  plane_single: '飞机带单',
  plane_pair: '飞机带对',
  four_two_single: '四带二',
  four_two_pair: '四带两对',
  bomb: '炸弹',
  rocket: '王炸',
};

export const REASON_ILLEGAL = '不是合法牌型';
export const REASON_TOO_LOW = '压不过上家的牌';

export interface DDZApi {
  RANKS: typeof RANKS;
  SUITS: typeof SUITS;
  HAND_TYPES: typeof HAND_TYPES;
  /** Rank to the text printed on a card. */
  RANK_NAMES: typeof RANK_NAMES;
  /** Suit number to its symbol. */
  SUIT_NAMES: typeof SUIT_NAMES;
  /** Hand-type id to the word the table shows. */
  TYPE_NAMES: typeof TYPE_NAMES;
  /** 54 new cards in deck order (id = 4 × (rank − 3) + suit, then the two jokers). */
  newDeck(): Card[];
  /** Fisher–Yates in place from the end; answers the same list. */
  shuffle<T>(cards: T[], rnd?: Random): T[];
  /** New list, rank descending then suit descending: the order a hand is kept in. */
  sortDesc(cards: readonly Card[]): Card[];
  /** New list, rank ascending then suit ascending. */
  sortAsc(cards: readonly Card[]): Card[];
  /** Rank to the number of cards of that rank. */
  countByRank(cards: readonly Card[]): Map<Rank, number>;
  /** "小王", "大王", else suit symbol and rank text ("♥10"). */
  cardText(card: Card): string;
  /** Card texts joined by single spaces. */
  cardsText(cards: readonly Card[]): string;
  /** The hand type of the cards, or null when they form no legal hand. */
  analyse(cards: readonly Card[]): HandType | null;
  /** Whether a may be played over the standing b (null b: a new round). */
  canBeat(a: HandType | null, b: HandType | null): boolean;
  /** Classifies the cards and checks them against the standing play. */
  play(cards: readonly Card[], prev: HandType | null): PlayCheck;
}

function isChain(t: HandTypeId): t is ChainTypeId {
  return (CHAIN_TYPES as readonly string[]).includes(t);
}

function newDeck(): Card[] {
  const deck: Card[] = [];
  for (let rank = 3; rank <= 15; rank++) {
    for (const suit of SUITS) deck.push({ id: 4 * (rank - 3) + suit, rank: rank as Rank, suit });
  }
  deck.push({ id: 52, rank: SMALL_JOKER, suit: JOKER_SUIT });
  deck.push({ id: 53, rank: BIG_JOKER, suit: JOKER_SUIT });
  return deck;
}

function shuffle<T>(cards: T[], rnd: Random = Math.random): T[] {
  for (let i = cards.length - 1; i >= 1; i--) {
    const j = Math.floor(rnd() * (i + 1));
    const t = cards[i];
    cards[i] = cards[j];
    cards[j] = t;
  }
  return cards;
}

function sortDesc(cards: readonly Card[]): Card[] {
  return cards.slice().sort((a, b) => b.rank - a.rank || b.suit - a.suit);
}

function sortAsc(cards: readonly Card[]): Card[] {
  return cards.slice().sort((a, b) => a.rank - b.rank || a.suit - b.suit);
}

function countByRank(cards: readonly Card[]): Map<Rank, number> {
  const m = new Map<Rank, number>();
  for (const c of cards) m.set(c.rank, (m.get(c.rank) ?? 0) + 1);
  return m;
}

function cardText(card: Card): string {
  if (card.rank === SMALL_JOKER) return '小王';
  if (card.rank === BIG_JOKER) return '大王';
  return SUIT_NAMES[card.suit as Suit] + RANK_NAMES[card.rank];
}

function cardsText(cards: readonly Card[]): string {
  return cards.map(cardText).join(' ');
}

/** Ascending ranks are consecutive and the highest is at most A. */
function isRun(ranks: readonly number[]): boolean {
  for (let i = 1; i < ranks.length; i++) if (ranks[i] !== ranks[i - 1] + 1) return false;
  return ranks.length > 0 && ranks[ranks.length - 1] <= RANK_ACE;
}

function hand(type: HandTypeId, value: number, len = 1): HandType {
  return { type, value, len };
}

/**
 * A chain of k trios with k wings (single cards, at most two of one rank) or k
 * pairs. Longest chain first, lowest start first; single wings before pair wings.
 */
function analysePlaneWithWings(n: number, counts: Map<Rank, number>): HandType | null {
  const cand = [...counts.keys()].filter((r) => counts.get(r)! >= 3 && r <= RANK_ACE).sort((a, b) => a - b);
  if (cand.length < 2) return null;
  for (let k = cand.length; k >= 2; k--) {
    for (let start = 0; start + k <= cand.length; start++) {
      const chain = cand.slice(start, start + k);
      if (!isRun(chain)) continue;
      const rest = new Map(counts);
      for (const r of chain) rest.set(r, rest.get(r)! - 3);
      const left = [...rest.values()].filter((c) => c > 0);
      const high = chain[k - 1];
      if (n === 4 * k && left.every((c) => c <= 2)) return hand('plane_single', high, k);
      if (n === 5 * k && left.length === k && left.every((c) => c === 2)) return hand('plane_pair', high, k);
    }
  }
  return null;
}

function analyse(cards: readonly Card[]): HandType | null {
  const n = cards.length;
  if (n === 0) return null;
  const counts = countByRank(cards);
  const byCount: Record<1 | 2 | 3 | 4, Rank[]> = { 1: [], 2: [], 3: [], 4: [] };
  for (const [rank, c] of counts) {
    if (c > 4) return null; // one card passed twice
    byCount[c as 1 | 2 | 3 | 4].push(rank);
  }
  for (const k of [1, 2, 3, 4] as const) byCount[k].sort((a, b) => a - b);
  const ranks = [...counts.keys()].sort((a, b) => a - b);
  const single = ranks.length === 1;

  if (n === 2 && counts.get(SMALL_JOKER) === 1 && counts.get(BIG_JOKER) === 1) return hand('rocket', 100);
  if (n === 4 && single) return hand('bomb', ranks[0]);
  if (n === 8 && byCount[4].length === 2) return null; // two fours are never one play
  if (n === 1) return hand('single', ranks[0]);
  if (n === 2 && single) return hand('pair', ranks[0]);
  if (n === 3 && single) return hand('trio', ranks[0]);
  if (n === 4 && byCount[3].length === 1 && byCount[1].length === 1) return hand('trio_single', byCount[3][0]);
  if (n === 5 && byCount[3].length === 1 && byCount[2].length === 1) return hand('trio_pair', byCount[3][0]);
  if (n >= 5 && byCount[1].length === n && isRun(ranks)) return hand('straight', ranks[ranks.length - 1], n);
  if (n >= 6 && n % 2 === 0 && byCount[2].length === n / 2 && isRun(ranks)) {
    return hand('straight_pair', ranks[ranks.length - 1], n / 2);
  }
  if (n >= 6 && n % 3 === 0 && byCount[3].length === n / 3 && isRun(ranks)) {
    return hand('plane', ranks[ranks.length - 1], n / 3);
  }
  const wings = analysePlaneWithWings(n, counts);
  if (wings) return wings;
  if (byCount[4].length === 1) {
    const four = byCount[4][0];
    if (n === 6) return hand('four_two_single', four);
    if (n === 8 && ranks.length === 3 && byCount[2].length === 2) return hand('four_two_pair', four);
  }
  return null;
}

function canBeat(a: HandType | null, b: HandType | null): boolean {
  if (!a) return false;
  if (!b) return true;
  if (a.type === 'rocket') return b.type !== 'rocket';
  if (b.type === 'rocket') return false;
  if (a.type === 'bomb' && b.type !== 'bomb') return true;
  if (b.type === 'bomb' && a.type !== 'bomb') return false;
  if (a.type !== b.type) return false;
  if (isChain(a.type) && a.len !== b.len) return false;
  return a.value > b.value;
}

function play(cards: readonly Card[], prev: HandType | null): PlayCheck {
  const type = analyse(cards);
  if (!type) return { ok: false, reason: REASON_ILLEGAL };
  if (!canBeat(type, prev)) return { ok: false, reason: REASON_TOO_LOW, type };
  return { ok: true, type };
}

export const DDZ: DDZApi = {
  RANKS,
  SUITS,
  HAND_TYPES,
  RANK_NAMES,
  SUIT_NAMES,
  TYPE_NAMES,
  newDeck,
  shuffle,
  sortDesc,
  sortAsc,
  countByRank,
  cardText,
  cardsText,
  analyse,
  canBeat,
  play,
};

globalThis.DDZ = DDZ;
