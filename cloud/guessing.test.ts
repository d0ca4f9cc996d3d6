// Guessing limits that cannot be turned on the owner. Wrong passwords lock the address
// they came from for that name, never the name; a name tried from many addresses is
// slowed down at every address that failed on it, so that it gets about a hundred guesses
// an hour, while an address that did not fail is never held back. Requests
// come from different loopback addresses, so the gateway's own view of the socket is
// what the service counts by; the guard's clock is moved on by ageing its rows.
import http from 'node:http';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { digest, login, passSecondFactor, register, sql, type Answer } from '../test/harness/rest-client';

const url = inject('stackUrl');
const key = inject('stackKey');
const db = inject('databaseUrl');

/** An rpc call sent from the loopback address `from` (with extra headers a client may forge). */
function rpcFrom(from: string, fn: string, args: Record<string, unknown>, token = key, extra: Record<string, string> = {}): Promise<Answer> {
  const body = JSON.stringify(args);
  const target = new URL(`${url}/rest/v1/rpc/${fn}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...extra },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const saltOf = async (name: string) => (await sql(db, 'select salt from players where name = $1', [name]))[0].salt as string;
const loginFrom = async (from: string, name: string, password: string, extra?: Record<string, string>) =>
  rpcFrom(from, 'auth_login', { p_name: name, p_hash: digest(password, await saltOf(name)) }, key, extra);

/** The guard's clock for one name moves on by `s` seconds. */
const age = (kind: string, name: string, s: number) =>
  Promise.all([
    sql(db, `update pvk.guess_addr set at = at - make_interval(secs => $3), lock_until = lock_until - make_interval(secs => $3)
             where kind = $1 and name = $2`, [kind, name, s]),
    sql(db, `update pvk.guess_name set since = since - make_interval(secs => $3), next_at = next_at - make_interval(secs => $3)
             where kind = $1 and name = $2`, [kind, name, s]),
  ]);

const touched: string[] = [];
afterEach(async () => {
  await sql(db, 'delete from pvk.guess_addr where name = any($1)', [touched]);
  await sql(db, 'delete from pvk.guess_name where name = any($1)', [touched]);
  touched.length = 0;
});

describe('wrong passwords', () => {
  test('ten from one address lock that address for five minutes; the owner signs in from another', async () => {
    const p = await register(url, key);
    touched.push(p.name);
    const left: string[] = [];
    for (let i = 0; i < 9; i++) left.push((await loginFrom('127.0.0.2', p.name, 'wrong')).body.details);
    expect(left).toEqual(['9', '8', '7', '6', '5', '4', '3', '2', '1']);
    expect((await loginFrom('127.0.0.2', p.name, 'wrong')).body).toMatchObject({ message: 'locked', details: '300' });
    expect((await loginFrom('127.0.0.2', p.name, p.password)).body.message).toBe('locked');
    // a forwarded header written by the client does not move it to another address
    expect((await loginFrom('127.0.0.2', p.name, p.password, { 'X-Forwarded-For': '127.0.0.3', 'X-Real-IP': '127.0.0.3' })).body.message).toBe('locked');
    const owner = await loginFrom('127.0.0.3', p.name, p.password);
    expect(owner.status).toBe(200);
    expect(owner.body.player.id).toBe(p.id);
    await age('login', p.name, 300);
    expect((await loginFrom('127.0.0.2', p.name, p.password)).status).toBe(200);
  });

  test('the root account stays open to its owner while a stranger guesses', async () => {
    const root = inject('adminName');
    touched.push(root);
    for (let i = 0; i < 10; i++) await loginFrom('127.0.0.4', root, 'guess' + i);
    expect((await loginFrom('127.0.0.4', root, inject('rootPassword'))).body.message).toBe('locked');
    expect((await loginFrom('127.0.0.5', root, inject('rootPassword'))).status).toBe(200);
  });

  test('from many addresses a name gets about a hundred guesses an hour and never a lock; its owner at an address that did not fail always gets in', async () => {
    const p = await register(url, key);
    touched.push(p.name);
    const strangers = Array.from({ length: 20 }, (_, i) => `127.0.1.${1 + i}`);
    let compared = 0;
    let waited = 0; // seconds the guard's clock was moved on
    let longest = 0;
    let ownerIn = 0;
    let delays = 0;
    const t0 = Date.now();
    // an hour of the guard's clock: what the test moved on, and what really passed meanwhile
    for (let i = 0; waited + (Date.now() - t0) / 1000 < 3599; i++) {
      // each guess from the next address: none of them reaches its own lock
      const res = await loginFrom(strangers[compared % strangers.length], p.name, 'guess' + i);
      if (res.body.message === 'bad_password') compared++;
      else {
        expect(res.body.message).toBe('locked');
        const s = Number(res.body.details);
        longest = Math.max(longest, s);
        // now and then, in the middle of a delay, the owner signs in from his own phone
        if (delays++ % 10 === 0) {
          const owner = await loginFrom('127.0.0.9', p.name, p.password);
          expect([i, owner.status, owner.body?.message]).toEqual([i, 200, undefined]);
          ownerIn++;
        }
        await age('login', p.name, s);
        waited += s;
      }
    }
    expect(ownerIn).toBeGreaterThan(3);
    // ten free, then 2 + 4 + 8 + 16 + 32 seconds for five more, then one every 36 seconds; an
    // address that had not failed on the name yet gets its first try at once
    expect(compared).toBeGreaterThan(90);
    expect(compared).toBeLessThanOrEqual(10 + 5 + Math.ceil((3600 - 62) / 36) + strangers.length);
    expect(longest).toBeLessThanOrEqual(36);
  }, 180_000);
});

describe('wrong management codes', () => {
  test('five from one address lock it there for a minute; the administrator goes on from another', async () => {
    const adm = await register(url, key);
    touched.push(adm.name);
    await passSecondFactor(url, key, await login(url, key, inject('adminName'), inject('rootPassword')), inject('adminCode')).then((root) =>
      root.api.rpc('admin_set_level', { p_id: adm.id, p_level: 1 }),
    );
    const code = inject('adminCode');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await rpcFrom('127.0.0.6', 'admin_second_factor', { p_code: wrong }, adm.token)).body).toEqual({ ok: false });
    expect((await rpcFrom('127.0.0.6', 'admin_second_factor', { p_code: code }, adm.token)).body.message).toBe('locked');
    const other = await rpcFrom('127.0.0.7', 'admin_second_factor', { p_code: code }, adm.token);
    expect(other.body.ok).toBe(true);
  });
});
