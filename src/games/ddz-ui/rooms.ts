// The online side of the card table. The phone that creates a room is its host:
// it runs the engine and the computer seats and writes the whole game state into
// the rooms row with the next version; guests post their actions as room_actions
// rows and poll the row. Every phone settles its own seat.

import { failureText } from '../../core/failure';
import { html, trusted } from '../../core/html';
import { firstSettlement } from '../game-kit';
import { DDZGame, type GameState } from '../ddz-game';
import { DDZ, type Card } from '../ddz-rules';
import { balanceNow, floorNote, friends, people, quickChat, settleDdz } from './env';
import { follows, HIDDEN, masked, reveal, takeUp, type Verified } from './room-verify';
import { SCREEN_ID } from './table';
import type { CardRoomSession, DDZUIApi, RoomActionPayload, RoomRow, RoomSeat } from './types';

const WAIT_POLL_MS = 2000;
const WAIT_POLL_MAX_MS = 10_000;
const WAIT_CALM_MS = 60_000; // a waiting room unchanged and untouched this long is polled less often
const GAME_POLL_MS = 1200;
const BOT_DELAY_MS = 900;
const SILENT_MS = 30_000; // a person's seat on turn this long is played by the computer for the hand
const RETRY_MS = 1500;
const NEXT_GAME_GAP_MS = 2500; // longer than a guest's game poll
const HOST_SILENT_MS = 25_000; // nothing new this long: ask the service whether the host is still there
const IDEO_SPACE = '\u3000';
const HOST_GONE = '房主离开了，房间解散了，这局不算分';

function errText(e: unknown): string {
  return failureText(e);
}

/** Notes a room value this phone would not take, for the client log; never throws. */
function logIgnored(what: string): void {
  try {
    const logs = (globalThis as { ClientLogs?: { put?: (page: string, action: string) => unknown } }).ClientLogs;
    if (logs && typeof logs.put === 'function') logs.put('ddz-room', '不采用：' + what);
  } catch {
    /* the log is best effort */
  }
}

function myName(): string {
  return App.profile ? App.profile.name : '';
}
function signed(n: number): string {
  return (n >= 0 ? '+' : '') + n;
}
function seatList(o: CardRoomSession): RoomSeat[] {
  const s = o.seatsNow || o.room.seats;
  return Array.isArray(s) ? s : [];
}
/** A seat list read from the row: well-formed entries only, at most one per seat. */
function asSeats(v: unknown): RoomSeat[] | null {
  if (!Array.isArray(v)) return null;
  const out: RoomSeat[] = [];
  for (const e of v.slice(0, 10)) {
    if (!e || typeof e !== 'object') continue;
    const { name, seat, isHost } = e as { name?: unknown; seat?: unknown; isHost?: unknown };
    if (typeof name !== 'string' || !name || name.length > 40 || !Number.isInteger(seat) || (seat as number) < 0 || (seat as number) > 2) continue;
    if (out.some((x) => x.seat === seat)) continue;
    out.push(isHost === true ? { name, seat: seat as number, isHost: true } : { name, seat: seat as number });
  }
  return out;
}
function screen(): HTMLElement | null {
  return document.getElementById(SCREEN_ID);
}

