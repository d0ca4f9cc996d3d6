// Reads that travel together. An idle phone's timers each read something small (its chat,
// the friend lists, the unread notices, its own row, a setting, its room), and what a request
// costs the service is mostly the request itself, not its rows. So a read made for a timer
// (on a view from `riding()`) does not go at once:
// - while a frequent poll runs (an open chat's, a room's: views from `every(ms)`), it waits for
//   that poll's next tick, seconds away, and goes inside the same request (the frequent poll
//   itself always goes as a poll);
// - otherwise it goes right after the current turn, together with the other timer reads asked
//   in it (a refresh asks for its lists and its inbox at once).
// Several reads go as one rpc/poll, whose answer holds, in order, what each read's own
// request would have answered. A read a user waits on goes at once, and takes the waiting ones
// along. A service without poll() gets every read on its own, as before.
// A poll is a GET (read-only, so a read replica may answer it) whose answer carries an ETag:
// the same poll asks again with it and an unchanged answer costs a 304. A frequent poll also
// asks to be held (Prefer: wait) up to its own period, so that a change in what it reads
// arrives at once instead of at the next tick. A service that refuses the GET gets POSTs.
import type { CloudApi } from './api';
import { RequestFailure } from '../failure';
import { malformed, missingFunction, SESSION_OVER } from './request';

/** One read of a poll: its name on the service and its arguments. */
export interface PollPart {
  read: 'thread' | 'inbox' | 'group' | 'friends' | 'friend_faces' | 'faces' | 'player' | 'rank' | 'unread' | 'setting' | 'room';
  [arg: string]: unknown;
}

interface Waiting {
  part: PollPart;
  /** The read as its own request. */
  alone: () => Promise<unknown>;
  /** The session the read was asked under: it is never sent under another. */
  signedAs: string | null;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

interface BatchState {
  queue: Waiting[];
  timer: unknown;
  timerAt: number;
  /** When the running frequent poll is expected to go again (ms since epoch); 0: none runs. */
  carrierNext: number;
  /** The service has no poll(): every read goes on its own. */
  noPoll: boolean;
  /** A send right after this turn is due. */
  soon: boolean;
  /** The service refused a poll as a GET (an older one): polls go as POSTs. */
  noGet: boolean;
}

/** The most reads one poll carries (the service takes 16). */
export const MAX_PARTS = 16;
/** How late a frequent poll's tick may come before the reads waiting for it go without it. */
const LATE_MS = 1000;

const states = new WeakMap<CloudApi, BatchState>();

function stateOf(root: CloudApi): BatchState {
  let st = states.get(root);
  if (!st) {
    st = { queue: [], timer: null, timerAt: 0, carrierNext: 0, noPoll: false, soon: false, noGet: false };
    states.set(root, st);
  }
  return st;
}

const settle = (w: Waiting, p: Promise<unknown>) => p.then(w.resolve, w.reject);

/**
 * The read `part`, whose own request is `alone`: at once, later with others, or inside another
 * request, as `c` says (a riding view waits, an `every` view carries, any other goes now).
 */
export function ride<T>(c: CloudApi, part: PollPart, alone: () => Promise<T>): Promise<T> {
  const root = c._root ?? c;
  const st = stateOf(root);
  if (st.noPoll || !root.online) return alone();
  const now = root._deps.now();
  const carries = c._everyMs > 0;
  if (carries) st.carrierNext = now + c._everyMs + LATE_MS;
  const rides = c._rides && !carries;
  if (!rides && !carries && !st.queue.length) return alone();
  return new Promise<T>((resolve, reject) => {
    const w: Waiting = { part, alone, signedAs: root._session, resolve: resolve as (v: unknown) => void, reject };
    if (!rides) {
      // a frequent poll goes as a poll even with nothing to carry: the service's work for one
      // read in a poll is less than for the same read as a long filter in the address
      void send(root, c, st, w, carries, carries ? c._everyMs : 0);
      return;
    }
    st.queue.push(w);
    if (st.queue.length >= MAX_PARTS) {
      void send(root, root.riding(), st, null);
      return;
    }
    schedule(root, st, st.carrierNext > now ? st.carrierNext : now);
  });
}

function schedule(root: CloudApi, st: BatchState, at: number): void {
  if (at <= root._deps.now()) {
    // no poll to wait for: the reads asked in this same turn go together, right after it
    if (st.soon) return;
    st.soon = true;
    void Promise.resolve().then(() => {
      st.soon = false;
      if (st.queue.length) void send(root, root.riding(), st, null);
    });
    return;
  }
  if (st.timer !== null && st.timerAt <= at) return;
  if (st.timer !== null) root._deps.clearTimeout(st.timer);
  st.timerAt = at;
  st.timer = root._deps.setTimeout(() => {
    st.timer = null;
    if (st.queue.length) void send(root, root.riding(), st, null);
  }, Math.max(0, at - root._deps.now()));
}

/** Sends the waiting reads, and `now` (a read that goes at once) with them, through `via`; one read goes alone unless `asPoll`. */
async function send(root: CloudApi, via: CloudApi, st: BatchState, now: Waiting | null, asPoll = false, holdMs = 0): Promise<void> {
  const batch = st.queue.splice(0, now ? MAX_PARTS - 1 : MAX_PARTS);
  if (now) batch.push(now);
  if (!st.queue.length && st.timer !== null) {
    root._deps.clearTimeout(st.timer);
    st.timer = null;
  }
  // A read asked before a logout or another sign-in is not sent under the session of now.
  const session = root._session;
  const go: Waiting[] = [];
  for (const w of batch) {
    if (w.signedAs === session) go.push(w);
    else w.reject(new RequestFailure(SESSION_OVER, { outcome: 'unsent' }));
  }
  if (!go.length) return;
  if (go.length === 1 && !(asPoll && go[0] === now)) {
    settle(go[0], go[0].alone());
    return;
  }
  let answer: unknown;
  try {
    answer = await pollRequest(via, st, go.map((w) => w.part), holdMs);
  } catch (e) {
    if (missingFunction(e)) {
      st.noPoll = true;
      for (const w of go) settle(w, w.alone());
      return;
    }
    for (const w of go) w.reject(e);
    return;
  }
  if (!Array.isArray(answer) || answer.length !== go.length) {
    const bad = new RequestFailure(malformed(200), { status: 200, outcome: 'unknown', detail: 'poll answered ' + JSON.stringify(answer).slice(0, 200) });
    for (const w of go) w.reject(bad);
    return;
  }
  go.forEach((w, i) => w.resolve(answer[i]));
}

/** The poll as a GET when its address fits (held up to `holdMs` when unchanged), else a POST. */
async function pollRequest(via: CloudApi, st: BatchState, parts: PollPart[], holdMs: number): Promise<unknown> {
  if (!st.noGet) {
    const query = 'p_parts=' + encodeURIComponent(JSON.stringify(parts));
    if (via._lineRoom('GET', 'rpc/poll', query) >= 0) {
      const wait = Math.floor(holdMs / 100) / 10;
      try {
        return await via.request('GET', 'rpc/poll', query, undefined, wait > 0 ? { Prefer: 'wait=' + wait } : undefined);
      } catch (e) {
        // a service whose poll() takes no GET answers 400; any other failure is the poll's own
        if (!(e instanceof RequestFailure && e.status === 400 && /poll takes an array/.test(e.detail))) throw e;
        st.noGet = true;
      }
    }
  }
  return via.request('POST', 'rpc/poll', '', { p_parts: parts });
}
