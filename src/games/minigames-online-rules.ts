// The rules of the mini-games two phones play over one room row: the state, a move
// applied to it, the moves the rules allow next, and a stored move list replayed. Pure, so
// that both phones (and the tests) rebuild exactly the same game from the same list.

export type OnlineGameId = 'rps' | 'memory' | 'guess';

export interface MiniMove {
  seat: number;
  value?: number; // rps pick, guess number
  i?: number; // memory: first position turned
  j?: number; // memory: second position turned
  matched?: boolean;
  dir?: 'low' | 'high' | 'hit';
}

export interface RpsRound {
  picks: (number | undefined)[];
  winner?: number;
}

export interface MiniState {
  kind: string;
  seats: string[];
  turn: number;
  over: boolean;
  winner: number;
  round: number;
  score: number[];
  moves: MiniMove[];
  cards?: string[];
  secret?: number;
  low?: number;
  high?: number;
  rounds?: RpsRound[];
  flips?: { seat: number; i: number; j: number; matched: boolean }[];
  guesses?: { seat: number; value: number; dir: 'low' | 'high' | 'hit' }[];
}

export interface MiniRoomState {
  kind: string;
  seats: string[];
  secret: number;
  moves: MiniMove[];
  over: boolean;
  winner: number;
}

const FACES = ['🍇', '🍋', '🍑', '🍒', '🍉', '🥝', '🍍', '🍓'];
export const DECK_SEED = 20261006;

/** One step of the deck's generator, in double precision as both phones compute it. */
export function nextSeed(seed: number): number {
  // deliberately floating point: the product exceeds 2^53 and loses low bits,
  // and every phone rounds it the same way
  return (seed * 1103515245 + 12345) % 2147483648;
}

/** The fixed-seed memory deck, the same on every phone. */
export function memoryDeck(): string[] {
  const cards = Array.from({ length: 16 }, (_, p) => FACES[p % 8]);
  let seed = DECK_SEED;
  for (let j = 15; j >= 1; j--) {
    seed = nextSeed(seed);
    const k = seed % (j + 1);
    [cards[j], cards[k]] = [cards[k], cards[j]];
  }
  return cards;
}

/** A new local state for a game. */
export function blankState(gid: string): MiniState {
  const st: MiniState = { kind: 'mini-' + gid, seats: [], turn: 0, over: false, winner: -1, round: 0, score: [0, 0], moves: [] };
  if (gid === 'guess') Object.assign(st, { secret: 0, low: 1, high: 100, guesses: [] });
  if (gid === 'memory') Object.assign(st, { cards: memoryDeck(), flips: [] });
  if (gid === 'rps') st.rounds = [];
  return st;
}

/** seat 0's pick beats seat 1's: rock–scissors, scissors–paper, paper–rock. */
const seat0Wins = (a: number, b: number) => (a === 0 && b === 1) || (a === 1 && b === 2) || (a === 2 && b === 0);

/** Applies one move to a state by the rules of its game. */
export function applyMove(st: MiniState, mv: MiniMove): MiniState {
  const gid = st.kind.replace(/^mini-/, '');
  const seat = mv.seat === 1 ? 1 : 0;
  st.moves.push(mv);
  if (gid === 'rps') {
    const rounds = (st.rounds ??= []);
    const r = st.round;
    const rec = (rounds[r] ??= { picks: [undefined, undefined] });
    rec.picks[seat] = Number(mv.value);
    const [a, b] = rec.picks;
    if (a !== undefined && b !== undefined) {
      const w: number = a === b ? -1 : seat0Wins(a, b) ? 0 : 1;
      if (w >= 0) st.score[w] += 1;
      rec.winner = w;
      st.round = r + 1;
      if (w >= 0 && st.score[w] >= 2) {
        st.over = true;
        st.winner = w;
      }
    }
    st.turn = 1 - seat;
  } else if (gid === 'memory') {
    const cards = st.cards ?? memoryDeck();
    const flips = (st.flips ??= []);
    const i = Number(mv.i);
    const j = Number(mv.j);
    const found = new Set<number>();
    for (const f of flips) if (f.matched) found.add(f.i).add(f.j);
    const matched = i !== j && i >= 0 && i < 16 && j >= 0 && j < 16 && !found.has(i) && !found.has(j) && cards[i] === cards[j];
    flips.push({ seat, i, j, matched });
    if (matched) {
      st.score[seat] += 1;
      if (st.score[0] + st.score[1] >= 8) {
        st.over = true;
        st.winner = st.score[0] === st.score[1] ? -1 : st.score[0] > st.score[1] ? 0 : 1;
      }
    } else {
      st.turn = 1 - seat;
    }
  } else if (gid === 'guess') {
    const value = Number(mv.value);
    const secret = st.secret ?? 0;
    // the service keeps the secret until it is hit and judges each guess; a phone
    // that knows the secret judges again
    const dir = secret ? (value === secret ? 'hit' : value < secret ? 'low' : 'high') : mv.dir === 'hit' || mv.dir === 'low' ? mv.dir : 'high';
    (st.guesses ??= []).push({ seat, value, dir });
    if (dir === 'hit') {
      st.over = true;
      st.winner = seat;
      st.score[seat] += 1;
    } else {
      if (dir === 'low') st.low = Math.max(st.low ?? 1, value + 1);
      else st.high = Math.min(st.high ?? 100, value - 1);
      st.turn = 1 - seat;
    }
  }
  return st;
}

