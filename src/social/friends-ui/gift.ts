// Gifts and pokes between friends: the gift table, the poke phrases and the transfer.
// A gift moves points in one transfer on the service (all or nothing), so a failure
// half-way can never credit the receiver without debiting the giver.
import type { Result } from '../friends/types';
import { errText, myName } from './kit';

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

/**
 * Sends a gift: the block rule, my balance, the receiver's row, the transfer, the phone's
 * copies, then the gift message (whose answer is not looked at: the gift is made once the
 * points have moved). A refusal answers {ok: false, reason}.
 */
export async function giveGift(name: string, g: Gift): Promise<Result> {
  const rule = Friends.canSend(name);
  if (!rule.ok) return rule;
  if (myBalance() < g.cost) return { ok: false, reason: POOR, poor: true };
  let row: Record<string, any> | null;
  let moved: { balance: number; to_points: number };
  try {
    row = await Cloud.findPlayer(name);
    if (!row) throw new Error('找不到这个人');
    moved = await Cloud.giftPoints(name, g.cost);
  } catch (e) {
    const m = e instanceof Error ? e.message : String(e ?? '');
    if (/not_enough_points/.test(m)) return { ok: false, reason: POOR, poor: true };
    if (/no_such_player/.test(m)) return { ok: false, reason: '没送成：找不到这个人' };
    return { ok: false, reason: '没送成：' + errText(e) };
  }
  const p = App.profile;
  if (p) {
    p.points = moved.balance;
    App.saveProfile();
  }
  if (typeof People !== 'undefined') {
    People.put({ ...row, points: moved.to_points });
    // The balance shown reads my cached row first, so it follows the service's answer too.
    if (p && People.get(myName())) People.patch(myName(), { points: moved.balance });
  }
  await Friends.send(name, giftText(g), 'gift', { gift: g.id, name: g.name, cost: g.cost }).catch(() => undefined);
  return { ok: true, balance: moved.balance };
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
