// The gateway's bound on the work at PostgREST, against a stand-in PostgREST that holds
// each request until the test lets it go.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import http from 'node:http';
import { Gateway } from './gateway';

interface Held {
  path: string;
  headers: http.IncomingHttpHeaders;
  release(status?: number): void;
}

let upstream: http.Server;
let held: Held[];
let gateway: Gateway;
let url: string;

async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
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
        if (res.headersSent || res.destroyed) return;
        res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(JSON.stringify([{ path: req.url }]));
      },
    });
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  gateway = new Gateway();
  gateway.postgrestUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  gateway.maxInFlight = 2;
  url = `http://127.0.0.1:${await gateway.listen(0, '127.0.0.1')}`;
});

afterEach(async () => {
  for (const h of held) h.release();
  await gateway.close();
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

const get = (path: string, init: RequestInit = {}) =>
  fetch(url + '/v1/rdb/rest' + path, { ...init, headers: { Authorization: 'Bearer t', ...(init.headers ?? {}) } });

describe('past its bound the gateway refuses at once', () => {
  test('the request past the bound gets 503 with Retry-After while the others wait; a freed slot is usable again', async () => {
    const first = get('/a');
    const second = get('/b');
    await waitFor(() => held.length === 2);

    const refused = await get('/c');
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect((await refused.json()).message).toBe('REST service is busy');
    expect(held.map((h) => h.path)).toEqual(['/a', '/b']); // the refused one never reached PostgREST

    held[0].release();
    expect((await first).status).toBe(200);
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
    const abandoned = get('/slow', { signal: gone.signal }).catch(() => 'aborted');
    const other = get('/other');
    await waitFor(() => held.length === 2);
    gone.abort();
    expect(await abandoned).toBe('aborted');
    await waitFor(() => gateway.inFlight === 1);
    const next = get('/next');
    await waitFor(() => held.length === 3);
    held[1].release();
    held[2].release();
    expect([(await other).status, (await next).status]).toEqual([200, 200]);
  });

  test('only the headers PostgREST acts on pass, once each, with the socket\'s address; PostgREST CORS is replaced by ours', async () => {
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
    upstream = http.createServer();
    upstream.listen(0); // something to close in afterEach
    const res = await get('/a');
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('1');
    expect(gateway.inFlight).toBe(0);
  });
});
