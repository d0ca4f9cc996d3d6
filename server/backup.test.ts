// A backup taken while the stack runs brings a player back: restored into the stopped stack
// (embedded) or into a fresh database (PostgreSQL), the player signs in again with the same
// password, and the restored database's own secrets are the ones the next start goes on with.
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from './stack';
import { freshDatabase } from '../test/harness/database';
import { backupEmbedded, backupPostgres, restoreEmbedded, restorePostgres } from './backup';
import { login, register, sql } from '../test/harness/rest-client';

const SLOW = { timeout: 120_000 };
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pvk-backup-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the embedded database', SLOW, () => {
  test('a backup of the running stack, restored after the player was lost, brings the player back', async () => {
    const dir = tempDir();
    const file = join(tempDir(), 'pvk.backup');
    const stack = await startStack({ dataDir: dir, databaseUrl: '', quiet: true });
    let who;
    try {
      who = await register(stack.url, stack.key);
      await backupEmbedded(dir, file);
      await sql(stack.databaseUrl, 'delete from players where id = $1', [who.id]); // lost after the backup
      await expect(restoreEmbedded(dir, file)).rejects.toThrow('本地服务正在用');
    } finally {
      await stack.stop();
    }
    await restoreEmbedded(dir, file);
    expect(readdirSync(dir).some((n) => n.startsWith('pglite.before-restore-'))).toBe(true); // what was there is kept

    const again = await startStack({ dataDir: dir, databaseUrl: '', quiet: true });
    try {
      expect(again.key).toBe(stack.key); // the database's own secret
      const back = await login(again.url, again.key, who.name, who.password);
      expect(back.id).toBe(who.id);
    } finally {
      await again.stop();
    }
  });

  test('without a running stack there is nothing to copy, and a file that is no backup restores nothing', async () => {
    const dir = tempDir();
    await expect(backupEmbedded(dir, join(dir, 'x'))).rejects.toThrow('没有本地服务在用');
    const bogus = join(tempDir(), 'bogus');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(bogus, 'not a tarball');
    await expect(restoreEmbedded(dir, bogus)).rejects.toThrow('不能还原成数据库');
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe.runIf(!!process.env.DATABASE_URL)('a real PostgreSQL', SLOW, () => {
  test('pg_dump of the running stack\'s database, restored into a fresh stack\'s, brings the player back', async () => {
    const a = await freshDatabase(process.env.DATABASE_URL);
    const b = await freshDatabase(process.env.DATABASE_URL);
    const file = join(tempDir(), 'pvk.dump');
    try {
      const stack = await startStack({ databaseUrl: a.url, quiet: true });
      let who;
      try {
        who = await register(stack.url, stack.key);
        await backupPostgres(a.url, file);
      } finally {
        await stack.stop();
      }
      // b is the database of a fresh stack: set up, with secrets of its own
      const fresh = await startStack({ databaseUrl: b.url, quiet: true });
      await fresh.stop();
      await restorePostgres(b.url, file);
      const restored = await startStack({ databaseUrl: b.url, quiet: true });
      try {
        expect(restored.joined).toBe(true);
        const back = await login(restored.url, restored.key, who.name, who.password);
        expect(back.id).toBe(who.id);
      } finally {
        await restored.stop();
      }
    } finally {
      await a.drop();
      await b.drop();
    }
  });
});
