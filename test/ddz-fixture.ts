// Browser-test helpers for the card table: deterministic random numbers, a
// recorder for sounds, speech and settlements, and a way to put a table state
// of chosen hands on the page.
import type { Page } from '@playwright/test';

/** Replaces Math.random with a seeded source before the page's scripts run. */
export async function seedRandom(page: Page, seed: number): Promise<void> {
  await page.addInitScript((s) => {
    let a = s >>> 0;
    Math.random = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }, seed);
}

/** Records Sfx.play, spoken lines, App.settleDdz (unless kept real) and toasts into window.rec. */
export async function recordTable(page: Page, opts: { realSettle?: boolean } = {}): Promise<void> {
  await page.evaluate((realSettle) => {
    const w = window as any;
    w.rec = { sfx: [], say: [], settle: [], toast: [] };
    const sfx = w.Sfx;
    sfx.play = (n: string) => void w.rec.sfx.push(n);
    sfx.music = (n: string | null) => void w.rec.sfx.push('music:' + n);
    delete sfx.result;
    w.Voice = { say: (t: string) => void w.rec.say.push(t), stop: () => void w.rec.say.push('(stop)') };
    if (!realSettle) w.App.settleDdz = (entries: unknown, winner: string, detail: string) => void w.rec.settle.push({ entries, winner, detail });
    const toast = w.App.toast.bind(w.App);
    w.App.toast = (t: string) => {
      w.rec.toast.push(t);
      toast(t);
    };
  }, !!opts.realSettle);
}

export interface TableSpec {
  /** Rank texts per seat, e.g. "3 4 5 w W". */
  hands: [string, string, string];
  bottom?: string;
  phase?: 'bid' | 'play';
  turn?: number;
  landlord?: number;
  bidValue?: number;
  bids?: (number | null)[];
  /** Standing play: seat and rank texts (taken out of nobody's hand). */
  last?: { seat: number; cards: string };
  /** Plays already in the history (cards nobody holds). */
  played?: string[];
  mySeat?: number;
  names?: [string, string, string];
  bots?: [boolean, boolean, boolean];
  props?: Record<string, boolean>;
}

/** Builds a table state with the given hands on the page and draws it offline. */
export async function showTable(page: Page, spec: TableSpec): Promise<void> {
  await page.evaluate((sp) => {
    const deck = DDZ.newDeck();
    const used = new Set<number>();
    const names: Record<string, number> = {};
    for (const r of DDZ.RANKS) names[DDZ.RANK_NAMES[r]] = r;
    const take = (text: string) => {
      const out = [];
      for (const tok of text.split(/\s+/).filter(Boolean)) {
        const rank = names[tok];
        const c = deck.find((d) => d.rank === rank && !used.has(d.id));
        if (!c) throw new Error('no card ' + tok);
        used.add(c.id);
        out.push(c);
      }
      return out;
    };
    const g = DDZGame.createGame({ names: sp.names || ['小满', '小飞', '老张'], isBot: sp.bots || [false, true, true] });
    const lastCards = sp.last ? take(sp.last.cards) : [];
    const playedLists = (sp.played || []).map(take);
    g.players.forEach((p, i) => (p.hand = DDZ.sortDesc(take(sp.hands[i]))));
    g.bottom = sp.bottom ? DDZ.sortDesc(take(sp.bottom)) : [];
    g.phase = sp.phase || 'play';
    g.turn = sp.turn ?? 0;
    g.bidTurn = g.turn;
    g.landlordSeat = sp.landlord ?? (g.phase === 'play' ? 0 : -1);
    g.bidValue = sp.bidValue ?? (g.phase === 'play' ? 1 : 0);
    g.bids = sp.bids || [null, null, null];
    if (g.phase === 'play') g.players.forEach((p) => (p.role = p.seat === g.landlordSeat ? 'landlord' : 'farmer'));
    g.history = [];
    for (const cards of playedLists) g.history.push({ kind: 'play', seat: 1, cards, type: DDZ.analyse(cards)! });
    if (sp.last) {
      const type = DDZ.analyse(lastCards)!;
      g.lastPlay = { seat: sp.last.seat, cards: lastCards, type };
      g.history.push({ kind: 'play', seat: sp.last.seat, cards: lastCards, type });
    }
    const ui = DDZUI;
    ui.stopTimers();
    ui.online = null;
    ui.mode = 'offline';
    ui.game = g;
    ui.mySeat = sp.mySeat ?? 0;
    ui.sel = {};
    ui.usedProps = sp.props || {};
    ui.dealt = true;
    ui.lastAnimKey = null;
    ui.settled = false;
    ui.settlementNote = '';
    App.showScreen('screen-ddz');
    ui.render();
  }, spec);
}
