// The host's side of a card room: the phone that created the room runs the engine and the
// computer seats, applies the guests' action rows it accepts, and writes the whole game
// state into the rooms row with the next version; the service deals and keeps the hands
// the host may not see.

import { DDZGame, type GameState } from '../ddz-game';
import { DDZ, type Card } from '../ddz-rules';
import { sendAction, toPayload } from './room-guest';
import { HIDDEN, masked, reveal } from './room-verify';
import { errText, GAME_POLL_MS, type HostWrite, roomGone, seatList, writerOf } from './room-shared';
import type { CardRoomSession, DDZUIApi } from './types';

const BOT_DELAY_MS = 900;
const SILENT_MS = 30_000; // a person's seat on turn this long is played by the computer for the hand
const RETRY_MS = 1500;
const NEXT_GAME_GAP_MS = 2500; // longer than a guest's game poll
// The game poll is a read the gateway may hold until a guest acts, so it tells the service
// nothing: the host marks his presence this often, well inside the 30 s after which the
// service lets his guests close a room it no longer hears of him.
const HERE_MS = 10_000;

/** What a card room's state carries beside the game: by seat, the last action row answered; the seats the computer plays. */
interface RoomExtras {
  answered: Record<string, number>;
  auto: number[];
}
/** Notes that the next state write answers action row `id` of `seat`. */
function answer(o: CardRoomSession, seat: number, id: number): void {
  o.answered = { ...(o.answered || {}), [seat]: Math.max(id, (o.answered || {})[seat] || 0) };
  o.done = (o.done || []).concat([id]);
}
function unanswer(o: CardRoomSession, seat: number, id: number): void {
  o.done = (o.done || []).filter((x) => x !== id);
  const a = { ...(o.answered || {}) };
  if (a[seat] === id) delete a[seat];
  o.answered = a;
}
/** Sends the waiting writes; answers whether all of them have landed. */
export function sendPending(o: CardRoomSession): Promise<boolean> {
  const w = writerOf(o);
  if (w.running) return w.running;
  // (with nothing to send the body below would finish before `running` is even set)
  if (!w.queue.length) return Promise.resolve(true);
  w.running = (async () => {
    let renumbered = false;
    try {
      while (w.queue.length) {
        const p = w.queue[0];
        const a = await Cloud.writeRoomState(o.room.id, p.state, p.version, p.status, p.done);
        if (a.ok) {
          w.queue.shift();
          if (p.status === 'finished') w.finishedAt = Date.now();
          continue;
        }
        if (a.why === 'version' && typeof a.version === 'number' && !renumbered) {
          // the row holds another version than this phone counted (a write of another
          // phone of this host): the waiting writes are numbered on from it
          renumbered = true;
          let v = a.version;
          for (const q of w.queue) q.version = ++v;
          o.version = v;
          continue;
        }
        w.lastFailure = new Error('房间不让这么改');
        if (a.why === 'closed' || a.why === 'not_host' || a.why === 'none') w.queue = [];
        break;
      }
    } catch (e) {
      w.lastFailure = e;
    }
    w.running = null;
    if (w.queue.length && !w.retry) {
      w.retry = setTimeout(() => {
        w.retry = null;
        void sendPending(o);
      }, RETRY_MS);
    }
    return w.queue.length === 0;
  })();
  return w.running;
}
function hostWrite(o: CardRoomSession, state: GameState, status: string): HostWrite {
  o.version += 1;
  // the row shows every hand as its count only: each player reads his own from the service;
  // it also tells each seat which of its rows this state answers, and whose seat the
  // computer plays (their players see it and can take it back)
  const shown = masked(state) as GameState & RoomExtras;
  shown.answered = { ...(o.answered || {}) };
  shown.auto = (o.auto || []).slice();
  const write: HostWrite = { state: shown, status, version: o.version, done: (o.done || []).splice(0) };
  writerOf(o).queue.push(write);
  void sendPending(o);
  return write;
}

/**
 * Whether the host may hand a guest's action row to the engine: the seat is a
 * person's other than the host's, on turn, the game runs, and the payload is a
 * well-formed bid 0-3, a play of distinct cards of that hand, or a pass.
 * Answers the cards of a play (in the listed order), true for a bid or pass, or null.
 */
