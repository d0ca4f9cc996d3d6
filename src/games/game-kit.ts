// The games' calls into their neighbours, one set for every game screen: sounds, speech,
// vibration, the people cache, the friend picker and quick chat, the shop's props and the
// points change of a game. Every neighbour is reached through its typed global; speech, the
// device layer and the people cache may be absent and are tested for presence, and a
// failing sound, voice or vibration never stops a game.

import type { PeopleApi } from '../core/people';
import type { SeatResult } from '../shell/app/types';
import type { ShopItem } from '../shell/store';

type Loose = Record<string, ((...args: any[]) => any) | undefined>;

/** Plays a named effect; never fails. */
export function sound(name: string): void {
  try {
    Sfx.play(name);
  } catch {
    /* sound is decoration */
  }
}

/** Starts (or with null stops) a background track; never fails. */
export function music(track: string | null): void {
  try {
    Sfx.music(track);
  } catch {
    /* ignored */
  }
}

/** Lets sound start: called from a user's tap, as the web view asks. */
export function unlockSound(): void {
  try {
    Sfx.unlock();
  } catch {
    /* ignored */
  }
}

/** The result sound of a points change (win, lose or draw), then the spoken word when given. */
export function resultSound(delta: number, word?: string): void {
  try {
    Sfx.result(delta);
  } catch {
    /* ignored */
  }
  // the word goes through `say` like every other line, so the voice switch holds for it too
  if (word) say(word);
}

/** Whether spoken prompts are on. */
export function voiceOn(): boolean {
  try {
    return typeof Voice !== 'undefined' && !!Voice.isOn();
  } catch {
    return false;
  }
}

/**
 * Speaks a prompt while spoken prompts are on; never fails. With the switch off nothing is
 * handed to the voice at all, `force` included (it only lets a repeat through).
 */
export function say(text: string, force = false): void {
  if (!voiceOn()) return;
  try {
    if (typeof Voice !== 'undefined') Voice.say(text, { force });
  } catch {
    /* ignored */
  }
}

/** Stops what is being spoken. */
export function stopVoice(): void {
  try {
    if (typeof Voice !== 'undefined') Voice.stop();
  } catch {
    /* ignored */
  }
}

/** A short vibration, when the device layer offers one. */
export function vibrate(ms: number): void {
  try {
    if (typeof Device !== 'undefined') Device.vibrate(ms);
  } catch {
    /* ignored */
  }
}

/** The people cache, for faces and names in their member colours; null while it is absent. */
export function people(): PeopleApi | null {
  return typeof People !== 'undefined' ? People : null;
}

/** Opens the friend picker. */
export function pickFriend(title: string, onPick: (name: string) => unknown): void {
  Friends.listForPick(title, onPick);
}

export interface InviteAnswer {
  ok: boolean;
  reason?: string;
  code?: string | number;
  room?: Record<string, any>;
}

/** Creates an invitation room through the friends layer; a refusal when it is absent. */
export async function inviteRoom(friend: string, kind: 'gomoku' | 'mini', gameId?: string): Promise<InviteAnswer> {
  try {
    return (await Friends.inviteGame(friend, kind, gameId)) as InviteAnswer;
  } catch {
    return { ok: false, reason: '没约成' };
  }
}

/** Opens the quick chat with a player. */
export function quickChat(name: string): void {
  FriendsUI.openQuickChat(name);
}

// --- the shop's props, held in the account's local save ---

/** How many of a prop the account holds. */
export function propCount(id: string): number {
  return App.local ? Number(Store.count(App.local, id)) || 0 : 0;
}
/** Whether the account holds a prop. */
export function propHas(id: string): boolean {
  return App.local ? Store.has(App.local, id) : false;
}
/** Takes one piece; false when none is left. The caller saves. */
export function propConsume(id: string): boolean {
  return App.local ? Store.consume(App.local, id) : false;
}
/** The shop's row of a prop: its icon, name and description. */
export function propInfo(id: string): Pick<ShopItem, 'ico' | 'name' | 'desc'> {
  const row = Store.find(id);
  return row ? { ico: row.ico, name: row.name, desc: row.desc } : { ico: '', name: id, desc: '' };
}

