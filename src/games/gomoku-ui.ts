// Five-in-a-row's screen: against the computer, two on one phone, or online
// against a friend, where both phones keep the move list in one room row and
// replay the longer stored list. Every stone is announced by a spoken prompt
// so that the game can be played by ear.

import { html, trusted } from '../core/html';
import { yieldThen } from '../core/yield';
import { Gomoku, type GomokuGame, type Stone, type StoneMove } from './gomoku';
import { newSalt } from '../core/sha256';
import { bookGamePoints, cloudId, cloudOnline, firstSettlement, inviteRoom, pickFriend, quickChat, say, sound, voiceOn, writeRecord } from './game-kit';

export interface GomokuRoomSession {
  room: Record<string, any>; // the room row as read at opening; its seats follow the row
  seat: number; // 0 the inviter (black), 1 the invited friend (white)
  code: string;
  timer: ReturnType<typeof setInterval> | null;
  version?: number; // the newest version of the row this phone knows
  game?: number; // which game of the room is on the board: 0, then one more at each reset
  unsent?: boolean; // this phone's last stone is not in the row yet
  landing?: Promise<void>; // this phone's last write of the row, while on its way
  seen?: boolean; // the row was read once since opening
}

export interface GomokuRoomState {
  kind: 'gomoku';
  size: number;
  moves: StoneMove[];
  over: boolean;
  winner: string;
  seats?: string[]; // the writer's name, then the opponent's as the writer knows it
  game?: number; // 0 for the room's first game, one more after each reset
}

export interface GomokuOptions {
  mode?: string; // "ai" (default), "two" or "online"
  level?: string;
  online?: Partial<GomokuRoomSession> | null;
}

export interface GomokuUIApi {
  /** The game on the board, or null before the first opening. */
  st: GomokuGame | null;
  /** "ai", "two" or "online". */
  mode: string;
  /** The computer's level. */
  level: string;
  /** The colour this phone plays. */
  myColor: Stone;
  /** The computer's pending move. */
  aiTimer: ReturnType<typeof setTimeout> | null;
  /** The room session in mode "online". */
  online: GomokuRoomSession | null;
  /** Shows screen-gomoku with the options and starts a new game. */
  open(options?: GomokuOptions): void;
  /** Stops the poll and the computer, then closes the screen. */
  close(): void;
  /** A new game, drawn whole. */
  newGame(): void;
  /** Picks a friend and opens an online game in a new room. */
  inviteFriend(): void;
  /** The dialog "换个玩法". */
  pickMode(): void;
  /** A tap on a cell. */
  human(r: number, c: number): void;
  /** The take-back button. */
  undo(): void;
  /** Rebuilds the whole section. */
  render(): void;
  /** Redraws stones, marks and status texts in place. */
  paint(): void;
  /** The opponent's name, or ''. */
  otherName(): string;
  /** The computer's turn check. */
  maybeAI(): void;
  /** Writes the whole state after one of this phone's stones. */
  pushMove(): Promise<void>;
  /** One room poll tick. */
  poll(): Promise<void>;
  /** The online "重开一局". */
  resetOnline(): Promise<void>;
  /** End of game on this phone. */
  finish(): void;
  /** Names the last stored state carried (the inviter learns the friend's name from it). */
  _peerSeats: string[];
  /** The end dialog's pending timer. */
  _endTimer: ReturnType<typeof setTimeout> | null;
}

const ID = 'screen-gomoku';
const LEVEL_KEY = 'pvk_gomoku_level';
/** The online game's poll of its room row. */
const POLL_MS = 1800;
const LEVELS = ['easy', 'normal', 'hard'];
const LEVEL_LABEL: Record<string, string> = { easy: '休闲', normal: '标准', hard: '高手' };
const word = (who: string) => (who === 'b' ? '黑棋' : '白棋');
const cellWord = (r: number, c: number) => ' 第' + (r + 1) + '行 第' + (c + 1) + '列';
const isStar = (r: number, c: number) => (r === 7 && c === 7) || ((r === 3 || r === 11) && (c === 3 || c === 11));

