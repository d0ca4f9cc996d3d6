// Polls the gateway answers itself from the change feed, against a stand-in PostgREST and a
// feed the test drives by hand (its clock too).
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import http from 'node:http';
import { Gateway } from './gateway';
import { etagKey, Feed, followFeed, jsonbText, partsDigest, preferWait, signEtag, type EtagClaims, type FeedClock, type FeedConnection } from './feed';
import { signJwt } from './secrets';

const SECRET = 'a-test-jwt-secret-of-enough-length-0123456789';
/**
 * Base of all the time arithmetic here: token and ETag expiries are written as offsets from it in
 * seconds, while Clock starts at the same instant in milliseconds.
 */
const NOW_S = 1_900_000_000;
const KEY = etagKey(SECRET);

/**
 * A clock that stands still until advance() is called. The feed reads it for token and answer
 * expiry and sets its hold timers on it, so a wait of seconds passes at once and its end can be
 * hit to the millisecond.
 */
class Clock implements FeedClock {
  t = NOW_S * 1000;
  timers: { at: number; fn: () => void; id: number }[] = [];
  private n = 0;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.n;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((x) => x.id !== id);
  };
  advance(ms: number) {
    this.t += ms;
    // Time has already moved to the end of the step, so a callback sees the final time. The due
    // timers are picked into a new array beforehand, since clearTimeout replaces the list while
    // the loop runs; a timer that a callback adds is not run in this step, even if already due.
    for (const x of this.timers.filter((y) => y.at <= this.t)) {
      this.clearTimeout(x.id);
      x.fn();
    }
  }
}

let upstream: http.Server;
let reached: { path: string; headers: http.IncomingHttpHeaders }[];
let gateway: Gateway;
let feed: Feed;
let clock: Clock;
let url: string;

/**
 * It carries no exp, which the feed takes as never expiring. The same string serves as the apikey
 * header and as a bearer token.
 */
const anonKey = signJwt({ role: 'anon', iss: 'pvk-local' }, SECRET);
/**
 * Player 5 yields id 5, name p5 and generation 2, the subject claims() names by default. The extra
 * claims are spread last, so they can replace exp or add mfa.
 */
const session = (id: number, extra: Record<string, unknown> = {}) =>
  signJwt({ role: 'authenticated', id, name: 'p' + id, gen: 2, exp: NOW_S + 3600, ...extra }, SECRET);

/**
 * Non-ASCII text, an embedded quote and a null make the digest depend on exact printing and
 * escaping, not just on plain words.
 */
const PARTS = JSON.stringify([{ read: 'room', id: 7 }, { read: 'thread', me: '小明', other: 'a"b', after: 3, since: '2026-12-28T10:00:00Z', limit: 240, inbox_after: null }]);
/**
 * encodeURIComponent turns & and + into escapes, which matters because the feed refuses a query
 * with either of them in the raw text.
 */
const PATH = '/rest/v1/rpc/poll?p_parts=' + encodeURIComponent(PARTS);

/**
 * Defaults that session(5) polling PATH can use: same subject, same digest, and x at 0 for no
 * expiry. The xmin of 100 equals the floor beforeEach sets through caughtUp(100); 99 would already
 * be too old. Tests override just the fields they are about.
 */
function claims(over: Partial<EtagClaims> = {}): EtagClaims {
  // read in a snapshot that saw every transaction below 100 and 100–104 but 102
  return { s: 5, n: 'p5', g: 2, m: false, q: partsDigest(PARTS)!, x: 0, t: ['r:7', 'm:小明', 'gen:5'], p: [100, 105, [102]], ...over };
}

/**
 * Polls in real time, about a second at most, because requests travel over real sockets that the
 * driven clock does not move. The final expect turns a timeout into a failure.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

beforeEach(async () => {
  reached = [];
  upstream = http.createServer((req, res) => {
    req.resume();
    reached.push({ path: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"fresh"' });
    res.end('[[],[]]');
  });
  // Port 0 lets the system choose a free port, so listening must be complete before the address is
  // read for postgrestUrl below.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  gateway = new Gateway();
  gateway.postgrestUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  gateway.apiKeys.add(anonKey);
  clock = new Clock();
  feed = new Feed(SECRET, clock);
  // Makes the feed live with a floor of 100; without it each poll would be judged offline and
  // forwarded.
  feed.caughtUp(100);
  // Gives r:7 a recorded change that the default snapshot saw, 90 being below its xmin of 100.
  feed.notified('r:7 90');
  gateway.feed = feed;
  url = `http://127.0.0.1:${await gateway.listen(0, '127.0.0.1')}`;
});

afterEach(async () => {
  await gateway.close();
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

/**
 * A null etag leaves If-None-Match out altogether. The ETag is set after opts.headers is merged,
 * so it wins over one given there.
 */
