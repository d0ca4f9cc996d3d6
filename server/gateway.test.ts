// The gateway's bound on the work at PostgREST, against a stand-in PostgREST that holds
// each request until the test lets it go.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { Gateway } from './gateway';

/**
 * Unlike a bare path and headers, this also keeps the body, so a test can check that an upload
 * arrived whole.
 */
interface Held {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  release(status?: number, body?: unknown): void;
  /** Cuts the connection without an answer, as a PostgREST that dies mid-request. */
  cut(): void;
}

let upstream: http.Server;
let held: Held[];
let gateway: Gateway;
let url: string;

/**
 * Gives up after 200 polls of 10 ms, about 2 s, and then fails on the last check.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

beforeEach(async () => {
  held = [];
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d) => chunks.push(d));
    // A request counts as held only once its whole body has arrived, so held.length tells how many
    // complete requests reached PostgREST.
    req.on('end', () => {
      // The allow-origin header is sent on purpose: if the gateway passed it on beside its own,
      // fetch would join the two as "*, *" and the checks for "*" would fail.
      const answer = (status: number, body: unknown) => {
        if (res.headersSent || res.destroyed) return;
        res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(JSON.stringify(body));
      };
      // the health check's read is answered at once
      if (req.url?.startsWith('/settings?select=key')) return answer(200, []);
      held.push({
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
        // The default body echoes the path, which lets a test see that each caller got the answer
        // to its own request.
        release: (status = 200, body: unknown = [{ path: req.url }]) => answer(status, body),
        cut: () => req.socket.destroy(),
      });
    });
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  gateway = new Gateway();
  gateway.postgrestUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  // Two slots are enough to fill the bound with two held requests and have the third refused.
  // Tests that hold requests rely on this number.
  gateway.maxInFlight = 2;
  url = `http://127.0.0.1:${await gateway.listen(0, '127.0.0.1')}`;
});

afterEach(async () => {
  // Answers whatever a failed or finished test left waiting; for requests already answered this
  // does nothing.
  for (const h of held) h.release();
  await gateway.close();
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

/**
 * Headers given by the caller are spread last, so they can replace the default token. They must be
 * a plain object: a Headers instance has nothing to spread and would be lost silently.
 */
const get = (path: string, init: RequestInit = {}) =>
  fetch(url + '/v1/rdb/rest' + path, { ...init, headers: { Authorization: 'Bearer t', ...(init.headers ?? {}) } });

