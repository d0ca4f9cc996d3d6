// The change feed and the polls the gateway answers itself.
//
// The service's read-only poll (GET rpc/poll?p_parts=…) answers with an ETag that names, for
// the caller, the topics its answer was built from (his messages, a group, a room, a setting,
// his session…) and the snapshot it was read in (which writing transactions it saw), signed
// with a key the database and the gateway share. Triggers in the database notify each change
// as "<topic> <transaction id>"; notifications come in the order their transactions commit, so
// the last one of a topic is its version: a poll's answer is still the answer while the last
// change of each of its topics was visible to the answer's snapshot. The gateway listens (one
// connection) and keeps the last change of every topic here. No version is written anywhere,
// so a change takes no lock beyond its own rows. When a phone sends the ETag back in
// If-None-Match, the gateway answers 304 itself only if
//   - it follows the feed now, and the answer was read after it began to (a gateway that just
//     started or reconnected knows nothing of what changed before),
//   - the session token verifies (signature, expiry, role) and names the ETag's subject,
//   - the ETag's signature holds, it was made for this very poll and has not expired,
//   - and none of its topics moved (the session's own generation is one of them).
// Anything else goes on to PostgREST, which stays the judge of every right. With
// `Prefer: wait=N` an unchanged poll is held until one of its topics moves (then it goes on to
// PostgREST and brings the change) or N seconds pass (then 304).
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The channel the database's triggers notify on: payload "<topic> <version>". */
export const FEED_CHANNEL = 'pvk_feed';
/** The longest hold a poll may ask for, in seconds (the slowest timer that holds polls ticks every 3.5 s). */
export const MAX_WAIT_S = 10;

/** The key ETags are signed with, derived from the JWT secret the database holds too. */
export function etagKey(jwtSecret: string): Buffer {
  return createHmac('sha256', jwtSecret).update('pvk etag key').digest();
}

/** What an ETag says, as the database wrote it. */
export interface EtagClaims {
  /** Player id of the session (0: the anonymous key). */
  s: number;
  /** The session's name, generation and second factor, as its token carried them. */
  n: string | null;
  g: number;
  m: boolean;
  /** md5 (hex) of the poll's reads, as the database prints them (jsonb text). */
  q: string;
  /** Unix seconds after which the answer may differ without any topic moving; 0: never. */
  x: number;
  /**
   * The age (s) the leaderboard's copy in the answer may have, when it holds one (0 or absent:
   * none): past x an unchanged copy still serves while the gateway knows it is that young.
   */
  a?: number;
  /** The topics. */
  t: string[];
  /** The snapshot: transactions below xmin and those below xmax but not in xip are seen. */
  p: [xmin: number, xmax: number, xip: number[]];
}

/** Whether the snapshot of an answer saw (the commit of) transaction `xid`. */
export function sees(p: EtagClaims['p'], xid: number): boolean {
  return xid < p[0] || (xid < p[1] && !p[2].includes(xid));
}

const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** The ETag of claims (quoted, as the header carries it). The database builds the same. */
export function signEtag(key: Buffer, c: EtagClaims): string {
  const body = b64(JSON.stringify(c));
  return '"' + body + '.' + createHmac('sha256', key).update(body).digest('base64url').slice(0, 22) + '"';
}

/** The claims of an ETag whose signature holds, else null. */
export function readEtag(key: Buffer, header: string): EtagClaims | null {
  let v = header.trim();
  if (v.startsWith('W/')) v = v.slice(2);
  if (v.length < 3 || v[0] !== '"' || v[v.length - 1] !== '"') return null;
  v = v.slice(1, -1);
  const dot = v.indexOf('.');
  if (dot < 1) return null;
  const body = v.slice(0, dot);
  const sig = Buffer.from(v.slice(dot + 1));
  const want = Buffer.from(createHmac('sha256', key).update(body).digest('base64url').slice(0, 22));
  if (sig.length !== want.length || !timingSafeEqual(sig, want)) return null;
  try {
    const c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as EtagClaims;
    if (!c || typeof c !== 'object' || !Number.isSafeInteger(c.s) || !Number.isSafeInteger(c.g) || typeof c.q !== 'string'
      || !Number.isFinite(c.x) || (c.a !== undefined && !Number.isFinite(c.a)) || !Array.isArray(c.t) || !c.t.every((t) => typeof t === 'string')
      || !Array.isArray(c.p) || !Number.isSafeInteger(c.p[0]) || !Number.isSafeInteger(c.p[1]) || !Array.isArray(c.p[2])
      || !c.p[2].every((x) => Number.isSafeInteger(x))) return null;
    return c;
  } catch {
    return null;
  }
}

