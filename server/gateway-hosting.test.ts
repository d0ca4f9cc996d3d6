// The gateway behind a proxy and under watch, against a stand-in PostgREST that holds each
// request until the test lets it go: whose address the service hears (TRUSTED_PROXIES), the
// answer when PostgREST does not answer in time, the access log and the metrics.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import http from 'node:http';
import { Gateway } from './gateway';
import { clientFrom, parseTrustedProxies } from './client-address';
import { Metrics, accessLine, parseLogLevel, pathForLog, postgrestLogLevel } from './metrics';

interface Held {
  path: string;
  headers: http.IncomingHttpHeaders;
  release(status?: number): void;
}

/**
 * Rebuilt by beforeEach for each test. send reads port at call time, so it works only once listen
 * has resolved.
 */
let upstream: http.Server;
let held: Held[];
let gateway: Gateway;
let port: number;

/**
 * Polls every 10 ms, 300 times at most (about 3 s), then checks the condition once more, so one
 * that never comes true fails here.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

beforeEach(async () => {
  held = [];
  upstream = http.createServer((req, res) => {
    req.resume();
    held.push({
      path: req.url ?? '',
      headers: req.headers,
      release: (status = 200) => {
        // Writing headers twice throws, and afterEach releases even the requests a test has
        // already answered.
        if (res.headersSent || res.destroyed) return;
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end('[]');
      },
    });
  });
  // Port 0 lets the system choose a free port, which is read back from address() for postgrestUrl.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  gateway = new Gateway();
  gateway.postgrestUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  port = await gateway.listen(0, '127.0.0.1');
});

afterEach(async () => {
  // Requests still held are answered first. The upstream's leftover keep-alive sockets are then
  // dropped, because its close calls back only after the last connection has ended.
  for (const h of held) h.release();
  await gateway.close();
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

/** A request to the gateway from a given loopback address (a proxy on 127.0.0.2, a phone on 127.0.0.1). */
function send(from: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port, path, method, localAddress: from, headers: { Authorization: 'Bearer t', ...headers }, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject)
      .end();
  });
}

describe('the client address the service hears', () => {
  const proxies = '127.0.0.2, 10.0.0.0/8, fd00::/8';
  const cases: [name: string, from: string, xff: string | undefined, heard: string][] = [
    ['a trusted proxy passes its client on', '127.0.0.2', '203.0.113.7', '203.0.113.7'],
    ['the right-most address that is no proxy of ours is the client', '127.0.0.2', '198.51.100.1, 203.0.113.7, 10.1.2.3', '203.0.113.7'],
    ['what a client wrote before the proxy is not believed', '127.0.0.2', '1.1.1.1, 203.0.113.7', '203.0.113.7'],
    ['a chain of our own proxies only: the farthest one', '127.0.0.2', '10.0.0.9, 10.0.0.8', '10.0.0.9'],
    ['text that is no address ends the walk at the hop that passed it', '127.0.0.2', 'evil, 10.0.0.8', '10.0.0.8'],
    ['a trusted proxy that says nothing is the client itself', '127.0.0.2', undefined, '127.0.0.2'],
    ['from any other peer only the socket counts', '127.0.0.1', '203.0.113.7', '127.0.0.1'],
  ];
  test.each(cases)('%s', async (_name, from, xff, heard) => {
    // The gateway is already listening here, so the list has to take effect without a restart.
    gateway.trustedProxies = parseTrustedProxies(proxies);
    const pending = send(from, '/v1/rdb/rest/players', xff === undefined ? {} : { 'X-Forwarded-For': xff });
    await waitFor(() => held.length === 1);
    expect(held[0].headers['x-forwarded-for']).toBe(heard);
    held[0].release();
    expect((await pending).status).toBe(200);
  });

  test('without TRUSTED_PROXIES a proxy is one client like any other', async () => {
    const pending = send('127.0.0.2', '/v1/rdb/rest/players', { 'X-Forwarded-For': '203.0.113.7' });
    await waitFor(() => held.length === 1);
    // The header the peer sent is replaced by the peer's own address, not extended with it.
    expect(held[0].headers['x-forwarded-for']).toBe('127.0.0.2');
    held[0].release();
    await pending;
  });

  test('IPv6 peers and ranges, and the IPv4-mapped form of a listed address', () => {
    const t = parseTrustedProxies('fd00::/8, 127.0.0.2');
    expect(clientFrom('fd12::1', '2001:db8::5', t)).toBe('2001:db8::5');
    expect(clientFrom('::ffff:127.0.0.2', '203.0.113.7', t)).toBe('203.0.113.7');
    expect(clientFrom('2001:db8::1', '203.0.113.7', t)).toBe('2001:db8::1');
  });

  // Each bad entry follows a good one, so a single mistake rejects the whole list. Among them are
  // a host name, a prefix above IPv4's 32 bits and an octet above 255.
  test.each(['localhost', '10.0.0.0/33', '10.0.0.1/8/1', '::1/x', '300.1.1.1'])('TRUSTED_PROXIES entry %s is refused with a sentence naming it', (entry) => {
    expect(() => parseTrustedProxies(`127.0.0.1, ${entry}`)).toThrow(`TRUSTED_PROXIES 里的“${entry}”不是地址或网段`);
  });
});