describe('past its bound the gateway refuses at once', () => {
  test('the request past the bound gets 503 with Retry-After while the others wait; a freed slot is usable again', async () => {
    const first = get('/a');
    const second = get('/b');
    // Both slots must be taken before the third request goes out, otherwise the order of arrival
    // would decide which one is refused.
    await waitFor(() => held.length === 2);

    const refused = await get('/c');
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect((await refused.json()).message).toBe('REST service is busy');
    expect(held.map((h) => h.path)).toEqual(['/a', '/b']); // the refused one never reached PostgREST

    held[0].release();
    expect((await first).status).toBe(200);
    // Sent only after the first answer is in, so it takes the slot that answer freed. Answered
    // requests stay in held, which puts this one at index 2.
    const third = get('/d', { method: 'POST', body: '{"x":1}', headers: { 'Content-Type': 'application/json' } });
    await waitFor(() => held.length === 3);
    held[1].release();
    held[2].release(201);
    expect((await second).status).toBe(200);
    const answered = await third;
    expect(answered.status).toBe(201);
    expect(await answered.json()).toEqual([{ path: '/d' }]);
    expect(gateway.inFlight).toBe(0);
    expect(gateway.refused).toBe(1);
  });

  test('a caller that goes away frees its slot', async () => {
    const gone = new AbortController();
    // The catch is attached at once, so the abort's rejection is handled even though it is awaited
    // only later.
    const abandoned = get('/slow', { signal: gone.signal }).catch(() => 'aborted');
    const other = get('/other');
    await waitFor(() => held.length === 2);
    gone.abort();
    expect(await abandoned).toBe('aborted');
    // The gateway learns of the abort when the connection closes, some time after abort() returns,
    // so the count is polled.
    await waitFor(() => gateway.inFlight === 1);
    const next = get('/next');
    // This is the proof that the slot is usable: with both still taken, /next would get 503 and
    // never be held. The abandoned request keeps index 0, hence the releases of 1 and 2.
    await waitFor(() => held.length === 3);
    held[1].release();
    held[2].release();
    expect([(await other).status, (await next).status]).toEqual([200, 200]);
  });

  test('only the headers PostgREST acts on pass, once each, with the socket\'s address; PostgREST CORS is replaced by ours', async () => {
    // Calls fetch directly instead of get, so that the full set of headers is visible in one
    // place.
    const pending = fetch(url + '/v1/rdb/rest/t?select=*', {
      headers: {
        Authorization: 'Bearer t', apikey: 'k', Prefer: 'count=exact', Range: '0-9', 'Range-Unit': 'items',
        Accept: 'application/json', 'Accept-Profile': 'public',
        // what a web view adds, and addresses a client wrote itself
        'X-Client-Info': 'a', Cookie: 'sid=1', 'User-Agent': 'Mozilla/5.0 (Linux; Android 11; wv)', 'Accept-Language': 'zh-CN',
        Origin: 'https://example.test', 'Sec-Fetch-Mode': 'cors', 'X-Forwarded-For': '10.9.9.9', 'X-Real-IP': '10.9.9.9', Forwarded: 'for=10.9.9.9',
      },
    });
    await waitFor(() => held.length === 1);
    const h = held[0].headers;
    // The list is compared whole, so a header newly let through fails the test as much as a
    // missing one. The apikey is dropped as well; host and connection belong to the gateway's own
    // request to PostgREST.
    expect(Object.keys(h).sort()).toEqual(['accept', 'accept-profile', 'authorization', 'connection', 'host', 'prefer', 'range',
      'range-unit', 'x-forwarded-for']);
    expect([h.authorization, h.prefer, h.range, h['range-unit'], h.accept]).toEqual(['Bearer t', 'count=exact', '0-9', 'items', 'application/json']);
    expect(h['x-forwarded-for']).toBe('127.0.0.1');
    expect(h.host).toBe(new URL(gateway.postgrestUrl!).host);
    held[0].release();
    const res = await pending;
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
  });

  test('a path that looks like another host still goes to PostgREST', async () => {
    const elsewhere = http.createServer((req, res) => res.end('elsewhere'));
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', () => r()));
    try {
      const other = `127.0.0.1:${(elsewhere.address() as { port: number }).port}`;
      // Resolved as a relative URL, a path starting with two slashes would name a new host, and
      // the request with its token would go to the second server. The path has to be sent on as it
      // stands, to the configured host.
      const pending = get(`//${other}/players`);
      await waitFor(() => held.length === 1);
      expect(held[0].path).toBe(`//${other}/players`);
      expect(held[0].headers.host).toBe(new URL(gateway.postgrestUrl!).host);
      held[0].release();
      expect(await (await pending).json()).toEqual([{ path: `//${other}/players` }]);
    } finally {
      elsewhere.close();
    }
  });

  test('a PostgREST that is not listening (restarting) is a 503 with Retry-After, not a 502', async () => {
    upstream.closeAllConnections();
    await new Promise<void>((r) => upstream.close(() => r()));
    // postgrestUrl still names the old port, where nothing listens now, so the gateway's
    // connection is refused.
    upstream = http.createServer();
    upstream.listen(0); // something to close in afterEach
    const res = await get('/a');
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('1');
    expect(gateway.inFlight).toBe(0);
  });
});

/** A raw connection that sends a request's headers and part of its body, then waits. */
function slowUpload(path: string, sent = '{'): Promise<net.Socket> {
  // Content-Length promises 100 bytes but only sent goes out, one byte by default, so the gateway
  // keeps waiting for the rest. The promise resolves when the data is written, not when the
  // gateway has read it; errors after that are swallowed.
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(new URL(url).port), '127.0.0.1', () => {
      s.write(`POST /v1/rdb/rest${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer t\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n${sent}`);
      resolve(s);
    });
    s.on('error', reject);
  });
}

