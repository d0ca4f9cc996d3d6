// Test and bench helpers for the card game: a compact text form for hands and
// a small seeded random source so that deals and computer games replay.
import { DDZ, RANKS, RANK_NAMES, type Card, type Rank, type Random } from '../../src/games/ddz-rules';

const RANK_BY_TEXT = new Map<string, Rank>(RANKS.map((r) => [RANK_NAMES[r], r]));

/**
 * "3 3 3 4 4 4 w W" → cards. Repeated ranks take the suits ♠, ♥, ♣, ♦ in turn,
 * so every card is a real deck card with its deck id. Answers hand order
 * (rank descending, suit descending) unless `keepOrder` is set.
 */
export function cards(text: string, keepOrder = false): Card[] {
  const deck = DDZ.newDeck();
  const used = new Map<Rank, number>();
  const out: Card[] = [];
  for (const tok of text.split(/\s+/).filter(Boolean)) {
    const rank = RANK_BY_TEXT.get(tok);
    if (rank === undefined) throw new Error(`unknown card text ${tok}`);
    const k = used.get(rank) ?? 0;
    const limit = rank >= 16 ? 1 : 4;
    if (k >= limit) throw new Error(`too many ${tok}`);
    used.set(rank, k + 1);
    out.push(rank >= 16 ? deck[rank === 16 ? 52 : 53] : deck[4 * (rank - 3) + k]);
  }
  return keepOrder ? out : DDZ.sortDesc(out);
}

/** Cards → their rank texts in the given order ("3 3 3 5"). */
export function text(list: readonly Card[] | null | undefined): string {
  return list ? list.map((c) => RANK_NAMES[c.rank]).join(' ') : 'pass';
}

/** mulberry32: a tiny seeded uniform source in [0, 1). */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A source that answers the given numbers in turn, then repeats the last. */
export function fixed(...values: number[]): Random {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}
