// Rules and scoring of the three single-player mini-games: guess the number,
// rock-paper-scissors and memory. No page access; each game is one state record
// plus operations on it, and every random draw comes from the caller's source.

export interface MiniGameInfo {
  id: string; // also the route that opens the game
  name: string;
  ico: string;
  tag: string;
  desc: string;
}

export const GAME_IDS = ['guess', 'rps', 'memory'] as const;
export type MiniGameId = (typeof GAME_IDS)[number];

export type Random = () => number;

export interface GuessGame {
  answer: number;
  left: number;
  guesses: number[];
  over: boolean;
  won: boolean;
}

export type GuessAnswer =
  | { res: 'over' | 'bad' | 'repeat' | 'big' | 'small' }
  | { res: 'win' | 'lose'; points: number };

export interface RpsGame {
  mine: number;
  cpu: number;
  round: number;
  over: boolean;
  won: boolean;
  lastMine?: number;
  lastCpu?: number;
}

export type RpsAnswer =
  | { res: 'over' }
  | { res: 'win' | 'lose' | 'draw'; cpu: number; over: boolean; won: boolean; points: number };

export interface MemoryGame {
  cards: number[];
  open: number[];
  done: number[];
  moves: number;
  flips: number;
  over: boolean;
}

export type FlipAnswer =
  | { ok: false; why: 'over' | 'bad' | 'done' | 'open' | 'busy' }
  | { ok: true; pair?: boolean; over?: true; points?: number };

export interface MiniGamesApi {
  /** The three games in their fixed order. */
  GAMES: readonly MiniGameInfo[];
  /** Guess the number. */
  Guess: {
    MIN: number;
    MAX: number;
    TRIES: number;
    LOSE: number;
    /** A new game with a secret from 1 to 100. */
    newGame(random?: Random): GuessGame;
    /** One guess; bad input and repeats cost no try. */
    guess(game: GuessGame, value: number | string): GuessAnswer;
    /** Points for a hit with that many tries left. */
    pointsFor(left: number): number;
  };
  /** Rock-paper-scissors, best of three. */
  RPS: {
    NEED: number;
    MAX_ROUND: number;
    WIN: number;
    LOSE: number;
    PICK: readonly string[];
    ICO: readonly string[];
    /** A new match. */
    newGame(): RpsGame;
    /** One throw of the player against a random computer pick. */
    play(game: RpsGame, pick: number, random?: Random): RpsAnswer;
    /** 1 when a beats b, −1 when b beats a, 0 when equal. */
    beats(a: number, b: number): number;
  };
  /** Memory with eight pairs. */
  Memory: {
    PAIRS: number;
    ICON: readonly string[];
    /** A new game, dealt. */
    newGame(random?: Random): MemoryGame;
    /** Turns one card face up. */
    flip(game: MemoryGame, i: number): FlipAnswer;
    /** Turns the unmatched face-up cards down again. */
    closePair(game: MemoryGame): void;
    /** Points for a finished game by pairs turned. */
    pointsFor(moves: number): number;
  };
  /** The game's info, or null. */
  byId(id: string): MiniGameInfo | null;
}

const GAMES: readonly MiniGameInfo[] = [
  { id: 'guess', name: '猜数字', ico: '🔢', tag: '动脑子', desc: '1 到 100 之间的数，电脑挑好了，7 次机会猜出来' },
  { id: 'rps', name: '石头剪刀布', ico: '✊', tag: '拼手气', desc: '三局两胜，跟电脑对着出' },
  { id: 'memory', name: '记忆配对', ico: '🍇', tag: '考记性', desc: '16 张牌扣着摆，同样的一对一对翻出来' },
];

const below = (random: Random, n: number) => Math.floor(random() * n);

