// The outbox: one durable queue of every write the user was not told failed: points, game
// records, messages, gifts, membership purchases and redeem codes. Each entry keeps the
// operation id it was first sent with, so that a replay after a lost answer, a reload or a
// sign-in is answered by the service with the first answer instead of being applied again.
//
// A write is queued only when it is not known to have been applied: the request never
// left, or left and its answer was lost (time-out, reset, a proxy's 5xx), or the session
// ended (kept for after the next sign-in). A refusal is not applied and is said so; a
// permanent refusal met during a replay leaves the queue with a note in the client log.
//
// Every tab of the page shares the stored queue: each merges its own changes into it entry
// by entry (outbox/merge.ts), never writing over another tab's waiting write.

import type { OutboxApi, PendingDelta, PointsArgs, PointsKind, Settler, WriteKind, WriteResult } from './outbox/entries';
import { LS_PENDING, kindOf, readEntry, refusedForGood } from './outbox/entries';
import { blankMergeState, entryKey, mergeQueue } from './outbox/merge';
import { isRequestFailure } from '../core/failure';
import { newOpId } from '../core/op-id';
import { readStored } from '../core/stored';
import { hasCloudId } from './app/guarded';

type Row = Record<string, unknown>;

const FIRST_RETRY_MS = 4000;
const MAX_RETRY_MS = 60000;

// An online game is paid by what its room's row shows, and the write of its final state (this
// phone's own or the host's) may still be on its way when the game is settled here: a claim the
// service refuses because the row does not show the game over yet is sent again for a while.
const ROOM_WAIT_MS = 5 * 60 * 1000;
const ROOM_RETRY_MS = 1000;
const ROOM_FIRST_TRIES = 5;

const queue: PendingDelta[] = [];
// What this tab knew of the stored queue at its last merge.
const known = blankMergeState();
// Entries whose first attempt is still under way: a replay leaves them to it.
const inflight = new Set<PendingDelta>();
// The replay in progress, so that a second caller waits for it instead of sending twice.
let replaying: Promise<number> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let retryMs = FIRST_RETRY_MS;
// What the page does when a queued write of a kind is applied later (the gift dialog, the
// membership and the redeem dialog register theirs).
const settlers: Partial<Record<WriteKind, Settler>> = {};

function num(v: unknown): number {
  const n = Number(v);
  return isFinite(n) ? n : 0;
}

function stored(): PendingDelta[] {
  const v = readStored(LS_PENDING, Array.isArray, '待补记的积分');
  if (!Array.isArray(v)) return [];
  const out: PendingDelta[] = [];
  for (const raw of v) {
    const e = readEntry(raw);
    if (e) out.push(e);
  }
  return out;
}

function write(): void {
  try {
    // Every entry is a write the user was told is on its way: none is cut to save room.
    LS.set(LS_PENDING, JSON.stringify(queue));
  } catch {
    /* the queue stays in memory */
  }
}

function belongsTo(e: PendingDelta, name: string): boolean {
  return e.account === undefined || e.account === null || e.account === name;
}

function signedIn(): string | null {
  const p = App.profile;
  return p && hasCloudId(App) ? p.name : null;
}

/** Cloud mode with a cloud account and the cloud on: where queued writes are replayed. */
function replayable(): boolean {
  return App.cloudMode && signedIn() !== null && Cloud.online;
}

/** Sends one entry with its op id; answers the service's answer. */
function deliver(e: PendingDelta): Promise<unknown> {
  const w = (e.args || {}) as Row;
  const op = e.op;
  switch (e.write) {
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

function note(e: PendingDelta, err: unknown): void {
  if (typeof ClientLogs === 'undefined') return;
  const detail = isRequestFailure(err) ? err.status + ' ' + err.detail : err instanceof Error ? err.message : String(err);
  try {
    ClientLogs.put('outbox', '云端拒收，已放弃：' + (e.write || 'points:' + (e.kind || '') + ':' + e.d) + ' ' + detail.slice(0, 200));
  } catch {
    /* the note is best effort */
  }
}

/** A replay soon, backing off while it keeps failing; the 60 s refresh replays too. */
function scheduleReplay(ms = retryMs): void {
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    void Outbox.replay().then(() => {
      const p = App.profile;
      if (p && queue.some((e) => belongsTo(e, p.name))) {
        retryMs = Math.min(MAX_RETRY_MS, retryMs * 2);
        scheduleReplay();
      } else retryMs = FIRST_RETRY_MS;
    });
  }, ms);
}

function notOverYet(e: PendingDelta, err: unknown): boolean {
  return e.room !== undefined && Date.now() - e.t < ROOM_WAIT_MS && isRequestFailure(err) && /not_over/.test(err.detail);
}

