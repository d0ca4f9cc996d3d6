// What the outbox stores: one entry per write the user was not told failed, kept under
// pvk_pending_pts as a JSON list, oldest first. A points change carries its delta (`d`) and
// when it was queued (`t`) like every entry; the other writes name what they write and
// with which arguments. Entries stored by older versions used one-letter keys for the
// account, the write and its arguments (`a`, `x`, `w`); they are read back as they were.

import { isRequestFailure, permanentRefusal } from '../../core/failure';
import { isRecord } from '../../core/stored';

/** Where the queue is stored. */
export const LS_PENDING = 'pvk_pending_pts';

/** What a queued entry other than points carries out. */
export const WRITE_KINDS = ['record', 'message', 'group', 'gift', 'vip', 'redeem'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

/** What a points change is for: the service bounds each kind by what its rules can give. */
export type PointsKind = 'ddz' | 'gomoku' | 'guess' | 'rps' | 'memory' | 'story' | 'daily' | 'shop';

/** A write waiting for the cloud: a point change, or (with `write`) another write. */
export interface PendingDelta {
  d: number; // whole, non-zero for a point change; 0 for the other writes
  t: number; // ms since epoch when queued
  account?: string; // the account whose write it is; replayed only onto that account
  op?: string; // the operation id the first attempt carried; entries of older versions have none
  kind?: PointsKind; // what a point change is for (older entries: none)
  room?: number; // an online game's room, whose row the service settles it by
  game?: number; // which game of that room (five-in-a-row's number in it)
  write?: WriteKind; // what else this entry writes
  args?: Record<string, unknown>; // that write's arguments
}

/** How a write went: applied (`done`), queued for a replay, or refused by the service. */
export type WriteState = 'done' | 'queued' | 'refused';

export interface WriteResult {
  state: WriteState;
  answer?: unknown; // the service's answer when done
  error?: unknown; // the failure when refused
}

/** The arguments of a points change sent through the outbox. */
export interface PointsArgs {
  delta: number;
  kind: PointsKind;
  room?: number;
  game?: number;
}

// The mini-games book their points with their own name as the reason.
const KIND_OF_REASON: Record<string, PointsKind> = {
  斗地主: 'ddz',
  vezu: 'story',
  五子棋: 'gomoku',
  猜数字: 'guess',
  石头剪刀布: 'rps',
  记忆配对: 'memory',
};
const KINDS: readonly PointsKind[] = ['ddz', 'gomoku', 'guess', 'rps', 'memory', 'story', 'daily', 'shop'];

/**
 * The game kind of a points change from its reason ("斗地主", "vezu", "购买…", a mini-game's
 * name). A reason the service cannot bound more narrowly (and the entries queued by older
 * versions, which name none) count as the card game, whose bound is the widest.
 */
export function kindOf(reason: string | undefined | null): PointsKind {
  const r = String(reason ?? '');
  if ((KINDS as readonly string[]).includes(r)) return r as PointsKind;
  if (r.indexOf('购买') === 0) return 'shop';
  return KIND_OF_REASON[r] ?? 'ddz';
}

/**
 * A stored entry as the outbox holds it (the one-letter keys of older versions read as the
 * named fields), or null when it is not one the outbox can replay.
 */
export function readEntry(raw: unknown): PendingDelta | null {
  if (!isRecord(raw)) return null;
  const e = { ...raw } as unknown as PendingDelta & { a?: unknown; x?: unknown; w?: unknown };
  if (e.account === undefined && e.a !== undefined && e.a !== null) e.account = String(e.a);
  if (e.write === undefined && e.x !== undefined) e.write = e.x as WriteKind;
  if (e.args === undefined && e.w !== undefined) e.args = e.w as Record<string, unknown>;
  delete e.a;
  delete e.x;
  delete e.w;
  if (e.write !== undefined) {
    if (!(WRITE_KINDS as readonly unknown[]).includes(e.write) || !isRecord(e.args)) return null;
    if (typeof e.d !== 'number') e.d = 0;
    return e;
  }
  return typeof e.d === 'number' && e.d !== 0 ? e : null;
}

/**
 * Whether a failed write was refused for good (not applied, and sending it again will not help):
 * any other failure may have been applied, or may go through later (401 after the next sign-in,
 * 408, 429), so the write stays queued.
 */
export function refusedForGood(e: unknown): boolean {
  if (isRequestFailure(e)) return permanentRefusal(e);
  // Before every request failure carries its status: "<status> <answer>" messages.
  const m = /^(\d{3}) /.exec(e instanceof Error ? e.message : '');
  if (!m) return false;
  const s = Number(m[1]);
  return s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429;
}

/** What the page does when a queued write of a kind is applied by a later replay. */
export type Settler = (entry: PendingDelta, answer: unknown) => void;

/** The outbox: the one way a write of the signed-in account reaches the cloud exactly once. */
export interface OutboxApi {
  /** The queue, oldest first. The list itself stays for the page's life (it is `pendingPts` of App). */
  readonly queue: PendingDelta[];
  /** Loads the stored queue (start-up); unreadable entries are left out. */
  load(): void;
  /** Stores the queue, merged entry by entry with what the other tabs stored. */
  save(): void;
  /** Takes in what another tab wrote to the stored queue. */
  merge(): void;
  /**
   * Sends a write once: stored with its op id before it leaves, then applied (`done`), refused
   * for good (`refused`), or kept for a replay when its outcome is unknown (`queued`). Without
   * a signed-in cloud account or with the cloud off it is sent as it is and nothing is kept.
   */
  send(kind: 'points', args: PointsArgs, op?: string): Promise<WriteResult>;
  send(kind: WriteKind, args: Record<string, unknown>, op?: string): Promise<WriteResult>;
  /** Replays this account's entries present now, oldest first; answers how many went through. */
  replay(): Promise<number>;
  /** Registers what the page does when a queued write of this kind is applied by a replay. */
  onSettled(kind: WriteKind, fn: Settler): void;
}