export function checkAction(g: GameState, hostSeat: number, seat: unknown, payload: unknown): Card[] | true | null {
  const s = Number(seat);
  if (!Number.isInteger(s) || s < 0 || s > 2 || s === hostSeat) return null;
  const p = g.players[s];
  if (!p || p.isBot || g.phase === 'over' || g.turn !== s) return null;
  if (!payload || typeof payload !== 'object') return null;
  const pl = payload as { type?: unknown; score?: unknown; ids?: unknown };
  if (pl.type === 'pass') return true;
  if (pl.type === 'bid') return [0, 1, 2, 3].indexOf(pl.score as number) >= 0 ? true : null;
  if (pl.type !== 'play' || !Array.isArray(pl.ids) || pl.ids.length === 0) return null;
  const ids = pl.ids as unknown[];
  if (new Set(ids).size !== ids.length) return null;
  // A hand the host may not see holds hidden cards: a play from it names cards no other
  // hand shows and none played before; the service then checks they are the player's.
  const hidden = p.hand.filter((h) => h.id < 0).length;
  const cards: Card[] = [];
  let unseen = 0;
  for (const id of ids) {
    let c = p.hand.find((h) => h.id === id);
    if (!c && hidden > 0 && Number.isInteger(id) && (id as number) >= 0 && (id as number) <= 53 && !shownElsewhere(g, s, id as number)) {
      c = DECK[id as number];
      unseen += 1;
    }
    if (!c) return null;
    cards.push(c);
  }
  return unseen <= hidden ? cards : null;
}

const DECK = DDZ.newDeck();
const hasHidden = (hand: readonly Card[]) => hand.some((c) => c.id < 0);
function shownElsewhere(g: GameState, seat: number, id: number): boolean {
  return g.players.some((p, s) => s !== seat && p.hand.some((c) => c.id === id)) || g.history.some((e) => e.kind === 'play' && e.cards.some((c) => c.id === id));
}
const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));

/**
 * Deals on the service: the host gets its own hand and the computer seats'; the others
 * stay hidden (their count only), and the bottom until the landlord takes it.
 */
async function serviceDeal(o: CardRoomSession, g: GameState): Promise<boolean> {
  let a: Awaited<ReturnType<typeof Cloud.dealRoom>>;
  try {
    a = await Cloud.dealRoom(o.room.id);
  } catch (e) {
    writerOf(o).lastFailure = e;
    return false;
  }
  if (!a.ok || !a.hands) {
    writerOf(o).lastFailure = new Error('房间不让这么改');
    return false;
  }
  DDZGame.deal(g); // every field of a new deal; its cards are replaced below
  for (let s = 0; s < 3; s++) {
    const h = a.hands[String(s)];
    const real = Array.isArray(h) && h.length === 17 && h.every((id) => Number.isInteger(id) && id >= 0 && id <= 53);
    g.players[s].hand = real ? DDZ.sortDesc(h.map((id) => DECK[id])) : Array.from({ length: 17 }, () => ({ ...HIDDEN }));
  }
  g.bottom = [0, 1, 2].map(() => ({ ...HIDDEN }));
  g.bidTurn = g.turn = typeof a.first === 'number' && a.first >= 0 && a.first <= 2 ? a.first : 0;
  // a new deal hides the taken-over seats' cards again: they are taken over anew when silent
  o.auto = (o.auto || []).filter((s) => !hasHidden(g.players[s].hand));
  o.turnKey = '';
  return true;
}

/** Everybody declined: a new deal from the service, tried until it comes. */
async function hostRedeal(ui: DDZUIApi, o: CardRoomSession, g: GameState): Promise<void> {
  o.pause = true;
  while (ui.online === o && ui.game === g && !(await serviceDeal(o, g))) await wait(RETRY_MS);
  o.pause = false;
  if (ui.online === o && ui.game === g) ui.afterEngineChange(true);
}

/** The bidding is over: the service gives the bottom cards to the landlord, and shows them. */
async function hostReveal(ui: DDZUIApi, o: CardRoomSession, g: GameState, seat: number): Promise<void> {
  o.pause = true;
  while (ui.online === o && ui.game === g) {
    try {
      const a = await Cloud.revealRoom(o.room.id, seat);
      const b = a.bottom;
      if (a.ok && b && b.length === 3 && b.every((id) => Number.isInteger(id) && id >= 0 && id <= 53)) {
        const cards = DDZ.sortDesc(b.map((id) => DECK[id]));
        g.bottom = cards;
        const p = g.players[seat];
        // a hand the host holds in the clear takes the bottom face up
        if (p.hand.filter((c) => c.id >= 0).length === 17) p.hand = DDZ.sortDesc(p.hand.filter((c) => c.id >= 0).concat(cards));
        break;
      }
    } catch {
      /* tried again */
    }
    await wait(RETRY_MS);
  }
  o.pause = false;
  if (ui.online === o && ui.game === g) ui.afterEngineChange(true);
}

