// Accounts: local accounts for offline play (kept in `pvk_accounts`), cloud
// accounts (rows of `players`, signed in through the service's functions), the
// root administrator, the administrators' second factor, and the sentences of
// account errors. Every operation answers a Result record and never throws.
//
// Passwords leave the phone only as salted digests, and digests are compared on
// the service: the phone asks for the account's salt, sends hashPassword(typed,
// salt), and receives the public row and a session token. Neither the root's
// initial password nor the management code is in the page; the offline root
// checks against salted digests given as build settings (PVK_ROOT_SEED).
import type { KeyValueStorage } from './ls';
import { isRecord, readStored } from './stored';
import { hashPassword, newSalt } from './sha256';
import {
  SAY, checkName, checkNewName, checkPassword, friendly, minutesOf, serviceRefusal, serviceWord, MIN_PWD, MAX_PWD,
} from './auth/rules';
import {
  ADMIN_2FA_KEY, ADMIN_2FA_LOCK_KEY, ADMIN_2FA_LOCK_MINUTES, ADMIN_2FA_MAX_FAILS,
  admin2FAFailed, admin2FAPassed, checkAdmin2FALock, pageStorage, type SecondFactorDeps,
} from './auth/second-factor';
import { createSecurity, type LockState, type SecurityApi } from './auth/security';
import { showAdmin2FADialog } from './auth/admin-2fa-dialog';

export type { LockState, SecurityApi } from './auth/security';

/** An account kept on the phone for offline play. */
export interface LocalAccount {
  id: null;
  name: string;
  avatar: string; // an emoji or a data URL
  salt: string;
  hash: string; // hashPassword(password, salt)
  points: number;
  role: string; // "player", or "admin" for the local root
  banned: boolean;
  wins: number;
  losses: number;
  best_story: number;
  created_at: string; // ISO-8601
  local: true;
  noPwd?: boolean; // opened by nickname, no password yet
}

/** A cloud `players` row as the service answers it (public columns). */
export type PlayerRow = Record<string, any>;

export interface AuthResult {
  ok: boolean;
  reason?: string;
  account?: LocalAccount | PlayerRow;
  name?: string;
  builtinAdmin?: boolean;
  needPassword?: boolean;
  /** Session token of a cloud sign-in (already handed to Cloud); kept with the profile, never shown. */
  token?: string;
}

export interface EnsureAdminResult {
  ok: boolean;
  skipped?: boolean; // cloud off
  promoted?: boolean; // the root row was made administrator again
  created?: boolean; // the root row was seeded
  error?: string;
}

/** What Auth uses of Cloud. */
interface AuthCloud {
  online: boolean;
  authSalt(name: string): Promise<string | null>;
  authLogin(name: string, hash: string): Promise<{ player: PlayerRow; token: string }>;
  authRegister(name: string, salt: string, hash: string, avatar?: string, extra?: Record<string, unknown>): Promise<{ player: PlayerRow; token: string }>;
  authChangePassword(oldHash: string, newSalt: string, newHash: string): Promise<unknown>;
  adminSecondFactor(code: string): Promise<boolean>;
  findPlayer(name: string, withPassword?: boolean): Promise<PlayerRow | null>;
  adminExists(): Promise<boolean>;
  changePassword(id: number, salt: string, hash: string): Promise<unknown>;
  setSession(token: string | null): void;
  request(method: string, path: string, query?: string, body?: unknown): Promise<unknown>;
  sessionClaims(): { id?: number; name?: string } | null;
}

