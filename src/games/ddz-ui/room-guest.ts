// A guest's side of a card room: it posts its own actions as room_actions rows, one at a
// time, and takes up a newer state from the row only when it verifies and follows the
// one it holds.

import { type GameState } from '../ddz-game';
import { type Card } from '../ddz-rules';
import { follows, takeUp, type Verified } from './room-verify';
import { answeredFor, asSeats, autoFor, errText, GAME_POLL_MS, logIgnored, ownHands, roomGone } from './room-shared';
import type { CardRoomSession, DDZUIApi, RoomActionPayload } from './types';

const HOST_SILENT_MS = 25_000; // nothing new this long: ask the service whether the host is still there

/** The payload a guest posts for a table action (ids in hand order). */
export function toPayload(a: { type: string; score?: number; cards?: Card[] }): RoomActionPayload {
  if (a.type === 'bid') return { type: 'bid', score: Number(a.score) };
  if (a.type === 'play') return { type: 'play', ids: (a.cards || []).map((c) => c.id) };
  return { type: 'pass' };
}

/** The turn a state stands at, to tell whether an action posted on it has been overtaken. */
const turnOf = (g: GameState) => g.phase + ':' + g.turn + ':' + g.history.length;

/**
 * A guest posts one action row and holds his buttons until the host's next state answers
 * it (applied, refused, or overtaken by the computer's move for his seat).
 */
export function sendAction(ui: DDZUIApi, o: CardRoomSession, payload: RoomActionPayload | { type: 'back' }, done: string): void {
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
export function adopt(ui: DDZUIApi, o: CardRoomSession, t: Verified, raw: unknown): void {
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

/** A guest's game-poll tick: take up a newer state only when it verifies and follows. */
export async function guestTick(ui: DDZUIApi, o: CardRoomSession): Promise<void> {
  let row: unknown;
  const poll = Cloud.every(GAME_POLL_MS);
  try {
    row = await poll.loadRoomState(o.room.id);
  } catch {
    return;
  }
  // the next poll goes at once when this one brought something or waited its whole hold,
  // so that the next state is waited for from now, not from the next tick
  if (poll._again && ui.online === o && o.pollTimer) setTimeout(() => void ui.onlineTick(), 0);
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

export const guestMembers: Pick<DDZUIApi, '_claimSeat'> & ThisType<DDZUIApi> = {
  _claimSeat() {
    return claimSeat(this);
  },
};