function drop(e: PendingDelta): void {
  const i = queue.indexOf(e);
  if (i >= 0) queue.splice(i, 1);
  Outbox.save();
}

/** The first attempt of a stored entry: applied, refused for good (both leave the queue), or kept. */
async function attempt(e: PendingDelta): Promise<WriteResult> {
  inflight.add(e);
  try {
    let answer: unknown;
    for (let i = 1; ; i++) {
      try {
        answer = await deliver(e);
        break;
      } catch (err) {
        if (i >= ROOM_FIRST_TRIES || !notOverYet(e, err)) throw err;
        await new Promise((ok) => setTimeout(ok, ROOM_RETRY_MS));
      }
    }
    drop(e);
    return { state: 'done', answer };
  } catch (err) {
    if (refusedForGood(err) && !notOverYet(e, err)) {
      drop(e);
      return { state: 'refused', error: err };
    }
    scheduleReplay();
    return { state: 'queued', error: err };
  } finally {
    inflight.delete(e);
  }
}

function entryOf(kind: WriteKind | 'points', args: Row, op: string, account: string): PendingDelta {
  if (kind !== 'points') return { d: 0, t: Date.now(), account, op, write: kind, args };
  const e: PendingDelta = { d: num(args.delta), t: Date.now(), account, op, kind: (args.kind as PointsKind) || kindOf(null) };
  if (args.room !== undefined) {
    e.room = num(args.room);
    if (args.game !== undefined) e.game = num(args.game);
  }
  return e;
}

async function replayNow(name: string): Promise<number> {
  const p = App.profile;
  const batch = queue.filter((e) => belongsTo(e, name));
  let points = 0;
  let count = 0;
  let last: number | null = null;
  for (const e of batch) {
    if (inflight.has(e)) continue; // its first attempt decides
    // Entries of older versions carry no op id: one is given now and kept, so that from
    // here on a lost answer cannot make a second change.
    if (!e.op) {
      e.op = newOpId();
      Outbox.save();
    }
    let answer: unknown;
    try {
      answer = await deliver(e);
    } catch (err) {
      if (!refusedForGood(err) || notOverYet(e, err)) break;
      note(e, err);
      drop(e);
      continue;
    }
    drop(e);
    count++;
    if (e.write === undefined) {
      points++;
      last = num(answer);
    } else {
      const bal = answer && typeof answer === 'object' ? (answer as Row).balance : undefined;
      if (bal !== undefined && bal !== null && isFinite(Number(bal))) last = Number(bal);
      if (App.profile === p) {
        try {
          settlers[e.write]?.(e, answer);
        } catch {
          /* the page's hook must not stop the replay */
        }
      }
    }
  }
  Outbox.save();
  // Only while the same account is still signed in does its balance move.
  if (last !== null && p && App.profile === p) {
    p.points = last;
    App.saveProfile();
    App.syncPoints(last);
  }
  if (points > 0 && count === batch.length) App.toast('补上了 ' + points + ' 笔没同步的积分');
  return count;
}

export const Outbox: OutboxApi = {
  queue,

  load() {
    known.mine.clear();
    known.stored.clear();
    queue.splice(0, queue.length, ...mergeQueue([], stored(), known));
  },

  save() {
    // Merged with what the other tabs stored, entry by entry: never written over them.
    queue.splice(0, queue.length, ...mergeQueue(queue, stored(), known));
    write();
  },

  merge() {
    // Another tab changed the queue: take its entries and drop those it sent.
    const now = stored();
    const merged = mergeQueue(queue, now, known);
    queue.splice(0, queue.length, ...merged);
    const same = merged.length === now.length && merged.every((e, i) => entryKey(e) === entryKey(now[i]));
    if (!same) write();
  },

  send(kind: WriteKind | 'points', args: Row | PointsArgs, op = newOpId()): Promise<WriteResult> {
    const name = signedIn();
    const e = entryOf(kind, args as Row, op, name || '');
    if (name === null || !Cloud.online) {
      // Nothing to keep it for: no account the cloud knows, or no cloud to send it to.
      return deliver(e).then(
        (answer) => ({ state: 'done' as const, answer }),
        (error) => ({ state: 'refused' as const, error }),
      );
    }
    // Stored before its first attempt, so that a reload meanwhile loses nothing.
    queue.push(e);
    Outbox.save();
    return attempt(e);
  },

  replay() {
    if (replaying) return replaying;
    const name = signedIn();
    if (!replayable() || name === null || !queue.some((e) => belongsTo(e, name))) return Promise.resolve(0);
    replaying = replayNow(name).finally(() => {
      replaying = null;
    });
    return replaying;
  },

  onSettled(kind, fn) {
    settlers[kind] = fn;
  },
};

globalThis.Outbox = Outbox;
