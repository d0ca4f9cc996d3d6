// The table's calls into its neighbours. Sound, speech, the people cache, the
// shop's prop counts, the points settlement and the friends layer are reached
// through the page's globals and tested for presence (or for the member) first,
// so that the table runs whatever form those objects have today.

import type { LocalSave } from '../../shell/store';

interface SfxLike {
  unlock?: () => unknown;
  play?: (name: string) => unknown;
  music?: (track?: string | null) => unknown;
  result?: (change: number, word?: string) => unknown;
}
interface VoiceLike {
  say?: (text: string, opts?: { force?: boolean }) => unknown;
  stop?: () => unknown;
}
interface PeopleLike {
  avatar?: (name: string, size?: number) => string;
  name?: (name: string) => string;
  mini?: (name: string) => string;
}
interface StoreLike {
  has?: (local: LocalSave, id: string) => boolean;
  count?: (local: LocalSave, id: string) => number;
  consume?: (local: LocalSave, id: string) => boolean;
  find?: (id: string) => { id: string; ico: string; name: string; desc: string } | null | undefined;
}
export interface SettleEntry {
  isMe: boolean;
  delta: number;
}
interface FriendsLike {
  listForPick?: (title: string, onPick: (name: string) => unknown) => unknown;
  canSend?: (name: string) => { ok: boolean; reason?: string } | Promise<{ ok: boolean; reason?: string }>;
}
interface FriendsUILike {
  openQuickChat?: (name: string) => unknown;
}

const g = globalThis as unknown as {
  Sfx?: SfxLike;
  Voice?: VoiceLike;
  People?: PeopleLike;
  Store?: StoreLike;
  Friends?: FriendsLike;
  FriendsUI?: FriendsUILike;
};

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    /* sound and speech never stop the table */
  }
}

export function sfxUnlock(): void {
  if (g.Sfx && typeof g.Sfx.unlock === 'function') quiet(() => g.Sfx!.unlock!());
}
export function sfx(name: string): void {
  if (g.Sfx && typeof g.Sfx.play === 'function') quiet(() => g.Sfx!.play!(name));
}
export function music(track: string | null): void {
  if (g.Sfx && typeof g.Sfx.music === 'function') quiet(() => g.Sfx!.music!(track));
}
export function sfxResult(change: number, word: string): void {
  if (g.Sfx && typeof g.Sfx.result === 'function') {
    quiet(() => g.Sfx!.result!(change, word));
    return;
  }
  sfx(change > 0 ? 'win' : change < 0 ? 'lose' : 'draw');
  say(word);
}
export function say(text: string, force = false): void {
  if (g.Voice && typeof g.Voice.say === 'function') quiet(() => g.Voice!.say!(text, { force }));
}
export function voiceStop(): void {
  if (g.Voice && typeof g.Voice.stop === 'function') quiet(() => g.Voice!.stop!());
}

export function people(): PeopleLike | null {
  return g.People || null;
}

// --- props held in the account's local save ---

function props(local: LocalSave): Record<string, number> {
  if (!local.props || typeof local.props !== 'object') local.props = {};
  return local.props;
}
export function propCount(id: string): number {
  const local = App.local;
  if (!local) return 0;
  if (g.Store && typeof g.Store.count === 'function') return Number(g.Store.count(local, id)) || 0;
  const n = Number(props(local)[id]);
  return n > 0 ? Math.floor(n) : 0;
}
export function propHas(id: string): boolean {
  const local = App.local;
  if (!local) return false;
  if (g.Store && typeof g.Store.has === 'function') return !!g.Store.has(local, id);
  return propCount(id) > 0;
}
/** Takes one piece; false when none is left. The caller saves. */
export function propConsume(id: string): boolean {
  const local = App.local;
  if (!local) return false;
  if (g.Store && typeof g.Store.consume === 'function') return !!g.Store.consume(local, id);
  const n = propCount(id);
  if (n <= 0) return false;
  props(local)[id] = n - 1;
  return true;
}

const PROP_ROWS: Record<string, { ico: string; name: string; desc: string }> = {
  noteCounter: { ico: '🧮', name: '记牌器', desc: '看看大牌还剩几张' },
  luckySwap: { ico: '🎲', name: '幸运换牌', desc: '开局时把手牌重新摸一遍' },
  amulet: { ico: '🧿', name: '护身符', desc: '输了少扣一半' },
  doubleCard: { ico: '🃏', name: '双倍卡', desc: '这一局分数翻倍' },
};
/** The shop's row of a prop (its icon, name and description). */
export function propInfo(id: string): { ico: string; name: string; desc: string } {
  if (g.Store && typeof g.Store.find === 'function') {
    const row = g.Store.find(id);
    if (row) return { ico: String(row.ico ?? ''), name: String(row.name ?? id), desc: String(row.desc ?? '') };
  }
  return PROP_ROWS[id] || { ico: '', name: id, desc: '' };
}

// --- points ---

/**
 * The note for a loss larger than the balance: the balance never goes below 0, so the
 * points taken are the balance, not the hand's figure. Empty when the whole loss is taken.
 */
export function floorNote(delta: number, balance: number): string {
  const have = Math.max(0, Math.floor(Number(balance) || 0));
  if (!(delta < 0) || -delta <= have) return '';
  return '积分只有 ' + have + '，扣到 0 为止，实际扣了 ' + have + ' 分';
}

/** The signed-in balance before a settlement, 0 when it cannot be read. */
export function balanceNow(): number {
  try {
    const app = App as unknown as { points?: () => number };
    return typeof app.points === 'function' ? Number(app.points()) || 0 : 0;
  } catch {
    return 0;
  }
}

export function settleDdz(entries: SettleEntry[], winner: string, detail: string, opts?: { kind: 'ddz'; op: string; room?: number }): void {
  const app = App as unknown as { settleDdz?: (e: SettleEntry[], w: string, d: string, o?: unknown) => unknown };
  if (typeof app.settleDdz !== 'function') return;
  // an offline game keeps the three-argument call the settlement has always had
  quiet(() => (opts ? app.settleDdz!(entries, winner, detail, opts) : app.settleDdz!(entries, winner, detail)));
}

// --- friends ---

export function friends(): FriendsLike | null {
  return g.Friends || null;
}
export function quickChat(): ((name: string) => unknown) | null {
  const f = g.FriendsUI;
  return f && typeof f.openQuickChat === 'function' ? (n: string) => f.openQuickChat!(n) : null;
}
