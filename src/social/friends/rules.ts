// Stateless rules of the friends layer: de-duplication, option defaults, the block
// rule, conversation order, time labels and group names. No page, clock or cloud here.
import type { ConversationEntry, FriendOptions, FriendshipRow, MessageRow, Result, Row } from './types';
import { failureText } from '../../core/failure';

/**
 * How far back a read of what is new looks again for rows that may still change: a message can
 * be recalled for 2 minutes by its sender's clock, which may run some minutes off ours.
 */
export const RECENT_MS = 10 * 60000;

/** The step on which such a read's start moves. */
export const SINCE_STEP_MS = 10 * 60000;

/**
 * Where such a read of `who`'s starts looking again: at least RECENT_MS back, on a ten-minute
 * step, so that a poll's address stays the same for ten minutes and the gateway can answer it
 * with "unchanged" meanwhile (a new address always goes on to the service, which costs it the
 * whole read again); the read looks back at most twice RECENT_MS. Each player's steps fall at
 * a second of his own, so that the phones do not all come to the service at the same moment.
 */
export function recentSince(now: number, who = ''): string {
  let h = 0;
  for (let i = 0; i < who.length; i++) h = (h * 31 + who.charCodeAt(i)) >>> 0;
  const shift = (h % (SINCE_STEP_MS / 1000)) * 1000;
  return new Date(Math.floor((now - RECENT_MS - shift) / SINCE_STEP_MS) * SINCE_STEP_MS + shift).toISOString();
}

/** The key of the inbox in the read scheduler. */
export const inboxKey = (me: string) => 'inbox:' + me;

/** Messages of a list by id, newest first, at most `max`; a re-read row replaces the held one. */
export function mergeNewest(held: readonly MessageRow[], fresh: readonly MessageRow[], max: number): MessageRow[] {
  const byId = new Map<number, MessageRow>();
  for (const m of held) byId.set(Number(m.id), m);
  for (const m of fresh) byId.set(Number(m.id), m);
  return Array.from(byId.values())
    .sort((a, b) => Number(b.id) - Number(a.id))
    .slice(0, max);
}

export const DEFAULT_GRP = '我的好友';
export const GROUP_PREFIX = '群:';
export const RECALL_MS = 2 * 60 * 1000;
export const TEXT_MAX = 300;
export const ONLINE_MS = 5 * 60 * 1000;

const SCORED = ['remark', 'grp', 'relation', 'blocked', 'special', 'mute', 'pinned', 'hidden', 'bg'] as const;

const isSet = (v: unknown) => v === true || (typeof v === 'string' && v !== '');

/** How many options a row carries; the richer of two rows of one friend wins. */
export function optionScore(row: Row): number {
  return SCORED.reduce((n, k) => n + (isSet(row[k]) ? 1 : 0), 0);
}

/** One row per friend, at the place the friend was first seen. */
export function dedupe<T extends Row>(list: readonly T[]): T[] {
  const order: string[] = [];
  const best = new Map<string, T>();
  for (const r of list) {
    const k = String(r.friend ?? '');
    const had = best.get(k);
    if (!had) {
      order.push(k);
      best.set(k, r);
    } else if (optionScore(r) > optionScore(had)) best.set(k, r);
  }
  return order.map((k) => best.get(k)!);
}

/** My options about a friend with every missing value defaulted. */
export function optionsOf(row: Row | null | undefined): FriendOptions {
  const r = row || {};
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    remark: text(r.remark),
    grp: text(r.grp) || DEFAULT_GRP,
    special: r.special === true,
    mute: r.mute === true,
    blocked: r.blocked === true,
    pinned: r.pinned === true,
    hidden: r.hidden === true,
    bg: text(r.bg),
    relation: text(r.relation),
    perm: text(r.perm) === 'chat' ? 'chat' : '',
  };
}

/** The refusal of a message to a player who blocked me. */
export const BLOCKED_BY_HIM = '对方拒收了你的消息';

/** Whether I may message a player: my block first, then his. */
export function blockRule(mine: Row | null | undefined, his: Row | null | undefined): Result {
  if (mine && mine.blocked === true) return { ok: false, reason: '你把他加进黑名单了，先移出来才能发消息' };
  if (his && his.blocked === true) return { ok: false, reason: BLOCKED_BY_HIM };
  return { ok: true };
}