describe('a PostgREST that does not answer', () => {
  /** The gateway's timers, run when the test says. */
  function manualTimers() {
    const pending = new Map<number, { fn: () => void; ms: number }>();
    let next = 1;
    gateway.timers = {
      set: (fn, ms) => {
        pending.set(next, { fn, ms });
        return next++;
      },
      clear: (t) => void pending.delete(t as number),
    };
    return {
      pending,
      fire() {
        // The timers are copied and the map emptied before any callback runs, so one set by a
        // callback waits for the next fire.
        const all = [...pending.values()];
        pending.clear();
        for (const t of all) t.fn();
      },
    };
  }

  test('the caller gets 504 with a sentence after 10 s; the slot is freed; an answer in time stops the timer', async () => {
    const clock = manualTimers();
    const late = send('127.0.0.1', '/v1/rdb/rest/players');
    // Both conditions matter: firing before the gateway has set its timer would run nothing and
    // leave the request waiting.
    await waitFor(() => held.length === 1 && clock.pending.size === 1);
    expect([...clock.pending.values()].map((t) => t.ms)).toEqual([10_000]);
    clock.fire();
    const answer = await late;
    expect(answer.status).toBe(504);
    expect(JSON.parse(answer.body).message).toBe('云端服务 10 秒内没有应答，请稍后再试');
    expect(gateway.inFlight).toBe(0);
    held[0].release(); // too late: nobody is waiting for it

    const inTime = send('127.0.0.1', '/v1/rdb/rest/players', { 'Content-Type': 'application/json' }, 'POST');
    // The first request stays in held after its timeout, so the new one is at index 1.
    await waitFor(() => held.length === 2);
    held[1].release(201);
    expect((await inTime).status).toBe(201);
    // fire emptied the map earlier, so zero here means the second request's own timer was cleared
    // by its answer.
    expect(clock.pending.size).toBe(0);
  });
});