function storedLevel(): string {
  const v = LS.get(LEVEL_KEY);
  return v && LEVELS.includes(v) ? v : 'normal';
}

/** Whether the section is still open; timers that outlive it stop and do nothing. */
function stillOpen(): boolean {
  if (App.screenStack.includes(ID)) return true;
  stopTimers();
  return false;
}

/** What each cell of a board element shows (stone, and "!" for the last one), by cell order. */
const paintedCells = new WeakMap<Element, string[]>();

/** What the section's build depends on besides the stones: the way of playing, its title, the size. */
function viewKey(): string {
  const ui = GomokuUI;
  return ui.mode + '|' + title() + '|' + (ui.st ? ui.st.size : 0);
}

/** Counts the computer's turns: a slice of an older turn's thinking finds itself stale. */
let thinking = 0;

function stopTimers(): void {
  const ui = GomokuUI;
  thinking++;
  if (ui.aiTimer) clearTimeout(ui.aiTimer);
  ui.aiTimer = null;
  if (ui.online?.timer) clearInterval(ui.online.timer);
  if (ui.online) ui.online.timer = null;
  if (ui._endTimer) clearTimeout(ui._endTimer);
  ui._endTimer = null;
}

function statusText(): string {
  const ui = GomokuUI;
  const g = ui.st;
  if (!g) return '';
  if (g.over) return g.winner === 'draw' ? '和棋，棋盘满了' : word(g.winner) + ' 连成五个，赢了';
  if (ui.mode === 'two') return word(g.turn) + '走';
  return word(g.turn) + '走' + (g.turn === ui.myColor ? '（轮到你了）' : '（等对方）');
}

function statusPrompt(): void {
  const g = GomokuUI.st;
  if (!g) return;
  say(g.over ? '对局结束' : word(g.turn) + '走');
}

function movePrompt(m: StoneMove | null | undefined): void {
  if (m) say(word(m.who) + cellWord(m.r, m.c));
}

function cellLabel(g: GomokuGame, r: number, c: number): string {
  const v = g.board[Gomoku.idx(g.size, r, c)];
  return (v ? word(v) : '空') + cellWord(r, c);
}

function title(): string {
  const ui = GomokuUI;
  if (ui.mode === 'two') return '五子棋 · 两人同机';
  if (ui.mode === 'online') return '五子棋 · 房间 ' + (ui.online?.code ?? '');
  return '五子棋 · 人机';
}

/** The after-move step: redraw, announce the stone, and settle a finished game. */
function afterMove(m: StoneMove | null): void {
  GomokuUI.paint();
  movePrompt(m);
  if (GomokuUI.st?.over) GomokuUI.finish();
}

/**
 * The id of each computer game settled so far, made when it is first settled. A
 * game keeps its object, and so its id, through take-backs; a new game is a new
 * object. So a win taken back and won again, or lost after a win, is booked only
 * the first time.
 */
const settledGames = new WeakMap<GomokuGame, string>();

/**
 * Books a computer game's points once per game. The id goes with the change as
 * its operation id, so that the service books it once too; it is random, so that
 * a game after a reload never shares an id with one before it.
 */
function settleComputerGame(g: GomokuGame, delta: number): void {
  if (settledGames.has(g)) return;
  const op = 'gomoku-' + newSalt();
  settledGames.set(g, op);
  void bookGamePoints(delta, { kind: 'gomoku', op });
}

function myName(): string {
  return App.profile?.name ?? '';
}

const sameMove = (a: StoneMove, b: StoneMove | undefined) => !!b && a.r === b.r && a.c === b.c && a.who === b.who;

/**
 * The game in a room's state, read with care: at most a full board of moves, each a
 * cell of the 15 × 15 board the game fixes and a colour; the invitation's placeholder
 * is an empty game. Null for anything else.
 */
