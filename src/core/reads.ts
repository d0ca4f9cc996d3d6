// The page's scheduler of periodic cloud reads. A thousand idle phones are a server's
// whole load, so a read costs a request only when its answer can be new:
// - one read of a kind runs at a time: a caller that comes while it runs gets its answer;
// - a caller that accepts data up to maxAge old gets the last answer while it is that young
//   (two timers that want the same data within one period share one request; the
//   leaderboard inside its minute is the same leaderboard);
// - while the page is hidden, the ticks of reads that only feed the screen are skipped
//   (`hidden()`), and the page catches up at its next tick once it shows again;
// - `answeredWithin` tells the network check that the cloud answered a moment ago.
// The reads themselves stay where they are (typed operations of Cloud); this only decides
// whether to send one.

/** The top-200 list that the leaderboard and the people cache share, and how long it stays the same. */
export const LIST_KEY = 'leaderboard';
export const LIST_MS = 60000;

export interface ReadsDeps {
  now(): number;
  /** True while the page is hidden (in the background). */
  hidden(): boolean;
}

export interface Shared<T> {
  /** The data. */
  value: T;
  /** When that data was read (ms since epoch). */
  at: number;
}

export interface ReadEntry {
  last: Shared<unknown> | null;
  running: Promise<Shared<unknown>> | null;
  runningSince: number;
}

/** What a scheduler keeps between calls. */
export interface ReadsState {
  /** The facilities it reaches outside itself. */
  _deps: ReadsDeps;
  /** Each key's last answer and running read. */
  _entries: Map<string, ReadEntry>;
  /** ms since epoch of the last answer the cloud gave. */
  _lastAnswer: number;
}

export interface ReadsApi extends ReadsState {
  /**
   * The data of `key`: the running read when it started at most maxAge ms ago, else the last
   * answer when it is younger than maxAge, else a new read by `fetch`. maxAge 0 always reads
   * anew. A failed read answers its failure to those who waited for it and leaves the last
   * answer as it was.
   */
  share<T>(key: string, maxAge: number, fetch: () => Promise<T>): Promise<Shared<T>>;
  /** The last answer of `key`, or null. */
  last<T>(key: string): Shared<T> | null;
  /** Takes data of `key` that another read brought along as its last answer, read now. */
  offer<T>(key: string, value: T): void;
  /** Forgets the last answer of `key` (a write changed the data); a running read is not shared any more. */
  forget(key: string): void;
  /** Notes that the cloud answered now (any read that succeeded). */
  noteAnswer(): void;
  /** Whether the cloud answered within the last ms. */
  answeredWithin(ms: number): boolean;
  /** True while the page is hidden: periodic reads that only feed the screen skip their tick. */
  hidden(): boolean;
  /** The period a timer of `period` ms accepts as fresh: a tick that comes a little early still shares. */
  within(period: number): number;
}

function defaultDeps(): ReadsDeps {
  return {
    now: () => Date.now(),
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  };
}

function entry(r: ReadsApi, key: string): ReadEntry {
  let e = r._entries.get(key);
  if (!e) {
    e = { last: null, running: null, runningSince: 0 };
    r._entries.set(key, e);
  }
  return e;
}

/** The members of every scheduler; the memory they share is on the object (see createReads). */
const readsMembers: Omit<ReadsApi, keyof ReadsState> & ThisType<ReadsApi> = {
  share<T>(key: string, maxAge: number, fetch: () => Promise<T>): Promise<Shared<T>> {
    const e = entry(this, key);
    const now = this._deps.now();
    const age = Math.max(0, Number(maxAge) || 0);
    // A running read answers with data as old as its start: shared when that is young enough.
    if (e.running && now - e.runningSince <= age) return e.running as Promise<Shared<T>>;
    if (e.last && now - e.last.at < age) return Promise.resolve(e.last as Shared<T>);
    const since = now;
    let sent: Promise<T>;
    try {
      sent = Promise.resolve(fetch()); // at once, as a direct call would
    } catch (err) {
      sent = Promise.reject(err);
    }
    const run: Promise<Shared<T>> = sent
      .then(
        (value) => {
          const got: Shared<T> = { value, at: since };
          if (e.running === run) {
            e.running = null;
            // an older read that lands late does not replace a newer answer
            if (!e.last || e.last.at <= since) e.last = got;
          }
          this._lastAnswer = Math.max(this._lastAnswer, this._deps.now());
          return got;
        },
        (err) => {
          if (e.running === run) e.running = null;
          throw err;
        },
      );
    e.running = run;
    e.runningSince = since;
    return run;
  },

  last<T>(key: string) {
    const e = this._entries.get(key);
    return e && e.last ? (e.last as Shared<T>) : null;
  },

  offer(key, value) {
    const e = entry(this, key);
    const now = this._deps.now();
    if (!e.last || e.last.at <= now) e.last = { value, at: now };
    this._lastAnswer = Math.max(this._lastAnswer, now);
  },

  forget(key) {
    const e = this._entries.get(key);
    if (!e) return;
    e.last = null;
    e.running = null;
  },

  noteAnswer() {
    this._lastAnswer = Math.max(this._lastAnswer, this._deps.now());
  },

  answeredWithin(ms) {
    return this._lastAnswer > 0 && this._deps.now() - this._lastAnswer < ms;
  },

  hidden() {
    try {
      return this._deps.hidden();
    } catch {
      return false;
    }
  },

  within(period) {
    return period - Math.min(2000, period / 10);
  },
};

/** A scheduler with its own memory; the page uses the one published below, tests build their own. */
export function createReads(over?: Partial<ReadsDeps>): ReadsApi {
  const state: ReadsState = { _deps: { ...defaultDeps(), ...over }, _entries: new Map(), _lastAnswer: 0 };
  return { ...state, ...readsMembers };
}

export const Reads: ReadsApi = createReads();
globalThis.Reads = Reads;
