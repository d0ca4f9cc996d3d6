/*
 * Checks the local stack from outside, over HTTP, over SQL and by looking at its processes and
 * files. The groups on the REST forms and on hostile bodies talk to one running stack whose
 * address and keys are injected, so they must leave it usable for the others. The groups on
 * start-up, the data directory and the inner ports call startStack themselves, with folders of
 * their own where they need them, and stop what they started. Refusals are checked down to their
 * code or sentence, which shows which part of the stack gave the answer.
 */
import { describe, test, expect, inject } from 'vitest';
import pg from 'pg';
import { mkdtempSync, writeFileSync, mkdirSync, rmSync, existsSync, statSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from './stack';
import { signJwt } from './secrets';

/**
 * These are read while the file loads, not in a hook, because the test tables below already build
 * their headers from them.
 */
const url = inject('stackUrl');
const key = inject('stackKey');
const secret = inject('jwtSecret');

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; an error of
 * whatever kind counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the two REST forms reach PostgREST', () => {
  // exp is in seconds, as JWT wants it, while Date.now() gives milliseconds. The token is valid
  // for ten minutes from the loading of the file.
  const session = signJwt({ role: 'authenticated', id: 1, name: '测试', exp: Math.floor(Date.now() / 1000) + 600 }, secret);
  test.each([
    ['hosted form with the factory key', '/rest/v1/settings', { apikey: key, Authorization: `Bearer ${key}` }],
    ['hosted form, apikey only', '/rest/v1/settings', { apikey: key }],
    ['hosted form with a session token', '/rest/v1/settings', { apikey: key, Authorization: `Bearer ${session}` }],
    ['bearer form with the factory key', '/v1/rdb/rest/settings', { Authorization: `Bearer ${key}` }],
  ])('%s answers 200 JSON', async (_name, path, headers) => {
    const res = await fetch(url + path + '?select=*', { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(Array.isArray(await res.json())).toBe(true);
  });

  // On the hosted form the apikey header is required by itself: a valid bearer token does not
  // stand in for it. The last row has a well-formed token for the right role, but signed with
  // another secret, and gets a message of its own.
  test.each([
    ['no apikey', {}, 'No API key found in request'],
    ['no apikey, bearer only', { Authorization: `Bearer ${key}` }, 'No API key found in request'],
    ['an unknown apikey', { apikey: signJwt({ role: 'anon' }, 'x'.repeat(40)) }, 'Invalid API key'],
  ])('the hosted form refuses %s with 401 JSON', async (_n, headers, message) => {
    const res = await fetch(url + '/rest/v1/settings', { headers });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe(message);
  });

  // Well-formed, with a role that exists, but signed with a different secret. In the first row the
  // real apikey goes along, so the request gets past the key check and the bearer is what fails.
  // The third row keeps the factory key's header and claims and alters the last four characters of
  // its signature.
  const forged = signJwt({ role: 'anon', iss: 'pvk-local' }, 'not-the-secret-but-long-enough-0123456789');
  test.each([
    ['/rest/v1/settings', { apikey: key, Authorization: `Bearer ${forged}` }],
    ['/v1/rdb/rest/settings', { Authorization: `Bearer ${forged}` }],
    ['/v1/rdb/rest/settings', { Authorization: `Bearer ${key.slice(0, -4)}AAAA` }],
  ])('a badly signed bearer on %s gets PostgREST\'s own 401', async (path, headers) => {
    const res = await fetch(url + path, { headers });
    expect(res.status).toBe(401);
    const body = await res.json();
    // PGRST301 is PostgREST's code for a token it cannot accept, so this 401 was passed through
    // and not made up by the gateway.
    expect(body.code).toBe('PGRST301');
    expect(body).toHaveProperty('message');
  });

  test('method, body and Prefer/Range headers pass through; Content-Range is exposed', async () => {
    const counted = await fetch(url + '/v1/rdb/rest/settings?select=key', {
      headers: { Authorization: `Bearer ${key}`, Prefer: 'count=exact', 'Range-Unit': 'items', Range: '0-9' },
    });
    expect(counted.status).toBeLessThan(300);
    expect(counted.headers.get('content-range')).toMatch(/^(\*|\d+-\d+)\/\d+$/);
    // A browser hides Content-Range from a page of another origin unless this header names it.
    expect(counted.headers.get('access-control-expose-headers')).toMatch(/Content-Range/i);
    expect(counted.headers.get('access-control-allow-origin')).toBe('*');

    // anon may not write settings: the refusal is PostgREST's, with its status and body
    const write = await fetch(url + '/rest/v1/settings', {
      method: 'POST',
      headers: { apikey: key, 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ key: 'gateway_probe', value: '1' }),
    });
    // PostgREST answers a missing privilege with 401 to an anonymous caller and 403 to a signed-in
    // one. 42501 is PostgreSQL's own code for it, so the request got as far as the database.
    expect([401, 403]).toContain(write.status);
    expect((await write.json()).code).toBe('42501');
  });

  test('CORS preflight answers every header the client sends', async () => {
    const res = await fetch(url + '/rest/v1/settings', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://example.test',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer, range, content-profile',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    // Each name is checked because a browser drops the real request if a single header it wants to
    // send is not allowed. Header names ignore case, hence the lower-casing above.
    for (const h of ['apikey', 'authorization', 'content-type', 'prefer', 'range', 'content-profile']) {
      expect(allowed).toContain(h);
    }
  });

  test('SQL through databaseUrl runs beside REST traffic, transactions included', async () => {
    const a = new pg.Client({ connectionString: inject('databaseUrl') });
    const b = new pg.Client({ connectionString: inject('databaseUrl') });
    await a.connect();
    await b.connect();
    try {
      const rest = () =>
        fetch(url + '/v1/rdb/rest/settings?select=key', { headers: { Authorization: `Bearer ${key}` } }).then((r) => r.status);
      const param = (c: pg.Client, i: number) => c.query('select $1::int + 1 as n', [i]).then((r) => r.rows[0].n);
      // This function is called on the spot, so the transaction is already under way when the
      // other requests are made. It has connection b to itself, because statements from elsewhere
      // on the same connection would land inside the transaction. The temp table disappears with
      // the commit.
      const inTx = (async () => {
        await b.query('begin');
        await b.query('create temp table if not exists gw_tx_probe (n int) on commit drop');
        await b.query('insert into gw_tx_probe values ($1)', [7]);
        const { rows } = await b.query('select sum(n)::int as s from gw_tx_probe');
        await b.query('commit');
        return rows[0].s;
      })();
      // 24 REST reads, 12 queries with a parameter and the transaction run at the same time. Every
      // answer must reach its own caller: query i returns i + 1, so the sums are 1 to 12 in order,
      // and the transaction sees the 7 it inserted.
      const [statuses, sums, tx] = await Promise.all([
        Promise.all(Array.from({ length: 24 }, rest)),
        Promise.all(Array.from({ length: 12 }, (_, i) => param(a, i))),
        inTx,
      ]);
      expect(new Set(statuses)).toEqual(new Set([200]));
      expect(sums).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
      expect(tx).toBe(7);
    } finally {
      await a.end();
      await b.end();
    }
  });

  test("NOTIFY pgrst, 'reload schema' reaches PostgREST's schema cache", async () => {
    const c = new pg.Client({ connectionString: inject('databaseUrl') });
    await c.connect();
    try {
      await c.query('create table if not exists gw_reload_probe (id int primary key)');
      // Without this grant the request below would be refused even after PostgREST has learnt of
      // the table.
      await c.query('grant select on gw_reload_probe to anon');
      await c.query("notify pgrst, 'reload schema'");
      let status = 0;
      // The notification is handled in the background, so the table may be unknown at first. Up to
      // 100 tries with 50 ms between them give it about five seconds, plus the time of the
      // requests.
      for (let i = 0; i < 100 && status !== 200; i++) {
        const res = await fetch(url + '/v1/rdb/rest/gw_reload_probe', { headers: { Authorization: `Bearer ${key}` } });
        status = res.status;
        await res.arrayBuffer();
        if (status !== 200) await new Promise((r) => setTimeout(r, 50));
      }
      expect(status).toBe(200);
    } finally {
      await c.query('drop table if exists gw_reload_probe');
      await c.end();
    }
  });
});

describe('a hostile body with nothing but the factory key', () => {
  const headers = { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
  // An ordinary request that changes nothing: it asks for the salt of a name nobody has, and the
  // right answer is null.
  const salt = () => fetch(url + '/rest/v1/rpc/auth_salt', { method: 'POST', headers, body: '{"p_name":"无此人"}' });
  // Each row breaks one limit. The nested body is about 20 KB, far below 1 MB, so its depth alone
  // gets it refused; the message is flat, but its text of 10,485,760 characters is ten times the
  // size allowed.
  test.each([
    ['JSON nested 10,000 levels', '{"p_name": ' + '['.repeat(10_000) + ']'.repeat(10_000) + '}', '/rest/v1/rpc/auth_salt', 400, /嵌套超过 64 层/],
    ['a 10 MB chat message', JSON.stringify({ from_name: 'a', to_name: 'b', text: 'x'.repeat(10 * 1024 * 1024) }), '/rest/v1/messages', 413, /超过 1 MB 的上限/],
  ])('%s is refused with a sentence, and everybody else is served after it', async (_what, body, path, status, sentence) => {
    const res = await fetch(url + path, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    expect((await res.json()).message).toMatch(sentence);
    const [a, b] = await Promise.all([salt(), fetch(url + '/rest/v1/settings?select=key&limit=1', { headers })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(await a.json()).toBeNull();
  });
});

describe('start-up failures are one clear sentence', () => {
  test('a port in use', async () => {
    // The shared stack is listening on this port, so it is certain to be taken.
    const port = Number(new URL(url).port);
    await expect(startStack({ port, quiet: true, databaseUrl: '' })).rejects.toThrow(`端口 ${port} 已被占用`);
  });

  test('a missing PostgREST binary', async () => {
    await expect(startStack({ quiet: true, databaseUrl: '', postgrestBin: '/nonexistent/postgrest' })).rejects.toThrow(
      /找不到可执行的 PostgREST/,
    );
  });

  test('a failing set-up script, with the database error in the sentence; nothing kept or locked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pvk-bad-sql-'));
    const file = join(dir, 'setup.sql');
    // The first statement succeeds and the second fails, so the start breaks off with the set-up
    // half done. The sentence must name both the script and the missing table.
    writeFileSync(file, 'create table ok_so_far (id int);\nselect * from no_such_table;\n');
    const dataDir = join(dir, 'data');
    try {
      await expect(startStack({ quiet: true, databaseUrl: '', setupFile: file, dataDir })).rejects.toThrow(
        /建库脚本 .*setup\.sql 执行失败：.*no_such_table/,
      );
      // a generated root password that was never shown must not become the kept one
      expect(existsSync(join(dataDir, 'stack-secrets.json'))).toBe(false);
      expect(existsSync(join(dataDir, 'stack.lock'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a stack with a data directory', () => {
  test('is locked while in use, serves the page safely, keeps its key across restarts, and stop() leaves no PostgREST', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pvk-data-'));
    const page = mkdtempSync(join(tmpdir(), 'pvk-page-fixture-'));
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>栖梧</title>');
    mkdirSync(join(page, 'audio'));
    writeFileSync(join(page, 'audio', 'a.ogg'), 'OggS');
    try {
      const first = await startStack({ dataDir, quiet: true, databaseUrl: '', rootPassword: '', adminCode: '' });
      expect(first.generated).toEqual({ rootPassword: true, adminCode: true });
      expect(first.adminCode).toMatch(/^\d{6}$/);
      await expect(startStack({ dataDir, quiet: true, databaseUrl: '' })).rejects.toThrow(/正被.*另一个本地服务/);
      // The running gateway is pointed at the small fixture folder, so the case needs no built
      // page.
      first.gateway.pageDir = page;
      // The URL parser in fetch leaves %2f as it is, so the fifth path arrives as one segment with
      // the encoded slashes in it. It resolves %2e%2e by itself, so the sixth arrives as
      // /etc/passwd and is looked up as a page file. Both must be 404.
      const cases: [string, number, RegExp | null][] = [
        ['/', 200, /text\/html/],
        ['/index.html', 200, /text\/html/],
        ['/audio/a.ogg', 200, /audio\/ogg/],
        ['/missing.js', 404, null],
        ['/..%2f..%2fetc%2fpasswd', 404, null],
        ['/%2e%2e/%2e%2e/etc/passwd', 404, null],
      ];
      for (const [path, status, type] of cases) {
        const res = await fetch(first.url + path);
        expect([path, res.status]).toEqual([path, status]);
        if (type) expect(res.headers.get('content-type')).toMatch(type);
        await res.arrayBuffer();
      }
      const pid = first.postgrestPid;
      expect(alive(pid)).toBe(true);
      await first.stop();
      expect(alive(pid)).toBe(false);
      await expect(fetch(first.url + '/')).rejects.toThrow();

      // The same directory again: the key is the one from the first start, so clients that hold it
      // go on working. Nothing is generated this time, and the root password is not handed out a
      // second time.
      const second = await startStack({ dataDir, quiet: true, databaseUrl: '', rootPassword: '', adminCode: '' });
      try {
        expect(second.key).toBe(first.key);
        expect(second.generated).toEqual({ rootPassword: false, adminCode: false });
        expect(second.rootPassword).toBeUndefined();
        const res = await fetch(second.url + '/rest/v1/settings', { headers: { apikey: first.key } });
        expect(res.status).toBe(200);
      } finally {
        await second.stop();
      }
      expect(alive(second.postgrestPid)).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(page, { recursive: true, force: true });
    }
  });
});

/** The TCP ports a process listens on (from the sockets it holds and the kernel's tables). */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // Column 3 is the state, where 0A means listening; column 9 is the inode; column 1 is the
      // local address in hex, so 0100007F:0BB8 gives port 3000. The length test passes over the
      // empty last line.
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9])) ports.push(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports;
}

describe('the stack\'s inner ports answer nobody but the stack', () => {
  test('the database asks for the kept password; PostgREST listens only on a socket of its owner; the gateway limits floods', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pvk-inner-'));
    const stack = await startStack({ dataDir, quiet: true, databaseUrl: '', rootPassword: '', adminCode: '' });
    try {
      // the database: the password is kept in the data directory, readable by its owner only
      const file = join(dataDir, 'database-password');
      // The mask removes the file type bits from the mode and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const withPassword = new URL(stack.databaseUrl);
      expect(decodeURIComponent(withPassword.password)).toBe(readFileSync(file, 'utf8').trim());
      for (const password of ['', 'guessed-password']) {
        const u = new URL(stack.databaseUrl);
        u.password = password;
        for (const user of ['postgres', 'pvk_rest']) {
          u.username = user;
          const c = new pg.Client({ connectionString: u.toString() });
          // A pg client that emits an error with no listener would bring down the test process;
          // the refusal itself is read from connect().
          c.on('error', () => {});
          await expect(c.connect(), `${user} with ${password || 'no password'}`).rejects.toThrow(/password/);
        }
      }
      const ok = new pg.Client({ connectionString: stack.databaseUrl });
      await ok.connect();
      expect((await ok.query('select 1 as n')).rows[0].n).toBe(1);
      await ok.end();

      // PostgREST: no TCP port at all, a socket of mode 600 in a directory of mode 700
      expect(listeningPorts(stack.postgrestPid)).toEqual([]);
      expect(stack.postgrestUrl).toMatch(/^unix:\//);
      // Cuts off the five characters of "unix:" and leaves the absolute path.
      const socket = stack.postgrestUrl.slice(5);
      expect(statSync(socket).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(socket)).mode & 0o777).toBe(0o700);
      // Starting a process under another user id takes root, so this part is left out otherwise.
      // The probe prints a status if it gets through and the error code if not; EACCES means that
      // the file permissions stopped it.
      if (process.getuid?.() === 0) {
        // another local user cannot reach it
        const probe = `require('http').get({ socketPath: ${JSON.stringify(socket)}, path: '/' }, (r) => console.log('status', r.statusCode)).on('error', (e) => console.log(e.code))`;
        const r = spawnSync(process.execPath, ['-e', probe], { uid: 65534, gid: 65534, encoding: 'utf8', timeout: 10_000 });
        expect(r.stdout.trim()).toBe('EACCES');
      }
      const res = await fetch(stack.url + '/rest/v1/settings?select=key', { headers: { apikey: stack.key } });
      expect(res.status).toBe(200);
      await res.arrayBuffer();

      // the gateway in front of it limits registrations from one address
      const register = () => fetch(stack.url + '/rest/v1/rpc/auth_register', {
        method: 'POST',
        headers: { apikey: stack.key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ p_name: '洪水', p_salt: 's', p_hash: 'not-a-digest' }),
      });
      // The hash is malformed, so each of these is refused with 400 and yet counts towards the
      // limit: 20 get through to that answer, and the 21st is stopped with 429. They are sent one
      // after the other, so the order is certain.
      for (let i = 0; i < 20; i++) expect((await register()).status).toBe(400);
      const refused = await register();
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await refused.json()).message).toMatch(/^注册太频繁了/);
    } finally {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
