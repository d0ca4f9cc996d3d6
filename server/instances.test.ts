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
