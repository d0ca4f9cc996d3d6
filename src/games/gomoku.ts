// Five-in-a-row on a 15 × 15 board, and the computer player. No state of its
// own: every operation works on the caller's game or board. Operations that try
// a stone put it on the caller's board and take it back before they return.

export type Stone = 'b' | 'w';
export type Cell = Stone | '';

export interface StoneMove {
  r: number;
  c: number;
  who: Stone;
}

export interface GomokuGame {
  size: number;
  board: Cell[];
  turn: Stone;
  over: boolean;
  winner: '' | Stone | 'draw';
  moves: StoneMove[];
  last: StoneMove | null;
}

export type PlayResult =
  | { ok: true; win?: true; draw?: true }
  | { ok: false; why: 'over' | 'bad' | 'noturn' | 'taken' };

export type Level = 'easy' | 'normal' | 'hard';

export interface GomokuApi {
  /** Board size used when none is given. */
  SIZE: number;
  /** Pattern weights of a line through a tried cell. */
  S: { FIVE: number; OPEN_FOUR: number; FOUR: number; OPEN_THREE: number; THREE: number; OPEN_TWO: number; TWO: number };
  /** An empty board of size × size cells. */
  newBoard(size?: number): Cell[];
  /** A new game, the given colour to move. */
  newGame(size?: number, first?: Stone): GomokuGame;
  /** Places a stone; refusals leave the game unchanged. */
  play(game: GomokuGame, r: number, c: number, who?: Stone): PlayResult;
  /** Takes back up to n moves; the game runs again. */
  undo(game: GomokuGame, n?: number): GomokuGame;
  /** Whether the stone in the cell lies in a line of five or more. */
  hasFive(board: Cell[], size: number, r: number, c: number): boolean;
  /** Weight of the colour's line through the cell in one direction. */
  lineScore(board: Cell[], size: number, r: number, c: number, dir: number, who: Stone): number;
  /** Sum of the four line weights for a stone tried in the cell; −1 for a taken cell. */
  pointScore(game: GomokuGame, r: number, c: number, who: Stone): number;
  /** Whether a stone of that colour in that empty cell makes five. */
  wouldWin(game: GomokuGame, r: number, c: number, who: Stone): boolean;
  /** Empty cells within range of a stone, in play order of the stones. */
  candidates(game: GomokuGame, range?: number): { r: number; c: number }[];
  /** The computer's cell for colour `me`, or null for a finished game. */
  best(game: GomokuGame, me: Stone, level: string, random?: () => number): { r: number; c: number } | null;
  /**
   * The same choice as `best`, worked out in steps: the generator pauses between the
   * hard level's playouts and every few plies inside one (the board as the caller left it
   * at every pause), so that a page can answer its user between them. Its return value is
   * `best`'s answer.
   */
  bestSteps(game: GomokuGame, me: Stone, level: string, random?: () => number): Generator<void, { r: number; c: number } | null, void>;
  /** Index of a cell in the board list. */
  idx(size: number, r: number, c: number): number;
}

const DIRS: [number, number][] = [
  [0, 1],
  [1, 0],
  [1, 1],
  [1, -1],
];

const S = { FIVE: 10_000_000, OPEN_FOUR: 1_000_000, FOUR: 100_000, OPEN_THREE: 10_000, THREE: 1_000, OPEN_TWO: 500, TWO: 50 };

const other = (who: Stone): Stone => (who === 'b' ? 'w' : 'b');
const idx = (size: number, r: number, c: number) => r * size + c;
const inside = (size: number, r: number, c: number) => r >= 0 && r < size && c >= 0 && c < size;

/** `lineScore` for a direction given as its row and column step. */
function lineWeight(board: Cell[], size: number, r: number, c: number, dr: number, dc: number, who: Stone): number {
  let count = 1;
  let open = 0;
  for (let sign = 1; sign >= -1; sign -= 2) {
    let rr = r;
    let cc = c;
    for (let k = 1; k <= 5; k++) {
      rr += sign * dr;
      cc += sign * dc;
      const cell = inside(size, rr, cc) ? board[rr * size + cc] : 'x';
      if (cell === who) {
        count++;
        continue;
      }
      // only the one cell right after the unbroken run decides the end
      if (cell === '') open++;
      break;
    }
  }
  if (count >= 5) return S.FIVE;
  if (count === 4) return open === 2 ? S.OPEN_FOUR : open === 1 ? S.FOUR : 0;
  if (count === 3) return open === 2 ? S.OPEN_THREE : open === 1 ? S.THREE : 0;
  if (count === 2) return open === 2 ? S.OPEN_TWO : open === 1 ? S.TWO : 0;
  return 0;
}

