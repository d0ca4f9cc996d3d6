// Backups of the stack's database. The embedded one is copied whole by the stack that runs it
// (a snapshot of its data directory, asked for over a Unix socket in .data/ that only the
// stack's user can open), since PostgreSQL's own tools refuse its version; a real PostgreSQL
// goes through pg_dump and pg_restore. A restore goes into a stopped or fresh stack; the next
// start joins the restored database with its own secrets.
import { spawn } from 'node:child_process';
import { createServer, connect, type Server } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { redact } from './database';
import { holderAlive } from './data-lock';

/** The socket a running stack answers backups on, in its data directory. */
export const controlSocket = (dataDir: string) => join(dataDir, 'backup.sock');

/** A Unix socket path may hold at most 107 bytes. */
const socketFits = (path: string) => Buffer.byteLength(path) <= 107;

/** Serves snapshots of the running embedded database to `npm run backup`. */
export async function serveBackups(dataDir: string, snapshot: () => Promise<Uint8Array>): Promise<() => Promise<void>> {
  const path = controlSocket(dataDir);
  if (!socketFits(path)) return async () => {};
  rmSync(path, { force: true });
  const server: Server = createServer((sock) => {
    sock.on('error', () => {});
    sock.once('data', async (d) => {
      if (d.toString().trim() !== 'backup') return void sock.destroy();
      try {
        const bytes = await snapshot();
        sock.end(Buffer.from(bytes));
      } catch {
        sock.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      rmSync(path, { force: true });
    });
}

/** Whether a stack runs on this data directory now (its lock names a live stack): its process id. */
function runningStack(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, 'stack.lock'), 'utf8').trim();
  } catch {
    return null;
  }
  let holder = { pid: Number(text), start: '' };
  try {
    const v = JSON.parse(text) as { pid?: unknown; start?: unknown };
    if (v && typeof v === 'object') holder = { pid: Number(v.pid), start: String(v.start ?? '') };
  } catch {
    // the older form: the process id alone
  }
  // a stack in this very process (a test's) counts too
  return holder.pid === process.pid || holderAlive(holder) ? holder.pid : null;
}

/** A snapshot of the running embedded database into `file` (a gzip tarball of its data directory). */
export async function backupEmbedded(dataDir: string, file: string): Promise<number> {
  const path = controlSocket(dataDir);
  if (runningStack(dataDir) === null || !existsSync(path)) {
    throw new Error(`没有本地服务在用 ${dataDir}：请先 npm start，再在另一个终端里备份（内置数据库只能由正在运行的服务复制）`);
  }
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const sock = connect(path, () => sock.write('backup\n'));
    sock.on('data', (c: Buffer) => chunks.push(c));
    sock.on('end', () => resolve(Buffer.concat(chunks)));
    sock.on('error', (e) => reject(new Error(`连不上正在运行的本地服务：${e.message}`)));
  });
  if (bytes.length < 1024) throw new Error('本地服务没能给出数据库的副本，请看它的输出');
  writeFileSync(file, bytes, { mode: 0o600 });
  return bytes.length;
}

/**
 * Puts a snapshot back as the embedded database of a stopped stack. What was there is kept
 * beside it (pglite.before-restore-<time>), and so is the secrets file, so that the next
 * start takes the restored database's own secrets.
 */
export async function restoreEmbedded(dataDir: string, file: string): Promise<void> {
  if (!existsSync(file)) throw new Error(`找不到备份文件 ${file}`);
  if (runningStack(dataDir) !== null) throw new Error(`本地服务正在用 ${dataDir}：请先停掉它（Ctrl+C）再恢复`);
  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, 'pglite');
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const staging = join(dataDir, `pglite.restoring-${stamp}`);
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const { uuid_ossp } = await import('@electric-sql/pglite/contrib/uuid_ossp');
  let db: InstanceType<typeof PGlite>;
  try {
    db = await PGlite.create(staging, { loadDataDir: new Blob([readFileSync(file)]), extensions: { pgcrypto, uuid_ossp } });
    await db.query('select 1');
    await db.close();
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`备份文件 ${file} 不能还原成数据库：${(e as Error).message}`);
  }
  if (existsSync(target) && readdirSync(target).length) renameSync(target, join(dataDir, `pglite.before-restore-${stamp}`));
  else rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  const secrets = join(dataDir, 'stack-secrets.json');
  if (existsSync(secrets)) renameSync(secrets, join(dataDir, `stack-secrets.before-restore-${stamp}.json`));
}

/** pg_dump/pg_restore: on PATH, or in the newest PostgreSQL installed the Debian way. */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  const dirs = (process.env.PATH ?? '').split(':').filter(Boolean);
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    for (const v of versions) dirs.push(join('/usr/lib/postgresql', v, 'bin'));
  } catch {
    // not installed that way
  }
  for (const d of dirs) {
    const p = join(d, name);
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  throw new Error(`找不到 ${name}：请安装 PostgreSQL 的客户端工具（Debian: apt-get install postgresql-client）`);
}

function run(bin: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(err.trim().split('\n').slice(-3).join(' | ') || `退出码 ${code}`))));
  });
}

/** pg_dump in its own format (every table, function, policy and the stored secrets). */
export async function backupPostgres(url: string, file: string): Promise<void> {
  try {
    await run(pgTool('pg_dump'), ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${url}`]);
  } catch (e) {
    throw new Error(`pg_dump 没能备份 ${redact(url)}：${(e as Error).message}`);
  }
}

/**
 * pg_restore into the database of a stopped or fresh stack, over what is there. The request
 * roles are cluster-wide, so they are made first; grants are left to the set-up script, which
 * the next start runs.
 */
export async function restorePostgres(url: string, file: string): Promise<void> {
  if (!existsSync(file)) throw new Error(`找不到备份文件 ${file}`);
  const c = new pg.Client({ connectionString: url });
  try {
    await c.connect();
    await c.query(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$`);
  } catch (e) {
    throw new Error(`连不上数据库 ${redact(url)}：${(e as Error).message}`);
  } finally {
    await c.end().catch(() => {});
  }
  try {
    await run(pgTool('pg_restore'), ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${url}`, file]);
  } catch (e) {
    throw new Error(`pg_restore 没能恢复到 ${redact(url)}：${(e as Error).message}`);
  }
}
