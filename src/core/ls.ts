// The phone's key/value storage. Keys are used as given (no prefix), so a
// value written here is what a direct read of the page storage returns.
// No operation throws: a web view may refuse storage altogether (private mode,
// a full quota, a disabled setting), and callers never guard their writes.

/** What an LS keeps between calls. */
export interface LSState {
  /** The page storage it writes through (it may throw or be missing). */
  _storage(): KeyValueStorage | undefined;
  /** Keys whose last write or removal did not reach the storage: null = removed. */
  _pending: Map<string, string | null>;
}

export interface LSApi extends LSState {
  /** The stored text, or null when the key holds nothing or storage can't be read. */
  get(key: string): string | null;
  /** Stores the text at once; a refused write is kept in memory for this run. */
  set(key: string, text: string): void;
  /** Deletes the key; a later get answers null. */
  remove(key: string): void;
}

/** The part of the page storage that LS uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function pageStorage(): KeyValueStorage | undefined {
  // Reading the property itself throws in some web views when storage is disabled.
  return (globalThis as { localStorage?: KeyValueStorage }).localStorage;
}

function storageOf(ls: LSApi): KeyValueStorage | undefined {
  try {
    return ls._storage();
  } catch {
    return undefined;
  }
}

/** The members of every LS; what it holds back is on the object (see createLS). */
const lsMembers: Omit<LSApi, keyof LSState> & ThisType<LSApi> = {
  get(key) {
    const k = String(key);
    if (this._pending.has(k)) return this._pending.get(k) as string | null;
    try {
      const v = storageOf(this)?.getItem(k);
      return v === undefined || v === null ? null : String(v);
    } catch {
      return null;
    }
  },
  set(key, text) {
    const k = String(key);
    const v = String(text);
    try {
      const s = storageOf(this);
      if (!s) throw new Error('no storage');
      s.setItem(k, v);
      this._pending.delete(k);
    } catch {
      this._pending.set(k, v);
    }
  },
  remove(key) {
    const k = String(key);
    try {
      const s = storageOf(this);
      if (!s) throw new Error('no storage');
      s.removeItem(k);
      this._pending.delete(k);
    } catch {
      this._pending.set(k, null);
    }
  },
};

/**
 * Builds an LS over the given storage. Writes the storage refuses are remembered
 * in memory, so that a get later in the same run still sees them.
 */
export function createLS(getStorage: () => KeyValueStorage | undefined = pageStorage): LSApi {
  const state: LSState = { _storage: getStorage, _pending: new Map() };
  return { ...state, ...lsMembers };
}

export const LS: LSApi = createLS();

globalThis.LS = LS;