/** Moves the host's cursor past every action row the room holds now. */
async function skipActions(o: CardRoomSession): Promise<void> {
  try {
    for (let i = 0; i < 40; i++) {
      const rows = (await Cloud.pullActions(o.room.id, o.lastActionId)) as { id: number }[];
      if (!Array.isArray(rows)) break;
      for (const r of rows) o.lastActionId = Math.max(o.lastActionId, Number(r && r.id) || 0);
      if (rows.length < 50) break;
    }
  } catch {
    /* the engine still refuses moves out of turn */
  }
}

/** The host's game-poll tick: resend a waiting write, apply guests' rows, wake silent seats. */
export async function hostTick(ui: DDZUIApi, o: CardRoomSession): Promise<void> {
  void sendPending(o);
  const now = Date.now();
  if (!(now - (o.hereAt ?? -Infinity) < HERE_MS)) {
    o.hereAt = now;
    Cloud.roomHere(o.room.id).catch(() => undefined); // the next one is due soon enough
  }
  const g = ui.game;
  if (!g || o.pause) return;
  let rows: unknown;
  const poll = Cloud.every(GAME_POLL_MS);
  try {
    const a = await poll.hostPoll(o.room.id, o.lastActionId);
    // the next poll goes at once when this one brought something or waited its whole hold,
    // so that the next action is waited for from now, not from the next tick
    if (poll._again && ui.online === o && o.pollTimer) setTimeout(() => void ui.onlineTick(), 0);
    if (ui.online === o && a.status === 'closed') {
      // the service closed the room, not having heard of this phone for a while: the
      // guests were told the hand ends without points, and so is the host
      roomGone(ui, o);
      return;
    }
    if (!a.ok) return;
    rows = a.rows;
  } catch {
    return;
  }
  if (ui.online !== o || ui.game !== g || o.pause) return;
  let applied = false;
  for (const r of Array.isArray(rows) ? rows : []) {
    if (!r || typeof r !== 'object') continue;
    const row = r as { id?: unknown; seat?: unknown; payload?: unknown; sender?: unknown };
    const id = Number(row.id) || 0;
    const cursor = o.lastActionId;
    if (id > o.lastActionId) o.lastActionId = id;
    else continue;
    const seat = Number(row.seat);
    // the service stamps the sender: a row is the seat's own player's or nobody's
    if (!g.players[seat] || g.players[seat].isBot || seat === o.mySeat || row.sender !== g.players[seat].name) continue;
    if (id <= ((o.answered || {})[seat] || 0)) continue; // answered by a state the row holds
    // Every row of a seated player gets its answer in the next state write, applied or not:
    // his phone holds its buttons until then, and the service forgets the row with it.
    answer(o, seat, id);
    if ((o.auto || []).includes(seat)) {
      // the player is back: the computer gives his seat up, and his action counts
      o.auto = (o.auto || []).filter((x) => x !== seat);
      o.turnKey = '';
    }
    const ok = checkAction(g, o.mySeat, row.seat, row.payload);
    if (!ok) continue;
    const pl = row.payload as { type: string; score?: number };
    if (pl.type === 'bid') {
      const ans = DDZGame.doBid(g, seat, Number(pl.score));
      if (!ans.ok) continue;
      // the rows after this one wait for the next tick, once the service has answered
      if (ans.redeal) return void hostRedeal(ui, o, g);
      if (ans.landlord !== undefined) return void hostReveal(ui, o, g, ans.landlord);
    } else if (pl.type === 'play') {
      const cards = ok as Card[];
      const trial: GameState = JSON.parse(JSON.stringify(g));
      if (hasHidden(trial.players[seat].hand) && !reveal(trial, seat, cards)) continue;
      if (!DDZGame.doPlay(trial, seat, cards).ok) continue;
      if (hasHidden(g.players[seat].hand)) {
        // the cards must be in the player's own hand on the service
        o.pause = true;
        let took: boolean | null;
        try {
          took = (await Cloud.takeRoomCards(o.room.id, id)).ok;
        } catch {
          took = null;
        }
        o.pause = false;
        if (ui.online !== o || ui.game !== g) return;
        if (took === null) {
          o.lastActionId = cursor; // not answered: this row again at the next tick
          unanswer(o, seat, id);
          break;
        }
        if (!took) continue;
      }
      Object.assign(g, trial);
    } else if (pl.type !== 'pass' || !DDZGame.pass(g, seat).ok) continue;
    applied = true;
  }
  // a refusal, or a player taking his seat back, is answered by a write of the same hand
  if (!applied && (o.done || []).length && g.phase !== 'over') hostWrite(o, g, 'playing');
  if (applied) ui.afterEngineChange(true);
  watchSilence(ui, o);
  if (!applied) ui.hostRunBots();
}