/** How many verified tokens, ETags and poll digests the gateway keeps. */
export const REMEMBERED = 50_000;

function remembered<T>(map: Map<string, T>, key: string, make: () => T): T {
  if (map.has(key)) return map.get(key)!;
  const v = make();
  if (map.size >= REMEMBERED) map.clear();
  map.set(key, v);
  return v;
}

/** A verified session token's claims the poll depends on. */
export interface Caller {
  s: number;
  n: string | null;
  g: number;
  m: boolean;
}

const ANON: Caller = { s: 0, n: null, g: 0, m: false };

/**
 * The caller of a bearer token signed HS256 with `secret`, unexpired, of a request role; null
 * for anything PostgREST might judge otherwise.
 */
export function verifyToken(secret: string, token: string, nowS: number): Caller | null {
  const c = signedClaims(secret, token);
  if (!c) return null;
  if (c.exp !== undefined && !(typeof c.exp === 'number' && nowS < c.exp)) return null;
  if (c.nbf !== undefined && !(typeof c.nbf === 'number' && nowS >= c.nbf)) return null;
  return callerOf(c);
}

/** The claims of a token signed HS256 with `secret`; null for a bad signature or shape. */
function signedClaims(secret: string, token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  const want = createHmac('sha256', secret).update(head + '.' + body).digest();
  const got = Buffer.from(sig, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let h: { alg?: unknown };
  let c: Record<string, unknown>;
  try {
    h = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  return h && h.alg === 'HS256' && c && typeof c === 'object' ? c : null;
}

/** The caller a verified token's claims name, if of a request role. */
function callerOf(c: Record<string, unknown>): Caller | null {
  if (c.role === 'anon') return ANON;
  if (c.role !== 'authenticated') return null;
  const id = Number(c.id);
  const gen = c.gen === undefined ? 0 : Number(c.gen);
  if (!Number.isSafeInteger(id) || id <= 0 || !Number.isSafeInteger(gen)) return null;
  return { s: id, n: typeof c.name === 'string' ? c.name : null, g: gen, m: c.mfa === true };
}

/**
 * A JSON value printed as PostgreSQL prints jsonb (keys ordered by length, then bytes; ", "
 * and ": " between items): the text whose md5 the database signs. null for a value whose
 * printing is not certain here (a fraction, an integer past 2^53): such a poll just goes on.
 */
export function jsonbText(v: unknown): string | null {
  if (v === null) return 'null';
  if (v === true) return 'true';
  if (v === false) return 'false';
  if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v) : null;
  if (typeof v === 'string') return jsonbString(v);
  if (Array.isArray(v)) {
    const out: string[] = [];
    for (const x of v) {
      const t = jsonbText(x);
      if (t === null) return null;
      out.push(t);
    }
    return '[' + out.join(', ') + ']';
  }
  if (typeof v === 'object') {
    const keys = Object.keys(v as object).map((k) => ({ k, b: Buffer.from(k) }));
    keys.sort((a, b) => a.b.length - b.b.length || Buffer.compare(a.b, b.b));
    const out: string[] = [];
    for (const { k } of keys) {
      const t = jsonbText((v as Record<string, unknown>)[k]);
      if (t === null) return null;
      out.push(jsonbString(k) + ': ' + t);
    }
    return '{' + out.join(', ') + '}';
  }
  return null;
}

function jsonbString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c === 0x08) out += '\\b';
    else if (c === 0x0c) out += '\\f';
    else if (c === 0x0a) out += '\\n';
    else if (c === 0x0d) out += '\\r';
    else if (c === 0x09) out += '\\t';
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += s[i];
  }
  return out + '"';
}

/** md5 (hex) of a poll's reads as the database prints them, or null when that is not certain. */
export function partsDigest(raw: string): string | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  const t = jsonbText(v);
  return t === null ? null : createHash('md5').update(t, 'utf8').digest('hex');
}

/** The seconds a `Prefer` header asks a poll to be held (wait=N), 0 when it asks none. */
export function preferWait(prefer: string | string[] | undefined): number {
  const all = Array.isArray(prefer) ? prefer.join(',') : prefer ?? '';
  const m = /(?:^|[,;\s])wait\s*=\s*"?(\d+(?:\.\d+)?)"?/i.exec(all);
  if (!m) return 0;
  return Math.min(Number(m[1]), MAX_WAIT_S);
}

export interface FeedClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

const realClock: FeedClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