export interface AuthApi {
  /** Password length limits, in UTF-16 code units. */
  readonly MIN_PWD: number;
  readonly MAX_PWD: number;
  /** The root administrator's name. */
  readonly ADMIN_NAME: string;
  /** Avatar of the root account and of nickname accounts given none. */
  readonly DEFAULT_AVATAR: string;
  /** Storage keys of the second factor's count and lock. */
  readonly ADMIN_2FA_KEY: string;
  readonly ADMIN_2FA_LOCK_KEY: string;
  readonly ADMIN_2FA_MAX_FAILS: number;
  readonly ADMIN_2FA_LOCK_MINUTES: number;
  /** {ok, name: trimmed} or the refusal. */
  checkName(name: unknown): AuthResult;
  /** {ok} or the refusal; no trimming. */
  checkPassword(pwd: unknown): AuthResult;
  /** The last signed-in name, or ''. */
  lastUser(): string;
  /** Remembers the name for the login form. */
  rememberUser(name: string): void;
  /** A new local account with a password. */
  localRegister(name: string, pwd: string, avatar?: string): AuthResult;
  /** Signs in a local account (sets a nickname account's first password; makes the local root). */
  localLogin(name: string, pwd: string): AuthResult;
  /** The offline entry by nickname: the nickname account, a new one, or needPassword. */
  localEnsure(name: string, avatar?: string): AuthResult;
  /** Gives a local account a new password. */
  localSetPassword(name: string, newPwd: string): AuthResult;
  /** Replaces the named fields of a stored local account; nothing for an unknown name. */
  localPatch(name: string, patch: Record<string, unknown>): void;
  /** Registers on the service; answers the new row and its session token. */
  cloudRegister(name: string, pwd: string, avatar?: string, extra?: Record<string, unknown>): Promise<AuthResult>;
  /** Signs in on the service; answers the row and its session token. */
  cloudLogin(name: string, pwd: string): Promise<AuthResult>;
  /** With the old password: the signed-in player's own change, checked on the service; without: the console's reset. */
  cloudSetPassword(id: number, newPwd: string, oldPwd?: string): Promise<AuthResult>;
  /** Self-check that the cloud has an administrator; answers `error`, not `reason`. */
  ensureAdmin(): Promise<EnsureAdminResult>;
  /** A cloud failure in the user's words. */
  friendly(error: unknown, prefix: string): string;
  /** Whether the account must pass the management code after its password. */
  need2FA(account: { name?: unknown; role?: unknown } | null | undefined): boolean;
  /** Locked with its sentence while the second factor is locked. */
  checkAdmin2FALock(): LockState;
  /** Checks the management code: on the service for a cloud account, against the build's digest offline. */
  verifyAdmin2FA(code: unknown, account?: { id?: unknown } | null): Promise<AuthResult>;
  /** The sticky second-factor dialog (through App.modal); onPass runs after the right code. */
  admin2FADialog(account: { id?: unknown } | null, onPass: () => void): HTMLElement;
}

const ADMIN_NAME = '岑远舟';
const DEFAULT_AVATAR = '🐲';
const NEW_AVATAR = '🐱';
const ACCOUNTS_KEY = 'pvk_accounts';
const LAST_USER_KEY = 'pvk_last_user';

const cloud = (): AuthCloud => Cloud;
const fail = (reason: string, more?: Partial<AuthResult>): AuthResult => ({ ok: false, reason, ...more });
const nowIso = () => new Date(Date.now()).toISOString();
const secondFactorDeps: SecondFactorDeps = { storage: pageStorage, now: () => Date.now() };

// --- the local table ---------------------------------------------------------------------------
// Keyed by name in a Map, so that names like "__proto__" or "constructor" are
// ordinary names and never reach an object's own machinery.

function readTable(): Map<string, LocalAccount> {
  const out = new Map<string, LocalAccount>();
  try {
    const v = readStored(ACCOUNTS_KEY, isRecord, '本机账号');
    if (isRecord(v)) {
      for (const [k, acc] of Object.entries(v)) if (acc && typeof acc === 'object') out.set(k, acc as LocalAccount);
    }
  } catch {
    // unreadable: an empty table; the next write replaces it
  }
  return out;
}

function writeTable(t: Map<string, LocalAccount>): void {
  // fromEntries defines own properties, "__proto__" included, which JSON then writes.
  LS.set(ACCOUNTS_KEY, JSON.stringify(Object.fromEntries(t)));
}

function newLocal(name: string, avatar: string, password: string, role = 'player'): LocalAccount {
  const salt = newSalt();
  return {
    id: null, name, avatar, salt, hash: hashPassword(password, salt), points: 100, role, banned: false,
    wins: 0, losses: 0, best_story: 0, created_at: nowIso(), local: true,
  };
}

/** Whether the typed password is the root's initial one, by the build's seed digest. */
function isRootInitialPassword(pwd: string): boolean {
  const seed = globalThis.PVK_ROOT_SEED;
  return !!seed && !!seed.salt && !!seed.hash && hashPassword(pwd, seed.salt) === seed.hash;
}

// --- sentences of the service's refusals -------------------------------------------------------

// The words are those the service's functions refuse with.
function loginSentence(e: unknown): string | null {
  const r = serviceRefusal(e);
  if (!r) return null;
  switch (r.word) {
    case 'bad_password': return SAY.wrongPwd;
    case 'no_such_player': return SAY.unknown;
    case 'banned': return SAY.banned;
    case 'legacy_account': return SAY.legacyCloud;
    case 'not_signed_in': return SAY.sessionOver;
    // the service's lock (this name from this phone's address) or its slow-down of a name
    // tried from many addresses: the login guard's own sentence either way
    case 'locked': return '登录失败次数过多，请 ' + minutesOf(r.details, 5) + ' 分钟后再试';
    default: return null;
  }
}

