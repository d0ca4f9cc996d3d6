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

/** Stable sort by score, highest first. */
function rank<T extends { score: number; order: number }>(list: T[]): T[] {
  return list.slice().sort((a, b) => b.score - a.score || a.order - b.order);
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
    let count = 1;
    let open = 0;
    for (const sign of [1, -1]) {
      for (let k = 1; k <= 5; k++) {
        const rr = r + sign * dr * k;
        const cc = c + sign * dc * k;
        if (inside(size, rr, cc) && board[idx(size, rr, cc)] === who) {
          count++;
          continue;
        }
        // only the one cell right after the unbroken run decides the end
        if (inside(size, rr, cc) && board[idx(size, rr, cc)] === '') open++;
        break;
      }
    }
    if (count >= 5) return S.FIVE;
    if (count === 4) return open === 2 ? S.OPEN_FOUR : open === 1 ? S.FOUR : 0;
    if (count === 3) return open === 2 ? S.OPEN_THREE : open === 1 ? S.THREE : 0;
    if (count === 2) return open === 2 ? S.OPEN_TWO : open === 1 ? S.TWO : 0;
    return 0;
  },
  pointScore(game, r, c, who) {
    const i = idx(game.size, r, c);
    if (game.board[i]) return -1;
    game.board[i] = who;
    let sum = 0;
    for (let d = 0; d < 4; d++) sum += Gomoku.lineScore(game.board, game.size, r, c, d, who);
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
    const seen = new Set<number>();
    const out: { r: number; c: number }[] = [];
    for (const m of game.moves) {
      for (let dr = -range; dr <= range; dr++) {
        for (let dc = -range; dc <= range; dc++) {
          const r = m.r + dr;
          const c = m.c + dc;
          if (!inside(size, r, c)) continue;
          const i = idx(size, r, c);
          if (game.board[i] || seen.has(i)) continue;
          seen.add(i);
          out.push({ r, c });
        }
      }
    }
    return out;
  },
  best(game, me, level, random = Math.random) {
    if (game.over) return null;
    const foe = other(me);
    const cands = Gomoku.candidates(game, 2);
    const win = cands.find((p) => Gomoku.wouldWin(game, p.r, p.c, me));
    if (win) return { r: win.r, c: win.c };
    const block = cands.find((p) => Gomoku.wouldWin(game, p.r, p.c, foe));
    if (block) return { r: block.r, c: block.c };
    const mid = game.size / 2;
    const scored = cands.map((p, order) => ({
      r: p.r,
      c: p.c,
      order,
      score:
        Gomoku.pointScore(game, p.r, p.c, me) +
        0.92 * Gomoku.pointScore(game, p.r, p.c, foe) -
        0.6 * (Math.abs(p.r - mid) + Math.abs(p.c - mid)),
    }));
    const ranked = rank(scored);
    if (!ranked.length) return null;
    if (level === 'easy') {
      const top = ranked.slice(0, 4);
      let pick = top[0];
      if (random() < 0.3) pick = top[Math.floor(random() * top.length)] ?? top[0];
      return { r: pick.r, c: pick.c };
    }
    if (level === 'hard') {
      const net = new Map<number, number>();
      for (const cell of ranked.slice(0, 6)) {
        const i = idx(game.size, cell.r, cell.c);
        game.board[i] = me;
        game.moves.push({ r: cell.r, c: cell.c, who: me });
        let threat = 0;
        for (const q of Gomoku.candidates(game, 2)) {
          const v = Gomoku.pointScore(game, q.r, q.c, foe) + 0.5 * Gomoku.pointScore(game, q.r, q.c, me);
          if (v > threat) threat = v;
        }
        game.moves.pop();
        game.board[i] = '';
        net.set(cell.order, cell.score - 0.75 * threat);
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