const MAX_MOVES = 400; // a guess game needs at most 100, memory a few dozen; rps draws are bounded here

/**
 * The move as the rules allow it next in this state, in its own clean shape, or null:
 * a seat 0 or 1; rps a pick 0–2 not yet made by that seat in the round; memory and
 * guess only on the seat's turn, two positions 0–15, a number 1–100.
 */
export function legalMove(st: MiniState, raw: unknown): MiniMove | null {
  if (!raw || typeof raw !== 'object' || st.over || st.moves.length >= MAX_MOVES) return null;
  const m = raw as Record<string, unknown>;
  const seat = m.seat;
  if (seat !== 0 && seat !== 1) return null;
  const int = (v: unknown, lo: number, hi: number) => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
  const gid = st.kind.replace(/^mini-/, '');
  if (gid === 'rps') {
    if (!int(m.value, 0, 2) || st.rounds?.[st.round]?.picks[seat] !== undefined) return null;
    return { seat, value: m.value as number };
  }
  if (seat !== st.turn) return null;
  if (gid === 'memory') {
    if (!int(m.i, 0, 15) || !int(m.j, 0, 15)) return null;
    return { seat, i: m.i as number, j: m.j as number, matched: m.matched === true };
  }
  if (gid === 'guess') {
    if (!int(m.value, st.low ?? 1, st.high ?? 100)) return null;
    if (!st.secret && m.dir !== 'low' && m.dir !== 'high' && m.dir !== 'hit') return null;
    const dir = m.dir === 'low' || m.dir === 'high' || m.dir === 'hit' ? m.dir : undefined;
    return dir ? { seat, value: m.value as number, dir } : { seat, value: m.value as number };
  }
  return null;
}

/** The stored game replayed by the rules, or null when a move breaks them. */
export function replayChecked(gid: string, stored: Partial<MiniRoomState>, secret: number): MiniState | null {
  const st = blankState(gid);
  st.seats = Array.isArray(stored.seats) ? stored.seats.filter((x): x is string => typeof x === 'string' && x.length <= 40).slice(0, 2) : [];
  if (gid === 'guess') st.secret = secret;
  const moves = Array.isArray(stored.moves) ? stored.moves : [];
  if (moves.length > MAX_MOVES) return null;
  for (const raw of moves) {
    const mv = legalMove(st, raw);
    if (!mv) return null;
    applyMove(st, mv);
  }
  return st;
}

/** A move's identity for comparing move lists (judged fields left out). */
export const moveKey = (m: MiniMove) => [m.seat, m.value ?? null, m.i ?? null, m.j ?? null].join(',');

/** Rebuilds a state from a stored room state by replaying its moves. */
export function replayState(gid: string, stored: Partial<MiniRoomState>): MiniState {
  const st = blankState(gid);
  st.seats = Array.isArray(stored.seats) ? stored.seats.map(String) : [];
  if (gid === 'guess' && Number(stored.secret)) st.secret = Number(stored.secret);
  for (const mv of Array.isArray(stored.moves) ? stored.moves : []) applyMove(st, mv);
  return st;
}

/** rps: this seat's pick in the round being played, −1 when it has none yet. */
export function heldPick(st: MiniState, seat: number): number {
  const p = st.rounds?.[st.round]?.picks[seat];
  return p === undefined ? -1 : p;
}
