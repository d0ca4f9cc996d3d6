// The outbox: one durable queue (storage key pvk_pending_pts, per account by the `a` field)
// of every write the user was not told failed: points, game records, messages, gifts,
// membership purchases and redeem codes. Each entry keeps the operation id it was first
// sent with, so that a replay after a lost answer, a reload or a sign-in is answered by
// the service with the first answer instead of being applied again.
//
// A write is queued only when it is not known to have been applied: the request never
// left, or left and its answer was lost (time-out, reset, a proxy's 5xx), or the session
// ended (kept for after the next sign-in). A refusal is not applied and is said so; a
// permanent refusal met during a replay leaves the queue with a note in the client log.

import type { AppApi, PendingDelta, PointsKind, PointsOpts } from './types';
import { failureText, isRequestFailure, permanentRefusal } from '../../core/failure';
import { newOpId } from '../../core/op-id';
import { cloudOnline, hasCloudId, patchPeople } from './guarded';

type Row = Record<string, unknown>;

/** What a queued entry other than points carries out. */
export const WRITE_KINDS = ['record', 'message', 'group', 'gift', 'vip', 'redeem'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

/** How a write went: applied (`done`), queued for a replay, or refused by the service. */
export type WriteState = 'done' | 'queued' | 'refused';

export interface WriteResult {
  state: WriteState;
  answer?: unknown; // the service's answer when done
  error?: unknown; // the failure when refused
}

export interface PointsResult extends WriteResult {
  balance: number;
}

const QUEUED_TOAST = '网络不太好，先记着，等会儿自动补上';
const FIRST_RETRY_MS = 4000;
const MAX_RETRY_MS = 60000;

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

/** Whether a stored entry is one the outbox can replay (old points entries included). */
export function isQueued(e: unknown): e is PendingDelta {
  if (!e || typeof e !== 'object') return false;
  const x = e as PendingDelta;
  if (x.x !== undefined) return (WRITE_KINDS as readonly unknown[]).includes(x.x) && !!x.w && typeof x.w === 'object';
  return typeof x.d === 'number' && x.d !== 0;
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

function belongsTo(e: PendingDelta, name: string): boolean {
  return e.a === undefined || e.a === null || e.a === name;
}

function num(v: unknown): number {
  const n = Number(v);
  return isFinite(n) ? n : 0;
}

/** Cloud mode with a cloud account and the cloud enabled. */
export function onlinePath(app: AppApi): boolean {
  return app.cloudMode && hasCloudId(app) && cloudOnline();
}

/** Sends one queued (or about to be queued) entry with its op id; answers the service's answer. */
function send(e: PendingDelta): Promise<unknown> {
  const w = (e.w || {}) as Row;
  const op = e.op;
  switch (e.x) {
    case undefined:
      return e.room !== undefined ? Cloud.claimPoints(e.kind || kindOf(null), e.d, op, e.room, e.game) : Cloud.claimPoints(e.kind || kindOf(null), e.d, op);
    case 'record':
      return Cloud.addRecord(w.record as Row, op);
    case 'message':
      return Cloud.sendMessage(String(w.from), String(w.to), String(w.text ?? ''), String(w.kind || 'chat'), w.payload ?? null, op);
    case 'group':
      return Cloud.sendGroupMessage(String(w.from), w.group as number, String(w.text ?? ''), String(w.kind || 'chat'), w.payload ?? null, op);
    case 'gift':
      return Cloud.giftPoints(String(w.to), num(w.cost), String(w.gift), op);
    case 'vip':
      return Cloud.buyMembership(String(w.plan), op);
    case 'redeem':
      return Cloud.redeemCode(String(w.code), String(w.name), op);
  }
}

// Settling hooks: what the page does when a queued write of a kind is applied later
// (the gift dialog, the membership and the redeem dialog register theirs).
const settlers: Partial<Record<WriteKind, (entry: PendingDelta, answer: unknown) => void>> = {};

/** Registers what to do on the page when a queued write of this kind is applied by a replay. */
export function onSettled(kind: WriteKind, fn: (entry: PendingDelta, answer: unknown) => void): void {
  settlers[kind] = fn;
}

function note(e: PendingDelta, err: unknown): void {
  const logs = (globalThis as { ClientLogs?: { put?: (page: string, action: string) => void } }).ClientLogs;
  const detail = isRequestFailure(err) ? err.status + ' ' + err.detail : err instanceof Error ? err.message : String(err);
  try {
    logs?.put?.('outbox', '云端拒收，已放弃：' + (e.x || 'points:' + (e.kind || '') + ':' + e.d) + ' ' + detail.slice(0, 200));
  } catch {
    /* the note is best effort */
  }
}

let timer: ReturnType<typeof setTimeout> | null = null;
let retryMs = FIRST_RETRY_MS;

/** A replay soon, backing off while it keeps failing; the 60 s refresh replays too. */
export function scheduleReplay(app: AppApi, ms = retryMs): void {
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    void app.flushPending().then(() => {
      const p = app.profile;
      if (p && app.pendingPts.some((e) => belongsTo(e, p.name))) {
        retryMs = Math.min(MAX_RETRY_MS, retryMs * 2);
        scheduleReplay(app);
      } else retryMs = FIRST_RETRY_MS;
    });
  }, ms);
}

