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

export interface ReadsApi {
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

interface Entry {
  last: Shared<unknown> | null;
  running: Promise<Shared<unknown>> | null;
  runningSince: number;
}

function defaultDeps(): ReadsDeps {
  return {
    now: () => Date.now(),
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  };
}

/** A scheduler with its own memory; the page uses the one published below, tests build their own. */
export function createReads(over?: Partial<ReadsDeps>): ReadsApi {
  const d: ReadsDeps = { ...defaultDeps(), ...over };
  const entries = new Map<string, Entry>();
  let lastAnswer = 0;

  const entry = (key: string): Entry => {
    let e = entries.get(key);
    if (!e) {
      e = { last: null, running: null, runningSince: 0 };
      entries.set(key, e);
    }
    return e;
  };

  const reads: ReadsApi = {
    share<T>(key: string, maxAge: number, fetch: () => Promise<T>): Promise<Shared<T>> {
      const e = entry(key);
      const now = d.now();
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
            lastAnswer = Math.max(lastAnswer, d.now());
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
      const e = entries.get(key);
      return e && e.last ? (e.last as Shared<T>) : null;
    },

    offer(key, value) {
      const e = entry(key);
      const now = d.now();
      if (!e.last || e.last.at <= now) e.last = { value, at: now };
      lastAnswer = Math.max(lastAnswer, now);
    },

    forget(key) {
      const e = entries.get(key);
      if (!e) return;
      e.last = null;
      e.running = null;
    },

    noteAnswer() {
      lastAnswer = Math.max(lastAnswer, d.now());
    },

    answeredWithin(ms) {
      return lastAnswer > 0 && d.now() - lastAnswer < ms;
    },

    hidden() {
      try {
        return d.hidden();
      } catch {
        return false;
      }
    },

    within(period) {
      return period - Math.min(2000, period / 10);
    },
  };
  return reads;
}

export const Reads: ReadsApi = createReads();
globalThis.Reads = Reads;
