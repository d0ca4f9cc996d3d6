// A database of its own for one test run on a real PostgreSQL (CI sets DATABASE_URL),
// created at set-up and dropped at teardown.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { redact } from '../../server/database';

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  try {
    await c.connect();
  } catch (e) {
    throw new Error(`连不上 DATABASE_URL 指定的数据库 ${redact(url)}：${(e as Error).message}`);
  }
  try {
    return await fn(c);
  } finally {
    await c.end().catch(() => {});
  }
}

export interface TestDatabase {
  /** URL of the new database ('' when no server was given: the stack then embeds PGlite). */
  url: string;
  drop(): Promise<void>;
}

export async function freshDatabase(serverUrl: string | undefined): Promise<TestDatabase> {
  if (!serverUrl) return { url: '', drop: async () => {} };
  const name = `pvk_test_${randomBytes(6).toString('hex')}`;
  await withClient(serverUrl, (c) => c.query(`create database ${name}`));
  const u = new URL(serverUrl);
  u.pathname = '/' + name;
  let dropped = false;
  return {
    url: u.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await withClient(serverUrl, async (c) => {
        await c.query(`drop database if exists ${name} with (force)`);
        // the REST service's login role of that database (server/stack.ts)
        await c.query(`drop role if exists pvk_rest_${name}`);
      }).catch((e) =>
        console.error(`测试数据库 ${name} 没能删除：${(e as Error).message}`),
      );
    },
  };
}