interface Waiter {
  snapshot: EtagClaims['p'];
  wake(changed: boolean): void;
}

/** Past this many topics the feed forgets them all and accepts only answers read after that. */
export const TOPICS_KEPT = 200_000;

/** Why a poll was not answered here (kept as counts for the benchmarks and tests). */
export type Verdict = 'answered' | 'held' | 'offline' | 'no-etag' | 'token' | 'etag' | 'other-subject' | 'other-poll' | 'expired' | 'moved' | 'not-poll';

/**
 * The last change of each topic as the feed reported it, and the polls held on them. `live`
 * only between a connection's catching up and its loss: before, every poll goes on.
 */
export class Feed {
  /** topic → the transaction of its last change (the last to commit). */
  private last = new Map<string, number>();
  /** Answers read in a snapshot whose xmin is below this may have missed a change: they go on. */
  private floor = Number.MAX_SAFE_INTEGER;
  private newest = 0;
  private cleared = 0;
  private waiting = new Map<string, Set<Waiter>>();
  private held = new Set<Waiter>();
  private isLive = false;
  /** When the leaderboard's copy was built, by this gateway's clock, as the last refresh found it (ms). */
  private rankBuiltAt = Number.NEGATIVE_INFINITY;
  readonly counts: Record<Verdict, number> = {
    answered: 0, held: 0, offline: 0, 'no-etag': 0, token: 0, etag: 0, 'other-subject': 0, 'other-poll': 0, expired: 0, moved: 0, 'not-poll': 0,
  };
  readonly key: Buffer;

  constructor(private jwtSecret: string, private clock: FeedClock = realClock) {
    this.key = etagKey(jwtSecret);
  }

  get live(): boolean {
    return this.isLive;
  }

  // What was verified once need not be again (a phone sends the same token, ETag and poll
  // again and again): each kept up to a bound, the expiries checked every time.
  private tokens = new Map<string, { caller: Caller; exp: number } | null>();
  private etags = new Map<string, EtagClaims | null>();
  private digests = new Map<string, string | null>();

  private caller(auth: string, nowS: number): Caller | null {
    const got = remembered(this.tokens, auth, () => {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
      const c = m ? signedClaims(this.jwtSecret, m[1]) : null;
      // kept for later requests, only the expiry is checked again: a token with a start
      // (or an expiry that is no number) is left to PostgREST
      if (!c || c.nbf !== undefined || (c.exp !== undefined && typeof c.exp !== 'number')) return null;
      const caller = callerOf(c);
      return caller ? { caller, exp: typeof c.exp === 'number' ? c.exp : Number.POSITIVE_INFINITY } : null;
    });
    return got && nowS < got.exp ? got.caller : null;
  }

  /** The transaction of a topic's last change the feed reported (0: none since it began). */
  lastChange(topic: string): number {
    return this.last.get(topic) ?? 0;
  }

  /** A notification: transaction `xid` changed `topic` and has committed. The polls held on it and not seeing it go on. */
  changed(topic: string, xid: number): void {
    if (xid > this.newest) this.newest = xid;
    if (this.last.size >= TOPICS_KEPT && !this.last.has(topic)) {
      // every change forgotten here is seen by any answer read from now on
      this.last.clear();
      this.cleared = this.newest + 1;
      if (this.isLive) this.floor = Math.max(this.floor, this.cleared);
    }
    this.last.set(topic, xid);
    const ws = this.waiting.get(topic);
    if (ws) for (const w of [...ws]) if (!sees(w.snapshot, xid)) w.wake(true);
  }

  /** A notification's payload ("<topic> <transaction id>"); others are ignored. */
  notified(payload: string): void {
    const sp = payload.lastIndexOf(' ');
    if (sp < 1) return;
    const xid = Number(payload.slice(sp + 1));
    if (Number.isSafeInteger(xid) && xid > 0) this.changed(payload.slice(0, sp), xid);
  }

  /**
   * Listening began before the database's snapshot whose xmax is `xmax` was taken: every change
   * an answer read from then on could miss is notified from now on.
   */
  caughtUp(xmax: number): void {
    if (!Number.isSafeInteger(xmax)) throw new Error('no snapshot');
    this.floor = Math.max(xmax, this.cleared);
    this.isLive = true;
  }

  /**
   * The leaderboard's copy, just refreshed, is `ageMs` old. Its topic moves whenever a refresh
   * changes its list, so while this feed is live an answer holding the copy, unchanged, is
   * still what the service would answer as long as the copy is no older than the answer allows.
   */
  rankCopyAge(ageMs: number): void {
    if (Number.isFinite(ageMs) && ageMs >= 0) this.rankBuiltAt = this.clock.now() - ageMs;
  }