// An online game is paid by what its room's row shows, and the write of its final state (this
// phone's own or the host's) may still be on its way when the game is settled here: a claim the
// service refuses because the row does not show the game over yet is sent again for a while.
const ROOM_WAIT_MS = 5 * 60 * 1000;
const ROOM_RETRY_MS = 1000;
const ROOM_FIRST_TRIES = 5;

function notOverYet(e: PendingDelta, err: unknown): boolean {
  return e.room !== undefined && Date.now() - e.t < ROOM_WAIT_MS && isRequestFailure(err) && /not_over/.test(err.detail);
}

// Entries whose first attempt is still under way: a replay leaves them to it.
const inflight = new Set<PendingDelta>();

/** Stores the entry before its first attempt, so that a reload meanwhile loses nothing. */
function enqueue(app: AppApi, e: PendingDelta): void {
  app.pendingPts.push(e);
  app._savePending();
}

/** The first attempt of a stored entry: applied, refused for good (both leave the queue), or kept. */
async function attempt(app: AppApi, e: PendingDelta): Promise<WriteResult> {
  inflight.add(e);
  try {
    let answer: unknown;
    for (let i = 1; ; i++) {
      try {
        answer = await send(e);
        break;
      } catch (err) {
        if (i >= ROOM_FIRST_TRIES || !notOverYet(e, err)) throw err;
        await new Promise((ok) => setTimeout(ok, ROOM_RETRY_MS));
      }
    }
    drop(app, e);
    return { state: 'done', answer };
  } catch (err) {
    if (refusedForGood(err) && !notOverYet(e, err)) {
      drop(app, e);
      return { state: 'refused', error: err };
    }
    scheduleReplay(app);
    return { state: 'queued', error: err };
  } finally {
    inflight.delete(e);
  }
}

/** Sends a write of the signed-in account once: applied, refused, or queued when its outcome is unknown. */
export function sendOnce(app: AppApi, x: WriteKind, w: Row, op = newOpId()): Promise<WriteResult> {
  const p = app.profile;
  const e: PendingDelta = { d: 0, t: Date.now(), a: p ? p.name : undefined, op, x, w };
  enqueue(app, e);
  return attempt(app, e);
}

/**
 * Books a points change of the signed-in account: online through claim_points with its kind and
 * op id (queued and applied on the phone when the outcome is unknown; not applied when refused),
 * offline on the phone. `earned` adds a gain to the statistics (addPoints of App does).
 */
