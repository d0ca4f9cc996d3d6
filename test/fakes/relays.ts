// Test-only: a fake HTTP facility and a hand-driven clock for the media relay
// clients. Never imported by page code.
import type { FetchLike, RelayClock } from '../../src/media/relay';

/** A clock whose time moves only when the test says so. */
export function manualClock(): RelayClock & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    advance(ms) {
      now += ms;
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
    },
    pending: () => timers.size,
  };
}

type Reply = { status?: number; body?: string } | 'hang' | Error;

/** A fetch that answers each address from a table and records calls and aborts. */
export function fakeFetch(table: Record<string, Reply>) {
  const calls: string[] = [];
  const aborted: string[] = [];
  const fetch: FetchLike = (url, init) => {
    calls.push(url);
    const key = Object.keys(table).find((k) => url.startsWith(k));
    const r = key ? table[key] : new TypeError('Failed to fetch');
    if (r instanceof Error) return Promise.reject(r);
    if (r === 'hang') {
      return new Promise((_res, rej) => {
        init.signal.addEventListener('abort', () => {
          aborted.push(url);
          rej(new DOMException('The operation was aborted.', 'AbortError'));
        });
      });
    }
    return Promise.resolve({ status: r.status ?? 200, text: async () => r.body ?? '' });
  };
  return { fetch, calls, aborted };
}
