// Shop, bag and the per-account save on the phone. For now only the blank save
// that the shell builds when it loads; the catalogue and purchases come with
// the points economy.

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

export interface StoreApi {
  /** A new blank save: no items, no title, every counter 0. */
  blankLocal(): LocalSave;
}

export const Store: StoreApi = {
  blankLocal() {
    return {
      props: {},
      owned: {},
      title: '',
      stats: { ddzWin: 0, ddzLose: 0, storyBest: 0, storyRuns: 0, earned: 0, spent: 0 },
    };
  },
};

globalThis.Store = Store;
