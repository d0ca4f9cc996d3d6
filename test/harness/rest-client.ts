// A minimal REST client for the cloud tests: real HTTP through the gateway's Supabase
// form, with the factory key or a session token, and the helpers to make players.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';

export interface Answer {
  status: number;
  body: any;
}

export function digest(password: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${password}`, 'utf8').digest('hex');
}

/** A name unique to this run, at most 10 UTF-16 units. */
export function uniqueName(prefix = 't'): string {
  return (prefix + randomBytes(5).toString('hex')).slice(0, 10);
}

export interface Api {
  get(path: string): Promise<Answer>;
  post(path: string, body: unknown, prefer?: string): Promise<Answer>;
  patch(path: string, body: unknown): Promise<Answer>;
  del(path: string): Promise<Answer>;
  rpc(fn: string, args?: Record<string, unknown>): Promise<Answer>;
}

export function api(baseUrl: string, key: string, token?: string): Api {
  const send = async (method: string, path: string, body?: unknown, prefer?: string): Promise<Answer> => {
    const headers: Record<string, string> = {
      apikey: key,
      authorization: `Bearer ${token ?? key}`,
      'content-type': 'application/json',
    };
    if (prefer) headers.prefer = prefer;
    const res = await fetch(`${baseUrl}/rest/v1/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed };
  };
  return {
    get: (path) => send('GET', path),
    post: (path, body, prefer = 'return=representation') => send('POST', path, body, prefer),
    patch: (path, body) => send('PATCH', path, body, 'return=representation'),
    del: (path) => send('DELETE', path, undefined, 'return=representation'),
    rpc: (fn, args = {}) => send('POST', `rpc/${fn}`, args),
  };
}

export interface Session {
  id: number;
  name: string;
  password: string;
  token: string;
  api: Api;
}

export async function register(baseUrl: string, key: string, name = uniqueName(), password = 'pw' + name): Promise<Session> {
  const salt = randomBytes(16).toString('hex');
  const anon = api(baseUrl, key);
  const res = await anon.rpc('auth_register', { p_name: name, p_salt: salt, p_hash: digest(password, salt), p_avatar: '' });
  if (res.status !== 200) throw new Error(`registration of ${name} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { id: res.body.player.id, name, password, token: res.body.token, api: api(baseUrl, key, res.body.token) };
}

export async function login(baseUrl: string, key: string, name: string, password: string): Promise<Session> {
  const anon = api(baseUrl, key);
  const salt = (await anon.rpc('auth_salt', { p_name: name })).body;
  const res = await anon.rpc('auth_login', { p_name: name, p_hash: digest(password, String(salt)) });
  if (res.status !== 200) throw new Error(`login of ${name} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { id: res.body.player.id, name, password, token: res.body.token, api: api(baseUrl, key, res.body.token) };
}

/**
 * The session after the administrators' management code: the service answers a token
 * that carries the passed code, and only such a session reaches the console.
 */
export async function passSecondFactor(baseUrl: string, key: string, s: Session, code: string): Promise<Session> {
  const res = await s.api.rpc('admin_second_factor', { p_code: code });
  if (res.status !== 200 || res.body?.ok !== true || typeof res.body.token !== 'string') {
    throw new Error(`management code of ${s.name} refused: ${res.status} ${JSON.stringify(res.body)}`);
  }
  return { ...s, token: res.body.token, api: api(baseUrl, key, res.body.token) };
}

/** One query on the database itself (as the owner), outside any request role. */
export async function sql<T = any>(databaseUrl: string, text: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(text, params)).rows as T[];
  } finally {
    await client.end().catch(() => {});
  }
}