/** Milliseconds of a cloud time, NaN when unreadable. */
export function timeMs(t: string | number | null | undefined): number {
  if (t === null || t === undefined || t === '') return NaN;
  return typeof t === 'number' ? t : Date.parse(t);
}

/** Whether a message of mine may still be recalled (exactly two minutes still may). */
export function recallable(msg: Pick<MessageRow, 'created_at'>, now: number): boolean {
  const at = timeMs(msg.created_at);
  return Number.isFinite(at) && now - at <= RECALL_MS;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Today's HH:MM, 昨天, 星期X within the week, else M月D日 (the phone's local time). */
export function timeText(t: string | number | null | undefined, now: number): string {
  const ms = timeMs(t);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const today = new Date(now);
  if (sameDay(d, today)) return two(d.getHours()) + ':' + two(d.getMinutes());
  if (sameDay(d, new Date(now - 86400000))) return '昨天';
  if (now - ms < 7 * 86400000) return '星期' + '日一二三四五六'.charAt(d.getDay());
  return d.getMonth() + 1 + '月' + d.getDate() + '日';
}

/** The name a new group gets when none is given. */
export function defaultGroupName(members: readonly string[]): string {
  return members.slice(0, 3).join('、') + (members.length > 3 ? ' 等' : '') + '的群';
}

/** Pinned private conversations first, then unread ones, then the newest message. */
export function sortConversations(list: ConversationEntry[], pinned: (key: string) => boolean): ConversationEntry[] {
  const keyed = list.map((e, i) => ({
    e,
    i,
    p: e.kind === 'p2p' && pinned(e.key) ? 1 : 0,
    u: e.unread > 0 ? 1 : 0,
    id: e.last ? Number(e.last.id) || 0 : 0,
  }));
  keyed.sort((a, b) => b.p - a.p || b.u - a.u || b.id - a.id || a.i - b.i);
  return keyed.map((k) => k.e);
}

/** Builds the private and group entries from the loaded messages and groups. */
export function buildConversations(
  inbox: readonly MessageRow[],
  outbox: readonly MessageRow[],
  groups: readonly Row[],
  groupLast: Record<string, MessageRow | null>,
): ConversationEntry[] {
  const byKey = new Map<string, ConversationEntry>();
  const order: string[] = [];
  const take = (key: string, m: MessageRow, fromInbox: boolean) => {
    if (!key || key.startsWith(GROUP_PREFIX)) return;
    let e = byKey.get(key);
    if (!e) {
      e = { key, kind: 'p2p', last: null, unread: 0 };
      byKey.set(key, e);
      order.push(key);
    }
    if (!e.last || (Number(m.id) || 0) > (Number(e.last.id) || 0)) e.last = m;
    if (fromInbox && m.is_read === false) e.unread++;
  };
  for (const m of inbox) take(String(m.from_name ?? ''), m, true);
  for (const m of outbox) take(String(m.to_name ?? ''), m, false);
  const out = order.map((k) => byKey.get(k)!);
  for (const g of groups) {
    out.push({ key: GROUP_PREFIX + g.id, kind: 'group', last: groupLast[String(g.id)] || null, unread: 0, group: g as never });
  }
  return out;
}

/** A text error's message, for the "…：" + message sentences. */
export function messageOf(e: unknown): string {
  if (e === null || e === undefined) return '';
  if (e instanceof Error) return e.message || '';
  if (typeof e === 'object' && 'message' in (e as Row)) return String((e as Row).message || '');
  return String(e);
}

/**
 * The word with which the service itself refused a message or a recall ("blocked": the
 * receiver blocked me; "too_late": past the two minutes by the service's clock), or ''.
 */
export function refusalWord(e: unknown): string {
  const msg = messageOf(e);
  const brace = msg.indexOf('{');
  if (brace < 0) return '';
  try {
    const body = JSON.parse(msg.slice(brace)) as { code?: unknown; message?: unknown };
    return body && body.code === '42501' && typeof body.message === 'string' ? body.message : '';
  } catch {
    return '';
  }
}

/** A prefix and the error's message, or "网络问题" when there is none. */
export function failWith(prefix: string, e: unknown): string {
  return prefix + (messageOf(e) ? failureText(e) : '网络问题');
}

export type { FriendshipRow };
