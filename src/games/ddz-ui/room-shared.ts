// What the card room's files share: small readers of the session and the row, the
// host's queue of state writes (leaving drops it), the room this phone remembers across
// a reload, and the end of a room whose host has gone.

import { failureText } from '../../core/failure';
import type { CardRoomSession, DDZUIApi, RoomSeat } from './types';

export const GAME_POLL_MS = 1200;
export const HOST_GONE = '房主离开了，房间解散了，这局不算分';

export function errText(e: unknown): string {
  return failureText(e);
}

/** Notes a room value this phone would not take, for the client log; never throws. */
export function logIgnored(what: string): void {
  try {
    if (typeof ClientLogs !== 'undefined') ClientLogs.put('ddz-room', '不采用：' + what);
  } catch {
    /* the log is best effort */
  }
}

export function myName(): string {
  return App.profile ? App.profile.name : '';
}
export function seatList(o: CardRoomSession): RoomSeat[] {
  const s = o.seatsNow || o.room.seats;
  return Array.isArray(s) ? s : [];
}
/** A seat list read from the row: well-formed entries only, at most one per seat. */
export function asSeats(v: unknown): RoomSeat[] | null {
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

// The host's state writes go out in order, one at a time, each with its own version
// (one above the one before), and each is sent again until it lands: a write whose
// answer was lost is answered as applied when repeated, so nothing is written twice
// and nothing is lost. `version` of the session is the last version handed out.
export interface HostWrite {
  state: unknown;
  status: string;
  version: number;
  done: number[]; // the action rows this write answers: the service forgets them with it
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
export interface HostWriter {
  queue: HostWrite[];
  running: Promise<boolean> | null;
  lastFailure: unknown;
  retry: ReturnType<typeof setTimeout> | null;
  finishedAt: number; // when the row took a finished hand (ms), 0 before
}
const writers = new WeakMap<CardRoomSession, HostWriter>();
export function writerOf(o: CardRoomSession): HostWriter {
  let w = writers.get(o);
  if (!w) {
    w = { queue: [], running: null, lastFailure: null, retry: null, finishedAt: 0 };
    writers.set(o, w);
  }
  return w;
}
/** Drops the host's unsent writes and its pending retry: the room is being left. */
export function dropWrites(o: CardRoomSession): void {
  const w = writerOf(o);
  w.queue = [];
  if (w.retry) clearTimeout(w.retry);
  w.retry = null;
}

/** The service's answer of the caller's own hands, by seat; undefined when it has none. */
export async function ownHands(o: CardRoomSession): Promise<Record<number, number[]> | undefined> {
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

// The room this phone sits in, kept until it leaves the room or the room ends, so that a
// reload or a reopened app brings the player back to his seat.
const ROOM_KEY = 'pvk_ddz_room';
interface RememberedRoom {
  id: number;
  code: string;
  host: string;
  name: string; // the account that sits there
}
export function remember(o: CardRoomSession): void {
  try {
    const r: RememberedRoom = { id: Number(o.room.id), code: String(o.room.code), host: String(o.room.host_name || ''), name: myName() };
    LS.set(ROOM_KEY, JSON.stringify(r));
  } catch {
    /* a phone that cannot store simply does not come back by itself */
  }
}
export function forget(): void {
  try {
    LS.remove(ROOM_KEY);
  } catch {
    /* nothing kept */
  }
}
export function remembered(): RememberedRoom | null {
  try {
    const v = JSON.parse(LS.get(ROOM_KEY) || 'null') as Partial<RememberedRoom> | null;
    if (!v || !Number.isSafeInteger(v.id) || typeof v.code !== 'string' || typeof v.host !== 'string' || typeof v.name !== 'string') return null;
    return v as RememberedRoom;
  } catch {
    return null;
  }
}

/** The room ended without its host: the hand is not settled, and the player is told so. */
export function roomGone(ui: DDZUIApi, o: CardRoomSession): void {
  if (ui.online !== o) return;
  forget();
  ui.stopTimers();
  dropWrites(o);
  ui.online = null;
  ui.game = null;
  App.toast(HOST_GONE);
  ui.openRoomLobby();
}