/**
 * A person's seat that stays on turn for 30 s during a hand is played by the computer
 * for the rest of that hand, so that the others can finish; its player is settled by
 * the rules like everybody when his phone sees the end.
 */
function watchSilence(ui: DDZUIApi, o: CardRoomSession): void {
  const g = ui.game;
  if (!g || g.phase === 'over' || o.pause) return;
  const p = g.players[g.turn];
  const key = g.turn + ':' + g.history.length + ':' + g.phase;
  const now = Date.now();
  if (o.turnKey !== key) {
    o.turnKey = key;
    o.turnSince = now;
    return;
  }
  if (!p || p.isBot || (o.auto || []).includes(g.turn)) return;
  if (now - (o.turnSince || now) < SILENT_MS) return;
  const seat = g.turn;
  if (!hasHidden(p.hand)) {
    o.auto = (o.auto || []).concat([seat]);
    ui.hostRunBots();
    return;
  }
  // A hand the host cannot see: the service hands it over once the seat has stood on
  // turn for 30 s by its own clock (asked again at the next tick until it agrees).
  o.pause = true;
  Cloud.takeoverSeat(o.room.id, seat).then(
    (a) => {
      o.pause = false;
      // the row does not show this turn (a write of another phone of this host): it is
      // written again, and the seat's 30 s are counted from there
      if (!a.ok && a.why === 'not_on_turn' && ui.online === o && ui.game === g) hostWrite(o, g, 'playing');
      const h = a.ok && a.hands ? a.hands[String(seat)] : undefined;
      if (ui.online !== o || ui.game !== g || g.turn !== seat || !Array.isArray(h)) return;
      if (h.length !== p.hand.length || !h.every((id) => Number.isInteger(id) && id >= 0 && id <= 53)) return;
      p.hand = DDZ.sortDesc(h.map((id) => DECK[id]));
      o.auto = (o.auto || []).concat([seat]);
      ui.hostRunBots();
    },
    () => {
      o.pause = false;
    },
  );
}