function poll(etag: string | null, opts: { token?: string; path?: string; headers?: Record<string, string>; method?: string } = {}) {
  const headers: Record<string, string> = { apikey: anonKey, Authorization: 'Bearer ' + (opts.token ?? session(5)), ...(opts.headers ?? {}) };
  if (etag !== null) headers['If-None-Match'] = etag;
  return fetch(url + (opts.path ?? PATH), { method: opts.method ?? 'GET', headers });
}

describe('an unchanged poll is answered by the gateway', () => {
  test('a signed ETag of this caller and poll, none of whose topics moved, gets 304 without PostgREST', async () => {
    // changes the answer saw: committed before it, or in its snapshot as done
    feed.notified('r:7 101');
    // 104 is below the xmax of 105 and is not the in-progress 102, so it counts as seen; 105 would
    // count as a move.
    feed.notified('m:小明 104');
    feed.notified('r:8 200'); // a topic it does not read
    const etag = signEtag(KEY, claims());
    const r = await poll(etag);
    expect(r.status).toBe(304);
    expect(r.headers.get('etag')).toBe(etag);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(reached).toHaveLength(0);
    // the anonymous key's own polls too
    const anon = await poll(signEtag(KEY, claims({ s: 0, n: null, g: 0, t: ['s:notice'] })), { token: anonKey });
    // No change of s:notice was ever reported. A topic unknown to the feed counts as unmoved,
    // because the floor has already ruled out answers too old to tell.
    expect(anon.status).toBe(304);
  });

  const forged = (() => {
    const e = signEtag(KEY, claims());
    // Swaps the next to last signature character and keeps the closing quote. The length stays the
    // same, so the refusal comes from comparing the signature and not from the length check.
    return e.slice(0, -3) + (e[e.length - 3] === 'A' ? 'B' : 'A') + e.slice(-2);
  })();
  // Each row holds a function because the table is built before beforeEach has made a feed. Rows
  // that need a change use a comma expression: notify first, then return the arguments for poll().
  test.each<[string, () => Parameters<typeof poll>]>([
    ['no ETag (an older phone)', () => [null]],
    ['a forged signature', () => [forged]],
    ['an ETag signed with another key', () => [signEtag(new Feed('another-secret-of-enough-length-0123456789').key, claims())]],
    ['another player\'s ETag', () => [signEtag(KEY, claims({ s: 6, n: 'p6' }))]],
    ['the anonymous key with a session\'s ETag', () => [signEtag(KEY, claims()), { token: anonKey }]],
    ['an ETag of an older generation', () => [signEtag(KEY, claims({ g: 1 }))]],
    ['an ETag without the second factor the token now has', () => [signEtag(KEY, claims()), { token: session(5, { mfa: true }) }]],
    ['an expired token', () => [signEtag(KEY, claims()), { token: session(5, { exp: NOW_S - 1 }) }]],
    ['a token signed with another secret', () => [signEtag(KEY, claims()), { token: signJwt({ role: 'authenticated', id: 5, name: 'p5', gen: 2 }, 'x'.repeat(40)) }]],
    ['a token of another role', () => [signEtag(KEY, claims({ s: 0, n: null, g: 0 })), { token: signJwt({ role: 'service_role' }, SECRET) }]],
    ['the ETag of another poll', () => [signEtag(KEY, claims({ q: partsDigest('[{"read": "room", "id": 8}]')! }))]],
    ['an answer past its expiry', () => [signEtag(KEY, claims({ x: NOW_S - 1 }))]],
    ['a topic changed after the answer was read', () => (feed.notified('r:7 105'), [signEtag(KEY, claims())])],
    ['a change in progress when the answer was read that committed since', () => (feed.notified('m:小明 102'), [signEtag(KEY, claims())])],
    ['a session that ended since (its generation is a topic)', () => (feed.notified('gen:5 130'), [signEtag(KEY, claims())])],
    ['an answer read before the gateway began to follow the feed', () => [signEtag(KEY, claims({ p: [99, 99, []] }))]],
    ['another schema', () => [signEtag(KEY, claims()), { headers: { 'Accept-Profile': 'pvk' } }]],
    ['another shape of answer', () => [signEtag(KEY, claims()), { headers: { Accept: 'application/vnd.pgrst.object+json' } }]],
    ['a poll with more in its address', () => [signEtag(KEY, claims()), { path: PATH + '&select=x' }]],
    ['a POST', () => [signEtag(KEY, claims()), { method: 'POST' }]],
  ])('%s goes on to PostgREST', async (_name, args) => {
    const r = await poll(...args());
    expect(r.status).toBe(200);
    expect(reached).toHaveLength(1);
  });

  test('an answer holding the leaderboard\'s copy, past its end, gets 304 only while the gateway knows the unchanged copy is young enough', async () => {
    // One second past its expiry, but allowing a leaderboard copy up to 20 s old.
    const etag = signEtag(KEY, claims({ x: NOW_S - 1, a: 20 }));
    expect((await poll(etag)).status).toBe(200); // no refresh seen yet
    feed.rankCopyAge(5_000);
    expect((await poll(etag)).status).toBe(304);
    // 5,000 ms of age plus 15,001 ms gives 20,001 ms, one more than allowed; at exactly 20,000 the
    // answer would still serve.
    clock.advance(15_001); // the copy is now past the 20 s the answer allows
    expect((await poll(etag)).status).toBe(200);
    feed.rankCopyAge(0);
    expect((await poll(signEtag(KEY, claims({ x: NOW_S - 1 })))).status).toBe(200); // an answer allowing no age
    // Going live again straight away shows that the refusal comes from the forgotten copy age, not
    // from the feed being offline.
    feed.lost();
    feed.caughtUp(100);
    expect((await poll(etag)).status).toBe(200); // what a lost connection knew is forgotten
    feed.rankCopyAge(0);
    // The copy's age is 0 here, so expiry no longer stands in the way. What refuses the poll is
    // the topic: 130 is not below the snapshot's xmax of 105.
    feed.notified('rank 130'); // a refresh that changed the list
    expect((await poll(signEtag(KEY, claims({ x: NOW_S - 1, a: 20, t: ['rank', 'gen:5'] })))).status).toBe(200);
    expect(reached).toHaveLength(5);
  });

  test('a token that served a 304 is refused once it expired', async () => {
    const etag = signEtag(KEY, claims());
    const token = session(5, { exp: NOW_S + 60 });
    expect((await poll(etag, { token })).status).toBe(304);
    // Lands exactly on exp, and a token holds only while the time is below it. The feed remembers
    // the verified token by its header, so this also shows that expiry is compared again on each
    // use.
    clock.advance(60_000);
    expect((await poll(etag, { token })).status).toBe(200);
  });

  test('until the feed has caught up (a gateway just started, or one that lost its connection) every poll goes on', async () => {
    const etag = signEtag(KEY, claims());
    feed.lost();
    expect((await poll(etag)).status).toBe(200);
    // The floor comes back as 100, which the ETag's xmin still meets, so the same ETag serves
    // again.
    feed.caughtUp(100);
    expect((await poll(etag)).status).toBe(304);
    // a fresh feed that knows no versions yet
    gateway.feed = new Feed(SECRET, clock);
    expect((await poll(etag)).status).toBe(200);
    expect(reached).toHaveLength(2);
  });

  test('the cross-origin rules let a page send If-None-Match and Prefer and read the ETag', async () => {
    const r = await fetch(url + PATH, { method: 'OPTIONS' });
    expect(r.headers.get('access-control-allow-headers')).toMatch(/if-none-match/);
    expect(r.headers.get('access-control-allow-headers')).toMatch(/prefer/);
    // Browsers hide ETag from scripts on cross-origin responses unless it is exposed, and a page
    // that cannot read it has nothing to send back.
    expect(r.headers.get('access-control-expose-headers')).toMatch(/ETag/);
  });
});