const Guess: MiniGamesApi['Guess'] = {
  MIN: 1,
  MAX: 100,
  TRIES: 7,
  LOSE: -10,
  newGame(random = Math.random) {
    return { answer: 1 + below(random, 100), left: 7, guesses: [], over: false, won: false };
  },
  guess(game, value) {
    if (game.over) return { res: 'over' };
    const raw = typeof value === 'string' ? (value.trim() === '' ? NaN : Number(value)) : Number(value);
    if (!Number.isFinite(raw)) return { res: 'bad' };
    const n = Math.floor(raw + 0.5);
    if (n < Guess.MIN || n > Guess.MAX) return { res: 'bad' };
    if (game.guesses.includes(n)) return { res: 'repeat' };
    game.guesses.push(n);
    game.left -= 1;
    if (n === game.answer) {
      game.over = true;
      game.won = true;
      return { res: 'win', points: Guess.pointsFor(game.left) };
    }
    if (game.left <= 0) {
      game.over = true;
      return { res: 'lose', points: Guess.LOSE };
    }
    return { res: n > game.answer ? 'big' : 'small' };
  },
  pointsFor(left) {
    return Math.max(5, 5 * left);
  },
};

const RPS: MiniGamesApi['RPS'] = {
  NEED: 2,
  MAX_ROUND: 12,
  WIN: 15,
  LOSE: -10,
  PICK: ['石头', '剪刀', '布'],
  ICO: ['✊', '✌️', '🖐️'],
  newGame() {
    return { mine: 0, cpu: 0, round: 0, over: false, won: false };
  },
  beats(a, b) {
    if (a === b) return 0;
    return (a + 1) % 3 === b ? 1 : -1;
  },
  play(game, pick, random = Math.random) {
    if (game.over) return { res: 'over' };
    let me = Math.trunc(Number(pick));
    if (!Number.isFinite(me)) me = 0;
    me = Math.min(2, Math.max(0, me));
    const cpu = below(random, 3);
    const b = RPS.beats(me, cpu);
    game.round += 1;
    if (b > 0) game.mine += 1;
    if (b < 0) game.cpu += 1;
    let points = 0;
    if (game.mine >= RPS.NEED) {
      game.over = true;
      game.won = true;
      points = RPS.WIN;
    } else if (game.cpu >= RPS.NEED) {
      game.over = true;
      points = RPS.LOSE;
    } else if (game.round >= RPS.MAX_ROUND) {
      game.over = true;
    }
    return { res: b > 0 ? 'win' : b < 0 ? 'lose' : 'draw', cpu, over: game.over, won: game.won, points };
  },
};

const Memory: MiniGamesApi['Memory'] = {
  PAIRS: 8,
  ICON: ['🍎', '🍌', '🍇', '🍉', '🍓', '🥝', '🍑', '🍍'],
  newGame(random = Math.random) {
    const cards: number[] = [];
    for (let v = 0; v < 8; v++) cards.push(v, v);
    for (let j = 15; j >= 1; j--) {
      const k = below(random, j + 1);
      [cards[j], cards[k]] = [cards[k], cards[j]];
    }
    return { cards, open: [], done: [], moves: 0, flips: 0, over: false };
  },
  flip(game, i) {
    if (game.over) return { ok: false, why: 'over' };
    if (!Number.isInteger(i) || i < 0 || i > 15) return { ok: false, why: 'bad' };
    if (game.done.includes(i)) return { ok: false, why: 'done' };
    if (game.open.includes(i)) return { ok: false, why: 'open' };
    if (game.open.length >= 2) return { ok: false, why: 'busy' };
    game.open.push(i);
    game.flips += 1;
    if (game.open.length === 1) return { ok: true };
    game.moves += 1;
    const [a, b] = game.open;
    if (game.cards[a] !== game.cards[b]) return { ok: true, pair: false };
    game.done.push(a, b);
    game.open = [];
    if (game.done.length >= 16) {
      game.over = true;
      return { ok: true, pair: true, over: true, points: Memory.pointsFor(game.moves) };
    }
    return { ok: true, pair: true };
  },
  closePair(game) {
    game.open = [];
  },
  pointsFor(moves) {
    if (moves <= 12) return 40;
    if (moves <= 16) return 25;
    if (moves <= 22) return 15;
    return 8;
  },
};

export const MiniGames: MiniGamesApi = {
  GAMES,
  Guess,
  RPS,
  Memory,
  byId(id) {
    return GAMES.find((g) => g.id === id) ?? null;
  },
};

globalThis.MiniGames = MiniGames;