function readRoomGame(raw: unknown): { moves: StoneMove[]; game: number; seats: string[] | null } | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const st = raw as Record<string, unknown>;
  if (st.kind !== 'gomoku') return null;
  const list = st.moves === undefined ? [] : st.moves;
  if (!Array.isArray(list) || list.length > 15 * 15) return null;
  const moves: StoneMove[] = [];
  for (const m of list) {
    const { r, c, who } = (m && typeof m === 'object' ? m : {}) as Record<string, unknown>;
    if (!Number.isInteger(r) || !Number.isInteger(c) || (who !== 'b' && who !== 'w')) return null;
    moves.push({ r: r as number, c: c as number, who });
  }
  const game = Number.isInteger(st.game) && (st.game as number) >= 0 ? (st.game as number) : 0;
  const seats = Array.isArray(st.seats) ? st.seats.filter((x): x is string => typeof x === 'string' && x.length <= 40).slice(0, 2) : null;
  return { moves, game, seats };
}

/** The moves replayed by the rules on the fixed board; null when one of them breaks them. */
function replayMoves(moves: StoneMove[]): GomokuGame | null {
  const g = Gomoku.newGame(15, 'b');
  for (const m of moves) if (!Gomoku.play(g, m.r, m.c, m.who).ok) return null;
  return g;
}