/** The signed-in player's cloud id, or null for a phone account. */
export function cloudId(): number | null {
  const id = App.profile?.id;
  return id === null || id === undefined || id === '' ? null : Number(id);
}

/** Whether the cloud client is loaded and configured. */
export function cloudOnline(): boolean {
  return !!Cloud.online;
}

/**
 * The points change of an online or computer game: in the cloud row when the player plays
 * online with a cloud account, through the shell's booking with the game's kind and op id
 * (one per game: a repeat is answered with the first answer; a change whose answer was lost
 * waits in the outbox), and always on the phone's copy of the profile, never below 0.
 */
export async function bookGamePoints(delta: number, opts?: import('../shell/app/types').PointsOpts): Promise<void> {
  if (App.cloudMode && cloudId() !== null && cloudOnline()) {
    // the statistics of the shell's own settlements are not touched by these games
    await App.bookPoints(delta, '', { kind: (opts && opts.kind) || 'gomoku', op: opts && opts.op, room: opts && opts.room, game: opts && opts.game }, false);
    return;
  }
  keepGamePoints(delta, null);
}

/**
 * The phone's copy after a game's points change: the cloud's new balance when it
 * answered one, else the profile's points plus the change, never below 0. It goes
 * through the shell's `syncPoints`, which also writes the player's row in the people
 * cache: the balance is read from that row while it is cached, so a copy written
 * to the profile alone would be put back to the row's older value at the next read.
 */
export function keepGamePoints(delta: number, cloudAnswer?: unknown): void {
  const answered = cloudAnswer !== null && cloudAnswer !== undefined && isFinite(Number(cloudAnswer));
  const sync = (App as unknown as Loose).syncPoints;
  if (App.profile) {
    const v = answered ? Math.max(0, Number(cloudAnswer)) : Math.max(0, (Number(App.profile.points) || 0) + delta);
    if (typeof sync === 'function') {
      sync.call(App, v);
      return;
    }
    App.profile.points = v;
    App.saveProfile();
  }
  App.refreshTop();
}

/** The single-player games' points: through the shell's queueing addPoints when present. */
export async function appAddPoints(delta: number, reason: string): Promise<number> {
  const add = (App as unknown as Loose).addPoints;
  if (add) return Number(await add.call(App, delta, reason)) || 0;
  if (!App.profile) return 0;
  App.profile.points = Math.max(0, (Number(App.profile.points) || 0) + delta);
  App.saveProfile();
  App.refreshTop();
  return App.profile.points;
}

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
    return Number(App.points()) || 0;
  } catch {
    return 0;
  }
}

/** A card game's result through the shell's settlement; a failure there never stops the table. */
export function settleDdz(entries: SeatResult[], winner: string, detail: string, opts?: { kind: 'ddz'; op: string; room?: number }): void {
  try {
    // an offline game keeps the three-argument call the settlement has always had
    if (opts) App.settleDdz(entries, winner, detail, opts);
    else App.settleDdz(entries, winner, detail);
  } catch {
    /* ignored */
  }
}

const SETTLED_KEY = 'pvk_room_settled';

/**
 * Whether this phone settles the game with this id for the first time, remembering it:
 * a reload, a second poll or a replayed final state then books nothing here. The
 * service applies the same id once as well (it travels as the points change's `op`).
 */
export function firstSettlement(op: string): boolean {
  let list: string[] = [];
  try {
    const v = JSON.parse(LS.get(SETTLED_KEY) || '[]');
    if (Array.isArray(v)) list = v.filter((x) => typeof x === 'string');
  } catch {
    list = [];
  }
  if (list.includes(op)) return false;
  list.push(op);
  try {
    LS.set(SETTLED_KEY, JSON.stringify(list.slice(-40)));
  } catch {
    /* storage full: the service still applies the id once */
  }
  return true;
}

/**
 * Writes a records row when online with a cloud account, once (its op id): a row whose
 * insert's answer was lost waits in the outbox like points; a refusal is dropped.
 */
export async function writeRecord(record: Record<string, unknown>): Promise<void> {
  if (cloudId() === null || !cloudOnline()) return;
  const row = { ...record, created_at: new Date().toISOString() };
  try {
    await Outbox.send('record', { record: row });
  } catch {
    /* a record that cannot be written is dropped */
  }
}
