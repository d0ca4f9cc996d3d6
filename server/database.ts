// The stack's database: embedded PGlite served over the Postgres wire protocol by
// pglite-socket, or a real PostgreSQL named by a URL. Either way the set-up script
// from cloud/ is applied before anything else connects.
import { readFileSync, existsSync, mkdirSync, writeFileSync, readdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { join, dirname, relative, resolve } from 'node:path';
import pg from 'pg';
import { PGLITE_DATA_PATH, durableStartParams, syncToDisk } from './pglite-sync';
import { PgliteServer } from './pglite-server';
import { FEED_CHANNEL, pgFeedConnection, type FeedConnection } from './feed';

export const ROOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SETUP_SQL = join(ROOT_DIR, 'cloud', 'setup.sql');

/** Session settings the set-up script reads with current_setting('pvk.x', true). */
export type SetupSettings = Record<`pvk.${string}`, string>;

export interface Database {
  kind: 'pglite' | 'postgres';
  /** URL PostgREST and the tests connect to (`pg` understands it). */
  url: string;
  /** Connection pool size PostgREST may use. */
  pool: number;
  /** Whether PostgREST can LISTEN for `NOTIFY pgrst` itself on this database. */
  listensForSchemaReload: boolean;
  /** Otherwise the database calls this with each pgrst payload ('reload schema'...). */
  onNotify?: (payload: string) => void;
  /** The embedded database's data directory as a gzip tarball, taken while it runs (backups). */
  snapshot?: () => Promise<Uint8Array>;
  /** A connection that follows the change feed (see feed.ts). */
  feed: () => Promise<FeedConnection>;
  stop(): Promise<void>;
}

/** The set-up script as one text, and where each of its lines came from. */
export interface SetupScript {
  text: string;
  /** Per line of `text` (0-based): the file it was read from and its line there (1-based). */
  origin: { file: string; line: number }[];
}

// psql's include of a file relative to the including one, as setup.sql lists the domain files.
const INCLUDE = /^\s*\\(?:ir|include_relative)\s+(?:'([^']+)'|(\S+))\s*$/;

/**
 * Reads the set-up script with every `\ir file` line replaced by that file's text (relative
 * to the including file, as psql does), so that the script can be applied without psql.
 */
export function readSetupScript(file = SETUP_SQL): SetupScript {
  const text: string[] = [];
  const origin: SetupScript['origin'] = [];
  const name = (path: string) => relative(ROOT_DIR, path) || path;
  // `open` holds the files being read, `from` where each was included
  const visit = (path: string, open: string[], from: string) => {
    if (!existsSync(path)) throw new Error(`找不到建库脚本 ${name(path)}${from ? `（${from}包含了它）` : ''}`);
    if (open.includes(path)) throw new Error(`建库脚本 ${name(path)} 又包含了它自己（${from}）`);
    const lines = readFileSync(path, 'utf8').split('\n');
    if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
    lines.forEach((line, i) => {
      const m = INCLUDE.exec(line);
      if (m) {
        visit(resolve(dirname(path), m[1] ?? m[2]), [...open, path], `${name(path)} 第 ${i + 1} 行`);
      } else {
        text.push(line);
        origin.push({ file: path, line: i + 1 });
      }
    });
  };
  visit(resolve(file), [], '');
  return { text: text.join('\n') + '\n', origin };
}

function setupFailed(e: unknown, file = SETUP_SQL, script?: SetupScript): Error {
  const err = e as { message?: string; position?: string | number; where?: string };
  const parts: string[] = [];
  const pos = Number(err.position);
  if (script && pos > 0) {
    const at = script.origin[script.text.slice(0, pos).split('\n').length - 1];
    if (at) parts.push(`${at.file === resolve(file) ? '' : `${relative(ROOT_DIR, at.file) || at.file} `}第 ${at.line} 行`);
  }
  if (err.where) parts.push(err.where.split('\n')[0]);
  const at = parts.length ? `（${parts.join('；')}）` : '';
  return new Error(`建库脚本 ${relative(ROOT_DIR, file) || file} 执行失败：${err.message ?? String(e)}${at}`);
}

const SET = 'select set_config($1, $2, false)';

/**
 * Looks at the database before the script runs (inside the set-up's lock) and answers the
 * settings the script is to get (server/secret-guard.ts).
 */
export type PrepareSetup = (q: (sql: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>) => Promise<SetupSettings>;

/**
 * Instances started together set up one at a time: the script replaces functions, grants and
 * roles, which two sessions doing at once fail on ("tuple concurrently updated"). A session
 * lock, so that it ends with the connection whatever happens.
 */
const SETUP_LOCK = `select pg_advisory_lock(hashtext('pvk.setup'))`;

/** Runs the set-up script on a real PostgreSQL (idempotent; safe on an existing database). */
export async function applySetupPg(url: string, settings: SetupSettings, file?: string, prepare?: PrepareSetup): Promise<void> {
  const script = readSetupScript(file);
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (e) {
    throw new Error(`连不上数据库 ${redact(url)}：${(e as Error).message}`);
  }
  try {
    await client.query(SETUP_LOCK);
    if (prepare) settings = await prepare((text, params) => client.query(text, params as unknown[]));
    for (const [k, v] of Object.entries(settings)) await client.query(SET, [k, v]);
    try {
      await client.query(script.text);
    } catch (e) {
      throw setupFailed(e, file, script);
    }
  } finally {
    await client.end().catch(() => {});
  }
}

/** A URL without its password, for messages. */
export function redact(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(无效的数据库地址)';
  }
}

