// The administrators' second factor on this phone: after a right password the
// root account and every administrator type the management code. Five wrong
// codes lock it for a minute. The count and lock live in the page storage and
// are read at every call (nothing kept in memory). The code itself is never in
// the page: cloud sign-ins ask the service (which keeps its own attempt limit),
// the offline root compares a salted digest given as a build setting.
import type { KeyValueStorage } from '../ls';
import type { LockState } from './security';
import { minutesLeft } from './security';

export const ADMIN_2FA_KEY = 'pvk_admin_2fa_fails';
export const ADMIN_2FA_LOCK_KEY = 'pvk_admin_2fa_lock';
export const ADMIN_2FA_MAX_FAILS = 5;
export const ADMIN_2FA_LOCK_MINUTES = 1;

export interface SecondFactorDeps {
  storage(): KeyValueStorage | undefined;
  now(): number; // ms since epoch
}

export function pageStorage(): KeyValueStorage | undefined {
  return (globalThis as { localStorage?: KeyValueStorage }).localStorage;
}

function removeBoth(s: KeyValueStorage | undefined): void {
  try {
    s?.removeItem(ADMIN_2FA_KEY);
  } catch {
    // ignored: the next right code or expired lock tries again
  }
  try {
    s?.removeItem(ADMIN_2FA_LOCK_KEY);
  } catch {
    // as above
  }
}

export function checkAdmin2FALock(deps: SecondFactorDeps): LockState {
  let until = 0;
  let s: KeyValueStorage | undefined;
  try {
    s = deps.storage();
    until = Number(s?.getItem(ADMIN_2FA_LOCK_KEY) || 0) || 0;
  } catch {
    return { locked: false };
  }
  if (!until) return { locked: false };
  const t = deps.now();
  if (until > t) return { locked: true, message: '验证失败次数过多，请 ' + minutesLeft(until, t) + ' 分钟后再试' };
  removeBoth(s);
  return { locked: false };
}

/** A right code clears count and lock. */
export function admin2FAPassed(deps: SecondFactorDeps): void {
  let s: KeyValueStorage | undefined;
  try {
    s = deps.storage();
  } catch {
    return;
  }
  removeBoth(s);
}

/** Counts one wrong code; answers the sentence to show (the lock's at the fifth). */
export function admin2FAFailed(deps: SecondFactorDeps): string {
  let fails = 1;
  let s: KeyValueStorage | undefined;
  try {
    s = deps.storage();
    fails = (Number(s?.getItem(ADMIN_2FA_KEY) || 0) || 0) + 1;
  } catch {
    fails = 1;
  }
  try {
    s?.setItem(ADMIN_2FA_KEY, String(fails));
    if (fails >= ADMIN_2FA_MAX_FAILS) s?.setItem(ADMIN_2FA_LOCK_KEY, String(deps.now() + ADMIN_2FA_LOCK_MINUTES * 60000));
  } catch {
    // goes on with what it could store
  }
  if (fails >= ADMIN_2FA_MAX_FAILS) return '验证失败次数过多，已锁定 ' + ADMIN_2FA_LOCK_MINUTES + ' 分钟';
  return '管理密码不对，还剩 ' + (ADMIN_2FA_MAX_FAILS - fails) + ' 次机会';
}