/** What came back on a raw connection until the gateway closed it. */
function answerOf(s: net.Socket): Promise<string> {
  // Resolves on close rather than on the first data, so awaiting it also shows that the gateway
  // ended the connection.
  return new Promise((resolve) => {
    let got = '';
    s.on('data', (d) => (got += d));
    s.on('close', () => resolve(got));
  });
}

const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  get(path, { method: 'POST', body, headers: { 'Content-Type': 'application/json', ...headers } });

describe('what one request may bring', () => {
  // The object itself is one level, so deep(63) has 64 and just passes. deep(10_000) cut to 2048
  // characters is no longer valid JSON but still opens 2038 brackets, and it stays within the size
  // limit, so the nesting sentence must answer it rather than the 413.
  const deep = (n: number) => '{"p_name":' + '['.repeat(n) + '1' + ']'.repeat(n) + '}';
  // Sizes sit on the edge: 2046 characters and two quotes make exactly 2048 bytes and pass, 2049
  // do not. The streamed body has no length to look at, so its 3002 bytes must be counted as they
  // arrive.
  test.each<[string, () => Promise<Response>, number, RegExp | null]>([
    ['a body past the limit, by its length', () => post('/rpc/x', 'x'.repeat(2049)), 413, /超过 2 KB 的上限/],
    ['a body past the limit, sent in chunks without a length', () =>
      get('/rpc/x', { method: 'POST', body: new Blob(['"' + 'x'.repeat(3000) + '"']).stream(), duplex: 'half' } as RequestInit), 413, /超过 2 KB 的上限/],
    ['a body at the limit', () => post('/rpc/x', '"' + 'x'.repeat(2046) + '"'), 200, null],
    ['JSON nested past the bound', () => post('/rpc/auth_salt', deep(10_000).slice(0, 2048)), 400, /嵌套超过 64 层/],
    ['JSON nested to the bound', () => post('/rpc/auth_salt', deep(63)), 200, null],
    ['brackets inside strings', () => post('/rpc/x', JSON.stringify({ t: '['.repeat(500) })), 200, null],
    ['JSON nested past the bound in the query', () => get('/rpc/auth_salt?p_name=' + encodeURIComponent('['.repeat(200) + ']'.repeat(200))), 400, /嵌套超过 64 层/],
  ])('%s', async (_what, send, status, sentence) => {
    gateway.setLimits({ maxBytes: 2048 });
    // Each case is a function because url is set only in beforeEach and the limit must be in place
    // before the request starts.
    const pending = send();
    if (status === 200) {
      await waitFor(() => held.length === 1);
      held[0].release();
    }
    const res = await pending;
    expect(res.status).toBe(status);
    if (sentence) {
      expect((await res.json()).message).toMatch(sentence);
      expect(held).toEqual([]); // never reached PostgREST
    }
    expect(gateway.inFlight).toBe(0);
  });

  test('a body whose bytes do not arrive in time is answered 408 and its connection closed; it never held a slot', async () => {
    const timers: (() => void)[] = [];
    // Captures the callback instead of waiting 10 s, and returns a cancel function that does
    // nothing. The test plays the timeout by calling it.
    gateway.timer = (_ms, fire) => {
      timers.push(fire);
      return () => {};
    };
    const s = await slowUpload('/slow');
    const answer = answerOf(s);
    // Once the timer is set the gateway is known to be reading this body, so the zero below shows
    // that waiting for bytes takes no slot.
    await waitFor(() => timers.length === 1);
    expect(gateway.inFlight).toBe(0);
    timers[0]();
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(text).toContain('没有在 10 秒内传完');
    expect(held).toEqual([]);
  });

  test('200 slow uploads hold no slot: others are served meanwhile, and the uploads that finish go on', async () => {
    // A hundred times the bound of two: if an unfinished body took a slot, the reads and writes
    // below would get 503.
    const slow = await Promise.all(Array.from({ length: 200 }, (_, i) => slowUpload('/up' + i)));
    try {
      expect(gateway.inFlight).toBe(0);
      for (let round = 0; round < 3; round++) {
        const a = get('/read' + round);
        const b = post('/write' + round, '{"x":1}');
        await waitFor(() => held.length === 2);
        // splice empties held while releasing, so the next round can again wait for a length of
        // exactly 2.
        for (const h of held.splice(0)) h.release();
        expect([(await a).status, (await b).status]).toEqual([200, 200]);
      }
      // one upload finishes its body: it reaches PostgREST whole
      slow[7].write('"a":' + '1'.repeat(94) + '}');
      // The upload had sent one byte, and the rest adds 4 + 94 + 1 = 99, which completes the
      // promised 100.
      await waitFor(() => held.length === 1);
      expect(held[0].path).toBe('/up7');
      // 94 digits exceed what a number holds exactly, but both sides round the same way, so they
      // still compare equal.
      expect(JSON.parse(held[0].body)).toEqual({ a: Number('1'.repeat(94)) });
      held[0].release();
    } finally {
      // Runs even when a check above failed, so that no half-sent upload outlives the test.
      for (const s of slow) s.destroy();
    }
  });
});