/** Stable sort by score, highest first. */
function rank<T extends { score: number; order: number }>(list: T[]): T[] {
  return list.slice().sort((a, b) => b.score - a.score || a.order - b.order);
}

interface Ranked {
  r: number;
  c: number;
  order: number;
  score: number;
}

/**
 * The candidate cells for `me`: a cell that makes five for `me` (the first in
 * candidate order), else one that stops the opponent's five, else every
 * candidate ranked by attack + 0.92 × defence − 0.6 × its distance from the
 * middle, candidate order breaking ties.
 * A cell's weight reaches `FIVE` exactly when a stone there makes five, so one
 * pass finds the win, the block and the scores. With `firstOnly` the ranking
 * holds only its first cell, which is all a playout needs.
 */
function rankCells(game: GomokuGame, me: Stone, firstOnly = false): { cell: { r: number; c: number } } | { ranked: Ranked[] } {
  const foe = other(me);
  const mid = game.size / 2;
  const scored: Ranked[] = [];
  let top: Ranked | null = null;
  let block: { r: number; c: number } | null = null;
  let order = 0;
  for (const p of Gomoku.candidates(game, 2)) {
    const attack = Gomoku.pointScore(game, p.r, p.c, me);
    if (attack >= S.FIVE) return { cell: { r: p.r, c: p.c } };
    const defence = Gomoku.pointScore(game, p.r, p.c, foe);
    if (defence >= S.FIVE && !block) block = { r: p.r, c: p.c };
    const score = attack + 0.92 * defence - 0.6 * (Math.abs(p.r - mid) + Math.abs(p.c - mid));
    const cell = { r: p.r, c: p.c, order: order++, score };
    if (!firstOnly) scored.push(cell);
    else if (!top || score > top.score) top = cell;
  }
  if (block) return { cell: block };
  if (firstOnly) return { ranked: top ? [top] : [] };
  return { ranked: rank(scored) };
}

/** How many of the best-ranked cells the hard level plays on from. */
const HARD_WIDTH = 6;
/** How many plies each playout runs after the tried stone. */
const PLAYOUT_PLIES = 10;
/** Score of a playout ply: above every sum of line weights. */
const PLAYOUT_WEIGHT = 10 * S.FIVE;

/** Playout plies worked out between two pauses of `bestSteps`: a few ms each on a slow phone. */
const PLIES_PER_STEP = 3;

/**
 * Puts `me`'s stone in the cell and lets both sides answer greedily for up to
 * `PLAYOUT_PLIES` plies, on a copy of the board, so that it may pause (every
 * `PLIES_PER_STEP` plies) with the game as the caller left it. Answers the plies
 * left when someone made five, positive for `me` and negative for the opponent,
 * and 0 when nobody did.
 */
function* playout(from: GomokuGame, cell: { r: number; c: number }, me: Stone): Generator<void, number, void> {
  const game: GomokuGame = { ...from, board: from.board.slice(), moves: from.moves.slice() };
  const put = (r: number, c: number, who: Stone) => {
    game.board[idx(game.size, r, c)] = who;
    game.moves.push({ r, c, who });
  };
  put(cell.r, cell.c, me);
  let who = other(me);
  for (let ply = 0; ply < PLAYOUT_PLIES && game.moves.length < game.size * game.size; ply++) {
    if (ply > 0 && ply % PLIES_PER_STEP === 0) yield;
    const found = rankCells(game, who, true);
    const next = 'cell' in found ? found.cell : found.ranked[0];
    if (!next) break;
    const wins = 'cell' in found && Gomoku.wouldWin(game, next.r, next.c, who);
    put(next.r, next.c, who);
    if (wins) return (who === me ? 1 : -1) * (PLAYOUT_PLIES - ply);
    who = other(who);
  }
  return 0;
}