export const GomokuUI: GomokuUIApi = {
  st: null,
  mode: 'ai',
  level: 'normal',
  myColor: 'b',
  aiTimer: null,
  online: null,
  _peerSeats: [],
  _endTimer: null,

  open(options = {}) {
    const ui = GomokuUI;
    App.showScreen(ID);
    // only one room poll ever runs
    stopTimers();
    ui.mode = options.mode === 'two' || options.mode === 'online' ? options.mode : 'ai';
    ui.level = options.level && LEVELS.includes(options.level) ? options.level : storedLevel();
    const o = options.online;
    ui.online =
      o && o.room
        ? { room: { ...o.room }, seat: Number(o.seat) === 1 ? 1 : 0, code: String(o.code ?? o.room.code ?? ''), timer: null, version: Number(o.room.version) || 0, game: 0, unsent: false }
        : null;
    ui._peerSeats = [];
    ui.newGame();
    if (ui.mode === 'online' && ui.online) {
      const session = ui.online;
      // the invited friend takes seat 1 on the service, which is how the inviter learns his name
      if (session.seat === 1 && cloudOnline()) {
        Cloud.joinRoomSeat(Number(session.room.id)).then(
          (a) => {
            if (a.ok && Array.isArray(a.seats)) session.room.seats = a.seats;
          },
          () => undefined,
        );
      }
      session.timer = setInterval(() => void ui.poll(), POLL_MS);
      void ui.poll();
    }
  },

  close() {
    stopTimers();
    App.closeScreen(ID);
  },

  newGame() {
    const ui = GomokuUI;
    ui.st = Gomoku.newGame(15, 'b');
    if (ui.aiTimer) clearTimeout(ui.aiTimer);
    ui.aiTimer = null;
    thinking++;
    ui.myColor = ui.mode === 'online' && ui.online ? (ui.online.seat === 1 ? 'w' : 'b') : 'b';
    // the section built for this way of playing keeps its board: the stones go, nothing is rebuilt
    const el = document.getElementById(ID);
    if (el && el.dataset.gmkFor === viewKey() && document.getElementById('gmk-board')) ui.paint();
    else ui.render();
    statusPrompt();
    ui.maybeAI();
  },

  inviteFriend() {
    if (!App.cloudMode || !cloudOnline()) {
      App.askOnlineMode();
      return;
    }
    pickFriend('找谁下一盘', async (name) => {
      const res = await inviteRoom(name, 'gomoku');
      if (!res.ok || !res.room) {
        App.toast(res.reason || '没约成');
        return;
      }
      const code = String(res.code ?? res.room.code ?? '');
      App.toast('房间 ' + code + ' 建好了，等他进来');
      GomokuUI.open({ mode: 'online', online: { room: res.room, seat: 0, code } });
    });
  },

  pickMode() {
    const ui = GomokuUI;
    App.modal({
      title: '换个玩法',
      html: html`<p>五子棋有三种下法，挑一个：</p>`,
      buttons: [
        { text: '跟电脑下', cls: 'btn primary', onClick: () => { ui.close(); ui.open({ mode: 'ai' }); } },
        { text: '两人同机', onClick: () => { ui.close(); ui.open({ mode: 'two' }); } },
        { text: '约好友联机', onClick: () => { ui.close(); ui.inviteFriend(); } },
      ],
    });
  },

  human(r, c) {
    const ui = GomokuUI;
    const g = ui.st;
    if (!g || g.over) return App.toast('这局结束了，点「重开一局」');
    if (ui.mode === 'online' && g.turn !== ui.myColor) return App.toast('等对方下完');
    if (ui.mode === 'ai' && g.turn !== ui.myColor) return App.toast('等电脑下完');
    const res = Gomoku.play(g, r, c, g.turn);
    if (!res.ok) {
      if (res.why === 'taken') App.toast('这儿有子儿了');
      return;
    }
    sound('playcard');
    afterMove(g.last);
    if (ui.mode === 'online') void ui.pushMove();
    else if (ui.mode === 'ai' && !g.over) ui.maybeAI();
    else if (ui.mode === 'two' && !g.over) statusPrompt();
  },

  maybeAI() {
    const ui = GomokuUI;
    const g = ui.st;
    if (ui.mode !== 'ai' || !g || g.over || g.turn === ui.myColor) return;
    if (ui.aiTimer) clearTimeout(ui.aiTimer);
    const turn = ++thinking;
    ui.aiTimer = setTimeout(() => {
      ui.aiTimer = null;
      if (!stillOpen() || ui.st !== g || g.over) return;
      const moves = g.moves.length;
      // The hard level's look ahead runs in slices with the page's own tasks between
      // them; a new game, a take-back, leaving or a newer turn drops what is left.
      const steps = Gomoku.bestSteps(g, g.turn, ui.level);
      const slice = (): void => {
        if (turn !== thinking || !stillOpen() || ui.st !== g || g.over || g.moves.length !== moves) return;
        const step = steps.next(); // a few plies of one playout at most: a few ms even on a slow phone
        if (!step.done) return void yieldThen(slice);
        const cell = step.value;
        if (!cell) return;
        if (!Gomoku.play(g, cell.r, cell.c).ok) return;
        sound('playcard');
        afterMove(g.last);
        if (!g.over) statusPrompt();
      };
      slice();
    }, 420);
  },

  undo() {
    const ui = GomokuUI;
    const g = ui.st;
    if (ui.mode === 'online') return App.toast('联机对局不能悔棋，商量着来吧');
    if (!g) return;
    const n = ui.mode === 'ai' ? 2 : 1;
    if (g.moves.length < n) return App.toast('还没走几步');
    if (ui.aiTimer) clearTimeout(ui.aiTimer);
    ui.aiTimer = null;
    thinking++;
    Gomoku.undo(g, n);
    sound('tap');
    ui.paint();
    statusPrompt();
    ui.maybeAI();
  },

  render() {
    const ui = GomokuUI;
    const el = document.getElementById(ID);
    const g = ui.st;
    if (!el || !g) return;
    let cells = '';
    for (let r = 0; r < g.size; r++) {
      for (let c = 0; c < g.size; c++) {
        cells += html`<button type="button" class="gmk-cell${isStar(r, c) ? ' star' : ''}" data-r="${r}" data-c="${c}" aria-label="${cellLabel(g, r, c)}"><span class="gmk-stone"></span></button>`;
      }
    }
    const tools =
      html`<button type="button" class="btn" id="gmk-new">重开一局</button><button type="button" class="btn" id="gmk-undo">悔棋</button>` +
      (ui.mode === 'ai' ? html`<button type="button" class="btn" id="gmk-level">难度：${LEVEL_LABEL[ui.level]}</button>` : '') +
      (ui.mode === 'online' ? html`<button type="button" class="btn" id="gmk-say">说一句</button>` : '') +
      html`<button type="button" class="btn" id="gmk-modes">换个玩法</button>`;
    const tip =
      ui.mode === 'online'
        ? html`每一步都会同步给对方。对方不在线时，等他上线接着下。`
        : html`点棋盘落子。<b>${ui.mode === 'two' ? '黑先白后轮着来' : '你执黑先走'}</b>。`;
    el.innerHTML = html`<div class="ov-head gmk-head"><button type="button" class="back-btn gmk-back">‹</button><div class="gmk-titles"><div class="ov-title">${title()}</div><div class="gmk-status-top">${statusText()}</div></div></div><div class="ov-body gmk-body"><div id="gmk-board" class="gmk-board" style="--n:${g.size}">${trusted(cells)}</div><div id="gmk-status" class="gmk-status">${statusText()}</div><div class="gmk-tools">${trusted(tools)}</div><div class="gmk-tip">${trusted(tip)}</div></div>`;
    el.dataset.gmkFor = viewKey();
    el.querySelector('.gmk-back')?.addEventListener('click', () => ui.close());
    el.querySelector('#gmk-board')?.addEventListener('click', (ev) => {
      const cell = (ev.target as HTMLElement).closest<HTMLElement>('.gmk-cell');
      if (cell) ui.human(Number(cell.dataset.r), Number(cell.dataset.c));
    });
    el.querySelector('#gmk-new')?.addEventListener('click', () => restart());
    el.querySelector('#gmk-undo')?.addEventListener('click', () => ui.undo());
    el.querySelector('#gmk-level')?.addEventListener('click', () => {
      ui.level = LEVELS[(LEVELS.indexOf(ui.level) + 1) % 3];
      LS.set(LEVEL_KEY, ui.level);
      App.toast('电脑难度：' + LEVEL_LABEL[ui.level]);
      const btn = el.querySelector('#gmk-level');
      if (btn) btn.textContent = '难度：' + LEVEL_LABEL[ui.level];
    });
    el.querySelector('#gmk-say')?.addEventListener('click', () => {
      const other = ui.otherName();
      if (!other) App.toast('还没连上对手');
      else quickChat(other);
    });
    el.querySelector('#gmk-modes')?.addEventListener('click', () => ui.pickMode());
    ui.paint();
  },

  paint() {
    const ui = GomokuUI;
    const g = ui.st;
    const board = document.getElementById('gmk-board');
    if (!g) return;
    if (!board) return ui.render();
    // only the cells whose stone or mark changed since the last paint are touched
    const cells = board.querySelectorAll<HTMLElement>('.gmk-cell');
    let shown = paintedCells.get(board);
    if (!shown || shown.length !== cells.length) shown = [];
    cells.forEach((cell, i) => {
      const r = Number(cell.dataset.r);
      const c = Number(cell.dataset.c);
      const v = g.board[Gomoku.idx(g.size, r, c)];
      const last = !!g.last && g.last.r === r && g.last.c === c;
      const state = v + (last ? '!' : '');
      if (shown![i] === state) return;
      shown![i] = state;
      cell.classList.toggle('b', v === 'b');
      cell.classList.toggle('w', v === 'w');
      cell.classList.toggle('last', last);
      cell.setAttribute('aria-label', cellLabel(g, r, c));
    });
    paintedCells.set(board, shown);
    const text = statusText();
    const top = document.querySelector('#' + ID + ' .gmk-status-top');
    if (top) top.textContent = text;
    const status = document.getElementById('gmk-status');
    if (status) status.textContent = text;
  },

  otherName() {
    const ui = GomokuUI;
    const me = myName();
    if (!ui.online?.room) return '';
    for (const list of [ui.online.room.seats, ui._peerSeats]) {
      if (!Array.isArray(list)) continue;
      for (const s of list) {
        const name = typeof s === 'string' ? s : s && typeof s === 'object' ? String(s.name ?? '') : '';
        if (name && name !== me) return name;
      }
    }
    return '';
  },

  async pushMove() {
    const ui = GomokuUI;
    const g = ui.st;
    const session = ui.online;
    if (!g || !session?.room || !cloudOnline()) return;
    const state: GomokuRoomState = {
      kind: 'gomoku',
      size: g.size,
      moves: g.moves.map((m) => ({ r: m.r, c: m.c, who: m.who })),
      over: g.over,
      winner: g.winner,
      seats: [myName(), ui.otherName()].filter(Boolean),
      game: session.game ?? 0,
    };
    // Kept until it lands: the poll sends it again while the row is behind this board.
    session.unsent = true;
    let landed = () => {};
    session.landing = new Promise<void>((ok) => (landed = ok));
    try {
      const a = await Cloud.moveRoomState(Number(session.room.id), state, (session.version ?? 0) + 1);
      if (typeof a.version === 'number') session.version = Math.max(session.version ?? 0, a.version);
      if (a.ok && ui.st === g && g.moves.length === state.moves.length) session.unsent = false;
    } catch {
      /* sent again at the next poll */
    } finally {
      landed();
    }
  },

  async poll() {
    const ui = GomokuUI;
    const session = ui.online;
    if (!stillOpen() || !session?.room || !cloudOnline()) return;
    let row: Record<string, any> | null;
    const poll = Cloud.every(POLL_MS);
    try {
      row = await poll.loadRoomState(Number(session.room.id));
    } catch {
      return;
    }
    if (ui.online !== session || !stillOpen() || !row || typeof row !== 'object') return;
    // the next poll goes at once when this one brought something or waited its whole hold, so
    // that the next stone is waited for from now, not from the next tick
    if (poll._again && session.timer) setTimeout(() => void ui.poll(), 0);
    if (Array.isArray(row.seats)) session.room.seats = row.seats;
    const v = Number(row.version) || 0;
    if (v > (session.version ?? 0)) session.version = v;
    const stored = readRoomGame(row.state);
    if (!stored) return;
    if (stored.seats) ui._peerSeats = stored.seats;
    const local = ui.st;
    const game = session.game ?? 0;
    if (stored.game < game) return; // this phone's reset is on its way
    const first = !session.seen;
    session.seen = true;
    let g: GomokuGame | null;
    let fresh: StoneMove[];
    if (stored.game > game || !local) {
      g = replayMoves(stored.moves); // a reset or a later game of the room
      fresh = stored.moves;
    } else {
      const same = stored.moves.length >= local.moves.length && local.moves.every((m, i) => sameMove(m, stored.moves[i]));
      if (!same) {
        // the row is behind this board (an own stone not landed yet), or it rewrites the game
        if (session.unsent && stored.moves.every((m, i) => sameMove(m, local.moves[i]))) void ui.pushMove();
        return;
      }
      if (stored.moves.length === local.moves.length) return;
      g = replayMoves(stored.moves);
      fresh = stored.moves.slice(local.moves.length);
    }
    if (!g) return; // a move that breaks the rules: the whole list is left aside
    // Only this phone places its own colour: a list that adds such stones is forged
    // (at the first read after opening the board is taken as the row holds it).
    if (!first && fresh.some((m) => m.who === ui.myColor)) return;
    session.game = stored.game;
    session.unsent = false;
    ui.st = g;
    if (ui.aiTimer) clearTimeout(ui.aiTimer);
    ui.aiTimer = null;
    if (stored.moves.length === 0) {
      ui.newGame();
      return;
    }
    sound('playcard');
    ui.paint();
    movePrompt(stored.moves[stored.moves.length - 1]);
    // a game already over when first read was not played here: shown, not settled
    if (g.over && !first) ui.finish();
    else if (!g.over) statusPrompt();
  },

  async resetOnline() {
    const ui = GomokuUI;
    const session = ui.online;
    if (!session?.room || !cloudOnline()) return ui.newGame();
    const game = (session.game ?? 0) + 1;
    const empty: GomokuRoomState = { kind: 'gomoku', size: 15, moves: [], over: false, winner: '', seats: [myName(), ui.otherName()].filter(Boolean), game };
    try {
      let a = await Cloud.moveRoomState(Number(session.room.id), empty, (session.version ?? 0) + 1);
      if (!a.ok && a.why === 'version' && typeof a.version === 'number') {
        session.version = a.version;
        a = await Cloud.moveRoomState(Number(session.room.id), empty, a.version + 1);
      }
      if (!a.ok) return; // the screen stays as it was
      if (typeof a.version === 'number') session.version = a.version;
    } catch {
      return;
    }
    if (ui.online === session && App.screenStack.includes(ID)) {
      session.game = game;
      session.unsent = false;
      ui.newGame();
    }
  },

  finish() {
    const ui = GomokuUI;
    const g = ui.st;
    if (!g || !g.over) return;
    const outcome = g.winner === 'draw' ? 'draw' : g.winner === ui.myColor ? 'win' : 'lose';
    const mode = ui.mode;
    let delta = 0;
    if (outcome !== 'draw' && mode === 'online') delta = outcome === 'win' ? 20 : -10;
    if (outcome !== 'draw' && mode === 'ai') delta = outcome === 'win' ? 15 : -8;
    // an online game is settled once by its id: the room and the game's number in it
    const op = mode === 'online' && ui.online ? 'gomoku:' + ui.online.room.id + ':' + (ui.online.game ?? 0) : '';
    if (op && !firstSettlement(op)) delta = 0;
    if (delta !== 0 && mode === 'ai') settleComputerGame(g, delta);
    else if (delta !== 0 && op && ui.online) {
      // the service pays the game by the room's row: after the winning stone's write (sent
      // right after this step) has landed there
      const session = ui.online;
      const room = Number(session.room.id);
      const game = session.game ?? 0;
      void Promise.resolve()
        .then(() => session.landing)
        .then(() => bookGamePoints(delta, { kind: 'gomoku', op, room, game }));
    } else if (delta !== 0) void bookGamePoints(delta, { kind: 'gomoku' });
    if (delta !== 0 && mode === 'online' && App.cloudMode && cloudId() !== null) {
      const other = ui.otherName();
      void writeRecord({
        kind: 'gomoku',
        winner_name: outcome === 'win' ? myName() : other,
        loser_name: outcome === 'win' ? other : myName(),
        delta,
        detail: '五子棋',
        room: ui.online?.code ?? '',
      });
    }
    sound(outcome === 'win' ? 'win' : outcome === 'lose' ? 'lose' : 'tap');
    const line = g.winner === 'draw' ? '和棋' : word(g.winner) + '赢了';
    if (voiceOn()) say(line);
    if (ui._endTimer) clearTimeout(ui._endTimer);
    ui._endTimer = setTimeout(() => {
      ui._endTimer = null;
      if (!stillOpen()) return;
      App.modal({
        title: '这局结束了',
        html: html`<p>${line}。</p>` + (mode === 'ai' ? html`<p class="muted">本局积分变动已记在你的账号上。</p>` : ''),
        buttons: [
          { text: '再来一局', cls: 'btn primary', onClick: () => restart() },
          { text: '回大厅', onClick: () => ui.close() },
        ],
      });
    }, 260);
  },
};

/** "重开一局" and "再来一局": online through the room reset. */
function restart(): void {
  if (GomokuUI.mode === 'online') void GomokuUI.resetOnline();
  else GomokuUI.newGame();
}

globalThis.GomokuUI = GomokuUI;