describe('an answer that does not say whether the write was applied', () => {
  // A lost database connection or a cut-off answer leaves the write's fate unknown, so each
  // becomes a 503 that says so, even the 400 with an empty code. A constraint or permission error
  // is a definite refusal and keeps its status and code.
  test.each<[string, (h: Held) => void, number]>([
    ['PostgREST\'s empty error after its database connection broke', (h) => h.release(400, { code: '', message: '', details: null, hint: null }), 503],
    ['a connection failure of the database', (h) => h.release(503, { code: '08006', message: 'connection to server was lost' }), 503],
    ['the database shutting down', (h) => h.release(503, { code: '57P01', message: 'terminating connection due to administrator command' }), 503],
    ['PostgREST cut off before it answered', (h) => h.cut(), 503],
    ['a refusal stays a refusal', (h) => h.release(409, { code: '23505', message: 'duplicate key value violates unique constraint' }), 409],
    ['a refusal by the rules stays a refusal', (h) => h.release(403, { code: '42501', message: 'permission denied' }), 403],
  ])('%s', async (_what, answer, status) => {
    const pending = post('/messages', '{"text":"hi"}');
    await waitFor(() => held.length === 1);
    answer(held[0]);
    const res = await pending;
    expect(res.status).toBe(status);
    const body = await res.json();
    // Two of the cases are already 503 at PostgREST, so the status alone would not show that the
    // gateway stepped in; the header and the replaced message do.
    if (status === 503) {
      expect(res.headers.get('retry-after')).toBe('1');
      expect(body.message).toMatch(/不知是否已生效/);
    } else {
      expect(body.code).toMatch(/^(23505|42501)$/);
    }
    expect(gateway.inFlight).toBe(0);
  });
});

describe('/healthz', () => {
  test('fails while the REST service is refusing as busy, and for a while after the last refusal', async () => {
    let now = 1_000_000;
    // The clock stands still until the test moves it, so the time since the last refusal is exact.
    gateway.now = () => now;
    const health = async () => (await fetch(url + '/healthz')).json();
    expect(await health()).toMatchObject({ ok: true });
    const first = get('/a');
    const second = get('/b');
    await waitFor(() => held.length === 2);
    // Nothing has been refused yet: two of two slots taken is enough to be reported as busy.
    expect(await health()).toMatchObject({ ok: false, rest: 'busy' });
    expect((await get('/c')).status).toBe(503);
    for (const h of held.splice(0)) h.release();
    await Promise.all([first, second]);
    // All slots are free again, but the refusal of /c is still recent by the frozen clock, so the
    // answer stays busy.
    expect(await health()).toMatchObject({ ok: false, rest: 'busy' });
    // Moving on by exactly the window is enough, so a refusal that old no longer counts.
    now += Gateway.BUSY_WINDOW_MS;
    expect(await health()).toMatchObject({ ok: true });
  });

  test('fails when the database refuses a write', async () => {
    // A string from probeWrite stands for the database's error; the health answer turns it into a
    // 503.
    gateway.probeWrite = async () => 'could not extend file "base/5/16384": No space left on device';
    const res = await fetch(url + '/healthz');
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ ok: false, database: 'refuses writes' });
  });
});