// The host's state writes go out in order, one at a time, each with its own version
// (one above the one before), and each is sent again until it lands: a write whose
// answer was lost is answered as applied when repeated, so nothing is written twice
// and nothing is lost. `version` of the session is the last version handed out.
interface HostWrite {
  state: unknown;
  status: string;
  version: number;
  done: number[]; // the action rows this write answers: the service forgets them with it
}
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
/** The row answered last for `seat` in a state read from the room, 0 when none. */
export function answeredFor(raw: unknown, seat: number): number {
  const a = raw && typeof raw === 'object' ? (raw as { answered?: unknown }).answered : null;
  const v = a && typeof a === 'object' ? Number((a as Record<string, unknown>)[String(seat)]) : 0;
  return Number.isSafeInteger(v) && v > 0 ? v : 0;
}
/** Whether a state read from the room says the computer plays `seat`. */
export function autoFor(raw: unknown, seat: number): boolean {
  const a = raw && typeof raw === 'object' ? (raw as { auto?: unknown }).auto : null;
  return Array.isArray(a) && a.slice(0, 3).includes(seat);
}
interface HostWriter {
  queue: HostWrite[];
  running: Promise<boolean> | null;
  lastFailure: unknown;
  retry: ReturnType<typeof setTimeout> | null;
  finishedAt: number; // when the row took a finished hand (ms), 0 before
}
const writers = new WeakMap<CardRoomSession, HostWriter>();
function writerOf(o: CardRoomSession): HostWriter {
  let w = writers.get(o);
  if (!w) {
    w = { queue: [], running: null, lastFailure: null, retry: null, finishedAt: 0 };
    writers.set(o, w);
  }
  return w;
}
/** Sends the waiting writes; answers whether all of them have landed. */
function sendPending(o: CardRoomSession): Promise<boolean> {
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

// Each opening of the lobby gets a number; a list read that answers after the
// lobby has been left or opened again is dropped.
let lobbyToken = 0;

/** The payload a guest posts for a table action (ids in hand order). */
export function toPayload(a: { type: string; score?: number; cards?: Card[] }): RoomActionPayload {
  if (a.type === 'bid') return { type: 'bid', score: Number(a.score) };
  if (a.type === 'play') return { type: 'play', ids: (a.cards || []).map((c) => c.id) };
  return { type: 'pass' };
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

/** The service's answer of the caller's own hands, by seat; undefined when it has none. */
async function ownHands(o: CardRoomSession): Promise<Record<number, number[]> | undefined> {
  try {
    const a = await Cloud.roomHand(o.room.id);
    if (!a.ok || !a.hands) return undefined;
    const out: Record<number, number[]> = {};
    for (const [k, v] of Object.entries(a.hands)) {
      if (/^[0-2]$/.test(k) && Array.isArray(v) && v.length <= 20 && v.every((id) => Number.isInteger(id) && id >= 0 && id <= 53)) out[Number(k)] = v;
    }
    return out;
  } catch {
    return undefined;
  }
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

/**
 * The waiting poll's gap after a tick: 2 s while the room changed or was tapped within the
 * last minute, then twice the last gap, up to 10 s. A room left waiting for an hour costs
 * a few hundred reads instead of nearly two thousand.
 */
export function waitGap(calmMs: number, lastGap: number): number {
  if (calmMs < WAIT_CALM_MS) return WAIT_POLL_MS;
  return Math.min(WAIT_POLL_MAX_MS, Math.max(WAIT_POLL_MS, lastGap) * 2);
}

/** Plans the waiting poll's next tick `gap` ms from now, replacing the planned one. */
function armWait(ui: DDZUIApi, o: CardRoomSession, gap: number): void {
  if (o.lobbyTimer) clearTimeout(o.lobbyTimer);
  o.waitGap = gap;
  o.waitDue = Date.now() + gap;
  o.lobbyTimer = setTimeout(() => {
    if (ui.online !== o) return;
    // the next tick is planned before this one reads: starting the game or a closed room
    // stops it as they always stopped the waiting poll
    armWait(ui, o, waitGap(Date.now() - (o.calmSince || 0), gap));
    void ui.pollRoom(true);
  }, gap);
}

/** Something happened in the waiting room: the quick pace again, from now. */
function waitAwake(ui: DDZUIApi, o: CardRoomSession): void {
  o.calmSince = Date.now();
  if (o.lobbyTimer && (o.waitDue || 0) > Date.now() + WAIT_POLL_MS) armWait(ui, o, WAIT_POLL_MS);
  else o.waitGap = WAIT_POLL_MS;
}

// The room this phone sits in, kept until it leaves the room or the room ends, so that a
// reload or a reopened app brings the player back to his seat.
const ROOM_KEY = 'pvk_ddz_room';
interface RememberedRoom {
  id: number;
  code: string;
  host: string;
  name: string; // the account that sits there
}
function remember(o: CardRoomSession): void {
  try {
    const r: RememberedRoom = { id: Number(o.room.id), code: String(o.room.code), host: String(o.room.host_name || ''), name: myName() };
    LS.set(ROOM_KEY, JSON.stringify(r));
  } catch {
    /* a phone that cannot store simply does not come back by itself */
  }
}
function forget(): void {
  try {
    LS.remove(ROOM_KEY);
  } catch {
    /* nothing kept */
  }
}
function remembered(): RememberedRoom | null {
  try {
    const v = JSON.parse(LS.get(ROOM_KEY) || 'null') as Partial<RememberedRoom> | null;
    if (!v || !Number.isSafeInteger(v.id) || typeof v.code !== 'string' || typeof v.host !== 'string' || typeof v.name !== 'string') return null;
    return v as RememberedRoom;
  } catch {
    return null;
  }
}

/** Takes a seat in a room found by its code or remembered, and opens it where it stands. */
async function enterRoom(ui: DDZUIApi, room: RoomRow): Promise<void> {
  const me = myName();
  try {
    // The service gives the seat: the lowest free one, never one held by another
    // player, or the seat this player already holds or played in the running game.
    const a = await Cloud.joinRoomSeat(Number(room.id));
    if (!a.ok || typeof a.seat !== 'number') {
      if (a.why === 'none' || a.why === 'closed') forget();
      App.toast(a.why === 'none' ? '没找到这个房间' : a.why === 'full' ? '房间满了' : '这局已经开始了');
      return;
    }
    const seats = asSeats(a.seats) || [];
    ui.stopTimers();
    const isHost = room.host_name === me;
    const o: CardRoomSession = { room: { ...room, seats }, mySeat: a.seat, isHost, lastActionId: 0, pollTimer: null, started: false, lobbyTimer: null, seatsNow: seats, version: 0, verified: null };
    ui.online = o;
    remember(o);
    App.showScreen(SCREEN_ID);
    if (room.status === 'playing' || room.status === 'finished') {
      // back in a running game (a reload, or a return after leaving): the current state
      await comeBack(ui, o, room);
      return;
    }
    ui.showRoom();
  } catch (e) {
    App.toast('加入失败：' + errText(e));
  }
}

/** The turn a state stands at, to tell whether an action posted on it has been overtaken. */
const turnOf = (g: GameState) => g.phase + ':' + g.turn + ':' + g.history.length;

/**
 * A guest posts one action row and holds his buttons until the host's next state answers
 * it (applied, refused, or overtaken by the computer's move for his seat).
 */
function sendAction(ui: DDZUIApi, o: CardRoomSession, payload: RoomActionPayload | { type: 'back' }, done: string): void {
  const g = ui.game;
  if (!g) return;
  o.sent = { id: Number.MAX_SAFE_INTEGER, turn: turnOf(g) };
  ui.renderBottom();
  Cloud.pushAction({ room_id: o.room.id, seat: o.mySeat, payload }).then(
    (rows) => {
      const id = Number(rows && rows[0] && (rows[0] as { id?: unknown }).id) || 0;
      if (o.sent && o.sent.id === Number.MAX_SAFE_INTEGER) o.sent = { id, turn: o.sent.turn };
      // (the host's answer may have come in before this one did)
      if (o.sent && (o.answeredSeen || 0) >= o.sent.id) o.sent = null;
      ui.sel = {};
      App.toast(done);
      if (ui.online === o) ui.renderBottom();
    },
    (e: unknown) => {
      o.sent = null;
      App.toast('提交失败：' + errText(e));
      if (ui.online === o) ui.renderBottom();
    },
  );
}

/** A player whose seat the computer plays takes it back with his next tap on the table. */
export function claimSeat(ui: DDZUIApi): boolean {
  const o = ui.online;
  if (!o || o.isHost || !o.takenOver || !ui.game || ui.game.phase === 'over') return false;
  if (!o.sent) sendAction(ui, o, { type: 'back' }, '好的，这就把座位还给你');
  return true;
}

/** The guest's view of what the state it takes up says about his own seat. */
function readSeatNotes(o: CardRoomSession, raw: unknown, g: GameState): void {
  o.takenOver = autoFor(raw, o.mySeat);
  o.answeredSeen = answeredFor(raw, o.mySeat);
  const s = o.sent;
  if (s && (answeredFor(raw, o.mySeat) >= s.id || turnOf(g) !== s.turn)) o.sent = null;
}

/** Shows a verified state on this phone and settles it when it is a finished hand. */
function adopt(ui: DDZUIApi, o: CardRoomSession, t: Verified, raw: unknown): void {
  readSeatNotes(o, raw, t.state);
  const prev = o.verified;
  o.verified = t;
  if (!prev || prev.key !== t.key) {
    ui.dealt = false;
    ui.sel = {};
  }
  ui.game = t.state;
  ui.mode = 'online';
  ui.mySeat = o.mySeat;
  const over = t.state.phase === 'over';
  if (!over) ui.onlineSettled = false;
  ui.render();
  if (over) ui.finishOnline();
}

/** Back in a running game after a reload or a return: the row's current state. */
async function comeBack(ui: DDZUIApi, o: CardRoomSession, room: RoomRow): Promise<void> {
  const known = await ownHands(o);
  // a guest without his own cards waits on the room's screen, whose poll takes the game up with them
  const t = known || o.isHost ? takeUp(room.state, known) : null;
  if (!t || !t.ok) {
    if (t) logIgnored('v' + room.version + ' ' + t.why);
    ui.showRoom();
    return;
  }
  o.version = Number(room.version) || 0;
  o.started = true;
  if (o.isHost) {
    // The host carries on with the engine from what the row holds: the rows that state
    // answered stay answered, and every later one (a play taken just before this phone
    // went away) is read again.
    o.lastActionId = 0;
    o.answered = {};
    for (const s of [0, 1, 2]) if (answeredFor(room.state, s)) o.answered[s] = answeredFor(room.state, s);
    o.done = [];
    o.auto = [];
    ui.game = t.state;
    ui.mode = 'online';
    ui.mySeat = o.mySeat;
    ui.onlineSettled = t.state.phase === 'over';
    ui.render();
  } else adopt(ui, o, t, room.state);
  ui.startOnlineLoop();
  if (o.isHost) ui.hostRunBots();
}

/** The host's game-poll tick: resend a waiting write, apply guests' rows, wake silent seats. */
async function hostTick(ui: DDZUIApi, o: CardRoomSession): Promise<void> {
  void sendPending(o);
  const g = ui.game;
  if (!g || o.pause) return;
  let rows: unknown;
  try {
    const a = await Cloud.hostPoll(o.room.id, o.lastActionId);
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

/** The room ended without its host: the hand is not settled, and the player is told so. */
function roomGone(ui: DDZUIApi, o: CardRoomSession): void {
  if (ui.online !== o) return;
  forget();
  ui.stopTimers();
  const w = writerOf(o);
  w.queue = [];
  if (w.retry) clearTimeout(w.retry);
  w.retry = null;
  ui.online = null;
  ui.game = null;
  App.toast(HOST_GONE);
  ui.openRoomLobby();
}

/** A guest's game-poll tick: take up a newer state only when it verifies and follows. */
async function guestTick(ui: DDZUIApi, o: CardRoomSession): Promise<void> {
  let row: unknown;
  try {
    row = await Cloud.every(GAME_POLL_MS).loadRoomState(o.room.id);
  } catch {
    return;
  }
  if (!row || typeof row !== 'object' || ui.online !== o) return;
  const r = row as { state?: unknown; version?: unknown; seats?: unknown; status?: unknown };
  const seats = asSeats(r.seats);
  if (seats) o.seatsNow = seats;
  if (r.status === 'closed') {
    // the host left: the hand ends here, unsettled, and the guest is told so
    roomGone(ui, o);
    return;
  }
  const v = Number(r.version);
  const now = Date.now();
  if (!o.changedAt || v !== o.seenVersion) {
    o.seenVersion = v;
    o.changedAt = now;
    o.askAt = now + HOST_SILENT_MS;
  } else if (o.verified && o.verified.state.phase !== 'over' && now >= (o.askAt || 0) && !o.closing) {
    // Nothing new for a while during a hand: the service, which hears the host's polls and
    // writes, says whether he is gone (then it closes the room, and the next poll tells
    // everybody) or in how many seconds he would be.
    o.closing = true;
    Cloud.closeGoneHost(o.room.id).then(
      (a) => {
        o.closing = false;
        if (!a.ok) o.askAt = Date.now() + Math.max(2, Math.min(30, a.wait || 10)) * 1000;
      },
      () => {
        o.closing = false;
        o.askAt = Date.now() + 5000;
      },
    );
  }
  if (!Number.isInteger(v) || v <= o.version || !r.state) return;
  const known = await ownHands(o);
  if (ui.online !== o) return;
  // Without the own cards (their read failed or timed out) the state would still verify, as a
  // deal this phone never saw, and the table would show a hand of hidden cards with nothing to
  // play; the next tick reads both again.
  if (!known) return;
  const t = takeUp(r.state, known);
  if (!t.ok) {
    // (the own hand may have been read between a play and the state that shows it: the
    // next tick reads both again)
    if (o.rejected !== v) logIgnored('v' + v + ' ' + t.why);
    o.rejected = v;
    return;
  }
  if (!follows(o.verified || null, t)) {
    // A new deal while this phone still holds a running hand: when versions were missed
    // (this phone was away as that hand ended) it is the next game, taken up so that the
    // room goes on; the hand whose end was not seen stays unsettled here. Otherwise it
    // is no step of the rules and is left aside.
    const missed = v > o.version + 1 && !!o.verified && o.verified.key !== t.key;
    if (o.rejected !== v) logIgnored('v' + v + (missed ? ' a new deal; the end of the hand before was not seen' : ' does not follow the state held'));
    if (!missed) {
      o.rejected = v;
      return;
    }
  }
  o.version = v;
  adopt(ui, o, t, r.state);
}

export const roomMembers: Pick<
  DDZUIApi,
  | 'openRoomLobby' | 'loadRoomList' | 'createRoom' | 'joinRoom' | 'showRoom' | 'renderRoomSeats' | 'pollRoom' | 'leaveRoom'
  | 'startOnlineGame' | 'startOnlineLoop' | 'onlineTick' | 'hostRunBots' | 'afterEngineChange' | 'onlineAct' | 'finishOnline'
  | 'roomNextRound' | 'openQuickChat' | '_claimSeat' | 'resumeRoom'
> &
  ThisType<DDZUIApi> = {
  openRoomLobby() {
    if (typeof Cloud === 'undefined' || !Cloud.online) {
      App.modal({
        title: '还没连云端',
        html: '<p>联机需要先配好云端（免费，不用买服务器）。</p><p class="tip">去「我的 → 云端设置」，按教程填一下网址和密钥就行。</p>',
        buttons: [
          { text: '知道了', cls: 'btn' },
          { text: '去看看', cls: 'btn primary', onClick: () => App.openSetup() },
        ],
      });
      return;
    }
    App.showScreen(SCREEN_ID);
    const el = screen();
    if (!el) return;
    el.innerHTML =
      '<div class="ddz ddz-lobby"><div class="ddz-head"><button type="button" class="back-btn ddz-back">‹</button><div class="ddz-titles"><div class="ddz-title">和朋友开局</div></div></div>' +
      '<div class="ddz-lobby-body"><p class="notice">一个人建房，把 4 位房间号发到群里；另外的人输房间号进来。最多 3 个人，人不够可以用电脑补齐。</p>' +
      '<button type="button" class="btn primary ddz-create">创建房间</button>' +
      '<label class="ddz-code-label">输房间号加入<input class="ddz-code" inputmode="numeric" maxlength="4" placeholder="例如 5288"></label>' +
      '<button type="button" class="btn ddz-join">加入房间</button>' +
      '<h3 class="ddz-list-head">正在等人的房间</h3><div class="ddz-room-list" id="ddz-room-list">读取中…</div></div></div>';
    el.querySelector('.ddz-back')?.addEventListener('click', () => {
      if (this.online) void this.leaveRoom(false);
      else this.close();
    });
    el.querySelector('.ddz-create')?.addEventListener('click', () => void this.createRoom());
    el.querySelector('.ddz-join')?.addEventListener('click', () => {
      const input = el.querySelector<HTMLInputElement>('.ddz-code');
      const code = (input ? input.value : '').trim();
      if (!/^\d{4}$/.test(code)) {
        App.toast('房间号是 4 位数字');
        return;
      }
      void this.joinRoom(code);
    });
    void this.loadRoomList();
  },

  async loadRoomList() {
    const token = ++lobbyToken;
    const box0 = document.getElementById('ddz-room-list');
    let rows: RoomRow[] | null = null;
    try {
      rows = (await Cloud.openRooms()) as RoomRow[];
    } catch {
      rows = null;
    }
    const box = document.getElementById('ddz-room-list');
    if (token !== lobbyToken || !box || box !== box0) return;
    if (!rows) {
      box.textContent = '房间列表读不出来，可以直接输房间号加入。';
      return;
    }
    if (rows.length === 0) {
      box.textContent = '现在没有等人的房间。';
      return;
    }
    box.innerHTML = rows
      .map((r) => {
        // the host is named once, as the host; the others after him
        const others = (asSeats(r.seats) || []).map((s) => s.name).filter((n) => n !== r.host_name);
        const sub = '房主 ' + (r.host_name || '?') + (others.length ? ' · ' + others.join('、') : '');
        return html`<div class="ddz-room-row"><div><div class="ddz-room-code">房间 ${r.code}</div><div class="ddz-room-sub">${sub}</div></div><button type="button" class="btn ddz-room-join" data-code="${r.code}">加入</button></div>`;
      })
      .join('');
    box.querySelectorAll<HTMLElement>('.ddz-room-join').forEach((b) => {
      b.addEventListener('click', () => void this.joinRoom(String(b.dataset.code || '')));
    });
  },

  async createRoom() {
    const code = String(1000 + Math.floor(Math.random() * 9000));
    const me = myName();
    try {
      const rows = (await Cloud.createRoom({
        code,
        host_name: me,
        status: 'waiting',
        seats: [{ name: me, seat: 0, isHost: true }],
        state: null,
        version: 0,
      })) as RoomRow[];
      if (!rows || !rows[0]) throw new Error('没有返回房间');
      this.online = { room: rows[0], mySeat: 0, isHost: true, lastActionId: 0, pollTimer: null, started: false, lobbyTimer: null, seatsNow: null, version: 0 };
      remember(this.online);
      this.showRoom();
    } catch (e) {
      App.toast('建房失败：' + errText(e));
    }
  },

  async joinRoom(code) {
    let room: RoomRow | null;
    try {
      room = (await Cloud.findRoom(String(code))) as RoomRow | null;
    } catch (e) {
      App.toast('加入失败：' + errText(e));
      return;
    }
    if (!room) {
      App.toast('没找到这个房间');
      return;
    }
    await enterRoom(this, room);
  },

  async resumeRoom() {
    const saved = remembered();
    if (!saved || this.online || typeof Cloud === 'undefined' || !Cloud.online) return;
    if (saved.name !== myName() || !Cloud.sessionClaims()) return; // another account, or nobody signed in
    let row: Partial<RoomRow> | null;
    try {
      row = (await Cloud.loadRoomState(saved.id)) as Partial<RoomRow> | null;
    } catch {
      return; // kept: the next start tries again
    }
    if (!row || row.status === 'closed') {
      forget();
      return;
    }
    if (this.online) return;
    await enterRoom(this, { ...(row as RoomRow), id: saved.id, code: saved.code, host_name: saved.host });
  },

  showRoom() {
    const o = this.online;
    const el = screen();
    if (!o || !el) return;
    const code = o.room.code;
    const hostBtns = o.isHost
      ? '<button type="button" class="btn primary ddz-start">开始（人不够用电脑补齐）</button><button type="button" class="btn danger ddz-leave">解散房间</button>'
      : '<p class="ddz-wait">等房主点开始…</p><button type="button" class="btn danger ddz-leave">离开房间</button>';
    el.innerHTML = html`<div class="ddz ddz-room"><div class="ddz-head"><button type="button" class="back-btn ddz-back">‹</button><div class="ddz-titles"><div class="ddz-title">房间 ${code}</div><div class="ddz-sub">${o.isHost ? '你是房主' : '等房主开始'}</div></div></div>
<div class="ddz-room-body"><p class="notice">把房间号 <b>${code}</b> 发到群里，让朋友输进来。</p><div class="ddz-room-seats" id="ddz-room-seats"></div>
<div class="ddz-room-btns"><button type="button" class="btn ddz-say">说一句</button><button type="button" class="btn ddz-invite">邀请某个好友</button></div>${trusted(hostBtns)}</div></div>`;
    el.querySelector('.ddz-back')?.addEventListener('click', () => void this.leaveRoom(false));
    el.querySelector('.ddz-leave')?.addEventListener('click', () => void this.leaveRoom(false));
    el.querySelector('.ddz-start')?.addEventListener('click', () => void this.startOnlineGame());
    el.querySelector('.ddz-say')?.addEventListener('click', () => {
      const link = this.online;
      if (!link) return;
      const others = seatList(link).filter((s) => s.name !== myName());
      if (others.length === 0) {
        App.toast('还没有别人进来');
        return;
      }
      this.openQuickChat(others[others.length - 1].name);
    });
    el.querySelector('.ddz-invite')?.addEventListener('click', () => {
      const f = friends();
      if (!f || typeof f.listForPick !== 'function') return; // the friend picker comes with the friends layer
      f.listForPick('请谁来这桌', async (name: string) => {
        const link = this.online;
        if (!link) return;
        try {
          if (typeof f.canSend === 'function') {
            const ok = await f.canSend(name);
            if (ok && !ok.ok) {
              App.toast(ok.reason || '没发出去');
              return;
            }
          }
          await Cloud.sendMessage(myName(), name, '来打牌！房间号 ' + link.room.code, 'invite', { code: link.room.code, roomId: link.room.id });
          App.toast('邀请已经发给他了');
        } catch {
          App.toast('没发出去');
        }
      });
    });
    // a tap on the waiting screen is somebody there: the poll goes back to its quick pace
    el.querySelector('.ddz-room')?.addEventListener('click', () => {
      if (this.online === o) waitAwake(this, o);
    });
    this.renderRoomSeats();
    void this.pollRoom(false);
  },

  renderRoomSeats() {
    const o = this.online;
    const box = document.getElementById('ddz-room-seats');
    if (!o || !box) return;
    const seats = seatList(o);
    const me = myName();
    const p = people();
    box.innerHTML = [0, 1, 2]
      .map((n) => {
        const s = seats.find((x) => Number(x.seat) === n);
        const mine = n === o.mySeat ? '<span class="tag ddz-my-seat">我的位置</span>' : '';
        if (!s) return html`<div class="ddz-room-seat empty" data-seat="${n}"><span class="ddz-seat-no">${n + 1}</span> 空位${trusted(mine)}</div>`;
        // the face only: the name follows once, with its member colour
        const chip = p && typeof p.avatar === 'function' ? p.avatar(s.name, 22) : html`<span class="ddz-seat-no">${n + 1}</span>`;
        const name = p && typeof p.name === 'function' ? p.name(s.name) : html`${s.name}`;
        const badges = (s.isHost ? '<span class="tag">房主</span>' : '') + (s.name === me ? '<span class="tag">我</span>' : '');
        return html`<div class="ddz-room-seat" data-seat="${n}">${trusted(chip)} <span class="ddz-room-name">${trusted(name)}</span>${trusted(badges + mine)}</div>`;
      })
      .join('');
  },

  async pollRoom(once = false) {
    const o = this.online;
    if (!o) return;
    if (!once) {
      o.calmSince = Date.now();
      armWait(this, o, WAIT_POLL_MS);
    }
    // Room codes are not unique (an older room may hold the same one), so the
    // waiting poll follows its own row by id rather than looking the code up again.
    let found: Partial<RoomRow> | null;
    try {
      found = (await Cloud.every(o.waitGap || WAIT_POLL_MS).loadRoomState(o.room.id)) as Partial<RoomRow> | null;
    } catch {
      return;
    }
    if (!found || typeof found !== 'object' || this.online !== o) return;
    const seen = JSON.stringify([found.status, found.version, found.seats]);
    if (o.waitSeen !== undefined && o.waitSeen !== seen) waitAwake(this, o);
    o.waitSeen = seen;
    const seats = asSeats(found.seats);
    o.seatsNow = seats;
    o.room = { ...o.room, status: String(found.status ?? o.room.status), seats: seats || o.room.seats, version: Number(found.version) || 0 };
    if (o.room.status === 'playing' && found.state && !o.started && !o.isHost) {
      const known = await ownHands(o);
      if (this.online !== o || !known) return; // without the own cards, the next poll tries again
      const t = takeUp(found.state, known);
      const v = Number(found.version) || 0;
      if (!t.ok) {
        if (o.rejected !== v) logIgnored('v' + v + ' ' + t.why);
        o.rejected = v;
      } else {
        o.started = true;
        o.version = v;
        adopt(this, o, t, found.state);
        this.startOnlineLoop();
        return;
      }
    }
    if (o.room.status === 'closed') {
      if (o.lobbyTimer) clearTimeout(o.lobbyTimer);
      o.lobbyTimer = null;
      this.stopTimers();
      forget();
      App.toast('房间解散了');
      this.online = null;
      this.openRoomLobby();
      return;
    }
    this.renderRoomSeats();
  },

  async leaveRoom(silent = false) {
    const o = this.online;
    if (!o) return;
    forget();
    this.stopTimers();
    const w = writerOf(o);
    w.queue = [];
    if (w.retry) clearTimeout(w.retry);
    w.retry = null;
    // the service removes a guest's seat entry, and closes the room when its host leaves
    try {
      await Cloud.leaveRoomSeat(o.room.id);
    } catch {
      /* leaving never waits for the cloud */
    }
    if (this.online === o) {
      this.online = null;
      this.game = null;
      if (!silent) this.openRoomLobby();
    }
  },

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

  startOnlineLoop() {
    const o = this.online;
    if (!o) return;
    if (o.lobbyTimer) clearTimeout(o.lobbyTimer);
    o.lobbyTimer = null;
    if (o.pollTimer) clearInterval(o.pollTimer);
    o.pollTimer = setInterval(() => void this.onlineTick(), GAME_POLL_MS);
    void this.onlineTick();
  },

  async onlineTick() {
    const o = this.online;
    if (!o) return;
    try {
      if (o.isHost) await hostTick(this, o);
      else await guestTick(this, o);
    } catch (e) {
      // whatever the row held, the poll goes on at its next tick
      logIgnored('tick ' + (e instanceof Error ? e.message : String(e)));
    }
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

  finishOnline() {
    if (this.onlineSettled) return;
    const g = this.game;
    const o = this.online;
    if (!g || !g.result || !o) return;
    this.onlineSettled = true;
    // The game's id: the room and the hand's deal, the same on every phone and after a reload.
    const key = o.isHost ? takeUp(g) : o.verified;
    if (!key || !key.ok) return;
    const op = 'ddz:' + o.room.id + ':' + key.key;
    if (!firstSettlement(op)) return;
    // The seat's change as this phone's own engine worked it out.
    const r = key.state.result!;
    let delta = r.deltas[this.mySeat] ?? 0;
    const notes: string[] = [];
    if (this.usedProps.amulet && delta < 0) {
      delta = Math.trunc(delta / 2);
      notes.push('护身符生效');
    }
    if (this.usedProps.doubleCard) {
      delta = delta * 2;
      notes.push('双倍卡生效');
    }
    const floor = floorNote(delta, balanceNow());
    if (floor) notes.push(floor);
    this.settlementNote = notes.join(IDEO_SPACE);
    const winner = g.players[r.winnerSeat] ? g.players[r.winnerSeat].name : '';
    const settle = () => settleDdz([{ isMe: true, delta }], winner, '联机/底分' + r.base + '×' + r.multiplier, { kind: 'ddz', op, room: Number(o.room.id) });
    // the service pays the hand by the room's row: the host's once his finishing write is there
    if (o.isHost) void sendPending(o).then(settle, settle);
    else settle();
    App.toast('本局 ' + signed(delta) + ' 分');
    this.render();
  },

  roomNextRound() {
    const o = this.online;
    if (!o) {
      this.startOffline();
      return;
    }
    if (o.isHost) void this.startOnlineGame();
    else App.toast('等房主开下一局');
  },

  _claimSeat() {
    return claimSeat(this);
  },

  openQuickChat(name) {
    const chat = quickChat();
    if (chat) chat(name);
    else App.toast('说话要联网玩才行');
  },
};