describe('a waiting poll is held until a topic moves or its wait is over', () => {
  const wait = (s: number) => ({ headers: { Prefer: 'wait=' + s } });

  test('a topic that moves ends the hold: the poll goes on to PostgREST and brings the change', async () => {
    // Not awaited yet: the response comes only once the hold ends.
    const answer = poll(signEtag(KEY, claims()), wait(2));
    // The hold must exist before the change is sent. Notified earlier, the change would make
    // judge() refuse the poll on arrival, which also gives 200 but without testing the wake-up.
    await waitFor(() => feed.holding === 1);
    feed.notified('m:小明 110');
    const r = await answer;
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('[[],[]]');
    expect(reached).toHaveLength(1);
    expect(feed.holding).toBe(0);
  });

  test('a change of another topic, or one the answer saw, keeps it held; at the end of the wait it gets 304', async () => {
    const answer = poll(signEtag(KEY, claims()), wait(1.5));
    await waitFor(() => feed.holding === 1);
    feed.notified('r:8 400');
    // 103 is inside the snapshot (below 105 and not 102), so the waiter on r:7 is looked at but
    // not woken.
    feed.notified('r:7 103');
    // The wait of 1.5 s is a 1,500 ms timer: at 1,499 the poll is still held, and the next
    // millisecond ends it.
    clock.advance(1499);
    expect(feed.holding).toBe(1);
    clock.advance(1);
    expect((await answer).status).toBe(304);
    expect(reached).toHaveLength(0);
  });

  test('a lost feed lets every held poll go on', async () => {
    const a = poll(signEtag(KEY, claims()), wait(3));
    const b = poll(signEtag(KEY, claims()), wait(3));
    await waitFor(() => feed.holding === 2);
    feed.lost();
    expect([(await a).status, (await b).status]).toEqual([200, 200]);
    expect(reached).toHaveLength(2);
  });

  test('a phone that gives up leaves nothing held', async () => {
    const ctrl = new AbortController();
    const headers = { apikey: anonKey, Authorization: 'Bearer ' + session(5), 'If-None-Match': signEtag(KEY, claims()), Prefer: 'wait=3' };
    // The catch is attached at once, so the abort becomes a value to check and not an unhandled
    // rejection.
    const gone = fetch(url + PATH, { headers, signal: ctrl.signal }).catch(() => 'aborted');
    await waitFor(() => feed.holding === 1);
    ctrl.abort();
    expect(await gone).toBe('aborted');
    // The gateway learns of the abort when the response closes, a moment later, and that drops the
    // waiter.
    await waitFor(() => feed.holding === 0);
    feed.notified('r:7 900');
    expect(reached).toHaveLength(0);
  });

  test('a hold never outlasts the answer\'s expiry', async () => {
    const answer = poll(signEtag(KEY, claims({ x: NOW_S + 1 })), wait(3));
    await waitFor(() => feed.holding === 1);
    // The hold is the smaller of the 3,000 ms asked for and the 1,000 ms left until x. Its end
    // gives 304 without judging the answer again, although x has just been reached.
    clock.advance(1000);
    expect((await answer).status).toBe(304);
  });
});