describe('the access log and the metrics', () => {
  test.each([
    ['/rest/v1/players?select=id,name&name=eq.王二&limit=1', '/rest/v1/players?select&name&limit'],
    ['/rest/v1/rpc/login', '/rest/v1/rpc/login'],
    ['/?bridge=fake', '/?bridge'],
    ['/x?', '/x'],
  ])('a logged path keeps the names of the query, not its values: %s', (url, logged) => {
    expect(pathForLog(url)).toBe(logged);
  });

  test('each request ends in one record with its route, status and client; the metrics count and time them', async () => {
    const seen: string[] = [];
    // Changed only after the requests are done, yet rendered as 3: the metrics call refusedBusy
    // when they render, not when they are built.
    let refused = 0;
    const metrics = new Metrics({ refusedBusy: () => refused, postgrestRestarts: () => 2 });
    gateway.trustedProxies = parseTrustedProxies('127.0.0.2');
    // observe takes seconds while the record carries milliseconds. The log line gets a fixed date
    // and duration so that it can be compared exactly.
    gateway.onAnswered = (a) => {
      metrics.observe(a.route, a.status, a.ms / 1000);
      seen.push(accessLine(new Date(0), a.client, a.method, a.url, a.status, 0));
    };
    const ok = send('127.0.0.2', '/v1/rdb/rest/players?name=eq.secret', { 'X-Forwarded-For': '203.0.113.7' });
    await waitFor(() => held.length === 1);
    held[0].release();
    await ok;
    await send('127.0.0.1', '/nothing-here', {}, 'POST'); // a page path: 405
    // send adds a Bearer token but no apikey header. Nothing is released for this request, so the
    // 401 comes from the gateway itself.
    const noKey = await send('127.0.0.1', '/rest/v1/players');
    expect(noKey.status).toBe(401);
    refused = 3;
    // A record may arrive after its caller already has the answer, so the third one is waited for.
    await waitFor(() => seen.length === 3);
    expect(seen).toEqual([
      '1970-01-01T00:00:00.000Z 203.0.113.7 GET /v1/rdb/rest/players?name 200 0.0ms',
      '1970-01-01T00:00:00.000Z 127.0.0.1 POST /nothing-here 405 0.0ms',
      '1970-01-01T00:00:00.000Z 127.0.0.1 GET /rest/v1/players 401 0.0ms',
    ]);
    const text = metrics.render();
    expect(text).toContain('pvk_http_requests_total{route="/v1/rdb/rest",status="200"} 1');
    expect(text).toContain('pvk_http_requests_total{route="/",status="405"} 1');
    expect(text).toContain('pvk_http_requests_total{route="/rest/v1",status="401"} 1');
    expect(text).toContain('pvk_http_request_duration_seconds_bucket{le="+Inf"} 3');
    expect(text).toContain('pvk_http_request_duration_seconds_count 3');
    expect(text).toContain('pvk_gateway_refused_busy_total 3');
    expect(text).toContain('pvk_postgrest_restarts_total 2');
    // every line is a comment or "name{labels} value"
    for (const line of text.trim().split('\n')) expect(line).toMatch(/^(# (HELP|TYPE) \w+ .+|\w+(\{[^}]*\})? [0-9.e+-]+)$/);
  });

  test('histogram buckets are cumulative', () => {
    const m = new Metrics({ refusedBusy: () => 0, postgrestRestarts: () => 0 });
    // 0.001 falls under 0.005 (1), both 0.02 under 0.025 (3), nothing more up to 2.5 (3), 3 under
    // 5 (4), and 60 only under +Inf (5).
    for (const s of [0.001, 0.02, 0.02, 3, 60]) m.observe('/rest/v1', 200, s);
    // The plus of +Inf is escaped because it is a quantifier in a pattern. A bucket that is not
    // rendered makes the match null and the test throw.
    const bucket = (le: string) => Number(new RegExp(`le="${le.replace('+', '\\+')}"\\} (\\d+)`).exec(m.render())![1]);
    expect([bucket('0.005'), bucket('0.025'), bucket('2.5'), bucket('5'), bucket('10'), bucket('+Inf')]).toEqual([1, 3, 3, 4, 4, 5]);
  });

  // Case does not matter and an empty value means info. PostgREST runs one step quieter at info
  // and debug, and at the same level for error and warn.
  test.each([
    ['', 'info', 'warn'],
    ['ERROR', 'error', 'error'],
    ['warn', 'warn', 'warn'],
    ['debug', 'debug', 'info'],
  ])('LOG_LEVEL %j is %s, PostgREST at %s', (v, level, pg) => {
    expect(parseLogLevel(v)).toBe(level);
    expect(postgrestLogLevel(parseLogLevel(v))).toBe(pg);
  });

  test('an unknown LOG_LEVEL is refused with the values it may take', () => {
    expect(() => parseLogLevel('verbose')).toThrow('LOG_LEVEL 只能是 error、warn、info、debug 之一');
  });
});
