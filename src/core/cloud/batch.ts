// Reads that travel together. An idle phone's timers each read something small (its chat,
// the friend lists, the unread notices, its own row, a setting, its room), and what a request
// costs the service is mostly the request itself, not its rows. So the reads a timer asks in
// one turn (on views from `riding()`: a refresh asks for its lists and its inbox at once) go
// together right after that turn, as one rpc/poll whose answer holds, in order, what each
// read's own request would have answered.
// A poll is a GET (read-only, so a read replica may answer it) whose answer carries an ETag:
// the same poll asks again with it, and an unchanged answer costs a 304 that the gateway gives
// without the service. That works only while a poll's address stays the same from tick to
// tick, so each timer's reads keep a poll of their own: the frequent polls (an open chat's, a
// room's: views from `every(ms)`) carry nothing but their own read and ask to be held
// (Prefer: wait) up to their period, so that a change arrives at once instead of at the next
// tick; the other timers' reads go beside them, never inside. Even a timer's single read goes
// as a poll, for its ETag. A read a user waits on goes at once on its own. A service without
// poll() gets every read on its own, as before; one that refuses the GET gets POSTs.
import type { CloudApi } from './api';
import { RequestFailure } from '../failure';
import { malformed, missingFunction, SESSION_OVER } from './request';

/** One read of a poll: its name on the service and its arguments. */
export interface PollPart {
  read: 'thread' | 'inbox' | 'group' | 'friends' | 'friend_faces' | 'faces' | 'player' | 'rank' | 'unread' | 'setting' | 'room' | 'actions';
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
  /** The timer reads asked in this turn. */
  queue: Waiting[];
  /** The service has no poll(): every read goes on its own. */
  noPoll: boolean;
  /** A send right after this turn is due. */
  soon: boolean;
  /** The service refused a poll as a GET (an older one): polls go as POSTs. */
  noGet: boolean;
  /** Reads an older service's poll() does not know: each goes on its own. */
  unknown: Set<string>;
}

/** The most reads one poll carries (the service takes 16). */
export const MAX_PARTS = 16;

const states = new WeakMap<CloudApi, BatchState>();

function stateOf(root: CloudApi): BatchState {
  let st = states.get(root);
  if (!st) {
    st = { queue: [], noPoll: false, soon: false, noGet: false, unknown: new Set() };
    states.set(root, st);
  }
  return st;
}

const settle = (w: Waiting, p: Promise<unknown>) => p.then(w.resolve, w.reject);

/**
 * The read `part`, whose own request is `alone`: as `c` says, a poll of its own held up to its
 * period (an `every` view), in this turn's poll of timer reads (a riding view), or alone.
 */
export function ride<T>(c: CloudApi, part: PollPart, alone: () => Promise<T>): Promise<T> {
  const root = c._root ?? c;
  const st = stateOf(root);
  if (st.noPoll || !root.online || st.unknown.has(part.read)) return alone();
  const carries = c._everyMs > 0;
  if (!carries && !c._rides) return alone();
  return new Promise<T>((resolve, reject) => {
    const w: Waiting = { part, alone, signedAs: root._session, resolve: resolve as (v: unknown) => void, reject };
    if (carries) {
      // a frequent poll goes as a poll even alone: the service's work for one read in a poll is
      // less than for the same read as a long filter in the address, and only a poll is held
      void send(root, c, st, [w], c._everyMs);
      return;
    }
    st.queue.push(w);
    if (st.queue.length >= MAX_PARTS) {
      void send(root, root.riding(), st, st.queue.splice(0), 0);
      return;
    }
    if (st.soon) return;
    st.soon = true;
    void Promise.resolve().then(() => {
      st.soon = false;
      if (st.queue.length) void send(root, root.riding(), st, st.queue.splice(0), 0);
    });
  });
}

/** Sends `batch` as one poll through `via`, held up to `holdMs` when unchanged. */
async function send(root: CloudApi, via: CloudApi, st: BatchState, batch: Waiting[], holdMs: number): Promise<void> {
  // A read asked before a logout or another sign-in is not sent under the session of now.
  const session = root._session;
  const go: Waiting[] = [];
  for (const w of batch) {
    if (w.signedAs === session) go.push(w);
    else w.reject(new RequestFailure(SESSION_OVER, { outcome: 'unsent' }));
  }
  if (!go.length) return;
  let answer: unknown;
  try {
    answer = await pollRequest(via, st, go.map((w) => w.part), holdMs);
  } catch (e) {
    if (missingFunction(e)) {
      st.noPoll = true;
      for (const w of go) settle(w, w.alone());
      return;
    }
    const unknown = unknownRead(e);
    if (unknown && go.some((w) => w.part.read === unknown)) {
      // an older service: that read goes on its own from now on, and this poll's reads now
      st.unknown.add(unknown);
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

/** The read an older service's poll() refused as unknown to it, else null. */
function unknownRead(e: unknown): string | null {
  if (!(e instanceof RequestFailure) || e.status !== 400) return null;
  const m = /poll cannot read \\?"([a-z_]+)\\?"/.exec(e.detail);
  return m ? m[1] : null;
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
