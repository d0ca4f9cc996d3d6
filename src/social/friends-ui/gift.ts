// Gifts and pokes between friends: the gift table, the poke phrases and the transfer.
// A gift moves points in one transfer on the service (all or nothing), which writes the
// gift message too, so a failure half-way can never credit the receiver without debiting
// the giver, and a retry with the same op id moves nothing a second time.
import type { Result } from '../friends/types';
import { errText, myName } from './kit';
import { failureText } from '../../core/failure';

export interface Gift {
  id: string;
  name: string; // the label shown and sent
  cost: number; // points moved from giver to receiver
}

export const GIFTS: readonly Gift[] = [
  { id: 'flower', name: '🌷 一朵花', cost: 5 },
  { id: 'cake', name: '🎂 蛋糕', cost: 20 },
  { id: 'rocket', name: '🚀 火箭', cost: 88 },
  { id: 'crown', name: '👑 王冠', cost: 188 },
];

export const POKES: readonly string[] = ['戳了戳你', '拍了拍你的头', '给你递了杯奶茶', '喊你上号', '问你吃了没'];

export const POOR = '积分不够，先去玩两局赚点分';

/** One of the poke phrases, drawn uniformly. */
export function pokePhrase(random: () => number = Math.random): string {
  return POKES[Math.min(POKES.length - 1, Math.floor(random() * POKES.length))];
}

/** My balance as the phone holds it. */
export const myBalance = (): number => Number((App.profile && App.profile.points) || 0) || 0;

/** The gift message's text. */
export const giftText = (g: Gift): string => '送了你 ' + g.name + '，值 ' + g.cost + ' 积分';

export const GIFT_PENDING = '礼物还在路上，送到了会告诉你';

/**
 * Sends a gift: the block rule, my balance, the receiver's row, then one transfer on the
 * service with its op id, which also writes the gift message; then the phone's copies. A
 * refusal answers {ok: false, reason}; a transfer whose answer was lost answers {ok: false,
 * pending: true} and is settled from the outbox (the dialog says so, never "failed").
 */
export async function giveGift(name: string, g: Gift): Promise<Result> {
  const rule = Friends.canSend(name);
  if (!rule.ok) return rule;
  if (myBalance() < g.cost) return { ok: false, reason: POOR, poor: true };
  let row: Record<string, any> | null;
  try {
    row = await Cloud.findPlayer(name);
  } catch (e) {
    return { ok: false, reason: '没送成：' + errText(e) };
  }
  if (!row) return { ok: false, reason: '没送成：找不到这个人' };
  const r = await Outbox.send('gift', { to: name, cost: g.cost, gift: g.id });
  if (r.state === 'queued') return { ok: false, pending: true, reason: GIFT_PENDING };
  if (r.state === 'refused') {
    const m = errText(r.error) + ' ' + String((r.error as { detail?: unknown })?.detail ?? '');
    if (/not_enough_points/.test(m)) return { ok: false, reason: POOR, poor: true };
    if (/no_such_player/.test(m)) return { ok: false, reason: '没送成：找不到这个人' };
    if (/blocked/.test(m)) return { ok: false, reason: '没送成：对方收不到' };
    return { ok: false, reason: '没送成：' + failureText(r.error) };
  }
  const moved = giftMoved(r.answer);
  if (!moved) return { ok: false, reason: '没送成：' + failureText(null) };
  keepGift(row, moved);
  return { ok: true, balance: moved.balance };
}

function giftMoved(answer: unknown): { balance: number; to_points: number } | null {
  const v = answer as { balance?: unknown; to_points?: unknown } | null;
  if (!v || typeof v !== 'object' || !Number.isFinite(Number(v.balance))) return null;
  return { balance: Number(v.balance), to_points: Number(v.to_points) || 0 };
}

/** The phone's copies after a transfer: my balance, the receiver's cached row. */
function keepGift(row: Record<string, any> | null, moved: { balance: number; to_points: number }): void {
  const p = App.profile;
  if (p) {
    p.points = moved.balance;
    App.saveProfile();
  }
  if (typeof People !== 'undefined') {
    if (row) People.put({ ...row, points: moved.to_points });
    // The balance shown reads my cached row first, so it follows the service's answer too.
    if (p && People.get(myName())) People.patch(myName(), { points: moved.balance });
  }
}

/** A gift whose answer was lost, applied by a later replay: the copies and the news. */
export function giftSettled(answer: unknown): void {
  const moved = giftMoved(answer);
  if (!moved) return;
  keepGift(null, moved);
  App.toast('礼物已送到');
  App.refreshTop();
}

/** Sends a poke; answers the phrase on success. */
export async function sendPoke(name: string, random?: () => number): Promise<Result> {
  if (!myName()) return { ok: false, reason: '先登录' };
  const rule = Friends.canSend(name);
  if (!rule.ok) return rule;
  const phrase = pokePhrase(random);
  const r = await Friends.send(name, phrase, 'poke', null);
  if (!r.ok) return r;
  return { ok: true, phrase };
}

// A gift whose answer was lost is settled by the outbox's replay.
Outbox.onSettled('gift', (_e, a) => giftSettled(a));
