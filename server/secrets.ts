// Deployment secrets of the local stack: the JWT secret PostgREST verifies with,
// the factory key signed with it, the root seed the set-up script seeds from, and
// the management code, which the database keeps only as a slow hash (the secrets
// file too keeps nothing else of it). None of it goes into the page.
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** HS256 JWT over the given claims. */
export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The factory key: what the packaged page carries, runs as the `anon` role. */
export function factoryKey(secret: string): string {
  return signJwt({ role: 'anon', iss: 'pvk-local' }, secret);
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomAlnum(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += ALNUM[randomInt(ALNUM.length)];
  return s;
}

/** Six digits, the form of the factory deployment's management code. */
export function randomDigits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(randomInt(10));
  return s;
}

export function newJwtSecret(): string {
  return randomBytes(48).toString('base64url'); // 64 characters
}

type HashFn = (password: string, salt: string) => string;
let hashFn: HashFn | undefined;

/**
 * The page's own password digest (salt, ":", password, SHA-256 hex), so a seeded
 * root row is one the app accepts. Uses the page's module when it exists; node's
 * SHA-256 over the same bytes otherwise (the two agree by construction).
 */
export async function loadHashPassword(): Promise<HashFn> {
  if (hashFn) return hashFn;
  try {
    const mod: any = await import(new URL('../src/core/sha256.ts', import.meta.url).href);
    const fn = mod?.hashPassword ?? mod?.Sha256?.hashPassword ?? mod?.default?.hashPassword;
    if (typeof fn === 'function') hashFn = (pw, salt) => fn(pw, salt);
  } catch {
    // module not there yet: fall through
  }
  if (!hashFn) hashFn = (pw, salt) => createHash('sha256').update(`${salt}:${pw}`, 'utf8').digest('hex');
  return hashFn;
}

/** A bcrypt hash as pgcrypto's crypt() writes it. */
export function isSlowHash(v: unknown): v is string {
  return typeof v === 'string' && /^\$2[aby]\$\d\d\$/.test(v);
}

/** The password of PostgREST's own login role, derived from the stack's JWT secret. */
export function restRolePassword(jwtSecret: string): string {
  return createHmac('sha256', jwtSecret).update('pvk_rest login').digest('hex');
}

export interface StackSecrets {
  jwtSecret: string;
  rootSalt: string;
  rootHash: string;
  /**
   * The set-up script's settings for the management code: the code itself when known this
   * run, else the slow hash kept from an earlier run (or an older file's plain digest, which
   * the script turns into a slow hash).
   */
  codeSettings: Record<`pvk.${string}`, string>;
  adminName: string;
  /** Present only when known this run (given in the options/environment or generated now). */
  rootPassword?: string;
  adminCode?: string;
  generated: { rootPassword: boolean; adminCode: boolean };
  /** Where each came from: the options/environment, the data directory, or made up now. */
  sources: { jwtSecret: SecretSource; root: SecretSource; code: SecretSource };
  /** Takes the database's own JWT secret instead (a stack joining a database set up before). */
  adopt(jwtSecret: string): void;
  /** Forgets a generated root password and code: the database keeps its own. */
  keepDatabases(): void;
  /** Keeps them in the data directory; called once the start has succeeded, so a generated
   *  password that was never shown is never the one kept. `codeHash` is the slow hash the
   *  database stored for the management code. */
  persist(codeHash?: string): void;
}

interface Persisted {
  jwtSecret?: string;
  rootSalt?: string;
  rootHash?: string;
  /** bcrypt of the code's sha256 hex, as the database keeps it; older files held the plain sha256. */
  adminCodeHash?: string;
}

export const DEFAULT_ADMIN_NAME = '岑远舟';

export type SecretSource = 'given' | 'saved' | 'generated';

/**
 * Resolves the secrets for one start. With a data directory, the JWT secret and the
 * digests are kept there (mode 600; never the clear password or code) by persist(), so
 * tokens, the factory key and the seed survive restarts.
 */
