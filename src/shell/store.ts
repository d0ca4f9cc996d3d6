// The shop catalogue, the per-account save on the phone and what can be done
// with it: counting, using and buying items, and the worn title. A purchase is
// charged once (its op id) through the shell's points booking: a charge whose
// answer was lost is queued and the item granted; a charge the cloud refused is not.
import { failureText } from '../core/failure';
import { newOpId } from '../core/op-id';

export interface LocalStats {
  ddzWin: number;
  ddzLose: number;
  storyBest: number;
  storyRuns: number;
  earned: number; // sum of positive point changes through App.addPoints
  spent: number; // sum of shop prices paid
  [extra: string]: unknown; // e.g. the mini-games' `mini` record
}

/** One account's save on the phone (pvk_local_<name>). */
export interface LocalSave {
  props: Record<string, number>; // per-game items: id → count
  owned: Record<string, boolean>; // permanent items owned
  title: string; // worn title, '' for the automatic choice
  stats: LocalStats;
  points?: number; // mirror of the balance; read by nobody
  [extra: string]: unknown;
}

/** One row of the catalogue. */
export interface ShopItem {
  id: string;
  ico: string;
  name: string;
  price: number; // list price in points
  per: boolean; // true: counted and used up in a game; false: owned for good
  desc: string;
}

export interface BuyResult {
  ok: boolean;
  reason?: string;
  queued?: boolean; // the charge is still on its way to the cloud (the item is granted)
}

export interface StoreApi {
  /** The catalogue, in the order the shop and the bag list it. */
  SHOP: readonly ShopItem[];
  /** The item with this id, or null. */
  find(id: string): ShopItem | null;
  /** A new blank save: no items, no title, every counter 0. */
  blankLocal(): LocalSave;
  /** How many of a per-game item the save holds (0 when absent). */
  count(save: LocalSave, id: string): number;
  /** Whether the save holds the item (count above 0, or owned). */
  has(save: LocalSave, id: string): boolean;
  /** Uses one per-game item; false when there is none. The caller saves. */
  consume(save: LocalSave, id: string): boolean;
  /** My price: the list price with the member discount, at least 1; 0 for an unknown id. */
  priceFor(id: string): number;
  /** Buys one item for the save; always answers later, refusals included. */
  buy(save: LocalSave, id: string): Promise<BuyResult>;
  /** The worn title: the chosen one, else the best owned, else ''. */
  titleOf(save: LocalSave): string;
}

const TITLE_PREFIX = '称号：';
// The titles the shop sells, best first: the automatic choice, and the bag's order.
export const TITLE_ORDER: readonly [string, string][] = [
  ['title_jianghu', '江湖名宿'],
  ['title_jianke', '剑客'],
  ['title_dubo', '赌圣'],
];

export const SHOP: readonly ShopItem[] = [
  { id: 'noteCounter', ico: '🧮', name: '记牌器', price: 30, per: true,
    desc: '一局内显示场上还剩几张 2 和王，帮你判断牌力。每局消耗 1 个。' },
  { id: 'luckySwap', ico: '🎲', name: '幸运换牌', price: 50, per: true,
    desc: '发完牌后，把手里的 17 张重新摸一遍（手气不好时用）。每局最多用 1 个。' },
  { id: 'amulet', ico: '🧿', name: '护身符', price: 80, per: true,
    desc: '这一局如果输了，最多只扣一半的积分。每局消耗 1 个。' },
  { id: 'doubleCard', ico: '🃏', name: '双倍卡', price: 120, per: true,
    desc: '这一局的输赢积分翻倍，赢了翻倍赚，输了翻倍赔。每局消耗 1 个。' },
  { id: 'title_jianghu', ico: '🏮', name: '称号：江湖名宿', price: 200, per: false,
    desc: '永久称号，显示在你的名字旁边。三个称号可以同时拥有，自动显示最高那个。' },
  { id: 'title_jianke', ico: '⚔️', name: '称号：剑客', price: 150, per: false, desc: '永久称号，显示在你的名字旁边。' },
  { id: 'title_dubo', ico: '♠️', name: '称号：赌圣', price: 150, per: false, desc: '永久称号，显示在你的名字旁边。' },
  { id: 'avatarframe', ico: '✨', name: '头像光环', price: 100, per: false, desc: '永久装饰，名字前面多一圈金色标记。' },
];

/** Rounds to the nearest whole number, halves upward (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

function discount(): number {
  const f = Number(Vip.discount());
  return isFinite(f) && f > 0 ? f : 1;
}

function balance(): number {
  return Number(App.points()) || 0;
}

function refusedReason(e: unknown): string {
  const text = e instanceof Error ? e.message + ' ' + ((e as { detail?: string }).detail ?? '') : '';
  return /not_enough_points/.test(text) ? '积分不够，没买成' : '没买成：' + failureText(e);
}

export const Store: StoreApi = {
  SHOP,

  find(id) {
    for (const it of SHOP) if (it.id === id) return it;
    return null;
  },

  blankLocal() {
    return {
      props: {},
      owned: {},
      title: '',
      stats: { ddzWin: 0, ddzLose: 0, storyBest: 0, storyRuns: 0, earned: 0, spent: 0 },
    };
  },

  count(save, id) {
    const n = save && save.props ? Number(save.props[id]) : 0;
    return isFinite(n) && n > 0 ? Math.floor(n) : 0;
  },

  has(save, id) {
    const it = Store.find(id);
    if (!it || !save) return false;
    return it.per ? Store.count(save, id) > 0 : !!(save.owned && save.owned[id]);
  },

  consume(save, id) {
    const n = Store.count(save, id);
    if (n <= 0) return false;
    save.props[id] = n - 1;
    return true;
  },

  priceFor(id) {
    const it = Store.find(id);
    if (!it) return 0;
    return Math.max(1, roundHalfUp(it.price * discount()));
  },

  async buy(save, id) {
    const it = Store.find(id);
    if (!it) return { ok: false, reason: '没有这个商品' };
    if (!it.per && save.owned && save.owned[id]) return { ok: false, reason: '你已经有了' };
    const price = Store.priceFor(id);
    const have = balance();
    if (have < price) return { ok: false, reason: '积分不够，还差 ' + (price - have) };
    // One op id per purchase: a retry of the charge can never charge twice. The service refuses a
    // debit beyond the balance (a stale balance on the phone); then nothing is granted.
    const charge = await App.bookPoints(-price, '购买' + it.name, { kind: 'shop', op: newOpId() });
    if (charge.state === 'refused') return { ok: false, reason: refusedReason(charge.error) };
    if (!save.props) save.props = {};
    if (!save.owned) save.owned = {};
    if (it.per) save.props[id] = Store.count(save, id) + 1;
    else {
      save.owned[id] = true;
      if (id.indexOf('title_') === 0) save.title = it.name.replace(TITLE_PREFIX, '');
    }
    save.stats.spent = (Number(save.stats.spent) || 0) + price;
    if (App.local === save) App.saveLocal();
    return charge.state === 'queued' ? { ok: true, queued: true } : { ok: true };
  },

  titleOf(save) {
    if (!save) return '';
    if (save.title) return String(save.title);
    for (const [id, name] of TITLE_ORDER) if (save.owned && save.owned[id]) return name;
    return '';
  },
};

globalThis.Store = Store;