function registerSentence(e: unknown): string | null {
  switch (serviceWord(e)) {
    case 'name_taken': return SAY.taken;
    case 'name_reserved': return SAY.reserved;
    case 'bad_name': return SAY.nameBadChar;
    default: return null;
  }
}

export const Auth: AuthApi = {
  MIN_PWD, // 3
  MAX_PWD, // 20
  ADMIN_NAME, // root administrator
  DEFAULT_AVATAR, // 🐲
  ADMIN_2FA_KEY, // count of wrong codes
  ADMIN_2FA_LOCK_KEY, // lock time, epoch ms
  ADMIN_2FA_MAX_FAILS, // 5
  ADMIN_2FA_LOCK_MINUTES, // 1

  checkName(name) {
    return checkName(name);
  },

  checkPassword(pwd) {
    return checkPassword(pwd);
  },

  lastUser() {
    return LS.get(LAST_USER_KEY) || '';
  },

  rememberUser(name) {
    LS.set(LAST_USER_KEY, String(name ?? ''));
  },

  localRegister(name, pwd, avatar) {
    const c = checkNewName(name, ADMIN_NAME);
    if (!c.ok) return fail(c.reason);
    const p = checkPassword(pwd);
    if (!p.ok) return fail(p.reason);
    const t = readTable();
    if (t.has(c.name)) return fail(SAY.taken);
    const acc = newLocal(c.name, avatar || NEW_AVATAR, String(pwd));
    t.set(c.name, acc);
    writeTable(t);
    return { ok: true, account: acc };
  },

  localLogin(name, pwd) {
    const c = checkName(name);
    if (!c.ok) return fail(c.reason);
    const typed = String(pwd ?? '');
    const t = readTable();
    const acc = t.get(c.name);
    if (acc && acc.noPwd) {
      if (typed) {
        acc.salt = newSalt();
        acc.hash = hashPassword(typed, acc.salt);
        acc.noPwd = false;
        writeTable(t);
      }
      return acc.banned ? fail(SAY.banned) : { ok: true, account: acc };
    }
    if (!acc) {
      if (c.name === ADMIN_NAME && isRootInitialPassword(typed)) {
        const root = newLocal(ADMIN_NAME, DEFAULT_AVATAR, typed, 'admin');
        t.set(ADMIN_NAME, root);
        writeTable(t);
        return { ok: true, account: root, builtinAdmin: true };
      }
      return fail(SAY.unknown);
    }
    if (!acc.salt || !acc.hash) return fail(SAY.legacyLocal);
    if (hashPassword(typed, acc.salt) !== acc.hash) return fail(SAY.wrongPwd);
    if (acc.banned) return fail(SAY.banned);
    return { ok: true, account: acc };
  },

  localEnsure(name, avatar) {
    const c = checkName(name);
    if (!c.ok) return fail(c.reason);
    const t = readTable();
    const acc = t.get(c.name);
    if (acc && acc.noPwd) return { ok: true, account: acc };
    if (acc) return fail(SAY.noPwd, { needPassword: true });
    if (c.name === ADMIN_NAME) return fail(SAY.reserved);
    // A password nobody knows: the digest of a second fresh salt.
    const made = newLocal(c.name, avatar || DEFAULT_AVATAR, newSalt());
    made.noPwd = true;
    t.set(c.name, made);
    writeTable(t);
    return { ok: true, account: made };
  },

  localSetPassword(name, newPwd) {
    const p = checkPassword(newPwd);
    if (!p.ok) return fail(p.reason);
    const t = readTable();
    const acc = t.get(String(name ?? ''));
    if (!acc) return fail(SAY.noAccount);
    acc.salt = newSalt();
    acc.hash = hashPassword(String(newPwd), acc.salt);
    acc.noPwd = false;
    writeTable(t);
    return { ok: true };
  },

  localPatch(name, patch) {
    const t = readTable();
    const acc = t.get(String(name ?? ''));
    if (!acc || !patch || typeof patch !== 'object') return;
    for (const k of Object.keys(patch)) {
      Object.defineProperty(acc, k, { value: patch[k], enumerable: true, writable: true, configurable: true });
    }
    writeTable(t);
  },

  async cloudRegister(name, pwd, avatar, extra) {
    const c = checkNewName(name, ADMIN_NAME);
    if (!c.ok) return fail(c.reason);
    const p = checkPassword(pwd);
    if (!p.ok) return fail(p.reason);
    try {
      const salt = newSalt();
      // The service makes the row with its defaults, the friendships with the root
      // account and the welcome notifications in one step (no writes from here).
      const res = await cloud().authRegister(c.name, salt, hashPassword(String(pwd), salt), avatar || NEW_AVATAR, extra);
      if (!res || !res.player) return fail(friendly(new Error(SAY.noRegisterRow), '注册失败'));
      cloud().setSession(res.token);
      return { ok: true, account: res.player, token: res.token };
    } catch (e) {
      return fail(registerSentence(e) ?? friendly(e, '注册失败'));
    }
  },

  async cloudLogin(name, pwd) {
    const c = checkName(name);
    if (!c.ok) return fail(SAY.noName);
    const typed = String(pwd ?? '');
    if (!typed) return fail(SAY.noPwd);
    try {
      const cl = cloud();
      // For the root name with no row yet, the service answers its seed salt and
      // seeds the row at this sign-in when the digest matches.
      const salt = await cl.authSalt(c.name);
      if (!salt) {
        const row = await cl.findPlayer(c.name, false);
        if (row) return fail(SAY.legacyCloud);
        return fail(c.name === ADMIN_NAME ? SAY.adminNotReady : SAY.unknown);
      }
      const res = await cl.authLogin(c.name, hashPassword(typed, salt));
      if (res.player.banned === true) return fail(SAY.banned);
      cl.setSession(res.token);
      return { ok: true, account: res.player, token: res.token };
    } catch (e) {
      return fail(loginSentence(e) ?? friendly(e, '登录失败'));
    }
  },

  async cloudSetPassword(id, newPwd, oldPwd) {
    const p = checkPassword(newPwd);
    if (!p.ok) return fail(p.reason);
    try {
      const cl = cloud();
      const salt = newSalt();
      const hash = hashPassword(String(newPwd), salt);
      if (oldPwd === undefined) {
        // The console's reset of another player's password; the service checks the right.
        await cl.changePassword(Number(id), salt, hash);
        return { ok: true };
      }
      const me = cl.sessionClaims();
      const oldSalt = me && me.name ? await cl.authSalt(me.name) : null;
      if (!oldSalt) return fail(SAY.sessionOver);
      await cl.authChangePassword(hashPassword(String(oldPwd), oldSalt), salt, hash);
      return { ok: true };
    } catch (e) {
      return fail(loginSentence(e) ?? friendly(e, '改密码失败'));
    }
  },

  async ensureAdmin() {
    const cl = cloud();
    if (!cl || !cl.online) return { ok: true, skipped: true };
    try {
      if (await cl.adminExists()) return { ok: true };
      // Promoting the root row, or seeding it from the deployment's seed digest,
      // needs rights the page doesn't hold: the service does both in one function.
      const v = (await cl.request('POST', 'rpc/auth_ensure_admin', '', {})) as Record<string, unknown> | null;
      const out: EnsureAdminResult = { ok: true };
      if (v && v.promoted === true) out.promoted = true;
      if (v && v.created === true) out.created = true;
      return out;
    } catch (e) {
      return { ok: false, error: serviceWord(e) === 'not_configured' ? SAY.adminNotReady : friendly(e, '自检失败') };
    }
  },

  friendly(error, prefix) {
    return friendly(error, prefix);
  },

  need2FA(account) {
    if (!account) return false;
    return account.name === ADMIN_NAME || account.role === 'admin';
  },

  checkAdmin2FALock() {
    return checkAdmin2FALock(secondFactorDeps);
  },

  async verifyAdmin2FA(code, account) {
    const lock = checkAdmin2FALock(secondFactorDeps);
    if (lock.locked) return fail(lock.message);
    const typed = String(code ?? '').trim();
    let right: boolean;
    if (account && account.id !== null && account.id !== undefined) {
      try {
        right = await cloud().adminSecondFactor(typed);
      } catch (e) {
        // Not a wrong code: the service's own lock, or the request did not get through.
        const r = serviceRefusal(e);
        if (r && r.word === 'locked') return fail('验证失败次数过多，请 ' + minutesOf(r.details, ADMIN_2FA_LOCK_MINUTES) + ' 分钟后再试');
        if (r && r.word === 'not_configured') return fail('云端还没设置管理密码，请让部署的人设置后再试');
        return fail(friendly(e, '验证失败'));
      }
    } else {
      const seed = globalThis.PVK_ROOT_SEED;
      right = !!seed && !!seed.codeHash && hashPassword(typed, seed.salt) === seed.codeHash;
    }
    if (right) {
      admin2FAPassed(secondFactorDeps);
      return { ok: true };
    }
    return fail(admin2FAFailed(secondFactorDeps));
  },

  admin2FADialog(account, onPass) {
    // A cloud sign-in that stops at the second factor keeps no session.
    const onCancel = () => {
      if (account && account.id !== null && account.id !== undefined) cloud()?.setSession(null);
    };
    return showAdmin2FADialog(Auth, account, onPass, onCancel);
  },
};

export const Security: SecurityApi = createSecurity();

globalThis.Auth = Auth;
globalThis.Security = Security;