export async function resolveSecrets(opts: {
  dataDir?: string;
  /** JWT_SECRET: the deployment's own, shared by every instance on one database. */
  jwtSecret?: string;
  rootPassword?: string;
  adminCode?: string;
  adminName?: string;
}): Promise<StackSecrets> {
  const file = opts.dataDir ? join(opts.dataDir, 'stack-secrets.json') : undefined;
  let saved: Persisted = {};
  if (file && existsSync(file)) {
    try {
      saved = JSON.parse(readFileSync(file, 'utf8')) as Persisted;
    } catch {
      throw new Error(`无法读取 ${file}：文件已损坏，请删掉它再启动（会生成新的密钥）`);
    }
  }
  const hash = await loadHashPassword();
  const given = opts.jwtSecret?.trim() || undefined;
  if (given !== undefined && given.length < 32) throw new Error('JWT_SECRET 至少要 32 个字符');
  const savedJwt = saved.jwtSecret && saved.jwtSecret.length >= 32 ? saved.jwtSecret : undefined;
  let jwtSecret = given ?? savedJwt ?? newJwtSecret();
  const jwtSource: SecretSource = given ? 'given' : savedJwt ? 'saved' : 'generated';

  let rootPassword = opts.rootPassword || undefined;
  const rootSource: SecretSource = rootPassword ? 'given' : saved.rootSalt && saved.rootHash ? 'saved' : 'generated';
  let rootSalt: string;
  let rootHash: string;
  let genPw = false;
  if (rootPassword) {
    if (saved.rootSalt && saved.rootHash && hash(rootPassword, saved.rootSalt) === saved.rootHash) {
      rootSalt = saved.rootSalt;
      rootHash = saved.rootHash;
    } else {
      rootSalt = randomAlnum(12);
      rootHash = hash(rootPassword, rootSalt);
    }
  } else if (saved.rootSalt && saved.rootHash) {
    rootSalt = saved.rootSalt;
    rootHash = saved.rootHash;
  } else {
    rootPassword = randomAlnum(12);
    genPw = true;
    rootSalt = randomAlnum(12);
    rootHash = hash(rootPassword, rootSalt);
  }

  let adminCode = opts.adminCode?.trim() || undefined;
  const codeSource: SecretSource = adminCode ? 'given' : saved.adminCodeHash ? 'saved' : 'generated';
  let genCode = false;
  if (!adminCode && !saved.adminCodeHash) {
    adminCode = randomDigits(6);
    genCode = true;
  }
  const codeSettings: Record<`pvk.${string}`, string> = adminCode
    ? { 'pvk.admin_code': adminCode }
    : { 'pvk.admin_code_hash': saved.adminCodeHash! };

  const next: Persisted = { jwtSecret, rootSalt, rootHash };
  const out: StackSecrets = {
    persist(codeHash) {
      if (!file) return;
      if (isSlowHash(codeHash)) next.adminCodeHash = codeHash;
      else if (isSlowHash(saved.adminCodeHash)) next.adminCodeHash = saved.adminCodeHash;
      mkdirSync(opts.dataDir!, { recursive: true });
      writeFileSync(file, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
    },
    jwtSecret,
    rootSalt,
    rootHash,
    codeSettings,
    adminName: opts.adminName || DEFAULT_ADMIN_NAME,
    rootPassword,
    adminCode,
    generated: { rootPassword: genPw, adminCode: genCode },
    sources: { jwtSecret: jwtSource, root: rootSource, code: codeSource },
    adopt(secret) {
      jwtSecret = secret;
      out.jwtSecret = secret;
      next.jwtSecret = secret;
    },
    keepDatabases() {
      if (genPw) {
        out.rootPassword = undefined;
        out.generated.rootPassword = false;
        next.rootSalt = saved.rootSalt;
        next.rootHash = saved.rootHash;
      }
      if (genCode) {
        out.adminCode = undefined;
        out.generated.adminCode = false;
      }
    },
  };
  return out;
}
