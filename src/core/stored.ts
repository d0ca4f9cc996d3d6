// Stored values that cannot be read. A save, a profile, a queue or the settings whose text no
// longer parses (or has the wrong shape) is never silently replaced by a blank one: the text is
// kept aside under a backup key, the value itself is cleared so that its owner starts afresh,
// and the user is told once, in a toast, which part of his data was reset.

export interface StoredStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove?(key: string): void; // without it the value is emptied, which reads as absent
}

/** Backups keep the owner's key after this prefix: "pvk_local_小满" → "pvk_broken_local_小满". */
export const BROKEN_PREFIX = 'pvk_broken_';

export function backupKey(key: string): string {
  return BROKEN_PREFIX + key.replace(/^pvk_/, '');
}

/** The toast for one part of the data. */
export function resetNotice(what: string): string {
  return '本机保存的' + what + '读不出来，已重新开始；原来的内容另存了一份备份';
}

function pageStore(): StoredStore | null {
  // LS publishes itself first; a value read while it loads uses the page's storage directly
  const g = globalThis;
  if (g.LS) return g.LS;
  try {
    const ls = g.localStorage;
    if (!ls) return null;
    return { get: (k) => ls.getItem(k), set: (k, v) => ls.setItem(k, v), remove: (k) => ls.removeItem(k) };
  } catch {
    return null;
  }
}

// Parts already announced in this run: one toast per part, however often it is read.
const told = new Set<string>();

function tell(what: string): void {
  if (told.has(what)) return;
  told.add(what);
  // Deferred: values are read while the scripts load, before the shell can show a toast.
  setTimeout(() => {
    try {
      App.toast(resetNotice(what));
    } catch {
      // the backup is made; only the notice is lost
    }
  }, 0);
}

/** Moves unreadable text aside under the backup key (a later one gets a time suffix). */
function keepAside(store: StoredStore, key: string, text: string): void {
  try {
    let to = backupKey(key);
    const there = store.get(to);
    if (there !== null && there !== text) to = to + '_' + Date.now();
    store.set(to, text);
    if (typeof store.remove === 'function') store.remove(key);
    else store.set(key, '');
  } catch {
    // a storage that refuses the backup keeps the original where it is
  }
}

/**
 * The stored text of `key` parsed, when it is JSON that `accept` takes; `undefined` when the key
 * holds nothing (the owner's default) or holds text that cannot be read, which is then kept
 * aside and announced under `what` (the part's name for the user, e.g. "存档").
 */
export function parseStored(key: string, text: string | null, accept: (v: unknown) => boolean, what: string, store?: StoredStore | null): unknown {
  if (text === null || text === undefined || text === '') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = undefined;
  }
  if (v !== undefined && accept(v)) return v;
  const s = store ?? pageStore();
  if (s) keepAside(s, key, text);
  tell(what);
  return undefined;
}

/** `parseStored` of what the page storage (or the given store) holds under `key`. */
export function readStored(key: string, accept: (v: unknown) => boolean, what: string, store?: StoredStore | null): unknown {
  const s = store ?? pageStore();
  let text: string | null = null;
  try {
    text = s ? s.get(key) : null;
  } catch {
    text = null;
  }
  return parseStored(key, text, accept, what, s);
}

/** The text when it is readable JSON; unreadable text is kept aside and null is answered. */
export function keepReadable(key: string, text: string | null, what: string, store?: StoredStore | null): string | null {
  return parseStored(key, text, () => true, what, store) === undefined ? null : text;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isList = (v: unknown): v is unknown[] => Array.isArray(v);
