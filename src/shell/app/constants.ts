// Storage keys and fixed values of the shell.

export const LS_PROFILE = 'pvk_profile';
export const LS_LOCAL = 'pvk_local'; // also the stem of the per-account keys
export const LS_SETTINGS = 'pvk_settings';
export const LS_MODE = 'pvk_mode';
export { LS_PENDING } from '../outbox/entries';
export const SQL_MIN_LEN = 4; // fewest characters of a feedback text
export const SQL_MAX_LEN = 500; // most characters of a feedback text

// The e-book store keeps its imported books under "pvk_local_books", which is
// also what "pvk_local_" + "books" gives. The account named "books" therefore
// keeps its save under a key no account name can produce: names are at most
// 10 characters, and this suffix is longer.
export const BOOKS_ACCOUNT_KEY = LS_LOCAL + '_books#account-save';

/** Per-account save key for a name (the bare key without one). */
export function localKeyFor(name: string | undefined | null): string {
  if (!name) return LS_LOCAL;
  if (name === 'books') return BOOKS_ACCOUNT_KEY;
  return LS_LOCAL + '_' + name;
}

export const DEFAULT_VERSION = '3.56';
export const DEFAULT_VERSION_CODE = 69;

interface VersionBridge {
  getVersionName?: () => unknown;
  getVersionCode?: () => unknown;
}

/** Installed version from the native bridge, else the built-in one. A throwing bridge counts as absent. */
export function readVersion(bridge: VersionBridge | undefined | null): { name: string; code: number } {
  let name = DEFAULT_VERSION;
  let code = DEFAULT_VERSION_CODE;
  if (bridge && typeof bridge.getVersionName === 'function') {
    try {
      const v = bridge.getVersionName();
      if (v !== undefined && v !== null && String(v) !== '') name = String(v);
    } catch {
      /* keep the default */
    }
  }
  if (bridge && typeof bridge.getVersionCode === 'function') {
    try {
      const n = parseInt(String(bridge.getVersionCode()), 10);
      if (isFinite(n)) code = n;
    } catch {
      /* keep the default */
    }
  }
  return { name, code };
}