describe('the parts of a poll', () => {
  // A result of 0 means the poll is answered at once; 999 is cut to MAX_WAIT_S.
  test.each([
    ['wait=3', 3],
    ['return=minimal, wait=2', 2],
    ['wait=1.8', 1.8],
    ['wait=999', 10],
    ['return=representation', 0],
    ['', 0],
  ])('Prefer %j holds %d s', (h, s) => expect(preferWait(h)).toBe(s));

  test('the digest is refused for what could print otherwise in the database', () => {
    // Keys sort by byte length first, then by bytes, so b comes before aa.
    expect(jsonbText([{ b: 1, aa: 2, a: [true, null, 'x'] }])).toBe('[{"a": [true, null, "x"], "b": 1, "aa": 2}]');
    expect(partsDigest('[{"read": "rank", "max_age": 1.5}]')).toBeNull();
    // JSON.parse rounds an integer this large, so its digits can no longer be printed faithfully.
    expect(partsDigest('[{"id": 12345678901234567890}]')).toBeNull();
    expect(partsDigest('not json')).toBeNull();
  });
});

describe('following the feed', () => {
  test('a lost connection stops answering until a new one listens; answers read before it go on', async () => {
    const f = new Feed(SECRET, clock);
    const conns: { lose: () => void; notify: (p: string) => void; read: () => void }[] = [];
    const connect = async (): Promise<FeedConnection> => {
      let lose = () => {};
      let notify = (_p: string) => {};
      let read = () => {};
      const n = conns.length + 1;
      // Stays pending until the test calls read(), which holds the follower between listening and
      // catching up. The nth connection reports an xmax of n times 100, so the floors are 100 and
      // then 200.
      const snapshot = new Promise<Record<string, unknown>[]>((r) => (read = () => r([{ xmax: String(n * 100) }])));
      // Wrapped in arrows so they look up the variables when called: listen() replaces notify and
      // lose after this push, and passing them directly would keep the empty ones.
      conns.push({ lose: () => lose(), notify: (p) => notify(p), read: () => read() });
      return {
        listen: async (n, l) => {
          notify = n;
          lose = l;
        },
        query: (sql) => (sql.includes('snapshot') ? snapshot : Promise.resolve([])),
        close: async () => {},
      };
    };
    // The follower retries on real timers, not on Clock, hence the 5 ms delay.
    const stop = followFeed(f, connect, () => {}, 5);
    await waitFor(() => conns.length === 1);
    expect(f.live).toBe(false);
    conns[0].notify('r:7 93'); // a change while the snapshot is taken is kept
    conns[0].read();
    await waitFor(() => f.live);
    expect(f.lastChange('r:7')).toBe(93);
    // Asks the feed directly, without HTTP, about an anonymous answer read in the given snapshot.
    // The REST prefix is cut off because judge() takes the path after it.
    const judged = (p: [number, number, number[]]) => {
      const req = { method: 'GET', headers: { 'if-none-match': signEtag(KEY, claims({ s: 0, n: null, g: 0, p })), authorization: 'Bearer ' + anonKey } };
      return f.judge(req as unknown as http.IncomingMessage, PATH.slice('/rest/v1'.length));
    };
    expect(judged([100, 100, []])).toMatchObject({ ok: true });
    conns[0].lose();
    expect(f.live).toBe(false);
    await waitFor(() => conns.length === 2);
    expect(judged([100, 100, []])).toMatchObject({ ok: false, why: 'offline' });
    conns[1].read();
    await waitFor(() => f.live);
    // what changed while nobody listened is not known: only answers read since go by the feed
    expect(judged([150, 150, []])).toMatchObject({ ok: false, why: 'offline' });
    // An xmin equal to the new floor is enough.
    expect(judged([200, 200, []])).toMatchObject({ ok: true });
    await stop();
    expect(f.live).toBe(false);
  });
});

