// Helpers for the client's tests against the real local stack: a client pointed at the gateway,
// players made directly in the database, and session tokens signed with the stack's secret.
import { createHmac, randomBytes } from 'node:crypto';
import pg from 'pg';
import { createCloud, type CloudApi } from '../../src/core/cloud';
import { memoryStore } from '../fakes/http';
import type { HttpFn } from '../../src/core/cloud/types';

export interface StackInfo {
  stackUrl: string;
  stackKey: string;
  databaseUrl: string;
  jwtSecret: string;
}

/** The stack names the run's global set-up provides (read with vitest's `inject`). */
export type StackKey = 'stackUrl' | 'stackKey' | 'databaseUrl' | 'jwtSecret';

/**
 * The shared stack of the test run. Takes vitest's `inject` as an argument, because this
 * file is also loaded by the browser tests, where vitest has no run to read from.
 */
export function stackFromInject(inject: (key: StackKey) => string): StackInfo {
  return {
    stackUrl: inject('stackUrl'),
    stackKey: inject('stackKey'),
    databaseUrl: inject('databaseUrl'),
    jwtSecret: inject('jwtSecret'),
  };
}

const realFetch: HttpFn = (url, init) => fetch(url, init as RequestInit);

/** A client on the stack's Supabase form (or CloudBase form), optionally signed in. */
export function stackCloud(s: StackInfo, token?: string | null, flavor: 'supabase' | 'cloudbase' = 'supabase'): CloudApi {
  const store = memoryStore({ pvk_cloud_cfg: JSON.stringify({ url: s.stackUrl, key: s.stackKey, flavor }) });
  const c = createCloud({ http: () => realFetch, storage: () => store, buildCfg: () => null });
  if (token) c.setSession(token);
  return c;
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

export interface TokenOpts {
  /** The administrators' management code was passed in this session (claim `mfa`). */
  mfa?: boolean;
}

/** A session token as the database signs it (HS256, role authenticated, id, name, exp; mfa after the management code). */
export function signToken(secret: string, id: number, name: string, expInSeconds = 3600, opts: TokenOpts = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const claims: Record<string, unknown> = { role: 'authenticated', id, name, iat: now, exp: now + expInSeconds };
  if (opts.mfa) claims.mfa = true;
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(head + '.' + body).digest('base64url');
  return head + '.' + body + '.' + sig;
}

/** A short name no other test uses: prefix and 6 hex digits (at most 10 characters). */
export function uniqueName(prefix = 't'): string {
  return prefix.slice(0, 4) + randomBytes(3).toString('hex');
}

export async function openDb(url: string): Promise<pg.Client> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  return db;
}

export interface Made {
  id: number;
  name: string;
  token: string;
}

/**
 * Inserts a player as the database owner (no request role, so no policy applies). The token
 * is the one a complete sign-in leaves: an administrator's has passed the management code,
 * unless `opts.mfa` is false.
 */
export async function makePlayer(
  db: pg.Client,
  s: StackInfo,
  name: string,
  cols: Record<string, unknown> = {},
  opts: TokenOpts = {},
): Promise<Made> {
  const all: Record<string, unknown> = { name, salt: 's', password_hash: 'h', pin: '000000', ...cols };
  const keys = Object.keys(all);
  const res = await db.query(
    `insert into players (${keys.join(',')}) values (${keys.map((_, i) => '$' + (i + 1)).join(',')})
     on conflict (name) do update set ${keys.map((k) => k + ' = excluded.' + k).join(', ')} returning id`,
    keys.map((k) => all[k]),
  );
  const id = Number(res.rows[0].id);
  const mfa = opts.mfa ?? (all.role === 'admin' || all.role === 'root');
  return { id, name, token: signToken(s.jwtSecret, id, name, 3600, { mfa }) };
}

export interface PrivateStack extends StackInfo {
  adminName: string;
  stop(): Promise<void>;
}

/**
 * A stack of its own, for tests whose writes every other test would see (points for all,
 * cleared logs, announcements, pop-ups, global settings). On CI's real PostgreSQL it gets a
 * database of its own, dropped at stop.
 */
export async function startPrivateStack(): Promise<PrivateStack> {
  const { startStack } = await import('../../server/stack');
  const base = process.env.DATABASE_URL;
  let databaseUrl = '';
  let dropDb = async () => {};
  const onServer = async (url: string, sql: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  if (base) {
    const name = 'pvk_own_' + randomBytes(5).toString('hex');
    await onServer(base, `create database ${name}`);
    const u = new URL(base);
    u.pathname = '/' + name;
    databaseUrl = u.toString();
    dropDb = () =>
      onServer(base, `drop database if exists ${name} with (force)`)
        .then(() => onServer(base, `drop role if exists pvk_rest_${name}`)) // its REST login role
        .catch(() => {});
  }
  const stack = await startStack({ port: 0, databaseUrl, quiet: true, writeLimits: false });
  return {
    stackUrl: stack.url,
    stackKey: stack.key,
    databaseUrl: stack.databaseUrl,
    jwtSecret: stack.jwtSecret,
    adminName: stack.adminName,
    async stop() {
      // let the embedded database finish sessions that just closed before it stops
      await new Promise((ok) => setTimeout(ok, 200));
      await stack.stop();
      await dropDb();
    },
  };
}

/** The seeded root administrator's row with a session token (management code passed unless `opts.mfa` is false). */
export async function rootSession(db: pg.Client, s: StackInfo, rootName: string, opts: TokenOpts = {}): Promise<Made> {
  const id = Number((await db.query('select id from players where name = $1', [rootName])).rows[0].id);
  return { id, name: rootName, token: signToken(s.jwtSecret, id, rootName, 3600, { mfa: opts.mfa ?? true }) };
}