export async function startPostgres(url: string, settings: SetupSettings, file?: string, prepare?: PrepareSetup): Promise<Database> {
  await applySetupPg(url, settings, file, prepare);
  return { kind: 'postgres', url, pool: 10, listensForSchemaReload: true, feed: pgFeedConnection(url), stop: async () => {} };
}

/**
 * The password of the embedded database's port. Every local user can reach a loopback port,
 * and the database's superuser reads the JWT secret, so no login goes without it. With a data
 * directory it is kept there (mode 600), so tools can connect to a running stack; otherwise it
 * is new for each start.
 */
export function pglitePassword(dir?: string): string {
  const file = dir ? join(dir, 'database-password') : undefined;
  if (file && existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 24) return kept;
  }
  const password = randomBytes(24).toString('base64url');
  if (file) {
    mkdirSync(dir!, { recursive: true });
    writeFileSync(file, password + '\n', { mode: 0o600 });
  }
  return password;
}

/**
 * Embedded PGlite (in memory when no data directory), served on a loopback port where every
 * login proves `password`.
 */
export async function startPglite(dataDir: string | undefined, settings: SetupSettings, file?: string, password = pglitePassword(), prepare?: PrepareSetup,
  durable = true): Promise<Database> {
  const [{ PGlite }, { pgcrypto }, { uuid_ossp }] = await Promise.all([
    import('@electric-sql/pglite'),
    import('@electric-sql/pglite/contrib/pgcrypto'),
    import('@electric-sql/pglite/contrib/uuid_ossp'),
  ]);
  // A directory this start creates and cannot finish (a full disk in the middle of the
  // database's first files) is removed again: a half-made one would never open.
  const fresh = !!dataDir && (!existsSync(dataDir) || readdirSync(dataDir).length === 0);
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  let db: InstanceType<typeof PGlite>;
  try {
    // On disk, each commit is synced before its answer (server/pglite-sync.ts).
    const synced = !!dataDir && durable;
    db = await PGlite.create(dataDir, { extensions: { pgcrypto, uuid_ossp }, ...(synced ? { startParams: durableStartParams(PGlite.defaultStartParams) } : {}) });
    if (synced) syncToDisk(db, PGLITE_DATA_PATH);
  } catch (e) {
    if (fresh) rmSync(dataDir!, { recursive: true, force: true });
    // The database's file system fails with its own errno objects (no message): 51 is ENOSPC.
    const err = e as { message?: string; name?: string; errno?: number };
    const why = err?.name === 'ErrnoError' ? (err.errno === 51 ? 'ENOSPC: no space left on device' : `file system error ${err.errno}`) : (err?.message ?? String(e));
    throw new Error(`内置数据库无法打开${dataDir ? `（${dataDir}）` : ''}：${why}`);
  }
  const handle: Database = {
    kind: 'pglite',
    url: '',
    pool: 1,
    listensForSchemaReload: false,
    onNotify: undefined,
    feed: async () => {
      throw new Error('数据库还没启动');
    },
    async stop() {},
  };
  let server: PgliteServer | undefined;
  let feedTo: ((payload: string) => void) | null = null;
  try {
    const script = readSetupScript(file);
    if (prepare) settings = await prepare((text, params) => db.query(text, params as unknown[]) as Promise<{ rows: Record<string, unknown>[] }>);
    for (const [k, v] of Object.entries(settings)) await db.query(SET, [k, v]);
    try {
      await db.exec(script.text);
    } catch (e) {
      // the script is one transaction; end it so the clean-up below runs
      if (db.isInTransaction()) await db.exec('ROLLBACK').catch(() => {});
      throw setupFailed(e, file, script);
    } finally {
      // PGlite is one session shared by every client: don't leave the secrets readable in it.
      for (const k of Object.keys(settings)) await db.query(SET, [k, '']).catch(() => {});
    }
    // PostgREST's own listener connection cannot work over one shared session; the
    // session listens instead and the server passes `NOTIFY pgrst` on (see onNotify).
    // The change feed's notifications come the same way, to the one follower of the feed.
    await db.exec('LISTEN pgrst; LISTEN ' + FEED_CHANNEL);
    server = new PgliteServer(db, {
      password,
      onNotify: (ch, payload) => {
        if (ch === 'pgrst') handle.onNotify?.(payload);
        else if (ch === FEED_CHANNEL) feedTo?.(payload);
      },
    });
    handle.url = `postgres://postgres:${encodeURIComponent(password)}@${await server.listen(0, '127.0.0.1')}/postgres?sslmode=disable`;
  } catch (e) {
    await server?.close().catch(() => {});
    await db.close().catch(() => {});
    throw e;
  }
  const s = server;
  handle.snapshot = async () => new Uint8Array(await (await db.dumpDataDir('gzip')).arrayBuffer());
  handle.feed = async () => ({
    async listen(notified) {
      feedTo = notified; // one session, in this process: it listens as long as the database runs
    },
    async query(sql) {
      const c = new pg.Client({ connectionString: handle.url });
      c.on('error', () => {}); // the stack stopping under a read: the read itself fails
      try {
        await c.connect();
        return (await c.query(sql)).rows;
      } finally {
        await c.end().catch(() => {});
      }
    },
    async close() {
      feedTo = null;
    },
  });
  handle.stop = async () => {
    await s.close().catch(() => {});
    await db.close().catch(() => {});
  };
  return handle;
}