  /** The connection is lost: nothing is answered here until it caught up again; held polls go on. */
  lost(): void {
    this.isLive = false;
    this.rankBuiltAt = Number.NEGATIVE_INFINITY;
    for (const w of [...this.held]) w.wake(true);
  }

  /** Polls held now. */
  get holding(): number {
    return this.held.size;
  }

  /**
   * Whether an unchanged poll may be answered here: the ETag's claims when so, else why not.
   * `rest` is the path after the REST prefix, with its query.
   */
  judge(req: IncomingMessage, rest: string): { ok: true; etag: string; claims: EtagClaims } | { ok: false; why: Verdict } {
    if (req.method !== 'GET' || !rest.startsWith('/rpc/poll?')) return { ok: false, why: 'not-poll' };
    const inm = req.headers['if-none-match'];
    if (typeof inm !== 'string' || inm === '') return { ok: false, why: 'no-etag' };
    if (!this.isLive) return { ok: false, why: 'offline' };
    const h = req.headers;
    // a schema, a range or another shape of answer is PostgREST's to judge
    if (h['accept-profile'] || h['content-profile'] || h.range) return { ok: false, why: 'not-poll' };
    if (h.accept && !/^\s*(\*\/\*|application\/json)\s*$/i.test(h.accept)) return { ok: false, why: 'not-poll' };
    // the one parameter, as the page writes it ('+' would be a space to a form decoder)
    const query = rest.slice('/rpc/poll?'.length);
    if (!query.startsWith('p_parts=') || query.includes('&') || query.includes('+')) return { ok: false, why: 'not-poll' };
    const auth = h.authorization;
    const nowMs = this.clock.now();
    // no token at all is PostgREST's anonymous role
    const caller = auth === undefined ? ANON : typeof auth === 'string' ? this.caller(auth, Math.floor(nowMs / 1000)) : null;
    if (!caller) return { ok: false, why: 'token' };
    const etag = inm.split(',')[0].trim();
    const c = remembered(this.etags, etag, () => readEtag(this.key, etag));
    if (!c) return { ok: false, why: 'etag' };
    if (c.s !== caller.s || c.g !== caller.g || c.m !== caller.m || (c.n ?? null) !== caller.n) return { ok: false, why: 'other-subject' };
    const digest = remembered(this.digests, query, () => {
      try {
        return partsDigest(decodeURIComponent(query.slice('p_parts='.length)));
      } catch {
        return null;
      }
    });
    if (digest === null || c.q !== digest) return { ok: false, why: 'other-poll' };
    if (c.x > 0 && nowMs >= c.x * 1000 && !(c.a && c.a > 0 && nowMs - this.rankBuiltAt <= c.a * 1000)) return { ok: false, why: 'expired' };
    if (c.p[0] < this.floor) return { ok: false, why: 'offline' };
    for (const t of c.t) {
      const x = this.last.get(t);
      if (x !== undefined && !sees(c.p, x)) return { ok: false, why: 'moved' };
    }
    return { ok: true, etag, claims: c };
  }

  /**
   * The gateway's hook: answers an unchanged poll (at once, or when its wait is over) and
   * answers true, or answers false and leaves the request to `forward`. A held poll whose
   * topic moves, or whose feed is lost, goes to `forward` then.
   */
  serve(req: IncomingMessage, res: ServerResponse, rest: string, cors: Record<string, string>, forward: () => void): boolean {
    const j = this.judge(req, rest);
    if (!j.ok) {
      this.counts[j.why]++;
      return false;
    }
    const notModified = () => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(304, { ...cors, ETag: j.etag, 'Cache-Control': 'private, no-cache' });
      res.end();
    };
    const waitS = preferWait(req.headers.prefer);
    const stop = waitS > 0 && j.claims.x > 0 ? Math.min(waitS * 1000, j.claims.x * 1000 - this.clock.now()) : waitS * 1000;
    if (stop <= 0) {
      this.counts.answered++;
      req.resume();
      notModified();
      return true;
    }
    this.counts.held++;
    const topics = j.claims.t;
    let timer: unknown = null;
    const drop = (): boolean => {
      if (!this.held.delete(w)) return false;
      for (const t of topics) {
        const s = this.waiting.get(t);
        if (s && s.delete(w) && !s.size) this.waiting.delete(t);
      }
      if (timer !== null) this.clock.clearTimeout(timer);
      timer = null;
      return true;
    };
    const w: Waiter = {
      snapshot: j.claims.p,
      wake: (changed) => {
        if (!drop() || res.destroyed) return;
        if (changed) forward();
        else {
          req.resume();
          notModified();
        }
      },
    };
    this.held.add(w);
    for (const t of topics) {
      let s = this.waiting.get(t);
      if (!s) this.waiting.set(t, (s = new Set()));
      s.add(w);
    }
    timer = this.clock.setTimeout(() => w.wake(false), stop);
    // the phone gave up (or its time limit aborted the call): nothing is held for it any more
    res.on('close', drop);
    return true;
  }
}

