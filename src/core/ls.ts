// The phone's key/value storage. Keys are used as given (no prefix), so a
// value written here is what a direct read of the page storage returns.
// No operation throws: a web view may refuse storage altogether (private mode,
// a full quota, a disabled setting), and callers never guard their writes.

export interface LSApi {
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

/**
 * Builds an LS over the given storage. Writes the storage refuses are remembered
 * in memory, so that a get later in the same run still sees them.
 */
export function createLS(getStorage: () => KeyValueStorage | undefined = pageStorage): LSApi {
  // Keys whose last write or removal did not reach the storage: null = removed.
  const pending = new Map<string, string | null>();
  const storage = (): KeyValueStorage | undefined => {
    try {
      return getStorage();
    } catch {
      return undefined;
    }
  };
  return {
    get(key) {
      const k = String(key);
      if (pending.has(k)) return pending.get(k) as string | null;
      try {
        const v = storage()?.getItem(k);
        return v === undefined || v === null ? null : String(v);
      } catch {
        return null;
      }
    },
    set(key, text) {
      const k = String(key);
      const v = String(text);
      try {
        const s = storage();
        if (!s) throw new Error('no storage');
        s.setItem(k, v);
        pending.delete(k);
      } catch {
        pending.set(k, v);
      }
    },
    remove(key) {
      const k = String(key);
      try {
        const s = storage();
        if (!s) throw new Error('no storage');
        s.removeItem(k);
        pending.delete(k);
      } catch {
        pending.set(k, null);
      }
    },
  };
}

export const LS: LSApi = createLS();

globalThis.LS = LS;