export const Gomoku: GomokuApi = {
  SIZE: 15,
  S,
  newBoard(size = 15) {
    return new Array<Cell>(size * size).fill('');
  },
  newGame(size = 15, first: Stone = 'b') {
    return { size, board: Gomoku.newBoard(size), turn: first, over: false, winner: '', moves: [], last: null };
  },
  play(game, r, c, who) {
    if (game.over) return { ok: false, why: 'over' };
    if (!Number.isInteger(r) || !Number.isInteger(c) || !inside(game.size, r, c)) return { ok: false, why: 'bad' };
    const colour = who ?? game.turn;
    if (colour !== game.turn) return { ok: false, why: 'noturn' };
    const i = idx(game.size, r, c);
    if (game.board[i]) return { ok: false, why: 'taken' };
    game.board[i] = colour;
    game.last = { r, c, who: colour };
    game.moves.push({ r, c, who: colour });
    if (Gomoku.hasFive(game.board, game.size, r, c)) {
      game.over = true;
      game.winner = colour;
      return { ok: true, win: true };
    }
    if (game.moves.length >= game.size * game.size) {
      game.over = true;
      game.winner = 'draw';
      return { ok: true, draw: true };
    }
    game.turn = other(colour);
    return { ok: true };
  },
  undo(game, n = 1) {
    for (let k = 0; k < n && game.moves.length; k++) {
      const m = game.moves.pop()!;
      game.board[idx(game.size, m.r, m.c)] = '';
    }
    game.over = false;
    game.winner = '';
    game.turn = game.moves.length % 2 === 0 ? 'b' : 'w';
    const last = game.moves[game.moves.length - 1];
    game.last = last ? { ...last } : null;
    return game;
  },
  hasFive(board, size, r, c) {
    const who = board[idx(size, r, c)];
    if (!who) return false;
    for (const [dr, dc] of DIRS) {
      let count = 1;
      for (const sign of [1, -1]) {
        for (let k = 1; k <= 4; k++) {
          const rr = r + sign * dr * k;
          const cc = c + sign * dc * k;
          if (!inside(size, rr, cc) || board[idx(size, rr, cc)] !== who) break;
          count++;
        }
      }
      if (count >= 5) return true;
    }
    return false;
  },
  lineScore(board, size, r, c, dir, who) {
    const [dr, dc] = DIRS[dir];
    return lineWeight(board, size, r, c, dr, dc, who);
  },
  pointScore(game, r, c, who) {
    const i = idx(game.size, r, c);
    if (game.board[i]) return -1;
    game.board[i] = who;
    let sum = 0;
    for (const [dr, dc] of DIRS) sum += lineWeight(game.board, game.size, r, c, dr, dc, who);
    game.board[i] = '';
    return sum;
  },
  wouldWin(game, r, c, who) {
    const i = idx(game.size, r, c);
    if (game.board[i]) return false;
    game.board[i] = who;
    const win = Gomoku.hasFive(game.board, game.size, r, c);
    game.board[i] = '';
    return win;
  },
  candidates(game, range = 2) {
    const size = game.size;
    if (!game.moves.length) return [{ r: Math.floor(size / 2), c: Math.floor(size / 2) }];
    const seen = new Uint8Array(size * size);
    const out: { r: number; c: number }[] = [];
    for (const m of game.moves) {
      for (let dr = -range; dr <= range; dr++) {
        for (let dc = -range; dc <= range; dc++) {
          const r = m.r + dr;
          const c = m.c + dc;
          if (!inside(size, r, c)) continue;
          const i = idx(size, r, c);
          if (game.board[i] || seen[i]) continue;
          seen[i] = 1;
          out.push({ r, c });
        }
      }
    }
    return out;
  },
  best(game, me, level, random = Math.random) {
    const steps = Gomoku.bestSteps(game, me, level, random);
    let step = steps.next();
    while (!step.done) step = steps.next();
    return step.value;
  },
  *bestSteps(game, me, level, random = Math.random) {
    if (game.over) return null;
    const found = rankCells(game, me);
    if ('cell' in found) return found.cell;
    const ranked = found.ranked;
    if (!ranked.length) return null;
    if (level === 'easy') {
      const top = ranked.slice(0, 4);
      let pick = top[0];
      if (random() < 0.3) pick = top[Math.floor(random() * top.length)] ?? top[0];
      return { r: pick.r, c: pick.c };
    }
    if (level === 'hard') {
      // Each of the six best cells is tried and the game played on from it for
      // a few plies, both sides answering greedily (a win, a block, else the
      // best-ranked cell). A playout that ends in five moves the cell far up or
      // down, the sooner the further; a quiet one keeps its plain score. The
      // computer's own strong follow-ups therefore count for the cell, and a
      // cell that lets the opponent force five counts against it.
      const net = new Map<number, number>();
      for (const cell of ranked.slice(0, HARD_WIDTH)) {
        yield;
        const ahead = yield* playout(game, cell, me);
        net.set(cell.order, cell.score + ahead * PLAYOUT_WEIGHT);
      }
      // Array.prototype.sort is stable: ties keep their first ranking
      const again = ranked
        .map((cell) => ({ ...cell, score: net.has(cell.order) ? net.get(cell.order)! : cell.score }))
        .sort((a, b) => b.score - a.score);
      return { r: again[0].r, c: again[0].c };
    }
    return { r: ranked[0].r, c: ranked[0].c };
  },
  idx,
};

globalThis.Gomoku = Gomoku;
