// A database outlives the stack that set it up: a restart with a fresh .data/ joins it with
// its own secret, another secret is refused with what to set, two instances with the same
// settings serve one PostgreSQL side by side, and a rotated secret is still accepted for its
// period, then refused.
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack } from './stack';
import { freshDatabase } from '../test/harness/database';
import { api, login, register } from '../test/harness/rest-client';
import { newJwtSecret } from './secrets';
import pg from 'pg';

// Several stacks start one after another in each case; a loaded machine takes its time.
const SLOW = { timeout: 120_000 };

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pvk-inst-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The status of a read made with a token (the caller's own player row). */
async function readWith(s: Stack, token: string): Promise<number> {
  const r = await fetch(`${s.url}/rest/v1/players?select=name&limit=1`, { headers: { apikey: s.key, Authorization: `Bearer ${token}` } });
  await r.arrayBuffer();
  return r.status;
}

describe('a stack with no secrets of its own on a database set up before', SLOW, () => {
  test('joins with the database\'s secret: earlier sessions and the factory key still work, nothing new is generated', async () => {
    const dir = tempDir();
    const first = await startStack({ dataDir: dir, databaseUrl: '', quiet: true });
    let who;
    try {
      who = await register(first.url, first.key);
    } finally {
      await first.stop();
    }
    unlinkSync(join(dir, 'stack-secrets.json')); // a fresh .data/ beside the old database
    const again = await startStack({ dataDir: dir, databaseUrl: '', quiet: true });
    try {
      expect(again.joined).toBe(true);
      expect(again.key).toBe(first.key);
      expect(again.generated).toEqual({ rootPassword: false, adminCode: false });
      expect(await readWith(again, who.token)).toBe(200);
      const back = await login(again.url, again.key, who.name, who.password);
      expect(await readWith(again, back.token)).toBe(200);
    } finally {
      await again.stop();
    }
  });

  test('another JWT_SECRET is refused with a sentence saying what to set, and the database keeps its own', async () => {
    const dir = tempDir();
    const first = await startStack({ dataDir: dir, databaseUrl: '', quiet: true });
    const who = await register(first.url, first.key);
    await first.stop();
    await expect(startStack({ dataDir: dir, databaseUrl: '', quiet: true, jwtSecret: newJwtSecret() })).rejects.toThrow(
      /这个数据库已由另一套密钥建好，JWT_SECRET与它的不同：请把 JWT_SECRET 设成建库时用的那个/,
    );
    const again = await startStack({ dataDir: dir, databaseUrl: '', quiet: true });
    try {
      expect(again.joined).toBe(false);
      expect(await readWith(again, who.token)).toBe(200);
    } finally {
      await again.stop();
    }
  });
});

describe('rotating the JWT secret', SLOW, () => {
  test('the previous secret\'s sessions and factory key work during the period, and are refused once it ends', async () => {
    const dir = tempDir();
    const old = newJwtSecret();
    const first = await startStack({ dataDir: dir, databaseUrl: '', quiet: true, jwtSecret: old });
    const before = await register(first.url, first.key);
    const oldKey = first.key;
    await first.stop();

    let clock = Date.parse('2027-01-01T00:00:00Z');
    const next = newJwtSecret();
    const s = await startStack({
      dataDir: dir, databaseUrl: '', quiet: true, jwtSecret: next,
      previousJwtSecret: old, previousJwtSecretUntil: '2027-01-08T00:00:00Z', now: () => clock,
    });
    try {
      expect(s.key).not.toBe(oldKey);
      const after = await login(s.url, s.key, before.name, before.password);
      const oldPage = api(s.url, oldKey, before.token); // a phone that loaded the page before, still signed in
      expect([(await oldPage.get('players?select=name&limit=1')).status, await readWith(s, before.token), await readWith(s, after.token)])
        .toEqual([200, 200, 200]);

      clock = Date.parse('2027-01-08T00:00:01Z');
      s.endRotation();
      const refused = await fetch(`${s.url}/rest/v1/players?select=name`, { headers: { apikey: s.key, Authorization: `Bearer ${before.token}` } });
      expect(refused.status).toBe(401);
      expect((await refused.json()).code).toBe('PGRST301');
      expect((await oldPage.get('players?select=name&limit=1')).status).toBe(401);
      expect(await readWith(s, after.token)).toBe(200);
    } finally {
      await s.stop();
    }
  });

  test.each([
    ['a previous secret without its end', { previousJwtSecret: 'p'.repeat(40) }, 'JWT_SECRET_PREVIOUS_UNTIL'],
    ['a short previous secret', { previousJwtSecret: 'short', previousJwtSecretUntil: '2099-01-01T00:00:00Z' }, 'JWT_SECRET_PREVIOUS 至少要 32 个字符'],
    ['a short JWT_SECRET', { jwtSecret: 'short' }, 'JWT_SECRET 至少要 32 个字符'],
  ])('%s is refused with a sentence', async (_what, extra, said) => {
    await expect(startStack({ databaseUrl: '', quiet: true, ...extra })).rejects.toThrow(said);
  });
});

// Needs a real PostgreSQL (DATABASE_URL), as CI runs it.
describe.runIf(!!process.env.DATABASE_URL)('two instances on one PostgreSQL', SLOW, () => {
  test('started at once with the same settings, both serve it and each accepts the other\'s sessions; another secret is refused', async () => {
    const db = await freshDatabase(process.env.DATABASE_URL);
    const same = { databaseUrl: db.url, quiet: true, jwtSecret: newJwtSecret(), rootPassword: 'root-pw-7341', adminCode: '582913' };
    const stacks: Stack[] = [];
    try {
      const started = await Promise.allSettled([startStack(same), startStack(same)]);
      for (const r of started) if (r.status === 'fulfilled') stacks.push(r.value);
      expect(started.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual(['ok', 'ok']);
      const [a, b] = stacks;
      expect(a.key).toBe(b.key);
      const onA = await register(a.url, a.key);
      expect(await readWith(b, onA.token)).toBe(200);
      const onB = await login(b.url, b.key, onA.name, onA.password);
      expect(await readWith(a, onB.token)).toBe(200);

      await expect(startStack({ ...same, jwtSecret: newJwtSecret() })).rejects.toThrow(/JWT_SECRET/);
      expect(await readWith(a, onA.token)).toBe(200); // the refused one replaced nothing
    } finally {
      for (const s of stacks) await s.stop();
      await db.drop();
    }
  });
});

// A gateway that starts again knows nothing of what changed while it was away: the answers
// phones hold from before go on to the service until it has caught up, and no write is lost.
describe.each([
  ['embedded', () => Promise.resolve({ url: '', drop: async () => {} }), true],
  ['PostgreSQL', () => freshDatabase(process.env.DATABASE_URL), !!process.env.DATABASE_URL],
] as const)('a gateway restarted under its phones\' polls (%s)', (_kind, database, runs) => {
  test.runIf(runs)('answers the first poll after it with what changed, held polls end, and what was written is there', SLOW, async () => {
    const dir = tempDir();
    const db = await database();
    const options = { dataDir: dir, databaseUrl: db.url, quiet: true };
    const first = await startStack(options);
    let who: Awaited<ReturnType<typeof register>>;
    let second: Stack | null = null;
    try {
      who = await register(first.url, first.key);
      const path = '/rest/v1/rpc/poll?p_parts=' + encodeURIComponent(JSON.stringify([{ read: 'player', id: who.id }]));
      const poll = (s: Stack, etag: string | null, extra: Record<string, string> = {}) =>
        fetch(s.url + path, { headers: { apikey: s.key, Authorization: 'Bearer ' + who.token, ...(etag ? { 'If-None-Match': etag } : {}), ...extra } });
      // an answer the gateway answers "unchanged" once its feed has caught up
      let etag = '';
      for (let i = 0; i < 100; i++) {
        const r = await poll(first, etag || null);
        await r.arrayBuffer();
        if (r.status === 304) break;
        etag = r.headers.get('etag') ?? '';
        await new Promise((ok) => setTimeout(ok, 50));
      }
      expect((await poll(first, etag)).status).toBe(304);
      // phones' polls held at the gateway, and a write that was answered, when it stops
      const held = Array.from({ length: 10 }, () => poll(first, etag, { Prefer: 'wait=10' }).then((r) => r.status, () => 0));
      const wrote = await fetch(`${first.url}/rest/v1/players?id=eq.${who.id}`, {
        method: 'PATCH',
        headers: { apikey: first.key, Authorization: 'Bearer ' + who.token, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
        body: JSON.stringify({ sign: '停之前写的' }),
      });
      expect(wrote.status).toBe(204);
      await first.stop();
      // every held poll ended (with the change it waited for, a refusal while the stack stops, or
      // cut off with it), none "unchanged": the write came after they were held
      for (const status of await Promise.all(held)) expect(status).not.toBe(304);
      // on a server of its own the database goes on meanwhile: a change while no gateway listens
      const meanwhile = db.url ? '停着时写的' : '停之前写的';
      if (db.url) {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        await c.query('update players set motto = $2 where id = $1', [who.id, meanwhile]).finally(() => c.end());
      }
      second = await startStack(options);
      const r = await poll(second, etag);
      expect(r.status).toBe(200);
      const text = JSON.stringify(await r.json());
      expect(text).toContain('停之前写的');
      expect(text).toContain(meanwhile);
    } finally {
      await first.stop();
      await second?.stop();
      await db.drop();
    }
  });
});