/** One listening connection to the database: its notifications, and a statement now and then. */
export interface FeedConnection {
  /** Listens on FEED_CHANNEL; `lost` is called once when the connection ends or fails. */
  listen(notified: (payload: string) => void, lost: () => void): Promise<void>;
  /** One statement's rows. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** Taken once listening began: the feed then knows every change an answer read after it may miss. */
export const SNAPSHOT_SQL = 'select pg_snapshot_xmax(pg_current_snapshot())::text as xmax';
/**
 * The leaderboard's copy, which timers read instead of building 200 rows each: refreshed by
 * whoever follows the feed, since the polls that read it are read-only.
 */
export const REFRESH_SQL = 'select pvk.refresh_rank()';
/** The copy's age after a refresh (ms). */
export const RANK_AGE_SQL = 'select pvk.rank_copy_age_ms() as age';
export const REFRESH_MS = 15_000;

/**
 * Keeps `feed` following the database: connects, listens, reads the versions, and on a loss
 * starts again after a second (meanwhile every poll goes on to PostgREST). Answers a stop.
 */
export function followFeed(feed: Feed, connect: () => Promise<FeedConnection>, log: (line: string) => void = () => {}, retryMs = 1000): () => Promise<void> {
  let stopped = false;
  let conn: FeedConnection | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let warned = false;
  const again = () => {
    feed.lost();
    const c = conn;
    conn = null;
    if (c) void c.close().catch(() => {});
    if (!stopped && timer === null) timer = setTimeout(() => {
      timer = null;
      void start();
    }, retryMs);
  };
  const start = async () => {
    if (stopped) return;
    let lost = false;
    try {
      const c = await connect();
      conn = c;
      if (stopped) return void c.close().catch(() => {});
      await c.listen((p) => feed.notified(p), () => {
        if (lost || conn !== c) return;
        lost = true;
        again();
      });
      const rows = await c.query(SNAPSHOT_SQL);
      if (lost || conn !== c) return;
      feed.caughtUp(Number(rows[0]?.xmax));
      if (warned) log('网关重新连上了数据库的变更通知');
      warned = false;
    } catch (e) {
      if (stopped) return; // the database stopped with the stack
      if (!warned) log(`网关收不到数据库的变更通知（${(e as Error).message}），轮询都交给 PostgREST 回答，稍后重连`);
      warned = true;
      if (!lost) {
        lost = true;
        again();
      }
    }
  };
  void start();
  // a database set up before the copy's refresh existed just lacks it (42883)
  const refresh = setInterval(() => {
    const c = conn;
    if (c && feed.live) {
      void c.query(REFRESH_SQL)
        .then(() => c.query(RANK_AGE_SQL))
        .then((rows) => {
          const age = rows[0]?.age;
          if (conn === c && feed.live && age !== null && age !== undefined) feed.rankCopyAge(Number(age));
        })
        .catch(() => {});
    }
  }, REFRESH_MS);
  refresh.unref();
  return async () => {
    stopped = true;
    clearInterval(refresh);
    if (timer !== null) clearTimeout(timer);
    feed.lost();
    const c = conn;
    conn = null;
    if (c) await c.close().catch(() => {});
  };
}

/** A connection of its own to a real PostgreSQL (the primary: replicas send no notifications). */
export function pgFeedConnection(url: string): () => Promise<FeedConnection> {
  return async () => {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: url, application_name: 'pvk gateway feed' });
    let lost: (() => void) | null = null;
    const fail = () => lost?.();
    client.on('error', fail);
    client.on('end', fail);
    await client.connect();
    return {
      async listen(notified, onLost) {
        lost = onLost;
        client.on('notification', (n) => {
          if (n.channel === FEED_CHANNEL && n.payload !== undefined) notified(n.payload);
        });
        await client.query('listen ' + FEED_CHANNEL);
      },
      async query(sql) {
        return (await client.query(sql)).rows;
      },
      async close() {
        lost = null;
        await client.end();
      },
    };
  };
}
