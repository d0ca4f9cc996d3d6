// Floods of writes anyone can make (registrations, feedback, logs, appeals, redeem calls, rooms)
// against the gateway's limits, through a stand-in PostgREST and a controlled clock. The gateway
// believes X-Forwarded-For from loopback here, so one test can speak from many addresses.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import http from 'node:http';
import { Gateway } from './gateway';
import { parseTrustedProxies } from './client-address';
import { WRITE_RULES, WriteLimiter, type WriteRule } from './rate-limit';

let upstream: http.Server;
let reached: number;
let gateway: Gateway;
let url: string;
/**
 * Milliseconds. The limiter reads this variable afresh at each call, so adding to it ends a window
 * without waiting.
 */
let now: number;

beforeEach(async () => {
  reached = 0;
  // a token whose signature says "forged" is refused as PostgREST refuses one it cannot verify
  upstream = http.createServer((req, res) => {
    req.resume();
    reached++;
    const forged = /\.forged$/.test(req.headers.authorization ?? '');
    res.writeHead(forged ? 401 : 201, { 'Content-Type': 'application/json' });
    res.end(forged ? '{"code":"PGRST301"}' : '[]');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  now = Date.UTC(2026, 0, 1);
  gateway = new Gateway();
  gateway.postgrestUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  gateway.trustedProxies = parseTrustedProxies('127.0.0.1');
  // A new limiter for each test starts with empty windows; counts left by one test would otherwise
  // use up allowances in the next.
  gateway.limiter = new WriteLimiter(WRITE_RULES, () => now);
  url = `http://127.0.0.1:${await gateway.listen(0, '127.0.0.1')}`;
});

afterEach(async () => {
  await gateway.close();
  // close() calls back only when the connections have ended, so kept-alive ones are cut first or
  // the teardown could hang.
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

const token = (id: number, sig = 'sig') =>
  `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from(JSON.stringify({ role: 'authenticated', id })).toString('base64url')}.${sig}`;

/**
 * The default bearer has no dots, so tokenPlayer finds no player in it and only the address window
 * counts.
 */
async function post(path: string, from: string, body: unknown, bearer = 'factory-key'): Promise<Response> {
  const res = await fetch(url + '/v1/rdb/rest' + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json', 'X-Forwarded-For': from },
    body: JSON.stringify(body),
  });
  // Reads a copy to its end, which leaves the caller free to read the body of `res` itself.
  await res.clone().arrayBuffer();
  return res;
}

const rule = (kind: string) => WRITE_RULES.find((r) => r.kind === kind)!;
const rowsFor = (r: WriteRule) => r.maxRows ?? 1;
const bodyFor = (r: WriteRule) => (r.maxRows ? Array.from({ length: r.maxRows }, (_, i) => ({ n: i })) : { p: 1 });

describe('each limited write from one address', () => {
  test.each(WRITE_RULES.map((r) => [r.kind, r] as const))('%s: the allowance passes, the next is 429 with Retry-After and a sentence', async (_k, r) => {
    // Full batches that fit the address allowance: client_logs gives 3000 / 50 = 60 posts,
    // feedback 30 / 5 = 6.
    const allowed = Math.floor(r.perAddress[0] / rowsFor(r));
    for (let i = 0; i < allowed; i++) expect((await post(r.paths[0], '203.0.113.7', bodyFor(r))).status).toBe(201);
    const before = reached;
    // Uses the rule's last path where the loop used its first: for rooms, posts to /rooms must
    // also use up /rpc/room_join, because windows are keyed by kind.
    const refused = await post(r.paths[r.paths.length - 1], '203.0.113.7', bodyFor(r));
    expect(refused.status).toBe(429);
    expect(reached).toBe(before); // it never reached PostgREST
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(r.perAddress[1]);
    const body = await refused.json();
    expect(body.message).toMatch(new RegExp(`^${r.what}太频繁了，请 \\d+ (秒|分钟)后再试$`));
    // another address is not held back, and this one passes again once its window is over
    expect((await post(r.paths[0], '203.0.113.8', bodyFor(r))).status).toBe(201);
    // Lands exactly on the window's end, which already counts as over because take() compares with
    // >=.
    now += r.perAddress[1] * 1000;
    expect((await post(r.paths[0], '203.0.113.7', bodyFor(r))).status).toBe(201);
  });
});

describe('per player, whatever the address', () => {
  test('a player who moves between addresses still meets his own allowance; another player does not', async () => {
    const r = rule('feedback');
    const [max] = r.perPlayer!;
    // A new address each time keeps every address window at one row, so only the player's window
    // can fill.
    for (let i = 0; i < max; i++) expect((await post('/feedback', `198.51.100.${i}`, { t: i }, token(7))).status).toBe(201);
    const refused = await post('/feedback', '198.51.100.200', { t: 'x' }, token(7));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await post('/feedback', '198.51.100.201', { t: 'y' }, token(8))).status).toBe(201);
  });

  test('tokens PostgREST refuses use up nothing of the player they name', async () => {
    const [max] = rule('rooms').perPlayer!;
    // 45 tries against an allowance of 40: without refunds the 41st would get 429 instead of 401.
    // Addresses differ because a refund gives back only the player's count.
    for (let i = 0; i < max + 5; i++) expect((await post('/rpc/room_join', `192.0.2.${i}`, { p_room: 1 }, token(9, 'forged'))).status).toBe(401);
    expect((await post('/rpc/room_join', '192.0.2.250', { p_room: 1 }, token(9))).status).toBe(201);
  });
});

describe('many rows in one request', () => {
  test('count row by row, and a request past the rows one may carry is refused whole', async () => {
    const r = rule('client_logs');
    // The row cap is checked before any window is looked up, so this request counts nothing.
    const huge = await post('/client_logs', '203.0.113.9', Array.from({ length: 5000 }, (_, i) => ({ i })));
    expect(huge.status).toBe(413);
    expect((await huge.json()).message).toMatch(/最多 50 条，这次有 5000 条/);
    const batch = Array.from({ length: 50 }, (_, i) => ({ i }));
    // 1200 / 50 = 24 batches, shared by two addresses at 600 rows each, far below their 3000. One
    // more row then makes 1201 for the player.
    const allowed = r.perPlayer![0] / 50;
    for (let i = 0; i < allowed; i++) expect((await post('/client_logs', `203.0.113.${10 + (i % 2)}`, batch, token(11))).status).toBe(201);
    expect((await post('/client_logs', '203.0.113.12', [{ i: 1 }], token(11))).status).toBe(429);
  });

  test('reads and other writes are not limited', async () => {
    // 40 calls would pass the 20 that registration allows one address, but this path belongs to no
    // rule.
    for (let i = 0; i < 40; i++) expect((await post('/rpc/auth_login', '203.0.113.20', { p_name: 'a' })).status).toBe(201);
  });
});