describe('the digest of a poll is the one the database makes', () => {
  test('for the reads the page sends, quoting and key order included', async () => {
    // PGlite runs PostgreSQL in this process, so the expected text comes from the database's own
    // jsonb printing and not from a copied string.
    const { PGlite } = await import('@electric-sql/pglite');
    const db = await PGlite.create();
    try {
      // The last case mixes key lengths: é is one character but two UTF-8 bytes, so the order is
      // a, e, ab, bb, zz, é. Sorting by character count would put é next to a and e.
      const cases = [
        [{ read: 'rank', max_age: 20 }, { read: 'unread', user_id: 12 }, { read: 'setting', key: 'announcement' }],
        [{ read: 'thread', me: '小明', other: '引号"反斜杠\\', after: 0, since: '2026-12-28T10:00:00.000Z', limit: 240, inbox_after: null }],
        [{ read: 'faces', names: ['a b', 'tab\there', 'nl\n', 'ctl\u0001', '😀', 'ünï'] }, { read: 'group', group: '3', after: -1, limit: 120 }],
        [{ zz: 1, a: 2, bb: 3, ab: { y: [], x: {} }, 'é': true, e: false }],
      ];
      for (const c of cases) {
        const raw = JSON.stringify(c);
        const r = await db.query<{ t: string; h: string }>('select $1::jsonb::text as t, md5($1::jsonb::text) as h', [raw]);
        // The text is compared before the hash so that a mismatch shows where the printing
        // differs.
        expect(jsonbText(c)).toBe(r.rows[0].t);
        expect(partsDigest(raw)).toBe(r.rows[0].h);
      }
    } finally {
      await db.close();
    }
  });
});