export const hostMembers: Pick<DDZUIApi, 'startOnlineGame' | 'hostRunBots' | 'afterEngineChange' | 'onlineAct'> & ThisType<DDZUIApi> = {
  async startOnlineGame() {
    const o = this.online;
    if (!o || !o.isHost) return;
    const seats = seatList(o);
    const names: string[] = [];
    const isBot: boolean[] = [];
    for (const n of [0, 1, 2]) {
      const s = seats.find((x) => Number(x.seat) === n);
      names.push(s ? s.name : '电脑' + (n === 1 ? '甲' : '乙'));
      isBot.push(!s);
    }
    const game = DDZGame.createGame({
      names,
      isBot,
      base: Number(App.settings && App.settings.ddzBase) || 0,
      difficulty: String((App.settings && App.settings.aiLevel) || 'normal'),
    });
    if (this.aiTimer) clearTimeout(this.aiTimer);
    this.aiTimer = null;
    if (o.pollTimer) clearInterval(o.pollTimer);
    o.pollTimer = null;
    this.game = game;
    this.dealt = false;
    this.lastAnimKey = null;
    this.mode = 'online';
    this.mySeat = o.mySeat;
    this.onlineSettled = false;
    this.settlementNote = '';
    this.sel = {};
    o.auto = [];
    o.turnKey = '';
    // The previous game's actions must never reach this one: clear them, and
    // when that fails move the cursor past every row still there.
    try {
      await Cloud.clearActions(o.room.id);
    } catch {
      await skipActions(o);
    }
    if (this.online !== o || this.game !== game) return;
    const w = writerOf(o);
    if (!(await serviceDeal(o, game))) {
      if (this.online === o && this.game === game) App.toast('开局失败：' + errText(w.lastFailure));
      return;
    }
    if (this.online !== o || this.game !== game) return;
    // The finished hand must reach the row, and stay there for a whole guest poll,
    // before the next deal replaces it: every guest settles from that state.
    if (w.queue.length && !(await sendPending(o))) {
      App.toast('开局失败：' + errText(w.lastFailure));
      return;
    }
    const wait = w.finishedAt + NEXT_GAME_GAP_MS - Date.now();
    if (w.finishedAt && wait > 0) await new Promise((res) => setTimeout(res, wait));
    if (this.online !== o || this.game !== game) return;
    w.lastFailure = null;
    const start = hostWrite(o, game, 'playing');
    const landed = await sendPending(o);
    if (this.online !== o || this.game !== game) return;
    if (!landed) {
      // not started: the start is taken back, and the button can be pressed again
      w.queue = w.queue.filter((q) => q !== start);
      o.version = start.version - 1;
      App.toast('开局失败：' + errText(w.lastFailure));
      return;
    }
    o.room.status = 'playing';
    this.render();
    this.startOnlineLoop();
  },

  hostRunBots() {
    const o = this.online;
    const g = this.game;
    if (!o || !o.isHost || !g || g.phase === 'over' || this.aiTimer || o.pause) return;
    const p = g.players[g.turn];
    if (!p || (!p.isBot && !(o.auto || []).includes(g.turn)) || hasHidden(p.hand)) return;
    const seat = g.turn;
    this.aiTimer = setTimeout(() => {
      this.aiTimer = null;
      // the seat may have acted meanwhile (its player came back): the computer then waits
      const still = g.players[seat] && (g.players[seat].isBot || (o.auto || []).includes(seat));
      if (this.online !== o || this.game !== g || g.phase === 'over' || g.turn !== seat || o.pause || !still) {
        this.hostRunBots();
        return;
      }
      const bidding = g.phase === 'bid';
      const step = DDZGame.botStep(g, g.turn);
      const ans = step.result as { ok?: boolean; redeal?: boolean; landlord?: number } | undefined;
      if (bidding && step.action === 'bid' && ans && ans.ok && ans.redeal) void hostRedeal(this, o, g);
      else if (bidding && step.action === 'bid' && ans && ans.ok && ans.landlord !== undefined) void hostReveal(this, o, g, ans.landlord);
      else this.afterEngineChange(true);
    }, BOT_DELAY_MS);
  },

  afterEngineChange(write) {
    const o = this.online;
    const g = this.game;
    if (!g) return;
    const over = g.phase === 'over';
    if (o && o.isHost && write) hostWrite(o, g, over ? 'finished' : 'playing');
    this.render();
    if (over) {
      this.finishOnline();
      return;
    }
    if (o && o.isHost) this.hostRunBots();
  },

  onlineAct(a) {
    const o = this.online;
    const g = this.game;
    if (!g || g.phase === 'over' || !o) return;
    if (g.turn !== this.mySeat) {
      App.toast('还没轮到你');
      return;
    }
    if (o.isHost) {
      if (o.pause) return; // the service is dealing or showing the bottom: a moment
      let ans: { ok: boolean; reason?: string; redeal?: boolean; landlord?: number };
      if (a.type === 'bid') ans = DDZGame.doBid(g, this.mySeat, a.score);
      else if (a.type === 'play') ans = DDZGame.doPlay(g, this.mySeat, a.cards);
      else ans = DDZGame.pass(g, this.mySeat);
      if (!ans.ok) {
        App.toast(ans.reason || '这一步不行');
        return;
      }
      this.sel = {};
      if (a.type === 'bid' && ans.redeal) void hostRedeal(this, o, g);
      else if (a.type === 'bid' && ans.landlord !== undefined) void hostReveal(this, o, g, ans.landlord);
      else this.afterEngineChange(true);
      return;
    }
    if (o.sent) return; // one action at a time: the host's next state answers it
    sendAction(this, o, toPayload(a), '已提交，等房主处理…');
  },
};
