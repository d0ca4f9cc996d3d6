// A stack never replaces the secrets of a database that was set up before: the JWT secret
// signs every session token the database hands out, and a second instance, a restart with a
// fresh .data/ or a restored database must go on with the one already there. Runs inside the
// set-up's lock, before the script, with the database's own settings in view.
import type { SetupSettings } from './database';
import type { StackSecrets } from './secrets';

export type Query = (sql: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;

/** The JWT secret a database was set up with; null for a database not set up yet. */
export async function storedJwtSecret(q: Query): Promise<string | null> {
  const t = await q(`select to_regclass('pvk.config') is not null as ok`);
  if (!t.rows[0]?.ok) return null;
  const r = await q(`select value from pvk.config where key = 'jwt_secret'`);
  const v = r.rows[0]?.value;
  return typeof v === 'string' && v ? v : null;
}

export interface Settled {
  settings: SetupSettings;
  /** The stack took the database's own secret (it had none of its own to give). */
  joined: boolean;
}

/**
 * What the set-up script may write, given the database's secret:
 *  - a database not set up yet takes the stack's secrets;
 *  - the same secret (or the one being rotated away from, `previous`) goes on, with only the
 *    root password and code the operator gave written over the database's;
 *  - a stack with no secret of its own joins with the database's;
 *  - another secret, given or kept in .data/, is refused with what to set.
 */
export async function settleSecrets(q: Query, secrets: StackSecrets, settings: SetupSettings, previous?: string): Promise<Settled> {
  const stored = await storedJwtSecret(q);
  if (stored === null) return { settings, joined: false };
  let joined = false;
  if (stored !== secrets.jwtSecret && stored !== previous) {
    if (secrets.sources.jwtSecret !== 'generated') {
      const from = secrets.sources.jwtSecret === 'given' ? 'JWT_SECRET' : '.data/stack-secrets.json 里的 JWT 密钥';
      throw new Error(
        `这个数据库已由另一套密钥建好，${from}与它的不同：请把 JWT_SECRET 设成建库时用的那个（在最初那个服务的 .data/stack-secrets.json 里）再启动；要换密钥，把旧的填进 JWT_SECRET_PREVIOUS`,
      );
    }
    secrets.adopt(stored);
    joined = true;
  }
  secrets.keepDatabases();
  const out: SetupSettings = { ...settings, 'pvk.jwt_secret': secrets.jwtSecret };
  // Only what the operator gave this start is written over the database's own.
  if (secrets.sources.root !== 'given') {
    delete out['pvk.root_salt'];
    delete out['pvk.root_hash'];
  }
  if (secrets.sources.code !== 'given') {
    delete out['pvk.admin_code'];
    delete out['pvk.admin_code_hash'];
  }
  return { settings: out, joined };
}