export async function bookPoints(
  app: AppApi,
  delta: number,
  reason: string,
  opts: PointsOpts | undefined,
  earned: boolean,
): Promise<PointsResult> {
  const d = delta;
  const p = app.profile;
  if (!p) return { state: 'done', balance: 0 };
  const gain = () => {
    if (earned && d > 0) app.local.stats.earned = num(app.local.stats.earned) + d;
  };
  if (!onlinePath(app)) {
    const bal = Math.max(0, num(p.points) + d);
    p.points = bal;
    gain();
    app.saveProfile();
    app.local.points = bal;
    app.saveLocal();
    app.refreshTop();
    return { state: 'done', balance: bal };
  }
  const kind = (opts && opts.kind) || kindOf(reason);
  const e: PendingDelta = { d, t: Date.now(), a: p.name, op: (opts && opts.op) || newOpId(), kind };
  if (opts && opts.room !== undefined) {
    e.room = opts.room;
    if (opts.game !== undefined) e.game = opts.game;
  }
  enqueue(app, e);
  const r = await attempt(app, e);
  if (r.state === 'done') {
    const v = r.answer;
    const bal = app.profile === p ? app.syncPoints(v === undefined || v === null ? app.points() + d : v) : num(v);
    gain();
    app.saveLocal();
    return { ...r, balance: bal };
  }
  if (r.state === 'refused') return { ...r, balance: app.points() };
  app.toast(QUEUED_TOAST);
  const bal = app.syncPoints(Math.max(0, app.points() + d));
  gain();
  app.saveLocal();
  return { ...r, balance: bal };
}

// The replay in progress, so that a second caller waits for it instead of sending twice.
let replaying: Promise<number> | null = null;

/**
 * Replays this account's entries present now, one at a time, oldest first. An entry leaves the
 * queue when the service applied it (or answered a repeat of its op id) or refused it for good;
 * any other failure stops the replay and keeps it and the later ones for the next.
 */
export function replay(app: AppApi): Promise<number> {
  if (replaying) return replaying;
  const p = app.profile;
  if (!onlinePath(app) || !p || !app.pendingPts.some((e) => belongsTo(e, p.name))) return Promise.resolve(0);
  const run = async (): Promise<number> => {
    const batch = app.pendingPts.filter((e) => belongsTo(e, p.name));
    let points = 0;
    let count = 0;
    let last: number | null = null;
    for (const e of batch) {
      if (inflight.has(e)) continue; // its first attempt decides
      // Entries of older versions carry no op id: one is given now and kept, so that from
      // here on a lost answer cannot make a second change.
      if (!e.op) {
        e.op = newOpId();
        app._savePending();
      }
      let answer: unknown;
      try {
        answer = await send(e);
      } catch (err) {
        if (!refusedForGood(err) || notOverYet(e, err)) break;
        note(e, err);
        drop(app, e);
        continue;
      }
      drop(app, e);
      count++;
      if (e.x === undefined) {
        points++;
        last = num(answer);
      } else {
        const bal = answer && typeof answer === 'object' ? (answer as Row).balance : undefined;
        if (bal !== undefined && bal !== null && isFinite(Number(bal))) last = Number(bal);
        if (app.profile === p) {
          try {
            settlers[e.x]?.(e, answer);
          } catch {
            /* the page's hook must not stop the replay */
          }
        }
      }
    }
    app._savePending();
    // Only while the same account is still signed in does its balance move.
    if (last !== null && app.profile === p) {
      if (app.profile) {
        app.profile.points = last;
        app.saveProfile();
      }
      app.syncPoints(last);
    }
    if (points > 0 && count === batch.length) app.toast('补上了 ' + points + ' 笔没同步的积分');
    return count;
  };
  replaying = run().finally(() => {
    replaying = null;
  });
  return replaying;
}

function drop(app: AppApi, e: PendingDelta): void {
  const i = app.pendingPts.indexOf(e);
  if (i >= 0) app.pendingPts.splice(i, 1);
  app._savePending();
}

/** Membership fields of an answer onto the profile and the cached row. */
export function applyMembership(app: AppApi, answer: unknown): void {
  const p = app.profile;
  if (!p || !answer || typeof answer !== 'object') return;
  const a = answer as Row;
  if (a.vip !== undefined && a.vip !== null) p.vip = Number(a.vip) || 0;
  if ('vip_until' in a) p.vip_until = a.vip_until === null || a.vip_until === undefined ? null : String(a.vip_until);
  app.saveProfile();
  patchPeople(p.name, { vip: p.vip, vip_until: p.vip_until });
}

/** The sentence for a write that was refused. */
export function refusalText(err: unknown): string {
  return failureText(err);
}
